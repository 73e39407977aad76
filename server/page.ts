/**
 * The page the server sends: the built `index.html` with the browser's settings written into it
 * and, with the embedded document database, the current first result of the home page's list of
 * entries, so that the first screen is drawn without waiting for the documents stream, and the home
 * page's layers as the first build draws them with that list (see home_layers). The page is
 * compressed once for each form it takes, not for every request.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { LiveQueries } from './document_db/live_queries';
import { parseQuery } from './document_db/query';
import { EncodedBody } from './encoded';
import { entryLink, FIRST_LIST_MARK, firstListMarkup, readTopTeams, settledLayers } from './first_list';
import { homeLayers } from './home_layers';

const CONFIG_MARK = '<!--quorvant-config-->';
/** The app's container in the built page, empty as the build writes it. */
const ROOT_MARK = '<div id="root"></div>';

/** A stylesheet of the app as the build links it from the page. */
const STYLESHEET_LINK = /<link rel="stylesheet" crossorigin href="(\/assets\/[\w.-]+\.css)">/g;

/**
 * The built page with the app's stylesheets written into it, each in place of its link, so that
 * the page paints its layers as it arrives rather than one round trip later (they are some 3 KB
 * compressed). A stylesheet that cannot be read, or whose text could end its element, keeps its
 * link. `styles` are the inline stylesheets' texts, which the page's policy names by their hashes.
 */
export function inlineStylesheets(html: string, distDir: string): { readonly html: string; readonly styles: string[] } {
  const styles: string[] = [];
  const written = html.replace(STYLESHEET_LINK, (link, href: string) => {
    let style: string;
    try {
      style = fs.readFileSync(path.join(distDir, href), 'utf8');
    } catch {
      return link;
    }
    if (/<\/style/i.test(style)) return link;
    styles.push(style);
    return `<style>${style}</style>`;
  });
  return { html: written, styles };
}

/** The id of the block that carries a live query's first result. */
export const FIRST_RESULT_BLOCK = 'quorvant-first-result';

/**
 * The home page's list of entries as the browser asks for it: the whole `LeagueList` collection in
 * `rank` order (the browser finds the result by this query).
 */
export const LIST_OF_ENTRIES_QUERY =
  '{"collection":"LeagueList","where":[],"orderBy":[{"field":"rank","direction":"asc"}]}';

/** A larger result is not written into the page: the stream alone brings it. */
export const PAGE_RESULT_BYTES = 256 * 1024;

/**
 * JSON text made safe inside a `<script>` element: `<` (which alone can start `</script>` or `<!--`)
 * and the line separators become escapes. These characters only ever stand in JSON strings, where
 * the escape means the same character.
 */
export const scriptJson = (json: string): string =>
  json
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');

/** The browser's settings as the text of the page's config block (which nothing in it can end). */
export const configText = (pageConfig: Record<string, unknown>): string => scriptJson(JSON.stringify(pageConfig));

/** The built page's own script (its address captured) and the modules it names ahead. */
const APP_SCRIPTS =
  /<script type="module" crossorigin src="(\/assets\/[\w.-]+\.js)"><\/script>|<link rel="modulepreload" crossorigin href="\/assets\/[\w.-]+\.js">/g;

/** The id of the block that carries the first list's answer. */
export const FIRST_STATS_BLOCK = 'quorvant-first-stats';

/**
 * The answer of the first list's request ("Best +2.5 Teams") as the page carries it: its text, when
 * the server had it (ms since the epoch), and how long such an answer is kept for identical
 * requests. The app takes it in place of sending the request while it is not older than that.
 */
export interface PageStats {
  readonly text: string;
  readonly at: number;
  readonly maxAgeSeconds: number;
}

const statsBlock = (stats: PageStats) =>
  `<script id="${FIRST_STATS_BLOCK}" type="application/json" data-at="${stats.at}" data-max-age="${stats.maxAgeSeconds}">` +
  `${scriptJson(stats.text)}</script>`;

/**
 * The page with the browser's settings written into it, after the hints of what it will fetch at
 * once (`<link>` elements the server makes itself, never of outside input), and, where given, the
 * block of a query's first result (its JSON text as the store gives it) after the config block, and
 * the markup of the app's first layers in its container.
 */
export function renderIndex(
  html: string,
  pageConfig: Record<string, unknown>,
  hints: readonly string[] = [],
  firstResult?: { readonly query: string; readonly json: string },
  layers?: string,
  stats?: PageStats,
): string {
  const block = firstResult
    ? `<script id="${FIRST_RESULT_BLOCK}" type="application/json">${scriptJson(
        `{"query":${firstResult.query},"result":${firstResult.json}}`,
      )}</script>`
    : '';
  const page = html.replace(
    CONFIG_MARK,
    () =>
      `${hints.join('')}<script id="quorvant-config" type="application/json">${configText(pageConfig)}</script>${block}`,
  );
  if (layers === undefined && stats === undefined) return page;
  if (layers?.includes(FIRST_LIST_MARK)) {
    // Layers with the first list are settled on the device first (see first_list). The app's script
    // and its modules are asked for after them, so that the first screen's bytes come first, and the
    // script is run by the settling script once the layers are painted.
    const scripts: string[] = [];
    const head = page.replace(APP_SCRIPTS, (tag, entry: string | undefined) => {
      scripts.push(entry === undefined ? tag : entryLink(entry));
      return '';
    });
    return head.replace(
      ROOT_MARK,
      () => `${settledLayers(layers)}${scripts.join('')}${stats ? statsBlock(stats) : ''}`,
    );
  }
  // Layers with the first list are settled on the device first (see first_list).
  const root =
    layers === undefined
      ? ROOT_MARK
      : layers.includes(FIRST_LIST_MARK)
        ? settledLayers(layers)
        : `<div id="root">${layers}</div>`;
  // The answer after the layers: the first paint needs none of it.
  return page.replace(ROOT_MARK, () => `${root}${stats ? statsBlock(stats) : ''}`);
}

/** An answer of the statistics service as the server shares it. */
export interface FirstStatsAnswer {
  readonly status: number;
  readonly contentType: string;
  readonly body: Buffer;
}

export interface IndexPageOptions {
  /** The banner's creative, where the ad server fills the banner: the layers then show it. */
  readonly bannerCreative?: string;
  /**
   * The first list's answer as the statistics routes would give it now, and when it was had (ms
   * since the epoch); the page carries it and draws the list from it.
   */
  readonly firstStats?: () => Promise<{ readonly answer: FirstStatsAnswer; readonly at: number }>;
  /** How long such an answer is kept, in seconds. */
  readonly statsMaxAgeSeconds?: number;
  /** The address of a flag's built picture by its lower-case code; without it the list is not drawn. */
  readonly flagUrl?: (code: string) => string | undefined;
}

/** How long a page waits for the first list's answer before it goes without a newer one. */
export const FIRST_STATS_WAIT_MS = 150;

/** The text of an answer that a UTF-8 page can carry as it is: a 200 in UTF-8 (or ASCII alone). */
export function carriedText(answer: FirstStatsAnswer): string | undefined {
  if (answer.status !== 200) return undefined;
  const charset = /;\s*charset\s*=\s*"?([^";\s]*)/i.exec(answer.contentType)?.[1]?.toLowerCase();
  const ascii = !answer.body.some((byte) => byte > 0x7f);
  if (!ascii && charset !== 'utf-8' && charset !== 'utf8') return undefined;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(answer.body);
  } catch {
    return undefined;
  }
}

/**
 * The hint that has the browser fetch the banner's creative as the page arrives, for a page whose
 * layers do not show it: the stand-in's fetch of it (mode cors, same-origin credentials, as the hint
 * asks) takes the preloaded response, rather than waiting one round trip after the banner's answer.
 * Where the layers show it, their `<img>` is that early fetch, and the stand-in's fetch finds it in
 * the browser's cache (the creative is kept an hour).
 */
export const bannerPreload = (creative: string): string =>
  `<link rel="preload" href="${creative}" as="fetch" crossorigin="anonymous">`;

/** The page, written and compressed again whenever the result it carries changes. */
export class IndexPage {
  private body: EncodedBody;
  private written: string | undefined;
  /** The first list's answer the page carries, and the one it was made from. */
  private stats: { readonly answer: FirstStatsAnswer; readonly page?: PageStats; readonly list?: string } | undefined;
  /** Asks again for the followed result, when following it has stopped. */
  private followAgain: () => void = () => {};

  constructor(
    private readonly html: string,
    private readonly pageConfig: Record<string, unknown>,
    private readonly options: IndexPageOptions = {},
  ) {
    this.body = this.render(undefined);
  }

  /** The page's text as it is sent now. */
  get text(): string {
    return this.body.body.toString('utf8');
  }

  /** Writes the page again with this result of the list of entries (none: without the block). */
  carry(json: string | undefined): void {
    const bounded = json !== undefined && Buffer.byteLength(json) <= PAGE_RESULT_BYTES ? json : undefined;
    if (bounded === this.written) return;
    this.body = this.render(bounded);
  }

  /**
   * Follows the list of entries on the server's live queries: each new result is written into the
   * page. A query that cannot be followed (refused, failed, a damaged database) leaves the page
   * without the block, and it is asked for again at the next request of the page.
   */
  follow(live: LiveQueries): void {
    const query = parseQuery(LIST_OF_ENTRIES_QUERY);
    let following = false;
    const stopped = () => {
      following = false;
      this.carry(undefined);
    };
    this.followAgain = () => {
      if (following) return;
      following = true;
      try {
        live.listen(query, (json) => this.carry(json), stopped);
      } catch {
        stopped();
      }
    };
    this.followAgain();
  }

  async send(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    this.followAgain();
    await this.takeStats();
    return this.body.send(request, reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8'));
  }

  /**
   * Asks for the first list's answer, waiting a little for it: the page is written again when it is
   * a new one. One that fails, or is late, leaves the page as it is (a later request takes it).
   */
  async takeStats(): Promise<void> {
    const { firstStats } = this.options;
    if (!firstStats) return;
    let stop = () => {};
    const late = new Promise<undefined>((resolve) => {
      const timer = setTimeout(resolve, FIRST_STATS_WAIT_MS);
      stop = () => clearTimeout(timer);
    });
    const asked = firstStats().catch(() => undefined);
    const got = await Promise.race([asked, late]);
    stop();
    if (!got || got.answer === this.stats?.answer) return;
    const text = carriedText(got.answer);
    const teams = text === undefined ? undefined : readTopTeams(text);
    const page =
      text === undefined || teams === undefined
        ? undefined
        : { text, at: got.at, maxAgeSeconds: this.options.statsMaxAgeSeconds ?? 0 };
    const { flagUrl } = this.options;
    const list = page && teams && flagUrl ? firstListMarkup(teams, new Date(got.at), flagUrl) : undefined;
    this.stats = { answer: got.answer, page, list };
    this.body = this.render(this.written);
  }

  private render(json: string | undefined): EncodedBody {
    this.written = json;
    const first = json === undefined ? undefined : { query: LIST_OF_ENTRIES_QUERY, json };
    // The layers need the list: without it, the first build shows its waiting spinner first.
    const { bannerCreative } = this.options;
    const layers = json === undefined ? undefined : homeLayers(json, bannerCreative, this.stats?.list);
    const hints = bannerCreative !== undefined && layers === undefined ? [bannerPreload(bannerCreative)] : [];
    const text = renderIndex(this.html, this.pageConfig, hints, first, layers, this.stats?.page);
    return new EncodedBody(Buffer.from(text, 'utf8'));
  }
}
