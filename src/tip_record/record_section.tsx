import { format } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';
import { useEffect, useMemo, useState } from 'react';
import { _myText, OverWidgetTwo } from '../over_widget_two';
import { CenteredProgress } from '../widgets/progress';
import { type Column, TableFrame } from '../widgets/table_frame';
import { ProfitChartLater } from './chart_later';
import { type Band, hitRateText, profitText, rangeText, roiText, type Summary } from './figures';
import { checkLog, type LogCheck, leafHashOf, logServer, type SignedHead, verifyInclusion } from './log_check';
import {
  type FiguresAnswer,
  fetchFigures,
  fetchHead,
  fetchHistory,
  fetchInclusion,
  type HistoryAnswer,
  type HistoryTip,
  type RecordFilter,
} from './record_api';
import { leftOutLines } from './record_figures';
import { SummaryTiles } from './summary_tiles';
import { TIP_FIELDS } from './tip_fields';

/** How often the open record asks whether the log has grown (a 304 while it has not): a settle shows within a second. */
const HEAD_POLL_MS = 500;

const when = (iso: string) => format(new Date(iso), 'dd MMM - HH:mm', { locale: enUS });
const count = (n: number) => n.toLocaleString('en-US');

/** The size of the latest head, asked again every second while the page is shown. */
function useLogSize(): number | undefined {
  const [size, setSize] = useState<number>();
  useEffect(() => {
    let stopped = false;
    const ask = () => {
      if (document.visibilityState === 'hidden') return;
      fetchHead().then(
        (head) => {
          if (!stopped) setSize(head.size);
        },
        () => {},
      );
    };
    ask();
    const timer = setInterval(ask, HEAD_POLL_MS);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, []);
  return size;
}

type Loaded<T> = { state: 'waiting' } | { state: 'failed' } | { state: 'data'; value: T };

/** An answer of the server, asked again when `key` changes; the last answer stays while the next comes. */
function useAnswer<T>(load: (signal: AbortSignal) => Promise<T>, key: string): Loaded<T> {
  const [loaded, setLoaded] = useState<Loaded<T>>({ state: 'waiting' });
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key names everything the load reads
  useEffect(() => {
    const abort = new AbortController();
    load(abort.signal).then(
      (value) => setLoaded({ state: 'data', value }),
      (error: unknown) => {
        if (!abort.signal.aborted) {
          console.error('tip record', error);
          setLoaded({ state: 'failed' });
        }
      },
    );
    return () => abort.abort();
  }, [key]);
  return loaded;
}

/** The log checked against the head kept on this device, on each visit and after each new head. */
function useLogCheck(size: number | undefined): { check: LogCheck | undefined; since: string | undefined } {
  const [check, setCheck] = useState<LogCheck>();
  const [since, setSince] = useState<string>();
  useEffect(() => {
    if (size === undefined) return;
    let stopped = false;
    checkLog(logServer()).then(
      (result) => {
        if (stopped) return;
        setCheck((before) => (before?.state === 'differs' ? before : result));
        // The line names the visit before this one, not the check a second ago.
        if (result.state === 'verified') setSince((before) => before ?? result.since ?? '');
      },
      (error: unknown) => console.error('tip log check', error),
    );
    return () => {
      stopped = true;
    };
  }, [size]);
  return { check, since };
}

/**
 * The tip record from the server: the summary and tables of the selected tips, a page of their
 * history, and the check of the tip log. Each new head of the log brings the figures again.
 */
export function RecordSection() {
  const [filter, setFilter] = useState<RecordFilter>({});
  const [page, setPage] = useState(1);
  const size = useLogSize();
  const { check, since } = useLogCheck(size);
  // The answers are asked again for a head larger than the one they were worked out under: not for
  // the first head, which comes while they are on their way.
  const [asked, setAsked] = useState<number>();
  const selectionKey = JSON.stringify(filter);
  const figures = useAnswer((signal) => fetchFigures(filter, signal), `${selectionKey}|${asked}`);
  const history = useAnswer((signal) => fetchHistory(filter, page, signal), `${selectionKey}|${page}|${asked}`);
  const shownSize = Math.min(
    figures.state === 'data' ? figures.value.logSize : Number.POSITIVE_INFINITY,
    history.state === 'data' ? history.value.logSize : Number.POSITIVE_INFINITY,
  );
  useEffect(() => {
    if (size !== undefined && size > shownSize && size !== asked) setAsked(size);
  }, [size, shownSize, asked]);
  // The summary is drawn first; the chart, the tables and the cards from the next frame.
  const rest = useNextFrame(figures.state === 'data');
  const choose = (next: RecordFilter) => {
    setFilter(next);
    setPage(1);
  };
  if (figures.state === 'failed' || history.state === 'failed') return <p className="failure">Something went wrong</p>;
  if (figures.state === 'waiting') return <CenteredProgress label="Loading the tip record" />;
  const verifiedHead = check?.state === 'verified' ? check.head : undefined;
  return (
    // biome-ignore lint/a11y/noNoninteractiveTabindex: the scrolling record takes the focus so its keys scroll it
    <section className="tip-record" aria-label="Tip Record" tabIndex={0}>
      <LogLine check={check} since={since} />
      <Selection figures={figures.value} filter={filter} onChange={choose} />
      <SummaryTiles summary={figures.value.summary} />
      {rangeText(figures.value.summary) && <p className="record-range">{rangeText(figures.value.summary)}</p>}
      {leftOutLines(figures.value).map((line) => (
        <p key={line} className="record-left-out">
          {line}
        </p>
      ))}
      {figures.value.summary.settled === 0 ? (
        <p className="record-none">No settled tips yet</p>
      ) : (
        rest && <Parts figures={figures.value} />
      )}
      {rest &&
        (history.state === 'data' ? (
          <History history={history.value} head={verifiedHead} onPage={setPage} />
        ) : (
          <CenteredProgress label="Loading the settled tips" />
        ))}
    </section>
  );
}

/** False until the frame after `ready` became true, then true: what waits for it is drawn a frame later. */
function useNextFrame(ready: boolean): boolean {
  const [next, setNext] = useState(false);
  useEffect(() => {
    if (!ready || next) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // After the frame that paints the first content.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setNext(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [ready, next]);
  return next;
}

/**
 * The log's line alone, checked as in the section, for a record whose figures the page works out
 * itself (Cloud Firestore's, whose log the server serves).
 */
export function LogCheckLine() {
  const size = useLogSize();
  const { check, since } = useLogCheck(size);
  return size === undefined ? null : <LogLine check={check} since={since} />;
}

function LogLine(props: { check: LogCheck | undefined; since: string | undefined }) {
  const { check } = props;
  if (!check) return <p className="record-log">Checking the tip log…</p>;
  if (check.state === 'failed') {
    return (
      <p className="record-log differs" role="alert">
        The tip log's signature does not check
      </p>
    );
  }
  const key = <KeyLine fingerprint={check.fingerprint} />;
  if (check.state === 'differs') {
    return (
      <>
        <p className="record-log differs" role="alert">
          This record differs from the one you saw on {when(check.seenAt)}: entries were changed or removed
        </p>
        {key}
      </>
    );
  }
  const last = props.since ? `; unchanged since your last visit (${when(props.since)})` : '';
  return (
    <>
      <p className="record-log" role="status">
        Verified: {count(check.head.size)} log entries, signed {when(check.head.time)}
        {last}
      </p>
      {check.stamp && (
        <p className="record-key">
          Time-stamped by {check.stamp.authority} on {when(check.stamp.time)}: a third party's word that these{' '}
          {count(check.head.size)} entries existed then
        </p>
      )}
      {key}
    </>
  );
}

function KeyLine(props: { fingerprint: string }) {
  const groups = props.fingerprint.match(/.{1,4}/g)?.join(' ') ?? props.fingerprint;
  return <p className="record-key">Signing key SHA-256 {groups}</p>;
}

function Selection(props: { figures: FiguresAnswer; filter: RecordFilter; onChange: (filter: RecordFilter) => void }) {
  const { choices } = props.figures;
  const chosen = [
    props.filter.league,
    choices.months.find((month) => month.key === props.filter.month)?.label,
    props.filter.tip === undefined ? undefined : _myText(props.filter.tip),
  ].filter((part): part is string => part !== undefined);
  // The three choices open behind one button: a phone's first look is the figures, not the filters.
  const [open, setOpen] = useState(false);
  const set = (name: keyof RecordFilter, value: string) => {
    const next: Record<string, string> = { ...props.filter } as Record<string, string>;
    if (value === '') delete next[name];
    else next[name] = value;
    props.onChange(next);
  };
  return (
    <div className="record-choice">
      <button
        type="button"
        className="record-choose"
        aria-expanded={open}
        aria-controls="record-selection"
        onClick={() => setOpen(!open)}
      >
        {chosen.length === 0 ? 'All tips' : chosen.join(' · ')}
        <span className="record-choose-hint">{open ? 'Close' : 'Choose league, month, tip'}</span>
      </button>
      {open && (
        <div className="record-selection" id="record-selection">
          <label>
            League
            <select value={props.filter.league ?? ''} onChange={(event) => set('league', event.target.value)}>
              <option value="">All leagues</option>
              {choices.leagues.map((league) => (
                <option key={league} value={league}>
                  {league}
                </option>
              ))}
            </select>
          </label>
          <label>
            Month
            <select value={props.filter.month ?? ''} onChange={(event) => set('month', event.target.value)}>
              <option value="">All months</option>
              {choices.months.map((month) => (
                <option key={month.key} value={month.key}>
                  {month.label}
                </option>
              ))}
            </select>
          </label>
          <label>
            Tip
            <select value={props.filter.tip ?? ''} onChange={(event) => set('tip', event.target.value)}>
              <option value="">All tips</option>
              {choices.tips.map((tip) => (
                <option key={tip} value={tip}>
                  {_myText(tip)}
                </option>
              ))}
            </select>
          </label>
        </div>
      )}
    </div>
  );
}

/** The figures of the summary, each read as one line: "Tips settled 150", "Hit rate 58.0%". */
function chartLabel(figures: FiguresAnswer): string {
  const { x } = figures.curve;
  if (x.length === 0) return 'Profit over time: no tips with odds yet';
  const month = (seconds: number) => format(new Date(seconds * 1000), 'MMMM yyyy', { locale: enUS });
  return (
    `Profit over time, in units: ${profitText(figures.summary)} after ${figures.summary.staked} tips with odds, ` +
    `from ${month(x[0] as number)} to ${month(x.at(-1) as number)}`
  );
}

function Parts(props: { figures: FiguresAnswer }) {
  const { figures } = props;
  return (
    <>
      <section className="record-part" aria-labelledby="record-chart">
        <h2 id="record-chart">Profit over time</h2>
        <ProfitChartLater x={figures.curve.x} y={figures.curve.y} label={chartLabel(figures)} />
      </section>
      <section className="record-part" aria-labelledby="record-odds">
        <h2 id="record-odds">Odds against results</h2>
        <OddsTable bands={figures.bands} />
      </section>
      <section className="record-part" aria-labelledby="record-months">
        <h2 id="record-months">By month</h2>
        <GroupTable groups={figures.months} first="Month" label="Record by month" />
      </section>
      <section className="record-part" aria-labelledby="record-leagues">
        <h2 id="record-leagues">By league</h2>
        <GroupTable groups={figures.leagues} first="League" label="Record by league" />
      </section>
    </>
  );
}

const percent = (value: number | undefined) => (value === undefined ? '–' : `${(value * 100).toFixed(1)}%`);

/** The share won in each band of implied chance beside the chance the odds implied, with the count. */
function OddsTable(props: { bands: readonly Band[] }) {
  const bands = props.bands.filter((band) => band.tips > 0);
  return (
    <table className="record-odds" aria-label="Odds against results">
      <thead>
        <tr>
          <th scope="col">Implied</th>
          <th scope="col">Won</th>
          <th scope="col">Implied share</th>
          <th scope="col">Tips</th>
        </tr>
      </thead>
      <tbody>
        {bands.map((band) => {
          const won = band.won / band.tips;
          return (
            <tr key={band.label}>
              <th scope="row">{band.label}</th>
              <td>
                <span className="record-bar won" style={{ width: `${won * 100}%` }} />
                {percent(won)}
              </td>
              <td>
                <span className="record-bar implied" style={{ width: `${(band.implied ?? 0) * 100}%` }} />
                {percent(band.implied)}
              </td>
              <td>{band.tips}</td>
            </tr>
          );
        })}
      </tbody>
    </table>
  );
}

interface Group {
  readonly key: string;
  readonly label: string;
  readonly summary: Summary;
}

const GROUP_COLUMNS: readonly Column<Group>[] = [
  { header: 'Tips', numeric: true, cell: (group) => group.summary.settled },
  { header: 'Won', numeric: true, cell: (group) => group.summary.won },
  { header: 'Hit rate', numeric: true, cell: (group) => hitRateText(group.summary) },
  { header: 'Profit', numeric: true, cell: (group) => profitText(group.summary) },
  { header: 'ROI', numeric: true, cell: (group) => roiText(group.summary) },
];

function GroupTable(props: { groups: readonly Group[]; first: string; label: string }) {
  const columns = useMemo(
    (): readonly Column<Group>[] => [
      { header: props.first, cell: (group) => <span className="record-group">{group.label}</span> },
      ...GROUP_COLUMNS,
    ],
    [props.first],
  );
  return (
    <div className="record-table">
      <TableFrame columns={columns} rows={props.groups} spacing={9} label={props.label} numbered={false} />
    </div>
  );
}

function History(props: { history: HistoryAnswer; head: SignedHead | undefined; onPage: (page: number) => void }) {
  const { history } = props;
  if (history.total === 0) return null;
  return (
    <section className="record-part" aria-labelledby="record-latest">
      <h2 id="record-latest">Settled tips</h2>
      <ul className="record-cards">
        {history.tips.map((tip) => (
          <li key={tip.id}>
            <RecordCard tip={tip} head={props.head} />
          </li>
        ))}
      </ul>
      <nav className="record-pager" aria-label="Pages of settled tips">
        <button type="button" disabled={history.page <= 1} onClick={() => props.onPage(history.page - 1)}>
          Newer tips
        </button>
        <span>
          Page {count(history.page)} of {count(history.pages)}
        </span>
        <button type="button" disabled={history.page >= history.pages} onClick={() => props.onPage(history.page + 1)}>
          Older tips
        </button>
      </nav>
    </section>
  );
}

/** "3 h 20 min", "2 d 4 h", "less than 1 min" between two instants. */
function ahead(minutes: number): string {
  if (minutes < 1) return 'less than 1 min';
  const days = Math.floor(minutes / 1440);
  const hours = Math.floor((minutes % 1440) / 60);
  const rest = minutes % 60;
  const parts =
    days > 0
      ? [`${days} d`, ...(hours > 0 ? [`${hours} h`] : [])]
      : [...(hours > 0 ? [`${hours} h`] : []), ...(rest > 0 ? [`${rest} min`] : [])];
  return parts.join(' ');
}

const kickOffOf = (tip: HistoryTip) =>
  Date.UTC(tip.card.year, tip.card.month - 1, tip.card.day, tip.card.hour, tip.card.minute);

/** "Logged 3 h 20 min before kick-off · entry 1,201", or "Logged after kick-off · entry 1,201". */
export function loggedText(tip: HistoryTip): string {
  // The tip's own stamp is the time of its publishing entry; a tip logged only when the log began has no other.
  const at = tip.publishedAt ?? tip.logged?.time;
  if (!at) return 'Publication time unknown';
  const minutes = Math.floor((kickOffOf(tip) - Date.parse(at)) / 60_000);
  const entry = tip.logged ? ` · entry ${count(tip.logged.index)}` : '';
  if (kickOffOf(tip) <= Date.parse(at)) return `Logged after kick-off${entry}`;
  return `Logged ${ahead(minutes)} before kick-off${entry}`;
}

/** The tip's entry proven in the verified head: its leaf, its inclusion proof, and the tip it records. */
function useEntryProof(tip: HistoryTip, head: SignedHead | undefined): 'proven' | 'differs' | undefined {
  const [proof, setProof] = useState<'proven' | 'differs'>();
  const index = tip.logged?.index;
  useEffect(() => {
    if (index === undefined || !head || index >= head.size) return;
    let stopped = false;
    (async () => {
      const answer = await fetchInclusion(index, head.size);
      const leaf = await leafHashOf(answer.entry);
      const entry = JSON.parse(answer.entry) as { id?: string; tip?: Record<string, unknown> };
      const same = TIP_FIELDS.every(
        (key) => entry.tip?.[key] === (tip.card as unknown as Record<string, unknown>)[key],
      );
      const proven =
        entry.id === tip.id && same && (await verifyInclusion(index, head.size, leaf, answer.proof, head.root));
      if (!stopped) setProof(proven ? 'proven' : 'differs');
    })().catch((error: unknown) => console.error('tip log entry', error));
    return () => {
      stopped = true;
    };
  }, [index, head, tip]);
  return proof;
}

/** A settled tip as its card, with when it was logged, whether it was corrected, and a void's refund. */
function RecordCard(props: { tip: HistoryTip; head: SignedHead | undefined }) {
  const { tip } = props;
  const proof = useEntryProof(tip, props.head);
  return (
    <OverWidgetTwo {...tip.card}>
      {tip.settlement === 'void' && <p className="record-void">Void - stake returned</p>}
      <p className={tip.counted ? 'record-published' : 'record-published late'} data-proof={proof ?? 'unchecked'}>
        {loggedText(tip)}
        {tip.corrected && <span className="record-corrected">corrected</span>}
      </p>
      {proof === 'differs' && (
        <p className="record-entry-differs" role="alert">
          This tip does not match its entry in the tip log
        </p>
      )}
    </OverWidgetTwo>
  );
}
