/**
 * The rewarded unlock card and its flow, shared by the statistics card and the top picks card, which
 * differ only in the data below. A tap on the button asks Audience Network for a rewarded video, Unity
 * Ads when that fails, and says "Video is not ready" when neither has one; a video watched to its end
 * moves the card's slot to now plus the card's period, and every view that watches the store opens.
 */
import lockIcon from '@material-design-icons/svg/filled/lock.svg?raw';
import lockOpenIcon from '@material-design-icons/svg/filled/lock_open.svg?raw';
import videocamIcon from '@material-design-icons/svg/filled/videocam.svg?raw';
import { useMemo } from 'react';
import type { AppDatabase } from '../local_data/ads_database';
import { grantSlot, type UnlockSlot } from '../local_data/unlock_slots';
import type { AdServices } from '../platform/ads';
import { showToast } from '../platform/toast';
import { useAdServices, useAppDatabase } from '../services/services';
import './unlock_card.css';

export const VIDEO_NOT_READY = 'Video is not ready';

/** What tells one card from the other. */
export interface UnlockCardData {
  readonly slot: UnlockSlot;
  /** Seconds from the moment a video completes to the end of the unlock. */
  readonly periodSeconds: number;
  readonly label: string;
  readonly sentence?: string;
  /** Font size of the toast "Video is not ready"; the toast's own default when absent. */
  readonly toastFontSize?: number;
  /** Written to the debug log when a Unity Ads video completes, before the grant. */
  readonly unityCompleteLog?: string;
}

/** What the card's button keeps for its flow: the way to the ad networks and to the unlock store. */
export interface UnlockContext {
  readonly ads: () => AdServices;
  readonly appDatabase: () => AppDatabase;
}

const ignore = () => {};

/**
 * The rewarded video from Audience Network. Returns at once; the handler acts on each event of the
 * video: loaded shows it, an error falls back to `unityReward`, a completed video grants.
 */
export function rewardedVideo(card: UnlockCardData, context: UnlockContext, unityReward: (c: UnlockContext) => void) {
  const { audienceNetwork, settings } = context.ads();
  audienceNetwork
    .loadRewardedVideoAd(settings.rewardedPlacementId, (result) => {
      switch (result) {
        case 'loaded':
          audienceNetwork.showRewardedVideoAd().catch(ignore);
          break;
        case 'error':
          unityReward(context);
          break;
        case 'videoComplete':
          grant(card, context);
          break;
        default:
          break;
      }
    })
    .catch(ignore);
}

/** The Unity Ads fallback: plays its video when one is ready, else the toast. Returns at once. */
export function unityRewardedVideo(card: UnlockCardData, context: UnlockContext) {
  const { unityAds, settings } = context.ads();
  const placementId = settings.unityRewardedPlacement;
  const notReady = () => showToast(VIDEO_NOT_READY, { fontSize: card.toastFontSize });
  unityAds.isReady(placementId).then((ready) => {
    if (ready !== true) {
      notReady();
      return;
    }
    unityAds
      .showVideoAd({
        placementId,
        listener: (state) => {
          if (state !== 'complete') return;
          if (card.unityCompleteLog !== undefined) console.debug(card.unityCompleteLog);
          grant(card, context);
        },
      })
      .catch(ignore);
  }, notReady);
}

/** Opens the card's slot until now plus the card's period (see `grantSlot`). */
export function grant(card: UnlockCardData, context: UnlockContext): void {
  grantSlot(context.appDatabase(), card.slot, card.periodSeconds);
}

/**
 * An icon of the icon package, drawn in the text's colour. Its SVG is part of the page rather than a
 * picture of its own: an SVG picture is a separate document for the browser to load, parse and lay out.
 */
function Icon(props: { svg: string; className: string }) {
  return (
    <span
      className={`unlock-icon ${props.className}`}
      aria-hidden="true"
      // The icon is a file of the icon package, bundled at build time.
      // biome-ignore lint/security/noDangerouslySetInnerHtml: trusted, build-time SVG
      dangerouslySetInnerHTML={{ __html: props.svg }}
    />
  );
}

/** The card: a lock, the card's sentence if it has one, and the unlock button. */
export function UnlockCard(props: { card: UnlockCardData; onUnlock: (context: UnlockContext) => void }) {
  const ads = useAdServices();
  const appDatabase = useAppDatabase();
  const context = useMemo<UnlockContext>(
    () => ({ ads: () => ads, appDatabase: () => appDatabase }),
    [ads, appDatabase],
  );
  const { card, onUnlock } = props;
  return (
    <div className="unlock-card">
      <span className="unlock-card-lock" role="img" aria-label="Locked">
        <Icon svg={lockIcon} className="unlock-icon-lock" />
      </span>
      {card.sentence !== undefined && <p className="unlock-card-sentence">{card.sentence}</p>}
      <button type="button" className="unlock-card-button" onClick={() => onUnlock(context)}>
        <Icon svg={lockOpenIcon} className="unlock-icon-small" />
        <Icon svg={videocamIcon} className="unlock-icon-small" />
        <span className="unlock-card-label">{card.label}</span>
      </button>
    </div>
  );
}
