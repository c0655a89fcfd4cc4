// The user's settings, each stored under a preference key of its own
// name and written through the moment it changes.

import { type KeyValueStore, platform } from '../platform/ports';
import { ChangeNotifier, registerSingletonReset } from '../services/change_notifier';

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
type BoolKey = 'useFahrenheit' | 'autoConnect' | 'alertsEnabled' | 'vibrateOnAlert';

const INT_KEYS: readonly IntKey[] = ['pollInterval', 'lowCellMv', 'highTempC', 'reportTimeout'];
const BOOL_KEYS: readonly BoolKey[] = ['useFahrenheit', 'autoConnect', 'alertsEnabled', 'vibrateOnAlert'];

/**
 * Defaults until `load` has run, the stored values afterwards. Nothing checks
 * ranges: a setter stores whatever it is given.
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
  /** The preference store; absent until `load` has obtained it. */
  private _prefs: KeyValueStore | undefined;

  private constructor() {
    super();
  }

  get pollInterval(): number {
    return this._ints.pollInterval;
  }
  get useFahrenheit(): boolean {
    return this._bools.useFahrenheit;
  }
  get autoConnect(): boolean {
    return this._bools.autoConnect;
  }
  get lowCellMv(): number {
    return this._ints.lowCellMv;
  }
  get highTempC(): number {
    return this._ints.highTempC;
  }
  get alertsEnabled(): boolean {
    return this._bools.alertsEnabled;
  }
  get vibrateOnAlert(): boolean {
    return this._bools.vibrateOnAlert;
  }
  get reportTimeout(): number {
    return this._ints.reportTimeout;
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
    for (const k of INT_KEYS) ints[k] = (await prefs.getInt(k)) ?? SETTINGS_DEFAULTS[k];
    for (const k of BOOL_KEYS) bools[k] = (await prefs.getBool(k)) ?? SETTINGS_DEFAULTS[k];
    this._ints = ints;
    this._bools = bools;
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
    await this._write(() => this._prefs?.setInt(key, value));
    this.notifyListeners();
  }

  private async _setBool(key: BoolKey, value: boolean): Promise<void> {
    this._bools[key] = value;
    await this._write(() => this._prefs?.setBool(key, value));
    this.notifyListeners();
  }

  /** A failed write is not reported: the in-memory value stays in force. */
  private async _write(write: () => Promise<void> | undefined): Promise<void> {
    try {
      await write();
    } catch {
      // Nothing to do: the value holds for the rest of the run.
    }
  }
}
