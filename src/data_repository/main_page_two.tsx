import { memo, type ReactNode, startTransition, useEffect, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { InternetNotAvailable } from '../internet_not_available';
import { debugLine } from '../platform/debug_line';
import { type DocumentSnapshot, type DocumentSource, QueryBuilder, type QuerySnapshot } from '../platform/documents';
import type { Stream } from '../platform/stream';
import { useAdServices, useConnectivity, useDocuments, useStatsBase } from '../services/services';
import type { JsonObject } from '../statistics/json';
import { sendLeagueTeamsAhead } from '../statistics/stats_client';
import { _loadInterstitialAds, BannerStrip, setUpAds } from '../widgets/ad_placements';
import { AsyncView, useStream } from '../widgets/async_view';
import { afterFirstContent } from '../widgets/first_content';
import { lazySection } from '../widgets/lazy_section';
import { CenteredProgress } from '../widgets/progress';
import { SectionBoundary } from '../widgets/section_boundary';
import { useSeedUnlockSlots } from '../widgets/slot_open';
import { leagueListQuery } from './first_screen';
import { SectionSelector } from './section_selector';
import type { Entry } from './selector_entries';
import { TopStatsTabs } from './top_stats_tabs';
import './main_page_two.css';

// The first screen ("Top Stats") is in the main bundle; the other sections load when the selector
// opens, so that their code is here by the time one is chosen, and wait for the connection when
// they cannot.
const topPicksPage = lazySection(() => import('../premium_pending'), 'Top Picks');
const leaguePage = lazySection(() => import('../league_table/league_table_page_two'), 'league');
const tipRecordPage = lazySection(() => import('../tip_record/tip_record'), 'Tip Record');
const PremiumPending = topPicksPage.View;
const LeagueTablePageTwo = leaguePage.View;
const TipRecord = tipRecordPage.View;

function preloadSections(): void {
  // A failed load is tried again when the section is drawn.
  leaguePage.preload().catch(() => {});
  topPicksPage.preload().catch(() => {});
  tipRecordPage.preload().catch(() => {});
}

export const TOP_STATS = 'Top Stats';
export const TOP_PICKS = 'Top Picks';
/** The section of settled tips, shown when `LeagueList` holds an entry of this name. */
export const TIP_RECORD = 'Tip Record';

/** The names that are sections rather than leagues. */
const SECTIONS: readonly string[] = [TOP_STATS, TOP_PICKS, TIP_RECORD];

/** The live query of the whole `LeagueList` collection in `rank` order. */
export function fetchData2(documents: DocumentSource): Stream<QuerySnapshot> {
  return documents.watch(leagueListQuery());
}

/**
 * The view for a selector value: the sections by their names, a league by its code. A league's page
 * is given its `teams` when they were asked for as it was chosen.
 */
export function _dropDownWidget(value: string, teams?: Promise<JsonObject[] | undefined>): ReactNode {
  if (value === TOP_STATS) return <TopStatsTabs />;
  if (value === TOP_PICKS) return <PremiumPending />;
  return value === TIP_RECORD ? <TipRecord /> : <LeagueTablePageTwo code={value} teams={teams} />;
}

/** The app's home page: the header with the section selector, the content for the choice, the banner. */
export function MainPageTwo() {
  const ads = useAdServices();
  const documents = useDocuments();
  const { choice, selectedName, choose } = useBuilds();

  // When the page starts: the unlock slots first, then the ad services.
  useSeedUnlockSlots();
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    setUpAds(ads);
    // Every section's code, once the first screen is drawn: a visit cut short then rarely lacks it.
    afterFirstContent(preloadSections);
  }, [ads]);

  // Every build of the page (the first one and each choice) requests an interstitial and starts a
  // new list query. The interstitial, shown only 13 s after it loads, is asked for once the build's
  // first content is drawn (a league's first rows), in an idle moment: its request and its answer do
  // not hold that up. A newer build does not call off the request of the one before.
  // biome-ignore lint/correctness/useExhaustiveDependencies: one request per choice in the selector
  useEffect(() => {
    afterFirstContent(() => _loadInterstitialAds(ads));
  }, [choice]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new query per choice in the selector
  const leagueList = useMemo(() => fetchData2(documents), [documents, choice]);
  const state = useStream(leagueList);

  return (
    <AsyncView
      state={state}
      waiting={() => <CenteredProgress fill label="Loading Quorvant" />}
      error={() => <p className="failure">Something went wrong</p>}
    >
      {(snapshot) => (
        <HomeLayers
          entries={snapshot.docs}
          choice={choice}
          selectedName={selectedName}
          onSelect={(name) => {
            debugLine(name);
            choose(name, SECTIONS.includes(name) ? undefined : codeOf(snapshot.docs, name));
          }}
        />
      )}
    </AsyncView>
  );
}

/**
 * How long a league chosen waits for its answer before its page is built: the answer comes in far
 * less on most networks, and the page is then built once, with its rows, rather than first with its
 * spinner for a frame or two and then again with the rows; a slower answer shows the spinner after
 * this moment, as short as a user can notice. The selector shows the league meanwhile.
 */
export const ANSWER_AWAITED_MS = 100;

/**
 * The page's builds: one for each choice in the selector, the entry already selected included, in
 * the order of the choices. A section is built at once. A league (`code`) has its statistics asked
 * for at once, and the build carries them to its page; it is built when they are here (its page
 * then drawn with them at once) or after `ANSWER_AWAITED_MS` (its page then waiting with its
 * spinner); meanwhile `selectedName`, what the selector shows, is already the league.
 */
function useBuilds(): {
  choice: Build;
  selectedName: string;
  choose: (name: string, code: string | undefined) => void;
} {
  const statsBase = useStatsBase();
  const [choice, setChoice] = useState<Build>(() => ({ name: TOP_STATS, build: 0 }));
  const [awaited, setAwaited] = useState<string>();
  const buildAwaited = useRef<() => void>(undefined);
  const choose = (name: string, code: string | undefined) => {
    // A league still waiting for its answer is built first.
    const waiting = buildAwaited.current;
    if (waiting) flushSync(waiting);
    // Asked for before anything is drawn: its request goes out from a microtask ahead of React's.
    const league = code === undefined ? undefined : { code, teams: sendLeagueTeamsAhead(code, statsBase) };
    let built = false;
    const build = () => {
      if (built) return;
      built = true;
      if (buildAwaited.current === build) buildAwaited.current = undefined;
      setAwaited(undefined);
      setChoice((last) => ({ name, league, build: last.build + 1 }));
    };
    if (league === undefined) return build();
    buildAwaited.current = build;
    setAwaited(name);
    void settledOrAfter(league.teams, ANSWER_AWAITED_MS).then(build);
  };
  return { choice, selectedName: awaited ?? choice.name, choose };
}

/** Settles when `promise` does, or after `ms`, whichever comes first; never fails. */
function settledOrAfter(promise: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    promise.then(done, done);
  });
}

/** A league as it was chosen: its code in the entry chosen, and its statistics asked for then. */
interface LeagueChoice {
  readonly code: string;
  readonly teams: Promise<JsonObject[] | undefined>;
}

/** A build of the page: the entry chosen (a league with what was asked for it), and which choice it was. */
interface Build {
  readonly name: string;
  readonly league?: LeagueChoice;
  readonly build: number;
}

/**
 * The four layers of the home page; only the notice's layer follows the connectivity status. A
 * build whose list is here at once draws them again in place: the header and the selector stay,
 * the banner is placed again, and the content area makes the new choice's view.
 */
function HomeLayers(props: {
  entries: readonly DocumentSnapshot[];
  choice: Build;
  selectedName: string;
  onSelect: (name: string) => void;
}) {
  return (
    <div className="home">
      <header className="home-header">
        <h1 className="home-title">Quorvant</h1>
        <div className="selector-box">
          <EntrySelector entries={props.entries} selectedName={props.selectedName} onSelect={props.onSelect} />
        </div>
      </header>
      <ConnectivityLayer />
      <main className="home-content">
        <ContentSections choice={props.choice} />
      </main>
      <BannerStrip build={props.choice.build} />
    </div>
  );
}

/**
 * The view of each choice, made anew for it. The section left by a choice is hidden and inert (out
 * of sight, of the keyboard and of the accessibility tree) and let go only once the new one has
 * drawn its first content, in an idle moment after that frame: its removal does not hold up the new view.
 */
function ContentSections(props: { choice: Build }) {
  const [sections, setSections] = useState<readonly Build[]>(() => [props.choice]);
  let shown = sections;
  if (shown.at(-1) !== props.choice) {
    shown = [...sections, props.choice];
    setSections(shown);
  }
  const current = props.choice;
  const left = shown.length > 1;
  useEffect(() => {
    if (!left) return;
    // As a transition, so that whatever the new section is given meanwhile (its answer) goes first.
    const letGo = () => startTransition(() => setSections((all) => all.slice(all.indexOf(current))));
    return afterFirstContent(letGo);
  }, [left, current]);
  // The current section first: what reads the content area in document order finds it first.
  return [...shown]
    .reverse()
    .map((section) => (
      <ChoiceSection key={section.build} name={section.name} league={section.league} current={section === current} />
    ));
}

/** One choice's view, kept to its own boundary; drawn once, hidden when it is left. */
const ChoiceSection = memo(function ChoiceSection(props: { name: string; league?: LeagueChoice; current: boolean }) {
  const view = useMemo(
    () => (
      <SectionBoundary>
        <ContentArea selectedName={props.name} league={props.league} />
      </SectionBoundary>
    ),
    [props.name, props.league],
  );
  return (
    <div className="home-section" hidden={!props.current} inert={!props.current}>
      {view}
    </div>
  );
});

/**
 * The connectivity notice's layer, present only while disconnected. It alone follows the status, so
 * that a report draws it and nothing else of the page: neither the selector nor the content area.
 */
function ConnectivityLayer() {
  const connectivity = useConnectivity();
  if (connectivity !== 'disconnected') return null;
  return (
    <div className="home-notice">
      <InternetNotAvailable />
    </div>
  );
}

/** The league code of the entry of this name, as the look-up by name will find it. */
function codeOf(docs: readonly DocumentSnapshot[], name: string): string | undefined {
  const code = docs.find((doc) => doc.data.name === name)?.data.code;
  return code === undefined || code === null ? undefined : String(code);
}

function entryOf(doc: DocumentSnapshot): Entry | undefined {
  const { name, flag } = doc.data;
  if (typeof name !== 'string' || name === '') return undefined;
  return { name, flag: flag === null || flag === undefined ? '' : String(flag).toUpperCase() };
}

const isSection = (name: string) => SECTIONS.includes(name);

/** The selector over the entries of the latest list, each entry once, in the order of the query. */
function EntrySelector(props: {
  entries: readonly DocumentSnapshot[];
  selectedName: string;
  onSelect: (name: string) => void;
}) {
  const items = useMemo(
    () => props.entries.map(entryOf).filter((entry): entry is Entry => entry !== undefined),
    [props.entries],
  );
  return (
    <SectionSelector
      entries={items}
      selectedName={props.selectedName}
      isSection={isSection}
      onSelect={props.onSelect}
      onOpen={preloadSections}
    />
  );
}

/** The content for the current choice; a league is looked up by its name to find its code. */
function ContentArea(props: { selectedName: string; league: LeagueChoice | undefined }) {
  if (SECTIONS.includes(props.selectedName)) return _dropDownWidget(props.selectedName);
  return <LeagueLookup name={props.selectedName} league={props.league} />;
}

/**
 * The league's page for the code its look-up finds, with the statistics asked for as it was chosen
 * when that is the code they were asked for (an entry whose code has changed since is asked anew).
 */
function LeagueLookup(props: { name: string; league: LeagueChoice | undefined }) {
  const documents = useDocuments();
  const lookup = useMemo(
    () => documents.watch(QueryBuilder.collection('LeagueList').whereEqualTo('name', props.name)),
    [documents, props.name],
  );
  const state = useStream(lookup);
  return (
    <AsyncView
      state={state}
      waiting={() => <CenteredProgress label="Loading league" />}
      error={() => <p className="failure">Something went wrong</p>}
    >
      {(snapshot) => {
        const code = snapshot.docs[0]?.data.code;
        if (code === undefined || code === null) {
          return <p className="notice-text">This league is not available any more.</p>;
        }
        const { league } = props;
        return _dropDownWidget(String(code), league?.code === String(code) ? league.teams : undefined);
      }}
    </AsyncView>
  );
}
