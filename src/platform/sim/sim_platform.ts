// The simulated phone: a world of virtual devices chosen by scenario and
// seed, with the BLE client, the SDK-level query and the permission service
// the app installs in place of the real ones. In the browser the page's query
// string chooses (?sim=<scenario>&seed=<n>&sdk=<level>&connect=all); in Node
// the same options are plain arguments of createSimWorld.

import type { SimBank } from './pack_model';
import { buildScenario } from './scenarios';
import { SimBleClient } from './sim_ble_client';
import {
  type ResolvedSimOptions,
  resolveSimOptions,
  SimDeviceInfo,
  type SimOptions,
  SimPermissions,
} from './sim_options';
import { SimTimers } from './sim_random';
import type { VirtualDevice, VirtualPack } from './virtual_pack';

export {
  DEFAULT_SCENARIO,
  DEFAULT_SEED,
  parseSimOptions,
  type ResolvedSimOptions,
  SimDeviceInfo,
  type SimOptions,
  SimPermissions,
} from './sim_options';

/** How often the batteries' physics is stepped. */
export const WORLD_TICK_MS = 1000;

export interface SimWorld {
  readonly options: ResolvedSimOptions;
  readonly ble: SimBleClient;
  readonly deviceInfo: SimDeviceInfo;
  readonly permissions: SimPermissions;
  /** Everything that advertises, packs and other devices alike. */
  readonly devices: readonly VirtualDevice[];
  /** The battery packs (and battery monitors) of the scenario. */
  readonly packs: readonly VirtualPack[];
  /** The pack of this name; throws when the scenario has none. */
  pack(name: string): VirtualPack;
  /** Puts one more device in the air (the replay of a capture). */
  addDevice(device: VirtualDevice): void;
  /** The world's own timers still pending (clock tick, radio delays, streams). */
  readonly liveTimers: number;
  /** Stops every timer of the world; the world is dead afterwards. */
  dispose(): void;
}

class World implements SimWorld {
  readonly ble: SimBleClient;
  readonly deviceInfo: SimDeviceInfo;
  readonly permissions: SimPermissions;
  readonly devices: VirtualDevice[];
  readonly packs: readonly VirtualPack[];
  private readonly _timers = new SimTimers();
  private readonly _banks: readonly SimBank[];
  private _disposed = false;

  constructor(readonly options: ResolvedSimOptions) {
    const contents = buildScenario(options.scenario, options.seed);
    this.devices = [...contents.devices];
    this.packs = contents.packs;
    this._banks = contents.banks;
    this.deviceInfo = new SimDeviceInfo(options.sdkLevel);
    this.permissions = new SimPermissions(!options.permissionsDenied);
    this.ble = new SimBleClient(this.devices, this._timers, {
      bluetoothOn: !options.bluetoothOff,
      permissions: this.permissions,
    });
    this.permissions.radio = this.ble;
    this._timers.interval(() => {
      for (const b of this._banks) b.step(WORLD_TICK_MS / 1000);
    }, WORLD_TICK_MS);
  }

  pack(name: string): VirtualPack {
    const p = this.packs.find((x) => x.name === name);
    if (p === undefined) throw new Error(`No pack named ${name} in the ${this.options.scenario} scenario`);
    return p;
  }

  addDevice(device: VirtualDevice): void {
    this.devices.push(device);
    this.ble.addDevice(device);
  }

  get liveTimers(): number {
    return this._timers.live;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._timers.clearAll();
  }
}

/** Builds the world of a scenario; the same options always give the same world. */
export function createSimWorld(options: SimOptions = {}): SimWorld {
  return new World(resolveSimOptions(options));
}
