/**
 * What the statistics sources, the kept answers and the routes share: the paths, an answer, a
 * source, the room a source takes its bytes from, and the ways a request to the service fails.
 */

/** The statistics paths the browser may ask for. */
export const STATS_PATHS = ['league-teams', 'stats-data-btts', 'stats-data-over25'] as const;
export type StatsPath = (typeof STATS_PATHS)[number];

export type Params = readonly (readonly [string, string])[];

/** An answer as the browser gets it: status, our own JSON Content-Type and the body bytes. */
export interface StatsAnswer {
  readonly status: number;
  readonly contentType: string;
  readonly body: Buffer;
  /**
   * When the service made the answer (its `Date` header, as it sent it); kept with the answer, so a
   * kept answer tells the page the time of its figures, not of the server's reply.
   */
  readonly date?: string;
}

/** What a source needs of a request's account of bytes in the memory budget. */
export interface Room {
  /** The most one request may hold. */
  readonly limit: number;
  /** The bytes held now. */
  readonly bytes: number;
  /** Takes `bytes` more; false (nothing taken) when there is no room. */
  take(bytes: number): boolean;
  /** Gives back `bytes` no longer held. */
  give(bytes: number): void;
}

/**
 * Where statistics answers come from: the real service or the demo data set. A source that receives
 * bodies takes in `room` what it holds while it does (what decoding needs before it starts, the
 * decoded bytes as they grow); its holder gives it all back when the request ends, however it ends.
 */
export type StatsSource = (path: StatsPath, params: Params, room?: Room) => Promise<StatsAnswer>;

/**
 * The service did not answer in time (504), could not be reached or gave an answer that is not
 * passed on (502), or the answers in memory are at their limit for now (503).
 */
export class UpstreamError extends Error {
  override name = 'UpstreamError';
  constructor(
    readonly status: 502 | 503 | 504,
    message: string,
  ) {
    super(message);
  }
}

/** The parameters as a query string, in their order. */
export const queryText = (params: Params): string =>
  params.map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`).join('&');

export const tooManyWaiting = (path: StatsPath) =>
  new UpstreamError(503, `${path}: too many statistics requests are waiting for the service; try again shortly`);

export const tooMuchInMemory = (path: StatsPath) =>
  new UpstreamError(503, `${path}: the statistics answers in memory are at their limit; try again shortly`);
