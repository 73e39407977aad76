import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Query, runQuery, type StoredDocument } from '../server/document_db/query';
import { type DocFields, parseValue, stringifyValue } from '../server/document_db/values';
import { type AppDatabase, VideoAd } from './local_data/ads_database';
import { testAppDatabase } from './local_data/test_driver';
import { STATS_SLOT, TOP_PICKS_SLOT } from './local_data/unlock_slots';
import type { DocumentData, DocumentQuery, DocumentSource, QuerySnapshot } from './platform/documents';
import type { ReachabilityMonitor } from './platform/reachability';
import { stream } from './platform/stream';
import { PremiumPending } from './premium_pending';
import { lazyServices, ServicesProvider } from './services/services';

vi.mock('./widgets/top_picks_ads', () => ({ topPickAdsWidget: () => <p>the top picks unlock card</p> }));

/**
 * A document source over an in-memory collection, answered by the embedded database's own query
 * engine (filters, orderings and the order of ties), live: every change re-runs the open queries.
 */
class MemoryDocuments implements DocumentSource {
  private readonly stored = new Map<string, DocFields>();
  private readonly watchers = new Set<{ push: () => void; fail: (error: unknown) => void }>();
  readonly queries: DocumentQuery[] = [];

  put(path: string, json: string): void {
    this.stored.set(path, parseValue(json) as DocFields);
    for (const watcher of this.watchers) watcher.push();
  }

  failAll(): void {
    for (const watcher of this.watchers) watcher.fail(new Error('permission denied'));
  }

  watch(query: DocumentQuery) {
    this.queries.push(query);
    return stream<QuerySnapshot>((onData, onError) => {
      const push = () => {
        const documents: StoredDocument[] = [...this.stored].map(([path, fields]) => ({
          path,
          id: path.split('/').at(-1) as string,
          fields,
        }));
        const inCollection = documents.filter((doc) => doc.path === `${query.collection}/${doc.id}`);
        // Filter values in the database's own form, numbers kept as written.
        const asStored: Query = {
          ...query,
          where: query.where.map((filter) => ({
            field: filter.field,
            value: parseValue(JSON.stringify(filter.value)),
          })),
        };
        const docs = runQuery(asStored, inCollection).map((doc) => ({
          id: doc.id,
          path: doc.path,
          data: JSON.parse(stringifyValue(doc.fields)) as DocumentData,
        }));
        onData({ docs });
      };
      const watcher = { push, fail: onError };
      this.watchers.add(watcher);
      queueMicrotask(push);
      return () => this.watchers.delete(watcher);
    });
  }
}

const PREMIUM = 'QVDataV2/Data/Premium';

function tipJson(overrides: Record<string, unknown> = {}): string {
  return JSON.stringify({
    league: 'England Premier Division',
    flag: 'gb',
    homeTeam: 'Home',
    awayTeam: 'Away',
    odd: '1.85',
    result: null,
    tipOption: '1',
    outCome: 'Pending',
    year: 2021,
    month: 5,
    day: 3,
    hour: 18,
    minute: 30,
    ...overrides,
  });
}

let documents: MemoryDocuments;
let appDatabase: AppDatabase;

beforeEach(async () => {
  documents = new MemoryDocuments();
  appDatabase = await testAppDatabase();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function seedSlots(topPicksUntil: Date, { both = true } = {}) {
  await appDatabase.insertWork(new VideoAd(STATS_SLOT.id, STATS_SLOT.title, new Date()));
  if (both) await appDatabase.insertWork(new VideoAd(TOP_PICKS_SLOT.id, TOP_PICKS_SLOT.title, topPicksUntil));
}

async function unlockUntil(date: Date) {
  await act(() => appDatabase.updateWork(new VideoAd(TOP_PICKS_SLOT.id, TOP_PICKS_SLOT.title, date)));
}

function renderPage(database: AppDatabase = appDatabase) {
  const services = lazyServices({
    appDatabase: () => database,
    connectivity: () => ({ status: 'connected', onChange: () => () => {} }) as unknown as ReachabilityMonitor,
  });
  return render(
    <ServicesProvider services={services} documents={documents}>
      <PremiumPending />
    </ServicesProvider>,
  );
}

const inHours = (hours: number) => new Date(Date.now() + hours * 3_600_000);
const shownTeams = () => [...document.querySelectorAll('.tip-home')].map((el) => el.textContent);

async function settle() {
  // Lets the store's reads and the queries' first results arrive.
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe('the pending tips query', () => {
  it('asks for the pending tips of QVDataV2/Data/Premium, newest day first, earliest hour first', async () => {
    documents.put(`${PREMIUM}/a`, tipJson({ homeTeam: '3 May 20:00', day: 3, hour: 20 }));
    documents.put(`${PREMIUM}/b`, tipJson({ homeTeam: '3 May 14:00', day: 3, hour: 14 }));
    documents.put(`${PREMIUM}/c`, tipJson({ homeTeam: '4 May 09:00', day: 4, hour: 9 }));
    documents.put(`${PREMIUM}/d`, tipJson({ homeTeam: 'last year', year: 2020, month: 12, day: 31, hour: 1 }));
    documents.put(`${PREMIUM}/e`, tipJson({ homeTeam: 'April', month: 4, day: 30, hour: 0 }));
    documents.put(`${PREMIUM}/f`, tipJson({ homeTeam: 'settled', day: 5, outCome: 'Won' }));
    documents.put(`${PREMIUM}/g`, tipJson({ homeTeam: 'lower case', day: 5, outCome: 'pending' }));
    documents.put('QVDataV2/Data/Other/h', tipJson({ homeTeam: 'elsewhere', day: 5 }));
    await seedSlots(inHours(18));
    renderPage();
    await settle();
    expect(shownTeams()).toEqual(['4 May 09:00', '3 May 14:00', '3 May 20:00', 'April', 'last year']);
    expect(documents.queries).toEqual([
      expect.objectContaining({
        collection: PREMIUM,
        where: [{ field: 'outCome', value: 'Pending' }],
        orderBy: [
          { field: 'year', direction: 'desc' },
          { field: 'month', direction: 'desc' },
          { field: 'day', direction: 'desc' },
          { field: 'hour', direction: 'asc' },
        ],
      }),
    ]);
  });

  it('orders tips of the same day and hour as the database does, not by their minutes', async () => {
    documents.put(`${PREMIUM}/tip-a`, tipJson({ homeTeam: 'at 18:50', minute: 50 }));
    documents.put(`${PREMIUM}/tip-b`, tipJson({ homeTeam: 'at 18:05', minute: 5 }));
    documents.put(`${PREMIUM}/tip-c`, tipJson({ homeTeam: 'at 18:30', minute: 30 }));
    await seedSlots(inHours(18));
    renderPage();
    await settle();
    expect(shownTeams()).toEqual(['at 18:50', 'at 18:05', 'at 18:30']);
  });
});

describe('PremiumPending', () => {
  it('shows the unlock card alone while the slot is locked, and the cards once it opens', async () => {
    documents.put(`${PREMIUM}/a`, tipJson({ homeTeam: 'Ashford Rovers' }));
    await seedSlots(new Date());
    renderPage();
    await settle();
    expect(screen.getByText('the top picks unlock card')).toBeTruthy();
    expect(document.querySelectorAll('.tip-card')).toHaveLength(0);
    expect(screen.queryByRole('progressbar')).toBeNull();

    await unlockUntil(inHours(18));
    await settle();
    expect(shownTeams()).toEqual(['Ashford Rovers']);
    expect(screen.queryByText('the top picks unlock card')).toBeNull();
    expect(screen.getByRole('list', { name: 'Pending tips' })).toBeTruthy();
  });

  it('is locked at the very instant of validDate and open one moment before it', async () => {
    const until = new Date('2026-06-01T12:00:00Z');
    documents.put(`${PREMIUM}/a`, tipJson());
    await seedSlots(until);
    vi.useFakeTimers({ toFake: ['Date'] });

    vi.setSystemTime(until);
    const first = renderPage();
    await settle();
    expect(screen.getByText('the top picks unlock card')).toBeTruthy();
    first.unmount();

    vi.setSystemTime(until.getTime() - 1);
    renderPage();
    await settle();
    expect(document.querySelectorAll('.tip-card')).toHaveLength(1);
  });

  it('decides again when the app is shown after being hidden: past validDate, the unlock card', async () => {
    const until = new Date('2026-06-01T12:00:00Z');
    documents.put(`${PREMIUM}/a`, tipJson());
    await seedSlots(until);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(until.getTime() - 60_000);
    renderPage();
    await settle();
    expect(document.querySelectorAll('.tip-card')).toHaveLength(1);
    const visibility = vi.spyOn(document, 'visibilityState', 'get');
    visibility.mockReturnValue('hidden');
    vi.setSystemTime(until.getTime() + 60_000);
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    // Nothing is decided while the app is hidden.
    expect(document.querySelectorAll('.tip-card')).toHaveLength(1);
    visibility.mockReturnValue('visible');
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    expect(screen.getByText('the top picks unlock card')).toBeTruthy();
    expect(document.querySelectorAll('.tip-card')).toHaveLength(0);
  });

  it.each([
    ['locked', () => new Date()],
    ['open', () => inHours(18)],
  ])('says "Sorry No Premium tips Yet" when no tip is pending (slot %s)', async (_state, until) => {
    documents.put(`${PREMIUM}/won`, tipJson({ outCome: 'Won' }));
    await seedSlots(until());
    renderPage();
    await settle();
    expect(screen.getByText('Sorry No Premium tips Yet')).toBeTruthy();
    expect(screen.queryByText('the top picks unlock card')).toBeNull();
    expect(document.querySelectorAll('.tip-card')).toHaveLength(0);
  });

  it('follows the query live: a tip published appears, a tip settled as "Won" leaves', async () => {
    documents.put(`${PREMIUM}/a`, tipJson({ homeTeam: 'first', day: 3 }));
    await seedSlots(inHours(18));
    renderPage();
    await settle();
    expect(shownTeams()).toEqual(['first']);

    act(() => documents.put(`${PREMIUM}/b`, tipJson({ homeTeam: 'second', day: 4 })));
    await settle();
    expect(shownTeams()).toEqual(['second', 'first']);

    act(() => documents.put(`${PREMIUM}/b`, tipJson({ homeTeam: 'second', day: 4, outCome: 'Won', result: '2-0' })));
    await settle();
    expect(shownTeams()).toEqual(['first']);

    act(() => documents.put(`${PREMIUM}/a`, tipJson({ homeTeam: 'first', outCome: 'Lost' })));
    await settle();
    expect(screen.getByText('Sorry No Premium tips Yet')).toBeTruthy();
  });

  it('lists a tip whose odds and result are null', async () => {
    documents.put(`${PREMIUM}/a`, tipJson({ homeTeam: 'no odds', odd: null, result: null }));
    await seedSlots(inHours(18));
    renderPage();
    await settle();
    expect(shownTeams()).toEqual(['no odds']);
    expect(document.querySelector('.tip-odd')).toBeNull();
    expect(document.querySelector('.tip-result')).toBeNull();
  });

  it('waits, without an error, until the store holds both slots', async () => {
    documents.put(`${PREMIUM}/a`, tipJson());
    renderPage();
    await settle();
    const nothingShown = () => {
      expect(screen.queryByText('Something went wrong')).toBeNull();
      expect(screen.queryByText('the top picks unlock card')).toBeNull();
      expect(document.querySelectorAll('.tip-card')).toHaveLength(0);
    };
    nothingShown();
    await act(() => seedSlots(new Date(), { both: false }));
    await settle();
    nothingShown();
    await act(() => appDatabase.insertWork(new VideoAd(TOP_PICKS_SLOT.id, TOP_PICKS_SLOT.title, inHours(18))));
    await settle();
    expect(document.querySelectorAll('.tip-card')).toHaveLength(1);
  });

  it('spins while the first tips result is on its way', async () => {
    await seedSlots(inHours(18));
    const silent: DocumentSource = { watch: () => stream(() => () => {}) };
    const services = lazyServices({
      appDatabase: () => appDatabase,
      connectivity: () => ({ status: 'connected', onChange: () => () => {} }) as unknown as ReachabilityMonitor,
    });
    render(
      <ServicesProvider services={services} documents={silent}>
        <PremiumPending />
      </ServicesProvider>,
    );
    await settle();
    expect(screen.getByRole('progressbar')).toBeTruthy();
  });

  it('says "Something went wrong" when the tips query fails', async () => {
    documents.put(`${PREMIUM}/a`, tipJson());
    await seedSlots(inHours(18));
    renderPage();
    await settle();
    act(() => documents.failAll());
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    expect(document.querySelectorAll('.tip-card')).toHaveLength(0);
  });

  it('says "Something went wrong" when the unlock store cannot be read', async () => {
    documents.put(`${PREMIUM}/a`, tipJson());
    const broken = {
      watchAllWorks: () =>
        stream((_onData, onError) => {
          onError(new Error('disk I/O error'));
          return () => {};
        }),
    } as unknown as AppDatabase;
    renderPage(broken);
    await settle();
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('does not restart the tips query when the store delivers new rows', async () => {
    documents.put(`${PREMIUM}/a`, tipJson());
    await seedSlots(new Date());
    renderPage();
    await settle();
    await unlockUntil(inHours(18));
    await settle();
    await unlockUntil(inHours(20));
    await settle();
    expect(documents.queries).toHaveLength(1);
    expect(document.querySelectorAll('.tip-card')).toHaveLength(1);
  });
});

describe('a tip document that cannot be made into a card', () => {
  it.each([
    ['a missing key', { minute: undefined }, '"minute" is missing'],
    ['a year as text', { year: '2021' }, '"year" is not an integer'],
    ['a real hour', { hour: 18.5 }, '"hour" is not an integer'],
    ['odds as a number', { odd: 1.85 }, '"odd" is not text or null'],
    ['a null flag', { flag: null }, '"flag" is not text'],
    ['a null league', { league: null }, '"league" is not text'],
  ])('is left out for %s, with one line naming it and the field', async (_case, bad, reason) => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    documents.put(`${PREMIUM}/good-1`, tipJson({ homeTeam: 'good one', hour: 10 }));
    documents.put(`${PREMIUM}/bad`, tipJson({ homeTeam: 'bad', hour: 12, ...bad }));
    documents.put(`${PREMIUM}/good-2`, tipJson({ homeTeam: 'good two', hour: 14 }));
    await seedSlots(inHours(18));
    renderPage();
    await settle();
    expect(shownTeams()).toEqual(['good one', 'good two']);
    expect(debug).toHaveBeenCalledTimes(1);
    expect(debug).toHaveBeenCalledWith(`tip bad left out: ${reason}`);
  });

  it('counts as no tip at all when it is the only one', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    documents.put(`${PREMIUM}/bad`, tipJson({ awayTeam: 7 }));
    await seedSlots(new Date());
    renderPage();
    await settle();
    expect(screen.getByText('Sorry No Premium tips Yet')).toBeTruthy();
  });
});
