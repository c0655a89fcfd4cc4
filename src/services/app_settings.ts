// The user's settings, each stored under a preference key of its own
// name and written through the moment it changes.

import { type KeyValueStore, platform } from '../platform/ports';
import { ChangeNotifier, registerSingletonReset } from '../util/change_notifier';
import { refusedWriteText, StorageStatus } from './storage_status';

export const SETTINGS_DEFAULTS = {
  /** Seconds between polls of a link. */
  pollInterval: 2,
  /** Alert messages and the settings screen speak °F. */
  useFahrenheit: false,
  /** Links reconnect by themselves after a loss. */
  autoConnect: true,
  /** A cell below this many millivolts breaks the low-cell rule. */
  lowCellMv: 2800,
  /** A sensor above this many °C breaks the high-temperature rule. */
  highTempC: 50,
  alertsEnabled: true,
  vibrateOnAlert: true,
  /** Seconds after which a pack's last reading no longer counts in live totals. */
  reportTimeout: 30,
} as const;

type IntKey = 'pollInterval' | 'lowCellMv' | 'highTempC' | 'reportTimeout';

/**
 * The range each number is held to where it is read: a stored value outside
 * it (from an older version, or damaged) is used, and shown, as its nearest
 * bound. The poll interval's bound also keeps the poll timer below the
 * browser's timer limit, past which a timer fires at once.
 */
export const SETTINGS_RANGES: Readonly<Record<IntKey, readonly [min: number, max: number]>> = {
  pollInterval: [1, 60],
  lowCellMv: [2000, 4000],
  highTempC: [0, 100],
  reportTimeout: [5, 3600],
};

export const SETTINGS_SAVE_NOTICE = 'settings-save';

function clampSetting(key: IntKey, value: number): number {
  const [min, max] = SETTINGS_RANGES[key];
  if (!Number.isFinite(value)) return SETTINGS_DEFAULTS[key];
  return Math.min(max, Math.max(min, Math.trunc(value)));
}
type BoolKey = 'useFahrenheit' | 'autoConnect' | 'alertsEnabled' | 'vibrateOnAlert';

const INT_KEYS: readonly IntKey[] = ['pollInterval', 'lowCellMv', 'highTempC', 'reportTimeout'];
const BOOL_KEYS: readonly BoolKey[] = ['useFahrenheit', 'autoConnect', 'alertsEnabled', 'vibrateOnAlert'];

/**
 * Defaults until `load` has run, the stored values afterwards. A setter
 * stores what it is given; every number is held to its range where it is read.
 */
export class AppSettings extends ChangeNotifier {
  private static _instance: AppSettings | undefined;

  static get instance(): AppSettings {
    AppSettings._instance ??= new AppSettings();
    return AppSettings._instance;
  }

  static {
    registerSingletonReset(() => {
      AppSettings._instance = undefined;
    });
  }

  private _ints: Record<IntKey, number> = {
    pollInterval: SETTINGS_DEFAULTS.pollInterval,
    lowCellMv: SETTINGS_DEFAULTS.lowCellMv,
    highTempC: SETTINGS_DEFAULTS.highTempC,
    reportTimeout: SETTINGS_DEFAULTS.reportTimeout,
  };
  private _bools: Record<BoolKey, boolean> = {
    useFahrenheit: SETTINGS_DEFAULTS.useFahrenheit,
    autoConnect: SETTINGS_DEFAULTS.autoConnect,
    alertsEnabled: SETTINGS_DEFAULTS.alertsEnabled,
    vibrateOnAlert: SETTINGS_DEFAULTS.vibrateOnAlert,
  };
  /** The values as last read from or written to the store: what a refused write falls back to. */
  private _storedInts: Record<IntKey, number> = { ...this._ints };
  private _storedBools: Record<BoolKey, boolean> = { ...this._bools };
  /** The preference store; absent until `load` has obtained it. */
  private _prefs: KeyValueStore | undefined;

  private constructor() {
    super();
  }

  /** The one place a number is read: held to its range. */
  private _int(key: IntKey): number {
    return clampSetting(key, this._ints[key]);
  }

  get pollInterval(): number {
    return this._int('pollInterval');
  }
  get useFahrenheit(): boolean {
    return this._bools.useFahrenheit;
  }
  get autoConnect(): boolean {
    return this._bools.autoConnect;
  }
  get lowCellMv(): number {
    return this._int('lowCellMv');
  }
  get highTempC(): number {
    return this._int('highTempC');
  }
  get alertsEnabled(): boolean {
    return this._bools.alertsEnabled;
  }
  get vibrateOnAlert(): boolean {
    return this._bools.vibrateOnAlert;
  }
  get reportTimeout(): number {
    return this._int('reportTimeout');
  }

  /**
   * Reads every setting (a missing key gives its default) and notifies once.
   * The values and the store handle are taken over together when all reads
   * are done, so what is in memory always matches what is stored.
   */
  async load(): Promise<void> {
    const prefs = platform().preferences;
    const ints = { ...this._ints };
    const bools = { ...this._bools };
    for (const k of INT_KEYS)
      ints[k] = (await readOrUndefined(() => prefs.getInt(k))) ?? SETTINGS_DEFAULTS[k];
    for (const k of BOOL_KEYS)
      bools[k] = (await readOrUndefined(() => prefs.getBool(k))) ?? SETTINGS_DEFAULTS[k];
    this._ints = ints;
    this._bools = bools;
    this._storedInts = { ...ints };
    this._storedBools = { ...bools };
    this._prefs = prefs;
    this.notifyListeners();
  }

  setPollInterval(seconds: number): Promise<void> {
    return this._setInt('pollInterval', seconds);
  }
  setUseFahrenheit(flag: boolean): Promise<void> {
    return this._setBool('useFahrenheit', flag);
  }
  setAutoConnect(flag: boolean): Promise<void> {
    return this._setBool('autoConnect', flag);
  }
  setLowCellMv(millivolts: number): Promise<void> {
    return this._setInt('lowCellMv', millivolts);
  }
  setHighTempC(degrees: number): Promise<void> {
    return this._setInt('highTempC', degrees);
  }
  setAlertsEnabled(flag: boolean): Promise<void> {
    return this._setBool('alertsEnabled', flag);
  }
  setVibrateOnAlert(flag: boolean): Promise<void> {
    return this._setBool('vibrateOnAlert', flag);
  }
  setReportTimeout(seconds: number): Promise<void> {
    return this._setInt('reportTimeout', seconds);
  }

  private async _setInt(key: IntKey, value: number): Promise<void> {
    this._ints[key] = value;
    if (await this._write(() => this._prefs?.setInt(key, value))) this._storedInts[key] = value;
    else this._ints[key] = this._storedInts[key];
    this.notifyListeners();
  }

  private async _setBool(key: BoolKey, value: boolean): Promise<void> {
    this._bools[key] = value;
    if (await this._write(() => this._prefs?.setBool(key, value))) this._storedBools[key] = value;
    else this._bools[key] = this._storedBools[key];
    this.notifyListeners();
  }

  /**
   * Writes a value; true when it is stored (or there is no store yet). A
   * refused write is told on screen, and the setting falls back to what is
   * really stored.
   */
  private async _write(write: () => Promise<void> | undefined): Promise<boolean> {
    try {
      if (this._prefs === undefined) return true;
      await write();
      StorageStatus.instance.clear(SETTINGS_SAVE_NOTICE);
      return true;
    } catch (e) {
      StorageStatus.instance.report({ id: SETTINGS_SAVE_NOTICE, text: refusedWriteText('Setting', e) });
      return false;
    }
  }
}

/** A read that fails gives nothing: the default then. */
async function readOrUndefined<T>(read: () => Promise<T | undefined>): Promise<T | undefined> {
  try {
    return await read();
  } catch {
    return undefined;
  }
}
