import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type DocumentQuery, type DocumentSource, QueryBuilder, type QuerySnapshot } from './documents';
import { KEPT_RESULT_AFTER_MS, KeptDocumentSource, OfflineQueryError, READ_AHEAD_MS } from './documents_kept';
import { memoryKeptResults } from './kept_results';
import { stream } from './stream';

/** A live source whose results and errors the test sends, per query. */
class ScriptedLive implements DocumentSource {
  private readonly listeners = new Map<string, { onData: (s: QuerySnapshot) => void; onError: (e: unknown) => void }>();
  /** The result the live source holds now, per query, as a source that has it at once tells it. */
  readonly held = new Map<string, QuerySnapshot>();
  watch(query: DocumentQuery) {
    return stream<QuerySnapshot>(
      (onData, onError) => {
        this.listeners.set(JSON.stringify(query), { onData, onError });
        return () => this.listeners.delete(JSON.stringify(query));
      },
      () => this.held.get(JSON.stringify(query)),
    );
  }
  send(query: DocumentQuery, ...names: string[]) {
    this.listeners.get(JSON.stringify(query))?.onData(snapshot(...names));
  }
  sendDocs(query: DocumentQuery, docs: QuerySnapshot['docs']) {
    this.listeners.get(JSON.stringify(query))?.onData({ docs });
  }
  fail(query: DocumentQuery, error: unknown) {
    this.listeners.get(JSON.stringify(query))?.onError(error);
  }
  listening(query: DocumentQuery) {
    return this.listeners.has(JSON.stringify(query));
  }
}

const snapshot = (...names: string[]): QuerySnapshot => ({
  docs: names.map((name) => ({ id: name, path: `LeagueList/${name}`, data: { name } })),
});
const names = (result: QuerySnapshot) => result.docs.map((doc) => doc.id);

const leagues = QueryBuilder.collection('LeagueList').orderByField('rank');
const tips = QueryBuilder.collection('QVDataV2', 'Data', 'Premium').whereEqualTo('outCome', 'Pending');

let live: ScriptedLive;
let kept: ReturnType<typeof memoryKeptResults>;
let offline: boolean;
const source = () => new KeptDocumentSource(live, { kept, isOffline: () => offline });

/** Listens to a query and records every delivery. */
function follow(documents: DocumentSource, query: DocumentQuery) {
  const seen: (string[] | { error: unknown })[] = [];
  const stop = documents.watch(query).listen(
    (result) => seen.push(names(result)),
    (error) => seen.push({ error }),
  );
  return { seen, stop };
}

/** A visit online that leaves results kept on the device. */
async function visit(query: DocumentQuery, ...result: string[]) {
  const { stop } = follow(source(), query);
  live.send(query, ...result);
  await vi.advanceTimersByTimeAsync(0);
  stop();
}

beforeEach(() => {
  vi.useFakeTimers();
  live = new ScriptedLive();
  kept = memoryKeptResults();
  offline = false;
});
afterEach(() => vi.useRealTimers());

describe('KeptDocumentSource', () => {
  it('offline, gives the kept result at once, then the live one (an equal one only once)', async () => {
    await visit(leagues, 'Top Stats', 'Premier');
    offline = true;
    const { seen } = follow(source(), leagues);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([['Top Stats', 'Premier']]);

    live.send(leagues, 'Top Stats', 'Premier');
    live.send(leagues, 'Top Stats', 'Premier', 'Liga');
    expect(seen).toEqual([
      ['Top Stats', 'Premier'],
      ['Top Stats', 'Premier', 'Liga'],
    ]);
  });

  it('online, gives the live result alone when it comes in time, and keeps it for the next start', async () => {
    await visit(leagues, 'Top Stats');
    const { seen } = follow(source(), leagues);
    await vi.advanceTimersByTimeAsync(KEPT_RESULT_AFTER_MS - 1);
    live.send(leagues, 'Top Stats', 'Premier');
    await vi.advanceTimersByTimeAsync(KEPT_RESULT_AFTER_MS * 2);
    expect(seen).toEqual([['Top Stats', 'Premier']]);

    offline = true;
    const next = follow(source(), leagues);
    await vi.advanceTimersByTimeAsync(0);
    expect(next.seen).toEqual([['Top Stats', 'Premier']]);
  });

  it('online, gives the kept result when the live one keeps the view waiting', async () => {
    await visit(tips, 'tip-1');
    const { seen } = follow(source(), tips);
    await vi.advanceTimersByTimeAsync(KEPT_RESULT_AFTER_MS - 1);
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual([['tip-1']]);
    live.send(tips);
    expect(seen).toEqual([['tip-1'], []]);
  });

  it('keeps each query apart: with nothing kept, offline is a failure until the live result comes', async () => {
    await visit(leagues, 'Top Stats');
    const online = follow(source(), tips);
    await vi.advanceTimersByTimeAsync(KEPT_RESULT_AFTER_MS * 2);
    expect(online.seen).toEqual([]);
    online.stop();

    offline = true;
    const { seen } = follow(source(), tips);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toHaveLength(1);
    expect((seen[0] as { error: unknown }).error).toBeInstanceOf(OfflineQueryError);
    live.send(tips, 'tip-1');
    expect(seen.slice(1)).toEqual([['tip-1']]);
  });

  it('draws a filtered query never run before from the kept whole collection, in its order', async () => {
    const entry = (name: string, code: string | null = null) => ({
      id: name,
      path: `LeagueList/${name}`,
      data: { name, code },
    });
    const documents = source();
    const whole = documents.watch(leagues).listen(
      () => {},
      () => {},
    );
    live.sendDocs(leagues, [
      entry('Top Stats'),
      entry('Premier', '7101'),
      entry('Liga', '7102'),
      entry('Premier B', '7103'),
    ]);
    await vi.advanceTimersByTimeAsync(0);
    whole();

    offline = true;
    const lookup = (name: string) => QueryBuilder.collection('LeagueList').whereEqualTo('name', name);
    const found = follow(source(), lookup('Premier'));
    const missing = follow(source(), lookup('Serie A'));
    // A query in an order of its own cannot be drawn from the kept one.
    const ordered = follow(source(), lookup('Liga').orderByField('code', 'desc'));
    await vi.advanceTimersByTimeAsync(0);
    expect(found.seen).toEqual([['Premier']]);
    expect(missing.seen).toEqual([[]]);
    expect((ordered.seen[0] as { error: unknown }).error).toBeInstanceOf(OfflineQueryError);
  });

  it('tells only what the live source holds now, never a kept result, which is read from storage later', async () => {
    await visit(leagues, 'Top Stats');
    offline = true;
    expect(source().watch(leagues).current?.()).toBeUndefined();
    const held = snapshot('Top Stats', 'Premier');
    live.held.set(JSON.stringify(leagues), held);
    expect(source().watch(leagues).current?.()).toBe(held);
  });

  describe('a kept result read ahead of its watch', () => {
    it('offline, is what the watch holds at once and what its listener hears first, the same object', async () => {
      await visit(leagues, 'Top Stats', 'Premier');
      offline = true;
      const documents = source();
      await documents.readAhead(leagues);
      const watched = documents.watch(leagues);
      const held = watched.current?.();
      expect(held && names(held)).toEqual(['Top Stats', 'Premier']);
      const heard: QuerySnapshot[] = [];
      watched.listen(
        (result) => heard.push(result),
        () => {},
      );
      await vi.advanceTimersByTimeAsync(0);
      expect(heard).toHaveLength(1);
      expect(heard[0]).toBe(held);
      // The live result follows as before: an equal one is not heard twice.
      live.send(leagues, 'Top Stats', 'Premier');
      live.send(leagues, 'Top Stats', 'Premier', 'Liga');
      expect(heard.map(names)).toEqual([
        ['Top Stats', 'Premier'],
        ['Top Stats', 'Premier', 'Liga'],
      ]);
    });

    it('online, or with nothing kept, holds nothing: the watch waits for the live result as before', async () => {
      await visit(leagues, 'Top Stats');
      const online = source();
      await online.readAhead(leagues);
      expect(online.watch(leagues).current?.()).toBeUndefined();
      offline = true;
      const nothingKept = source();
      await nothingKept.readAhead(tips);
      expect(nothingKept.watch(tips).current?.()).toBeUndefined();
    });

    it('holds the start no longer than its limit when the storage does not answer', async () => {
      const silent = new KeptDocumentSource(live, {
        kept: { read: () => new Promise(() => {}), write: async () => {} },
        isOffline: () => true,
      });
      let done = false;
      void silent.readAhead(leagues).then(() => {
        done = true;
      });
      await vi.advanceTimersByTimeAsync(READ_AHEAD_MS - 1);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
      expect(silent.watch(leagues).current?.()).toBeUndefined();
    });
  });

  it('passes the live errors through, and gives nothing after the listener has stopped', async () => {
    await visit(leagues, 'Top Stats');
    const refused = new Error('refused');
    const failing = follow(source(), leagues);
    live.fail(leagues, refused);
    await vi.advanceTimersByTimeAsync(KEPT_RESULT_AFTER_MS * 2);
    expect(failing.seen).toEqual([{ error: refused }]);
    failing.stop();

    offline = true;
    const stopped = follow(source(), leagues);
    stopped.stop();
    await vi.advanceTimersByTimeAsync(KEPT_RESULT_AFTER_MS * 2);
    expect(stopped.seen).toEqual([]);
    expect(live.listening(leagues)).toBe(false);
  });
});
