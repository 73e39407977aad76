import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { STATS_SLOT } from '../local_data/unlock_slots';
import { keptAnswerTime } from '../statistics/stats_client';
import { type AsyncState, AsyncView } from '../widgets/async_view';
import { dayAndTimeText } from '../widgets/day_and_time';
import { Flag } from '../widgets/flag';
import { KeptFiguresNote, useFreshAfterOffline } from '../widgets/kept_figures';
import { CenteredProgress } from '../widgets/progress';
import { useSlotOpen } from '../widgets/slot_open';
import { watchAdsWidget } from '../widgets/watch_ads';
import './top_lists_shared.css';

// The parts that the three top-stats lists share: the fetch held for the life of the list, its
// waiting and error states, the row parts and the partial gate (the table frame is a shared widget).

/** How many rows a locked list shows. */
export const LOCKED_ROWS = 15;

/** Never settles: the state of a fetch not yet started is "waiting". */
const NOT_STARTED: Promise<never> = new Promise(() => {});

/**
 * Runs `fetch` once, when the list is created, and follows that one result for the list's life.
 * The request starts when the list is committed to the screen, never from a render that React may
 * throw away or repeat, so one list sends exactly one request. `ahead` gives, without taking it,
 * the promise of the same request already on its way (sent ahead as the app started), which `fetch`
 * will take: the list is drawn from it in its first build (with its records, when they are here)
 * rather than first with a spinner and then again, in the same task, once it is committed.
 */
export function useFetchOnce<T>(fetch: () => Promise<T>, ahead?: () => Promise<T> | undefined): AsyncState<T> {
  const started = useRef<Promise<T> | null>(null);
  const [pending, setPending] = useState<Promise<T>>(() => ahead?.() ?? NOT_STARTED);
  // biome-ignore lint/correctness/useExhaustiveDependencies: one fetch for the life of the list
  useLayoutEffect(() => {
    started.current ??= fetch();
    // The same promise as the one drawn from changes nothing.
    setPending(started.current);
  }, []);
  return useFreshAfterOffline(pending, fetch);
}

/** A fetched list in its three states: a spinner, the fixed error text, or the data (below the offline line when kept). */
export function FetchedList<T>(props: { state: AsyncState<T>; label: string; children: (data: T) => ReactNode }) {
  return (
    <AsyncView
      state={props.state}
      waiting={() => <CenteredProgress label={`Loading ${props.label}`} />}
      error={() => (
        <p className="centered top-stats-error" role="alert">
          Sorry , Server Error
        </p>
      )}
    >
      {(data) =>
        keptAnswerTime(data) ? (
          <div className="kept-figures">
            <KeptFiguresNote result={data} />
            {props.children(data)}
          </div>
        ) : (
          props.children(data)
        )
      }
    </AsyncView>
  );
}

/** A vertically scrolling list holding the given items. */
export function ScrollList(props: { children: ReactNode; listRef?: (element: Element | null) => void }) {
  return (
    <div className="top-stats-list" ref={props.listRef}>
      {props.children}
    </div>
  );
}

/** One column of a top-stats table. A numeric column aligns its header and cells to the right. */
/** The country cell: the flag for the ISO code, a gap of 5, the country name in bold blue-grey. */
export function CountryCell(props: { iso: string | undefined; country: string | undefined }) {
  return (
    <span className="country-cell">
      <Flag code={props.iso?.toUpperCase()} width={25} height={20} />
      <span className="country-name">{props.country ?? ''}</span>
    </span>
  );
}

/** Text of size 12; an empty field gives an empty cell. */
export function SmallText(props: { text: string | number | undefined; centred?: boolean }) {
  return <span className={props.centred ? 'small-text centred' : 'small-text'}>{props.text ?? ''}</span>;
}

/** An odds value in the shortest form that reads back as the same number, always with a point: 2.0, 1.85. */
export function oddsText(odds: number): string {
  const text = String(odds);
  return /[.eEN]/.test(text) ? text : `${text}.0`;
}

/** Seconds since the Unix epoch as local date and time: `Sat, 05 Mar - 20:00`. Empty for no date. */
export function dateText(seconds: number | undefined): string {
  if (seconds === undefined) return '';
  return dayAndTimeText(new Date(seconds * 1000));
}

/** A text of size 12 centred in a grey cell over the full row height, inset 8. */
export function ShadedCell(props: { text: string | undefined }) {
  return <span className="shaded-cell">{props.text ?? ''}</span>;
}

/** The date cell for seconds since the Unix epoch. */
export function DateCell(props: { seconds: number | undefined }) {
  return <ShadedCell text={dateText(props.seconds)} />;
}

/**
 * The partial gate in front of a fetched list. It watches the unlock store afresh for each new list:
 * nothing shows until the store's first answer; while slot 0 is open all rows show under an empty
 * box, otherwise the statistics unlock card stands above the first 15. An unlock while the list is
 * shown reaches it through the store's live query; the list is not fetched again. A list kept while
 * out of view decides again when it comes back.
 */
export function PartialGate<T>(props: { rows: readonly T[]; children: (rows: readonly T[]) => ReactNode }) {
  // A new list handed in watches the store anew.
  const { status, ref } = useSlotOpen(STATS_SLOT, props.rows);
  switch (status) {
    case 'error':
      return <p className="failure">Something went wrong</p>;
    case 'waiting':
      return <div className="centered gate-waiting" />;
    case 'open':
    case 'locked': {
      const open = status === 'open';
      const rows = open ? props.rows : props.rows.slice(0, LOCKED_ROWS);
      return (
        <ScrollList listRef={ref}>
          {open ? <div className="gate-open" /> : watchAdsWidget()}
          {props.children(rows)}
        </ScrollList>
      );
    }
  }
}
