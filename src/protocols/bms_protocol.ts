// The interface every BMS family's decoder stands behind, and the UUID rules
// used to compare a device's services and characteristics with a decoder's.

import type { BmsData, BmsDataFields, CellVoltage } from '../models/bms_data';
import type { ProtocolType } from '../models/protocol_type';
import type { FrameAssembler } from './frame_assembler';
import type { LoginCredentials, LoginExchange } from './login_exchange';

export interface BmsProtocol {
  readonly type: ProtocolType;
  /** Full 128-bit service UUID, lower case. */
  readonly serviceUuid: string;
  /** The characteristic whose notifications carry the answers. */
  readonly notifyCharUuid: string;
  /** The characteristic requests are written to. */
  readonly writeCharUuid: string;
  /**
   * The service that holds the write characteristic, when it is not
   * `serviceUuid` (Renogy writes to ffd0 and notifies on fff0).
   */
  readonly writeServiceUuid?: string;
  /** The pack keeps sending by itself once the request frames were written one time. */
  readonly autoStreams: boolean;

  /**
   * Whether an advertisement belongs to this family: its name, its service
   * UUIDs in lower case with base-UUID members in their 4-digit short form,
   * and its manufacturer data (company identifier → bytes) when the caller has it.
   */
  matchesDevice(
    name: string,
    serviceUuids: readonly string[],
    manufacturerData?: ReadonlyMap<number, Uint8Array>,
  ): boolean;
  /** A new assembler of the family with an empty buffer. */
  createFrameAssembler(): FrameAssembler;
  /** The frames to write on every poll, in order. */
  getRequestCommands(): Uint8Array[];
  /** Hands the decoder the pack's saved password before `getAuthCommand` is asked; never logged. */
  setPassword?(password: string | undefined): void;
  /** A frame to write after subscribing, when a password is stored; undefined when the family takes none. */
  getAuthCommand(): Uint8Array | undefined;
  /**
   * A log-in the link runs after subscribing and before polling, answer by
   * answer, whether or not a password is stored (the board says whether it
   * wants one). Absent for families without one.
   */
  createLogin?(credentials: LoginCredentials): LoginExchange;
  /** Decodes one whole frame from the assembler; never throws. */
  parseFrame(frame: Uint8Array): BmsData | undefined;
  /**
   * Whether the frame `parseFrame` took last was a sound frame of the family
   * that it kept, even though it gave no record: an empty frame past the
   * pack's last cell, or part of an answer whose record waits for another.
   * False for a frame it refused (a wrong checksum, a malformed answer).
   * Absent, or always false, for families that cannot tell the two apart.
   */
  readonly lastFrameKept?: boolean;
  /** Forgets everything kept across frames. */
  resetState(): void;
  /** A new decoder of the same class with no state. */
  createFresh(): BmsProtocol;

  /**
   * Further characteristics of the service that each notify one value (for
   * devices with one characteristic per figure). The link subscribes every
   * one the device offers and hands their notifications to `parseValue`,
   * unframed. Absent for families that answer on one characteristic.
   */
  readonly valueCharUuids?: readonly string[];
  /** Decodes one notification of one of `valueCharUuids` into the merged record; never throws. */
  parseValue?(charUuid: string, value: Uint8Array): BmsData | undefined;
  /** A frame the link writes now and then so that the device keeps the link up. */
  readonly keepAlive?: KeepAlive;
  /**
   * For a module that speaks for several packs (a stack, each pack on its own
   * bus address): the address of the pack the record `parseFrame` returned
   * last belongs to. Undefined while the module is one pack, and for families
   * that never stack.
   */
  readonly recordUnit?: number;
}

/** What a device needs written periodically to keep its link. */
export interface KeepAlive {
  /** The characteristic written to; it is never used for requests. */
  readonly charUuid: string;
  readonly frame: Uint8Array;
  /**
   * Milliseconds between writes; the first comes as soon as the link is set
   * up. 0 writes it once only: the greeting some devices want right after
   * connecting.
   */
  readonly periodMs: number;
}

/** The full form of a 4-digit short UUID. */
export function fullUuid(short: string): string {
  return `0000${short.toLowerCase()}-0000-1000-8000-00805f9b34fb`;
}

const BASE_SUFFIX = '0000-1000-8000-00805f9b34fb';

/** The 4-digit short form of a UUID text, or undefined when it has none. */
export function toShortUuid(uuid: string): string | undefined {
  const u = uuid.toLowerCase();
  if (u.length === 36 && u.substring(9) === BASE_SUFFIX) return u.substring(4, 8);
  if (u.length === 4) return u;
  return undefined;
}

/** Equal after lower-casing, or both have a short form and the short forms agree. */
export function uuidsMatch(a: string, b: string): boolean {
  if (a.toLowerCase() === b.toLowerCase()) return true;
  const sa = toShortUuid(a);
  const sb = toShortUuid(b);
  return sa !== undefined && sb !== undefined && sa === sb;
}

/** Filters plausible cell millivolts: 1000 < mv < 5000. */
export function plausibleCellMv(mv: number): boolean {
  return mv > 1000 && mv < 5000;
}

/** Defaults shared by the decoders: no auth frame, no state to forget, polled. */
export abstract class BaseBmsProtocol implements BmsProtocol {
  abstract readonly type: ProtocolType;
  abstract readonly serviceUuid: string;
  abstract readonly notifyCharUuid: string;
  abstract readonly writeCharUuid: string;
  get autoStreams(): boolean {
    return false;
  }
  abstract matchesDevice(
    name: string,
    serviceUuids: readonly string[],
    manufacturerData?: ReadonlyMap<number, Uint8Array>,
  ): boolean;
  abstract createFrameAssembler(): FrameAssembler;
  abstract getRequestCommands(): Uint8Array[];
  getAuthCommand(): Uint8Array | undefined {
    return undefined;
  }
  abstract parseFrame(frame: Uint8Array): BmsData | undefined;
  /**
   * Set by `parseFrame` of a family that tells a sound frame it kept without
   * a record from one it refused: cleared as a frame comes in, set once it
   * proves sound.
   */
  protected _kept = false;
  get lastFrameKept(): boolean {
    return this._kept;
  }
  resetState(): void {}
  abstract createFresh(): BmsProtocol;
}

/** The names whose bit is set in `bits` (bit i stands for `names[i]`), in bit order; undefined when none is. */
export function flagNames(names: readonly string[], bits: number): string[] | undefined {
  let out: string[] | undefined;
  for (let i = 0; i < names.length; i++) {
    if ((bits >> i) & 1) {
      if (out === undefined) out = [];
      out.push(names[i]);
    }
  }
  return out;
}

/** The set of indexes of the set bits of `bits`, bit 0 as index `base`. */
export function bitIndexes(
  bits: number,
  count: number,
  base = 0,
  into: Set<number> = new Set(),
): Set<number> {
  for (let i = 0; i < count; i++) if ((bits >>> i) & 1) into.add(base + i);
  return into;
}

/**
 * Puts a cell into an accumulated list kept in ascending index order. A cell
 * whose index is already there replaces the old entry: when the record that
 * empties the list is lost, the records after it come again and must not
 * list their cells twice.
 */
export function putCell(cells: CellVoltage[], cell: CellVoltage): void {
  const n = cells.length;
  let i = n;
  while (i > 0 && cells[i - 1].index > cell.index) i--;
  if (i > 0 && cells[i - 1].index === cell.index) cells[i - 1] = cell;
  else if (i === n) cells[n] = cell;
  else cells.splice(i, 0, cell);
}

/**
 * The cell list of a decoder that gathers one pack's cells from several
 * frames. Records hold the list itself (no copy per record); the first change
 * after a record took it works on a fresh copy, so a record never changes.
 */
export class CellAccumulator {
  private _cells: CellVoltage[] = [];
  private _held = false;

  /** Empties the list (a new round of cell frames begins, or the link starts over). */
  clear(): void {
    this._cells = [];
    this._held = false;
  }

  /** Puts one cell in, replacing a cell of the same index (see putCell). */
  put(cell: CellVoltage): void {
    if (this._held) {
      this._cells = this._cells.slice();
      this._held = false;
    }
    putCell(this._cells, cell);
  }

  /** The list as it stands, for a record to hold. */
  take(): readonly CellVoltage[] {
    this._held = true;
    return this._cells;
  }

  get length(): number {
    return this._cells.length;
  }
}

/**
 * The eight fields every record is built with, in their order, with charging
 * and discharging read from the current with the ±0.01 A dead band.
 */
export function liveFields(
  voltage: number,
  current: number,
  soc: number | undefined,
  cells: readonly CellVoltage[],
  temperatures: readonly number[],
  cellCount: number = cells.length,
): BmsDataFields {
  return {
    voltage,
    current,
    soc,
    cells,
    temperatures,
    cellCount,
    isCharging: current > 0.01,
    isDischarging: current < -0.01,
  };
}

/**
 * Names for the bits of a problem word whose meanings a family does not
 * publish: `${prefix}${i}` for bit i, built once so decoders never build
 * text per frame.
 */
export function numberedFlags(prefix: string, count: number): readonly string[] {
  return Object.freeze(Array.from({ length: count }, (_, i) => `${prefix}${i}`));
}

/** Adds the names of the set bits of `bits` (bit i stands for `names[offset + i]`) to `into`. */
export function addFlagNames(
  into: string[] | undefined,
  names: readonly string[],
  bits: number,
  offset = 0,
  count = 32,
): string[] | undefined {
  let out = into;
  for (let i = 0; i < count; i++) {
    if ((bits >>> i) & 1) {
      if (out === undefined) out = [];
      out.push(names[offset + i]);
    }
  }
  return out;
}
