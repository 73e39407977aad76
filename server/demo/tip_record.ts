import { LosslessNumber } from 'lossless-json';
import type { DocFields } from '../document_db/values';
import { Random } from '../stats/demo/random';
import { demoLeague, fixturesBetween, MATCH_LENGTH, type Match } from '../stats/demo/season';
import { DEMO_LEAGUES } from './leagues';

/**
 * A season of settled demo tips for the tip record: matches that the demo statistics service has
 * played in the months before the seeding time, each tipped on the outcome its expected goals made
 * likely, at odds a little above the fair ones, and settled by the simulated result.
 */

/** How far back the demo season of settled tips reaches. */
const SEASON_DAYS = 240;

const int = (n: number) => new LosslessNumber(String(Math.trunc(n)));

/** Chances of the final scores from the two expected goal counts (independent Poisson counts). */
function scoreChances(homeMean: number, awayMean: number, most = 10): number[][] {
  const poisson = (mean: number) => {
    const chances = [Math.exp(-mean)];
    for (let k = 1; k <= most; k++) chances.push(((chances[k - 1] as number) * mean) / k);
    return chances;
  };
  const home = poisson(homeMean);
  const away = poisson(awayMean);
  return home.map((h) => away.map((a) => h * a));
}

/** The tips the demo tipster chooses from, with the scores that make each come in. */
const OPTIONS: readonly (readonly [string, (home: number, away: number) => boolean])[] = [
  ['1', (h, a) => h > a],
  ['X', (h, a) => h === a],
  ['2', (h, a) => h < a],
  ['1X', (h, a) => h >= a],
  ['2X', (h, a) => h <= a],
  ['12', (h, a) => h !== a],
  ['Yes', (h, a) => h > 0 && a > 0],
  ['No', (h, a) => h === 0 || a === 0],
  ['Over 2.5', (h, a) => h + a > 2],
  ['Under 2.5', (h, a) => h + a < 3],
];

function chanceOf(chances: number[][], comes: (home: number, away: number) => boolean): number {
  let sum = 0;
  chances.forEach((row, h) => {
    row.forEach((chance, a) => {
      if (comes(h, a)) sum += chance;
    });
  });
  return sum;
}

export interface DemoRecord {
  /** The settled tips by document path, in kick-off order. */
  readonly docs: Map<string, DocFields>;
  /** When each was published: some hours before its kick-off, one of them after it. */
  readonly publishedAt: Map<string, Date>;
}

/** `count` settled tips on demo matches played in the months before `now`. */
export function demoSettledTips(now: Date, count = 150): DemoRecord {
  const until = Math.floor(now.getTime() / 1000) - MATCH_LENGTH - 3600;
  const from = until - SEASON_DAYS * 86_400;
  const played: { league: (typeof DEMO_LEAGUES)[number]; match: Match }[] = [];
  for (const league of DEMO_LEAGUES) {
    const simulated = demoLeague(league.code);
    if (!simulated) continue;
    for (const match of fixturesBetween(simulated, from, until)) played.push({ league, match });
  }
  const random = new Random('tip record');
  const chosen = random
    .shuffle(played)
    .slice(0, count)
    .sort((a, b) => a.match.kickoff - b.match.kickoff || a.match.id - b.match.id);

  const docs = new Map<string, DocFields>();
  const publishedAt = new Map<string, Date>();
  chosen.forEach(({ league, match }, i) => {
    const chances = scoreChances(match.homeMean, match.awayMean);
    const likely = OPTIONS.map(([option, comes]) => ({ option, comes, chance: chanceOf(chances, comes) })).filter(
      (candidate) => candidate.chance >= 0.45 && candidate.chance <= 0.8,
    );
    const tip = likely.length > 0 ? random.pick(likely) : { option: '12', comes: OPTIONS[5]![1], chance: 0.7 };
    const odds = Math.max(1.1, (1 / tip.chance) * (0.99 + random.next() * 0.14));
    const kickOff = new Date(match.kickoff * 1000);
    // A few tips lack their odds or their result, and two were called off and settled void.
    const voided = i === 40 || i === 111;
    const noOdds = i % 19 === 7;
    const noResult = !voided && i % 37 === 11;
    const fields: DocFields = {
      league: league.name,
      flag: league.flag,
      homeTeam: match.home.name,
      awayTeam: match.away.name,
      year: int(kickOff.getUTCFullYear()),
      month: int(kickOff.getUTCMonth() + 1),
      day: int(kickOff.getUTCDate()),
      hour: int(kickOff.getUTCHours()),
      minute: int(kickOff.getUTCMinutes()),
      tipOption: tip.option,
      odd: noOdds ? null : odds.toFixed(2),
      result: voided || noResult ? null : `${match.homeGoals}-${match.awayGoals}`,
      outCome: voided ? 'Void' : tip.comes(match.homeGoals, match.awayGoals) ? 'Won' : 'Lost',
    };
    const path = `QVDataV2/Data/Premium/record-${String(i + 1).padStart(3, '0')}`;
    docs.set(path, fields);
    // Published two hours to two days ahead, to the minute; one was published 25 minutes late.
    const ahead = i === count - 7 ? -25 * 60_000 : (120 + random.below(46 * 60)) * 60_000;
    publishedAt.set(path, new Date(kickOff.getTime() - ahead));
  });
  return { docs, publishedAt };
}
