import { keepOutcome, outcomeOf } from '../platform/settled';
import { type Stream, stream } from '../platform/stream';
import { type FavouriteLeagues, SqlFavouriteLeagues } from './favourite_leagues';
import { type SqlDriver, SqlError, type SqlResult, type SqlRow, type SqlValue } from './sql_driver';

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** A fixed, readable local date-time form: `2026-12-19 22:51:33.000`. */
export function formatDateTime(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** One unlock slot: the time up to which a section stays open. */
export class VideoAd {
  constructor(
    readonly id: number | undefined,
    readonly title: string,
    readonly validDate: Date | undefined,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof VideoAd &&
      other.id === this.id &&
      other.title === this.title &&
      other.validDate?.getTime() === this.validDate?.getTime()
    );
  }

  hashCode(): number {
    let hash = 17;
    for (const part of [String(this.id), this.title, String(this.validDate?.getTime())]) {
      for (let i = 0; i < part.length; i++) hash = (Math.imul(hash, 31) + part.charCodeAt(i)) | 0;
      hash = Math.imul(hash, 31) | 0;
    }
    return hash;
  }

  toString(): string {
    const date = this.validDate === undefined ? 'null' : formatDateTime(this.validDate);
    return `VideoAd(id: ${this.id ?? 'null'}, title: ${this.title}, validDate: ${date})`;
  }

  /** Columns for an insert: absent fields are left out, so that SQLite supplies them. */
  toInsertColumns(): Record<string, SqlValue> {
    const columns: Record<string, SqlValue> = {};
    if (this.id !== undefined) columns.id = this.id;
    columns.title = this.title;
    if (this.validDate !== undefined) columns.valid_date = toSeconds(this.validDate);
    return columns;
  }

  /** Columns for a replacement: all three, an absent date as NULL. */
  toReplaceColumns(): { id: SqlValue; title: SqlValue; valid_date: SqlValue } {
    return {
      id: this.id ?? null,
      title: this.title,
      valid_date: this.validDate === undefined ? null : toSeconds(this.validDate),
    };
  }

  static fromRow(row: SqlRow): VideoAd {
    const validDate = row.valid_date;
    return new VideoAd(
      Number(row.id),
      String(row.title),
      validDate === null || validDate === undefined ? undefined : new Date(Number(validDate) * 1000),
    );
  }
}

/** Whole seconds since the epoch, the fraction dropped. */
function toSeconds(date: Date): number {
  return Math.trunc(date.getTime() / 1000);
}

function checkTitle(title: unknown): asserts title is string {
  if (typeof title !== 'string' || title.length < 1 || title.length > 50) {
    const length = typeof title === 'string' ? `${title.length} characters` : 'missing';
    throw new Error(`video_ads.title: must be 1 to 50 characters (got ${length})`);
  }
}

/**
 * What the unlock store can tell of its table before its own file answers: the first screen needs
 * only the two slots' dates, and SQLite (its worker and WebAssembly) is far bigger than the page.
 *
 * - The file is not made yet (a first visit): the table is empty; the store adds the slots that the
 *   page has already asked it to insert, as the file will hold them once those inserts have run.
 * - The file exists: the rows as a tab of this browser last read them from the file, kept in the
 *   origin's local storage after every read (or, where a tab closed before its file answered, the
 *   rows that its first answer showed, with the inserts it had issued).
 * - Anything else (no private file system, nothing kept, something unreadable): nothing; the
 *   store's watches wait for the file.
 *
 * Whatever the first answer was, the file's own answer follows as soon as SQLite is up, and a watch
 * delivers it if it differs, so a watch shows what the file holds from then on.
 */
export interface FirstAnswer {
  /** The rows before the file answers, or undefined when they cannot be told. */
  readonly rows: Promise<readonly VideoAd[] | undefined>;
  /** Told the rows each time they have been read from the file. */
  keep(rows: readonly VideoAd[]): void;
  /** Told once a watch has delivered a first answer before the file. */
  shown(): void;
}

/** One live watch of the table: reads it again, or delivers its last rows again. */
interface Watcher {
  read(): void;
  redeliver(): void;
}

/** How long a write waits before it is tried again after a failure, at first and at most. */
export const RETRY_FIRST_MS = 250;
export const RETRY_MAX_MS = 30_000;

/** The unlock store: the table `video_ads` of the app's SQLite database. */
export class AppDatabase {
  private readonly watchers = new Set<Watcher>();
  /** Grants of this tab that the store has not yet answered, by slot; the latest for each slot. */
  private readonly pending = new Map<number, VideoAd>();

  /** Whether the last statement failed without SQLite's answer (the database out of reach). */
  private unreachable = false;

  /** Whether the file has answered a read yet; until then a first answer may stand in for it. */
  private fileAnswered = false;
  /** Inserts issued before the file's first answer, as the file will hold them; null: one cannot be told. */
  private inserted: VideoAd[] | null = [];
  /** The rows of the first answer last made, and from what: the same array for every watch. */
  private firstMade: { known: readonly VideoAd[]; inserts: number; rows: VideoAd[] } | undefined;

  /** `first`: what the store can tell of its rows before its file answers, if anything. */
  constructor(
    private readonly driver: SqlDriver,
    private readonly first?: FirstAnswer,
  ) {
    // Kept as it settles, so that a watch started after that can tell its first rows at once.
    if (first) void keepOutcome(first.rows);
    driver.onExternalChange?.((table) => {
      if (table === 'video_ads') this.wakeWatchers();
    });
    // A watch whose read failed while the database was out of reach reads again.
    driver.onRetryMoment?.(() => {
      if (this.unreachable) this.wakeWatchers();
    });
  }

  /**
   * Runs a statement. Once the database answers again after it could not be reached, every watch
   * reads the table again: those whose reads failed meanwhile get their rows.
   */
  private async execute(sql: string, params?: readonly SqlValue[]): Promise<SqlResult> {
    let result: SqlResult;
    try {
      result = await this.driver.execute(sql, params);
    } catch (error) {
      if (!(error instanceof SqlError)) this.unreachable = true;
      throw error;
    }
    if (this.unreachable) {
      this.unreachable = false;
      this.wakeWatchers();
    }
    return result;
  }

  /**
   * Calls `attempt` again after `delay`, or sooner at the driver's next moment for it (the
   * connection back): for a write that failed because the database could not be reached.
   */
  retryLater(attempt: () => void, delay: number): void {
    let done = false;
    const run = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      stop?.();
      attempt();
    };
    const timer = setTimeout(run, delay);
    const stop = this.driver.onRetryMoment?.(run);
  }

  private favourites: FavouriteLeagues | undefined;

  /** The leagues starred in the selector, kept in the same file and followed by every tab. */
  favouriteLeagues(): FavouriteLeagues {
    this.favourites ??= new SqlFavouriteLeagues(this.driver);
    return this.favourites;
  }

  async insertWork(row: VideoAd): Promise<number> {
    checkTitle(row.title);
    if (!this.fileAnswered && this.inserted) {
      if (row.id === undefined) this.inserted = null;
      else this.inserted.push(VideoAd.fromRow(row.toReplaceColumns()));
    }
    const columns = row.toInsertColumns();
    const names = Object.keys(columns);
    const result = await this.execute(
      `INSERT INTO video_ads (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
      Object.values(columns),
    );
    this.wakeWatchers();
    return result.lastInsertRowid;
  }

  async updateWork(row: VideoAd): Promise<boolean> {
    checkTitle(row.title);
    const columns = row.toReplaceColumns();
    const result = await this.execute('UPDATE video_ads SET title = ?, valid_date = ? WHERE id = ?', [
      columns.title,
      columns.valid_date,
      columns.id,
    ]);
    if (result.changes > 0) this.wakeWatchers();
    return result.changes > 0;
  }

  /**
   * A granted unlock: `updateWork` with the record, kept in this tab until the store has answered it.
   * Until then every watch of this tab sees the record in place of the stored row, so the tab opens
   * at once, whatever the store is doing (another tab taking the file over, say). A write that
   * fails is tried again, later and later, for as long as the tab lives; the first failure is said
   * in the console. A later grant for the same slot takes the place of an earlier one. A slot that
   * is not there (its making failed while the store could not be reached) is made with the grant.
   */
  grantWork(row: VideoAd): void {
    checkTitle(row.title);
    const slot = row.id;
    if (slot === undefined) throw new Error('video_ads.id: a grant names its slot');
    // As the store will give it back: whole seconds.
    const shown = VideoAd.fromRow(row.toReplaceColumns());
    this.pending.set(slot, shown);
    for (const watcher of this.watchers) watcher.redeliver();
    let said = false;
    let delay = RETRY_FIRST_MS;
    const save = async () => {
      if (await this.updateWork(row)) return;
      try {
        await this.insertWork(row);
      } catch (error) {
        // Made meanwhile (its seeding, in this tab or another): the update now finds it.
        if (!(error instanceof SqlError)) throw error;
        await this.updateWork(row);
      }
    };
    const attempt = () => {
      if (this.pending.get(slot) !== shown) return;
      save().then(
        () => {
          if (this.pending.get(slot) !== shown) return;
          // The write woke every watch, which read after it: they show the slot as stored.
          this.pending.delete(slot);
        },
        (error: unknown) => {
          if (!said) {
            said = true;
            console.error(
              `Unlock store: the unlock of "${row.title}" is not saved yet (${reason(error)}); trying again`,
            );
          }
          this.retryLater(attempt, delay);
          delay = Math.min(delay * 2, RETRY_MAX_MS);
        },
      );
    };
    attempt();
  }

  /**
   * Settles once the store's first answer is known (or known not to be there): a watch started
   * after that tells its first rows at once, where the store has them (see `watchAllWorks`).
   */
  firstAnswerKnown(): Promise<void> {
    return (this.first?.rows ?? Promise.resolve()).then(
      () => {},
      () => {},
    );
  }

  /**
   * The live rows of the table, in id order. Until the file has answered, a first answer stands in
   * for it where the store has one; a watch started once that first answer is known tells it at
   * once (`current`), and delivers the same rows first.
   */
  watchAllWorks(): Stream<VideoAd[]> {
    return stream(
      (onData, onError) => this.listenAllWorks(onData, onError),
      () => {
        if (this.fileAnswered || !this.first) return undefined;
        const outcome = outcomeOf(this.first.rows);
        const rows = outcome?.ok && outcome.value ? this.firstRows(outcome.value) : undefined;
        return rows && this.withPending(rows);
      },
    );
  }

  private listenAllWorks(onData: (rows: VideoAd[]) => void, onError: (error: unknown) => void): () => void {
    let live = true;
    let last: VideoAd[] | undefined;
    /** The first answer delivered before the file's, until the file has answered this watch. */
    let before: VideoAd[] | undefined;
    let fromFile = false;
    const deliver = () => {
      if (live && last) onData(this.withPending(last));
    };
    const watcher: Watcher = {
      read: () => {
        this.execute('SELECT id, title, valid_date FROM video_ads ORDER BY id').then(
          (result) => {
            const rows = result.rows.map(VideoAd.fromRow);
            this.fileAnswered = true;
            this.first?.keep(rows);
            const repeated = !fromFile && before !== undefined && sameRows(before, rows);
            fromFile = true;
            before = undefined;
            last = rows;
            if (!repeated) deliver();
          },
          (error: unknown) => live && onError(error),
        );
      },
      redeliver: deliver,
    };
    this.watchers.add(watcher);
    watcher.read();
    if (!this.fileAnswered && this.first) {
      this.first.rows.then(
        (known) => {
          const rows = known && this.firstRows(known);
          if (!live || fromFile || this.fileAnswered || !rows) return;
          before = rows;
          last = rows;
          deliver();
          this.first?.shown();
          // The page's inserts change what the file will hold: kept as such, so that a tab closed
          // before the file answers leaves the next start a first answer too.
          if (rows.length > known.length) this.first?.keep(rows);
        },
        () => {},
      );
    }
    return () => {
      live = false;
      this.watchers.delete(watcher);
    };
  }

  /** The first answer's rows for `known`, the same array for as long as no insert is added to them. */
  private firstRows(known: readonly VideoAd[]): VideoAd[] | undefined {
    const inserted = this.inserted;
    if (!inserted) return undefined;
    const made = this.firstMade;
    if (made?.known === known && made.inserts === inserted.length) return made.rows;
    const rows = this.expected(known);
    this.firstMade = rows && { known, inserts: inserted.length, rows };
    return rows;
  }

  /** `known` rows after the inserts issued so far (an existing id keeps its row), in id order. */
  private expected(known: readonly VideoAd[]): VideoAd[] | undefined {
    if (!this.inserted) return undefined;
    const rows = new Map(known.map((row) => [row.id, row]));
    for (const row of this.inserted) if (!rows.has(row.id)) rows.set(row.id, row);
    return [...rows.values()].sort((a, b) => (a.id ?? 0) - (b.id ?? 0));
  }

  /** The rows as stored, with this tab's unanswered grants in place of their slots' rows. */
  private withPending(rows: VideoAd[]): VideoAd[] {
    if (this.pending.size === 0) return rows;
    return rows.map((row) => (row.id !== undefined && this.pending.get(row.id)) || row);
  }

  private wakeWatchers(): void {
    for (const watcher of this.watchers) watcher.read();
  }
}

function sameRows(a: readonly VideoAd[], b: readonly VideoAd[]): boolean {
  return a.length === b.length && a.every((row, index) => row.equals(b[index]));
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
