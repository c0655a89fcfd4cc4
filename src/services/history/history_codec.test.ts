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
      const half = 0.5 / codes[c].scale + 1e-9;
      for (let i = 0; i < n; i++) {
        const want = cols[c][i];
        if (Number.isNaN(want)) expect(back[c][i], `column ${c} sample ${i}`).toBeNaN();
        else expect(Math.abs(back[c][i] - want), `column ${c} sample ${i}`).toBeLessThanOrEqual(half);
      }
    }
    for (const figure of AGG_FIGURES) {
      const at = aggColumn(figure);
      for (let i = 0; i < n; i++) {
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
