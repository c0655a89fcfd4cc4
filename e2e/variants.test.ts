// The variants scenario through the simulator: the ANT 2021, Seplos V2, JK04
// and JiKong inverter boards each report on the dashboard with figures.

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, inject, it } from 'vitest';
import { simAddress, VARIANT_PACKS } from '../src/platform/sim/scenarios';
import { launch, shot } from './browser';

const base = inject('baseUrl');
let browser: Browser;

beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

describe('variants', () => {
  it('the dashboard shows every variant board with a voltage and its cells', async ({ expect }) => {
    const page = await browser.newPage({ viewport: { width: 412, height: 1400 }, reducedMotion: 'reduce' });
    await page.goto(`${base}?sim=variants&connect=all#/dashboard`);
    await page.getByTestId('dashboard').waitFor();
    for (const p of VARIANT_PACKS) {
      const card = page.locator(`.pack-card[data-address="${simAddress(p.name)}"]`);
      await card.locator('.pack-card-figures').waitFor({ timeout: 30_000 });
      const voltage = await card.locator('[data-label="Voltage"] [data-value]').getAttribute('data-value');
      expect([p.name, Number(voltage) > 10]).toEqual([p.name, true]);
      await expect
        .poll(() => card.locator('.stat-tile[data-label="Cells"]').textContent(), { timeout: 10_000 })
        .toContain(`${p.cells}S`);
    }
    await shot(page, 'variants_dashboard');
    await page.close();
  });
});
