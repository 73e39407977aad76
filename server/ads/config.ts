import { type Env, integerIn, oneOf, SettingsError, setting } from '../settings';

/**
 * Settings of the ad server stand-in: what each ad network answers, the length of a rewarded video,
 * and the ad identifiers of the app's accounts (placeholders of the real form until real accounts
 * exist). The identifiers reach the browser in the page it is sent, and travel back with every ad
 * request; a request with other identifiers is refused, as a real network would.
 */
export interface AdsConfig {
  /** Audience Network banner: `fill` serves the house banner, `none` answers "no fill". */
  readonly banner: 'fill' | 'none';
  readonly interstitial: 'fill' | 'none';
  readonly rewarded: 'fill' | 'none';
  /** Unity Ads: `ready` has a rewarded video ready, `none` answers "not ready". */
  readonly unity: 'ready' | 'none';
  /** Length of a rewarded video, in seconds. */
  readonly videoSeconds: number;
  readonly unityGameId: string;
  readonly unityRewardedPlacement: string;
  readonly bannerPlacementId: string;
  readonly interstitialPlacementId: string;
  readonly rewardedPlacementId: string;
}

/** Placeholder identifiers of the real forms (seven digits; two digit strings joined by "_"). */
export const PLACEHOLDER_AD_IDS = {
  unityGameId: '1234567',
  unityRewardedPlacement: 'Rewarded_Android',
  bannerPlacementId: '100000000000001_200000000000001',
  interstitialPlacementId: '100000000000001_200000000000002',
  rewardedPlacementId: '100000000000001_200000000000003',
} as const;

const matching = (pattern: RegExp) => (raw: string) => (pattern.test(raw) ? raw : undefined);
const placementId = matching(/^\d{1,20}_\d{1,20}$/);
const PLACEMENT_FORM = 'two digit strings joined by "_" (such as 100000000000001_200000000000001)';

export function loadAdsConfig(env: Env): AdsConfig {
  const fill = (name: string) => setting(env, name, 'fill' as const, oneOf('fill', 'none'), '"fill" or "none"');
  const config: AdsConfig = {
    banner: fill('ADS_BANNER'),
    interstitial: fill('ADS_INTERSTITIAL'),
    rewarded: fill('ADS_REWARDED'),
    unity: setting(env, 'ADS_UNITY', 'ready', oneOf('ready', 'none'), '"ready" or "none"'),
    videoSeconds: setting(env, 'ADS_VIDEO_SECONDS', 5, integerIn(1, 600), 'a whole number of seconds from 1 to 600'),
    unityGameId: setting(env, 'ADS_UNITY_GAME_ID', PLACEHOLDER_AD_IDS.unityGameId, matching(/^\d{7}$/), 'seven digits'),
    unityRewardedPlacement: setting(
      env,
      'ADS_UNITY_REWARDED_PLACEMENT',
      PLACEHOLDER_AD_IDS.unityRewardedPlacement,
      matching(/^[A-Za-z0-9_-]{1,64}$/),
      'a placement name of letters, digits, "_" and "-"',
    ),
    bannerPlacementId: setting(
      env,
      'ADS_BANNER_PLACEMENT_ID',
      PLACEHOLDER_AD_IDS.bannerPlacementId,
      placementId,
      PLACEMENT_FORM,
    ),
    interstitialPlacementId: setting(
      env,
      'ADS_INTERSTITIAL_PLACEMENT_ID',
      PLACEHOLDER_AD_IDS.interstitialPlacementId,
      placementId,
      PLACEMENT_FORM,
    ),
    rewardedPlacementId: setting(
      env,
      'ADS_REWARDED_PLACEMENT_ID',
      PLACEHOLDER_AD_IDS.rewardedPlacementId,
      placementId,
      PLACEMENT_FORM,
    ),
  };
  // Each Audience Network placement is its own ad unit; one identifier for two of them is a mistake.
  const placements = [
    ['ADS_BANNER_PLACEMENT_ID', config.bannerPlacementId],
    ['ADS_INTERSTITIAL_PLACEMENT_ID', config.interstitialPlacementId],
    ['ADS_REWARDED_PLACEMENT_ID', config.rewardedPlacementId],
  ] as const;
  for (const [index, [name, value]] of placements.entries()) {
    const earlier = placements.slice(0, index).find(([, other]) => other === value);
    if (earlier) throw new SettingsError(`${name}: expected a placement id of its own, got the one of ${earlier[0]}`);
  }
  return config;
}

/** The ad identifiers as the browser is told them in the page. No secret: an SDK sends them in the clear. */
export function adsPageConfig(config: AdsConfig): Record<string, unknown> {
  return {
    ads: {
      unityGameId: config.unityGameId,
      unityRewardedPlacement: config.unityRewardedPlacement,
      bannerPlacementId: config.bannerPlacementId,
      interstitialPlacementId: config.interstitialPlacementId,
      rewardedPlacementId: config.rewardedPlacementId,
    },
  };
}
