import { render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestServices } from '../services/test_services';
import { scriptedAdServices } from '../test_support/scripted_ads';
import { _loadInterstitialAds, BannerStrip, setUpAds } from './ad_placements';

let ads: ReturnType<typeof scriptedAdServices>;

beforeEach(() => {
  ads = scriptedAdServices();
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('the ad set-up', () => {
  it('initialises Unity Ads first, in production mode, then Audience Network without a testing device', () => {
    const order: string[] = [];
    vi.spyOn(ads.unityAds, 'init').mockImplementation(async () => !!order.push('unity'));
    vi.spyOn(ads.audienceNetwork, 'init').mockImplementation(async (options) => {
      order.push('audience network');
      expect(options?.testingId).toBeUndefined();
      return true;
    });
    setUpAds(ads);
    expect(order).toEqual(['unity', 'audience network']);
    expect(vi.mocked(ads.unityAds.init).mock.calls[0]?.[0]).toMatchObject({
      gameId: ads.settings.unityGameId,
      testMode: false,
    });
  });

  it('writes one "Init Listener: " line for each general Unity Ads event', () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    setUpAds(ads);
    const listener = ads.unityAds.inits[0]?.listener;
    listener?.('ready', 'Rewarded_Android');
    listener?.('started', 'Rewarded_Android');
    listener?.('complete', 'Rewarded_Android');
    listener?.('skipped', 'Rewarded_Android');
    listener?.('error', 'Network error');
    expect(debug.mock.calls).toEqual([
      ['Init Listener: ready => Rewarded_Android'],
      ['Init Listener: started => Rewarded_Android'],
      ['Init Listener: complete => Rewarded_Android'],
      ['Init Listener: skipped => Rewarded_Android'],
      ['Init Listener: error => Network error'],
    ]);
  });
});

describe('the interstitial', () => {
  it('loads with its placement and asks for each loaded one to be shown 13000 ms later', () => {
    _loadInterstitialAds(ads);
    _loadInterstitialAds(ads);
    expect(ads.audienceNetwork.interstitialLoads.map((load) => load.placementId)).toEqual([
      ads.settings.interstitialPlacementId,
      ads.settings.interstitialPlacementId,
    ]);
    const [first, second] = ads.audienceNetwork.interstitialLoads;
    for (const event of ['error', 'displayed', 'dismissed', 'clicked', 'loggingImpression'] as const) {
      first?.listener(event);
    }
    expect(ads.audienceNetwork.interstitialShows).toEqual([]);
    first?.listener('loaded');
    second?.listener('loaded');
    expect(ads.audienceNetwork.interstitialShows).toEqual([13000, 13000]);
  });
});

describe('the banner strip', () => {
  it('places a 320 x 50 banner of its placement, ignores its events and removes it with the strip', () => {
    const { container, unmount } = render(
      <TestServices ads={ads}>
        <BannerStrip />
      </TestServices>,
    );
    expect(ads.audienceNetwork.banners).toHaveLength(1);
    const banner = ads.audienceNetwork.banners[0];
    expect(banner?.options).toMatchObject({ placementId: ads.settings.bannerPlacementId, width: 320, height: 50 });
    expect(container.querySelector('.banner-strip')?.contains(banner?.host ?? null)).toBe(true);
    for (const event of ['loaded', 'error', 'clicked', 'loggingImpression'] as const) banner?.options.listener(event);
    expect(container.querySelector('.banner-strip')?.textContent).toBe('');
    unmount();
    expect(banner?.removed).toBe(true);
  });
});
