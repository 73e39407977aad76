import type { ReactNode } from 'react';
import { TOP_PICKS_SLOT } from '../local_data/unlock_slots';
import { rewardedVideo, UnlockCard, type UnlockCardData, type UnlockContext, unityRewardedVideo } from './unlock_card';

/** The top picks card: slot 1, open for 18 hours after a video (the label's "+24Hr" notwithstanding). */
const TOP_PICKS_CARD: UnlockCardData = {
  slot: TOP_PICKS_SLOT,
  periodSeconds: 64800,
  label: 'UNLOCK NOW +24Hr',
  unityCompleteLog: 'User watched a video. User should get a reward!',
};

/** The rewarded flow for the top picks, from Audience Network. */
export function _videoReward(context: UnlockContext): void {
  rewardedVideo(TOP_PICKS_CARD, context, _unityReward);
}

/** The Unity Ads fallback for the top picks. */
export function _unityReward(context: UnlockContext): void {
  unityRewardedVideo(TOP_PICKS_CARD, context);
}

/** The top picks unlock card (slot 1). */
export function topPickAdsWidget(): ReactNode {
  return <UnlockCard card={TOP_PICKS_CARD} onUnlock={_videoReward} />;
}
