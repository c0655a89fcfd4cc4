// The one place that chooses the platform's adapters:
// - `?sim=...` in the query string: the simulator;
// - inside the Android app: the native plugins;
// - a browser with Web Bluetooth: Web Bluetooth (in the dev server only when
//   asked for with `?ble=web`, so `npm start` always shows the simulator);
// - otherwise the simulator, marked "Demo" by the shell.

import { androidPlatform, isAndroidApp } from './capacitor/android_platform';
import type { Platform } from './ports';
import { createSimWorld, parseSimOptions, type SimWorld } from './sim/sim_platform';
import {
  BrowserDeviceInfo,
  BrowserPermissions,
  BrowserSystemChrome,
  VibrateHaptics,
} from './web/browser_ports';
import { LocalStorageStore, pageStorage } from './web/local_storage_store';
import { type WebBluetooth, WebBluetoothClient } from './web/web_bluetooth_client';
import { WebCryptoSecureStore } from './web/webcrypto_secure_store';

export type PlatformKind = 'simulator' | 'android' | 'web';

export interface ChosenPlatform {
  readonly platform: Platform;
  /** The simulated world when the simulator stands in for Bluetooth. */
  readonly sim?: SimWorld;
  /** Connect every recognised pack at start-up (the simulator's `connect=all`). */
  readonly connectAll: boolean;
  /** The page's storage is blocked: settings, groups and passwords last for this run only. */
  readonly storageUnavailable?: boolean;
}

export interface PlatformEnvironment {
  readonly search: string;
  readonly androidApp: boolean;
  readonly webBluetooth: boolean;
  readonly devServer: boolean;
}

/** Which adapters to use, from the query string and what the page runs in. */
export function platformKind(env: PlatformEnvironment): PlatformKind {
  const q = new URLSearchParams(env.search);
  if (q.has('sim')) return 'simulator';
  if (env.androidApp) return 'android';
  if (env.webBluetooth && (!env.devServer || q.get('ble') === 'web')) return 'web';
  return 'simulator';
}

function bluetoothOf(): WebBluetooth | undefined {
  return (navigator as Navigator & { bluetooth?: WebBluetooth }).bluetooth;
}

export function choosePlatform(search: string = location.search): ChosenPlatform {
  const kind = platformKind({
    search,
    androidApp: isAndroidApp(),
    webBluetooth: bluetoothOf() !== undefined,
    devServer: import.meta.env.DEV,
  });
  if (kind === 'android') return { platform: androidPlatform(), connectAll: false };
  const { storage, saved } = pageStorage();
  const browserParts = {
    preferences: new LocalStorageStore(storage),
    secureStore: new WebCryptoSecureStore(storage, indexedDbOf()),
    haptics: new VibrateHaptics(),
    systemChrome: new BrowserSystemChrome(),
  };
  if (kind === 'web') {
    return {
      platform: {
        kind: 'web',
        ble: new WebBluetoothClient(bluetoothOf()!),
        permissions: new BrowserPermissions(bluetoothOf()),
        deviceInfo: new BrowserDeviceInfo(),
        ...browserParts,
      },
      connectAll: false,
      storageUnavailable: !saved,
    };
  }
  const options = parseSimOptions(search);
  const world = createSimWorld(options);
  return {
    platform: {
      kind: 'simulator',
      ble: world.ble,
      permissions: world.permissions,
      deviceInfo: world.deviceInfo,
      ...browserParts,
    },
    sim: world,
    connectAll: options.connectAll,
    storageUnavailable: !saved,
  };
}

/** The page's IndexedDB; one whose every open fails where the browser blocks it. */
function indexedDbOf(): IDBFactory {
  try {
    if (typeof indexedDB !== 'undefined') return indexedDB;
  } catch {
    // Blocked: reading it throws.
  }
  return {
    open: () => {
      throw new DOMException('IndexedDB is unavailable', 'InvalidStateError');
    },
  } as unknown as IDBFactory;
}
