import type { AdListener, AudienceNetwork, BannerOptions, InterstitialAdResult, RewardedVideoAdResult } from '../ads';
import { type Overlays, openAdDialog } from './ad_dialog';
import { type AdError, type AdServer, errorValue, type LoadedAd } from './ad_server';
import { playVideo } from './video';

/** The query of a banner request. */
export const bannerParams = (options: Pick<BannerOptions, 'placementId' | 'width' | 'height'>) => ({
  placement_id: options.placementId,
  width: String(options.width),
  height: String(options.height),
});

/**
 * The banner drawn in the page, where it can stand for this view's: not offline (its answer will
 * fail, and a banner that fails leaves the strip empty) and not a picture that failed to load.
 */
function usableDrawnBanner(drawn: Element | undefined): HTMLElement | undefined {
  if (!drawn || typeof navigator === 'undefined' || navigator.onLine === false) return undefined;
  const img = drawn.querySelector('img');
  if (!img || (img.complete && img.naturalWidth === 0)) return undefined;
  return drawn as HTMLElement;
}

/**
 * Facebook Audience Network in the browser: an ad is reported as loaded once its creative is
 * here; loaded interstitials and videos wait in line for their show request.
 */
export class AudienceNetworkStandIn implements AudienceNetwork {
  private readonly interstitials: { ad: LoadedAd; listener: AdListener<InterstitialAdResult> }[] = [];
  private readonly videos: { ad: LoadedAd; listener: AdListener<RewardedVideoAdResult> }[] = [];

  constructor(
    private readonly server: AdServer,
    private readonly overlays: Overlays,
  ) {}

  async init(options?: { readonly testingId?: string }): Promise<boolean> {
    const params: Record<string, string> = options?.testingId ? { testing_id: options.testingId } : {};
    return this.server.get('an/init', params).then(
      () => true,
      () => false,
    );
  }

  async loadInterstitialAd(placementId: string, listener: AdListener<InterstitialAdResult>): Promise<boolean> {
    this.server.ad('an/interstitial', { placement_id: placementId }).then(
      (ad) => {
        this.interstitials.push({ ad, listener });
        listener('loaded');
      },
      (error: unknown) => listener('error', errorValue(error)),
    );
    return true;
  }

  async showInterstitialAd(options?: { readonly delay?: number }): Promise<boolean> {
    const next = this.interstitials.shift();
    if (!next) return false;
    const { ad, listener } = next;
    setTimeout(() => {
      const shown = this.overlays.presentIfFree((done) => {
        openAdDialog(this.overlays.doc, {
          network: 'Audience Network',
          ad,
          onClick: () => listener('clicked'),
          onClose: () => {
            listener('dismissed');
            done();
          },
        }).dialog.classList.add('q-ad-interstitial');
        listener('displayed');
        listener('loggingImpression');
      });
      // At most one full-screen ad at a time: one due while another is open is dropped.
      if (!shown) listener('error', { code: 'ad_on_screen', message: 'Another ad is on screen' } satisfies AdError);
    }, options?.delay ?? 0);
    return true;
  }

  async loadRewardedVideoAd(placementId: string, listener: AdListener<RewardedVideoAdResult>): Promise<boolean> {
    this.server.ad('an/rewarded', { placement_id: placementId }).then(
      (ad) => {
        this.videos.push({ ad, listener });
        listener('loaded');
      },
      (error: unknown) => listener('error', errorValue(error)),
    );
    return true;
  }

  async showRewardedVideoAd(): Promise<boolean> {
    const next = this.videos.shift();
    if (!next) return false;
    const { ad, listener } = next;
    playVideo(this.overlays, 'Audience Network', ad, {
      started: () => listener('loggingImpression'),
      clicked: () => listener('clicked'),
      completed: () => listener('videoComplete'),
      closed: () => listener('videoClosed'),
    });
    return true;
  }

  showBannerAd(host: HTMLElement, options: BannerOptions): () => void {
    const abort = new AbortController();
    let image: string | undefined;
    const params = bannerParams(options);
    // The banner the page was sent with stays on screen from the first paint: it is the region of
    // this view from now on, and its answer, when it comes, tells the events as any banner's.
    let region = usableDrawnBanner(this.server.takeDrawn('an/banner', params));
    if (region) host.append(region);
    this.server.ad('an/banner', params, abort.signal).then(
      (ad) => {
        if (abort.signal.aborted) {
          URL.revokeObjectURL(ad.image);
          return;
        }
        let img = region?.querySelector('img');
        if (region && img && img.src === ad.creativeUrl) {
          // Drawn from the same creative already: the picture on screen is kept, not loaded again.
          URL.revokeObjectURL(ad.image);
        } else if (region && img) {
          image = ad.image;
          img.src = ad.image;
        } else {
          image = ad.image;
          const doc = host.ownerDocument;
          region = doc.createElement('div');
          region.className = 'q-ad-banner';
          region.setAttribute('role', 'region');
          region.setAttribute('aria-label', 'Advertisement');
          img = doc.createElement('img');
          img.src = ad.image;
          img.width = options.width;
          img.height = options.height;
          img.alt = 'Quorvant Premium, sponsored';
          region.append(img);
          host.append(region);
        }
        img.addEventListener('click', () => options.listener('clicked'));
        options.listener('loaded');
        options.listener('loggingImpression');
      },
      (error: unknown) => {
        if (abort.signal.aborted) return;
        region?.remove();
        options.listener('error', errorValue(error));
      },
    );
    return () => {
      abort.abort();
      region?.remove();
      if (image) URL.revokeObjectURL(image);
    };
  }
}
