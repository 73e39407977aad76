/*
 * Renders the whole league page inside the test services against a stubbed `fetch`, and reads the
 * result through the tabs' and panels' roles. The cases follow the page's one request: how often
 * it is sent, what stands in the panels before its answer, and what each tab shows once it has
 * come, failed or brought no list. The order of building is checked too, with idle callbacks run
 * by hand, so that the selected table is seen to come before its neighbour. Synchronous queries
 * are deliberate where something must be there at once; `findBy` queries stand where the answer is
 * awaited.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestServices } from '../services/test_services';
import { sendLeagueTeamsAhead } from '../statistics/stats_client';
import { LEAGUE_TAB_TITLES, LeagueTablePageTwo } from './league_table_page_two';

// Vitest lifts this call above the imports, so modules loaded by them already get the replacement,
// which hands its content back unchanged.
vi.mock('../widgets/stream_content_widget', () => ({ streamContent: (content: unknown) => content }));

/**
 * Written out rather than taken from the catalogue, so that a tab moved or renamed there fails the
 * first test.
 */
const TITLES = [
  'Total Goals',
  'Goals Scored',
  'Goals Conceded',
  'Wins',
  'Loses',
  'Wins HT',
  'Wins 2H',
  'Loses HT',
  'Draw HT',
  '+0.5 HT',
  '+1.5 HT',
  'HT Total',
  'HT Home',
  'HT Away',
  'Over 1.5',
  'Under 1.5',
  'Over 2.5',
  'Under 2.5',
  'Over 3.5',
  'Under 3.5',
];

/**
 * Only the overall matches and goals are given: enough for rows to be drawn, and "Brent" appearing
 * is the sign that the answer has reached a table.
 */
const ANSWER = JSON.stringify({
  data: [
    { cleanName: 'Ashford', image: '', stats: { seasonMatchesPlayed_overall: 10, seasonGoalsTotal_overall: 20 } },
    { cleanName: 'Brent', image: '', stats: { seasonMatchesPlayed_overall: 10, seasonGoalsTotal_overall: 25 } },
  ],
});

let fetchMock: ReturnType<typeof vi.fn>;
function answerWith(status: number, body: string) {
  // Each call makes a new `Response`, since a body can be read only once and one test sends two
  // requests.
  fetchMock = vi.fn(
    async () => new Response(body, { status, headers: { 'Content-Type': 'application/json; charset=utf-8' } }),
  );
  vi.stubGlobal('fetch', fetchMock);
}

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
// Takes away the stubbed `fetch` and idle callbacks as well as the console spy, so that no test
// inherits another's answer.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Looks the tab up anew on each call, so after a click it gives the newly selected panel; a kept
 * element would still be the old one.
 */
const selectedPanel = () => {
  const tab = screen.getAllByRole('tab').find((candidate) => candidate.getAttribute('aria-selected') === 'true')!;
  return document.getElementById(tab.getAttribute('aria-controls')!)!;
};

describe('LeagueTablePageTwo', () => {
  it('has the twenty tabs in order, the first selected', () => {
    answerWith(200, ANSWER);
    render(<LeagueTablePageTwo code="7101" />, { wrapper: TestServices });
    expect(LEAGUE_TAB_TITLES).toEqual(TITLES);
    expect(screen.getAllByRole('tab').map((tab) => tab.textContent)).toEqual(TITLES);
    expect(screen.getByRole('tab', { name: 'Total Goals' }).getAttribute('aria-selected')).toBe('true');
  });

  it('asks once for the league, with its code, for all twenty tabs and any rebuild', async () => {
    answerWith(200, ANSWER);
    const { rerender } = render(<LeagueTablePageTwo code="7101" />, { wrapper: TestServices });
    expect(await within(selectedPanel()).findByText('Brent')).toBeTruthy();
    for (const title of TITLES) {
      await userEvent.click(screen.getByRole('tab', { name: title }));
      // `getByRole` does not wait: the table must be there right after the click, made from the
      // answer already held.
      expect(within(selectedPanel()).getByRole('table')).toBeTruthy();
    }
    rerender(<LeagueTablePageTwo code="7101" />);
    // Another code sends nothing, because the page's state is made once, on its first render, with
    // the code it had then.
    rerender(<LeagueTablePageTwo code="7102" />);
    expect(within(selectedPanel()).getByRole('table')).toBeTruthy();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    // The base address counts only if the request's own address is relative, which `URL` alone
    // would refuse.
    const url = new URL(String(fetchMock.mock.calls[0]![0]), 'http://app.test');
    expect(url.pathname).toBe('/stats/league-teams');
    expect([...url.searchParams]).toEqual([
      ['season_id', '7101'],
      ['include', 'stats'],
    ]);
  });

  // The request sent ahead counts as one in both cases; a page given no records adds its own,
  // which makes two.
  it.each([
    ['takes the records sent when its league was chosen, given with it', true, 1],
    ['sends its own request when it is given none', false, 2],
  ])('%s', async (_case, given, requests) => {
    answerWith(200, ANSWER);
    const sent = sendLeagueTeamsAhead('7101');
    render(<LeagueTablePageTwo code="7101" teams={given ? sent : undefined} />, { wrapper: TestServices });
    expect(await within(selectedPanel()).findByText('Brent')).toBeTruthy();
    expect(fetchMock).toHaveBeenCalledTimes(requests);
  });

  it('is drawn with its rows at once, no spinner first, when the records it is given are here', async () => {
    answerWith(200, ANSWER);
    const teams = sendLeagueTeamsAhead('7101');
    // The records have settled before the page is rendered, so the queries below, which do not
    // wait, show that no spinner came first.
    await teams;
    render(<LeagueTablePageTwo code="7101" teams={teams} />, { wrapper: TestServices });
    expect(within(selectedPanel()).getByText('Brent')).toBeTruthy();
    expect(within(selectedPanel()).queryByRole('progressbar')).toBeNull();
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('builds nothing beside the selected table until its answer has come, then its neighbour in an idle moment', async () => {
    const idle: (() => void)[] = [];
    // Idle work is collected instead of run, so the test decides when an idle moment comes; `push`
    // returns a number, which stands for the handle.
    vi.stubGlobal('requestIdleCallback', (work: () => void) => idle.push(work));
    vi.stubGlobal('cancelIdleCallback', () => {});
    const runIdle = () =>
      act(() => {
        // `splice(0)` empties the queue before the work runs, so work asked for meanwhile waits
        // for the next `runIdle`.
        for (const work of idle.splice(0)) work();
      });
    // Holds the pending request's `resolve` once `fetch` is called, so that the answer comes only
    // when the test gives it.
    let answer: (response: Response) => void = () => {};
    vi.stubGlobal(
      'fetch',
      vi.fn(() => new Promise<Response>((resolve) => (answer = resolve))),
    );
    render(<LeagueTablePageTwo code="7101" />, { wrapper: TestServices });
    // An idle moment passes before the answer: without `neighboursWait` the neighbour could be
    // built here, and its empty panel below would prove nothing.
    runIdle();
    const tab = screen.getByRole('tab', { name: 'Goals Scored' });
    const neighbour = () => document.getElementById(tab.getAttribute('aria-controls')!)!;
    expect(within(selectedPanel()).getByRole('progressbar')).toBeTruthy();
    expect(neighbour().childElementCount).toBe(0);

    answer(new Response(ANSWER, { headers: { 'Content-Type': 'application/json' } }));
    expect(await within(selectedPanel()).findByText('Brent')).toBeTruthy();
    expect(within(neighbour()).queryByRole('table')).toBeNull();
    // The selected table, awaited in view, is drawn whole in the next frame.
    const drawnInParts = (panel: HTMLElement) =>
      panel.querySelector('.stat-vertical')!.classList.contains('stat-pending');
    // The class is put on only when a table is drawn in parts, so its absence tells that `atOnce`
    // reached the selected one.
    expect(drawnInParts(selectedPanel())).toBe(false);
    // The page asks for its idle moments once the answer's rows are in; a busy machine may run the
    // test's idle work before that, so it is run until the neighbour has its table. Off screen, the
    // neighbour is drawn in parts (it waits, unrendered, for a task of its own).
    let neighbourInParts: boolean | undefined;
    await waitFor(() => {
      runIdle();
      expect(within(neighbour()).getByRole('table')).toBeTruthy();
      // Read in the same turn that finds the table, because the later tasks of its drawing take
      // the class off again.
      neighbourInParts ??= drawnInParts(neighbour());
    });
    expect(neighbourInParts).toBe(true);
  });

  it('builds the neighbour at once when a finger touches the pages before the answer has come', () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(() => new Promise<Response>(() => {})),
    );
    render(<LeagueTablePageTwo code="7101" />, { wrapper: TestServices });
    const tab = screen.getByRole('tab', { name: 'Goals Scored' });
    const neighbour = document.getElementById(tab.getAttribute('aria-controls')!)!;
    expect(neighbour.childElementCount).toBe(0);
    // The event bubbles, so a listener on an element around the panel hears it too; `act` applies
    // the resulting render before the check.
    act(() => {
      selectedPanel().dispatchEvent(new Event('touchstart', { bubbles: true }));
    });
    expect(within(neighbour).getByRole('progressbar')).toBeTruthy();
  });

  it('shows the error text on every tab when the request fails', async () => {
    answerWith(500, 'nope');
    render(<LeagueTablePageTwo code="7101" />, { wrapper: TestServices });
    expect(await within(selectedPanel()).findByText('Sorry, Server Error')).toBeTruthy();
    // The first tab was checked above. The single request counted at the end shows that opening a
    // tab after a failure does not ask again.
    for (const title of TITLES.slice(1)) {
      await userEvent.click(screen.getByRole('tab', { name: title }));
      expect(within(selectedPanel()).getByText('Sorry, Server Error')).toBeTruthy();
    }
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('keeps waiting on every tab when the answer has no list', async () => {
    answerWith(200, '{"data":null}');
    render(<LeagueTablePageTwo code="7101" />, { wrapper: TestServices });
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalled());
    // Leaves time for the answer to be read; without the pause the spinners could merely mean that
    // it had not come yet.
    await new Promise((resolve) => setTimeout(resolve, 20));
    for (const title of ['Total Goals', 'Over 2.5']) {
      await userEvent.click(screen.getByRole('tab', { name: title }));
      expect(within(selectedPanel()).getByRole('progressbar')).toBeTruthy();
      expect(within(selectedPanel()).queryByRole('table')).toBeNull();
    }
  });
});
