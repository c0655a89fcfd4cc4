// Every screen in every skin is readable and every control big enough for a
// thumb: one page on the demo packs (with a saved group and a temperature
// alert), the skin switched through the Theme setting, each screen opened in
// turn and measured from the DOM and computed styles (legibility_audit.ts).

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { simAddress } from '../src/platform/sim/scenarios';
import { SkinRegistry } from '../src/skins/skin_registry';
import { openWith, sharedBrowser } from './browser';
import type { AuditResult } from './legibility_audit';

const browser = sharedBrowser();

const JK = simAddress('JK-B2A24S15P');
const JBD = simAddress('xiaoxiang BMS');
const DALY = simAddress('DL-40D63C1234');
const GROUP = JSON.stringify([
  { id: 'g1', name: 'House', icon: '🏠', deviceAddresses: [JK, JBD, DALY], type: 'parallel' },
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
}

const measure = (page: Page): Promise<AuditResult> =>
  page.evaluate(() => (globalThis as unknown as { legibilityAudit: () => AuditResult }).legibilityAudit());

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
  for (const t of r.smallTargets)
    add(`${skin}: target ${t.width}×${t.height} at ${t.where}`, `${screen} "${t.name}"`);
}

/** The findings as text, also kept in e2e/out for a person to read. */
function report(faults: Map<string, Set<string>>): string[] {
  const lines = [...faults].sort().map(([k, seen]) => {
    const list = [...seen];
    return `${k} [${list.slice(0, 3).join(', ')}${list.length > 3 ? `, +${list.length - 3}` : ''}]`;
  });
  const dir = join(import.meta.dirname, 'out');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'legibility.txt'), `${lines.join('\n')}\n`);
  return lines;
}

describe('every screen in every skin', () => {
  it('has text of readable contrast and touch targets of 48×48 or more', async () => {
    const page = await openWith(browser(), `${inject('baseUrl')}?sim=demo&connect=all#/dashboard`, {
      bms_groups: GROUP,
      highTempC: 20,
    });
    await page.addScriptTag({ content: auditScript() });
    await page.locator('.pack-card [data-label="Voltage"] [data-value]').first().waitFor({ timeout: 30_000 });
    const faults = new Map<string, Set<string>>();
    let texts = 0;
    for (const skin of SkinRegistry.all) {
      await go(page, '/settings', '[data-testid="settings"]');
      await page.getByLabel('Theme', { exact: true }).selectOption(skin.id);
      await page.waitForFunction((id) => document.documentElement.dataset.skin === id, skin.id);
      for (const s of SCREENS) {
        await go(page, s.path, s.ready);
        const r = await measure(page);
        texts += r.texts;
        collect(faults, skin.id, s.name, r);
      }
      await go(page, `/pack/${enc(JK)}`, STYLE_BUTTONS);
      const styles = await page.locator(STYLE_BUTTONS).count();
      for (let i = 0; i < styles; i++) {
        await page.locator(STYLE_BUTTONS).nth(i).click();
        collect(faults, skin.id, `pack detail style ${i + 1}`, await measure(page));
      }
    }
    await page.close();
    const lines = report(faults);
    expect(texts).toBeGreaterThan(1000);
    expect(lines, lines.join('\n')).toEqual([]);
  }, 240_000);
});
