import { createStore, get, set, type UseStore } from 'idb-keyval';
import { whenIdleOrLeaving } from './scheduling';

/**
 * The device's memory of the last results the app was given (statistics answers, live-query
 * results), kept in IndexedDB so that the app opened without a network shows what it last had.
 * Every failure to read or write is absorbed: the app then behaves as if nothing had been kept.
 */
export interface KeptResults {
  read<T>(key: string): Promise<T | undefined>;
  write(key: string, value: unknown): Promise<void>;
}

/** The kept results in the browser's IndexedDB (database "quorvant-kept"). */
export function indexedDbKeptResults(): KeptResults {
  let store: UseStore | undefined;
  const open = () => {
    store ??= createStore('quorvant-kept', 'results');
    return store;
  };
  return {
    async read<T>(key: string) {
      try {
        return await get<T>(key, open());
      } catch {
        return undefined;
      }
    },
    async write(key, value) {
      try {
        await set(key, value, open());
      } catch {
        // A full or unavailable storage keeps nothing; the app works as before.
      }
    },
  };
}

/** Kept results held in memory (tests, and browsers without IndexedDB). */
export function memoryKeptResults(): KeptResults & { readonly entries: Map<string, unknown> } {
  const entries = new Map<string, unknown>();
  return {
    entries,
    read: async <T>(key: string) => structuredClone(entries.get(key)) as T | undefined,
    write: async (key, value) => {
      entries.set(key, structuredClone(value));
    },
  };
}

/**
 * `kept` with its writes made at `later` (by default the page's next idle moment, or as it is left),
 * each key's last value, in one go: the first write of a first visit makes the IndexedDB database
 * (an open with an upgrade), which would otherwise fall between the first screen's answer and its
 * build. A read meanwhile gets the value waiting to be written. A write's promise settles once the
 * value is written.
 */
export function writtenLater(kept: KeptResults, later: (write: () => void) => void = whenIdleOrLeaving): KeptResults {
  const waiting = new Map<string, unknown>();
  let written: Promise<void> | undefined;
  const writeAll = async () => {
    const values = [...waiting];
    waiting.clear();
    written = undefined;
    await Promise.all(values.map(([key, value]) => kept.write(key, value)));
  };
  return {
    async read<T>(key: string) {
      return waiting.has(key) ? (structuredClone(waiting.get(key)) as T) : kept.read<T>(key);
    },
    write(key, value) {
      waiting.set(key, value);
      written ??= new Promise<void>((resolve) => later(resolve)).then(writeAll);
      return written;
    },
  };
}

let current: KeptResults | undefined;

/** The app's kept results: IndexedDB where the browser has it, else none kept beyond the page. */
export function keptResults(): KeptResults {
  current ??= typeof indexedDB === 'undefined' ? memoryKeptResults() : writtenLater(indexedDbKeptResults());
  return current;
}

/** Puts other kept results in place (tests). */
export function setKeptResults(results: KeptResults | undefined): void {
  current = results;
}
