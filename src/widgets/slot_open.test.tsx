/*
 * Checks how a view decides whether an unlock slot is open, how long its watch of the store lasts,
 * and how the slots are first made, by drawing small components that put the hooks' answers on the
 * page or in an array. Most tests run on a scripted store that stays silent until the test
 * delivers rows or an error; the others use the database from `testAppDatabase`. The clock stands
 * at `NOW`, and unlock times are written as minutes from it.
 */
import { act, render, screen } from '@testing-library/react';
import { StrictMode, useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AppDatabase, VideoAd } from '../local_data/ads_database';
import { testAppDatabase } from '../local_data/test_driver';
import { STATS_SLOT, TOP_PICKS_SLOT, type UnlockSlot } from '../local_data/unlock_slots';
import { stream } from '../platform/stream';
import { TestServices } from '../services/test_services';
import { useSeedUnlockSlots, useSlotOpen, useSlotRow } from './slot_open';

const NOW = new Date('2026-06-01T12:00:00Z');
const MINUTE = 60_000;
/**
 * `at(-1)` is 11:59 and `at(2)` is 12:02, both UTC; `+NOW` turns the date into milliseconds so the
 * minutes can be added.
 */
const at = (minutes: number) => new Date(+NOW + minutes * MINUTE);
const stats = (minutes: number | undefined) =>
  new VideoAd(STATS_SLOT.id, STATS_SLOT.title, minutes === undefined ? undefined : at(minutes));
const topPicks = (minutes: number) => new VideoAd(TOP_PICKS_SLOT.id, TOP_PICKS_SLOT.title, at(minutes));

/** A store whose watches deliver what the test says, and that counts its watches and their ends. */
function scriptedStore() {
  // One entry for each start of a stream, oldest first. Entries are never removed, so the length
  // counts the watches made and `stopped` tells which have ended.
  const watches: { deliver: (rows: VideoAd[]) => void; fail: (error: unknown) => void; stopped: boolean }[] = [];
  const db = {
    watchAllWorks: () =>
      stream<VideoAd[]>((onData, onError) => {
        const watch = { deliver: onData, fail: onError, stopped: false };
        watches.push(watch);
        return () => {
          watch.stopped = true;
        };
      }),
  } as unknown as AppDatabase;
  // Using the result fails while no watch has started, so a test renders before it delivers. Once
  // a new watch begins, deliveries go to that one alone.
  const last = () => watches.at(-1)!;
  return { db, watches, deliver: (rows: VideoAd[]) => act(() => last().deliver(rows)), last };
}

/** Shows what the hook says for each slot, the element of the decision taking its `ref`. */
function Probe(props: { slots: readonly UnlockSlot[]; rewatchOn?: unknown }) {
  return props.slots.map((slot) => <SlotStatus key={slot.id} slot={slot} rewatchOn={props.rewatchOn} />);
}

function SlotStatus(props: { slot: UnlockSlot; rewatchOn?: unknown }) {
  const { status, ref } = useSlotOpen(props.slot, props.rewatchOn);
  return (
    <p data-testid={props.slot.title} ref={ref}>
      {status}
    </p>
  );
}

/** Notes each state of the top picks row at each build. */
function TopPicksRow(props: { seen: unknown[] }) {
  const state = useSlotRow(TOP_PICKS_SLOT);
  props.seen.push(state.status === 'data' ? state.data : state.status);
  return null;
}

/** Seeds as the home page does, with an effect after it that notes when it runs. */
function Home(props: { order: string[] }) {
  useSeedUnlockSlots();
  useEffect(() => void props.order.push('next effect'), [props.order]);
  return null;
}

const statusOf = (slot: UnlockSlot) => screen.getByTestId(slot.title).textContent;

function renderProbe(db: AppDatabase, slots: readonly UnlockSlot[] = [STATS_SLOT, TOP_PICKS_SLOT]) {
  const view = render(
    <TestServices appDatabase={db}>
      <Probe slots={slots} />
    </TestServices>,
  );
  return {
    ...view,
    rebuild: (rewatchOn?: unknown) =>
      view.rerender(
        <TestServices appDatabase={db}>
          <Probe slots={slots} rewatchOn={rewatchOn} />
        </TestServices>,
      ),
  };
}

beforeEach(() => {
  // Only `Date` is faked. `setTimeout` stays real, or the 20 ms pause below would not end unless
  // the test moved the timers on itself.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the slot decision', () => {
  it.each([
    ['both slots, statistics open', [stats(1), topPicks(-1)], 'open', 'locked'],
    ['both slots, top picks open', [stats(-1), topPicks(1)], 'locked', 'open'],
    ['the top picks slot alone, open: it is not the statistics slot', [topPicks(60)], 'locked', 'open'],
    ['the slots in the other order', [topPicks(60), stats(-60)], 'locked', 'open'],
    ['an end exactly now', [stats(0), topPicks(0)], 'locked', 'locked'],
    ['a slot without an end', [stats(undefined), topPicks(60)], 'locked', 'open'],
    ['no rows yet', [], 'locked', 'locked'],
  ])('finds each slot by its id: %s', (_, rows, statsStatus, topPicksStatus) => {
    const store = scriptedStore();
    renderProbe(store.db);
    expect([statusOf(STATS_SLOT), statusOf(TOP_PICKS_SLOT)]).toEqual(['waiting', 'waiting']);
    // Each slot's view watches on its own: deliver to both.
    for (const watch of store.watches) act(() => watch.deliver(rows));
    // With the top picks row alone, taking the first row for statistics would say open; looked up
    // by id, statistics has no row and is locked. An end exactly at 12:00 is locked too, since now
    // must be strictly before the end.
    expect([statusOf(STATS_SLOT), statusOf(TOP_PICKS_SLOT)]).toEqual([statsStatus, topPicksStatus]);
  });

  it('gives the row by id, and undefined while the slot is not made', () => {
    const store = scriptedStore();
    const seen: unknown[] = [];
    render(
      <TestServices appDatabase={store.db}>
        <TopPicksRow seen={seen} />
      </TestServices>,
    );
    store.deliver([stats(5)]);
    store.deliver([stats(5), topPicks(7)]);
    // Three builds: before any delivery, after rows without top picks, and after rows with it. The
    // middle entry is a delivered undefined, which is not the same as still waiting.
    expect(seen).toEqual(['waiting', undefined, topPicks(7)]);
  });

  it('says error when the store fails', () => {
    const store = scriptedStore();
    renderProbe(store.db, [STATS_SLOT]);
    act(() => store.last().fail(new Error('disk I/O error')));
    expect(statusOf(STATS_SLOT)).toBe('error');
  });

  it.each([
    ['the next delivery of the store', (store: ReturnType<typeof scriptedStore>) => store.deliver([stats(1)])],
    ['the app shown again', () => act(() => void document.dispatchEvent(new Event('visibilitychange')))],
  ])('sets no timer: a slot whose end passes stays open until %s', async (_, decideAgain) => {
    const store = scriptedStore();
    renderProbe(store.db, [STATS_SLOT]);
    store.deliver([stats(1)]);
    expect(statusOf(STATS_SLOT)).toBe('open');
    // The slot ends at 12:01 and the clock now says 12:02, but moving the clock draws nothing, so
    // the last decision stands.
    vi.setSystemTime(at(2));
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(statusOf(STATS_SLOT)).toBe('open');
    // Either way leads to a new comparison with the clock. The delivery brings the same end of
    // 12:01, so it is the later time that turns open into locked.
    decideAgain(store);
    expect(statusOf(STATS_SLOT)).toBe('locked');
  });
});

describe('the watch of the store', () => {
  it('lasts for the life of the view when nothing asks for a new one', () => {
    const store = scriptedStore();
    const { rebuild } = renderProbe(store.db, [STATS_SLOT]);
    store.deliver([stats(1)]);
    rebuild();
    rebuild();
    expect(store.watches).toHaveLength(1);
    expect(statusOf(STATS_SLOT)).toBe('open');
  });

  it('starts anew, waiting again, for each new value to watch on, and ends the old one', () => {
    const store = scriptedStore();
    const { rebuild } = renderProbe(store.db, [STATS_SLOT]);
    rebuild('first build');
    store.deliver([stats(1)]);
    rebuild('first build');
    // The first drawing watched with undefined and 'first build' started the second watch; handing
    // in the same text again added none.
    expect(store.watches).toHaveLength(2);
    expect(statusOf(STATS_SLOT)).toBe('open');

    rebuild('second build');
    expect(store.watches).toHaveLength(3);
    expect(store.watches.map((watch) => watch.stopped)).toEqual([true, true, false]);
    expect(statusOf(STATS_SLOT)).toBe('waiting');
    store.deliver([stats(-1)]);
    expect(statusOf(STATS_SLOT)).toBe('locked');
  });

  it('opens a view on the real store as soon as a grant is written', async () => {
    const db = await testAppDatabase();
    await db.insertWork(stats(-1));
    await db.insertWork(topPicks(-1));
    renderProbe(db);
    await vi.waitFor(() => expect(statusOf(STATS_SLOT)).toBe('locked'));
    act(() => db.grantWork(topPicks(60)));
    await vi.waitFor(() => expect(statusOf(TOP_PICKS_SLOT)).toBe('open'));
    expect(statusOf(STATS_SLOT)).toBe('locked');
  });
});

describe('seeding the slots', () => {
  it('makes both slots once for the life of the view, before the effects that follow it', async () => {
    const db = await testAppDatabase();
    const order: string[] = [];
    // Bound before the spy takes its place, so the mock can pass rows on to the real method;
    // calling `db.insertWork` inside the mock would call the mock again without end.
    const insert = db.insertWork.bind(db);
    vi.spyOn(db, 'insertWork').mockImplementation((row) => {
      order.push(`insert ${row.title}`);
      return insert(row);
    });
    // A function, since React skips drawing again when handed the very same element. `StrictMode`
    // runs effects twice on mounting in development, which the ref in `useSeedUnlockSlots` must
    // withstand: two inserts, not four.
    const home = () => (
      <StrictMode>
        <TestServices appDatabase={db}>
          <Home order={order} />
        </TestServices>
      </StrictMode>
    );
    const view = render(home());
    view.rerender(home());
    expect(order.slice(0, 3)).toEqual(['insert first_ads', 'insert top pick ads', 'next effect']);
    expect(order.filter((step) => step.startsWith('insert'))).toHaveLength(2);

    const rows = await new Promise<VideoAd[]>((resolve) => {
      // `stop` is used inside the callback, so this relies on the first delivery coming after
      // `listen` has returned.
      const stop = db.watchAllWorks().listen((list) => {
        stop();
        resolve(list);
      }, vi.fn());
    });
    expect(rows).toEqual([new VideoAd(0, 'first_ads', NOW), new VideoAd(1, 'top pick ads', NOW)]);
  });
});
