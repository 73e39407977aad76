import { render, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type JsonObject, parseJson } from '../statistics/json';
import { STAT_CATALOGUE } from './stat_catalogue';
import { StatTable } from './stat_table';

// Wraps the content in a marked element and still draws it. The test can thus tell a gated table
// from an open one by the mark, and read the rows of both. Vitest moves this call above the
// imports, so the table module gets this version.
vi.mock('../widgets/stream_content_widget', () => ({
  streamContent: (content: unknown) => <div data-testid="gate">{content as never}</div>,
}));

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

/**
 * The twenty tables as the product defines them, in tab order: tab title, table name, the nine
 * headers, the `stats` keys shown in columns 3 to 9, the columns that stand right, whether the rows
 * wait for the unlock, and how the logos are loaded.
 */
const TABLES = `
Total Goals|MatchGoals|# TEAM MP TOTAL AVG HOME AVG AWAY AVG|seasonMatchesPlayed_overall seasonGoalsTotal_overall seasonAVG_overall seasonGoalsTotal_home seasonAVG_home seasonGoalsTotal_away seasonAVG_away|6 7 8 9|open|cached
Goals Scored|GoalScored|# TEAM MP TOTAL AVG HOME AVG AWAY AVG|seasonMatchesPlayed_overall seasonScoredNum_overall seasonScoredAVG_overall seasonScoredNum_home seasonScoredAVG_home seasonScoredNum_away seasonScoredAVG_away|6 7 8 9|open|plain
Goals Conceded|GoalConceded|# TEAM MP TOTAL AVG HOME AVG AWAY AVG|seasonMatchesPlayed_overall seasonConcededNum_overall seasonConcededAVG_overall seasonConcededNum_home seasonConcededAVG_home seasonConcededNum_away seasonConcededAVG_away|6 7 8 9|open|plain
Wins|TotalWin|# TEAM MP W % Home % Away %|seasonMatchesPlayed_overall seasonWinsNum_overall winPercentage_overall seasonWinsNum_home winPercentage_home seasonWinsNum_away winPercentage_away||open|plain
Loses|TotalLose|# TEAM MP L % Home % Away %|seasonMatchesPlayed_overall seasonLossesNum_overall losePercentage_overall seasonLossesNum_home losePercentage_home seasonLossesNum_away losePercentage_away||open|plain
Wins HT|WinHt|# TEAM MP W % Home % Away %|seasonMatchesPlayed_overall leadingAtHT_overall leadingAtHTPercentage_overall leadingAtHT_home leadingAtHTPercentage_home leadingAtHT_away leadingAtHTPercentage_away||gated|plain
Wins 2H|Win2Ht|# TEAM MP W % Home % Away %|seasonMatchesPlayed_overall wins_2hg_overall wins_2hg_percentage_overall wins_2hg_home wins_2hg_percentage_home wins_2hg_away wins_2hg_percentage_away||gated|plain
Loses HT|LoseHt|# TEAM MP L % Home % Away %|seasonMatchesPlayed_overall trailingAtHT_overall trailingAtHTPercentage_overall trailingAtHT_home trailingAtHTPercentage_home trailingAtHT_away trailingAtHTPercentage_away||gated|plain
Draw HT|DrawHt|# TEAM MP D % Home % Away %|seasonMatchesPlayed_overall drawingAtHT_overall drawingAtHTPercentage_overall drawingAtHT_home drawingAtHTPercentage_home drawingAtHT_away drawingAtHTPercentage_away||gated|plain
+0.5 HT|Over05HT|# TEAM MP Total % Home % Away %|seasonMatchesPlayed_overall seasonOver05NumHT_overall seasonOver05PercentageHT_overall seasonOver05NumHT_home seasonOver05PercentageHT_home seasonOver05NumHT_away seasonOver05PercentageHT_away||open|plain
+1.5 HT|Over15HT|# TEAM MP Total % Home % Away %|seasonMatchesPlayed_overall seasonOver15NumHT_overall seasonOver15PercentageHT_overall seasonOver15NumHT_home seasonOver15PercentageHT_home seasonOver15NumHT_away seasonOver15PercentageHT_away||gated|plain
HT Total|OverAllHT|# TEAM MP Goals AVG Scored AVG Conceded AVG|seasonMatchesPlayed_overall GoalsHT_overall AVGHT_overall scoredGoalsHT_overall scoredAVGHT_overall concededGoalsHT_overall concededAVGHT_overall|6 7 8 9|gated|cached
HT Home|HomeHT|# TEAM MP Goals AVG Scored AVG Conceded AVG|seasonMatchesPlayed_home GoalsHT_home AVGHT_home scoredGoalsHT_home scoredAVGHT_home concededGoalsHT_home concededAVGHT_home|6 7 8 9|gated|cached
HT Away|AwayHT|# TEAM MP Goals AVG Scored AVG Conceded AVG|seasonMatchesPlayed_away GoalsHT_away AVGHT_away scoredGoalsHT_away scoredAVGHT_away concededGoalsHT_away concededAVGHT_away|6 7 8 9|gated|cached
Over 1.5|GoalOver15|# TEAM MP Over % Home % Away %|seasonMatchesPlayed_overall seasonOver15Num_overall seasonOver15Percentage_overall seasonOver15Num_home seasonOver15Percentage_home seasonOver15Num_away seasonOver15Percentage_away||open|plain
Under 1.5|GoalUnder15|# TEAM MP Under % Home % Away %|seasonMatchesPlayed_overall seasonUnder15Num_overall seasonUnder15Percentage_overall seasonUnder15Num_home seasonUnder15Percentage_home seasonUnder15Num_away seasonUnder15Percentage_away||gated|plain
Over 2.5|GoalOver25|# TEAM MP Over % Home % Away %|seasonMatchesPlayed_overall seasonOver25Num_overall seasonOver25Percentage_overall seasonOver25Num_home seasonOver25Percentage_home seasonOver25Num_away seasonOver25Percentage_away||gated|plain
Under 2.5|GoalUnder25|# TEAM MP Under % Home % Away %|seasonMatchesPlayed_overall seasonUnder25Num_overall seasonUnder25Percentage_overall seasonUnder25Num_home seasonUnder25Percentage_home seasonUnder25Num_away seasonUnder25Percentage_away||gated|plain
Over 3.5|GoalOver35|# TEAM MP Over % Home % Away %|seasonMatchesPlayed_overall seasonOver35Num_overall seasonOver35Percentage_overall seasonOver35Num_home seasonOver35Percentage_home seasonOver35Num_away seasonOver35Percentage_away||gated|plain
Under 3.5|GoalUnder35|# TEAM MP Under % Home % Away %|seasonMatchesPlayed_overall seasonUnder35Num_overall seasonUnder35Percentage_overall seasonUnder35Num_home seasonUnder35Percentage_home seasonUnder35Num_away seasonUnder35Percentage_away||gated|plain
`
  .trim()
  .split('\n')
  .map((line) => {
    // Seven fields in the order of the listing. The count tables leave the fifth empty, which is
    // the "||" in their lines.
    const [title, name, headers, keys, right, arrangement, logo] = line.split('|') as [
      string,
      string,
      string,
      string,
      string,
      string,
      string,
    ];
    // The filter matters for that empty field: splitting an empty text gives one empty word, and
    // Number would turn it into 0, so the list would be [0] and not the empty list expected when
    // no column stands right.
    const words = (text: string) => text.split(' ').filter((word) => word !== '');
    return {
      title,
      name,
      headers: words(headers),
      keys: words(keys),
      right: words(right).map(Number),
      gated: arrangement === 'gated',
      logo,
    };
  });

/**
 * Two teams with a distinct value under each of the table's keys. "Leader" is ahead only in
 * column 4, so the rows come out in its order only when the table ranks by column 4; the list is
 * given with "Follower" first.
 */
function twoTeams(keys: readonly string[]): JsonObject[] {
  // The first key belongs to column 3, hence i + 3. Follower gets 23, 24, 25 and so on up to 29;
  // Leader gets 13, 90, 15 and so on up to 19. Leader is behind in every column but the fourth, so
  // ranking by another one would put Follower first.
  const stats = (values: (column: number) => number) => Object.fromEntries(keys.map((key, i) => [key, values(i + 3)]));
  // The records are written as text and read back with parseJson, so the table is given values in
  // the form that parser makes.
  return parseJson(
    JSON.stringify([
      { cleanName: 'Follower', image: 'https://img.example/f.png', stats: stats((column) => 20 + column) },
      {
        cleanName: 'Leader',
        image: 'https://img.example/l.png',
        stats: stats((column) => (column === 4 ? 90 : 10 + column)),
      },
    ]),
  ) as JsonObject[];
}

function cellTexts(row: HTMLElement): string[] {
  return within(row)
    .getAllByRole('cell')
    .map((cell) => cell.textContent ?? '');
}

describe('the twenty tables', () => {
  it('stand in tab order', () => {
    expect(STAT_CATALOGUE.map((entry) => [entry.title, entry.name])).toEqual(
      TABLES.map((table) => [table.title, table.name]),
    );
  });

  it.each(TABLES.map((table, index) => [index + 1, table.title, table] as const))(
    'tab %i, "%s": headers, the statistic under each, ranked by column 4, alignment, unlock and logos',
    (_tab, _title, table) => {
      // The entry is looked up by name; its position is left to the order test above.
      const entry = STAT_CATALOGUE.find((candidate) => candidate.name === table.name)!;
      // The result is handed over as already arrived, so the rows can be read straight after
      // rendering, with no request and no waiting.
      const { container } = render(<StatTable entry={entry} result={{ status: 'data', data: twoTeams(table.keys) }} />);
      const headers = screen.getAllByRole('columnheader');
      expect(headers.map((cell) => cell.textContent)).toEqual(table.headers);
      // Turns the marked header cells into column numbers counted from 1: indexes 5 to 8 give 6,
      // 7, 8 and 9. A count table must give an empty list.
      expect(headers.flatMap((cell, i) => (cell.classList.contains('stat-numeric') ? [i + 1] : []))).toEqual(
        table.right,
      );
      // Under a "%" header the value is a percentage and shows with its sign.
      const shown = (values: (column: number) => number) =>
        table.keys.map((_key, i) => `${values(i + 3)}${table.headers[i + 2] === '%' ? '%' : ''}`);
      // The first row group holds the headers and the second the teams, so the first is skipped.
      const [, body] = screen.getAllByRole('rowgroup');
      // Checks the rank, the order and each cell together. In "Wins", Leader's row reads 1,
      // Leader, 13, 90, 15%, 16, 17%, 18, 19%: the sign appears in columns 5, 7 and 9, whose
      // header is "%". Leader was given second, so its first place comes from the ranking.
      expect(within(body!).getAllByRole('row').map(cellTexts)).toEqual([
        ['1', 'Leader', ...shown((column) => (column === 4 ? 90 : 10 + column))],
        ['2', 'Follower', ...shown((column) => 20 + column)],
      ]);
      // queryByTestId gives null when there is no such element, where getByTestId would throw, so
      // one line covers open and gated tables alike.
      expect(screen.queryByTestId('gate') !== null).toBe(table.gated);
      // A cached logo is read once the rows are in the page; a plain one is drawn from its address at once.
      const box = container.querySelector('tbody .team-logo')!;
      // Only the first logo, in Leader's row, is looked at. A cached one must still carry its
      // data-logo attribute and have no style at this point, and a plain one the reverse, so the
      // two checks together tell the loaders apart.
      expect(box.hasAttribute('data-logo')).toBe(table.logo === 'cached');
      expect(box.getAttribute('style') !== null).toBe(table.logo === 'plain');
    },
  );
});
