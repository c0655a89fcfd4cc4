/*
 * Packs aggregate rows and reads them back, checking how far the result may stray from the source
 * columns. Most rows start as generated samples that `rowOf` turns into columns; these go through
 * `encodeAggregate` and `decodeAggregate`, and the two tables of tolerances below bound the
 * difference per figure. The first group runs for both bucket lengths. The second pins a stored
 * row to fixed figures and covers empty, non-finite and damaged input.
 */
import { describe, expect, it } from 'vitest';
import { AGG_FORMAT, decodeAggregate, encodeAggregate } from './aggregate_codec';
import { decodeColumns, encodeColumns } from './history_codec';
import { samples } from './history_test_support';
import {
  AGG_ENERGY_COLUMN,
  AGG_FIGURES,
  type AggFigure,
  aggColumn,
  aggregate,
  aggScales,
  emptyAggColumns,
  MINUTE_MS,
  QUARTER_MS,
} from './history_tiers';

/** How far a mean may read back from the truth, in its units (the highest cell is the lowest plus the spread). */
const MEAN_ERROR: Record<AggFigure, number> = {
  voltage: 0.005,
  current: 0.05,
  power: 0.5,
  soc: 0.5,
  temperature: 0.05,
  cellMin: 0.5,
  cellMax: 1,
  spread: 0.5,
};
/** The least band step, in units. */
const BAND_FLOOR: Record<AggFigure, number> = {
  voltage: 0.01,
  current: 0.1,
  power: 1,
  soc: 1,
  temperature: 0.5,
  cellMin: 1,
  cellMax: 1,
  spread: 1,
};
/**
 * Added to the bounds because the writer lets an edge miss by a millionth of a band step before it
 * spends another step, so an exact comparison could fail on float error.
 */
const SLACK = 1e-6;

/**
 * `aggregate` fills the columns it is handed, so `cols` is what gets returned.
 */
function rowOf(seed: number, volts: number, bucketMs: number): number[][] {
  const s = samples(seed, volts);
  const cols = emptyAggColumns();
  aggregate(s, 0, s.length, bucketMs, Number.NEGATIVE_INFINITY, cols);
  return cols;
}

/**
 * NaN marks a bucket without the figure and would turn the whole range into NaN. With no known
 * mean the result is -Infinity, and the callers' `Math.max` then falls back to the fixed floor.
 */
function meanRange(col: readonly number[]): number {
  const known = col.filter((x) => !Number.isNaN(x));
  return Math.max(...known) - Math.min(...known);
}

// Bucket starts are stored as multiples of `bucketMs`, so a row must be decoded with the length it
// was encoded with.
describe.each([
  ['per minute', MINUTE_MS],
  ['per 15 minutes', QUARTER_MS],
])('a row %s', (_tier, bucketMs) => {
  it.each([
    ['a 12 V pack', 2, 13.2],
    ['a 48 V pack', 3, 52],
    ['a 100 V pack', 1, 105],
  ])(
    'of %s reads back bands that hold every reading and are at most one step wider',
    async (_n, seed, volts) => {
      const cols = rowOf(seed, volts, bucketMs);
      const n = cols[0].length;
      const bytes = encodeAggregate(cols, bucketMs, n);
      expect(bytes[0]).toBe(AGG_FORMAT);
      const back = await decodeAggregate(bytes, bucketMs);
      // Times and counts are stored whole, so they must match exactly, unlike the figures.
      expect(Array.from(back[0])).toEqual(cols[0]);
      expect(Array.from(back[1])).toEqual(cols[1]);
      for (const f of AGG_FIGURES) {
        const at = aggColumn(f);
        const range = meanRange(cols[at + 1]);
        // The power's mean step grows with the row: at most range / 2048, and rounding misses by
        // half of that. Means spanning 8192 W give a step of 4 W and an error of up to 2 W, which
        // is 8192 / 4096.
        const meanError = f === 'power' ? Math.max(MEAN_ERROR.power, range / 4096) : MEAN_ERROR[f];
        // An upper bound, since the writer goes down to the next rung. Voltage means spanning 3.2
        // V are 320 steps; 320 / 128 = 2.5 becomes 2, so 0.02 V against the 0.025 V allowed here.
        const step = Math.max(BAND_FLOOR[f], range / 128);
        for (let i = 0; i < n; i++) {
          const where = `${f} bucket ${i}`;
          const [lo, mean, hi] = [0, 1, 2].map((k) => back[at + k][i]);
          // An absent mean takes its minimum and maximum with it, and comparisons with NaN would
          // fail.
          if (Number.isNaN(cols[at + 1][i])) {
            expect([lo, mean, hi].every(Number.isNaN), where).toBe(true);
            continue;
          }
          expect(Math.abs(mean - cols[at + 1][i]), where).toBeLessThanOrEqual(meanError + SLACK);
          expect(lo, where).toBeLessThanOrEqual(cols[at][i] + SLACK);
          expect(hi, where).toBeGreaterThanOrEqual(cols[at + 2][i] - SLACK);
          expect(cols[at][i] - lo, where).toBeLessThan(step + SLACK);
          expect(hi - cols[at + 2][i], where).toBeLessThan(step + SLACK);
          // Holds because the reader clamps each edge to the decoded mean.
          expect(lo, where).toBeLessThanOrEqual(mean);
          expect(mean, where).toBeLessThanOrEqual(hi);
        }
      }
      // Charge in and out: never below zero, and every running total right to 1 mAh.
      for (const k of [0, 1]) {
        // Compared as running totals, because single buckets may be off: 0.4 mAh in each of three
        // buckets reads back as 0, 1 and 0 mAh, while the sum stays within half a step.
        let want = 0;
        let got = 0;
        for (let i = 0; i < n; i++) {
          expect(back[AGG_ENERGY_COLUMN + k][i]).toBeGreaterThanOrEqual(0);
          want += cols[AGG_ENERGY_COLUMN + k][i];
          got += back[AGG_ENERGY_COLUMN + k][i];
          expect(Math.abs(got - want), `energy ${k} bucket ${i}`).toBeLessThanOrEqual(0.0005 + SLACK);
        }
      }
    },
  );

  it('keeps its values when read and written again, as after a restart', async () => {
    const cols = rowOf(4, 52, bucketMs);
    const n = cols[0].length;
    const once = await decodeAggregate(encodeAggregate(cols, bucketMs, n), bucketMs);
    // The steps are chosen from the means, which read back as written, so the second writing picks
    // the same steps.
    const twice = await decodeAggregate(encodeAggregate(once, bucketMs, n), bucketMs);
    expect(twice.map((c) => Array.from(c))).toEqual(once.map((c) => Array.from(c)));
  });

  it.each([
    ['deflated', true],
    ['as packed', false],
  ])('written before in the older coding (%s) still reads as it did', async (_name, deflate) => {
    const cols = rowOf(5, 26, bucketMs);
    const n = cols[0].length;
    const old = await encodeColumns(cols, aggScales(bucketMs), n, deflate);
    // Checks that a row with another format byte is handed to the older reader with the right
    // scales, not how precise that coding is.
    expect(await decodeAggregate(old, bucketMs)).toEqual(await decodeColumns(old, aggScales(bucketMs)));
  });
});

describe('a row', () => {
  it('written in this coding before reads as it did', async () => {
    // Eight minutes of a 16-cell pack, charging, a gap of three minutes, then
    // discharging; one minute with no temperature. Packed by the writer as it was
    // when the coding was made, so a faster reader must still give the same figures.
    const bytes = Uint8Array.from(
      Buffer.from(
        '0308c082ea0d01030101011001010105010101010101005ee0b17cbfa0f890247ccc08819f96df0b2b3c8024e7aa' +
          'fa665b54529702e173c2b2ab8415fd4fca883d52daeb9d02d33d22ce7682281b317394d94a85936900',
        'hex',
      ),
    );
    const back = (await decodeAggregate(bytes, MINUTE_MS)).map((c) => Array.from(c));
    const t0 = 1_740_000_000_000;
    expect(back[0]).toEqual([0, 1, 2, 3, 7, 8, 9, 10].map((m) => t0 + m * MINUTE_MS));
    expect(back[1]).toEqual(Array(8).fill(30));
    const v = aggColumn('voltage');
    expect(back.slice(v, v + 3)).toEqual([
      [52.55, 52.58, 52.61, 52.64, 52.17, 52.2, 52.23, 52.26],
      [52.6, 52.63, 52.66, 52.69, 52.22, 52.25, 52.28, 52.31],
      [52.64, 52.67, 52.7, 52.73, 52.26, 52.29, 52.32, 52.35],
    ]);
    expect(back[aggColumn('current') + 1]).toEqual([12.3, 12.7, 13.1, 13.5, -24.1, -25.1, -26.1, -27.1]);
    const p = aggColumn('power');
    expect(back[p + 1]).toEqual([647, 668, 690, 711, -1259, -1311, -1365, -1418]);
    // Power edges are measured from products of the voltage and current edges, so they need not be
    // whole watts: 614.835 is 52.55 V times 11.7 A.
    expect(back[p][0]).toBeCloseTo(614.835, 9);
    expect(back[p + 2][7]).toBeCloseTo(-1384.89, 9);
    expect(back[aggColumn('temperature') + 1]).toEqual([24.3, 24.4, 24.5, 24.6, 24.7, Number.NaN, 24.9, 25]);
    expect(back[aggColumn('cellMax') + 1]).toEqual([3284, 3286, 3288, 3290, 3292, 3294, 3296, 3298]);
    expect(back[aggColumn('spread') + 2]).toEqual(Array(8).fill(19));
    // The first bucket agrees with its prediction: 647 W / 52.6 V over a sixtieth of an hour is
    // 0.205 Ah.
    expect(back[AGG_ENERGY_COLUMN]).toEqual([0.205, 0.212, 0.218, 0.225, 0, 0, 0, 0]);
    expect(back[AGG_ENERGY_COLUMN + 1]).toEqual([0, 0, 0, 0, 0.402, 0.418, 0.435, 0.452]);
  });

  it('with no buckets, or with one, reads back', async () => {
    const cols = rowOf(6, 52, MINUTE_MS);
    // The columns hold more buckets than are asked for; only the first `n` are packed.
    expect((await decodeAggregate(encodeAggregate(cols, MINUTE_MS, 0), MINUTE_MS))[0]).toHaveLength(0);
    const one = await decodeAggregate(encodeAggregate(cols, MINUTE_MS, 1), MINUTE_MS);
    expect(one[aggColumn('voltage') + 1][0]).toBeCloseTo(cols[aggColumn('voltage') + 1][0], 2);
  });

  it('keeps a figure out of all reason as absent rather than failing the write', async () => {
    const cols = rowOf(6, 52, MINUTE_MS).map((c) => c.slice(20, 23));
    // Must be skipped when the steps are chosen too: an infinite range would keep `ladderStep`
    // doubling forever.
    cols[aggColumn('temperature') + 1][1] = Number.POSITIVE_INFINITY;
    const back = await decodeAggregate(encodeAggregate(cols, MINUTE_MS, 3), MINUTE_MS);
    expect(back[aggColumn('temperature') + 1][1]).toBeNaN();
    // The next bucket is predicted from the last value present, so the absent one does not disturb
    // it.
    expect(back[aggColumn('temperature') + 1][2]).toBeCloseTo(cols[aggColumn('temperature') + 1][2], 1);
  });

  it.each([
    ['cut short', (b: Uint8Array) => b.slice(0, b.length - 3)],
    ['with bytes after its end', (b: Uint8Array) => Uint8Array.from([...b, 0, 0])],
    ['with its header cut', (b: Uint8Array) => b.slice(0, 3)],
    ['of an unknown format', (b: Uint8Array) => Uint8Array.from([9, ...b.subarray(1)])],
  ])('%s is refused, not read as figures', async (_name, damage) => {
    const cols = rowOf(7, 52, MINUTE_MS);
    const bytes = encodeAggregate(cols, MINUTE_MS, cols[0].length);
    // Whatever the damage, the error has to name the history row; as decoding is async, it arrives
    // as a rejection.
    await expect(decodeAggregate(damage(bytes), MINUTE_MS)).rejects.toThrow(/history row/);
  });
});
