// The simulated phone: a world of virtual devices chosen by scenario and
// seed, with the BLE client, the SDK-level query and the permission service
// the app installs in place of the real ones. In the browser the page's query
// string chooses (?sim=<scenario>&seed=<n>&sdk=<level>&connect=all); in Node
// the same options are plain arguments of createSimWorld.

import type { DeviceInfo, PermissionService, ScanBlocker } from '../ports';
import type { SimBank } from './pack_model';
import { buildScenario, isScenarioName, type ScenarioName } from './scenarios';
import { SimBleClient } from './sim_ble_client';
import { SimTimers } from './sim_random';
import type { VirtualDevice, VirtualPack } from './virtual_pack';

export const DEFAULT_SCENARIO: ScenarioName = 'demo';
export const DEFAULT_SEED = 1;
/** How often the batteries' physics is stepped. */
export const WORLD_TICK_MS = 1000;

export interface SimOptions {
  /** One of the scenario names; anything else gives the default. */
  readonly scenario?: string;
  readonly seed?: number;
  /** The Android SDK level the phone reports; undefined makes the query fail (links then run concurrently). */
  readonly sdkLevel?: number;
  /** Connect every recognised pack at start-up, with no password. */
  readonly connectAll?: boolean;
  /** Bluetooth starts off: scanning and connecting are refused until it is turned on. */
  readonly bluetoothOff?: boolean;
  /** The user refuses the Bluetooth and location permissions. */
  readonly permissionsDenied?: boolean;
}

/** The options with every default filled in. */
export interface ResolvedSimOptions {
  readonly scenario: ScenarioName;
  readonly seed: number;
  readonly sdkLevel: number | undefined;
  readonly connectAll: boolean;
  readonly bluetoothOff: boolean;
  readonly permissionsDenied: boolean;
}

function parseInteger(text: string | null): number | undefined {
  if (text === null || !/^-?\d+$/.test(text.trim())) return undefined;
  const n = Number.parseInt(text, 10);
  return Number.isSafeInteger(n) ? n : undefined;
}

/**
 * Reads the simulator's options from a query string such as
 * "?sim=van&seed=7&sdk=28&connect=all". Unknown scenarios, seeds and SDK
 * levels that are not whole numbers fall back to their defaults; "sdk" absent
 * or "unavailable" leaves the level unavailable.
 */
export function parseSimOptions(search: string): ResolvedSimOptions {
  const q = new URLSearchParams(search.startsWith('?') ? search.substring(1) : search);
  const scenario = q.get('sim') ?? '';
  const sdk = parseInteger(q.get('sdk'));
  return {
    scenario: isScenarioName(scenario) ? scenario : DEFAULT_SCENARIO,
    seed: parseInteger(q.get('seed')) ?? DEFAULT_SEED,
    sdkLevel: sdk !== undefined && sdk >= 1 ? sdk : undefined,
    connectAll: q.get('connect') === 'all',
    bluetoothOff: q.get('bluetooth') === 'off',
    permissionsDenied: q.get('permissions') === 'denied',
  };
}

function resolve(options: SimOptions): ResolvedSimOptions {
  const scenario = options.scenario ?? DEFAULT_SCENARIO;
  const seed = options.seed;
  return {
    scenario: isScenarioName(scenario) ? scenario : DEFAULT_SCENARIO,
    seed: seed !== undefined && Number.isFinite(seed) ? Math.trunc(seed) : DEFAULT_SEED,
    sdkLevel: options.sdkLevel,
    connectAll: options.connectAll ?? false,
    bluetoothOff: options.bluetoothOff ?? false,
    permissionsDenied: options.permissionsDenied ?? false,
  };
}

/** The simulated phone's permission dialog (the answer is a switch) and its Bluetooth switch. */
export class SimPermissions implements PermissionService {
  /** The simulated radio, once the world has built it. */
  radio: { isBluetoothOn(): Promise<boolean>; setBluetoothOn(on: boolean): void } | undefined;
  constructor(public granted: boolean) {}
  async requestBluetoothPermissions(): Promise<boolean> {
    return this.granted;
  }
  async scanBlocker(): Promise<ScanBlocker | undefined> {
    return this.radio !== undefined && !(await this.radio.isBluetoothOn()) ? 'bluetoothOff' : undefined;
  }
  /** The system dialog that turns Bluetooth on, answered yes. */
  async requestBluetoothOn(): Promise<boolean> {
    this.radio?.setBluetoothOn(true);
    return true;
  }
}

/** The simulated phone's SDK level, or a failing query when it has none. */
export class SimDeviceInfo implements DeviceInfo {
  constructor(public sdkLevel: number | undefined) {}
  async androidSdkLevel(): Promise<number> {
    if (this.sdkLevel === undefined) throw new Error('No Android SDK level on the simulated phone');
    return this.sdkLevel;
  }
}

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
  return new World(resolve(options));
}
