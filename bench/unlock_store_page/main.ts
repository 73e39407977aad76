// The unlock store alone, as the app starts it (worker first, then the two seeding inserts), for the
// timings of bench/unlock_store.bench.ts. Built with the app's own Vite configuration.
import { AppDatabase, VideoAd as Row, type VideoAd } from '../../src/local_data/ads_database';
import { startDatabaseWorker, workerDriver } from '../../src/local_data/open_database';
import { seedUnlockSlots, TOP_PICKS_SLOT } from '../../src/local_data/unlock_slots';

const workerStart = performance.now();
const db = new AppDatabase(workerDriver(startDatabaseWorker()));
seedUnlockSlots(db);

/** Waiters for a delivery whose slot 1 carries a given time (in seconds). */
const waiting = new Map<number, (at: number) => void>();
const epochNow = () => performance.timeOrigin + performance.now();

const firstDelivery = new Promise<{ fromWorkerStart: number; fromNavigation: number }>((resolve, reject) => {
  db.watchAllWorks().listen((rows: VideoAd[]) => {
    const at = performance.now();
    resolve({ fromWorkerStart: at - workerStart, fromNavigation: at });
    const seconds = rows[1]?.validDate ? rows[1].validDate.getTime() / 1000 : undefined;
    const waiter = seconds === undefined ? undefined : waiting.get(seconds);
    if (seconds !== undefined && waiter) {
      waiting.delete(seconds);
      waiter(epochNow());
    }
  }, reject);
});

const bench = {
  firstDelivery,
  /** Resolves with the epoch time (ms) at which this tab's watch delivers slot 1 at `seconds`. */
  delivery(seconds: number): Promise<number> {
    return new Promise((resolve) => waiting.set(seconds, resolve));
  },
  /**
   * `count` writes in turn from this tab, `spacing` ms apart: each time from updateWork to the
   * delivery of its row in this tab's other watch, ms.
   */
  async sameTab(firstSeconds: number, count: number, spacing: number): Promise<number[]> {
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const delivered = bench.delivery(firstSeconds + i);
      const start = bench.write(firstSeconds + i);
      times.push((await delivered) - start);
      await new Promise((resolve) => setTimeout(resolve, spacing));
    }
    return times;
  },
  /** Moves slot 1 to `seconds`; gives the epoch time (ms) just before the call. */
  write(seconds: number): number {
    const at = epochNow();
    void db.updateWork(new Row(TOP_PICKS_SLOT.id, TOP_PICKS_SLOT.title, new Date(seconds * 1000)));
    return at;
  },
};
(globalThis as unknown as { bench: typeof bench }).bench = bench;
