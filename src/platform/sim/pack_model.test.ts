/*
 * Checks the simulated battery: the open-circuit curve, charge counting, cell voltages, balancing,
 * temperatures, the load profile and the shunt that sums up parallel packs. Most pack tests go
 * through one helper, which steps a seeded model under a constant current and hands it back for
 * its latest state to be read. Expected values follow from the model's constants, with tolerances
 * wide enough for its random noise. Equal seeds give equal draws, so two runs can be compared
 * without their cell offsets getting in the way.
 */
import { describe, expect, it } from 'vitest';
import { LoadProfile, lfpCellVolts, PackModel, type PackModelInit, ShuntModel } from './pack_model';
import { packVoltage } from './pack_state';
import { SimRandom } from './sim_random';

const BASE: PackModelInit = { cells: 4, capacityAh: 100, soc: 50, temperatureSensors: 2, ambientC: 20 };

/** A pack under a constant current, stepped once a second for `seconds`. */
function run(init: Partial<PackModelInit>, current: number, seconds: number, seed = 1): PackModel {
  // A plain object with a fixed current stands in for the load profile. The model still adds its
  // own small jitter to that current in step, so results are near the ideal figure, not equal to
  // it.
  const m = new PackModel({ ...BASE, ...init }, new SimRandom(seed), { current });
  for (let t = 0; t < seconds; t++) m.step(1);
  return m;
}

function spread(cells: readonly number[]): number {
  return Math.max(...cells) - Math.min(...cells);
}

describe('the open-circuit curve', () => {
  // Between points the curve is linear: 55 % lies halfway from 3.285 V at 50 % to 3.3 V at 60 %,
  // giving 3.2925 V. Inputs outside 0 to 100 are clamped to the end points.
  it.each([
    [0, 2.5],
    [50, 3.285],
    [55, 3.2925],
    [100, 3.48],
    [-5, 2.5],
    [120, 3.48],
  ])('at %s %% a cell rests at %s V', (soc, volts) => {
    expect(lfpCellVolts(soc)).toBeCloseTo(volts, 4);
  });

  it('never falls as the state of charge rises', () => {
    for (let s = 0; s < 100; s += 0.5) expect(lfpCellVolts(s + 0.5)).toBeGreaterThanOrEqual(lfpCellVolts(s));
  });
});

describe('state of charge and cycles', () => {
  it.each([
    ['10 A out of 100 Ah for an hour', 100, -10, 40],
    ['10 A out of 200 Ah for an hour', 200, -10, 45],
    ['20 A into 100 Ah for an hour', 100, 20, 70],
  ])('%s', (_label, capacityAh, current, soc) => {
    // Zero digits means within 0.5 %, which leaves room for the current jitter. Ten amperes for an
    // hour take 10 Ah, or 10 % of 100 Ah but 5 % of 200 Ah.
    expect(run({ capacityAh }, current, 3600).soc).toBeCloseTo(soc, 0);
  });

  it('stays within 0 and 100 %', () => {
    // 100 A for 600 s moves about 16.7 Ah, far more than the 2 % left, so the clamp decides the
    // result.
    expect(run({ soc: 2 }, -100, 600).soc).toBe(0);
    expect(run({ soc: 98 }, 100, 600).soc).toBe(100);
  });

  it('counts a cycle for each capacity discharged, not for charging', () => {
    // Two hours at 50 A is exactly one capacity; the extra 60 s add about 0.8 Ah so that jitter
    // cannot leave the count just short of it.
    const out = run({ soc: 100, cycles: 7 }, -50, 2 * 3600 + 60);
    expect(out.state.cycles).toBe(8);
    expect(run({ soc: 0, cycles: 7 }, 50, 2 * 3600 + 60).state.cycles).toBe(7);
  });

  it('reports the remaining capacity that goes with the state of charge', () => {
    const s = run({ capacityAh: 280, soc: 25 }, 0, 1).state;
    expect(s.remainingAh).toBeCloseTo(70, 0);
    expect(s.capacityAh).toBe(280);
  });
});

describe('cell voltages', () => {
  it('follow the state of charge and the cell count', () => {
    const low = run({ cells: 16, soc: 20 }, 0, 1).state;
    const high = run({ cells: 16, soc: 90 }, 0, 1).state;
    expect(packVoltage(low)).toBeCloseTo(16 * 3.21, 0);
    expect(packVoltage(high)).toBeCloseTo(16 * 3.34, 0);
    expect(run({ cells: 4, soc: 90 }, 0, 1).state.cellsMv).toHaveLength(4);
  });

  it('rise while charging and sag under load', () => {
    const at = (current: number) => packVoltage(run({ soc: 50 }, current, 1).state);
    // Four cells of roughly 0.6 mΩ at 50 A shift the pack by about 0.12 V, well past the 0.05 V
    // asked for.
    expect(at(50)).toBeGreaterThan(at(0) + 0.05);
    expect(at(-50)).toBeLessThan(at(0) - 0.05);
  });

  it('spread by a few millivolts in a healthy pack, without balancing', () => {
    const s = run({ cells: 16, soc: 60 }, 0, 1).state;
    expect(spread(s.cellsMv)).toBeLessThan(15);
    expect(s.balancing.size).toBe(0);
  });

  it('drop further for a cell of less capacity as the pack empties', () => {
    const weakCell = { index: 2, capacityRatio: 0.85 };
    const full = run({ cells: 8, soc: 90, weakCell }, 0, 1).state;
    const empty = run({ cells: 8, soc: 18, weakCell }, 0, 1).state;
    // Cell 2 is the weak one and cell 3 its healthy neighbour. With the pack at 18 %, the weak
    // cell is at 100 - 82 / 0.85 = 3.5 %, on the steep foot of the curve, and lags by some 220 mV;
    // at 90 % it lags by about 2 mV.
    const lag = (s: { cellsMv: readonly number[] }) => s.cellsMv[3] - s.cellsMv[2];
    expect(lag(empty)).toBeGreaterThan(lag(full) + 40);
  });

  it('keep a damaged cell below the low-cell threshold across the working range', () => {
    // The outer values lie at the load profile's default marks, 22 and 93 %. At 93 % the cell
    // would rest near 3352 mV; 20 A adds about 12 and the sag takes 600, leaving some 2764.
    for (const soc of [22, 60, 93]) {
      const s = run({ soc, weakCell: { index: 1, sagMv: 600 } }, 20, 1).state;
      expect(s.cellsMv[1]).toBeLessThan(2800);
      expect(s.cellsMv[0]).toBeGreaterThan(3150);
    }
  });

  it('balance the highest cells once the spread passes the threshold', () => {
    const s = run({ cells: 8, soc: 60, weakCell: { index: 5, sagMv: 40 } }, 0, 1).state;
    const max = Math.max(...s.cellsMv);
    expect(s.balancing.size).toBeGreaterThan(0);
    expect(s.balancing.has(5)).toBe(false);
    // Cells within 2 mV of the highest are balanced together, so the set may hold more than one.
    for (const i of s.balancing) expect(s.cellsMv[i]).toBeGreaterThanOrEqual(max - 2);
  });
});

describe('temperatures', () => {
  it('warm with the current and settle back at rest', () => {
    // Half an hour is six of the model's 300 s time constants, enough to settle. At 0.8 C the
    // targets are about 47 °C for the first sensor and 67 °C for the last.
    const hot = run({}, -80, 1800).state.temperaturesC;
    const rest = run({}, 0, 1800).state.temperaturesC;
    expect(hot).toHaveLength(2);
    for (const t of rest) expect(t).toBeCloseTo(20, 0);
    for (const t of hot) expect(t).toBeGreaterThan(25);
    expect(hot[1]).toBeGreaterThan(hot[0]); // the sensor at the FETs
  });
});

describe('determinism', () => {
  it('gives the same pack for the same seed and another for another seed', () => {
    const a = run({ cells: 16 }, -12, 120, 42).state;
    const b = run({ cells: 16 }, -12, 120, 42).state;
    const c = run({ cells: 16 }, -12, 120, 43).state;
    expect(b.cellsMv).toEqual(a.cellsMv);
    expect(b.temperaturesC).toEqual(a.temperaturesC);
    expect(c.cellsMv).not.toEqual(a.cellsMv);
  });
});

describe('LoadProfile', () => {
  it('hands over to the charger at the low mark and back to the load at the high mark', () => {
    const p = new LoadProfile({ capacityAh: 100, socLow: 20, socHigh: 90 }, new SimRandom(3));
    p.step(1, 50);
    expect(p.current).toBeLessThan(0);
    p.step(1, 19);
    expect(p.charging).toBe(true);
    expect(p.current).toBeGreaterThan(0);
    p.step(1, 60);
    // Between the marks the profile keeps its direction, so 60 % does not end the charging begun
    // at 19 %.
    expect(p.charging).toBe(true);
    p.step(1, 91);
    expect(p.current).toBeLessThan(0);
  });

  it('scales with the capacity and stays in its range', () => {
    const p = new LoadProfile(
      { capacityAh: 400, dischargePer100Ah: [2, 4], surgeFactor: 1.5 },
      new SimRandom(9),
    );
    // 60 % stays between the default marks, so the load never hands over to the charger. At 400 Ah
    // the range is 8 to 16 A; the factors 0.96 and 1.04 allow for noise, and 1.5 for a surge.
    for (let t = 0; t < 3 * 3600; t++) {
      p.step(1, 60);
      expect(-p.current).toBeGreaterThan(8 * 0.96);
      expect(-p.current).toBeLessThan(16 * 1.5 * 1.04);
    }
  });
});

describe('ShuntModel', () => {
  it('sees the mean voltage and the summed current and capacity of packs in parallel', () => {
    const packs = [-6, -10].map((current, k) => run({ capacityAh: 200, soc: 60 + k }, current, 10, k));
    const shunt = new ShuntModel(packs, 21);
    // The shunt reads the packs' latest states and does not step them, so they must have been
    // advanced first.
    shunt.step(1);
    const s = shunt.state;
    expect(s.currentA).toBeCloseTo(packs[0].state.currentA + packs[1].state.currentA, 1);
    expect(s.capacityAh).toBe(400);
    expect(packVoltage(s)).toBeCloseTo((packVoltage(packs[0].state) + packVoltage(packs[1].state)) / 2, 1);
    // The shunt derives SOC from summed remaining over summed capacity: about (120 + 122) / 400.
    expect(s.soc).toBeCloseTo(60.5, 0);
    expect(s.temperaturesC).toEqual([21]);
  });
});
