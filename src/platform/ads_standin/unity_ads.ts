import type { UnityAds, UnityListener } from '../ads';
import type { Overlays } from './ad_dialog';
import { type AdServer, errorValue } from './ad_server';
import { playVideo } from './video';

/**
 * Unity Ads in the browser: the listener given to `init` hears every general event, besides the
 * listener of each video.
 */
export class UnityAdsStandIn implements UnityAds {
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
