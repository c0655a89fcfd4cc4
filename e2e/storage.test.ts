// The app's own storage when it fails: blocked by the browser, full, or
// holding text an older or broken version left. The app starts all the same,
// says once what it cannot keep, and never shows as saved what was refused.

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launch, PORTRAIT, shot } from './browser';

const base = inject('baseUrl');
let browser: Browser;

beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

describe('storage that fails', () => {
  it('with page storage and IndexedDB blocked, the app starts, runs without saving and says so in one line', async () => {
    const context = await browser.newContext({ viewport: PORTRAIT });
    await context.addInitScript(() => {
      Object.defineProperty(window, 'localStorage', {
        get() {
          throw new DOMException('The operation is insecure.', 'SecurityError');
        },
      });
      indexedDB.open = () => {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      };
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${base}?sim=van#/dashboard`);
    await page.getByTestId('dashboard').waitFor();
    const notice = page.getByTestId('storage-notice');
    await expect.poll(() => notice.count()).toBe(1);
    expect(await notice.textContent()).toContain('runs without saving');
    await shot(page, 'storage-blocked');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('with the store full, a changed setting says it was not saved and shows what is stored', async () => {
    const context = await browser.newContext({ viewport: PORTRAIT });
    await context.addInitScript(() => {
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key: string, value: string) {
        if (key === 'ampterra.pollInterval')
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        return setItem.call(this, key, value);
      };
    });
    const page = await context.newPage();
    await page.goto(`${base}?sim=van#/settings`);
    const poll = page.getByRole('combobox', { name: 'Polling Interval' });
    await poll.selectOption('10');
    const notice = page.getByTestId('storage-notice');
    await notice.waitFor();
    expect(await notice.textContent()).toContain(
      "Setting not saved: the phone's storage for this app is full.",
    );
    expect(await poll.inputValue()).toBe('2');
    await context.close();
  });

  it('a damaged group list is kept aside, told once with the text to copy, and not told again', async () => {
    const context = await browser.newContext({ viewport: PORTRAIT });
    // The damaged text is in place before the app first reads its groups, and only then: written into a
    // running app, it would be read (and kept aside) by that start-up when it is slow, and the start
    // that should tell of it would find it kept already.
    await context.addInitScript(() => {
      if (sessionStorage.getItem('damaged') !== null) return;
      sessionStorage.setItem('damaged', '1');
      localStorage.setItem('ampterra.bms_groups', '[{"id":"1","name":"Van",');
    });
    const page = await context.newPage();
    await page.goto(`${base}?sim=van#/dashboard`);
    const notice = page.getByTestId('storage-notice');
    await notice.waitFor();
    expect(await notice.textContent()).toContain('The saved groups could not be read');
    await notice.getByRole('button', { name: /Copy kept text|Copied/ }).click();
    await shot(page, 'storage-groups-unreadable');
    expect(await page.evaluate(() => localStorage.getItem('ampterra.bms_groups_unreadable'))).toBe(
      JSON.stringify('[{"id":"1","name":"Van",'),
    );
    await page.reload();
    await page.getByTestId('dashboard').waitFor();
    expect(await notice.count()).toBe(0);
    await context.close();
  });
});
