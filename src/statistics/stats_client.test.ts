// @vitest-environment node
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Data2, OverTopFixtures, OverTopTeam } from '../data_repository/data_class';
import { memoryKeptResults, setKeptResults } from '../platform/kept_results';
import { outcomeOf } from '../platform/settled';
import { JsonNumber } from './json';
import {
  charsetOf,
  decodeBody,
  FAILED_TO_LOAD,
  failedOffline,
  fetchLeagueTeams,
  fetchTopStats,
  keptAnswerTime,
  sendLeagueTeamsAhead,
  sendTopStatsAhead,
  statsUrl,
  topStatsAhead,
} from './stats_client';

type Answer = { status: number; contentType?: string; body: Uint8Array | string } | 'drop' | 'drop-mid-body';

let answer: Answer;
const seen: { url: string; accept: string | undefined }[] = [];
const server = http.createServer((request, response) => {
  seen.push({ url: request.url ?? '', accept: request.headers.accept });
  // The network fails: before any answer, or after the first bytes of the body.
  if (answer === 'drop') return request.socket.destroy();
  if (answer === 'drop-mid-body') {
    response.writeHead(200, { 'Content-Type': JSON_UTF8, 'Content-Length': '1000' });
    response.write('{"data":');
    return void setTimeout(() => request.socket.destroy(), 20);
  }
  const headers: Record<string, string> = {};
  if (answer.contentType !== undefined) headers['Content-Type'] = answer.contentType;
  response.writeHead(answer.status, headers);
  response.end(typeof answer.body === 'string' ? Buffer.from(answer.body, 'utf8') : answer.body);
});

/** The test's own statistics server, where every request of the tests goes. */
let base: string;
beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  seen.length = 0;
});

const JSON_UTF8 = 'application/json; charset=utf-8';
const json = (value: unknown, contentType = JSON_UTF8): Exclude<Answer, string> => ({
  status: 200,
  contentType,
  body: JSON.stringify(value),
});

const FIXTURE = {
  id: 1,
  avg_potential: 2.9,
  date_unix: 1798812000,
  odds_ft_over25: 1.85,
  btts_potential: 70,
  odds_btts_yes: 1.7,
  o25_potential: 78,
  home_name: 'Harbor City',
  away_name: 'Redmoor',
  country: 'England',
  name: 'Harbor City vs Redmoor',
  progress: 0,
  country_iso: 'gb',
};
const TEAM = {
  seasonOver25Num_overall: 14,
  seasonMatchesPlayed_overall: 18,
  seasonOver25Percentage_overall: 78,
  id: 99,
  country: 'Germany',
  name: 'Eisenfeld',
  next_match_date: 1798819200,
  next_match_team: 'Nordhain',
  odds_ft_over25: 1.6,
  country_iso: 'de',
};

describe('the request', () => {
  it('sends the league code as a percent-encoded season_id before include=stats, with Accept: application/json', async () => {
    answer = json({ data: [] });
    await fetchLeagueTeams('71 01&x=1/é', base);
    expect(seen).toEqual([
      { url: '/league-teams?season_id=71%2001%26x%3D1%2F%C3%A9&include=stats', accept: 'application/json' },
    ]);
  });

  it('sends the top-stats paths with no query', async () => {
    answer = json({ data: { top_fixtures: { data: [] }, top_teams: { data: [] } } });
    await fetchTopStats('stats-data-btts', 'top_fixtures', Data2.fromJson, base);
    await fetchTopStats('stats-data-over25', 'top_fixtures', OverTopFixtures.fromJson, base);
    await fetchTopStats('stats-data-over25', 'top_teams', OverTopTeam.fromJson, base);
    expect(seen.map((request) => request.url)).toEqual([
      '/stats-data-btts',
      '/stats-data-over25',
      '/stats-data-over25',
    ]);
  });

  it("goes to the app's own /stats by default", () => {
    expect(statsUrl('league-teams', [['season_id', '7101']], '/stats')).toBe('/stats/league-teams?season_id=7101');
  });
});

describe("a league's records sent ahead of its page", () => {
  const names = (teams: unknown) => (teams as { cleanName: string }[] | undefined)?.map((team) => team.cleanName);

  it('are read as they come, and their outcome is known as soon as they are here', async () => {
    answer = json({ data: [{ cleanName: 'A' }] });
    const ahead = sendLeagueTeamsAhead('7101', base);
    await ahead;
    expect(seen).toEqual([{ url: '/league-teams?season_id=7101&include=stats', accept: 'application/json' }]);
    const outcome = outcomeOf(ahead);
    expect(outcome?.ok && names(outcome.value)).toEqual(['A']);
  });

  it('keep a failure as the outcome, for the page to show, and pass it on', async () => {
    answer = { status: 503, body: '' };
    const ahead = sendLeagueTeamsAhead('7101', base);
    await expect(ahead).rejects.toThrow(FAILED_TO_LOAD);
    expect(outcomeOf(ahead)).toMatchObject({ ok: false, error: new Error(FAILED_TO_LOAD) });
  });

  it('are not taken by a later fetch of the same league, which sends its own', async () => {
    answer = json({ data: [{ cleanName: 'A' }] });
    const ahead = sendLeagueTeamsAhead('7101', base);
    const fetched = fetchLeagueTeams('7101', base);
    expect(fetched).not.toBe(ahead);
    await Promise.all([ahead, fetched]);
    expect(seen).toHaveLength(2);
  });
});

describe('a list sent ahead of its view', () => {
  const until = async (done: () => boolean) => {
    for (let i = 0; i < 200 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  };

  it("is read into its records as it comes; the list's fetch takes that same promise, its outcome known at once", async () => {
    answer = json({ data: { top_teams: { data: [TEAM] } } });
    sendTopStatsAhead('stats-data-over25', 'top_teams', OverTopTeam.fromJson, base);
    await until(() => seen.length > 0);
    await new Promise((resolve) => setTimeout(resolve, 50));
    const taken = fetchTopStats('stats-data-over25', 'top_teams', OverTopTeam.fromJson, base);
    const outcome = outcomeOf(taken);
    expect(outcome?.ok && outcome.value.map((team) => team.name)).toEqual(['Eisenfeld']);
    expect(seen).toHaveLength(1);
    // Taken once: the next fetch sends its own request.
    await fetchTopStats('stats-data-over25', 'top_teams', OverTopTeam.fromJson, base);
    expect(seen).toHaveLength(2);
  });

  it('can be looked at without being taken: the look leaves it for the fetch, and only for the same reader', async () => {
    answer = json({ data: { top_teams: { data: [TEAM] } } });
    expect(topStatsAhead('stats-data-over25', 'top_teams', OverTopTeam.fromJson, base)).toBeUndefined();
    sendTopStatsAhead('stats-data-over25', 'top_teams', OverTopTeam.fromJson, base);
    const seenAhead = topStatsAhead('stats-data-over25', 'top_teams', OverTopTeam.fromJson, base);
    expect(topStatsAhead('stats-data-over25', 'top_teams', (team) => String(team.name), base)).toBeUndefined();
    expect(topStatsAhead('stats-data-over25', 'top_fixtures', OverTopFixtures.fromJson, base)).toBeUndefined();
    expect(topStatsAhead('stats-data-over25', 'top_teams', OverTopTeam.fromJson, base)).toBe(seenAhead);
    const taken = fetchTopStats('stats-data-over25', 'top_teams', OverTopTeam.fromJson, base);
    expect(taken).toBe(seenAhead);
    expect((await taken).map((team) => team.name)).toEqual(['Eisenfeld']);
    expect(seen).toHaveLength(1);
    // Taken: nothing is left to look at.
    expect(topStatsAhead('stats-data-over25', 'top_teams', OverTopTeam.fromJson, base)).toBeUndefined();
  });

  it('keeps a failure as the outcome, for the list to show', async () => {
    answer = { status: 503, body: '' };
    sendTopStatsAhead('stats-data-over25', 'top_teams', OverTopTeam.fromJson, base);
    await until(() => seen.length > 0);
    await new Promise((resolve) => setTimeout(resolve, 50));
    const taken = fetchTopStats('stats-data-over25', 'top_teams', OverTopTeam.fromJson, base);
    expect(outcomeOf(taken)).toMatchObject({ ok: false, error: new Error(FAILED_TO_LOAD) });
    await expect(taken).rejects.toThrow(FAILED_TO_LOAD);
  });

  it('is not taken by a fetch of another member or with another reader, which send their own', async () => {
    answer = json({ data: { top_teams: { data: [TEAM] }, top_fixtures: { data: [FIXTURE] } } });
    sendTopStatsAhead('stats-data-over25', 'top_teams', OverTopTeam.fromJson, base);
    await until(() => seen.length > 0);
    await fetchTopStats('stats-data-over25', 'top_fixtures', OverTopFixtures.fromJson, base);
    expect(seen).toHaveLength(2);
    const other = fetchTopStats('stats-data-over25', 'top_teams', (team) => String(team.name), base);
    expect(await other).toEqual(['Eisenfeld']);
    expect(seen).toHaveLength(3);
  });
});

describe('the status rule', () => {
  it.each([404, 500, 201, 204, 301])(
    'status %i fails with "Failed to load post", whatever the body',
    async (status) => {
      answer = { status, contentType: JSON_UTF8, body: status === 204 ? '' : JSON.stringify({ data: [] }) };
      await expect(fetchLeagueTeams('7101', base)).rejects.toThrow(new Error(FAILED_TO_LOAD));
      await expect(fetchTopStats('stats-data-btts', 'top_fixtures', Data2.fromJson, base)).rejects.toThrow(
        FAILED_TO_LOAD,
      );
    },
  );

  it("fails with the HTTP client's own error when nothing answers", async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const failure = await fetchLeagueTeams('7101', `http://127.0.0.1:${port}`).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).not.toBe(FAILED_TO_LOAD);
  });
});

describe('decoding', () => {
  it.each([
    ['no Content-Type', undefined, [0xc3, 0xa9], 'Ã©'],
    ['no charset', 'application/json', [0xc3, 0xa9], 'Ã©'],
    ['an unknown charset', 'application/json; charset=klingon', [0xe9], 'é'],
    [
      'ISO-8859-1, 0x80-0x9F as C1 controls',
      'application/json; charset=ISO-8859-1',
      [0x80, 0x93, 0x9f, 0xff],
      '\u0080\u0093\u009f\u00ff',
    ],
    ['latin1 alias, quoted', 'application/json; charset="latin1"', [0x80], '\u0080'],
    ['UTF-8', 'application/json;charset=UTF-8', [0xe2, 0x82, 0xac, 0xc3, 0xa9], '€é'],
    ['US-ASCII', 'application/json; charset=us-ascii', [0x41, 0x7f], 'A\u007f'],
  ])('%s', async (_case, contentType, bytes, expected) => {
    const body = new Uint8Array([...Buffer.from('{"data":[{"cleanName":"'), ...bytes, ...Buffer.from('"}]}')]);
    answer = { status: 200, contentType, body };
    expect(await fetchLeagueTeams('7101', base)).toEqual([{ cleanName: expected }]);
  });

  it.each([
    ['malformed UTF-8', 'application/json; charset=utf-8', [0xc3, 0x28], /not valid UTF-8/],
    ['a UTF-8 sequence cut short', 'application/json; charset=utf-8', [0xe2, 0x82], /not valid UTF-8/],
    ['a byte over 0x7F in US-ASCII', 'application/json; charset=US-ASCII', [0x80], /not US-ASCII/],
  ])('%s fails', async (_case, contentType, bytes, message) => {
    answer = { status: 200, contentType, body: new Uint8Array([0x22, ...bytes, 0x22]) };
    await expect(fetchLeagueTeams('league', base)).rejects.toThrow(message);
  });

  it('reads a long Latin-1 body whole', () => {
    const bytes = new Uint8Array(100_000).map((_, index) => index % 256);
    const decoded = decodeBody(bytes, null);
    expect(decoded.length).toBe(100_000);
    expect(decoded.charCodeAt(0x1_0093)).toBe(0x93);
  });

  it('finds the charset among other parameters', () => {
    expect(charsetOf('text/plain; format=flowed; Charset = "UTF-8" ; x=y')).toBe('utf-8');
    expect(charsetOf('application/json')).toBeUndefined();
  });
});

describe('parsing and unwrapping', () => {
  it('keeps integers and reals as written', async () => {
    answer = {
      ...json(undefined),
      body: '{"data":[{"stats":{"seasonAVG_overall":2.850,"seasonGoalsTotal_overall":45,"x":45.0}}]}',
    };
    const [team] = (await fetchLeagueTeams('7101', base))!;
    const stats = team!.stats as Record<string, JsonNumber>;
    expect(stats.seasonGoalsTotal_overall).toEqual(new JsonNumber('45'));
    expect(stats.x!.isInteger).toBe(false);
    expect(String(stats.x)).toBe('45.0');
  });

  it('gives the league teams unchanged and in order', async () => {
    answer = json({ data: [{ cleanName: 'B', image: 'b.svg' }, { cleanName: 'A' }], pager: {} });
    expect(await fetchLeagueTeams('7101', base)).toEqual([{ cleanName: 'B', image: 'b.svg' }, { cleanName: 'A' }]);
  });

  it.each([
    ['without "data"', { success: true }],
    ['with "data" null', { data: null }],
  ])('a league answer %s completes without a list', async (_case, body) => {
    answer = json(body);
    await expect(fetchLeagueTeams('7101', base)).resolves.toBeUndefined();
  });

  it.each([
    ['a list at the top', [{ data: [] }], /not a JSON object/],
    ['"data" not a list', { data: { teams: [] } }, /"data" is not a list/],
    ['a team that is not an object', { data: [{}, 3] }, /element 1 is not an object/],
  ])('a league answer with %s fails', async (_case, body, message) => {
    answer = json(body);
    await expect(fetchLeagueTeams('7101', base)).rejects.toThrow(message);
  });

  it('an answer that is not JSON fails', async () => {
    answer = { status: 200, contentType: JSON_UTF8, body: '<html>busy</html>' };
    await expect(fetchLeagueTeams('7101', base)).rejects.toThrow(SyntaxError);
  });

  it('an empty top-stats list is an empty list', async () => {
    answer = json({ data: { top_fixtures: { data: [] } } });
    await expect(fetchTopStats('stats-data-btts', 'top_fixtures', Data2.fromJson, base)).resolves.toEqual([]);
  });

  it('reads every element in order', async () => {
    answer = json({ data: { top_fixtures: { data: [FIXTURE, { ...FIXTURE, name: 'Second' }] } } });
    const fixtures = await fetchTopStats('stats-data-over25', 'top_fixtures', OverTopFixtures.fromJson, base);
    expect(fixtures.map((fixture) => [fixture.name, fixture.oddsOver25])).toEqual([
      ['Harbor City vs Redmoor', 1.85],
      ['Second', 1.85],
    ]);
    expect(fixtures[0]).toBeInstanceOf(OverTopFixtures);
  });

  it('an over 2.5 answer without "top_teams" fails the teams fetch but not the fixtures fetch', async () => {
    answer = json({ data: { top_fixtures: { data: [FIXTURE] } } });
    await expect(fetchTopStats('stats-data-over25', 'top_teams', OverTopTeam.fromJson, base)).rejects.toThrow(
      /"data" \/ "top_teams" is missing/,
    );
    await expect(
      fetchTopStats('stats-data-over25', 'top_fixtures', OverTopFixtures.fromJson, base),
    ).resolves.toHaveLength(1);
    answer = json({ data: { top_teams: { data: [TEAM] } } });
    await expect(fetchTopStats('stats-data-over25', 'top_teams', OverTopTeam.fromJson, base)).resolves.toHaveLength(1);
  });

  it.each([
    ['no "data"', {}, /"data" is missing/],
    ['"data" null', { data: null }, /"data" is missing/],
    ['no inner "data"', { data: { top_fixtures: {} } }, /"data" \/ "top_fixtures" \/ "data" is missing/],
    ['inner "data" null', { data: { top_fixtures: { data: null } } }, /"top_fixtures" \/ "data" is missing/],
    ['inner "data" not a list', { data: { top_fixtures: { data: { 0: FIXTURE } } } }, /is not a list/],
    ['"top_fixtures" a list', { data: { top_fixtures: [FIXTURE] } }, /"top_fixtures" is not an object/],
    ['an element that is not an object', { data: { top_fixtures: { data: [FIXTURE, 'x'] } } }, /element 1/],
    [
      'one bad element among good ones',
      { data: { top_fixtures: { data: [FIXTURE, { ...FIXTURE, id: 'x' }] } } },
      /"id"/,
    ],
  ])('a top-stats answer with %s fails', async (_case, body, message) => {
    answer = json(body);
    await expect(fetchTopStats('stats-data-btts', 'top_fixtures', Data2.fromJson, base)).rejects.toThrow(message);
  });
});

describe('the last good answer when the network fails', () => {
  beforeEach(() => setKeptResults(memoryKeptResults()));

  const teams = (names: string[]) => json({ data: names.map((name) => ({ name })) });
  const btts = (fixtures: object[]) => json({ data: { top_fixtures: { data: fixtures } } });

  it.each(['drop', 'drop-mid-body'] as const)(
    'answers with the last good answer of the same request, marked with its time (%s)',
    async (failure) => {
      answer = teams(['Ashford', 'Redmoor']);
      const before = Date.now();
      const fresh = await fetchLeagueTeams('7101', base);
      const after = Date.now();
      expect(keptAnswerTime(fresh)).toBeUndefined();

      answer = failure;
      const kept = await fetchLeagueTeams('7101', base);
      expect(kept).toEqual(fresh);
      const at = keptAnswerTime(kept)!.getTime();
      expect(at).toBeGreaterThanOrEqual(before);
      expect(at).toBeLessThanOrEqual(after);

      // The network is back: a fresh answer, unmarked.
      answer = teams(['Kingsbridge']);
      const again = await fetchLeagueTeams('7101', base);
      expect(again).toEqual([{ name: 'Kingsbridge' }]);
      expect(keptAnswerTime(again)).toBeUndefined();
    },
  );

  it('keeps only answers that were read whole and good; failed statuses stay failures', async () => {
    answer = btts([FIXTURE]);
    await fetchTopStats('stats-data-btts', 'top_fixtures', Data2.fromJson, base);
    for (const bad of [
      json({ data: { top_fixtures: {} } }),
      json({ data: { top_fixtures: { data: [{ ...FIXTURE, id: 'x' }] } } }),
      { status: 200, contentType: JSON_UTF8, body: '{"data":' },
    ]) {
      answer = bad;
      await expect(fetchTopStats('stats-data-btts', 'top_fixtures', Data2.fromJson, base)).rejects.toThrow();
    }
    // A server that answers with a failure is not the network failing: no kept answer stands in.
    answer = { status: 500, contentType: JSON_UTF8, body: '{}' };
    await expect(fetchTopStats('stats-data-btts', 'top_fixtures', Data2.fromJson, base)).rejects.toThrow(
      FAILED_TO_LOAD,
    );

    answer = 'drop';
    const kept = await fetchTopStats('stats-data-btts', 'top_fixtures', Data2.fromJson, base);
    expect(kept.map((fixture) => fixture.name)).toEqual(['Harbor City vs Redmoor']);
    expect(keptAnswerTime(kept)).toBeInstanceOf(Date);
  });

  it('stands in only for the same request; without one the failure is marked as offline', async () => {
    answer = teams(['Ashford']);
    await fetchLeagueTeams('7101', base);
    answer = json({ data: { top_teams: { data: [TEAM] } } });
    await fetchTopStats('stats-data-over25', 'top_teams', OverTopTeam.fromJson, base);

    answer = 'drop';
    const other = await fetchLeagueTeams('7102', base).catch((error: unknown) => error);
    expect(other).toBeInstanceOf(Error);
    expect(failedOffline(other)).toBe(true);
    // The Over 2.5 fixtures send the same request as the teams: its kept answer holds no fixtures.
    await expect(fetchTopStats('stats-data-over25', 'top_fixtures', OverTopFixtures.fromJson, base)).rejects.toThrow(
      /"data" \/ "top_fixtures" is missing/,
    );
    await expect(fetchTopStats('stats-data-over25', 'top_teams', OverTopTeam.fromJson, base)).resolves.toHaveLength(1);
    // A failure of the server itself is not an offline one.
    answer = { status: 503, body: '' };
    expect(failedOffline(await fetchLeagueTeams('7102', base).catch((error: unknown) => error))).toBe(false);
  });
});
