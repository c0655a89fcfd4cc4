// Five-minute rolling histories of a pack's figures, in memory only.

import type { BmsData } from './bms_data';

/** One sample: when it was added (ms since the epoch) and its value. */
export interface HistoryPoint {
  readonly time: number;
  readonly value: number;
}

/** How far back every buffer keeps its points. */
export const HISTORY_WINDOW_MS = 300_000;

/** Points a buffer has room for before it first grows. */
const INITIAL_CAPACITY = 64;

/**
 * A time-windowed first-in-first-out sequence of points, oldest first. Points
 * are pruned only when a value is added, so a pack that stopped sending keeps
 * its last five minutes however old they become.
 *
 * Times and values sit in a ring of two number arrays that doubles when full,
 * so adding a point allocates nothing; `points` builds the point objects when
 * asked.
 */
export class HistoryBuffer {
  private _times = new Float64Array(INITIAL_CAPACITY);
  private _values = new Float64Array(INITIAL_CAPACITY);
  /** Slot of the oldest point. */
  private _start = 0;
  private _count = 0;

  constructor(
    readonly window: number = HISTORY_WINDOW_MS,
    private readonly _clock: () => number = () => Date.now(),
  ) {}

  add(value: number): void {
    const now = this._clock();
    if (this._count === this._times.length) this._grow();
    const cap = this._times.length;
    const slot = (this._start + this._count) % cap;
    this._times[slot] = now;
    this._values[slot] = value;
    this._count++;
    this._prune(now);
  }

  /** A copy of the buffered points, oldest first. */
  get points(): HistoryPoint[] {
    const cap = this._times.length;
    const out = new Array<HistoryPoint>(this._count);
    for (let k = 0; k < this._count; k++) {
      const slot = (this._start + k) % cap;
      out[k] = { time: this._times[slot], value: this._values[slot] };
    }
    return out;
  }

  /** Number of buffered points. */
  get length(): number {
    return this._count;
  }

  /** The newest value, or 0 when empty. */
  get last(): number {
    if (this._count === 0) return 0;
    return this._values[(this._start + this._count - 1) % this._times.length];
  }

  get isNotEmpty(): boolean {
    return this._count > 0;
  }

  private _prune(now: number): void {
    const cutoff = now - this.window;
    const cap = this._times.length;
    while (this._count > 0 && this._times[this._start] < cutoff) {
      this._start = (this._start + 1) % cap;
      this._count--;
    }
  }

  /** Doubles the ring, oldest point first in the new one. */
  private _grow(): void {
    const cap = this._times.length;
    const times = new Float64Array(cap * 2);
    const values = new Float64Array(cap * 2);
    const head = cap - this._start;
    times.set(this._times.subarray(this._start), 0);
    times.set(this._times.subarray(0, this._start), head);
    values.set(this._values.subarray(this._start), 0);
    values.set(this._values.subarray(0, this._start), head);
    this._times = times;
    this._values = values;
    this._start = 0;
  }
}

/** The four buffers of one pack. */
export class DeviceHistory {
  readonly voltageHistory: HistoryBuffer;
  readonly currentHistory: HistoryBuffer;
  readonly socHistory: HistoryBuffer;
  readonly temperatureHistory: HistoryBuffer;

  constructor(clock: () => number = () => Date.now()) {
    this.voltageHistory = new HistoryBuffer(HISTORY_WINDOW_MS, clock);
    this.currentHistory = new HistoryBuffer(HISTORY_WINDOW_MS, clock);
    this.socHistory = new HistoryBuffer(HISTORY_WINDOW_MS, clock);
    this.temperatureHistory = new HistoryBuffer(HISTORY_WINDOW_MS, clock);
  }

  /**
   * Feeds one decoded record; the state-of-charge buffer only when the record
   * has one, the temperature buffer only when it has a first sensor.
   */
  addRecord(data: BmsData): void {
    this.voltageHistory.add(data.voltage);
    this.currentHistory.add(data.current);
    if (data.soc !== undefined) this.socHistory.add(data.soc);
    if (data.temperatures.length > 0) this.temperatureHistory.add(data.temperatures[0]);
  }
}
