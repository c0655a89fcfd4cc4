// The dashboard under load: the built app served on loopback, headless
// chromium with the CPU slowed 4×, the "stress" scenario (16 packs × 32 cells)
// all connected. After every pack has reported it watches one minute of
// steady state and prints the frame times (requestAnimationFrame deltas), the
// long tasks, the scripting time per second and the time from navigation to
// the first paint of the dashboard with data.

import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';

export interface UiBenchOptions {
  /** Seconds of steady state to watch. */
  readonly seconds: number;
  /** CPU slow-down factor. */
  readonly cpuSlowdown: number;
}

export interface UiBenchResult {
  readonly firstShellPaintMs: number;
  readonly firstDataPaintMs: number;
  readonly allReportingMs: number;
  readonly frames: number;
  readonly frameMedianMs: number;
  readonly frameP95Ms: number;
  readonly frameMaxMs: number;
  readonly longTasks: number;
  readonly longestTaskMs: number;
  readonly scriptMsPerSecond: number;
}

const PACKS = 16;

function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // not on PATH; the next name
    }
  }
  throw new Error("No chromium found: install Debian's chromium or set CHROMIUM_PATH");
}

/** The q-quantile of sorted values (nearest rank). */
function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i];
}

/**
 * Runs in the page before the app: marks the first frame painted with the
 * dashboard shell and the first with a pack's data, and from `__benchStart()`
 * on collects frame deltas and long tasks.
 */
function pageProbe(): void {
  const w = window as unknown as Record<string, unknown>;
  const marks: Record<string, number> = {};
  w.__benchMarks = marks;
  const afterPaint = (name: string) => {
    // The frame that shows the change is painted after this rAF; its time is the next frame's start.
    requestAnimationFrame(() => requestAnimationFrame((t) => (marks[name] ??= t)));
  };
  const watch = () => {
    if (marks.shellSeen === undefined && document.querySelector('[data-testid="dashboard"]')) {
      marks.shellSeen = performance.now();
      afterPaint('shell');
    }
    if (marks.dataSeen === undefined && document.querySelector('.stats-row')) {
      marks.dataSeen = performance.now();
      afterPaint('data');
    }
    if (marks.dataSeen === undefined || marks.shellSeen === undefined) requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);

  const deltas: number[] = [];
  const tasks: number[] = [];
  let collecting = false;
  let last = 0;
  const frame = (t: number) => {
    if (!collecting) return;
    if (last > 0) deltas.push(t - last);
    last = t;
    requestAnimationFrame(frame);
  };
  new PerformanceObserver((list) => {
    if (!collecting) return;
    for (const e of list.getEntries()) tasks.push(e.duration);
  }).observe({ type: 'longtask', buffered: false });
  w.__benchStart = () => {
    collecting = true;
    last = 0;
    requestAnimationFrame(frame);
  };
  w.__benchStop = () => {
    collecting = false;
    return { deltas, tasks };
  };
}

export async function runUiBench(options: UiBenchOptions): Promise<UiBenchResult> {
  const outDir = mkdtempSync(join(tmpdir(), 'ampterra-uibench-'));
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const server = await preview({
    logLevel: 'warn',
    build: { outDir },
    preview: { port: 0, strictPort: false, host: '127.0.0.1', open: false },
  });
  const address = server.httpServer.address();
  if (address === null || typeof address === 'string') throw new Error('preview server has no port');
  const url = `http://127.0.0.1:${address.port}/?sim=stress&connect=all#/dashboard`;

  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 892 }, deviceScaleFactor: 2 });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpuSlowdown });
    await cdp.send('Performance.enable');
    await page.addInitScript(pageProbe);

    await page.goto(url);
    await page.waitForFunction(
      (n) => document.querySelectorAll('.pack-card .pack-card-figures').length >= n,
      PACKS,
      { timeout: 120_000, polling: 250 },
    );
    const allReportingMs = await page.evaluate(() => performance.now());
    await page.waitForFunction(() => {
      const m = (window as unknown as { __benchMarks: Record<string, number> }).__benchMarks;
      return m.data !== undefined && m.shell !== undefined;
    });
    const marks = await page.evaluate(
      () => (window as unknown as { __benchMarks: Record<string, number> }).__benchMarks,
    );

    const scriptSeconds = async () => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as {
        metrics: { name: string; value: number }[];
      };
      return metrics.find((m) => m.name === 'ScriptDuration')?.value ?? Number.NaN;
    };
    await page.evaluate(() => (window as unknown as { __benchStart: () => void }).__benchStart());
    const script0 = await scriptSeconds();
    const t0 = Date.now();
    await page.waitForTimeout(options.seconds * 1000);
    const script1 = await scriptSeconds();
    const wallSeconds = (Date.now() - t0) / 1000;
    const { deltas, tasks } = await page.evaluate(() =>
      (window as unknown as { __benchStop: () => { deltas: number[]; tasks: number[] } }).__benchStop(),
    );

    const sorted = [...deltas].sort((a, b) => a - b);
    return {
      firstShellPaintMs: marks.shell,
      firstDataPaintMs: marks.data,
      allReportingMs,
      frames: deltas.length,
      frameMedianMs: quantile(sorted, 0.5),
      frameP95Ms: quantile(sorted, 0.95),
      frameMaxMs: sorted.at(-1) ?? Number.NaN,
      longTasks: tasks.filter((d) => d > 50).length,
      longestTaskMs: tasks.length === 0 ? 0 : Math.max(...tasks),
      scriptMsPerSecond: ((script1 - script0) * 1000) / wallSeconds,
    };
  } finally {
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

const GOALS = { frameP95Ms: 16.7, longTasks: 0, firstDataPaintMs: 1500 };

export function printUiBench(r: UiBenchResult, options: UiBenchOptions): void {
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  const verdict = (ok: boolean) => (ok ? 'meets goal' : 'MISSES goal');
  console.log(
    `dashboard, stress scenario (${PACKS} packs × 32 cells), CPU ${options.cpuSlowdown}× slower, ${options.seconds} s steady state`,
  );
  console.log(`  first dashboard paint (shell)     ${ms(r.firstShellPaintMs)}`);
  console.log(
    `  first dashboard paint with data   ${ms(r.firstDataPaintMs)}   goal < ${GOALS.firstDataPaintMs} ms: ${verdict(r.firstDataPaintMs < GOALS.firstDataPaintMs)}`,
  );
  console.log(`  every pack reporting              ${ms(r.allReportingMs)}`);
  console.log(`  frames                            ${r.frames}`);
  console.log(`  frame time median                 ${ms(r.frameMedianMs)}`);
  console.log(
    `  frame time 95th percentile        ${ms(r.frameP95Ms)}   goal < ${GOALS.frameP95Ms} ms: ${verdict(r.frameP95Ms < GOALS.frameP95Ms)}`,
  );
  console.log(`  frame time max                    ${ms(r.frameMaxMs)}`);
  console.log(
    `  long tasks over 50 ms             ${r.longTasks} (longest ${ms(r.longestTaskMs)})   goal 0: ${verdict(r.longTasks === 0)}`,
  );
  console.log(`  scripting time per second         ${ms(r.scriptMsPerSecond)}`);
  console.log(`UI_BENCH ${JSON.stringify(r)}`);
}
