/**
 * The top-stats answers of the demo service: the upcoming fixtures of the demo leagues in the coming
 * days, ranked by their chance of both teams scoring or of more than 2.5 goals, and the teams with
 * the best over-2.5 record that play in those days.
 */
import { DEMO_LEAGUES } from '../../demo/leagues';
import { average, crestPath, percent, type Tallies, tallies } from './records';
import {
  DAY,
  demoLeague,
  demoSeason,
  fixturesBetween,
  type League,
  type Match,
  playedBy,
  seasonAt,
  type Team,
} from './season';

export const TOP_FIXTURES = 40;
export const TOP_TEAMS = 30;
/** How far ahead the lists look. */
export const WINDOW = 8 * DAY;
/** The bookmaker's margin in the odds: odds = (1 - margin) / probability. */
const MARGIN = 0.06;

/** Odds that follow from a probability, to two places. */
export const oddsFor = (probability: number): number =>
  Math.max(1.05, Math.round(((1 - MARGIN) / probability) * 100) / 100);

const share = (count: number, of: number, fallback: number) => (of === 0 ? fallback : count / of);
const clamp = (p: number) => Math.min(0.95, Math.max(0.05, p));

/** A fixture with its chances, judged from the teams' season so far and the expected goals. */
export interface RatedFixture {
  readonly league: League;
  readonly match: Match;
  /** The teams' counts in the current season at the moment of the answer. */
  readonly homeTally: Tallies;
  readonly awayTally: Tallies;
  readonly over25: number;
  readonly btts: number;
  readonly avgGoals: number;
}

function rate(league: League, match: Match, counts: Map<Team, Tallies>): RatedFixture {
  const homeTally = counts.get(match.home)!;
  const awayTally = counts.get(match.away)!;
  const home = homeTally.home;
  const away = awayTally.away;
  const mean = match.homeMean + match.awayMean;
  const modelOver25 = 1 - Math.exp(-mean) * (1 + mean + (mean * mean) / 2);
  const modelBtts = (1 - Math.exp(-match.homeMean)) * (1 - Math.exp(-match.awayMean));
  const over25 = clamp(
    (share(home.over25, home.played, modelOver25) + share(away.over25, away.played, modelOver25) + modelOver25) / 3,
  );
  const btts = clamp(
    (share(home.bothScored, home.played, modelBtts) + share(away.bothScored, away.played, modelBtts) + modelBtts) / 3,
  );
  const avgGoals =
    (average(home.scored + home.conceded, home.played) + average(away.scored + away.conceded, away.played)) / 2;
  return { league, match, homeTally, awayTally, over25, btts, avgGoals: Math.round(avgGoals * 100) / 100 };
}

/** Every fixture of the demo leagues that kicks off within the window after `now` (seconds). */
export function upcomingFixtures(now: number): RatedFixture[] {
  const rated: RatedFixture[] = [];
  for (const { code } of DEMO_LEAGUES) {
    const league = demoLeague(code)!;
    // The teams' figures are those of the current season, as the league's own answer has them, also
    // for a fixture that opens the next season.
    const counts = tallies(league.teams, playedBy(demoSeason(league, seasonAt(league, now)), now));
    for (const match of fixturesBetween(league, now, now + WINDOW)) rated.push(rate(league, match, counts));
  }
  return rated.sort((a, b) => a.match.kickoff - b.match.kickoff || a.match.id - b.match.id);
}

function fixtureRecord({ league, match, over25, btts, avgGoals }: RatedFixture): object {
  return {
    id: match.id,
    home_id: match.home.id,
    away_id: match.away.id,
    season: demoSeason(league, match.season).label,
    status: 'incomplete',
    competition_id: Number(league.code),
    competition_name: league.name,
    avg_potential: avgGoals,
    date_unix: match.kickoff,
    o25_potential: Math.round(over25 * 100),
    btts_potential: Math.round(btts * 100),
    odds_ft_over25: oddsFor(over25),
    odds_btts_yes: oddsFor(btts),
    home_name: match.home.name,
    away_name: match.away.name,
    home_image: crestPath(league, match.home),
    away_image: crestPath(league, match.away),
    country: league.country,
    name: `${match.home.name} vs ${match.away.name}`,
    progress: 0,
    country_iso: league.countryIso,
  };
}

const best = (fixtures: RatedFixture[], chance: (fixture: RatedFixture) => number): RatedFixture[] =>
  [...fixtures]
    .sort(
      (a, b) =>
        Math.round(chance(b) * 100) - Math.round(chance(a) * 100) ||
        a.match.kickoff - b.match.kickoff ||
        a.match.id - b.match.id,
    )
    .slice(0, TOP_FIXTURES);

interface NextMatch {
  readonly fixture: RatedFixture;
  readonly team: Team;
  readonly opponent: Team;
  readonly tally: Tallies;
}

/** The teams with the best over-2.5 record among those that play in the window, with their next match. */
export function bestTeams(fixtures: readonly RatedFixture[]): NextMatch[] {
  const next = new Map<Team, NextMatch>();
  for (const fixture of fixtures) {
    const { home, away } = fixture.match;
    if (!next.has(home)) next.set(home, { fixture, team: home, opponent: away, tally: fixture.homeTally });
    if (!next.has(away)) next.set(away, { fixture, team: away, opponent: home, tally: fixture.awayTally });
  }
  const key = (entry: NextMatch) => entry.tally.overall;
  return [...next.values()]
    .sort(
      (a, b) =>
        percent(key(b).over25, key(b).played) - percent(key(a).over25, key(a).played) ||
        key(b).over25 - key(a).over25 ||
        a.fixture.match.kickoff - b.fixture.match.kickoff ||
        a.team.id - b.team.id,
    )
    .slice(0, TOP_TEAMS);
}

function teamRecord({ fixture, team, opponent, tally }: NextMatch): object {
  const { league, match, over25 } = fixture;
  return {
    seasonOver25Num_overall: tally.overall.over25,
    seasonMatchesPlayed_overall: tally.overall.played,
    seasonOver25Percentage_overall: percent(tally.overall.over25, tally.overall.played),
    id: team.id,
    country: league.country,
    name: team.name,
    full_name: team.fullName,
    name_jp: null,
    name_tr: team.name,
    name_kr: null,
    name_pt: team.name,
    name_ru: null,
    image: crestPath(league, team),
    competition_id: Number(league.code),
    next_match_id: match.id,
    next_match_date: match.kickoff,
    next_match_team: opponent.name,
    odds_ft_over25: oddsFor(over25),
    country_iso: league.countryIso,
  };
}

/** The answer of `stats-data-btts` at `now` (seconds). */
export function bttsAnswer(now: number): object {
  const fixtures = best(upcomingFixtures(now), (fixture) => fixture.btts);
  return {
    success: true,
    data: { top_fixtures: { title: 'Best BTTS Fixtures', list_type: 'btts', data: fixtures.map(fixtureRecord) } },
  };
}

/** The answer of `stats-data-over25` at `now` (seconds). */
export function over25Answer(now: number): object {
  const upcoming = upcomingFixtures(now);
  return {
    success: true,
    data: {
      top_fixtures: {
        title: 'Best Over 2.5 Fixtures',
        list_type: 'over25',
        data: best(upcoming, (fixture) => fixture.over25).map(fixtureRecord),
      },
      top_teams: { title: 'Best Over 2.5 Teams', list_type: 'over25', data: bestTeams(upcoming).map(teamRecord) },
    },
  };
}
