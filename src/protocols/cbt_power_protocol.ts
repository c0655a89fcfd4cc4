// CBT Power (Creabest): small blocks keyed by a command byte, little-endian.
// A reading asks the pack block (0x0B: voltage, current), temperature
// (0x09), state of charge (0x0A), capacity (0x15), problems (0x21) and the
// cell blocks 0x05 … 0x08 of five cells each; everything is merged into one
// record. Requests go to a characteristic of another service (ffe5) than the
// one the answers come from (ffe0).
//
// Request: AA 55 command 00 checksum 0A 0D.
// Answer:  AA 55 command n data[n] checksum 0D 0A — n + 7 bytes.
// Checksum: sum8 of the command, n and the data.

import { BmsData, CellVoltage, NO_NUMBERS } from '../models/bms_data';
import { ProtocolType } from '../models/protocol_type';
import { clampInt, int16LE, int32LE, uint16LE, uint32LE } from '../util/extensions';
import {
  addFlagNames,
  BaseBmsProtocol,
  CellAccumulator,
  fullUuid,
  numberedFlags,
  plausibleCellMv,
} from './bms_protocol';
import { sum8 } from './checksums';
import { FrameAssembler } from './frame_assembler';

export const CBT_START = [0xaa, 0x55] as const;
export const CBT_CMD_PACK = 0x0b;
export const CBT_CMD_TEMPERATURE = 0x09;
export const CBT_CMD_SOC = 0x0a;
export const CBT_CMD_CAPACITY = 0x15;
export const CBT_CMD_PROBLEMS = 0x21;
/** The cell blocks: 0x05 holds cells 1–5, 0x06 cells 6–10, … 0x08 cells 16–20. */
export const CBT_CMD_CELLS_FIRST = 0x05;
export const CBT_CMD_CELLS_LAST = 0x08;
export const CBT_CELLS_PER_BLOCK = 5;
/** Bytes around the data: AA 55 command n in front, checksum 0D 0A behind. */
export const CBT_OVERHEAD = 7;
/** The company identifier that, with service 03c1, marks a CBT pack. */
export const CBT_COMPANY = 0x5352;

export const CBT_PROBLEMS = numberedFlags('Problem', 32);

/** A request: AA 55 cmd 00 cmd 0A 0D (the checksum of an empty request is the command). */
export function cbtRequest(command: number): Uint8Array {
  return Uint8Array.of(0xaa, 0x55, command, 0x00, command, 0x0a, 0x0d);
}

export class CbtPowerFrameAssembler extends FrameAssembler {
  extractFrame(): Uint8Array | undefined {
    const w = this._window;
    w.skipTo(CBT_START[0]);
    if (w.length < 4) return undefined;
    if (w.at(1) !== CBT_START[1]) {
      w.drop(1);
      return undefined;
    }
    const len = w.at(3) + CBT_OVERHEAD;
    if (w.length < len) return undefined;
    // The end bytes confirm the length; the decoder checks the checksum.
    if (w.at(len - 2) === 0x0d && w.at(len - 1) === 0x0a) return w.take(len);
    w.drop(1);
    return undefined;
  }
}

export class CbtPowerProtocol extends BaseBmsProtocol {
  readonly type = ProtocolType.cbtPower;
  /** Answers come from ffe4 in this service. */
  readonly serviceUuid = fullUuid('ffe0');
  readonly notifyCharUuid = fullUuid('ffe4');
  /** Requests go to ffe9 in service ffe5. */
  readonly writeServiceUuid = fullUuid('ffe5');
  readonly writeCharUuid = fullUuid('ffe9');

  /** Undefined until a pack block came: no record before then. */
  private _voltage: number | undefined;
  private _current = 0;
  private _soc: number | undefined;
  private _temperatures: readonly number[] = NO_NUMBERS;
  private _capacityAh: number | undefined;
  private _cycles: number | undefined;
  private _protections: readonly string[] | undefined;
  private readonly _cells = new CellAccumulator();
  /** The last cell block worth asking for: one that ended early or held no cell ends the list. */
  private _lastCellBlock = CBT_CMD_CELLS_LAST;

  matchesDevice(
    name: string,
    serviceUuids: readonly string[],
    manufacturerData?: ReadonlyMap<number, Uint8Array>,
  ): boolean {
    if (serviceUuids.includes('ffe5')) return true;
    if (serviceUuids.includes('03c1') && manufacturerData?.has(CBT_COMPANY) === true) return true;
    // Ten characters, the fourth C or R, on fff0 (Daly's DL- names excepted).
    return (
      /^.{3}[CR].{6}$/i.test(name) && !name.toUpperCase().startsWith('DL-') && serviceUuids.includes('fff0')
    );
  }

  createFrameAssembler(): CbtPowerFrameAssembler {
    return new CbtPowerFrameAssembler();
  }

  getRequestCommands(): Uint8Array[] {
    const out = [CBT_CMD_PACK, CBT_CMD_TEMPERATURE, CBT_CMD_SOC, CBT_CMD_CAPACITY, CBT_CMD_PROBLEMS].map(
      cbtRequest,
    );
    for (let c = CBT_CMD_CELLS_FIRST; c <= this._lastCellBlock; c++) out.push(cbtRequest(c));
    return out;
  }

  override resetState(): void {
    this._voltage = undefined;
    this._current = 0;
    this._soc = undefined;
    this._temperatures = NO_NUMBERS;
    this._capacityAh = undefined;
    this._cycles = undefined;
    this._protections = undefined;
    this._cells.clear();
    this._lastCellBlock = CBT_CMD_CELLS_LAST;
  }

  createFresh(): CbtPowerProtocol {
    return new CbtPowerProtocol();
  }

  parseFrame(frame: Uint8Array): BmsData | undefined {
    this._kept = false;
    const len = frame.length;
    if (len < CBT_OVERHEAD || frame[0] !== CBT_START[0] || frame[1] !== CBT_START[1]) return undefined;
    if (frame[3] + CBT_OVERHEAD !== len || frame[len - 2] !== 0x0d || frame[len - 1] !== 0x0a)
      return undefined;
    if (sum8(frame, 2, len - 3) !== frame[len - 3]) return undefined;
    const n = frame[3];
    const command = frame[2];
    // A record comes with the pack block, which leads a reading, and with
    // the last cell block, which ends it; the blocks between only add to it.
    let ends = false;
    switch (command) {
      case CBT_CMD_PACK:
        if (n < 8) return undefined;
        this._voltage = uint32LE(frame, 4) / 1000;
        this._current = int32LE(frame, 8) / 1000;
        ends = true;
        break;
      case CBT_CMD_TEMPERATURE: {
        if (n < 2) return undefined;
        const t = int16LE(frame, 4);
        this._temperatures = t > -40 && t < 120 ? [t] : NO_NUMBERS;
        break;
      }
      case CBT_CMD_SOC:
        if (n < 1) return undefined;
        this._soc = clampInt(frame[4], 0, 100);
        break;
      case CBT_CMD_CAPACITY:
        if (n < 4) return undefined;
        this._capacityAh = uint16LE(frame, 4) || undefined;
        this._cycles = uint16LE(frame, 6);
        break;
      case CBT_CMD_PROBLEMS:
        if (n < 4) return undefined;
        this._protections = addFlagNames(undefined, CBT_PROBLEMS, uint32LE(frame, 4));
        break;
      default:
        if (command < CBT_CMD_CELLS_FIRST || command > CBT_CMD_CELLS_LAST) return undefined;
        this._readCells(frame, n, command);
        ends = command >= this._lastCellBlock;
    }
    // Taken in: the blocks before the one that ends a reading only add to it.
    this._kept = true;
    const voltage = this._voltage;
    if (voltage === undefined || !ends) return undefined;
    const current = this._current;
    const cells = this._cells.take();
    return new BmsData(
      {
        voltage,
        current,
        soc: this._soc,
        cells,
        temperatures: this._temperatures,
        cellCount: cells.length,
        isCharging: current > 0.01,
        isDischarging: current < -0.01,
      },
      {
        balancingCells: undefined,
        cycleCount: this._cycles,
        capacityAh: this._capacityAh,
        // Not sent; not made up from the state of charge either.
        remainingAh: undefined,
        firmwareVersion: undefined,
        chargeMosfetOn: undefined,
        dischargeMosfetOn: undefined,
        protectionFlags: this._protections,
        rawExtendedData: undefined,
        timestamp: undefined,
      },
    );
  }

  private _readCells(f: Uint8Array, n: number, command: number): void {
    const block = command - CBT_CMD_CELLS_FIRST;
    const first = block * CBT_CELLS_PER_BLOCK;
    if (block === 0) this._cells.clear();
    const count = Math.min(CBT_CELLS_PER_BLOCK, n >> 1);
    let held = 0;
    for (let e = 0; e < count; e++) {
      const mv = uint16LE(f, 4 + 2 * e);
      if (mv !== 0) held++;
      if (plausibleCellMv(mv)) this._cells.put(new CellVoltage(first + e, mv));
    }
    // A block that ends early or holds no cell is the last one the pack has.
    if (held < CBT_CELLS_PER_BLOCK) this._lastCellBlock = Math.min(this._lastCellBlock, command);
  }
}
