import { memo, type ReactNode, useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { debugLine } from '../platform/debug_line';
import { isJsonObject, JsonNumber, type JsonObject, type JsonValue } from '../statistics/json';
import { type AsyncState, AsyncView } from '../widgets/async_view';
import { type TableEdges, useEdgeFade } from '../widgets/edge_fade';
import { CircularProgress } from '../widgets/progress';
import { sortArrow, sortButtonHtml, sortMarkHtml } from '../widgets/sort_button';
import {
  ariaSortOf,
  nextSortChoice,
  type SortChoice,
  type SortKey,
  sortedRows,
  useSortChoice,
} from '../widgets/sort_order';
import { streamContent } from '../widgets/stream_content_widget';
import { footLines, tableInfoHtml } from '../widgets/table_info';
import { useFirstDrawing } from './first_drawing';
import { escapeHtml } from './markup';
import {
  headerTexts,
  isRightAligned,
  type StatTableEntry,
  sortKeyOf,
  tableMeaning,
  valueColumns,
} from './stat_catalogue';
import { TeamSheet } from './team_sheet';
import './stat_table.css';

/** The page's one pending answer: the league's team records, or undefined when it has no list. */
export type LeagueTeamsResult = AsyncState<JsonObject[] | undefined>;

export const SERVER_ERROR = 'Sorry, Server Error';

/** A statistic as shown: its own text form; "null" when it is missing. */
export function valueText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (value instanceof JsonNumber) return value.toString();
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return String(value);
  return JSON.stringify(value, (_key, inner: unknown) => (inner instanceof JsonNumber ? inner.value : inner));
}

/** A percentage as shown: the value's text form followed by "%". */
export function percentageText(value: JsonValue | undefined): string {
  return `${valueText(value)}%`;
}

function statsOf(record: JsonObject): JsonObject | undefined {
  const stats = record.stats;
  return isJsonObject(stats) ? stats : undefined;
}

/** The sort value of a record: its statistic's text read as a whole decimal number, if it is one. */
function sortValue(record: JsonObject, key: string): bigint | undefined {
  const value = statsOf(record)?.[key];
  if (!(value instanceof JsonNumber) && typeof value !== 'string') return undefined;
  const text = valueText(value).trim();
  return /^[+-]?\d+$/.test(text) ? BigInt(text) : undefined;
}

/**
 * Sorts the shared list in place by `key`, largest first. Equal values keep the order the list stood
 * in before; records whose value is missing or not a whole number go last, in their previous order.
 */
export function sortTeams(list: JsonObject[], key: string): void {
  const values = new Map<JsonObject, bigint | undefined>();
  for (const record of list) values.set(record, sortValue(record, key));
  list.sort((a, b) => {
    const x = values.get(a);
    const y = values.get(b);
    if (x === undefined || y === undefined) return x === y ? 0 : x === undefined ? 1 : -1;
    return x === y ? 0 : x > y ? -1 : 1;
  });
}

function textOf(value: JsonValue | undefined): string {
  return typeof value === 'string' ? value : '';
}

/** A team record and its place in the table's own order, from 0. */
interface PlacedTeam {
  readonly record: JsonObject;
  readonly index: number;
}

/** A statistic as a column sorts it: its number; undefined when it is missing or not a number. */
export function statNumber(record: JsonObject, key: string): number | undefined {
  const value = statsOf(record)?.[key];
  if (value instanceof JsonNumber) return value.value;
  if (typeof value === 'string' && value.trim() !== '') {
    const number = Number(value);
    return Number.isNaN(number) ? undefined : number;
  }
  return undefined;
}

/** What each of the nine columns sorts by: the position, the name, then the statistics' numbers. */
function sortKeyOfColumn(entry: StatTableEntry, column: number): SortKey<PlacedTeam> {
  if (column === 0) return { kind: 'number', value: (placed) => placed.index + 1 };
  if (column === 1) return { kind: 'text', value: (placed) => textOf(placed.record.cleanName) || undefined };
  const key = valueColumns(entry)[column - 2]!.key;
  return { kind: 'number', value: (placed) => statNumber(placed.record, key) };
}

/**
 * The body rows as markup. Twenty rows of nine cells are made on every build; written as one string
 * and parsed by the browser they cost a fraction of what as many elements made one by one would.
 * Every text and address is escaped. A row's position is its place in the table's own order.
 */
function rowsHtml(entry: StatTableEntry, rows: readonly PlacedTeam[]): string {
  const columns = valueColumns(entry);
  let html = '';
  for (let place = 0; place < rows.length; place++) {
    const { record, index } = rows[place]!;
    const stats = statsOf(record);
    // The first row's position is marked for the browser's element timing (benchmarks read it).
    const position = place === 0 ? `<td elementtiming="${escapeHtml(entry.title)}: first row">` : '<td>';
    // The team is a button (for the keyboard) that opens its sheet, as a tap anywhere on its row does.
    html +=
      `<tr data-team="${index}">${position}${index + 1}</td>` +
      `<td><button type="button" class="team-button" data-team="${index}">${entry.logo.html(textOf(record.image) || undefined)}${escapeHtml(textOf(record.cleanName))}</button></td>`;
    for (const column of columns) {
      const value = stats?.[column.key];
      const text = column.percentage ? percentageText(value) : valueText(value);
      // A number's text is digits, signs, a point and an exponent: nothing to escape.
      html += `<td>${value instanceof JsonNumber ? text : escapeHtml(text)}</td>`;
    }
    html += '</tr>';
  }
  return html;
}

/**
 * The header row as markup: the layout's nine texts, the numeric ones marked to stand right, each
 * a button that sorts by its column (which header is sorted by is marked in place, see `showOrder`).
 */
function headerHtml(entry: StatTableEntry, info: string): string {
  return headerTexts(entry)
    .map((header, index) => {
      const numeric = isRightAligned(entry, index + 1) ? ' class="stat-numeric"' : '';
      // The header holding the info button keeps its own text as its name.
      const name = index === 1 && info ? ` aria-label="${escapeHtml(header)}"` : '';
      return (
        `<th scope="col"${numeric}${name}>` +
        sortButtonHtml(escapeHtml(header), { column: index }) +
        `${index === 1 ? info : ''}</th>`
      );
    })
    .join('');
}

/** The table's markup, made for one list in one order of its rows. */
interface TableMarkup {
  readonly entry: StatTableEntry;
  readonly list: JsonObject[];
  readonly rows: readonly JsonObject[];
  readonly html: string;
}

/**
 * The table in its vertically scrolling view, with 100 px of space below. Each build sorts the
 * shared list; the rows' markup is made again only when that gives other rows or another order (a
 * new answer, or another table's sort that swapped teams level on this one's statistic), not when
 * a header is tapped. The table is written as markup, so React makes one element for it where it
 * would otherwise make a dozen. Drawn `atOnce` or in parts (see `useFirstDrawing`).
 */
function TableView(props: { entry: StatTableEntry; list: JsonObject[]; atOnce: boolean }): ReactNode {
  const { entry, list } = props;
  const [choice, setChoice] = useSortChoice(entry.name);
  debugLine('future list dynamic');
  sortTeams(list, sortKeyOf(entry));
  const placed = list.map((record, index): PlacedTeam => ({ record, index }));
  // The markup holds the table's own order; a choice of a header reorders its rows in place (below).
  const order = (choice ? sortedRows(placed, sortKeyOfColumn(entry, choice.column), choice.direction) : placed)
    .map((row) => row.index)
    .join(' ');
  const infoId = `${useId()}-info`;
  const made = useRef<TableMarkup | null>(null);
  const before = made.current;
  if (
    before?.entry !== entry ||
    before.list !== list ||
    before.rows.length !== list.length ||
    before.rows.some((row, i) => row !== list[i])
  ) {
    // The team column's header holds the table's info button; the space below, when it was updated.
    const info = tableInfoHtml(infoId, entry.title, tableMeaning(entry), escapeHtml);
    const foot = footLines(list, false)
      .map((line) => `<span>${escapeHtml(line)}</span>`)
      .join('');
    // Data cells carry no attributes: alignment and spacing come from the table's layout class.
    const html =
      `<table class="stat-table stat-layout-${entry.layout}" aria-label="${escapeHtml(entry.title)}">` +
      `<thead><tr>${headerHtml(entry, info.button)}</tr></thead><tbody>${rowsHtml(entry, placed)}</tbody></table>` +
      `${info.note}<div class="stat-space-below">${foot && `<p class="table-foot">${foot}</p>`}</div>`;
    made.current = { entry, list, rows: [...list], html };
  }
  const html = made.current!.html;
  const viewRef = useRef<HTMLElement>(null);
  const afterFirstDrawing = useFirstDrawing(viewRef, props.atOnce);
  // Pictures still to come are asked for once the rows are laid out, so that their downloads and
  // drawing do not hold up the rows' first painting.
  // biome-ignore lint/correctness/useExhaustiveDependencies: new markup means new pictures to finish
  useEffect(() => {
    const table = viewRef.current?.querySelector('table');
    const attach = entry.logo.attach;
    if (!table || !attach) return;
    let detach: (() => void) | undefined;
    let live = true;
    afterFirstDrawing(() => {
      if (live) detach = attach(table);
    });
    return () => {
      live = false;
      detach?.();
    };
  }, [entry, html, afterFirstDrawing]);
  // A tap on a header sorts by its column (the markup is React's to replace, the listener the view's).
  // A sort moves the rows already drawn (no markup is parsed again, no logo drawn again) and marks
  // its header, before the frame is painted.
  // biome-ignore lint/correctness/useExhaustiveDependencies: new markup holds the rows in the table's own order again
  useLayoutEffect(() => {
    const table = viewRef.current?.querySelector('table');
    if (table) showOrder(table, order, choice);
  }, [html, order, choice]);
  const [sheet, setSheet] = useState<JsonObject>();
  const sortRef = useRef({ choice, setChoice, placed });
  sortRef.current = { choice, setChoice, placed };
  useEffect(() => {
    const view = viewRef.current;
    if (!view) return;
    const onClick = (event: MouseEvent) => {
      const target = event.target as Element;
      const button = target.closest?.('[data-sort-column]');
      if (button) {
        const column = Number(button.getAttribute('data-sort-column'));
        const { choice, setChoice } = sortRef.current;
        setChoice(nextSortChoice(choice, column, sortKeyOfColumn(entry, column).kind));
        return;
      }
      const row = target.closest?.('tbody tr[data-team]');
      if (!row || target.closest?.('a, [popovertarget]')) return;
      const team = sortRef.current.placed[Number(row.getAttribute('data-team'))]?.record;
      if (team) setSheet(team);
    };
    view.addEventListener('click', onClick);
    return () => view.removeEventListener('click', onClick);
  }, [entry]);
  // The rank and team columns stay at the left edge as the table scrolls sideways; the left fade
  // starts after them.
  const frameRef = useRef<HTMLDivElement>(null);
  useEdgeFade(viewRef, frameRef, fixedColumnEdges, html);
  // The view is the innermost scroller, so a keyboard reaches it and its arrow keys scroll it both
  // ways.
  return (
    <div className="stat-frame" ref={frameRef}>
      <section
        ref={viewRef}
        className="stat-vertical"
        aria-label={entry.title}
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region takes the focus so its keys scroll it
        tabIndex={0}
        // biome-ignore lint/security/noDangerouslySetInnerHtml: every text and address in it is escaped
        dangerouslySetInnerHTML={{ __html: html }}
      />
      <div className="edge-fade edge-fade-left" />
      <div className="edge-fade edge-fade-right" />
      {sheet && <TeamSheet team={sheet} list={list} onClose={() => setSheet(undefined)} />}
    </div>
  );
}

/** What a body row shows of its team, read from the row: its cells' texts, the team's name and logo. */
interface RowContent {
  readonly texts: readonly string[];
  readonly name: string;
  readonly logo: Element | null;
}

/** The text a cell or button shows: its last text node's, set in place (a new node only when it has none). */
function setOwnText(element: Element, text: string): void {
  const last = element.lastChild;
  if (last instanceof Text) {
    if (last.data !== text) last.data = text;
  } else if (text !== '') {
    element.append(text);
  }
}

function ownText(element: Element): string {
  const last = element.lastChild;
  return last instanceof Text ? last.data : '';
}

/**
 * Shows the body rows in `order` (the teams' places in the table's own order) and marks the header
 * sorted by. The rows stay where they are and take the content of the team they now show: their
 * texts are changed in place and the teams' logos move with them. Moving whole rows instead would
 * make the browser style and lay out every cell of them afresh (twice the work of a sort); a row's
 * `data-team` says which team it shows.
 */
function showOrder(table: HTMLTableElement, order: string, choice: SortChoice): void {
  // (Rows and cells are read by selectors: a test's DOM may give no `rows` or `cells` lists.)
  const rows = Array.from(table.querySelectorAll<HTMLTableRowElement>(':scope > tbody > tr'));
  const cellsOf = (row: HTMLTableRowElement) => Array.from(row.querySelectorAll<HTMLTableCellElement>(':scope > td'));
  const wanted = order === '' ? [] : order.split(' ');
  if (rows.some((row, place) => wanted[place] !== undefined && row.dataset.team !== wanted[place])) {
    const contents = new Map<string, RowContent>();
    for (const row of rows) {
      const cells = cellsOf(row);
      const button = cells[1]?.querySelector('.team-button');
      contents.set(row.dataset.team ?? '', {
        texts: cells.map(ownText),
        name: button ? ownText(button) : '',
        logo: button?.querySelector('.team-logo') ?? null,
      });
    }
    rows.forEach((row, place) => {
      const team = wanted[place];
      const content = team === undefined ? undefined : contents.get(team);
      if (team === undefined || !content || row.dataset.team === team) return;
      row.dataset.team = team;
      const cells = cellsOf(row);
      cells.forEach((cell, column) => {
        if (column !== 1) setOwnText(cell, content.texts[column] ?? '');
      });
      const button = cells[1]?.querySelector<HTMLElement>('.team-button');
      if (!button) return;
      button.dataset.team = team;
      if (content.logo && content.logo.parentElement !== button) button.prepend(content.logo);
      setOwnText(button, content.name);
    });
  }
  const headers = Array.from(table.querySelectorAll('thead th'));
  for (let column = 0; column < headers.length; column++) {
    const header = headers[column]!;
    const sort = ariaSortOf(choice, column);
    const button = header.querySelector('.sort-button');
    const mark = button?.querySelector('.sort-mark');
    if (!sort) {
      header.removeAttribute('aria-sort');
      mark?.remove();
      continue;
    }
    header.setAttribute('aria-sort', sort);
    if (mark) mark.textContent = sortArrow(sort);
    else button?.insertAdjacentHTML('beforeend', sortMarkHtml(sort));
  }
}

/**
 * The edges of a league table: its third column is the first that scrolls away under the rank and
 * team columns, which are fixed from now on (not in the first frame, which paints them where they
 * stand at rest anyway); the team column is set beside the rank's measured width.
 */
function fixedColumnEdges(view: HTMLElement): TableEdges {
  const table = view.querySelector('table');
  const row = table?.querySelector('thead tr');
  const rank = row?.children[0];
  const team = row?.children[1];
  if (!table || !rank || !team) return { first: undefined, last: undefined, stuck: 0 };
  const rankWidth = rank.getBoundingClientRect().width;
  table.style.setProperty('--rank-width', `${rankWidth}px`);
  table.classList.add('stat-fixed');
  return {
    first: row.children[2],
    last: row.lastElementChild,
    stuck: Math.floor(rankWidth + team.getBoundingClientRect().width),
  };
}

function Waiting(): ReactNode {
  return (
    <div className="stat-centre">
      <CircularProgress label="Loading statistics" />
    </div>
  );
}

/**
 * One of the league's stat tables: waiting, the error text, or the league's teams ranked by the
 * table's statistic. A gated table hands its view to the unlock gate; an open one scrolls sideways
 * by itself. `drawAtOnce`: the table is the one in view, whose answer has just come; its rows are
 * drawn in the next frame rather than in parts.
 */
export const StatTable = memo(
  function StatTable(props: { entry: StatTableEntry; result: LeagueTeamsResult; drawAtOnce?: boolean }) {
    const { entry, result } = props;
    return (
      <AsyncView
        state={result}
        waiting={() => <Waiting />}
        error={() => (
          <div className="stat-centre">
            <p className="stat-failure">{SERVER_ERROR}</p>
          </div>
        )}
      >
        {(list) => {
          if (list === undefined) return <Waiting />;
          const view = <TableView entry={entry} list={list} atOnce={props.drawAtOnce ?? false} />;
          return entry.gated ? streamContent(view) : <div className="stat-sideways">{view}</div>;
        }}
      </AsyncView>
    );
  },
  // How a table is drawn first is settled as its rows are made: a change of it alone draws nothing.
  (before, after) => before.entry === after.entry && before.result === after.result,
);
