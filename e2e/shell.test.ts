// The shell: start-up on the Dashboard tab, tabs, pages above the shell,
// encoded addresses, and skins that re-theme and survive a reload.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { LANDSCAPE, launch, PORTRAIT, shot } from './browser';

const base = inject('baseUrl');
let browser: Browser;

beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * The hash is passed with its leading "#" and follows the query. Returns when .app exists, which
 * holds for the tabs as well as for a page above them, so callers wait for their own screen.
 */
async function open(hash = '', skin?: string, viewport = PORTRAIT): Promise<Page> {
  const page = await browser.newPage({ viewport });
  if (skin !== undefined) {
    await page.addInitScript((id) => {
      // The init script runs again on a reload. The sessionStorage mark outlives the reload and
      // stops a second write; without it the skin would be put back each time, and the reload test
      // could not tell whether the app had kept it.
      if (!sessionStorage.getItem('skin-set')) {
        localStorage.setItem('ampterra.selected_skin_id', JSON.stringify(id));
        sessionStorage.setItem('skin-set', '1');
      }
    }, skin);
  }
  await page.goto(`${base}?sim=demo${hash}`);
  await page.locator('.app').waitFor();
  return page;
}

/**
 * Waits for a tab to be marked current and fails if two are, since a locator that matches twice is
 * an error.
 */
function selectedTab(page: Page): Promise<string | null> {
  return page.locator('.nav-item[aria-current="page"] .nav-label').textContent();
}

describe('shell and routes', () => {
  it('starts on the Dashboard tab inside the shell, marked Demo on the simulator', async () => {
    const page = await open();
    expect(await selectedTab(page)).toBe('Dashboard');
    expect(page.url()).not.toContain('#/pack');
    await expect(page.locator('.demo-mark').textContent()).resolves.toBe('Demo');
    await page.close();
  });

  it('switches tabs at once, also when tapping the selected tab again', async () => {
    const page = await open();
    // The second "Scan" taps a tab that is already selected, which must leave it selected.
    for (const tab of ['Cells', 'Scan', 'Scan', 'Dashboard']) {
      await page.locator('.nav-item', { hasText: tab }).click();
      expect(await selectedTab(page)).toBe(tab);
    }
    await page.close();
  });

  it('opens /group/new above the shell and back returns with the tab still selected (a lost tab would show Dashboard)', async () => {
    const page = await open();
    await page.locator('.nav-item', { hasText: 'Cells' }).click();
    await page.evaluate(() => {
      // pushState fires no hashchange, so the event is sent by hand to tell the router. The
      // history entry it adds is the one goBack() removes below.
      history.pushState({ depth: 1 }, '', '#/group/new');
      window.dispatchEvent(new HashChangeEvent('hashchange'));
    });
    await expect(page.locator('.top-layer .app-bar-title').textContent()).resolves.toBe('New Group');
    // isVisible() answers at once, so the title is read first to be sure that the new page is
    // open.
    expect(await page.locator('.bottom-nav').isVisible()).toBe(false);
    await page.goBack();
    await page.locator('.bottom-nav').waitFor();
    expect(await selectedTab(page)).toBe('Cells');
    await page.close();
  });

  it('hands an address holding "/", "+" and "=" to its screen intact (plain concatenation would break the route)', async () => {
    // The key becomes k3%2FJq%2B9xZ%3D%3D. Left as it is, its "/" would split the address into one
    // more path segment.
    const page = await open(`#/pack/${encodeURIComponent('k3/Jq+9xZ==')}`);
    await page.locator('.top-layer').waitFor();
    // The pack screen opens (and says it has no such pack) instead of the router's not-found page.
    expect(await page.locator('[data-testid="not-found"]').count()).toBe(0);
    await page.getByText('Device not found').waitFor();
    await page.close();
  });

  it('shows a not-found page for a path no route matches', async () => {
    const page = await browser.newPage({ viewport: PORTRAIT });
    await page.goto(`${base}?sim=demo#/nowhere`);
    await page.locator('[data-testid="not-found"]').waitFor();
    await page.close();
  });

  it('themes the navigation bar from the stored skin and keeps it over a reload', async () => {
    // Waits out the 200 ms theme transition: the bar reaches the colour (or leaves it).
    const navIs = (p: Page, color: string, same = true) =>
      p.waitForFunction(
        ([c, eq]) => {
          const nav = document.querySelector('.bottom-nav');
          return nav !== null && (getComputedStyle(nav).backgroundColor === c) === eq;
        },
        [color, same] as const,
        { timeout: 5000 },
      );
    // getComputedStyle reports an opaque colour in this rgb() form, so a hex value would not
    // match.
    const white = 'rgb(255, 255, 255)';
    const page = await open('', 'minimal_white');
    await navIs(page, white);
    await page.reload();
    await navIs(page, white);
    const dark = await open('', 'cyberpunk');
    await dark.locator('.bottom-nav').waitFor();
    // "Not white" could already be true halfway through a colour change, so the pause lets the 200
    // ms transition finish before the check.
    await dark.waitForTimeout(500);
    await navIs(dark, white, false);
    await page.close();
    await dark.close();
  });

  it('renders the shell in three skins, portrait and landscape, for a person to look at', async () => {
    // Three skins in two orientations give 6 images. Nothing is compared here; the test fails only
    // if a page does not open or a shot cannot be taken.
    for (const skin of ['cyberpunk', 'minimal_white', 'retro_terminal']) {
      for (const [name, vp] of [
        ['portrait', PORTRAIT],
        ['landscape', LANDSCAPE],
      ] as const) {
        const page = await open('', skin, vp);
        await shot(page, `shell-${skin}-${name}`);
        await page.close();
      }
    }
  });
});
