export type Connectivity = 'connected' | 'disconnected';

/** How often reachability is checked again while someone listens. */
export const RECHECK_MS = 10_000;
const PROBE_TIMEOUT_MS = 5_000;

export interface ReachabilityOptions {
  /** The address probed; the Quorvant server's health check by default. */
  probeUrl?: string;
  fetch?: typeof fetch;
  /** Where `online`/`offline` events come from; `window` by default. */
  events?: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  isOnline?: () => boolean;
}

/**
 * Judges whether the app can reach its backend: the browser's own online state first, then a probe
 * of the server's health check. It reports only changes, starting with the first judgement, and
 * checks again every 10 s and on every `online`/`offline` event while it has listeners.
 */
export class ReachabilityMonitor {
  private readonly listeners = new Set<(status: Connectivity) => void>();
  private last: Connectivity | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  private checking: Promise<void> | undefined;
  private readonly probeUrl: string;
  private readonly fetchImpl: typeof fetch;
  private readonly events: ReachabilityOptions['events'];
  private readonly isOnline: () => boolean;

  constructor(options: ReachabilityOptions = {}) {
    this.probeUrl = options.probeUrl ?? '/health';
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    this.events = options.events ?? (typeof window === 'undefined' ? undefined : window);
    this.isOnline = options.isOnline ?? (() => typeof navigator === 'undefined' || navigator.onLine);
  }

  /** The last status reported, or undefined before the first report. */
  get status(): Connectivity | undefined {
    return this.last;
  }

  /** The stop of the checks once the last listener has gone, waiting for the end of the task. */
  private stopping: ReturnType<typeof setTimeout> | undefined;

  /**
   * Listens to status changes; the first listener starts the checks, the last one stops them. Views
   * drawn anew leave and listen again in one task (every choice in the selector): the checks then go
   * on as they were, with no new probe.
   */
  onChange(listener: (status: Connectivity) => void): () => void {
    this.listeners.add(listener);
    if (this.listeners.size === 1) {
      if (this.stopping === undefined) this.start();
      clearTimeout(this.stopping);
      this.stopping = undefined;
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size > 0 || this.stopping !== undefined) return;
      this.stopping = setTimeout(() => {
        this.stopping = undefined;
        if (this.listeners.size === 0) this.stop();
      }, 0);
    };
  }

  /** Checks now; resolves when the check has reported (or found no change). */
  check(): Promise<void> {
    this.checking ??= this.runCheck();
    return this.checking;
  }

  /** Probes and reports, unless the browser's online state changed while the probe was out. */
  private runCheck(): Promise<void> {
    const epoch = this.epoch;
    const checking: Promise<void> = this.probe().then((status) => {
      if (this.checking === checking) this.checking = undefined;
      if (epoch === this.epoch) this.report(status);
    });
    return checking;
  }

  /** Counts the browser's online and offline events: a probe sent before the last one is stale. */
  private epoch = 0;

  private readonly onBrowserEvent = () => {
    this.epoch++;
    if (!this.isOnline()) this.report('disconnected');
    // A probe already out was sent in the former state: a fresh one decides.
    this.checking = this.runCheck();
  };

  private start(): void {
    this.events?.addEventListener('online', this.onBrowserEvent);
    this.events?.addEventListener('offline', this.onBrowserEvent);
    this.timer = setInterval(() => void this.check(), RECHECK_MS);
    void this.check();
  }

  private stop(): void {
    this.events?.removeEventListener('online', this.onBrowserEvent);
    this.events?.removeEventListener('offline', this.onBrowserEvent);
    clearInterval(this.timer);
    this.timer = undefined;
  }

  private async probe(): Promise<Connectivity> {
    if (!this.isOnline()) return 'disconnected';
    const abort = new AbortController();
    const timeout = setTimeout(() => abort.abort(), PROBE_TIMEOUT_MS);
    try {
      const response = await this.fetchImpl(this.probeUrl, { cache: 'no-store', signal: abort.signal });
      // The answer is read to its end: a body left unread keeps the request open in the browser,
      // and the page would never be seen to finish loading.
      await response.arrayBuffer();
      return response.ok ? 'connected' : 'disconnected';
    } catch {
      return 'disconnected';
    } finally {
      clearTimeout(timeout);
    }
  }

  private report(status: Connectivity): void {
    if (status === this.last) return;
    this.last = status;
    for (const listener of [...this.listeners]) listener(status);
  }
}
