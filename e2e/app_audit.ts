import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { unexpectedFindings } from './axe';
import { clockUntilShown, launchBrowser, phoneContext, type RunningServer, startServer } from './harness';

// What the accessibility tests share: the browser and servers of a test file, moving through the
// app as a user does, and the audit of every section. The audits are split over several files so
// that the browser tests run them side by side.

export interface AuditRig {
  readonly browser: Browser;
  /** No interstitials, which would cover the page at any moment; one-second videos. */
  readonly server: RunningServer;
  /** Every ad network fills, the interstitial included. */
  readonly filling: RunningServer;
}

/** Starts a browser and the two servers for the tests of one file, and stops them after. */
export function startAuditRig(): AuditRig {
  let running: AuditRig | undefined;
  beforeAll(async () => {
    const [browser, server, filling] = await Promise.all([
      launchBrowser(),
      startServer({ ADS_INTERSTITIAL: 'none', ADS_VIDEO_SECONDS: '1' }),
      startServer(),
    ]);
    running = { browser, server, filling };
  });
  afterAll(async () => {
    await Promise.all([running?.browser.close(), running?.server.stop(), running?.filling.stop()]);
  });
  const get = (): AuditRig => {
    if (!running) throw new Error('the audit rig is used before it has started');
    return running;
  };
  return {
    get browser() {
      return get().browser;
    },
    get server() {
      return get().server;
    },
    get filling() {
      return get().filling;
    },
  };
}

export const selector = (page: Page) => page.getByRole('combobox');

export async function choose(page: Page, name: string): Promise<void> {
  await selector(page).click();
  await page.getByRole('option', { name, exact: true }).click();
  await expect.poll(() => selector(page).textContent()).toContain(name);
}

/** The names of the selector's entries, in their order. */
export async function entries(page: Page): Promise<string[]> {
  await expect.poll(() => selector(page).textContent()).toContain('Top Stats');
  await selector(page).click();
  const names = await page.getByRole('option').allTextContents();
  await page.keyboard.press('Escape');
  return names.map((name) => name.trim());
}

/**
 * Waits until nothing in the content area is loading any more: no progress indicator, and no change
 * to it for a while (the unlock store, for one, shows an empty box until it answers).
 */
export async function settled(page: Page): Promise<void> {
  await expect.poll(() => page.getByRole('main').getByRole('progressbar').count()).toBe(0);
  const quiet = await page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        const main = document.querySelector('main') ?? document.body;
        let timer = setTimeout(done, 300, true);
        const giveUp = setTimeout(done, 5000, false);
        const observer = new MutationObserver(() => {
          clearTimeout(timer);
          timer = setTimeout(done, 300, true);
        });
        observer.observe(main, { subtree: true, childList: true, attributes: true, characterData: true });
        function done(still: boolean) {
          observer.disconnect();
          clearTimeout(timer);
          clearTimeout(giveUp);
          resolve(still);
        }
      }),
  );
  expect(quiet).toBe(true);
  await expect.poll(() => page.getByRole('main').getByRole('progressbar').count()).toBe(0);
}

/** Selects a tab and waits until its panel has come to rest in view. */
export async function showTab(page: Page, title: string): Promise<void> {
  const tab = page.getByRole('tab', { name: title, exact: true });
  await tab.click();
  const panel = page.locator(`[id="${await tab.getAttribute('aria-controls')}"]`);
  await expect.poll(async () => Math.abs((await panel.boundingBox())?.x ?? 99)).toBeLessThan(1);
  await settled(page);
}

/** The name of a league page's tab list. */
const LEAGUE_TABS = 'League statistics';

/**
 * What one audit file walks, so that the files run side by side: every entry of the selector as it
 * first shows with every tab of the top stats page, or one league page (the first) on every tab.
 * Together they are every kind of page on every tab, and every entry.
 */
export type AuditPart = 'every section' | 'every league tab';

/**
 * Audits the part of the app `part` names. A tabbed page is audited on every tab the first time its
 * kind (told by its tab list's name) shows; the other leagues only on their first.
 */
export async function auditSections(
  page: Page,
  names: readonly string[],
  state: string,
  part: AuditPart,
): Promise<string[]> {
  const findings: string[] = [];
  const walked = new Set<string>();
  for (const name of names) {
    await choose(page, name);
    await settled(page);
    const tablist = page.getByRole('main').getByRole('tablist');
    const kind = (await tablist.count()) === 0 ? undefined : ((await tablist.getAttribute('aria-label')) ?? name);
    const isLeague = kind === LEAGUE_TABS;
    if (part === 'every league tab' && !isLeague) continue;
    findings.push(...(await unexpectedFindings(page, `${state} ${name}`)));
    if (kind === undefined || walked.has(kind) || (part === 'every section' && isLeague)) continue;
    walked.add(kind);
    const titles = await tablist.getByRole('tab').allTextContents();
    for (const title of titles.slice(1)) {
      await showTab(page, title);
      findings.push(...(await unexpectedFindings(page, `${state} ${name} / ${title}`)));
    }
    if (part === 'every league tab') break;
  }
  if (part === 'every league tab' && !walked.has(LEAGUE_TABS)) throw new Error('no league page among the entries');
  return findings;
}

/** Watches a rewarded video to its end from the unlock button `label` of the page shown. */
export async function watchVideo(page: Page, label: string): Promise<string[]> {
  await page.getByRole('button', { name: label }).first().click();
  const video = page.getByRole('dialog', { name: 'Advertisement' });
  await expect.poll(() => video.getByText('Reward earned').count(), { timeout: 10_000 }).toBe(1);
  const findings = await unexpectedFindings(page, `the video of ${label}`);
  await video.getByRole('button', { name: 'Close' }).click();
  return findings;
}

/** Auditing every section walks through some fifty screens. */
export const AUDIT_TIMEOUT = 180_000;

/** A phone page in `colorScheme` on the app, with the selector's entries read. */
export async function openApp(
  rig: AuditRig,
  colorScheme: 'light' | 'dark',
): Promise<{ page: Page; names: string[]; close(): Promise<void> }> {
  const context = await phoneContext(rig.browser, { colorScheme });
  const page = await context.newPage();
  await page.goto(rig.server.url);
  expect(await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)).toBe(colorScheme === 'dark');
  const names = await entries(page);
  expect(names.slice(0, 2)).toEqual(['Top Stats', 'Top Picks']);
  return { page, names, close: () => context.close() };
}

// Each scheme, state and part is audited in a test file of its own, so that the browser tests run
// the eight audits side by side; the files say only which one they are.

/** The audit of every section while locked, of the open selector and of an interstitial. */
export function describeLockedAudit(colorScheme: 'light' | 'dark', part: AuditPart): void {
  const rig = startAuditRig();
  describe(`the locked app in the ${colorScheme} scheme, audited by axe on ${part}`, () => {
    if (part === 'every league tab') {
      it(
        'breaks no rule on a league page while locked, on any tab, apart from the colours it keeps',
        async () => {
          const { page, names, close } = await openApp(rig, colorScheme);
          expect(await auditSections(page, names, 'locked', part)).toEqual([]);
          await close();
        },
        AUDIT_TIMEOUT,
      );
      return;
    }

    it(
      'breaks no rule on any section while locked, nor in the open selector, apart from the colours it keeps',
      async () => {
        const { page, names, close } = await openApp(rig, colorScheme);
        const findings = await auditSections(page, names, 'locked', part);
        await selector(page).click();
        findings.push(...(await unexpectedFindings(page, 'the open selector')));
        await page.keyboard.press('Escape');
        expect(findings).toEqual([]);
        await close();
      },
      AUDIT_TIMEOUT,
    );

    it('breaks no rule while an interstitial covers the home page', async () => {
      const context = await phoneContext(rig.browser, { colorScheme });
      const page = await context.newPage();
      await page.clock.install();
      const creative = page.waitForResponse((response) => response.url().endsWith('/ads/creatives/interstitial.svg'));
      await page.goto(rig.filling.url);
      await expect.poll(() => page.getByRole('region', { name: 'Advertisement' }).getByRole('img').count()).toBe(1);
      // An interstitial that has loaded is shown 13 seconds later (the banner, asked for as the app
      // starts, may be drawn before the interstitial has loaded).
      await creative;
      const interstitial = page.getByRole('dialog', { name: 'Advertisement' });
      await clockUntilShown(page, interstitial);
      await expect.poll(() => interstitial.getByRole('img').count()).toBe(1);
      expect(await unexpectedFindings(page, 'the interstitial')).toEqual([]);
      await context.close();
    });
  });
}

/** The audit of a playing rewarded video and of every section once unlocked. */
export function describeUnlockedAudit(colorScheme: 'light' | 'dark', part: AuditPart): void {
  const rig = startAuditRig();
  describe(`the unlocked app in the ${colorScheme} scheme, audited by axe on ${part}`, () => {
    it(
      `breaks no rule while a rewarded video plays, nor on ${part === 'every section' ? 'any section' : 'any tab of a league page'} once unlocked, apart from the colours it keeps`,
      async () => {
        const { page, names, close } = await openApp(rig, colorScheme);
        await choose(page, 'Top Picks');
        const findings = await watchVideo(page, 'UNLOCK NOW +24Hr');
        await choose(page, 'Top Stats');
        findings.push(...(await watchVideo(page, 'UNLOCK NOW 10Hr')));
        await expect.poll(() => page.getByRole('button', { name: 'UNLOCK NOW 10Hr' }).count()).toBe(0);
        findings.push(...(await auditSections(page, names, 'unlocked', part)));
        expect(findings).toEqual([]);
        await close();
      },
      AUDIT_TIMEOUT,
    );
  });
}
