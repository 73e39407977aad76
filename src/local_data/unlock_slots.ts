import { type AppDatabase, RETRY_FIRST_MS, RETRY_MAX_MS, VideoAd } from './ads_database';
import { SqlError } from './sql_driver';

/** An unlock slot: the row of the store that keeps one section's unlock time. */
export interface UnlockSlot {
  readonly id: number;
  readonly title: string;
}

/** The two unlock slots: 0 guards the statistics, 1 the top picks. */
export const STATS_SLOT = { id: 0, title: 'first_ads' } as const satisfies UnlockSlot;
export const TOP_PICKS_SLOT = { id: 1, title: 'top pick ads' } as const satisfies UnlockSlot;

/**
 * Creates both slots, locked (valid until now), without waiting. On every start after the first the
 * rows exist: the insert fails on the duplicate id and the row keeps its unlock time, in silence. A
 * store that cannot be reached yet (its code or SQLite not arrived, the device offline) is asked
 * again until it answers; that failure is said once in the console.
 */
export function seedUnlockSlots(db: AppDatabase, now = new Date()): void {
  for (const slot of [STATS_SLOT, TOP_PICKS_SLOT]) {
    const row = new VideoAd(slot.id, slot.title, now);
    const say = (error: unknown) => {
      const reason = error instanceof Error ? error.message : String(error);
      console.error(`Unlock store: the slot "${slot.title}" could not be made (${reason})`);
    };
    let said = false;
    let delay = RETRY_FIRST_MS;
    const attempt = () => {
      db.insertWork(row).catch((error: unknown) => {
        // SQLite's answer: the slot exists (a later start), or a refusal that a new try would not change.
        if (error instanceof SqlError) {
          if (error.code !== 'SQLITE_CONSTRAINT_PRIMARYKEY') say(error);
          return;
        }
        if (!said) {
          said = true;
          say(error);
        }
        db.retryLater(attempt, delay);
        delay = Math.min(delay * 2, RETRY_MAX_MS);
      });
    };
    attempt();
  }
}

/** The slot's row among the rows the store delivers, by its id; undefined while the slot is not made. */
export function slotRow(rows: readonly VideoAd[], slot: UnlockSlot): VideoAd | undefined {
  return rows.find((row) => row.id === slot.id);
}

/** A slot is open while the current time is strictly before its `validDate`. */
export function isOpen(row: VideoAd | undefined, now = new Date()): boolean {
  return row?.validDate !== undefined && now.getTime() < row.validDate.getTime();
}

/**
 * Opens the slot until `now` plus the period: always from now, never added to the time that remains.
 * The write is not waited for; the store keeps it in this tab until it is saved, and this tab's
 * watches see it at once.
 */
export function grantSlot(db: AppDatabase, slot: UnlockSlot, periodSeconds: number, now = Date.now()): void {
  db.grantWork(new VideoAd(slot.id, slot.title, new Date(now + periodSeconds * 1000)));
}
