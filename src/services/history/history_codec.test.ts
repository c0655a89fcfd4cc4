import { describe, expect, it } from 'vitest';
import { decodeColumns, encodeColumns } from './history_codec';
import { reading } from './history_test_support';
import {
  AGG_ENERGY_COLUMN,
  AGG_FIGURES,
  aggColumn,
  aggregate,
  aggScales,
  emptyAggColumns,
  MINUTE_MS,
  SampleColumns,
} from './history_tiers';

/** A small fixed-seed generator (mulberry32). */
function rng(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Three hours of noisy 2 s records: charge, discharge, changes of direction, a gap, sensors that come and go. */
function samples(seed: number, volts: number): SampleColumns {
  const r = rng(seed);
  const s = new SampleColumns();
  const t0 = Date.UTC(2026, 5, 1);
  let amps = 0;
  for (let k = 0; k < 5400; k++) {
    if (k > 2000 && k < 2300) continue; // the pack went away for ten minutes
    if (k % 400 === 0) amps = (r() - 0.5) * 200;
    const a = Math.round((amps + (r() - 0.5) * 6) * 100) / 100;
    const v = Math.round((volts + a * 0.01 + (r() - 0.5) * 0.1) * 100) / 100;
    const temps = k % 1000 < 100 ? [] : [20 + r() * 10, 30 + r() * 2];
    const cells = [3300, 3310, 3305, 3320].map((mv) => mv + Math.round(r() * 20));
    s.add(t0 + k * 2000, reading(t0 + k * 2000, v, a, Math.round(20 + r() * 60), temps, cells));
  }
  return s;
}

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
