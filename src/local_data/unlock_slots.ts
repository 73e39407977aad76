import { type AppDatabase, SqlError, VideoAd } from './ads_database';

/** The two unlock slots: 0 guards the statistics, 1 the top picks. */
export const STATS_SLOT = { id: 0, title: 'first_ads' } as const;
export const TOP_PICKS_SLOT = { id: 1, title: 'top pick ads' } as const;

/**
 * Creates both slots, locked (valid until now), without waiting. On every start after the first the
 * rows exist: the insert fails on the duplicate id and the row keeps its unlock time, in silence. Any
 * other failure (the store cannot write at all) is said in the console.
 */
export function seedUnlockSlots(db: AppDatabase, now = new Date()): void {
  for (const slot of [STATS_SLOT, TOP_PICKS_SLOT]) {
    db.insertWork(new VideoAd(slot.id, slot.title, now)).catch((error: unknown) => {
      if (error instanceof SqlError && error.code === 'SQLITE_CONSTRAINT_PRIMARYKEY') return;
      const reason = error instanceof Error ? error.message : String(error);
      console.error(`Unlock store: the slot "${slot.title}" could not be made (${reason})`);
    });
  }
}

/** A slot is open while the current time is strictly before its `validDate`. */
export function isOpen(row: VideoAd | undefined, now = new Date()): boolean {
  return row?.validDate !== undefined && now.getTime() < row.validDate.getTime();
}
