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
import type { AdServices, AdSettings } from '../ads';
import { Overlays } from './ad_dialog';
import { AdServer } from './ad_server';
import { AudienceNetworkStandIn } from './audience_network';
import { UnityAdsStandIn } from './unity_ads';
import './ads_standin.css';

export { readAdSettings } from './settings';

export interface StandInOptions {
  /** Where the ad server is; the page's own origin by default. */
  readonly base?: string;
  readonly fetch?: typeof fetch;
  readonly document?: Document;
}

/** Both stand-ins over the ad server of the page's origin. */
export function standInAdServices(settings: AdSettings, options: StandInOptions = {}): AdServices {
  const server = new AdServer(options.base ?? '', options.fetch ?? ((input, init) => fetch(input, init)));
  const overlays = new Overlays(options.document ?? document);
  return {
    settings,
    audienceNetwork: new AudienceNetworkStandIn(server, overlays),
    unityAds: new UnityAdsStandIn(server, overlays),
  };
}
