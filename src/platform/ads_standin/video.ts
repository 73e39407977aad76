import { type Overlays, openAdDialog } from './ad_dialog';
import type { LoadedAd } from './ad_server';

export interface VideoEvents {
  started(): void;
  clicked(): void;
  completed(): void;
  /** `early`: closed before the end. */
  closed(early: boolean): void;
}

const TICK_MS = 100;

/**
 * Plays a rewarded "video": the animated creative in an ad dialog, with a countdown and a progress
 * bar, for the ad's length (5 seconds when it names none). The reward is earned at the end.
 */
export function playVideo(overlays: Overlays, network: string, ad: LoadedAd, events: VideoEvents): void {
  overlays.present((done) => {
    const doc = overlays.doc;
    const length = Math.max(1, ad.seconds ?? 5) * 1000;
    let elapsed = 0;
    let complete = false;
    let timer: ReturnType<typeof setInterval> | undefined;

    const view = openAdDialog(doc, {
      network,
      ad,
      onClick: () => events.clicked(),
      onClose: () => {
        clearInterval(timer);
        events.closed(!complete);
        done();
      },
    });
    view.dialog.classList.add('q-ad-video');
    const progress = doc.createElement('div');
    progress.className = 'q-ad-progress';
    progress.setAttribute('role', 'progressbar');
    progress.setAttribute('aria-label', 'Video progress');
    progress.setAttribute('aria-valuemin', '0');
    progress.setAttribute('aria-valuemax', String(length / 1000));
    const fill = doc.createElement('div');
    fill.className = 'q-ad-progress-fill';
    progress.append(fill);
    const countdown = doc.createElement('p');
    countdown.className = 'q-ad-countdown';
    view.dialog.append(progress, countdown);

    const draw = () => {
      progress.setAttribute('aria-valuenow', String(Math.floor(elapsed / 1000)));
      fill.style.width = `${Math.min(100, (elapsed / length) * 100)}%`;
      countdown.textContent = complete ? 'Reward earned' : `Reward in ${Math.ceil((length - elapsed) / 1000)} s`;
    };
    draw();
    events.started();
    // Like a video, the countdown stands still while the page is hidden.
    timer = setInterval(() => {
      if (doc.visibilityState === 'hidden') return;
      elapsed = Math.min(length, elapsed + TICK_MS);
      if (elapsed >= length) {
        complete = true;
        clearInterval(timer);
        draw();
        events.completed();
      } else {
        draw();
      }
    }, TICK_MS);
  });
}
