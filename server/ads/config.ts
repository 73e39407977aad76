import type { Env } from '../settings';

/** Settings of the ad server stand-in. */
export type AdsConfig = {};

export function loadAdsConfig(_env: Env): AdsConfig {
  return {};
}
