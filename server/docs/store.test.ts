import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LiveQueries } from './feed';
import { parseQuery } from './query';
import { DATABASE_FILE, DocumentStore } from './store';
import { type DocFields, kindOf, parseValue } from './values';

let dir: string;
const open: DocumentStore[] = [];
const openStore = () => {
  const store = DocumentStore.open(dir);
  open.push(store);
  return store;
};
const fields = (json: string) => parseValue(json) as DocFields;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvant-store-'));
});
afterEach(() => {
  for (const store of open.splice(0)) store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the document store', () => {
  it('creates its file readable by its owner only, and says when it did', () => {
    expect(openStore().created).toBe(true);
    expect(fs.statSync(path.join(dir, DATABASE_FILE)).mode & 0o777).toBe(0o600);
    expect(openStore().created).toBe(false);
  });

  it.each([
    [
      'a file that is not a database',
      () => fs.writeFileSync(path.join(dir, DATABASE_FILE), 'x'.repeat(200)),
      /file is not a database/,
    ],
    [
      'a data folder that is a file',
      () => {
        fs.rmSync(dir, { recursive: true });
        fs.writeFileSync(dir, '');
      },
      /ENOTDIR|EEXIST/,
    ],
  ])('refuses %s with a message naming the file', (_case, arrange, reason) => {
    arrange();
    const failure = (() => {
      try {
        openStore();
      } catch (error) {
        return error as Error;
      }
    })();
    expect(failure?.message).toContain(`the document database ${path.join(dir, DATABASE_FILE)} cannot be opened`);
    expect(failure?.message).toMatch(reason);
  });

  it('keeps each value of a document with its kind', () => {
    const store = openStore();
    store.put('LeagueList/a', fields('{"i":3,"d":3.0,"s":"3","b":true,"n":null,"m":{"x":[1,2.5]}}'));
    const got = store.get('LeagueList/a') as DocFields;
    expect(Object.fromEntries(Object.entries(got).map(([k, v]) => [k, kindOf(v)]))).toEqual({
      i: 'integer',
      d: 'double',
      s: 'string',
      b: 'boolean',
      n: 'null',
      m: 'map',
    });
  });

  it('writes several documents in one transaction, or none of them', () => {
    const store = openStore();
    expect(() =>
      store.write(
        new Map([
          ['LeagueList/a', fields('{"rank":1}')],
          ['LeagueList', fields('{"rank":2}')],
        ]),
      ),
    ).toThrow(/even number of segments/);
    expect(store.list('LeagueList')).toEqual([]);
  });
});

describe('live queries', () => {
  const rankQuery = parseQuery('{"collection":"LeagueList","orderBy":[{"field":"rank"}]}');
  const names = (json: string) =>
    (JSON.parse(json) as { docs: { data: { name: string } }[] }).docs.map((d) => d.data.name);

  it('deliver the current result at once, then only results that changed', () => {
    const store = openStore();
    store.put('LeagueList/b', fields('{"name":"B","rank":2}'));
    const live = new LiveQueries(store);
    const seen: string[][] = [];
    live.listen(rankQuery, (json) => seen.push(names(json)));
    store.put('LeagueList/a', fields('{"name":"A","rank":1}'));
    live.refresh();
    store.put('QVDataV2/Data/Premium/t', fields('{"outCome":"Pending"}'));
    live.refresh();
    expect(seen).toEqual([['B'], ['A', 'B']]);
  });

  it('evaluate a change once per distinct query, however many listen', () => {
    const store = openStore();
    const live = new LiveQueries(store);
    let evaluations = 0;
    const query = store.query.bind(store);
    store.query = (q) => {
      evaluations++;
      return query(q);
    };
    const stops = Array.from({ length: 50 }, () => live.listen(rankQuery, () => {}));
    live.listen(parseQuery('{"collection":"LeagueList","where":[{"field":"name","value":"A"}]}'), () => {});
    expect(live.distinctQueries).toBe(2);
    evaluations = 0;
    store.put('LeagueList/a', fields('{"name":"A","rank":1}'));
    live.refresh();
    expect(evaluations).toBe(2);
    for (const stop of stops) stop();
    expect(live.distinctQueries).toBe(1);
  });

  it('notice commits by another connection to the same file', async () => {
    const server = openStore();
    const writer = openStore();
    const live = new LiveQueries(server);
    const seen: string[][] = [];
    live.listen(rankQuery, (json) => seen.push(names(json)));
    live.start(5);
    writer.put('LeagueList/x', fields('{"name":"X","rank":1}'));
    await expect.poll(() => seen, { timeout: 2000 }).toEqual([[], ['X']]);
    live.stop();
  });
});
