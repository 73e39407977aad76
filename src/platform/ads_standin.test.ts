import { screen, within } from '@testing-library/dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bannerRegion, homeLayers } from '../../server/home_layers';
import { PLACEHOLDER_AD_SETTINGS } from './ads';
import { readAdSettings, sendBannerAhead, standInAdServices } from './ads_standin';

type Answer = { status?: number; body: unknown } | 'offline';

/** An ad server that answers each path as the test says, and serves any creative. */
function fakeAdServer(answers: Record<string, Answer>) {
  const requests: URL[] = [];
  const fetch = vi.fn(async (input: RequestInfo | URL) => {
    const url = new URL(String(input));
    requests.push(url);
    if (url.pathname.startsWith('/ads/creatives/')) {
      return new Response('<svg xmlns="http://www.w3.org/2000/svg"/>', {
        headers: { 'content-type': 'image/svg+xml' },
      });
    }
    const answer = answers[url.pathname];
    if (answer === undefined || answer === 'offline') throw new TypeError('Failed to fetch');
    return new Response(JSON.stringify(answer.body), { status: answer.status ?? 200 });
  });
  return { requests, fetch: fetch as unknown as typeof globalThis.fetch };
}

const video = (seconds: number) => ({
  body: { fill: true, ad: { id: 'v1', creative: '/ads/creatives/rewarded.svg', width: 360, height: 600, seconds } },
});
const interstitial = {
  body: { fill: true, ad: { id: 'i1', creative: '/ads/creatives/interstitial.svg', width: 360, height: 600 } },
};
const banner = {
  body: { fill: true, ad: { id: 'b1', creative: '/ads/creatives/banner.png', width: 320, height: 50 } },
};
const noFill = { body: { fill: false, error: { code: 'no_fill', message: 'No fill' } } };

function services(answers: Record<string, Answer>, base = 'http://ads.test') {
  const server = fakeAdServer(answers);
  return { server, ...standInAdServices(PLACEHOLDER_AD_SETTINGS, { base, fetch: server.fetch }) };
}

const adDialog = () => screen.queryByRole('dialog', { name: 'Advertisement' });

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  for (const dialog of document.querySelectorAll('dialog')) dialog.remove();
  document.body.innerHTML = '';
});

describe('the page settings', () => {
  it.each([
    [
      'the identifiers the page names',
      JSON.stringify({ documents: 'local', ads: { unityGameId: '7654321' } }),
      '7654321',
    ],
    ['placeholders when the page names none', JSON.stringify({ documents: 'local' }), '1234567'],
    ['placeholders when the settings cannot be read', '{"ads": ', '1234567'],
  ])('reads %s', (_, text, gameId) => {
    document.body.innerHTML = `<script id="quorvant-config" type="application/json">${text}</script>`;
    const settings = readAdSettings();
    expect(settings.unityGameId).toBe(gameId);
    expect(settings.rewardedPlacementId).toBe(PLACEHOLDER_AD_SETTINGS.rewardedPlacementId);
  });
});

describe('the Audience Network stand-in', () => {
  it('loads a rewarded video, plays it in a dialog with a countdown and reports its end', async () => {
    const { audienceNetwork, server } = services({ '/ads/an/rewarded': video(3) });
    const events: string[] = [];
    await audienceNetwork.loadRewardedVideoAd('11_22', (result) => events.push(result));
    await vi.waitFor(() => expect(events).toEqual(['loaded']));
    expect(server.requests[0]?.searchParams.get('placement_id')).toBe('11_22');
    expect(adDialog()).toBeNull();

    expect(await audienceNetwork.showRewardedVideoAd()).toBe(true);
    await vi.waitFor(() => expect(adDialog()).not.toBeNull());
    const dialog = adDialog() as HTMLElement;
    expect(within(dialog).getByRole('progressbar', { name: 'Video progress' })).toBeTruthy();
    expect(dialog.textContent).toContain('Reward in 3 s');
    await vi.advanceTimersByTimeAsync(2900);
    expect(events).toEqual(['loaded', 'loggingImpression']);
    await vi.advanceTimersByTimeAsync(100);
    expect(events).toEqual(['loaded', 'loggingImpression', 'videoComplete']);
    expect(dialog.textContent).toContain('Reward earned');

    within(dialog).getByRole('button', { name: 'Close' }).click();
    expect(adDialog()).toBeNull();
    expect(events.at(-1)).toBe('videoClosed');
    expect(await audienceNetwork.showRewardedVideoAd()).toBe(false);
  });

  it('reports a video closed before its end, and never its completion', async () => {
    const { audienceNetwork } = services({ '/ads/an/rewarded': video(5) });
    const events: string[] = [];
    await audienceNetwork.loadRewardedVideoAd('11_22', (result) => events.push(result));
    await vi.waitFor(() => expect(events).toContain('loaded'));
    await audienceNetwork.showRewardedVideoAd();
    await vi.waitFor(() => expect(adDialog()).not.toBeNull());
    await vi.advanceTimersByTimeAsync(4000);
    screen.getByRole('button', { name: 'Close' }).click();
    await vi.advanceTimersByTimeAsync(5000);
    expect(events).toEqual(['loaded', 'loggingImpression', 'videoClosed']);
  });

  it.each([
    ['no fill', noFill, 'no_fill'],
    [
      'a refused request',
      { status: 400, body: { fill: false, error: { code: 'invalid_placement', message: 'x' } } },
      'invalid_placement',
    ],
    ['no network', 'offline' as const, 'network_error'],
  ])('reports %s as an error event', async (_, answer, code) => {
    const { audienceNetwork } = services({ '/ads/an/rewarded': answer, '/ads/an/interstitial': answer });
    const events: [string, unknown][] = [];
    await audienceNetwork.loadRewardedVideoAd('11_22', (result, value) => events.push([result, value]));
    await audienceNetwork.loadInterstitialAd('11_23', (result, value) => events.push([result, value]));
    await vi.waitFor(() => expect(events).toHaveLength(2));
    for (const [result, value] of events) {
      expect(result).toBe('error');
      expect(value).toMatchObject({ code });
    }
    expect(await audienceNetwork.showRewardedVideoAd()).toBe(false);
    expect(await audienceNetwork.showInterstitialAd({ delay: 10 })).toBe(false);
    expect(adDialog()).toBeNull();
  });

  it('shows a loaded interstitial once the delay has passed; one due while another is open is dropped', async () => {
    const { audienceNetwork } = services({ '/ads/an/interstitial': interstitial });
    const events: string[][] = [[], []];
    for (const log of events) await audienceNetwork.loadInterstitialAd('11_23', (result) => log.push(result));
    await vi.waitFor(() => expect(events).toEqual([['loaded'], ['loaded']]));
    await audienceNetwork.showInterstitialAd({ delay: 13000 });
    await audienceNetwork.showInterstitialAd({ delay: 13000 });
    await vi.advanceTimersByTimeAsync(12999);
    expect(adDialog()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(events).toEqual([
      ['loaded', 'displayed', 'loggingImpression'],
      ['loaded', 'error'],
    ]);

    screen.getByRole('button', { name: 'Close' }).click();
    await vi.waitFor(() => expect(events[0]?.at(-1)).toBe('dismissed'));
    await vi.advanceTimersByTimeAsync(13000);
    expect(adDialog()).toBeNull();
    expect(events[1]).toEqual(['loaded', 'error']);

    // With none on screen, the next one shows.
    const later: string[] = [];
    await audienceNetwork.loadInterstitialAd('11_23', (result) => later.push(result));
    await vi.waitFor(() => expect(later).toEqual(['loaded']));
    await audienceNetwork.showInterstitialAd({ delay: 13000 });
    await vi.advanceTimersByTimeAsync(13000);
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
  });

  it('draws a banner in a region labelled "Advertisement", or nothing without fill', async () => {
    const host = document.body.appendChild(document.createElement('div'));
    const filled = services({ '/ads/an/banner': banner });
    const events: string[] = [];
    const remove = filled.audienceNetwork.showBannerAd(host, {
      placementId: '11_21',
      width: 320,
      height: 50,
      listener: (result) => events.push(result),
    });
    await vi.waitFor(() => expect(events).toEqual(['loaded', 'loggingImpression']));
    const request = filled.server.requests[0];
    expect([request?.searchParams.get('width'), request?.searchParams.get('height')]).toEqual(['320', '50']);
    const region = within(host).getByRole('region', { name: 'Advertisement' });
    const img = within(region).getByRole('img');
    expect(img.getAttribute('width')).toBe('320');
    // The server draws the page's banner as this same markup.
    expect(host.innerHTML).toBe(bannerRegion(img.getAttribute('src') ?? ''));
    remove();
    expect(host.childElementCount).toBe(0);

    const empty = services({ '/ads/an/banner': noFill });
    empty.audienceNetwork.showBannerAd(host, {
      placementId: '11_21',
      width: 320,
      height: 50,
      listener: (r) => events.push(r),
    });
    await vi.waitFor(() => expect(events.at(-1)).toBe('error'));
    expect(host.childElementCount).toBe(0);
  });
});

describe('a banner asked for ahead of its view', () => {
  const paths = (requests: readonly URL[]) => requests.map((url) => url.pathname);

  /** Asks ahead, on an ad server of its own, then lets the test place banners on the same server. */
  function askedAhead(base: string, answers: Record<string, Answer>, forMs = 10_000) {
    const ads = services(answers, base);
    sendBannerAhead(PLACEHOLDER_AD_SETTINGS, { base, fetch: ads.server.fetch }, forMs);
    const place = (placementId = PLACEHOLDER_AD_SETTINGS.bannerPlacementId) => {
      const host = document.body.appendChild(document.createElement('div'));
      const events: string[] = [];
      const remove = ads.audienceNetwork.showBannerAd(host, {
        placementId,
        width: 320,
        height: 50,
        listener: (result) => events.push(result),
      });
      return { host, events, remove };
    };
    return { ...ads, place };
  }

  it('is taken by the banner view placed with the same request, which asks no second time', async () => {
    const ads = askedAhead('http://ahead-taken.test', { '/ads/an/banner': banner });
    await vi.waitFor(() => expect(paths(ads.server.requests)).toEqual(['/ads/an/banner', '/ads/creatives/banner.png']));
    expect(within(document.body).queryByRole('region', { name: 'Advertisement' })).toBeNull();

    const placed = ads.place();
    await vi.waitFor(() => expect(placed.events).toEqual(['loaded', 'loggingImpression']));
    expect(within(placed.host).getByRole('img').getAttribute('width')).toBe('320');
    expect(paths(ads.server.requests)).toEqual(['/ads/an/banner', '/ads/creatives/banner.png']);

    // The next build's banner is a new ad.
    placed.remove();
    const again = ads.place();
    await vi.waitFor(() => expect(again.events).toEqual(['loaded', 'loggingImpression']));
    expect(paths(ads.server.requests).filter((path) => path === '/ads/an/banner')).toHaveLength(2);
  });

  it('tells its failure to the view that takes it', async () => {
    const ads = askedAhead('http://ahead-failed.test', { '/ads/an/banner': noFill });
    const placed = ads.place();
    await vi.waitFor(() => expect(placed.events).toEqual(['error']));
    expect(placed.host.childElementCount).toBe(0);
    expect(paths(ads.server.requests)).toEqual(['/ads/an/banner']);
  });

  describe('with the banner drawn in the page it came with', () => {
    /** The page as the server sends it with its layers, the banner's picture loaded (or not). */
    function pageWithBanner(base: string, loaded = true) {
      document.body.innerHTML = `<div id="root">${homeLayers('{"docs":[]}', `${base}/ads/creatives/banner.png`)}</div>`;
      const drawn = document.querySelector('#root .q-ad-banner') as HTMLElement;
      const img = drawn.querySelector('img') as HTMLImageElement;
      if (loaded) Object.defineProperty(img, 'naturalWidth', { value: 640 });
      return { drawn, img };
    }

    it("is the banner view's from its placing, kept as it is, with the events of its answer", async () => {
      const base = 'http://ahead-drawn.test';
      const { drawn, img } = pageWithBanner(base);
      const revoke = vi.spyOn(URL, 'revokeObjectURL');
      const ads = askedAhead(base, { '/ads/an/banner': banner });
      // The app's first build replaces the page's layers, then places its banner.
      document.getElementById('root')?.replaceChildren();
      const placed = ads.place();
      expect(placed.host.firstElementChild).toBe(drawn);
      expect(placed.events).toEqual([]);
      await vi.waitFor(() => expect(placed.events).toEqual(['loaded', 'loggingImpression']));
      expect(placed.host.querySelector('img')).toBe(img);
      expect(img.src).toBe(`${base}/ads/creatives/banner.png`);
      expect(paths(ads.server.requests)).toEqual(['/ads/an/banner', '/ads/creatives/banner.png']);
      // The fetched copy of the creative is not needed.
      expect(revoke).toHaveBeenCalledTimes(1);
      img.click();
      expect(placed.events.at(-1)).toBe('clicked');
      placed.remove();
      expect(placed.host.childElementCount).toBe(0);
      revoke.mockRestore();
    });

    it('shows the creative of its answer where that is another', async () => {
      const base = 'http://ahead-other.test';
      const { img } = pageWithBanner(base);
      const other = { body: { fill: true, ad: { ...banner.body.ad, creative: '/ads/creatives/other.png' } } };
      const placed = askedAhead(base, { '/ads/an/banner': other }).place();
      await vi.waitFor(() => expect(placed.events).toEqual(['loaded', 'loggingImpression']));
      expect(placed.host.querySelector('img')).toBe(img);
      expect(img.src).toMatch(/^blob:/);
    });

    it('leaves the strip empty when its answer fails', async () => {
      const base = 'http://ahead-drawn-failed.test';
      pageWithBanner(base);
      const placed = askedAhead(base, { '/ads/an/banner': noFill }).place();
      expect(placed.host.childElementCount).toBe(1);
      await vi.waitFor(() => expect(placed.events).toEqual(['error']));
      expect(placed.host.childElementCount).toBe(0);
    });

    it.each([
      ['offline', true, false],
      ['a picture that did not load', false, true],
    ])('is not shown %s until its answer', async (_, loaded, online) => {
      const base = `http://ahead-unusable-${online}.test`;
      pageWithBanner(base, loaded);
      const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
      try {
        const placed = askedAhead(base, { '/ads/an/banner': banner }).place();
        expect(placed.host.childElementCount).toBe(0);
        await vi.waitFor(() => expect(placed.events).toEqual(['loaded', 'loggingImpression']));
        expect(placed.host.querySelector('img')?.src).toMatch(/^blob:/);
      } finally {
        onLine.mockRestore();
      }
    });
  });

  it.each([
    ['a view of another placement', 0, '11_21'],
    ['a view placed once the ad was dropped', 5_000, undefined],
  ])('is not taken by %s, which asks for its own', async (_, waitMs, placementId) => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const ads = askedAhead(`http://ahead-${waitMs}.test`, { '/ads/an/banner': banner }, 5_000);
    await vi.waitFor(() => expect(ads.server.requests).toHaveLength(2));
    vi.advanceTimersByTime(waitMs);
    const placed = ads.place(placementId);
    await vi.waitFor(() => expect(placed.events).toEqual(['loaded', 'loggingImpression']));
    const banners = ads.server.requests.filter((url) => url.pathname === '/ads/an/banner');
    expect(banners.map((url) => url.searchParams.get('placement_id'))).toEqual([
      PLACEHOLDER_AD_SETTINGS.bannerPlacementId,
      placementId ?? PLACEHOLDER_AD_SETTINGS.bannerPlacementId,
    ]);
    // Dropped, an ad's creative is released; one that may still be taken is kept.
    await vi.waitFor(() => expect(revoke).toHaveBeenCalledTimes(waitMs > 0 ? 1 : 0));
    revoke.mockRestore();
  });
});

describe('the Unity Ads stand-in', () => {
  const init = { body: { placements: [{ id: 'Rewarded_Android', state: 'ready' }] } };

  it('tells its listener of the ready placement, answers readiness and plays a video to its end', async () => {
    const { unityAds, server } = services({
      '/ads/unity/init': init,
      '/ads/unity/ready': { body: { ready: true } },
      '/ads/unity/show': { body: { fill: true, ad: { ...video(2).body.ad, creative: '/ads/creatives/unity.svg' } } },
    });
    const general: string[] = [];
    await unityAds.init({ gameId: '1234567', testMode: false, listener: (s, m) => general.push(`${s} ${m}`) });
    expect(general).toEqual(['ready Rewarded_Android']);
    expect(server.requests[0]?.searchParams.get('game_id')).toBe('1234567');
    expect(server.requests[0]?.searchParams.get('test_mode')).toBe('false');
    expect(await unityAds.isReady('Rewarded_Android')).toBe(true);

    const states: string[] = [];
    await unityAds.showVideoAd({ placementId: 'Rewarded_Android', listener: (s) => states.push(s) });
    await vi.waitFor(() => expect(states).toEqual(['started']));
    await vi.advanceTimersByTimeAsync(2000);
    expect(states).toEqual(['started', 'complete']);
    expect(general).toEqual(['ready Rewarded_Android', 'started Rewarded_Android', 'complete Rewarded_Android']);
    screen.getByRole('button', { name: 'Close' }).click();
    expect(states).toEqual(['started', 'complete']);
  });

  it('reports a video closed early as skipped and a video it cannot get as an error', async () => {
    const show = { body: { fill: true, ad: video(5).body.ad } };
    const { unityAds } = services({ '/ads/unity/init': init, '/ads/unity/show': show });
    await unityAds.init({ gameId: '1234567', testMode: false, listener: () => {} });
    const states: string[] = [];
    await unityAds.showVideoAd({ placementId: 'Rewarded_Android', listener: (s) => states.push(s) });
    await vi.waitFor(() => expect(states).toEqual(['started']));
    screen.getByRole('button', { name: 'Close' }).click();
    expect(states).toEqual(['started', 'skipped']);

    const empty = services({ '/ads/unity/init': init, '/ads/unity/show': noFill });
    await empty.unityAds.init({ gameId: '1234567', testMode: false, listener: () => {} });
    await empty.unityAds.showVideoAd({ placementId: 'Rewarded_Android', listener: (s) => states.push(s) });
    await vi.waitFor(() => expect(states.at(-1)).toBe('error'));
  });

  it.each([
    ['no', { body: { ready: false } }, false],
    ['an empty answer without network', 'offline' as const, undefined],
  ])('answers the readiness question with %s', async (_, answer, ready) => {
    const { unityAds } = services({ '/ads/unity/init': init, '/ads/unity/ready': answer });
    await unityAds.init({ gameId: '1234567', testMode: false, listener: () => {} });
    expect(await unityAds.isReady('Rewarded_Android')).toBe(ready);
  });

  it('tells its listener when it cannot start', async () => {
    const { unityAds } = services({});
    const general: string[] = [];
    expect(await unityAds.init({ gameId: '1234567', testMode: false, listener: (s) => general.push(s) })).toBe(false);
    expect(general).toEqual(['error']);
  });
});
