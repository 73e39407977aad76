/*
 * Renders the home page with its collaborators replaced and checks what it shows, which queries it
 * starts and what it requests. Document queries, connectivity, ads and fetch are all driven from
 * the test, so each stage of a choice can be held and looked at: the new list query, the league's
 * look-up by name, the statistics request, the banner and the interstitial. The first group mostly
 * answers the list by hand after each choice. Its nested league group and the last group have the
 * source hold the list beforehand, and control time through fake timers or through queued frames
 * and idle moments. Counters shared with the mocked pages tell a redraw from a new mount.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppDatabase, VideoAd } from '../local_data/ads_database';
import { SqlError } from '../local_data/sql_driver';
import type { AdServices } from '../platform/ads';
import type { DocumentData, DocumentQuery, DocumentSource, QuerySnapshot } from '../platform/documents';
import type { Connectivity, ReachabilityMonitor } from '../platform/reachability';
import { stream } from '../platform/stream';
import { lazyServices, ServicesProvider } from '../services/services';
import { fetchLeagueTeams } from '../statistics/stats_client';
import { scriptedAdServices } from '../test_support/scripted_ads';
import { prepareFirstScreen } from './first_screen';
import { ANSWER_AWAITED_MS, MainPageTwo } from './main_page_two';

/** Each top stats page made, by the order in which it was made, and how often one was drawn. */
const topStatsMade = vi.hoisted(() => ({ count: 0, drawn: 0 }));
// Vitest moves mock factories above the imports, so the counters they use must come from
// vi.hoisted; a plain constant would not be initialised yet when the factory runs.
vi.mock('./top_stats_tabs', async () => {
  const { useState } = await import('react');
  return {
    TopStatsTabs: () => {
      // Counts every render, while the number below is taken in a state initialiser and so once
      // per mount. A page drawn three times without remounting adds 3 to drawn but keeps the same
      // number in its text.
      topStatsMade.drawn++;
      const [made] = useState(() => ++topStatsMade.count);
      return <p>the top stats page {made}</p>;
    },
  };
});
/** Whether the top picks page throws as it renders. */
const topPicks = vi.hoisted(() => ({ broken: false }));
// The flag is read at render time, so a test can break this page and mend it again without mocking
// the module anew.
vi.mock('../premium_pending', () => ({
  default: () => {
    if (topPicks.broken) throw new Error('a fault in the top picks page');
    return <p>the top picks page</p>;
  },
}));
vi.mock('../league_table/league_table_page_two', async () => {
  const { useState } = await import('react');
  const { fetchLeagueTeams } = await import('../statistics/stats_client');
  return {
    // The request sits in a state initialiser, so drawing the page again sends nothing more. A
    // failed request is absorbed here, because the tests look at which requests were made, not at
    // their records.
    default: (props: { code: string; teams?: Promise<unknown> }) => {
      // As the page does: it takes its league's records, sent when the league was chosen, or asks.
      useState(() => (props.teams ?? fetchLeagueTeams(props.code, '/stats')).catch(() => {}));
      return <p>league table of {props.code}</p>;
    },
  };
});

/**
 * Ids and paths come from the position in the list: the third entry of LeagueList becomes d2 at
 * LeagueList/d2. An entry inserted at the front therefore shifts the ids of those behind it.
 */
const snapshotOf = (collection: string, docs: DocumentData[]): QuerySnapshot => ({
  docs: docs.map((data, i) => ({ id: `d${i}`, path: `${collection}/d${i}`, data })),
});

/** A document source whose queries the test answers by hand. */
class ScriptedDocuments implements DocumentSource {
  /**
   * Queries announced ahead are only recorded; preparing one starts no watch and delivers no data.
   */
  readonly prepared: DocumentQuery[] = [];
  prepare(query: DocumentQuery) {
    this.prepared.push(query);
  }
  /**
   * Grows in the order in which queries start and never shrinks, so its length can be compared
   * before and after an action to count new queries.
   */
  readonly watches: { query: DocumentQuery; emit: (docs: DocumentData[]) => void; fail: () => void }[] = [];
  /**
   * The whole list as a source holds it once it follows the collection: told to the page before it
   * listens, and heard (the same result) as the first one.
   */
  private held: QuerySnapshot | undefined;
  /**
   * Has to come before the page asks: watch() reads the held list when it is called, so a stream
   * made earlier does not gain it. Lists emitted by hand do not change what is held.
   */
  hold(docs: DocumentData[]) {
    this.held = snapshotOf('LeagueList', docs);
  }
  watch(query: DocumentQuery) {
    // Only a query without conditions gets the held list. A look-up by name always waits for the
    // test to emit its answer, even when the whole list is held.
    const held = query.where.length === 0 ? this.held : undefined;
    return stream<QuerySnapshot>(
      (onData, onError) => {
        const emit = (docs: DocumentData[]) => onData(snapshotOf(query.collection, docs));
        this.watches.push({
          query,
          // Wrapped in act so that React has applied the resulting updates when emit returns, and
          // a test can assert on the next line without waiting.
          emit: (docs) => act(() => emit(docs)),
          fail: () => act(() => onError(new Error('x'))),
        });
        // Delivered in a microtask, so the first data arrives after this start function has
        // returned its cleanup and not in the middle of it.
        if (held) queueMicrotask(() => onData(held));
        // Leaving a query does not take it out of the watches, so counts cover queries already
        // left as well as those still followed.
        return () => {};
      },
      held && (() => held),
    );
  }
  last() {
    // Throwing here makes a test fail with the real cause, a query that never started, instead of
    // a property read on undefined.
    const watch = this.watches.at(-1);
    if (!watch) throw new Error('no query started');
    return watch;
  }
}

class ScriptedConnectivity {
  /**
   * Undefined until the first report, which stands for a device whose state is not known yet.
   */
  status: Connectivity | undefined;
  private listeners = new Set<() => void>();
  onChange(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  report(status: Connectivity) {
    act(() => {
      // The status is set before the listeners run, since they are called without an argument and
      // have to read it from here.
      this.status = status;
      for (const l of this.listeners) l();
    });
  }
}

/**
 * The tests rely on these positions. The first two entries have no code and open sections; the
 * last two carry codes and are looked up as leagues. The flag gb has an image and QN has none.
 */
const LEAGUES: DocumentData[] = [
  { name: 'Top Stats', flag: '', rank: 1 },
  { name: 'Top Picks', flag: '', rank: 2 },
  { name: 'England Premier Division', flag: 'gb', rank: 3, code: '7101' },
  { name: 'Northern Isles League', flag: 'QN', rank: 4, code: '7108' },
];

let documents: ScriptedDocuments;
let connectivity: ScriptedConnectivity;
let inserted: VideoAd[];

/**
 * Without ads the page renders with no ad services. The document source and connectivity are those
 * of the current test, so hold() and stubs must be set before this call.
 */
function renderHome(ads?: AdServices) {
  inserted = [];
  const appDatabase = {
    insertWork: vi.fn(async (row: VideoAd) => {
      // The row is recorded before the rejection, so a test can see what was to be written
      // although each insert fails as if its id were already taken.
      inserted.push(row);
      throw new SqlError('UNIQUE constraint failed: video_ads.id', 'SQLITE_CONSTRAINT_PRIMARYKEY');
    }),
  } as unknown as AppDatabase;
  // The services are given as factories, which lets each render receive the fakes that the current
  // test has just made.
  const services = lazyServices({
    appDatabase: () => appDatabase,
    connectivity: () => connectivity as unknown as ReachabilityMonitor,
    ads: ads && (() => ads),
  });
  return render(
    <ServicesProvider services={services} documents={documents}>
      <MainPageTwo />
    </ServicesProvider>,
  );
}

let fetchMock: ReturnType<typeof vi.fn>;
beforeEach(() => {
  documents = new ScriptedDocuments();
  connectivity = new ScriptedConnectivity();
  // A new Response is made per call because a body can be read only once; a shared one would fail
  // for the second reader.
  fetchMock = vi.fn(async () => new Response('{"data":[]}', { headers: { 'Content-Type': 'application/json' } }));
  vi.stubGlobal('fetch', fetchMock);
});
afterEach(() => {
  // Spies and stubbed globals are undone separately: restoring mocks does not put back a replaced
  // fetch, and unstubbing globals does not restore a spied console method.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the home page', () => {
  it('waits with a spinner, then shows the header, the selector and the top stats page', () => {
    renderHome();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByText('Quorvant')).toBeNull();
    expect(documents.last().query).toMatchObject({
      collection: 'LeagueList',
      where: [],
      orderBy: [{ field: 'rank', direction: 'asc' }],
    });
    documents.last().emit(LEAGUES);
    expect(screen.getByRole('heading', { name: 'Quorvant' })).toBeTruthy();
    expect(screen.getByRole('combobox').textContent).toContain('Top Stats');
    expect(screen.getByText(/^the top stats page/)).toBeTruthy();
  });

  it('is asked ahead for the very list query it then starts, and for the first list of the top stats page', () => {
    // A stub of its own records the URLs. With the top stats page mocked, the one request expected
    // below can come only from the preparation, not from the page.
    const fetch = vi.fn(async (_url: string) => new Response('{}'));
    vi.stubGlobal('fetch', fetch);
    prepareFirstScreen(documents, '/stats');
    renderHome();
    expect(documents.prepared).toHaveLength(1);
    // The two queries are compared as a whole, with conditions and order, because a prepared query
    // that differs in any part would not be the one the page goes on to start.
    expect(JSON.stringify(documents.prepared[0])).toBe(JSON.stringify(documents.last().query));
    expect(fetch.mock.calls.map(([url]) => url)).toEqual(['/stats/stats-data-over25']);
    vi.unstubAllGlobals();
  });

  it('shows only "Something went wrong" when the list query fails', () => {
    const { container } = renderHome();
    documents.last().fail();
    // The text of the whole container is compared, so a header or selector left beside the message
    // would fail the test too.
    expect(container.textContent).toBe('Something went wrong');
  });

  it('lists the entries in the order of the query, a flag only where one exists', async () => {
    renderHome();
    documents.last().emit(LEAGUES);
    await userEvent.click(screen.getByRole('combobox'));
    const options = screen.getAllByRole('option');
    expect(options.map((o) => o.textContent)).toEqual(LEAGUES.map((l) => l.name));
    expect(options[2]?.querySelector('img')).not.toBeNull();
    expect(options[3]?.querySelector('img')).toBeNull();
  });

  it('follows changes of the collection live, keeping the choice', () => {
    renderHome();
    documents.last().emit(LEAGUES);
    const watches = documents.watches.length;
    // The new entry moves Top Stats from index 0 to index 1. A choice kept by position would now
    // show Aland Cup, so this proves that the selection follows the entry.
    documents.last().emit([{ name: 'Aland Cup', flag: 'ax', rank: 0, code: '1' }, ...LEAGUES]);
    expect(documents.watches.length).toBe(watches);
    expect(screen.getByRole('combobox').textContent).toContain('Top Stats');
  });

  it('on a choice logs it, starts a new list query, then looks the league up by name', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    renderHome();
    documents.last().emit(LEAGUES);
    await userEvent.click(screen.getByRole('combobox'));
    await userEvent.click(screen.getByRole('option', { name: 'England Premier Division' }));
    expect(debug).toHaveBeenCalledWith('England Premier Division');
    expect(documents.last().query.where).toEqual([]);
    // The choice has started the list query anew, and this must be answered first: the look-up
    // begins only afterwards, which is why last() is read again below.
    documents.last().emit(LEAGUES);
    const lookup = documents.last();
    expect(lookup.query).toMatchObject({
      collection: 'LeagueList',
      where: [{ field: 'name', value: 'England Premier Division' }],
    });
    expect(within(screen.getByRole('main')).getByRole('progressbar')).toBeTruthy();
    lookup.emit([LEAGUES[2] as DocumentData]);
    expect(await screen.findByText('league table of 7101')).toBeTruthy();
  });

  it("asks for a chosen league's statistics at once, before its look-up answers; a section asks for none", async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    renderHome();
    documents.last().emit(LEAGUES);
    // Each choice starts a new list query, so the list is emitted again as part of choosing. The
    // look-up that follows a league is left unanswered on purpose.
    const choose = async (name: string) => {
      await userEvent.click(screen.getByRole('combobox'));
      await userEvent.click(screen.getByRole('option', { name }));
      documents.last().emit(LEAGUES);
    };
    await choose('Top Picks');
    expect(fetchMock).not.toHaveBeenCalled();
    await choose('Northern Isles League');
    expect(documents.last().query.where).toEqual([{ field: 'name', value: 'Northern Isles League' }]);
    // The season id is the code from the chosen list entry, 7108, and the request is out while the
    // look-up is still open. Top Picks has no code and added no request.
    expect(fetchMock.mock.calls.map(([url]) => String(url))).toEqual([
      '/stats/league-teams?season_id=7108&include=stats',
    ]);
  });

  it.each([
    ['a click on it', async () => userEvent.click(screen.getByRole('option', { name: 'Top Stats' }))],
    ['Enter on it', async () => userEvent.keyboard('{Enter}')],
  ])(
    'takes the entry already selected, chosen again by %s, as a choice: log, new query, interstitial, new page',
    async (_how, choose) => {
      const ads = scriptedAdServices();
      const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
      renderHome(ads);
      documents.last().emit(LEAGUES);
      // The text carries the mount number, so a different text at the end proves a new page, where
      // a mere redraw would leave it equal.
      const page = screen.getByText(/^the top stats page/).textContent;
      const queries = documents.watches.length;
      // The first build's interstitial is awaited before anything is chosen; otherwise the count
      // of 2 further down could not be put down to the choice.
      await vi.waitFor(() => expect(ads.audienceNetwork.interstitialLoads).toHaveLength(1));
      await userEvent.click(screen.getByRole('combobox'));
      await choose();
      expect(debug).toHaveBeenCalledWith('Top Stats');
      // Exactly one more query: the list is asked for again, and a section needs no look-up by
      // name.
      expect(documents.watches.length).toBe(queries + 1);
      expect(screen.getByRole('progressbar')).toBeTruthy();
      await vi.waitFor(() => expect(ads.audienceNetwork.interstitialLoads).toHaveLength(2));
      documents.last().emit(LEAGUES);
      expect(screen.getByText(/^the top stats page/).textContent).not.toBe(page);
    },
  );

  it('takes opening and leaving the menu without a choice as nothing', async () => {
    const ads = scriptedAdServices();
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    renderHome(ads);
    documents.last().emit(LEAGUES);
    const queries = documents.watches.length;
    // The first build's own interstitial must be in before the menu is opened, so that a count
    // still at 1 at the end means that leaving the menu caused none.
    await vi.waitFor(() => expect(ads.audienceNetwork.interstitialLoads).toHaveLength(1));
    await userEvent.click(screen.getByRole('combobox'));
    await userEvent.keyboard('{Escape}');
    await userEvent.click(screen.getByRole('combobox'));
    await userEvent.tab();
    // Time for a build's frame and idle moment to pass.
    await new Promise((done) => setTimeout(done, 100));
    expect(debug).not.toHaveBeenCalled();
    expect(documents.watches.length).toBe(queries);
    expect(ads.audienceNetwork.interstitialLoads).toHaveLength(1);
  });

  // Both cases put a second Top Stats entry in the list. In the first, the entries also come back
  // as new objects, so neither object identity nor an equal name under the highlight may count as
  // a choice.
  it.each([
    [
      'the list of entries comes again while it is open',
      () =>
        documents.watches[0]?.emit(
          [...LEAGUES, { name: 'Top Stats', flag: '', rank: 9 }].map((entry) => ({ ...entry })),
        ),
    ],
    ['the highlight rests on a second entry of the same name', () => userEvent.keyboard('{End}')],
  ])('takes leaving the menu on the entry already selected as nothing, when %s', async (_case, meanwhile) => {
    const ads = scriptedAdServices();
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    renderHome(ads);
    documents.last().emit([...LEAGUES, { name: 'Top Stats', flag: '', rank: 9 }]);
    const queries = documents.watches.length;
    await userEvent.click(screen.getByRole('combobox'));
    await meanwhile();
    // A click outside the menu closes it while an entry is highlighted, which must not be taken as
    // picking that entry.
    await userEvent.click(screen.getByRole('heading', { name: 'Quorvant' }));
    await new Promise((done) => setTimeout(done, 100));
    expect(debug).not.toHaveBeenCalled();
    expect(documents.watches.length).toBe(queries);
    error.mockRestore();
  });

  it('keeps a render error of a section to the content area; another choice goes on', async () => {
    topPicks.broken = true;
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      renderHome();
      documents.last().emit(LEAGUES);
      await userEvent.click(screen.getByRole('combobox'));
      await userEvent.click(screen.getByRole('option', { name: 'Top Picks' }));
      documents.last().emit(LEAGUES);
      // The alert is looked for inside the main area, and the heading is checked next, so an error
      // that replaced the whole page would not pass.
      expect((await within(screen.getByRole('main')).findByRole('alert')).textContent).toBe('Something went wrong');
      expect(screen.getByRole('heading', { name: 'Quorvant' })).toBeTruthy();
      await userEvent.click(screen.getByRole('combobox'));
      await userEvent.click(screen.getByRole('option', { name: 'Top Stats' }));
      documents.last().emit(LEAGUES);
      expect(screen.getByText(/^the top stats page/)).toBeTruthy();
      expect(within(screen.getByRole('main')).queryByRole('alert')).toBeNull();
    } finally {
      // The flag lives outside the mocks that afterEach restores, so it is reset here even when an
      // assertion throws; otherwise later tests would meet a broken page.
      topPicks.broken = false;
      error.mockRestore();
    }
  });

  describe('a league chosen', () => {
    /** The league's answers, each held until the test gives it. */
    let answers: ((response: Response) => void)[];
    let user: ReturnType<typeof userEvent.setup>;
    beforeEach(() => {
      // What tests before left sent ahead, unclaimed by a page, is taken.
      for (const code of ['7101', '7108']) fetchLeagueTeams(code, '/stats').catch(() => {});
      // The requests made just above must not show up in the tests' lists of URLs. Only after them
      // does fetch switch to answers that the test holds back.
      fetchMock.mockClear();
      answers = [];
      fetchMock.mockImplementation(() => new Promise<Response>((resolve) => answers.push(resolve)));
      vi.spyOn(console, 'debug').mockImplementation(() => {});
      // With the list held, a rebuild has its entries at once, and the look-up by name is the one
      // query left for the test to answer.
      documents.hold(LEAGUES);
      // The moment a league waits for its answer passes only when the test says so.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      // User events pause on setTimeout between steps. As that is faked here, they must move the
      // fake clock themselves or a click would never finish.
      user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
      // Testing Library's wrapper of each user event waits for a timer of 0 ms, and moves fake timers
      // on only where it finds Jest's: it is given Vitest's.
      vi.stubGlobal('jest', { advanceTimersByTime: vi.advanceTimersByTime.bind(vi) });
    });
    afterEach(() => {
      vi.useRealTimers();
    });
    const choose = async (name: string) => {
      await user.click(screen.getByRole('combobox'));
      await user.click(screen.getByRole('option', { name }));
    };
    // A condition marks a look-up; whole-list queries have none. The names in lookedUp() thus give
    // the leagues built so far, in order.
    const lookups = () => documents.watches.filter((watch) => watch.query.where.length > 0);
    const lookedUp = () => lookups().map((watch) => watch.query.where[0]?.value);
    // Queries by role skip hidden elements, so a section left behind but still mounted is not what
    // this returns.
    const shown = () => within(screen.getByRole('main')).getAllByRole('paragraph')[0]?.textContent;

    it('is shown by the selector at once, and built once its answer is here: the page is then drawn with it', async () => {
      renderHome();
      const queries = documents.watches.length;
      await choose('Northern Isles League');
      expect(screen.getByRole('combobox').textContent).toContain('Northern Isles League');
      expect(shown()).toMatch(/^the top stats page/);
      // While the answer is awaited, neither the list query nor the look-up has started: the
      // selector has moved on, but the content is still the old build.
      expect(documents.watches).toHaveLength(queries);
      await act(async () => answers[0]?.(new Response('{"data":[]}')));
      await vi.waitFor(() => expect(lookedUp()).toEqual(['Northern Isles League']));
      lookups()[0]?.emit([LEAGUES[3] as DocumentData]);
      expect(shown()).toBe('league table of 7108');
      expect(screen.getByRole('combobox').textContent).toContain('Northern Isles League');
    });

    // The last column lists the season ids requested in all. Found again as 7108, the league
    // reuses its first request; found as 7199, it needs a second one, giving 7108 and then 7199.
    it.each([
      ['the code it was chosen with: its page takes the statistics asked for then', '7108', ['7108']],
      ['another code, the entry changed since: its page asks for its own', '7199', ['7108', '7199']],
    ])('is looked up and found with %s', async (_case, found, asked) => {
      renderHome();
      await choose('Northern Isles League');
      await act(async () => answers[0]?.(new Response('{"data":[]}')));
      await vi.waitFor(() => expect(lookedUp()).toEqual(['Northern Isles League']));
      lookups()[0]?.emit([{ ...LEAGUES[3], code: found } as DocumentData]);
      expect(shown()).toBe(`league table of ${found}`);
      // The request URLs are relative and URL needs a base to parse them; the host given has no
      // part in the result.
      const codes = fetchMock.mock.calls.map(([url]) =>
        new URL(String(url), 'http://app.test').searchParams.get('season_id'),
      );
      expect(codes).toEqual(asked);
    });

    it('is built without its answer once the moment has passed, its page then waiting with its spinner', async () => {
      renderHome();
      await choose('England Premier Division');
      // The clicks advance the clock by 0 ms, so the full wait is still ahead. One millisecond
      // short of it nothing is built, and the next single millisecond builds the league.
      await act(async () => vi.advanceTimersByTime(ANSWER_AWAITED_MS - 1));
      expect(lookedUp()).toEqual([]);
      expect(shown()).toMatch(/^the top stats page/);
      await act(async () => vi.advanceTimersByTime(1));
      expect(lookedUp()).toEqual(['England Premier Division']);
      expect(within(screen.getByRole('main')).getByRole('progressbar', { name: 'Loading league' })).toBeTruthy();
      expect(screen.getByRole('combobox').textContent).toContain('England Premier Division');
      // Building without the answer sends no second request: the league still has the one that
      // went out when it was chosen.
      expect(answers).toHaveLength(1);
    });

    it('is built before a next choice made while it waits: every choice is a build, in order', async () => {
      renderHome();
      await choose('England Premier Division');
      await choose('Top Picks');
      // The second choice makes the waiting league build first, although its answer has not come.
      // Top Picks adds no name, since sections are not looked up.
      expect(lookedUp()).toEqual(['England Premier Division']);
      await vi.waitFor(() => expect(shown()).toBe('the top picks page'));
      expect(screen.getByRole('combobox').textContent).toContain('Top Picks');
      // The answer of the league left comes later, and its moment passes: neither builds anything.
      const queries = documents.watches.length;
      await act(async () => answers[0]?.(new Response('{"data":[]}')));
      await act(async () => vi.advanceTimersByTime(ANSWER_AWAITED_MS));
      expect(documents.watches).toHaveLength(queries);
      expect(shown()).toBe('the top picks page');
    });
  });

  it('shows a section at once, without a look-up', async () => {
    renderHome();
    documents.last().emit(LEAGUES);
    await userEvent.click(screen.getByRole('combobox'));
    await userEvent.click(screen.getByRole('option', { name: 'Top Picks' }));
    documents.last().emit(LEAGUES);
    expect(await screen.findByText('the top picks page')).toBeTruthy();
    expect(documents.watches.every((w) => w.query.where.length === 0)).toBe(true);
  });

  it('lays the notice over the header only while disconnected, without a new list query or drawing the content again', () => {
    renderHome();
    documents.last().emit(LEAGUES);
    const watches = documents.watches.length;
    // The draw count is taken while connected and compared after the notice has come and gone, so
    // a redraw caused by either change would show.
    const drawn = topStatsMade.drawn;
    expect(screen.queryByRole('alert')).toBeNull();
    connectivity.report('disconnected');
    expect(screen.getByRole('alert').textContent).toBe('Check your Internet Connection');
    connectivity.report('connected');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(documents.watches.length).toBe(watches);
    expect(topStatsMade.drawn).toBe(drawn);
  });

  it('seeds slot 0 and then slot 1, locked, and absorbs the failure on an existing slot', async () => {
    // The spy lets calls through and only counts them. Together with the listener below it shows
    // that a failed insert is neither logged as an error nor left as an unhandled rejection.
    const error = vi.spyOn(console, 'error');
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    renderHome();
    await act(async () => {});
    // Slot 1 is tried although the insert of slot 0 was rejected, so one taken slot does not stop
    // the seeding of the next.
    expect(inserted.map((row) => [row.id, row.title])).toEqual([
      [0, 'first_ads'],
      [1, 'top pick ads'],
    ]);
    // Locked means a validity date that is not in the future. A row without a date counts as
    // Infinity and fails the check.
    expect(inserted.every((row) => (row.validDate?.getTime() ?? Infinity) <= Date.now())).toBe(true);
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
  });
});

describe('a choice while the list of entries is here at once', () => {
  /** Frames and idle moments that the test lets happen. */
  let frames: (() => void)[];
  let idles: (() => void)[];
  beforeEach(() => {
    frames = [];
    idles = [];
    // push returns the new length, which serves as the handle: the first request gets 1, so a
    // handle is never 0.
    vi.stubGlobal('requestAnimationFrame', (work: () => void) => frames.push(work));
    vi.stubGlobal('cancelAnimationFrame', () => {});
    vi.stubGlobal('requestIdleCallback', (work: () => void) => idles.push(work));
    vi.stubGlobal('cancelIdleCallback', () => {});
  });
  const run = (queue: (() => void)[]) =>
    act(() => {
      // splice(0) empties the queue before the work runs, so whatever that work schedules waits
      // for the next run and is not carried out in the same one.
      for (const work of queue.splice(0)) work();
    });
  const wholeListQueries = () => documents.watches.filter((watch) => watch.query.where.length === 0).length;

  it('draws the new section in place: no spinner, the selector keeps the focus, the left section hidden and inert until it is let go after the frame', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    documents.hold(LEAGUES);
    renderHome();
    expect(screen.queryByRole('progressbar')).toBeNull();
    const selector = screen.getByRole('combobox');
    await userEvent.click(selector);
    await userEvent.keyboard('{ArrowDown}{Enter}');
    expect(await screen.findByText('the top picks page')).toBeTruthy();
    expect(screen.queryByRole('progressbar', { name: 'Loading Quorvant' })).toBeNull();
    // Being the very same element proves that the selector was not mounted again, which would also
    // have lost the focus.
    expect(screen.getByRole('combobox')).toBe(selector);
    expect(document.activeElement).toBe(selector);

    const left = screen.getByText(/^the top stats page/).closest('.home-section');
    expect(left?.hasAttribute('hidden')).toBe(true);
    // The new section comes first in the content area, so that a reader in document order finds it.
    expect(screen.getByRole('main').firstElementChild?.textContent).toBe('the top picks page');
    expect(left?.hasAttribute('inert')).toBe(true);
    // Out of the accessibility tree: only the new section's text is announced.
    const main = screen.getByRole('main');
    expect(
      within(main)
        .getAllByRole('paragraph')
        .map((p) => p.textContent),
    ).toEqual(['the top picks page']);

    // The two steps are checked apart: the old section is still mounted after the frame and is
    // removed in the idle moment that follows.
    run(frames);
    expect(screen.queryByText(/^the top stats page/)).not.toBeNull();
    run(idles);
    expect(screen.queryByText(/^the top stats page/)).toBeNull();
    expect(within(main).getByText('the top picks page').closest('.home-section')?.hasAttribute('hidden')).toBe(false);
  });

  it('still makes, for each choice and the entry already selected too, one list query, one interstitial, then the banner placed again after the frame, and a new page', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const ads = scriptedAdServices();
    documents.hold(LEAGUES);
    renderHome(ads);
    const banners = ads.audienceNetwork.banners;
    // The first build's interstitial is asked for once its frame is drawn, in an idle moment.
    expect([wholeListQueries(), ads.audienceNetwork.interstitialLoads.length, banners.length]).toEqual([1, 0, 1]);
    run(frames);
    run(idles);
    expect(ads.audienceNetwork.interstitialLoads).toHaveLength(1);
    const page = screen.getByText(/^the top stats page/).textContent;

    const choose = async (name: string) => {
      await userEvent.click(screen.getByRole('combobox'));
      await userEvent.click(screen.getByRole('option', { name }));
    };
    for (const [index, name] of ['Top Stats', 'Top Picks', 'Northern Isles League'].entries()) {
      await choose(name);
      // The first render is build 1, so index 0 is build 2. Before its frame that gives 2 list
      // queries, but still 1 interstitial and 1 banner, both from the build before.
      const builds = index + 2;
      // The banner before is taken down; the interstitial waits for the build's frame.
      expect([wholeListQueries(), ads.audienceNetwork.interstitialLoads.length, banners.length]).toEqual([
        builds,
        builds - 1,
        builds - 1,
      ]);
      expect(banners.every((banner) => banner.removed)).toBe(true);
      if (name === 'Top Stats') {
        const shown = within(screen.getByRole('main')).getByRole('paragraph').textContent;
        expect(shown).toMatch(/^the top stats page/);
        expect(shown).not.toBe(page);
      }
      // Once the build's first frame is drawn, the banner is placed again, in the same strip, and
      // the build's interstitial is asked for.
      run(frames);
      run(idles);
      // One banner per build, with just the newest in place. At build 4 the list reads true, true,
      // true, false.
      expect(banners.map((banner) => banner.removed)).toEqual([...Array(builds - 1).fill(true), false]);
      expect(banners.at(-1)?.host.isConnected).toBe(true);
      expect(ads.audienceNetwork.interstitialLoads.length).toBe(builds);
    }
    // The league is still looked up by its name, its spinner shown while the look-up waits.
    const lookups = documents.watches.filter((watch) => watch.query.where.length > 0);
    expect(lookups.map((watch) => watch.query.where)).toEqual([[{ field: 'name', value: 'Northern Isles League' }]]);
    const lookup = lookups[0]!;
    expect(within(screen.getByRole('main')).getByRole('progressbar', { name: 'Loading league' })).toBeTruthy();
    lookup.emit([LEAGUES[3] as DocumentData]);
    expect(await screen.findByText('league table of 7108')).toBeTruthy();
  });

  it('asks for the interstitial of every build, even of one drawn over before its frame', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    // Frames and idle moments that can be called off.
    const called = (queue: (() => void)[]) => (work: () => void) => queue.push(work);
    const callOff = (queue: (() => void)[]) => (id: number) => {
      // The handle is the queue's length after the push, so handle 1 is index 0. The work is
      // replaced with an empty function and not cut out, which would shift the handles behind it.
      queue[id - 1] = () => {};
    };
    vi.stubGlobal('requestAnimationFrame', called(frames));
    vi.stubGlobal('cancelAnimationFrame', callOff(frames));
    vi.stubGlobal('requestIdleCallback', called(idles));
    vi.stubGlobal('cancelIdleCallback', callOff(idles));
    const ads = scriptedAdServices();
    documents.hold(LEAGUES);
    renderHome(ads);
    for (const name of ['Top Picks', 'Top Stats']) {
      await userEvent.click(screen.getByRole('combobox'));
      await userEvent.click(screen.getByRole('option', { name }));
    }
    expect(ads.audienceNetwork.interstitialLoads).toHaveLength(0);
    run(frames);
    run(idles);
    // Three builds, the first render and two choices, with no frame run in between. All three
    // interstitials are asked for after a single pass, so calling off a frame must not lose the
    // request tied to it.
    expect(ads.audienceNetwork.interstitialLoads).toHaveLength(3);
  });
});
