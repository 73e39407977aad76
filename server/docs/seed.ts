import { LosslessNumber } from 'lossless-json';
import { DEMO_LEAGUES, SECTION_ENTRIES } from '../demo/leagues';
import type { DocFields, DocValue } from './values';

const int = (n: number) => new LosslessNumber(String(Math.trunc(n)));

/** The selector entries: the two sections and the demo leagues. */
export function demoLeagueList(): Map<string, DocFields> {
  const docs = new Map<string, DocFields>();
  for (const section of SECTION_ENTRIES) {
    docs.set(`LeagueList/${section.id}`, { name: section.name, flag: section.flag, rank: int(section.rank) });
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
  /** Hours from the seeding time to kick-off (negative: already played). */
  inHours: number;
  minute: number;
  tipOption: string;
  odd: string | null;
  result: string | null;
  outCome: string;
}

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
  {
    league: 'England Premier Division',
    flag: 'gb',
    homeTeam: 'Harwick City',
    awayTeam: 'Thornbury United',
    inHours: -48,
    minute: 0,
    tipOption: 'X',
    odd: '3.20',
    result: '1-1',
    outCome: 'Won',
  },
  {
    league: 'Spain Primera Liga',
    flag: 'es',
    homeTeam: 'Deportivo Meseta',
    awayTeam: 'CD Puerto Alto',
    inHours: -52,
    minute: 30,
    tipOption: '2X',
    odd: '1.55',
    result: '2-0',
    outCome: 'Lost',
  },
  {
    league: 'Italy Serie Alta',
    flag: 'it',
    homeTeam: 'Audace Colline',
    awayTeam: 'Pro Valdarno',
    inHours: -70,
    minute: 45,
    tipOption: 'Yes',
    odd: '1.80',
    result: '2-1',
    outCome: 'Won',
  },
  {
    league: 'Germany Bundesklasse',
    flag: 'de',
    homeTeam: 'SV Moorland',
    awayTeam: 'Borussia Auental',
    inHours: -96,
    minute: 30,
    tipOption: '0.5',
    odd: null,
    result: '0-0',
    outCome: 'Lost',
  },
  {
    league: 'Northern Isles League',
    flag: 'qn',
    homeTeam: 'Skerry Athletic',
    awayTeam: 'Harbour Town',
    inHours: -120,
    minute: 0,
    tipOption: '1',
    odd: '2.10',
    result: null,
    outCome: 'Void',
  },
];

/** A dozen tips around `now`: pending ones in the coming days, settled ones in the last days. */
export function demoTips(now: Date): Map<string, DocFields> {
  const docs = new Map<string, DocFields>();
  TIPS.forEach((tip, i) => {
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
    docs.set(`QVDataV2/Data/Premium/tip-${String(i + 1).padStart(2, '0')}`, fields);
  });
  return docs;
}

/** The documents of a new demo store: the selector entries and tips. */
export function demoDocuments(now = new Date()): Map<string, DocFields> {
  return new Map([...demoLeagueList(), ...demoTips(now)]);
}
