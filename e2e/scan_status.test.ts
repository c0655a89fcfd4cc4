// The scan as a user watches it: "Scanning…" with the radar turning for the
// whole 15 s (never "No BMS devices found" while it runs), "Show all devices"
// taking effect at once even after the scan, rows that keep their places
// while the list fills, and a linked row that opens its pack.

import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { openWith, sharedBrowser, shot } from './browser';

const base = inject('baseUrl');
const browser = sharedBrowser();

const status = (page: Page) => page.getByRole('status').textContent();
const names = (page: Page) => page.locator('.scan-item-name').allTextContents();

describe.concurrent('scan status', () => {
  it('says "Scanning…" with the radar on for the whole scan, then how many it found', async () => {
    const page = await openWith(browser(), `${base}?sim=demo#/scan`);
    await page.locator('.scan-item').first().waitFor();
    const seen: string[] = [];
    const orders: string[][] = [];
    for (let i = 0; i < 10; i++) {
      seen.push((await status(page)) ?? '');
      orders.push(await names(page));
      await page.waitForTimeout(1_000);
    }
    for (const s of seen) expect(s).toMatch(/^Scanning…/);
    expect(await page.locator('.scan-radar').getAttribute('data-active')).toBe('true');
    await shot(page, 'scan-status-scanning');
    // Rows already shown never change places: each list keeps the one before it as a subsequence.
    for (let i = 1; i < orders.length; i++) {
      const now = orders[i];
      const before = orders[i - 1].filter((n) => now.includes(n));
      expect(now.filter((n) => before.includes(n))).toEqual(before);
    }
    await page.getByRole('status').filter({ hasNotText: 'Scanning…' }).waitFor({ timeout: 10_000 });
    expect(await status(page)).toMatch(/^\d+ devices? found$/);
    expect(await page.locator('.scan-radar').getAttribute('data-active')).toBe('false');

    // After the scan, "Show all devices" lists the other devices already heard at once.
    const packs = (await names(page)).length;
    await page.getByRole('button', { name: 'Show all devices' }).click();
    expect((await names(page)).length).toBeGreaterThan(packs);
    await page.getByRole('button', { name: 'Show all devices' }).click();
    expect((await names(page)).length).toBe(packs);
    await page.close();
  }, 60_000);

  it('a linked row opens its pack', async () => {
    const page = await openWith(browser(), `${base}?sim=van&connect=all#/scan`);
    const row = page.locator('.scan-item', { hasText: 'JBD-SP04S034-L1' });
    await row.getByRole('button', { name: 'Disconnect' }).waitFor({ timeout: 15_000 });
    await row.getByTitle('Open the pack').click();
    await page.getByTestId('pack-detail').waitFor();
    expect(await page.locator('.top-layer .app-bar-title').textContent()).toBe('JBD-SP04S034-L1');
    await page.close();
  });
});
