/// <reference lib="webworker" />
import { DatabaseHost } from './database_host';
import { openStore } from './open_store';
import { type PageMessage, type PageRequest, TABS_CHANNEL, type TabMessage } from './protocol';

// The unlock store's connection worker: one per tab. The tabs' workers elect one holder of the
// database file; see DatabaseHost.
declare const self: DedicatedWorkerGlobalScope;

const toPage = (message: PageMessage) => self.postMessage(message);
const channel = new BroadcastChannel(TABS_CHANNEL);
const host = new DatabaseHost({
  id: `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`,
  channel: {
    postMessage: (message: TabMessage) => channel.postMessage(message),
    addEventListener: (type, listener) => channel.addEventListener(type, listener),
  },
  locks: 'locks' in navigator ? navigator.locks : undefined,
  open: () => openStore((line) => toPage({ type: 'log', line })),
  toPage,
});
self.onmessage = (event: MessageEvent<PageRequest>) => host.fromPage(event.data);
toPage({ type: 'ready' });
host.start();
