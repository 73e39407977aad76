/*
 * Runs the docs command line in-process against one temporary data directory and checks which
 * changes to a tip it accepts, depending on whether the tip has kicked off or is settled. The docs
 * helper reduces a run to its exit code and two outputs, and tip builds the JSON argument with a
 * kick-off relative to the present. The directory lives for the whole suite, so documents and log
 * entries pile up from test to test. Order matters for that reason: the last test alters a log
 * entry that earlier tests wrote.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runDocsCli } from './cli';

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvant-record-rules-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Each output line is collected with a newline and the whole is trimmed at the end, so a one-line
 * message can be compared exactly. QUORVANT_DATA_DIR comes after the spread, so it replaces a
 * value already set in the environment.
 */
async function docs(...args: string[]): Promise<{ code: number; out: string; err: string }> {
  let out = '';
  let err = '';
  const code = await runDocsCli(
    args,
    { ...process.env, QUORVANT_DATA_DIR: dir },
    {
      out: (line) => {
        out += `${line}\n`;
      },
      err: (line) => {
        err += `${line}\n`;
      },
    },
  );
  return { code, out: out.trim(), err: err.trim() };
}

/** A tip's JSON kicking off `hours` from now (UTC fields); `more` replaces members; doubles write 2027.0. */
function tip(hours: number, more: Record<string, string | null> = {}, double = false): string {
  // Seconds are not carried into the fields, so the kick-off can lie up to a minute earlier than
  // asked: tip(-1) at 12:00:40 gives 11:00.
  const k = new Date(Date.now() + hours * 3_600_000);
  const n = (v: number) => (double ? `${v}.0` : String(v));
  // The values are JSON text, not JavaScript values, hence the quotes inside the quotes.
  const members: Record<string, string> = {
    league: '"L"',
    flag: '"gb"',
    homeTeam: '"A"',
    awayTeam: '"B"',
    tipOption: '"1"',
    odd: '"1.80"',
    result: 'null',
    outCome: '"Pending"',
    year: n(k.getUTCFullYear()),
    month: n(k.getUTCMonth() + 1),
    day: n(k.getUTCDate()),
    hour: n(k.getUTCHours()),
    minute: n(k.getUTCMinutes()),
  };
  for (const [key, value] of Object.entries(more)) members[key] = JSON.stringify(value);
  // Joined by hand because JSON.stringify would print 2027.0 as 2027 and lose the double.
  return `{${Object.entries(members)
    .map(([key, value]) => `"${key}":${value}`)
    .join(',')}}`;
}

const P = 'QVDataV2/Data/Premium';

describe('the record rules of the docs CLI', { timeout: 30_000 }, () => {
  it('refuses a result before kick-off, except a void, in put and update alike', async () => {
    expect((await docs('put', `${P}/future`, tip(96))).code).toBe(0);
    expect((await docs('put', `${P}/void-now`, tip(96, { outCome: 'Cancelled' }))).code).toBe(0);
    const refused = await docs('update', `${P}/future`, '{"outCome":"Won","result":"2-0"}');
    expect(refused.code).toBe(2);
    expect(refused.err).toMatch(
      /^docs: QVDataV2\/Data\/Premium\/future kicks off at \d{4}-\d\d-\d\d \d\d:\d\d UTC, so it cannot be settled "Won" before then; only a void \("Void", "Push", "Refund", "Cancelled"\) can$/,
    );
    // A put of a new document is held to the same rule as an update of a stored one.
    expect((await docs('put', `${P}/future-won`, tip(96, { outCome: 'Lost' }))).code).toBe(2);
    // A void is recognised in lower case too, and the next line shows it is stored as written.
    expect((await docs('update', `${P}/future`, '{"outCome":"void"}')).code).toBe(0);
    expect(JSON.parse((await docs('get', `${P}/future`)).out).outCome).toBe('void');
  });

  it('changes a settled outCome only with --correct, by update and put', async () => {
    expect((await docs('put', `${P}/played`, tip(-3))).code).toBe(0);
    expect((await docs('update', `${P}/played`, '{"outCome":"Lost","result":"0-1"}')).code).toBe(0);
    const byUpdate = await docs('update', `${P}/played`, '{"outCome":"Won"}');
    expect(byUpdate).toMatchObject({ code: 2 });
    expect(byUpdate.err).toBe(
      `docs: ${P}/played is settled as "Lost", so its outCome changes only by a correction: --correct "<reason>"`,
    );
    // Going back to Pending counts as changing a settled outCome.
    expect((await docs('put', `${P}/played`, tip(-3, { outCome: 'Pending' }))).code).toBe(2);
    const corrected = await docs(
      'update',
      `${P}/played`,
      '{"outCome":"Won","result":"1-0"}',
      '--correct',
      'score read wrong',
    );
    expect(corrected).toMatchObject({ code: 0, out: `corrected ${P}/played` });
    // One entry, so the refused attempts above recorded nothing. The command also moved result
    // from 0-1 to 1-0, yet only outCome is listed as corrected.
    expect(JSON.parse((await docs('get', `${P}/played`)).out).corrections).toEqual([
      expect.objectContaining({ reason: 'score read wrong', fields: ['outCome'], old: { outCome: 'Lost' } }),
    ]);
  });

  it('refuses to delete a settled or kicked-off tip, and withdraws it with a reason', async () => {
    expect((await docs('put', `${P}/gone`, tip(-5, { outCome: 'Lost', result: '0-3' }))).code).toBe(0);
    expect((await docs('put', `${P}/started`, tip(-1))).code).toBe(0);
    const refused = await docs('delete', `${P}/gone`);
    expect(refused).toEqual({
      code: 2,
      out: '',
      err: `docs: ${P}/gone is settled as "Lost", so it cannot be deleted; withdraw it with --correct "<reason>", which the tip log keeps`,
    });
    expect((await docs('delete', `${P}/started`)).err).toMatch(/kicked off at .* so it cannot be deleted/);
    // A blank reason counts as none, and the tip stays for the next command to withdraw.
    expect(await docs('delete', `${P}/gone`, '--correct', ' ')).toMatchObject({ code: 2 });
    expect(await docs('delete', `${P}/gone`, '--correct', 'posted twice')).toMatchObject({
      code: 0,
      out: `withdrew ${P}/gone`,
    });
    expect((await docs('get', `${P}/gone`)).code).toBe(2);
    // The export prints one JSON object per line. The entry member is itself JSON text, which is
    // why it is parsed a second time below.
    const lines = (await docs('record', 'export')).out.split('\n').map((line) => JSON.parse(line));
    const last = JSON.parse(lines.filter((line) => line.type === 'entry').at(-1).entry);
    expect(last).toMatchObject({ id: 'gone', kind: 'withdrawn', reason: 'posted twice', tip: { outCome: 'Lost' } });
    // A pending tip before its kick-off may simply go; the log still says so.
    await docs('put', `${P}/later`, tip(48));
    expect((await docs('delete', `${P}/later`)).out).toBe(`deleted ${P}/later`);
  });

  it('reads kick-off fields written as doubles as the numbers they are', async () => {
    expect((await docs('put', `${P}/doubles`, tip(-2, {}, true))).code).toBe(0);
    // The command gives odd before homeTeam but the message names homeTeam first, so its order is
    // not the command's.
    const refused = await docs('update', `${P}/doubles`, '{"odd":"3.00","homeTeam":"C"}');
    expect(refused.code).toBe(2);
    expect(refused.err).toMatch(/kicked off at .*, so its homeTeam, odd can no longer change/);
    expect((await docs('put', `${P}/doubles-future`, tip(30, { outCome: 'Won' }, true))).code).toBe(2);
  });

  it('verifies the log, and names the first entry rewritten behind its back', async () => {
    const ok = await docs('record', 'verify');
    expect(ok.code).toBe(0);
    expect(ok.out).toMatch(
      /^the tip log holds: \d+ entries and \d+ heads, signed with the key [0-9a-f]{64}; every stored tip matches its last entry$/,
    );
    const db = new Database(path.join(dir, 'documents.sqlite'));
    // The trigger is dropped first so that it cannot act on the UPDATE. Swapping one letter leaves
    // valid JSON of the same length, so it is the leaf hash that gives the change away. Entry 3
    // comes from the earlier tests, so this test cannot run alone.
    db.exec(
      `DROP TRIGGER tip_log_kept; UPDATE tip_log SET entry = replace(entry, '"league":"L"', '"league":"M"') WHERE idx = 3`,
    );
    db.close();
    expect(await docs('record', 'verify')).toEqual({
      code: 1,
      out: '',
      err: 'docs: entry 3 was changed after it was logged: its text no longer gives its leaf hash',
    });
    expect((await docs('record', 'check')).code).toBe(2);
  });
});
