/**
 * The statistics answers the server holds in memory, bounded in bytes: the answers kept for the
 * cache period and the bodies still being received or sent share one budget. When a body needs
 * room, the least recently used kept answers leave first; when there is still not enough, the body
 * is refused rather than the limit passed.
 */
import {
  type Params,
  queryText,
  type Room,
  type StatsAnswer,
  type StatsPath,
  type StatsSource,
  tooManyWaiting,
  tooMuchInMemory,
} from './answer';

/**
 * What a request to the service takes before it is made: its socket's buffers and the reading of
 * the answer's head. A request that cannot have it is refused before anything is sent.
 */
export const REQUEST_BYTES = 64 * 1024;

/**
 * Requests to the service at once; more wait their turn, at most `QUEUE_LIMIT` of them and for
 * `QUEUE_WAIT_MS`, then 503. So a flood of distinct questions reaches the service at the pace it
 * answers, and the bodies being received share the memory budget among a few.
 */
export const UPSTREAM_CONCURRENCY = 32;
export const QUEUE_LIMIT = 1000;
export const QUEUE_WAIT_MS = 10_000;

/** Turns for at most `size` holders at once, handed out in order of asking. */
export class Turns {
  private active = 0;
  private readonly waiting: { resolve: () => void; timer: ReturnType<typeof setTimeout> }[] = [];

  constructor(
    private readonly size: number,
    private readonly queueLimit: number,
    private readonly waitMs: number,
  ) {}

  /** Waits for a turn; false when too many wait already or the wait was too long (no turn taken). */
  take(): Promise<boolean> {
    if (this.active < this.size) {
      this.active += 1;
      return Promise.resolve(true);
    }
    if (this.waiting.length >= this.queueLimit) return Promise.resolve(false);
    return new Promise((resolve) => {
      const entry = {
        resolve: () => resolve(true),
        timer: setTimeout(() => {
          this.waiting.splice(this.waiting.indexOf(entry), 1);
          resolve(false);
        }, this.waitMs),
      };
      this.waiting.push(entry);
    });
  }

  /** Gives a turn back, to the next in line if one waits. */
  give(): void {
    const next = this.waiting.shift();
    if (next) {
      clearTimeout(next.timer);
      next.resolve();
    } else this.active -= 1;
  }
}

/** The bytes that answers in memory may take together, shared by the cache and the bodies in flight. */
export class MemoryBudget {
  private inUse = 0;
  /** Frees room when asked for more than is left: drops one kept answer, false when there is none. */
  evictOne: () => boolean = () => false;
  /** How many of the bytes in use eviction could free. */
  evictable: () => number = () => 0;

  constructor(readonly limit: number) {}

  get used(): number {
    return this.inUse;
  }

  /** Takes `bytes` from the budget, making room by eviction first; false (and nothing taken) when it cannot. */
  reserve(bytes: number): boolean {
    if (bytes > this.limit) return false;
    if (this.inUse + bytes > this.limit && this.inUse - this.evictable() + bytes > this.limit) return false;
    while (this.inUse + bytes > this.limit) if (!this.evictOne()) return false;
    this.inUse += bytes;
    return true;
  }

  release(bytes: number): void {
    this.inUse = Math.max(0, this.inUse - bytes);
  }

  /** An account of one request's bytes in this budget, given back whole when it ends. */
  account(): Reservation {
    return new Reservation(this);
  }
}

/**
 * What one request holds of a `MemoryBudget`: every byte it takes goes through here, and `end` gives
 * back all of them but those of the body it answers with, once, however the request ends. After the
 * end nothing more can be taken, so bytes of a request that has already failed (a decoder still
 * flushing, say) are never counted for nobody.
 */
export class Reservation implements Room {
  private held = 0;
  private ended = false;

  constructor(private readonly budget: MemoryBudget) {}

  /** The budget's whole limit: no request may hold more than this. */
  get limit(): number {
    return this.budget.limit;
  }

  /** The bytes held now. */
  get bytes(): number {
    return this.held;
  }

  /** Takes `bytes` more; false (nothing taken) when the budget has no room or the account has ended. */
  take(bytes: number): boolean {
    if (this.ended || !this.budget.reserve(bytes)) return false;
    this.held += bytes;
    return true;
  }

  /** Gives back `bytes` that are no longer held (at most what is). */
  give(bytes: number): void {
    const given = Math.min(bytes, this.held);
    this.held -= given;
    this.budget.release(given);
  }

  /**
   * Ends the account holding exactly `kept` bytes (the answer's body, which its holder gives back
   * later): the rest is given back, and any shortfall taken. False, with everything given back, when
   * there is no room for the shortfall. Ending twice does nothing more.
   */
  end(kept = 0): boolean {
    if (this.ended) return kept === 0;
    if (kept > this.held && !this.take(kept - this.held)) kept = -1;
    this.ended = true;
    this.give(this.held - Math.max(kept, 0));
    this.held = 0;
    return kept >= 0;
  }
}

/** A kept answer, with any other forms of its body (for example compressed copies) beside it. */
export interface KeptAnswer {
  readonly answer: StatsAnswer;
  readonly until: number;
  /** Other forms of the body by name (such as "br" or "gzip"); their bytes count against the budget. */
  readonly variants: Map<string, Buffer>;
}

const entryBytes = (entry: KeptAnswer): number => {
  let bytes = entry.answer.body.length;
  for (const variant of entry.variants.values()) bytes += variant.length;
  return bytes;
};

/** Kept answers by request, least recently used first, within a `MemoryBudget`. */
export class AnswerCache {
  /** Map order is use order: a read moves an entry to the end. */
  private readonly entries = new Map<string, KeptAnswer>();
  private total = 0;

  constructor(private readonly budget: MemoryBudget) {
    budget.evictable = () => this.total;
    budget.evictOne = () => {
      const oldest = this.entries.keys().next();
      if (oldest.done) return false;
      this.delete(oldest.value);
      return true;
    };
  }

  get size(): number {
    return this.entries.size;
  }

  /** The bytes of all kept answers and their variants. */
  get bytes(): number {
    return this.total;
  }

  /** The answer kept for `id` while it is fresh at `now`; an outdated one is dropped. */
  get(id: string, now: number): KeptAnswer | undefined {
    const entry = this.entries.get(id);
    if (entry === undefined) return undefined;
    this.entries.delete(id);
    if (entry.until <= now) {
      this.forget(entry);
      return undefined;
    }
    this.entries.set(id, entry);
    return entry;
  }

  /**
   * Keeps `answer` for `id` until `until`. Its body's bytes must already be reserved in the budget
   * (they were, while it was received); they are now the cache's. Outdated answers leave first.
   */
  keep(id: string, answer: StatsAnswer, until: number, now: number): KeptAnswer {
    this.dropOutdated(now);
    this.delete(id);
    const entry: KeptAnswer = { answer, until, variants: new Map() };
    this.entries.set(id, entry);
    this.total += answer.body.length;
    return entry;
  }

  /** Adds another form of a kept answer's body, if the budget has room for it; false when not kept. */
  addVariant(id: string, name: string, body: Buffer): boolean {
    const entry = this.entries.get(id);
    if (entry === undefined) return false;
    const before = entry.variants.get(name);
    if (before !== undefined) {
      entry.variants.delete(name);
      this.total -= before.length;
      this.budget.release(before.length);
    }
    // Making room must not drop the entry the variant belongs to: it is set aside meanwhile.
    this.entries.delete(id);
    this.total -= entryBytes(entry);
    const room = this.budget.reserve(body.length);
    this.entries.set(id, entry);
    this.total += entryBytes(entry);
    if (!room) return false;
    entry.variants.set(name, body);
    this.total += body.length;
    return true;
  }

  delete(id: string): void {
    const entry = this.entries.get(id);
    if (entry === undefined) return;
    this.entries.delete(id);
    this.forget(entry);
  }

  private forget(entry: KeptAnswer): void {
    const bytes = entryBytes(entry);
    this.total -= bytes;
    this.budget.release(bytes);
  }

  private dropOutdated(now: number): void {
    for (const [id, entry] of this.entries) if (entry.until <= now) this.delete(id);
  }
}

/**
 * A source in front of another that asks it once for identical requests in flight and keeps each 200
 * answer for `seconds` (0 keeps none), within `budget` bytes together with the bodies in flight.
 * Each answer handed out holds its body's bytes until `done` is called (when it has been sent); a
 * kept answer's bytes belong to the cache.
 */
export class SharedSource {
  private readonly inFlight = new Map<string, Promise<StatsAnswer>>();
  private readonly turns = new Turns(UPSTREAM_CONCURRENCY, QUEUE_LIMIT, QUEUE_WAIT_MS);
  readonly cache: AnswerCache;

  constructor(
    private readonly source: StatsSource,
    private readonly seconds: number,
    readonly budget: MemoryBudget,
    private readonly now: () => number = Date.now,
  ) {
    this.cache = new AnswerCache(budget);
  }

  /** The cache's key of a request. */
  static id(path: StatsPath, params: Params): string {
    return `${path}?${queryText(params)}`;
  }

  /**
   * The answer to a request and a function to call once it has been sent, which gives back the bytes
   * of a body that is not kept (once every request that shares it is done).
   */
  async get(path: StatsPath, params: Params): Promise<{ answer: StatsAnswer; done: () => void }> {
    const id = SharedSource.id(path, params);
    const kept = this.cache.get(id, this.now());
    if (kept) return { answer: kept.answer, done: () => {} };
    let pending = this.inFlight.get(id);
    if (!pending) {
      pending = this.ask(id, path, params);
      this.inFlight.set(id, pending);
    }
    const answer = await pending;
    return { answer, done: this.holder(answer) };
  }

  /** Bodies handed out and not kept, with how many requests still send them. */
  private readonly sending = new Map<StatsAnswer, number>();

  private holder(answer: StatsAnswer): () => void {
    const users = this.sending.get(answer);
    if (users === undefined) return () => {};
    this.sending.set(answer, users + 1);
    let called = false;
    return () => {
      if (called) return;
      called = true;
      const left = (this.sending.get(answer) ?? 1) - 1;
      if (left > 0) this.sending.set(answer, left);
      else {
        this.sending.delete(answer);
        this.budget.release(answer.body.length);
      }
    };
  }

  private async ask(id: string, path: StatsPath, params: Params): Promise<StatsAnswer> {
    const account = this.budget.account();
    let turn = false;
    try {
      turn = await this.turns.take();
      if (!turn) throw tooManyWaiting(path);
      // Room for the request itself first: without it, the service is not asked at all.
      if (!account.take(REQUEST_BYTES)) throw tooMuchInMemory(path);
      // The source counts in the account what it receives and decodes as it does; the account ends
      // holding only the body's bytes, which are counted from here on.
      const answer = await this.source(path, params, account);
      if (!account.end(answer.body.length)) throw tooMuchInMemory(path);
      const now = this.now();
      if (this.seconds > 0 && answer.status === 200) this.cache.keep(id, answer, now + this.seconds * 1000, now);
      // Not kept: the body's bytes stay taken until the last request that shares it has sent it.
      else this.sending.set(answer, 0);
      return answer;
    } finally {
      // On every failure (refusal, time-out, decoding, a dropped connection) all is given back.
      account.end();
      if (turn) this.turns.give();
      this.inFlight.delete(id);
    }
  }
}
