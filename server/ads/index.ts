import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AdsConfig } from './config';
import { CREATIVES } from './creatives';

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

function text(request: FastifyRequest, name: string): string | undefined {
  const value = (request.query as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' ? value : undefined;
}

function refuse(reply: FastifyReply, code: string, message: string) {
  return reply.code(400).send({ fill: false, error: { code, message } });
}

/**
 * The ad server stand-in under `/ads`: Audience Network's banner, interstitial and rewarded video,
 * Unity Ads' rewarded video, and the creatives they serve. What each network answers is set by
 * the settings, so that every path of the app can be seen.
 */
export async function registerAds(app: FastifyInstance, config: AdsConfig): Promise<void> {
  app.addHook('onSend', async (request, reply) => {
    if (!request.url.startsWith('/ads/creatives/')) reply.header('Cache-Control', 'no-store');
  });

  app.get('/ads/an/init', () => ({ ok: true }));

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
    app.get(`/ads/an/${format}`, (request, reply) => {
      if (text(request, 'placement_id') !== placements[format]) {
        return refuse(reply, 'invalid_placement', `Unknown ${format} placement id`);
      }
      if (format === 'banner' && (text(request, 'width') !== '320' || text(request, 'height') !== '50')) {
        return refuse(reply, 'invalid_size', 'Banner size must be 320 x 50');
      }
      if (!serves[format]) return NO_FILL;
      const ad: AdAnswer =
        format === 'banner'
          ? { id: randomUUID(), creative: '/ads/creatives/banner.svg', width: 320, height: 50 }
          : format === 'interstitial'
            ? { id: randomUUID(), creative: '/ads/creatives/interstitial.svg', width: 360, height: 600 }
            : {
                id: randomUUID(),
                creative: '/ads/creatives/rewarded.svg',
                width: 360,
                height: 600,
                seconds: config.videoSeconds,
              };
      return { fill: true, ad } satisfies AdResponse;
    });
  }

  const unityGame = (request: FastifyRequest, reply: FastifyReply): boolean => {
    if (text(request, 'game_id') === config.unityGameId) return true;
    void refuse(reply, 'invalid_game', 'Unknown game id');
    return false;
  };
  const unityHasVideo = (placement: string | undefined) =>
    placement === config.unityRewardedPlacement && config.unity === 'ready';

  app.get('/ads/unity/init', (request, reply) => {
    if (!unityGame(request, reply)) return reply;
    return {
      placements: [{ id: config.unityRewardedPlacement, state: config.unity === 'ready' ? 'ready' : 'no_fill' }],
    };
  });

  app.get('/ads/unity/ready', (request, reply) => {
    if (!unityGame(request, reply)) return reply;
    return { ready: unityHasVideo(text(request, 'placement_id')) };
  });

  app.get('/ads/unity/show', (request, reply) => {
    if (!unityGame(request, reply)) return reply;
    if (!unityHasVideo(text(request, 'placement_id'))) return NO_FILL;
    const ad: AdAnswer = {
      id: randomUUID(),
      creative: '/ads/creatives/unity.svg',
      width: 360,
      height: 600,
      seconds: config.videoSeconds,
    };
    return { fill: true, ad } satisfies AdResponse;
  });

  app.get<{ Params: { name: string } }>('/ads/creatives/:name', (request, reply) => {
    const svg = Object.hasOwn(CREATIVES, request.params.name) ? CREATIVES[request.params.name] : undefined;
    if (svg === undefined) return reply.code(404).send({ error: 'no such creative' });
    return reply
      .header('Cache-Control', 'public, max-age=3600')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .type('image/svg+xml')
      .send(svg);
  });
}
