// In-memory adapters: the preference and credential stores for tests and the
// simulator, and do-nothing haptics and system chrome.

import type {
  DeviceInfo,
  Haptics,
  KeyValueStore,
  PermissionService,
  ScanBlocker,
  SecureStore,
  SettingsPage,
  SystemChrome,
} from './ports';

type Stored = number | boolean | string;

/** The error a full store throws, named as browsers name it. */
export function quotaError(): Error {
  const e = new Error('The quota has been exceeded.');
  e.name = 'QuotaExceededError';
  return e;
}

export class MemoryKeyValueStore implements KeyValueStore {
  readonly values = new Map<string, Stored>();
  /** While set, every write is refused as by a full store (reads go on). */
  full = false;

  private _set(key: string, value: Stored): void {
    if (this.full) throw quotaError();
    this.values.set(key, value);
  }

  private _get<T extends Stored>(key: string, kind: 'number' | 'boolean' | 'string'): T | undefined {
    const v = this.values.get(key);
    return typeof v === kind ? (v as T) : undefined;
  }

  async getInt(key: string): Promise<number | undefined> {
    return this._get<number>(key, 'number');
  }
  async getBool(key: string): Promise<boolean | undefined> {
    return this._get<boolean>(key, 'boolean');
  }
  async getString(key: string): Promise<string | undefined> {
    return this._get<string>(key, 'string');
  }
  async setInt(key: string, value: number): Promise<void> {
    this._set(key, Math.trunc(value));
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this._set(key, value);
  }
  async setString(key: string, value: string): Promise<void> {
    this._set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  /** While set, every write is refused. */
  full = false;
  async read(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }
  async write(key: string, value: string): Promise<void> {
    if (this.full) throw quotaError();
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

export class FixedPermissions implements PermissionService {
  /** What blocks a scan now; `requestBluetoothOn` clears Bluetooth off. */
  blocker: ScanBlocker | undefined;
  settingsPages: SettingsPage[] = [];
  readonly opened: SettingsPage[] = [];
  constructor(public granted = true) {}
  async requestBluetoothPermissions(): Promise<boolean> {
    return this.granted;
  }
  async scanBlocker(): Promise<ScanBlocker | undefined> {
    return this.blocker;
  }
  async requestBluetoothOn(): Promise<boolean> {
    if (this.blocker === 'bluetoothOff') this.blocker = undefined;
    return true;
  }
  async openSettings(page: SettingsPage): Promise<void> {
    this.opened.push(page);
  }
}

/** Reports a fixed SDK level, or fails the query when none is given (concurrent mode). */
export class FixedDeviceInfo implements DeviceInfo {
  constructor(public sdkLevel?: number) {}
  async androidSdkLevel(): Promise<number> {
    if (this.sdkLevel === undefined) throw new Error('No Android SDK level on this platform');
    return this.sdkLevel;
  }
}

export class RecordingHaptics implements Haptics {
  heavy = 0;
  medium = 0;
  heavyImpact(): void {
    this.heavy++;
  }
  mediumImpact(): void {
    this.medium++;
  }
}

export class NoSystemChrome implements SystemChrome {
  async allowAllOrientations(): Promise<void> {}
  async setSystemBarColors(): Promise<void> {}
}
