// What survives a restart, and settings that change what every screen shows:
// connected packs come back (linked again with auto-connect, "Not connected"
// without), saved groups show instead of the empty state, the "No Password"
// answer and the pairing notice are not asked again, Fahrenheit reaches the
// cards, the pack screen, its curve and device info, and the polling interval
// and auto-reconnect chosen on the settings screen change what the links do.

import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { simAddress } from '../src/platform/sim/scenarios';
import { allShownTexts, openWith, sharedBrowser, shot } from './browser';

const base = inject('baseUrl');
const browser = sharedBrowser();

/**
 * The order matters to the tests: the first two form the saved group, and the third is the one
 * that shows the pairing notice before the password dialog.
 */
const VAN = ['JBD-SP04S034-L1', 'JBD-SP04S034-L2', 'SmartShunt HQ2207VAN01'];
/**
 * Waits until at least `n` cards show figures. `n` is handed over as an argument because the
 * function runs inside the page and cannot see this file's variables.
 */
const figures = (page: Page, n: number) =>
  page.waitForFunction((k) => document.querySelectorAll('.pack-card .pack-card-figures').length >= k, n, {
    timeout: 30_000,
  });
const scanItem = (page: Page, name: string) => page.locator('.scan-item', { hasText: name });

describe('after a restart', () => {
  it('the packs come back and link again; without auto-connect they and the saved group show "not connected"', async () => {
    // The group holds the two JBD packs only. Its members keep cards of their own, so three pack
    // cards are expected beside the one group card.
    const group = JSON.stringify([
      {
        id: '1',
        name: 'Van Bank',
        icon: '🔋',
        deviceAddresses: VAN.slice(0, 2).map(simAddress),
        type: 'parallel',
      },
    ]);
    const page = await openWith(browser(), `${base}?sim=van&connect=all#/dashboard`, { bms_groups: group });
    await figures(page, 3);
    // Checks the saving before the restart, so that a later failure points at the restoring. A
    // missing key becomes an empty string and fails the assertion below.
    const stored = await page.evaluate(() => localStorage.getItem('ampterra.known_packs') ?? '');
    expect(stored).toContain(simAddress(VAN[0]));

    // A restart without connect=all: the remembered packs link again by themselves.
    await page.goto(`${base}?sim=van#/dashboard`);
    // The changed query made this a full page load, while local storage stayed, so the links can
    // only come from what was remembered.
    await figures(page, 3);
    expect(await page.locator('.group-card .group-card-figures').count()).toBe(1);
    await shot(page, 'restart-autoconnect');

    // Auto-connect off: the packs and the group are there, not connected; no empty state.
    await page.evaluate(() => localStorage.setItem('ampterra.autoConnect', 'false'));
    await page.reload();
    // Waiting for the third card comes before looking for the empty state: on a page not drawn
    // yet, a count of 0 would pass without proving anything.
    await page.locator('.pack-card').nth(2).waitFor();
    expect(await page.getByText('No batteries connected').count()).toBe(0);
    // Comparing the whole list also fixes the number of cards at three.
    expect(await page.locator('.pack-card .card-state').allTextContents()).toEqual([
      'Not connected',
      'Not connected',
      'Not connected',
    ]);
    expect(await page.locator('.group-card').textContent()).toContain('No connected packs');
    await shot(page, 'restart-not-connected');
    // With auto-connect off a remembered pack can still be linked by hand from its own screen.
    await page.locator('.pack-card').first().click();
    await page.getByTestId('not-connected').getByRole('button', { name: 'Connect' }).click();
    await page.getByTestId('charge-state').waitFor({ timeout: 15_000 });
    await page.close();
  });

  it('"No Password" and the pairing notice are asked once per device, also after a restart', async () => {
    // Auto-connect is off so that the reload below does not link the packs by itself. The second
    // round then really goes through the Connect button, where the dialogs would appear.
    const page = await openWith(browser(), `${base}?sim=van#/scan`, { autoConnect: false });
    const connect = async (name: string) =>
      scanItem(page, name).getByRole('button', { name: 'Connect' }).click();
    // The shunt asks twice: confirming the pairing notice leads on to the password dialog. The JBD
    // pack further down goes straight to the password.
    await connect(VAN[2]);
    await page
      .getByRole('dialog', { name: 'Victron BLE Pairing' })
      .getByRole('button', { name: 'Connect' })
      .click();
    await page
      .getByRole('dialog', { name: `Connect to ${VAN[2]}` })
      .getByRole('button', { name: 'No Password' })
      .click();
    await connect(VAN[0]);
    await page
      .getByRole('dialog', { name: `Connect to ${VAN[0]}` })
      .getByRole('button', { name: 'No Password' })
      .click();
    // The Disconnect button shows that the link came up, so each click also waits for the
    // connection before ending it.
    for (const name of [VAN[0], VAN[2]]) {
      await scanItem(page, name).getByRole('button', { name: 'Disconnect' }).click({ timeout: 20_000 });
    }
    await page.reload();
    // No dialog is answered in this round. If one opened, the link would wait for it and
    // Disconnect would not appear in time.
    for (const name of [VAN[0], VAN[2]]) {
      await connect(name);
      await scanItem(page, name).getByRole('button', { name: 'Disconnect' }).waitFor({ timeout: 20_000 });
    }
    expect(await page.getByRole('dialog').count()).toBe(0);
    await page.close();
  });
});

describe('Fahrenheit', () => {
  it('reaches the pack cards, the pack screen, its temperature curve and device info', async () => {
    const page = await openWith(browser(), `${base}?sim=van&connect=all#/dashboard`, { useFahrenheit: true });
    await figures(page, 3);
    const card = page.locator('.pack-card', { hasText: VAN[0] });
    const temp = card.locator('[data-label="Temp"]');
    expect(await temp.textContent()).toMatch(/°F/);
    // About 24 °C in the van: some 75 °F.
    expect(Number(await temp.locator('[data-value]').getAttribute('data-value'))).toBeGreaterThan(60);
    await card.click();
    // The loop below would pass with no temperatures on screen; waiting for the first one prevents
    // that.
    await page.locator('.pack-detail-temp').first().waitFor();
    for (const t of await allShownTexts(page.locator('.pack-detail-temp'))) expect(t).toMatch(/^\d+\.\d°F$/);
    await page.locator('.sparkline[data-label="Temperature"] .sparkline-value').waitFor({ timeout: 10_000 });
    expect(await page.locator('.sparkline[data-label="Temperature"] .sparkline-value').textContent()).toMatch(
      /°F$/,
    );
    await shot(page, 'fahrenheit-pack-detail');
    await page.getByRole('button', { name: 'Device info' }).click();
    // Several sensors are joined by a comma, as in "75.2°F, 73.9°F".
    expect(
      await page.locator('.device-info-row[data-label="Temperatures"] .device-info-value').textContent(),
    ).toMatch(/^(\d+\.\d°F(, )?)+$/);
    await page.close();
  });
});

describe('connection settings, chosen on the settings screen', () => {
  // Works only while device info is open, since it reads the counter off that screen. A text that
  // is no number gives NaN, which fails the comparisons made with it.
  const rxPackets = async (page: Page) =>
    Number(await page.locator('.device-info-row[data-label="RX Packets"] .device-info-value').textContent());

  // The fixed pauses alone add up to 14.5 s (6 + 2.5 + 6), and the first figures may take up to 30
  // s more, hence the longer limit of 60 s.
  it('the polling interval sets how often a pack is asked', async () => {
    const page = await openWith(browser(), `${base}?sim=van&connect=all#/dashboard`);
    await figures(page, 3);
    // Takes the growth of the counter over the window, so packets received before it do not count.
    const over = async (ms: number) => {
      const before = await rxPackets(page);
      await page.waitForTimeout(ms);
      return (await rxPackets(page)) - before;
    };
    await page.locator('.pack-card', { hasText: VAN[0] }).click();
    await page.getByRole('button', { name: 'Device info' }).click();
    await page.locator('.device-info-row[data-label="RX Packets"]').waitFor();
    const every2s = await over(6_000);
    // Two screens were opened from the dashboard, the pack and its device info, so two steps back
    // lead there. Moving through the history rather than using `goto` lets the new interval be
    // tested on links already up.
    await page.evaluate(() => history.go(-2));
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('combobox', { name: 'Polling Interval' }).selectOption('10');
    await page.evaluate(() => history.back());
    await page.locator('.pack-card', { hasText: VAN[0] }).click();
    await page.getByRole('button', { name: 'Device info' }).click();
    // The next poll of the old period may still be under way.
    await page.waitForTimeout(2_500);
    const every10s = await over(6_000);
    expect(every2s).toBeGreaterThan(0);
    // In 6 s a 2 s period fits about three polls and a 10 s period at most one. With equal packets
    // per poll that is 1 against a limit of 1.5, so the halving leaves room for a poll more or
    // less at the window's edge.
    expect(every10s).toBeLessThan(every2s / 2);
    await page.close();
  }, 60_000);

  // Both settings run one after the other, each on its own page. The two long waits allow 20 s and
  // 40 s per run, so two runs can use the whole 120 s.
  it('with auto-reconnect off a lost link stays down; on, the pack reconnects', async () => {
    for (const on of [false, true]) {
      // Links for every pack, so no pack hands its link over in turns meanwhile.
      const page = await openWith(browser(), `${base}?sim=faults&seed=1&connect=all#/dashboard`, {
        autoConnect: on,
        max_links: 16,
      });
      const card = page.locator('.pack-card', { hasText: 'JK-LINKLOSS' });
      await card.locator('.pack-card-figures').waitFor({ timeout: 20_000 });
      // The pack drops its link after 30 s.
      await page
        .locator('.pack-card[data-state="disconnected"], .pack-card[data-state="reconnecting"]', {
          hasText: 'JK-LINKLOSS',
        })
        .waitFor({ timeout: 40_000 });
      // The wait above accepts either state, so a wrong one fails here at once, showing its value,
      // instead of as a timeout.
      expect(await card.getAttribute('data-state')).toBe(on ? 'reconnecting' : 'disconnected');
      await page.close();
    }
  }, 120_000);
});
