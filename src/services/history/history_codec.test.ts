/*
 * Sends columns through encodeColumns and decodeColumns with the same codes and compares what
 * returns with what went in. One part uses per-minute aggregates of generated samples, the other
 * hand-written full-rate columns holding figures too large to store.
 */
import { describe, expect, it } from 'vitest';
import { decodeColumns, encodeColumns } from './history_codec';
import { samples } from './history_test_support';
import {
  AGG_ENERGY_COLUMN,
  AGG_FIGURES,
  aggColumn,
  aggregate,
  aggScales,
  emptyAggColumns,
  MINUTE_MS,
} from './history_tiers';

describe('a per-minute row', () => {
  it.each([
    ['a 100 V pack', 1, 105],
    ['a 12 V pack', 2, 13.2],
    ['a 48 V pack', 3, 52],
  ])('of %s reads back min <= mean <= max, each within its step', async (_name, seed, volts) => {
    const s = samples(seed, volts);
    const cols = emptyAggColumns();
    aggregate(s, 0, s.length, MINUTE_MS, Number.NEGATIVE_INFINITY, cols);
    const codes = aggScales(MINUTE_MS);
    const n = cols[0].length;
    const back = await decodeColumns(await encodeColumns(cols, codes, n), codes);
    expect(back).toHaveLength(cols.length);
    for (let c = 0; c < cols.length; c++) {
      // Rounding to whole steps of 1/scale is off by at most half a step, 0.005 at scale 100; the
      // 1e-9 absorbs floating-point error.
      const half = 0.5 / codes[c].scale + 1e-9;
      for (let i = 0; i < n; i++) {
        const want = cols[c][i];
        if (Number.isNaN(want)) expect(back[c][i], `column ${c} sample ${i}`).toBeNaN();
        else expect(Math.abs(back[c][i] - want), `column ${c} sample ${i}`).toBeLessThanOrEqual(half);
      }
    }
    // Minimum, mean and maximum sit in adjacent columns and are rounded separately, so their order
    // is checked after decoding.
    for (const figure of AGG_FIGURES) {
      const at = aggColumn(figure);
      for (let i = 0; i < n; i++) {
        // A comparison with NaN would fail, so samples without a mean are skipped.
        if (Number.isNaN(back[at + 1][i])) continue;
        expect(back[at][i], `${figure} min`).toBeLessThanOrEqual(back[at + 1][i]);
        expect(back[at + 1][i], `${figure} max`).toBeLessThanOrEqual(back[at + 2][i]);
      }
    }
    for (let i = 0; i < n; i++) {
      expect(back[AGG_ENERGY_COLUMN][i]).toBeGreaterThanOrEqual(0);
      expect(back[AGG_ENERGY_COLUMN + 1][i]).toBeGreaterThanOrEqual(0);
    }
  });
});

describe('a full-rate row', () => {
  it('keeps a figure out of all reason as absent (an infinite one never ended its row)', async () => {
    const cols = [
      [1000, 3000, 5000],
      [52.1, Number.POSITIVE_INFINITY, 52.3],
      [1.5, 1e300, Number.NEGATIVE_INFINITY],
    ];
    // A scale of 0.1 means steps of 10, so 1000 is stored as 100 steps.
    const codes = [{ scale: 0.1 }, { scale: 100 }, { scale: 100 }];
    const back = await decodeColumns(await encodeColumns(cols, codes, 3), codes);
    expect(Array.from(back[0])).toEqual([1000, 3000, 5000]);
    // 52.3 is written as its change from the absent mark, about 2^40 steps, which a double still
    // holds exactly.
    expect(Array.from(back[1])).toEqual([52.1, Number.NaN, 52.3]);
    // 1e300 is finite but far past 2^39 steps, so it becomes absent like the infinity.
    expect(Array.from(back[2])).toEqual([1.5, Number.NaN, Number.NaN]);
  });
});
