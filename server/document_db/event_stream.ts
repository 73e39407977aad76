/**
 * The framing of the documents feed's event streams (Server-Sent Events): one open stream per
 * connection, its queries by tag, each result written as one event that is made once and shared by
 * every stream that follows the query under the same tag.
 */
import { randomUUID } from 'node:crypto';
import type { Socket } from 'node:net';
import type { FeedLog, ResultListener } from './live_queries';

const HEARTBEAT_MS = 25_000;
/**
 * What one connection may have waiting to be sent; a client that reads slower is dropped (its
 * browser reconnects by itself). Room for two results of the largest size a query may have.
 */
export const SEND_BUFFER_BYTES = 4 * 1024 * 1024;

/**
 * A result as one event, made once per result and tag and shared by every connection that follows
 * the query under that tag: one write per connection, and no copy of the result per connection.
 */
const framings = new WeakMap<Buffer, Map<string, Buffer>>();
function framed(bytes: Buffer, head: string): Buffer {
  let byHead = framings.get(bytes);
  if (!byHead) {
    byHead = new Map();
    framings.set(bytes, byHead);
  }
  let event = byHead.get(head);
  if (!event) {
    event = Buffer.concat([Buffer.from(head), bytes, Buffer.from(head.endsWith('"result":') ? '}\n\n' : '\n\n')]);
    byHead.set(head, event);
  }
  return event;
}

/** What the browser is told when its stream ends in a failure; it shows its own words. */
const FAILURE_EVENT = (reason: string) => `event: failure\ndata: ${JSON.stringify({ error: reason })}\n\n`;

/**
 * The head of every stream, written to the connection itself with its events: each event one
 * write, with no chunk framing; the body ends when the connection closes, so the connection serves
 * nothing after it. (Written through Node's response instead, with the same headers, the browser
 * test of twelve tabs sharing one stream took three times as long.)
 */
const STREAM_HEAD =
  'HTTP/1.1 200 OK\r\nContent-Type: text/event-stream; charset=utf-8\r\nCache-Control: no-store\r\n' +
  'X-Accel-Buffering: no\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n';

/**
 * One open stream, written to its connection (taken from the framework): its queries by tag, the
 * bytes waiting for the client, and how it ends. Nothing is written before `begin`.
 */
export class FeedStream {
  readonly id = randomUUID();
  readonly subscriptions = new Map<number, () => void>();
  /** The change being made to the stream's queries, which the next one waits for. */
  changing: Promise<void> = Promise.resolve();
  private ended = false;
  private hasBegun = false;
  private heartbeat: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly out: Socket,
    private readonly single: boolean,
    private readonly log: FeedLog,
    private readonly onEnd: (stream: FeedStream) => void,
  ) {
    out.on('close', () => this.close());
  }

  get open(): boolean {
    return !this.ended;
  }

  /** True once the stream's head is written: the connection answers nothing else. */
  get begun(): boolean {
    return this.hasBegun;
  }

  /**
   * Sends the stream's head and first events: the browser is told to connect again a second after
   * the connection drops, and a stream that queries join is told its id.
   */
  begin(): void {
    if (this.ended || this.hasBegun) return;
    this.hasBegun = true;
    this.send([
      STREAM_HEAD,
      'retry: 1000\n\n',
      ...(this.single ? [] : [`event: stream\ndata: ${JSON.stringify({ stream: this.id })}\n\n`]),
    ]);
    this.heartbeat = setInterval(() => this.send([': keep-alive\n\n']), HEARTBEAT_MS);
  }

  /** A listener for the query under `tag`: each result goes out as a `snapshot` event. */
  listener(tag: number): ResultListener {
    const head = this.single ? 'event: snapshot\ndata: ' : `event: snapshot\ndata: {"query":${tag},"result":`;
    return (_json, bytes) => this.send([framed(bytes, head)]);
  }

  private send(chunks: readonly (string | Buffer)[]): void {
    if (this.ended || !this.hasBegun) return;
    if (chunks.length === 1) this.out.write(chunks[0] as string | Buffer);
    else {
      this.out.cork();
      for (const chunk of chunks) this.out.write(chunk);
      this.out.uncork();
    }
    if (this.out.writableLength > SEND_BUFFER_BYTES) {
      this.log.warn(
        { event: 'feed client dropped', waiting: this.out.writableLength },
        'a client of the documents feed read too slowly and was dropped',
      );
      this.out.destroy();
      this.close();
    }
  }

  /** Ends the stream with a failure event: the client shows that its live queries failed. */
  fail(reason: string): void {
    if (this.ended) return;
    this.begin();
    this.send([FAILURE_EVENT(reason)]);
    this.out.end();
    this.close();
  }

  /** Lets go of every query of the connection. */
  close(): void {
    if (this.ended) return;
    this.ended = true;
    clearInterval(this.heartbeat);
    for (const stop of this.subscriptions.values()) stop();
    this.subscriptions.clear();
    this.onEnd(this);
  }
}
