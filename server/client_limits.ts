/**
 * What one client address may hold of the server at once, and how often it may ask what costs the
 * server or the operator (a statistics answer spends the operator's quota at the service): open
 * event streams, open connections, requests a minute on `/stats` and on the feed's changes. Past a
 * limit the answer is a 429 with `Retry-After` and a sentence. A total connection limit under the
 * process's file limit keeps room for `/health` and for every other client.
 *
 * Many phones share one carrier address (CGNAT), so the limits are set for a few hundred phones at
 * once; what keeps one client from hurting the others are the cost bounds of each request (the
 * index-only queries, the result and memory budgets), not these.
 */
import fs from 'node:fs';
import type http from 'node:http';
import type { Socket } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { rawAnswer } from './security';
import { type Env, integerIn, SettingsError, setting } from './settings';

export interface ClientLimits {
  /** Proxies whose `X-Forwarded-For` is believed (addresses, CIDR ranges or proxy-addr's names); none when empty. */
  readonly trustProxy: readonly string[];
  /** Open event streams per client address. */
  readonly streams: number;
  /** Open connections per client address (a trusted proxy's own connections are not counted). */
  readonly connections: number;
  /** Requests a minute per client address, on `/stats` and on the feed's `POST`, each. */
  readonly requestsPerMinute: number;
  /** Open connections in all; past it new ones are closed at once. */
  readonly maxConnections: number;
}

/** The process's limit of open files (Linux), undefined where it cannot be read. */
export function fileLimit(read: () => string = () => fs.readFileSync('/proc/self/limits', 'utf8')): number | undefined {
  try {
    const match = /^Max open files\s+(\d+)/m.exec(read());
    return match ? Number(match[1]) : undefined;
  } catch {
    return undefined;
  }
}

/** Files the server keeps for itself beside its connections: the database, the built app, logs. */
const FILES_KEPT = 1024;
const DEFAULT_FILE_LIMIT = 4096;

const proxyList = (raw: string): string[] | undefined => {
  const list = raw.split(/[\s,]+/).filter((item) => item !== '');
  try {
    proxyAddr.compile(list);
    return list;
  } catch {
    return undefined;
  }
};

export function loadClientLimits(env: Env, files = fileLimit()): ClientLimits {
  const available = Math.max(64, (files ?? DEFAULT_FILE_LIMIT) - FILES_KEPT);
  const limits = {
    trustProxy: setting(
      env,
      'TRUST_PROXY',
      [] as string[],
      proxyList,
      'addresses or CIDR ranges of the proxies in front (or loopback, linklocal, uniquelocal), separated by commas',
    ),
    streams: setting(env, 'CLIENT_STREAMS', 500, integerIn(1, 1_000_000), 'a whole number from 1'),
    connections: setting(env, 'CLIENT_CONNECTIONS', 2000, integerIn(1, 1_000_000), 'a whole number from 1'),
    requestsPerMinute: setting(
      env,
      'CLIENT_REQUESTS_PER_MINUTE',
      1200,
      integerIn(1, 1_000_000),
      'a whole number from 1',
    ),
    maxConnections: setting(
      env,
      'MAX_CONNECTIONS',
      available,
      integerIn(1, available),
      `a whole number from 1 to ${available} (the process may open ${files ?? DEFAULT_FILE_LIMIT} files)`,
    ),
  };
  if (limits.connections > limits.maxConnections) {
    throw new SettingsError(
      `CLIENT_CONNECTIONS: expected at most MAX_CONNECTIONS (${limits.maxConnections}), got ${limits.connections}`,
    );
  }
  return limits;
}

/**
 * The address a limit counts: an IPv4 address as it is (also when written as IPv6), an IPv6 address
 * by its /64 network, which one household or phone is given whole.
 */
export function clientKey(address: string | undefined): string {
  if (address === undefined || address === '') return 'unknown';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1] as string;
  if (!address.includes(':')) return address;
  const [head = '', tail] = address.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups = [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((group) => Number.parseInt(group, 16).toString(16))
    .join(':')}::/64`;
}

/** Counts what each address holds open; `open` refuses past the limit. */
export class PerAddress {
  private readonly held = new Map<string, number>();

  constructor(readonly limit: number) {}

  /** Takes one for `key`; the function that gives it back, or undefined when the address is at its limit. */
  open(key: string): (() => void) | undefined {
    const count = this.held.get(key) ?? 0;
    if (count >= this.limit) return undefined;
    this.held.set(key, count + 1);
    let given = false;
    return () => {
      if (given) return;
      given = true;
      const left = (this.held.get(key) ?? 1) - 1;
      if (left > 0) this.held.set(key, left);
      else this.held.delete(key);
    };
  }

  count(key: string): number {
    return this.held.get(key) ?? 0;
  }
}

/** How long a client at a limit of what it holds open is asked to wait. */
export const RETRY_AFTER_SECONDS = 10;

/** The sentence of a 429 for what an address holds open. */
export const tooManyOpen = (what: string, limit: number) =>
  `this address has ${limit} ${what} open, the most the server allows one address; close some or try again in ${RETRY_AFTER_SECONDS} s`;

export interface RefusalLog {
  warn(fields: Record<string, unknown>, message: string): void;
}

/**
 * Limits the connections of `server`: at most `maxConnections` in all (Node closes any further one
 * at once), and `connections` per client address, past which a new connection is answered with a
 * 429 and closed before any request of it is read.
 */
export function limitConnections(server: http.Server, limits: ClientLimits, log: RefusalLog): PerAddress {
  server.maxConnections = limits.maxConnections;
  const trusted = limits.trustProxy.length > 0 ? proxyAddr.compile([...limits.trustProxy]) : () => false;
  const perAddress = new PerAddress(limits.connections);
  // Node's own handling of a connection (its HTTP parser) is given only the connections taken, so
  // one refused costs no more than its answer.
  const serve = server.listeners('connection') as ((socket: Socket) => void)[];
  for (const listener of serve) server.removeListener('connection', listener);
  const take = (socket: Socket) => {
    for (const listener of serve) listener.call(server, socket);
  };
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    // A proxy's connections carry many clients: they are counted by request, not by connection.
    if (trusted(address, 0)) return take(socket);
    const key = clientKey(address);
    const close = perAddress.open(key);
    if (close) {
      socket.once('close', close);
      return take(socket);
    }
    log.warn({ event: 'client refused', limit: 'connections', client: key }, 'an address passed its connection limit');
    socket.end(
      rawAnswer(429, { error: tooManyOpen('connections', limits.connections) }, { 'Retry-After': RETRY_AFTER_SECONDS }),
    );
    socket.on('error', () => {});
    setTimeout(() => socket.destroy(), 1000).unref();
  });
  return perAddress;
}

/**
 * The request-rate limit of a route, to give in its `config`: `requestsPerMinute` per client
 * address, shared by the routes of one `group`.
 */
export function requestRate(limits: ClientLimits, group: string) {
  return {
    rateLimit: {
      max: limits.requestsPerMinute,
      timeWindow: 60_000,
      keyGenerator: (request: FastifyRequest) => `${group} ${clientKey(request.ip)}`,
    },
  };
}

/**
 * The connection limits of `app`'s server and the request-rate limiter (for the routes that give
 * `requestRate` in their config). Register before those routes.
 */
export async function registerClientLimits(
  app: FastifyInstance,
  limits: ClientLimits,
  log: RefusalLog = app.log,
): Promise<void> {
  limitConnections(app.server, limits, log);
  await app.register(rateLimit, {
    global: false,
    // Addresses at their limit are kept apart from the others in a bounded store.
    cache: 10_000,
    errorResponseBuilder: (_request, context) => {
      const error = new Error(
        `this address sent ${context.max} requests here within a minute, the most the server takes from one address; try again in ${Math.ceil(context.ttl / 1000)} s`,
      ) as Error & { statusCode: number };
      error.statusCode = 429;
      return error;
    },
  });
}
