import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { leagueListQuery } from './data_repository/first_screen';
import { localDocumentSource, pageResultOffline, startFirstScreenEarly } from './first_start';
import type { QuerySnapshot } from './platform/documents';
import { KeptDocumentSource } from './platform/documents_kept';
import { memoryKeptResults } from './platform/kept_results';

/** An EventSource that never connects: the server is out of reach. */
class SilentEventSource extends EventTarget {
  static readonly CLOSED = 2;
  readyState = 0;
  close() {}
}

const list = (...ids: string[]): QuerySnapshot => ({
  docs: ids.map((id) => ({ id, path: `LeagueList/${id}`, data: { name: id } })),
});
const ids = (result: QuerySnapshot) => result.docs.map((doc) => doc.id);

/** The page as the server writes it: the config block, and the list of entries' result beside it. */
function pageWith(result: QuerySnapshot) {
  const block = JSON.stringify({ query: leagueListQuery(), result });
  document.head.innerHTML =
    '<script id="quorvant-config" type="application/json">{"documents":"local"}</script>' +
    `<script id="quorvant-first-result" type="application/json">${block}</script>`;
}

let online: boolean;
beforeEach(() => {
  vi.useFakeTimers();
  online = true;
  vi.stubGlobal('EventSource', SilentEventSource);
  vi.stubGlobal('fetch', () => new Promise(() => {}));
  vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
  pageWith(list('top-stats', 'league-a'));
});
afterEach(() => {
  localDocumentSource();
  document.head.innerHTML = '';
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** The start as the app makes it: the embedded database's source behind the device's kept results. */
async function start(kept = memoryKeptResults()) {
  startFirstScreenEarly();
  const documents = new KeptDocumentSource(localDocumentSource(), {
    kept,
    isOffline: () => !online,
    pageResult: pageResultOffline(),
  });
  const watched = documents.watch(leagueListQuery());
  const seen: string[][] = [];
  const held = watched.current?.();
  watched.listen(
    (result) => seen.push(ids(result)),
    () => seen.push(['failed']),
  );
  await vi.advanceTimersByTimeAsync(0);
  return { held, seen };
}

/** What a device keeps after a visit that showed this list. */
async function keptAfter(result: QuerySnapshot) {
  const kept = memoryKeptResults();
  const documents = new KeptDocumentSource(
    {
      watch: () => ({
        listen: (onData) => {
          onData(result);
          return () => {};
        },
      }),
    },
    { kept },
  );
  documents.watch(leagueListQuery()).listen(vi.fn(), vi.fn());
  await vi.advanceTimersByTimeAsync(0);
  return kept;
}

describe("the start with the page's list of entries", () => {
  it('online, has the list at once, before any answer of the stream', async () => {
    const { held, seen } = await start();
    expect(held && ids(held)).toEqual(['top-stats', 'league-a']);
    expect(seen).toEqual([['top-stats', 'league-a']]);
  });

  it('offline, shows the list the device keeps rather than the older one of a kept page', async () => {
    online = false;
    const kept = await keptAfter(list('top-stats', 'league-a', 'league-new'));
    const { held, seen } = await start(kept);
    expect(held).toBeUndefined();
    expect(seen).toEqual([['top-stats', 'league-a', 'league-new']]);
  });

  it("offline with nothing kept, shows the page's list rather than nothing", async () => {
    online = false;
    const { seen } = await start();
    expect(seen).toEqual([['top-stats', 'league-a']]);
  });
});
