import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { BROWSER_ARGS, PHONE } from './browser';
import { chromiumPath } from './harness';
import { cleanUpAfterEach, cleanups, controlledByServiceWorker, restartableServer } from './offline_rig';

cleanUpAfterEach();

describe('the installable app', () => {
  it("passes the browser's installability checks with its manifest and icons", async () => {
    const server = await restartableServer(inject('distDir'));
    // Chromium offers no install in a private window: a profile on disk.
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvant-e2e-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: BROWSER_ARGS,
      ...PHONE,
    });
    cleanups.push(async () => {
      await context.close();
      fs.rmSync(profile, { recursive: true, force: true });
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.url);
    await controlledByServiceWorker(page);
    const cdp = await context.newCDPSession(page);
    expect((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);

    const manifest = await page.evaluate(async () => {
      const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href;
      return (await fetch(href)).json();
    });
    expect(manifest).toMatchObject({
      name: 'Quorvant',
      short_name: 'Quorvant',
      display: 'standalone',
      start_url: '/',
      theme_color: '#1B5E20',
      background_color: '#FFFFFF',
    });
    const icons = manifest.icons as { src: string; sizes: string; purpose?: string }[];
    for (const [sizes, purpose] of [
      ['192x192', undefined],
      ['512x512', undefined],
      ['512x512', 'maskable'],
    ] as const) {
      const icon = icons.find((candidate) => candidate.sizes === sizes && candidate.purpose === purpose);
      expect(icon, `${sizes} ${purpose ?? 'any'}`).toBeDefined();
      const size = await page.evaluate(async (src) => {
        const bitmap = await createImageBitmap(await (await fetch(src)).blob());
        return `${bitmap.width}x${bitmap.height}`;
      }, icon!.src);
      expect(size).toBe(sizes);
    }
  });
});
