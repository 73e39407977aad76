import { CACHED_LOGO, type LogoLoader, PLAIN_LOGO } from './team_logo';

/**
 * count: matches and percentages; average: totals and averages; halfTime: half-time goals,
 * scored and conceded with their averages, all in one scope.
 */
export type TableLayout = 'count' | 'average' | 'halfTime';

/** "all" runs the column pairs through the overall, home and away scopes; a suffix fixes one scope. */
export type TableScope = 'all' | '_overall' | '_home' | '_away';

export interface StatTableEntry {
  /** The table's exported name. */
  readonly name: string;
  /** Its tab's title. */
  readonly title: string;
  readonly layout: TableLayout;
  /** The header of column 4. */
  readonly column4Header: string;
  readonly firstStem: string;
  readonly secondStem: string;
  readonly scope: TableScope;
  /** Gated tables show their rows only while the statistics are unlocked. */
  readonly gated: boolean;
  readonly logo: LogoLoader;
}

function table(
  name: string,
  title: string,
  layout: TableLayout,
  column4Header: string,
  firstStem: string,
  secondStem: string,
  scope: TableScope,
  arrangement: 'gated' | 'open',
  logo: LogoLoader,
): StatTableEntry {
  return { name, title, layout, column4Header, firstStem, secondStem, scope, gated: arrangement === 'gated', logo };
}

const plain = PLAIN_LOGO;
const cached = CACHED_LOGO;

/** The twenty tables, in tab order. */
export const STAT_CATALOGUE: readonly StatTableEntry[] = [
  table('MatchGoals', 'Total Goals', 'average', 'TOTAL', 'seasonGoalsTotal', 'seasonAVG', 'all', 'open', cached),
  table('GoalScored', 'Goals Scored', 'average', 'TOTAL', 'seasonScoredNum', 'seasonScoredAVG', 'all', 'open', plain),
  table(
    'GoalConceded',
    'Goals Conceded',
    'average',
    'TOTAL',
    'seasonConcededNum',
    'seasonConcededAVG',
    'all',
    'open',
    plain,
  ),
  table('TotalWin', 'Wins', 'count', 'W', 'seasonWinsNum', 'winPercentage', 'all', 'open', plain),
  table('TotalLose', 'Loses', 'count', 'L', 'seasonLossesNum', 'losePercentage', 'all', 'open', plain),
  table('WinHt', 'Wins HT', 'count', 'W', 'leadingAtHT', 'leadingAtHTPercentage', 'all', 'gated', plain),
  table('Win2Ht', 'Wins 2H', 'count', 'W', 'wins_2hg', 'wins_2hg_percentage', 'all', 'gated', plain),
  table('LoseHt', 'Loses HT', 'count', 'L', 'trailingAtHT', 'trailingAtHTPercentage', 'all', 'gated', plain),
  table('DrawHt', 'Draw HT', 'count', 'D', 'drawingAtHT', 'drawingAtHTPercentage', 'all', 'gated', plain),
  table('Over05HT', '+0.5 HT', 'count', 'Total', 'seasonOver05NumHT', 'seasonOver05PercentageHT', 'all', 'open', plain),
  table(
    'Over15HT',
    '+1.5 HT',
    'count',
    'Total',
    'seasonOver15NumHT',
    'seasonOver15PercentageHT',
    'all',
    'gated',
    plain,
  ),
  table('OverAllHT', 'HT Total', 'halfTime', 'Goals', 'GoalsHT', 'AVGHT', '_overall', 'gated', cached),
  table('HomeHT', 'HT Home', 'halfTime', 'Goals', 'GoalsHT', 'AVGHT', '_home', 'gated', cached),
  table('AwayHT', 'HT Away', 'halfTime', 'Goals', 'GoalsHT', 'AVGHT', '_away', 'gated', cached),
  table('GoalOver15', 'Over 1.5', 'count', 'Over', 'seasonOver15Num', 'seasonOver15Percentage', 'all', 'open', plain),
  table(
    'GoalUnder15',
    'Under 1.5',
    'count',
    'Under',
    'seasonUnder15Num',
    'seasonUnder15Percentage',
    'all',
    'gated',
    plain,
  ),
  table('GoalOver25', 'Over 2.5', 'count', 'Over', 'seasonOver25Num', 'seasonOver25Percentage', 'all', 'gated', plain),
  table(
    'GoalUnder25',
    'Under 2.5',
    'count',
    'Under',
    'seasonUnder25Num',
    'seasonUnder25Percentage',
    'all',
    'gated',
    plain,
  ),
  table('GoalOver35', 'Over 3.5', 'count', 'Over', 'seasonOver35Num', 'seasonOver35Percentage', 'all', 'gated', plain),
  table(
    'GoalUnder35',
    'Under 3.5',
    'count',
    'Under',
    'seasonUnder35Num',
    'seasonUnder35Percentage',
    'all',
    'gated',
    plain,
  ),
];

/** The key of columns 3 to 9 in a record's `stats`, and whether each is a percentage. */
export interface ValueColumn {
  readonly key: string;
  readonly percentage: boolean;
}

/** Columns 3 to 9: matches played, then the two stems in each scope (or the half-time columns in one). */
export function valueColumns(entry: StatTableEntry): readonly ValueColumn[] {
  const column = (key: string, percentage = false): ValueColumn => ({ key, percentage });
  if (entry.layout === 'halfTime') {
    const scope = entry.scope === 'all' ? '_overall' : entry.scope;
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
  const scopes = entry.scope === 'all' ? ['_overall', '_home', '_away'] : [entry.scope, entry.scope, entry.scope];
  return [
    column('seasonMatchesPlayed_overall'),
    ...scopes.flatMap((scope) => [column(entry.firstStem + scope), column(entry.secondStem + scope, percentage)]),
  ];
}

/** The nine header texts. */
export function headerTexts(entry: StatTableEntry): readonly string[] {
  switch (entry.layout) {
    case 'count':
      return ['#', 'TEAM', 'MP', entry.column4Header, '%', 'Home', '%', 'Away', '%'];
    case 'average':
      return ['#', 'TEAM', 'MP', 'TOTAL', 'AVG', 'HOME', 'AVG', 'AWAY', 'AVG'];
    case 'halfTime':
      return ['#', 'TEAM', 'MP', 'Goals', 'AVG', 'Scored', 'AVG', 'Conceded', 'AVG'];
  }
}

/** The sort key: always the key of column 4. */
export function sortKeyOf(entry: StatTableEntry): string {
  return valueColumns(entry)[1]!.key;
}

/** Columns (1 to 9) aligned to the right: 6 to 9 in the average and half-time layouts, none in the count layout. */
export function isRightAligned(entry: StatTableEntry, column: number): boolean {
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
  const counts = COUNTS[entry.firstStem] ?? entry.title;
  if (entry.layout === 'halfTime') {
    const scope = entry.scope === 'all' ? '_overall' : entry.scope;
    const played = scope === '_overall' ? 'matches played' : `${scope === '_home' ? 'home' : 'away'} matches played`;
    return `${entry.title}: ${counts} in ${SCOPE_MATCHES[scope]}, and those scored and conceded, with their averages a match. MP: ${played}.`;
  }
  return `${entry.title}: ${counts}. MP: matches played.`;
}
