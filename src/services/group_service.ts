// The user's battery groups: the list, its persistence under "bms_groups",
// and the aggregation of a group's packs into one record.

import { BmsData, type BmsDevice, CellVoltage, NO_CURRENT_EXTRA, reportsCurrent } from '../models/bms_data';
import { type BmsGroup, encodeGroups, GroupType, readGroups } from '../models/bms_group';
import { isPlausible } from '../models/plausibility';
import { platform } from '../platform/ports';
import { ChangeNotifier, registerSingletonReset } from '../util/change_notifier';
import { keepAside, refusedWriteText, StorageStatus } from './storage_status';

export const GROUPS_KEY = 'bms_groups';
/**
 * Where an unreadable group list is kept, so the next save does not destroy
 * it; later copies go under "bms_groups_unreadable_2" and on.
 */
export const UNREADABLE_GROUPS_KEY = 'bms_groups_unreadable';
export const GROUPS_UNREADABLE_NOTICE = 'groups-unreadable';
export const GROUPS_SAVE_NOTICE = 'groups-save';

/**
 * Where aggregation finds the packs' records: the connection manager, or any
 * map by address. A source that knows which readings still count (the
 * manager) leaves out the packs that stopped reporting.
 */
export type DeviceSource =
  | { getDevice(address: string): BmsDevice | undefined; isReporting?(address: string): boolean }
  | ReadonlyMap<string, BmsDevice>;

let _defaultSource: (() => DeviceSource) | undefined;

/**
 * Names where `aggregateForGroup` finds the packs when the caller passes no
 * source; the app points it at the connection manager at start-up.
 */
export function setGroupDeviceSource(provider: (() => DeviceSource) | undefined): void {
  _defaultSource = provider;
}

function lookUp(source: DeviceSource, address: string): BmsDevice | undefined {
  return 'getDevice' in source ? source.getDevice(address) : source.get(address);
}

/** The device's reading, when it has one that still counts. */
function countingData(source: DeviceSource, device: BmsDevice | undefined): BmsData | undefined {
  const data = device?.data;
  if (device === undefined || data === undefined) return undefined;
  // A reading that cannot be true is flagged on the pack's own screens, not summed.
  if (!isPlausible(data)) return undefined;
  if ('getDevice' in source && source.isReporting !== undefined && !source.isReporting(device.address)) {
    return undefined;
  }
  return data;
}

/** The group's packs, its bank monitors left out (they measure the bank and are no pack of it). */
function groupPacks(group: BmsGroup, source: DeviceSource): (BmsDevice | undefined)[] {
  const out: (BmsDevice | undefined)[] = [];
  for (const address of group.deviceAddresses) {
    const device = lookUp(source, address);
    if (device?.isBankMonitor) continue;
    out.push(device);
  }
  return out;
}

/** How many of the group's packs have a reading that counts, of how many assigned (monitors aside). */
export function groupReporting(group: BmsGroup, source: DeviceSource): { reporting: number; total: number } {
  const packs = groupPacks(group, source);
  let reporting = 0;
  for (const p of packs) if (countingData(source, p) !== undefined) reporting++;
  return { reporting, total: packs.length };
}

/** The bank monitor the group holds: the first of its devices that measures the whole bank. */
export function groupMonitor(group: BmsGroup, source: DeviceSource): BmsDevice | undefined {
  for (const address of group.deviceAddresses) {
    const device = lookUp(source, address);
    if (device?.isBankMonitor) return device;
  }
  return undefined;
}

function clampSoc(soc: number): number {
  return Math.min(100, Math.max(0, soc));
}

/** Rounds to the nearest integer, halves away from zero. */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** Currents within this many amperes of 0 are neither charging nor discharging. */
const DEAD_BAND_A = 0.01;

/** The extras of a bank none of whose packs sends a current. */
const NO_CURRENT = Object.freeze({ [NO_CURRENT_EXTRA]: true });

/** Packs one after the other: voltages add up, cells are numbered on across packs. */
export function aggregateSeries(packs: readonly BmsData[]): BmsData {
  const cells: CellVoltage[] = [];
  const balancing = new Set<number>();
  let voltage = 0;
  let current = 0;
  let withCurrent = 0;
  let socSum = 0;
  let socCount = 0;
  for (const p of packs) {
    // The offset is the number of cell entries so far, so a pack with a
    // dropped cell shifts the following packs by one less.
    const offset = cells.length;
    for (const c of p.cells) cells.push(new CellVoltage(c.index + offset, c.millivolts));
    for (const b of p.balancingCells) balancing.add(b + offset);
    voltage += p.voltage;
    // A pack that sends no current (a Smart Lithium battery) is left out of the string's mean.
    if (reportsCurrent(p)) {
      current += p.current;
      withCurrent++;
    }
    if (p.soc !== undefined) {
      socSum += p.soc;
      socCount++;
    }
  }
  // Capacity of a series string is that of its first pack reporting one.
  const withCapacity = packs.find((p) => p.capacityAh !== undefined);
  const mean = withCurrent === 0 ? 0 : current / withCurrent;
  return new BmsData(
    {
      voltage,
      current: mean,
      soc: socCount === 0 ? undefined : clampSoc(Math.trunc(socSum / socCount)),
      cells,
      temperatures: packs.flatMap((p) => p.temperatures),
      cellCount: cells.length,
      // The bank charges when its own current says so, not when any one pack does.
      isCharging: mean > DEAD_BAND_A,
      isDischarging: mean < -DEAD_BAND_A,
    },
    {
      balancingCells: balancing,
      capacityAh: withCapacity?.capacityAh,
      remainingAh: withCapacity?.remainingAh,
      rawExtendedData: withCurrent === 0 ? NO_CURRENT : undefined,
    },
  );
}

/** Packs side by side: currents and capacities add up, SoC is weighted by capacity. */
export function aggregateParallel(packs: readonly BmsData[]): BmsData {
  const cells = packs.flatMap((p) => p.cells);
  const balancing = new Set<number>();
  let voltage = 0;
  let current = 0;
  let withCurrent = 0;
  // A sum of capacities is the bank's only when every pack reports its own.
  let capacityAh: number | undefined = 0;
  let remainingAh: number | undefined = 0;
  let weighted = 0;
  let weights = 0;
  for (const p of packs) {
    for (const b of p.balancingCells) balancing.add(b);
    voltage += p.voltage;
    if (reportsCurrent(p)) {
      current += p.current;
      withCurrent++;
    }
    capacityAh =
      capacityAh === undefined || p.capacityAh === undefined ? undefined : capacityAh + p.capacityAh;
    remainingAh =
      remainingAh === undefined || p.remainingAh === undefined ? undefined : remainingAh + p.remainingAh;
    if (p.soc === undefined) continue;
    const w = p.capacityAh !== undefined && p.capacityAh > 0 ? p.capacityAh : 1;
    weighted += p.soc * w;
    weights += w;
  }
  return new BmsData(
    {
      voltage: voltage / packs.length,
      current,
      soc: weights === 0 ? undefined : clampSoc(roundHalfAway(weighted / weights)),
      cells,
      temperatures: packs.flatMap((p) => p.temperatures),
      cellCount: cells.length,
      isCharging: current > DEAD_BAND_A,
      isDischarging: current < -DEAD_BAND_A,
    },
    {
      balancingCells: balancing,
      capacityAh,
      remainingAh,
      rawExtendedData: withCurrent === 0 ? NO_CURRENT : undefined,
    },
  );
}

/**
 * The combined record of a group's packs, from each member's latest data
 * (whatever its link state) that still counts; none when no member is known
 * and has such data.
 */
export function aggregateGroup(group: BmsGroup, source: DeviceSource): BmsData | undefined {
  const packs: BmsData[] = [];
  for (const p of groupPacks(group, source)) {
    const data = countingData(source, p);
    if (data !== undefined) packs.push(data);
  }
  if (packs.length === 0) return undefined;
  return group.type === GroupType.parallel ? aggregateParallel(packs) : aggregateSeries(packs);
}

export class GroupService extends ChangeNotifier {
  private static _instance: GroupService | undefined;

  static get instance(): GroupService {
    GroupService._instance ??= new GroupService();
    return GroupService._instance;
  }

  static {
    registerSingletonReset(() => {
      GroupService._instance = undefined;
    });
  }

  private _groups: BmsGroup[] = [];
  /** The list as last read from or written to the store: what a refused write falls back to. */
  private _stored: BmsGroup[] = [];
  /** Saves run one after the other, so a refused one falls back to what the one before it stored. */
  private _saving: Promise<void> = Promise.resolve();

  private constructor() {
    super();
  }

  /** A read-only copy of the list, in order. */
  get groups(): readonly BmsGroup[] {
    return Object.freeze(this._groups.slice());
  }

  getGroup(id: string): BmsGroup | undefined {
    return this._groups.find((g) => g.id === id);
  }

  /**
   * Reads the stored list. Without a stored value nothing changes. The groups
   * that can be read are loaded; when any part of the text cannot be read, the
   * whole text is first kept aside (a copy kept earlier is never overwritten)
   * and the user is told once, with the kept text to copy.
   */
  async load(): Promise<void> {
    const prefs = platform().preferences;
    let text: string | undefined;
    try {
      text = await prefs.getString(GROUPS_KEY);
    } catch {
      return;
    }
    if (text === undefined) return;
    const read = readGroups(text);
    if (read.wholeUnreadable || read.unreadable > 0) {
      const kept = await keepAside(
        { get: (k) => prefs.getString(k), set: (k, v) => prefs.setString(k, v) },
        UNREADABLE_GROUPS_KEY,
        text,
      );
      if (kept === undefined || kept.fresh) {
        const what = read.wholeUnreadable
          ? 'The saved groups could not be read'
          : `${read.unreadable} saved group${read.unreadable === 1 ? '' : 's'} could not be read`;
        StorageStatus.instance.report({
          id: GROUPS_UNREADABLE_NOTICE,
          text:
            kept === undefined
              ? `${what}, and could not be kept aside: copy the text now to keep it.`
              : `${what}. The stored text is kept aside; copy it to keep a copy of your own.`,
          copyText: text,
        });
      }
    }
    this._groups = read.groups;
    this._stored = read.groups.slice();
    this.notifyListeners();
  }

  addGroup(group: BmsGroup): Promise<void> {
    this._groups.push(group);
    this.notifyListeners();
    return this._save();
  }

  /** Replaces the first group with the same `id`; an unknown `id` changes and stores nothing. */
  updateGroup(group: BmsGroup): Promise<void> {
    const i = this._groups.findIndex((g) => g.id === group.id);
    if (i < 0) return Promise.resolve();
    this._groups[i] = group;
    this.notifyListeners();
    return this._save();
  }

  /** Removes every group with that `id`; stores the list even when none was removed. */
  deleteGroup(id: string): Promise<void> {
    this._groups = this._groups.filter((g) => g.id !== id);
    this.notifyListeners();
    return this._save();
  }

  /**
   * The combined record of the group, from the given packs or, without them,
   * from the source set with `setGroupDeviceSource`; none when no pack has data.
   */
  aggregateForGroup(group: BmsGroup, devices?: DeviceSource): BmsData | undefined {
    const source = devices ?? _defaultSource?.();
    return source === undefined ? undefined : aggregateGroup(group, source);
  }

  /** How many of the group's packs report, of how many assigned, from the same source as the aggregate. */
  reportingForGroup(group: BmsGroup, devices?: DeviceSource): { reporting: number; total: number } {
    const source = devices ?? _defaultSource?.();
    return source === undefined
      ? { reporting: 0, total: group.deviceAddresses.length }
      : groupReporting(group, source);
  }

  /** The group's bank monitor (a shunt among its devices), if it holds one. */
  monitorForGroup(group: BmsGroup, devices?: DeviceSource): BmsDevice | undefined {
    const source = devices ?? _defaultSource?.();
    return source === undefined ? undefined : groupMonitor(group, source);
  }

  /**
   * Writes the whole list as it is now. A refused write is told on screen,
   * and the list falls back to what is really stored.
   */
  private _save(): Promise<void> {
    this._saving = this._saving.then(async () => {
      const groups = this._groups.slice();
      try {
        await platform().preferences.setString(GROUPS_KEY, encodeGroups(groups));
        this._stored = groups;
        StorageStatus.instance.clear(GROUPS_SAVE_NOTICE);
      } catch (e) {
        StorageStatus.instance.report({ id: GROUPS_SAVE_NOTICE, text: refusedWriteText('Groups', e) });
        this._groups = this._stored.slice();
        this.notifyListeners();
      }
    });
    return this._saving;
  }
}
