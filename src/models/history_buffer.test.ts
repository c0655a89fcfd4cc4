/*
 * Tests the rolling histories with a clock set by hand, so ageing needs no real waiting. The
 * buffer cases add values and read the surviving points back, which shows what pruning dropped and
 * whether order held. The last case feeds whole records and checks which of the four buffers grew.
 */
import { describe, expect, it } from 'vitest';
import { BmsData } from './bms_data';
import { DeviceHistory, HistoryBuffer } from './history_buffer';

/**
 * The buffer reads `now.t` at each `add`, so a test sets the time before adding.
 */
function clocked(): { now: { t: number }; buffer: HistoryBuffer } {
  const now = { t: 0 };
  return { now, buffer: new HistoryBuffer(300_000, () => now.t) };
}

describe('HistoryBuffer', () => {
  it('is empty at first', () => {
    const { buffer } = clocked();
    expect([buffer.last, buffer.isNotEmpty, buffer.points]).toEqual([0, false, []]);
  });

  // A point exactly as old as the window stays: at 300 s the cutoff is 0, at 301 s it is 1 s and
  // point 0 goes.
  it.each([
    [
      [0, 100, 200, 301],
      [100, 200, 301],
    ],
    [
      [0, 300],
      [0, 300],
    ],
  ])('adding at %j s keeps %j s', (times, kept) => {
    const { now, buffer } = clocked();
    for (const s of times) {
      now.t = s * 1000;
      buffer.add(s);
    }
    expect(buffer.points.map((p) => p.time / 1000)).toEqual(kept);
    expect(buffer.last).toBe(times.at(-1));
  });

  it('hands out a copy of its points', () => {
    const { buffer } = clocked();
    buffer.add(1);
    const pts = buffer.points;
    buffer.add(2);
    expect(pts).toHaveLength(1);
  });

  it('stays bounded over hours of one point a second', () => {
    const { now, buffer } = clocked();
    for (let s = 0; s < 10_000; s++) {
      now.t = s * 1000;
      buffer.add(s);
    }
    // The last add is at 9999 s with cutoff 9699 s; both ends are kept, hence 301.
    expect(buffer.length).toBe(301);
    expect(buffer.points[0].value).toBe(10_000 - 301);
  });

  it('keeps its points in order when it grows after the oldest ones were pruned', () => {
    const now = { t: 0 };
    const buffer = new HistoryBuffer(100_000, () => now.t);
    let v = 0;
    // One point a second for 150 s, then a burst at one instant that fills the wrapped ring.
    for (let s = 0; s < 150; s++) {
      now.t = s * 1000;
      buffer.add(v++);
    }
    // Values 49 to 149 now occupy 101 of 128 slots, starting at slot 49, so the 28th add here must
    // unwrap the ring while doubling it.
    for (let k = 0; k < 200; k++) buffer.add(v++);
    const points = buffer.points;
    expect(points.map((p) => p.value)).toEqual(Array.from({ length: v - 49 }, (_, k) => 49 + k));
    expect(points.map((p) => p.time)).toEqual(
      Array.from({ length: v - 49 }, (_, k) => Math.min(49 + k, 149) * 1000),
    );
    expect([buffer.length, buffer.last]).toEqual([v - 49, v - 1]);
  });
});

describe('DeviceHistory', () => {
  it('adds no temperature for a record without sensors', () => {
    const h = new DeviceHistory(() => 0);
    const base = {
      voltage: 52,
      current: -3,
      soc: 80,
      cells: [],
      cellCount: 0,
      isCharging: false,
      isDischarging: true,
    };
    h.addRecord(BmsData.from({ ...base, temperatures: [21] }));
    h.addRecord(BmsData.from({ ...base, temperatures: [] }));
    expect([
      h.voltageHistory.length,
      h.currentHistory.length,
      h.socHistory.length,
      h.temperatureHistory.length,
    ]).toEqual([2, 2, 2, 1]);
    expect(h.socHistory.last).toBe(80);
  });
});
