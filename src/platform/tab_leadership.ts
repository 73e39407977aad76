/** What the tabs of one browser tell each other about the one stream they share. */
export type TabMessage =
  /** A tab's live queries, sent when they change and whenever a new leader asks. */
  | { readonly type: 'wants'; readonly tab: string; readonly keys: readonly string[] }
  /** The leader took over the stream: every tab says again what it wants. */
  | { readonly type: 'leader'; readonly tab: string }
  /** A query's result, from the leader. */
  | { readonly type: 'result'; readonly key: string; readonly json: string }
  /** Queries that failed, from the leader; `refused`: the server would not take them up. */
  | { readonly type: 'failed'; readonly keys: readonly string[]; readonly message: string; readonly refused: boolean };

export interface TabChannel {
  postMessage(message: TabMessage): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<TabMessage>) => void): void;
}

/** The stream the leader holds: it follows exactly the queries it is given, by key. */
export interface FollowingStream {
  follow(keys: ReadonlySet<string>): void;
}

export interface TabLeadershipOptions {
  /** Web Locks; without them (or without a channel) this tab keeps a stream of its own. */
  readonly locks: Pick<LockManager, 'request'> | undefined;
  readonly channel: TabChannel | undefined;
  /** Opens the stream, for the leader, with where its results and failures go. */
  readonly connect: (
    onResult: (key: string, json: string) => void,
    onFailed: (keys: readonly string[], error: Error, refused: boolean) => void,
  ) => FollowingStream;
  /** Makes a failure told by the leader into this tab's error of the same kind. */
  readonly failure: (message: string, refused: boolean) => Error;
  /** The queries this tab follows now. */
  readonly wanted: () => ReadonlySet<string>;
  /** A query's result, from this tab's stream or the leader's. */
  readonly onResult: (key: string, json: string) => void;
  /** Queries that failed; nobody follows them any more until this tab asks for them again. */
  readonly onFailed: (keys: readonly string[], error: Error) => void;
}

const LEADER_LOCK = 'quorvant-documents-stream';
const TAB_LOCK = (tab: string) => `quorvant-documents-tab:${tab}`;
export const TAB_CHANNEL = 'quorvant-documents';

/**
 * The tabs of one browser share one stream (a browser keeps at most six connections to one
 * server): a leader tab, chosen with a Web Lock, holds the stream with the live queries of every tab
 * and passes each result to the others over a BroadcastChannel. When the leader's tab closes, the
 * next tab in line takes the lock and opens the stream again; its first results are the current
 * ones, so no change is missed.
 */
export class TabLeadership {
  private readonly tab = Math.random().toString(36).slice(2) + Date.now().toString(36);
  /** The leader's state: the stream, the queries of every tab, and the latest result of each. */
  private leader:
    | { stream: FollowingStream; wants: Map<string, ReadonlySet<string>>; latest: Map<string, string> }
    | undefined;
  private started = false;

  constructor(private readonly options: TabLeadershipOptions) {}

  /** Joins the tabs: waits in line for the stream, and keeps a lock of its own while the tab lives. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const { locks, channel } = this.options;
    if (!locks || !channel) {
      this.lead();
      return;
    }
    channel.addEventListener('message', (event) => this.fromTab(event.data));
    void locks.request(TAB_LOCK(this.tab), () => new Promise<never>(() => {}));
    void locks.request(LEADER_LOCK, () => {
      this.lead();
      channel.postMessage({ type: 'leader', tab: this.tab });
      // Held as long as the tab lives: its closing hands the stream to the next tab in line.
      return new Promise<never>(() => {});
    });
  }

  /** Tells the leader (itself, or another tab) which queries this tab follows. */
  announce(): void {
    const keys = this.options.wanted();
    if (this.leader) {
      this.leader.wants.set(this.tab, keys);
      this.follow();
    } else this.options.channel?.postMessage({ type: 'wants', tab: this.tab, keys: [...keys] });
  }

  private lead(): void {
    const stream = this.options.connect(
      (key, json) => this.leaderResult(key, json),
      (keys, error, refused) => {
        const leader = this.leader;
        if (leader) {
          // No tab follows a failed query any more until it listens again.
          for (const key of keys) leader.latest.delete(key);
          for (const [tab, wanted] of leader.wants)
            leader.wants.set(tab, new Set([...wanted].filter((k) => !keys.includes(k))));
        }
        this.options.channel?.postMessage({ type: 'failed', keys, message: error.message, refused });
        this.options.onFailed(keys, error);
      },
    );
    this.leader = { stream, wants: new Map([[this.tab, this.options.wanted()]]), latest: new Map() };
    this.follow();
  }

  private leaderResult(key: string, json: string): void {
    this.leader?.latest.set(key, json);
    this.options.channel?.postMessage({ type: 'result', key, json });
    this.options.onResult(key, json);
  }

  /** The union of every tab's queries goes to the stream. */
  private follow(): void {
    const leader = this.leader;
    if (!leader) return;
    const all = new Set<string>();
    for (const keys of leader.wants.values()) for (const key of keys) all.add(key);
    for (const key of leader.latest.keys()) if (!all.has(key)) leader.latest.delete(key);
    leader.stream.follow(all);
  }

  private fromTab(message: TabMessage): void {
    switch (message.type) {
      case 'leader':
        if (message.tab !== this.tab) this.announce();
        break;
      case 'wants': {
        const leader = this.leader;
        if (!leader) break;
        if (!leader.wants.has(message.tab)) {
          // Granted only once that tab has closed: its queries are then let go.
          void this.options.locks?.request(TAB_LOCK(message.tab), () => {
            leader.wants.delete(message.tab);
            this.follow();
          });
        }
        const before = leader.wants.get(message.tab);
        leader.wants.set(message.tab, new Set(message.keys));
        // A query another tab already follows: the newcomer hears its latest result at once.
        for (const key of message.keys) {
          const json = leader.latest.get(key);
          if (json !== undefined && !before?.has(key)) this.options.channel?.postMessage({ type: 'result', key, json });
        }
        this.follow();
        break;
      }
      case 'result':
        this.options.onResult(message.key, message.json);
        break;
      case 'failed':
        this.options.onFailed(message.keys, this.options.failure(message.message, message.refused));
        break;
    }
  }
}
