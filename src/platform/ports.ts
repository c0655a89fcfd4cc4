// What the services need of the phone. One set of adapters is installed at
// start-up (the simulator, the browser, or the Android app), before any
// service exists; tests install in-memory ones.

import type { BleClient } from './ble_client';
import type { HistoryStorage } from './history_storage';

/** A key-value preference store with integer, boolean and text values. */
export interface KeyValueStore {
  getInt(key: string): Promise<number | undefined>;
  getBool(key: string): Promise<boolean | undefined>;
  getString(key: string): Promise<string | undefined>;
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The protected credential store (the saved BMS passwords live here only). */
export interface SecureStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** What stands in the way of a scan that finds anything. */
export type ScanBlocker = 'bluetoothOff' | 'locationOff';

/** A settings page of the phone the app can open for the user. */
export type SettingsPage = 'bluetooth' | 'location' | 'app';

/**
 * Runtime permissions for Bluetooth scanning and connecting (and, where the
 * phone needs it for scanning, location while in use), and the switches a scan
 * depends on.
 */
export interface PermissionService {
  /** Asks for what scanning and connecting need; true only when every one is granted. */
  requestBluetoothPermissions(): Promise<boolean>;
  /**
   * What keeps a scan from finding anything: Bluetooth off, or (Android 11 and
   * older) Location off; undefined when nothing does or the platform cannot tell.
   */
  scanBlocker?(): Promise<ScanBlocker | undefined>;
  /** Asks the system to turn Bluetooth on (its own dialog); resolves true when it is on. */
  requestBluetoothOn?(): Promise<boolean>;
  /** The settings pages this platform can open. */
  readonly settingsPages?: readonly SettingsPage[];
  openSettings?(page: SettingsPage): Promise<void>;
}

/** What the app may ask of the phone itself. */
export interface DeviceInfo {
  /** The Android SDK level; rejects where there is none (a browser). */
  androidSdkLevel(): Promise<number>;
}

export interface Haptics {
  heavyImpact(): void;
  mediumImpact(): void;
}

/** Orientation and system bar colours; no-ops where the platform has none. */
export interface SystemChrome {
  allowAllOrientations(): Promise<void>;
  setSystemBarColors(statusBarArgb: number, navigationBarArgb: number, lightIcons: boolean): Promise<void>;
}

/** Hands a finished text file to the user: a download in a browser, the share sheet on Android. */
export interface FileExport {
  shareText(fileName: string, mimeType: string, text: string): Promise<void>;
}

export interface Platform {
  /** A short name for logs and the shell ("simulator", "web", "android"). */
  readonly kind: string;
  readonly ble: BleClient;
  readonly permissions: PermissionService;
  readonly deviceInfo: DeviceInfo;
  readonly preferences: KeyValueStore;
  readonly secureStore: SecureStore;
  readonly haptics: Haptics;
  readonly systemChrome: SystemChrome;
  /** Where history is kept; none keeps no history. */
  readonly historyStorage?: HistoryStorage;
  /** How exported files reach the user; none offers no export. */
  readonly fileExport?: FileExport;
}

let _installed: Platform | undefined;

/** Installs the platform's adapters; done once at start-up and in each test. */
export function installPlatform(platform: Platform): void {
  _installed = platform;
}

/** The installed platform; services call this, never before start-up installed one. */
export function platform(): Platform {
  if (_installed === undefined) throw new Error('No platform installed: call installPlatform() at start-up');
  return _installed;
}

/** Whether a platform has been installed. */
export function hasPlatform(): boolean {
  return _installed !== undefined;
}
