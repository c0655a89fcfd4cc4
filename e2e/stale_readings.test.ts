// Readings that stop coming, as a user sees them: a silent pack's card dims
// and says how old its figures are, then leaves the bank totals ("5 of 9
// reporting"); its device info does not claim a live link; and in turns
// (old Android) the packs waiting for their turn keep counting.

import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { openWith, sharedBrowser, shot } from './browser';

const base = inject('baseUrl');
const browser = sharedBrowser();

/** Opens the dashboard with these stored preferences. */
async function open(query: string, prefs: Record<string, unknown> = {}): Promise<Page> {
  const page = await openWith(browser(), `${base}?${query}#/dashboard`, prefs);
  await page.locator('[data-testid="dashboard"]').waitFor();
  return page;
}

const card = (page: Page, name: string) => page.locator('.pack-card', { hasText: name });

describe('stale readings', () => {
  it('a pack that stops answering dims with its age, then leaves the totals; device info does not say "connected"', async () => {
    // The silent pack stops answering after 20 s; with a 15 s timeout it leaves the totals at 35 s.
    const page = await open('sim=faults&seed=1&connect=all', { reportTimeout: 15 });
    const silent = card(page, 'JBD-SILENT');
    await page
      .locator('.pack-card[data-freshness="stale"]', { hasText: 'JBD-SILENT' })
      .waitFor({ timeout: 30_000 });
    expect(await silent.getByTestId('link-note').textContent()).toBe('Not answering');
    expect(await silent.getByTestId('reading-age').textContent()).toMatch(/^updated \d+ s ago$/);
    expect(await silent.locator('.card-readings').getAttribute('class')).toContain('dimmed');
    await silent.scrollIntoViewIfNeeded();
    await shot(page, 'stale-faults-silent-dimmed');

    await page
      .locator('.pack-card[data-address][data-reporting="false"]', { hasText: 'JBD-SILENT' })
      .waitFor({
        timeout: 25_000,
      });
    const seen = await page.evaluate(() => {
      // The bank's count is of packs; a bank monitor stands beside them.
      const cards = [...document.querySelectorAll<HTMLElement>('.pack-card:not([data-monitor])')];
      const value = (root: Element, label: string) =>
        Number(
          (root.querySelector(`[data-label="${label}"] [data-value]`) as HTMLElement | null)?.dataset.value,
        );
      const reporting = cards.filter((c) => c.dataset.reporting === 'true');
      const stats = document.querySelector('.stats-row') as Element;
      return {
        text: document.querySelector('[data-testid="reporting-count"]')?.textContent,
        reporting: reporting.length,
        total: cards.length,
        currents: reporting.map((c) => value(c, 'Current')),
        totalCurrent: value(stats, 'Current'),
      };
    });
    expect(seen.text).toBe(`${seen.reporting} of ${seen.total} reporting`);
    expect(seen.reporting).toBeLessThan(seen.total);
    // The bank current is the sum over the packs that still report, each shown to 0.1 A.
    const sum = seen.currents.reduce((a, b) => a + b, 0);
    expect(Math.abs(seen.totalCurrent - sum)).toBeLessThan(0.05 * seen.currents.length + 0.05);
    await page.locator('.page-body').evaluate((e) => e.scrollTo(0, 0));
    await shot(page, 'stale-faults-totals');

    await silent.click();
    await page.getByRole('button', { name: 'Device info' }).click();
    const connection = page.locator('.device-info-row[data-label="Connection"] .device-info-value');
    expect(await connection.textContent()).toBe('not answering');
    expect(await page.locator('.device-info-row[data-label="Last Reading"]').textContent()).toMatch(
      /updated \d+ s ago/,
    );
    await shot(page, 'stale-faults-device-info');
    await page.close();
  }, 90_000);

  it('in turns (Android 9), packs waiting for their turn keep counting and say so; the totals do not jump', async () => {
    const page = await open('sim=van&sdk=28&connect=all');
    // Every pack has had its first turn after three turns.
    await page.waitForFunction(
      () => document.querySelectorAll('.pack-card .pack-card-figures').length >= 3,
      null,
      {
        timeout: 50_000,
      },
    );
    const waiting = page.getByTestId('link-note').filter({ hasText: 'Waiting for its turn' });
    await waiting.first().waitFor();
    expect(await waiting.count()).toBeGreaterThanOrEqual(1);
    for (let i = 0; i < 6; i++) {
      expect(await page.getByTestId('reporting-count').count()).toBe(0);
      await page.waitForTimeout(1_000);
    }
    await shot(page, 'stale-van-round-robin');
    await page.close();
  }, 90_000);
});
