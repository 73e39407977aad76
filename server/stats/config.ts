import { type Env, integerIn, SettingsError, setting } from '../settings';

/** The statistics service that the server forwards to, with the account's access key. */
export interface StatsUpstream {
  /** Scheme, host and optional path prefix, without a trailing slash. */
  readonly baseUrl: string;
  /** 64 lowercase hexadecimal characters. Never written to a response, a log line or an error. */
  readonly apiKey: string;
}

/** Settings of the statistics proxy and the demo statistics service. */
export interface StatsConfig {
  /** The real service, or undefined for the built-in demo statistics. */
  readonly upstream: StatsUpstream | undefined;
  /** How long an answer is kept; 0 keeps nothing. */
  readonly cacheSeconds: number;
  /** How long the server waits for the statistics service. */
  readonly timeoutMs: number;
  /** The most bytes that kept answers and answers being received may hold together. */
  readonly memoryBytes: number;
  /** Origins (`https://host[:port]`, the host may start with `*.`) whose team logos the page may show. */
  readonly imageOrigins: readonly string[];
}

export const STATS_TIMEOUT_MS = 30_000;

const MB = 1024 * 1024;

/** A list of http or https origins, separated by blanks or commas; undefined when one is not an origin. */
const origins = (raw: string): string[] | undefined => {
  const kept: string[] = [];
  for (const item of raw.split(/[\s,]+/).filter((part) => part !== '')) {
    let url: URL;
    try {
      url = new URL(item);
    } catch {
      return undefined;
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
    // An origin alone; a leading "*." stands for any subdomain, as in a Content-Security-Policy.
    if (url.origin !== item.toLowerCase().replace(/\/$/, '')) return undefined;
    if (!/^(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)*$|^\[[0-9a-f:.]+\]$/.test(url.hostname)) return undefined;
    if (!kept.includes(url.origin)) kept.push(url.origin);
  }
  return kept;
};

const baseUrl = (raw: string): string | undefined => {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
  if (url.search || url.hash || url.username || url.password) return undefined;
  return url.href.replace(/\/+$/, '');
};

/** Reads the access key without ever quoting it back. */
function apiKey(env: Env): string | undefined {
  const raw = env.STATS_API_KEY;
  if (raw === undefined || raw === '') return undefined;
  if (!/^[0-9a-f]{64}$/.test(raw)) {
    throw new SettingsError(
      `STATS_API_KEY: expected 64 lowercase hexadecimal characters (the value given, not shown, has ${raw.length} characters)`,
    );
  }
  return raw;
}

export function loadStatsConfig(env: Env): StatsConfig {
  const rawBase = env.STATS_BASE_URL;
  const base = rawBase === undefined || rawBase === '' ? undefined : baseUrl(rawBase);
  if (rawBase !== undefined && rawBase !== '' && base === undefined) {
    // A query, fragment or user part may carry the access key or a password: such a value is not quoted.
    const given = /[?#@]/.test(rawBase) ? 'a value with a query or user part (not shown)' : JSON.stringify(rawBase);
    throw new SettingsError(
      `STATS_BASE_URL: expected an http or https address without query or user part, e.g. https://api.example.com, got ${given}`,
    );
  }
  const key = apiKey(env);
  if (base !== undefined && key === undefined) {
    throw new SettingsError(
      'STATS_API_KEY: must be set when STATS_BASE_URL is set (64 lowercase hexadecimal characters)',
    );
  }
  return {
    upstream: base !== undefined && key !== undefined ? { baseUrl: base, apiKey: key } : undefined,
    cacheSeconds: setting(env, 'STATS_CACHE_SECONDS', 60, integerIn(0, 86_400), 'whole seconds from 0 to 86400'),
    timeoutMs: STATS_TIMEOUT_MS,
    memoryBytes: setting(env, 'STATS_MEMORY_MB', 64, integerIn(1, 4096), 'whole megabytes from 1 to 4096') * MB,
    imageOrigins: setting(
      env,
      'STATS_LOGO_ORIGINS',
      base === undefined ? [] : [new URL(base).origin],
      origins,
      'http or https origins such as https://cdn.example.com, separated by blanks or commas',
    ),
  };
}
