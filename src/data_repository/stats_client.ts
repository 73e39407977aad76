import type { JsonObject, JsonValue } from './json';

/** The statistics service, reached through the Quorvant server, which holds the access key. */
export const STATS_BASE = '/stats';

export type StatsPath = 'league-teams' | 'stats-data-btts' | 'stats-data-over25';

/** The failure of an answer whose status is not 200. */
export const FAILED_TO_LOAD = 'Failed to load post';

/** One GET of a statistics path; resolves with the parsed JSON body. */
export async function getStatsJson(_path: StatsPath, _params: readonly [string, string][] = []): Promise<JsonValue> {
  throw new Error('not built yet');
}

/** The league's team records, or undefined when the answer has no "data". */
export async function fetchLeagueTeams(_code: string): Promise<JsonObject[] | undefined> {
  throw new Error('not built yet');
}

/** A top-stats list: "data" / member / "data", each element read by `reader`. */
export async function fetchTopStats<T>(
  _path: 'stats-data-btts' | 'stats-data-over25',
  _member: 'top_fixtures' | 'top_teams',
  _reader: (json: JsonObject) => T,
): Promise<T[]> {
  throw new Error('not built yet');
}
