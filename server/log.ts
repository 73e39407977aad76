/**
 * The server's log: pino, Fastify's own logger, writing one JSON line per request and per event.
 *
 * Everything of the server logs through one `Logger` made here: Fastify's request lines, the
 * statistics proxy, the documents feed, start-up. Event lines carry an `event` field that names what
 * happened ("start", "settings accepted", "stats upstream failed", ...) and a `msg` for a person.
 * Secrets (the statistics access key) never reach a line: known fields are redacted and every line is
 * scrubbed of the secrets' text, whatever case it was written in, before it is written.
 */
import { type FastifyReply, type FastifyRequest, LogController } from 'fastify';
import { type DestinationStream, type Level, type LevelWithSilent, pino } from 'pino';
import { type Env, oneOf, setting } from './settings';

export type Logger = pino.Logger;
export type LogLevel = LevelWithSilent;

const LEVELS: LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/**
 * `LOG_LEVEL`. Unset, it is `info` when the output goes to a file or a collector, and `warn` when it
 * goes to a person's terminal, who then sees the ready line and what went wrong, not every request.
 */
export function loadLogLevel(env: Env, terminal: boolean): LogLevel {
  return setting(env, 'LOG_LEVEL', terminal ? 'warn' : 'info', oneOf(...LEVELS), LEVELS.join(', '));
}

/** Field paths that may hold a secret in any line; their values are written as "[redacted]". */
const REDACTED = [
  'key',
  'apiKey',
  '*.key',
  '*.apiKey',
  '*.*.apiKey',
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'headers.cookie',
];

export interface LoggerOptions {
  readonly level: LogLevel;
  /** Texts that must never be written (the statistics access key). */
  readonly secrets?: readonly string[];
  /** Where lines go; standard output by default. */
  readonly destination?: DestinationStream;
}

const escapeForRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A function that replaces every copy of the secrets in a text, ignoring case, with "[redacted]". */
export function scrubber(secrets: readonly string[]): (text: string) => string {
  const kept = secrets.filter((secret) => secret.length > 0);
  if (kept.length === 0) return (text) => text;
  const pattern = new RegExp(kept.map(escapeForRegExp).join('|'), 'gi');
  return (text) => text.replace(pattern, '[redacted]');
}

export function createLogger(options: LoggerOptions): Logger {
  const scrub = scrubber(options.secrets ?? []);
  return pino(
    {
      level: options.level,
      base: undefined,
      timestamp: pino.stdTimeFunctions.isoTime,
      redact: { paths: REDACTED, censor: '[redacted]' },
      hooks: { streamWrite: scrub },
    },
    options.destination ?? pino.destination({ dest: 1, sync: true }),
  );
}

/** A logger that writes nothing, for tests and tools that do not log. */
export const silentLogger = (): Logger => createLogger({ level: 'silent' });

/** A logger that keeps its lines in memory, parsed, for tests that read what was logged. */
export function memoryLogger(
  level: Level = 'trace',
  secrets: readonly string[] = [],
): {
  logger: Logger;
  /** The raw lines as written. */
  text(): string;
  /** Each line parsed. */
  lines(): Record<string, unknown>[];
} {
  let written = '';
  const destination = {
    write(line: string) {
      written += line;
    },
  };
  const logger = createLogger({ level, secrets, destination });
  return {
    logger,
    text: () => written,
    lines: () =>
      written
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as Record<string, unknown>),
  };
}

/** A parameter name of a query string that may read "key" once decoded (letters or their escapes). */
const MAY_NAME_KEY = /(?:^|&)(?:k|%6b)(?:e|%65)(?:y|%79)(?:=|&|$)/i;

/** The address of a request as it is logged: a `key` parameter, whoever sent it, is not. */
export function loggedUrl(url: string): string {
  const at = url.indexOf('?');
  if (at < 0) return url;
  // Only a query with a parameter that may be named "key" (written as it is or escaped) is read
  // whole: the others, however long (a stream's list of queries), are logged as they came.
  if (!MAY_NAME_KEY.test(url.slice(at + 1))) return url;
  const params = new URLSearchParams(url.slice(at + 1));
  if (!params.has('key')) return url;
  params.set('key', '[redacted]');
  return `${url.slice(0, at)}?${params.toString().replace('%5Bredacted%5D', '[redacted]')}`;
}

/**
 * Fastify's request logging, one line per request when its answer is sent (instead of one line when
 * it comes in and another when it is answered): method, address, status and time taken.
 */
export class OneLinePerRequest extends LogController {
  /** Refused requests (4xx) and failed ones (5xx) are written within this budget, by status. */
  constructor(private readonly budget: LineBudget = new LineBudget()) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = {
      event: 'request',
      method: request.method,
      url: loggedUrl(request.url),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) writeWithin(this.budget, (f, m) => reply.log.error(f, m), { ...line, err: error }, 'request failed');
    else if (reply.statusCode >= 500) writeWithin(this.budget, (f, m) => reply.log.warn(f, m), line, 'request');
    else if (reply.statusCode >= 400) writeWithin(this.budget, (f, m) => reply.log.info(f, m), line, 'request');
    else reply.log.info(line, 'request');
  }
}

/** How many lines of one repeated event (a refused request, a dropped reader) are written a minute. */
export const LINES_PER_MINUTE = 10;

interface LineWindow {
  start: number;
  used: number;
  dropped: number;
  /** Writes the count of the lines left out. */
  tell: (count: number) => void;
}

/**
 * The log's budget for events that anyone can make happen again and again: at most `perMinute`
 * lines of each kind a minute; past it the lines are counted, and the count is written once, in a
 * line of its own, when the minute is over (at the next such line, or at the latest at `flush`).
 */
export class LineBudget {
  private readonly windows = new Map<string, LineWindow>();

  constructor(
    readonly perMinute = LINES_PER_MINUTE,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether a line of kind `key` may be written; `tell` will write how many were left out. */
  allow(key: string, tell: (count: number) => void): boolean {
    const now = this.now();
    let window = this.windows.get(key);
    if (window && now - window.start >= 60_000) {
      if (window.dropped > 0) window.tell(window.dropped);
      window = undefined;
    }
    if (!window) {
      window = { start: now, used: 0, dropped: 0, tell };
      this.windows.set(key, window);
    }
    window.tell = tell;
    if (window.used < this.perMinute) {
      window.used += 1;
      return true;
    }
    window.dropped += 1;
    return false;
  }

  /** Writes the counts of the minutes that are over, and forgets them. */
  flush(): void {
    const now = this.now();
    for (const [key, window] of this.windows) {
      if (now - window.start < 60_000) continue;
      if (window.dropped > 0) window.tell(window.dropped);
      this.windows.delete(key);
    }
  }
}

type LineWriter = (fields: Record<string, unknown>, message: string) => void;

/**
 * A warning or error line of a repeated event, within `budget`: the kind is the line's `event` and,
 * where it has one, its `status`. The count of lines left out is written as an event `lines left
 * out` with `of` (the kind) and `count`.
 */
export function writeWithin(
  budget: LineBudget,
  write: LineWriter,
  fields: Record<string, unknown>,
  message: string,
): void {
  const kind = fields.status === undefined ? String(fields.event) : `${String(fields.event)} ${String(fields.status)}`;
  const tell = (count: number) =>
    write({ event: 'lines left out', of: kind, count }, `${count} more lines of this kind were left out of the log`);
  if (budget.allow(kind, tell)) write(fields, message);
}

/** A log whose warnings and errors are written within `budget`, for the feed and the client limits. */
export function budgeted<L extends { warn: LineWriter; error: LineWriter }>(
  log: L,
  budget: LineBudget,
): { warn: LineWriter; error: LineWriter } {
  return {
    warn: (fields, message) => writeWithin(budget, (f, m) => log.warn(f, m), fields, message),
    error: (fields, message) => writeWithin(budget, (f, m) => log.error(f, m), fields, message),
  };
}
