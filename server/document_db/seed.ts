/*
 * Builds the documents and the timed writes that fill a new demo store, without touching a store
 * itself. The selector entries and pending tips are made here, and the settled season comes from
 * demoSettledTips. demoWrites joins the three into one list, turning each settled tip into a
 * publication and a later settlement, and sorts it by time. Times are worked out from a single
 * now, so the same now gives the same pending tips.
 */
import { LosslessNumber } from 'lossless-json';
import { DEMO_LEAGUES, SECTION_ENTRIES } from '../demo/leagues';
import { demoSettledTips } from '../demo/tip_record';
import type { SeedWrite } from './store';
import { kickOffOf } from './tip_rules';
import type { DocFields, DocValue } from './values';

/**
 * Drops any fraction and hands over bare digits, so 3.7 becomes 3 and the stored number reads as
 * an integer, not a double.
 */
const int = (n: number) => new LosslessNumber(String(Math.trunc(n)));

/** The selector entries: the sections and the demo leagues. */
export function demoLeagueList(): Map<string, DocFields> {
  const docs = new Map<string, DocFields>();
  for (const section of SECTION_ENTRIES) {
    // Unlike the league ranks below, a section's rank is not truncated, so a fractional rank would
    // be kept.
    docs.set(`LeagueList/${section.id}`, {
      name: section.name,
      flag: section.flag,
      rank: new LosslessNumber(String(section.rank)),
    });
  }
  for (const league of DEMO_LEAGUES) {
    docs.set(`LeagueList/league-${league.code}`, {
      name: league.name,
      flag: league.flag,
      rank: int(league.rank),
      code: league.code,
    });
  }
  return docs;
}

interface DemoTip {
  league: string;
  flag: string;
  homeTeam: string;
  awayTeam: string;
  /** Hours from the seeding time to kick-off. */
  inHours: number;
  /**
   * Replaces the minute that inHours leads to, so kick-off times look like real fixtures.
   */
  minute: number;
  tipOption: string;
  odd: string | null;
  result: string | null;
  outCome: string;
}

/**
 * A tip's position here gives its document id, so inserting one in the middle renumbers those
 * after it.
 */
const TIPS: readonly DemoTip[] = [
  {
    league: 'England Premier Division',
    flag: 'gb',
    homeTeam: 'Ashford Rovers',
    awayTeam: 'Kingsbridge Albion',
    inHours: 20,
    minute: 30,
    tipOption: '1',
    odd: '1.85',
    result: null,
    outCome: 'Pending',
  },
  {
    league: 'Spain Primera Liga',
    flag: 'es',
    homeTeam: 'Real Costa Blanca',
    awayTeam: 'Atlético Sierra',
    inHours: 26,
    minute: 0,
    tipOption: 'Yes',
    odd: '1.72',
    result: null,
    outCome: 'Pending',
  },
  {
    league: 'Italy Serie Alta',
    flag: 'IT',
    homeTeam: 'Virtus Lagunare',
    awayTeam: 'Sporting Vesuvio',
    inHours: 30,
    minute: 45,
    tipOption: '1X',
    odd: '1.40',
    result: null,
    outCome: 'Pending',
  },
  {
    league: 'Germany Bundesklasse',
    flag: 'de',
    homeTeam: 'FC Rheinhafen',
    awayTeam: 'Eintracht Talberg',
    inHours: 44,
    minute: 30,
    tipOption: '2',
    odd: null,
    result: null,
    outCome: 'Pending',
  },
  {
    league: 'France Ligue Une',
    flag: 'fr',
    homeTeam: 'Olympique Garonne',
    awayTeam: 'Stade Armorique',
    inHours: 50,
    minute: 0,
    tipOption: 'Over 2.5',
    odd: '2.05',
    result: null,
    outCome: 'Pending',
  },
  {
    league: 'Netherlands Eredivisie Plus',
    flag: 'nl',
    homeTeam: 'Polder Boys',
    awayTeam: 'VV Duinstad',
    inHours: 68,
    minute: 15,
    tipOption: '12',
    odd: '1.30',
    result: null,
    outCome: 'Pending',
  },
  {
    league: 'Brazil Série Ouro',
    flag: 'br',
    homeTeam: 'Atlético Cerrado',
    awayTeam: 'Grêmio Litoral',
    inHours: 75,
    minute: 0,
    tipOption: 'No',
    odd: '1.95',
    result: null,
    outCome: 'Pending',
  },
];

/** The pending demo tips, kicking off in the coming days. */
export function demoTips(now: Date): Map<string, DocFields> {
  const docs = new Map<string, DocFields>();
  TIPS.forEach((tip, i) => {
    // Only the date and hour are taken from this time. Seeding at 10:47 UTC with inHours 20 and
    // minute 30 gives 06:47 the next day, stored as 06:30. The shift stays under an hour, so each
    // tip here still kicks off in the future.
    const kickOff = new Date(now.getTime() + tip.inHours * 3_600_000);
    const fields: Record<string, DocValue> = {
      league: tip.league,
      flag: tip.flag,
      homeTeam: tip.homeTeam,
      awayTeam: tip.awayTeam,
      year: int(kickOff.getUTCFullYear()),
      month: int(kickOff.getUTCMonth() + 1),
      day: int(kickOff.getUTCDate()),
      hour: int(kickOff.getUTCHours()),
      minute: int(tip.minute),
      tipOption: tip.tipOption,
      odd: tip.odd,
      result: tip.result,
      outCome: tip.outCome,
    };
    // The index starts at 0, so the first tip is tip-01.
    docs.set(`QVDataV2/Data/Premium/tip-${String(i + 1).padStart(2, '0')}`, fields);
  });
  return docs;
}

/** How long after kick-off the demo tipster settles a tip. */
const SETTLED_AFTER_MS = 2 * 3_600_000;

/**
 * The writes of a new demo store, in the order of their times: the selector entries and the pending
 * tips now, and a season of settled tips, each published some hours before its kick-off and settled
 * after the match, through the tip rules and into the tip log as an operator's writes would be.
 */
export function demoWrites(now = new Date()): SeedWrite[] {
  const record = demoSettledTips(now);
  const writes: SeedWrite[] = [];
  for (const [docPath, fields] of [...demoLeagueList(), ...demoTips(now)])
    writes.push({ path: docPath, fields, at: now });
  for (const [docPath, fields] of record.docs) {
    const publishedAt = record.publishedAt.get(docPath) ?? now;
    // The first of two writes to the same path: the tip as it stood when published, with its
    // outcome and result blanked. The full fields follow at settlement.
    writes.push({ path: docPath, fields: { ...fields, outCome: 'Pending', result: null }, at: publishedAt });
    // A tip whose kick-off cannot be read is timed from its publication instead.
    const kickOff = kickOffOf(fields) ?? publishedAt;
    // Two hours after the later of publication and kick-off, but never after now. Published at
    // 09:00 with a 15:00 kick-off, a tip settles at 17:00; if now is 16:00, it settles at 16:00.
    const settledAt = new Date(
      Math.min(now.getTime(), Math.max(publishedAt.getTime(), kickOff.getTime()) + SETTLED_AFTER_MS),
    );
    writes.push({ path: docPath, fields, at: settledAt });
  }
  // The sort is stable, so when a tip's two writes share a time the pending one still comes first.
  // Every write above sets a Date, which is what the casts rely on.
  return writes.sort((a, b) => (a.at as Date).getTime() - (b.at as Date).getTime());
}
