import { HOLDER_LOCK, type PageMessage, type PageRequest, type TabMessage, type WireError } from './protocol';
import { SqlError, type SqlResult, type SqlValue } from './sql_driver';
import type { RunResult } from './sqlite_connection';

/** An open database connection, as the holder uses it. */
export interface Connection {
  run(sql: string, params: readonly SqlValue[]): RunResult;
  tables(): string[];
}

export interface TabChannel {
  postMessage(message: TabMessage): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<TabMessage>) => void): void;
}

export interface HostEnvironment {
  /** This worker's own name among the tabs' workers. */
  readonly id: string;
  readonly channel: TabChannel;
  /** The Web Locks API; without it this worker holds the database on its own. */
  readonly locks: LockManager | undefined;
  /** Opens the database; called once, when this worker becomes the holder. */
  open(): Promise<Connection>;
  toPage(message: PageMessage): void;
}

type Answer = { type: 'result'; result: SqlResult } | { type: 'error'; error: WireError };

type Role = 'starting' | 'client' | 'holder';

/**
 * The database side of one tab. One worker among all tabs holds the database file (the holder of the
 * lock); the others forward their page's statements to it and hand its answers back. The holder runs
 * the statements one at a time in the order they reach it, and tells every tab which tables a write
 * changed. When the holder goes away, a waiting worker takes the lock, opens the file and receives
 * again every statement that has not been answered, so no write is lost.
 */
export class DatabaseHost {
  private role: Role = 'starting';
  private holderId: string | undefined;
  /** This page's statements sent to the holder and not answered yet, in the order issued. */
  private readonly unanswered = new Map<number, PageRequest>();
  private connection: Promise<Connection> | undefined;
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly env: HostEnvironment) {
    env.channel.addEventListener('message', (event) => this.fromTab(event.data));
  }

  start(): void {
    const locks = this.env.locks;
    if (!locks) {
      void this.hold(false);
      return;
    }
    void locks.request(HOLDER_LOCK, { ifAvailable: true }, (lock) => {
      if (lock) return this.hold(false);
      this.role = 'client';
      this.env.channel.postMessage({ type: 'hello', from: this.env.id });
      // Waits for the lock: the holder's tab closing hands it over.
      void locks.request(HOLDER_LOCK, () => this.hold(true));
      return undefined;
    });
  }

  fromPage(request: PageRequest): void {
    if (this.role === 'holder') {
      this.execute(request.sql, request.params, this.env.id, (answer) =>
        this.env.toPage({ ...answer, id: request.id }),
      );
      return;
    }
    this.unanswered.set(request.id, request);
    if (this.holderId !== undefined) this.forward(request);
  }

  /** Takes over the database; the returned promise never settles, so the lock stays held. */
  private hold(takeover: boolean): Promise<never> {
    this.role = 'holder';
    this.holderId = this.env.id;
    // The file is opened at once, before any statement asks for it; a failure waits for the next one.
    this.connection = this.env.open();
    this.connection.catch(() => {});
    this.env.channel.postMessage({ type: 'holder', id: this.env.id });
    if (takeover) {
      // A write of the former holder may have been committed without its notice going out.
      this.enqueue((connection) => this.announce(connection.tables(), ''));
    }
    const own = [...this.unanswered.values()];
    this.unanswered.clear();
    for (const request of own) this.fromPage(request);
    return new Promise<never>(() => {});
  }

  private fromTab(message: TabMessage): void {
    const me = this.env.id;
    switch (message.type) {
      case 'hello':
        if (this.role === 'holder') this.env.channel.postMessage({ type: 'holder', id: me });
        break;
      case 'holder':
        if (this.role === 'holder' || message.id === this.holderId) break;
        this.holderId = message.id;
        for (const request of this.unanswered.values()) this.forward(request);
        break;
      case 'exec':
        if (this.role !== 'holder' || message.to !== me) break;
        this.execute(message.sql, message.params, message.from, (answer) =>
          this.env.channel.postMessage({ ...answer, to: message.from, id: message.id }),
        );
        break;
      case 'result':
      case 'error': {
        if (message.to !== me || !this.unanswered.delete(message.id)) break;
        this.env.toPage(
          message.type === 'result'
            ? { type: 'result', id: message.id, result: message.result }
            : { type: 'error', id: message.id, error: message.error },
        );
        break;
      }
      case 'changed':
        if (message.origin !== me) this.env.toPage({ type: 'changed', tables: message.tables });
        break;
    }
  }

  private forward(request: PageRequest): void {
    const holder = this.holderId;
    if (holder === undefined) return;
    this.env.channel.postMessage({ ...request, to: holder, from: this.env.id });
  }

  private execute(sql: string, params: SqlValue[], origin: string, reply: (answer: Answer) => void): void {
    this.enqueue(
      (connection) => {
        let outcome: RunResult;
        try {
          outcome = connection.run(sql, params);
        } catch (error) {
          reply({ type: 'error', error: toWire(error) });
          return;
        }
        const { rows, changes, lastInsertRowid } = outcome;
        reply({ type: 'result', result: { rows, changes, lastInsertRowid } });
        if (outcome.changedTables.length > 0) this.announce(outcome.changedTables, origin);
      },
      (error) => reply({ type: 'error', error: toWire(error) }),
    );
  }

  /** Tells every tab but the writing one that rows of these tables changed. */
  private announce(tables: readonly string[], origin: string): void {
    this.env.channel.postMessage({ type: 'changed', tables, origin });
    if (origin !== this.env.id) this.env.toPage({ type: 'changed', tables });
  }

  /**
   * Runs `step` on the connection after every step queued before it. A connection that could not be
   * opened fails the steps waiting on it, and the next step tries to open it again, so a passing
   * failure (the file system busy, SQLite not loaded) costs the statements of that moment only.
   */
  private enqueue(step: (connection: Connection) => void, failed: (error: unknown) => void = () => {}): void {
    if (this.role !== 'holder') throw new Error('only the holder runs statements');
    this.queue = this.queue
      .then(() => {
        this.connection ??= this.env.open();
        const connection = this.connection;
        return connection.then(step, (error: unknown) => {
          if (this.connection === connection) this.connection = undefined;
          failed(error);
        });
      })
      // A step that throws must not stop the ones after it, and is said in the page's console.
      .catch((error: unknown) => this.env.toPage({ type: 'log', line: `Unlock store: ${reason(error)}` }));
  }
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function toWire(error: unknown): WireError {
  if (error instanceof SqlError) return { message: error.message, code: error.code };
  return { message: error instanceof Error ? error.message : String(error) };
}
