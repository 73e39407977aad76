// How a table's rows are ordered when a column header is tapped: the rules, apart from the views.
import { createContext, useContext, useState } from 'react';

/** A column's kind: numbers come largest first, texts from A to Z. */
export type SortKind = 'number' | 'text';

/** What a column sorts by; undefined for a row whose value is missing (it goes last, either way). */
export interface SortKey<T> {
  readonly kind: SortKind;
  readonly value: (row: T) => number | string | undefined;
}

/** A column chosen and its direction; undefined: the table's own order. */
export type SortChoice = { readonly column: number; readonly direction: 'ascending' | 'descending' } | undefined;

const FIRST: Record<SortKind, 'ascending' | 'descending'> = { number: 'descending', text: 'ascending' };

/**
 * The choice after a tap on a column: a new column sorts in its kind's first direction, a second tap
 * reverses it, a third gives back the table's own order.
 */
export function nextSortChoice(current: SortChoice, column: number, kind: SortKind): SortChoice {
  const first = FIRST[kind];
  if (current?.column !== column) return { column, direction: first };
  return current.direction === first
    ? { column, direction: first === 'ascending' ? 'descending' : 'ascending' }
    : undefined;
}

const collator = new Intl.Collator('en', { sensitivity: 'base', numeric: true });

/** A number as a column compares it: NaN counts as missing. */
function comparable(value: number | string | undefined, kind: SortKind): number | string | undefined {
  if (value === undefined) return undefined;
  if (kind === 'text') return String(value);
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isNaN(number) || (typeof value === 'string' && value.trim() === '') ? undefined : number;
}

/**
 * The rows in the order of the choice, as a new list (the given one is not changed). Equal values keep
 * the order they stood in; rows without a value go last in either direction, in their order too.
 */
export function sortedRows<T>(rows: readonly T[], key: SortKey<T>, direction: 'ascending' | 'descending'): T[] {
  const sign = direction === 'ascending' ? 1 : -1;
  const values = rows.map((row, index) => ({ row, index, value: comparable(key.value(row), key.kind) }));
  values.sort((a, b) => {
    if (a.value === undefined || b.value === undefined) {
      if (a.value === b.value) return a.index - b.index;
      return a.value === undefined ? 1 : -1;
    }
    const order =
      key.kind === 'text'
        ? collator.compare(String(a.value), String(b.value))
        : (a.value as number) - (b.value as number);
    return order === 0 ? a.index - b.index : sign * order;
  });
  return values.map((entry) => entry.row);
}

/** A share k of n as its value, k / n; undefined when either is missing or n is 0. */
export function shareValue(k: number | undefined, n: number | undefined): number | undefined {
  return k === undefined || n === undefined || n === 0 ? undefined : k / n;
}

/**
 * The sort choices of the tables of one page, by table: kept for as long as the page is shown, so a
 * table drawn again (another tab chosen and back) keeps its order.
 */
export class SortChoices {
  private readonly choices = new Map<string, SortChoice>();
  get(table: string): SortChoice {
    return this.choices.get(table);
  }
  set(table: string, choice: SortChoice): void {
    this.choices.set(table, choice);
  }
}

export const SortChoicesContext = createContext<SortChoices | undefined>(undefined);

/** A table's sort choice: kept by the page around it when there is one, else by the table itself. */
export function useSortChoice(table: string): [SortChoice, (choice: SortChoice) => void] {
  const choices = useContext(SortChoicesContext);
  const [choice, setChoice] = useState<SortChoice>(() => choices?.get(table));
  return [
    choice,
    (next) => {
      choices?.set(table, next);
      setChoice(next);
    },
  ];
}

/** The header's `aria-sort` for a column: only the column sorted by carries it. */
export function ariaSortOf(choice: SortChoice, column: number): 'ascending' | 'descending' | undefined {
  return choice?.column === column ? choice.direction : undefined;
}
