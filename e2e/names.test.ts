// A device name as long as an advertisement can make it stays inside the
// cells legend and the section header: cut with an ellipsis, never past the
// screen's edge.

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { launch, PORTRAIT, shot } from './browser';

const base = inject('baseUrl');
let browser: Browser;

beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

it('a 300-character name is cut inside the cells legend and its section header', async () => {
  const page = await browser.newPage({ viewport: PORTRAIT });
  await page.goto(`${base}?sim=van&connect=all#/cells`);
  await page.locator('.cell-legend-name').first().waitFor({ timeout: 20_000 });
  const long = 'LongName'.repeat(37).slice(0, 300);
  const widths = await page.evaluate((name) => {
    const legend = document.querySelector<HTMLElement>('.cell-legend-name')!;
    const header = document.querySelector<HTMLElement>('.cells-section-name')!;
    legend.textContent = name;
    header.textContent = name;
    const right = (el: Element) => el.getBoundingClientRect().right;
    return { legend: right(legend), header: right(header), page: document.documentElement.clientWidth };
  }, long);
  await shot(page, 'cells-long-name');
  expect(widths.legend).toBeLessThanOrEqual(widths.page);
  expect(widths.header).toBeLessThanOrEqual(widths.page);
  await page.close();
});
