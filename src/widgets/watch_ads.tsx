import type { ReactNode } from 'react';
import { STATS_SLOT } from '../local_data/unlock_slots';
import { rewardedVideo, UnlockCard, type UnlockCardData, type UnlockContext, unityRewardedVideo } from './unlock_card';

/** The statistics card: slot 0, open for 10 hours after a video. */
const STATS_CARD: UnlockCardData = {
  slot: STATS_SLOT,
  periodSeconds: 36000,
  label: 'UNLOCK NOW 10Hr',
  sentence: 'We provide you with advanced analytics and data you need to help you pick the best bet, every day.',
  toastFontSize: 30,
};

/** The rewarded flow for the statistics, from Audience Network. */
export function _videoReward(context: UnlockContext): void {
  rewardedVideo(STATS_CARD, context, _unityReward);
}

/** The Unity Ads fallback for the statistics. */
export function _unityReward(context: UnlockContext): void {
  unityRewardedVideo(STATS_CARD, context);
}

/** The statistics unlock card (slot 0). */
export function watchAdsWidget(): ReactNode {
  return <UnlockCard card={STATS_CARD} onUnlock={_videoReward} />;
}
