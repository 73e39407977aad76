/**
 * Full-screen ads are drawn as modal dialogs over the app, one at a time, as the SDKs draw their
 * own activity over an app.
 */
import type { LoadedAd } from './ad_server';

/** Full-screen ads take turns: the next one opens when the one on screen has closed. */
export class Overlays {
  private turn: Promise<void> = Promise.resolve();
  /** Full-screen ads on screen or waiting for their turn. */
  private waiting = 0;

  constructor(readonly doc: Document) {}

  present(show: (done: () => void) => void): void {
    this.waiting++;
    this.turn = this.turn.then(
      () =>
        new Promise<void>((done) =>
          show(() => {
            this.waiting--;
            done();
          }),
        ),
    );
  }

  /**
   * Presents `show` only when no full-screen ad is on screen or waiting: an interstitial whose time
   * comes while another ad is open is dropped, not laid over it. Returns whether it was presented.
   */
  presentIfFree(show: (done: () => void) => void): boolean {
    if (this.waiting > 0) return false;
    this.present(show);
    return true;
  }
}

export interface AdDialog {
  readonly dialog: HTMLDialogElement;
  readonly stage: HTMLElement;
  close(): void;
}

/** A modal dialog labelled "Advertisement" with the creative and a button "Close". */
export function openAdDialog(
  doc: Document,
  options: { network: string; ad: LoadedAd; onClick: () => void; onClose: () => void },
): AdDialog {
  const before = doc.activeElement as HTMLElement | null;
  const dialog = doc.createElement('dialog');
  dialog.className = 'q-ad';
  dialog.setAttribute('aria-label', 'Advertisement');
  dialog.setAttribute('aria-modal', 'true');

  const bar = doc.createElement('div');
  bar.className = 'q-ad-bar';
  const badge = doc.createElement('span');
  badge.className = 'q-ad-badge';
  badge.textContent = 'Ad';
  const source = doc.createElement('span');
  source.className = 'q-ad-source';
  source.textContent = options.network;
  const closeButton = doc.createElement('button');
  closeButton.type = 'button';
  closeButton.className = 'q-ad-close';
  closeButton.textContent = 'Close';
  bar.append(badge, source, closeButton);

  const stage = doc.createElement('div');
  stage.className = 'q-ad-stage';
  const image = doc.createElement('img');
  image.className = 'q-ad-creative';
  image.src = options.ad.image;
  image.width = options.ad.width;
  image.height = options.ad.height;
  image.alt = 'Quorvant, sponsored';
  image.addEventListener('click', options.onClick);
  stage.append(image);
  dialog.append(bar, stage);
  doc.body.append(dialog);

  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    if (dialog.open && typeof dialog.close === 'function') dialog.close();
    dialog.remove();
    URL.revokeObjectURL(options.ad.image);
    if (before?.isConnected) before.focus();
    options.onClose();
  };
  closeButton.addEventListener('click', close);
  // Escape closes the ad as its button does.
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    close();
  });
  if (typeof dialog.showModal === 'function') dialog.showModal();
  else dialog.setAttribute('open', '');
  closeButton.focus();
  return { dialog, stage, close };
}
