/*
 * Tests the ordering rules without drawing a table: first how a tap on a header changes the sort
 * choice, then how rows fall into order for a given key and direction.
 */
import { describe, expect, it } from 'vitest';
import { nextSortChoice, type SortChoice, type SortKey, shareValue, sortedRows } from './sort_order';

describe('a tap on a column header', () => {
  it.each<[string, SortChoice, number, 'number' | 'text', SortChoice]>([
    ['a number column, first tap: largest first', undefined, 3, 'number', { column: 3, direction: 'descending' }],
    ['a text column, first tap: A to Z', undefined, 1, 'text', { column: 1, direction: 'ascending' }],
    [
      'second tap reverses a number column',
      { column: 3, direction: 'descending' },
      3,
      'number',
      { column: 3, direction: 'ascending' },
    ],
    [
      'second tap reverses a text column',
      { column: 1, direction: 'ascending' },
      1,
      'text',
      { column: 1, direction: 'descending' },
    ],
    ['third tap: the table’s own order', { column: 3, direction: 'ascending' }, 3, 'number', undefined],
    ['third tap on text: the table’s own order', { column: 1, direction: 'descending' }, 1, 'text', undefined],
    [
      'another column starts afresh',
      { column: 3, direction: 'ascending' },
      4,
      'number',
      { column: 4, direction: 'descending' },
    ],
  ])('%s', (_case, current, column, kind, next) => {
    // Each case is a single tap, with `current` as the state left before it. On number column 3
    // the cycle runs descending, ascending, undefined; tapping column 4 instead forgets where
    // column 3 stood.
    expect(nextSortChoice(current, column, kind)).toEqual(next);
  });
});

interface Row {
  readonly name: string;
  readonly value?: number | string;
}

const names = (rows: readonly Row[]) => rows.map((row) => row.name);
const byValue: SortKey<Row> = { kind: 'number', value: (row) => row.value };
const byName: SortKey<Row> = { kind: 'text', value: (row) => row.name };

describe('the rows in the order of a column', () => {
  // 'gone' has no value and 'n/a' is not a number, so both count as missing under `byValue`; the
  // text '11' is read as 11 and leads when the largest come first.
  const rows: Row[] = [
    { name: 'b', value: 9 },
    { name: 'a', value: 10 },
    { name: 'gone' },
    { name: 'c', value: 9 },
    { name: 'text', value: 'n/a' },
    { name: 'd', value: '11' },
  ];

  it.each<[string, SortKey<Row>, 'ascending' | 'descending', string[]]>([
    // 10 above 9 (numbers, not texts); equal values keep their order; missing values last, both ways.
    ['numbers largest first', byValue, 'descending', ['d', 'a', 'b', 'c', 'gone', 'text']],
    ['numbers smallest first', byValue, 'ascending', ['b', 'c', 'a', 'd', 'gone', 'text']],
    ['texts A to Z', byName, 'ascending', ['a', 'b', 'c', 'd', 'gone', 'text']],
    ['texts Z to A', byName, 'descending', ['text', 'gone', 'd', 'c', 'b', 'a']],
  ])('%s', (_case, key, direction, order) => {
    // 'b' and 'c' both hold 9 and stay in that order even when descending, because a tie is
    // settled by position without applying the direction.
    expect(names(sortedRows(rows, key, direction))).toEqual(order);
    // The list given is left as it was.
    expect(names(rows)).toEqual(['b', 'a', 'gone', 'c', 'text', 'd']);
  });

  it('compares texts as a reader would: case and accents aside, numbers by value', () => {
    const teams: Row[] = [
      { name: 'zeta' },
      { name: 'Élan' },
      { name: 'alpha 10' },
      { name: 'alpha 9' },
      { name: 'Beta' },
    ];
    // With base sensitivity 'Élan' compares like 'elan' and falls between 'Beta' and 'zeta';
    // numeric comparison puts 9 before 10, where character by character the '1' would come first.
    expect(names(sortedRows(teams, byName, 'ascending'))).toEqual(['alpha 9', 'alpha 10', 'Beta', 'Élan', 'zeta']);
  });

  it('sorts a share by its value, not by its count: 30 of 37 above 30 of 38', () => {
    const shares = [
      { name: '30/38', value: shareValue(30, 38) },
      { name: '30/37', value: shareValue(30, 37) },
      { name: '31/45', value: shareValue(31, 45) },
      { name: '0/0', value: shareValue(0, 0) },
    ];
    // The values are about 0.811, 0.789 and 0.689, while by count 31 of 45 would lead. 0 of 0
    // gives undefined and goes last.
    expect(names(sortedRows(shares, byValue, 'descending'))).toEqual(['30/37', '30/38', '31/45', '0/0']);
  });
});
