// A month of a simulated pack's history (a made-up past of 30 days): the
// month is drawn from the 15-minute rows (unpacked by workers), and zooming into a few days of it
// swaps in their per-minute rows without leaving the zoom; a double-click
// goes back to the whole month and its quarters.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { simAddress } from '../src/platform/sim/scenarios';
import { LANDSCAPE, launch, PORTRAIT, shot } from './browser';

const base = inject('baseUrl');
let browser: Browser;
const PACK = simAddress('JBD-SP04S034-L1');

beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

const charts = (page: Page) => page.locator('.history-charts');

/** Drags across the first chart from a fraction of its width to another, as a mouse zoom does. */
async function dragAcross(page: Page, from: number, to: number): Promise<void> {
  const over = page.locator('.history-chart .u-over').first();
  const box = (await over.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * from, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * ((from + to) / 2), y, { steps: 4 });
  await page.mouse.move(box.x + box.width * to, y, { steps: 4 });
  await page.mouse.up();
}

describe('history of a month', () => {
  it.each([
    ['portrait', PORTRAIT],
    ['landscape', LANDSCAPE],
  ] as const)('shows per-minute detail when zoomed into a few days (%s)', async (orientation, viewport) => {
    const page = await browser.newPage({ viewport });
    await page.goto(`${base}?sim=van&connect=all&past=30#/history/${PACK}`);
    await page.getByTestId('history').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: '30d' }).click();
    await expect.poll(() => charts(page).getAttribute('data-tier'), { timeout: 15_000 }).toBe('quarter');
    // The rows were unpacked by the page's workers.
    expect(page.workers().some((w) => /row_worker/.test(w.url()))).toBe(true);
    // 30 days of quarters.
    expect(Number(await charts(page).getAttribute('data-points'))).toBeGreaterThan(2800);
    await expect.poll(() => page.getByTestId('energy-totals').textContent()).toMatch(/^In \d/);
    await shot(page, `history-month-${orientation}`);

    // A tenth of the month: three days, read again from their minutes.
    await dragAcross(page, 0.45, 0.55);
    await expect.poll(() => charts(page).getAttribute('data-tier'), { timeout: 10_000 }).toBe('minute');
    const points = Number(await charts(page).getAttribute('data-points'));
    // The window and half of it on either side: some six days of minutes.
    expect(points).toBeGreaterThan(4 * 1440);
    expect(points).toBeLessThan(8 * 1440);
    // Fault caught: the charts made anew with the minutes took their own extent for a reset of the zoom.
    await page.waitForTimeout(500);
    expect(await charts(page).getAttribute('data-tier')).toBe('minute');
    await shot(page, `history-month-zoomed-${orientation}`);

    await page.locator('.history-chart .u-over').first().dblclick();
    await expect.poll(() => charts(page).getAttribute('data-tier'), { timeout: 10_000 }).toBe('quarter');
    await page.close();
  });
});
