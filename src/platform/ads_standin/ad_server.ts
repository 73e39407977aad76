/**
 * The network side shared by both stand-ins: ad requests to the ad server (`/ads/*`, the
 * identifiers travel with every request) and creative downloads. No fill and network failures
 * come back as errors with a code, as the SDKs report them.
 */

import { SentAhead } from '../sent_ahead';

/** An ad as the ad server serves it. */
interface ServedAd {
  readonly id: string;
  readonly creative: string;
  readonly width: number;
  readonly height: number;
  readonly seconds?: number;
}

/** An ad whose creative has been fetched: ready to draw without a further request. */
export interface LoadedAd extends ServedAd {
  /** An object URL of the fetched creative; released when the ad is gone. */
  readonly image: string;
  /** The creative's own address. */
  readonly creativeUrl: string;
}

export interface AdError {
  readonly code: string;
  readonly message: string;
}

class AdRequestError extends Error implements AdError {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** How long an ad sent ahead waits for the view that asks for it. */
export const AD_SENT_AHEAD_FOR_MS = 10_000;

/** Ads requested ahead of their view, by request address; one dropped unclaimed releases its creative. */
const sentAhead = new SentAhead<LoadedAd>(AD_SENT_AHEAD_FOR_MS, (loaded) => URL.revokeObjectURL(loaded.image));

/**
 * The ad already drawn in the page the server sent, by the address of the request sent ahead with
 * it: the view that takes that request's ad takes this element with it, in place of drawing anew.
 */
const drawnAhead = new Map<string, Element>();

/** Decodes a fetched creative, so that an image drawn from it later paints without waiting. */
async function decodeCreative(src: string): Promise<void> {
  if (typeof Image === 'undefined') return;
  const image = new Image();
  image.src = src;
  // A creative the browser cannot decode here is still handed over: the view's image tells.
  await image.decode().catch(() => {});
}

export class AdServer {
  constructor(
    private readonly base: string,
    private readonly fetcher: typeof fetch,
  ) {}

  async get(path: string, params: Record<string, string>, signal?: AbortSignal): Promise<Record<string, unknown>> {
    let response: Response;
    try {
      response = await this.fetcher(this.adUrl(path, params), {
        cache: 'no-store',
        signal,
      });
    } catch (error) {
      throw new AdRequestError('network_error', error instanceof Error ? error.message : 'Network error');
    }
    const body = (await response.json().catch(() => undefined)) as Record<string, unknown> | undefined;
    if (!body) throw new AdRequestError('server_error', `Ad server answered ${response.status}`);
    const failure = body.error as Partial<AdError> | undefined;
    if (!response.ok || failure) {
      throw new AdRequestError(
        failure?.code ?? 'server_error',
        failure?.message ?? `Ad server answered ${response.status}`,
      );
    }
    return body;
  }

  /** Requests one ad and fetches its creative: or takes the ad sent ahead for the same request. */
  async ad(path: string, params: Record<string, string>, signal?: AbortSignal): Promise<LoadedAd> {
    return sentAhead.take(this.adUrl(path, params)) ?? this.load(path, params, signal);
  }

  /**
   * Requests one ad now, ahead of the view that will ask for it, with its creative fetched and
   * decoded, so that the view draws it at once: the first `ad()` of the same request takes it in
   * place of asking again. Unclaimed after `forMs`, it is dropped and its creative released.
   */
  sendAhead(path: string, params: Record<string, string>, forMs = AD_SENT_AHEAD_FOR_MS, drawn?: Element): void {
    const key = this.adUrl(path, params);
    if (drawn) {
      drawnAhead.set(key, drawn);
      setTimeout(() => drawnAhead.get(key) === drawn && drawnAhead.delete(key), forMs);
    }
    void sentAhead.send(
      key,
      () =>
        this.load(path, params).then(async (loaded) => {
          await decodeCreative(loaded.image);
          return loaded;
        }),
      forMs,
    );
  }

  /**
   * The element of the ad that the page was sent with, for the request sent ahead with it (see
   * `sendAhead`), taken: a second take finds none. Call it before `ad()` of the same request.
   */
  takeDrawn(path: string, params: Record<string, string>): Element | undefined {
    const key = this.adUrl(path, params);
    const drawn = drawnAhead.get(key);
    drawnAhead.delete(key);
    return drawn;
  }

  private adUrl(path: string, params: Record<string, string>): string {
    return `${this.base}/ads/${path}?${new URLSearchParams(params)}`;
  }

  private async load(path: string, params: Record<string, string>, signal?: AbortSignal): Promise<LoadedAd> {
    const body = await this.get(path, params, signal);
    const ad = body.ad as ServedAd | undefined;
    if (body.fill !== true || !ad || typeof ad.creative !== 'string') throw new AdRequestError('no_fill', 'No fill');
    let blob: Blob;
    const creativeUrl = new URL(ad.creative, `${this.base || location.origin}/`).href;
    try {
      const response = await this.fetcher(creativeUrl, { signal });
      if (!response.ok) throw new Error(`creative answered ${response.status}`);
      blob = await response.blob();
    } catch (error) {
      throw new AdRequestError('creative_error', error instanceof Error ? error.message : 'Creative not loaded');
    }
    return { ...ad, image: URL.createObjectURL(blob), creativeUrl };
  }
}

/** The error value a listener is given: the ad server's code, or `internal_error` for anything else. */
export const errorValue = (error: unknown): AdError =>
  error instanceof AdRequestError
    ? { code: error.code, message: error.message }
    : { code: 'internal_error', message: String(error) };
