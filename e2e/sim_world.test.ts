// The simulated world runs in a worker of its own where the page can start
// one, and in the page where it cannot: either way the packs connect and
// report, and the page says in its console when the world stays with it.

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { launch, PORTRAIT } from './browser';

const base = inject('baseUrl');
let browser: Browser;

beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

it.each([
  ['a worker of its own', '', true],
  ['the page, where no worker can start', 'window.Worker = undefined;', false],
  [
    'the page, where its worker fails as it loads',
    `{ const W = window.Worker;
       window.Worker = function (url, options) {
         const broken = String(url).includes('sim_world_worker');
         return new W(broken ? 'data:text/javascript,throw new Error("no world here")' : url, options);
       }; }`,
    false,
  ],
])('the packs connect and report with the world in %s', async (_where, init, inWorker) => {
  const page = await browser.newPage({ viewport: PORTRAIT });
  const warnings: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'warning') warnings.push(m.text());
  });
  if (init !== '') await page.addInitScript(init);
  await page.goto(`${base}?sim=van&connect=all#/cells`);
  // Both JBD packs' cells on the cells screen: linked and decoded.
  await expect.poll(() => page.locator('.cell-legend-name').count(), { timeout: 20_000 }).toBe(2);
  const simWorkers = page.workers().filter((w) => w.url().includes('sim_world_worker'));
  expect(simWorkers.length > 0).toBe(inWorker);
  expect(warnings.some((w) => w.includes('runs in the page'))).toBe(!inWorker);
  await page.close();
});
