/**
 * The app's two ad networks, behind narrow interfaces of our own: what the app passes and what it
 * relies on, nothing more. In the browser the stand-ins of `ads_standin/` stand behind them; a native
 * wrapper of the app could put the real SDKs behind the same interfaces. Views reach them through the
 * app services (`useAdServices`); the app gives the stand-ins, tests give scripted services.
 */

/** Events of an Audience Network interstitial. */
export type InterstitialAdResult = 'displayed' | 'dismissed' | 'error' | 'loaded' | 'clicked' | 'loggingImpression';

/** Events of an Audience Network rewarded video. */
export type RewardedVideoAdResult =
  | 'error'
  | 'loaded'
  | 'clicked'
  | 'loggingImpression'
  | 'videoComplete'
  | 'videoClosed';

/** Events of an Audience Network banner. */
export type BannerAdResult = 'error' | 'loaded' | 'clicked' | 'loggingImpression';

/** A listener gets each event's kind and, for some, a value (an error's code and message). */
export type AdListener<K extends string> = (result: K, value?: unknown) => void;

export interface BannerOptions {
  readonly placementId: string;
  readonly width: number;
  readonly height: number;
  readonly listener: AdListener<BannerAdResult>;
}

/** Facebook Audience Network. Every result promise says only whether the request was made. */
export interface AudienceNetwork {
  init(options?: { readonly testingId?: string }): Promise<boolean>;
  /** Loads one interstitial; its events go to `listener`. */
  loadInterstitialAd(placementId: string, listener: AdListener<InterstitialAdResult>): Promise<boolean>;
  /** Shows a loaded interstitial full screen once `delay` milliseconds have passed. */
  showInterstitialAd(options?: { readonly delay?: number }): Promise<boolean>;
  /** Loads one rewarded video; its events, also those of its showing, go to `listener`. */
  loadRewardedVideoAd(placementId: string, listener: AdListener<RewardedVideoAdResult>): Promise<boolean>;
  /** Plays a loaded rewarded video full screen. */
  showRewardedVideoAd(): Promise<boolean>;
  /** Draws a banner ad into `host`; returns the function that removes it. */
  showBannerAd(host: HTMLElement, options: BannerOptions): () => void;
}

/** States of Unity Ads: general events of the service, and the states of a video. */
export type UnityAdState = 'ready' | 'started' | 'complete' | 'skipped' | 'error';

export type UnityListener = (state: UnityAdState, message: string) => void;

export interface UnityAds {
  /** `listener` hears every general event of the service, with a message. */
  init(options: {
    readonly gameId: string;
    readonly testMode: boolean;
    readonly listener: UnityListener;
  }): Promise<boolean>;
  /** Whether a video is ready for the placement; undefined when there is no answer. */
  isReady(placementId: string): Promise<boolean | undefined>;
  /** Plays a video of the placement; `listener` hears each of its states. */
  showVideoAd(options: { readonly placementId: string; readonly listener: UnityListener }): Promise<boolean>;
}

/** The identifiers of the app's ad accounts, settings of the build. */
export interface AdSettings {
  readonly unityGameId: string;
  readonly unityRewardedPlacement: string;
  readonly bannerPlacementId: string;
  readonly interstitialPlacementId: string;
  readonly rewardedPlacementId: string;
}

/** The size of the home page's banner. */
export const BANNER_SIZE = { width: 320, height: 50 } as const;

export interface AdServices {
  readonly audienceNetwork: AudienceNetwork;
  readonly unityAds: UnityAds;
  readonly settings: AdSettings;
}

/** Placeholders of the real forms, used when the page names no identifiers (as under `vite` dev). */
export const PLACEHOLDER_AD_SETTINGS: AdSettings = {
  unityGameId: '1234567',
  unityRewardedPlacement: 'Rewarded_Android',
  bannerPlacementId: '100000000000001_200000000000001',
  interstitialPlacementId: '100000000000001_200000000000002',
  rewardedPlacementId: '100000000000001_200000000000003',
};

/**
 * Ad services with no ads at all, as on a device without network: every load ends in an error and
 * Unity Ads has nothing ready. The app services hold them where no others are given.
 */
export function noAdServices(settings: AdSettings = PLACEHOLDER_AD_SETTINGS): AdServices {
  const later = (f: () => void) => void Promise.resolve().then(f);
  return {
    settings,
    audienceNetwork: {
      init: async () => true,
      loadInterstitialAd: async (_id, listener) => {
        later(() => listener('error', { code: 'no_fill', message: 'No fill' }));
        return true;
      },
      showInterstitialAd: async () => false,
      loadRewardedVideoAd: async (_id, listener) => {
        later(() => listener('error', { code: 'no_fill', message: 'No fill' }));
        return true;
      },
      showRewardedVideoAd: async () => false,
      showBannerAd: () => () => {},
    },
    unityAds: {
      init: async () => true,
      isReady: async () => false,
      showVideoAd: async () => false,
    },
  };
}
