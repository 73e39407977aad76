import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyPluginAsync, FastifySchemaValidationError, RouteShorthandOptions } from 'fastify';
import { parameterOf } from '../refusals';
import type { AdsConfig } from './config';
import { BANNER_CREATIVE, makeCreatives } from './creatives';

/** Where the page asks for ads and their creatives. */
export const ADS_PREFIX = '/ads';

/** A served ad: which creative to draw, at what size, and for a video how long it plays. */
export interface AdAnswer {
  readonly id: string;
  readonly creative: string;
  readonly width: number;
  readonly height: number;
  readonly seconds?: number;
}

/** The answers of the ad requests. A refused request (400) carries the same `error` form. */
export type AdResponse =
  | { readonly fill: true; readonly ad: AdAnswer }
  | { readonly fill: false; readonly error: { readonly code: string; readonly message: string } };

const NO_FILL: AdResponse = { fill: false, error: { code: 'no_fill', message: 'No fill' } };

type AudienceFormat = 'banner' | 'interstitial' | 'rewarded';

/** Parameters that an ad request must carry with exactly these values, and its refusal when one does not. */
interface Demand {
  readonly values: Readonly<Record<string, string>>;
  readonly code: string;
  readonly message: string;
}

/** The refusal of an ad request, as the networks answer it: 400 with the `error` of a response. */
class AdRefusal extends Error {
  readonly statusCode = 400;
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The route options of a request that must meet the demands, in their order: its query-string
 * schema, and the refusal of the first demand it fails. Parameters the demands do not name are let
 * through, as a network's SDK sends more than the stand-in reads.
 */
function demanding(demands: readonly Demand[]): RouteShorthandOptions {
  const schema = {
    type: 'object',
    allOf: demands.map((demand) => ({
      required: Object.keys(demand.values),
      properties: Object.fromEntries(Object.entries(demand.values).map(([name, value]) => [name, { const: value }])),
    })),
  };
  const refusal = (errors: FastifySchemaValidationError[]) => {
    const name = errors[0] && parameterOf(errors[0]);
    const failed = demands.find((demand) => name !== undefined && Object.hasOwn(demand.values, name)) ?? demands[0]!;
    return new AdRefusal(failed.code, failed.message);
  };
  return { schema: { querystring: schema }, schemaErrorFormatter: refusal };
}

/**
 * The ad server stand-in: Audience Network's banner, interstitial and rewarded video (`/an/...`),
 * Unity Ads' rewarded video (`/unity/...`), and the creatives they serve (`/creatives/...`). What
 * each network answers is set by the settings, so that every path of the app can be seen. A
 * request with another identifier or banner size is refused with 400; no answer but a creative is
 * kept by the browser.
 */
/** The address of a creative under the plugin's prefix. */
type CreativeAddress = (name: string) => string;

/** Audience Network: init, and a banner, interstitial or rewarded video for its placement id. */
function audienceNetworkRoutes(scope: FastifyInstance, config: AdsConfig, creative: CreativeAddress): void {
  scope.get('/an/init', () => ({ ok: true }));

  const placements: Record<AudienceFormat, string> = {
    banner: config.bannerPlacementId,
    interstitial: config.interstitialPlacementId,
    rewarded: config.rewardedPlacementId,
  };
  const serves: Record<AudienceFormat, boolean> = {
    banner: config.banner === 'fill',
    interstitial: config.interstitial === 'fill',
    rewarded: config.rewarded === 'fill',
  };

  for (const format of ['banner', 'interstitial', 'rewarded'] as const) {
    const demands: Demand[] = [
      {
        values: { placement_id: placements[format] },
        code: 'invalid_placement',
        message: `Unknown ${format} placement id`,
      },
    ];
    if (format === 'banner') {
      demands.push({
        values: { width: '320', height: '50' },
        code: 'invalid_size',
        message: 'Banner size must be 320 x 50',
      });
    }
    scope.get(`/an/${format}`, demanding(demands), () => {
      if (!serves[format]) return NO_FILL;
      const ad: AdAnswer =
        format === 'banner'
          ? { id: randomUUID(), creative: creative(BANNER_CREATIVE), width: 320, height: 50 }
          : format === 'interstitial'
            ? { id: randomUUID(), creative: creative('interstitial.svg'), width: 360, height: 600 }
            : {
                id: randomUUID(),
                creative: creative('rewarded.svg'),
                width: 360,
                height: 600,
                seconds: config.videoSeconds,
              };
      return { fill: true, ad } satisfies AdResponse;
    });
  }
}

/** Unity Ads: init, whether a video is ready, and the video for its game and rewarded placement. */
function unityRoutes(scope: FastifyInstance, config: AdsConfig, creative: CreativeAddress): void {
  const unityGame = demanding([
    { values: { game_id: config.unityGameId }, code: 'invalid_game', message: 'Unknown game id' },
  ]);
  /** Whether a video is ready for the placement asked for (any text, or none). */
  const unityHasVideo = (query: unknown) =>
    (query as { placement_id?: unknown }).placement_id === config.unityRewardedPlacement && config.unity === 'ready';

  scope.get('/unity/init', unityGame, () => ({
    placements: [{ id: config.unityRewardedPlacement, state: config.unity === 'ready' ? 'ready' : 'no_fill' }],
  }));

  scope.get('/unity/ready', unityGame, (request) => ({ ready: unityHasVideo(request.query) }));

  scope.get('/unity/show', unityGame, (request) => {
    if (!unityHasVideo(request.query)) return NO_FILL;
    const ad: AdAnswer = {
      id: randomUUID(),
      creative: creative('unity.svg'),
      width: 360,
      height: 600,
      seconds: config.videoSeconds,
    };
    return { fill: true, ad } satisfies AdResponse;
  });
}

/** The house creatives, each with a policy of its own. */
function creativeRoutes(scope: FastifyInstance): void {
  const creatives = makeCreatives();
  scope.get<{ Params: { name: string } }>('/creatives/:name', (request, reply) => {
    const found = Object.hasOwn(creatives, request.params.name) ? creatives[request.params.name] : undefined;
    if (found === undefined) return reply.code(404).send({ error: 'no such creative' });
    return reply
      .header('Cache-Control', 'public, max-age=3600')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .type(found.type)
      .send(found.body);
  });
}

export const adsPlugin: FastifyPluginAsync<{ readonly config: AdsConfig }> = async (scope, { config }) => {
  const creative: CreativeAddress = (name) => `${scope.prefix}/creatives/${name}`;
  scope.setErrorHandler((error, _request, reply) => {
    if (!(error instanceof AdRefusal)) throw error;
    return reply.code(400).send({ fill: false, error: { code: error.code, message: error.message } });
  });
  scope.addHook('onRequest', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
  });
  audienceNetworkRoutes(scope, config, creative);
  unityRoutes(scope, config, creative);
  creativeRoutes(scope);
};

/**
 * The address of the banner's creative, where the ad server fills the banner: the first screen's
 * banner request (sent while the app's script starts) is answered with it, so the page shows it in
 * its layers, or names it for the browser to fetch as the page arrives (see page).
 */
export function pageBannerCreative(config: AdsConfig): string | undefined {
  return config.banner === 'fill' ? `${ADS_PREFIX}/creatives/${BANNER_CREATIVE}` : undefined;
}

/** The ad server stand-in at its address on `app`. */
export async function registerAds(app: FastifyInstance, config: AdsConfig): Promise<void> {
  await app.register(adsPlugin, { prefix: ADS_PREFIX, config });
}
