import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testAppDatabase } from '../local_data/test_driver';
import { TestServices } from '../services/test_services';
import { type JsonObject, parseJson } from '../statistics/json';
import { SortChoices, SortChoicesContext } from '../widgets/sort_order';
import { STAT_CATALOGUE } from './stat_catalogue';
import { StatTable } from './stat_table';

const entry = (name: string) => STAT_CATALOGUE.find((candidate) => candidate.name === name)!;

/** Four teams of "+0.5 HT": counts, shares and names that order differently. */
const TEAMS = () =>
  parseJson(`[
  {"cleanName":"Brent","stats":{"seasonMatchesPlayed_overall":38,"seasonOver05NumHT_overall":30,"seasonOver05PercentageHT_overall":78.9}},
  {"cleanName":"ashford","stats":{"seasonMatchesPlayed_overall":37,"seasonOver05NumHT_overall":30,"seasonOver05PercentageHT_overall":81.1}},
  {"cleanName":"Crewe","stats":{"seasonMatchesPlayed_overall":9,"seasonOver05NumHT_overall":9,"seasonOver05PercentageHT_overall":100}},
  {"cleanName":"Dover","stats":{"seasonMatchesPlayed_overall":40,"seasonOver05NumHT_overall":31,"seasonOver05PercentageHT_overall":77.5}}
]`) as JsonObject[];

/** The header of the column at `index`, which reads `name` (an arrow aside). */
function column(name: string, index: number) {
  const header = within(screen.getAllByRole('row')[0]!).getAllByRole('columnheader')[index]!;
  expect(header.textContent?.replace(/[▲▼]/, '')).toBe(name);
  return header;
}

const rows = () =>
  within(screen.getAllByRole('rowgroup')[1]!)
    .getAllByRole('row')
    .map((row) => {
      const cells = within(row).getAllByRole('cell');
      return `${cells[0]!.textContent} ${cells[1]!.textContent}`;
    });

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('sorting a league table by its headers', () => {
  it('sorts by a share, by a name and back, each row keeping its rank; aria-sort says which', async () => {
    const list = TEAMS();
    render(<StatTable entry={entry('Over05HT')} result={{ status: 'data', data: list }} />);
    // The table's own order: by the count, ties as the answer gave them.
    expect(rows()).toEqual(['1 Dover', '2 Brent', '3 ashford', '4 Crewe']);
    const share = () => column('%', 4);
    const shareButton = () => within(share()).getByRole('button', { name: '%' });
    await userEvent.click(shareButton());
    expect(share().getAttribute('aria-sort')).toBe('descending');
    expect(rows()).toEqual(['4 Crewe', '3 ashford', '2 Brent', '1 Dover']);
    await userEvent.click(shareButton());
    expect(share().getAttribute('aria-sort')).toBe('ascending');
    expect(rows()).toEqual(['1 Dover', '2 Brent', '3 ashford', '4 Crewe']);
    await userEvent.click(shareButton());
    expect(share().hasAttribute('aria-sort')).toBe(false);
    expect(rows()).toEqual(['1 Dover', '2 Brent', '3 ashford', '4 Crewe']);

    await userEvent.click(within(column('TEAM', 1)).getByRole('button', { name: 'TEAM' }));
    expect(column('TEAM', 1).getAttribute('aria-sort')).toBe('ascending');
    expect(rows()).toEqual(['3 ashford', '2 Brent', '4 Crewe', '1 Dover']);
    // Only one header says how the table is sorted.
    expect(screen.getAllByRole('columnheader').filter((header) => header.hasAttribute('aria-sort'))).toHaveLength(1);
  });

  it('keeps the choice of each table while the page is shown, the tables drawn again', async () => {
    const choices = new SortChoices();
    const list = TEAMS();
    const table = (name: string) => (
      <SortChoicesContext.Provider value={choices}>
        <StatTable key={name} entry={entry(name)} result={{ status: 'data', data: list }} />
      </SortChoicesContext.Provider>
    );
    const { rerender } = render(table('Over05HT'));
    await userEvent.click(within(column('MP', 2)).getByRole('button'));
    expect(rows()).toEqual(['1 Dover', '2 Brent', '3 ashford', '4 Crewe']);
    await userEvent.click(within(column('MP', 2)).getByRole('button'));
    expect(rows()).toEqual(['4 Crewe', '3 ashford', '2 Brent', '1 Dover']);
    rerender(table('TotalWin'));
    expect(screen.getAllByRole('columnheader').some((header) => header.hasAttribute('aria-sort'))).toBe(false);
    rerender(table('Over05HT'));
    expect(column('MP', 2).getAttribute('aria-sort')).toBe('ascending');
    expect(rows()).toEqual(['4 Crewe', '3 ashford', '2 Brent', '1 Dover']);
  });

  it('shows in each sorted row all of its team: every cell, its logo, and its sheet on a tap', async () => {
    const list = TEAMS();
    list.forEach((team, i) => {
      team.image = `https://logos.example/${i}.png`;
    });
    const appDatabase = await testAppDatabase();
    render(
      <TestServices appDatabase={appDatabase}>
        <StatTable entry={entry('Over05HT')} result={{ status: 'data', data: list }} />
      </TestServices>,
    );
    const body = () => screen.getAllByRole('rowgroup')[1]!;
    /** Each row as its cells' texts and its logo's picture, by the team's name. */
    const shown = () =>
      within(body())
        .getAllByRole('row')
        .map((row) => ({
          cells: within(row)
            .getAllByRole('cell')
            .map((cell) => cell.textContent),
          logo: (row.querySelector('.team-logo') as HTMLElement).style.backgroundImage,
        }));
    const unsorted = shown();
    const byName = new Map(unsorted.map((row) => [row.cells[1], row]));
    for (const [name, index, order] of [
      ['%', 4, 'Crewe ashford Brent Dover'],
      ['TEAM', 1, 'ashford Brent Crewe Dover'],
      ['MP', 2, 'Dover Brent ashford Crewe'],
      ['MP', 2, 'Crewe ashford Brent Dover'],
    ] as const) {
      await userEvent.click(within(column(name, index)).getByRole('button', { name }));
      const sorted = shown();
      expect(sorted.map((row) => row.cells[1]).join(' ')).toBe(order);
      for (const row of sorted) expect(row).toEqual(byName.get(row.cells[1]));
    }
    // The last row shown is Dover's (first in the table's own order): a tap on it opens Dover's sheet.
    const last = within(body()).getAllByRole('row').at(-1)!;
    await userEvent.click(within(last).getAllByRole('cell')[3]!);
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Dover');
  });

  it('draws the headers as before until one is tapped: same texts, no mark', () => {
    render(<StatTable entry={entry('GoalOver15')} result={{ status: 'data', data: TEAMS() }} />);
    expect(screen.getAllByRole('columnheader').map((header) => header.textContent)).toEqual([
      '#',
      'TEAM',
      'MP',
      'Over',
      '%',
      'Home',
      '%',
      'Away',
      '%',
    ]);
    expect(document.querySelector('.sort-mark')).toBeNull();
  });
});
