import { afterEach, describe, expect, it, vi } from 'vitest';
import { QueryBuilder } from './documents';
import { LocalDocumentSource, QueryRefusedError } from './documents_local';

/** Stands in for the browser's EventSource, driven by the test. */
class FakeEventSource extends EventTarget {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSED = 2;
  static last: FakeEventSource;
  readyState = FakeEventSource.OPEN;
  closed = false;
  constructor(readonly url: string) {
    super();
    FakeEventSource.last = this;
  }
  snapshot(data: string) {
    this.dispatchEvent(new MessageEvent('snapshot', { data }));
  }
  drop(readyState: number) {
    this.readyState = readyState;
    this.dispatchEvent(new Event('error'));
  }
  close() {
    this.closed = true;
  }
}

afterEach(() => vi.unstubAllGlobals());

describe('the embedded database over server-sent events', () => {
  const query = QueryBuilder.collection('QVDataV2', 'Data', 'Premium')
    .whereEqualTo('outCome', 'Pending')
    .orderByField('year', 'desc');

  it('sends the query, delivers each new result and closes with the subscription', () => {
    vi.stubGlobal('EventSource', FakeEventSource);
    const seen: unknown[] = [];
    const stop = new LocalDocumentSource().watch(query).listen((s) => seen.push(s), vi.fn());
    const source = FakeEventSource.last;
    expect(JSON.parse(new URL(source.url, 'http://x').searchParams.get('q') ?? '')).toEqual({
      collection: 'QVDataV2/Data/Premium',
      where: [{ field: 'outCome', value: 'Pending' }],
      orderBy: [{ field: 'year', direction: 'desc' }],
    });
    source.snapshot('{"docs":[]}');
    source.snapshot('{"docs":[{"id":"t","path":"QVDataV2/Data/Premium/t","data":{"year":2021}}]}');
    expect(seen).toEqual([
      { docs: [] },
      { docs: [{ id: 't', path: 'QVDataV2/Data/Premium/t', data: { year: 2021 } }] },
    ]);
    stop();
    expect(source.closed).toBe(true);
  });

  it('rides out a dropped connection and passes on only a result that changed', () => {
    vi.stubGlobal('EventSource', FakeEventSource);
    const onData = vi.fn();
    const onError = vi.fn();
    new LocalDocumentSource().watch(query).listen(onData, onError);
    const source = FakeEventSource.last;
    source.snapshot('{"docs":[]}');
    source.drop(FakeEventSource.CONNECTING);
    source.snapshot('{"docs":[]}');
    expect(onError).not.toHaveBeenCalled();
    expect(onData).toHaveBeenCalledTimes(1);
  });

  it('fails the stream when the server refuses the query', () => {
    vi.stubGlobal('EventSource', FakeEventSource);
    const onError = vi.fn();
    new LocalDocumentSource().watch(query).listen(vi.fn(), onError);
    FakeEventSource.last.drop(FakeEventSource.CLOSED);
    expect(onError.mock.calls[0]?.[0]).toBeInstanceOf(QueryRefusedError);
  });
});
