import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCOPES, STAT_STEMS } from '../server/stats/demo/records';
import { launchBrowser, phoneContext, type RunningServer, startServer } from './harness';

const KEY = '5f0c2b9e7a41d8366e2a9c0b1f7d4e8a3b6c9d2e5f8a1b4c7d0e3f6a9b2c5d8e';

/** Latin-1 bytes: "Caf" + é, and a team whose name has 0x93 (a C1 control in Latin-1, a quote in windows-1252). */
const latin1 = (text: string) => Buffer.from(text, 'latin1');

function stats(seed: number): Record<string, number> {
  const values: Record<string, number> = {};
  for (const stem of STAT_STEMS) for (const scope of SCOPES) values[`${stem}_${scope}`] = seed;
  return values;
}

const seen: { url: string; headers: http.IncomingHttpHeaders }[] = [];
const upstream = http.createServer((request, response) => {
  seen.push({ url: request.url ?? '', headers: request.headers });
  const path = (request.url ?? '').split('?')[0];
  if (path === '/league-teams') {
    const teams = [
      { cleanName: 'Caf\u00e9 Rovers', image: '/favicon.svg', stats: stats(9) },
      { cleanName: 'Quote\u0093Town', image: '/favicon.svg', stats: stats(4) },
    ];
    response.writeHead(200, { 'Content-Type': 'application/json; charset=ISO-8859-1' });
    response.end(latin1(JSON.stringify({ data: teams })));
    return;
  }
  if (path === '/stats-data-over25' || path === '/stats-data-btts') {
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify({ data: { top_fixtures: { data: [] }, top_teams: { data: [] } } }));
    return;
  }
  response.writeHead(404).end();
});

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  [server, browser] = await Promise.all([
    startServer({ STATS_BASE_URL: base, STATS_API_KEY: KEY, ADS_INTERSTITIAL: 'none' }),
    launchBrowser(),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  upstream.closeAllConnections();
  await new Promise((resolve) => upstream.close(resolve));
});

describe('the app on a real statistics service', () => {
  it('shows the service figures, decoded as true Latin-1, while the key stays on the server', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const browserSaw: string[] = [];
    page.on('request', (request) => {
      browserSaw.push(request.url(), JSON.stringify(request.headers()));
    });
    page.on('response', async (response) => {
      // A response still arriving as the test closes its page has no headers to give.
      browserSaw.push(JSON.stringify(await response.allHeaders().catch(() => ({}))));
      const body = await response.body().catch(() => Buffer.alloc(0));
      browserSaw.push(body.toString('latin1'));
    });
    await page.goto(server.url);
    const selector = page.getByRole('combobox');
    await expect.poll(() => selector.textContent()).toContain('Top Stats');
    await selector.click();
    await page.getByRole('option', { name: 'England Premier Division' }).click();

    // The team column of the table on screen.
    const names = page.getByRole('table', { name: 'Total Goals' }).locator('tbody tr td:nth-child(2)');
    await expect
      .poll(async () => (await names.allTextContents()).slice(0, 2), { timeout: 10_000 })
      .toEqual(['Caf\u00e9 Rovers', 'Quote\u0093Town']);

    const league = seen.find((request) => request.url.startsWith('/league-teams'));
    expect(league?.url).toBe(`/league-teams?key=${KEY}&season_id=7101&include=stats`);
    expect(league?.headers.accept).toBe('application/json');
    expect(seen.some((request) => request.url.startsWith(`/stats-data-over25?key=${KEY}`))).toBe(true);

    await context.close();
    expect(browserSaw.length).toBeGreaterThan(10);
    for (const text of browserSaw) expect(text.includes(KEY.slice(0, 20)), text.slice(0, 200)).toBe(false);
    expect(server.output()).not.toContain(KEY.slice(0, 20));
  });
});
