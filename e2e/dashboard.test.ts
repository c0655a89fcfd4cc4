// The dashboard through the simulator: bank totals against the packs shown,
// the bank-mode chip, the low-cell alert banner, the empty state, the two-up
// landscape layout, and screenshots in a dark and the light skin.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { LANDSCAPE, launch, PORTRAIT, shot } from './browser';

/**
 * The value comes from the global setup and ends in a slash, so a query and then a hash can be
 * appended to it directly.
 */
const base = inject('baseUrl');
let browser: Browser;

beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // If the launch fails, `browser` is still undefined here; the `?.` keeps the teardown from
  // adding a second error on top of the real one.
  await browser?.close();
});

/**
 * `browser.newPage` gives each page a browser context of its own, so local storage starts empty
 * and nothing a test stores reaches the next one. Closing the page closes that context too.
 */
async function open(query: string, viewport = PORTRAIT, skin?: string): Promise<Page> {
  const page = await browser.newPage({ viewport, reducedMotion: 'reduce' });
  if (skin !== undefined) {
    // An init script runs before the app's own scripts, so the skin is in place when the app first
    // reads it. The id is stored as JSON text, quotes included; a bare id would not parse.
    await page.addInitScript(
      (id) => localStorage.setItem('ampterra.selected_skin_id', JSON.stringify(id)),
      skin,
    );
  }
  await page.goto(`${base}?${query}#/dashboard`);
  await page.locator('[data-testid="dashboard"]').waitFor();
  return page;
}

/** Waits until this many pack cards show figures. */
async function reporting(page: Page, packs: number): Promise<void> {
  await page.waitForFunction(
    (n) => document.querySelectorAll('.pack-card .pack-card-figures').length >= n,
    packs,
    {
      timeout: 20_000,
    },
  );
}

interface Figures {
  readonly totals: { voltage: number; current: number; power: number };
  readonly packs: { voltage: number; current: number }[];
}

/** The totals and every pack's figures, read from one rendering. */
function figures(page: Page): Promise<Figures> {
  // The callback runs in the page in one synchronous go, so no new reading can slip in between the
  // totals and the packs. Separate calls could compare totals of one moment with packs of another.
  return page.evaluate(() => {
    // The number is taken from the `data-value` attribute, not from the visible text, because the
    // comparisons go to six decimals. A missing tile makes the callback throw, which fails the
    // test instead of yielding a zero.
    const num = (root: Element, label: string) =>
      Number((root.querySelector(`[data-label="${label}"] [data-value]`) as HTMLElement).dataset.value);
    const stats = document.querySelector('.stats-row') as Element;
    return {
      totals: { voltage: num(stats, 'Voltage'), current: num(stats, 'Current'), power: num(stats, 'Power') },
      // A bank monitor (shunt) measures the bank and is no pack of it.
      packs: [...document.querySelectorAll('.pack-card:not([data-monitor])')]
        .filter((c) => c.querySelector('.pack-card-figures') !== null)
        .map((c) => ({ voltage: num(c, 'Voltage'), current: num(c, 'Current') })),
    };
  });
}

const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);

describe('dashboard', () => {
  it('shows parallel totals over the packs shown, and the chip turns them into series totals (wrong rule or stale mode would differ)', async () => {
    const page = await open('sim=van&connect=all');
    await reporting(page, 3);
    await page.getByText('Parallel Bank').waitFor();
    const p = await figures(page);
    const volts = p.packs.map((x) => x.voltage);
    const amps = p.packs.map((x) => x.current);
    expect(p.packs).toHaveLength(2);
    // Parallel rule by example: packs at 13.2 V and 13.4 V carrying 10 A and 5 A give 13.3 V
    // (mean), 15 A (sum) and 199.5 W.
    expect(p.totals.voltage).toBeCloseTo(sum(volts) / volts.length, 6);
    expect(p.totals.current).toBeCloseTo(sum(amps), 6);
    // Power is compared as a magnitude, so the check holds whether the bank's current is positive
    // or negative.
    expect(p.totals.power).toBeCloseTo(Math.abs(p.totals.voltage * p.totals.current), 6);
    await shot(page, 'dashboard-van-portrait-dark');

    await page.getByText('Parallel Bank').click();
    await page.getByText('Series Bank').waitFor();
    // The figures are read anew, since the readings may have moved since the parallel check. In
    // series the rules swap: 13.2 V and 13.4 V with 10 A and 5 A give 26.6 V (sum) and 7.5 A
    // (mean).
    const s = await figures(page);
    expect(s.totals.voltage).toBeCloseTo(sum(s.packs.map((x) => x.voltage)), 6);
    expect(s.totals.current).toBeCloseTo(sum(s.packs.map((x) => x.current)) / s.packs.length, 6);
    await page.close();
  });

  it('raises "Low Cell Voltage" for the weak cabin cell and the cross clears it (a lost alert or a dead cross would fail)', async () => {
    const page = await open('sim=cabin&connect=all');
    const banner = page.getByRole('alert');
    await banner.waitFor({ timeout: 20_000 });
    expect(await banner.textContent()).toContain('Low Cell Voltage');
    expect(await banner.textContent()).toContain('JK-B1A8S10P-C3 Cell 3:');
    await shot(page, 'dashboard-cabin-alert-portrait-dark');
    await banner.getByRole('button', { name: 'Dismiss alerts' }).click();
    // `count()` does not wait, so the banner has to be gone by the time the click returns.
    expect(await page.getByRole('alert').count()).toBe(0);
    await page.close();
  });

  it('the alert banner says since when the condition holds and opens the pack it is about', async () => {
    const page = await open('sim=cabin&connect=all');
    const banner = page.getByRole('alert');
    await banner.waitFor({ timeout: 20_000 });
    expect(await banner.getByTestId('alert-since').textContent()).toMatch(/^since \d\d:\d\d$/);
    await banner.getByTitle('Open the pack').click();
    await page.getByTestId('pack-detail').waitFor();
    expect(await page.locator('.top-layer .app-bar-title').textContent()).toBe('JK-B1A8S10P-C3');
    await page.close();
  });

  it('the empty dashboard\'s "Start Scanning" lands on the Scan tab (a dead button would stay on the dashboard)', async () => {
    // Without `connect=all` no pack is connected, which is what brings up the empty state.
    const page = await open('sim=van');
    await page.getByText('No batteries connected').waitFor();
    await shot(page, 'dashboard-empty-portrait-dark');
    await page.getByRole('button', { name: 'Start Scanning' }).click();
    await page.waitForFunction(() => location.hash === '#/scan');
    expect(await page.locator('.nav-item[aria-current="page"] .nav-label').textContent()).toBe('Scan');
    await page.close();
  });

  it('puts two cards in a row in landscape, each (window width − 44)/2 wide (a wrong width stacks them)', async () => {
    const page = await open('sim=van&connect=all', LANDSCAPE);
    await reporting(page, 3);
    // All boxes are measured in one call, so they belong to the same layout and can be compared
    // with each other.
    const boxes = await page.locator('.pack-card').evaluateAll((els) =>
      els.map((e) => {
        const r = e.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width };
      }),
    );
    expect(boxes[0].y).toBe(boxes[1].y);
    expect(boxes[2].y).toBeGreaterThan(boxes[0].y);
    // Two cards and the 12 px gap between them take the window width less 32 px. At a width of 844
    // each card would be 400 wide.
    for (const b of boxes) expect(b.width).toBeCloseTo((LANDSCAPE.width - 44) / 2, 1);
    expect(boxes[1].x - (boxes[0].x + boxes[0].width)).toBeCloseTo(12, 1);
    await shot(page, 'dashboard-van-landscape-dark');
    await page.close();
  });

  it('shows a stored group with its combined figures, in the light skin and a dark one, portrait and landscape', async () => {
    // This first page only serves to learn the addresses of the first two cards; the stored group
    // must name packs that the simulator really shows.
    const first = await open('sim=van&connect=all');
    await reporting(first, 3);
    const addresses = await first
      .locator('.pack-card')
      .evaluateAll((els) => els.slice(0, 2).map((e) => (e as HTMLElement).dataset.address ?? ''));
    await first.close();
    const groups = JSON.stringify([
      { id: '1', name: 'House Bank', icon: '🏠', deviceAddresses: addresses, type: 'parallel' },
    ]);
    for (const skin of ['minimal_white', 'cyberpunk']) {
      for (const [viewport, name] of [
        [PORTRAIT, 'portrait'],
        [LANDSCAPE, 'landscape'],
      ] as const) {
        const page = await browser.newPage({ viewport, reducedMotion: 'reduce' });
        await page.addInitScript(
          ([id, g]) => {
            // `groups` is already JSON text and is stringified once more, because the stored
            // preference value is itself a JSON string.
            localStorage.setItem('ampterra.selected_skin_id', JSON.stringify(id));
            localStorage.setItem('ampterra.bms_groups', JSON.stringify(g));
          },
          [skin, groups],
        );
        await page.goto(`${base}?sim=van&connect=all#/dashboard`);
        await reporting(page, 3);
        const card = page.locator('.group-card');
        expect(await card.textContent()).toContain('2 packs | Parallel');
        await card.locator('.group-card-figures').waitFor();
        await shot(page, `dashboard-group-${name}-${skin}`);
        // The offset asked for is larger than the scroll range, and the browser clamps it to the
        // end.
        await page.locator('.page-body').evaluate((e) => e.scrollTo(0, e.scrollHeight));
        await shot(page, `dashboard-group-${name}-${skin}-scrolled`);
        await page.close();
      }
    }
  });
});
