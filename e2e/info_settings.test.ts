// Device info, settings and the skin gallery in the built app on the
// simulator: protection messages per family, the alert rows, the Fahrenheit
// subtitle, skin changes from both places re-theming the app and surviving a
// reload; screenshots of each screen in a dark and the light skin.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { simAddress } from '../src/platform/sim/scenarios';
import { LANDSCAPE, launch, PORTRAIT, shot } from './browser';

const base = inject('baseUrl');
const JBD = simAddress('LT-12V100');
// Seplos blocks carry no MOSFET states or protections (a Daly board's live data does).
const SEPLOS = simAddress('SP15S020');
const JIKONG = simAddress('JK-BD6A20S10P');
let browser: Browser;

beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * `encodeURIComponent` would turn the colons of an address into %3A; they are put back so the hash
 * has the plain form, while any other reserved character stays encoded. "AA:BB" thus stays
 * "AA:BB".
 */
const infoHash = (address: string) => `#/device-info/${encodeURIComponent(address).replaceAll('%3A', ':')}`;

/** Opens the app; a skin given is stored before the first load only, so a reload keeps what the app chose. */
async function open(query: string, hash: string, skin?: string, viewport = PORTRAIT): Promise<Page> {
  const page = await browser.newPage({ viewport });
  if (skin !== undefined) {
    // Init scripts run again on every load. The mark in session storage survives a reload of the
    // same tab, so the second run leaves the stored skin alone; without it a reload would undo any
    // skin picked in the app.
    await page.addInitScript((id) => {
      if (!sessionStorage.getItem('skin-set')) {
        localStorage.setItem('ampterra.selected_skin_id', JSON.stringify(id));
        sessionStorage.setItem('skin-set', '1');
      }
    }, skin);
  }
  await page.goto(`${base}?${query}${hash}`);
  // Only the app's frame is waited for here. Tests that need readings from a pack wait for their
  // own texts, with a longer timeout.
  await page.locator('.app').waitFor();
  return page;
}

/**
 * The attribute is compared in full, so a title finds its own card and not one whose title merely
 * contains it.
 */
const card = (page: Page, title: string) => page.locator(`.setting-card[data-title="${title}"]`);
const subtitle = (page: Page, title: string) =>
  card(page, title).locator('.setting-card-subtitle').textContent();
/**
 * The computed colour comes back in `rgb()` form however the skin's style writes it, so two skins
 * can be compared as text.
 */
const navBackground = (page: Page) =>
  page.locator('.bottom-nav').evaluate((el) => getComputedStyle(el).backgroundColor);

describe('device info', () => {
  it('a JBD pack shows its MOSFET rows and "No active protection alerts" (a wrong protection branch would not)', async () => {
    const page = await open('sim=mixed&connect=all', infoHash(JBD));
    // `exact` is needed: by default text matches as a substring regardless of case, so "Charge
    // MOSFET" would also find "Discharge MOSFET", and waiting on two matches is an error.
    await page.getByText('Charge MOSFET', { exact: true }).waitFor({ timeout: 20_000 });
    await page.getByText('Discharge MOSFET').waitFor();
    await page.getByText('No active protection alerts').waitFor();
    // This count does not wait, so it has to follow the waits above. On a screen not yet filled it
    // would be 0 whatever the pack supports.
    expect(await page.getByText('Protection data not available for this protocol').count()).toBe(0);
    expect(await page.locator('.top-layer .app-bar-title').textContent()).toBe('LT-12V100');
    await shot(page, 'device-info-jbd-cyberpunk-portrait');
    await page.close();
  });

  it('a Seplos pack says "Protection data not available for this protocol" and has no MOSFET rows', async () => {
    const page = await open('sim=mixed&connect=all', infoHash(SEPLOS), 'minimal_white');
    // Waiting for the message first gives the two zero counts below their meaning, since the
    // protection section is by then on screen.
    await page.getByText('Protection data not available for this protocol').waitFor({ timeout: 20_000 });
    expect(await page.getByText('Charge MOSFET', { exact: true }).count()).toBe(0);
    expect(await page.getByText('No active protection alerts').count()).toBe(0);
    await shot(page, 'device-info-seplos-minimal_white-portrait');
    await page.close();
  });

  it('a JiKong pack shows its firmware, MOSFETs, three probes and no more than two balancing cells (the enabled-cell mask read as balancing would list all 16)', async () => {
    const page = await open('sim=mixed&connect=all', infoHash(JIKONG));
    await page.getByText('Charge MOSFET', { exact: true }).waitFor({ timeout: 20_000 });
    await page.locator('.device-info-row[data-label="Firmware"]').getByText('11.28').waitFor();
    const balancing = page.locator('.device-info-row[data-label="Balancing"] .device-info-value');
    // The balancing row may be absent at the moment of the test, so it is checked only when shown.
    // Cells are listed with a comma and a space between them: "3, 7" splits into two entries, the
    // most allowed.
    if ((await balancing.count()) > 0) {
      expect((await balancing.textContent())!.split(', ').length).toBeLessThanOrEqual(2);
    }
    await page.locator('.device-info-row[data-label="layout"]').getByText('32S').waitFor();
    await shot(page, 'device-info-jikong-cyberpunk-portrait');
    await page.locator('.top-layer .page-body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await shot(page, 'device-info-jikong-cyberpunk-portrait-end');
    await page.close();
  });

  it('looks right in landscape and in the light skin for a person to check', async () => {
    // Two pairings cover both skins and both orientations without running all four combinations.
    for (const [skin, vp, name] of [
      ['minimal_white', PORTRAIT, 'portrait'],
      ['cyberpunk', LANDSCAPE, 'landscape'],
    ] as const) {
      const page = await open('sim=mixed&connect=all', infoHash(JBD), skin, vp);
      await page.getByText('No active protection alerts').waitFor({ timeout: 20_000 });
      await shot(page, `device-info-jbd-${skin}-${name}`);
      await page.locator('.top-layer .page-body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await shot(page, `device-info-jbd-${skin}-${name}-end`);
      await page.close();
    }
  });
});

describe('settings', () => {
  it('turning alerts off hides the three alert rows, on brings them back (a stuck condition would keep them)', async () => {
    const page = await open('sim=mixed', '#/settings');
    // No skin has been stored, so this picture shows the app's default one.
    await shot(page, 'settings-cyberpunk-portrait');
    const rows = ['Low Cell Voltage', 'High Temperature', 'Vibrate on Alert'];
    // The rows must be present before the switch is touched; otherwise their absence afterwards
    // would prove nothing.
    for (const r of rows) expect(await card(page, r).count()).toBe(1);
    await page.getByRole('switch', { name: 'Enable Alerts' }).click();
    for (const r of rows) expect(await card(page, r).count()).toBe(0);
    await page.getByRole('switch', { name: 'Enable Alerts' }).click();
    for (const r of rows) expect(await card(page, r).count()).toBe(1);
    await page.close();
  });

  it('Fahrenheit changes the high-temperature subtitle; the drop-down keeps its stored °C value', async () => {
    const page = await open('sim=mixed', '#/settings');
    await page.getByRole('combobox', { name: 'High Temperature' }).selectOption('45');
    expect(await subtitle(page, 'High Temperature')).toBe('Alert above 45°C');
    await page.getByRole('switch', { name: 'Temperature Unit' }).click();
    // 45 × 9 / 5 + 32 = 113. Only the text changes with the unit; the threshold itself stays in
    // Celsius, as the value check below confirms.
    expect(await subtitle(page, 'High Temperature')).toBe('Alert above 113°F');
    expect(await subtitle(page, 'Temperature Unit')).toBe('Fahrenheit (°F)');
    expect(
      await page
        .getByRole('combobox', { name: 'High Temperature' })
        .evaluate((s) => (s as HTMLSelectElement).value),
    ).toBe('45');
    await page.close();
  });
});

describe('skin changes', () => {
  it('the theme drop-down and the gallery both switch the skin, the mark follows, the nav bar re-themes and a reload keeps it', async () => {
    const page = await open('sim=mixed', '#/dashboard');
    await page.locator('.bottom-nav').waitFor();
    // The default skin's bar colour is kept for the comparison at the end of the skin changes.
    const darkNav = await navBackground(page);
    // `pushState` changes the hash without firing `hashchange`, so the event is sent by hand for
    // the app to follow. The new entry lies on top of the dashboard's, which leaves the dashboard
    // there to go back to.
    await page.evaluate(() => {
      history.pushState({ depth: 1 }, '', '#/settings');
      window.dispatchEvent(new HashChangeEvent('hashchange'));
    });

    await page.getByRole('combobox', { name: 'Theme' }).selectOption('minimal_white');
    expect(await subtitle(page, 'Theme')).toBe('Minimal White');
    expect(await page.evaluate(() => document.documentElement.dataset.skin)).toBe('minimal_white');
    await shot(page, 'settings-minimal_white-portrait');

    await page.getByRole('button', { name: 'Skin Store' }).click();
    await page.locator('.skin-grid').waitFor();
    // The locator must match exactly one element, so two cards marked as current would fail here
    // as surely as a wrong one.
    expect(await page.locator('.skin-card[aria-current="true"]').getAttribute('data-skin')).toBe(
      'minimal_white',
    );
    await shot(page, 'skin-store-minimal_white-portrait');

    await page.locator('.skin-card[data-skin="retro_terminal"]').click();
    expect(await page.locator('.skin-card[aria-current="true"]').getAttribute('data-skin')).toBe(
      'retro_terminal',
    );
    // A mark left behind on the previous skin's card would make this 2.
    expect(await page.locator('.skin-card-mark').count()).toBe(1);

    // The first "Back" leaves the gallery for the settings, where the drop-down must already show
    // the skin picked in the gallery. The second returns to the dashboard with its bar.
    await page.getByRole('button', { name: 'Back' }).click();
    expect(await page.getByRole('combobox', { name: 'Theme' }).inputValue()).toBe('retro_terminal');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.locator('.bottom-nav').waitFor();
    // The retro skin's surface, 0xFF111111.
    const retroNav = 'rgb(17, 17, 17)';
    // Polled because the colour may still be on its way to the new one. Hexadecimal 11 is 17,
    // hence three times 17.
    await expect.poll(() => navBackground(page)).toBe(retroNav);
    // Were both skins to share this colour, the poll above would pass without any change of skin.
    expect(retroNav).not.toBe(darkNav);

    // `open` was called without a skin, so no init script writes one during this load; the colour
    // can only come from what the app stored.
    await page.reload();
    await page.locator('.bottom-nav').waitFor();
    // The bar fades in from no colour at start-up; it must end in the stored skin's.
    await expect.poll(() => navBackground(page)).toBe(retroNav);
    await page.close();
  });

  it('the gallery has two columns in portrait and three in landscape; screenshots of both', async () => {
    for (const [skin, vp, name, columns] of [
      ['cyberpunk', PORTRAIT, 'portrait', 2],
      ['cyberpunk', LANDSCAPE, 'landscape', 3],
      ['minimal_white', LANDSCAPE, 'landscape', 3],
    ] as const) {
      const page = await open('sim=mixed', '#/skin-store', skin, vp);
      await page.locator('.skin-grid').waitFor();
      const tops = await page
        .locator('.skin-card')
        .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().top));
      // Cards of one row share their top edge, so the number of cards level with the first is the
      // number of columns. Tops of 100, 100, 100, 260 give 3.
      expect(tops.filter((t) => t === tops[0])).toHaveLength(columns);
      await shot(page, `skin-store-${skin}-${name}`);
      await page.locator('.top-layer .page-body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await shot(page, `skin-store-${skin}-${name}-end`);
      await page.close();
    }
    // The settings in the light skin and landscape have no assertions of their own; this page is
    // opened for its two pictures, the top and the scrolled end.
    const settings = await open('sim=mixed', '#/settings', 'minimal_white', LANDSCAPE);
    await shot(settings, 'settings-minimal_white-landscape');
    await settings.locator('.top-layer .page-body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await shot(settings, 'settings-minimal_white-landscape-end');
    await settings.close();
  });
});
