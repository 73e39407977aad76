import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  followUpdates,
  REGISTER_RETRY_MS,
  RELOAD,
  type ServiceWorkerControl,
  UPDATE_CHECK_MS,
  UPDATE_READY,
  type UpdateHost,
} from './app_updates';
import { showActionToast } from './toast';

/** A service worker registration and a page, both driven by the test. */
function setUp(options: { registered?: boolean } = {}) {
  const waitingListeners: (() => void)[] = [];
  const registration = { waiting: null as object | null };
  const control = {
    addEventListener: (_type: 'waiting', listener: () => void) => waitingListeners.push(listener),
    register: vi.fn(async () =>
      options.registered === false ? undefined : (registration as unknown as ServiceWorkerRegistration),
    ),
    update: vi.fn(async () => {}),
    messageSkipWaiting: vi.fn(),
  } satisfies ServiceWorkerControl;
  let controllerChange = () => {};
  let visible = () => {};
  const accepts: (() => void)[] = [];
  const host = {
    offer: vi.fn((accept: () => void) => accepts.push(accept)),
    reload: vi.fn(),
    onControllerChange: (listener: () => void) => {
      controllerChange = listener;
    },
    onVisible: (listener: () => void) => {
      visible = listener;
    },
  } satisfies UpdateHost;
  return {
    control,
    host,
    /** A new version has installed and waits. */
    newVersionWaits() {
      registration.waiting = {};
      for (const listener of waitingListeners) listener();
    },
    /** The waiting version takes control (asked by this tab or another one). */
    takesControl() {
      registration.waiting = null;
      controllerChange();
    },
    accept: () => accepts.at(-1)!(),
    comesIntoView: () => visible(),
  };
}

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('followUpdates', () => {
  it('offers a waiting version once and reloads only after the user took it and it took control', async () => {
    const page = setUp();
    await followUpdates(page.control, page.host);
    page.newVersionWaits();
    page.newVersionWaits();
    expect(page.host.offer).toHaveBeenCalledTimes(1);
    expect(page.host.reload).not.toHaveBeenCalled();

    page.accept();
    expect(page.control.messageSkipWaiting).toHaveBeenCalledTimes(1);
    // Not before the new version controls the page: the page would load the old one again.
    expect(page.host.reload).not.toHaveBeenCalled();
    page.takesControl();
    expect(page.host.reload).toHaveBeenCalledTimes(1);
  });

  it('never reloads by itself when a version takes control that this page did not ask for', async () => {
    const page = setUp();
    await followUpdates(page.control, page.host);
    // The first install claims the page; later another tab takes the new version.
    page.takesControl();
    page.newVersionWaits();
    page.takesControl();
    expect(page.host.reload).not.toHaveBeenCalled();
    // The offer still stands; taking it now reloads at once, as nothing waits any more.
    page.accept();
    expect(page.control.messageSkipWaiting).not.toHaveBeenCalled();
    expect(page.host.reload).toHaveBeenCalledTimes(1);
  });

  it('checks for a new version every hour and when the page comes back into view', async () => {
    vi.useFakeTimers();
    const page = setUp();
    await followUpdates(page.control, page.host);
    expect(page.control.update).not.toHaveBeenCalled();
    vi.advanceTimersByTime(UPDATE_CHECK_MS);
    expect(page.control.update).toHaveBeenCalledTimes(1);
    page.comesIntoView();
    expect(page.control.update).toHaveBeenCalledTimes(2);
  });

  it('registers again when the connection is back, or after a while, once a registration failed', async () => {
    vi.useFakeTimers();
    const page = setUp();
    const online = new Set<() => void>();
    const host = {
      ...page.host,
      onOnline: (listener: () => void) => {
        online.add(listener);
        return () => online.delete(listener);
      },
    };
    const offline = new TypeError('Failed to register a ServiceWorker: An unknown error occurred');
    page.control.register.mockRejectedValueOnce(offline).mockRejectedValueOnce(offline);
    const following = followUpdates(page.control, host);
    await vi.advanceTimersByTimeAsync(0);
    expect(page.control.register).toHaveBeenCalledTimes(1);
    for (const listener of [...online]) listener();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.control.register).toHaveBeenCalledTimes(2);
    // No event this time (the server was out of reach, not the device): the timer tries again.
    await vi.advanceTimersByTimeAsync(REGISTER_RETRY_MS);
    await following;
    expect(page.control.register).toHaveBeenCalledTimes(3);
    // Registered: a connection back now checks for a version (an install that failed offline, again).
    for (const listener of [...online]) listener();
    expect(page.control.update).toHaveBeenCalledTimes(1);
  });

  it('does not check for updates when the service worker could not be registered', async () => {
    vi.useFakeTimers();
    const page = setUp({ registered: false });
    await followUpdates(page.control, page.host);
    vi.advanceTimersByTime(UPDATE_CHECK_MS * 2);
    expect(page.control.update).not.toHaveBeenCalled();
  });
});

describe('showActionToast', () => {
  it('shows the message with its action until the action or the close button is pressed', () => {
    const onAction = vi.fn();
    showActionToast(UPDATE_READY, { label: RELOAD, onAction });
    const toast = document.querySelector('[role="status"]')!;
    expect(toast.textContent).toContain(UPDATE_READY);
    const reload = toast.querySelector('button');
    expect(reload!.textContent).toBe(RELOAD);
    reload!.click();
    expect(onAction).toHaveBeenCalledTimes(1);
    expect(document.querySelector('[role="status"]')).toBeNull();

    showActionToast(UPDATE_READY, { label: RELOAD, onAction });
    document.querySelector<HTMLButtonElement>('button[aria-label="Dismiss"]')!.click();
    expect(document.querySelector('[role="status"]')).toBeNull();
    expect(onAction).toHaveBeenCalledTimes(1);
  });
});
