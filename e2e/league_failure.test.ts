import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, type RunningServer, startServer } from './harness';
import { openLeague, shown, TITLES, tab } from './league_page';

describe('the league table page when the statistics service fails', () => {
  let browser: Browser;
  let upstream: http.Server;
  let failing: RunningServer;
  let asked = 0;

  beforeAll(async () => {
    upstream = http.createServer((request, response) => {
      if (request.url?.startsWith('/league-teams')) asked++;
      response.writeHead(500, { 'Content-Type': 'application/json' }).end('{"error":"down"}');
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    const port = (upstream.address() as AddressInfo).port;
    [browser, failing] = await Promise.all([
      launchBrowser(),
      startServer({
        STATS_BASE_URL: `http://127.0.0.1:${port}`,
        STATS_API_KEY: 'c0ffee'.repeat(10).concat('c0ff'),
        STATS_CACHE_SECONDS: '0',
        ADS_INTERSTITIAL: 'none',
      }),
    ]);
  });
  afterAll(async () => {
    await Promise.all([browser?.close(), failing?.stop()]);
    await new Promise((resolve) => upstream?.close(resolve));
  });

  it('shows "Sorry, Server Error" on every tab, gated or not, and asks only once', async () => {
    const { context, page, requests } = await openLeague(browser, failing.url);
    await expect.poll(() => shown(page)).toBe('error');
    for (const title of TITLES.slice(1)) {
      await tab(page, title).click();
      await expect.poll(() => shown(page)).toBe('error');
    }
    expect(requests).toHaveLength(1);
    expect(asked).toBe(1);
    await context.close();
  });
});
