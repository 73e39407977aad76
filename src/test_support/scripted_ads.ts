/**
 * Ad services that a test drives by hand: they record every request, and the test sends each event
 * when it wants, through the listener that the request handed over.
 */
import {
  type AdListener,
  type AdServices,
  type AudienceNetwork,
  type BannerOptions,
  type InterstitialAdResult,
  PLACEHOLDER_AD_SETTINGS,
  type RewardedVideoAdResult,
  type UnityAds,
  type UnityListener,
} from '../platform/ads';

/**
 * One load request as it was made; a test calls `listener` itself to play the load's events.
 */
export interface Load<K extends string> {
  readonly placementId: string;
  readonly listener: AdListener<K>;
}

/**
 * Every request resolves to true at once, whatever becomes of the ad. The lists grow in call order
 * and are not emptied here, so counts start from zero only with a new instance.
 */
export class ScriptedAudienceNetwork implements AudienceNetwork {
  readonly inits: { testingId?: string }[] = [];
  readonly interstitialLoads: Load<InterstitialAdResult>[] = [];
  /** The `delay` of each interstitial show request. */
  readonly interstitialShows: (number | undefined)[] = [];
  readonly rewardedLoads: Load<RewardedVideoAdResult>[] = [];
  rewardedShows = 0;
  readonly banners: { host: HTMLElement; options: BannerOptions; removed: boolean }[] = [];

  async init(options: { testingId?: string } = {}) {
    this.inits.push(options);
    return true;
  }
  async loadInterstitialAd(placementId: string, listener: AdListener<InterstitialAdResult>) {
    this.interstitialLoads.push({ placementId, listener });
    return true;
  }
  async showInterstitialAd(options?: { delay?: number }) {
    // A show without a delay still adds an entry: a plain call and then one with `delay: 500`
    // leave `[undefined, 500]`.
    this.interstitialShows.push(options?.delay);
    return true;
  }
  async loadRewardedVideoAd(placementId: string, listener: AdListener<RewardedVideoAdResult>) {
    this.rewardedLoads.push({ placementId, listener });
    return true;
  }
  /**
   * Takes no listener, so events during the show can only go through the one given at load, which
   * `lastRewarded` returns.
   */
  async showRewardedVideoAd() {
    this.rewardedShows++;
    return true;
  }
  showBannerAd(host: HTMLElement, options: BannerOptions) {
    // The list and the returned function share this one object, so a removal shows as `removed:
    // true` on an entry that stays listed. `host` itself is not touched.
    const banner = { host, options, removed: false };
    this.banners.push(banner);
    return () => {
      banner.removed = true;
    };
  }

  /** The listener of the latest rewarded load. */
  lastRewarded(): AdListener<RewardedVideoAdResult> {
    const load = this.rewardedLoads.at(-1);
    if (!load) throw new Error('no rewarded video requested');
    return load.listener;
  }
}

export class ScriptedUnityAds implements UnityAds {
  readonly inits: { gameId: string; testMode: boolean; listener: UnityListener }[] = [];
  /** Each readiness question, with the functions that answer it or fail it. */
  readonly readyQuestions: {
    placementId: string;
    answer: (ready: boolean | undefined) => void;
    fail: (error: Error) => void;
  }[] = [];
  readonly shows: { placementId: string; listener: UnityListener }[] = [];

  async init(options: { gameId: string; testMode: boolean; listener: UnityListener }) {
    this.inits.push(options);
    return true;
  }
  isReady(placementId: string) {
    // The promise's own resolve and reject become `answer` and `fail`, so the caller waits until
    // the test calls one; only the first call counts. The question is already listed when
    // `isReady` returns.
    return new Promise<boolean | undefined>((answer, fail) => this.readyQuestions.push({ placementId, answer, fail }));
  }
  async showVideoAd(options: { placementId: string; listener: UnityListener }) {
    this.shows.push(options);
    return true;
  }

  /**
   * Throws when nothing was shown, so a test stops here and not at a later call on undefined.
   */
  lastShow(): UnityListener {
    const show = this.shows.at(-1);
    if (!show) throw new Error('no Unity video shown');
    return show.listener;
  }
}

/**
 * The narrower return type lets tests reach the recorded requests without a cast; each call makes
 * new, empty services.
 */
export function scriptedAdServices(): AdServices & {
  readonly audienceNetwork: ScriptedAudienceNetwork;
  readonly unityAds: ScriptedUnityAds;
} {
  return {
    settings: PLACEHOLDER_AD_SETTINGS,
    audienceNetwork: new ScriptedAudienceNetwork(),
    unityAds: new ScriptedUnityAds(),
  };
}
