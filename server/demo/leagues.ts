/**
 * The demo leagues: the selector entries seeded into `LeagueList` and the leagues that the demo
 * statistics service simulates. The `code` is what the app sends as `season_id`.
 */
export interface DemoLeague {
  readonly code: string;
  readonly name: string;
  /** ISO 3166-1 alpha-2 code of the league's country flag (one names no flag on purpose). */
  readonly flag: string;
  readonly rank: number;
  /** Country name and ISO code of the clubs. */
  readonly country: string;
  readonly countryIso: string;
  readonly teams: number;
}

export const DEMO_LEAGUES: readonly DemoLeague[] = [
  {
    code: '7101',
    name: 'England Premier Division',
    flag: 'gb',
    rank: 3,
    country: 'England',
    countryIso: 'gb',
    teams: 20,
  },
  { code: '7102', name: 'Spain Primera Liga', flag: 'ES', rank: 4, country: 'Spain', countryIso: 'es', teams: 20 },
  { code: '7103', name: 'Italy Serie Alta', flag: 'it', rank: 5, country: 'Italy', countryIso: 'it', teams: 20 },
  { code: '7104', name: 'Germany Bundesklasse', flag: 'DE', rank: 6, country: 'Germany', countryIso: 'de', teams: 18 },
  { code: '7105', name: 'France Ligue Une', flag: 'fr', rank: 7, country: 'France', countryIso: 'fr', teams: 18 },
  {
    code: '7106',
    name: 'Netherlands Eredivisie Plus',
    flag: 'nl',
    rank: 8,
    country: 'Netherlands',
    countryIso: 'nl',
    teams: 18,
  },
  { code: '7107', name: 'Brazil Série Ouro', flag: 'br', rank: 9, country: 'Brazil', countryIso: 'br', teams: 20 },
  {
    code: '7108',
    name: 'Northern Isles League',
    flag: 'QN',
    rank: 10,
    country: 'Northern Isles',
    countryIso: 'qn',
    teams: 12,
  },
];

/** The section entries of the selector; the tip record stands between the tips and the leagues. */
export const SECTION_ENTRIES = [
  { id: 'top-stats', name: 'Top Stats', flag: '', rank: 1 },
  { id: 'top-picks', name: 'Top Picks', flag: '', rank: 2 },
  { id: 'tip-record', name: 'Tip Record', flag: '', rank: 2.5 },
] as const;
