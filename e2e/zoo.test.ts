// The zoo scenario through the simulator: the packs of the TDT, E&J,
// Felicity, EG4 LL, Humsienk, RoyPow, TianPower and CBT Power families
// report on the dashboard and on their pack detail screens, with their
// family's name, their cells and a state of charge; every other family's
// pack shows its figures too, and the balancer shows no state of charge.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, inject, it } from 'vitest';
import { simAddress, ZOO_PACKS } from '../src/platform/sim/scenarios';
import { launch, PORTRAIT, shot } from './browser';

const base = inject('baseUrl');
let browser: Browser;

beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/** The zoo pack of each family, with the name the screens give the family. */
const FAMILIES = [
  ['tdt', 'TDT/WattCycle'],
  ['ej', 'E&J'],
  ['felicity', 'Felicity'],
  ['eg4', 'EG4 LL'],
  ['humsienk', 'Humsienk BMC'],
  ['roypow', 'RoyPow'],
  ['tianpower', 'TianPower'],
  ['cbtPower', 'CBT Power'],
] as const;

const plan = (family: string) => {
  const p = ZOO_PACKS.find((x) => x.family === family);
  if (p === undefined) throw new Error(`no zoo pack of ${family}`);
  return p;
};

async function open(hash: string, viewport = PORTRAIT): Promise<Page> {
  const page = await browser.newPage({ viewport, reducedMotion: 'reduce' });
  await page.goto(`${base}?sim=zoo&connect=all#${hash}`);
  return page;
}

describe.concurrent('zoo', () => {
  it('the dashboard shows every new family with figures: voltage, cells and a state of charge (a pack without a record shows none)', async ({
    expect,
  }) => {
    const page = await open('/dashboard', { width: 412, height: 892 });
    await page.getByTestId('dashboard').waitFor();
    for (const [family] of FAMILIES) {
      const card = page.locator(`.pack-card[data-address="${simAddress(plan(family).name)}"]`);
      await card.locator('.pack-card-figures').waitFor({ timeout: 30_000 });
      const voltage = await card.locator('[data-label="Voltage"] [data-value]').getAttribute('data-value');
      expect([family, Number(voltage) > 10]).toEqual([family, true]);
      // The first record of a reading can come before its cells do.
      await expect
        .poll(() => card.locator('.stat-tile[data-label="Cells"]').textContent(), { timeout: 10_000 })
        .toContain(`${plan(family).cells}S`);
      expect([family, await card.textContent()]).toEqual([family, expect.stringMatching(/\d+%/)]);
    }
    await page.locator(`.pack-card[data-address="${simAddress(plan('tdt').name)}"]`).scrollIntoViewIfNeeded();
    await shot(page, 'zoo_dashboard_new_families_1');
    await page
      .locator(`.pack-card[data-address="${simAddress(plan('roypow').name)}"]`)
      .scrollIntoViewIfNeeded();
    await shot(page, 'zoo_dashboard_new_families_2');
    await page.close();
  });

  it.for(FAMILIES)(
    'pack detail of the %s pack shows its family, its cells and its figures',
    async ([family, display], { expect }) => {
      const p = plan(family);
      const page = await open(`/pack/${simAddress(p.name)}`);
      await page.getByTestId('pack-detail').waitFor();
      expect(await page.locator('.pack-detail-protocol').textContent()).toBe(display);
      await page.getByText('Cell Voltages').waitFor({ timeout: 30_000 });
      await expect
        .poll(() => page.locator('.pack-detail-panel .cell-stat[data-label="CELLS"]').textContent(), {
          timeout: 10_000,
        })
        .toBe(`CELLS${p.cells}`);
      expect(await page.getByTestId('pack-detail').textContent()).toMatch(/\d+%/);
      await page.waitForTimeout(400);
      await shot(page, `zoo_pack_detail_${family}`);
      await page.close();
    },
  );
});

/** The families whose packs have no state of charge of their own. */
const NO_SOC = new Set(['neey']);
const CHECKED_ABOVE = new Set<string>(FAMILIES.map(([f]) => f));

describe.concurrent('zoo, every family', () => {
  it('the dashboard shows a card with figures for every pack, and the balancer no state of charge', async ({
    expect,
  }) => {
    const page = await open('/dashboard', { width: 412, height: 6000 });
    await page.waitForFunction(
      (n) => document.querySelectorAll('.pack-card .pack-card-figures').length >= n,
      ZOO_PACKS.length,
      { timeout: 30_000 },
    );
    for (const p of ZOO_PACKS) {
      const card = page.locator(`.pack-card[data-address="${simAddress(p.name)}"]`);
      expect([p.name, await card.locator('[data-label="Voltage"] [data-value]').count()]).toEqual([
        p.name,
        1,
      ]);
    }
    const balancer = page.locator(`.pack-card[data-address="${simAddress(plan('neey').name)}"]`);
    // The card reads as one sentence; its gauge is drawn for the eye alone.
    expect(await balancer.getAttribute('aria-label')).toContain('state of charge not reported');
    expect(
      await balancer.getByRole('img', { name: 'State of charge not reported', includeHidden: true }).count(),
    ).toBe(1);
    await page.waitForTimeout(400);
    await shot(page, 'zoo_dashboard');
    await page.close();
  });

  it.for(ZOO_PACKS.filter((p) => !CHECKED_ABOVE.has(p.family)).map((p) => [p.name, p.family] as const))(
    'pack detail of %s (%s) shows its figures',
    async ([name, family], { expect }) => {
      const page = await open(`/pack/${simAddress(name)}`);
      await page.getByTestId('charge-state').waitFor({ timeout: 30_000 });
      // Some families bring the state of charge in a later record than the first.
      const gauge = page.getByRole('img', { name: 'State of charge not reported' });
      await expect.poll(() => gauge.count(), { timeout: 10_000 }).toBe(NO_SOC.has(family) ? 1 : 0);
      if (family === 'neey') {
        expect(await page.getByTestId('balance-current').textContent()).toMatch(/^\d+\.\d\dA$/);
      }
      await page.waitForTimeout(400);
      await shot(page, `zoo_pack_${family}`);
      await page.close();
    },
  );
});
