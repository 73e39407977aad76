/*
 * Checks in a real browser that the service worker is registered after a failed first try, and
 * that it gives the last page kept once the server is gone. Each test has its own server and phone
 * context, so registrations and caches start empty.
 */
import { describe, expect, inject, it } from 'vitest';
import { cleanUpAfterEach, controlledByServiceWorker, newPhone, restartableServer, teamsTable } from './offline_rig';

cleanUpAfterEach();

describe('the service worker', () => {
  it('is registered again once the connection is back after its registration failed', async () => {
    const server = await restartableServer(inject('distDir'));
    const context = await newPhone();
    const page = await context.newPage();
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    const worker = '**/sw.js';
    // Must be in place before the page loads, or the first registration would succeed.
    await context.route(worker, (route) => route.abort('internetdisconnected'));
    await page.goto(server.url);
    await teamsTable(page).waitFor();
    await expect
      .poll(() => lines.some((line) => line.startsWith('service worker: ') && line.endsWith('tried again when online')))
      .toBe(true);
    // With no registration left over, the control seen at the end can only come from a new
    // attempt.
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((all) => all.length))).toBe(0);
    // The connection drops and comes back.
    await context.unroute(worker);
    // Lifting the block tells the page nothing; going offline and back is what makes the browser
    // fire its `online` event.
    await context.setOffline(true);
    await context.setOffline(false);
    await controlledByServiceWorker(page);
  });

  it('asks the server for a page first and keeps the last one served for offline use', async () => {
    const server = await restartableServer(inject('distDir'));
    const context = await newPhone();
    const page = await context.newPage();
    await page.goto(server.url);
    await controlledByServiceWorker(page);
    const pagesKept = () =>
      page.evaluate(async () => {
        // `caches.open` creates a cache that does not exist, so looking without this check would
        // change what is being tested.
        if (!(await caches.has('quorvant-pages'))) return [];
        const kept = await (await caches.open('quorvant-pages')).keys();
        return kept.map((request) => new URL(request.url).pathname);
      });
    // The first load came before the worker had control, so it could not keep that page.
    expect(await pagesKept()).toEqual([]);
    // A second visit: the worker's page route asks the server and keeps what it answered.
    await page.reload();
    await teamsTable(page).waitFor();
    await expect.poll(pagesKept).toEqual(['/']);
    // With the server gone, the page kept is the one given.
    await server.stop();
    await page.reload();
    await teamsTable(page).waitFor();
  });
});
