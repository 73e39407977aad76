// The browser side shared by the browser tests and the benchmarks: Debian's Chromium, a phone-sized
// context and a finger's swipe. Nothing here depends on the test runner.
import type { Browser, BrowserContext, BrowserContextOptions, CDPSession } from 'playwright-core';
import { chromium } from 'playwright-core';

/** The Chromium of the machine: `CHROMIUM_PATH`, or Debian's. */
export function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
}

/** Switches that keep Chromium from fetching or syncing anything of its own. */
export const BROWSER_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: BROWSER_ARGS });
}

/** The phone the tests and benchmarks use: 390 x 844 at 3x, touch, en-US. */
export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
};

/** A phone-sized browser context. */
export function phoneContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({ ...PHONE, ...options });
}

/** One swipe of a finger at height `y`, from `from` to `to` in ten moves a frame apart. */
export async function swipe(cdp: CDPSession, gesture: { from: number; to: number; y: number }): Promise<void> {
  const { from, to, y } = gesture;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  for (let step = 1; step <= 10; step++) {
    const x = from + ((to - from) * step) / 10;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    await new Promise((resolve) => setTimeout(resolve, 16));
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** A tap of a finger at a point. */
export async function tap(cdp: CDPSession, point: { x: number; y: number }): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}
