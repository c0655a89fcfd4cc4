// The one place that chooses the platform's adapters. The simulator when the
// page's query string names a scenario, and whenever the browser offers no
// Bluetooth; the real adapters plug in here as they come.

import type { Platform } from './ports';
import { createSimWorld, parseSimOptions, type SimWorld } from './sim/sim_platform';
import { BrowserSystemChrome, VibrateHaptics } from './web/browser_ports';
import { LocalStorageStore } from './web/local_storage_store';
import { WebCryptoSecureStore } from './web/webcrypto_secure_store';

export interface ChosenPlatform {
  readonly platform: Platform;
  /** The simulated world when the simulator stands in for Bluetooth. */
  readonly sim?: SimWorld;
  /** Connect every recognised pack at start-up (the simulator's `connect=all`). */
  readonly connectAll: boolean;
}

export function choosePlatform(search: string = location.search): ChosenPlatform {
  const options = parseSimOptions(search);
  const world = createSimWorld(options);
  return {
    platform: {
      kind: 'simulator',
      ble: world.ble,
      permissions: world.permissions,
      deviceInfo: world.deviceInfo,
      preferences: new LocalStorageStore(),
      secureStore: new WebCryptoSecureStore(),
      haptics: new VibrateHaptics(),
      systemChrome: new BrowserSystemChrome(),
    },
    sim: world,
    connectAll: options.connectAll,
  };
}
