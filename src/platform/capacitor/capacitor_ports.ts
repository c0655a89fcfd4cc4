// The Android adapters: permissions through the BLE plugin's initialisation,
// the SDK level, preferences, the Android KeyStore-backed credential store,
// haptics and the system bars.

import type { BleClientInterface } from '@capacitor-community/bluetooth-le';
import type {
  DeviceInfo,
  Haptics,
  KeyValueStore,
  PermissionService,
  ScanBlocker,
  SecureStore,
  SettingsPage,
  SystemChrome,
} from '../ports';
import { storedBool, storedInt, storedText } from '../stored_value';

/** The parts of the BLE plugin the permission service uses. */
export type PermissionPlugin = Pick<
  BleClientInterface,
  | 'initialize'
  | 'isEnabled'
  | 'isLocationEnabled'
  | 'requestEnable'
  | 'openBluetoothSettings'
  | 'openLocationSettings'
  | 'openAppSettings'
>;

/** Android 12 (SDK 31) brought the Bluetooth permissions that need no location. */
export const FIRST_SDK_WITHOUT_LOCATION = 31;

/**
 * Permissions through the plugin's initialisation, which asks for them: on
 * Android 12 and later only "nearby devices" (BLUETOOTH_SCAN, declared
 * neverForLocation, and BLUETOOTH_CONNECT); on Android 11 and older location,
 * which scanning needs there. Granted only when the initialisation resolves.
 */
export class PluginPermissions implements PermissionService {
  readonly settingsPages: readonly SettingsPage[] = ['bluetooth', 'location', 'app'];

  constructor(
    private readonly _plugin: PermissionPlugin,
    private readonly _sdkLevel: () => Promise<number>,
  ) {}

  private async _needsLocation(): Promise<boolean> {
    try {
      return (await this._sdkLevel()) < FIRST_SDK_WITHOUT_LOCATION;
    } catch {
      // An unknown level: ask for location too, which every level accepts.
      return true;
    }
  }

  async requestBluetoothPermissions(): Promise<boolean> {
    try {
      // The plugin heeds this on Android 12 and later only (where the manifest
      // declares BLUETOOTH_SCAN neverForLocation); older levels ask for location.
      await this._plugin.initialize({ androidNeverForLocation: true });
      return true;
    } catch {
      return false;
    }
  }

  async scanBlocker(): Promise<ScanBlocker | undefined> {
    try {
      if (!(await this._plugin.isEnabled())) return 'bluetoothOff';
      if ((await this._needsLocation()) && !(await this._plugin.isLocationEnabled())) return 'locationOff';
    } catch {
      // Not initialised (permissions refused): the permission message speaks.
    }
    return undefined;
  }

  async requestBluetoothOn(): Promise<boolean> {
    try {
      await this._plugin.requestEnable();
      return await this._plugin.isEnabled();
    } catch {
      return false;
    }
  }

  async openSettings(page: SettingsPage): Promise<void> {
    if (page === 'bluetooth') await this._plugin.openBluetoothSettings();
    else if (page === 'location') await this._plugin.openLocationSettings();
    else await this._plugin.openAppSettings();
  }
}

export interface DevicePlugin {
  getInfo(): Promise<{ androidSDKVersion?: number }>;
}

export class PluginDeviceInfo implements DeviceInfo {
  constructor(private readonly _device: DevicePlugin) {}
  async androidSdkLevel(): Promise<number> {
    const info = await this._device.getInfo();
    if (info.androidSDKVersion === undefined) throw new Error('No Android SDK level reported');
    return info.androidSDKVersion;
  }
}

export interface PreferencesPlugin {
  get(o: { key: string }): Promise<{ value: string | null }>;
  set(o: { key: string; value: string }): Promise<void>;
  remove(o: { key: string }): Promise<void>;
}

/** Preferences as JSON texts, so integers, booleans and texts come back as stored. */
export class PluginPreferences implements KeyValueStore {
  constructor(private readonly _prefs: PreferencesPlugin) {}
  private async _raw(key: string): Promise<string | null> {
    return (await this._prefs.get({ key })).value;
  }
  async getInt(key: string): Promise<number | undefined> {
    return storedInt(await this._raw(key));
  }
  async getBool(key: string): Promise<boolean | undefined> {
    return storedBool(await this._raw(key));
  }
  /** A damaged value comes back as its raw text (see `storedText`). */
  async getString(key: string): Promise<string | undefined> {
    return storedText(await this._raw(key));
  }
  setInt(key: string, value: number): Promise<void> {
    return this._prefs.set({ key, value: JSON.stringify(Math.trunc(value)) });
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this._prefs.set({ key, value: JSON.stringify(value) });
  }
  setString(key: string, value: string): Promise<void> {
    return this._prefs.set({ key, value: JSON.stringify(value) });
  }
  remove(key: string): Promise<void> {
    return this._prefs.remove({ key });
  }
}

export interface SecureStoragePluginLike {
  get(o: { key: string }): Promise<{ value: string }>;
  set(o: { key: string; value: string }): Promise<{ value: boolean }>;
  remove(o: { key: string }): Promise<{ value: boolean }>;
  keys(): Promise<{ value: string[] }>;
}

/** The Android KeyStore-backed store; a missing key reads as absent. */
export class PluginSecureStore implements SecureStore {
  constructor(private readonly _store: SecureStoragePluginLike) {}
  async read(key: string): Promise<string | undefined> {
    const { value: keys } = await this._store.keys();
    if (!keys.includes(key)) return undefined;
    return (await this._store.get({ key })).value;
  }
  async write(key: string, value: string): Promise<void> {
    await this._store.set({ key, value });
  }
  async delete(key: string): Promise<void> {
    const { value: keys } = await this._store.keys();
    if (keys.includes(key)) await this._store.remove({ key });
  }
}

export interface HapticsPlugin {
  impact(o: { style: 'HEAVY' | 'MEDIUM' | 'LIGHT' }): Promise<void>;
}

export class PluginHaptics implements Haptics {
  constructor(private readonly _haptics: HapticsPlugin) {}
  heavyImpact(): void {
    void this._haptics.impact({ style: 'HEAVY' }).catch(() => {});
  }
  mediumImpact(): void {
    void this._haptics.impact({ style: 'MEDIUM' }).catch(() => {});
  }
}

export interface StatusBarPlugin {
  setOverlaysWebView(o: { overlay: boolean }): Promise<void>;
  setStyle(o: { style: 'DARK' | 'LIGHT' | 'DEFAULT' }): Promise<void>;
  setBackgroundColor(o: { color: string }): Promise<void>;
}

export class PluginSystemChrome implements SystemChrome {
  constructor(private readonly _statusBar: StatusBarPlugin) {}
  async allowAllOrientations(): Promise<void> {
    // The activity asks for "fullSensor" in the manifest: all four
    // orientations. Unlocking here would fall back to the system default,
    // which leaves out portrait upside down on most phones.
  }
  async setSystemBarColors(
    statusBarArgb: number,
    _navigationBarArgb: number,
    lightIcons: boolean,
  ): Promise<void> {
    // The navigation bar colour is set by the app's Android theme (styles.xml).
    const hex = (statusBarArgb >>> 0).toString(16).padStart(8, '0');
    await this._statusBar.setOverlaysWebView({ overlay: true });
    // "DARK" is the style for dark backgrounds: light icons.
    await this._statusBar.setStyle({ style: lightIcons ? 'DARK' : 'LIGHT' });
    // Android reads #AARRGGBB.
    await this._statusBar.setBackgroundColor({ color: `#${hex}` });
  }
}
