/*
 * Exercises the tip rules mostly end to end: each test gets an empty `DocumentStore` in its own
 * temporary folder, writes one or more tips through it at a fixed time, and reads back what was
 * stored. Because the clock is passed in with each tip write, a case can sit just before, at or
 * after the kick-off of 18:30 UTC that the sample tip carries. A refused write is checked twice,
 * by its error and by the stored document staying as it was. The last groups call `kickOffOf`,
 * `tipWrite` and `firestoreTipData` directly, without touching the store.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FieldValue, Timestamp } from 'firebase-admin/firestore';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { firestoreTipData } from './firestore_admin';
import { DocumentStore } from './store';
import { kickOffOf, TipRuleError, tipWrite } from './tip_rules';
import { type DocFields, parseValue, stringifyValue } from './values';

const TIP = 'QVDataV2/Data/Premium/t1';
/**
 * Parsed with `parseValue` and not `JSON.parse`, since the rules tell an integer from a double:
 * the case that sends `30.0` for the minute 30 depends on that difference surviving.
 */
const fields = (json: string) => parseValue(json) as DocFields;
/** A tip kicking off on 3 May 2026 at 18:30 UTC; `more` is JSON members that replace or add fields. */
const tip = (more = ''): DocFields => ({
  ...fields(
    '{"league":"England Premier Division","flag":"gb","homeTeam":"Ashford Rovers","awayTeam":"Kingsbridge Albion",' +
      '"year":2026,"month":5,"day":3,"hour":18,"minute":30,"tipOption":"1X","odd":"1.45","result":null,' +
      '"outCome":"Pending"}',
  ),
  ...(more === '' ? {} : fields(`{${more.replace(/^,/, '')}}`)),
});
const at = (iso: string) => new Date(iso);

let dir: string;
let store: DocumentStore;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvant-tip-rules-'));
  store = DocumentStore.open(dir);
});
afterEach(() => {
  // Closed before the folder is removed, as SQLite holds the database and its log files open until
  // then.
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Writes through the store as the CLI does, at the given time. */
function write(docPath: string, value: DocFields, now: string, correction?: string) {
  // `put` runs a whole transaction, so a rule that throws rolls everything back. `recordRules`
  // stays unset, so these tests do not cover the rules that depend on it.
  store.put(docPath, value, { clock: () => at(now), ...(correction === undefined ? {} : { correction }) });
}

describe('the publication time of a tip', () => {
  it('is stamped from the writer clock at the last change of the tip, and kept by settling it', () => {
    write(TIP, tip(), '2026-05-03T15:10:00.000Z');
    expect(store.get(TIP)?.publishedAt).toBe('2026-05-03T15:10:00.000Z');
    // A round trip of what `get` printed, and a change of other fields, keep it.
    write(TIP, { ...(store.get(TIP) as DocFields), note: 'x' }, '2026-05-03T15:30:00Z');
    // The write above sent `publishedAt` back exactly as stored, which is accepted; a differing
    // value is refused, as a later test shows.
    expect(store.get(TIP)?.publishedAt).toBe('2026-05-03T15:10:00.000Z');
    // A change of the tip before kick-off publishes it anew; settling it after kick-off keeps that time.
    write(TIP, { ...tip(), odd: '1.50' }, '2026-05-03T16:00:00.000Z');
    // Only `outCome` and `result` differ from the stored tip here, so the stamp of 16:00 stays
    // although the write comes two and a half hours after kick-off.
    write(TIP, { ...(store.get(TIP) as DocFields), outCome: 'Won', result: '2-1' }, '2026-05-03T21:00:00Z');
    expect(store.get(TIP)).toMatchObject({ publishedAt: '2026-05-03T16:00:00.000Z', outCome: 'Won', odd: '1.50' });
  });

  it('of a placeholder turned into a real match is the time of that change', () => {
    write(TIP, tip(',"year":2099,"homeTeam":"TBA"'), '2026-05-01T00:00:00.000Z');
    // The stored kick-off is still in 2099, so the tip is open to change; the new one is only
    // thirty seconds ahead, and the stamp must show that and not the date of the placeholder.
    write(TIP, tip(), '2026-05-03T18:29:30.000Z');
    expect(store.get(TIP)?.publishedAt).toBe('2026-05-03T18:29:30.000Z');
  });

  it('is stamped on a tip published after its kick-off too, so that the record can tell', () => {
    write(TIP, tip(), '2026-05-03T19:00:00.000Z');
    expect(store.get(TIP)?.publishedAt).toBe('2026-05-03T19:00:00.000Z');
  });

  // Without an earlier write the snapshot is `undefined`, so the last check then proves that the
  // refused write created no document.
  it.each([
    ['a new tip', undefined],
    ['a stored tip', '2026-05-03T15:10:00.000Z'],
  ])('cannot be set by the operator on %s, and a refused write changes nothing', (_name, before) => {
    if (before) write(TIP, tip(), before);
    const snapshot = store.get(TIP);
    expect(() => write(TIP, tip(',"publishedAt":"2026-05-01T00:00:00.000Z"'), '2026-05-03T16:00:00Z')).toThrow(
      /"publishedAt" is stamped by the server/,
    );
    expect(store.get(TIP)).toEqual(snapshot);
  });

  it('leaves documents outside the tips collection alone', () => {
    store.put('LeagueList/a', fields('{"name":"A","publishedAt":"any"}'));
    // Shares its first two segments with the tips' path, so a check on that prefix alone would
    // wrongly treat it as a tip.
    store.put('QVDataV2/Data/Other/t1', fields('{"x":1}'));
    expect(store.get('LeagueList/a')).toEqual(fields('{"name":"A","publishedAt":"any"}'));
    expect(store.get('QVDataV2/Data/Other/t1')).toEqual(fields('{"x":1}'));
  });
});

describe('a tip after its kick-off', () => {
  beforeEach(() => write(TIP, tip(), '2026-05-03T12:00:00Z'));

  // Each row holds a label, the changed members and the field names the message must list. The row
  // with hour 20 shows that the stored kick-off decides: a tip cannot be reopened by moving its
  // kick-off to 20:30.
  it.each([
    ['the tip', ',"tipOption":"2"', 'tipOption'],
    ['the odds', ',"odd":"2.10"', 'odd'],
    ['the odds to null', ',"odd":null', 'odd'],
    ['the kick-off', ',"hour":20', 'hour'],
    ['an integer to a double of the same value', ',"minute":30.0', 'minute'],
    ['a team', ',"homeTeam":"Polder Boys"', 'homeTeam'],
    ['the league', ',"league":"Spain Primera Liga","flag":"es"', 'league, flag'],
  ])('refuses a change of %s with the reason, and keeps the stored tip', (_name, more, named) => {
    const before = store.get(TIP);
    let refused: unknown;
    try {
      // Exactly the kick-off time, so the limit is inclusive: 18:30:00 is already refused, while
      // 18:29:59 is allowed further down.
      write(TIP, tip(more), '2026-05-03T18:30:00Z');
    } catch (error) {
      refused = error;
    }
    // Also fails when the write went through, because `refused` is then still `undefined`.
    expect(refused).toBeInstanceOf(TipRuleError);
    expect((refused as Error).message).toBe(
      `${TIP} kicked off at 2026-05-03 18:30 UTC, so its ${named} can no longer change; ` +
        'settle it with "outCome" and "result", or correct it with --correct "<reason>"',
    );
    expect(store.get(TIP)).toEqual(before);
  });

  it('refuses a tip field dropped by a whole-document put', () => {
    // A put replaces the whole document, so a missing field counts as a change to it.
    const { odd: _odd, ...withoutOdds } = tip();
    expect(() => write(TIP, withoutOdds, '2026-05-04T00:00:00Z')).toThrow(/its odd can no longer change/);
  });

  it('allows settling and other fields, and every change before kick-off', () => {
    write(TIP, tip(',"outCome":"Lost","result":"0-2","note":"late goal"'), '2026-05-03T20:30:00Z');
    expect(store.get(TIP)).toMatchObject({ outCome: 'Lost', result: '0-2', note: 'late goal' });
    const other = 'QVDataV2/Data/Premium/t2';
    write(other, tip(), '2026-05-01T12:00:00Z');
    write(other, tip(',"tipOption":"2","odd":"3.10"'), '2026-05-03T18:29:59Z');
    expect(store.get(other)).toMatchObject({ tipOption: '2', odd: '3.10' });
  });

  it('refuses the whole transaction of an import when one tip breaks the rules', () => {
    // The league comes first in the map and is therefore written before the tip is refused; its
    // absence afterwards proves the rollback, not merely an early stop.
    const changes = new Map([
      ['LeagueList/new', fields('{"name":"New"}')],
      [TIP, tip(',"odd":"9.99"')],
    ]);
    expect(() => store.write(changes, { clock: () => at('2026-05-05T00:00:00Z') })).toThrow(TipRuleError);
    expect(store.get('LeagueList/new')).toBeUndefined();
  });
});

describe('a correction with --correct', () => {
  beforeEach(() => write(TIP, tip(), '2026-05-03T12:00:00Z'));

  it('changes the tip after kick-off, keeping the old values, the reason and the time in the document', () => {
    // `outCome` changes as well, but the correction lists only `odd`, since settling is open
    // without one.
    write(TIP, tip(',"odd":"1.50","outCome":"Won"'), '2026-05-03T21:00:00.000Z', 'odds were typed wrong');
    write(TIP, tip(',"odd":"1.50","tipOption":"1","outCome":"Won"'), '2026-05-04T08:00:00.000Z', 'tip was 1');
    const stored = store.get(TIP) as DocFields;
    expect(stored).toMatchObject({ odd: '1.50', tipOption: '1', publishedAt: '2026-05-03T12:00:00.000Z' });
    // Compared as text, so the order of the members counts too. The second entry names only
    // `tipOption`, because the odds sent with it already equal the corrected 1.50.
    expect(stringifyValue(stored.corrections as DocFields)).toBe(
      JSON.stringify([
        { at: '2026-05-03T21:00:00.000Z', reason: 'odds were typed wrong', fields: ['odd'], old: { odd: '1.45' } },
        { at: '2026-05-04T08:00:00.000Z', reason: 'tip was 1', fields: ['tipOption'], old: { tipOption: '1X' } },
      ]),
    );
    // The list survives later writes and cannot be rewritten by the operator.
    write(TIP, { ...stored, result: '2-0' }, '2026-05-04T09:00:00Z');
    expect((store.get(TIP) as DocFields).corrections).toEqual(stored.corrections);
    expect(() => write(TIP, { ...stored, corrections: [] }, '2026-05-04T09:00:00Z')).toThrow(/"corrections" is kept/);
  });

  // A reason of blanks counts as none, and a good reason does not help when only the outcome
  // differs.
  it.each([
    ['without a reason', ',"odd":"2.00"', '  ', /needs a reason/],
    ['that changes nothing of the tip', ',"outCome":"Won"', 'settled', /changes nothing of the tip/],
  ])('is refused %s', (_name, more, reason, message) => {
    const before = store.get(TIP);
    expect(() => write(TIP, tip(more), '2026-05-04T00:00:00Z', reason)).toThrow(message);
    expect(store.get(TIP)).toEqual(before);
  });

  it('is refused for a tip not written yet', () => {
    expect(() => write('QVDataV2/Data/Premium/new', tip(), '2026-05-04T00:00:00Z', 'why')).toThrow(/no tip to correct/);
  });
});

describe('the kick-off of a stored tip', () => {
  // Months count from 1, so minute 60 of 23:00 on 31 December gives midnight of 1 January 2027. An
  // unknown kick-off is `undefined`, which the optional call passes through to the comparison.
  it.each([
    ['the five fields in UTC', tip(), '2026-05-03T18:30:00.000Z'],
    [
      'minute 60 as the next hour',
      fields('{"year":2026,"month":12,"day":31,"hour":23,"minute":60}'),
      '2027-01-01T00:00:00.000Z',
    ],
    ['a missing field as unknown', fields('{"year":2026,"month":5,"day":3,"hour":18}'), undefined],
    ['a double as unknown', fields('{"year":2026,"month":5,"day":3,"hour":18.5,"minute":0}'), undefined],
    ['text as unknown', fields('{"year":"2026","month":5,"day":3,"hour":18,"minute":0}'), undefined],
  ])('reads %s', (_name, value, expected) => {
    expect(kickOffOf(value)?.toISOString()).toBe(expected);
  });

  it('unknown, leaves the tip open to changes', () => {
    const stored = fields('{"tipOption":"1","odd":"2.0"}');
    // The fields returned here carry no `publishedAt`; for the store, `storedTipFields` turns this
    // result into the document that is kept.
    expect(tipWrite(TIP, stored, fields('{"tipOption":"2"}'), { now: at('2030-01-01T00:00:00Z') }).fields).toEqual(
      fields('{"tipOption":"2"}'),
    );
  });
});

describe('a tip written to Cloud Firestore', () => {
  it('gets a server timestamp when new, and keeps the stored timestamp and corrections as they are', () => {
    const first = tipWrite(TIP, undefined, tip(), { now: at('2026-05-03T12:00:00Z') });
    // The sentinel lets Firestore fill in its own time on commit, so the `now` given to `tipWrite`
    // does not become the stamp.
    expect(firestoreTipData(undefined, first).publishedAt).toEqual(FieldValue.serverTimestamp());

    // 12:00 UTC on 3 May 2026 plus 123.456 ms. ISO text keeps only .123, so a timestamp rebuilt
    // from the text would lose the rest; the raw one has to be passed on.
    const stamp = new Timestamp(1_777_809_600, 123_456_000);
    const earlier = { at: '2026-05-03T20:00:00.000Z', reason: 'r', fields: ['odd'], old: { odd: '1.40' } };
    const raw = { publishedAt: stamp, corrections: [earlier] };
    // What the writer reads back of the raw document: the timestamp as ISO text.
    const stored: DocFields = { ...tip(), publishedAt: stamp.toDate().toISOString(), corrections: [earlier] };
    const settled = tipWrite(TIP, stored, { ...stored, outCome: 'Won' }, { now: at('2026-05-03T21:00:00Z') });
    expect(firestoreTipData(raw, settled)).toMatchObject({
      outCome: 'Won',
      publishedAt: stamp,
      corrections: [earlier],
    });

    const corrected = tipWrite(
      TIP,
      stored,
      { ...stored, odd: '1.55' },
      {
        now: at('2026-05-04T00:00:00Z'),
        correction: 'odds',
      },
    );
    const data = firestoreTipData(raw, corrected);
    // `toBe` asks for the very same object, which a timestamp converted to text and back would not
    // be.
    expect(data.publishedAt).toBe(stamp);
    // The new entry follows the earlier one, and its old value is the stored 1.45, not the 1.40 of
    // the correction before.
    expect(data.corrections).toEqual([
      earlier,
      { at: '2026-05-04T00:00:00.000Z', reason: 'odds', fields: ['odd'], old: { odd: '1.45' } },
    ]);
  });
});
