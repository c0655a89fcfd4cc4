// A made-up past for the simulator's packs (`?sim=…&past=<days>`), so the
// history screen shows weeks and months without waiting for them: a solar
// day (charging around noon, an evening load, a quiet night, a short heavy
// load now and then) recorded every 30 s and stored as the rows the service
// itself writes (every record for the last 48 hours, per-minute and
// per-15-minute figures). It ends an hour before now; a source that has
// coarser rows already is left alone.

import { BmsData, CellVoltage } from '../../models/bms_data';
import type { HistoryChunk, HistoryStorage } from '../../platform/history_storage';
import { SimRandom } from '../../platform/sim/sim_random';
import { encodeAggregate } from './aggregate_codec';
import { encodeColumns } from './history_codec';
import {
  aggregate,
  DAY_MS,
  emptyAggColumns,
  FULL_SCALES,
  HOUR_MS,
  QUARTER_MS,
  SampleColumns,
  spanStart,
  TIERS,
  Tier,
} from './history_tiers';

const STEP_MS = 30_000;
const CAPACITY_AH = 100;

export interface MadeUpSource {
  readonly source: string;
  readonly cells: number;
}

/** Writes `days` of made-up coarser rows ending an hour before `now` for each source without any. */
export async function fillMadeUpPast(
  storage: HistoryStorage,
  sources: readonly MadeUpSource[],
  days: number,
  now: number,
  seed = 1,
): Promise<void> {
  const end = spanStart(now - HOUR_MS, QUARTER_MS);
  const start = end - Math.min(days, TIERS[Tier.quarter].keepMs / DAY_MS) * DAY_MS;
  const minuteFrom = end - TIERS[Tier.minute].keepMs;
  const fullFrom = spanStart(now - TIERS[Tier.full].keepMs, QUARTER_MS);
  for (const [k, { source, cells }] of sources.entries()) {
    if (
      (await storage.latest(source, Tier.minute)) !== undefined ||
      (await storage.latest(source, Tier.quarter)) !== undefined
    )
      continue;
    const pack = new MadeUpPack(cells, seed * 1009 + k);
    const rows: HistoryChunk[] = [];
    const quarter = TIERS[Tier.quarter];
    let quarters = { start: spanStart(start, quarter.rowSpanMs), cols: emptyAggColumns() };
    let prevTime = Number.NEGATIVE_INFINITY;
    for (let day = spanStart(start, DAY_MS); day < end; day += DAY_MS) {
      const samples = new SampleColumns();
      for (let t = Math.max(day, start); t < Math.min(day + DAY_MS, end); t += STEP_MS)
        samples.add(t, pack.step(t));
      if (samples.length === 0) continue;
      rows.push(...(await fullRows(source, samples, fullFrom, prevTime)));
      if (day >= minuteFrom) {
        const minutes = emptyAggColumns();
        aggregate(samples, 0, samples.length, TIERS[Tier.minute].bucketMs, prevTime, minutes);
        rows.push(row(source, Tier.minute, day, minutes));
      }
      if (spanStart(day, quarter.rowSpanMs) !== quarters.start) {
        rows.push(row(source, Tier.quarter, quarters.start, quarters.cols));
        quarters = { start: spanStart(day, quarter.rowSpanMs), cols: emptyAggColumns() };
      }
      aggregate(samples, 0, samples.length, quarter.bucketMs, prevTime, quarters.cols);
      prevTime = samples.lastTime;
      // A day at a time, so the page stays responsive while a long past is made.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    if (quarters.cols[0].length > 0) rows.push(row(source, Tier.quarter, quarters.start, quarters.cols));
    await storage.put(rows);
  }
}

/** The full-rate rows (sealed, one per 15 minutes) of the samples from `from` on. */
async function fullRows(
  source: string,
  samples: SampleColumns,
  from: number,
  prevTime: number,
): Promise<HistoryChunk[]> {
  const out: HistoryChunk[] = [];
  let before = prevTime;
  let i = 0;
  while (i < samples.length) {
    const t = samples.time(i);
    const rowStart = spanStart(t, QUARTER_MS);
    let j = i;
    while (j < samples.length && samples.time(j) < rowStart + QUARTER_MS) j++;
    if (t >= from) {
      const cols = samples.cols.map((c) => c.slice(i, j));
      out.push({
        source,
        tier: Tier.full,
        start: rowStart,
        last: samples.time(j - 1),
        count: j - i,
        sealed: 1,
        ...(Number.isFinite(before) ? { prev: before } : {}),
        // Kept plain: a made-up past need not be small.
        bytes: await encodeColumns(cols, FULL_SCALES, j - i, false),
      });
    }
    before = samples.time(j - 1);
    i = j;
  }
  return out;
}

function row(source: string, tier: Tier, start: number, cols: number[][]): HistoryChunk {
  const n = cols[0].length;
  return {
    source,
    tier,
    start,
    last: cols[0][n - 1],
    count: n,
    sealed: 0,
    bytes: encodeAggregate(cols, TIERS[tier].bucketMs, n),
  };
}

/** A LiFePO4 pack on a small solar system. */
class MadeUpPack {
  private soc = 60;
  private spikeUntil = 0;
  private readonly offsets: number[];
  private readonly random: () => number;

  constructor(
    private readonly cells: number,
    seed: number,
  ) {
    const g = new SimRandom(seed);
    this.random = () => g.next();
    this.offsets = Array.from({ length: cells }, () => Math.round((this.random() - 0.5) * 12));
  }

  step(t: number): BmsData {
    const r = this.random;
    const hour = (t % DAY_MS) / HOUR_MS;
    let amps: number;
    if (hour >= 8 && hour < 16) amps = this.soc >= 99 ? 0.3 : 28 * Math.sin((Math.PI * (hour - 8)) / 8) + 1;
    else if (hour >= 18 && hour < 23) amps = -12;
    else amps = -2;
    // A kettle or a pump now and then: two minutes of a heavy load.
    if (t < this.spikeUntil) amps -= 60;
    else if (r() < STEP_MS / (3 * HOUR_MS)) this.spikeUntil = t + 2 * 60_000;
    amps = Math.round((amps + (r() - 0.5) * 1.5) * 100) / 100;
    this.soc = Math.min(100, Math.max(5, this.soc + ((amps * STEP_MS) / HOUR_MS / CAPACITY_AH) * 100));
    const base = 3200 + this.soc + (this.soc > 95 ? (this.soc - 95) * 30 : 0) + amps * 0.8;
    const cells = this.offsets.map((o, i) => new CellVoltage(i, Math.round(base + o + (r() - 0.5) * 4)));
    const volts = cells.reduce((s, c) => s + c.millivolts, 0) / 1000;
    const warm = 18 + 6 * Math.sin((2 * Math.PI * (hour - 9)) / 24) + Math.abs(amps) * 0.04;
    return new BmsData(
      {
        voltage: Math.round(volts * 100) / 100,
        current: amps,
        soc: Math.round(this.soc),
        cells,
        temperatures: [Math.round(warm * 10) / 10, Math.round((warm + 1.5) * 10) / 10],
        cellCount: this.cells,
        isCharging: amps > 0.01,
        isDischarging: amps < -0.01,
      },
      { timestamp: t },
    );
  }
}
