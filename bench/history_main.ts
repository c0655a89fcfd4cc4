// History: sixteen 32-cell packs of the "stress" world recording every 2 s.
// Prints the cost per stored record (taking it on the frame path, and the
// batched write amortised over the records, to memory and to IndexedDB as
// fake-indexeddb gives it in Node), the bytes per pack per day at each tier,
// and the time to load 24 h, 30 d and 1 y of one pack for a chart (and 30 d
// and a zoom's 6 d of per-minute rows, which energy, export and zooms read). Bundled
// and run as plain JavaScript by bench/run.mjs. Prints; never fails a test.

import 'fake-indexeddb/auto';
import { BmsData, CellVoltage } from '../src/models/bms_data';
import {
  type HistoryChunk,
  type HistoryStorage,
  MemoryHistoryStorage,
} from '../src/platform/history_storage';
import { buildScenario } from '../src/platform/sim/scenarios';
import { DexieHistoryStorage } from '../src/platform/web/dexie_history_storage';
import { decodeAggregate, encodeAggregate } from '../src/services/history/aggregate_codec';
import { FLUSH_MS, HistoryService, packSource } from '../src/services/history/history_service';
import { DAY_MS, HOUR_MS, MINUTE_MS, TIERS, Tier } from '../src/services/history/history_tiers';
import { resetAllServices } from '../src/util/change_notifier';

/** Yesterday, so that pruning at start-up (by the real clock) keeps the day. */
const START = Math.floor(Date.now() / DAY_MS) * DAY_MS - DAY_MS;
const STEP_MS = 2000;
const round = (x: number, step: number) => Math.round(x / step) * step;

/** The world's packs read as a decoder would give them: 10 mV, 10 mA, whole %, 0.1 °C. */
function* records(hours: number): Generator<[number, string, BmsData][]> {
  const world = buildScenario('stress', 1);
  const packs = world.packs;
  for (let t = START; t < START + hours * HOUR_MS; t += STEP_MS) {
    for (const b of world.banks) b.step(STEP_MS / 1000);
    yield packs.map((p) => {
      const s = p.state;
      const cells = s.cellsMv.map((mv, i) => new CellVoltage(i, Math.round(mv)));
      const v = s.cellsMv.reduce((a, b) => a + b, 0) / 1000;
      const data = new BmsData(
        {
          voltage: round(v, 0.01),
          current: round(s.currentA, 0.01),
          soc: Math.round(s.soc),
          cells,
          temperatures: s.temperaturesC.map((c) => round(c, 0.1)),
          cellCount: cells.length,
          isCharging: s.currentA > 0.01,
          isDischarging: s.currentA < -0.01,
        },
        { timestamp: t },
      );
      return [t, packSource(p.id), data];
    });
  }
}

async function run(
  storage: HistoryStorage,
  hours: number,
): Promise<{ recordNs: number; flushNs: number; n: number }> {
  resetAllServices();
  const h = HistoryService.instance;
  await h.start(storage, { timers: false });
  let recordNs = 0;
  let flushNs = 0;
  let n = 0;
  let nextFlush = START + FLUSH_MS;
  for (const batch of records(hours)) {
    const t0 = process.hrtime.bigint();
    for (const [t, source, data] of batch) h.record(source, data, t);
    recordNs += Number(process.hrtime.bigint() - t0);
    n += batch.length;
    const t = batch[0][0];
    if (t >= nextFlush) {
      // CPU time (this thread and zlib's), not the wall time a flush takes while it yields.
      const f0 = process.cpuUsage();
      await h.flush(t);
      const d = process.cpuUsage(f0);
      flushNs += (d.user + d.system) * 1000;
      nextFlush += FLUSH_MS;
    }
  }
  const f0 = process.cpuUsage();
  await h.flush(START + hours * HOUR_MS + HOUR_MS);
  const d = process.cpuUsage(f0);
  flushNs += (d.user + d.system) * 1000;
  h.stop();
  return { recordNs, flushNs, n };
}

function bytesByTier(storage: MemoryHistoryStorage, packs: number): number[] {
  const out = [0, 0, 0];
  for (const r of storage.rows.values()) out[r.tier] += r.bytes.byteLength;
  return out.map((b) => b / packs);
}

/** Copies of a day's coarser rows shifted back day by day, so that a year of one pack can be read. */
async function fillYear(
  storage: HistoryStorage,
  source: string,
  day: Map<Tier, HistoryChunk>,
): Promise<void> {
  for (const tier of [Tier.minute, Tier.quarter]) {
    const plan = TIERS[tier];
    const row = day.get(tier)!;
    const cols = (await decodeAggregate(row.bytes, plan.bucketMs)).map((c) => Array.from(c));
    const days = tier === Tier.minute ? 90 : 365;
    const perRow = plan.rowSpanMs / DAY_MS;
    const rows: HistoryChunk[] = [];
    for (let d0 = 1; d0 <= days; d0 += perRow) {
      const out: number[][] = cols.map(() => []);
      for (let k = 0; k < perRow; k++) {
        const shift = -(d0 + k) * DAY_MS;
        for (let i = 0; i < cols[0].length; i++)
          for (let c = 0; c < cols.length; c++) out[c].push(c === 0 ? cols[0][i] + shift : cols[c][i]);
      }
      const order = out[0].map((_, i) => i).sort((a, b) => out[0][a] - out[0][b]);
      const sorted = out.map((c) => order.map((i) => c[i]));
      const start = Math.floor(sorted[0][0] / plan.rowSpanMs) * plan.rowSpanMs;
      rows.push({
        source,
        tier,
        start,
        last: sorted[0][sorted[0].length - 1],
        count: sorted[0].length,
        sealed: 0,
        bytes: encodeAggregate(sorted, plan.bucketMs, sorted[0].length),
      });
    }
    await storage.put(rows);
  }
}

async function loadTimes(storage: HistoryStorage, source: string, now: number): Promise<string[]> {
  const out: string[] = [];
  const tierName = ['full rate', 'per-minute', '15-min'];
  for (const [label, span, tier, why] of [
    ['24 h', DAY_MS, undefined, 'for the chart'],
    ['30 d', 30 * DAY_MS, undefined, 'for the chart'],
    ['30 d', 30 * DAY_MS, Tier.minute, 'of per-minute rows (energy per day, export, a zoom of the lot)'],
    ['6 d', 6 * DAY_MS, Tier.minute, 'of per-minute rows (a 3-day zoom with its margins)'],
    ['1 y', 365 * DAY_MS, undefined, 'for the chart'],
  ] as const) {
    // A first read unpacks every row (best of 5, each by a service started afresh);
    // the screen's next reads (every few seconds) find the rows kept unpacked.
    let first = Number.POSITIVE_INFINITY;
    let again = Number.POSITIVE_INFINITY;
    let points = 0;
    let read = Tier.full;
    for (let k = 0; k < 5; k++) {
      resetAllServices();
      const h = HistoryService.instance;
      await h.start(storage, { timers: false });
      for (const pass of [0, 1]) {
        const t0 = performance.now();
        const s = await h.series(source, now - span, now, tier, now);
        const ms = performance.now() - t0;
        if (pass === 0) first = Math.min(first, ms);
        else again = Math.min(again, ms);
        points = s.times.length;
        read = s.tier;
      }
      h.stop();
    }
    out.push(
      `  ${label.padEnd(5)} ${first.toFixed(1).padStart(7)} ms first, ${again.toFixed(1).padStart(6)} ms again  ${why}, ${tierName[read]} tier (${points} points)`,
    );
  }
  return out;
}

async function main(): Promise<void> {
  console.log(
    'history: 16 packs x 32 cells, one record each every 2 s (figures are noisy on a shared machine)',
  );
  const memory = new MemoryHistoryStorage();
  const day = await run(memory, 24);
  console.log(`  records             ${day.n}`);
  console.log(`  record (frame path) ${(day.recordNs / day.n).toFixed(0).padStart(6)} ns/record`);
  console.log(
    `  batched writes      ${(day.flushNs / day.n).toFixed(0).padStart(6)} ns/record  (CPU: packing + in-memory store)`,
  );
  const idb = new DexieHistoryStorage('bench-history');
  const hour = await run(idb, 2);
  console.log(
    `  batched writes      ${(hour.flushNs / hour.n).toFixed(0).padStart(6)} ns/record  (CPU: packing + IndexedDB as fake-indexeddb, 2 h)`,
  );

  const [full, minute, quarter] = bytesByTier(memory, 16);
  console.log('bytes per pack per day (goal: full rate <= 300 KB; the rest <= 1 MB per year)');
  console.log(`  full rate           ${(full / 1024).toFixed(1).padStart(7)} KB`);
  console.log(`  per minute          ${(minute / 1024).toFixed(1).padStart(7)} KB`);
  console.log(`  per 15 minutes      ${(quarter / 1024).toFixed(1).padStart(7)} KB`);
  console.log(`  a year of quarters  ${((365 * quarter) / 1024 / 1024).toFixed(2).padStart(7)} MB`);
  console.log(
    `  90 days of minutes  ${((90 * minute) / 1024 / 1024).toFixed(2).padStart(7)} MB  (the most the minute tier ever holds)`,
  );
  const held = (quarterDays: number) =>
    ((90 * minute + quarterDays * quarter) / 1024 / 1024).toFixed(2).padStart(7);
  console.log(`  minutes + a year    ${held(365)} MB  (90 days of minutes and a year of quarters)`);
  console.log(`  minutes + two years ${held(730)} MB  (all the coarser tiers hold once full)`);

  // One pack's day, its coarser rows copied back over a year, read from IndexedDB.
  const source = [...memory.rows.values()].find((r) => r.tier === Tier.full)!.source;
  const dayRows = new Map<Tier, HistoryChunk>();
  for (const r of memory.rows.values()) {
    if (r.source !== source || r.tier === Tier.full) continue;
    if (!dayRows.has(r.tier) || r.count > dayRows.get(r.tier)!.count) dayRows.set(r.tier, r);
  }
  const store = new DexieHistoryStorage('bench-load');
  await store.put([...memory.rows.values()].filter((r) => r.source === source));
  await fillYear(store, source, dayRows);
  console.log(
    'load of one pack (goal: 30 d for the chart under 100 ms), IndexedDB as fake-indexeddb (noisy on a shared machine)',
  );
  for (const line of await loadTimes(store, source, START + DAY_MS - MINUTE_MS)) console.log(line);
}

await main();
