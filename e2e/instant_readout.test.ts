// Victron Instant Readout in the browser on the simulator: the shunt, the
// solar charger and the Smart Lithium battery of the demo broadcast encrypted
// advertisements; "Add key" in the scan list takes the simulator's key. The
// battery then stands among the packs and the shunt as the bank's monitor, the
// solar charger on a card of its own, each with the "Instant Readout" tag and
// without a link. A wrong key is told, and device info removes a key.

import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { SIM_INSTANT_READOUT_KEY } from '../src/platform/sim/instant_readout_beacon';
import { simAddress } from '../src/platform/sim/scenarios';
import { openWith, sharedBrowser, shot } from './browser';

const base = inject('baseUrl');
const browser = sharedBrowser();

const SOLAR = 'SmartSolar HQ2240SOLAR';
const SHUNT = 'SmartShunt HQ2231ABCDE';
const LITHIUM = 'Smart Lithium HQ2239LITH1';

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
  it('from a simulated advertisement to a pack, the bank monitor and a card, with no link taken', async () => {
    const page = await openWith(browser(), `${base}?sim=demo#/scan`, { autoConnect: false });
    await addKey(page, SOLAR, SIM_INSTANT_READOUT_KEY);
    await addKey(page, SHUNT, SIM_INSTANT_READOUT_KEY.toUpperCase());
    await addKey(page, LITHIUM, SIM_INSTANT_READOUT_KEY);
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
    // The Smart Lithium battery is a pack: its voltage and cells; it sends no current, so "—".
    const lithium = page.locator('.pack-card[data-instant-readout="true"]', { hasText: LITHIUM });
    await lithium.locator('[data-label="Cells"]').waitFor({ timeout: 20_000 });
    expect(await lithium.getAttribute('data-monitor')).toBeNull();
    expect(await lithium.getAttribute('data-freshness')).toBe('live');
    expect(await lithium.getByText('Instant Readout').count()).toBe(1);
    expect(await lithium.locator('[data-label="Cells"]').innerText()).toContain('4S');
    expect(await lithium.locator('[data-label="Current"]').innerText()).toContain('—');
    expect(await lithium.locator('[data-label="Voltage"]').innerText()).toMatch(/13\.\dV/);
    expect(await lithium.locator('[data-testid="cell-spread"]').count()).toBe(1);
    // The shunt is the bank's monitor: its own card, and its current and SoC beside the bank's.
    const shunt = page.locator('.pack-card[data-monitor="true"][data-instant-readout="true"]', {
      hasText: SHUNT,
    });
    await shunt.waitFor({ timeout: 20_000 });
    expect(await shunt.getByText('Instant Readout').count()).toBe(1);
    const strip = page.locator('[data-testid="monitor-strip"]');
    await strip.waitFor();
    expect(await strip.innerText()).toContain(SHUNT);
    expect(await strip.locator('[data-testid="monitor-current"]').innerText()).toMatch(/-?\d+\.\dA/);
    expect(await strip.locator('[data-testid="monitor-soc"]').innerText()).toMatch(/\d+%/);
    // The bank is the battery: its voltage; no pack of it reports a current.
    const head = page.locator('.stats-block');
    expect(await head.locator('[data-label="Voltage"]').innerText()).toMatch(/13\.\dV/);
    expect(await head.locator('[data-label="Current"]').innerText()).toContain('—');
    // Nothing was linked: every pack card is read from advertisements.
    expect(
      await page.locator('.pack-card:not(.instant-readout-card):not([data-instant-readout])').count(),
    ).toBe(0);
    expect(await page.locator('.pack-card[data-state="connecting"]').count()).toBe(0);
    await shot(page, 'instant-readout-dashboard');
    // The battery's own screen shows its cells; its device info removes its key.
    await lithium.click();
    await page.locator('[data-testid="pack-detail"]').getByText('Cell Voltages').waitFor();
    await shot(page, 'instant-readout-lithium-detail');
    await page.getByRole('button', { name: 'Device info' }).click();
    await page.getByRole('button', { name: 'Remove key' }).waitFor();
    expect(await page.locator('[data-label="Connection"]').first().innerText()).toContain('connected');
    expect(await page.getByText('Raw Capture').count()).toBe(0);
    await shot(page, 'instant-readout-lithium-info');
    await page.getByRole('button', { name: 'Remove key' }).click();
    await page.locator('[data-testid="dashboard"]').waitFor();
    await lithium.waitFor({ state: 'detached' });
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

  it('a saved group holds the Smart Lithium battery as a pack and the shunt as its monitor', async () => {
    const groups = JSON.stringify([
      {
        id: '1',
        name: 'Victron',
        icon: '🔋',
        deviceAddresses: [simAddress(LITHIUM), simAddress(SHUNT)],
        type: 'parallel',
      },
    ]);
    const page = await openWith(browser(), `${base}?sim=demo#/scan`, {
      autoConnect: false,
      bms_groups: groups,
    });
    await addKey(page, LITHIUM, SIM_INSTANT_READOUT_KEY);
    await addKey(page, SHUNT, SIM_INSTANT_READOUT_KEY);
    await page.locator('.bottom-nav').getByText('Dashboard').click();
    await page
      .locator('.pack-card[data-monitor="true"][data-instant-readout="true"]')
      .waitFor({ timeout: 20_000 });
    await page.getByTestId('bank-label').waitFor();
    expect(await page.getByTestId('bank-label').textContent()).toBe('🔋 Victron · Parallel Bank');
    // The bank is its one pack: the battery's voltage; its monitor the shunt.
    const lithiumVolts = await page
      .locator('.pack-card[data-instant-readout="true"]:not([data-monitor])')
      .locator('[data-label="Voltage"] [data-value]')
      .getAttribute('data-value');
    const headVolts = await page
      .locator('.stats-row [data-label="Voltage"] [data-value]')
      .getAttribute('data-value');
    expect(Math.abs(Number(headVolts) - Number(lithiumVolts))).toBeLessThan(0.06);
    expect(await page.getByTestId('monitor-strip').innerText()).toContain(SHUNT);
    await shot(page, 'instant-readout-group');
    await page.locator('.group-card').click();
    // The group's own screen: the battery's cells, and the shunt beside them.
    const detail = page.getByTestId('group-detail');
    await detail.getByText('All Cells').waitFor();
    expect(await detail.getByTestId('monitor-strip').innerText()).toContain(SHUNT);
    await shot(page, 'instant-readout-group-detail');
    // The cells tab shows the battery's four cells.
    await page.goBack();
    await page.locator('.bottom-nav').getByText('Cells').click();
    const cells = page.locator(`[data-testid="cells-section"][data-address="${simAddress(LITHIUM)}"]`);
    await cells.waitFor({ timeout: 10_000 });
    await shot(page, 'instant-readout-cells');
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
