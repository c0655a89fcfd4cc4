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
const SLACK = 1e-6;

function rowOf(seed: number, volts: number, bucketMs: number): number[][] {
  const s = samples(seed, volts);
  const cols = emptyAggColumns();
  aggregate(s, 0, s.length, bucketMs, Number.NEGATIVE_INFINITY, cols);
  return cols;
}

function meanRange(col: readonly number[]): number {
  const known = col.filter((x) => !Number.isNaN(x));
  return Math.max(...known) - Math.min(...known);
}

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
      expect(Array.from(back[0])).toEqual(cols[0]);
      expect(Array.from(back[1])).toEqual(cols[1]);
      for (const f of AGG_FIGURES) {
        const at = aggColumn(f);
        const range = meanRange(cols[at + 1]);
        const meanError = f === 'power' ? Math.max(MEAN_ERROR.power, range / 4096) : MEAN_ERROR[f];
        const step = Math.max(BAND_FLOOR[f], range / 128);
        for (let i = 0; i < n; i++) {
          const where = `${f} bucket ${i}`;
          const [lo, mean, hi] = [0, 1, 2].map((k) => back[at + k][i]);
          if (Number.isNaN(cols[at + 1][i])) {
            expect([lo, mean, hi].every(Number.isNaN), where).toBe(true);
            continue;
          }
          expect(Math.abs(mean - cols[at + 1][i]), where).toBeLessThanOrEqual(meanError + SLACK);
          expect(lo, where).toBeLessThanOrEqual(cols[at][i] + SLACK);
          expect(hi, where).toBeGreaterThanOrEqual(cols[at + 2][i] - SLACK);
          expect(cols[at][i] - lo, where).toBeLessThan(step + SLACK);
          expect(hi - cols[at + 2][i], where).toBeLessThan(step + SLACK);
          expect(lo, where).toBeLessThanOrEqual(mean);
          expect(mean, where).toBeLessThanOrEqual(hi);
        }
      }
      // Charge in and out: never below zero, and every running total right to 1 mAh.
      for (const k of [0, 1]) {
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
    expect(await decodeAggregate(old, bucketMs)).toEqual(await decodeColumns(old, aggScales(bucketMs)));
  });
});

describe('a row', () => {
  it('with no buckets, or with one, reads back', async () => {
    const cols = rowOf(6, 52, MINUTE_MS);
    expect((await decodeAggregate(encodeAggregate(cols, MINUTE_MS, 0), MINUTE_MS))[0]).toHaveLength(0);
    const one = await decodeAggregate(encodeAggregate(cols, MINUTE_MS, 1), MINUTE_MS);
    expect(one[aggColumn('voltage') + 1][0]).toBeCloseTo(cols[aggColumn('voltage') + 1][0], 2);
  });

  it('keeps a figure out of all reason as absent rather than failing the write', async () => {
    const cols = rowOf(6, 52, MINUTE_MS).map((c) => c.slice(20, 23));
    cols[aggColumn('temperature') + 1][1] = Number.POSITIVE_INFINITY;
    const back = await decodeAggregate(encodeAggregate(cols, MINUTE_MS, 3), MINUTE_MS);
    expect(back[aggColumn('temperature') + 1][1]).toBeNaN();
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
    await expect(decodeAggregate(damage(bytes), MINUTE_MS)).rejects.toThrow(/history row/);
  });
});
