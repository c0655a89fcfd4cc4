// The small browser adapters: haptics through navigator.vibrate where it
// exists, no SDK level (so links run concurrently), and no system chrome.

import type { DeviceInfo, Haptics, PermissionService, ScanBlocker, SystemChrome } from '../ports';

export class VibrateHaptics implements Haptics {
  heavyImpact(): void {
    navigator.vibrate?.(40);
  }
  mediumImpact(): void {
    navigator.vibrate?.(20);
  }
}

export class BrowserDeviceInfo implements DeviceInfo {
  async androidSdkLevel(): Promise<number> {
    throw new Error('No Android SDK level in a browser');
  }
}

export class BrowserSystemChrome implements SystemChrome {
  async allowAllOrientations(): Promise<void> {}
  async setSystemBarColors(): Promise<void> {}
}

/**
 * A browser asks for Bluetooth access at the moment of use; nothing to request
 * up front. Where it says whether an adapter is available, a scan is not
 * started with Bluetooth off.
 */
export class BrowserPermissions implements PermissionService {
  constructor(private readonly _bt?: { getAvailability?(): Promise<boolean> }) {}
  async requestBluetoothPermissions(): Promise<boolean> {
    return true;
  }
  async scanBlocker(): Promise<ScanBlocker | undefined> {
    if (this._bt?.getAvailability === undefined) return undefined;
    return (await this._bt.getAvailability()) ? undefined : 'bluetoothOff';
  }
}
