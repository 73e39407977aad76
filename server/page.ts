/**
 * The page the server sends: the built `index.html` with the browser's settings written into it
 * and, with the embedded document database, the current first result of the home page's list of
 * entries, so that the first screen is drawn without waiting for the documents stream. The page is
 * compressed once for each form it takes, not for every request.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { LiveQueries } from './docs/feed';
import { parseQuery } from './docs/query';
import { EncodedBody } from './encoded';

const CONFIG_MARK = '<!--quorvant-config-->';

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

/**
 * The page with the browser's settings written into it, after the hints of what it will fetch at
 * once (`<link>` elements the server makes itself, never of outside input), and, where given, the
 * block of a query's first result (its JSON text as the store gives it) after the config block.
 */
export function renderIndex(
  html: string,
  pageConfig: Record<string, unknown>,
  hints: readonly string[] = [],
  firstResult?: { readonly query: string; readonly json: string },
): string {
  const block = firstResult
    ? `<script id="${FIRST_RESULT_BLOCK}" type="application/json">${scriptJson(
        `{"query":${firstResult.query},"result":${firstResult.json}}`,
      )}</script>`
    : '';
  return html.replace(
    CONFIG_MARK,
    () =>
      `${hints.join('')}<script id="quorvant-config" type="application/json">${configText(pageConfig)}</script>${block}`,
  );
}

/** The page, written and compressed again whenever the result it carries changes. */
export class IndexPage {
  private body: EncodedBody;
  private written: string | undefined;
  /** Asks again for the followed result, when following it has stopped. */
  private followAgain: () => void = () => {};

  constructor(
    private readonly html: string,
    private readonly pageConfig: Record<string, unknown>,
    private readonly hints: readonly string[],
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

  send(request: FastifyRequest, reply: FastifyReply): FastifyReply {
    this.followAgain();
    return this.body.send(request, reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8'));
  }

  private render(json: string | undefined): EncodedBody {
    this.written = json;
    const first = json === undefined ? undefined : { query: LIST_OF_ENTRIES_QUERY, json };
    return new EncodedBody(Buffer.from(renderIndex(this.html, this.pageConfig, this.hints, first), 'utf8'));
  }
}
