/** Ad placements of the home page. */

/** Sets up the ad services, once, when the home page starts. */
export function setUpAds(): void {}

/** Requests an interstitial; called on every build of the home page. */
export function _loadInterstitialAds(): void {}

/** The banner strip at the foot of the home page. */
export function BannerStrip() {
  return null;
}
