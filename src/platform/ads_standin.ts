/**
 * Stand-ins for the Audience Network and Unity Ads SDKs in the browser. They behave as the SDKs do:
 * they ask the ad server (`/ads/*`, the identifiers travel with every request), fetch the creative
 * before they report an ad as loaded, report no fill and network failures as error events, and draw
 * full-screen ads as modal dialogs over the app, one at a time.
 */
import {
  type AdListener,
  type AdServices,
  type AdSettings,
  type AudienceNetwork,
  type BannerOptions,
  type InterstitialAdResult,
  PLACEHOLDER_AD_SETTINGS,
  type RewardedVideoAdResult,
  type UnityAds,
  type UnityListener,
} from './ads';
import { readConfigBlock } from './app_config';
import './ads_standin.css';

/** An ad as the ad server serves it. */
interface ServedAd {
  readonly id: string;
  readonly creative: string;
  readonly width: number;
  readonly height: number;
  readonly seconds?: number;
}

/** An ad whose creative has been fetched: ready to draw without a further request. */
interface LoadedAd extends ServedAd {
  /** An object URL of the fetched creative; released when the ad is gone. */
  readonly image: string;
}

export interface AdError {
  readonly code: string;
  readonly message: string;
}

export interface StandInOptions {
  /** Where the ad server is; the page's own origin by default. */
  readonly base?: string;
  readonly fetch?: typeof fetch;
  readonly document?: Document;
}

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

class AdRequestError extends Error implements AdError {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The network side shared by both stand-ins: ad requests and creative downloads. */
class AdServer {
  constructor(
    private readonly base: string,
    private readonly fetcher: typeof fetch,
  ) {}

  async get(path: string, params: Record<string, string>, signal?: AbortSignal): Promise<Record<string, unknown>> {
    let response: Response;
    try {
      response = await this.fetcher(`${this.base}/ads/${path}?${new URLSearchParams(params)}`, {
        cache: 'no-store',
        signal,
      });
    } catch (error) {
      throw new AdRequestError('network_error', error instanceof Error ? error.message : 'Network error');
    }
    const body = (await response.json().catch(() => undefined)) as Record<string, unknown> | undefined;
    if (!body) throw new AdRequestError('server_error', `Ad server answered ${response.status}`);
    const failure = body.error as Partial<AdError> | undefined;
    if (!response.ok || failure) {
      throw new AdRequestError(
        failure?.code ?? 'server_error',
        failure?.message ?? `Ad server answered ${response.status}`,
      );
    }
    return body;
  }

  /** Requests one ad and fetches its creative. */
  async ad(path: string, params: Record<string, string>, signal?: AbortSignal): Promise<LoadedAd> {
    const body = await this.get(path, params, signal);
    const ad = body.ad as ServedAd | undefined;
    if (body.fill !== true || !ad || typeof ad.creative !== 'string') throw new AdRequestError('no_fill', 'No fill');
    let blob: Blob;
    try {
      const response = await this.fetcher(new URL(ad.creative, `${this.base || location.origin}/`).href, { signal });
      if (!response.ok) throw new Error(`creative answered ${response.status}`);
      blob = await response.blob();
    } catch (error) {
      throw new AdRequestError('creative_error', error instanceof Error ? error.message : 'Creative not loaded');
    }
    return { ...ad, image: URL.createObjectURL(blob) };
  }
}

const errorValue = (error: unknown): AdError =>
  error instanceof AdRequestError
    ? { code: error.code, message: error.message }
    : { code: 'internal_error', message: String(error) };

/** Full-screen ads take turns: the next one opens when the one on screen has closed. */
class Overlays {
  private turn: Promise<void> = Promise.resolve();

  constructor(readonly doc: Document) {}

  present(show: (done: () => void) => void): void {
    this.turn = this.turn.then(() => new Promise<void>((done) => show(done)));
  }
}

interface AdDialog {
  readonly dialog: HTMLDialogElement;
  readonly stage: HTMLElement;
  close(): void;
}

/** A modal dialog labelled "Advertisement" with the creative and a button "Close". */
function openAdDialog(
  doc: Document,
  options: { network: string; ad: LoadedAd; onClick: () => void; onClose: () => void },
): AdDialog {
  const before = doc.activeElement as HTMLElement | null;
  const dialog = doc.createElement('dialog');
  dialog.className = 'q-ad';
  dialog.setAttribute('aria-label', 'Advertisement');
  dialog.setAttribute('aria-modal', 'true');

  const bar = doc.createElement('div');
  bar.className = 'q-ad-bar';
  const badge = doc.createElement('span');
  badge.className = 'q-ad-badge';
  badge.textContent = 'Ad';
  const source = doc.createElement('span');
  source.className = 'q-ad-source';
  source.textContent = options.network;
  const closeButton = doc.createElement('button');
  closeButton.type = 'button';
  closeButton.className = 'q-ad-close';
  closeButton.textContent = 'Close';
  bar.append(badge, source, closeButton);

  const stage = doc.createElement('div');
  stage.className = 'q-ad-stage';
  const image = doc.createElement('img');
  image.className = 'q-ad-creative';
  image.src = options.ad.image;
  image.width = options.ad.width;
  image.height = options.ad.height;
  image.alt = 'Quorvant, sponsored';
  image.addEventListener('click', options.onClick);
  stage.append(image);
  dialog.append(bar, stage);
  doc.body.append(dialog);

  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    if (dialog.open && typeof dialog.close === 'function') dialog.close();
    dialog.remove();
    URL.revokeObjectURL(options.ad.image);
    if (before?.isConnected) before.focus();
    options.onClose();
  };
  closeButton.addEventListener('click', close);
  // Escape closes the ad as its button does.
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    close();
  });
  if (typeof dialog.showModal === 'function') dialog.showModal();
  else dialog.setAttribute('open', '');
  closeButton.focus();
  return { dialog, stage, close };
}

interface VideoEvents {
  started(): void;
  clicked(): void;
  completed(): void;
  /** `early`: closed before the end. */
  closed(early: boolean): void;
}

const TICK_MS = 100;

/** Plays a rewarded "video": the animated creative with a countdown and a progress bar. */
function playVideo(overlays: Overlays, network: string, ad: LoadedAd, events: VideoEvents): void {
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

class AudienceNetworkStandIn implements AudienceNetwork {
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
      this.overlays.present((done) => {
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
    let region: HTMLElement | undefined;
    const params = { placement_id: options.placementId, width: String(options.width), height: String(options.height) };
    this.server.ad('an/banner', params, abort.signal).then(
      (ad) => {
        if (abort.signal.aborted) {
          URL.revokeObjectURL(ad.image);
          return;
        }
        image = ad.image;
        const doc = host.ownerDocument;
        region = doc.createElement('div');
        region.className = 'q-ad-banner';
        region.setAttribute('role', 'region');
        region.setAttribute('aria-label', 'Advertisement');
        const img = doc.createElement('img');
        img.src = ad.image;
        img.width = options.width;
        img.height = options.height;
        img.alt = 'Quorvant Premium, sponsored';
        img.addEventListener('click', () => options.listener('clicked'));
        region.append(img);
        host.append(region);
        options.listener('loaded');
        options.listener('loggingImpression');
      },
      (error: unknown) => {
        if (!abort.signal.aborted) options.listener('error', errorValue(error));
      },
    );
    return () => {
      abort.abort();
      region?.remove();
      if (image) URL.revokeObjectURL(image);
    };
  }
}

class UnityAdsStandIn implements UnityAds {
  private gameId: string | undefined;
  private general: UnityListener = () => {};

  constructor(
    private readonly server: AdServer,
    private readonly overlays: Overlays,
  ) {}

  async init(options: {
    readonly gameId: string;
    readonly testMode: boolean;
    readonly listener: UnityListener;
  }): Promise<boolean> {
    this.gameId = options.gameId;
    this.general = options.listener;
    try {
      const body = await this.server.get('unity/init', {
        game_id: options.gameId,
        test_mode: String(options.testMode),
      });
      const placements = Array.isArray(body.placements) ? (body.placements as { id?: unknown; state?: unknown }[]) : [];
      for (const placement of placements) {
        if (placement.state === 'ready' && typeof placement.id === 'string') this.general('ready', placement.id);
      }
      return true;
    } catch (error) {
      this.general('error', errorValue(error).message);
      return false;
    }
  }

  async isReady(placementId: string): Promise<boolean | undefined> {
    if (this.gameId === undefined) return false;
    try {
      const body = await this.server.get('unity/ready', { game_id: this.gameId, placement_id: placementId });
      return typeof body.ready === 'boolean' ? body.ready : undefined;
    } catch {
      return undefined;
    }
  }

  async showVideoAd(options: { readonly placementId: string; readonly listener: UnityListener }): Promise<boolean> {
    const tell = (state: Parameters<UnityListener>[0], message: string) => {
      options.listener(state, message);
      this.general(state, message);
    };
    if (this.gameId === undefined) {
      tell('error', 'Unity Ads is not initialised');
      return false;
    }
    const placement = options.placementId;
    this.server.ad('unity/show', { game_id: this.gameId, placement_id: placement }).then(
      (ad) =>
        playVideo(this.overlays, 'Unity Ads', ad, {
          started: () => tell('started', placement),
          clicked: () => {},
          completed: () => tell('complete', placement),
          closed: (early) => {
            if (early) tell('skipped', placement);
          },
        }),
      (error: unknown) => tell('error', errorValue(error).message),
    );
    return true;
  }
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
