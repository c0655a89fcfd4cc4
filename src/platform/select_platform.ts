// The one place that chooses the platform's adapters:
// - `?sim=...` in the query string: the simulator;
// - inside the Android app: the native plugins;
// - a browser with Web Bluetooth: Web Bluetooth (in the dev server only when
//   asked for with `?ble=web`, so `npm start` always shows the simulator);
// - otherwise the simulator, marked "Demo" by the shell.

import { androidPlatform, isAndroidApp } from './capacitor/android_platform';
import type { Platform } from './ports';
import { RemoteSimWorld, type SimAir } from './sim/remote_sim_world';
import { parseSimOptions, type ResolvedSimOptions } from './sim/sim_options';
import type { WireEndpoint } from './sim/sim_wire';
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
  readonly sim?: SimAir;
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

export async function choosePlatform(search: string = location.search): Promise<ChosenPlatform> {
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
  const world = await simulatedWorld(options);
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

/**
 * The simulated world, in a module worker of its own where the page can run
 * one (the page then only hears the world's notifications, as from a phone's
 * Bluetooth stack); in the page's thread where it cannot, or the worker fails
 * to start.
 */
async function simulatedWorld(options: ResolvedSimOptions): Promise<SimAir> {
  if (typeof Worker === 'undefined') {
    console.warn('[Sim] the simulated world runs in the page: this browser starts no workers');
  } else {
    let worker: Worker | undefined;
    try {
      worker = new Worker(new URL('./sim/sim_world_worker.ts', import.meta.url), {
        type: 'module',
        name: 'simulated-air',
      });
      const world = new RemoteSimWorld(worker as unknown as WireEndpoint, options);
      const w = worker;
      w.onerror = (e) => {
        e.preventDefault();
        world.fail(new Error(e.message || 'The simulated world failed'));
      };
      w.onmessageerror = () => world.fail(new Error('A message of the simulated world could not be read'));
      await world.ready;
      return world;
    } catch (e) {
      worker?.terminate();
      console.warn('[Sim] the simulated world runs in the page:', e);
    }
  }
  const { localSimAir } = await import('./sim/local_sim_air');
  return localSimAir(options);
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
