// A believable lithium iron phosphate pack: a load that discharges it and a
// charger that fills it again, state of charge counted from the current and
// the capacity, cell voltages from an open-circuit curve plus the drop across
// each cell's resistance, a few millivolts of spread between cells (and a
// weak cell in some packs), balancing once the spread passes a threshold, and
// temperatures that follow the current. Stepped by the world's clock tick;
// every draw comes from the pack's own seeded generator.

import type { SimPackState } from './pack_state';
import type { SimRandom } from './sim_random';

/** Open-circuit voltage of one LiFePO4 cell (V) against state of charge (%). */
const OCV_CURVE: readonly (readonly [number, number])[] = [
  [0, 2.5],
  [2, 2.9],
  [5, 3.05],
  [10, 3.15],
  [20, 3.21],
  [30, 3.25],
  [40, 3.27],
  [50, 3.285],
  [60, 3.3],
  [70, 3.315],
  [80, 3.33],
  [90, 3.34],
  [95, 3.36],
  [98, 3.4],
  [100, 3.48],
];

/** The open-circuit voltage of one cell in volts; the curve is linear between its points. */
export function lfpCellVolts(soc: number): number {
  const s = Math.max(0, Math.min(100, soc));
  for (let k = 1; k < OCV_CURVE.length; k++) {
    const hi = OCV_CURVE[k];
    if (s <= hi[0]) {
      const lo = OCV_CURVE[k - 1];
      return lo[1] + ((hi[1] - lo[1]) * (s - lo[0])) / (hi[0] - lo[0]);
    }
  }
  return OCV_CURVE[OCV_CURVE.length - 1][1];
}

/** What the pack's load and charger do, in amperes per 100 Ah of capacity. */
export interface LoadProfileInit {
  readonly capacityAh: number;
  /** Discharge current range, A per 100 Ah. */
  readonly dischargePer100Ah?: readonly [number, number];
  /** Charge current range, A per 100 Ah. */
  readonly chargePer100Ah?: readonly [number, number];
  /** Below this state of charge the charger takes over. */
  readonly socLow?: number;
  /** Above this state of charge the charger stops and the load runs again. */
  readonly socHigh?: number;
  readonly startCharging?: boolean;
  /** How much a short surge (a motor starting, an inverter kicking in) multiplies the load. */
  readonly surgeFactor?: number;
}

/**
 * The current of one bank (one pack, or packs that share a load): a load that
 * changes level every few minutes with short surges, and a charger whose
 * output wanders like solar under passing clouds.
 */
export class LoadProfile {
  /** The bank's current this tick; positive = charging. */
  current = 0;
  charging: boolean;
  private readonly _scale: number;
  private readonly _discharge: readonly [number, number];
  private readonly _charge: readonly [number, number];
  private readonly _socLow: number;
  private readonly _socHigh: number;
  private readonly _surgeFactor: number;
  private _level = 0;
  private _holdS = 0;
  private _surgeS = 0;

  constructor(
    init: LoadProfileInit,
    private readonly _rand: SimRandom,
  ) {
    this._scale = init.capacityAh / 100;
    this._discharge = init.dischargePer100Ah ?? [3, 14];
    this._charge = init.chargePer100Ah ?? [6, 22];
    this._socLow = init.socLow ?? 22;
    this._socHigh = init.socHigh ?? 93;
    this.charging = init.startCharging ?? false;
    this._surgeFactor = init.surgeFactor ?? 2.5;
    this._newLevel();
    this.current = this._target();
  }

  /** Advances by `dtS` seconds; `soc` is the bank's state of charge. */
  step(dtS: number, soc: number): void {
    if (this.charging && soc >= this._socHigh) {
      this.charging = false;
      this._newLevel();
    } else if (!this.charging && soc <= this._socLow) {
      this.charging = true;
      this._newLevel();
    }
    this._holdS -= dtS;
    if (this._holdS <= 0) this._newLevel();
    if (this._surgeS > 0) this._surgeS -= dtS;
    else if (!this.charging && this._rand.chance(dtS / 400)) this._surgeS = this._rand.range(3, 8);
    this.current = this._target();
  }

  private _target(): number {
    const noise = 1 + 0.03 * this._rand.jitter();
    const surge = this._surgeS > 0 ? this._surgeFactor : 1;
    const a = this._level * this._scale * noise * surge;
    return this.charging ? a : -a;
  }

  private _newLevel(): void {
    const [lo, hi] = this.charging ? this._charge : this._discharge;
    this._level = this._rand.range(lo, hi);
    this._holdS = this.charging ? this._rand.range(60, 300) : this._rand.range(120, 600);
  }
}

/** Where a pack's current comes from: its bank's load this tick. */
export interface BankCurrent {
  /** A; positive = charging. */
  readonly current: number;
}

/** A cell that lags behind the others. */
export interface WeakCell {
  readonly index: number;
  /** Its capacity as a share of the others' (it empties first: top-balanced packs sag at the bottom). */
  readonly capacityRatio?: number;
  /** A damaged cell: it sits this many millivolts below where it should be. */
  readonly sagMv?: number;
}

export interface PackModelInit {
  readonly cells: number;
  readonly capacityAh: number;
  /** State of charge at the start, %. */
  readonly soc: number;
  readonly temperatureSensors?: number;
  readonly ambientC?: number;
  readonly cycles?: number;
  readonly firmware?: string;
  readonly weakCell?: WeakCell;
  /** Spread (max − min) above which the highest cells are balanced. */
  readonly balanceThresholdMv?: number;
  /** Internal resistance of one cell at 100 Ah, mΩ (smaller cells have proportionally more). */
  readonly cellResistanceMilliOhm?: number;
  /** Protections the pack reports, in its family's own names. */
  readonly protections?: readonly string[];
  /** Seconds the pack had been running before the world started. */
  readonly uptimeS?: number;
}

/** What the world steps and the encoders read. */
export interface SimSource {
  readonly state: SimPackState;
  step(dtS: number): void;
}

const DEFAULT_BALANCE_THRESHOLD_MV = 15;
/** Cells within this many mV of the highest balance together. */
const BALANCE_BAND_MV = 2;
const NO_CELLS: ReadonlySet<number> = new Set();

export class PackModel implements SimSource {
  /** State of charge, % (fractional). */
  soc: number;
  /** Current this tick, A; positive = charging. */
  currentA = 0;
  private _state: SimPackState;
  private readonly _n: number;
  private readonly _capacityAh: number;
  private readonly _offsetsMv: number[];
  private readonly _resistanceOhm: number[];
  private readonly _temps: number[];
  private readonly _heatPerC: number[];
  private readonly _ambientC: number;
  private readonly _weak: WeakCell | undefined;
  private readonly _threshold: number;
  private readonly _protections: readonly string[];
  private readonly _firmware: string;
  private _cycles: number;
  private _dischargedAh = 0;
  private _uptimeS: number;

  constructor(
    init: PackModelInit,
    private readonly _rand: SimRandom,
    private readonly _load: BankCurrent,
    /** This pack's share of the bank current (1 alone or in series, 1/n in parallel). */
    private readonly _share = 1,
  ) {
    this._n = init.cells;
    this._capacityAh = init.capacityAh;
    this.soc = init.soc;
    this._ambientC = init.ambientC ?? _rand.range(18, 26);
    this._weak = init.weakCell;
    this._threshold = init.balanceThresholdMv ?? DEFAULT_BALANCE_THRESHOLD_MV;
    this._protections = init.protections ?? [];
    this._firmware = init.firmware ?? '';
    this._cycles = init.cycles ?? _rand.int(8, 240);
    this._uptimeS = init.uptimeS ?? _rand.int(600, 86_400 * 30);
    const r100 = (init.cellResistanceMilliOhm ?? 0.6) / 1000;
    this._offsetsMv = Array.from({ length: this._n }, () => 4 * _rand.jitter());
    this._resistanceOhm = Array.from(
      { length: this._n },
      () => (r100 * 100 * _rand.range(0.9, 1.15)) / init.capacityAh,
    );
    const sensors = init.temperatureSensors ?? 2;
    this._temps = Array.from({ length: sensors }, () => this._ambientC + _rand.range(-0.5, 0.5));
    // The sensor nearest the FETs or the shunt warms most.
    this._heatPerC = Array.from({ length: sensors }, (_, j) => (j === sensors - 1 && sensors > 1 ? 14 : 8));
    this.currentA = this._load.current * this._share;
    this._state = this._snapshot();
  }

  get state(): SimPackState {
    return this._state;
  }

  get capacityAh(): number {
    return this._capacityAh;
  }

  step(dtS: number): void {
    const imbalance = 1 + 0.02 * this._rand.jitter();
    this.currentA = this._load.current * this._share * imbalance + 0.05 * this._rand.jitter();
    const i = this.currentA;
    this.soc = Math.max(0, Math.min(100, this.soc + (i * dtS * 100) / (3600 * this._capacityAh)));
    if (i < 0) {
      this._dischargedAh += (-i * dtS) / 3600;
      while (this._dischargedAh >= this._capacityAh) {
        this._dischargedAh -= this._capacityAh;
        this._cycles++;
      }
    }
    const cRate = Math.abs(i) / this._capacityAh;
    const k = 1 - Math.exp(-dtS / 300);
    for (let j = 0; j < this._temps.length; j++) {
      const target = this._ambientC + this._heatPerC[j] * cRate * cRate * 4 + this._heatPerC[j] * cRate;
      this._temps[j] += (target - this._temps[j]) * k + 0.04 * this._rand.jitter();
    }
    this._uptimeS += dtS;
    this._state = this._snapshot();
  }

  private _snapshot(): SimPackState {
    const cells = new Array<number>(this._n);
    // Every cell but a weak one shares the pack's state of charge, so the curve is read once.
    const restMv = 1000 * lfpCellVolts(this.soc);
    const w = this._weak;
    let max = 0;
    let min = Number.POSITIVE_INFINITY;
    for (let c = 0; c < this._n; c++) {
      let mv = restMv;
      if (w !== undefined && w.index === c) {
        if (w.capacityRatio !== undefined) mv = 1000 * lfpCellVolts(100 - (100 - this.soc) / w.capacityRatio);
        if (w.sagMv !== undefined) mv -= w.sagMv;
      }
      mv +=
        this._offsetsMv[c] + 1000 * this.currentA * this._resistanceOhm[c] + 2.4 * (this._rand.next() - 0.5);
      const rounded = Math.round(mv);
      cells[c] = rounded;
      if (rounded > max) max = rounded;
      if (rounded < min) min = rounded;
    }
    let balancing = NO_CELLS;
    if (this._n > 1 && max - min > this._threshold) {
      const set = new Set<number>();
      for (let c = 0; c < this._n; c++) if (cells[c] >= max - BALANCE_BAND_MV) set.add(c);
      balancing = set;
    }
    const temps = new Array<number>(this._temps.length);
    for (let j = 0; j < temps.length; j++) temps[j] = Math.round(this._temps[j] * 10) / 10;
    return {
      cellsMv: cells,
      currentA: Math.round(this.currentA * 100) / 100,
      soc: this.soc,
      capacityAh: this._capacityAh,
      remainingAh: Math.round(this.soc * this._capacityAh) / 100,
      temperaturesC: temps,
      cycles: this._cycles,
      balancing,
      chargeFetOn: true,
      dischargeFetOn: true,
      protections: this._protections,
      firmware: this._firmware,
      uptimeS: Math.floor(this._uptimeS),
    };
  }
}

/**
 * A battery monitor on the bus of packs in parallel: it sees the bank's
 * voltage (the packs' mean), the sum of their currents and capacities, and
 * one temperature of its own sensor.
 */
export class ShuntModel implements SimSource {
  private _state: SimPackState;

  constructor(
    private readonly _packs: readonly PackModel[],
    private readonly _temperatureC: number,
  ) {
    this._state = this._snapshot();
  }

  get state(): SimPackState {
    return this._state;
  }

  step(_dtS: number): void {
    this._state = this._snapshot();
  }

  private _snapshot(): SimPackState {
    const first = this._packs[0].state;
    const n = first.cellsMv.length;
    const cells = new Array<number>(n).fill(0);
    let current = 0;
    let capacity = 0;
    let remaining = 0;
    for (const p of this._packs) {
      const s = p.state;
      for (let c = 0; c < n; c++) cells[c] += (s.cellsMv[c] ?? 0) / this._packs.length;
      current += s.currentA;
      capacity += s.capacityAh;
      remaining += s.remainingAh;
    }
    return {
      ...first,
      cellsMv: cells.map(Math.round),
      currentA: Math.round(current * 100) / 100,
      capacityAh: capacity,
      remainingAh: remaining,
      soc: capacity > 0 ? (100 * remaining) / capacity : 0,
      temperaturesC: [this._temperatureC],
      balancing: new Set(),
    };
  }
}

/** Packs that share one load: alone, in series (each carries the whole current) or in parallel (each a share). */
export class SimBank {
  constructor(
    readonly load: LoadProfile,
    readonly packs: readonly PackModel[],
    readonly monitors: readonly SimSource[] = [],
  ) {}

  step(dtS: number): void {
    this.load.step(dtS, this.packs[0].soc);
    for (const p of this.packs) p.step(dtS);
    for (const m of this.monitors) m.step(dtS);
  }
}
