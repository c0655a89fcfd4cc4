// The three tiers of kept history and what a row of each holds.
//
// - full rate: every record, for 48 hours, one row per source per 15 minutes;
// - per minute: min, mean and max of every figure and the energy in and out,
//   for 90 days, one row per source per day;
// - per 15 minutes: the same figures, for two years, one row per source per 10 days.
//
// The coarser tiers are a pure function of the full-rate samples: when a
// 15-minute span of full-rate samples is over, its 15 minutes and its quarter
// are worked out and written together with it.

import { type BmsData, reportsCurrent } from '../../models/bms_data';
import type { ColumnCode } from './history_codec';

export const MINUTE_MS = 60_000;
export const QUARTER_MS = 15 * MINUTE_MS;
export const HOUR_MS = 60 * MINUTE_MS;
export const DAY_MS = 24 * HOUR_MS;

export enum Tier {
  full = 0,
  minute = 1,
  quarter = 2,
}

export interface TierPlan {
  readonly tier: Tier;
  /** Width of one row's span. */
  readonly rowSpanMs: number;
  /** Width of one sample's bucket (0: every record). */
  readonly bucketMs: number;
  /** How long rows are kept after their last sample. */
  readonly keepMs: number;
}

export const TIERS: readonly TierPlan[] = [
  { tier: Tier.full, rowSpanMs: QUARTER_MS, bucketMs: 0, keepMs: 48 * HOUR_MS },
  { tier: Tier.minute, rowSpanMs: DAY_MS, bucketMs: MINUTE_MS, keepMs: 90 * DAY_MS },
  { tier: Tier.quarter, rowSpanMs: 10 * DAY_MS, bucketMs: QUARTER_MS, keepMs: 730 * DAY_MS },
];

/** Start of the span of width `span` that holds `t` (spans are aligned to the epoch). */
export function spanStart(t: number, span: number): number {
  return Math.floor(t / span) * span;
}

/** Two samples further apart than this are a gap: no energy is counted across it. */
export const ENERGY_GAP_MS = 5 * MINUTE_MS;

// ---- full rate ----

/** The figures kept of every record, in column order after the time. */
export const FULL_FIGURES = [
  'voltage',
  'current',
  'soc',
  'tempMin',
  'tempMax',
  'cellMin',
  'cellMax',
] as const;
export type FullFigure = (typeof FULL_FIGURES)[number];

/** Column of a full-rate figure (the time is column 0). */
export function fullColumn(figure: FullFigure): number {
  return 1 + FULL_FIGURES.indexOf(figure);
}

/** Column resolutions of a full-rate row: time in 10 ms, volts and amps in 10 mV / 10 mA, °C in 0.1. */
export const FULL_SCALES: readonly ColumnCode[] = [0.1, 100, 100, 1, 10, 10, 1, 1].map((scale) => ({
  scale,
}));

/** Full-rate samples as columns: time, then the figures of FULL_FIGURES. */
export class SampleColumns {
  readonly cols: number[][];

  constructor(cols?: number[][]) {
    this.cols = cols ?? FULL_SCALES.map(() => []);
  }

  get length(): number {
    return this.cols[0].length;
  }

  time(i: number): number {
    return this.cols[0][i];
  }

  get lastTime(): number {
    const t = this.cols[0];
    return t.length === 0 ? Number.NEGATIVE_INFINITY : t[t.length - 1];
  }

  /** Appends one record's figures at time t. */
  add(t: number, d: BmsData): void {
    const c = this.cols;
    const temps = d.temperatures;
    let tMin = Number.NaN;
    let tMax = Number.NaN;
    for (let k = 0; k < temps.length; k++) {
      const x = temps[k];
      if (Number.isNaN(tMin) || x < tMin) tMin = x;
      if (Number.isNaN(tMax) || x > tMax) tMax = x;
    }
    const hasCells = d.cells.length > 0;
    c[0].push(t);
    c[1].push(d.voltage);
    // A device that sends no current (a Smart Lithium battery) has it absent, not 0.
    c[2].push(reportsCurrent(d) ? d.current : Number.NaN);
    c[3].push(d.soc ?? Number.NaN);
    c[4].push(tMin);
    c[5].push(tMax);
    c[6].push(hasCells ? d.cellMin : Number.NaN);
    c[7].push(hasCells ? d.cellMax : Number.NaN);
  }

  /** Drops the first n samples. */
  dropFirst(n: number): void {
    for (const c of this.cols) c.splice(0, n);
  }

  /** Appends sample i of another set. */
  addFrom(other: SampleColumns, i: number): void {
    for (let c = 0; c < this.cols.length; c++) this.cols[c].push(other.cols[c][i]);
  }

  static fromDecoded(cols: readonly Float64Array[]): SampleColumns {
    return new SampleColumns(cols.map((c) => Array.from(c)));
  }
}

// ---- aggregates ----

/** The figures of a per-minute or per-15-minute sample, each as min, mean and max. */
export const AGG_FIGURES = [
  'voltage',
  'current',
  'power',
  'soc',
  'temperature',
  'cellMin',
  'cellMax',
  'spread',
] as const;
export type AggFigure = (typeof AGG_FIGURES)[number];
/** Resolutions of the coarser tiers in row format 2: 10 mV, 0.1 A, 1 W, 0.1 %, 0.1 °C, 1 mV. */
const AGG_FIGURE_SCALES = [100, 10, 1, 10, 10, 1, 1, 1];

/**
 * Energy columns after the figures: Ah charged and discharged within the
 * bucket (rows round them as running totals to 1 mAh; rows of format 2
 * hold them to 0.1 mAh). Watt-hours are these times the bucket's mean voltage
 * (`bucketWh`): the voltage barely moves within a bucket, and the two columns
 * it saves are a tenth of a row.
 */
export const ENERGY_COLUMNS = ['chargedAh', 'dischargedAh'] as const;
const ENERGY_SCALES = [10_000, 10_000];

/** Wh charged and discharged in bucket i of an aggregate series (columns as in a row, the time first). */
export function bucketWh(cols: readonly ArrayLike<number>[], i: number): [number, number] {
  const v = cols[aggColumn('voltage') + 1][i];
  const ok = Number.isFinite(v);
  return [ok ? cols[AGG_ENERGY_COLUMN][i] * v : 0, ok ? cols[AGG_ENERGY_COLUMN + 1][i] * v : 0];
}

/** Column of a figure's min; mean and max follow it. */
export function aggColumn(figure: AggFigure): number {
  return 2 + AGG_FIGURES.indexOf(figure) * 3;
}
export const AGG_ENERGY_COLUMN = 2 + AGG_FIGURES.length * 3;
/** Columns of an aggregate row: time, count, the figures' triples, charge in and out. */
export const AGG_WIDTH = AGG_ENERGY_COLUMN + ENERGY_COLUMNS.length;

/**
 * How aggregate rows of row format 2 were written (rows are now written by
 * aggregate_codec, which reads these too): bucket start, sample count,
 * each figure's min, mean and max (min and max beside their mean; power
 * predicted from voltage and current), energy (predicted from the mean current).
 */
export function aggScales(bucketMs: number): ColumnCode[] {
  const out: ColumnCode[] = [{ scale: 1 / bucketMs }, { scale: 1 }];
  const power = aggColumn('power');
  const v = aggColumn('voltage') + 1;
  const a = aggColumn('current');
  for (const scale of AGG_FIGURE_SCALES) {
    const mean = out.length + 1;
    if (out.length === power) {
      // Power is close to the mean voltage times the current of the same statistic.
      for (let s = 0; s < 3; s++) out.push({ scale, predict: (c, i) => c[v][i] * c[a + s][i] });
    } else out.push({ scale, ref: mean }, { scale }, { scale, ref: mean });
  }
  // With no change of direction within the bucket, the charge is the mean
  // current (power over voltage: finer than the current's own steps) over it.
  const hours = bucketMs / HOUR_MS;
  const meanAmps = (c: readonly Float64Array[], i: number) => c[power + 1][i] / c[v][i];
  out.push(
    { scale: ENERGY_SCALES[0], predict: (c, i) => (c[a][i] >= 0 ? meanAmps(c, i) * hours : 0) },
    { scale: ENERGY_SCALES[1], predict: (c, i) => (c[a + 2][i] <= 0 ? -meanAmps(c, i) * hours : 0) },
  );
  return out;
}

export function emptyAggColumns(): number[][] {
  return Array.from({ length: AGG_WIDTH }, () => []);
}

class Stat {
  min = Number.NaN;
  max = Number.NaN;
  sum = 0;
  n = 0;
  add(lo: number, mid: number, hi: number): void {
    if (Number.isNaN(mid)) return;
    if (Number.isNaN(this.min) || lo < this.min) this.min = lo;
    if (Number.isNaN(this.max) || hi > this.max) this.max = hi;
    this.sum += mid;
    this.n++;
  }
  push(cols: number[][], at: number): void {
    cols[at].push(this.min);
    cols[at + 1].push(this.n === 0 ? Number.NaN : this.sum / this.n);
    cols[at + 2].push(this.max);
  }
}

/**
 * Buckets of width `bucketMs` over samples [from, to) of a full-rate set,
 * appended to `out` (aggregate columns). `prevTime` is the time of the sample
 * before `from` (the energy of the first interval needs it), or -Infinity.
 */
export function aggregate(
  s: SampleColumns,
  from: number,
  to: number,
  bucketMs: number,
  prevTime: number,
  out: number[][],
): void {
  const [T, V, I, SOC, TMIN, TMAX, CMIN, CMAX] = s.cols;
  let i = from;
  let before = prevTime;
  while (i < to) {
    const bucket = spanStart(T[i], bucketMs);
    const end = bucket + bucketMs;
    const stats = AGG_FIGURES.map(() => new Stat());
    const energy = [0, 0];
    let n = 0;
    for (; i < to && T[i] < end; i++) {
      const v = V[i];
      const a = I[i];
      const p = v * a;
      stats[0].add(v, v, v);
      stats[1].add(a, a, a);
      stats[2].add(p, p, p);
      stats[3].add(SOC[i], SOC[i], SOC[i]);
      stats[4].add(TMIN[i], (TMIN[i] + TMAX[i]) / 2, TMAX[i]);
      stats[5].add(CMIN[i], CMIN[i], CMIN[i]);
      stats[6].add(CMAX[i], CMAX[i], CMAX[i]);
      const spread = CMAX[i] - CMIN[i];
      stats[7].add(spread, spread, spread);
      const dt = T[i] - before;
      if (dt > 0 && dt <= ENERGY_GAP_MS) {
        const ah = (a * dt) / HOUR_MS;
        if (ah > 0) energy[0] += ah;
        else if (ah < 0) energy[1] -= ah;
      }
      before = T[i];
      n++;
    }
    out[0].push(bucket);
    out[1].push(n);
    for (let k = 0; k < stats.length; k++) stats[k].push(out, 2 + k * 3);
    out[AGG_ENERGY_COLUMN].push(energy[0]);
    out[AGG_ENERGY_COLUMN + 1].push(energy[1]);
  }
}
