/**
 * Stand-ins for the Audience Network and Unity Ads SDKs in the browser. They behave as the SDKs do:
 * they ask the ad server (`/ads/*`, the identifiers travel with every request), fetch the creative
 * before they report an ad as loaded, report no fill and network failures as error events, and draw
 * full-screen ads as modal dialogs over the app, one at a time.
 *
 * - `settings`: the ad identifiers the page names;
 * - `ad_server`: the HTTP calls;
 * - `ad_dialog`: the full-screen dialog and the turns that full-screen ads take;
 * - `video`: the rewarded video's timer;
 * - `audience_network`, `unity_ads`: the two networks.
 */
import { type AdServices, type AdSettings, BANNER_SIZE } from '../ads';
import { Overlays } from './ad_dialog';
import { AdServer } from './ad_server';
import { AudienceNetworkStandIn, bannerParams } from './audience_network';
import { UnityAdsStandIn } from './unity_ads';
import './ads_standin.css';

export { readAdSettings } from './settings';

export interface StandInOptions {
  /** Where the ad server is; the page's own origin by default. */
  readonly base?: string;
  readonly fetch?: typeof fetch;
  readonly document?: Document;
}

const adServer = (options: StandInOptions) =>
  new AdServer(options.base ?? '', options.fetch ?? ((input, init) => fetch(input, init)));

/** Both stand-ins over the ad server of the page's origin. */
export function standInAdServices(settings: AdSettings, options: StandInOptions = {}): AdServices {
  const server = adServer(options);
  const overlays = new Overlays(options.document ?? document);
  return {
    settings,
    audienceNetwork: new AudienceNetworkStandIn(server, overlays),
    unityAds: new UnityAdsStandIn(server, overlays),
  };
}

/**
 * Asks for the home page's banner now, before the page is built: the page's banner view, once the
 * page places it, takes this ad (its creative fetched and decoded) in place of asking again. The ad
 * is shown only where the page places the banner; one that no banner view takes is dropped. Where
 * the page was sent with its layers drawn, their banner goes with the ad: the banner view takes that
 * element, so the banner on screen since the first paint stays as it is.
 */
export function sendBannerAhead(settings: AdSettings, options: StandInOptions = {}, forMs?: number): void {
  const drawn = (options.document ?? document).querySelector('#root .banner-ad > .q-ad-banner') ?? undefined;
  adServer(options).sendAhead(
    'an/banner',
    bannerParams({ placementId: settings.bannerPlacementId, ...BANNER_SIZE }),
    forMs,
    drawn,
  );
}
