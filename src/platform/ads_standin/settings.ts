import { type AdSettings, PLACEHOLDER_AD_SETTINGS } from '../ads';
import { readConfigBlock } from '../app_config';

const KEYS = [
  'unityGameId',
  'unityRewardedPlacement',
  'bannerPlacementId',
  'interstitialPlacementId',
  'rewardedPlacementId',
] as const;

/** The ad identifiers the server wrote into the page; placeholders where the page names none. */
export function readAdSettings(doc: Document = document): AdSettings {
  let ads: Record<string, unknown> = {};
  try {
    const value = readConfigBlock(doc).ads;
    if (value && typeof value === 'object') ads = value as Record<string, unknown>;
  } catch {
    // Ads can do without the page's settings: an unreadable block keeps the placeholders (the
    // document database, which cannot, stops the start for it).
  }
  const settings: Record<string, string> = { ...PLACEHOLDER_AD_SETTINGS };
  for (const key of KEYS) {
    const value = ads[key];
    if (typeof value === 'string' && value !== '') settings[key] = value;
  }
  return settings as unknown as AdSettings;
}
