import { type ReactNode, useId, useRef } from 'react';
import { plainTableEdges, useEdgeFade } from './edge_fade';
import { SortButton } from './sort_button';
import { ariaSortOf, nextSortChoice, type SortChoice, type SortKey, sortedRows, useSortChoice } from './sort_order';
import { InfoButton, InfoNote } from './table_info';
import './table_frame.css';

export interface Column<T> {
  readonly header: string;
  readonly numeric?: boolean;
  readonly cell: (row: T) => ReactNode;
  /** What a tap on the header sorts by. */
  readonly sort?: SortKey<T>;
  /** The table's info button stands in this column's header: the table's title and what it counts. */
  readonly info?: { readonly title: string; readonly text: string };
}

interface Placed<T> {
  readonly row: T;
  /** Its place in the table's own order, from 0. */
  readonly index: number;
}

const BY_POSITION: SortKey<Placed<unknown>> = { kind: 'number', value: (placed) => placed.index + 1 };

/**
 * The table frame: a header row, then one row 35 high per record with its position counted from 1;
 * it scrolls sideways when wider than the screen, and 100 of empty space follow its last row.
 * The first column is the position, unless `numbered` is false. The first row's first cell is
 * marked for the browser's element timing, so that the time to the first painted row can be measured.
 * A header with a sort key is a button that orders the rows given (never more) by its column, and
 * back; each row keeps its position of the table's own order.
 */
export function TableFrame<T>(props: {
  columns: readonly Column<T>[];
  rows: readonly T[];
  spacing: 5 | 9;
  label: string;
  numbered?: boolean;
  /** Drawn in the space after the last row. */
  foot?: ReactNode;
}) {
  const { columns, rows } = props;
  const numbered = props.numbered ?? true;
  const [choice, setChoice] = useSortChoice(props.label);
  const infoId = `${useId()}-info`;
  const info = columns.find((column) => column.info)?.info;
  // A table wider than the screen shows a fade at each edge it can be scrolled to.
  const scrollerRef = useRef<HTMLElement>(null);
  const edgesRef = useRef<HTMLDivElement>(null);
  useEdgeFade(scrollerRef, edgesRef, plainTableEdges);
  const timing = (index: number) => (index === 0 ? { elementtiming: `${props.label}: first row` } : {});
  const keys: (SortKey<Placed<T>> | undefined)[] = [
    ...(numbered ? [BY_POSITION as SortKey<Placed<T>>] : []),
    ...columns.map((column): SortKey<Placed<T>> | undefined => {
      const sort = column.sort;
      return sort && { kind: sort.kind, value: (placed) => sort.value(placed.row) };
    }),
  ];
  const placed = rows.map((row, index): Placed<T> => ({ row, index }));
  const key = choice && keys[choice.column];
  const shown = choice && key ? sortedRows(placed, key, choice.direction) : placed;
  const header = (text: string, column: number, numeric?: boolean, info?: Column<T>['info']) => (
    <SortHeader
      key={column}
      text={text}
      numeric={numeric}
      info={info}
      infoId={infoId}
      column={column}
      choice={choice}
      sortKind={keys[column]?.kind}
      onSort={setChoice}
    />
  );
  return (
    <div className={`top-stats-frame spacing-${props.spacing}`}>
      <div className="table-edges" ref={edgesRef}>
        {/* Focusable, so a keyboard scrolls the table sideways and the list around it up and down. */}
        <section
          ref={scrollerRef}
          className="top-stats-scroller"
          aria-label={props.label}
          // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region takes the focus so its keys scroll it
          tabIndex={0}
        >
          <table className="top-stats-table" aria-label={props.label}>
            <thead>
              <tr>
                {numbered && header('#', 0)}
                {columns.map((column, i) => header(column.header, i + (numbered ? 1 : 0), column.numeric, column.info))}
              </tr>
            </thead>
            <tbody>
              {shown.map(({ row, index }, place) => (
                // A row's place in the table's own order is its identity.
                <tr key={index}>
                  {numbered && <td {...timing(place)}>{index + 1}</td>}
                  {columns.map((column, i) => (
                    <td
                      key={column.header}
                      className={column.numeric ? 'numeric' : undefined}
                      {...(numbered || i > 0 ? {} : timing(place))}
                    >
                      {column.cell(row)}
                    </td>
                  ))}
                </tr>
              ))}
            </tbody>
          </table>
        </section>
        <div className="edge-fade edge-fade-left" />
        <div className="edge-fade edge-fade-right" />
      </div>
      {info && <InfoNote id={infoId} text={info.text} />}
      <div className="top-stats-tail">{props.foot}</div>
    </div>
  );
}

function SortHeader(props: {
  text: string;
  column: number;
  numeric?: boolean;
  info?: Column<unknown>['info'];
  infoId: string;
  choice: SortChoice;
  sortKind: 'number' | 'text' | undefined;
  onSort: (choice: SortChoice) => void;
}) {
  const { sortKind } = props;
  const sort = ariaSortOf(props.choice, props.column);
  return (
    <th
      scope="col"
      className={props.numeric ? 'numeric' : undefined}
      aria-sort={sort}
      // The header holding the info button keeps its own text as its name.
      aria-label={props.info ? props.text.trim() : undefined}
    >
      {sortKind ? (
        <SortButton
          text={props.text}
          direction={sort}
          onClick={() => props.onSort(nextSortChoice(props.choice, props.column, sortKind))}
        />
      ) : (
        props.text
      )}
      {props.info && <InfoButton noteId={props.infoId} title={props.info.title} />}
    </th>
  );
}
