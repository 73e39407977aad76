/*
 * Checks how a running app moves to a newer release: the new service worker installs in the
 * background, a toast offers it, and the page is replaced only after Reload is clicked. The
 * release is simulated by changing a copy of the build under a live server, and a marker on window
 * tells whether the document is still the same.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import {
  cleanUpAfterEach,
  cleanups,
  controlledByServiceWorker,
  newPhone,
  restartableServer,
  teamsTable,
} from './offline_rig';

cleanUpAfterEach();

describe('a new version', () => {
  it('installs while a page is open, is offered with a toast, and loads only when asked', async () => {
    // A copy of the built app that can be changed while its server runs.
    const distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvant-e2e-version-'));
    fs.cpSync(inject('distDir'), distDir, { recursive: true });
    cleanups.push(() => fs.rmSync(distDir, { recursive: true, force: true }));
    const server = await restartableServer(distDir);
    const context = await newPhone();
    const page = await context.newPage();
    await page.goto(server.url);
    // A worker must already control the page, or the changed one would have nothing to wait
    // behind.
    await controlledByServiceWorker(page);
    await page.evaluate(() => {
      (window as { stillThisPage?: boolean }).stillThisPage = true;
    });

    // A new release: its service worker differs from the running one.
    fs.appendFileSync(path.join(distDir, 'sw.js'), '\n// the next release\n');
    // The app checks for a new version when it comes back into view.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    const toast = page.getByRole('status').filter({ hasText: 'A new version is ready' });
    await toast.waitFor({ timeout: 30_000 });
    // Half a second in which an unasked reload would wipe the marker.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await page.evaluate(() => (window as { stillThisPage?: boolean }).stillThisPage)).toBe(true);

    await toast.getByRole('button', { name: 'Reload' }).click();
    await expect
      .poll(() => page.evaluate(() => (window as { stillThisPage?: boolean }).stillThisPage ?? false))
      .toBe(false);
    await teamsTable(page).locator('tbody tr').first().waitFor();
    // No waiting worker means that the new one has taken over, not merely that the page was
    // reloaded.
    const waiting = await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null);
    expect(waiting).toBeNull();
    expect(await page.getByText('A new version is ready').count()).toBe(0);
  });
});
