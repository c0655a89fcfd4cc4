// Watches every decoded reading for a low cell voltage or a high temperature
// and raises an alert once a rule has been broken three readings in a row.
// Each alert key then stays quiet for 60 s.

import type { BmsDevice } from '../models/bms_data';
import { platform } from '../platform/ports';
import { ChangeNotifier, registerSingletonReset } from '../util/change_notifier';
import { formatTemperature } from '../util/temperature';
import { AppSettings } from './app_settings';

export enum AlertSeverity {
  warning = 'warning',
  critical = 'critical',
}

/** A raised alert. Immutable. */
export class Alert {
  constructor(
    readonly title: string,
    readonly message: string,
    readonly severity: AlertSeverity,
    /** The pack it is about; absent in alerts made elsewhere than `checkDevice`. */
    readonly address?: string,
    /** The rule and sensor it is about (one per pack, rule and cell or sensor). */
    readonly key?: string,
    /** When the condition began: the first of the readings in a row that broke the rule (ms since the epoch). */
    readonly since?: number,
  ) {}
}

/** The two rules, as they appear in alert keys. */
export type AlertRuleName = 'low_cell' | 'high_temp';

export const LOW_CELL_TITLE = 'Low Cell Voltage';
export const HIGH_TEMP_TITLE = 'High Temperature';

/** Readings in a row that must break a rule before it raises an alert. */
export const READINGS_IN_A_ROW = 3;
/** How long a key stays quiet after its alert, ms. */
export const QUIET_TIME_MS = 60_000;
/** How many alerts are kept for the banner. */
export const MAX_ACTIVE_ALERTS = 50;
/** A cell below this is critical, mV. */
export const CRITICAL_CELL_MV = 2500;
/** A temperature this far above the threshold is critical, °C. */
export const CRITICAL_TEMP_MARGIN_C = 10;

/** Volts in the shortest decimal form, with at least one decimal (2.8, 3.0, 2.75). */
function shortVolts(millivolts: number): string {
  const s = String(millivolts / 1000);
  return /[.e]/.test(s) ? s : `${s}.0`;
}

/** A temperature with one decimal, in °C or converted to °F. */
function formatTemp(celsius: number, fahrenheit: boolean): string {
  return formatTemperature(celsius, 1, fahrenheit);
}

export class AlertService extends ChangeNotifier {
  private static _instance: AlertService | undefined;

  static get instance(): AlertService {
    AlertService._instance ??= new AlertService();
    return AlertService._instance;
  }

  static {
    registerSingletonReset(() => {
      AlertService._instance = undefined;
    });
  }

  /** Oldest first, at most `MAX_ACTIVE_ALERTS`. */
  private _activeAlerts: Alert[] = [];
  /** Readings in a row that broke the rule, per alert key. */
  private readonly _consecutiveCounts = new Map<string, number>();
  /** Keys that fired less than 60 s ago. */
  private readonly _quietKeys = new Set<string>();
  /** When each running condition began, per alert key. */
  private readonly _runStart = new Map<string, number>();

  private constructor() {
    super();
  }

  /** A copy of the active alerts, oldest first, that cannot be modified. */
  get activeAlerts(): readonly Alert[] {
    return Object.freeze(this._activeAlerts.slice());
  }

  /** Empties the list; counts and quiet keys stay as they are. */
  clearAlerts(): void {
    this._activeAlerts = [];
    this.notifyListeners();
  }

  /** Evaluates the device's latest reading; returns the alerts this call raised. */
  checkDevice(device: BmsDevice): Alert[] {
    const settings = AppSettings.instance;
    const data = device.data;
    if (!settings.alertsEnabled || data === undefined) return [];

    const raised: Alert[] = [];
    const name = device.name;
    const lowCellMv = settings.lowCellMv;
    const counts = this._consecutiveCounts;
    // Indexed loops: this runs for every decoded record, and an iterator per
    // pass costs more than the check itself.
    const cells = data.cells;
    for (let c = 0; c < cells.length; c++) {
      const cell = cells[c];
      const mv = cell.millivolts;
      const i = cell.index;
      if (mv <= 0 || mv >= lowCellMv) {
        // A healthy reading breaks any run; with no run counting anywhere there is nothing to end.
        if (counts.size > 0) this._endRun(`${device.address}_low_cell_${i}`);
        continue;
      }
      const key = `${device.address}_low_cell_${i}`;
      if (!this._due(key)) continue;
      raised.push(
        new Alert(
          LOW_CELL_TITLE,
          `${name} Cell ${i + 1}: ${(mv / 1000).toFixed(3)}V (< ${shortVolts(lowCellMv)}V)`,
          mv >= CRITICAL_CELL_MV ? AlertSeverity.warning : AlertSeverity.critical,
          device.address,
          key,
          this._runStart.get(key),
        ),
      );
      this._quiet(key);
    }

    const highTempC = settings.highTempC;
    const fahrenheit = settings.useFahrenheit;
    const temperatures = data.temperatures;
    for (let j = 0; j < temperatures.length; j++) {
      const t = temperatures[j];
      if (!(t > highTempC)) {
        if (counts.size > 0) this._endRun(`${device.address}_high_temp_${j}`);
        continue;
      }
      const key = `${device.address}_high_temp_${j}`;
      if (!this._due(key)) continue;
      raised.push(
        new Alert(
          HIGH_TEMP_TITLE,
          `${name} Sensor ${j + 1}: ${formatTemp(t, fahrenheit)} (> ${formatTemp(highTempC, fahrenheit)})`,
          t > highTempC + CRITICAL_TEMP_MARGIN_C ? AlertSeverity.critical : AlertSeverity.warning,
          device.address,
          key,
          this._runStart.get(key),
        ),
      );
      this._quiet(key);
    }

    if (raised.length === 0) return raised;
    // A condition still running is the same alert: it moves up as the newest
    // with its latest figures, and is not counted again.
    const again = new Set(raised.map((a) => a.key));
    this._activeAlerts = this._activeAlerts.filter((a) => a.key === undefined || !again.has(a.key));
    this._activeAlerts.push(...raised);
    if (this._activeAlerts.length > MAX_ACTIVE_ALERTS) {
      this._activeAlerts.splice(0, this._activeAlerts.length - MAX_ACTIVE_ALERTS);
    }
    if (settings.vibrateOnAlert) platform().haptics.heavyImpact();
    this.notifyListeners();
    return raised;
  }

  /**
   * Whether a rule of the pack has been broken by three readings in a row or
   * more, and by the latest one: what a status light of the alert shows.
   */
  isHolding(address: string, rule: AlertRuleName): boolean {
    const prefix = `${address}_${rule}_`;
    for (const [key, count] of this._consecutiveCounts) {
      if (count >= READINGS_IN_A_ROW && key.startsWith(prefix)) return true;
    }
    return false;
  }

  /** Counts one more reading that broke the rule; true when the key may raise its alert now. */
  private _due(key: string): boolean {
    const count = (this._consecutiveCounts.get(key) ?? 0) + 1;
    this._consecutiveCounts.set(key, count);
    if (count === 1) this._runStart.set(key, Date.now());
    return count >= READINGS_IN_A_ROW && !this._quietKeys.has(key);
  }

  /** A reading that keeps the rule ends the key's run. */
  private _endRun(key: string): void {
    this._consecutiveCounts.delete(key);
    this._runStart.delete(key);
  }

  private _quiet(key: string): void {
    this._quietKeys.add(key);
    setTimeout(() => this._quietKeys.delete(key), QUIET_TIME_MS);
  }
}
