// Packing of a per-minute or per-15-minute row (row format 3).
//
// Each figure's mean is kept at its own resolution and written as what a
// prediction from the values already written misses: the mean before it;
// for the pack and lowest-cell voltages, that plus the change of voltage the
// change of current explains (a resistance learnt as the row goes); for the
// power, the mean voltage times the mean current. The highest cell's mean is
// not stored: it is the lowest cell's plus the spread's (to 1 mV).
//
// A minimum and a maximum are written as whole steps below and above the
// mean, rounded outwards, so the band drawn from them holds every reading of
// the bucket. The step is a 128th of the range of the row's means or a little
// less (a rung of 1, 2, 3, 4, 6, 8, 12… steps of the mean; a row read back
// and written again keeps its steps and so its values), and 0.5 °C at least
// for temperatures, which sensors do not read finer. The power's minimum and
// maximum lie between the products of the voltage and current bands' edges:
// they are written as steps in from those, rounded outwards too.
//
// Charge in and out is rounded as a running total, so the sum over any run
// of buckets is right to 1 mAh. Everything goes through a range coder with
// learnt probabilities, each column in contexts of the size of the number
// before it and of a number of the same bucket already written.
//
// Rows written before (format 2, deflated or not) are read as they were.

import { ByteReader, ByteWriter, decodeColumns } from './history_codec';
import { AGG_ENERGY_COLUMN, AGG_WIDTH, type AggFigure, aggColumn, aggScales, HOUR_MS } from './history_tiers';
import { BitModels, IntModel, RangeDecoder, RangeEncoder, sizeClass } from './range_coder';

export const AGG_FORMAT = 3;

type Prediction = 'before' | 'resistance' | 'power' | 'cells';

interface FigureCode {
  readonly figure: AggFigure;
  /** Steps per unit of the mean. */
  readonly scale: number;
  readonly predict: Prediction;
  /** Where min and max are measured from: the mean, or (the power) the corners of the voltage and current bands. */
  readonly band: 'mean' | 'corners';
  /** The least band step, in the mean's steps. */
  readonly bandFloor: number;
  /** Streams whose number of the same bucket chooses the context of the min and the max. */
  readonly partners?: readonly [string | undefined, string | undefined];
  readonly meanPartner?: string;
}

/** In the order written: current first, since the voltages and the power are predicted from it. */
const FIGURE_LIST: readonly FigureCode[] = [
  {
    figure: 'current',
    scale: 10,
    predict: 'before',
    band: 'mean',
    bandFloor: 1,
    partners: [undefined, 'current.lo'],
  },
  {
    figure: 'voltage',
    scale: 100,
    predict: 'resistance',
    band: 'mean',
    bandFloor: 1,
    partners: ['current.lo', 'current.hi'],
    meanPartner: 'current.mean',
  },
  { figure: 'power', scale: 1, predict: 'power', band: 'corners', bandFloor: 1, meanPartner: 'current.mean' },
  { figure: 'soc', scale: 1, predict: 'before', band: 'mean', bandFloor: 1 },
  { figure: 'temperature', scale: 10, predict: 'before', band: 'mean', bandFloor: 5 },
  {
    figure: 'cellMin',
    scale: 1,
    predict: 'resistance',
    band: 'mean',
    bandFloor: 1,
    partners: ['current.lo', 'current.hi'],
    meanPartner: 'current.mean',
  },
  {
    figure: 'spread',
    scale: 1,
    predict: 'before',
    band: 'mean',
    bandFloor: 1,
    partners: ['cellMin.lo', 'cellMin.hi'],
  },
  {
    figure: 'cellMax',
    scale: 1,
    predict: 'cells',
    band: 'mean',
    bandFloor: 1,
    partners: ['current.lo', 'current.hi'],
  },
];

/** The same, each with every field (one shape for all: the reading loops stay monomorphic). */
const FIGURES: readonly Required<FigureCode>[] = FIGURE_LIST.map((f) => ({
  figure: f.figure,
  scale: f.scale,
  predict: f.predict,
  band: f.band,
  bandFloor: f.bandFloor,
  partners: f.partners ?? [undefined, undefined],
  meanPartner: f.meanPartner as string,
}));

/** A band step is at most this part of the row's range. */
const BAND_PARTS = 128;
/** The power's mean step is at most this part of the range of its means. */
const POWER_PARTS = 2048;
/** Charge in and out: steps per Ah (1 mAh), rounded as a running total. */
const ENERGY_SCALE = 1000;
/** How fast the learnt resistance forgets older buckets. */
const RESISTANCE_DECAY = 0.98;

const VOLTAGE_MEAN = aggColumn('voltage') + 1;
const CURRENT_MEAN = aggColumn('current') + 1;
const POWER_MEAN = aggColumn('power') + 1;
const CELL_MIN_MEAN = aggColumn('cellMin') + 1;
const SPREAD_MEAN = aggColumn('spread') + 1;

const PREV_CLASSES = 3;
const PARTNER_CLASSES = 5;
const CONTEXTS = PREV_CLASSES * PARTNER_CLASSES;

function context(prev: number, partner: number): number {
  return sizeClass(prev, PREV_CLASSES - 1) * PARTNER_CLASSES + sizeClass(partner, PARTNER_CLASSES - 1);
}

/** Whether a number of steps can be stored (a figure that is absent or out of all reason is kept as absent). */
function storable(steps: number): boolean {
  return Number.isFinite(steps) && Math.abs(steps) < 2 ** 44;
}

/** The row's steps for each figure, in 1/scale: of its mean (1 but for the power) and of its band. */
interface Steps {
  readonly mean: number[];
  readonly band: number[];
}

function rowSteps(cols: readonly ArrayLike<number>[], n: number): Steps {
  const mean: number[] = [];
  const band: number[] = [];
  for (const f of FIGURES) {
    const at = aggColumn(f.figure);
    let lo = Number.POSITIVE_INFINITY;
    let hi = Number.NEGATIVE_INFINITY;
    for (let i = 0; i < n; i++) {
      const m = cols[at + 1][i];
      if (!storable(m * f.scale)) continue;
      if (m < lo) lo = m;
      if (m > hi) hi = m;
    }
    // From the means, which read back as they were written: a row read and
    // written again (after a restart) keeps its steps, and so its values.
    const range = hi > lo ? (hi - lo) * f.scale : 0;
    mean.push(f.predict === 'power' ? ladderStep(range / POWER_PARTS) : 1);
    band.push(Math.max(f.bandFloor, ladderStep(range / BAND_PARTS)));
  }
  return { mean, band };
}

/**
 * The largest of 1, 2, 3, 4, 6, 8, 12, 16, … not above x (1 at least): a
 * ladder of steps, so a step seldom changes as a row grows.
 */
function ladderStep(x: number): number {
  let p = 1;
  while (p * 2 <= x) p *= 2;
  return p * 1.5 <= x && p >= 2 ? p * 1.5 : p;
}

/** The streams of one row, each with its own learnt models. */
class Models {
  readonly gap = new IntModel(CONTEXTS, false);
  readonly count = new IntModel(CONTEXTS, true);
  readonly present = new BitModels(FIGURES.length * 2);
  readonly mean = FIGURES.map(() => new IntModel(CONTEXTS, true));
  readonly lo = FIGURES.map(() => new IntModel(CONTEXTS, false));
  readonly hi = FIGURES.map(() => new IntModel(CONTEXTS, false));
  readonly energy = [new IntModel(CONTEXTS, true), new IntModel(CONTEXTS, true)];
}

/** The streams whose numbers choose the context of another. */
const PARTNER_STREAMS = new Set<string>(['current.mean']);
for (const f of FIGURES) {
  for (const name of [...f.partners, f.meanPartner]) if (name !== undefined) PARTNER_STREAMS.add(name);
}

/** What is known of the row while it is written or read, the same on both sides. */
class RowState {
  /** The numbers written per stream, by name, for the contexts of later streams. */
  readonly symbols = new Map<string, Float64Array>();
  /** Decoded means, mins and maxes in units (NaN where absent), in row column order. */
  readonly out: Float64Array[];
  constructor(
    readonly n: number,
    readonly steps: Steps,
    width: number,
  ) {
    this.out = Array.from({ length: width }, () => new Float64Array(n).fill(Number.NaN));
  }
  /** Where the numbers of a stream no later stream looks at go (written, never read). */
  private _unread: Float64Array | undefined;
  stream(name: string): Float64Array {
    if (!PARTNER_STREAMS.has(name)) {
      this._unread ??= new Float64Array(this.n);
      return this._unread;
    }
    let s = this.symbols.get(name);
    if (s === undefined) {
      s = new Float64Array(this.n);
      this.symbols.set(name, s);
    }
    return s;
  }
  partner(name: string | undefined): Float64Array | undefined {
    return name === undefined ? undefined : this.symbols.get(name);
  }
}

/**
 * The mean of a figure at bucket i as a prediction in its steps, from what is
 * already decoded; for the voltages it learns the resistance as it goes.
 */
class Predictor {
  private _last = 0;
  private _prevI = -1;
  private _sxy = 0;
  private _sxx = 0;
  private _k = 0;
  private readonly _predict: Prediction;
  private readonly _scale: number;
  constructor(
    f: FigureCode,
    private readonly _s: RowState,
  ) {
    this._predict = f.predict;
    this._scale = f.scale;
  }

  /** The prediction, in fine steps (0 when it would be out of all reason). */
  predict(i: number): number {
    const g = this._guess(i);
    return storable(g) ? g : 0;
  }

  private _guess(i: number): number {
    const out = this._s.out;
    switch (this._predict) {
      case 'power': {
        const v = out[VOLTAGE_MEAN][i];
        const a = out[CURRENT_MEAN][i];
        return Number.isNaN(v) || Number.isNaN(a) ? this._last : Math.round(v * a * this._scale);
      }
      case 'cells': {
        const lo = out[CELL_MIN_MEAN][i];
        const d = out[SPREAD_MEAN][i];
        return Number.isNaN(lo) || Number.isNaN(d) ? this._last : Math.round((lo + d) * this._scale);
      }
      case 'resistance': {
        const dI = this._currentStep(i);
        return Number.isNaN(dI) ? this._last : this._last + Math.round(this._k * dI * this._scale);
      }
      default:
        return this._last;
    }
  }

  /** Whether the prediction of bucket i is worked out from figures of the same bucket. */
  exact(i: number): boolean {
    const out = this._s.out;
    return !Number.isNaN(out[CELL_MIN_MEAN][i]) && !Number.isNaN(out[SPREAD_MEAN][i]);
  }

  /** Learns from the value of bucket i, in fine steps. */
  seen(i: number, fine: number): void {
    if (this._predict === 'resistance') {
      const dI = this._currentStep(i);
      if (!Number.isNaN(dI)) {
        const dV = (fine - this._last) / this._scale;
        this._sxy = this._sxy * RESISTANCE_DECAY + dI * dV;
        this._sxx = this._sxx * RESISTANCE_DECAY + dI * dI;
        this._k = this._sxx > 1e-9 ? this._sxy / this._sxx : 0;
      }
    }
    this._last = fine;
    this._prevI = i;
  }

  /** The change of mean current since the bucket before, when both are known. */
  private _currentStep(i: number): number {
    if (this._prevI !== i - 1 || i === 0) return Number.NaN;
    const a = this._s.out[CURRENT_MEAN];
    return a[i] - a[i - 1];
  }
}

/** A corner of the voltage and current bands of bucket i: the lowest product (side 0) or the highest (NaN when unknown). */
function powerCorner(s: RowState, i: number, side: number): number {
  const o = s.out;
  const v0 = o[VOLTAGE_MEAN - 1][i];
  const v1 = o[VOLTAGE_MEAN + 1][i];
  const a0 = o[CURRENT_MEAN - 1][i];
  const a1 = o[CURRENT_MEAN + 1][i];
  return side === 0
    ? Math.min(v0 * a0, v0 * a1, v1 * a0, v1 * a1)
    : Math.max(v0 * a0, v0 * a1, v1 * a0, v1 * a1);
}

/** Predicted charge in [0] or out [1] of bucket i in steps: the mean current over the bucket, if it kept its direction. */
function energyPrediction(s: RowState, i: number, k: 0 | 1, hours: number): number {
  const out = s.out;
  const v = out[VOLTAGE_MEAN][i];
  const p = out[POWER_MEAN][i];
  const edge = out[CURRENT_MEAN + (k === 0 ? -1 : 1)][i];
  if (!(v > 0) || Number.isNaN(p) || Number.isNaN(edge)) return 0;
  if (k === 0 ? edge < 0 : edge > 0) return 0;
  const ah = ((k === 0 ? p : -p) / v) * hours;
  return ah > 0 ? Math.round(ah * ENERGY_SCALE) : 0;
}

/**
 * One side of the coder: the writer, which knows the row's columns (`src`)
 * and writes each number it is given, or the reader, which ignores what it is
 * given and returns what it reads. The walk over a row below is the same for both.
 */
class Coder {
  constructor(
    readonly src: readonly ArrayLike<number>[] | undefined,
    private readonly _enc?: RangeEncoder,
    private readonly _dec?: RangeDecoder,
  ) {}
  int(model: IntModel, ctx: number, x: number): number {
    if (this._enc === undefined) return model.read(this._dec!, ctx);
    model.write(this._enc, ctx, x);
    return x;
  }
  bit(models: BitModels, i: number, b: number): number {
    if (this._enc === undefined) return this._dec!.bit(models, i);
    this._enc.bit(models, i, b);
    return b;
  }
}

/** Walks a row in the order it is written, filling `s.out` with the values as read back. */
function walk(s: RowState, first: number, bucketMs: number, io: Coder): void {
  const m = new Models();
  const src = io.src;
  const n = s.n;
  const out = s.out;

  // Time (bucket starts, which rise) and sample count.
  let idx = first - 1;
  let prevGap = 0;
  let count = 0;
  let prevDc = 0;
  for (let i = 0; i < n; i++) {
    const want = src ? Math.round(src[0][i] / bucketMs) - idx - 1 : 0;
    if (want < 0) throw new Error('history row times must rise');
    const gap = io.int(m.gap, context(prevGap, 0), want);
    prevGap = gap;
    idx += gap + 1;
    out[0][i] = idx * bucketMs;
    const dc = io.int(m.count, context(prevDc, 0), src ? src[1][i] - count : 0);
    prevDc = dc;
    count += dc;
    out[1][i] = count;
  }

  const none = new Float64Array(n);
  for (let k = 0; k < FIGURES.length; k++) {
    const f = FIGURES[k];
    const at = aggColumn(f.figure);
    const scale = f.scale;
    const cells = f.predict === 'cells';
    const corners = f.band === 'corners';
    const meanMult = s.steps.mean[k];
    const bandStep = s.steps.band[k];
    const meanSym = s.stream(`${f.figure}.mean`);
    const partner = s.partner(f.meanPartner) ?? none;
    const pred = new Predictor(f, s);
    const meanModel = m.mean[k];
    const mean = out[at + 1];
    const given = src?.[at + 1];
    let prevPresent = 1;
    let prev = 0;
    for (let i = 0; i < n; i++) {
      const present = io.bit(m.present, k * 2 + prevPresent, given && storable(given[i] * scale) ? 1 : 0);
      prevPresent = present;
      if (present === 0) continue;
      const guess = pred.predict(i);
      // The highest cell's mean is the lowest's plus the spread's: nothing to store.
      const derived = cells && pred.exact(i);
      const want = given && !derived ? Math.round((given[i] * scale - guess) / meanMult) : 0;
      const sym = derived ? 0 : io.int(meanModel, context(prev, partner[i]), want);
      const fine = guess + sym * meanMult;
      pred.seen(i, fine);
      meanSym[i] = sym;
      prev = sym;
      mean[i] = fine / scale;
    }
    for (let side = 0; side <= 2; side += 2) {
      const sym = s.stream(`${f.figure}.${side === 0 ? 'lo' : 'hi'}`);
      const model = side === 0 ? m.lo[k] : m.hi[k];
      const p = s.partner(f.partners[side === 0 ? 0 : 1]) ?? none;
      const edge = out[at + side];
      const edgeGiven = src?.[at + side];
      let before = 0;
      for (let i = 0; i < n; i++) {
        const mi = mean[i];
        if (Number.isNaN(mi)) continue;
        // From the mean outwards; the power from the corner of the voltage and current bands inwards.
        let anchor = Math.round(mi * scale);
        let outwards = true;
        if (corners) {
          const corner = powerCorner(s, i, side) * scale;
          if (Number.isFinite(corner)) {
            anchor = corner;
            outwards = false;
          }
        }
        const dir = (side === 0) === outwards ? -1 : 1;
        let want = 0;
        if (edgeGiven) {
          const x = edgeGiven[i] * scale;
          const d = (dir * (x - anchor)) / bandStep;
          // Outwards rounds up and inwards down, so the band holds x; a hair of slack for float error.
          want = !storable(d) ? 0 : Math.max(0, outwards ? Math.ceil(d - 1e-6) : Math.floor(d + 1e-6));
        }
        const steps = io.int(model, context(before, p[i]), want);
        sym[i] = steps;
        before = steps;
        const x = (anchor + dir * steps * bandStep) / scale;
        edge[i] = side === 0 ? Math.min(x, mi) : Math.max(x, mi);
      }
    }
  }

  // Charge in and out, as running totals rounded to whole steps.
  const hours = bucketMs / HOUR_MS;
  const partner = s.stream('current.mean');
  for (const k of [0, 1] as const) {
    const col = out[AGG_ENERGY_COLUMN + k];
    let total = 0;
    let written = 0;
    let prev = 0;
    for (let i = 0; i < n; i++) {
      const guess = energyPrediction(s, i, k, hours);
      let want = 0;
      if (src) {
        const e = src[AGG_ENERGY_COLUMN + k][i];
        if (Number.isFinite(e) && e > 0) total += e;
        want = Math.round(total * ENERGY_SCALE) - written - guess;
      }
      const r = io.int(m.energy[k], context(prev, partner[i]), want);
      prev = r;
      written += r + guess;
      col[i] = (r + guess) / ENERGY_SCALE;
    }
  }
}

/** Packs an aggregate row: time, count, each figure's min, mean and max, charge in and out. */
export function encodeAggregate(cols: readonly ArrayLike<number>[], bucketMs: number, n: number): Uint8Array {
  const out = new ByteWriter();
  out.byte(AGG_FORMAT);
  out.varint(n);
  const first = n === 0 ? 0 : Math.round(cols[0][0] / bucketMs);
  out.varint(first);
  const steps = rowSteps(cols, n);
  for (let k = 0; k < FIGURES.length; k++) {
    out.varint(steps.mean[k]);
    out.varint(steps.band[k]);
  }
  const enc = new RangeEncoder(out);
  walk(new RowState(n, steps, AGG_WIDTH), first, bucketMs, new Coder(cols, enc));
  return enc.finish();
}

/** Unpacks a row written by `encodeAggregate`, in row column order. */
function unpackAggregate(bytes: Uint8Array, bucketMs: number): Float64Array[] {
  const r = new ByteReader(bytes);
  r.pos = 1;
  const n = r.varint();
  if (n > 1_000_000) throw new Error('history row damaged');
  const first = r.varint();
  const mean: number[] = [];
  const band: number[] = [];
  for (let k = 0; k < FIGURES.length; k++) {
    mean.push(r.varint());
    band.push(r.varint());
  }
  if ([...mean, ...band].some((x) => x < 1 || x > 2 ** 44)) throw new Error('history row damaged');
  const s = new RowState(n, { mean, band }, AGG_WIDTH);
  const dec = new RangeDecoder(bytes, r.pos);
  walk(s, first, bucketMs, new Coder(undefined, undefined, dec));
  if (dec.left !== 0) throw new Error('history row damaged');
  return s.out;
}

/** The columns of a stored per-minute or per-15-minute row, whichever format it was written in. */
export async function decodeAggregate(bytes: Uint8Array, bucketMs: number): Promise<Float64Array[]> {
  if (bytes[0] === AGG_FORMAT) return unpackAggregate(bytes, bucketMs);
  return decodeColumns(bytes, aggScales(bucketMs));
}
