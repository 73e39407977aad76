/**
 * How a view learns whether an unlock slot is open: the store's rows watched live, the slot found by
 * its id, and the decision taken at each build (a slot is open while now is strictly before its
 * `validDate`). No timer is set: a view decides again when the store delivers, when its host
 * rebuilds it, and when it comes back into view (see `useDecisionInView`). The home page makes the
 * slots with `useSeedUnlockSlots`; an unlock card grants with `grantSlot`.
 */
import { useEffect, useRef, useState } from 'react';
import type { AppDatabase, VideoAd } from '../local_data/ads_database';
import { isOpen, seedUnlockSlots, slotRow, type UnlockSlot } from '../local_data/unlock_slots';
import type { Stream } from '../platform/stream';
import { useAppDatabase } from '../services/services';
import { type AsyncState, useStream } from './async_view';
import { useDecisionInView } from './decide_in_view';

/**
 * One watch of the store's rows, started afresh whenever `rewatchOn` changes. It is kept in state
 * rather than a memo, so that React never drops it on its own and watches again.
 */
function useRowsWatch(appDatabase: AppDatabase, rewatchOn: unknown): Stream<VideoAd[]> {
  const [watch, setWatch] = useState(() => ({ appDatabase, rewatchOn, rows: appDatabase.watchAllWorks() }));
  if (watch.appDatabase === appDatabase && Object.is(watch.rewatchOn, rewatchOn)) return watch.rows;
  // Changed since the last build: React draws this view again at once with the new watch.
  const next = { appDatabase, rewatchOn, rows: appDatabase.watchAllWorks() };
  setWatch(next);
  return next.rows;
}

/**
 * The slot's row as the store delivers it: waiting until the first delivery, the store's error if
 * it fails, then the row with the slot's id (undefined while the slot is not made yet).
 *
 * One watch lasts for the life of the view, unless `rewatchOn` is given: each new value of it
 * (compared with `Object.is`) starts a new watch, which waits again for the store's first delivery.
 * The statistics gates pass what their host hands in, so that every build of the host watches anew.
 */
export function useSlotRow(slot: UnlockSlot, rewatchOn?: unknown): AsyncState<VideoAd | undefined> {
  const state = useStream(useRowsWatch(useAppDatabase(), rewatchOn));
  return state.status === 'data' ? { status: 'data', data: slotRow(state.data, slot) } : state;
}

/**
 * Whether `row` is open now, decided at this build, and again when the element that takes `ref`
 * comes back into view or the app is shown again. A missing row, or one without a date, is locked.
 */
export function useOpenNow(row: VideoAd | undefined): {
  readonly open: boolean;
  readonly ref: (element: Element | null) => void;
} {
  return useDecisionInView(() => isOpen(row, new Date()));
}

export type SlotStatus = 'waiting' | 'error' | 'open' | 'locked';

/**
 * A gate's view of its slot: `waiting` until the store's first delivery, `error` if the store fails,
 * then `open` or `locked`. The element that shows the decision takes `ref`. See `useSlotRow` for
 * `rewatchOn`.
 */
export function useSlotOpen(
  slot: UnlockSlot,
  rewatchOn?: unknown,
): { readonly status: SlotStatus; readonly ref: (element: Element | null) => void } {
  const state = useSlotRow(slot, rewatchOn);
  const { open, ref } = useOpenNow(state.status === 'data' ? state.data : undefined);
  if (state.status !== 'data') return { status: state.status, ref };
  return { status: open ? 'open' : 'locked', ref };
}

/**
 * Makes both slots, locked, once for the life of the calling view (the home page, when it starts),
 * before the effects declared after this call. Slots that exist keep their unlock time.
 */
export function useSeedUnlockSlots(): void {
  const appDatabase = useAppDatabase();
  const seeded = useRef(false);
  useEffect(() => {
    if (seeded.current) return;
    seeded.current = true;
    seedUnlockSlots(appDatabase);
  }, [appDatabase]);
}
