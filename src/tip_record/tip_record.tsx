import { format } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';
import { useMemo } from 'react';
import { OverWidgetTwo } from '../over_widget_two';
import { readPageConfig } from '../platform/app_config';
import { useDocuments } from '../services/services';
import { AsyncView, useStream } from '../widgets/async_view';
import { CenteredProgress } from '../widgets/progress';
import { type SortKey, shareValue } from '../widgets/sort_order';
import { type Column, TableFrame } from '../widgets/table_frame';
import { ProfitChartLater } from './chart_later';
import {
  type Group,
  hitRateText,
  LIVE_TILES,
  leftOutLines,
  profitText,
  publishedInTime,
  publishedText,
  type RecordFigures,
  type RecordTip,
  recordOf,
  roiText,
  settledTipsQuery,
} from './record_figures';
import { LogCheckLine, RecordSection } from './record_section';
import { SummaryTiles } from './summary_tiles';
import './tip_record.css';

/**
 * The tip record, open to everyone. With the embedded database the server keeps the tip log and works
 * out the figures (`RecordSection`); with Cloud Firestore the page reads the settled tips itself.
 */
export function TipRecord() {
  const config = useMemo(() => readPageConfig(), []);
  if (config.documents !== 'firestore') return <RecordSection />;
  return <LiveTipRecord log={config.recordLog === true} />;
}

/**
 * The tip record read from the live query of settled tips: every settled tip published before its
 * kick-off, as a summary, the course of the profit, tables by month and by league, and the latest
 * settled tips as cards with the time each was published.
 */
function LiveTipRecord(props: { log: boolean }) {
  const documents = useDocuments();
  const settled = useMemo(() => documents.watch(settledTipsQuery()), [documents]);
  const state = useStream(settled);
  return (
    <AsyncView
      state={state}
      waiting={() => <CenteredProgress label="Loading the tip record" />}
      error={() => <p className="failure">Something went wrong</p>}
    >
      {(snapshot) => <RecordView docs={snapshot.docs} log={props.log} />}
    </AsyncView>
  );
}

function RecordView(props: { docs: Parameters<typeof recordOf>[0]; log: boolean }) {
  const record = useMemo(() => recordOf(props.docs), [props.docs]);
  return (
    // biome-ignore lint/a11y/noNoninteractiveTabindex: the scrolling record takes the focus so its keys scroll it
    <section className="tip-record" aria-label="Tip Record" tabIndex={0}>
      {props.log && <LogCheckLine />}
      <SummaryTiles summary={record.summary} labels={LIVE_TILES} />
      {leftOutLines(record).map((line) => (
        <p key={line} className="record-left-out">
          {line}
        </p>
      ))}
      {record.counted.length === 0 ? (
        <p className="record-none">No settled tips yet</p>
      ) : (
        <>
          <section className="record-part" aria-labelledby="record-chart">
            <h2 id="record-chart">Profit over time</h2>
            <ProfitChartLater x={record.curve.x} y={record.curve.y} label={chartLabel(record)} />
          </section>
          <section className="record-part" aria-labelledby="record-months">
            <h2 id="record-months">By month</h2>
            <GroupTable groups={record.months} first="Month" label="Record by month" />
          </section>
          <section className="record-part" aria-labelledby="record-leagues">
            <h2 id="record-leagues">By league</h2>
            <GroupTable groups={record.leagues} first="League" label="Record by league" />
          </section>
        </>
      )}
      {record.latest.length > 0 && (
        <section className="record-part" aria-labelledby="record-latest">
          <h2 id="record-latest">Latest settled tips</h2>
          <ul className="record-cards">
            {record.latest.map((tip) => (
              <li key={tip.id}>
                <RecordCard tip={tip} />
              </li>
            ))}
          </ul>
        </section>
      )}
    </section>
  );
}

/** The six figures of the summary, each read as one line: "Tips settled 150", "Hit rate 58.0%". */
function chartLabel(record: RecordFigures): string {
  const { x } = record.curve;
  if (x.length === 0) return 'Profit over time: no tips with odds yet';
  const month = (seconds: number) => format(new Date(seconds * 1000), 'MMMM yyyy', { locale: enUS });
  return (
    `Profit over time, in units: ${profitText(record.summary)} after ${x.length} tips with odds, ` +
    `from ${month(x[0] as number)} to ${month(x.at(-1) as number)}`
  );
}

const byNumber = (value: (group: Group) => number | undefined): SortKey<Group> => ({ kind: 'number', value });

const GROUP_COLUMNS: readonly Column<Group>[] = [
  { header: 'Tips', numeric: true, cell: (group) => group.summary.settled, sort: byNumber((g) => g.summary.settled) },
  { header: 'Won', numeric: true, cell: (group) => group.summary.won, sort: byNumber((g) => g.summary.won) },
  {
    header: 'Hit rate',
    numeric: true,
    cell: (group) => hitRateText(group.summary),
    sort: byNumber((g) => shareValue(g.summary.won, g.summary.settled)),
  },
  {
    header: 'Profit',
    numeric: true,
    cell: (group) => profitText(group.summary),
    sort: byNumber((g) => g.summary.profit),
  },
  {
    header: 'ROI',
    numeric: true,
    cell: (group) => roiText(group.summary),
    sort: byNumber((g) => shareValue(g.summary.profit, g.summary.staked)),
  },
];

function GroupTable(props: { groups: readonly Group[]; first: string; label: string }) {
  const columns = useMemo(
    (): readonly Column<Group>[] => [
      {
        header: props.first,
        cell: (group) => <span className="record-group">{group.label}</span>,
        // Months by their key (year and month), leagues by name.
        sort: { kind: 'text', value: (group) => (props.first === 'Month' ? group.key : group.label) },
      },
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

/** A settled tip as its card, with the time it was published and whether it was corrected. */
function RecordCard(props: { tip: RecordTip }) {
  const { tip } = props;
  const inTime = publishedInTime(tip);
  return (
    <OverWidgetTwo {...tip.tip}>
      <p className={inTime ? 'record-published' : 'record-published late'}>
        {publishedText(tip)}
        {tip.corrected && <span className="record-corrected">corrected</span>}
      </p>
    </OverWidgetTwo>
  );
}

export default TipRecord;
