// The Scan tab in the browser on the simulator: the list and its families,
// the connect flow with its dialogs, "Show all devices", a timed-out pack and
// its Retry, and how the screen looks in both orientations and two skins.

import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { LANDSCAPE, launch, PORTRAIT, shot } from './browser';

const base = inject('baseUrl');
/**
 * Assigned in beforeAll, so test bodies and helpers may use it, but code that runs while the tests
 * are being collected may not.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // If the launch failed, browser is still undefined here; the optional call keeps a second error
  // from following the first.
  await browser?.close();
});

interface OpenOptions {
  readonly viewport?: { width: number; height: number };
  readonly skin?: string;
  readonly prefs?: Readonly<Record<string, unknown>>;
}

/**
 * Returns once the "Scan for BMS" text is shown, not once a device is listed, so callers wait for
 * the rows they need. The caller also closes the page.
 */
async function open(query: string, o: OpenOptions = {}): Promise<Page> {
  const page = await browser.newPage({ viewport: o.viewport ?? PORTRAIT });
  // A copy, because prefs is read-only and the skin is added to it; a skin given in the options
  // replaces a selected_skin_id in prefs.
  const stored: Record<string, unknown> = { ...o.prefs };
  if (o.skin !== undefined) stored.selected_skin_id = o.skin;
  // The callback runs inside the page before the app's scripts and cannot see this function's
  // variables, so the entries travel as a serialised argument.
  await page.addInitScript((entries) => {
    // Values are stored as JSON: autoConnect false becomes the text false, and the skin
    // minimal_white keeps its double quotes.
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(`ampterra.${k}`, JSON.stringify(v));
  }, stored);
  await page.goto(`${base}?${query}#/scan`);
  await page.getByText('Scan for BMS').waitFor();
  return page;
}

/**
 * hasText matches any part of the row's text, ignoring case, so a name must pick out one row or
 * the actions on it fail as ambiguous. The locator is looked up anew at each use, so it survives a
 * re-rendered row.
 */
const item = (page: Page, name: string): Locator => page.locator('.scan-item', { hasText: name });

/**
 * Needs a row that still offers Connect. It returns after the last dialog is answered, without
 * waiting for the link; callers wait for "Disconnect" or the timeout text themselves.
 */
async function connectWithNoPassword(page: Page, name: string, victron = false): Promise<void> {
  await item(page, name).getByRole('button', { name: 'Connect' }).click();
  if (victron) {
    const pairing = page.getByRole('dialog', { name: 'Victron BLE Pairing' });
    await pairing.waitFor();
    await pairing.getByRole('button', { name: 'Connect' }).click();
  }
  const dialog = page.getByRole('dialog', { name: `Connect to ${name}` });
  await dialog.waitFor();
  expect(await dialog.getByPlaceholder('Password (leave empty if none)').getAttribute('type')).toBe(
    'password',
  );
  await dialog.getByRole('button', { name: 'No Password' }).click();
}

/**
 * Later tests index into this list: VAN[0] has to stay a pack that goes straight to the password
 * dialog, and VAN[2] the Victron one that asks for pairing first.
 */
const VAN = [
  ['JBD-SP04S034-L1', 'JBD/Xiaoxiang'],
  ['JBD-SP04S034-L2', 'JBD/Xiaoxiang'],
  ['SmartShunt HQ2207VAN01', 'Victron'],
] as const;

// Each test has a page of its own, so they run side by side.
describe.concurrent('scan screen', () => {
  it('lists the three van packs with their families and connects each through the dialogs (a missing family tag or a dialog that never closes would fail)', async () => {
    const page = await open('sim=van');
    for (const [name, family] of VAN) {
      await item(page, name).waitFor();
      expect(await item(page, name).locator('.scan-tag').textContent()).toBe(family);
    }
    // Beside them the solar charger, read from its advertisements only: nothing to connect. It is
    // listed at its first advertisement, which may come after the packs'.
    await item(page, 'SmartSolar').waitFor();
    // Three packs and the charger make 4. count() reads the page once without waiting, so the
    // waits above must come first.
    expect(await page.locator('.scan-item').count()).toBe(4);
    expect(await item(page, 'SmartSolar').getByRole('button', { name: 'Connect' }).count()).toBe(0);

    // All three connects are requested before the first wait for a link, so a pack must hold its
    // link while the others are still being set up.
    for (const [name] of VAN) await connectWithNoPassword(page, name, name.startsWith('SmartShunt'));
    for (const [name] of VAN) {
      await item(page, name).getByRole('button', { name: 'Disconnect' }).waitFor({ timeout: 15_000 });
      await item(page, name)
        .getByText(/^RX: \d+ packets$/)
        .waitFor({ timeout: 10_000 });
    }
    expect(await page.getByRole('dialog').count()).toBe(0);
    await page.close();
  });

  it('"Show all devices" lists the ordinary devices and never a nameless one (a filter that ignores the chip would fail)', async () => {
    // The van has nothing else in the air; the demo has gadgets and a nameless device.
    const page = await open('sim=demo');
    await item(page, 'xiaoxiang BMS').waitFor();
    const packs = await page.locator('.scan-item').count();
    await page.getByRole('button', { name: 'Show all devices' }).click();
    await item(page, 'Samsung 7 Series').waitFor({ timeout: 10_000 });
    expect(await item(page, 'Samsung 7 Series').locator('.scan-tag').textContent()).toBe('Unknown BMS');
    // An absence cannot be waited for, so this pause gives a nameless device time to turn up
    // before the names are read.
    await page.waitForTimeout(1500);
    const names = await page.locator('.scan-item-name').allTextContents();
    expect(names.length).toBeGreaterThan(packs);
    expect(names).toEqual(expect.arrayContaining(['WH-1000XM4', 'Galaxy Watch5 (4F2A)']));
    expect(names.every((n) => n.trim() !== '')).toBe(true);
    await shot(page, 'scan-show-all');
    await page.close();
  });

  it('a pack that times out shows "Connection timed out" with "Retry", and Retry reaches "Connecting..." again (a spent link left in place would not)', async () => {
    const page = await open('sim=faults', { prefs: { autoConnect: false } });
    const name = 'JBD-TIMEOUT';
    await item(page, name).waitFor();
    await connectWithNoPassword(page, name);
    await item(page, name).getByText('Connecting...').waitFor();
    await item(page, name).getByText('Connection timed out').waitFor({ timeout: 15_000 });
    await shot(page, 'scan-timeout-portrait');
    // "No Password" was answered the first time: Retry does not ask again.
    await item(page, name).getByRole('button', { name: 'Retry' }).click();
    // Seeing this text again proves a new attempt began; the wait is short because the row should
    // react to the tap, not to the outcome of the attempt.
    await item(page, name).getByText('Connecting...').waitFor({ timeout: 3_000 });
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await item(page, name).getByText('Connection timed out').count()).toBe(0);
    await page.close();
  });

  it.each([
    ['portrait', PORTRAIT],
    ['landscape', LANDSCAPE],
  ])(
    'looks right in %s on a dark skin and on minimal_white (radar beside the list in landscape)',
    async (label, viewport) => {
      // undefined stores no skin, so the app picks its own, and the shots are named "default". Two
      // skins with two shots each make 4 images per orientation.
      for (const skin of [undefined, 'minimal_white']) {
        const page = await open('sim=van&connect=all', { viewport, skin });
        await item(page, VAN[2][0]).getByRole('button', { name: 'Disconnect' }).waitFor({ timeout: 15_000 });
        const radar = await page.locator('.scan-radar').boundingBox();
        const list = await page.locator('.scan-list').boundingBox();
        // boundingBox() gives null for an element that is not visible. That fails here; the if
        // below then narrows the types.
        expect(radar && list).toBeTruthy();
        if (radar && list) {
          // Touching edges pass, overlap fails: a landscape radar at x 16 and 140 wide ends at
          // 156, so the list must start at 156 or further right.
          if (label === 'landscape') expect(radar.x + radar.width).toBeLessThanOrEqual(list.x);
          else expect(radar.y + radar.height).toBeLessThanOrEqual(list.y);
          expect(radar.width).toBe(label === 'landscape' ? 140 : 160);
        }
        await page.getByRole('button', { name: 'Refresh' }).waitFor();
        await shot(page, `scan-${label}-${skin ?? 'default'}`);
        await page.getByRole('button', { name: 'Refresh' }).click();
        await shot(page, `scan-${label}-${skin ?? 'default'}-scanning`);
        await page.close();
      }
    },
  );

  it('with Bluetooth off says so and scans nothing until "Turn on Bluetooth" (a scan that silently finds nothing would fail)', async () => {
    const page = await open('sim=van&bluetooth=off');
    await page.getByText('Bluetooth is off').waitFor();
    // Read after the notice is on screen, so an empty list is not just a page that has yet to
    // draw.
    expect(await page.locator('.scan-item').count()).toBe(0);
    await shot(page, 'scan-bluetooth-off');
    await page.getByRole('button', { name: 'Turn on Bluetooth' }).click();
    await item(page, VAN[0][0]).waitFor({ timeout: 15_000 });
    expect(await page.getByText('Bluetooth is off').count()).toBe(0);
    await page.close();
  });

  it('shows the password dialog over the list', async () => {
    const page = await open('sim=van');
    await item(page, VAN[0][0]).getByRole('button', { name: 'Connect' }).click();
    await page.getByRole('dialog').waitFor();
    await page.getByPlaceholder('Password (leave empty if none)').fill('1234');
    await shot(page, 'scan-password-dialog');
    // The first dialog has to go before the next row's Connect can be tapped; the typed password
    // is not submitted.
    await page.getByRole('button', { name: 'Cancel' }).click();
    await item(page, VAN[2][0]).getByRole('button', { name: 'Connect' }).click();
    await page.getByRole('dialog', { name: 'Victron BLE Pairing' }).waitFor();
    await shot(page, 'scan-victron-dialog');
    await page.close();
  });
});
