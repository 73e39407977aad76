/*
 * Describes the league page's stat tables as data and derives from an entry what is needed to draw
 * one: the record keys of its columns, its headers, sort key, alignment and explanation. The
 * layout and scope of an entry steer these functions, which keep no state. `valueColumns` and
 * `headerTexts` must agree by position: the seven keys stand under headers 3 to 9, after "#" and
 * "TEAM". The order of `STAT_CATALOGUE` matters beyond this module, as the page's tab titles and
 * its table components are both mapped from it and matched by index.
 */
import { CACHED_LOGO, type LogoLoader, PLAIN_LOGO } from './team_logo';

/**
 * count: matches and percentages; average: totals and averages; halfTime: half-time goals,
 * scored and conceded with their averages, all in one scope.
 */
export type TableLayout = 'count' | 'average' | 'halfTime';

/** "all" runs the column pairs through the overall, home and away scopes; a suffix fixes one scope. */
export type TableScope = 'all' | '_overall' | '_home' | '_away';

/**
 * The stems are incomplete keys: a scope suffix is added to reach a value, so `seasonWinsNum` with
 * `_home` reads `seasonWinsNum_home`.
 */
export interface StatTableEntry {
  /** The table's exported name. */
  readonly name: string;
  /** Its tab's title. */
  readonly title: string;
  /**
   * Decides which keys are read, whether the second of each pair is a percentage, the header words
   * and the alignment.
   */
  readonly layout: TableLayout;
  /** The header of column 4. */
  readonly column4Header: string;
  /**
   * Also the key into `COUNTS`, so a new stem needs a meaning there. The half-time layout uses it
   * for that alone, as its column keys are fixed in `valueColumns`.
   */
  readonly firstStem: string;
  /**
   * A percentage in the count layout, an average in the average layout; not read in the half-time
   * layout.
   */
  readonly secondStem: string;
  /**
   * In the half-time layout "all" is taken as `_overall`, since that layout has room for one scope
   * only.
   */
  readonly scope: TableScope;
  /** Gated tables show their rows only while the statistics are unlocked. */
  readonly gated: boolean;
  readonly logo: LogoLoader;
}

/** The twenty tables, in tab order. */
export const STAT_CATALOGUE: readonly StatTableEntry[] = [
  {
    name: 'MatchGoals',
    title: 'Total Goals',
    layout: 'average',
    column4Header: 'TOTAL',
    firstStem: 'seasonGoalsTotal',
    secondStem: 'seasonAVG',
    scope: 'all',
    gated: false,
    logo: CACHED_LOGO,
  },
  {
    name: 'GoalScored',
    title: 'Goals Scored',
    layout: 'average',
    column4Header: 'TOTAL',
    firstStem: 'seasonScoredNum',
    secondStem: 'seasonScoredAVG',
    scope: 'all',
    gated: false,
    logo: PLAIN_LOGO,
  },
  {
    name: 'GoalConceded',
    title: 'Goals Conceded',
    layout: 'average',
    column4Header: 'TOTAL',
    firstStem: 'seasonConcededNum',
    secondStem: 'seasonConcededAVG',
    scope: 'all',
    gated: false,
    logo: PLAIN_LOGO,
  },
  {
    name: 'TotalWin',
    title: 'Wins',
    layout: 'count',
    column4Header: 'W',
    firstStem: 'seasonWinsNum',
    secondStem: 'winPercentage',
    scope: 'all',
    gated: false,
    logo: PLAIN_LOGO,
  },
  {
    name: 'TotalLose',
    title: 'Loses',
    layout: 'count',
    column4Header: 'L',
    firstStem: 'seasonLossesNum',
    secondStem: 'losePercentage',
    scope: 'all',
    gated: false,
    logo: PLAIN_LOGO,
  },
  {
    name: 'WinHt',
    title: 'Wins HT',
    layout: 'count',
    column4Header: 'W',
    firstStem: 'leadingAtHT',
    secondStem: 'leadingAtHTPercentage',
    scope: 'all',
    gated: true,
    logo: PLAIN_LOGO,
  },
  {
    name: 'Win2Ht',
    title: 'Wins 2H',
    layout: 'count',
    column4Header: 'W',
    firstStem: 'wins_2hg',
    secondStem: 'wins_2hg_percentage',
    scope: 'all',
    gated: true,
    logo: PLAIN_LOGO,
  },
  {
    name: 'LoseHt',
    title: 'Loses HT',
    layout: 'count',
    column4Header: 'L',
    firstStem: 'trailingAtHT',
    secondStem: 'trailingAtHTPercentage',
    scope: 'all',
    gated: true,
    logo: PLAIN_LOGO,
  },
  {
    name: 'DrawHt',
    title: 'Draw HT',
    layout: 'count',
    column4Header: 'D',
    firstStem: 'drawingAtHT',
    secondStem: 'drawingAtHTPercentage',
    scope: 'all',
    gated: true,
    logo: PLAIN_LOGO,
  },
  {
    name: 'Over05HT',
    title: '+0.5 HT',
    layout: 'count',
    column4Header: 'Total',
    firstStem: 'seasonOver05NumHT',
    secondStem: 'seasonOver05PercentageHT',
    scope: 'all',
    gated: false,
    logo: PLAIN_LOGO,
  },
  {
    name: 'Over15HT',
    title: '+1.5 HT',
    layout: 'count',
    column4Header: 'Total',
    firstStem: 'seasonOver15NumHT',
    secondStem: 'seasonOver15PercentageHT',
    scope: 'all',
    gated: true,
    logo: PLAIN_LOGO,
  },
  {
    name: 'OverAllHT',
    title: 'HT Total',
    layout: 'halfTime',
    column4Header: 'Goals',
    firstStem: 'GoalsHT',
    secondStem: 'AVGHT',
    scope: '_overall',
    gated: true,
    logo: CACHED_LOGO,
  },
  {
    name: 'HomeHT',
    title: 'HT Home',
    layout: 'halfTime',
    column4Header: 'Goals',
    firstStem: 'GoalsHT',
    secondStem: 'AVGHT',
    scope: '_home',
    gated: true,
    logo: CACHED_LOGO,
  },
  {
    name: 'AwayHT',
    title: 'HT Away',
    layout: 'halfTime',
    column4Header: 'Goals',
    firstStem: 'GoalsHT',
    secondStem: 'AVGHT',
    scope: '_away',
    gated: true,
    logo: CACHED_LOGO,
  },
  {
    name: 'GoalOver15',
    title: 'Over 1.5',
    layout: 'count',
    column4Header: 'Over',
    firstStem: 'seasonOver15Num',
    secondStem: 'seasonOver15Percentage',
    scope: 'all',
    gated: false,
    logo: PLAIN_LOGO,
  },
  {
    name: 'GoalUnder15',
    title: 'Under 1.5',
    layout: 'count',
    column4Header: 'Under',
    firstStem: 'seasonUnder15Num',
    secondStem: 'seasonUnder15Percentage',
    scope: 'all',
    gated: true,
    logo: PLAIN_LOGO,
  },
  {
    name: 'GoalOver25',
    title: 'Over 2.5',
    layout: 'count',
    column4Header: 'Over',
    firstStem: 'seasonOver25Num',
    secondStem: 'seasonOver25Percentage',
    scope: 'all',
    gated: true,
    logo: PLAIN_LOGO,
  },
  {
    name: 'GoalUnder25',
    title: 'Under 2.5',
    layout: 'count',
    column4Header: 'Under',
    firstStem: 'seasonUnder25Num',
    secondStem: 'seasonUnder25Percentage',
    scope: 'all',
    gated: true,
    logo: PLAIN_LOGO,
  },
  {
    name: 'GoalOver35',
    title: 'Over 3.5',
    layout: 'count',
    column4Header: 'Over',
    firstStem: 'seasonOver35Num',
    secondStem: 'seasonOver35Percentage',
    scope: 'all',
    gated: true,
    logo: PLAIN_LOGO,
  },
  {
    name: 'GoalUnder35',
    title: 'Under 3.5',
    layout: 'count',
    column4Header: 'Under',
    firstStem: 'seasonUnder35Num',
    secondStem: 'seasonUnder35Percentage',
    scope: 'all',
    gated: true,
    logo: PLAIN_LOGO,
  },
];

/** The key of columns 3 to 9 in a record's `stats`, and whether each is a percentage. */
export interface ValueColumn {
  /**
   * The full key, scope suffix included.
   */
  readonly key: string;
  /**
   * True only for the second stem of the count layout.
   */
  readonly percentage: boolean;
}

/** Columns 3 to 9: matches played, then the two stems in each scope (or the half-time columns in one). */
export function valueColumns(entry: StatTableEntry): readonly ValueColumn[] {
  // The flag defaults to false, so matches, totals and averages need not pass it.
  const column = (key: string, percentage = false): ValueColumn => ({ key, percentage });
  if (entry.layout === 'halfTime') {
    // "all" is no suffix: joined to a stem it would give `GoalsHTall`, so it falls back to
    // `_overall`.
    const scope = entry.scope === 'all' ? '_overall' : entry.scope;
    // The order must follow the half-time headers: goals, scored, conceded, each with its average.
    // Matches played take the scope too, so HomeHT starts with `seasonMatchesPlayed_home` and
    // `GoalsHT_home`.
    return [
      'seasonMatchesPlayed',
      'GoalsHT',
      'AVGHT',
      'scoredGoalsHT',
      'scoredAVGHT',
      'concededGoalsHT',
      'concededAVGHT',
    ].map((stem) => column(stem + scope));
  }
  const percentage = entry.layout === 'count';
  // Three scopes in either case, so that the list has 1 + 3 × 2 = 7 columns; a fixed scope fills
  // the three pairs with the same two keys.
  const scopes = entry.scope === 'all' ? ['_overall', '_home', '_away'] : [entry.scope, entry.scope, entry.scope];
  // TotalWin gives `seasonMatchesPlayed_overall`, then `seasonWinsNum_overall` and
  // `winPercentage_overall`, then the same pair for `_home` and `_away`, each `winPercentage`
  // marked as a percentage. Matches played stay overall here even when the entry fixes another
  // scope.
  return [
    column('seasonMatchesPlayed_overall'),
    ...scopes.flatMap((scope) => [column(entry.firstStem + scope), column(entry.secondStem + scope, percentage)]),
  ];
}

/** The nine header texts. */
export function headerTexts(entry: StatTableEntry): readonly string[] {
  // The cases cover every `TableLayout`, so nothing follows the switch; under strict type checking
  // a new layout without a case here does not compile.
  switch (entry.layout) {
    case 'count':
      // The only layout that reads `column4Header`; the other two have their own fixed words, so
      // changing that field in their entries changes no header.
      return ['#', 'TEAM', 'MP', entry.column4Header, '%', 'Home', '%', 'Away', '%'];
    case 'average':
      return ['#', 'TEAM', 'MP', 'TOTAL', 'AVG', 'HOME', 'AVG', 'AWAY', 'AVG'];
    case 'halfTime':
      return ['#', 'TEAM', 'MP', 'Goals', 'AVG', 'Scored', 'AVG', 'Conceded', 'AVG'];
  }
}

/** The sort key: always the key of column 4. */
export function sortKeyOf(entry: StatTableEntry): string {
  // The list starts at column 3, so index 1 is column 4: `seasonGoalsTotal_overall` for
  // MatchGoals, `GoalsHT_away` for AwayHT. Both forms of the list have seven items, so the index
  // is always filled.
  return valueColumns(entry)[1]!.key;
}

/** Columns (1 to 9) aligned to the right: 6 to 9 in the average and half-time layouts, none in the count layout. */
export function isRightAligned(entry: StatTableEntry, column: number): boolean {
  // `column` counts from 1 and includes "#" and "TEAM", so 6 is the fourth item of `valueColumns`,
  // the first one after the column 4 and 5 pair.
  return entry.layout !== 'count' && column >= 6;
}

/** What each table's first statistic counts, by its stem: the part of its meaning that differs. */
const COUNTS: Readonly<Record<string, string>> = {
  seasonGoalsTotal: "goals in the team's matches, its own and its opponents' together",
  seasonScoredNum: 'goals the team scored',
  seasonConcededNum: 'goals the team conceded',
  seasonWinsNum: 'matches won',
  seasonLossesNum: 'matches lost',
  leadingAtHT: 'matches the team led at half-time',
  wins_2hg: 'matches in which the team scored more goals than its opponent after half-time',
  trailingAtHT: 'matches the team trailed at half-time',
  drawingAtHT: 'matches level at half-time',
  seasonOver05NumHT: 'matches with at least one goal before half-time',
  seasonOver15NumHT: 'matches with at least two goals before half-time',
  GoalsHT: 'goals before half-time',
  seasonOver15Num: 'matches with at least two goals',
  seasonUnder15Num: 'matches with at most one goal',
  seasonOver25Num: 'matches with at least three goals',
  seasonUnder25Num: 'matches with at most two goals',
  seasonOver35Num: 'matches with at least four goals',
  seasonUnder35Num: 'matches with at most three goals',
};

/**
 * "all" is left out of the key type, so a caller has to settle on one scope before looking up its
 * words.
 */
const SCOPE_MATCHES: Readonly<Record<Exclude<TableScope, 'all'>, string>> = {
  _overall: 'all its matches',
  _home: 'its home matches',
  _away: 'its away matches',
};

/**
 * What a table counts, in a sentence, and what "MP" is: "+0.5 HT: matches with at least one goal
 * before half-time. MP: matches played."
 */
export function tableMeaning(entry: StatTableEntry): string {
  // A stem without an entry falls back to the title, which would then stand on both sides of the
  // colon; each stem now in the catalogue has its entry.
  const counts = COUNTS[entry.firstStem] ?? entry.title;
  if (entry.layout === 'halfTime') {
    const scope = entry.scope === 'all' ? '_overall' : entry.scope;
    // Follows column 3, which holds the matches of the same scope: HomeHT reads "HT Home: goals
    // before half-time in its home matches, and those scored and conceded, with their averages a
    // match. MP: home matches played."
    const played = scope === '_overall' ? 'matches played' : `${scope === '_home' ? 'home' : 'away'} matches played`;
    return `${entry.title}: ${counts} in ${SCOPE_MATCHES[scope]}, and those scored and conceded, with their averages a match. MP: ${played}.`;
  }
  // No scope is named here, in keeping with column 3, which holds the overall matches in these
  // layouts.
  return `${entry.title}: ${counts}. MP: matches played.`;
}
