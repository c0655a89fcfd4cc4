// Installs in-memory adapters for a test and returns them, so a test can
// look into the stores or change the permission and SDK answers.

import type { BleClient } from '../platform/ble_client';
import {
  FixedDeviceInfo,
  FixedPermissions,
  MemoryKeyValueStore,
  MemorySecureStore,
  NoSystemChrome,
  RecordingHaptics,
} from '../platform/memory';
import { installPlatform, type Platform } from '../platform/ports';
import { resetAllServices } from '../util/change_notifier';

export interface TestPlatform extends Platform {
  readonly preferences: MemoryKeyValueStore;
  readonly secureStore: MemorySecureStore;
  readonly permissions: FixedPermissions;
  readonly deviceInfo: FixedDeviceInfo;
  readonly haptics: RecordingHaptics;
}

/** Drops every service singleton and installs fresh in-memory adapters. */
export function installTestPlatform(overrides: Partial<Platform> = {}): TestPlatform {
  resetAllServices();
  const p = {
    kind: 'test',
    ble: {} as BleClient,
    permissions: new FixedPermissions(true),
    deviceInfo: new FixedDeviceInfo(undefined),
    preferences: new MemoryKeyValueStore(),
    secureStore: new MemorySecureStore(),
    haptics: new RecordingHaptics(),
    systemChrome: new NoSystemChrome(),
    ...overrides,
  } as TestPlatform;
  installPlatform(p);
  return p;
}
