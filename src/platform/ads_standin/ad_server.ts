/**
 * The network side shared by both stand-ins: ad requests to the ad server (`/ads/*`, the
 * identifiers travel with every request) and creative downloads. No fill and network failures
 * come back as errors with a code, as the SDKs report them.
 */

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

export class AdServer {
  constructor(
    private readonly base: string,
    private readonly fetcher: typeof fetch,
  ) {}

  async get(path: string, params: Record<string, string>, signal?: AbortSignal): Promise<Record<string, unknown>> {
    let response: Response;
    try {
      response = await this.fetcher(`${this.base}/ads/${path}?${new URLSearchParams(params)}`, {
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

  /** Requests one ad and fetches its creative. */
  async ad(path: string, params: Record<string, string>, signal?: AbortSignal): Promise<LoadedAd> {
    const body = await this.get(path, params, signal);
    const ad = body.ad as ServedAd | undefined;
    if (body.fill !== true || !ad || typeof ad.creative !== 'string') throw new AdRequestError('no_fill', 'No fill');
    let blob: Blob;
    try {
      const response = await this.fetcher(new URL(ad.creative, `${this.base || location.origin}/`).href, { signal });
      if (!response.ok) throw new Error(`creative answered ${response.status}`);
      blob = await response.blob();
    } catch (error) {
      throw new AdRequestError('creative_error', error instanceof Error ? error.message : 'Creative not loaded');
    }
    return { ...ad, image: URL.createObjectURL(blob) };
  }
}

/** The error value a listener is given: the ad server's code, or `internal_error` for anything else. */
export const errorValue = (error: unknown): AdError =>
  error instanceof AdRequestError
    ? { code: error.code, message: error.message }
    : { code: 'internal_error', message: String(error) };
