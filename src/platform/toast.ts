/**
 * A toast: a short message that passes over the app, centred on the screen, red text (#F44336) on
 * black. Nothing comes back from it. Toasts shown close together stand one above the other.
 */
import './toast.css';

/** The short display time. */
export const TOAST_SHORT_MS = 2000;
/** The font size of a toast that asks for none. */
export const DEFAULT_TOAST_FONT_SIZE = 16;

export interface ToastOptions {
  readonly fontSize?: number;
  readonly durationMs?: number;
}

function host(doc: Document): HTMLElement {
  const existing = doc.querySelector<HTMLElement>('.q-toasts');
  if (existing) return existing;
  const element = doc.createElement('div');
  element.className = 'q-toasts';
  doc.body.append(element);
  return element;
}

export function showToast(message: string, options: ToastOptions = {}, doc: Document = document): void {
  const toast = doc.createElement('div');
  toast.className = 'q-toast';
  toast.setAttribute('role', 'status');
  toast.style.fontSize = `${options.fontSize ?? DEFAULT_TOAST_FONT_SIZE}px`;
  toast.textContent = message;
  host(doc).append(toast);
  setTimeout(() => toast.remove(), options.durationMs ?? TOAST_SHORT_MS);
}

export interface ToastAction {
  readonly label: string;
  readonly onAction: () => void;
}

/**
 * A toast that offers an action: it stays at the foot of the screen, above the banner, until its
 * action or its close button is pressed. Returns the function that takes it away.
 */
export function showActionToast(message: string, action: ToastAction, doc: Document = document): () => void {
  const toast = doc.createElement('div');
  toast.className = 'q-action-toast';
  toast.setAttribute('role', 'status');
  const text = doc.createElement('span');
  text.className = 'q-action-toast-text';
  text.textContent = message;
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'q-action-toast-action';
  button.textContent = action.label;
  const close = doc.createElement('button');
  close.type = 'button';
  close.className = 'q-action-toast-close';
  close.setAttribute('aria-label', 'Dismiss');
  close.textContent = '×';
  const dismiss = () => toast.remove();
  button.addEventListener('click', () => {
    dismiss();
    action.onAction();
  });
  close.addEventListener('click', dismiss);
  toast.append(text, button, close);
  doc.body.append(toast);
  return dismiss;
}
