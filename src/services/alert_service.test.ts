/*
 * Drives the alert service with hand-made readings and checks when it raises an alert, how it
 * words and grades it, and which alerts it keeps. Most tests feed one reading repeatedly, because
 * two readings only build up a run and the third raises the alert. Fake timers control both the
 * quiet time and the clock that dates a run, so a minute passes without waiting. The order of
 * checks within a test matters, since each one changes the counts and quiet keys that the next one
 * meets.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BmsData, BmsDevice, CellVoltage } from '../models/bms_data';
import { ProtocolType } from '../models/protocol_type';
import { resetAllServices } from '../util/change_notifier';
import { type Alert, AlertService, AlertSeverity } from './alert_service';
import { AppSettings } from './app_settings';
import { installTestPlatform, type TestPlatform } from './test_platform';

/** A pack named after its address whose latest reading has these cells (mV, index = position) and sensors. */
function reading(cellsMv: number[], temps: number[] = [], address = 'BMS-01'): BmsDevice {
  // The check reads only the cells and temperatures; the other figures are filler. A timestamp of
  // 0 does no harm, since a run is dated by the clock at the time of the check.
  const data = new BmsData(
    {
      voltage: 13,
      current: 0,
      soc: 50,
      cells: cellsMv.map((mv, i) => new CellVoltage(i, mv)),
      temperatures: temps,
      cellCount: cellsMv.length,
      isCharging: false,
      isDischarging: false,
    },
    {
      timestamp: 0,
    },
  );
  return new BmsDevice({ address, name: address, protocol: ProtocolType.jbd, data });
}

/**
 * Looks the instance up at each call, because resetAllServices makes the next access create a new
 * one.
 */
const alerts = () => AlertService.instance;
const check = (d: BmsDevice) => alerts().checkDevice(d);
const brief = (list: readonly Alert[]) => list.map((a) => [a.title, a.message, a.severity]);

/** Checks the same reading `n` times and returns how many alerts each check raised. */
function counts(d: BmsDevice, n: number): number[] {
  // Each call is a real check that advances the runs, so counts(d, 2) is also used just to bring a
  // condition to the brink of its alert.
  return Array.from({ length: n }, () => check(d).length);
}

describe('AlertService', () => {
  let p: TestPlatform;
  beforeEach(() => {
    // Replaces setTimeout and Date together, so advancing the timers ends quiet times and moves
    // the start dates alike.
    vi.useFakeTimers();
    p = installTestPlatform();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  describe('low cell voltage', () => {
    it('raises one warning at the third reading in a row below the threshold', () => {
      // Only the cell at index 2 is low; messages number cells from 1, hence "Cell 3".
      const d = reading([3300, 3300, 2750]);
      expect(check(d)).toEqual([]);
      expect(check(d)).toEqual([]);
      expect(brief(check(d))).toEqual([
        ['Low Cell Voltage', 'BMS-01 Cell 3: 2.750V (< 2.8V)', AlertSeverity.warning],
      ]);
      expect(brief(alerts().activeAlerts)).toHaveLength(1);
    });

    it.each([
      [2490, AlertSeverity.critical],
      [2500, AlertSeverity.warning],
      [2790, AlertSeverity.warning],
    ])('at %i mV below 2800 is %s', (mv, severity) => {
      // Every reading here is a new object, yet the run goes on, because it is kept under a key
      // made of address, rule and index.
      expect(counts(reading([mv]), 2)).toEqual([0, 0]);
      expect(check(reading([mv]))[0].severity).toBe(severity);
    });

    // The comparison is strict, so 2800 itself is healthy, and 0 mV is left out of the rule. Five
    // readings are well past the three that would raise an alert.
    it.each([
      ['at the threshold', [2800]],
      ['above it', [2810]],
      ['a cell reported as 0 mV', [0]],
    ])('raises nothing %s', (_name, mv) => {
      expect(counts(reading(mv), 5)).toEqual([0, 0, 0, 0, 0]);
    });

    it.each([
      ['2810', 2810],
      ['0 mV', 0],
    ])('restarts the count at a reading of %s', (_name, between) => {
      const low = reading([2790]);
      check(low);
      check(low);
      // Ends the run at two. Had it gone on, the first of the next three readings would already
      // raise the alert.
      check(reading([between]));
      expect(counts(low, 3)).toEqual([0, 0, 1]);
    });

    it.each([
      [3000, 'BMS-01 Cell 1: 2.999V (< 3.0V)'],
      [3100, 'BMS-01 Cell 1: 2.999V (< 3.1V)'],
      [2750, 'BMS-01 Cell 1: 2.400V (< 2.75V)'],
    ])(
      'writes the threshold %i in its shortest form with at least one decimal',
      async (threshold, message) => {
        await AppSettings.instance.setLowCellMv(threshold);
        // The reading must lie below the threshold under test: 2999 would be healthy against 2750,
        // so that case uses 2400.
        const d = reading([threshold === 2750 ? 2400 : 2999]);
        counts(d, 2);
        expect(check(d)[0].message).toBe(message);
      },
    );

    it('uses a new threshold at once and after a restart', async () => {
      await AppSettings.instance.load();
      const d = reading([3050]);
      // At 3050 mV the cell is healthy under the threshold in force here, so no run builds up and
      // the new threshold still needs three readings.
      expect(counts(d, 3)).toEqual([0, 0, 0]);
      await AppSettings.instance.setLowCellMv(3100);
      expect(counts(d, 3)).toEqual([0, 0, 1]);
      // Counts and quiet keys go with the old instance, so the alert can be raised again without
      // waiting. The 3100 must come back through load.
      resetAllServices();
      await AppSettings.instance.load();
      expect(counts(d, 3)).toEqual([0, 0, 1]);
    });
  });

  describe('high temperature', () => {
    // Both limits are strict: 50 raises nothing, and 60, exactly 10 above the threshold, is still
    // a warning.
    it.each([
      [50, undefined],
      [50.05, AlertSeverity.warning],
      [60, AlertSeverity.warning],
      [60.1, AlertSeverity.critical],
    ])('against 50 °C, a sensor at %f °C raises %s', (t, severity) => {
      const d = reading([], [25, t]);
      counts(d, 2);
      expect(check(d).map((a) => a.severity)).toEqual(severity === undefined ? [] : [severity]);
    });

    // Only the wording is converted: 52.3 °C is 126.14 °F, shown as 126.1, and the threshold of 50
    // °C becomes 122.0. The comparison itself stays in °C.
    it.each([
      [false, 'BMS-01 Sensor 1: 52.3°C (> 50.0°C)'],
      [true, 'BMS-01 Sensor 1: 126.1°F (> 122.0°F)'],
    ])('words the message with useFahrenheit %s', async (fahrenheit, message) => {
      await AppSettings.instance.setUseFahrenheit(fahrenheit);
      const d = reading([], [52.3]);
      counts(d, 2);
      expect(brief(check(d))).toEqual([['High Temperature', message, AlertSeverity.warning]]);
    });

    it('counts each sensor on its own', () => {
      // Sensor 2 starts its run one reading later, so at the third check it stands at two while
      // sensor 1 reaches three.
      check(reading([], [55, 20]));
      check(reading([], [55, 55]));
      expect(brief(check(reading([], [55, 55])))).toEqual([
        ['High Temperature', 'BMS-01 Sensor 1: 55.0°C (> 50.0°C)', AlertSeverity.warning],
      ]);
    });
  });

  describe('quiet time', () => {
    it('holds a lasting condition back for 60 s, then raises it at the next reading', () => {
      const d = reading([2790]);
      expect(counts(d, 4)).toEqual([0, 0, 1, 0]);
      vi.advanceTimersByTime(59_999);
      expect(counts(d, 1)).toEqual([0]);
      // The timer fires at exactly 60,000 ms. The run kept counting meanwhile, so the next reading
      // is its sixth and raises at once, which starts a new quiet time for the one after.
      vi.advanceTimersByTime(1);
      expect(counts(d, 2)).toEqual([1, 0]);
    });

    it('needs three readings in a row again when the condition ended during the quiet time', () => {
      const d = reading([2790]);
      counts(d, 3);
      // Ends the run but not the quiet time. After the wait the key is free again, and only the
      // restarted count delays the alert.
      check(reading([3300]));
      vi.advanceTimersByTime(60_000);
      expect(counts(d, 3)).toEqual([0, 0, 1]);
    });

    it('a condition still running after the quiet time is the same alert: updated, not counted again, dated from its start', () => {
      vi.setSystemTime(1_000_000);
      const d = reading([2790]);
      counts(d, 3);
      const first = alerts().activeAlerts[0];
      expect([first.address, first.key, first.since]).toEqual(['BMS-01', 'BMS-01_low_cell_0', 1_000_000]);
      vi.advanceTimersByTime(60_000);
      // Raises the alert again with the new figure; it replaces the entry with the same key and
      // keeps the start of the unbroken run.
      check(reading([2750]));
      expect(brief(alerts().activeAlerts)).toEqual([
        ['Low Cell Voltage', 'BMS-01 Cell 1: 2.750V (< 2.8V)', AlertSeverity.warning],
      ]);
      expect(alerts().activeAlerts[0].since).toBe(1_000_000);
      // Another condition is an alert of its own.
      counts(reading([2750, 2700]), 3);
      // Cell 1 went quiet again at the check before these three, so only cell 2 adds an alert.
      expect(alerts().activeAlerts.map((a) => a.key)).toEqual(['BMS-01_low_cell_0', 'BMS-01_low_cell_1']);
    });

    it('a condition that ended and came back is a new one, dated anew', () => {
      vi.setSystemTime(1_000_000);
      counts(reading([2790]), 3);
      check(reading([3300]));
      vi.advanceTimersByTime(60_000);
      counts(reading([2790]), 3);
      // One entry remains because the key is the same, but the healthy reading dropped the old
      // start: 1,000,000 + 60,000 ms.
      expect(alerts().activeAlerts.map((a) => a.since)).toEqual([1_060_000]);
    });

    it('keeps the list empty after clearAlerts until the quiet time has passed', () => {
      const d = reading([2790]);
      counts(d, 3);
      // Empties only the list. The key is still quiet and its run goes on, so after the wait a
      // single reading is enough.
      alerts().clearAlerts();
      expect(alerts().activeAlerts).toEqual([]);
      expect(counts(d, 2)).toEqual([0, 0]);
      expect(alerts().activeAlerts).toEqual([]);
      vi.advanceTimersByTime(60_000);
      expect(counts(d, 1)).toEqual([1]);
      expect(alerts().activeAlerts).toHaveLength(1);
    });
  });

  it('keeps packs apart: the same cell of two packs raises two alerts', () => {
    for (let i = 0; i < 2; i++) {
      // The packs take turns, so a count shared between them would reach three too early.
      check(reading([2790], [], 'A'));
      check(reading([2790], [], 'B'));
    }
    expect(check(reading([2790], [], 'A'))).toHaveLength(1);
    expect(check(reading([2790], [], 'B'))).toHaveLength(1);
    expect(alerts().activeAlerts.map((a) => a.message)).toEqual([
      'A Cell 1: 2.790V (< 2.8V)',
      'B Cell 1: 2.790V (< 2.8V)',
    ]);
  });

  it('keeps the 50 newest alerts: the 51st pushes out the oldest', () => {
    const d = reading(Array(51).fill(2790));
    counts(d, 2);
    // The call returns all 51 alerts, though the kept list is then cut to 50 from its front, which
    // drops cell 1.
    expect(check(d)).toHaveLength(51);
    const kept = alerts().activeAlerts;
    expect(kept).toHaveLength(50);
    expect(kept[0].message).toBe('BMS-01 Cell 2: 2.790V (< 2.8V)');
    expect(kept[49].message).toBe('BMS-01 Cell 51: 2.790V (< 2.8V)');
  });

  it('hands out an unmodifiable copy of the active alerts', () => {
    // Taken before any alert; it must stay empty while the service's own list grows.
    const before = alerts().activeAlerts;
    counts(reading([2790]), 3);
    expect(before).toEqual([]);
    expect(Object.isFrozen(alerts().activeAlerts)).toBe(true);
  });

  it('with alerts off raises nothing and does not advance the counts', async () => {
    const d = reading([2790], [70]);
    await AppSettings.instance.setAlertsEnabled(false);
    expect(counts(d, 3)).toEqual([0, 0, 0]);
    await AppSettings.instance.setAlertsEnabled(true);
    // Had the readings been counted while alerts were off, the first check here would already
    // raise. The 2 is one cell plus one sensor.
    expect(counts(d, 3)).toEqual([0, 0, 2]);
  });

  it('ignores a pack without a reading', () => {
    const d = new BmsDevice({ address: 'A', name: 'A', protocol: ProtocolType.jbd });
    expect(check(d)).toEqual([]);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('with vibrateOnAlert %s gives %i heavy impact per check that raises alerts', async (vibrate, heavy) => {
    await AppSettings.instance.setVibrateOnAlert(vibrate);
    let notified = 0;
    alerts().addListener(() => notified++);
    // Three conditions become due in the same check, yet they share one impact and one
    // notification.
    const d = reading([2790, 2700], [70]);
    counts(d, 2);
    expect(p.haptics.heavy).toBe(0);
    expect(notified).toBe(0);
    expect(check(d)).toHaveLength(3);
    expect(p.haptics.heavy).toBe(heavy);
    expect(notified).toBe(1);
    // All three keys are quiet now, so this check raises nothing and neither vibrates nor
    // notifies.
    check(d);
    expect([p.haptics.heavy, notified]).toEqual([heavy, 1]);
  });
});
