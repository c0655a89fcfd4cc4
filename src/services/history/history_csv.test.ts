/*
 * Checks the CSV text made from a recorded series and the energy bars summed from one. Where a
 * test needs data it starts the shared history service on empty in-memory storage, records
 * readings at times it chooses, reads them back with series and passes the result on. The CSV
 * tests bring their own offset function, so the expected text is the same in any time zone; the
 * energy tests build their dates in local time.
 */
import { describe, expect, it } from 'vitest';
import { MemoryHistoryStorage } from '../../platform/history_storage';
import { resetAllServices } from '../../util/change_notifier';
import { installTestPlatform } from '../test_platform';
import { energyBars, periodStart } from './energy';
import { csvFileName, historyCsv, isoWithOffset } from './history_csv';
import { HistoryService, packSource } from './history_service';
import { reading } from './history_test_support';
import { HOUR_MS, MINUTE_MS, Tier } from './history_tiers';

/**
 * Two seconds later it is 00:00:00.500 UTC, so the second record falls on the next UTC day.
 */
const T0 = Date.UTC(2026, 2, 28, 23, 59, 58, 500); // the evening before the clocks go forward in Berlin
/**
 * Knows this one change only: 60 minutes before 01:00 UTC on 29 March, 120 from then on.
 */
const berlin = (t: number) => (t >= Date.UTC(2026, 2, 29, 1) ? 120 : 60);
/** A pack the manager no longer knows: its history is read by its address alone. */
const GONE = packSource('AA:BB:CC:00:00:09');

async function service(): Promise<HistoryService> {
  resetAllServices();
  installTestPlatform();
  const h = HistoryService.instance;
  await h.start(new MemoryHistoryStorage(), { timers: false });
  return h;
}

describe('CSV', () => {
  // 12:00 less 330 minutes is 06:30, and 23:30 plus 120 minutes runs into the next day.
  it.each([
    [Date.UTC(2026, 0, 5, 12, 0, 0, 7), 60, '2026-01-05T13:00:00.007+01:00'],
    [Date.UTC(2026, 0, 5, 12, 0, 0), -330, '2026-01-05T06:30:00.000-05:30'],
    [Date.UTC(2026, 0, 5, 23, 30), 120, '2026-01-06T01:30:00.000+02:00'],
  ])('writes %d at offset %d as %s', (t, offset, text) => {
    expect(isoWithOffset(t, offset)).toBe(text);
  });

  it('writes one row per full-rate sample with units in the header, absent figures empty, across a change of offset', async () => {
    const h = await service();
    // Power is 13.28 × -2.5 = -33.2 W and spread 3330 - 3310 = 20 mV; neither is passed in.
    h.record(GONE, reading(T0, 13.28, -2.5, 81, [21.5, 23], [3310, 3330, 3320, 3322]), T0);
    // A current of 0 must print as 0.00, while missing sensors and cells leave five empty cells.
    h.record(GONE, reading(T0 + 2000, 13.27, 0, 81, [], []), T0 + 2000);
    // The pack went away for two hours; its last record came after the clocks changed.
    h.record(GONE, reading(T0 + 2 * HOUR_MS, 13.3, 1.25, 82), T0 + 2 * HOUR_MS);
    const s = await h.series(GONE, T0 - MINUTE_MS, T0 + 3 * HOUR_MS, Tier.full);
    expect(historyCsv(s, berlin).split('\r\n')).toEqual([
      'time,voltage (V),current (A),power (W),soc (%),lowest temperature (°C),highest temperature (°C),lowest cell (mV),highest cell (mV),spread (mV)',
      '2026-03-29T00:59:58.500+01:00,13.28,-2.50,-33.2,81,21.5,23.0,3310,3330,20',
      '2026-03-29T01:00:00.500+01:00,13.27,0.00,0.0,81,,,,,',
      '2026-03-29T03:59:58.500+02:00,13.30,1.25,16.6,82,25.0,27.0,3300,3320,20',
      '',
    ]);
  });

  it('writes per-minute samples as min, mean and max with the energy in and out', async () => {
    const h = await service();
    const t0 = Date.UTC(2026, 0, 5, 10);
    // Records at 0, 30 and 60 s: two fall in the first minute, the third opens the second. The
    // last 30 s are counted with the record that ends them, so the first row has 0.05 Ah and not
    // 0.1.
    for (let k = 0; k < 3; k++) h.record(GONE, reading(t0 + k * 30_000, 52 + k, -6), t0 + k * 30_000);
    const s = await h.series(GONE, t0, t0 + HOUR_MS, Tier.minute);
    const [head, first, second] = historyCsv(s, () => 0).split('\r\n');
    expect(head.split(',').slice(0, 5)).toEqual([
      'time',
      'samples',
      'voltage min (V)',
      'voltage mean (V)',
      'voltage max (V)',
    ]);
    expect(head.split(',').slice(-4)).toEqual([
      'charged (Ah)',
      'discharged (Ah)',
      'charged (Wh)',
      'discharged (Wh)',
    ]);
    expect(first.split(',').slice(0, 5)).toEqual([
      '2026-01-05T10:00:00.000+00:00',
      '2',
      '52.00',
      '52.50',
      '53.00',
    ]);
    // 30 s at 6 A out: 0.05 Ah, times the minute's mean voltage.
    expect(first.split(',').slice(-4)).toEqual(['0.0000', '0.0500', '0.00', '2.63']);
    expect(second.split(',')[1]).toBe('1');
  });

  it('names the file after the pack with only plain characters', () => {
    expect(csvFileName('JK/BMS 01 ⚡', Date.UTC(2026, 0, 5, 10, 30), () => 60)).toBe(
      'ampterra-JK-BMS-01-2026-01-05-11-30.csv',
    );
  });
});

describe('energy per day and per week', () => {
  it('sums the buckets of each local day, and of each week from Monday', async () => {
    const h = await service();
    // Wednesday 7 January 2026 to Tuesday 13 January, one record a minute at 10 A in for an hour a day.
    const wed = new Date(2026, 0, 7, 12).getTime();
    // The 61 records of a day bound 60 one-minute intervals, so 10 A gives 10 Ah and 50 V makes it
    // 500 Wh. The 23 hours until the next day's records must add nothing.
    for (let d = 0; d < 7; d++) {
      for (let m = 0; m <= 60; m++) {
        const t = wed + d * 24 * HOUR_MS + m * MINUTE_MS;
        h.record(GONE, reading(t, 50, 10), t);
      }
    }
    const s = await h.series(GONE, wed - HOUR_MS, wed + 8 * 24 * HOUR_MS, Tier.minute);
    const days = energyBars(s, 'day');
    expect(days.map((b) => new Date(b.start).getDate())).toEqual([7, 8, 9, 10, 11, 12, 13]);
    for (const b of days) {
      expect(b.chargedAh).toBeCloseTo(10, 3);
      expect(b.chargedWh).toBeCloseTo(500, 0);
      expect(b.dischargedAh).toBe(0);
    }
    const weeks = energyBars(s, 'week');
    expect(weeks.map((b) => b.start)).toEqual([periodStart(wed, 'week'), new Date(2026, 0, 12).getTime()]);
    // Wednesday to Sunday is five days of 10 Ah, Monday and Tuesday two.
    expect(weeks.map((b) => Math.round(b.chargedAh))).toEqual([50, 20]);
  });
});
