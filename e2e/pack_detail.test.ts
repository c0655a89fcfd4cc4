// The pack detail screen on the simulator: a JiKong pack's cells in each of
// the five styles, the sparklines filling as readings arrive, the balancing
// line, the landscape head and panel height, and an unknown address.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, inject, it } from 'vitest';
import { simAddress } from '../src/platform/sim/scenarios';
import { LANDSCAPE, launch, PORTRAIT, shot, shownText } from './browser';

const base = inject('baseUrl');
/**
 * One browser serves every test in the file. Isolation comes from `browser.newPage`, which gives
 * each page its own context, so a skin or a style stored by one test is not seen by another
 * running beside it.
 */
let browser: Browser;

const JIKONG = simAddress('JK-BD6A20S10P');
/** The cabin pack with the weak cell, whose high cells are balanced. */
const BALANCING = simAddress('JK-B1A8S10P-C3');
/**
 * Each pair is the accessible name of a style button and the `data-style` value its chart carries
 * once drawn.
 */
const STYLES = [
  ['Grid', 'voltageGrid'],
  ['Bars', 'verticalBars'],
  ['H-Bars', 'horizontalBars'],
  ['Heat', 'heatmapGrid'],
  ['Radial', 'radialCircle'],
] as const;

beforeAll(async () => {
  browser = await launch();
});
// If the launch failed, `browser` is still undefined here; the optional call keeps a second error
// from covering the first.
afterAll(async () => {
  await browser?.close();
});

interface OpenOptions {
  readonly scenario?: string;
  readonly skin?: string;
  readonly viewport?: { width: number; height: number };
}

/**
 * Loads the pack screen in a fresh page that the caller must close. It waits for the screen's
 * frame only, which also appears for an unknown address, so tests that need readings call
 * `withData` next.
 */
async function open(address: string, { scenario = 'mixed', skin, viewport = PORTRAIT }: OpenOptions = {}) {
  const page = await browser.newPage({ viewport });
  // The skin has to be in local storage before the app's own scripts run, hence an init script set
  // up ahead of `goto`. The value is stored as JSON, so `cyberpunk` is written with its quotes.
  if (skin !== undefined) {
    await page.addInitScript(
      (id) => localStorage.setItem('ampterra.selected_skin_id', JSON.stringify(id)),
      skin,
    );
  }
  await page.goto(`${base}?sim=${scenario}&connect=all#/pack/${address}`);
  await page.getByTestId('pack-detail').waitFor();
  return page;
}

/** Waits until the pack's first reading is on screen. */
async function withData(page: Page): Promise<void> {
  await page.getByText('Cell Voltages').waitFor({ timeout: 20_000 });
}

/**
 * `textContent` joins label and value with nothing between them: "CELLS" and "16" read as
 * "CELLS16".
 */
const cellsStat = (page: Page) =>
  page.locator('.pack-detail-panel .cell-stat[data-label="CELLS"]').textContent();

// The tests here overlap in time, so each takes `expect` from its own test context, which ties an
// assertion to the right test.
describe.concurrent('pack detail', () => {
  it.for(['cyberpunk', 'minimal_white'])(
    'in %s shows the JiKong pack with its 16 cells, and every style renders them with the data kept (a lost style or emptied panel fails)',
    async (skin, { expect }) => {
      const page = await open(JIKONG, { skin });
      await expect(page.locator('.top-layer .app-bar-title').textContent()).resolves.toBe('JK-BD6A20S10P');
      await expect(page.locator('.pack-detail-protocol').textContent()).resolves.toBe('JiKong');
      await withData(page);
      // Nothing has been clicked yet and the storage holds no earlier choice, so this pins Grid as
      // the starting style.
      await expect(
        page.locator('.pack-detail-styles [aria-pressed="true"]').getAttribute('aria-label'),
      ).resolves.toBe('Grid');
      for (const [hint, style] of STYLES) {
        // Names match by substring unless `exact` is set: "Bars" would also find "H-Bars", and
        // Playwright refuses to click when two elements match.
        await page.getByRole('button', { name: hint, exact: true }).click();
        await page.locator(`.cell-chart[data-style="${style}"]`).waitFor();
        expect(await cellsStat(page)).toBe('CELLS16');
        // A text such as "16SΔ12mV3.301–3.313V" passes. Only the form is checked, not whether the
        // spread agrees with the two voltages.
        expect(await shownText(page.getByTestId('cell-summary'))).toMatch(/^16SΔ\d+mV\d\.\d{3}–\d\.\d{3}V$/);
        await page.locator('.pack-detail-cells-header').scrollIntoViewIfNeeded();
        await page.waitForTimeout(450);
        await shot(page, `pack_detail_${skin}_${style}`);
      }
      await page.close();
    },
  );

  it('fills the four sparklines as readings arrive (an unfed history stays at "--")', async ({ expect }) => {
    const page = await open(JIKONG);
    await withData(page);
    const curves = page.locator('.pack-detail-sparklines .sparkline canvas');
    await expect.poll(() => curves.count(), { timeout: 15_000 }).toBe(4);
    const value = page.locator('.sparkline[data-label="Voltage"] .sparkline-value');
    expect(await value.textContent()).toMatch(/^\d+\.\dV$/);
    // The curve is really painted inside its own tile, not an empty or stray canvas (once on screen:
    // a canvas out of view paints when it comes into view).
    await curves.first().scrollIntoViewIfNeeded();
    // Counts the pixels with any opacity. Image data holds four bytes per pixel, alpha last, so
    // the loop visits bytes 3, 7, 11 and so on. A canvas never drawn on is fully transparent and
    // gives 0, and so does a missing context, through the empty array.
    const painted = () =>
      curves.first().evaluate((c: HTMLCanvasElement) => {
        const px = c.getContext('2d')?.getImageData(0, 0, c.width, c.height).data ?? new Uint8ClampedArray();
        let n = 0;
        for (let i = 3; i < px.length; i += 4) if (px[i] > 0) n++;
        return n;
      });
    await expect.poll(painted, { timeout: 5_000 }).toBeGreaterThan(20);
    // Both boxes are measured from the viewport, so no scrolling may come between the two calls.
    const tile = await page.locator('.sparkline[data-label="Voltage"]').boundingBox();
    const curve = await curves.first().boundingBox();
    // A box is null when its element is not visible; the expression is then null and fails against
    // `true`. The curve must start below the tile's top edge but may touch its bottom.
    expect(curve && tile && curve.y > tile.y && curve.y + curve.height <= tile.y + tile.height).toBe(true);
    await page.locator('.pack-detail-history').scrollIntoViewIfNeeded();
    await shot(page, 'pack_detail_history');
    await page.close();
  });

  it('a pack balancing cells shows "Balancing: C…" (a missing line hides the balancing)', async ({
    expect,
  }) => {
    const page = await open(BALANCING, { scenario: 'cabin' });
    await withData(page);
    const line = page.locator('.pack-detail-balancing');
    await line.waitFor({ timeout: 15_000 });
    // Accepts "Balancing: C3" and "Balancing: C3, C7", but not an empty list or a trailing comma.
    expect(await line.textContent()).toMatch(/^Balancing: C\d+(, C\d+)*$/);
    await line.scrollIntoViewIfNeeded();
    await shot(page, 'pack_detail_balancing');
    await page.close();
  });

  it('landscape shows three tiles instead of the chip and rows, and a 140-high panel; rotating back restores 180 and keeps the style', async ({
    expect,
  }) => {
    const page = await open(JIKONG, { viewport: PORTRAIT });
    await withData(page);
    // Bars is chosen because it is not the starting style: a rotation that reset the choice would
    // show as Grid at the end.
    await page.getByRole('button', { name: 'Bars', exact: true }).click();
    const bars = page.locator('.pack-detail-panel .vbars');
    expect((await bars.boundingBox())?.height).toBe(180);
    await expect(page.locator('.pack-detail-charge-state').count()).resolves.toBe(1);

    await page.setViewportSize(LANDSCAPE);
    // `nth` counts from zero, so this waits for the third tile. The wait must come first, since
    // the `count` calls below do not retry and could still see the portrait layout.
    await page.locator('.pack-detail-key-stats .stat-tile').nth(2).waitFor();
    await expect(page.locator('.pack-detail-charge-state').count()).resolves.toBe(0);
    await expect(page.locator('.pack-detail-row').count()).resolves.toBe(0);
    expect(
      await page
        .locator('.pack-detail-key-stats .stat-tile[data-label="Voltage"] .stat-tile-value')
        .textContent(),
    ).toMatch(/^\d+\.\dV$/);
    // The locator looks the chart up again on each use, so it holds whether rotating resizes the
    // chart or builds a new one.
    expect((await bars.boundingBox())?.height).toBe(140);
    await shot(page, 'pack_detail_landscape');
    await page.locator('.pack-detail-cells-header').scrollIntoViewIfNeeded();
    await shot(page, 'pack_detail_landscape_cells');

    await page.setViewportSize(PORTRAIT);
    // The charge state is absent in landscape, so its return marks that the portrait layout is
    // back and the height can be measured.
    await page.locator('.pack-detail-charge-state').waitFor();
    expect((await bars.boundingBox())?.height).toBe(180);
    await expect(
      page.locator('.pack-detail-styles [aria-pressed="true"]').getAttribute('aria-label'),
    ).resolves.toBe('Bars');
    await page.close();
  });

  it('a light skin themes the landscape page (a page left dark, or tiles missing, fails)', async ({
    expect,
  }) => {
    const page = await open(JIKONG, { viewport: LANDSCAPE, skin: 'minimal_white' });
    await withData(page);
    await expect(page.locator('.pack-detail-key-stats .stat-tile').count()).resolves.toBe(3);
    const background = await page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor);
    const [r, g, b] = (background.match(/\d+/g) ?? []).map(Number);
    // White sums to 765 and the limit asks for more than 200 per channel on average. A dark page
    // such as rgb(10, 10, 20) gives 40, and a colour without numbers gives NaN; both fail.
    expect(r + g + b).toBeGreaterThan(600);
    await page.waitForTimeout(900);
    await shot(page, 'pack_detail_minimal_white_landscape');
    await page.close();
  });

  it('coming back from device info finds the chosen style and the scroll position as they were', async ({
    expect,
  }) => {
    // Landscape: the page is taller than the window, so there is a scroll position to keep.
    const page = await open(JIKONG, { viewport: LANDSCAPE });
    await withData(page);
    await page.getByRole('button', { name: 'Heat', exact: true }).click();
    // Device info opens as a further layer, so the selector takes the body of the layer not marked
    // as below.
    const body = page.locator('.top-layer:not(.below) .page-body');
    await body.evaluate((e) => e.scrollTo(0, 200));
    // The position is read back because the browser limits it to what the page can scroll. The
    // check for more than 100 matters: on a page that could not scroll, the last comparison would
    // be 0 with 0 and pass.
    const scrolled = await body.evaluate((e) => e.scrollTop);
    expect(scrolled).toBeGreaterThan(100);
    await page.getByRole('button', { name: 'Device info' }).click();
    await page.getByTestId('device-info').waitFor();
    await page.goBack();
    await page.getByTestId('pack-detail').waitFor();
    // A single remaining layer shows that device info is gone, so `body` now refers to the pack
    // screen again.
    expect(await page.locator('.top-layer').count()).toBe(1);
    await expect(
      page.locator('.pack-detail-styles [aria-pressed="true"]').getAttribute('aria-label'),
    ).resolves.toBe('Heat');
    expect(await body.evaluate((e) => e.scrollTop)).toBe(scrolled);
    await page.close();
  });

  it('an unknown address shows "Pack Detail" and "Device not found"', async ({ expect }) => {
    const page = await open('00:00:00:00:00:00');
    await page.getByText('Device not found').waitFor();
    await expect(page.locator('.top-layer .app-bar-title').textContent()).resolves.toBe('Pack Detail');
    await shot(page, 'pack_detail_not_found');
    await page.close();
  });
});
