/**
 * The security headers of every answer: a Content-Security-Policy that lets the page run only its
 * own scripts and reach only what it uses, no framing by other pages, no type sniffing, no referrer
 * and no powerful browser features. Set through @fastify/helmet on every route, the built files
 * and the answers of no route included.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

/** The host the Cloud Firestore web SDK reads from (its WebChannel and fetch streams). */
export const FIRESTORE_ORIGIN = 'https://firestore.googleapis.com';
/** The host of the picture that the SDK's WebChannel loads to tell whether the network is up. */
export const FIRESTORE_PROBE_ORIGIN = 'https://www.google.com';

export interface PagePolicy {
  /** The text of the page's inline config block, which the policy names by its hash. */
  readonly inlineConfig: string;
  /** The texts of the page's other inline scripts (the first list's settling script), named by their hashes. */
  readonly inlineScripts?: readonly string[];
  /** The texts of the page's inline stylesheets, named by their hashes. */
  readonly inlineStyles?: readonly string[];
  /** Origins whose pictures the page shows (the statistics service's team logos). */
  readonly imageOrigins: readonly string[];
  /** Whether the page reads its documents from Cloud Firestore. */
  readonly firestore: boolean;
}

/** How the policy names an inline script or stylesheet: the hash of its text. */
export const scriptHash = (text: string) => `'sha256-${crypto.createHash('sha256').update(text).digest('base64')}'`;

/** The page's Content-Security-Policy directives. */
export function pageDirectives(policy: PagePolicy): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    // The SQLite worker compiles its WebAssembly; no script text is ever evaluated.
    'script-src': [
      "'self'",
      "'wasm-unsafe-eval'",
      scriptHash(policy.inlineConfig),
      ...(policy.inlineScripts ?? []).map(scriptHash),
    ],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'", ...(policy.inlineStyles ?? []).map(scriptHash)],
    // Table rows are written as markup whose logo boxes carry their picture in a style attribute.
    'style-src-attr': ["'unsafe-inline'"],
    // blob: the ad creatives and the team logos kept in Cache Storage, drawn from object URLs.
    'img-src': ["'self'", 'blob:', ...policy.imageOrigins, ...(policy.firestore ? [FIRESTORE_PROBE_ORIGIN] : [])],
    'font-src': ["'self'"],
    // The logo cache reads the pictures it keeps.
    'connect-src': ["'self'", ...policy.imageOrigins, ...(policy.firestore ? [FIRESTORE_ORIGIN] : [])],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'media-src': ["'self'"],
    'object-src': ["'none'"],
    'frame-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'none'"],
    'frame-ancestors': ["'none'"],
    'report-uri': [CSP_REPORT_PATH],
  };
}

/** Where browsers send reports of what the page's policy blocked; each becomes a log line. */
export const CSP_REPORT_PATH = '/csp-report';

const REPORT_TYPES = ['application/csp-report', 'application/reports+json', 'application/json'];

/** A text field of a report, cut to a length a log line can carry. */
const field = (value: unknown): string | undefined =>
  typeof value === 'string' || typeof value === 'number' ? String(value).slice(0, 300) : undefined;

/** The violations in a report body: the `csp-report` form of report-uri or the Reporting API's list. */
export function violations(body: unknown): Record<string, string | undefined>[] {
  const items = Array.isArray(body)
    ? body.map((item) => item?.body)
    : [(body as { 'csp-report'?: unknown })?.['csp-report']];
  return items
    .filter((item): item is Record<string, unknown> => typeof item === 'object' && item !== null)
    .slice(0, 20)
    .map((item) => ({
      directive: field(item['effective-directive'] ?? item.effectiveDirective ?? item['violated-directive']),
      blocked: field(item['blocked-uri'] ?? item.blockedURL),
      document: field(item['document-uri'] ?? item.documentURL),
      source: field(item['source-file'] ?? item.sourceFile),
      line: field(item['line-number'] ?? item.lineNumber),
      sample: field(item['script-sample'] ?? item.sample),
    }));
}

/**
 * How many report lines the server writes in a minute. Anyone can post to the report route, so the
 * log must not grow with what a stranger sends: past the budget, reports are counted, and the count
 * is said once when the next minute starts.
 */
export const REPORT_LINES_PER_MINUTE = 60;

export class ReportBudget {
  private windowStart = Number.NEGATIVE_INFINITY;
  private used = 0;
  private dropped = 0;

  constructor(
    private readonly perMinute = REPORT_LINES_PER_MINUTE,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether one more line may be written; `onDropped` hears how many were left out before. */
  take(onDropped: (count: number) => void): boolean {
    const now = this.now();
    if (now - this.windowStart >= 60_000) {
      if (this.dropped > 0) onDropped(this.dropped);
      this.windowStart = now;
      this.used = 0;
      this.dropped = 0;
    }
    if (this.used < this.perMinute) {
      this.used += 1;
      return true;
    }
    this.dropped += 1;
    return false;
  }
}

/** The route that takes the browsers' violation reports and logs each one, within a budget. */
async function registerReports(app: FastifyInstance, options: { budget?: ReportBudget }): Promise<void> {
  const budget = options.budget ?? new ReportBudget();
  app.addContentTypeParser(REPORT_TYPES, { parseAs: 'string', bodyLimit: 64 * 1024 }, (_request, body, done) => {
    try {
      done(null, JSON.parse(body as string));
    } catch {
      done(null, undefined);
    }
  });
  app.post(CSP_REPORT_PATH, async (request, reply) => {
    for (const violation of violations(request.body)) {
      const dropped = (count: number) =>
        request.log.warn({ event: 'csp reports dropped', count }, 'violation reports left out of the log');
      if (budget.take(dropped)) {
        request.log.warn({ event: 'csp violation', ...violation }, 'the page broke its content security policy');
      }
    }
    return reply.code(204).send();
  });
}

/** What no answer needs: the browser's camera, microphone, position, payments, USB and topics. */
export const PERMISSIONS_POLICY = 'camera=(), microphone=(), geolocation=(), payment=(), usb=(), browsing-topics=()';

function helmetOptions(directives: Record<string, string[]>) {
  return {
    contentSecurityPolicy: { useDefaults: false, directives },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Strict-Transport-Security belongs to whatever terminates TLS in front of this server.
    strictTransportSecurity: false,
  } satisfies FastifyHelmetOptions;
}

/**
 * The options of answers that are data, never a page (the statistics answers): a policy that runs
 * nothing and loads nothing, in a sandbox, should the address be opened as a page.
 */
export const DATA_HELMET = helmetOptions({
  'default-src': ["'none'"],
  sandbox: [],
  'frame-ancestors': ["'none'"],
});

/**
 * The headers that helmet gives a data answer, for the answers written to a socket directly, where
 * no route runs: Node's own refusals of a request it cannot read, and the server's refusal of a
 * connection past its address's limit.
 */
export const RAW_SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': "default-src 'none';sandbox;frame-ancestors 'none'",
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Origin-Agent-Cluster': '?1',
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
  'X-DNS-Prefetch-Control': 'off',
  'X-Download-Options': 'noopen',
  'X-Frame-Options': 'DENY',
  'X-Permitted-Cross-Domain-Policies': 'none',
  'X-XSS-Protection': '0',
  'Permissions-Policy': PERMISSIONS_POLICY,
};

/** A whole HTTP/1.1 answer with a JSON body, the security headers and `Connection: close`. */
export function rawAnswer(
  status: number,
  body: Record<string, unknown>,
  headers: Readonly<Record<string, string | number>> = {},
): string {
  const text = JSON.stringify(body);
  const lines = [
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? 'Error'}`,
    ...Object.entries({ ...RAW_SECURITY_HEADERS, ...headers }).map(([name, value]) => `${name}: ${value}`),
    'Cache-Control: no-store',
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(text)}`,
    'Connection: close',
  ];
  return `${lines.join('\r\n')}\r\n\r\n${text}`;
}

/**
 * Answers what Node refuses before any route sees it (a request it cannot parse: 400; headers too
 * large: 431; a request too slow: 408) with the security headers of every other answer. For
 * Fastify's `clientErrorHandler`.
 */
export function clientErrorAnswer(error: NodeJS.ErrnoException, socket: import('node:net').Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'the request took too long to arrive']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'the request headers are too large']
        : [400, 'the request could not be read as HTTP'];
  if (socket.writable) socket.write(rawAnswer(status, { error: reason }));
  socket.destroy(error);
}

/** Registers the headers for every answer of `app`. */
export async function registerSecurityHeaders(
  app: FastifyInstance,
  policy: PagePolicy,
  budget?: ReportBudget,
): Promise<void> {
  await app.register(helmet, { global: true, ...helmetOptions(pageDirectives(policy)) });
  await app.register(registerReports, { budget });
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('Permissions-Policy', PERMISSIONS_POLICY);
  });
}
