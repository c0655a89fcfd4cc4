// RoyPow (and older Epoch 12 V packs): frames keyed by a command byte. A
// reading is three answers: 0x02 (cells), 0x03 (current, problems,
// temperatures, MOSFETs) and 0x04 (state of charge, cycles, capacities,
// pack voltage), merged into one record.
//
// Frame: EA D1 01, n (bytes after itself), FF, command, data, XOR of the
// bytes from n through the last data byte, F5 — n + 4 bytes in all.

import { BmsData, CellVoltage, NO_CELLS, NO_NUMBERS } from '../models/bms_data';
import { ProtocolType } from '../models/protocol_type';
import { clampInt } from '../util/extensions';
import { addFlagNames, BaseBmsProtocol, fullUuid, numberedFlags, plausibleCellMv } from './bms_protocol';
import { FrameAssembler } from './frame_assembler';

export const ROYPOW_START = [0xea, 0xd1, 0x01] as const;
export const ROYPOW_END = 0xf5;
export const ROYPOW_CMD_CELLS = 0x02;
export const ROYPOW_CMD_STATE = 0x03;
export const ROYPOW_CMD_CAPACITY = 0x04;
/** Where the cells begin in a cell answer; the frame's last two bytes follow them. */
export const ROYPOW_CELLS_AT = 9;
/** The state answer is at least this long (up to its MOSFET byte and the frame's end). */
export const ROYPOW_STATE_LENGTH = 27;
/** The capacity answer is at least this long (up to its pack voltage and the frame's end). */
export const ROYPOW_CAPACITY_LENGTH = 51;
/** Temperatures the state answer has room for (bytes 14 … 23). */
export const ROYPOW_MAX_TEMPERATURES = 10;

/** The 24 problem bits of the state answer (bytes 9–11, byte 11 lowest): meanings unpublished. */
export const ROYPOW_PROBLEMS = numberedFlags('Problem', 24);

/** XOR of bytes[from, to). */
export function xor8(bytes: Uint8Array, from: number, to: number): number {
  let x = 0;
  for (let i = from; i < to; i++) x ^= bytes[i];
  return x;
}

/** A request for one command: EA D1 01 04 FF cmd XOR F5. */
export function roypowRequest(command: number): Uint8Array {
  const f = Uint8Array.of(0xea, 0xd1, 0x01, 0x04, 0xff, command, 0, ROYPOW_END);
  f[6] = xor8(f, 3, 6);
  return f;
}

export class RoypowFrameAssembler extends FrameAssembler {
  extractFrame(): Uint8Array | undefined {
    const w = this._window;
    // The module's own "AT+STAT" lines never hold EA, so the search drops them.
    w.skipTo(ROYPOW_START[0]);
    if (w.length < 4) return undefined;
    if (w.at(1) !== ROYPOW_START[1] || w.at(2) !== ROYPOW_START[2] || w.at(3) < 4) {
      w.drop(1);
      return undefined;
    }
    const len = w.at(3) + 4;
    if (w.length < len) return undefined;
    const o = w.offset();
    if (w.at(len - 1) === ROYPOW_END && xor8(w.array(), o + 3, o + len - 2) === w.at(len - 2))
      return w.take(len);
    w.drop(1);
    return undefined;
  }
}

export class RoypowProtocol extends BaseBmsProtocol {
  readonly type = ProtocolType.roypow;
  readonly serviceUuid = fullUuid('ffe0');
  readonly notifyCharUuid = fullUuid('ffe1');
  readonly writeCharUuid = fullUuid('ffe1');

  private _cells: readonly CellVoltage[] = NO_CELLS;
  private _current = 0;
  private _temperatures: readonly number[] = NO_NUMBERS;
  private _protections: readonly string[] | undefined;
  private _chargeFet: boolean | undefined;
  private _dischargeFet: boolean | undefined;
  /** Undefined until a capacity answer came: no record before then. */
  private _voltage: number | undefined;
  private _soc = 0;
  private _cycles = 0;
  private _capacityAh: number | undefined;
  private _remainingAh: number | undefined;

  /** The name's leading space is the mark: it is matched before anything trims it. */
  matchesDevice(name: string, _serviceUuids: readonly string[]): boolean {
    return /^ (B12|S12|B24|S24|UT)/i.test(name);
  }

  createFrameAssembler(): RoypowFrameAssembler {
    return new RoypowFrameAssembler();
  }

  getRequestCommands(): Uint8Array[] {
    return [
      roypowRequest(ROYPOW_CMD_CELLS),
      roypowRequest(ROYPOW_CMD_STATE),
      roypowRequest(ROYPOW_CMD_CAPACITY),
    ];
  }

  override resetState(): void {
    this._cells = NO_CELLS;
    this._current = 0;
    this._temperatures = NO_NUMBERS;
    this._protections = undefined;
    this._chargeFet = undefined;
    this._dischargeFet = undefined;
    this._voltage = undefined;
    this._soc = 0;
    this._cycles = 0;
    this._capacityAh = undefined;
    this._remainingAh = undefined;
  }

  createFresh(): RoypowProtocol {
    return new RoypowProtocol();
  }

  parseFrame(frame: Uint8Array): BmsData | undefined {
    this._kept = false;
    const len = frame.length;
    if (len < 8 || frame[0] !== 0xea || frame[1] !== 0xd1 || frame[2] !== 0x01) return undefined;
    if (frame[3] + 4 !== len || frame[len - 1] !== ROYPOW_END) return undefined;
    if (xor8(frame, 3, len - 2) !== frame[len - 2]) return undefined;
    switch (frame[5]) {
      case ROYPOW_CMD_CELLS:
        this._readCells(frame);
        break;
      case ROYPOW_CMD_STATE:
        if (len < ROYPOW_STATE_LENGTH) return undefined;
        this._readState(frame);
        break;
      case ROYPOW_CMD_CAPACITY:
        if (len < ROYPOW_CAPACITY_LENGTH) return undefined;
        this._readCapacity(frame);
        break;
      default:
        return undefined;
    }
    // Taken in: cells and state before the first capacity answer wait for its pack voltage.
    this._kept = true;
    const voltage = this._voltage;
    if (voltage === undefined) return undefined;
    const current = this._current;
    return new BmsData(
      {
        voltage,
        current,
        soc: this._soc,
        cells: this._cells,
        temperatures: this._temperatures,
        cellCount: this._cells.length,
        isCharging: current > 0.01,
        isDischarging: current < -0.01,
      },
      {
        balancingCells: undefined,
        cycleCount: this._cycles,
        capacityAh: this._capacityAh,
        remainingAh: this._remainingAh,
        firmwareVersion: undefined,
        chargeMosfetOn: this._chargeFet,
        dischargeMosfetOn: this._dischargeFet,
        protectionFlags: this._protections,
        rawExtendedData: undefined,
        timestamp: undefined,
      },
    );
  }

  private _readCells(f: Uint8Array): void {
    const count = (f.length - ROYPOW_CELLS_AT - 2) >> 1;
    const cells: CellVoltage[] = [];
    for (let i = 0; i < count; i++) {
      const at = ROYPOW_CELLS_AT + 2 * i;
      const mv = (f[at] << 8) | f[at + 1];
      if (plausibleCellMv(mv)) cells.push(new CellVoltage(i, mv));
    }
    this._cells = cells;
  }

  private _readState(f: Uint8Array): void {
    // Bit 16 of the 24-bit value at 6 is the sign, the low 16 bits the magnitude in 0.01 A.
    const magnitude = ((f[7] << 8) | f[8]) / 100;
    this._current = f[6] & 0x01 ? -magnitude : magnitude;
    this._protections = addFlagNames(undefined, ROYPOW_PROBLEMS, (f[9] << 16) | (f[10] << 8) | f[11], 0, 24);
    const count = Math.min(f[13], ROYPOW_MAX_TEMPERATURES);
    const temps: number[] = [];
    for (let j = 0; j < count; j++) {
      const t = f[14 + j] - 40;
      if (t > -40 && t < 120) temps.push(t);
    }
    this._temperatures = temps;
    this._chargeFet = (f[24] & 0x04) !== 0;
    this._dischargeFet = (f[24] & 0x02) !== 0;
  }

  private _readCapacity(f: Uint8Array): void {
    this._soc = clampInt(f[7], 0, 100);
    this._cycles = (f[9] << 8) | f[10];
    // Tag 03 and 04 hold the high and low words of the full capacity in mAh, tags 07 and 08 the remaining.
    const full = ((f[12] << 8) | f[13]) * 65536 + ((f[15] << 8) | f[16]);
    const remaining = ((f[24] << 8) | f[25]) * 65536 + ((f[27] << 8) | f[28]);
    this._capacityAh = full > 0 ? full / 1000 : undefined;
    this._remainingAh = remaining / 1000;
    this._voltage = ((f[47] << 8) | f[48]) / 100;
  }
}
