// Victron Instant Readout in the browser on the simulator: the shunt and the
// solar charger of the demo broadcast encrypted advertisements; "Add key" in
// the scan list takes the simulator's key, and their cards appear on the
// dashboard with the "Instant Readout" tag, without a link. A wrong key is
// told, and device info removes a key.

import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { SIM_INSTANT_READOUT_KEY } from '../src/platform/sim/instant_readout_beacon';
import { openWith, sharedBrowser, shot } from './browser';

const base = inject('baseUrl');
const browser = sharedBrowser();

const SOLAR = 'SmartSolar HQ2240SOLAR';
const SHUNT = 'SmartShunt HQ2231ABCDE';

async function addKey(page: Page, name: string, key: string): Promise<void> {
  const row = page.locator('.scan-item', { hasText: name });
  await row.getByRole('button', { name: 'Add key' }).click({ timeout: 20_000 });
  const dialog = page.getByRole('dialog', { name: `Instant Readout key for ${name}` });
  await dialog.waitFor();
  expect(await dialog.getByPlaceholder('32 hex digits').getAttribute('type')).toBe('password');
  await dialog.getByPlaceholder('32 hex digits').fill(key);
  await dialog.getByRole('button', { name: 'Add key' }).click();
}

describe('Instant Readout', () => {
  it('from a simulated advertisement to a dashboard card, with no link taken', async () => {
    const page = await openWith(browser(), `${base}?sim=demo#/scan`, { autoConnect: false });
    await addKey(page, SOLAR, SIM_INSTANT_READOUT_KEY);
    await addKey(page, SHUNT, SIM_INSTANT_READOUT_KEY.toUpperCase());
    await page
      .locator('.scan-item', { hasText: SOLAR })
      .getByText('Instant Readout: reading')
      .waitFor({ timeout: 20_000 });
    await shot(page, 'instant-readout-scan');
    await page.locator('.bottom-nav').getByText('Dashboard').click();
    const solar = page.locator('[data-testid="instant-readout-card"]', { hasText: SOLAR });
    await solar.locator('[data-label="PV power"]').waitFor({ timeout: 20_000 });
    expect(await solar.getByText('Instant Readout').count()).toBe(1);
    expect(await solar.getAttribute('data-freshness')).toBe('live');
    expect(await solar.locator('[data-label="Charge state"]').innerText()).toContain('Bulk');
    expect(await solar.locator('[data-label="Yield today"]').innerText()).toMatch(/kWh/);
    const shunt = page.locator('[data-testid="instant-readout-card"]', { hasText: SHUNT });
    await shunt.locator('[data-label="SOC"]').waitFor({ timeout: 20_000 });
    expect(await shunt.locator('[data-label="Voltage"]').innerText()).toMatch(/1\d\.\d\dV/);
    // Nothing was linked: no pack card, and the shunt's advertisements alone fill its card.
    expect(await page.locator('.pack-card:not(.instant-readout-card)').count()).toBe(0);
    await shot(page, 'instant-readout-dashboard');
    // The key is in no preference and on no screen.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(stored.toLowerCase()).not.toContain(SIM_INSTANT_READOUT_KEY.slice(0, 16));
    expect((await page.content()).toLowerCase()).not.toContain(SIM_INSTANT_READOUT_KEY.slice(0, 16));
    // Device info shows it and removes its key.
    await solar.click();
    await page.getByRole('button', { name: 'Remove key' }).waitFor();
    await shot(page, 'instant-readout-device-info');
    await page.getByRole('button', { name: 'Remove key' }).click();
    await page.locator('[data-testid="dashboard"]').waitFor();
    await solar.waitFor({ state: 'detached' });
    await page.close();
  });

  it('a wrong key says it does not match the device', async () => {
    const page = await openWith(browser(), `${base}?sim=demo#/scan`, { autoConnect: false });
    await addKey(page, SOLAR, `00${SIM_INSTANT_READOUT_KEY.slice(2)}`);
    const row = page.locator('.scan-item', { hasText: SOLAR });
    await row.getByText('Key does not match this device').waitFor({ timeout: 20_000 });
    expect(await row.getByRole('button', { name: 'Add key' }).count()).toBe(1);
    await page.close();
  });
});
