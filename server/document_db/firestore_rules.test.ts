/*
 * Checks the Firestore rules, indexes and deploy configuration as text, without running Firestore.
 * `parseRules` flattens the rules into a list of grants; `clientAccess` prints that list for an
 * exact comparison, and `problems` picks out the grants that go too far. Small rules texts with
 * one bad grant apiece then prove that `problems` notices them, since an empty answer for the real
 * file would mean little otherwise.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PENDING_TIPS_QUERY } from '../../src/test_support/query_cases';

/**
 * Resolved from this file's own directory, so the tests find the files whatever directory they are
 * run from.
 */
const root = path.resolve(import.meta.dirname, '../..');
const read = (file: string) => fs.readFileSync(path.join(root, file), 'utf8');

interface Grant {
  /** The full match path, e.g. `/databases/{database}/documents/LeagueList/{entry}`. */
  readonly path: string;
  /**
   * The names as the rules write them: `read` is not split into `get` and `list`.
   */
  readonly methods: readonly string[];
  /** The condition's text; `true` for an `allow` without one. */
  readonly condition: string;
}

interface Rules {
  readonly version: string | undefined;
  readonly service: string | undefined;
  readonly grants: readonly Grant[];
}

/**
 * Reads the parts of a security rules file that decide who may do what: the version, the service,
 * and every `allow` with the path of the `match` blocks around it. Functions are skipped (a grant
 * that calls one shows the call in its condition). Throws on a structure it cannot follow.
 */
function parseRules(text: string): Rules {
  // Comments go first, because a slash left in the text would start a path token. For `match
  // /users/{u} {` the tokens are `match`, `/users/{u}` and `{`, so the braces of a wildcard are
  // never mistaken for those of a block.
  const tokens =
    text
      .replace(/\/\*[\s\S]*?\*\//g, ' ')
      .replace(/\/\/[^\n]*/g, ' ')
      // A path (`/a/{b}/c`) is one token, wildcards and all.
      .match(/'[^']*'|"[^"]*"|\/(?:[^\s{}();:,]|\{[^}\s]*\})*|[{}();:,=]|[^\s{}();:,=/]+/g) ?? [];
  let at = 0;
  const peek = () => tokens[at];
  // Every token is consumed here, which also ends the loops below on text that stops early: `peek`
  // then gives undefined, which matches no closing token, and the next `take` throws.
  const take = (expected?: string) => {
    const token = tokens[at++];
    if (token === undefined || (expected !== undefined && token !== expected)) {
      throw new Error(`expected ${expected ?? 'more'} at token ${at}, found ${token ?? 'the end'}`);
    }
    return token;
  };
  const skipBlock = () => {
    take('{');
    // Counts nested braces, so a block inside the function body does not end the skipping early.
    for (let depth = 1; depth > 0; ) {
      const token = take();
      if (token === '{') depth++;
      if (token === '}') depth--;
    }
  };
  const grants: Grant[] = [];
  // Calls itself for a nested `match`, adding that path to the prefix. Grants are pushed in the
  // order of the text, which the exact comparison of `clientAccess` depends on.
  const block = (prefix: string) => {
    take('{');
    while (peek() !== '}') {
      const keyword = take();
      if (keyword === 'match') {
        block(prefix + take());
      } else if (keyword === 'allow') {
        const methods = [take()];
        while (peek() === ',') {
          take(',');
          methods.push(take());
        }
        let condition = 'true';
        if (peek() === ':') {
          take(':');
          take('if');
          const parts: string[] = [];
          while (peek() !== ';') parts.push(take());
          // Tokens are joined by single spaces, not copied from the source: `request.auth != null`
          // comes out as `request.auth ! = null`, since `=` is a token of its own. An expected
          // condition has to be written in that form.
          condition = parts.join(' ');
        }
        take(';');
        grants.push({ path: prefix, methods, condition });
      } else if (keyword === 'function') {
        while (peek() !== '{') take();
        skipBlock();
      } else {
        throw new Error(`unexpected "${keyword}" in ${prefix || 'the service'}`);
      }
    }
    take('}');
  };
  let version: string | undefined;
  let service: string | undefined;
  while (at < tokens.length) {
    const keyword = take();
    if (keyword === 'rules_version') {
      take('=');
      // The token still has its quotes; the slice turns `'2'` into `2`.
      version = take().slice(1, -1);
      take(';');
    } else if (keyword === 'service') {
      service = take();
      block('');
    } else {
      throw new Error(`unexpected "${keyword}" at the top level`);
    }
  }
  return { version, service, grants };
}

/**
 * Any method not named here counts as a write in `problems`, so an unfamiliar name is reported
 * instead of passed over.
 */
const READ_METHODS = ['read', 'get', 'list'];
const DOCUMENTS = '/databases/{database}/documents';

/** What the rules allow a client, as "path: methods if condition" lines. */
function clientAccess(rules: Rules): string[] {
  return rules.grants.map((grant) => `${grant.path}: ${grant.methods.join(',')} if ${grant.condition}`);
}

/** The grants that let a client change anything, or read beyond the two readable collections. */
function problems(rules: Rules): string[] {
  // Each prefix ends with the opening brace of the wildcard, so a longer collection name that
  // merely starts the same does not match.
  const readable = [`${DOCUMENTS}/LeagueList/{`, `${DOCUMENTS}/QVDataV2/Data/Premium/{`];
  return rules.grants.flatMap((grant) => {
    const found: string[] = [];
    // The condition plays no part: a write open only to signed-in users is reported like one open
    // to anyone.
    const writes = grant.methods.filter((method) => !READ_METHODS.includes(method));
    if (writes.length > 0) found.push(`${grant.path} allows ${writes.join(', ')}`);
    const oneDocumentLevel = /^\{[A-Za-z_][A-Za-z0-9_]*\}$/;
    const base = readable.find((prefix) => grant.path.startsWith(prefix));
    // What follows the collection must be one plain wildcard. `/LeagueList/{e}` leaves `{e}` and
    // passes; `Premium/{t}/notes/{n}` leaves `{t}/notes/{n}` and fails, as would `{document=**}`,
    // which reaches every level below.
    if (!base || !oneDocumentLevel.test(grant.path.slice(base.length - 1))) {
      found.push(`${grant.path} is readable`);
    }
    return found;
  });
}

describe('the security rules of the Firestore project', () => {
  const rules = parseRules(read('firestore.rules'));

  it('let anyone read the selector entries and the tips, and nothing else', () => {
    expect(rules.version).toBe('2');
    expect(rules.service).toBe('cloud.firestore');
    expect(clientAccess(rules)).toEqual([
      `${DOCUMENTS}/LeagueList/{entry}: read if true`,
      `${DOCUMENTS}/QVDataV2/Data/Premium/{tip}: read if true`,
    ]);
  });

  it('allow no write of any kind from a client', () => {
    expect(problems(rules)).toEqual([]);
  });

  it.each([
    ['a write beside the read', 'match /LeagueList/{e} { allow read, write: if true; }', /allows write/],
    ['a signed-in create', 'match /LeagueList/{e} { allow create: if request.auth != null; }', /allows create/],
    ['an update without condition', 'match /QVDataV2/Data/Premium/{t} { allow update; }', /allows update/],
    ['a read of every document', 'match /{document=**} { allow read: if true; }', /is readable/],
    ['a read below the tips', 'match /QVDataV2/Data/Premium/{t}/notes/{n} { allow get; }', /is readable/],
    ['a read of another collection', 'match /users/{u} { allow list: if true; }', /is readable/],
  ])('would catch %s', (_name, body, message) => {
    // The body is wrapped in the same documents path that `problems` compares with; without it
    // even a permitted read would be reported.
    const text = `rules_version = '2'; service cloud.firestore { match ${DOCUMENTS} { ${body} } }`;
    expect(problems(parseRules(text)).join('\n')).toMatch(message);
  });
});

describe('the indexes of the Firestore project', () => {
  it('hold the composite index the pending-tips query needs, in its order', () => {
    const indexes = JSON.parse(read('firestore.indexes.json')) as {
      indexes: { collectionGroup: string; queryScope: string; fields: { fieldPath: string; order: string }[] }[];
    };
    const query = PENDING_TIPS_QUERY;
    // Other indexes may stand beside this one, but its fields must match in number, order and
    // direction: the filter fields first, ascending, then the orderings.
    expect(indexes.indexes).toContainEqual({
      collectionGroup: query.collection.split('/').at(-1),
      queryScope: 'COLLECTION',
      fields: [
        ...query.where.map((filter) => ({ fieldPath: filter.field, order: 'ASCENDING' })),
        ...query.orderBy.map((order) => ({
          fieldPath: order.field,
          order: order.direction === 'asc' ? 'ASCENDING' : 'DESCENDING',
        })),
      ],
    });
  });

  it('are the ones the deploy configuration names', () => {
    const firebase = JSON.parse(read('firebase.json')) as { firestore: { rules: string; indexes: string } };
    expect(firebase.firestore).toEqual({ rules: 'firestore.rules', indexes: 'firestore.indexes.json' });
  });
});
