import { act, render, screen, waitFor, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppDatabase, VideoAd } from '../local_data/ads_database';
import { testAppDatabase } from '../local_data/test_driver';
import { STATS_SLOT, TOP_PICKS_SLOT } from '../local_data/unlock_slots';
import type { DocumentSource } from '../platform/documents';
import type { ReachabilityMonitor } from '../platform/reachability';
import { keepOutcome } from '../platform/settled';
import { stream } from '../platform/stream';
import { lazyServices, ServicesProvider } from '../services/services';
import { ScriptedConnectivity } from '../services/test_services';
import { type JsonObject, parseJson } from '../statistics/json';
import { fetchTopStats, topStatsAhead } from '../statistics/stats_client';
import { OverTopTeam } from './data_class';
import { TopFixturesBtts } from './top_fixtures_btts';
import { TopFixturesOver } from './top_fixtures_over';
import { TopTeamsOver } from './top_teams_over';

vi.mock('../statistics/stats_client', async (actual) => ({
  ...(await actual<object>()),
  fetchTopStats: vi.fn(),
  topStatsAhead: vi.fn(),
}));
vi.mock('../widgets/watch_ads', () => ({ watchAdsWidget: () => <div data-testid="unlock-card">Unlock</div> }));

const fetchMock = vi.mocked(fetchTopStats);
const aheadMock = vi.mocked(topStatsAhead);

/** Answers every fetch with these JSON elements, read by the list's own reader. */
function answerWith(elements: object[]) {
  fetchMock.mockImplementation(async (_path, _member, reader) =>
    elements.map((element) => reader(parseJson(JSON.stringify(element)) as JsonObject)),
  );
}

const fixture = (i: number): object => ({
  id: 1000 + i,
  avg_potential: 2.5,
  date_unix: 1646510400 + i * 3600,
  odds_ft_over25: 1.85,
  o25_potential: 73,
  odds_btts_yes: 2,
  btts_potential: 64,
  home_name: `Home ${i}`,
  away_name: `Away ${i}`,
  country: 'England',
  name: `Fixture ${i}`,
  progress: 0,
  country_iso: 'gb',
});

const team = (i: number): object => ({
  seasonOver25Num_overall: 12,
  seasonMatchesPlayed_overall: 20,
  seasonOver25Percentage_overall: 60,
  id: 2000 + i,
  country: 'Germany',
  name: `Team ${i}`,
  next_match_id: 3000 + i,
  next_match_date: 1646510400,
  next_match_team: `Opponent ${i}`,
  odds_ft_over25: 2,
  country_iso: 'DE',
});

/** Carries the members of both kinds of record, so that each list's reader accepts it. */
const fixtureOrTeam = (i: number): object => ({ ...fixture(i), ...team(i) });

const range = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

let appDatabase: AppDatabase;

async function seed(validDate: Date) {
  await appDatabase.insertWork(new VideoAd(STATS_SLOT.id, STATS_SLOT.title, validDate));
  await appDatabase.insertWork(new VideoAd(TOP_PICKS_SLOT.id, TOP_PICKS_SLOT.title, new Date(Date.now() + 3.6e6)));
}

const unlocked = () => seed(new Date(Date.now() + 60_000));
const locked = () => seed(new Date(Date.now() - 1000));

function show(list: React.ReactNode, database: AppDatabase = appDatabase) {
  const services = lazyServices({
    appDatabase: () => database,
    connectivity: () => new ScriptedConnectivity() as unknown as ReachabilityMonitor,
  });
  return render(
    <ServicesProvider services={services} documents={{} as DocumentSource}>
      {list}
    </ServicesProvider>,
  );
}

/** The body rows of the shown table, each as its cells' texts. */
function bodyRows(): string[][] {
  const [, ...rows] = within(screen.getByRole('table')).getAllByRole('row');
  return rows.map((row) =>
    within(row)
      .getAllByRole('cell')
      .map((cell) => cell.textContent ?? ''),
  );
}

const headers = () => within(screen.getByRole('table')).getAllByRole('columnheader');

beforeEach(async () => {
  fetchMock.mockReset();
  aheadMock.mockReset();
  appDatabase = await testAppDatabase();
});

const savedZone = process.env.TZ;
afterEach(() => {
  vi.useRealTimers();
  process.env.TZ = savedZone;
});

describe('the three lists', () => {
  it.each([
    [
      'Best Over 2.5',
      () => <TopFixturesOver />,
      ['stats-data-over25', 'top_fixtures'],
      ['#', 'Country', 'Fixture', 'Potential %', ' Odd ', 'Date'],
      [' Odd ', 'Date'],
    ],
    [
      'Best BTTS',
      () => <TopFixturesBtts />,
      ['stats-data-btts', 'top_fixtures'],
      ['#', 'Country', 'Name', 'Potential %', ' Odd ', 'Date'],
      [' Odd ', 'Date'],
    ],
    [
      'Best +2.5 Teams',
      () => <TopTeamsOver />,
      ['stats-data-over25', 'top_teams'],
      ['#', 'Country', 'Team', 'Over 2.5 %', 'Matches', '  Next Opponent', 'Odd', 'Date'],
      ['  Next Opponent'],
    ],
  ])('%s asks its own answer once and heads its columns exactly', async (_name, list, request, labels, numeric) => {
    answerWith([]);
    await unlocked();
    show(list());
    await screen.findByRole('table');
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(fetchMock.mock.calls[0]!.slice(0, 2)).toEqual(request);
    expect(headers().map((header) => header.textContent)).toEqual(labels);
    expect(
      headers()
        .filter((header) => header.classList.contains('numeric'))
        .map((h) => h.textContent),
    ).toEqual(numeric);
    // An empty answer: the header row and no rows.
    expect(bodyRows()).toEqual([]);
  });

  it.each([
    ['Best Over 2.5', () => <TopFixturesOver />],
    ['Best BTTS', () => <TopFixturesBtts />],
    ['Best +2.5 Teams', () => <TopTeamsOver />],
  ])('%s asks once even when React renders and mounts it twice (strict mode)', async (_name, list) => {
    answerWith(range(3).map(fixtureOrTeam));
    await unlocked();
    show(<StrictMode>{list()}</StrictMode>);
    await screen.findByRole('table');
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['locked, under the unlock card', new Date(Date.now() - 1000), 15],
    ['open, every row', new Date(Date.now() + 60_000), 20],
  ])(
    'Best +2.5 Teams whose answer and store are known already is drawn with its rows in its first build: %s',
    async (_case, validDate, shown) => {
      // The answer came before the list was made (sent ahead), and the store has a first answer
      // while its file has not answered yet.
      const records = keepOutcome(
        Promise.resolve(range(20).map((i) => OverTopTeam.fromJson(parseJson(JSON.stringify(team(i))) as JsonObject))),
      );
      fetchMock.mockReturnValue(records);
      const store = new AppDatabase(
        { execute: () => new Promise(() => {}) },
        {
          rows: Promise.resolve([new VideoAd(STATS_SLOT.id, STATS_SLOT.title, validDate)]),
          keep: () => {},
          shown: () => {},
        },
      );
      await records;
      await new Promise((resolve) => setTimeout(resolve, 0));
      // No waiting for anything: the rows are there as soon as the list is drawn.
      show(<TopTeamsOver />, store);
      expect(screen.queryByRole('progressbar')).toBeNull();
      expect(bodyRows()).toHaveLength(shown);
      expect(screen.queryByTestId('unlock-card') !== null).toBe(shown === 15);
      expect(fetchMock).toHaveBeenCalledTimes(1);
    },
  );

  it.each([
    ['Best Over 2.5', () => <TopFixturesOver />],
    ['Best BTTS', () => <TopFixturesBtts />],
    ['Best +2.5 Teams', () => <TopTeamsOver />],
  ])('%s shows a spinner while waiting and "Sorry , Server Error" on a failure', async (_name, list) => {
    let fail: (error: Error) => void = () => {};
    fetchMock.mockReturnValue(new Promise((_resolve, reject) => (fail = reject)));
    await unlocked();
    show(list());
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await act(async () => fail(new Error('Failed to load post')));
    expect(screen.getByText('Sorry , Server Error').textContent).toBe('Sorry , Server Error');
    expect(screen.queryByText(/Failed to load post/)).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('draws a fixture row: position, flag and country, name, badge, odds, date', async () => {
    process.env.TZ = 'UTC';
    answerWith(range(10).map(fixture));
    await locked();
    show(<TopFixturesOver />);
    await screen.findByRole('table');
    const rows = bodyRows();
    expect(rows[0]).toEqual(['1', 'England', 'Fixture 1', '73%', '1.85', 'Sat, 05 Mar - 21:00']);
    expect(rows[9]![0]).toBe('10');
    expect(screen.getAllByRole('row')[1]!.querySelector('img')).not.toBeNull();
  });

  it('draws a team row: 12/20, a 60% badge, the opponent, odds 2 as 2.0', async () => {
    process.env.TZ = 'UTC';
    answerWith([team(1)]);
    await unlocked();
    show(<TopTeamsOver />);
    await screen.findByRole('table');
    expect(bodyRows()).toEqual([
      ['1', 'Germany', 'Team 1', '60%', '12/20', 'Opponent 1', '2.0', 'Sat, 05 Mar - 20:00'],
    ]);
  });

  it.each([
    ['Best Over 2.5', () => <TopFixturesOver />, { ...fixture(1), date_unix: null, o25_potential: null }],
    ['Best BTTS', () => <TopFixturesBtts />, { ...fixture(1), date_unix: null, btts_potential: null }],
    [
      'Best +2.5 Teams',
      () => <TopTeamsOver />,
      {
        ...team(1),
        seasonOver25Num_overall: null,
        seasonOver25Percentage_overall: null,
        next_match_date: null,
        next_match_team: null,
      },
    ],
  ])('%s leaves the cells of empty fields empty', async (_name, list, element) => {
    // Missing members leave their fields empty, as null ones do.
    const rest: Record<string, unknown> = { ...element };
    for (const key of ['country', 'name', 'country_iso']) delete rest[key];
    answerWith([rest]);
    await unlocked();
    show(list());
    await screen.findByRole('table');
    const cells = bodyRows()[0]!;
    expect(cells[1]).toBe(''); // country: neither flag nor name
    expect(cells[2]).toBe('');
    expect(cells.join('|')).not.toMatch(/null|undefined|NaN/);
    expect(screen.getAllByRole('row')[1]!.querySelector('img')).toBeNull();
  });
});

describe('Best Over 2.5 has no gate', () => {
  it('shows all 40 rows and no card while the statistics are locked', async () => {
    answerWith(range(40).map(fixture));
    await locked();
    show(<TopFixturesOver />);
    await screen.findByRole('table');
    expect(bodyRows().map((cells) => cells[0])).toEqual(range(40).map(String));
    expect(screen.queryByTestId('unlock-card')).toBeNull();
  });
});

describe.each([
  ['Best BTTS', () => <TopFixturesBtts />, fixture, (i: number) => `Fixture ${i}`],
  ['Best +2.5 Teams', () => <TopTeamsOver />, team, (i: number) => `Team ${i}`],
])('the partial gate of %s', (_name, list, element, label) => {
  it.each([
    [40, false, 15],
    [30, false, 15],
    [15, false, 15],
    [9, false, 9],
    [0, false, 0],
    [40, true, 40],
    [0, true, 0],
  ])('with %i records and unlocked %s shows %i rows', async (count, open, shown) => {
    answerWith(range(count).map(element));
    await (open ? unlocked() : locked());
    show(list());
    await screen.findByRole('table');
    const rows = bodyRows();
    expect(rows.map((cells) => cells[0])).toEqual(range(shown).map(String));
    expect(rows.map((cells) => cells[2])).toEqual(range(shown).map(label));
    expect(screen.queryByTestId('unlock-card') !== null).toBe(!open);
    if (!open) {
      // The card stands above the table.
      const card = screen.getByTestId('unlock-card');
      expect(card.compareDocumentPosition(screen.getByRole('table')) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    }
  });

  it('counts a validDate equal to now as locked', async () => {
    const now = new Date('2026-03-05T20:00:00Z');
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    answerWith(range(20).map(element));
    await seed(now);
    show(list());
    await screen.findByRole('table');
    expect(bodyRows()).toHaveLength(15);
    expect(screen.getByTestId('unlock-card')).toBeTruthy();
  });

  it('opens in place when the statistics are unlocked while it is shown, without asking again', async () => {
    answerWith(range(40).map(element));
    await locked();
    show(list());
    await screen.findByRole('table');
    expect(bodyRows()).toHaveLength(15);
    await act(async () => {
      await appDatabase.updateWork(new VideoAd(STATS_SLOT.id, STATS_SLOT.title, new Date(Date.now() + 36_000_000)));
    });
    await waitFor(() => expect(bodyRows()).toHaveLength(40));
    expect(screen.queryByTestId('unlock-card')).toBeNull();
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('ignores slot 1: a locked slot 0 stays locked whatever the top picks slot says', async () => {
    answerWith(range(20).map(element));
    await locked(); // slot 1 is open for an hour
    show(list());
    await screen.findByRole('table');
    expect(bodyRows()).toHaveLength(15);
  });

  it('treats a missing slot 0 as locked', async () => {
    answerWith(range(20).map(element));
    show(list());
    await screen.findByRole('table');
    expect(bodyRows()).toHaveLength(15);
    expect(screen.getByTestId('unlock-card')).toBeTruthy();
  });

  it('shows nothing until the store answers, and "Something went wrong" when it fails', async () => {
    answerWith(range(20).map(element));
    let failStore: ((error: unknown) => void) | undefined;
    const store = {
      watchAllWorks: () =>
        stream((_onData, onError) => {
          failStore = onError;
          return () => {};
        }),
    } as unknown as AppDatabase;
    const { container } = show(list(), store);
    // The gate listens to the store once the list has its answer, which a busy machine may take a while to draw.
    await waitFor(() => expect(failStore).toBeDefined());
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(container.textContent).toBe('');
    expect(screen.queryByRole('table')).toBeNull();
    act(() => failStore!(new Error('disk I/O error')));
    expect(container.textContent).toBe('Something went wrong');
  });
});

describe("the first screen's list, its answer sent ahead", () => {
  /** Every progress indicator put into `root` while `work` runs, even one taken out again at once. */
  async function spinnersDuring(root: Node, work: () => Promise<void>): Promise<string[]> {
    const labels: string[] = [];
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (!(node instanceof Element)) continue;
          for (const spinner of [node, ...node.querySelectorAll('*')]) {
            if (spinner.getAttribute('role') === 'progressbar') labels.push(spinner.getAttribute('aria-label') ?? '');
          }
        }
      }
    });
    observer.observe(root, { childList: true, subtree: true });
    await work();
    observer.takeRecords();
    observer.disconnect();
    return labels;
  }

  it('is drawn with its rows in its first build, never with a spinner, from that one request', async () => {
    const answered = keepOutcome(
      Promise.resolve(
        [team(1), team(2)].map((element) => OverTopTeam.fromJson(parseJson(JSON.stringify(element)) as JsonObject)),
      ),
    );
    await answered;
    aheadMock.mockReturnValue(answered);
    fetchMock.mockReturnValue(answered);
    await unlocked();
    const spinners = await spinnersDuring(document.body, async () => {
      show(<TopTeamsOver />);
      await screen.findByRole('table');
    });
    expect(spinners).toEqual([]);
    expect(bodyRows().map((row) => row[2])).toEqual(['Team 1', 'Team 2']);
    // The answer sent ahead is taken by the list's one fetch, once the list is on the screen.
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('shows its spinner while the answer sent ahead is still on its way, then the rows', async () => {
    let arrive: (teams: OverTopTeam[]) => void = () => {};
    const coming = keepOutcome(new Promise<OverTopTeam[]>((resolve) => (arrive = resolve)));
    aheadMock.mockReturnValue(coming);
    fetchMock.mockReturnValue(coming);
    await unlocked();
    show(<TopTeamsOver />);
    expect(screen.getByRole('progressbar', { name: 'Loading Best +2.5 Teams' })).toBeTruthy();
    await act(async () => arrive([OverTopTeam.fromJson(parseJson(JSON.stringify(team(7))) as JsonObject)]));
    await screen.findByRole('table');
    expect(bodyRows().map((row) => row[2])).toEqual(['Team 7']);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });
});
