/*
 * Checks how settled tips become a betting record: totals, monthly and league groups, a running
 * profit curve, a list of recent tips and the publication line of a card. The tests build document
 * snapshots with `tip`, pass them to `recordOf`, and compare the result mostly as the text lines
 * that `summaryLines` and `leftOutLines` make from it. Expected profits follow from a stake of one
 * unit per tip with readable odds: a win adds the odds minus 1, anything else settled takes 1
 * away. The publication line is tested apart from this, on plain dates.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentData, DocumentSnapshot } from '../platform/documents';
import { leftOutLines, publishedText, recordOf, summaryLines } from './record_figures';

/**
 * A settled tip kicking off on `day` of May 2026 at 15:00 UTC, published two hours earlier unless
 * `fields` say otherwise.
 */
function tip(id: string, day: number, fields: DocumentData = {}): DocumentSnapshot {
  // `fields` is spread last so that a test can replace any default, even with null or a value of
  // the wrong type.
  const data: DocumentData = {
    league: 'England Premier Division',
    flag: 'gb',
    homeTeam: `Home ${id}`,
    awayTeam: `Away ${id}`,
    year: 2026,
    month: 5,
    day,
    hour: 15,
    minute: 0,
    tipOption: '1',
    odd: '2.00',
    result: '1-0',
    outCome: 'Won',
    ...fields,
  };
  // Tested by presence, not by value: an explicit `publishedAt: null` has to stay null for the
  // case of a tip without a publication time.
  if (!Object.hasOwn(fields, 'publishedAt')) {
    // Takes the month from the merged data, so a tip moved to April is still published two hours
    // before its own kick-off. `Date.UTC` counts months from 0, hence the minus 1.
    data.publishedAt = new Date(Date.UTC(2026, (data.month as number) - 1, day, 13, 0)).toISOString();
  }
  return { id, path: `QVDataV2/Data/Premium/${id}`, data };
}
const lost = { outCome: 'Lost', result: '0-1' };

describe('the summary of the record', () => {
  it.each([
    {
      name: 'no settled tip',
      docs: [],
      lines: ['Tips settled 0', 'Won 0', 'Hit rate –', 'Profit +0.00 u', 'ROI –', 'Current streak –'],
    },
    {
      name: 'all won',
      docs: [tip('a', 1, { odd: '2.00' }), tip('b', 2, { odd: '1.50' }), tip('c', 3, { odd: '1.80' })],
      lines: ['Tips settled 3', 'Won 3', 'Hit rate 100.0%', 'Profit +2.30 u', 'ROI +76.7%', 'Current streak W3'],
    },
    {
      name: 'all lost',
      docs: [tip('a', 1, lost), tip('b', 2, lost)],
      lines: ['Tips settled 2', 'Won 0', 'Hit rate 0.0%', 'Profit -2.00 u', 'ROI -100.0%', 'Current streak L2'],
    },
    {
      name: 'null odds in the hit rate only',
      docs: [tip('a', 1, { odd: null }), tip('b', 2, { ...lost, odd: '2.50' }), tip('c', 3, { odd: null })],
      lines: ['Tips settled 3', 'Won 2', 'Hit rate 66.7%', 'Profit -1.00 u', 'ROI -100.0%', 'Current streak W1'],
    },
    {
      name: 'odds as text that is not a number, in the hit rate only',
      docs: [
        tip('a', 1, { odd: 'evens' }),
        tip('b', 2, { odd: '1,85' }),
        tip('c', 3, { ...lost, odd: '' }),
        tip('d', 4, { odd: ' 3.0 ' }),
      ],
      lines: ['Tips settled 4', 'Won 3', 'Hit rate 75.0%', 'Profit +2.00 u', 'ROI +200.0%', 'Current streak W1'],
    },
    {
      name: 'a void tip: settled, not won, its stake lost',
      docs: [tip('a', 1, { odd: '3.00' }), tip('b', 2, { outCome: 'Void', result: null, odd: '1.90' })],
      lines: ['Tips settled 2', 'Won 1', 'Hit rate 50.0%', 'Profit +1.00 u', 'ROI +50.0%', 'Current streak L1'],
    },
    {
      name: 'a tip published after kick-off left out, as is one without a publication time',
      docs: [
        tip('a', 1, lost),
        tip('late', 2, { publishedAt: '2026-05-02T15:00:00.000Z' }),
        tip('later', 3, { publishedAt: '2026-05-03T16:10:00.000Z' }),
        tip('unknown', 4, { publishedAt: null }),
      ],
      lines: ['Tips settled 1', 'Won 0', 'Hit rate 0.0%', 'Profit -1.00 u', 'ROI -100.0%', 'Current streak L1'],
      leftOut: ['2 tips published after kick-off left out', '1 tip without a publication time left out'],
    },
    {
      name: 'sums of decimal odds to the cent, the streak in kick-off order, not in the order given',
      docs: [tip('b', 2, { ...lost, odd: '1.3' }), tip('a', 9, { odd: '1.1' }), tip('c', 3, { odd: '1.2' })],
      lines: ['Tips settled 3', 'Won 2', 'Hit rate 66.7%', 'Profit -0.70 u', 'ROI -23.3%', 'Current streak W2'],
    },
  ])('$name', ({ docs, lines, leftOut = [] }) => {
    // ROI divides by the tips with readable odds, the hit rate by every counted tip. With odds
    // 'evens', '1,85', '' and ' 3.0 ', three wins of four give 75.0%, but only the last tip is
    // staked: +2.00 u on one unit, +200.0%.
    const record = recordOf(docs);
    expect(summaryLines(record.summary)).toEqual(lines);
    // Cases without `leftOut` expect an empty list, so they also prove that no tip was dropped for
    // its publication time.
    expect(leftOutLines(record)).toEqual(leftOut);
  });

  // The broken tip is settled as won; its year given as text is what keeps it out of both the
  // count and the latest list.
  it('reads no pending tip and no document that cannot be made into a card', () => {
    const { summary, latest } = recordOf([
      tip('a', 1),
      tip('pending', 2, { outCome: 'Pending', result: null }),
      tip('broken', 3, { year: '2026' }),
    ]);
    expect(summary.settled).toBe(1);
    expect(latest.map((t) => t.id)).toEqual(['a']);
  });
});

describe('the record over time', () => {
  it('groups by month of kick-off, newest first, and by league, most tips first', () => {
    // Given out of date order, so the expected order of months and curve points must come from
    // `recordOf`.
    const docs = [
      tip('m4', 14, { month: 4, odd: '2.50' }),
      tip('m5a', 10, lost),
      tip('m5b', 12, { league: 'Spain Primera Liga' }),
      tip('m3', 15, { month: 3, league: 'Spain Primera Liga', ...lost }),
      tip('m5c', 20, { league: 'Italy Serie Alta', odd: null }),
    ];
    const record = recordOf(docs);
    // Keeps the first four summary lines; ROI and streak are not compared here.
    const rows = (groups: typeof record.months) =>
      groups.map((group) => [group.label, ...summaryLines(group.summary).slice(0, 4)]);
    // May: -1 for m5a and +1 for m5b make 0.00 u, while m5c, without odds, still counts as settled
    // and won, giving 2 of 3.
    expect(rows(record.months)).toEqual([
      ['May 2026', 'Tips settled 3', 'Won 2', 'Hit rate 66.7%', 'Profit +0.00 u'],
      ['April 2026', 'Tips settled 1', 'Won 1', 'Hit rate 100.0%', 'Profit +1.50 u'],
      ['March 2026', 'Tips settled 1', 'Won 0', 'Hit rate 0.0%', 'Profit -1.00 u'],
    ]);
    expect(rows(record.leagues)).toEqual([
      ['England Premier Division', 'Tips settled 2', 'Won 1', 'Hit rate 50.0%', 'Profit +0.50 u'],
      ['Spain Primera Liga', 'Tips settled 2', 'Won 1', 'Hit rate 50.0%', 'Profit +0.00 u'],
      ['Italy Serie Alta', 'Tips settled 1', 'Won 1', 'Hit rate 100.0%', 'Profit +0.00 u'],
    ]);
    // The curve climbs tip by tip with odds, in kick-off order; a tip without odds adds no point.
    expect(record.curve.y).toEqual([-1, 0.5, -0.5, 0.5]);
    // The x values are kick-off times in seconds, not milliseconds, which is the unit uPlot's time
    // scale expects by default.
    expect(record.curve.x).toEqual(
      [Date.UTC(2026, 2, 15, 15), Date.UTC(2026, 3, 14, 15), Date.UTC(2026, 4, 10, 15), Date.UTC(2026, 4, 12, 15)].map(
        (ms) => ms / 1000,
      ),
    );
  });

  it('shows the latest 20 settled tips newest first, a late one among them, and marks corrections', () => {
    const docs = Array.from({ length: 25 }, (_, i) => tip(`t${String(i).padStart(2, '0')}`, i + 1));
    docs.push(tip('late', 26, { publishedAt: '2026-05-26T16:00:00.000Z', corrections: [{ reason: 'odds' }] }));
    const { latest, counted } = recordOf(docs);
    // The late tip plus t24 down to t06 make 20; t00 to t05 fall off the end.
    expect(latest.map((t) => t.id)).toEqual([
      'late',
      ...docs
        .slice(6, 25)
        .map((d) => d.id)
        .reverse(),
    ]);
    expect(latest[0]?.corrected).toBe(true);
    expect(latest[1]?.corrected).toBe(false);
    // The limit of 20 does not apply to `counted`, which holds the 25 timely tips and not the late
    // one.
    expect(counted).toHaveLength(25);
  });
});

describe('the publication line of a tip card', () => {
  const kickOff = new Date('2026-05-03T18:30:00.000Z');
  // Times are cut down, not rounded: 25 min 1 s reads as 25 min, and from a day upwards the
  // minutes are dropped, so 2 d 3 h 20 min reads as 2 d 3 h. Publication at the very moment of
  // kick-off already counts as after it, matching the tip that the record leaves out at 15:00.
  it.each([
    ['2026-05-03T15:10:00.000Z', 'Published 3 h 20 min before kick-off'],
    ['2026-05-03T16:30:00.000Z', 'Published 2 h before kick-off'],
    ['2026-05-03T18:04:59.000Z', 'Published 25 min before kick-off'],
    ['2026-05-03T18:29:30.000Z', 'Published less than 1 min before kick-off'],
    ['2026-05-01T15:10:00.000Z', 'Published 2 d 3 h before kick-off'],
    ['2026-05-03T18:30:00.000Z', 'Published after kick-off'],
    ['2026-05-03T19:00:00.000Z', 'Published after kick-off'],
  ])('published at %s: "%s"', (publishedAt, text) => {
    expect(publishedText({ kickOff, publishedAt: new Date(publishedAt) })).toBe(text);
  });
});
