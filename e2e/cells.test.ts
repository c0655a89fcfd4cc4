// The Cells tab and the five cell displays in the built app on the simulator:
// one section per pack, a legend for several packs, the chart height per
// orientation, and screenshots of every style in a dark and the light skin.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { SIZES_CELLS, simAddress, sizesPackName } from '../src/platform/sim/scenarios';
import { LANDSCAPE, launch, PORTRAIT, shot } from './browser';

const base = inject('baseUrl');
let browser: Browser;

beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

async function open(
  scenario: string,
  hash: string,
  skin?: string,
  viewport: { width: number; height: number } = PORTRAIT,
  prefs: Record<string, unknown> = {},
): Promise<Page> {
  const page = await browser.newPage({ viewport });
  if (skin !== undefined) {
    await page.addInitScript((id) => {
      localStorage.setItem('ampterra.selected_skin_id', JSON.stringify(id));
    }, skin);
  }
  await page.addInitScript((p) => {
    for (const [k, v] of Object.entries(p)) localStorage.setItem(`ampterra.${k}`, JSON.stringify(v));
  }, prefs);
  await page.goto(`${base}?sim=${scenario}&seed=7&connect=all#${hash}`);
  return page;
}

/** Waits until at least `atLeast` sections show and their count holds still. */
async function settledSections(page: Page, atLeast: number): Promise<number> {
  const sections = page.getByTestId('cells-section');
  await expect.poll(() => sections.count(), { timeout: 15_000 }).toBeGreaterThanOrEqual(atLeast);
  let last = await sections.count();
  for (let i = 0; i < 10; i++) {
    await page.waitForTimeout(400);
    const n = await sections.count();
    if (n === last) return n;
    last = n;
  }
  return last;
}

describe('cells screen', () => {
  it('lists one section per pack with data and a legend naming the same packs (a missing or extra section)', async () => {
    const page = await open('mixed', '/cells');
    await settledSections(page, 4);
    // Both lists read in one go, so a pack arriving in between cannot split them.
    const { sections, legend } = await page.evaluate(() => ({
      sections: [...document.querySelectorAll('.cells-section-name')].map((e) => e.textContent),
      legend: [...document.querySelectorAll('.cell-legend-entry')].map((e) => e.textContent),
    }));
    expect(new Set(sections).size).toBe(sections.length);
    expect(legend).toEqual(sections);
    expect(await page.getByTestId('cell-chart').count()).toBe(1);
    await page.close();
  });

  it.each([
    ['a worker', '', true],
    [
      'the page, where a canvas cannot be handed over',
      'delete HTMLCanvasElement.prototype.transferControlToOffscreen;',
      false,
    ],
    [
      'the page, where the worker fails as it loads',
      `{ const W = window.Worker;
         window.Worker = function (url, options) {
           const broken = String(url).includes('bars_worker');
           return new W(broken ? 'data:text/javascript,throw new Error("no painter here")' : url, options);
         }; }`,
      false,
    ],
  ])(
    'paints the bars of sixteen packs in %s and keeps painting them as readings come (a blank or frozen chart)',
    async (_where, init, handedOver) => {
      const page = await browser.newPage({ viewport: PORTRAIT });
      if (init !== '') await page.addInitScript(init);
      await page.goto(`${base}?sim=stress&seed=7&connect=all#/cells`);
      await settledSections(page, 8);
      const plot = page.locator('.vbars-plot');
      // A canvas handed to the worker can no longer be drawn on by the page itself.
      const drawable = () =>
        page.evaluate(() => {
          try {
            return document.querySelector<HTMLCanvasElement>('canvas.vbars-canvas')?.getContext('2d') != null;
          } catch {
            return false;
          }
        });
      await expect.poll(drawable).toBe(!handedOver);
      const painted = await plot.screenshot();
      const hidden = await page.addStyleTag({ content: '.vbars-canvas { visibility: hidden }' });
      expect(painted.equals(await plot.screenshot())).toBe(false);
      await hidden.evaluate((el) => (el as Element).remove());
      await expect
        .poll(async () => (await plot.screenshot()).equals(painted), { timeout: 10_000 })
        .toBe(false);
      await page.close();
    },
  );

  it('gives the display 0.45 of the screen height in portrait and 0.55 in landscape (wrong orientation rule)', async () => {
    const page = await open('van', '/cells', 'cyberpunk', PORTRAIT);
    await settledSections(page, 2);
    const height = async () => (await page.locator('.vbars').boundingBox())?.height;
    expect(await height()).toBeCloseTo(0.45 * PORTRAIT.height, 0);
    await page.setViewportSize(LANDSCAPE);
    await expect.poll(height).toBeCloseTo(0.55 * LANDSCAPE.height, 0);
    await page.close();
  });
});

/** Cell elements of the chart: horizontal rows, heat tiles, grid tiles, labelled vertical bars. */
const CELL_ELEMENTS = '.hbar-row, .heatmap-cell, .vgrid-tile, .cell-bar';

/**
 * The chart's cells that are cut off: outside the chart's own box, or inside
 * a box within the chart (or the panel around it) that clips or scrolls them
 * away, or drawn with no area at all. A cell is an element of its own, or a
 * box where a canvas painter put it (painted bars, the radial ring), which
 * the canvas tells through its `cellBoxes`. Also the number of cells shown
 * and the CELLS figure.
 */
async function hiddenCells(page: Page): Promise<{ hidden: string[]; shown: number; count: number }> {
  return page.evaluate((selector) => {
    const chart = document.querySelector('[data-testid="cell-chart"]') as HTMLElement;
    const outer = (chart.closest('.pack-detail-panel') as HTMLElement | null) ?? chart;
    const inside = (a: DOMRect, b: DOMRect) =>
      a.left >= b.left - 0.5 &&
      a.right <= b.right + 0.5 &&
      a.top >= b.top - 0.5 &&
      a.bottom <= b.bottom + 0.5;
    const cells: { el: HTMLElement; r: DOMRect; name: string }[] = [];
    for (const el of chart.querySelectorAll<HTMLElement>(selector)) {
      cells.push({ el, r: el.getBoundingClientRect(), name: el.textContent ?? '' });
    }
    type Box = { x: number; y: number; w: number; h: number };
    for (const canvas of chart.querySelectorAll<HTMLCanvasElement & { cellBoxes?: () => Box[] }>('canvas')) {
      const at = canvas.getBoundingClientRect();
      canvas.cellBoxes?.().forEach((b, i) => {
        cells.push({
          el: canvas,
          r: new DOMRect(at.left + b.x, at.top + b.y, b.w, b.h),
          name: `painted ${i + 1}`,
        });
      });
    }
    const hidden: string[] = [];
    cells.forEach(({ el, r, name }, i) => {
      let box: HTMLElement | null = el.parentElement;
      let cut = !(r.width > 0 && r.height > 0) || !inside(r, chart.getBoundingClientRect());
      while (!cut && box !== null && box !== outer.parentElement) {
        if (getComputedStyle(box).overflowY !== 'visible' && !inside(r, box.getBoundingClientRect()))
          cut = true;
        box = box.parentElement;
      }
      if (cut) hidden.push(`${i}:${name}`);
    });
    const stat = chart.querySelector('.cell-stat[data-label="CELLS"] span:last-child');
    return { hidden, shown: cells.length, count: Number(stat?.textContent) };
  }, CELL_ELEMENTS);
}

/**
 * The chart's cells once a style has drawn them: a painted chart knows where
 * its bars stand only after its first layout has given it a size, which may
 * take a few frames on a busy machine.
 */
async function drawnCells(page: Page): Promise<{ hidden: string[]; shown: number; count: number }> {
  await page.waitForTimeout(100);
  await expect.poll(async () => (await hiddenCells(page)).shown, { timeout: 5_000 }).toBeGreaterThan(0);
  return hiddenCells(page);
}

/** Texts of the chart below 9 px, wider than their bar, or cut inside their box (a grid voltage next to LO/HI). */
async function unreadable(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const bad: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(
      '.cell-bar-label, .vgrid-value, .vgrid-tag, .hbar-label, .heatmap-cell span',
    )) {
      if (getComputedStyle(el).display === 'none') continue;
      const size = Number.parseFloat(getComputedStyle(el).fontSize);
      if (size < 9) bad.push(`${el.className} ${el.textContent} at ${size}px`);
      if (el.scrollWidth > el.clientWidth + 0.5 && el.clientWidth > 0)
        bad.push(`${el.className} ${el.textContent} cut`);
      const bar = el.closest('.cell-bar');
      if (bar !== null && el.getBoundingClientRect().width > bar.getBoundingClientRect().width + 0.5) {
        bad.push(`${el.textContent} wider than its bar`);
      }
    }
    return bad;
  });
}

describe('no cell is hidden', () => {
  const address = encodeURIComponent(simAddress('JK-BD6A20S10P')).replaceAll('%3A', ':');
  const orientations: [string, { width: number; height: number }][] = [
    ['portrait', PORTRAIT],
    ['landscape', LANDSCAPE],
  ];
  it('shows every cell of a 16-cell pack in each style with elements, portrait and landscape', async () => {
    for (const [name, viewport] of orientations) {
      const page = await open('mixed', `/pack/${address}`, 'cyberpunk', viewport);
      await page.locator('.cell-stats').waitFor({ timeout: 15_000 });
      for (const hint of ['Grid', 'Bars', 'H-Bars', 'Heat']) {
        await page.getByRole('button', { name: hint, exact: true }).dispatchEvent('click');
        const r = await drawnCells(page);
        expect({ style: hint, name, ...r }).toEqual({ style: hint, name, hidden: [], shown: 16, count: 16 });
        expect(await unreadable(page), `${hint} ${name}`).toEqual([]);
      }
      await page.close();
    }
  });

  const STYLES = ['Grid', 'Bars', 'H-Bars', 'Heat', 'Radial'];
  it.each(SIZES_CELLS.map((n) => [n]))(
    'shows every cell of a %d-cell pack inside the panel in each style, portrait and landscape',
    async (cells) => {
      const pack = encodeURIComponent(simAddress(sizesPackName(cells))).replaceAll('%3A', ':');
      for (const [name, viewport] of orientations) {
        const page = await open('sizes', `/pack/${pack}`, 'cyberpunk', viewport);
        await page.locator('.cell-stats').waitFor({ timeout: 15_000 });
        for (const hint of STYLES) {
          await page.getByRole('button', { name: hint, exact: true }).dispatchEvent('click');
          const r = await drawnCells(page);
          expect({ hint, name, ...r }).toEqual({ hint, name, hidden: [], shown: cells, count: cells });
        }
        await page.close();
      }
    },
    120_000,
  );

  // The cells screen shows every pack in one chart, in the skin's own style.
  const SKIN_STYLES: [skin: string, style: string][] = [
    ['cyberpunk', 'vertical bars'],
    ['tesla', 'horizontal bars'],
    ['scifi', 'radial ring'],
    ['scada', 'heat map'],
  ];
  it.each(SKIN_STYLES)(
    'shows all 512 cells of sixteen 32-cell packs inside the chart in %s (%s), portrait and landscape',
    async (skin, style) => {
      for (const [name, viewport] of orientations) {
        // Sixteen links at once, so every pack reports without waiting for a turn.
        const page = await open('stress', '/cells', skin, viewport, { max_links: 16 });
        await settledSections(page, 16);
        await page.waitForTimeout(300);
        const r = await hiddenCells(page);
        expect({ style, name, hidden: r.hidden.slice(0, 5), shown: r.shown, count: r.count }).toEqual({
          style,
          name,
          hidden: [],
          shown: 512,
          count: 512,
        });
        await page.close();
      }
    },
    120_000,
  );

  it('shows every cell of every pack on the cells screen in a skin whose default is horizontal bars', async () => {
    for (const [name, viewport] of orientations) {
      const page = await open('mixed', '/cells', 'minimal_white', viewport);
      await settledSections(page, 4);
      const r = await hiddenCells(page);
      expect(r.hidden, name).toEqual([]);
      expect(r.shown, name).toBe(r.count);
      expect(r.count).toBeGreaterThan(30);
      await page.close();
    }
  });
});

describe('screenshots', () => {
  const skins: [string, string][] = [
    ['cyberpunk', 'vertical'],
    ['minimal_white', 'horizontal'],
  ];
  it('shoots the cells screen in each default style, portrait and landscape', async () => {
    for (const [skin, style] of skins) {
      const page = await open('mixed', '/cells', skin, PORTRAIT);
      await settledSections(page, 4);
      await shot(page, `cells-${skin}-${style}-portrait`);
      await page.setViewportSize(LANDSCAPE);
      await page.waitForTimeout(500);
      await shot(page, `cells-${skin}-${style}-landscape`);
      await page.close();
    }
  });

  it('shoots sixteen packs of 32 cells in one chart', async () => {
    const page = await open('stress', '/cells', 'cyberpunk', PORTRAIT);
    await settledSections(page, 8);
    await shot(page, 'cells-stress-cyberpunk-portrait');
    await page.close();
  });

  it('shoots all five styles on a pack panel in a dark and the light skin', async () => {
    const address = encodeURIComponent(simAddress('JK-BD6A20S10P')).replaceAll('%3A', ':');
    for (const skin of ['cyberpunk', 'minimal_white']) {
      const page = await open('mixed', `/pack/${address}`, skin);
      const chart = page.getByTestId('cell-chart');
      await page.locator('.cell-stats').waitFor({ timeout: 15_000 });
      await page.waitForTimeout(500);
      await shot(page, `cells-pack-page-${skin}`);
      for (const hint of ['Grid', 'Bars', 'H-Bars', 'Heat', 'Radial']) {
        await page.getByRole('button', { name: hint, exact: true }).dispatchEvent('click');
        await page.waitForTimeout(450);
        await chart.screenshot({ path: `${import.meta.dirname}/out/cells-panel-${skin}-${hint}.png` });
      }
      await page.close();
    }
  });
});
