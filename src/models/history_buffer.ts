// Five-minute rolling histories of a pack's figures, in memory only.

import type { BmsData } from './bms_data';

/** One sample: when it was added (ms since the epoch) and its value. */
export interface HistoryPoint {
  readonly time: number;
  readonly value: number;
}

/** How far back every buffer keeps its points. */
export const HISTORY_WINDOW_MS = 300_000;

/**
 * A time-windowed first-in-first-out sequence of points, oldest first. Points
 * are pruned only when a value is added, so a pack that stopped sending keeps
 * its last five minutes however old they become.
 */
export class HistoryBuffer {
  private _points: HistoryPoint[] = [];
  /** Index of the oldest live point; the front is dropped in bulk when it grows. */
  private _head = 0;

  constructor(
    readonly window: number = HISTORY_WINDOW_MS,
    private readonly _clock: () => number = () => Date.now(),
  ) {}

  add(value: number): void {
    const now = this._clock();
    this._points.push({ time: now, value });
    this._prune(now);
  }

  /** A copy of the buffered points, oldest first. */
  get points(): HistoryPoint[] {
    return this._points.slice(this._head);
  }

  /** Number of buffered points. */
  get length(): number {
    return this._points.length - this._head;
  }

  /** The newest value, or 0 when empty. */
  get last(): number {
    return this.length === 0 ? 0 : this._points[this._points.length - 1].value;
  }

  get isNotEmpty(): boolean {
    return this.length > 0;
  }

  private _prune(now: number): void {
    const cutoff = now - this.window;
    const pts = this._points;
    while (this._head < pts.length && pts[this._head].time < cutoff) this._head++;
    // Drop the dead front once it is a good share of the array.
    if (this._head > 64 && this._head * 2 > pts.length) {
      this._points = pts.slice(this._head);
      this._head = 0;
    }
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

  /** Feeds one decoded record; the temperature buffer only when it has a first sensor. */
  addRecord(data: BmsData): void {
    this.voltageHistory.add(data.voltage);
    this.currentHistory.add(data.current);
    this.socHistory.add(data.soc);
    if (data.temperatures.length > 0) this.temperatureHistory.add(data.temperatures[0]);
  }
}
