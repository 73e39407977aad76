/*
 * Checks the ad settings and the ad server's HTTP answers, sending requests through Fastify's
 * in-process injection, so no port is opened. Each server is built from a few environment
 * variables that pass through the real settings loader, so a test names just what it changes and
 * the rest keep their defaults. The requests carry the placeholder identifiers, which are also
 * those defaults, and so are accepted unless a test swaps, repeats or drops a parameter. Some
 * tests then fetch the creative too, to tie the answer to a picture the same server sends.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { SettingsError } from '../settings';
import { type AdsConfig, adsPageConfig, loadAdsConfig, PLACEHOLDER_AD_IDS } from './config';
import { registerAds } from './index';

/**
 * A fresh server for each call, so settings never carry over between tests. An empty `env` gives
 * the defaults: every format fills and a video lasts 5 seconds.
 */
async function adServer(env: Record<string, string> = {}) {
  const app = Fastify();
  await app.register(async (scope) => registerAds(scope, loadAdsConfig(env)));
  return app;
}

const ids = PLACEHOLDER_AD_IDS;

describe('ad settings', () => {
  it('has defaults that fill everything and placeholder identifiers of the real forms', () => {
    const config = loadAdsConfig({});
    expect(config).toEqual<AdsConfig>({
      banner: 'fill',
      interstitial: 'fill',
      rewarded: 'fill',
      unity: 'ready',
      videoSeconds: 5,
      ...ids,
    });
    // The comparison above takes its identifiers from the same constants as the defaults, so it
    // would pass with malformed ones; the patterns here check their form independently.
    expect(config.unityGameId).toMatch(/^\d{7}$/);
    for (const id of [config.bannerPlacementId, config.interstitialPlacementId, config.rewardedPlacementId]) {
      expect(id).toMatch(/^\d+_\d+$/);
    }
    // Exact equality: a further setting, such as the video length, finding its way into what the
    // page is told would fail here.
    expect(adsPageConfig(config)).toEqual({ ads: ids });
  });

  // Each row changes one variable. The last value has a valid form and fails only the later check
  // for duplicates, which compares each placement with the ones before it: the rewarded id equals
  // the banner's, so the message names the rewarded variable first and the banner's as the earlier
  // holder.
  it.each([
    ['ADS_BANNER', 'off', /ADS_BANNER: expected "fill" or "none", got "off"/],
    ['ADS_REWARDED', 'FILL', /ADS_REWARDED: expected "fill" or "none"/],
    ['ADS_UNITY', 'fill', /ADS_UNITY: expected "ready" or "none", got "fill"/],
    ['ADS_VIDEO_SECONDS', '0', /ADS_VIDEO_SECONDS: expected a whole number of seconds from 1 to 600/],
    ['ADS_VIDEO_SECONDS', '2.5', /ADS_VIDEO_SECONDS/],
    ['ADS_UNITY_GAME_ID', '123456', /ADS_UNITY_GAME_ID: expected seven digits/],
    ['ADS_BANNER_PLACEMENT_ID', '12345', /ADS_BANNER_PLACEMENT_ID: expected two digit strings joined by "_"/],
    ['ADS_UNITY_REWARDED_PLACEMENT', 'Rewarded Android', /ADS_UNITY_REWARDED_PLACEMENT/],
    [
      'ADS_REWARDED_PLACEMENT_ID',
      ids.bannerPlacementId,
      /ADS_REWARDED_PLACEMENT_ID: expected a placement id of its own, got the one of ADS_BANNER_PLACEMENT_ID/,
    ],
  ])('refuses %s=%s naming the variable', (name, value, message) => {
    // `toThrow` takes either a class or a message pattern, so the settings are loaded twice to
    // check both.
    expect(() => loadAdsConfig({ [name]: value })).toThrow(SettingsError);
    expect(() => loadAdsConfig({ [name]: value })).toThrow(message);
  });
});

describe('the Audience Network stand-in', () => {
  const query = {
    banner: `placement_id=${ids.bannerPlacementId}&width=320&height=50`,
    interstitial: `placement_id=${ids.interstitialPlacementId}`,
    rewarded: `placement_id=${ids.rewardedPlacementId}`,
  };

  it('serves each format with its creative, the video with its length, and never lets answers be cached', async () => {
    // 12 differs from the default of 5, so finding it in the rewarded answer shows that the
    // setting reached the route.
    const app = await adServer({ ADS_VIDEO_SECONDS: '12' });
    for (const [format, creative] of [
      ['interstitial', '/ads/creatives/interstitial.svg'],
      ['rewarded', '/ads/creatives/rewarded.svg'],
    ] as const) {
      const response = await app.inject(`/ads/an/${format}?${query[format]}`);
      expect(response.statusCode).toBe(200);
      expect(response.headers['cache-control']).toBe('no-store');
      expect(response.json()).toMatchObject({ fill: true, ad: { creative } });
      const image = await app.inject(creative);
      expect(image.headers['content-type']).toMatch(/^image\/svg\+xml/);
      expect(image.body).toMatch(/^<svg /);
    }
    const banner = await app.inject(`/ads/an/banner?${query.banner}`);
    expect(banner.headers['cache-control']).toBe('no-store');
    expect(banner.json()).toMatchObject({
      fill: true,
      ad: { creative: '/ads/creatives/banner.png', width: 320, height: 50 },
    });
    expect((await app.inject(`/ads/an/rewarded?${query.rewarded}`)).json().ad.seconds).toBe(12);
  });

  it('sends the banner as a PNG bitmap at twice its size, drawn with its text, and kept by the browser', async () => {
    const app = await adServer();
    const image = await app.inject('/ads/creatives/banner.png');
    expect(image.statusCode).toBe(200);
    expect(image.headers['content-type']).toBe('image/png');
    expect(image.headers['cache-control']).toBe('public, max-age=3600');
    const png = image.rawPayload;
    // The fixed eight-byte PNG signature. The IHDR chunk follows: its length in bytes 8 to 11, its
    // type in 12 to 15, then width and height as big-endian 32-bit numbers at 16 and 20.
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect(png.subarray(12, 16).toString('latin1')).toBe('IHDR');
    // 320 x 50 at scale 2; the drawing is fitted by width alone, and the height follows from the
    // proportions.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([640, 100]);
    // Its words are drawn (in Lato, which the server brings): without them the picture differs.
    const { BANNER_SVG, svgToPng } = await import('./creatives');
    expect(png.equals(svgToPng(BANNER_SVG, 320, 2))).toBe(true);
    // Equality with a fresh drawing can't reveal a missing font, since both pictures would lack
    // their words. Removing the text elements leaves only the shapes, and the real banner must be
    // over one and a half times as large.
    const wordless = svgToPng(BANNER_SVG.replace(/<text[^>]*>[^<]*<\/text>/g, ''), 320, 2);
    expect(png.length).toBeGreaterThan(wordless.length * 1.5);
    expect((await app.inject('/ads/creatives/banner.svg')).statusCode).toBe(404);
  });

  it.each([
    ['ADS_BANNER', 'banner'],
    ['ADS_INTERSTITIAL', 'interstitial'],
    ['ADS_REWARDED', 'rewarded'],
  ] as const)('answers no fill for %s=none and still fills the other formats', async (name, format) => {
    const app = await adServer({ [name]: 'none' });
    for (const other of ['banner', 'interstitial', 'rewarded'] as const) {
      const answer = (await app.inject(`/ads/an/${other}?${query[other]}`)).json();
      expect(answer.fill).toBe(other !== format);
      // No fill is a normal answer with a reason in it, and only the format switched off gives it.
      if (other === format) expect(answer.error).toEqual({ code: 'no_fill', message: 'No fill' });
    }
  });

  it('refuses a request with another placement id or banner size', async () => {
    const app = await adServer();
    // The first id is a configured one, but belongs to the banner; the last request has the right
    // id, so only its size can be refused.
    const cases = [
      [`/ads/an/interstitial?placement_id=${ids.bannerPlacementId}`, 'invalid_placement'],
      ['/ads/an/rewarded', 'invalid_placement'],
      [`/ads/an/banner?placement_id=${ids.bannerPlacementId}&width=300&height=250`, 'invalid_size'],
    ];
    for (const [url, code] of cases) {
      const response = await app.inject(url as string);
      expect(response.statusCode).toBe(400);
      expect(response.json()).toMatchObject({ fill: false, error: { code } });
    }
    // The encoded slash keeps the path in one segment, so the name asked for is `../config.ts`.
    // The next name, `toString`, is inherited by every plain object, so a lookup that doesn't keep
    // to own keys would find something.
    expect((await app.inject('/ads/creatives/..%2Fconfig.ts')).statusCode).toBe(404);
    expect((await app.inject('/ads/creatives/toString')).statusCode).toBe(404);
  });
});

describe('the Unity Ads stand-in', () => {
  const game = `game_id=${ids.unityGameId}`;
  const placement = `placement_id=${ids.unityRewardedPlacement}`;

  it.each([
    ['ready', true],
    ['none', false],
  ] as const)('with ADS_UNITY=%s says ready %s for its placement', async (unity, ready) => {
    const app = await adServer({ ADS_UNITY: unity });
    expect((await app.inject(`/ads/unity/init?${game}&test_mode=false`)).json()).toEqual({
      placements: [{ id: 'Rewarded_Android', state: ready ? 'ready' : 'no_fill' }],
    });
    expect((await app.inject(`/ads/unity/ready?${game}&${placement}`)).json()).toEqual({ ready });
    // An unknown placement here is simply not ready, whereas the Audience Network routes refuse
    // one with a 400.
    expect((await app.inject(`/ads/unity/ready?${game}&placement_id=Interstitial_Android`)).json()).toEqual({
      ready: false,
    });
    const show = (await app.inject(`/ads/unity/show?${game}&${placement}`)).json();
    expect(show.fill).toBe(ready);
    if (ready) expect(show.ad).toMatchObject({ creative: '/ads/creatives/unity.svg', seconds: 5 });
  });

  it('refuses another game id', async () => {
    const app = await adServer();
    // The game id has the valid seven digits and the placement is right, so the refusal can rest
    // only on the game id differing from the configured one.
    for (const path of ['init', 'ready', 'show']) {
      const response = await app.inject(`/ads/unity/${path}?game_id=7654321&${placement}`);
      expect(response.statusCode).toBe(400);
      expect(response.json().error.code).toBe('invalid_game');
    }
  });
});

describe('refusals of the ad stand-in', () => {
  const other = '999999999999999_999999999999999';
  const banner = `placement_id=${ids.bannerPlacementId}`;
  const unknownBanner = ['invalid_placement', 'Unknown banner placement id'];
  const size = ['invalid_size', 'Banner size must be 320 x 50'];
  // The first row breaks both rules and expects the placement error, which fixes the order of the
  // checks. A parameter given twice is parsed into an array, so it must not pass as the single
  // value, even though both copies are correct.
  it.each([
    ['a wrong placement and a wrong size', `/ads/an/banner?placement_id=${other}&width=300&height=250`, unknownBanner],
    ['a placement given twice', `/ads/an/banner?${banner}&${banner}&width=320&height=50`, unknownBanner],
    [
      'another format’s placement',
      `/ads/an/rewarded?placement_id=${ids.interstitialPlacementId}`,
      ['invalid_placement', 'Unknown rewarded placement id'],
    ],
    ['a banner without its height', `/ads/an/banner?${banner}&width=320`, size],
    ['a banner width given twice', `/ads/an/banner?${banner}&width=320&width=320&height=50`, size],
    [
      'a Unity request without its game',
      `/ads/unity/show?placement_id=${ids.unityRewardedPlacement}`,
      ['invalid_game', 'Unknown game id'],
    ],
  ])('name the first thing wrong in %s, and are not kept', async (_case, url, [code, message]) => {
    const app = await adServer();
    const response = await app.inject(url);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ fill: false, error: { code, message } });
    // Refusals must carry the header as well: a stored one could be replayed after the request or
    // the settings were put right.
    expect(response.headers['cache-control']).toBe('no-store');
  });

  it('let through the parameters the stand-in does not read, and leave the creatives to the cache', async () => {
    const app = await adServer();
    const answer = await app.inject(`/ads/an/interstitial?placement_id=${ids.interstitialPlacementId}&sdk=6.17`);
    expect(answer.statusCode).toBe(200);
    // Follows the address from the answer itself. The picture may be kept for an hour, while the
    // answer that chose it may not be kept at all.
    const creative = await app.inject(answer.json().ad.creative);
    expect(creative.headers['cache-control']).toBe('public, max-age=3600');
  });
});
