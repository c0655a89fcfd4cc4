// Every screen in every skin is readable and every control big enough for a
// thumb: one page on the demo packs (with a saved group and a temperature
// alert), the skin switched through the Theme setting, each screen opened in
// turn and measured from the DOM and computed styles (legibility_audit.ts).

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import type { Skin } from '../src/models/skin';
import { simAddress } from '../src/platform/sim/scenarios';
import { SkinRegistry } from '../src/skins/skin_registry';
import { contrastRatio, over, TEXT_CONTRAST } from '../src/theme/contrast';
import { LANDSCAPE, openWith, sharedBrowser } from './browser';
import type { AuditResult } from './legibility_audit';

const browser = sharedBrowser();

const JK = simAddress('JK-B2A24S15P');
const JBD = simAddress('xiaoxiang BMS');
const GROUP = JSON.stringify([
  // Both packs report their capacity: the bank's "remaining / total Ah" is as long as it gets.
  { id: 'g1', name: 'House', icon: '🏠', deviceAddresses: [JK, JBD], type: 'parallel' },
]);

const enc = encodeURIComponent;

/** The screens walked, each with what shows it is ready. */
const SCREENS: readonly { name: string; path: string; ready: string }[] = [
  { name: 'dashboard', path: '/dashboard', ready: '[data-testid="dashboard"] .alert-banner' },
  { name: 'cells', path: '/cells', ready: '[data-testid="cells-screen"] [data-testid="cell-chart"]' },
  { name: 'scan', path: '/scan', ready: '[data-testid="scan-screen"]' },
  { name: 'device info', path: `/device-info/${enc(JK)}`, ready: '[data-testid="device-info"]' },
  { name: 'group detail', path: '/group/g1', ready: '[data-testid="group-detail"] .stat-tile' },
  { name: 'group editor', path: '/group/edit/g1', ready: '[data-testid="group-editor"]' },
  { name: 'new group', path: '/group/new', ready: '[data-testid="group-editor"]' },
  { name: 'history', path: `/history/${enc(JK)}`, ready: '[data-testid="history"]' },
  { name: 'bank history', path: '/history/group/g1', ready: '[data-testid="history"]' },
  { name: 'settings', path: '/settings', ready: '[data-testid="settings"]' },
  { name: 'skin store', path: '/skin-store', ready: '[data-testid="skin-store"]' },
];

const STYLE_BUTTONS = '.pack-detail-styles button';
const SAVE = '.group-save-button';

function auditScript(): string {
  const out = buildSync({
    entryPoints: [new URL('./legibility_audit.ts', import.meta.url).pathname],
    bundle: true,
    format: 'iife',
    write: false,
    target: 'chrome120',
  });
  return out.outputFiles[0].text;
}

async function go(page: Page, path: string, ready: string): Promise<void> {
  await page.evaluate((p) => {
    location.hash = p;
  }, path);
  await page.locator(ready).first().waitFor({ timeout: 20_000 });
  // A skin's typeface loads on first use; texts are measured in it, not in the stand-in.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

/** Measures the page, or only what is inside the first element matching `within` (a dialog). */
const measure = (page: Page, within?: string): Promise<AuditResult> =>
  page.evaluate(
    (sel) =>
      (globalThis as unknown as { legibilityAudit: (root?: Element) => AuditResult }).legibilityAudit(
        (sel === undefined ? undefined : document.querySelector(sel)) ?? undefined,
      ),
    within,
  );

/**
 * One line per fault: the same colours at the same place, or the same small
 * control, seen on many screens or with many figures, is one line naming them.
 */
function collect(into: Map<string, Set<string>>, skin: string, screen: string, r: AuditResult): void {
  const add = (key: string, seenOn: string): void => {
    const seen = into.get(key) ?? new Set<string>();
    seen.add(seenOn);
    into.set(key, seen);
  };
  for (const f of r.lowContrast) {
    add(
      `${skin}: ${f.color} on ${f.background} ${f.ratio}:1 < ${f.needed} at ${f.where}`,
      `${screen} "${f.text}"`,
    );
  }
  for (const c of r.clipped) add(`${skin}: cut short at ${c.where}`, `${screen} "${c.text}"`);
  for (const t of r.smallTargets)
    add(`${skin}: target ${t.width}×${t.height} at ${t.where}`, `${screen} "${t.name}"`);
}

/** The findings as text, also kept in e2e/out for a person to read. */
function report(faults: Map<string, Set<string>>, file = 'legibility.txt'): string[] {
  const lines = [...faults].sort().map(([k, seen]) => {
    const list = [...seen];
    return `${k} [${list.slice(0, 3).join(', ')}${list.length > 3 ? `, +${list.length - 3}` : ''}]`;
  });
  const dir = join(import.meta.dirname, 'out');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, file), `${lines.join('\n')}\n`);
  return lines;
}

type Colors = { text: number; fill: number } | undefined;

const colorsOf = (page: Page, selector: string): Promise<Colors> =>
  page.evaluate(
    (sel) => (globalThis as unknown as { legibilityColors: (s: string) => Colors }).legibilityColors(sel),
    selector,
  );

/**
 * A disabled button must not look like one that acts: its fill stands no
 * more than 1.5:1 from the page (an action's fill stands out), and its text
 * still reads on it.
 */
function checkDisabled(
  faults: Map<string, Set<string>>,
  skin: Skin,
  disabled: Colors,
  enabled: Colors,
): void {
  const add = (line: string): void => void faults.set(`${skin.id}: ${line}`, new Set(['new group']));
  if (disabled === undefined || enabled === undefined) {
    add('the save button is missing');
    return;
  }
  const standsOut = contrastRatio(disabled.fill, over(skin.background, 0xffffffff));
  if (standsOut >= 1.5)
    add(`disabled "Create Group" looks enabled: its fill stands ${standsOut.toFixed(2)}:1 from the page`);
  const reads = contrastRatio(disabled.text, disabled.fill);
  if (reads < TEXT_CONTRAST) add(`disabled "Create Group" text ${reads.toFixed(2)}:1 on its fill`);
}

/** The skins also walked in landscape: a dark one and the light one. */
const LANDSCAPE_SKINS = ['cyberpunk', 'minimal_white'];

describe('every screen in every skin', () => {
  it('has readable text that fits its box, thumb-sized controls, and disabled buttons that look disabled', async () => {
    const page = await openWith(browser(), `${inject('baseUrl')}?sim=demo&connect=all#/dashboard`, {
      bms_groups: GROUP,
      highTempC: 20,
    });
    await page.addScriptTag({ content: auditScript() });
    await page.locator('.pack-card [data-label="Voltage"] [data-value]').first().waitFor({ timeout: 30_000 });
    const faults = new Map<string, Set<string>>();
    let texts = 0;
    const look = async (skin: Skin, screen: string, within?: string): Promise<void> => {
      const r = await measure(page, within);
      texts += r.texts;
      collect(faults, skin.id, screen, r);
    };
    const walk = async (skin: Skin, turn: string): Promise<void> => {
      await go(page, '/settings', '[data-testid="settings"]');
      await page.getByLabel('Theme', { exact: true }).selectOption(skin.id);
      await page.waitForFunction((id) => document.documentElement.dataset.skin === id, skin.id);
      const save: Record<string, Colors> = {};
      for (const s of SCREENS) {
        await go(page, s.path, s.ready);
        await look(skin, `${s.name}${turn}`);
        // With no name the new group cannot be saved; the saved group's editor can.
        if (s.name === 'new group' || s.name === 'group editor') save[s.name] = await colorsOf(page, SAVE);
      }
      checkDisabled(faults, skin, save['new group'], save['group editor']);
      // A question asked over a page: only the dialog is for reading.
      await go(page, '/settings', '[data-testid="settings"]');
      await page.getByRole('button', { name: 'Clear History' }).click();
      await look(skin, `clear history dialog${turn}`, '.confirm-dialog');
      await page.getByRole('button', { name: 'Cancel' }).click();
      await go(page, `/pack/${enc(JK)}`, STYLE_BUTTONS);
      const styles = await page.locator(STYLE_BUTTONS).count();
      for (let i = 0; i < styles; i++) {
        await page.locator(STYLE_BUTTONS).nth(i).click();
        await look(skin, `pack detail style ${i + 1}${turn}`);
      }
    };
    for (const skin of SkinRegistry.all) await walk(skin, '');
    await page.setViewportSize(LANDSCAPE);
    for (const id of LANDSCAPE_SKINS) await walk(SkinRegistry.byId(id)!, ' (landscape)');
    await page.close();
    const lines = report(faults);
    expect(texts).toBeGreaterThan(1000);
    expect(lines, lines.join('\n')).toEqual([]);
  }, 240_000);

  it('without saved groups: the dashboard (bank mode chip, group prompt) and the scan list', async () => {
    const page = await openWith(browser(), `${inject('baseUrl')}?sim=demo&connect=all#/dashboard`);
    await page.addScriptTag({ content: auditScript() });
    await page.locator('.bank-mode-toggle').waitFor({ timeout: 30_000 });
    const faults = new Map<string, Set<string>>();
    for (const skin of SkinRegistry.all) {
      await go(page, '/settings', '[data-testid="settings"]');
      await page.getByLabel('Theme', { exact: true }).selectOption(skin.id);
      await page.waitForFunction((id) => document.documentElement.dataset.skin === id, skin.id);
      await go(page, '/dashboard', '.bank-mode-toggle');
      collect(faults, skin.id, 'dashboard without groups', await measure(page));
      await go(page, '/scan', '[data-testid="scan-screen"]');
      collect(faults, skin.id, 'scan', await measure(page));
    }
    await page.close();
    const lines = report(faults, 'legibility-without-groups.txt');
    expect(lines, lines.join('\n')).toEqual([]);
  }, 120_000);
});
