/** Ad placements of the home page: the set-up of both ad services, the interstitial and the banner. */
import { useLayoutEffect, useRef } from 'react';
import { type AdListener, type AdServices, BANNER_SIZE, type BannerAdResult } from '../platform/ads';
import { useAdServices } from '../services/services';
import { afterFirstContent } from './first_content';
import './ad_placements.css';

/** A loaded interstitial is shown this long after it has loaded. */
export const INTERSTITIAL_DELAY_MS = 13000;
export { BANNER_SIZE };

const ignore = () => {};

/**
 * Sets up the ad services, once, when the home page starts: Unity Ads first (test mode off, each of
 * its general events written to the debug log), then Audience Network. Neither is waited for.
 */
export function setUpAds(ads: AdServices): void {
  const { unityAds, audienceNetwork, settings } = ads;
  unityAds
    .init({
      gameId: settings.unityGameId,
      testMode: false,
      listener: (state, message) => console.debug(`Init Listener: ${state} => ${message}`),
    })
    .catch(ignore);
  audienceNetwork.init().catch(ignore);
}

/** Requests an interstitial; once it has loaded, it is shown 13 seconds later. Called on every build. */
export function _loadInterstitialAds(ads: AdServices): void {
  const { audienceNetwork, settings } = ads;
  audienceNetwork
    .loadInterstitialAd(settings.interstitialPlacementId, (result) => {
      if (result === 'loaded') audienceNetwork.showInterstitialAd({ delay: INTERSTITIAL_DELAY_MS }).catch(ignore);
    })
    .catch(ignore);
}

/** The Audience Network banner view: the network draws the ad into the space given to it. */
export function FacebookBannerAd(props: {
  placementId: string;
  width: number;
  height: number;
  listener: AdListener<BannerAdResult>;
  /** A new value places the banner again, in the same place. */
  placing?: number;
}) {
  const { audienceNetwork } = useAdServices();
  const host = useRef<HTMLDivElement>(null);
  const listener = useRef(props.listener);
  listener.current = props.listener;
  const { placementId, width, height, placing } = props;
  const placedOnce = useRef(false);
  // Placed as the page is drawn: a banner already here (asked for as the app started) is drawn in
  // the same frame as the page. Placed again (a new build of the page drawn in place), it is asked
  // for once that build's first content is drawn (see `first_content.ts`), so that its request does
  // not hold the build up; a build drawn again before then leaves the placing to the newer one.
  // biome-ignore lint/correctness/useExhaustiveDependencies: each placing is a new banner view
  useLayoutEffect(() => {
    const place = () =>
      host.current
        ? audienceNetwork.showBannerAd(host.current, {
            placementId,
            width,
            height,
            listener: (result, value) => listener.current(result, value),
          })
        : undefined;
    if (!placedOnce.current) {
      placedOnce.current = true;
      return place();
    }
    let remove: (() => void) | undefined;
    const cancel = afterFirstContent(() => {
      remove = place();
    });
    return () => {
      cancel();
      remove?.();
    };
  }, [audienceNetwork, placementId, width, height, placing]);
  return <div ref={host} className="banner-ad" style={{ width, height }} />;
}

/**
 * The banner strip at the foot of the home page: full width, its bottom edge 2 px above the bottom of
 * the screen; the 320 x 50 banner at the bottom, horizontally halfway between the centre and the right
 * edge. Banner events change nothing; a banner that fails leaves the strip empty. Each build of the
 * page (`build`) places the banner again.
 */
export function BannerStrip(props: { build?: number }) {
  const { settings } = useAdServices();
  return (
    <div className="banner-strip">
      <FacebookBannerAd
        placementId={settings.bannerPlacementId}
        width={BANNER_SIZE.width}
        height={BANNER_SIZE.height}
        listener={ignore}
        placing={props.build}
      />
    </div>
  );
}
