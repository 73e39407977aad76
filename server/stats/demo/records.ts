/** The league team records of the demo service, with every season statistic derived from the played matches. */
import type { League, Match, Season, Team } from './season';

/** The statistic stems of a team's season, each in the scopes "_overall", "_home" and "_away". */
export const STAT_STEMS = [
  'seasonMatchesPlayed',
  'seasonGoalsTotal',
  'seasonAVG',
  'seasonScoredNum',
  'seasonScoredAVG',
  'seasonConcededNum',
  'seasonConcededAVG',
  'seasonWinsNum',
  'winPercentage',
  'seasonLossesNum',
  'losePercentage',
  'leadingAtHT',
  'leadingAtHTPercentage',
  'wins_2hg',
  'wins_2hg_percentage',
  'trailingAtHT',
  'trailingAtHTPercentage',
  'drawingAtHT',
  'drawingAtHTPercentage',
  'seasonOver05NumHT',
  'seasonOver05PercentageHT',
  'seasonOver15NumHT',
  'seasonOver15PercentageHT',
  'GoalsHT',
  'AVGHT',
  'scoredGoalsHT',
  'scoredAVGHT',
  'concededGoalsHT',
  'concededAVGHT',
  'seasonOver15Num',
  'seasonOver15Percentage',
  'seasonUnder15Num',
  'seasonUnder15Percentage',
  'seasonOver25Num',
  'seasonOver25Percentage',
  'seasonUnder25Num',
  'seasonUnder25Percentage',
  'seasonOver35Num',
  'seasonOver35Percentage',
  'seasonUnder35Num',
  'seasonUnder35Percentage',
] as const;

/**
 * Taken from the constant list, so a stem added there fails type checking until scopeStats
 * supplies its value.
 */
export type Stem = (typeof STAT_STEMS)[number];
export const SCOPES = ['overall', 'home', 'away'] as const;
export type Scope = (typeof SCOPES)[number];

/** Counts of one team in one scope; everything else follows from them. */
export interface Tally {
  /**
   * The denominator of every percentage and average in scopeStats.
   */
  played: number;
  scored: number;
  conceded: number;
  /**
   * Each match raises exactly one of wins, draws and losses, so the three add up to `played`; the
   * three half-time states below do the same.
   */
  wins: number;
  draws: number;
  losses: number;
  leadingHT: number;
  trailingHT: number;
  drawingHT: number;
  /**
   * Matches in which the team outscored its opponent after the break, whatever the final result.
   */
  wonSecondHalf: number;
  /**
   * The "over" counts use half-goal lines: over 0.5 means at least one goal by both sides
   * together, over 1.5 at least two.
   */
  over05HT: number;
  over15HT: number;
  scoredHT: number;
  concededHT: number;
  over15: number;
  over25: number;
  over35: number;
  bothScored: number;
}

/**
 * Returns a new object on each call because add changes tallies in place; a shared one would mix
 * the counts of teams and scopes.
 */
const emptyTally = (): Tally => ({
  played: 0,
  scored: 0,
  conceded: 0,
  wins: 0,
  draws: 0,
  losses: 0,
  leadingHT: 0,
  trailingHT: 0,
  drawingHT: 0,
  wonSecondHalf: 0,
  over05HT: 0,
  over15HT: 0,
  scoredHT: 0,
  concededHT: 0,
  over15: 0,
  over25: 0,
  over35: 0,
  bothScored: 0,
});

/**
 * Adds one match to a tally as seen from one side, so the caller passes that side's goals first.
 * Half-time goals are part of the full-time goals, not extra to them.
 */
function add(tally: Tally, scored: number, conceded: number, scoredHT: number, concededHT: number): void {
  const goals = scored + conceded;
  const goalsHT = scoredHT + concededHT;
  tally.played++;
  tally.scored += scored;
  tally.conceded += conceded;
  if (scored > conceded) tally.wins++;
  else if (scored < conceded) tally.losses++;
  else tally.draws++;
  if (scoredHT > concededHT) tally.leadingHT++;
  else if (scoredHT < concededHT) tally.trailingHT++;
  else tally.drawingHT++;
  // Second-half goals are full time minus half time: a 2-1 win after 0-1 at the break is 2 against
  // 0, so it counts here and under trailingHT.
  if (scored - scoredHT > conceded - concededHT) tally.wonSecondHalf++;
  if (goalsHT > 0) tally.over05HT++;
  if (goalsHT > 1) tally.over15HT++;
  tally.scoredHT += scoredHT;
  tally.concededHT += concededHT;
  // The lines are cumulative: a 2-1 match has 3 goals and raises over15 and over25, but not
  // over35.
  if (goals > 1) tally.over15++;
  if (goals > 2) tally.over25++;
  if (goals > 3) tally.over35++;
  if (scored > 0 && conceded > 0) tally.bothScored++;
}

export type Tallies = Record<Scope, Tally>;

/** Each team's counts over the given (played) matches, in the three scopes. */
export function tallies(teams: readonly Team[], matches: readonly Match[]): Map<Team, Tallies> {
  // Every team starts with zero counts, so one without a played match still gets a full record.
  const result = new Map<Team, Tallies>(
    teams.map((team) => [team, { overall: emptyTally(), home: emptyTally(), away: emptyTally() }]),
  );
  for (const match of matches) {
    // Teams are looked up by object identity, so the matches must hold the very Team objects
    // passed in `teams`; an equal copy would not be found.
    const home = result.get(match.home)!;
    const away = result.get(match.away)!;
    // Each side is counted twice, overall and at its venue, which keeps overall equal to home plus
    // away in each count.
    for (const tally of [home.overall, home.home]) {
      add(tally, match.homeGoals, match.awayGoals, match.homeGoalsHT, match.awayGoalsHT);
    }
    for (const tally of [away.overall, away.away]) {
      // Goals are swapped here so that the away team's goals count as scored.
      add(tally, match.awayGoals, match.homeGoals, match.awayGoalsHT, match.homeGoalsHT);
    }
  }
  return result;
}

/** A share in whole percent, as the service sends it; 0 before any match. */
export const percent = (count: number, of: number): number => (of === 0 ? 0 : Math.round((count * 100) / of));
/** An average to two places, as the service sends it (2, 2.5, 2.85); 0 before any match. */
export const average = (total: number, of: number): number => (of === 0 ? 0 : Math.round((total * 100) / of) / 100);

/** The 41 statistics of one scope, by stem. */
export function scopeStats(t: Tally): Record<Stem, number> {
  // Zero before the first match; percent and average then give 0 instead of dividing by zero. With
  // 3 wins in 7 matches, winPercentage is 43.
  const n = t.played;
  const goalsHT = t.scoredHT + t.concededHT;
  return {
    seasonMatchesPlayed: n,
    seasonGoalsTotal: t.scored + t.conceded,
    seasonAVG: average(t.scored + t.conceded, n),
    seasonScoredNum: t.scored,
    seasonScoredAVG: average(t.scored, n),
    seasonConcededNum: t.conceded,
    seasonConcededAVG: average(t.conceded, n),
    seasonWinsNum: t.wins,
    winPercentage: percent(t.wins, n),
    seasonLossesNum: t.losses,
    losePercentage: percent(t.losses, n),
    leadingAtHT: t.leadingHT,
    leadingAtHTPercentage: percent(t.leadingHT, n),
    wins_2hg: t.wonSecondHalf,
    wins_2hg_percentage: percent(t.wonSecondHalf, n),
    trailingAtHT: t.trailingHT,
    trailingAtHTPercentage: percent(t.trailingHT, n),
    drawingAtHT: t.drawingHT,
    drawingAtHTPercentage: percent(t.drawingHT, n),
    seasonOver05NumHT: t.over05HT,
    seasonOver05PercentageHT: percent(t.over05HT, n),
    seasonOver15NumHT: t.over15HT,
    seasonOver15PercentageHT: percent(t.over15HT, n),
    GoalsHT: goalsHT,
    AVGHT: average(goalsHT, n),
    scoredGoalsHT: t.scoredHT,
    scoredAVGHT: average(t.scoredHT, n),
    concededGoalsHT: t.concededHT,
    concededAVGHT: average(t.concededHT, n),
    seasonOver15Num: t.over15,
    seasonOver15Percentage: percent(t.over15, n),
    seasonUnder15Num: n - t.over15,
    seasonUnder15Percentage: percent(n - t.over15, n),
    seasonOver25Num: t.over25,
    seasonOver25Percentage: percent(t.over25, n),
    seasonUnder25Num: n - t.over25,
    seasonUnder25Percentage: percent(n - t.over25, n),
    seasonOver35Num: t.over35,
    seasonOver35Percentage: percent(t.over35, n),
    seasonUnder35Num: n - t.over35,
    seasonUnder35Percentage: percent(n - t.over35, n),
  };
}

/** The `stats` member of a team record: all 41 stems in the three scopes (123 keys), plus the draws. */
export function teamStats(t: Tallies): Record<string, number> {
  const stats: Record<string, number> = {};
  for (const stem of STAT_STEMS) {
    // Keys join stem and scope, as in "seasonAVG_home".
    for (const scope of SCOPES) stats[`${stem}_${scope}`] = scopeStats(t[scope])[stem];
  }
  // Draws and matches where both sides scored are not in STAT_STEMS, so they are added here: six
  // more keys, 129 in all.
  for (const scope of SCOPES) {
    stats[`seasonDrawsNum_${scope}`] = t[scope].draws;
    stats[`seasonBTTS_${scope}`] = t[scope].bothScored;
  }
  return stats;
}

/** The crest of a team, served by this server. */
export const crestPath = (league: League, team: Team): string => `/stats/crests/${league.code}-${team.index}.png`;

/** League positions: points, then goal difference, then goals scored, then name. */
export function standings(teams: readonly Team[], counts: Map<Team, Tallies>): Map<Team, number> {
  const points = (team: Team) => {
    const t = counts.get(team)!.overall;
    // Ranking uses all matches, home and away: 5 wins and 2 draws make 17 points.
    return [t.wins * 3 + t.draws, t.scored - t.conceded, t.scored] as const;
  };
  // Sorts a copy, because sort works in place and the league's team order must stay as it is.
  const ranked = [...teams].sort((a, b) => {
    const [pa, da, sa] = points(a);
    const [pb, db, sb] = points(b);
    // A difference of 0 is falsy and passes the decision to the next criterion. Before any match
    // all are level, so the table is alphabetical.
    return pb - pa || db - da || sb - sa || a.name.localeCompare(b.name);
  });
  // Positions run from 1 without gaps or shared places, since the name separates teams that are
  // otherwise level.
  return new Map(ranked.map((team, index) => [team, index + 1]));
}

/** The `league-teams` records of a season at an instant, in the league's team order. */
export function leagueTeamRecords(season: Season, played: readonly Match[], withStats: boolean): object[] {
  // The league comes from the season itself, so its teams are the same objects that the season's
  // matches refer to.
  const { league } = season;
  // Table positions and statistics use the same counts and so agree. The caller chooses the
  // matches; kick-off times are not checked here.
  const counts = tallies(league.teams, played);
  const positions = standings(league.teams, counts);
  // Records keep the league's order, with the rank only in table_position. The shortHand drops
  // accents and joins words with hyphens, so "Peñadora CF" becomes "penadora-cf". Without
  // `withStats` the stats key is absent, not empty.
  return league.teams.map((team) => ({
    id: team.id,
    name: team.name,
    cleanName: team.name,
    english_name: team.name,
    shortHand: team.name
      .normalize('NFD')
      .replace(/\p{M}/gu, '')
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-'),
    full_name: team.fullName,
    country: league.country,
    continent: null,
    founded: String(team.founded),
    image: crestPath(league, team),
    season: season.label,
    competition_id: Number(league.code),
    table_position: positions.get(team)!,
    ...(withStats ? { stats: teamStats(counts.get(team)!) } : {}),
  }));
}
