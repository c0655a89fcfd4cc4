// The group screens in a real browser over the simulated cabin: four JiKong
// packs of four cells, 100 Ah each, one with a weak cell.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { simAddress } from '../src/platform/sim/scenarios';
import { LANDSCAPE, launch, PORTRAIT, shot } from './browser';

const CABIN = [1, 2, 3, 4].map((k) => `JK-B1A8S10P-C${k}`);
const base = (): string => `${inject('baseUrl')}?sim=cabin&connect=all`;

let browser: Browser;

beforeAll(async () => {
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
});

async function newPage(viewport = PORTRAIT, skin?: string): Promise<Page> {
  const page = await browser.newPage({ viewport, reducedMotion: 'reduce' });
  if (skin !== undefined) {
    await page.addInitScript(
      (id) => localStorage.setItem('ampterra.selected_skin_id', JSON.stringify(id)),
      skin,
    );
  }
  return page;
}

/** The group list as stored (the preference value is itself a JSON text). */
async function storedGroups(
  page: Page,
): Promise<{ id: string; name: string; type: string; deviceAddresses: string[] }[]> {
  return page.evaluate(() => {
    const raw = localStorage.getItem('ampterra.bms_groups');
    return raw === null ? [] : JSON.parse(JSON.parse(raw));
  });
}

/** The value text shown by the stat tile with that label (faded-out text left out). */
async function tile(page: Page, label: string): Promise<string> {
  return page.evaluate((l) => {
    const v = document.querySelector(`.group-figures .stat-tile[data-label="${l}"] .stat-tile-value`);
    if (v === null) return '';
    const live = v.querySelectorAll('.fading-text > span:not([aria-hidden])');
    return live.length > 0 ? [...live].map((s) => s.textContent).join('') : (v.textContent ?? '');
  }, label);
}

const detail = (page: Page) => page.getByTestId('group-detail');
const editor = (page: Page) => page.getByTestId('group-editor');
const number = (text: string): number => Number.parseFloat(text);

async function waitForFigures(page: Page): Promise<void> {
  await detail(page)
    .locator('.group-figures .stat-tile[data-label="Total Power"]')
    .waitFor({ timeout: 30_000 });
}

describe('group screens over the cabin', () => {
  it('creates, shows, edits, keeps and deletes a series bank of the four packs', async () => {
    const page = await newPage();
    await page.goto(`${base()}#/group/new`);

    // Fault caught: the device list not listing the manager's packs, or the name field not focused on creation.
    await page.getByText('JiKong | Connected').nth(3).waitFor({ timeout: 30_000 });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('group-name');
    const create = page.getByRole('button', { name: 'Create Group' });
    expect(await create.isDisabled()).toBe(true);

    await page.keyboard.type('  Cabin Bank  ');
    for (const name of CABIN) await page.getByRole('checkbox', { name }).check();
    await page.getByRole('button', { name: /^Series/ }).click();
    await page.getByRole('button', { name: '🏠' }).click();
    await shot(page, 'groups-editor-new-portrait');
    await create.click();

    // Fault caught: a name stored untrimmed, packs out of tick order, the type or icon lost, or a non-millisecond id.
    await page.waitForFunction(() => !location.hash.startsWith('#/group/new'));
    const [group] = await storedGroups(page);
    expect(group).toMatchObject({ name: 'Cabin Bank', icon: '🏠', type: 'series' });
    expect(group.deviceAddresses).toEqual(CABIN.map(simAddress));
    expect(group.id).toMatch(/^\d{13}$/);
    expect(Math.abs(Number(group.id) - Date.now())).toBeLessThan(120_000);

    // Fault caught: series figures computed by the parallel rule (mean voltage, summed capacity).
    await page.evaluate((id) => {
      location.hash = `#/group/${id}`;
    }, group.id);
    await waitForFigures(page);
    await detail(page).getByText('Series Bank').waitFor();
    expect(await detail(page).getByRole('heading', { name: '🏠 Cabin Bank' }).count()).toBe(1);
    // The figures show as soon as one pack reports; the sum is the four packs' once each has.
    await expect
      .poll(async () => number(await tile(page, 'Total Voltage')), { timeout: 15_000 })
      .toBeGreaterThan(4 * 11.5);
    const total = number(await tile(page, 'Total Voltage'));
    expect(total).toBeGreaterThan(4 * 11.5);
    expect(total).toBeLessThan(4 * 14.6);
    expect(await tile(page, 'Combined Capacity')).toMatch(/^\d+\.\d \/ 100\.0 Ah$/);
    expect(await detail(page).getByText('All Cells').count()).toBe(1);
    expect(await detail(page).getByText('Individual Packs').count()).toBe(1);
    // The four packs' own voltages add up to the bank's, read from one render.
    const { sum, bank, n } = await page.evaluate(() => {
      const tileText = document.querySelector('.stat-tile[data-label="Total Voltage"] .stat-tile-value');
      const live = tileText?.querySelectorAll('.fading-text > span:not([aria-hidden])') ?? [];
      const bankText = [...live].map((s) => s.textContent).join('');
      // Each card's voltage figure carries the reading it glides to.
      const volts = [
        ...document.querySelectorAll(
          '.group-pack-list .pack-card .stat-tile[data-label="Voltage"] [data-value]',
        ),
      ].map((e) => Number(e.getAttribute('data-value')));
      return { sum: volts.reduce((a, b) => a + b, 0), bank: Number.parseFloat(bankText), n: volts.length };
    });
    expect(n).toBe(4);
    expect(Math.abs(sum - bank)).toBeLessThanOrEqual(0.006);
    await shot(page, 'groups-detail-series-portrait');

    // Fault caught: the editor not preselecting the stored type, or a save that adds instead of replacing.
    await page.getByLabel('Edit group').click();
    await editor(page).getByRole('heading', { name: 'Edit Group' }).waitFor();
    expect(await page.getByRole('button', { name: /^Series/ }).getAttribute('aria-pressed')).toBe('true');
    expect(await page.evaluate(() => document.activeElement?.id)).not.toBe('group-name');
    await page.getByRole('button', { name: /^Parallel/ }).click();
    await page.getByRole('button', { name: 'Save Changes' }).click();

    // Fault caught: closing to the dashboard instead of the screen that opened the editor.
    await detail(page).getByText('Parallel Bank').waitFor();
    expect(await page.evaluate(() => location.hash)).toBe(`#/group/${group.id}`);
    const avg = number(await tile(page, 'Avg Voltage'));
    expect(avg).toBeGreaterThan(11.5);
    expect(avg).toBeLessThan(14.6);
    expect(await tile(page, 'Combined Capacity')).toMatch(/\/ 400\.0 Ah$/);
    expect(await storedGroups(page)).toEqual([{ ...group, type: 'parallel' }]);

    // Fault caught: groups not read back at start-up.
    await page.reload();
    await waitForFigures(page);
    await detail(page).getByText('Parallel Bank').waitFor();
    expect(await detail(page).getByRole('heading', { name: '🏠 Cabin Bank' }).count()).toBe(1);

    // Fault caught: "Cancel" deleting anyway, or "Delete" not removing and closing.
    await page.getByLabel('Edit group').click();
    await page.getByLabel('Delete group').click();
    const dialog = page.getByRole('alertdialog');
    expect(await dialog.textContent()).toContain('Delete "Cabin Bank"? This cannot be undone.');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    expect(await dialog.count()).toBe(0);
    expect(await editor(page).getByRole('heading', { name: 'Edit Group' }).count()).toBe(1);
    expect(await storedGroups(page)).toHaveLength(1);

    await page.getByLabel('Delete group').click();
    await shot(page, 'groups-delete-dialog-portrait');
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await detail(page).getByText('Group not found').waitFor();
    expect(await page.evaluate(() => location.hash)).toBe(`#/group/${group.id}`);
    expect(await storedGroups(page)).toEqual([]);

    await page.reload();
    await detail(page).getByText('Group not found').waitFor();
    await page.close();
  });

  it.each([
    { skin: 'default dark', id: undefined },
    { skin: 'minimal_white', id: 'minimal_white' },
  ])('looks right in portrait and landscape with the $skin skin', async ({ id }) => {
    const stored = JSON.stringify([
      {
        id: '1700000000000',
        name: 'Cabin Bank',
        icon: '🔋',
        deviceAddresses: CABIN.map(simAddress),
        type: 'series',
      },
    ]);
    const tag = id ?? 'dark';
    for (const [orientation, viewport] of [
      ['portrait', PORTRAIT],
      ['landscape', LANDSCAPE],
    ] as const) {
      const page = await newPage(viewport, id);
      await page.addInitScript(
        (text) => localStorage.setItem('ampterra.bms_groups', JSON.stringify(text)),
        stored,
      );
      await page.goto(`${base()}#/group/1700000000000`);
      await waitForFigures(page);
      // Fault caught: the head not switching with the window's orientation.
      await page.getByTestId(`group-head-${orientation}`).waitFor();
      await shot(page, `groups-detail-${tag}-${orientation}`);
      await page.getByLabel('Edit group').click();
      await editor(page).getByRole('heading', { name: 'Edit Group' }).waitFor();
      await shot(page, `groups-editor-${tag}-${orientation}`);
      await page.close();
    }
  });
});
