import { render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type JsonObject, parseJson } from '../statistics/json';
import { STAT_CATALOGUE } from './stat_catalogue';
import { type LeagueTeamsResult, percentageText, SERVER_ERROR, StatTable, sortTeams, valueText } from './stat_table';
import { cssUrl } from './team_logo';

vi.mock('../widgets/stream_content_widget', () => ({
  streamContent: (content: unknown) => <div data-testid="gate">{content as never}</div>,
}));

const entry = (name: string) => STAT_CATALOGUE.find((candidate) => candidate.name === name)!;

/** Team records as the service sends them (numbers kept as written). */
function teams(json: string): JsonObject[] {
  return parseJson(json) as JsonObject[];
}

const data = (list: JsonObject[] | undefined): LeagueTeamsResult => ({ status: 'data', data: list });

/** The texts of the body rows, cell by cell. */
function bodyRows(): string[][] {
  const [, body] = screen.getAllByRole('rowgroup');
  return within(body!)
    .queryAllByRole('row')
    .map((row) =>
      within(row)
        .getAllByRole('cell')
        .map((cell) => cell.textContent ?? ''),
    );
}

const names = () => bodyRows().map((row) => row[1]);

let debug: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => debug.mockRestore());

describe('sorting', () => {
  const key = 'seasonWinsNum_overall';
  const record = (name: string, wins: string) => teams(`[{"cleanName":"${name}","stats":{"${key}":${wins}}}]`)[0]!;

  it('ranks by value, largest first, comparing numbers not texts', () => {
    const list = [record('Nine', '9'), record('Ten', '10'), record('Two', '2'), record('Hundred', '100')];
    sortTeams(list, key);
    expect(list.map((team) => team.cleanName)).toEqual(['Hundred', 'Ten', 'Nine', 'Two']);
  });

  it('keeps equal values in the order the list stood in, whatever sorted it before', () => {
    const list = teams(`[
      {"cleanName":"A","stats":{"w":3,"l":1}},
      {"cleanName":"B","stats":{"w":5,"l":1}},
      {"cleanName":"C","stats":{"w":3,"l":2}},
      {"cleanName":"D","stats":{"w":1,"l":1}}
    ]`);
    sortTeams(list, 'l');
    expect(list.map((team) => team.cleanName)).toEqual(['C', 'A', 'B', 'D']);
    sortTeams(list, 'w');
    // A and C tie on w: they keep the order the sort by l left, C before A.
    expect(list.map((team) => team.cleanName)).toEqual(['B', 'C', 'A', 'D']);
  });

  it('puts missing and non-whole values last in their previous order, and never throws', () => {
    const list = teams(`[
      {"cleanName":"Real","stats":{"k":4.5}},
      {"cleanName":"One","stats":{"k":1}},
      {"cleanName":"Missing","stats":{}},
      {"cleanName":"Text","stats":{"k":"7"}},
      {"cleanName":"Null","stats":{"k":null}},
      {"cleanName":"NoStats"},
      {"cleanName":"Word","stats":{"k":"many"}},
      {"cleanName":"Whole real","stats":{"k":3.0}}
    ]`);
    sortTeams(list, 'k');
    expect(list.map((team) => team.cleanName)).toEqual([
      'Text',
      'One',
      'Real',
      'Missing',
      'Null',
      'NoStats',
      'Word',
      'Whole real',
    ]);
  });

  it('sorts the one list it is given, in place', () => {
    const list = [record('Low', '1'), record('High', '2')];
    const before = list;
    sortTeams(list, key);
    expect(list).toBe(before);
    expect(list[0]!.cleanName).toBe('High');
  });
});

describe('cell texts', () => {
  const value = (json: string) => (parseJson(`{"v":${json}}`) as JsonObject).v;
  it.each([
    ['45', false, '45'],
    ['45', true, '45%'],
    ['45.5', true, '45.5%'],
    ['2.85', false, '2.85'],
    ['3', false, '3'],
    ['45.0', false, '45.0'],
    ['45.0', true, '45.0%'],
    ['"n/a"', false, 'n/a'],
    ['null', false, 'null'],
  ])('%s (percentage: %s) shows as %s', (json, percentage, shown) => {
    expect(percentage ? percentageText(value(json)) : valueText(value(json))).toBe(shown);
  });

  it('shows a missing statistic as null, or null% in a percentage column', () => {
    expect(valueText(undefined)).toBe('null');
    expect(percentageText(undefined)).toBe('null%');
  });
});

const LEAGUE = `[
  {"cleanName":"Ashford","image":"https://img.example/a.png","stats":{
    "seasonMatchesPlayed_overall":10,"seasonMatchesPlayed_home":5,"seasonMatchesPlayed_away":5,
    "seasonOver25Num_overall":9,"seasonOver25Percentage_overall":90,
    "seasonOver25Num_home":5,"seasonOver25Percentage_home":100,
    "seasonOver25Num_away":4,"seasonOver25Percentage_away":80,
    "GoalsHT_overall":8,"AVGHT_overall":0.8,"GoalsHT_home":2,"AVGHT_home":0.4,"GoalsHT_away":6,"AVGHT_away":1.2,
    "seasonGoalsTotal_overall":30,"seasonAVG_overall":3,"seasonGoalsTotal_home":12,"seasonAVG_home":2.4,
    "seasonGoalsTotal_away":18,"seasonAVG_away":3.6}},
  {"cleanName":"Brent","image":"https://img.example/b.png","stats":{
    "seasonMatchesPlayed_overall":11,"seasonMatchesPlayed_home":6,"seasonMatchesPlayed_away":5,
    "seasonOver25Num_overall":10,"seasonOver25Percentage_overall":90.9,
    "seasonOver25Num_home":6,"seasonOver25Percentage_home":100.0,
    "seasonOver25Num_away":4,"seasonOver25Percentage_away":80,
    "GoalsHT_overall":9,"AVGHT_overall":0.82,"GoalsHT_home":5,"AVGHT_home":0.83,"GoalsHT_away":4,"AVGHT_away":0.8,
    "seasonGoalsTotal_overall":28,"seasonAVG_overall":2.55,"seasonGoalsTotal_home":16,"seasonAVG_home":2.67,
    "seasonGoalsTotal_away":12,"seasonAVG_away":2.4}},
  {"cleanName":"Crewe","stats":{"seasonMatchesPlayed_overall":10}}
]`;

describe('a table with data', () => {
  it('draws "Over 2.5": headers, positions, counts and percentages in the three scopes', async () => {
    render(<StatTable entry={entry('GoalOver25')} result={data(teams(LEAGUE))} />);
    expect(screen.getAllByRole('columnheader').map((cell) => cell.textContent)).toEqual([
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
    expect(bodyRows()).toEqual([
      ['1', 'Brent', '11', '10', '90.9%', '6', '100.0%', '4', '80%'],
      ['2', 'Ashford', '10', '9', '90%', '5', '100%', '4', '80%'],
      ['3', 'Crewe', '10', 'null', 'null%', 'null', 'null%', 'null', 'null%'],
    ]);
    await vi.waitFor(() => expect(debug).toHaveBeenCalledWith('future list dynamic'));
  });

  it.each([
    ['HomeHT', 'home', ['Brent', 'Ashford'], ['6', '5']],
    ['AwayHT', 'away', ['Ashford', 'Brent'], ['5', '5']],
    ['OverAllHT', 'overall', ['Brent', 'Ashford'], ['11', '10']],
  ])('%s ranks by half-time goals in %s matches and counts only those matches', (name, _scope, order, played) => {
    render(<StatTable entry={entry(name)} result={data(teams(LEAGUE))} />);
    const rows = bodyRows();
    expect(rows.slice(0, 2).map((row) => row[1])).toEqual(order);
    expect(rows.slice(0, 2).map((row) => row[2])).toEqual(played);
  });

  it('aligns columns 6 to 9 to the right in the average layout, none in the count layout', () => {
    const { unmount } = render(<StatTable entry={entry('MatchGoals')} result={data(teams(LEAGUE))} />);
    const aligned = () =>
      screen
        .getAllByRole('columnheader')
        .flatMap((cell, index) => (cell.classList.contains('stat-numeric') ? [index + 1] : []));
    expect(aligned()).toEqual([6, 7, 8, 9]);
    expect(bodyRows()[0]).toEqual(['1', 'Ashford', '10', '30', '3', '12', '2.4', '18', '3.6']);
    unmount();
    render(<StatTable entry={entry('TotalWin')} result={data(teams(LEAGUE))} />);
    expect(aligned()).toEqual([]);
  });

  it('re-sorts the shared list on each build, so going back to a tab restores its order', async () => {
    const list = teams(LEAGUE);
    const result = data(list);
    const first = render(<StatTable entry={entry('AwayHT')} result={result} />);
    expect(names()).toEqual(['Ashford', 'Brent', 'Crewe']);
    first.unmount();
    const second = render(<StatTable entry={entry('HomeHT')} result={result} />);
    expect(names()).toEqual(['Brent', 'Ashford', 'Crewe']);
    expect(list.map((team) => team.cleanName)).toEqual(['Brent', 'Ashford', 'Crewe']);
    second.unmount();
    render(<StatTable entry={entry('AwayHT')} result={result} />);
    expect(names()).toEqual(['Ashford', 'Brent', 'Crewe']);
    await vi.waitFor(() => expect(debug).toHaveBeenCalledTimes(3));
  });

  it('gives equal values consecutive, distinct positions', () => {
    const list = teams(
      '[{"cleanName":"A","stats":{"seasonWinsNum_overall":2}},{"cleanName":"B","stats":{"seasonWinsNum_overall":2}},{"cleanName":"C","stats":{"seasonWinsNum_overall":2}}]',
    );
    render(<StatTable entry={entry('TotalWin')} result={data(list)} />);
    expect(bodyRows().map((row) => row.slice(0, 2))).toEqual([
      ['1', 'A'],
      ['2', 'B'],
      ['3', 'C'],
    ]);
  });

  it('shows only the header row for an empty list', () => {
    render(<StatTable entry={entry('GoalOver25')} result={data([])} />);
    expect(screen.getAllByRole('columnheader')).toHaveLength(9);
    expect(bodyRows()).toEqual([]);
  });

  it('leaves the name and logo box empty for a record without them', () => {
    const list = teams('[{"stats":{}},{"cleanName":"Derby","image":"https://img.example/derby.png"}]');
    const { container } = render(<StatTable entry={entry('GoalScored')} result={data(list)} />);
    expect(bodyRows().map((row) => row[1])).toEqual(['', 'Derby']);
    expect(container.textContent).not.toContain('undefined');
    // Every row has its 20 x 20 box; only a record with an address has a picture in it.
    const boxes = [...container.querySelectorAll('tbody .team-logo')];
    expect(boxes.map((box) => box.getAttribute('style'))).toEqual([
      null,
      'background-image:url("https://img.example/derby.png")',
    ]);
  });

  it('writes names and addresses as text, never as markup', () => {
    const list = teams(
      '[{"cleanName":"<b>Bold</b> & Co","image":"javascript:alert(1)"},{"cleanName":"Quote\\"d","image":"/crest.svg?a=1&b=\\"2\\""}]',
    );
    const { container } = render(<StatTable entry={entry('GoalScored')} result={data(list)} />);
    expect(bodyRows().map((row) => row[1])).toEqual(['<b>Bold</b> & Co', 'Quote"d']);
    expect(container.querySelector('tbody b')).toBeNull();
    const boxes = [...container.querySelectorAll('tbody .team-logo')];
    expect(boxes.map((box) => box.getAttribute('style'))).toEqual([
      null,
      `background-image:${cssUrl('/crest.svg?a=1&b="2"')}`,
    ]);
  });

  it('draws a new table in a task of its own and never leaves it unrendered', async () => {
    const { container, unmount } = render(<StatTable entry={entry('GoalOver15')} result={data(teams(LEAGUE))} />);
    const view = container.querySelector('.stat-vertical')!;
    expect(view.classList.contains('stat-pending')).toBe(true);
    await vi.waitFor(() => expect(view.classList.contains('stat-pending')).toBe(false));
    unmount();
  });

  it('draws the table in view whose answer has just come in the next frame, left unrendered at no time', async () => {
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (work: FrameRequestCallback) => frames.push(work));
    const { container, rerender, unmount } = render(
      <StatTable entry={entry('GoalOver15')} result={data(teams(LEAGUE))} drawAtOnce />,
    );
    const view = container.querySelector('.stat-vertical')!;
    expect(view.classList.contains('stat-pending')).toBe(false);
    expect(frames).toHaveLength(1);
    // Its drawing was settled as it was made: no longer being the one in view builds nothing again.
    const result = data(teams(LEAGUE));
    rerender(<StatTable entry={entry('GoalOver15')} result={result} drawAtOnce />);
    const builds = debug.mock.calls.length;
    rerender(<StatTable entry={entry('GoalOver15')} result={result} drawAtOnce={false} />);
    expect(debug.mock.calls.length).toBe(builds);
    expect(view.classList.contains('stat-pending')).toBe(false);
    unmount();
    vi.unstubAllGlobals();
  });

  it('hands a gated table to the unlock gate and shows an open one without it', () => {
    const { unmount } = render(<StatTable entry={entry('GoalOver25')} result={data(teams(LEAGUE))} />);
    expect(within(screen.getByTestId('gate')).getByRole('table')).toBeTruthy();
    unmount();
    render(<StatTable entry={entry('GoalOver15')} result={data(teams(LEAGUE))} />);
    expect(screen.queryByTestId('gate')).toBeNull();
    expect(screen.getByRole('table').closest('.stat-sideways')).not.toBeNull();
  });
});

describe('waiting and failure', () => {
  it.each([['GoalOver25'], ['MatchGoals']])('%s: progress while waiting, the error text on failure', (name) => {
    const { rerender } = render(<StatTable entry={entry(name)} result={{ status: 'waiting' }} />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    rerender(<StatTable entry={entry(name)} result={{ status: 'error', error: new Error('Failed to load post') }} />);
    expect(screen.getByText(SERVER_ERROR)).toBeTruthy();
    expect(screen.queryByText('Failed to load post')).toBeNull();
    expect(screen.queryByTestId('gate')).toBeNull();
    expect(debug).not.toHaveBeenCalled();
  });

  it('keeps the progress indicator when the answer had no list', () => {
    render(<StatTable entry={entry('GoalOver25')} result={data(undefined)} />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByRole('table')).toBeNull();
  });
});
