// The small browser adapters: haptics through navigator.vibrate where it
// exists, no SDK level (so links run concurrently), and no system chrome.

import type { DeviceInfo, Haptics, PermissionService, SystemChrome } from '../ports';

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

/** A browser asks for Bluetooth access at the moment of use; nothing to request up front. */
export class BrowserPermissions implements PermissionService {
  async requestBluetoothPermissions(): Promise<boolean> {
    return true;
  }
}
