// Raw capture end to end: record a simulated pack on device info, share the
// capture (a download), then open the app on the replay scenario, choose the
// file on the scan screen, and connect the replayed pack until it reports.

import { readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { simAddress } from '../src/platform/sim/scenarios';
import { launch, PORTRAIT, shot } from './browser';

const base = inject('baseUrl');
let browser: Browser;
/**
 * This one name yields the pack's address, the expected file name, the header's name and the
 * replayed entry.
 */
const JBD = 'JBD-SP04S034-L1';

beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

describe('raw capture', () => {
  it('records a pack, shares the capture, and replays it as a pack that links and reports', async () => {
    const page = await browser.newPage({ viewport: PORTRAIT, acceptDownloads: true });
    await page.goto(`${base}?sim=van&connect=all#/device-info/${simAddress(JBD)}`);
    await page.getByText('Live Data').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Record raw data' }).click();
    // Needs five seconds or more and at least one notification and one write: "Recording 12 s: 30
    // notifications, 8 writes" passes, 4 s or 0 writes does not.
    await expect
      .poll(() => page.getByTestId('capture-status').textContent(), { timeout: 15_000 })
      .toMatch(/Recording ([5-9]|\d\d+) s: [1-9]\d* notifications, [1-9]\d* writes/);
    await page.getByRole('button', { name: 'Stop recording' }).click();
    await page.locator('.raw-capture').scrollIntoViewIfNeeded();
    await shot(page, 'capture-device-info');
    // The wait for the download is set up before the click, or the event could fire unheard.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Share capture' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^ampterra-capture-JBD-SP04S034-L1-.*\.jsonl$/);
    // Read before the page closes, because Playwright deletes a download along with its browser
    // context.
    const text = readFileSync(await download.path(), 'utf8');
    // The first line is the header record; toMatchObject lets it carry further fields.
    const head = JSON.parse(text.split('\n')[0]);
    expect(head).toMatchObject({
      format: 'ampterra-capture',
      name: JBD,
      family: 'JBD/Xiaoxiang',
      appVersion: '1.0.0',
    });
    await page.close();

    // browser.newPage opens a fresh context with empty storage, so the capture can reach the
    // replay only through the file input.
    const replay = await browser.newPage({ viewport: PORTRAIT });
    await replay.goto(`${base}?sim=replay#/scan`);
    await replay.getByLabel('Capture file').setInputFiles({
      name: download.suggestedFilename(),
      mimeType: 'application/x-ndjson',
      buffer: Buffer.from(text),
    });
    await replay.getByText(`Replaying ${JBD}`).waitFor();
    // A failed click on Refresh is ignored; the Connect click below decides whether the pack was
    // found.
    await replay
      .getByRole('button', { name: 'Refresh' })
      .click()
      .catch(() => {});
    const item = replay.locator('.scan-item', { hasText: JBD });
    await item.getByRole('button', { name: 'Connect' }).click({ timeout: 20_000 });
    await replay.getByRole('dialog').getByRole('button', { name: 'No Password' }).click();
    await item.getByRole('button', { name: 'Disconnect' }).waitFor({ timeout: 15_000 });
    await shot(replay, 'capture-replay-scan');
    // The replayed pack's address is made from the name with a "replay:" prefix, not from the bare
    // name used above.
    await replay.evaluate(
      (a) => {
        // Changing only the hash switches the route without a page load, so the link just made
        // stays up.
        location.hash = `#/pack/${a}`;
      },
      simAddress(`replay:${JBD}`),
    );
    await replay.getByText('Cell Voltages').waitFor({ timeout: 15_000 });
    await replay.close();
  });
});
