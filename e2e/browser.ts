// Debian's chromium driven by playwright-core (no browser download): found
// on PATH or through CHROMIUM_PATH.

import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, chromium, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error("No chromium found: install Debian's chromium or set CHROMIUM_PATH");
}

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export const PORTRAIT = { width: 412, height: 892 };
export const LANDSCAPE = { width: 892, height: 412 };

/** Saves a screenshot under e2e/out for a person to look at. */
export async function shot(page: Page, name: string): Promise<void> {
  const dir = join(import.meta.dirname, 'out');
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

/** One browser for the test file: launched before its tests, closed after them. */
export function sharedBrowser(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (browser === undefined) throw new Error('the browser is launched in beforeAll');
    return browser;
  };
}

/** Opens the app at `hash` with these preferences already stored (as the app stores them). */
export async function openWith(
  browser: Browser,
  url: string,
  prefs: Record<string, unknown> = {},
  viewport = PORTRAIT,
): Promise<Page> {
  const page = await browser.newPage({ viewport, reducedMotion: 'reduce' });
  await page.addInitScript((p) => {
    for (const [k, v] of Object.entries(p)) localStorage.setItem(`ampterra.${k}`, JSON.stringify(v));
  }, prefs);
  await page.goto(url);
  return page;
}

/** The text an eye reads in an element: the words only a screen reader hears (`.sr-only`) are left out. */
export function shownText(locator: Locator): Promise<string> {
  return locator.evaluate((el) => {
    const copy = el.cloneNode(true) as Element;
    for (const hidden of copy.querySelectorAll('.sr-only')) hidden.remove();
    return copy.textContent ?? '';
  });
}

/** `shownText` of every element the locator finds. */
export async function allShownTexts(locator: Locator): Promise<string[]> {
  return Promise.all((await locator.all()).map(shownText));
}
