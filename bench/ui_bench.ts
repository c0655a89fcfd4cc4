import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type CDPSession, chromium, type Page } from 'playwright-core';
import { build, preview } from 'vite';
import { chromiumPath } from '../e2e/browser';
import { STRESS_CELLS, STRESS_PACKS, simAddress } from '../src/platform/sim/scenarios';

export interface UiBenchOptions {
  /** Seconds of steady state to watch per case. */
  readonly seconds: number;
  /** CPU slow-down factors: every case is watched at each, in this order, on one page. */
  readonly cpuRates: readonly number[];
  /** Record a CPU profile and a timeline trace of each case. */
  readonly profile?: boolean;
  /** Only these cases ("dashboard", "pack", "cells"); all when absent. */
  readonly only?: readonly string[];
  /** Keep history (the app's default) or run with it turned off. */
  readonly history?: boolean;
}

/** What one steady state looked like. */
export interface SteadyState {
  readonly frames: number;
  readonly frameMedianMs: number;
  readonly frameP95Ms: number;
  readonly frameMaxMs: number;
  /** Frames that took more than 1.5 times the 60 Hz interval (at least one vsync missed). */
  readonly lateFrames: number;
  readonly longTasks: number;
  readonly longestTaskMs: number;
  readonly scriptMsPerSecond: number;
}

/** How fast the dashboard first came up (the page loads once, at the first CPU rate). */
export interface DashboardResult {
  readonly cpuRate: number;
  readonly firstShellPaintMs: number;
  readonly firstDataPaintMs: number;
  readonly allReportingMs: number;
}

export interface CaseResult {
  /** Short name, e.g. "pack-bars". */
  readonly id: string;
  /** The heading printed above the case. */
  readonly title: string;
  /** The CPU slow-down factor it was watched at. */
  readonly cpuRate: number;
  readonly steady: SteadyState;
}

export interface UiBenchResult {
  /** The dashboard's first paints, at the first CPU rate (the page loads once). */
  readonly dashboard?: DashboardResult;
  readonly cases: readonly CaseResult[];
}

/** The pack whose detail screen is measured: a polled 32-cell pack of the stress scenario. */
export const DETAIL_PACK = 'JBD-AP21S32-02';

/** The five style buttons of the pack detail screen, by their labels. */
export const DETAIL_STYLES: readonly { button: string; style: string; id: string }[] = [
  { button: 'Grid', style: 'voltageGrid', id: 'pack-grid' },
  { button: 'Bars', style: 'verticalBars', id: 'pack-bars' },
  { button: 'H-Bars', style: 'horizontalBars', id: 'pack-hbars' },
  { button: 'Heat', style: 'heatmapGrid', id: 'pack-heat' },
  { button: 'Radial', style: 'radialCircle', id: 'pack-radial' },
];

/** The 60 Hz frame interval. */
const VSYNC_MS = 1000 / 60;
/** Pause after switching a style before watching, so the switch itself is not counted. */
const SETTLE_MS = 1500;
/** Length of the profiled stretch per case. */
const PROFILE_MS = 4000;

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
    // Stops once watching starts: screens without the dashboard's figures would keep it polling.
    if ((marks.dataSeen === undefined || marks.shellSeen === undefined) && !watching)
      requestAnimationFrame(watch);
  };
  let watching = false;
  requestAnimationFrame(watch);

  let deltas: number[] = [];
  let tasks: number[] = [];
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
    watching = true;
    deltas = [];
    tasks = [];
    collecting = true;
    last = 0;
    requestAnimationFrame(frame);
  };
  w.__benchStop = () => {
    collecting = false;
    return { deltas, tasks };
  };
}

type ProbeWindow = {
  __benchMarks: Record<string, number>;
  __benchStart: () => void;
  __benchStop: () => { deltas: number[]; tasks: number[] };
};

async function scriptSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((m) => m.name === 'ScriptDuration')?.value ?? Number.NaN;
}

/** Watches `seconds` of whatever the page shows now. */
async function watchSteadyState(page: Page, cdp: CDPSession, seconds: number): Promise<SteadyState> {
  await page.evaluate(() => (window as unknown as ProbeWindow).__benchStart());
  const script0 = await scriptSeconds(cdp);
  const t0 = Date.now();
  await page.waitForTimeout(seconds * 1000);
  const script1 = await scriptSeconds(cdp);
  const wallSeconds = (Date.now() - t0) / 1000;
  const { deltas, tasks } = await page.evaluate(() => (window as unknown as ProbeWindow).__benchStop());
  const sorted = [...deltas].sort((a, b) => a - b);
  return {
    frames: deltas.length,
    frameMedianMs: quantile(sorted, 0.5),
    frameP95Ms: quantile(sorted, 0.95),
    frameMaxMs: sorted.at(-1) ?? Number.NaN,
    lateFrames: deltas.filter((d) => d > 1.5 * VSYNC_MS).length,
    longTasks: tasks.filter((d) => d > 50).length,
    longestTaskMs: tasks.length === 0 ? 0 : Math.max(...tasks),
    scriptMsPerSecond: ((script1 - script0) * 1000) / wallSeconds,
  };
}

// ---- profiling --------------------------------------------------------------

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}
interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  tid: number;
  pid: number;
  args?: { name?: string };
}

/** Where profiles go: bench/out of the project (the benchmark runs from its root). */
const outDir = join(process.cwd(), 'bench', 'out');

/** Records a CPU profile and a timeline trace of PROFILE_MS and prints the largest costs. */
async function profileCase(page: Page, cdp: CDPSession, id: string): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  const events: TraceEvent[] = [];
  const onData = (e: { value: unknown[] }) => {
    events.push(...(e.value as TraceEvent[]));
  };
  cdp.on('Tracing.dataCollected', onData);
  const traceDone = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'cc'],
    },
    transferMode: 'ReportEvents',
  });
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  await page.waitForTimeout(PROFILE_MS);
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile };
  await cdp.send('Tracing.end');
  await traceDone;
  cdp.off('Tracing.dataCollected', onData);
  writeFileSync(join(outDir, `ui-${id}.cpuprofile`), JSON.stringify(profile));
  writeFileSync(join(outDir, `ui-${id}.trace.json`), JSON.stringify({ traceEvents: events }));

  // Self time per function.
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  profile.samples.forEach((s, i) => {
    const n = byId.get(s);
    if (n === undefined) return;
    const f = n.callFrame;
    const file = f.url.split('/').pop() ?? '';
    const key = `${f.functionName || '(anonymous)'} ${file}:${f.lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  const top = [...self.entries()]
    .filter(([k]) => !k.startsWith('(idle)') && !k.startsWith('(program)'))
    .sort((a, b) => b[1] - a[1])
    .slice(0, 12);
  console.log(`profile of ${id} (${PROFILE_MS / 1000} s, self time of the busiest functions):`);
  for (const [k, ms] of top) console.log(`    ${ms.toFixed(1).padStart(8)} ms  ${k}`);

  // Main-thread timeline events of the renderer, by name (complete events only, so nesting double-counts).
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const perName = new Map<string, number>();
  for (const e of events) {
    if (main === undefined || e.pid !== main.pid || e.tid !== main.tid || e.ph !== 'X' || e.dur === undefined)
      continue;
    perName.set(e.name, (perName.get(e.name) ?? 0) + e.dur / 1000);
  }
  const wanted = [
    'RunTask',
    'FunctionCall',
    'UpdateLayoutTree',
    'Layout',
    'PrePaint',
    'Paint',
    'Layerize',
    'UpdateLayer',
    'CompositeLayers',
    'HitTest',
    'ParseHTML',
    'MinorGC',
    'MajorGC',
  ];
  const parts = wanted
    .filter((n) => perName.has(n))
    .map((n) => `${n} ${(perName.get(n) ?? 0).toFixed(0)}`)
    .join(', ');
  console.log(`  main thread (ms in ${PROFILE_MS / 1000} s): ${parts}`);
}

// ---- the cases --------------------------------------------------------------

/** Watches what the page shows now at each CPU rate in turn, after letting it settle at that rate. */
async function watchAtRates(
  page: Page,
  cdp: CDPSession,
  options: UiBenchOptions,
  id: string,
  title: string,
): Promise<CaseResult[]> {
  const results: CaseResult[] = [];
  for (const rate of options.cpuRates) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.waitForTimeout(SETTLE_MS);
    const steady = await watchSteadyState(page, cdp, options.seconds);
    if (options.profile) await profileCase(page, cdp, `${id}-${rate}x`);
    results.push({ id, title, cpuRate: rate, steady });
  }
  return results;
}

async function dashboardCase(
  page: Page,
  cdp: CDPSession,
  base: string,
  options: UiBenchOptions,
): Promise<{ dashboard: DashboardResult; cases: CaseResult[] }> {
  await page.goto(`${base}?sim=stress&connect=all#/dashboard`);
  await page.waitForFunction(
    (n) => document.querySelectorAll('.pack-card .pack-card-figures').length >= n,
    STRESS_PACKS,
    { timeout: 120_000, polling: 250 },
  );
  const allReportingMs = await page.evaluate(() => performance.now());
  await page.waitForFunction(() => {
    const m = (window as unknown as ProbeWindow).__benchMarks;
    return m.data !== undefined && m.shell !== undefined;
  });
  const marks = await page.evaluate(() => (window as unknown as ProbeWindow).__benchMarks);
  const cases = await watchAtRates(
    page,
    cdp,
    options,
    'dashboard',
    `dashboard, stress scenario (${STRESS_PACKS} packs × ${STRESS_CELLS} cells), history ${options.history === false ? 'off' : 'on'}`,
  );
  const dashboard = {
    cpuRate: options.cpuRates[0],
    firstShellPaintMs: marks.shell,
    firstDataPaintMs: marks.data,
    allReportingMs,
  };
  return { dashboard, cases };
}

async function packDetailCases(
  page: Page,
  cdp: CDPSession,
  base: string,
  options: UiBenchOptions,
): Promise<CaseResult[]> {
  const address = encodeURIComponent(simAddress(DETAIL_PACK));
  await page.goto(`${base}?sim=stress&connect=all#/pack/${address}`);
  await page.waitForSelector('.pack-detail [data-testid="cell-chart"]', { timeout: 120_000 });
  const results: CaseResult[] = [];
  for (const s of DETAIL_STYLES) {
    // Tapped, as on a phone: a click leaves a mouse over the page, and the
    // browser then hit-tests it after every layout to keep hover states.
    await page.getByRole('button', { name: s.button, exact: true }).tap();
    await page.waitForSelector(`[data-testid="cell-chart"][data-style="${s.style}"]`);
    const title = `pack detail, ${DETAIL_PACK} (${STRESS_CELLS} cells), style "${s.button}"`;
    results.push(...(await watchAtRates(page, cdp, options, s.id, title)));
  }
  return results;
}

async function cellsCase(
  page: Page,
  cdp: CDPSession,
  base: string,
  options: UiBenchOptions,
): Promise<CaseResult[]> {
  await page.goto(`${base}?sim=stress&connect=all#/cells`);
  await page.waitForFunction(
    (n) => document.querySelectorAll('[data-testid="cells-section"]').length >= n,
    STRESS_PACKS,
    { timeout: 120_000, polling: 250 },
  );
  const title = `cells screen, ${STRESS_PACKS} packs × ${STRESS_CELLS} cells`;
  return watchAtRates(page, cdp, options, 'cells', title);
}

export async function runUiBench(options: UiBenchOptions): Promise<UiBenchResult> {
  const buildDir = mkdtempSync(join(tmpdir(), 'ampterra-uibench-'));
  // A profiled build keeps its names readable.
  await build({
    logLevel: 'warn',
    build: { outDir: buildDir, emptyOutDir: true, ...(options.profile ? { minify: false } : {}) },
  });
  const server = await preview({
    logLevel: 'warn',
    build: { outDir: buildDir },
    preview: { port: 0, strictPort: false, host: '127.0.0.1', open: false },
  });
  const address = server.httpServer.address();
  if (address === null || typeof address === 'string') throw new Error('preview server has no port');
  const base = `http://127.0.0.1:${address.port}/`;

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
    // Every case gets a fresh page, so no case inherits another's packs or timers.
    const fresh = async () => {
      const page = await browser.newPage({
        viewport: { width: 412, height: 892 },
        deviceScaleFactor: 2,
        hasTouch: true,
      });
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpuRates[0] });
      await cdp.send('Performance.enable');
      await page.addInitScript(pageProbe);
      if (options.history === false) {
        await page.addInitScript(() => localStorage.setItem('ampterra.history_enabled', 'false'));
      }
      return { page, cdp };
    };
    const wanted = (name: string) => options.only === undefined || options.only.includes(name);
    let dashboard: DashboardResult | undefined;
    const cases: CaseResult[] = [];
    if (wanted('dashboard')) {
      const p = await fresh();
      const d = await dashboardCase(p.page, p.cdp, base, options);
      dashboard = d.dashboard;
      cases.push(...d.cases);
      await p.page.close();
    }
    if (wanted('pack')) {
      const p = await fresh();
      cases.push(...(await packDetailCases(p.page, p.cdp, base, options)));
      await p.page.close();
    }
    if (wanted('cells')) {
      const p = await fresh();
      cases.push(...(await cellsCase(p.page, p.cdp, base, options)));
      await p.page.close();
    }
    return { dashboard, cases };
  } finally {
    await browser.close();
    await server.close();
    rmSync(buildDir, { recursive: true, force: true });
  }
}

const GOALS = { frameP95Ms: 16.7, longTasks: 0, firstDataPaintMs: 1500 };
/**
 * Frame timestamps come rounded to 0.1 ms, so a run that never misses a
 * 60 Hz frame shows deltas of 16.6 to 16.8 ms: the frame goal allows that much.
 */
const TIMER_ROUNDING_MS = 0.15;

const ms = (v: number) => `${v.toFixed(1)} ms`;
const verdict = (ok: boolean) => (ok ? 'meets goal' : 'MISSES goal');

function printSteady(r: SteadyState): void {
  console.log(`  frames                            ${r.frames}`);
  console.log(`  frame time median                 ${ms(r.frameMedianMs)}`);
  console.log(
    `  frame time 95th percentile        ${ms(r.frameP95Ms)}   goal < ${GOALS.frameP95Ms} ms: ${verdict(r.frameP95Ms < GOALS.frameP95Ms + TIMER_ROUNDING_MS)}`,
  );
  console.log(`  frame time max                    ${ms(r.frameMaxMs)}`);
  console.log(`  frames later than one vsync       ${r.lateFrames}`);
  console.log(
    `  long tasks over 50 ms             ${r.longTasks} (longest ${ms(r.longestTaskMs)})   goal 0: ${verdict(r.longTasks === 0)}`,
  );
  console.log(`  scripting time per second         ${ms(r.scriptMsPerSecond)}`);
}

export function printUiBench(r: UiBenchResult, options: UiBenchOptions): void {
  const d = r.dashboard;
  if (d !== undefined) {
    console.log(`dashboard start-up, stress scenario, CPU ${d.cpuRate}× slower`);
    console.log(`  first dashboard paint (shell)     ${ms(d.firstShellPaintMs)}`);
    console.log(
      `  first dashboard paint with data   ${ms(d.firstDataPaintMs)}   goal < ${GOALS.firstDataPaintMs} ms: ${verdict(d.firstDataPaintMs < GOALS.firstDataPaintMs)}`,
    );
    console.log(`  every pack reporting              ${ms(d.allReportingMs)}`);
  }
  for (const c of r.cases) {
    console.log(`${c.title}, CPU ${c.cpuRate}× slower, ${options.seconds} s steady state`);
    printSteady(c.steady);
  }
  printSummary(r.cases, options.cpuRates);
  console.log(`UI_BENCH ${JSON.stringify(r)}`);
}

/** One line per case: the 95th-percentile frame and the long tasks at each CPU rate. */
function printSummary(cases: readonly CaseResult[], rates: readonly number[]): void {
  const ids = [...new Set(cases.map((c) => c.id))];
  const head = rates.map((rate) => `${`${rate}×: p95 / long tasks (longest)`.padEnd(34)}`).join('');
  console.log(`summary${' '.repeat(9)}${head}`);
  for (const id of ids) {
    const cells = rates.map((rate) => {
      const c = cases.find((x) => x.id === id && x.cpuRate === rate);
      if (c === undefined) return ''.padEnd(34);
      const s = c.steady;
      return `${ms(s.frameP95Ms)} / ${s.longTasks} (${ms(s.longestTaskMs)})`.padEnd(34);
    });
    console.log(`  ${id.padEnd(14)}${cells.join('')}`);
  }
}
