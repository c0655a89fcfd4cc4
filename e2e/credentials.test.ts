// A saved BMS password is kept encrypted: nothing in the page's storage holds
// it in the clear, and after a reload the pack connects without asking again.

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launch, PORTRAIT } from './browser';

const base = inject('baseUrl');
const SECRET = 'pw-7391-secret';
const PACK = 'JBD-SP04S034-L1';
let browser: Browser;

beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

describe('saved passwords', () => {
  it('are stored only as ciphertext and survive a reload (a plain-text store would show the password)', async () => {
    const context = await browser.newContext({ viewport: PORTRAIT });
    const page = await context.newPage();
    await page.goto(`${base}?sim=van#/scan`);
    const item = page.locator('.scan-item', { hasText: PACK });
    await item.getByRole('button', { name: 'Connect' }).click();
    const dialog = page.getByRole('dialog', { name: `Connect to ${PACK}` });
    await dialog.getByPlaceholder('Password (leave empty if none)').fill(SECRET);
    await dialog.getByRole('button', { name: 'Connect' }).click();
    await item.getByRole('button', { name: 'Disconnect' }).waitFor({ timeout: 20_000 });

    // The write goes through WebCrypto; wait until the encrypted entry is there.
    await page.waitForFunction(() => localStorage.getItem('ampterra.secure.bms_passwords') !== null);
    const storage = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(storage).not.toContain(SECRET);
    expect(storage).toContain('ampterra.secure.bms_passwords');

    await page.reload();
    await page.getByText('Scan for BMS').waitFor();
    // The remembered pack links again with its saved password: no dialog this time.
    await page
      .locator('.scan-item', { hasText: PACK })
      .getByRole('button', { name: 'Disconnect' })
      .waitFor({ timeout: 20_000 });
    expect(await page.getByRole('dialog').count()).toBe(0);
    await context.close();
  });
});
