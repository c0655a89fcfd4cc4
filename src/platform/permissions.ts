// The runtime permissions that scanning and connecting need (Bluetooth
// scanning and connecting, and location where the phone needs it for
// scanning), asked for in one request, and the switches a scan depends on.
// Refusal is reported only through the results; callers word it.

import { platform, type ScanBlocker, type SettingsPage } from './ports';

export class BlePermissions {
  private constructor() {}

  /** True only when every permission is granted; a failed request counts as refused. */
  static async request(): Promise<boolean> {
    try {
      return (await platform().permissions.requestBluetoothPermissions()) === true;
    } catch {
      return false;
    }
  }

  /** What keeps a scan from finding anything (Bluetooth or Location off); undefined when nothing does. */
  static async scanBlocker(): Promise<ScanBlocker | undefined> {
    try {
      return await platform().permissions.scanBlocker?.();
    } catch {
      return undefined;
    }
  }

  /** Whether the system can be asked to turn Bluetooth on from the app. */
  static canTurnBluetoothOn(): boolean {
    return platform().permissions.requestBluetoothOn !== undefined;
  }

  /** Asks the system to turn Bluetooth on; true once it is on. */
  static async requestBluetoothOn(): Promise<boolean> {
    try {
      return (await platform().permissions.requestBluetoothOn?.()) === true;
    } catch {
      return false;
    }
  }

  /** Whether the app can open this settings page of the phone. */
  static canOpen(page: SettingsPage): boolean {
    const p = platform().permissions;
    return p.openSettings !== undefined && (p.settingsPages ?? []).includes(page);
  }

  static async openSettings(page: SettingsPage): Promise<void> {
    try {
      await platform().permissions.openSettings?.(page);
    } catch {
      // Nothing opened; the message stays on screen.
    }
  }
}
