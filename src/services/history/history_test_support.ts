// Small records and a driver for history tests and benchmarks.

import { BmsData, CellVoltage } from '../../models/bms_data';
import { SampleColumns } from './history_tiers';

/** A 4-cell record at time t; `temps` empty for a pack without sensors. */
export function reading(
  t: number,
  voltage: number,
  current: number,
  soc = 50,
  temps: readonly number[] = [25, 27],
  cellsMv: readonly number[] = [3300, 3310, 3305, 3320],
): BmsData {
  return new BmsData(
    {
      voltage,
      current,
      soc,
      cells: cellsMv.map((mv, i) => new CellVoltage(i, mv)),
      temperatures: temps,
      cellCount: cellsMv.length,
      isCharging: current > 0.01,
      isDischarging: current < -0.01,
    },
    { timestamp: t },
  );
}

/** A small fixed-seed generator (mulberry32). */
export function rng(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Three hours of noisy 2 s records: charge, discharge, changes of direction, a gap, sensors and cells that come and go. */
export function samples(seed: number, volts: number): SampleColumns {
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
    const cells = k % 1700 < 60 ? [] : [3300, 3310, 3305, 3320].map((mv) => mv + Math.round(r() * 20));
    s.add(t0 + k * 2000, reading(t0 + k * 2000, v, a, Math.round(20 + r() * 60), temps, cells));
  }
  return s;
}
