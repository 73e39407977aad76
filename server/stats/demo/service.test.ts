/*
 * Checks the demo statistics answers by their inner arithmetic rather than against stored samples.
 * Data checks call `demoSource` with a frozen clock and parse the body, while routes, crests and
 * cache headers are checked through a Fastify app with `inject`. Parsed league answers sit in one
 * map shared by the whole run, so the top-team checks compare with the same records that the
 * league checks read. Those records must therefore not be changed by a test. Instants are in
 * milliseconds, whereas the dates inside the answers are in seconds.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { Data2, OverTopFixtures, OverTopTeam } from '../../../src/data_repository/data_class';
import { isJsonObject, JsonNumber, type JsonObject, type JsonValue, parseJson } from '../../../src/statistics/json';
import { DEMO_LEAGUES } from '../../demo/leagues';
import { loadStatsConfig } from '../config';
import { registerStats } from '../index';
import { SCOPES, STAT_STEMS } from './records';
import { demoSource } from './service';
import { TOP_FIXTURES, TOP_TEAMS, WINDOW } from './top_stats';

const DAY_MS = 86_400_000;
/** Instants across more than a year, so that every league passes from one season to the next. */
const INSTANTS = Array.from({ length: 16 }, (_, i) => Date.UTC(2026, 0, 1, 9) + i * 29 * DAY_MS + (i % 7) * 3_600_000);

/**
 * Averages belong to neither list: they may have decimals, so they are left out of the
 * whole-number check, and they cannot be added up over home and away.
 */
const COUNTS = STAT_STEMS.filter((stem) => !/percentage|avg/i.test(stem));
const SHARES = STAT_STEMS.filter((stem) => /percentage/i.test(stem));

/**
 * Builds a new source for the call, with the clock fixed at `at`. The body is parsed from its
 * bytes, so a test sees what a client would receive, not the objects behind it.
 */
async function ask(at: number, path: Parameters<ReturnType<typeof demoSource>>[0], params: [string, string][] = []) {
  const answer = await demoSource(() => at)(path, params);
  return { ...answer, json: parseJson(answer.body.toString('utf8')) };
}

/**
 * Entries that are not objects are dropped without an error, so a test that cares about them has
 * to check the length as well.
 */
const list = (value: JsonValue | undefined): JsonObject[] => {
  if (!Array.isArray(value)) throw new Error('not a list');
  return value.filter(isJsonObject);
};
/**
 * A missing or non-numeric member throws and ends the test at once, unlike the rules in the league
 * test, which are collected and reported together.
 */
const num = (object: JsonObject, key: string): JsonNumber => {
  const value = object[key];
  if (!(value instanceof JsonNumber)) throw new Error(`${key} is not a number`);
  return value;
};
/** The member at the end of a way of names. */
const memberAt = (value: JsonValue | undefined, ...names: string[]): JsonValue | undefined =>
  names.reduce<JsonValue | undefined>(
    (inner, name) => (isJsonObject(inner ?? null) ? (inner as JsonObject)[name] : undefined),
    value,
  );

/**
 * Holds promises rather than results, so a second caller that arrives while the first answer is
 * still being made waits for the same one. A rejected promise stays in the map too.
 */
const parsedTeams = new Map<string, Promise<JsonObject[]>>();
/** The league's team records at an instant (each answer parsed once). */
const leagueTeams = (at: number, code: string): Promise<JsonObject[]> => {
  // The instant is part of the key because a league's figures change with the clock:
  // '7101@1767258000000' is league 7101 at the first instant.
  const id = `${code}@${at}`;
  let teams = parsedTeams.get(id);
  if (!teams) {
    // The status is not looked at here. An error answer has no `data`, so `list` throws 'not a
    // list' and the returned promise rejects.
    teams = ask(at, 'league-teams', [
      ['season_id', code],
      ['include', 'stats'],
    ]).then((answer) => list((answer.json as JsonObject).data));
    // Stored before the answer has arrived, with no await since the lookup, so no other caller can
    // slip in between and start the same work.
    parsedTeams.set(id, teams);
  }
  return teams;
};

describe('demo league teams', () => {
  // Every league at every instant: seconds of work, more on a busy machine.
  it('has all 123 statistics for every team of every demo league, and the counts add up', {
    timeout: 60_000,
  }, async () => {
    // Broken rules are gathered with league, instant, team and scope, so that one run shows
    // whether a fault is general or tied to one season or scope.
    const problems: string[] = [];
    for (const at of INSTANTS) {
      for (const league of DEMO_LEAGUES) {
        const teams = await leagueTeams(at, league.code);
        const where = `${league.code} at ${new Date(at).toISOString()}`;
        const check = (ok: boolean, what: string) => {
          if (!ok) problems.push(`${where}: ${what}`);
        };
        check(teams.length === league.teams, `${teams.length} teams`);
        for (const team of teams) {
          check(typeof team.cleanName === 'string' && typeof team.image === 'string', 'cleanName or image');
          const stats = team.stats as JsonObject;
          const value = (key: string) => num(stats, key).value;
          for (const scope of SCOPES) {
            const n = (stem: string) => value(`${stem}_${scope}`);
            const played = n('seasonMatchesPlayed');
            const of = `${team.cleanName} ${scope}`;
            // `num` throws when the member is absent, which makes this loop the test that all the
            // statistics are there, averages included.
            for (const stem of STAT_STEMS) num(stats, `${stem}_${scope}`);
            for (const stem of [...COUNTS, ...SHARES])
              check(num(stats, `${stem}_${scope}`).isInteger, `${of} ${stem} whole`);
            // The shares and averages below divide by this count. With zero matches they would
            // become NaN, which equals nothing, and would be reported as further problems.
            check(played > 0, `${of} no match played`);
            check(n('seasonWinsNum') + n('seasonDrawsNum') + n('seasonLossesNum') === played, `${of} W + D + L`);
            check(n('leadingAtHT') + n('drawingAtHT') + n('trailingAtHT') === played, `${of} half-time results`);
            // The lines stand for 1.5, 2.5 and 3.5 goals. A goal total is whole and cannot fall on
            // a line, so over and under together must make up the matches played.
            for (const line of ['15', '25', '35']) {
              check(n(`seasonOver${line}Num`) + n(`seasonUnder${line}Num`) === played, `${of} over + under ${line}`);
              // Multiplying before dividing keeps the product exact, so halves round up reliably:
              // 1 of 8 gives 12.5 and so 13, and 7 of 12 gives 58.33 and so 58.
              const share = Math.round((n(`seasonOver${line}Num`) * 100) / played);
              check(n(`seasonOver${line}Percentage`) === share, `${of} over ${line} %`);
            }
            // A match with more than 3.5 goals also has more than 2.5, so the counts can only
            // shrink as the line rises.
            check(n('seasonOver35Num') <= n('seasonOver25Num'), `${of} over 3.5 <= over 2.5`);
            check(n('seasonOver25Num') <= n('seasonOver15Num'), `${of} over 2.5 <= over 1.5`);
            check(n('seasonOver15NumHT') <= n('seasonOver05NumHT'), `${of} HT over 1.5 <= over 0.5`);
            check(n('seasonGoalsTotal') === n('seasonScoredNum') + n('seasonConcededNum'), `${of} goals`);
            check(n('GoalsHT') === n('scoredGoalsHT') + n('concededGoalsHT'), `${of} HT goals`);
            // Goals before half-time are part of the final score, so the half-time figure may
            // equal the full one but not exceed it.
            check(n('scoredGoalsHT') <= n('seasonScoredNum'), `${of} HT scored`);
            check(n('concededGoalsHT') <= n('seasonConcededNum'), `${of} HT conceded`);
            check(n('winPercentage') === Math.round((n('seasonWinsNum') * 100) / played), `${of} win %`);
            check(n('wins_2hg_percentage') === Math.round((n('wins_2hg') * 100) / played), `${of} 2H win %`);
            // Two places by way of whole hundredths: 31 goals in 12 matches give 258.33, then 258,
            // then 2.58. Exact equality works because 258 / 100 and the parsed text 2.58 are the
            // same floating-point number.
            check(n('seasonAVG') === Math.round((n('seasonGoalsTotal') * 100) / played) / 100, `${of} AVG`);
            check(n('concededAVGHT') === Math.round((n('concededGoalsHT') * 100) / played) / 100, `${of} HT AVG`);
          }
          // Home and away matches take turns.
          const home = value('seasonMatchesPlayed_home');
          check(Math.abs(home - value('seasonMatchesPlayed_away')) <= 2, `${team.cleanName} home/away balance`);
          // Shares have no place here: 50 % at home and 100 % away do not add up to the overall
          // share.
          for (const stem of COUNTS) {
            check(value(`${stem}_home`) + value(`${stem}_away`) === value(`${stem}_overall`), `${stem} home + away`);
          }
        }
        // Teams meet only opponents of their own league, so what one team gains another must lose,
        // and the sums over the league have to agree.
        const total = (key: string) => teams.reduce((sum, team) => sum + num(team.stats as JsonObject, key).value, 0);
        check(total('seasonScoredNum_overall') === total('seasonConcededNum_overall'), 'scored = conceded');
        check(total('seasonMatchesPlayed_home') === total('seasonMatchesPlayed_away'), 'home = away matches');
        check(total('seasonWinsNum_overall') === total('seasonLossesNum_overall'), 'wins = losses');
        check(total('leadingAtHT_overall') === total('trailingAtHT_overall'), 'leading = trailing at HT');
        // Sorted as numbers, the positions must read 1, 2, 3 up to the number of teams, which
        // rules out gaps and shared places.
        const positions = teams.map((team) => num(team, 'table_position').value).sort((a, b) => a - b);
        check(
          positions.every((position, index) => position === index + 1),
          'table positions',
        );
      }
    }
    // Cut to twenty entries to keep a failure readable, since one wrong rule can break for many
    // teams at many instants.
    expect(problems.slice(0, 20)).toEqual([]);
  });

  it('sends averages as written by a real service: whole or real', async () => {
    const stats = (await leagueTeams(INSTANTS[3]!, '7101')).map((team) => team.stats as JsonObject);
    const averages = stats.flatMap((team) => SCOPES.map((scope) => num(team, `seasonAVG_${scope}`)));
    expect(averages.some((value) => !value.isInteger)).toBe(true);
    // The pattern runs on the number's text, not its value: 3 and 2.58 pass, while a long tail
    // such as 2.5833333 or an exponent does not.
    expect(averages.every((value) => /^\d+(\.\d{1,2})?$/.test(value.source))).toBe(true);
  });

  it('gives every club of a league its own fictional name and a crest the server draws', async () => {
    const app = Fastify();
    await app.register(async (scope) => registerStats(scope, loadStatsConfig({}), { now: () => INSTANTS[0]! }));
    for (const league of DEMO_LEAGUES) {
      const response = await app.inject(`/stats/league-teams?season_id=${league.code}&include=stats`);
      expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
      const teams = list((parseJson(response.body) as JsonObject).data);
      // A set drops repeated names, so equal sizes mean that no two clubs of the league share one.
      expect(new Set(teams.map((team) => team.cleanName)).size).toBe(teams.length);
      for (const team of teams.slice(0, 3)) {
        // A bitmap as a real service sends, 60 pixels square (a 20 x 20 box at three pixels a point),
        // drawn from the crest's SVG, which is served beside it.
        const image = team.image as string;
        expect(image).toMatch(/^\/stats\/crests\/\d+-\d+\.png$/);
        const png = await app.inject(image);
        expect(png.statusCode).toBe(200);
        expect(png.headers['content-type']).toBe('image/png');
        expect(png.rawPayload.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
        // In a PNG, the width and height are big-endian 32-bit numbers at bytes 16 and 20, after
        // the signature and the length and type of the first chunk. The raw payload is needed
        // because decoding the body as text would damage the bytes.
        expect([png.rawPayload.readUInt32BE(16), png.rawPayload.readUInt32BE(20)]).toEqual([60, 60]);
        const svg = await app.inject(image.replace(/\.png$/, '.svg'));
        expect(svg.headers['content-type']).toBe('image/svg+xml; charset=utf-8');
        expect(svg.body).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg".*<\/svg>$/);
      }
    }
    // Three ways for `crestFile` to find nothing: a well-formed name whose team index 20 is past
    // the end of the league, an extension outside svg and png, and a league code that is not made
    // of digits.
    for (const url of ['/stats/crests/7101-20.png', '/stats/crests/7101-1.gif', '/stats/crests/x-1.svg']) {
      expect((await app.inject(url)).statusCode).toBe(404);
    }
    expect((await app.inject('/stats/other')).statusCode).toBe(404);
    await app.close();
  });

  // Each case holds the query, the expected status and whether the records carry `stats`. The last
  // value matters for status 200 alone.
  const CASES: [[string, string][], number, boolean][] = [
    [[['season_id', '7101']], 200, false],
    [
      [
        ['season_id', '424242'],
        ['include', 'stats'],
      ],
      200,
      true,
    ],
    [[['include', 'stats']], 400, false],
    [
      [
        ['season_id', 'premier-league'],
        ['include', 'stats'],
      ],
      404,
      false,
    ],
  ];
  it.each(CASES)('answers %j with %i', async (params, status, withStats) => {
    const answer = await ask(INSTANTS[0]!, 'league-teams', params);
    expect(answer.status).toBe(status);
    if (status !== 200) return;
    const teams = list((answer.json as JsonObject).data);
    // `every` is true for an empty list, so the length is checked first to give the next line a
    // meaning.
    expect(teams.length).toBeGreaterThan(10);
    expect(teams.every((team) => isJsonObject(team.stats ?? null))).toBe(withStats);
  });

  it('lets the browser keep a crest for a day, and nothing else', async () => {
    const app = Fastify();
    await registerStats(app, loadStatsConfig({}), { now: () => INSTANTS[0]! });
    expect((await app.inject('/stats/crests/7101-1.png')).headers['cache-control']).toBe('public, max-age=86400');
    // A crest that does not exist must not be kept either, or the browser could go on showing it
    // as missing.
    for (const url of ['/stats/crests/7101-20.png', '/stats/league-teams?season_id=7101']) {
      expect((await app.inject(url)).headers['cache-control'], url).toBe('no-store');
    }
    await app.close();
  });

  it('is the same for the same instant', async () => {
    // Two separate sources are asked, and the raw bytes are compared, so a different member order
    // would also count as a difference.
    const [a, b] = await Promise.all([1, 2].map(() => demoSource(() => INSTANTS[5]!)('stats-data-over25', [])));
    expect(a!.body.equals(b!.body)).toBe(true);
  });
});

describe('demo top stats', () => {
  it('lists 40 BTTS fixtures, 40 over 2.5 fixtures and 30 teams from the coming days that the readers accept', async () => {
    // Takes every third instant, six of the sixteen, which still spread over more than a year.
    for (const at of INSTANTS.filter((_, i) => i % 3 === 0)) {
      // The instants fall on whole seconds, so this equals the rounded-down clock that
      // `demoSource` works with.
      const now = at / 1000;
      const btts = list(memberAt((await ask(at, 'stats-data-btts')).json, 'data', 'top_fixtures', 'data'));
      const over = (await ask(at, 'stats-data-over25')).json;
      const overFixtures = list(memberAt(over, 'data', 'top_fixtures', 'data'));
      const teams = list(memberAt(over, 'data', 'top_teams', 'data'));
      expect([btts.length, overFixtures.length, teams.length]).toEqual([TOP_FIXTURES, TOP_FIXTURES, TOP_TEAMS]);
      // The results are thrown away: the readers pass when none of them throws on a record.
      btts.forEach(Data2.fromJson);
      overFixtures.forEach(OverTopFixtures.fromJson);
      teams.forEach(OverTopTeam.fromJson);

      for (const [fixtures, potential, odds] of [
        [btts, 'btts_potential', 'odds_btts_yes'],
        [overFixtures, 'o25_potential', 'odds_ft_over25'],
      ] as const) {
        const potentials = fixtures.map((fixture) => num(fixture, potential).value);
        // The copy matters, because `sort` works in place and would otherwise compare the array
        // with itself. Equal potentials may stand in any order here.
        expect(potentials).toEqual([...potentials].sort((a, b) => b - a));
        for (const fixture of fixtures) {
          const date = num(fixture, 'date_unix').value;
          expect(date).toBeGreaterThan(now);
          expect(date).toBeLessThanOrEqual(now + WINDOW);
          // The odds follow from the chance, less the margin (the potential is rounded to whole percent).
          const fair = 94 / num(fixture, potential).value;
          // A chance of 0.554 is sent as potential 55 with odds 1.70, while 94 / 55 is 1.709,
          // about 0.5 % apart. Rounding the potential moves the result by up to 0.5 / potential,
          // so 2 % is enough above roughly 25. Above about 91 the floor of 1.05 in `oddsFor` would
          // exceed the tolerance.
          expect(Math.abs(num(fixture, odds).value - fair) / fair).toBeLessThan(0.02);
          expect(fixture.name).toBe(`${fixture.home_name} vs ${fixture.away_name}`);
        }
      }

      const shares = teams.map((team) => num(team, 'seasonOver25Percentage_overall').value);
      expect(shares).toEqual([...shares].sort((a, b) => b - a));
      for (const team of teams) {
        const date = num(team, 'next_match_date').value;
        expect(date).toBeGreaterThan(now);
        expect(date).toBeLessThanOrEqual(now + WINDOW);
        // The record carries the league code as a number, while the league table keeps it as text,
        // hence the conversion before comparing.
        const league = DEMO_LEAGUES.find((entry) => entry.code === String(num(team, 'competition_id').value))!;
        const records = await leagueTeams(at, league.code);
        const record = records.find((entry) => num(entry, 'id').value === num(team, 'id').value)!;
        const stats = record.stats as JsonObject;
        // The list's figures are the team's season as the league's answer of the same moment has it.
        for (const key of [
          'seasonOver25Num_overall',
          'seasonMatchesPlayed_overall',
          'seasonOver25Percentage_overall',
        ]) {
          expect(num(team, key).value, key).toBe(num(stats, key).value);
        }
        // The opponent must appear under the same name in the league's own answer, which also
        // shows that the next match is within that league.
        expect(records.some((entry) => entry.cleanName === team.next_match_team)).toBe(true);
        expect([team.country, team.country_iso]).toEqual([league.country, league.countryIso]);
      }
    }
  });

  it('takes fixtures from every demo league, with a country whose code has no flag among them', async () => {
    const over = (await ask(INSTANTS[1]!, 'stats-data-over25')).json;
    const btts = (await ask(INSTANTS[1]!, 'stats-data-btts')).json;
    // Codes from both lists go into one set, so leagues with the same country code count once
    // towards the five.
    const codes = new Set(
      [
        ...list(memberAt(over, 'data', 'top_fixtures', 'data')),
        ...list(memberAt(btts, 'data', 'top_fixtures', 'data')),
      ].map((fixture) => fixture.country_iso),
    );
    expect(codes.size).toBeGreaterThanOrEqual(5);
    expect(DEMO_LEAGUES.some((league) => league.countryIso === 'qn')).toBe(true);
  });
});
