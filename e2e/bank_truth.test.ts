// Bank figures that are physically true, as a user sees them: a shunt is the
// bank's monitor and never added to the packs; a saved series group sets the
// dashboard's bank figures; a group with a missing pack says so; and a
// device shows no figure it does not report (no "0S", "Δ0mV" or "0.0/400.0Ah").

import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { simAddress } from '../src/platform/sim/scenarios';
import { openWith, sharedBrowser, shot } from './browser';

/**
 * Vitest's inject reads a value that the run's global setup provides, so this file needs baseUrl
 * from there and starts no server itself.
 */
const base = inject('baseUrl');
/**
 * Has to run at module level, since sharedBrowser registers the beforeAll and afterAll hooks. The
 * getter it returns throws until the launch is done, so call browser() only inside a test.
 */
const browser = sharedBrowser();

/**
 * The query goes before the hash, so it is part of the page's search string and not of the route.
 * openWith stores the prefs before the app's scripts run, so they count from the first render.
 */
function open(query: string, prefs: Record<string, unknown> = {}): Promise<Page> {
  return openWith(browser(), `${base}?${query}#/dashboard`, prefs);
}

/**
 * Counts only cards that already hold a figures block, so a card still without data keeps the wait
 * going.
 */
async function cardsWithFigures(page: Page, n: number): Promise<void> {
  await page.waitForFunction(
    (k) => document.querySelectorAll('.pack-card .pack-card-figures').length >= k,
    n,
    { timeout: 30_000 },
  );
}

/** Numbers of the stat tiles in one container, by label. */
function tiles(page: Page, selector: string): Promise<Record<string, number>> {
  // The callback runs in the browser and cannot see this scope, which is why the selector is
  // passed as an argument. A label found twice keeps its last value.
  return page.evaluate((sel) => {
    const out: Record<string, number> = {};
    for (const t of document.querySelectorAll<HTMLElement>(`${sel} [data-label]`)) {
      const v = t.querySelector<HTMLElement>('[data-value]');
      // A tile without a value is left out, so its label reads as undefined and any sum with it
      // becomes NaN, which fails the comparisons.
      if (v !== null && t.dataset.label !== undefined) out[t.dataset.label] = Number(v.dataset.value);
    }
    return out;
  }, selector);
}

const VAN_SHUNT = 'SmartShunt HQ2207VAN01';
const CABIN = [1, 2, 3, 4].map((k) => `JK-B1A8S10P-C${k}`);

describe('bank figures and missing figures', () => {
  it('van: the shunt is the bank monitor, not a pack; it shows no cells, cell spread or invented remaining capacity', async () => {
    const page = await open('sim=van&connect=all');
    await cardsWithFigures(page, 3);
    await page.getByTestId('monitor-strip').waitFor();
    // Everything is read in one evaluate, so packs and total come from the same moment; separate
    // reads could straddle a new reading.
    const seen = await page.evaluate(() => {
      const num = (root: Element, label: string) =>
        Number(root.querySelector<HTMLElement>(`[data-label="${label}"] [data-value]`)?.dataset.value);
      const packs = [...document.querySelectorAll('.pack-card:not([data-monitor])')];
      const stats = document.querySelector('.stats-row') as Element;
      return {
        packCurrents: packs.map((c) => num(c, 'Current')),
        total: num(stats, 'Current'),
        monitors: document.querySelectorAll('.pack-card[data-monitor]').length,
        strip: document.querySelector('[data-testid="monitor-strip"]')?.textContent ?? '',
      };
    });
    // The sum below takes indexes 0 and 1, so there must be exactly two packs. Rounding explains
    // its tolerance: 5.04 and 3.04 show as 5.0 and 3.0, while their total 8.08 shows as 8.1, which
    // is 0.1 apart.
    expect(seen.packCurrents).toHaveLength(2);
    expect(seen.monitors).toBe(1);
    // The bank current is the two packs' sum (each shown to 0.1 A), not three devices' sum.
    expect(Math.abs(seen.total - (seen.packCurrents[0] + seen.packCurrents[1]))).toBeLessThan(0.11);
    expect(seen.strip).toContain(VAN_SHUNT);
    await shot(page, 'truth-van-dashboard');

    const shunt = page.locator('.pack-card[data-monitor]');
    // textContent joins label and value without a space. "Cells0S" has no word boundary before the
    // 0, so the Cells alternative catches it, while \b0S\b catches a 0S standing alone and lets
    // 10S pass.
    expect(await shunt.textContent()).not.toMatch(/\b0S\b|Cells|Δ/);
    await shunt.scrollIntoViewIfNeeded();
    await shot(page, 'truth-van-shunt-card');

    await shunt.click();
    await page.getByTestId('charge-state').waitFor();
    // A shunt knows the bank's full capacity at most: never "0.0/400.0Ah".
    const capacity = page.getByTestId('capacity');
    // The figure may be absent, but if present it must be a single number: "400.0Ah" passes, and
    // the anchors refuse anything with a slash.
    if ((await capacity.count()) > 0) expect(await capacity.textContent()).toMatch(/^\d+\.\dAh$/);
    // count() does not wait, so a zero here means something only because the charge state was
    // awaited first.
    expect(await page.getByText('Cell Voltages').count()).toBe(0);
    expect(await page.getByRole('toolbar', { name: 'Cell display style' }).count()).toBe(0);
    expect(await page.locator('[data-label="Cycles"]').count()).toBe(0);
    await shot(page, 'truth-van-shunt-detail');

    await page.getByRole('button', { name: 'Device info' }).click();
    // textContent waits for its element, so a missing row times out instead of passing as blank.
    const row = (label: string) =>
      page.locator(`.device-info-row[data-label="${label}"] .device-info-value`).textContent();
    expect(await row('Cell Count')).toBe('—');
    expect(await row('Cell Delta')).toBe('—');
    expect(await row('Remaining')).toBe('—');
    expect(await row('Cycles')).toBe('—');
    await shot(page, 'truth-van-shunt-info');
    await page.close();
  });

  it('cabin: with a saved series group the bank figures are the series bank, and a missing pack is said', async () => {
    // The fifth address is the pack that never reports, and makes the expected count 4 of 5.
    const addresses = [...CABIN.map(simAddress), 'AA:BB:CC:DD:EE:FF'];
    // openWith stringifies each preference again, so the stored entry is a JSON string that itself
    // holds JSON.
    const groups = JSON.stringify([
      { id: '1', name: 'Cabin', icon: '🏠', deviceAddresses: addresses, type: 'series' },
    ]);
    const page = await open('sim=cabin&connect=all', { bms_groups: groups });
    await cardsWithFigures(page, 4);
    await page.getByTestId('bank-label').waitFor();
    expect(await page.getByTestId('bank-label').textContent()).toBe('🏠 Cabin · Series Bank');
    // Nothing to toggle: the group says how the packs are wired.
    expect(await page.getByText('Parallel Bank').count()).toBe(0);
    // Bank tiles and pack cards are read in two calls, so a reading may arrive between them; the
    // tolerance has to absorb that too.
    const head = await tiles(page, '.stats-row');
    const packs = await page.evaluate(() =>
      [...document.querySelectorAll('.pack-card')].map((c) =>
        Number(c.querySelector<HTMLElement>('[data-label="Voltage"] [data-value]')?.dataset.value),
      ),
    );
    const sum = packs.reduce((a, b) => a + b, 0);
    expect(Math.abs(head.Voltage - sum)).toBeLessThan(0.25);
    // Tells a series sum from a parallel figure: four packs at 13.2 V give 52.8 V in series but
    // stay near 13.2 V in parallel.
    expect(head.Voltage).toBeGreaterThan(40);
    expect(await page.getByTestId('reporting-count').textContent()).toBe('4 of 5 reporting');
    expect(await page.locator('.group-card').getByTestId('group-reporting').textContent()).toBe(
      '4 of 5 packs reporting',
    );
    await shot(page, 'truth-cabin-series-group');

    await page.locator('.group-card').click();
    // Scoped to the detail view because the group card uses the same test id.
    await page.getByTestId('group-detail').getByTestId('group-reporting').waitFor();
    expect(await page.getByTestId('group-detail').getByTestId('group-reporting').textContent()).toBe(
      '4 of 5 packs reporting',
    );
    await shot(page, 'truth-cabin-group-detail');
    await page.close();
  });

  it('mixed: no card shows a cell count, spread or capacity its device does not report', async () => {
    const page = await open('sim=mixed&connect=all');
    await cardsWithFigures(page, 9);
    const texts = await page.locator('.pack-card').allTextContents();
    for (const t of texts) {
      expect(t).not.toMatch(/Cells0S/);
      // The word boundary keeps a true "10.0/400.0Ah" from matching.
      expect(t).not.toMatch(/\b0\.0\/\d/);
    }
    await shot(page, 'truth-mixed-dashboard');
    // The page body is the element that scrolls, and a screenshot covers only the viewport.
    await page.locator('.page-body').evaluate((e) => e.scrollTo(0, e.scrollHeight));
    await shot(page, 'truth-mixed-dashboard-end');
    await page.close();
  });
});
