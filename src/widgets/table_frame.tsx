import type { ReactNode } from 'react';
import './table_frame.css';

export interface Column<T> {
  readonly header: string;
  readonly numeric?: boolean;
  readonly cell: (row: T) => ReactNode;
}

/**
 * The table frame: a header row, then one row 35 high per record with its position counted from 1;
 * it scrolls sideways when wider than the screen, and 100 of empty space follow its last row.
 * The first column is the position, unless `numbered` is false. The first row's first cell is
 * marked for the browser's element timing, so that the time to the first painted row can be measured.
 */
export function TableFrame<T>(props: {
  columns: readonly Column<T>[];
  rows: readonly T[];
  spacing: 5 | 9;
  label: string;
  numbered?: boolean;
}) {
  const { columns, rows } = props;
  const numbered = props.numbered ?? true;
  const timing = (index: number) => (index === 0 ? { elementtiming: `${props.label}: first row` } : {});
  return (
    <div className={`top-stats-frame spacing-${props.spacing}`}>
      {/* Focusable, so a keyboard scrolls the table sideways and the list around it up and down. */}
      <section
        className="top-stats-scroller"
        aria-label={props.label}
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region takes the focus so its keys scroll it
        tabIndex={0}
      >
        <table className="top-stats-table" aria-label={props.label}>
          <thead>
            <tr>
              {numbered && <th scope="col">#</th>}
              {columns.map((column) => (
                <th key={column.header} scope="col" className={column.numeric ? 'numeric' : undefined}>
                  {column.header}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {rows.map((row, index) => (
              // Rows keep the order of the answer and are never moved, so the index is their identity.
              // biome-ignore lint/suspicious/noArrayIndexKey: see above
              <tr key={index}>
                {numbered && <td {...timing(index)}>{index + 1}</td>}
                {columns.map((column, i) => (
                  <td
                    key={column.header}
                    className={column.numeric ? 'numeric' : undefined}
                    {...(numbered || i > 0 ? {} : timing(index))}
                  >
                    {column.cell(row)}
                  </td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      </section>
      <div className="top-stats-tail" />
    </div>
  );
}
