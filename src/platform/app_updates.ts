import { retryableImport } from './module_import';
import { showActionToast } from './toast';

/** The offer of a new version, and its action. */
export const UPDATE_READY = 'A new version is ready';
export const RELOAD = 'Reload';

/** How often an open app asks whether a new version has been published. */
export const UPDATE_CHECK_MS = 60 * 60 * 1000;

/** What the updates need of Workbox's window side (workbox-window's `Workbox`). */
export interface ServiceWorkerControl {
  addEventListener(type: 'waiting', listener: () => void): void;
  register(): Promise<ServiceWorkerRegistration | undefined>;
  update(): Promise<void>;
  messageSkipWaiting(): void;
}

/** What the updates need of the page. */
export interface UpdateHost {
  /** Offers the new version; `accept` is called when the user takes it. */
  offer(accept: () => void): void;
  reload(): void;
  /** Calls `listener` when another service worker takes control of the page. */
  onControllerChange(listener: () => void): void;
  /** Calls `listener` when the page comes back into view. */
  onVisible(listener: () => void): void;
  /** Calls `listener` when the device's connection is back, until stopped; without it, only the timer tries again. */
  onOnline?: OnOnline;
}

/** How long a registration that failed waits, at most, before it is made again. */
export const REGISTER_RETRY_MS = 30_000;

/**
 * Follows the app's service worker: a new version installs in the background and waits; the user is
 * offered it and the page reloads only when the user takes it, never by itself (a video or a choice
 * in the middle is not lost). Checks for a new version every hour, when the page comes back into
 * view and when the connection is back (which also installs again a version whose install failed
 * for want of the network). A registration that fails (the device offline at that moment) is made
 * again when the connection is back, or after `REGISTER_RETRY_MS`.
 */
export async function followUpdates(control: ServiceWorkerControl, host: UpdateHost): Promise<void> {
  let accepted = false;
  let offered = false;
  let registration: ServiceWorkerRegistration | undefined;
  host.onControllerChange(() => {
    // The first install takes control of the page, and another tab may take the new version: the
    // page goes on with what it runs until the user asks for the new one here.
    if (accepted) host.reload();
  });
  control.addEventListener('waiting', () => {
    if (offered) return;
    offered = true;
    host.offer(() => {
      accepted = true;
      // Another tab may have taken the new version already: then a reload is all that is left.
      if (registration?.waiting) control.messageSkipWaiting();
      else host.reload();
    });
  });
  registration = await untilDone(() => control.register(), host.onOnline, 'service worker');
  if (!registration) return;
  const check = () => void control.update().catch(() => {});
  setInterval(check, UPDATE_CHECK_MS);
  host.onVisible(check);
  host.onOnline?.(check);
}

/** Calls `listener` each time the connection is back; returns the function that stops it. */
type OnOnline = (listener: () => void) => () => void;

/**
 * Runs `attempt` until it succeeds: after a failure, again when the connection is back or after
 * `REGISTER_RETRY_MS` (the server, not the device, may have been out of reach).
 */
export async function untilDone<T>(
  attempt: () => Promise<T>,
  onOnline: OnOnline | undefined,
  what: string,
): Promise<T> {
  for (;;) {
    try {
      return await attempt();
    } catch (error) {
      console.debug(`${what}: ${error instanceof Error ? error.message : String(error)}; tried again when online`);
      await new Promise<void>((resolve) => {
        const done = () => {
          stop?.();
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(done, REGISTER_RETRY_MS);
        const stop = onOnline?.(done);
      });
    }
  }
}

const windowOnline: OnOnline = (listener) => {
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
};

/** The page's side of the updates: the action toast, a reload, the browser's events. */
export function pageUpdateHost(): UpdateHost {
  return {
    offer: (accept) => showActionToast(UPDATE_READY, { label: RELOAD, onAction: accept }),
    reload: () => window.location.reload(),
    onControllerChange: (listener) => navigator.serviceWorker.addEventListener('controllerchange', listener),
    onVisible: (listener) =>
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') listener();
      }),
    onOnline: windowOnline,
  };
}

/** The longest the first screen is waited for before the service worker is registered. */
export const FIRST_SCREEN_WAIT_MS = 10_000;

/**
 * Resolves once the first screen has painted its figures (the browser's element timing of a marked
 * row), or after `FIRST_SCREEN_WAIT_MS` in a browser without element timing or a screen without
 * figures: the service worker's downloads do not compete with what the user is waiting for.
 */
export function firstScreenShown(waitMs: number = FIRST_SCREEN_WAIT_MS): Promise<void> {
  return new Promise((resolve) => {
    let observer: PerformanceObserver | undefined;
    const done = () => {
      observer?.disconnect();
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(done, waitMs);
    try {
      observer = new PerformanceObserver(done);
      observer.observe({ type: 'element', buffered: true });
    } catch {
      // No element timing here: the time-out decides.
    }
  });
}

/**
 * Registers the app's service worker (built as `/sw.js`) once the first screen is shown, and
 * follows its updates.
 */
export async function startAppUpdates(): Promise<void> {
  if (!('serviceWorker' in navigator)) return;
  await firstScreenShown();
  const { Workbox } = await untilDone(
    retryableImport(() => import('workbox-window')),
    windowOnline,
    'service worker',
  );
  await followUpdates(new Workbox('/sw.js', { scope: '/' }), pageUpdateHost());
}
