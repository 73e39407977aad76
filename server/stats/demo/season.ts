/**
 * The simulated seasons of the demo leagues. Every league plays a double round robin, one round a
 * week from Friday to Monday. Seasons follow one another on a fixed weekly grid, so the same instant
 * always gives the same season, the same played matches and the same upcoming fixtures.
 */
import { DEMO_LEAGUES, type DemoLeague } from '../../demo/leagues';
import { type ClubName, clubNames } from './names';
import { hash32, Random } from './random';

export const DAY = 86_400;
export const WEEK = 7 * DAY;
/** Tuesday 1970-01-06 00:00 UTC: weeks of the grid start on a Tuesday, so a round (Fri-Mon) lies in one week. */
const GRID_START = 5 * DAY;
/** A match counts as played this long after its kick-off. */
export const MATCH_LENGTH = 2 * 3600;
/** Rounds that every season has already played when it becomes the current one. */
const PLAYED_AT_START = 0.3;

export interface Team extends ClubName {
  /** The service's team id. */
  readonly id: number;
  /** Position in the league's list, 0 based; the crest's number. */
  readonly index: number;
  readonly founded: number;
  /** Lasting quality: higher scores more and concedes less. */
  readonly quality: number;
}

export interface League {
  readonly code: string;
  readonly name: string;
  readonly country: string;
  /** Lower-case ISO code of the clubs' country, '' when the league has none. */
  readonly countryIso: string;
  readonly teams: readonly Team[];
  /** Rounds of a season: 2 (n - 1). */
  readonly rounds: number;
  /** Rounds played when a season becomes the current one. */
  readonly firstRound: number;
  /** Weeks from one season's start to the next. */
  readonly cycle: number;
  /** Shift of this league's seasons on the grid. */
  readonly offset: number;
  /** Goals per match on average. */
  readonly goalLevel: number;
  /** Kick-off times of a round, seconds after the week's start. */
  readonly slots: readonly number[];
}

export interface Match {
  readonly id: number;
  readonly season: number;
  readonly round: number;
  readonly home: Team;
  readonly away: Team;
  /** Seconds since the Unix epoch. */
  readonly kickoff: number;
  /** Expected goals of each side, from which the result was drawn. */
  readonly homeMean: number;
  readonly awayMean: number;
  readonly homeGoals: number;
  readonly awayGoals: number;
  readonly homeGoalsHT: number;
  readonly awayGoalsHT: number;
}

export interface Season {
  readonly league: League;
  readonly index: number;
  readonly matches: readonly Match[];
  /** The season's name, e.g. "2026/2027". */
  readonly label: string;
}

/** Kick-off slots of a round: Friday evening to Monday evening (UTC), shifted per league. */
function roundSlots(random: Random, matches: number, shift: number): number[] {
  const base = [
    [3, 19, 45],
    [4, 11, 30],
    [4, 14, 0],
    [4, 14, 0],
    [4, 16, 30],
    [4, 19, 0],
    [5, 12, 0],
    [5, 14, 15],
    [5, 16, 30],
    [5, 19, 45],
    [6, 19, 0],
  ] as const;
  const slots: number[] = [];
  for (let i = 0; i < matches; i++) {
    const [day, hour, minute] = base[(i * 7 + random.below(3)) % base.length]!;
    slots.push(day * DAY + (hour + shift) * 3600 + minute * 60);
  }
  return slots.sort((a, b) => a - b);
}

const leagues = new Map<string, League>();

/** A code the demo service simulates: the demo leagues and any other code of 1 to 9 digits. */
export const isDemoCode = (code: string): boolean =>
  DEMO_LEAGUES.some((league) => league.code === code) || /^[0-9]{1,9}$/.test(code);

/** The league of a code, with its clubs; undefined for a code the demo does not simulate. */
export function demoLeague(code: string): League | undefined {
  const known = leagues.get(code);
  if (known) return known;
  if (!isDemoCode(code)) return undefined;
  const demo: DemoLeague | undefined = DEMO_LEAGUES.find((league) => league.code === code);
  const random = new Random(`league ${code}`);
  const size = demo?.teams ?? 18;
  const iso = demo?.countryIso ?? '';
  const names = clubNames(random, iso, size);
  const qualities = names.map(() => random.normal() * 0.28).sort((a, b) => b - a);
  random.shuffle(qualities);
  const teams: Team[] = names.map((name, index) => ({
    ...name,
    id: Number(code.slice(-5)) * 100 + index + 1,
    index,
    founded: 1870 + random.below(110),
    quality: qualities[index]!,
  }));
  const rounds = 2 * (size - 1);
  const firstRound = Math.max(2, Math.round(rounds * PLAYED_AT_START));
  const cycle = rounds - firstRound;
  const league: League = {
    code,
    name: demo?.name ?? `League ${code}`,
    country: demo?.country ?? 'International',
    countryIso: iso,
    teams,
    rounds,
    firstRound,
    cycle,
    offset: hash32(`offset ${code}`) % cycle,
    goalLevel: 2.45 + random.next() * 0.6,
    slots: roundSlots(random, Math.floor(size / 2), iso === 'br' ? 3 : random.below(2)),
  };
  if (leagues.size >= 256) leagues.delete(leagues.keys().next().value!);
  leagues.set(code, league);
  return league;
}

export const weekOf = (seconds: number): number => Math.floor((seconds - GRID_START) / WEEK);
const weekStart = (week: number): number => GRID_START + week * WEEK;

/** The season that is current in a week. */
export const seasonAt = (league: League, seconds: number): number =>
  Math.floor((weekOf(seconds) + league.offset) / league.cycle);

/** The week of a season's round 0 (its first rounds lie before the season is the current one). */
const seasonStartWeek = (league: League, season: number): number =>
  season * league.cycle - league.offset - league.firstRound;

/** Pairings of a double round robin (circle method): each round's [home, away] positions. */
function roundRobin(size: number): [number, number][][] {
  const order = Array.from({ length: size }, (_, i) => i);
  const half: [number, number][][] = [];
  for (let round = 0; round < size - 1; round++) {
    const pairs: [number, number][] = [];
    for (let i = 0; i < size / 2; i++) {
      const a = order[i]!;
      const b = order[size - 1 - i]!;
      // The fixed team alternates by round; the others move one place a round, so alternating by
      // place alternates their home and away matches.
      const aAtHome = i === 0 ? round % 2 === 0 : i % 2 === 1;
      pairs.push(aAtHome ? [a, b] : [b, a]);
    }
    half.push(pairs);
    order.splice(1, 0, order.pop()!);
  }
  return [...half, ...half.map((pairs) => pairs.map(([a, b]) => [b, a] as [number, number]))];
}

const seasons = new Map<string, Season>();
const MAX_SEASONS = 64;

/** One season of a league, simulated match by match (the same every time). */
export function demoSeason(league: League, index: number): Season {
  const id = `${league.code}/${index}`;
  const known = seasons.get(id);
  if (known) return known;
  const random = new Random(`season ${league.code} ${index}`);
  const order = random.shuffle([...league.teams]);
  const form = new Map(league.teams.map((team) => [team, team.quality + random.normal() * 0.1]));
  const startWeek = seasonStartWeek(league, index);
  const matches: Match[] = [];
  roundRobin(order.length).forEach((pairs, round) => {
    const slots = random.shuffle([...league.slots]);
    pairs.forEach(([a, b], slot) => {
      const home = order[a]!;
      const away = order[b]!;
      const level = league.goalLevel / 2;
      const homeMean = level * Math.exp(0.12 + form.get(home)! * 0.9 - form.get(away)! * 0.7);
      const awayMean = level * Math.exp(-0.12 + form.get(away)! * 0.9 - form.get(home)! * 0.7);
      const homeGoals = random.poisson(homeMean);
      const awayGoals = random.poisson(awayMean);
      matches.push({
        id: (Number(league.code.slice(-4)) * 1000 + (index % 1000)) * 1000 + round * 20 + slot,
        season: index,
        round,
        home,
        away,
        kickoff: weekStart(startWeek + round) + slots[slot]!,
        homeMean,
        awayMean,
        homeGoals,
        awayGoals,
        homeGoalsHT: random.binomial(homeGoals, 0.45),
        awayGoalsHT: random.binomial(awayGoals, 0.45),
      });
    });
  });
  const startYear = new Date(weekStart(startWeek) * 1000).getUTCFullYear();
  const season: Season = { league, index, matches, label: `${startYear}/${startYear + 1}` };
  if (seasons.size >= MAX_SEASONS) seasons.delete(seasons.keys().next().value!);
  seasons.set(id, season);
  return season;
}

/** The matches of a season that have been played by `seconds`. */
export const playedBy = (season: Season, seconds: number): Match[] =>
  season.matches.filter((match) => match.kickoff + MATCH_LENGTH <= seconds);

/**
 * Fixtures that kick off after `from` and no later than `until`. A season's own rounds start at
 * `firstRound`; the rounds before lie in the weeks of the season before and are never upcoming.
 */
export function fixturesBetween(league: League, from: number, until: number): Match[] {
  const first = seasonAt(league, from);
  const last = seasonAt(league, until);
  const found: Match[] = [];
  for (let index = first; index <= last; index++) {
    for (const match of demoSeason(league, index).matches) {
      if (match.round >= league.firstRound && match.kickoff > from && match.kickoff <= until) found.push(match);
    }
  }
  return found.sort((a, b) => a.kickoff - b.kickoff || a.id - b.id);
}
