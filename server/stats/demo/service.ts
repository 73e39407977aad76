/** The demo statistics service: answers of the three statistics paths from the simulated seasons. */
import type { Params, StatsAnswer, StatsSource } from '../answer';
import { crest, crestPng } from './crest';
import { leagueTeamRecords } from './records';
import { demoLeague, demoSeason, playedBy, seasonAt } from './season';
import { bttsAnswer, over25Answer } from './top_stats';

const JSON_TYPE = 'application/json; charset=utf-8';

const answer = (status: number, body: object): StatsAnswer => ({
  status,
  contentType: JSON_TYPE,
  body: Buffer.from(JSON.stringify(body), 'utf8'),
});

const param = (params: Params, name: string) => params.find(([key]) => key === name)?.[1];

/** The `league-teams` answer for a league code at `now` (seconds): one record per team. */
export function leagueTeamsAnswer(params: Params, now: number): StatsAnswer {
  const code = param(params, 'season_id');
  if (code === undefined || code === '') return answer(400, { success: false, message: 'season_id is required' });
  const league = demoLeague(code);
  if (!league) return answer(404, { success: false, message: 'no such season_id' });
  const season = demoSeason(league, seasonAt(league, now));
  const teams = leagueTeamRecords(season, playedBy(season, now), param(params, 'include') === 'stats');
  return answer(200, {
    success: true,
    pager: { current_page: 1, max_page: 1, results_per_page: 50, total_results: teams.length },
    data: teams,
  });
}

/** The demo data set as a statistics source, on the given clock (milliseconds). */
export function demoSource(now: () => number): StatsSource {
  return async (path, params) => {
    const seconds = Math.floor(now() / 1000);
    switch (path) {
      case 'league-teams':
        return leagueTeamsAnswer(params, seconds);
      case 'stats-data-btts':
        return answer(200, bttsAnswer(seconds));
      case 'stats-data-over25':
        return answer(200, over25Answer(seconds));
    }
  };
}

/** A crest file as served: its media type and its bytes. */
export interface CrestFile {
  readonly contentType: string;
  readonly body: Buffer;
}

/** PNG crests once drawn, by file name: at most one per team of the demo leagues. */
const drawn = new Map<string, Buffer>();

/**
 * The crest of a file name such as "7101-3.png" (the bitmap the answers point to) or "7101-3.svg"
 * (the drawing it is made from), or undefined when there is no such team.
 */
export function crestFile(file: string): CrestFile | undefined {
  const match = /^([0-9]{1,9})-([0-9]{1,2})\.(svg|png)$/.exec(file);
  if (!match) return undefined;
  const team = demoLeague(match[1]!)?.teams[Number(match[2])];
  if (!team) return undefined;
  const svg = crest(`${match[1]}-${team.index}`, team.name);
  if (match[3] === 'svg') return { contentType: 'image/svg+xml; charset=utf-8', body: Buffer.from(svg, 'utf8') };
  let png = drawn.get(file);
  if (!png) {
    png = crestPng(svg);
    drawn.set(file, png);
  }
  return { contentType: 'image/png', body: png };
}
