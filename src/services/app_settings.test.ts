/*
 * Exercises the settings service against an in-memory preference store, from defaults through
 * load, set and restart to refused writes. A fresh platform is installed before each test, and the
 * tests reach the service through its singleton. Most call `load` first, because a setter reaches
 * the store only once `load` has obtained it. Stored contents and getter results are checked
 * separately, since a number may be stored out of range and still read back within it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../platform/memory';
import { resetAllServices } from '../util/change_notifier';
import { AppSettings } from './app_settings';
import { StorageStatus } from './storage_status';
import { installTestPlatform, type TestPlatform } from './test_platform';

type Setting = keyof typeof DEFAULTS;

/**
 * Written out rather than imported, so a changed default in the service fails here.
 * `reportTimeout` is absent, so `values` does not compare it.
 */
const DEFAULTS = {
  pollInterval: 2,
  useFahrenheit: false,
  autoConnect: true,
  lowCellMv: 2800,
  highTempC: 50,
  alertsEnabled: true,
  vibrateOnAlert: true,
};

/** Each setting with its setter and a value other than its default. */
const CHANGES: [Setting, (s: AppSettings, v: number | boolean) => Promise<void>, number | boolean][] = [
  ['pollInterval', (s, v) => s.setPollInterval(v as number), 5],
  ['useFahrenheit', (s, v) => s.setUseFahrenheit(v as boolean), true],
  ['autoConnect', (s, v) => s.setAutoConnect(v as boolean), false],
  ['lowCellMv', (s, v) => s.setLowCellMv(v as number), 3100],
  ['highTempC', (s, v) => s.setHighTempC(v as number), 60],
  ['alertsEnabled', (s, v) => s.setAlertsEnabled(v as boolean), false],
  ['vibrateOnAlert', (s, v) => s.setVibrateOnAlert(v as boolean), false],
];

const values = (s: AppSettings) => Object.fromEntries(Object.keys(DEFAULTS).map((k) => [k, s[k as Setting]]));

/** The app restarting with the same store: fresh services, then the start-up load. */
async function restart(): Promise<AppSettings> {
  // Drops the singleton but not the platform, so the next `instance` starts from defaults and
  // `load` finds what was written earlier.
  resetAllServices();
  await AppSettings.instance.load();
  return AppSettings.instance;
}

describe('AppSettings', () => {
  let p: TestPlatform;
  beforeEach(() => {
    p = installTestPlatform();
  });

  it('gives the defaults on first start and writes nothing', async () => {
    let notified = 0;
    AppSettings.instance.addListener(() => notified++);
    expect(values(AppSettings.instance)).toEqual(DEFAULTS);
    await AppSettings.instance.load();
    expect(values(AppSettings.instance)).toEqual(DEFAULTS);
    // `load` notifies once at its end, even when no value differs from its default.
    expect(notified).toBe(1);
    expect(p.preferences.values.size).toBe(0);
  });

  it.each(CHANGES)(
    'stores %s under its own key and reads it back after a restart',
    async (key, set, value) => {
      await AppSettings.instance.load();
      let notified = 0;
      AppSettings.instance.addListener(() => notified++);
      await set(AppSettings.instance, value);
      expect(AppSettings.instance[key]).toBe(value);
      expect(notified).toBe(1);
      // Compares the whole store, so a write under a wrong or additional key fails too.
      expect([...p.preferences.values]).toEqual([[key, value]]);
      expect(values(await restart())).toEqual({ ...DEFAULTS, [key]: value });
    },
  );

  it('stores whatever integer it is given; where read, it is held to its range', async () => {
    await AppSettings.instance.load();
    await AppSettings.instance.setLowCellMv(1234);
    expect(p.preferences.values.get('lowCellMv')).toBe(1234);
    // The getter gives max(2000, 1234) = 2000, while the store still holds 1234.
    expect((await restart()).lowCellMv).toBe(2000);
  });

  it.each([
    ['pollInterval', 2147484, 60],
    ['pollInterval', -5, 1],
    ['pollInterval', 0, 1],
    ['pollInterval', 10, 10],
    ['reportTimeout', 0, 5],
    ['reportTimeout', 99999999, 3600],
    ['highTempC', -40, 0],
    ['lowCellMv', 9000, 4000],
  ] as const)('a stored %s of %s is used and shown as %s', async (key, stored, inForce) => {
    // Put straight into the store, bypassing the setter. 2147484 s would be 2,147,484,000 ms, just
    // past the 2,147,483,647 ms a timer accepts; the getter gives 60.
    p.preferences.values.set(key, stored);
    await AppSettings.instance.load();
    expect(AppSettings.instance[key]).toBe(inForce);
  });

  it('keeps a value set before load in memory only, and load replaces it', async () => {
    p.preferences.values.set('highTempC', 45);
    const s = AppSettings.instance;
    // With no store handle yet, `_write` reports success without writing, so the value stays.
    // `load` then reads 45 for this key and, finding no `lowCellMv`, takes the default 2800.
    await s.setHighTempC(60);
    await s.setLowCellMv(3100);
    expect([s.highTempC, s.lowCellMv]).toEqual([60, 3100]);
    expect(p.preferences.values.has('lowCellMv')).toBe(false);
    await s.load();
    expect([s.highTempC, s.lowCellMv]).toEqual([45, 2800]);
  });

  it('a refused write says so, and the setting shows what is really stored', async () => {
    class FailingStore extends MemoryKeyValueStore {
      override async setBool(): Promise<void> {
        throw new Error('write failed');
      }
    }
    // Must come before `load`, which takes its store handle from the platform installed at that
    // moment.
    installTestPlatform({ preferences: new FailingStore() });
    await AppSettings.instance.load();
    let notified = 0;
    AppSettings.instance.addListener(() => notified++);
    // The error is caught in `_write`, so the caller sees no rejection; the flag returns to the
    // loaded value, true.
    await expect(AppSettings.instance.setAlertsEnabled(false)).resolves.toBeUndefined();
    expect(AppSettings.instance.alertsEnabled).toBe(true);
    expect(notified).toBe(1);
    expect(StorageStatus.instance.notices.map((n) => n.text)).toEqual([
      'Setting not saved: the store refused the write.',
    ]);
  });

  it('with the store full, a changed number falls back to the stored one; the next good write clears the notice', async () => {
    await AppSettings.instance.load();
    await AppSettings.instance.setPollInterval(5);
    p.preferences.full = true;
    await AppSettings.instance.setPollInterval(10);
    // Back to 5, the last successful write, not to the default 2.
    expect(AppSettings.instance.pollInterval).toBe(5);
    expect(StorageStatus.instance.notices[0].text).toContain('full');
    p.preferences.full = false;
    await AppSettings.instance.setPollInterval(10);
    expect([AppSettings.instance.pollInterval, StorageStatus.instance.notices]).toEqual([10, []]);
    expect((await restart()).pollInterval).toBe(10);
  });
});
