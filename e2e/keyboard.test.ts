// The scan and dashboard flows with the keyboard alone, and what a screen
// reader hears on the way: every control Tab reaches shows a focus ring, the
// password dialog holds the focus until Escape hands it back to its Connect
// button, a pack card reads as one sentence, and figures say their units.

import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { openWith, sharedBrowser, shot } from './browser';

const base = inject('baseUrl');
const browser = sharedBrowser();
const PACK = 'JBD-SP04S034-L1';

interface Focused {
  readonly tag: string;
  readonly name: string;
  readonly description: string;
  readonly text: string;
  /** The focus ring: outline width in px, 0 when there is none. */
  readonly ring: number;
  readonly inDialog: boolean;
}

/** What has the focus now, as the page reports it. */
function focused(page: Page): Promise<Focused> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (el === null || el === document.body)
      return { tag: 'body', name: '', description: '', text: '', ring: 0, inDialog: false };
    const style = getComputedStyle(el);
    const described = (el.getAttribute('aria-describedby') ?? '')
      .split(' ')
      .map((id) => document.getElementById(id)?.textContent ?? '')
      .join(' ')
      .trim();
    return {
      tag: el.tagName.toLowerCase(),
      name: el.getAttribute('aria-label') ?? el.textContent?.trim() ?? '',
      description: described,
      text: el.textContent?.trim() ?? '',
      ring: style.outlineStyle === 'none' ? 0 : Number.parseFloat(style.outlineWidth),
      inDialog: el.closest('[role="dialog"], [role="alertdialog"]') !== null,
    };
  });
}

/**
 * Presses Tab until the focused control matches, checking on the way that
 * every stop shows a focus ring; fails after `limit` presses.
 */
async function tabTo(page: Page, match: (f: Focused) => boolean, limit = 80): Promise<Focused[]> {
  const stops: Focused[] = [];
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const f = await focused(page);
    stops.push(f);
    if (f.tag !== 'body') expect(f.ring, `focus ring on "${f.name}"`).toBeGreaterThanOrEqual(2);
    if (match(f)) return stops;
  }
  throw new Error(
    `no control matched after ${limit} presses of Tab: ${stops.map((s) => s.name).join(' | ')}`,
  );
}

describe('keyboard only', () => {
  it('scans, opens the password dialog, keeps Tab inside it, returns the focus on Escape, and connects', async () => {
    const page = await openWith(browser(), `${base}?sim=van#/dashboard`);
    await page.locator('[data-testid="dashboard"]').waitFor();
    await tabTo(page, (f) => f.text === 'Scan');
    await page.keyboard.press('Enter');
    const item = page.locator('.scan-item', { hasText: PACK });
    await item.getByRole('button', { name: 'Connect' }).waitFor({ timeout: 20_000 });

    // The row's Connect says which pack it is for.
    const connect = await tabTo(page, (f) => f.text === 'Connect' && f.description === PACK);
    await shot(page, 'keyboard-scan-connect-focus');
    expect(connect.at(-1)?.tag).toBe('button');
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: `Connect to ${PACK}` });
    await dialog.waitFor();
    expect((await focused(page)).tag).toBe('input');

    // Round and round the dialog's four controls, forward and back.
    const forward: string[] = [];
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      const f = await focused(page);
      expect(f.inDialog, `Tab ${i + 1} left the dialog for "${f.name}"`).toBe(true);
      forward.push(f.tag === 'input' ? 'field' : f.text);
    }
    expect(forward).toEqual([
      'Cancel',
      'No Password',
      'Connect',
      'field',
      'Cancel',
      'No Password',
      'Connect',
      'field',
    ]);
    await page.keyboard.press('Shift+Tab');
    expect((await focused(page)).text).toBe('Connect');
    await page.keyboard.press('Shift+Tab');
    expect((await focused(page)).text).toBe('No Password');
    await shot(page, 'keyboard-scan-dialog-focus');

    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    const back = await focused(page);
    expect([back.text, back.description]).toEqual(['Connect', PACK]);

    // Again, this time through "No Password" with Space.
    await page.keyboard.press('Enter');
    await dialog.waitFor();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect((await focused(page)).text).toBe('No Password');
    await page.keyboard.press('Space');
    await item.getByRole('button', { name: 'Disconnect' }).waitFor({ timeout: 20_000 });
    await page.close();
  });

  it('reads the dashboard with units and pack cards as sentences, and opens a pack and comes back with the keyboard', async () => {
    const page = await openWith(browser(), `${base}?sim=van&connect=all#/dashboard`);
    await page.waitForFunction(
      () => document.querySelectorAll('.pack-card .pack-card-figures').length >= 3,
      null,
      {
        timeout: 20_000,
      },
    );
    const sentence = new RegExp(
      `^${PACK}, state of charge \\d+ percent, \\d+\\.\\d volts, (charging at|discharging at|current) -?\\d+\\.\\d amps, connected$`,
    );
    const card = page.getByRole('button', { name: sentence });
    expect(await card.count()).toBe(1);
    // The bank monitor says what it is.
    expect(
      await page
        .getByRole('button', { name: /^SmartShunt HQ2207VAN01, bank monitor, state of charge/ })
        .count(),
    ).toBe(1);

    // The bank's figures are read with their units in words, not letters.
    const head = await page.locator('.stats-row').ariaSnapshot();
    expect(head).toMatch(/Voltage \d+\.\d volts/);
    expect(head).toMatch(/Current -?\d+\.\d amps/);
    expect(head).toMatch(/Power \d+ watts/);
    expect(head).not.toMatch(/\d[VAW]\b/);

    const stops = await tabTo(page, (f) => sentence.test(f.name));
    // Tab reaches the page's own controls before the cards, and never a hidden page.
    expect(stops.map((s) => s.name)).toContain('Settings');
    await shot(page, 'keyboard-dashboard-card-focus');
    await page.keyboard.press('Enter');
    await page.locator('[data-testid="pack-detail"]').waitFor();
    await tabTo(page, (f) => f.name === 'Back', 10);
    await page.keyboard.press('Enter');
    await page.locator('[data-testid="pack-detail"]').waitFor({ state: 'detached' });
    await page.close();
  });
});
