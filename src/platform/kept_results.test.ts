import { describe, expect, it } from 'vitest';
import { memoryKeptResults, writtenLater } from './kept_results';

/** A store whose writes wait for `idle()`, over a memory store. */
function keptLater() {
  const store = memoryKeptResults();
  const moments: (() => void)[] = [];
  const kept = writtenLater(store, (write) => moments.push(write));
  const idle = () => {
    for (const write of moments.splice(0)) write();
  };
  return { store, kept, idle, moments };
}

describe('kept results written later', () => {
  it('writes nothing until the idle moment, while a read meanwhile gets the value waiting', async () => {
    const { store, kept, idle } = keptLater();
    await store.write('old', { at: 1 });
    let written = false;
    const writing = kept.write('answer', { bytes: new Uint8Array([1, 2]), at: 5 }).then(() => {
      written = true;
    });
    await Promise.resolve();
    expect(store.entries.has('answer')).toBe(false);
    expect(written).toBe(false);
    expect(await kept.read('answer')).toEqual({ bytes: new Uint8Array([1, 2]), at: 5 });
    // What is not waiting is read from the store.
    expect(await kept.read('old')).toEqual({ at: 1 });
    expect(await kept.read('missing')).toBeUndefined();

    idle();
    await writing;
    expect(written).toBe(true);
    expect(store.entries.get('answer')).toEqual({ bytes: new Uint8Array([1, 2]), at: 5 });
  });

  it('makes the writes before one idle moment together, the last value of each key, and later ones at the next', async () => {
    const { store, kept, idle, moments } = keptLater();
    const first = [kept.write('a', 1), kept.write('b', 2), kept.write('a', 3)];
    expect(moments).toHaveLength(1);
    idle();
    await Promise.all(first);
    expect(Object.fromEntries(store.entries)).toEqual({ a: 3, b: 2 });

    const next = kept.write('b', 4);
    expect(moments).toHaveLength(1);
    await Promise.resolve();
    expect(store.entries.get('b')).toBe(2);
    idle();
    await next;
    expect(store.entries.get('b')).toBe(4);
  });
});
