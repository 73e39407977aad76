// A column header's sort button, in the two forms the tables are drawn in: a React element (tables
// drawn by React) and markup (tables written as markup, in the app and by the server). Both give
// the same markup; its look is in sort_button.css.
import './sort_button.css';

export type SortDirection = 'ascending' | 'descending';

/** The arrow beside a sorted header: down for a descending order, up for an ascending one. */
export function sortArrow(direction: SortDirection): string {
  return direction === 'descending' ? '▼' : '▲';
}

/** The arrow's markup, put in the header's button. */
export function sortMarkHtml(direction: SortDirection): string {
  return `<span class="sort-mark" aria-hidden="true">${sortArrow(direction)}</span>`;
}

/**
 * The button's markup; `textHtml` is the header's text, escaped. `column` marks which column it
 * sorts, for a listener on the table; `direction`, the arrow of the column sorted by.
 */
export function sortButtonHtml(textHtml: string, options: { column?: number; direction?: SortDirection } = {}): string {
  const column = options.column === undefined ? '' : ` data-sort-column="${options.column}"`;
  const mark = options.direction ? sortMarkHtml(options.direction) : '';
  return `<button type="button" class="sort-button"${column}>${textHtml}${mark}</button>`;
}

export function SortMark(props: { direction: SortDirection }) {
  return (
    <span className="sort-mark" aria-hidden="true">
      {sortArrow(props.direction)}
    </span>
  );
}

export function SortButton(props: { text: string; direction?: SortDirection; onClick: () => void }) {
  return (
    <button type="button" className="sort-button" onClick={props.onClick}>
      {props.text}
      {props.direction && <SortMark direction={props.direction} />}
    </button>
  );
}
