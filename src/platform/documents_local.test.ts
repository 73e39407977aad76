import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QueryBuilder } from './documents';
import { LocalDocumentSource, QueryRefusedError } from './documents_local';

/** Stands in for the browser's EventSource, driven by the test. */
class FakeEventSource extends EventTarget {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSED = 2;
  static all: FakeEventSource[] = [];
  readyState = FakeEventSource.OPEN;
  closed = false;
  constructor(readonly url: string) {
    super();
    FakeEventSource.all.push(this);
  }
  static get last(): FakeEventSource {
    const last = FakeEventSource.all.at(-1);
    if (!last) throw new Error('no connection opened');
    return last;
  }
  get queries(): unknown[] {
    return JSON.parse(new URL(this.url, 'http://x').searchParams.get('queries') ?? '');
  }
  result(query: number, docs: unknown[]) {
    this.dispatchEvent(new MessageEvent('snapshot', { data: JSON.stringify({ query, result: { docs } }) }));
  }
  drop(readyState: number) {
    this.readyState = readyState;
    this.dispatchEvent(new Event('error'));
  }
  close() {
    this.closed = true;
  }
}

const tips = QueryBuilder.collection('QVDataV2', 'Data', 'Premium')
  .whereEqualTo('outCome', 'Pending')
  .orderByField('year', 'desc');
const leagues = QueryBuilder.collection('LeagueList').orderByField('rank');
const doc = (id: string) => ({ id, path: `C/${id}`, data: { n: id } });
const tick = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  FakeEventSource.all = [];
  vi.stubGlobal('EventSource', FakeEventSource);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the embedded database over server-sent events', () => {
  it('follows all queries of the page over one connection and passes each result to its listeners', async () => {
    const source = new LocalDocumentSource();
    const seenTips: unknown[] = [];
    const seenLeagues: unknown[] = [];
    source.watch(tips).listen((s) => seenTips.push(s), vi.fn());
    const stopLeagues = source.watch(leagues).listen((s) => seenLeagues.push(s), vi.fn());
    await tick();
    expect(FakeEventSource.all).toHaveLength(1);
    expect(FakeEventSource.last.queries).toEqual([
      {
        collection: 'QVDataV2/Data/Premium',
        where: [{ field: 'outCome', value: 'Pending' }],
        orderBy: [{ field: 'year', direction: 'desc' }],
      },
      { collection: 'LeagueList', where: [], orderBy: [{ field: 'rank', direction: 'asc' }] },
    ]);
    FakeEventSource.last.result(1, [doc('a')]);
    FakeEventSource.last.result(0, [doc('t')]);
    expect(seenLeagues).toEqual([{ docs: [doc('a')] }]);
    expect(seenTips).toEqual([{ docs: [doc('t')] }]);

    // The set changes: one connection for the new set, the old one closed.
    const first = FakeEventSource.last;
    stopLeagues();
    await tick();
    expect(first.closed).toBe(true);
    expect(FakeEventSource.last.queries).toHaveLength(1);
  });

  it('shares a query between listeners, gives a new one the latest result, and repeats nothing', async () => {
    const source = new LocalDocumentSource();
    const early = vi.fn();
    source.watch(leagues).listen(early, vi.fn());
    await tick();
    FakeEventSource.last.result(0, [doc('a')]);
    const late = vi.fn();
    source.watch(leagues).listen(late, vi.fn());
    await tick();
    expect(FakeEventSource.all).toHaveLength(1);
    expect(late).toHaveBeenCalledWith({ docs: [doc('a')] });

    // A dropped connection comes back by itself and sends the current result again.
    FakeEventSource.last.drop(FakeEventSource.CONNECTING);
    FakeEventSource.last.result(0, [doc('a')]);
    expect(early).toHaveBeenCalledTimes(1);
    FakeEventSource.last.result(0, [doc('a'), doc('b')]);
    expect(early).toHaveBeenCalledTimes(2);
    expect(late).toHaveBeenCalledTimes(2);
  });

  it('keeps a query that is left and taken up again in one task, without a new connection', async () => {
    const source = new LocalDocumentSource();
    const stop = source.watch(leagues).listen(vi.fn(), vi.fn());
    await tick();
    FakeEventSource.last.result(0, [doc('a')]);
    stop();
    const again = vi.fn();
    source.watch(leagues).listen(again, vi.fn());
    await tick();
    expect(FakeEventSource.all).toHaveLength(1);
    expect(again).toHaveBeenCalledWith({ docs: [doc('a')] });
  });

  it('fails every stream of the connection when the server refuses it, and closes with the last listener', async () => {
    const source = new LocalDocumentSource();
    const onError = vi.fn();
    source.watch(tips).listen(vi.fn(), onError);
    const stop = source.watch(leagues).listen(vi.fn(), onError);
    await tick();
    FakeEventSource.last.drop(FakeEventSource.CLOSED);
    expect(onError).toHaveBeenCalledTimes(2);
    expect(onError.mock.calls[0]?.[0]).toBeInstanceOf(QueryRefusedError);

    const retry = source.watch(leagues).listen(vi.fn(), vi.fn());
    await tick();
    const connection = FakeEventSource.last;
    expect(connection.queries).toHaveLength(1);
    stop();
    retry();
    await tick();
    expect(connection.closed).toBe(true);
  });
});
