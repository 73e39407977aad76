import { SLICE_MS } from './live_queries';

/**
 * The turns of the queries that streams start: each is evaluated in its turn, clients (by address)
 * taking turns one query at a time, for at most `SLICE_MS` before other work runs. So a client that
 * starts many costly queries waits for its own, and neither the health check nor another client's
 * page waits behind them.
 */
export class EvaluationTurns {
  private readonly waiting = new Map<string, (() => void)[]>();
  private scheduled = false;

  /** Runs `work` in the turn of `client`, and gives what it returns or throws. */
  run<T>(client: string, work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const queue = this.waiting.get(client) ?? [];
      queue.push(() => {
        try {
          resolve(work());
        } catch (error) {
          reject(error);
        }
      });
      this.waiting.set(client, queue);
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.drain();
    });
  }

  private drain(): void {
    const started = performance.now();
    while (this.waiting.size > 0 && performance.now() - started < SLICE_MS) {
      // One query of each waiting client in turn (a Map keeps the order clients came in).
      for (const [client, queue] of [...this.waiting]) {
        const next = queue.shift();
        if (queue.length === 0) this.waiting.delete(client);
        next?.();
        if (performance.now() - started >= SLICE_MS) break;
      }
    }
    if (this.waiting.size > 0) this.schedule();
  }
}
