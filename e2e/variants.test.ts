// The variants scenario through the simulator: the ANT 2021, Seplos V2, JK04,
// JiKong inverter and Daly ESS boards each report on the dashboard with
// figures, and the Seplos stack's packs each have a card and make a bank in one tap.

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, inject, it } from 'vitest';
import { simAddress, VARIANT_DALY_ESS, VARIANT_PACKS, VARIANT_STACK } from '../src/platform/sim/scenarios';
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
    for (const p of [...VARIANT_PACKS, VARIANT_DALY_ESS]) {
      const card = page.locator(`.pack-card[data-address="${simAddress(p.name)}"]`);
      await card.locator('.pack-card-figures').waitFor({ timeout: 30_000 });
      const voltage = await card.locator('[data-label="Voltage"] [data-value]').getAttribute('data-value');
      expect([p.name, Number(voltage) > 10]).toEqual([p.name, true]);
      await expect
        .poll(() => card.locator('.stat-tile[data-label="Cells"]').textContent(), { timeout: 10_000 })
        .toContain(`${p.cells}S`);
    }
    await shot(page, 'variants_dashboard');
    // The Daly ESS board's device info: firmware from its versions block, MOSFETs from RT2.
    await page.goto(
      `${base}?sim=variants&connect=all#/device-info/${encodeURIComponent(simAddress(VARIANT_DALY_ESS.name))}`,
    );
    await page.getByTestId('device-info').waitFor();
    await expect
      .poll(() => page.locator('[data-label="Firmware"] .device-info-value').textContent(), {
        timeout: 20_000,
      })
      .toBe('DL-ESS-V1.4.2');
    await page.locator('[data-label="Charge MOSFET"]').waitFor();
    await shot(page, 'variants_daly_ess_device_info');
    await page.close();
  });

  it("the Seplos stack's three packs each have a card; one tap on the module's device info makes them a bank", async ({
    expect,
  }) => {
    const page = await browser.newPage({ viewport: { width: 412, height: 1400 }, reducedMotion: 'reduce' });
    await page.goto(`${base}?sim=variants&connect=all#/dashboard`);
    await page.getByTestId('dashboard').waitFor();
    const module = simAddress(VARIANT_STACK.module.name);
    const packs = VARIANT_STACK.packs.map((_, i) => `${module}#${i + 1}`);
    for (const address of packs) {
      const card = page.locator(`.pack-card[data-address="${address}"]`);
      await card.locator('.pack-card-figures').waitFor({ timeout: 30_000 });
      await expect
        .poll(() => card.locator('.stat-tile[data-label="Cells"]').textContent(), { timeout: 10_000 })
        .toContain('16S');
    }
    // The module holds the link and is no pack: no card of its own.
    expect(await page.locator(`.pack-card[data-address="${module}"]`).count()).toBe(0);
    await shot(page, 'variants_stack_dashboard');

    await page.locator(`.pack-card[data-address="${packs[1]}"]`).click();
    await page.getByTestId('pack-detail').waitFor();
    await shot(page, 'variants_stack_pack_detail');

    await page.goto(`${base}?sim=variants&connect=all#/device-info/${encodeURIComponent(module)}`);
    const stack = page.getByRole('region', { name: 'Stack' });
    await expect
      .poll(() => stack.locator('.device-info-link').allTextContents(), { timeout: 30_000 })
      .toEqual(VARIANT_STACK.packs.map((p) => p.name));
    await shot(page, 'variants_stack_device_info');
    await stack.getByRole('button', { name: 'Make Bank' }).click();
    const group = page.getByTestId('group-detail');
    await group.waitFor();
    await expect
      .poll(() => group.locator('.app-bar-title').textContent())
      .toContain(VARIANT_STACK.module.name);
    await expect.poll(() => group.locator('.pack-card').count(), { timeout: 10_000 }).toBe(3);
    await shot(page, 'variants_stack_bank');

    // Back on the module's screen the bank is there: the button opens it, it makes no second one.
    await page.goBack();
    await stack.getByRole('button', { name: 'Open Bank' }).waitFor();
    await page.close();
  });
});
