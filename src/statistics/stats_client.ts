import { keptResults } from '../platform/kept_results';
import { SentAhead } from '../platform/sent_ahead';
import { keepOutcome } from '../platform/settled';
import { isJsonObject, type JsonObject, type JsonValue, parseJson } from './json';

/** The statistics service, reached through the Quorvant server, which holds the access key. */
export const STATS_BASE = '/stats';

export type StatsPath = 'league-teams' | 'stats-data-btts' | 'stats-data-over25';
/** The addresses of the top-stats lists, and the member of the answer each list is read from. */
type TopStatsPath = Exclude<StatsPath, 'league-teams'>;
type TopStatsMember = 'top_fixtures' | 'top_teams';

/** The failure of an answer whose status is not 200. */
export const FAILED_TO_LOAD = 'Failed to load post';

/** An answer that arrived but cannot be read: bad bytes for its charset, or an unexpected shape. */
export class StatsFormatError extends Error {
  override name = 'StatsFormatError';
}

/**
 * The request address: base, `/`, path, then the parameters in their order as percent-encoded values.
 * The base is where the statistics requests go: the app's own `/stats`, or a server of a test's own
 * (e.g. `http://127.0.0.1:PORT`); the paths are appended directly to it.
 */
export function statsUrl(path: StatsPath, params: readonly [string, string][] = [], base: string = STATS_BASE): string {
  const query = params.map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`).join('&');
  return `${base.replace(/\/+$/, '')}/${path}${query ? `?${query}` : ''}`;
}

/** The charset parameter of a Content-Type value, lower-cased, or undefined when there is none. */
export function charsetOf(contentType: string | null): string | undefined {
  if (!contentType) return undefined;
  const match = /;\s*charset\s*=\s*(?:"([^"]*)"|([^;\s]*))/i.exec(contentType);
  const name = match?.[1] ?? match?.[2];
  return name ? name.toLowerCase() : undefined;
}

type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

/** IANA names and aliases of the three charsets that answers are read in. */
const CHARSET_NAMES: Readonly<Record<string, Charset>> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  csutf8: 'utf-8',
  'iso-8859-1': 'iso-8859-1',
  'iso_8859-1': 'iso-8859-1',
  'iso_8859-1:1987': 'iso-8859-1',
  'iso-ir-100': 'iso-8859-1',
  latin1: 'iso-8859-1',
  l1: 'iso-8859-1',
  ibm819: 'iso-8859-1',
  cp819: 'iso-8859-1',
  csisolatin1: 'iso-8859-1',
  'us-ascii': 'us-ascii',
  ascii: 'us-ascii',
  us: 'us-ascii',
  'iso-ir-6': 'us-ascii',
  'ansi_x3.4-1968': 'us-ascii',
  'ansi_x3.4-1986': 'us-ascii',
  'iso_646.irv:1991': 'us-ascii',
  iso646: 'us-ascii',
  'iso646-us': 'us-ascii',
  ibm367: 'us-ascii',
  cp367: 'us-ascii',
  csascii: 'us-ascii',
};

/** Bytes as text, one character per byte (the code point is the byte's value). */
function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  }
  return text;
}

/**
 * Turns an answer's body into text by the charset its Content-Type names: UTF-8 (malformed sequences
 * fail), ISO-8859-1 (byte = code point; not windows-1252) or US-ASCII (a byte over 0x7F fails). No
 * charset, or one not known, reads as ISO-8859-1.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const label = charsetOf(contentType);
  const charset: Charset = (label && CHARSET_NAMES[label]) || 'iso-8859-1';
  switch (charset) {
    case 'utf-8':
      try {
        return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      } catch {
        throw new StatsFormatError('the answer is not valid UTF-8');
      }
    case 'us-ascii': {
      const at = bytes.findIndex((byte) => byte > 0x7f);
      if (at >= 0)
        throw new StatsFormatError(`the answer is not US-ASCII (byte 0x${bytes[at]!.toString(16)} at ${at})`);
      return latin1(bytes);
    }
    case 'iso-8859-1':
      return latin1(bytes);
  }
}

/** The last good answer to one request, as it came: its body, its Content-Type and when it came. */
interface KeptAnswer {
  readonly bytes: Uint8Array;
  readonly contentType: string | null;
  readonly at: number;
}

/** An answer read: its JSON, when it was answered if it was kept from before, and how to keep it. */
interface Answer {
  readonly json: JsonValue;
  readonly keptAt?: Date;
  /** When the answer was made: its `Date` header, else the moment it came (for a kept one, then). */
  readonly madeAt: Date;
  /** Keeps the answer as the last good one of its request (once it has been read in full). */
  readonly keep: () => void;
}

const KEPT_PREFIX = 'stats ';

/** The moment each result made from a kept answer was answered. */
const keptResultsAt = new WeakMap<object, Date>();
/** The failures of requests that could not reach the server, with no answer kept. */
const offlineFailures = new WeakSet<object>();

/**
 * When the figures of a result were answered, for a result made from the last good answer of its
 * request because the network failed; undefined for a result fresh from the server.
 */
export function keptAnswerTime(result: unknown): Date | undefined {
  return typeof result === 'object' && result !== null ? keptResultsAt.get(result) : undefined;
}

/** Whether a fetch failed for want of a network (and no answer of its request was kept). */
export function failedOffline(error: unknown): boolean {
  return typeof error === 'object' && error !== null && offlineFailures.has(error);
}

/** The moment each result's answer was made. */
const answerTimes = new WeakMap<object, Date>();

/** When the figures of a result were made by the statistics service, as its answer says. */
export function answerTime(result: unknown): Date | undefined {
  return typeof result === 'object' && result !== null ? answerTimes.get(result) : undefined;
}

function markKept<T>(result: T, answer: Answer): T {
  if (typeof result !== 'object' || result === null) return result;
  if (answer.keptAt) keptResultsAt.set(result, answer.keptAt);
  answerTimes.set(result, answer.madeAt);
  return result;
}

/** The moment an HTTP `Date` header names, or now when it is missing or unreadable. */
function dateOf(header: string | null): Date {
  const at = header === null ? Number.NaN : Date.parse(header);
  return Number.isNaN(at) ? new Date() : new Date(at);
}

/** The last good answer of a request that could not reach the server; with none, the failure. */
async function keptAnswer(url: string, failure: unknown): Promise<Answer> {
  const kept = await keptResults().read<KeptAnswer>(KEPT_PREFIX + url);
  if (!kept) {
    if (typeof failure === 'object' && failure !== null) offlineFailures.add(failure);
    throw failure;
  }
  const at = new Date(kept.at);
  return { json: parseJson(decodeBody(kept.bytes, kept.contentType)), keptAt: at, madeAt: at, keep: () => {} };
}

/** How long a request sent ahead waits for the request it stands for; after that it is dropped. */
export const SENT_AHEAD_FOR_MS = 10_000;

const send = (url: string) => fetch(url, { headers: { Accept: 'application/json' } });

/**
 * One GET of a statistics path with the one header `Accept: application/json`. A status other than
 * 200 fails with "Failed to load post" and the body is not read. When the server cannot be reached
 * (or the connection drops before the whole body came), the last good answer of the same request
 * is read in its place, marked with its time; with none kept, the HTTP client's own error.
 */
async function getStatsAnswer(path: StatsPath, params: readonly [string, string][], base: string): Promise<Answer> {
  const url = statsUrl(path, params, base);
  let response: Response;
  let bytes: Uint8Array;
  try {
    response = await send(url);
  } catch (error) {
    return keptAnswer(url, error);
  }
  if (response.status !== 200) {
    void response.body?.cancel().catch(() => {});
    throw new Error(FAILED_TO_LOAD);
  }
  try {
    bytes = new Uint8Array(await response.arrayBuffer());
  } catch (error) {
    return keptAnswer(url, error);
  }
  const contentType = response.headers.get('Content-Type');
  return {
    json: parseJson(decodeBody(bytes, contentType)),
    madeAt: dateOf(response.headers.get('Date')),
    keep: () =>
      void keptResults().write(KEPT_PREFIX + url, { bytes, contentType, at: Date.now() } satisfies KeptAnswer),
  };
}

function memberOf(value: JsonValue, name: string): JsonValue | undefined {
  return isJsonObject(value) && Object.hasOwn(value, name) ? value[name] : undefined;
}

/** The parameters of a league's `league-teams` request, in their order. */
const leagueTeamsParams = (code: string): [string, string][] => [
  ['season_id', code],
  ['include', 'stats'],
];

/** The league's team records, or undefined when the answer has no "data" (or "data" is null). */
async function loadLeagueTeams(code: string, base: string): Promise<JsonObject[] | undefined> {
  const got = await getStatsAnswer('league-teams', leagueTeamsParams(code), base);
  const answer = got.json;
  if (!isJsonObject(answer)) throw new StatsFormatError('league-teams: the answer is not a JSON object');
  const data = memberOf(answer, 'data');
  if (data === undefined || data === null) return undefined;
  if (!Array.isArray(data)) throw new StatsFormatError('league-teams: "data" is not a list');
  const teams = data.map((team, index) => {
    if (!isJsonObject(team)) throw new StatsFormatError(`league-teams: "data" element ${index} is not an object`);
    return team;
  });
  got.keep();
  return markKept(teams, got);
}

/** The league's team records, or undefined when the answer has no "data" (or "data" is null). */
export function fetchLeagueTeams(code: string, base: string = STATS_BASE): Promise<JsonObject[] | undefined> {
  return loadLeagueTeams(code, base);
}

/**
 * Fetches a league's team records as soon as the league is chosen, ahead of its page, which is
 * made only once the look-up of the entry has given its code: its answer is read into the records
 * as soon as it comes, and their outcome kept (see `keepOutcome`), so that a page given them once
 * they are here is drawn with them at once. The choice carries them to the league's page. It is
 * called from deep inside the choice's event handling, and under DevTools or a test driver a
 * request takes its caller's whole stack along (each function's source positions worked out the
 * first time): the request is sent from a microtask of its own, right after the handler.
 */
export function sendLeagueTeamsAhead(code: string, base: string = STATS_BASE): Promise<JsonObject[] | undefined> {
  return keepOutcome(Promise.resolve().then(() => loadLeagueTeams(code, base)));
}

/** A top-stats list: "data" / member / "data", each element read by `reader`, in the answer's order. */
async function loadTopStats<T>(
  path: TopStatsPath,
  member: TopStatsMember,
  reader: (json: JsonObject) => T,
  base: string = STATS_BASE,
): Promise<T[]> {
  return readTopStats(path, member, reader, await getStatsAnswer(path, [], base));
}

/** The records of a top-stats list in an answer of its request. */
function readTopStats<T>(
  path: TopStatsPath,
  member: TopStatsMember,
  reader: (json: JsonObject) => T,
  got: Answer,
): T[] {
  const answer = got.json;
  if (!isJsonObject(answer)) throw new StatsFormatError(`${path}: the answer is not a JSON object`);
  let value: JsonValue = answer;
  const way: string[] = [];
  for (const name of ['data', member, 'data']) {
    if (!isJsonObject(value)) throw new StatsFormatError(`${path}: ${way.join(' / ')} is not an object`);
    way.push(`"${name}"`);
    const next = memberOf(value, name);
    if (next === undefined || next === null) throw new StatsFormatError(`${path}: ${way.join(' / ')} is missing`);
    value = next;
  }
  if (!Array.isArray(value)) throw new StatsFormatError(`${path}: ${way.join(' / ')} is not a list`);
  const records = value.map((element, index) => {
    if (!isJsonObject(element)) throw new StatsFormatError(`${path}: element ${index} is not an object`);
    return reader(element);
  });
  got.keep();
  return markKept(records, got);
}

/** Top-stats lists sent ahead, by address and member; each with the reader it is read with. */
const listsAhead = new SentAhead<unknown[]>(SENT_AHEAD_FOR_MS);
const readers = new WeakMap<Promise<unknown[]>, unknown>();

const listKey = (path: StatsPath, member: string, base: string) => `${statsUrl(path, [], base)} ${member}`;

/**
 * Fetches a top-stats list now, ahead of the list that shows it (the first screen's, whose fetch
 * would otherwise wait for the view tree to be built): its answer is read and its records made as
 * soon as it comes, and their outcome kept (see `keepOutcome`), so that the list, created after that,
 * is drawn with them at once. The list's own fetch, the first for the same address, member and
 * reader, takes it in place of sending another; a later one sends its own. Unclaimed after `forMs`,
 * it is dropped.
 */
export function sendTopStatsAhead<T>(
  path: TopStatsPath,
  member: TopStatsMember,
  reader: (json: JsonObject) => T,
  base: string = STATS_BASE,
  forMs = SENT_AHEAD_FOR_MS,
): void {
  void listsAhead.send(
    listKey(path, member, base),
    () => {
      const records = keepOutcome(loadTopStats(path, member, reader, base));
      readers.set(records, reader);
      return records;
    },
    forMs,
  );
}

/**
 * A top-stats list from the answer of its request that came with the page (its text, and when the
 * server had it), standing for the request sent ahead (see `sendTopStatsAhead`): the list's own
 * fetch takes its records, read at once, and no request goes out. The answer is kept as the last
 * good one of its request, as a fetched one is; on a page opened offline it is a kept answer itself.
 */
export function sendTopStatsFromPage<T>(
  path: TopStatsPath,
  member: TopStatsMember,
  reader: (json: JsonObject) => T,
  text: string,
  madeAt: Date,
  base: string = STATS_BASE,
  forMs = SENT_AHEAD_FOR_MS,
): void {
  const url = statsUrl(path, [], base);
  // A page opened offline is the one the device kept: its answer is figures of then, said as such.
  const offline = typeof navigator !== 'undefined' && navigator.onLine === false;
  const got = (): Answer => ({
    json: parseJson(text),
    madeAt,
    ...(offline ? { keptAt: madeAt } : {}),
    keep: () =>
      void keptResults().write(KEPT_PREFIX + url, {
        bytes: new TextEncoder().encode(text),
        contentType: 'application/json; charset=utf-8',
        at: madeAt.getTime(),
      } satisfies KeptAnswer),
  });
  void listsAhead.send(
    listKey(path, member, base),
    () => {
      const records = keepOutcome(Promise.resolve().then(() => readTopStats(path, member, reader, got())));
      readers.set(records, reader);
      return records;
    },
    forMs,
  );
}

/**
 * The list sent ahead for this address, member and reader, if one waits (see `sendTopStatsAhead`);
 * it is not taken: it still waits for the fetch that takes it.
 */
export function topStatsAhead<T>(
  path: TopStatsPath,
  member: TopStatsMember,
  reader: (json: JsonObject) => T,
  base: string = STATS_BASE,
): Promise<T[]> | undefined {
  const ahead = listsAhead.peek(listKey(path, member, base));
  return ahead && readers.get(ahead) === reader ? (ahead as Promise<T[]>) : undefined;
}

/**
 * A top-stats list: "data" / member / "data", each element read by `reader`, in the answer's order.
 * The list sent ahead for it, if any, is taken (the same promise, its outcome kept); otherwise the
 * request goes out now.
 */
export function fetchTopStats<T>(
  path: TopStatsPath,
  member: TopStatsMember,
  reader: (json: JsonObject) => T,
  base: string = STATS_BASE,
): Promise<T[]> {
  const ahead = listsAhead.take(listKey(path, member, base));
  if (ahead && readers.get(ahead) === reader) return ahead as Promise<T[]>;
  return loadTopStats(path, member, reader, base);
}
