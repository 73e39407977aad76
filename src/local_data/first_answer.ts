import { whenIdleOrLeaving } from '../platform/scheduling';
import { type FirstAnswer, VideoAd } from './ads_database';

/** The local storage key of the rows last read from the file. */
export const KEPT_ROWS_KEY = 'quorvant-unlock-rows';

interface KeptRow {
  readonly id: number;
  readonly title: string;
  /** Whole seconds since the epoch, as the file holds them. */
  readonly validDate: number | null;
}

/** The rows as they are kept: as the file holds them. */
export function keptRowsText(rows: readonly VideoAd[]): string {
  return JSON.stringify(
    rows.map((row): KeptRow => {
      const columns = row.toReplaceColumns();
      return { id: Number(columns.id), title: row.title, validDate: columns.valid_date as number | null };
    }),
  );
}

/** The kept rows, or undefined when nothing readable is kept. */
export function readKeptRows(text: string | null): VideoAd[] | undefined {
  if (text === null) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(parsed)) return undefined;
  const rows: VideoAd[] = [];
  for (const item of parsed as Partial<KeptRow>[]) {
    const { id, title, validDate } = item ?? {};
    if (!Number.isSafeInteger(id) || typeof title !== 'string') return undefined;
    if (validDate !== null && !Number.isSafeInteger(validDate)) return undefined;
    rows.push(VideoAd.fromRow({ id: id as number, title, valid_date: validDate as number | null }));
  }
  return rows;
}

/**
 * Whether the store's file has been made in this browser: its SQLite pool folder in the origin's
 * private file system exists. Undefined when that cannot be told.
 */
export async function storeFileMade(poolDirectory: string): Promise<boolean | undefined> {
  let root: FileSystemDirectoryHandle;
  try {
    root = await navigator.storage.getDirectory();
  } catch {
    return undefined;
  }
  try {
    await root.getDirectoryHandle(poolDirectory);
    return true;
  } catch (error) {
    return (error as { name?: unknown } | null)?.name === 'NotFoundError' ? false : undefined;
  }
}

/** The first answer of the browser's store: its pool folder and the rows kept in `storage`. */
export function browserFirstAnswer(options: {
  readonly made: Promise<boolean | undefined>;
  readonly storage: Pick<Storage, 'getItem' | 'setItem'> | undefined;
  /** When the rows told to `keep` are written; the latest rows are written then. */
  readonly later?: (write: () => void) => void;
}): FirstAnswer & { readonly wasShown: Promise<void> } {
  const { storage } = options;
  // Local storage's first use costs the page some milliseconds: the rows are written once the
  // first screen is drawn, or as the page is left.
  const later = options.later ?? whenIdleOrLeaving;
  /** Rows told to `keep` and not yet written. */
  let unwritten: readonly VideoAd[] | undefined;
  const write = () => {
    const kept = unwritten;
    unwritten = undefined;
    if (!kept) return;
    try {
      storage?.setItem(KEPT_ROWS_KEY, keptRowsText(kept));
    } catch {
      // Storage full or refused: the next start waits for the file.
    }
  };
  let shown = () => {};
  const wasShown = new Promise<void>((resolve) => {
    shown = resolve;
  });
  const rows = options.made.then((made) => {
    if (made === false) return [];
    if (made === undefined || !storage) return undefined;
    try {
      return readKeptRows(storage.getItem(KEPT_ROWS_KEY));
    } catch {
      return undefined;
    }
  });
  return {
    rows,
    keep(kept) {
      const waiting = unwritten !== undefined;
      unwritten = kept;
      if (!waiting) later(write);
    },
    shown: () => shown(),
    wasShown,
  };
}
