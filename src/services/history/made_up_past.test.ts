/*
 * Fills an in-memory store through fillMadeUpPast and reads it back through HistoryService,
 * checking each tier against counts and times worked out from one fixed moment. The same storage
 * is then filled again and given one live record, to show that the made-up rows stay as they were.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryHistoryStorage } from '../../platform/history_storage';
import { resetAllServices } from '../../util/change_notifier';
import { installTestPlatform } from '../test_platform';
import { energyBars } from './energy';
import { HistoryService, packSource } from './history_service';
import { reading } from './history_test_support';
import { DAY_MS, HOUR_MS, MINUTE_MS, QUARTER_MS, Tier } from './history_tiers';
import { fillMadeUpPast } from './made_up_past';

const NOW = Date.UTC(2026, 5, 30, 12, 7);
const PACK = packSource('AA:BB:CC:DD:EE:01');

describe('a made-up past', () => {
  // Only Date is faked: fillMadeUpPast waits on a setTimeout after each day it makes, and with
  // that faked too the fill would hang.
  beforeEach(() => {
    // Pruning at start-up reads the clock.
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    vi.spyOn(console, 'debug').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('fills every tier up to an hour before now, once, and recording goes on after it', async () => {
    resetAllServices();
    installTestPlatform();
    const storage = new MemoryHistoryStorage();
    await fillMadeUpPast(storage, [{ source: PACK, cells: 4 }], 12, NOW);
    const h = HistoryService.instance;
    await h.start(storage, { timers: false });
    // An hour before NOW is 11:07, rounded down to its quarter hour. The 12 days before it hold 12
    // * 96 = 1152 quarters, however much more the query asks for.
    const end = Date.UTC(2026, 5, 30, 11);
    const q = await h.series(PACK, NOW - 30 * DAY_MS, NOW, Tier.quarter, NOW);
    expect(q.times.length).toBe((12 * DAY_MS) / QUARTER_MS);
    expect(q.times[0]).toBe(end - 12 * DAY_MS);
    expect(q.times[q.times.length - 1]).toBe(end - QUARTER_MS);
    const m = await h.series(PACK, NOW - 30 * DAY_MS, NOW, Tier.minute, NOW);
    expect(m.times.length).toBe((12 * DAY_MS) / MINUTE_MS);
    // Every record (one every 30 s) from the first 15 minutes the last 48 hours touch.
    const f = await h.series(PACK, NOW - 3 * DAY_MS, NOW, Tier.full, NOW);
    // 48 hours before NOW is 12:07, rounded down to 12:00. From there to the end is 47 hours, or
    // 5640 records.
    const fullFrom = Date.UTC(2026, 5, 28, 12);
    expect(f.times[0]).toBe(fullFrom);
    expect(f.times.length).toBe((end - fullFrom) / 30_000);
    // A day of sun and load: charged and discharged every day.
    const days = energyBars(m, 'day');
    expect(days.length).toBeGreaterThanOrEqual(12);
    // The past starts and ends at 11:00 UTC, so the outer days are partial and left out.
    for (const d of days.slice(1, -1)) {
      expect(d.chargedAh).toBeGreaterThan(10);
      expect(d.dischargedAh).toBeGreaterThan(10);
    }

    // Asked again (a reload), it leaves the rows alone; records of now follow the made-up ones.
    const before = [...storage.rows.values()].filter((r) => r.tier !== Tier.full).length;
    // With this later clock the past would end at 12:00, but the source has minute rows by now and
    // is skipped.
    await fillMadeUpPast(storage, [{ source: PACK, cells: 4 }], 12, NOW + HOUR_MS);
    h.record(PACK, reading(NOW, 13.3, 2), NOW);
    await h.flush(NOW + HOUR_MS);
    const after = await h.series(PACK, NOW - 30 * DAY_MS, NOW + HOUR_MS, Tier.minute, NOW + HOUR_MS);
    expect(after.times.length).toBe(m.times.length + 1);
    expect(after.times[after.times.length - 1]).toBe(spanMinute(NOW));
    expect([...storage.rows.values()].filter((r) => r.tier !== Tier.full).length).toBe(before);
  });
});

function spanMinute(t: number): number {
  return Math.floor(t / MINUTE_MS) * MINUTE_MS;
}
