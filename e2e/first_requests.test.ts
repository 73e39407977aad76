import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext, type RunningServer, startServer } from './harness';

let browser: Browser;
let server: RunningServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startServer()]);
});
afterAll(async () => {
  await Promise.all([browser?.close(), server?.stop()]);
});

/**
 * Run in the page before its own scripts: notes each request the page's script makes (by path) and
 * the moment React's DOM renderer is evaluated, which announces itself to a developer-tools hook
 * that is there when it runs.
 */
function noteTheStart() {
  const seen: string[] = [];
  (globalThis as unknown as { seen: string[] }).seen = seen;
  const path = (input: RequestInfo | URL) =>
    new URL(input instanceof Request ? input.url : String(input), location.href).pathname;
  const pageFetch = globalThis.fetch;
  globalThis.fetch = (input, init) => {
    seen.push(`fetch ${path(input)}`);
    return pageFetch(input, init);
  };
  const PageEventSource = globalThis.EventSource;
  globalThis.EventSource = class extends PageEventSource {
    constructor(url: string | URL, init?: EventSourceInit) {
      super(url, init);
      seen.push(`stream ${path(url)}`);
    }
  };
  (globalThis as unknown as { __REACT_DEVTOOLS_GLOBAL_HOOK__: unknown }).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    inject: () => {
      seen.push('react');
      return 1;
    },
  };
}

describe('the start of the app', () => {
  it("asks for the first screen's statistics and banner before React and the views are run, each once", async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.addInitScript(noteTheStart);
    await page.goto(server.url);
    await page.getByRole('table', { name: 'Best +2.5 Teams' }).locator('tbody tr').first().waitFor();
    const seen = await page.evaluate(() => (globalThis as unknown as { seen: string[] }).seen);
    const react = seen.indexOf('react');
    expect(react).toBeGreaterThan(0);
    // The first list's answer came with the page: the banner's ad request alone, before React.
    expect(seen.slice(0, react)).toEqual(['fetch /ads/an/banner']);
    // The views take what was sent ahead: nothing goes out again, and the stream opens once.
    expect(seen.filter((entry) => entry === 'fetch /stats/stats-data-over25')).toHaveLength(0);
    expect(seen.filter((entry) => entry === 'fetch /ads/an/banner')).toHaveLength(1);
    expect(seen.filter((entry) => entry.startsWith('stream '))).toEqual(['stream /docs/watch']);
    await context.close();
  });
});
