// The history of a simulated pack: opened from pack detail, five charts in
// portrait and landscape, range buttons, and "Export CSV" downloading the
// shown range with units in the header and one row per sample. The history
// of a pack and of a bank in a dark and the light skin, both orientations,
// every chart and its axis labels inside its panel.

import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { simAddress } from '../src/platform/sim/scenarios';
import { LANDSCAPE, launch, PORTRAIT, shot } from './browser';

const base = inject('baseUrl');
let browser: Browser;
const JIKONG = simAddress('JK-BD6A20S10P');

beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

describe('history', () => {
  it('opens from pack detail with five charts, and exports the shown range as CSV', async () => {
    const page = await browser.newPage({ viewport: PORTRAIT, acceptDownloads: true });
    await page.goto(`${base}?sim=mixed&connect=all#/pack/${JIKONG}`);
    // Cell voltages on screen mean that live readings have begun; the pause below then counts from
    // real data, not from the page load.
    await page.getByText('Cell Voltages').waitFor({ timeout: 20_000 });
    // A few seconds of readings.
    await page.waitForTimeout(4000);
    await page.getByRole('button', { name: 'History' }).click();
    await page.getByTestId('history').waitFor();
    await page.getByRole('button', { name: '1h' }).click();
    // The charts appear some time after the click, so their number is polled. More than five is
    // allowed, and the title check below likewise accepts extra titles and any order.
    await expect
      .poll(() => page.getByTestId('history-chart').count(), { timeout: 10_000 })
      .toBeGreaterThanOrEqual(5);
    expect(await page.locator('.history-chart .u-title').allTextContents()).toEqual(
      expect.arrayContaining(['Voltage', 'Current / Power', 'SOC', 'Temperatures', 'Cell spread']),
    );
    await shot(page, 'history-portrait');

    // The download listener is set up before the click, in array order. Clicking first could let
    // the event pass before anyone waits for it.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Export CSV' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^ampterra-JK-BD6A20S10P-.*\.csv$/);
    // `path()` resolves once the download has finished. The file must be read before the page
    // closes, because the browser deletes a context's downloads with it.
    const text = readFileSync(await download.path(), 'utf8');
    // Trimming drops the final line break, which would otherwise count as one more, empty line.
    const lines = text.trim().split('\r\n');
    expect(lines[0]).toBe(
      'time,voltage (V),current (A),power (W),soc (%),lowest temperature (°C),highest temperature (°C),lowest cell (mV),highest cell (mV),spread (mV)',
    );
    // One header and at least two samples.
    expect(lines.length).toBeGreaterThan(2);
    // The time must carry milliseconds and a numeric offset from UTC; a trailing Z would fail. The
    // voltage after it has exactly two decimals.
    expect(lines[1]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d,\d+\.\d\d,/);

    // The open page is resized, not loaded again, so this also covers charts adapting to a new
    // width; the short pause lets them redraw.
    await page.setViewportSize(LANDSCAPE);
    await page.waitForTimeout(300);
    await shot(page, 'history-landscape');
    await page.close();
  });

  it('settings show the storage used and clear the history only after a confirmation', async () => {
    const page = await browser.newPage({ viewport: PORTRAIT });
    await page.goto(`${base}?sim=mixed&connect=all#/pack/${JIKONG}`);
    await page.getByText('Cell Voltages').waitFor({ timeout: 20_000 });
    // The first batch is written within ten seconds.
    await page.waitForTimeout(11_000);
    // Changing the hash inside the page keeps the app running, along with its connections and what
    // it has recorded.
    await page.evaluate(() => {
      location.hash = '#/settings';
    });
    const used = page.locator('.setting-card[data-title="Storage Used"] .setting-card-subtitle');
    // The first digit must not be zero, so "12.4 KB" passes while "0 B" does not. The later "0 B"
    // then proves a real deletion.
    await expect.poll(() => used.textContent(), { timeout: 10_000 }).toMatch(/^[1-9][\d.]* (B|KB|MB)$/);
    await page.locator('.setting-card[data-title="Clear History"]').scrollIntoViewIfNeeded();
    await page.getByRole('button', { name: 'Clear History' }).click();
    await page.getByRole('alertdialog', { name: 'Clear History' }).waitFor();
    await shot(page, 'history-clear-dialog');
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await used.textContent()).not.toBe('0 B');
    await page.getByRole('button', { name: 'Clear History' }).click();
    // Without `exact` the name "Clear" would also match the "Clear History" button, as names match
    // by substring.
    await page.getByRole('button', { name: 'Clear', exact: true }).click();
    // One reading of "0 B" is enough to pass, so samples written afterwards by the still connected
    // packs do no harm.
    await expect.poll(() => used.textContent(), { timeout: 5000 }).toBe('0 B');
    await page.close();
  });

  const CABIN = [1, 2, 3, 4].map((k) => simAddress(`JK-B1A8S10P-C${k}`));
  const BANK = [
    { id: '1700000000000', name: 'Cabin Bank', icon: '🔋', deviceAddresses: CABIN, type: 'series' },
  ];

  /** Each chart's canvas and the panel it sits in (the axes are drawn on the canvas). */
  async function chartBoxes(page: Page) {
    return page.locator('.history-chart').evaluateAll((panels) =>
      panels.map((panel) => {
        const p = panel.getBoundingClientRect();
        const style = getComputedStyle(panel);
        // Both gaps are measured from the inside of the panel's border and turn negative when the
        // canvas sticks out. With a panel ending at 380, a 1 px border and a canvas ending at 383,
        // `right` is 379 − 383 = −4.
        const c = panel.querySelector('canvas')!.getBoundingClientRect();
        return {
          title: panel.querySelector('.u-title')?.textContent ?? '',
          left: c.left - (p.left + Number.parseFloat(style.borderLeftWidth)),
          right: p.right - Number.parseFloat(style.borderRightWidth) - c.right,
        };
      }),
    );
  }

  it.each([
    ['the default dark', undefined],
    ['the light', 'minimal_white'],
  ])('of a pack and of a bank reads well in %s skin in both orientations', async (_name, skin) => {
    for (const [kind, hash] of [
      ['pack', `#/history/${CABIN[0]}`],
      ['bank', `#/history/group/${BANK[0].id}`],
    ] as const) {
      const page = await browser.newPage({ viewport: PORTRAIT });
      await page.addInitScript(
        ([groups, id]) => {
          // The list is stringified twice, to match a preference value that is itself JSON text.
          // An undefined skin is not stored, which leaves the app on its default.
          localStorage.setItem('ampterra.bms_groups', JSON.stringify(JSON.stringify(groups)));
          if (id) localStorage.setItem('ampterra.selected_skin_id', JSON.stringify(id));
        },
        [BANK, skin] as const,
      );
      // The bank's own screen comes first, so that some seconds of readings exist before its
      // history, or that of its first pack, is opened.
      await page.goto(`${base}?sim=cabin&connect=all#/group/${BANK[0].id}`);
      await page.waitForTimeout(5000);
      await page.evaluate((h) => {
        location.hash = h;
      }, hash);
      await page.getByTestId('history').waitFor();
      await page.getByRole('button', { name: '1h' }).click();
      for (const [orientation, viewport] of [
        ['portrait', PORTRAIT],
        ['landscape', LANDSCAPE],
      ] as const) {
        await page.setViewportSize(viewport);
        await expect
          .poll(() => page.getByTestId('history-chart').count(), { timeout: 10_000 })
          .toBeGreaterThanOrEqual(5);
        await page.waitForTimeout(300);
        await shot(page, `history-${kind}-${skin ?? 'dark'}-${orientation}`);
        await page.locator('.history-energy').scrollIntoViewIfNeeded();
        await shot(page, `history-${kind}-${skin ?? 'dark'}-${orientation}-end`);
        // Scrolling back up puts the page where the next orientation should start. The gaps
        // measured below are horizontal, so the scroll position does not affect them.
        await page.locator('.history-toolbar').scrollIntoViewIfNeeded();
        // Fault caught: a canvas wider than its panel ran its right-hand labels into the edge.
        for (const box of await chartBoxes(page)) {
          expect(box.left, `${kind} ${orientation} ${box.title}`).toBeGreaterThanOrEqual(0);
          expect(box.right, `${kind} ${orientation} ${box.title}`).toBeGreaterThanOrEqual(0);
        }
      }
      await page.close();
    }
  });
});
