// Figures that change with the readings are laid out in a box of their own,
// never with the page from the top: a change is made in the running app and
// the browser's own record says where the layout that follows it began.

import type { Page } from 'playwright-core';
import { describe, inject, it } from 'vitest';
import { simAddress } from '../src/platform/sim/scenarios';
import { PORTRAIT, sharedBrowser } from './browser';

const base = inject('baseUrl');
const browser = sharedBrowser();

/** What a reading does to a box: a figure gaining a character, or new words for a screen reader. */
type Change = 'widen' | 'reword';

/**
 * Where the browser began the layout that follows `change` to the element at
 * `index` of `selector`: the layout roots of that one layout, as the browser
 * names them ("DIV class='…'", "#document"). Whatever the app changed before
 * is laid out first, so the layout forced after the change holds it alone.
 */
async function layoutRootsAfter(
  page: Page,
  selector: string,
  index: number,
  change: Change,
): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  const events: {
    name: string;
    ph: string;
    ts: number;
    args?: { data?: { message?: string }; endData?: { layoutRoots?: { nodeName?: string }[] } };
  }[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as typeof events)));
  const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: ['devtools.timeline'] },
    transferMode: 'ReportEvents',
  });
  await page.evaluate(
    ([selector, index, change]) => {
      const el = document.querySelectorAll<HTMLElement>(selector as string)[index as number];
      void document.body.offsetHeight;
      console.timeStamp('probe-start');
      if (change === 'widen') el.style.width = `calc(${getComputedStyle(el).width} + 1ch)`;
      else el.textContent = `${el.textContent} and more`;
      void document.body.offsetHeight;
      console.timeStamp('probe-end');
    },
    [selector, index, change] as const,
  );
  await cdp.send('Tracing.end');
  await done;
  await cdp.detach();
  // The layout forced between the two marks: frames the app paints before tracing ends lay out too.
  const mark = (m: string) => events.find((e) => e.name === 'TimeStamp' && e.args?.data?.message === m)?.ts;
  const [from, to] = [mark('probe-start'), mark('probe-end')];
  if (from === undefined || to === undefined) throw new Error('the probe marks are missing from the trace');
  const layouts = events.filter((e) => e.name === 'Layout' && e.ph === 'X' && e.ts > from && e.ts < to);
  return (layouts.at(-1)?.args?.endData?.layoutRoots ?? []).map((r) => r.nodeName ?? '');
}

const PACK = `#/pack/${simAddress('JBD-AP21S32-02')}`;

describe('a changing figure lays out its own box, not the page', () => {
  it.for([
    {
      what: 'a pack summary figure gaining a digit (Δ9mV to Δ10mV) lays out the summary line',
      hash: PACK,
      selector: '.pack-detail-summary .figure-line',
      index: 1,
      change: 'widen',
      root: 'pack-detail-summary-line',
    },
    {
      what: "the capacity's spoken words lay out their own box",
      hash: PACK,
      selector: '.pack-detail-capacity-figure .spoken-box .sr-only',
      index: 0,
      change: 'reword',
      root: 'spoken-box',
    },
    {
      what: "a far section's spoken cells lay out their own box",
      hash: '#/cells',
      selector: '.cells-section > .spoken-box .sr-only',
      index: 0,
      change: 'reword',
      root: 'spoken-box',
    },
  ] as const)('$what', async ({ hash, selector, index, change, root }, { expect }) => {
    const page = await browser().newPage({ viewport: PORTRAIT, reducedMotion: 'reduce' });
    await page.goto(`${base}?sim=stress&connect=all${hash}`);
    await page.locator(selector).nth(index).waitFor({ state: 'attached', timeout: 30_000 });
    const roots = await layoutRootsAfter(page, selector, index, change);
    expect(roots.some((r) => r.includes(root))).toBe(true);
    expect(roots).not.toContain('#document');
    await page.close();
  });
});
