/**
 * Requests sent ahead of the view that needs them, by address: the first request for an address
 * takes the one sent ahead in place of sending another, a later one sends its own. Nothing waits
 * for a request sent ahead: unclaimed after its time, it is dropped (and `onDropped` told of its
 * value, to release what it holds).
 */
export class SentAhead<T> {
  readonly #waiting = new Map<string, Promise<T>>();

  constructor(
    private readonly forMs: number,
    private readonly onDropped: (value: T) => void = () => {},
  ) {}

  /** Starts `start()` now for `key`, unless one sent ahead for it still waits; gives the one that waits. */
  send(key: string, start: () => Promise<T>, forMs = this.forMs): Promise<T> {
    const waiting = this.#waiting.get(key);
    if (waiting) return waiting;
    const pending = start();
    // Told to the request that takes it; an unclaimed failure is nobody's.
    pending.catch(() => {});
    this.#waiting.set(key, pending);
    setTimeout(() => {
      if (this.#waiting.get(key) !== pending) return;
      this.#waiting.delete(key);
      pending.then(this.onDropped, () => {});
    }, forMs);
    return pending;
  }

  /** The request sent ahead for `key`, left waiting for the request that takes it, or undefined. */
  peek(key: string): Promise<T> | undefined {
    return this.#waiting.get(key);
  }

  /** The request sent ahead for `key`, taken (a second take finds none), or undefined. */
  take(key: string): Promise<T> | undefined {
    const pending = this.#waiting.get(key);
    this.#waiting.delete(key);
    return pending;
  }
}
