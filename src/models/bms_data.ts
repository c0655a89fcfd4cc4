// The common record of a pack's live data, the cells in it, and the
// connection manager's record of a known pack.

import { toHex } from '../util/extensions';
import type { ProtocolType } from './protocol_type';

/** Bytes of a notification its sample shows. */
export const RX_SAMPLE_BYTES = 10;

/** The sample of a notification screens show: its first bytes in hex. */
export function rxSample(bytes: Uint8Array): string {
  return toHex(bytes, RX_SAMPLE_BYTES);
}

/** One cell's reading: zero-based position as the pack reports it, and millivolts. */
export class CellVoltage {
  // Fields are assigned in the constructor only (not also declared as class
  // fields), which makes the many records built per second cheaper.
  declare readonly index: number;
  declare readonly millivolts: number;

  constructor(index: number, millivolts: number) {
    this.index = index;
    this.millivolts = millivolts;
  }
}

/** A family-specific extra shown on the device information screen. */
export type ExtendedValue = number | string | boolean;

/** The extra in which a balancer (which has no pack current) reports the current it balances with, in A. */
export const BALANCE_CURRENT_EXTRA = 'balanceCurrentA';

/**
 * The extra, set to true, of a record whose device reports no current (a
 * Smart Lithium battery's advertisement carries none): its `current` is a
 * stand-in 0 that screens show as "—" and totals leave out.
 */
export const NO_CURRENT_EXTRA = 'currentNotReported';

/** Whether the record's current is a reading of the device (not the stand-in of one that reports none). */
export function reportsCurrent(data: BmsData): boolean {
  return data.rawExtendedData?.[NO_CURRENT_EXTRA] !== true;
}

/**
 * Whether the record has cells to show: a device that reports neither cells
 * nor a cell count (a shunt) has no cell panel, style buttons or cell summary.
 */
export function hasCellFigures(data: BmsData): boolean {
  return data.cells.length > 0 || data.cellCount > 0;
}

/** The record's current, undefined when the device reports none. */
export function reportedCurrent(data: BmsData): number | undefined {
  return reportsCurrent(data) ? data.current : undefined;
}

/** Voltage times current, undefined when the device reports no current. */
export function reportedPower(data: BmsData): number | undefined {
  return reportsCurrent(data) ? data.voltage * data.current : undefined;
}

/**
 * The eight fields every record is built with. Callers write them in this
 * order, so every decoder hands the constructor objects of one shape.
 */
export interface BmsDataFields {
  readonly voltage: number;
  readonly current: number;
  /** Percent; undefined when the device does not report a state of charge. */
  readonly soc: number | undefined;
  readonly cells: readonly CellVoltage[];
  readonly temperatures: readonly number[];
  readonly cellCount: number;
  readonly isCharging: boolean;
  readonly isDischarging: boolean;
}

/**
 * The optional fields; each takes its default when not given. A figure the
 * device does not report stays undefined (never 0 as a stand-in), so screens
 * can show "—" and totals can leave it out.
 */
export interface BmsDataOptions {
  readonly balancingCells?: ReadonlySet<number>;
  readonly cycleCount?: number;
  readonly capacityAh?: number;
  readonly remainingAh?: number;
  readonly firmwareVersion?: string;
  readonly chargeMosfetOn?: boolean;
  readonly dischargeMosfetOn?: boolean;
  readonly protectionFlags?: readonly string[];
  readonly rawExtendedData?: Readonly<Record<string, ExtendedValue>>;
  /** Milliseconds since the epoch; the clock's now when not given. */
  readonly timestamp?: number;
}

export type BmsDataInit = BmsDataFields & BmsDataOptions;

/**
 * Every optional field written out, undefined where the record has none.
 * Code that builds many records hands the constructor options of this shape,
 * keys in this order, so that its reads stay fast whichever decoder calls.
 */
export type BmsDataExtras = {
  readonly [K in keyof Required<BmsDataOptions>]: Required<BmsDataOptions>[K] | undefined;
};

const NO_OPTIONS: BmsDataExtras = {
  balancingCells: undefined,
  cycleCount: undefined,
  capacityAh: undefined,
  remainingAh: undefined,
  firmwareVersion: undefined,
  chargeMosfetOn: undefined,
  dischargeMosfetOn: undefined,
  protectionFlags: undefined,
  rawExtendedData: undefined,
  timestamp: undefined,
};

/** No balancing cells: shared by every record that has none (records never change it). */
export const NO_BALANCING: ReadonlySet<number> = new Set<number>();
/** An empty cell list, shared by records without cells. */
export const NO_CELLS: readonly CellVoltage[] = Object.freeze([]);
/** An empty list of numbers (temperatures), shared by records without any. */
export const NO_NUMBERS: readonly number[] = Object.freeze([]);

/** One decoded snapshot of a pack. Immutable. */
export class BmsData {
  // Assigned in the constructor only, as with CellVoltage.
  declare readonly voltage: number;
  declare readonly current: number;
  declare readonly soc: number | undefined;
  declare readonly cells: readonly CellVoltage[];
  declare readonly temperatures: readonly number[];
  declare readonly cellCount: number;
  declare readonly isCharging: boolean;
  declare readonly isDischarging: boolean;
  declare readonly balancingCells: ReadonlySet<number>;
  declare readonly cycleCount: number | undefined;
  declare readonly capacityAh: number | undefined;
  declare readonly remainingAh: number | undefined;
  declare readonly firmwareVersion: string | undefined;
  declare readonly chargeMosfetOn: boolean | undefined;
  declare readonly dischargeMosfetOn: boolean | undefined;
  declare readonly protectionFlags: readonly string[] | undefined;
  declare readonly rawExtendedData: Readonly<Record<string, ExtendedValue>> | undefined;
  declare readonly timestamp: number;

  constructor(fields: BmsDataFields, options: BmsDataOptions = NO_OPTIONS) {
    this.voltage = fields.voltage;
    this.current = fields.current;
    this.soc = fields.soc;
    this.cells = fields.cells;
    this.temperatures = fields.temperatures;
    this.cellCount = fields.cellCount;
    this.isCharging = fields.isCharging;
    this.isDischarging = fields.isDischarging;
    this.balancingCells = options.balancingCells ?? NO_BALANCING;
    this.cycleCount = options.cycleCount;
    this.capacityAh = options.capacityAh;
    this.remainingAh = options.remainingAh;
    this.firmwareVersion = options.firmwareVersion;
    this.chargeMosfetOn = options.chargeMosfetOn;
    this.dischargeMosfetOn = options.dischargeMosfetOn;
    this.protectionFlags = options.protectionFlags;
    this.rawExtendedData = options.rawExtendedData;
    this.timestamp = options.timestamp ?? Date.now();
  }

  /** Builds a record from one object holding required and optional fields. */
  static from(init: BmsDataInit): BmsData {
    return new BmsData(
      {
        voltage: init.voltage,
        current: init.current,
        soc: init.soc,
        cells: init.cells,
        temperatures: init.temperatures,
        cellCount: init.cellCount,
        isCharging: init.isCharging,
        isDischarging: init.isDischarging,
      },
      {
        balancingCells: init.balancingCells,
        cycleCount: init.cycleCount,
        capacityAh: init.capacityAh,
        remainingAh: init.remainingAh,
        firmwareVersion: init.firmwareVersion,
        chargeMosfetOn: init.chargeMosfetOn,
        dischargeMosfetOn: init.dischargeMosfetOn,
        protectionFlags: init.protectionFlags,
        rawExtendedData: init.rawExtendedData,
        timestamp: init.timestamp,
      },
    );
  }

  /**
   * A new record with the given fields replaced and the others kept. The copy
   * is a new snapshot: its timestamp is now unless one is given.
   */
  copyWith(changes: Partial<BmsDataInit>): BmsData {
    return BmsData.from({ ...this.toInit(), timestamp: undefined, ...changes });
  }

  /**
   * A new snapshot with these cells (and their number as the cell count),
   * everything else kept; its timestamp is now. The same as
   * `copyWith({ cells, cellCount: cells.length })`, for decoders that merge
   * cells into every record.
   */
  withCells(cells: readonly CellVoltage[]): BmsData {
    return new BmsData(
      {
        voltage: this.voltage,
        current: this.current,
        soc: this.soc,
        cells,
        temperatures: this.temperatures,
        cellCount: cells.length,
        isCharging: this.isCharging,
        isDischarging: this.isDischarging,
      },
      {
        balancingCells: this.balancingCells,
        cycleCount: this.cycleCount,
        capacityAh: this.capacityAh,
        remainingAh: this.remainingAh,
        firmwareVersion: this.firmwareVersion,
        chargeMosfetOn: this.chargeMosfetOn,
        dischargeMosfetOn: this.dischargeMosfetOn,
        protectionFlags: this.protectionFlags,
        rawExtendedData: this.rawExtendedData,
        timestamp: undefined,
      },
    );
  }

  /** The fields of this record as an init object. */
  toInit(): BmsDataInit {
    return {
      voltage: this.voltage,
      current: this.current,
      soc: this.soc,
      cells: this.cells,
      temperatures: this.temperatures,
      cellCount: this.cellCount,
      balancingCells: this.balancingCells,
      isCharging: this.isCharging,
      isDischarging: this.isDischarging,
      cycleCount: this.cycleCount,
      capacityAh: this.capacityAh,
      remainingAh: this.remainingAh,
      firmwareVersion: this.firmwareVersion,
      chargeMosfetOn: this.chargeMosfetOn,
      dischargeMosfetOn: this.dischargeMosfetOn,
      protectionFlags: this.protectionFlags,
      rawExtendedData: this.rawExtendedData,
      timestamp: this.timestamp,
    };
  }

  /** Smallest cell in mV; 0 without cells. */
  get cellMin(): number {
    const c = this.cells;
    if (c.length === 0) return 0;
    let m = c[0].millivolts;
    for (let i = 1; i < c.length; i++) if (c[i].millivolts < m) m = c[i].millivolts;
    return m;
  }

  /** Largest cell in mV; 0 without cells. */
  get cellMax(): number {
    const c = this.cells;
    if (c.length === 0) return 0;
    let m = c[0].millivolts;
    for (let i = 1; i < c.length; i++) if (c[i].millivolts > m) m = c[i].millivolts;
    return m;
  }

  /** Spread between the largest and smallest cell, mV. */
  get cellDelta(): number {
    return this.cellMax - this.cellMin;
  }

  /** Mean of the cells present, in volts; 0 without cells. */
  get avgCellV(): number {
    const c = this.cells;
    if (c.length === 0) return 0;
    let s = 0;
    for (const cell of c) s += cell.millivolts;
    return s / c.length / 1000;
  }
}

/** Link state of a known pack. Compared by identity only. */
export enum DeviceConnectionState {
  disconnected = 'disconnected',
  connecting = 'connecting',
  connected = 'connected',
  reconnecting = 'reconnecting',
  error = 'error',
}

export interface BmsDeviceInit {
  readonly address: string;
  readonly name: string;
  readonly protocol: ProtocolType;
  readonly connectionState?: DeviceConnectionState;
  readonly data?: BmsData;
  readonly colorIndex?: number;
  readonly lastError?: string;
  readonly rxCount?: number;
  /** The last notification's sample; or, in `rxBytes`, the notification itself, formatted when it is read. */
  readonly rxSample?: string;
  readonly rxBytes?: Uint8Array;
  readonly waitingForLink?: boolean;
  readonly instantReadout?: boolean;
  readonly stack?: StackRole;
}

/**
 * A pack's place in a stack (several packs behind one module, each on its
 * own bus address): the module holds the link and lists its packs; each pack
 * names its module and its address on the module's bus.
 */
export type StackRole =
  | { readonly kind: 'module'; readonly packs: readonly string[] }
  | { readonly kind: 'pack'; readonly module: string; readonly unit: number };

export interface BmsDeviceChanges {
  readonly connectionState?: DeviceConnectionState;
  readonly data?: BmsData;
  readonly lastError?: string;
  readonly rxCount?: number;
  /** The last notification (never to be changed); its sample is formatted only when a screen reads it. */
  readonly rxBytes?: Uint8Array;
  readonly clearError?: boolean;
  readonly waitingForLink?: boolean;
  readonly stack?: StackRole;
}

/** The connection manager's record of one known pack. Immutable. */
export class BmsDevice {
  readonly address: string;
  readonly name: string;
  readonly protocol: ProtocolType;
  readonly connectionState: DeviceConnectionState;
  readonly data: BmsData | undefined;
  readonly colorIndex: number;
  readonly lastError: string | undefined;
  readonly rxCount: number;
  /** The last notification, or its sample already formatted. */
  private readonly _rx: Uint8Array | string | undefined;
  /** More packs than the phone holds links: this one waits for its turn. */
  readonly waitingForLink: boolean;
  /**
   * Read from the device's Instant Readout advertisements, never over a link:
   * connected while they arrive, and never linked, turned or reconnected.
   */
  readonly instantReadout: boolean;
  /** Its place in a stack behind one module; undefined for a pack on a link of its own. */
  readonly stack: StackRole | undefined;

  constructor(init: BmsDeviceInit) {
    this.address = init.address;
    this.name = init.name;
    this.protocol = init.protocol;
    this.connectionState = init.connectionState ?? DeviceConnectionState.disconnected;
    this.data = init.data;
    this.colorIndex = init.colorIndex ?? 0;
    this.lastError = init.lastError;
    this.rxCount = init.rxCount ?? 0;
    this._rx = init.rxBytes ?? init.rxSample;
    this.waitingForLink = init.waitingForLink ?? false;
    this.instantReadout = init.instantReadout ?? false;
    this.stack = init.stack;
  }

  /**
   * The last notification's first bytes in hex. A record is made at every
   * reading and few are ever shown, so the sample is formatted when read.
   */
  get rxSample(): string | undefined {
    const rx = this._rx;
    return rx instanceof Uint8Array ? rxSample(rx) : rx;
  }

  /** The module of a stack: it holds the link for its packs and is no pack itself. */
  get isStackModule(): boolean {
    return this.stack?.kind === 'module';
  }

  /** The address of the record whose link this pack's readings come over: its module's, or its own. */
  get linkAddress(): string {
    return this.stack?.kind === 'pack' ? this.stack.module : this.address;
  }

  /** A battery monitor (shunt) that measures the whole bank; not a pack of it. */
  get isBankMonitor(): boolean {
    return this.protocol.measuresBank;
  }

  /**
   * A new record. Identity fields are always kept; `data` can be replaced but
   * never removed; `clearError` removes `lastError` whatever else is given.
   */
  copyWith(changes: BmsDeviceChanges = {}): BmsDevice {
    const rx = changes.rxBytes ?? this._rx;
    return new BmsDevice({
      address: this.address,
      name: this.name,
      protocol: this.protocol,
      colorIndex: this.colorIndex,
      connectionState: changes.connectionState ?? this.connectionState,
      data: changes.data ?? this.data,
      rxCount: changes.rxCount ?? this.rxCount,
      rxBytes: rx instanceof Uint8Array ? rx : undefined,
      rxSample: typeof rx === 'string' ? rx : undefined,
      lastError: changes.clearError ? undefined : (changes.lastError ?? this.lastError),
      waitingForLink: changes.waitingForLink ?? this.waitingForLink,
      instantReadout: this.instantReadout,
      stack: changes.stack ?? this.stack,
    });
  }
}
