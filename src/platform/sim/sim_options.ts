// The simulated phone's options and the parts of it that need no simulated
// world: the scenario names, the options read from the page's query string,
// the permission dialog and the SDK-level query. The page loads this alone
// when the world itself runs in a worker.

import type { DeviceInfo, PermissionService, ScanBlocker } from '../ports';

export const SCENARIO_NAMES = [
  'demo',
  'van',
  'cabin',
  'mixed',
  'stress',
  'sizes',
  'faults',
  'zoo',
  'legacy',
  'variants',
  'replay',
] as const;
export type ScenarioName = (typeof SCENARIO_NAMES)[number];

export function isScenarioName(name: string): name is ScenarioName {
  return (SCENARIO_NAMES as readonly string[]).includes(name);
}

export const DEFAULT_SCENARIO: ScenarioName = 'demo';
export const DEFAULT_SEED = 1;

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

export function resolveSimOptions(options: SimOptions): ResolvedSimOptions {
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
