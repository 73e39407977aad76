import { headText } from './signer';
import { requestTimestamp, TSA_TIMEOUT_MS } from './timestamp';
import type { TipLog } from './tip_log';

/** How many heads one round asks the authority to stamp, one after the other. */
const HEADS_A_ROUND = 20;
/** How often the server looks for heads without a time-stamp. */
export const STAMP_EVERY_MS = 2_000;
/** The longest wait between tries while the authority fails. */
const MOST_BACKOFF_MS = 10 * 60_000;

export interface StampRound {
  readonly stamped: number;
  /** Why the round stopped before stamping every head it took, when it did. */
  readonly failure?: string;
}

/**
 * Asks the authority at `url` to stamp the heads that have no time-stamp yet, newest first, and keeps
 * each token. A head stands without its token: a failure only stops the round, to be tried again.
 */
export async function stampHeads(
  log: TipLog,
  url: string,
  options: { most?: number; timeoutMs?: number } = {},
): Promise<StampRound> {
  let stamped = 0;
  for (const head of log.untimestamped(options.most ?? HEADS_A_ROUND)) {
    try {
      const stamp = await requestTimestamp(url, Buffer.from(headText(head)), options.timeoutMs ?? TSA_TIMEOUT_MS);
      log.keepTimestamp({ size: head.size, token: stamp.token, time: stamp.time, authority: stamp.authority });
      stamped++;
    } catch (error) {
      return {
        stamped,
        failure: `the head of ${head.size} ${head.size === 1 ? 'entry' : 'entries'}: ${(error as Error).message}`,
      };
    }
  }
  return { stamped };
}

export interface Timestamping {
  stop(): void;
  /** Resolves once the round under way (if any) is over: for tests and shutdown. */
  idle(): Promise<void>;
}

/**
 * The server's own stamping: every few seconds, the heads without a token (made by the docs CLI
 * while the authority was slow or down, or by the seed) are stamped; a failing authority is tried
 * again later and later, up to every ten minutes.
 */
export function startTimestamping(
  log: TipLog,
  url: string,
  report: (round: StampRound) => void,
  options: { everyMs?: number; timeoutMs?: number } = {},
): Timestamping {
  const every = options.everyMs ?? STAMP_EVERY_MS;
  let failures = 0;
  let next = 0;
  let running: Promise<void> | undefined;
  const tick = () => {
    if (running || Date.now() < next) return;
    running = stampHeads(log, url, { timeoutMs: options.timeoutMs })
      .then(
        (round) => {
          if (round.failure) {
            failures++;
            next = Date.now() + Math.min(every * 2 ** failures, MOST_BACKOFF_MS);
          } else failures = 0;
          if (round.stamped > 0 || round.failure) report(round);
        },
        (error: unknown) => report({ stamped: 0, failure: String(error) }),
      )
      .finally(() => {
        running = undefined;
      });
  };
  const timer = setInterval(tick, every);
  timer.unref();
  tick();
  return {
    stop: () => clearInterval(timer),
    idle: async () => {
      await running;
    },
  };
}
