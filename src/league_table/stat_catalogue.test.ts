/*
 * Checks the catalogue against a second listing of the twenty tables kept in this test. Each line
 * of the listing is split into a row, and expectedColumns works out from the row the headers and
 * keys that the catalogue's own functions must give. The rules are written again here instead of
 * being borrowed from the catalogue, so a mistake in valueColumns or headerTexts cannot hide
 * itself. Further tests pin the tab order, the open tables and the scope of the matches played.
 */
import { describe, expect, it } from 'vitest';
import { headerTexts, isRightAligned, STAT_CATALOGUE, sortKeyOf, valueColumns } from './stat_catalogue';

/**
 * The twenty tables as the product defines them, row by row:
 * tab title, table name, layout, column 4 header, first stem, second stem, scope, sort key,
 * arrangement, logo.
 */
const CATALOGUE = `
Total Goals|MatchGoals|average|TOTAL|seasonGoalsTotal|seasonAVG|all|seasonGoalsTotal_overall|open|cached
Goals Scored|GoalScored|average|TOTAL|seasonScoredNum|seasonScoredAVG|all|seasonScoredNum_overall|open|plain
Goals Conceded|GoalConceded|average|TOTAL|seasonConcededNum|seasonConcededAVG|all|seasonConcededNum_overall|open|plain
Wins|TotalWin|count|W|seasonWinsNum|winPercentage|all|seasonWinsNum_overall|open|plain
Loses|TotalLose|count|L|seasonLossesNum|losePercentage|all|seasonLossesNum_overall|open|plain
Wins HT|WinHt|count|W|leadingAtHT|leadingAtHTPercentage|all|leadingAtHT_overall|gated|plain
Wins 2H|Win2Ht|count|W|wins_2hg|wins_2hg_percentage|all|wins_2hg_overall|gated|plain
Loses HT|LoseHt|count|L|trailingAtHT|trailingAtHTPercentage|all|trailingAtHT_overall|gated|plain
Draw HT|DrawHt|count|D|drawingAtHT|drawingAtHTPercentage|all|drawingAtHT_overall|gated|plain
+0.5 HT|Over05HT|count|Total|seasonOver05NumHT|seasonOver05PercentageHT|all|seasonOver05NumHT_overall|open|plain
+1.5 HT|Over15HT|count|Total|seasonOver15NumHT|seasonOver15PercentageHT|all|seasonOver15NumHT_overall|gated|plain
HT Total|OverAllHT|half-time|Goals|GoalsHT|AVGHT|_overall|GoalsHT_overall|gated|cached
HT Home|HomeHT|half-time|Goals|GoalsHT|AVGHT|_home|GoalsHT_home|gated|cached
HT Away|AwayHT|half-time|Goals|GoalsHT|AVGHT|_away|GoalsHT_away|gated|cached
Over 1.5|GoalOver15|count|Over|seasonOver15Num|seasonOver15Percentage|all|seasonOver15Num_overall|open|plain
Under 1.5|GoalUnder15|count|Under|seasonUnder15Num|seasonUnder15Percentage|all|seasonUnder15Num_overall|gated|plain
Over 2.5|GoalOver25|count|Over|seasonOver25Num|seasonOver25Percentage|all|seasonOver25Num_overall|gated|plain
Under 2.5|GoalUnder25|count|Under|seasonUnder25Num|seasonUnder25Percentage|all|seasonUnder25Num_overall|gated|plain
Over 3.5|GoalOver35|count|Over|seasonOver35Num|seasonOver35Percentage|all|seasonOver35Num_overall|gated|plain
Under 3.5|GoalUnder35|count|Under|seasonUnder35Num|seasonUnder35Percentage|all|seasonUnder35Num_overall|gated|plain
`
  .trim()
  .split('\n')
  .map((line) => {
    // The names must follow the order of the fields in the listing, which starts with the title,
    // while the catalogue's table function takes the name first. The cast is not checked at run
    // time: a line with a field too few would leave the last ones undefined.
    const [title, name, layout, column4, first, second, scope, sortKey, arrangement, logo] = line.split('|') as [
      string,
      string,
      string,
      string,
      string,
      string,
      string,
      string,
      string,
      string,
    ];
    return { title, name, layout, column4, first, second, scope, sortKey, arrangement, logo };
  });

/** Headers and the `stats` keys of columns 3 to 9, written out from the rules of each layout. */
function expectedColumns(row: (typeof CATALOGUE)[number]): { headers: string[]; keys: string[] } {
  // This layout has fixed stems and one scope for all seven keys, matches played included: "_home"
  // gives seasonMatchesPlayed_home, GoalsHT_home, AVGHT_home and so on. The word "half-time"
  // belongs to this listing only; the catalogue spells its layout "halfTime".
  if (row.layout === 'half-time') {
    const s = row.scope;
    return {
      headers: ['#', 'TEAM', 'MP', 'Goals', 'AVG', 'Scored', 'AVG', 'Conceded', 'AVG'],
      keys: [
        `seasonMatchesPlayed${s}`,
        `GoalsHT${s}`,
        `AVGHT${s}`,
        `scoredGoalsHT${s}`,
        `scoredAVGHT${s}`,
        `concededGoalsHT${s}`,
        `concededAVGHT${s}`,
      ],
    };
  }
  const { first, second } = row;
  // Both stems go through the three scopes in turn, while matches played stays overall. For
  // "Wins", columns 4 and 5 are seasonWinsNum_overall and winPercentage_overall, and columns 6 and
  // 7 are the same stems with "_home".
  const keys = [
    'seasonMatchesPlayed_overall',
    `${first}_overall`,
    `${second}_overall`,
    `${first}_home`,
    `${second}_home`,
    `${first}_away`,
    `${second}_away`,
  ];
  // Only the count layout takes its column 4 header from the row, such as "W" or "Under"; the
  // average layout has a fixed set.
  const headers =
    row.layout === 'count'
      ? ['#', 'TEAM', 'MP', row.column4, '%', 'Home', '%', 'Away', '%']
      : ['#', 'TEAM', 'MP', 'TOTAL', 'AVG', 'HOME', 'AVG', 'AWAY', 'AVG'];
  return { headers, keys };
}

describe('the catalogue of the twenty tables', () => {
  it('holds the twenty tables in tab order', () => {
    expect(STAT_CATALOGUE.map((entry) => [entry.title, entry.name])).toEqual(
      CATALOGUE.map((row) => [row.title, row.name]),
    );
  });

  it.each(CATALOGUE.map((row, index) => [index + 1, row.name, row] as const))('tab %i, %s', (_tab, _name, row) => {
    // Found by name and not by position, so a table in the wrong place fails the order test above
    // and not this one as well.
    const entry = STAT_CATALOGUE.find((candidate) => candidate.name === row.name)!;
    const { headers, keys } = expectedColumns(row);
    expect(headerTexts(entry)).toEqual(headers);
    expect(valueColumns(entry).map((column) => column.key)).toEqual(keys);
    expect(sortKeyOf(entry)).toBe(row.sortKey);
    expect(entry.gated).toBe(row.arrangement === 'gated');
    expect(entry.logo.kind).toBe(row.logo);
    // Percentages are columns 5, 7 and 9 of the count layout, and nothing else.
    expect(valueColumns(entry).map((column) => column.percentage)).toEqual(
      [false, false, true, false, true, false, true].map((p) => p && row.layout === 'count'),
    );
    // Columns 6 to 9 are numeric (right-aligned) in the average and half-time layouts only.
    expect([1, 2, 3, 4, 5, 6, 7, 8, 9].filter((column) => isRightAligned(entry, column))).toEqual(
      row.layout === 'count' ? [] : [6, 7, 8, 9],
    );
  });

  it('has seven open tables (tabs 1 to 5, 10 and 15) and thirteen gated ones', () => {
    // Filters and numbers in one pass: a gated entry gives nothing, an open one its tab number, so
    // "+0.5 HT" at index 9 gives 10.
    const open = STAT_CATALOGUE.flatMap((entry, index) => (entry.gated ? [] : [index + 1]));
    expect(open).toEqual([1, 2, 3, 4, 5, 10, 15]);
  });

  it('counts home or away matches under "MP" only in "HT Home" and "HT Away"', () => {
    // Value column 0 is column 3, "MP". The titles serve as keys, so they have to be distinct.
    const mp = Object.fromEntries(STAT_CATALOGUE.map((entry) => [entry.title, valueColumns(entry)[0]!.key]));
    expect(mp['HT Home']).toBe('seasonMatchesPlayed_home');
    expect(mp['HT Away']).toBe('seasonMatchesPlayed_away');
    // The eighteen others include "HT Total", a half-time table whose scope is overall; the set
    // shrinks to one key only if all of them agree.
    const others = Object.entries(mp).filter(([title]) => title !== 'HT Home' && title !== 'HT Away');
    expect(new Set(others.map(([, key]) => key))).toEqual(new Set(['seasonMatchesPlayed_overall']));
  });
});
