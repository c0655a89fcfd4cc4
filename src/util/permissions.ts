// The runtime permissions that scanning and connecting need: Bluetooth
// scanning, Bluetooth connecting and location while in use, asked for in one
// request. Refusal is reported only through the result; callers word it.

import { platform } from '../platform/ports';

export class BlePermissions {
  private constructor() {}

  /** True only when every one of the three permissions is granted; a failed request counts as refused. */
  static async request(): Promise<boolean> {
    try {
      return (await platform().permissions.requestBluetoothPermissions()) === true;
    } catch {
      return false;
    }
  }
}
