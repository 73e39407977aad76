import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QueryBuilder } from './documents';
import {
  type FeedEnvironment,
  FeedFailedError,
  LocalDocumentSource,
  QueryRefusedError,
  type TabChannel,
  type TabMessage,
} from './documents_local';

/** Stands in for the browser's EventSource, driven by the test. */
class FakeEventSource extends EventTarget {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSED = 2;
  readyState = FakeEventSource.OPEN;
  closed = false;
  /** Told the stream's id when the server opens it. */
  onOpened: (id: string) => void = () => {};
  constructor(readonly url: string) {
    super();
  }
  /** The server's first event on a (re)opened connection. */
  opened(id: string) {
    this.onOpened(id);
    this.dispatchEvent(new MessageEvent('stream', { data: JSON.stringify({ stream: id }) }));
  }
  result(tag: number, docs: unknown[]) {
    this.dispatchEvent(new MessageEvent('snapshot', { data: JSON.stringify({ query: tag, result: { docs } }) }));
  }
  failure() {
    this.dispatchEvent(new MessageEvent('failure', { data: '{"error":"the document database could not answer"}' }));
  }
  drop(readyState: number) {
    this.readyState = readyState;
    this.dispatchEvent(new Event('error'));
  }
  close() {
    this.closed = true;
  }
}

interface Post {
  readonly stream: string;
  readonly subscribe: { tag: number; query: { collection: string; where?: { field: string; value: unknown }[] } }[];
  readonly unsubscribe: number[];
}

/**
 * The server as the tabs of one browser meet it: every connection opened, and every change of a
 * stream's queries: those of its address as it opens (under tags 0, 1, ...), then each one posted.
 */
class FakeServer {
  readonly connections: FakeEventSource[] = [];
  readonly changes: Post[] = [];
  /** The stream of each change posted. */
  readonly posted: string[] = [];
  /** The status the next posts are answered with. */
  status = 204;
  get last(): FakeEventSource {
    const last = this.connections.at(-1);
    if (!last) throw new Error('no connection opened');
    return last;
  }
  get open(): FakeEventSource[] {
    return this.connections.filter((connection) => !connection.closed);
  }
  /** The tag under which the latest post of `stream` took up a query of `collection`. */
  tagOf(collection: string): number {
    for (const post of [...this.changes].reverse()) {
      const found = post.subscribe.find((item) => item.query.collection === collection);
      if (found) return found.tag;
    }
    throw new Error(`no query of ${collection} taken up`);
  }
  environment(extra: Partial<FeedEnvironment> = {}): FeedEnvironment {
    return {
      baseUrl: '',
      locks: undefined,
      channel: undefined,
      openEvents: (url) => {
        const connection = new FakeEventSource(url);
        const addressed = JSON.parse(new URL(url, 'http://quorvant.test').searchParams.get('queries') ?? '[]') as {
          collection: string;
        }[];
        connection.onOpened = (stream) => {
          if (addressed.length === 0) return;
          this.changes.push({ stream, subscribe: addressed.map((query, tag) => ({ tag, query })), unsubscribe: [] });
        };
        this.connections.push(connection);
        return connection as unknown as EventSource;
      },
      post: async (url, body) => {
        const change = JSON.parse(body) as Omit<Post, 'stream'>;
        const stream = decodeURIComponent(url.split('/').at(-1) ?? '');
        this.posted.push(stream);
        this.changes.push({ stream, ...change });
        const status = this.status;
        return { status, text: async () => (status >= 400 ? '{"error":"refused"}' : '') };
      },
      ...extra,
    };
  }
}

/** Web Locks and a BroadcastChannel shared by the tabs of one browser; a tab can be closed. */
class FakeBrowser {
  private readonly holders = new Map<string, string>();
  private readonly queues = new Map<string, { tab: string; grant: () => void }[]>();
  private readonly channels = new Map<string, ((message: TabMessage) => void)[]>();
  private readonly closed = new Set<string>();

  tab(name: string, server: FakeServer): LocalDocumentSource {
    const locks = {
      request: (lockName: string, callback: () => Promise<unknown> | unknown) => {
        const grant = () => {
          this.holders.set(lockName, name);
          void Promise.resolve(callback()).then(() => this.release(lockName, name));
        };
        if (this.holders.has(lockName)) {
          const queue = this.queues.get(lockName) ?? [];
          queue.push({ tab: name, grant });
          this.queues.set(lockName, queue);
        } else grant();
        return Promise.resolve();
      },
    } as unknown as LockManager;
    const listeners: ((message: TabMessage) => void)[] = [];
    this.channels.set(name, listeners);
    const channel: TabChannel = {
      postMessage: (message) => {
        if (this.closed.has(name)) return;
        for (const [other, receivers] of this.channels) {
          if (other === name) continue;
          setTimeout(() => {
            if (this.closed.has(other)) return;
            for (const receive of receivers) receive(structuredClone(message));
          }, 0);
        }
      },
      addEventListener: (_type, listener) => listeners.push((data) => listener({ data } as MessageEvent<TabMessage>)),
    };
    return new LocalDocumentSource(server.environment({ locks, channel }));
  }

  /** The tab goes away: its locks are let go, its channel and connections fall silent. */
  close(name: string, connections: readonly FakeEventSource[]): void {
    this.closed.add(name);
    for (const connection of connections) connection.close();
    for (const [lockName, holder] of [...this.holders]) if (holder === name) this.release(lockName, name);
    for (const queue of this.queues.values()) {
      for (let i = queue.length - 1; i >= 0; i--) if (queue[i]?.tab === name) queue.splice(i, 1);
    }
  }

  private release(lockName: string, holder: string): void {
    if (this.holders.get(lockName) !== holder) return;
    this.holders.delete(lockName);
    const next = this.queues.get(lockName)?.shift();
    next?.grant();
  }
}

const tips = QueryBuilder.collection('QVDataV2', 'Data', 'Premium')
  .whereEqualTo('outCome', 'Pending')
  .orderByField('year', 'desc');
const leagues = QueryBuilder.collection('LeagueList').orderByField('rank');
const doc = (id: string) => ({ id, path: `C/${id}`, data: { n: id } });
// A timer set while timers run is due a millisecond later.
const tick = () => vi.advanceTimersByTimeAsync(5);
const TIPS = 'QVDataV2/Data/Premium';

let server: FakeServer;
beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('EventSource', FakeEventSource);
  server = new FakeServer();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the embedded database over one stream', () => {
  it('follows all queries over one connection, each joining it without a reconnection', async () => {
    const source = new LocalDocumentSource(server.environment());
    const seenTips: unknown[] = [];
    const seenLeagues: unknown[] = [];
    source.watch(tips).listen((s) => seenTips.push(s), vi.fn());
    await tick();
    server.last.opened('s1');
    await tick();
    const stopLeagues = source.watch(leagues).listen((s) => seenLeagues.push(s), vi.fn());
    await tick();
    expect(server.connections).toHaveLength(1);
    expect(server.changes.map((post) => [post.stream, post.subscribe.map((s) => s.query)])).toEqual([
      [
        's1',
        [
          {
            collection: TIPS,
            where: [{ field: 'outCome', value: 'Pending' }],
            orderBy: [{ field: 'year', direction: 'desc' }],
          },
        ],
      ],
      ['s1', [{ collection: 'LeagueList', where: [], orderBy: [{ field: 'rank', direction: 'asc' }] }]],
    ]);
    server.last.result(server.tagOf('LeagueList'), [doc('a')]);
    server.last.result(server.tagOf(TIPS), [doc('t')]);
    expect(seenLeagues).toEqual([{ docs: [doc('a')] }]);
    expect(seenTips).toEqual([{ docs: [doc('t')] }]);

    // A query left leaves the open stream.
    const leagueTag = server.tagOf('LeagueList');
    stopLeagues();
    await tick();
    expect(server.changes.at(-1)).toEqual({ stream: 's1', subscribe: [], unsubscribe: [leagueTag] });
    expect(server.open).toHaveLength(1);
  });

  it('opens the stream with the queries wanted then in its address, so that their results need no request of their own', async () => {
    const source = new LocalDocumentSource(server.environment());
    const seen = vi.fn();
    source.watch(leagues).listen(seen, vi.fn());
    source.watch(tips).listen(vi.fn(), vi.fn());
    await tick();
    expect(server.connections).toHaveLength(1);
    server.last.opened('s1');
    await tick();
    expect(server.posted).toEqual([]);
    expect(server.changes.map((change) => change.subscribe.map((s) => [s.tag, s.query.collection]))).toEqual([
      [
        [0, 'LeagueList'],
        [1, TIPS],
      ],
    ]);
    server.last.result(0, [doc('a')]);
    expect(seen).toHaveBeenCalledWith({ docs: [doc('a')] });

    // A query that joins later takes a tag after those of the address; one of the address that is
    // left leaves by its tag.
    const stop = source.watch(QueryBuilder.collection('LeagueList').whereEqualTo('name', 'x')).listen(vi.fn(), vi.fn());
    await tick();
    expect(server.changes.at(-1)?.subscribe.map((s) => s.tag)).toEqual([2]);
    stop();
    await tick();
    expect(server.changes.at(-1)).toEqual({ stream: 's1', subscribe: [], unsubscribe: [2] });

    // The browser opens the same address again after a drop: the server takes its queries up again
    // under the same tags, and only what it lacks is posted.
    server.last.drop(FakeEventSource.CONNECTING);
    source.watch(QueryBuilder.collection('LeagueList').whereEqualTo('name', 'y')).listen(vi.fn(), vi.fn());
    await tick();
    server.last.opened('s2');
    await tick();
    const onS2 = server.changes.filter((change) => change.stream === 's2').map((c) => c.subscribe);
    expect(onS2.map((subscribe) => subscribe.map((s) => s.query.collection))).toEqual([
      ['LeagueList', TIPS],
      ['LeagueList'],
    ]);
    expect(onS2[0]?.map((s) => s.tag)).toEqual([0, 1]);
    expect(onS2[1]?.[0]?.tag).toBeGreaterThan(1);
  });

  it('shares a query between listeners, gives a new one the latest result, and repeats nothing', async () => {
    const source = new LocalDocumentSource(server.environment());
    const early = vi.fn();
    source.watch(leagues).listen(early, vi.fn());
    await tick();
    server.last.opened('s1');
    await tick();
    server.last.result(server.tagOf('LeagueList'), [doc('a')]);
    const late = vi.fn();
    source.watch(leagues).listen(late, vi.fn());
    await tick();
    expect(server.changes).toHaveLength(1);
    expect(late).toHaveBeenCalledWith({ docs: [doc('a')] });

    // A dropped connection comes back by itself as a new stream, which takes the query up again.
    server.last.drop(FakeEventSource.CONNECTING);
    server.last.opened('s2');
    await tick();
    expect(server.changes.at(-1)?.stream).toBe('s2');
    server.last.result(server.tagOf('LeagueList'), [doc('a')]);
    expect(early).toHaveBeenCalledTimes(1);
    server.last.result(server.tagOf('LeagueList'), [doc('a'), doc('b')]);
    expect(early).toHaveBeenCalledTimes(2);
    expect(late).toHaveBeenCalledTimes(2);
  });

  it('keeps a query that is left and taken up again in one task, without a change to the stream', async () => {
    const source = new LocalDocumentSource(server.environment());
    const stop = source.watch(leagues).listen(vi.fn(), vi.fn());
    await tick();
    server.last.opened('s1');
    await tick();
    server.last.result(server.tagOf('LeagueList'), [doc('a')]);
    stop();
    const again = vi.fn();
    source.watch(leagues).listen(again, vi.fn());
    await tick();
    expect([server.connections.length, server.changes.length]).toEqual([1, 1]);
    expect(again).toHaveBeenCalledWith({ docs: [doc('a')] });
  });

  it.each([
    ['a failure event on the stream', () => server.last.failure(), FeedFailedError, 2],
    [
      'a connection the server refuses, with its queries in its address and again without',
      () => {
        server.last.drop(FakeEventSource.CLOSED);
        expect(server.last.url).toBe(`/docs/watch?queries=${encodeURIComponent('[]')}`);
        server.last.drop(FakeEventSource.CLOSED);
      },
      QueryRefusedError,
      3,
    ],
  ])(
    'fails every query of the connection on %s, and listening again starts anew',
    async (_case, end, kind, connections) => {
      const source = new LocalDocumentSource(server.environment());
      const onError = vi.fn();
      source.watch(tips).listen(vi.fn(), onError);
      source.watch(leagues).listen(vi.fn(), onError);
      await tick();
      server.last.opened('s1');
      await tick();
      const first = server.last;
      end();
      expect(onError).toHaveBeenCalledTimes(2);
      expect(onError.mock.calls[0]?.[0]).toBeInstanceOf(kind);
      expect(first.closed).toBe(true);

      source.watch(leagues).listen(vi.fn(), vi.fn());
      await tick();
      expect(server.connections).toHaveLength(connections);
      server.last.opened('s2');
      await tick();
      expect(server.changes.at(-1)?.subscribe.map((s) => s.query.collection)).toEqual(['LeagueList']);
    },
  );

  it('follows a query asked for ahead of its listeners, hands its result to the first, and lets one nobody took go', async () => {
    const source = new LocalDocumentSource(server.environment());
    source.prepare(leagues, 1000);
    await tick();
    server.last.opened('s1');
    await tick();
    expect(server.changes.map((post) => post.subscribe.map((s) => s.query.collection))).toEqual([['LeagueList']]);
    server.last.result(server.tagOf('LeagueList'), [doc('a')]);
    const seen = vi.fn();
    source.watch(leagues).listen(seen, vi.fn());
    await tick();
    expect(seen).toHaveBeenCalledWith({ docs: [doc('a')] });

    source.prepare(tips, 1000);
    await tick();
    const tipsTag = server.tagOf(TIPS);
    await vi.advanceTimersByTimeAsync(1000);
    // The query nobody listened to leaves the stream; the one listened to stays past its time.
    expect(server.changes.slice(1)).toEqual([
      { stream: 's1', subscribe: [expect.objectContaining({ tag: tipsTag })], unsubscribe: [] },
      { stream: 's1', subscribe: [], unsubscribe: [tipsTag] },
    ]);
    server.last.result(server.tagOf('LeagueList'), [doc('a'), doc('b')]);
    expect(seen).toHaveBeenLastCalledWith({ docs: [doc('a'), doc('b')] });
    expect(server.connections).toHaveLength(1);
  });

  it('fails only the query the server refuses to take up', async () => {
    const source = new LocalDocumentSource(server.environment());
    const tipsError = vi.fn();
    const leaguesError = vi.fn();
    source.watch(leagues).listen(vi.fn(), leaguesError);
    await tick();
    server.last.opened('s1');
    await tick();
    server.status = 422;
    source.watch(tips).listen(vi.fn(), tipsError);
    await tick();
    expect(tipsError.mock.calls[0]?.[0]).toBeInstanceOf(QueryRefusedError);
    expect(leaguesError).not.toHaveBeenCalled();
    expect(server.open).toHaveLength(1);
  });
});

describe('a look-up drawn from the whole collection this tab follows', () => {
  const entry = (id: string, data: Record<string, string | number>) => ({ id, path: `LeagueList/${id}`, data });
  const premier = entry('premier', { name: 'Premier Division', code: '7101', rank: 1 });
  const coast = entry('coast', { name: 'Coast League', code: '7102', rank: 2 });
  const byName = (name: string) => QueryBuilder.collection('LeagueList').whereEqualTo('name', name);

  /** A source following the whole `LeagueList` in rank order, with these documents as its result. */
  async function following(docs: unknown[], later?: (work: () => void) => () => void) {
    const source = new LocalDocumentSource(server.environment(), { later });
    const stop = source.watch(leagues).listen(vi.fn(), vi.fn());
    await tick();
    server.last.opened('s1');
    await tick();
    server.last.result(server.tagOf('LeagueList'), docs);
    return { source, stop };
  }

  it('tells what it holds before anyone listens: the latest result, or the look-up drawn from it, as the very first result heard', async () => {
    const { source } = await following([premier, coast]);
    const whole = source.watch(leagues);
    const held = whole.current?.();
    expect(held?.docs).toEqual([premier, coast]);
    const heardWhole = vi.fn();
    whole.listen(heardWhole, vi.fn());

    const lookUp = source.watch(byName('Coast League'));
    const drawn = lookUp.current?.();
    expect(drawn).toEqual({ docs: [coast] });
    const heardLookUp = vi.fn();
    lookUp.listen(heardLookUp, vi.fn());
    await Promise.resolve();
    // The same objects, so that a view drawn with what was held has nothing to draw again.
    expect(heardWhole.mock.calls[0]?.[0]).toBe(held);
    expect(heardLookUp.mock.calls[0]?.[0]).toBe(drawn);
    expect(source.watch(tips).current?.()).toBeUndefined();
  });

  it('answers at once with the one matching document, still asks the server, and repeats nothing', async () => {
    const { source } = await following([premier, coast]);
    const seen = vi.fn();
    source.watch(byName('Coast League')).listen(seen, vi.fn());
    await Promise.resolve();
    expect(seen.mock.calls).toEqual([[{ docs: [coast] }]]);

    await tick();
    const lookUp = server.changes.at(-1)?.subscribe[0];
    expect(lookUp?.query).toEqual({
      collection: 'LeagueList',
      where: [{ field: 'name', value: 'Coast League' }],
      orderBy: [],
    });
    // The server's result, equal to the one drawn, is not passed on; a different one is.
    server.last.result(lookUp!.tag, [coast]);
    expect(seen).toHaveBeenCalledTimes(1);
    const moved = entry('coast', { name: 'Coast League', code: '7202', rank: 2 });
    server.last.result(lookUp!.tag, [moved]);
    expect(seen.mock.calls.at(-1)).toEqual([{ docs: [moved] }]);
  });

  it('draws a look-up while the listener of its collection is replaced, as a new build of a page does', async () => {
    const { source, stop } = await following([premier, coast]);
    const posts = server.changes.length;
    // The old build lets go of the whole list, the new one's look-up listens, then its list.
    stop();
    const seen = vi.fn();
    source.watch(byName('Coast League')).listen(seen, vi.fn());
    source.watch(leagues).listen(vi.fn(), vi.fn());
    await tick();
    expect(seen.mock.calls).toEqual([[{ docs: [coast] }]]);
    // The server is told of the look-up alone, and its equal result is not passed on.
    expect(server.changes.slice(posts).map((post) => [post.subscribe.length, post.unsubscribe])).toEqual([[1, []]]);
    server.last.result(server.changes.at(-1)!.subscribe[0]!.tag, [coast]);
    expect(seen).toHaveBeenCalledTimes(1);
  });

  it('tells the server later of a look-up it has drawn and of one left, at once of one that waits for it', async () => {
    const moments: (() => void)[] = [];
    const calledOff = vi.fn();
    const { source } = await following([premier, coast], (work) => {
      moments.push(work);
      return calledOff;
    });
    const posts = server.changes.length;
    const stopCoast = source.watch(byName('Coast League')).listen(vi.fn(), vi.fn());
    await tick();
    expect(server.changes).toHaveLength(posts);
    stopCoast();
    source.watch(byName('Premier Division')).listen(vi.fn(), vi.fn());
    await tick();
    // One moment asked for, however many changes wait for it.
    expect(moments).toHaveLength(1);
    moments[0]!();
    await tick();
    expect(server.changes.slice(posts).map((post) => post.subscribe.map((item) => item.query.where))).toEqual([
      [[{ field: 'name', value: 'Premier Division' }]],
    ]);

    // A query that waits for the server is told once the task is done, with what waited beside it.
    source.watch(byName('Coast League')).listen(vi.fn(), vi.fn());
    const waiting = vi.fn();
    source.watch(byName('Highland League')).listen(waiting, vi.fn());
    await tick();
    expect(moments).toHaveLength(2);
    expect(calledOff).toHaveBeenCalledOnce();
    expect(server.changes.at(-1)?.subscribe.map((item) => item.query.where?.[0]?.value)).toEqual([
      'Coast League',
      'Highland League',
    ]);
    expect(waiting).not.toHaveBeenCalled();
  });

  it.each([
    ['no document matches', [premier, coast], byName('Highland League')],
    [
      'two documents match (the server orders them)',
      [premier, entry('second', { name: 'Premier Division', code: '9' })],
      byName('Premier Division'),
    ],
    ['the filter is on a number', [premier, coast], QueryBuilder.collection('LeagueList').whereEqualTo('rank', 1)],
    ['the filter is not-equal', [premier, coast], QueryBuilder.collection('LeagueList').whereNotEqualTo('name', 'x')],
    ['the look-up asks for an order', [premier, coast], byName('Coast League').orderByField('rank')],
    [
      'the look-up is of another collection',
      [premier, coast],
      QueryBuilder.collection('Other').whereEqualTo('name', 'Coast League'),
    ],
  ])('waits for the server when %s', async (_case, docs, query) => {
    const { source } = await following(docs);
    expect(source.watch(query).current?.()).toBeUndefined();
    const seen = vi.fn();
    source.watch(query).listen(seen, vi.fn());
    await tick();
    expect(seen).not.toHaveBeenCalled();
    server.last.result(server.changes.at(-1)!.subscribe[0]!.tag, []);
    expect(seen).toHaveBeenCalledWith({ docs: [] });
  });

  it('draws nothing from a collection no longer followed, once the leader has been told', async () => {
    const { source, stop } = await following([premier, coast]);
    stop();
    await tick();
    expect(source.watch(byName('Coast League')).current?.()).toBeUndefined();
    const seen = vi.fn();
    source.watch(byName('Coast League')).listen(seen, vi.fn());
    await tick();
    expect(seen).not.toHaveBeenCalled();
  });
});

describe('a result that came with the page', () => {
  const pageDocs = [doc('a'), doc('b')];
  const withPage = () =>
    new LocalDocumentSource(server.environment(), { pageResult: { query: leagues, result: { docs: pageDocs } } });

  it("is the query's first result at once; the stream's equal result is not passed on, a different one is", async () => {
    const source = withPage();
    source.prepare(leagues);
    const watched = source.watch(leagues);
    const held = watched.current?.();
    expect(held).toEqual({ docs: pageDocs });
    const seen = vi.fn();
    watched.listen(seen, vi.fn());
    await Promise.resolve();
    expect(seen.mock.calls).toEqual([[{ docs: pageDocs }]]);
    expect(seen.mock.calls[0]?.[0]).toBe(held);
    // The stream still opens with the query in its address and follows it.
    await tick();
    expect(server.connections).toHaveLength(1);
    server.last.opened('s1');
    await tick();
    expect(server.changes.map((post) => post.subscribe.map((item) => item.query.collection))).toEqual([['LeagueList']]);
    server.last.result(server.tagOf('LeagueList'), [doc('a'), doc('b')]);
    expect(seen).toHaveBeenCalledTimes(1);
    server.last.result(server.tagOf('LeagueList'), [doc('c'), doc('a'), doc('b')]);
    expect(seen).toHaveBeenCalledTimes(2);
    expect(seen).toHaveBeenLastCalledWith({ docs: [doc('c'), doc('a'), doc('b')] });
  });

  it('is told once: a query let go and followed again later waits for the stream', async () => {
    const source = withPage();
    const stop = source.watch(leagues).listen(vi.fn(), vi.fn());
    await tick();
    stop();
    await tick();
    const again = source.watch(leagues);
    expect(again.current?.()).toBeUndefined();
    const seen = vi.fn();
    again.listen(seen, vi.fn());
    await tick();
    expect(seen).not.toHaveBeenCalled();
  });

  it('is no result of any other query', () => {
    const source = withPage();
    expect(source.watch(tips).current?.()).toBeUndefined();
    expect(
      source.watch(QueryBuilder.collection('LeagueList').orderByField('rank', 'desc')).current?.(),
    ).toBeUndefined();
  });
});

describe('the tabs of one browser', () => {
  it('share one stream, and a closing leader hands it to the next tab without losing a change', async () => {
    const browser = new FakeBrowser();
    const [a, b, c] = ['a', 'b', 'c'].map((name) => browser.tab(name, server)) as [
      LocalDocumentSource,
      LocalDocumentSource,
      LocalDocumentSource,
    ];
    const seenA = vi.fn();
    const seenB = vi.fn();
    const seenC = vi.fn();
    a.watch(leagues).listen(seenA, vi.fn());
    await tick();
    server.last.opened('s1');
    await tick();
    b.watch(leagues).listen(seenB, vi.fn());
    c.watch(tips).listen(seenC, vi.fn());
    await tick();
    await tick();
    expect(server.connections).toHaveLength(1);
    expect(server.changes.flatMap((post) => post.subscribe.map((s) => s.query.collection)).sort()).toEqual([
      'LeagueList',
      TIPS,
    ]);
    server.last.result(server.tagOf('LeagueList'), [doc('l1')]);
    server.last.result(server.tagOf(TIPS), [doc('t1')]);
    await tick();
    expect([seenA.mock.calls, seenB.mock.calls, seenC.mock.calls]).toEqual([
      [[{ docs: [doc('l1')] }]],
      [[{ docs: [doc('l1')] }]],
      [[{ docs: [doc('t1')] }]],
    ]);

    // The leader's tab closes while a tip is written; the next tab opens the stream again with every
    // query still followed, and the current result, the new tip with it, reaches the tabs.
    browser.close('a', server.connections);
    await tick();
    await tick();
    expect(server.open).toHaveLength(1);
    server.last.opened('s2');
    await tick();
    await tick();
    const taken = server.changes.filter((post) => post.stream === 's2');
    expect(taken.flatMap((post) => post.subscribe.map((s) => s.query.collection)).sort()).toEqual(['LeagueList', TIPS]);
    server.last.result(server.tagOf('LeagueList'), [doc('l1')]);
    server.last.result(server.tagOf(TIPS), [doc('t1'), doc('t2')]);
    await tick();
    expect(seenB).toHaveBeenCalledTimes(1);
    expect(seenC.mock.calls.at(-1)).toEqual([{ docs: [doc('t1'), doc('t2')] }]);

    // A tab that closes without a word: the leader lets its queries go.
    browser.close('c', []);
    await tick();
    expect(server.changes.at(-1)).toMatchObject({ stream: 's2', subscribe: [], unsubscribe: [server.tagOf(TIPS)] });
  });
});
