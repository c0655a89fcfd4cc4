// PACE over a binary framing, as modules named "PC-" and four characters
// speak it on service fff0:
//
//   9A, frame type (6 bytes), data length L, data[L],
//   CRC-16/MODBUS of everything in front of it (high byte first), 9D.
//
// Answers repeat the request's frame type. Each poll asks for the cells
// (each with a temperature slot), the balancing mask and the pack figures;
// the latest of each are merged into one record, made on every pack answer.
// The CRC may contain 9D, so a frame ends where its length says.

import {
  BmsData,
  CellVoltage,
  type ExtendedValue,
  NO_BALANCING,
  NO_CELLS,
  NO_NUMBERS,
} from '../models/bms_data';
import { ProtocolType } from '../models/protocol_type';
import { clampInt, field, readField, uint16BE } from '../util/extensions';
import { BaseBmsProtocol, bitIndexes, fullUuid, plausibleCellMv } from './bms_protocol';
import { crc16Modbus } from './checksums';
import { FrameAssembler } from './frame_assembler';

export const PACE_BIN_START = 0x9a;
export const PACE_BIN_END = 0x9d;
/** Start, six type bytes, length: the data begins at 8. */
export const PACE_BIN_DATA = 8;
/** Bytes around the data: start, type, length, CRC, end. */
export const PACE_BIN_OVERHEAD = 11;

/** The frame types (bytes 1..6) this decoder asks for; the third byte before last tells them apart. */
export const PACE_BIN_PACK = [0x00, 0x00, 0x0a, 0x01, 0x00, 0x00] as const;
export const PACE_BIN_CELLS = [0x00, 0x00, 0x0a, 0x02, 0x00, 0x00] as const;
export const PACE_BIN_BALANCING = [0x00, 0x00, 0x0a, 0x03, 0x00, 0x00] as const;
/** The data of the pack requests: pack 1 (as far as is known). */
export const PACE_BIN_PACK_SELECT = [0x01, 0x01] as const;

/** Temperature slots read from the cell answer: four cell probes, MOSFET, ambient. */
export const PACE_BIN_TEMPERATURE_SLOTS = 6;
export const PACE_BIN_KELVIN_OFFSET = 2731;
export const PACE_BIN_MAX_CELLS = 32;

/** A frame of the given type and data, with its CRC and end byte. */
export function paceBinaryFrame(type: readonly number[], data: readonly number[] = []): Uint8Array {
  const f = new Uint8Array(data.length + PACE_BIN_OVERHEAD);
  f[0] = PACE_BIN_START;
  f.set(type, 1);
  f[7] = data.length;
  f.set(data, PACE_BIN_DATA);
  const crc = crc16Modbus(f, 0, PACE_BIN_DATA + data.length);
  f[PACE_BIN_DATA + data.length] = crc >> 8;
  f[PACE_BIN_DATA + data.length + 1] = crc & 0xff;
  f[f.length - 1] = PACE_BIN_END;
  return f;
}

const REQUESTS = [PACE_BIN_CELLS, PACE_BIN_BALANCING, PACE_BIN_PACK].map((t) =>
  paceBinaryFrame(t, PACE_BIN_PACK_SELECT),
);

/** Whether a frame of data length `n` has its end byte and its CRC (high byte first). */
function frameFits(bytes: Uint8Array, n: number): boolean {
  const at = PACE_BIN_DATA + n;
  return bytes[at + 2] === PACE_BIN_END && crc16Modbus(bytes, 0, at) === uint16BE(bytes, at);
}

/**
 * The last answer an assembler of this family confirmed by its CRC, so that
 * parseFrame, handed that very frame by the link, need not check it again.
 */
let confirmed: Uint8Array | undefined;

/** Cuts frames by their length and confirms them by end byte and CRC; on a mismatch drops a byte and looks again. */
export class PaceBinaryFrameAssembler extends FrameAssembler {
  extractFrame(): Uint8Array | undefined {
    const w = this._window;
    for (;;) {
      w.skipTo(PACE_BIN_START);
      if (w.length < PACE_BIN_DATA) return undefined;
      const n = w.at(7);
      if (w.length < n + PACE_BIN_OVERHEAD) return undefined;
      if (frameFits(w.view(), n)) {
        confirmed = w.take(n + PACE_BIN_OVERHEAD);
        return confirmed;
      }
      w.drop(1);
    }
  }
}

/** The pack answer's fields (frame offsets, big-endian). */
const PACK = {
  current: field(9, 2, { signed: true, divisor: 100 }),
  voltage: field(11, 2, { divisor: 100 }),
  remaining: field(13, 2, { divisor: 100 }),
  design: field(17, 2, { divisor: 100 }),
  soc: field(19, 1),
  soh: field(20, 1),
  cycles: field(21, 2),
} as const;
/** The pack answer reaches to the cycle count. */
const PACK_DATA_LENGTH = 23 - PACE_BIN_DATA;
/** The cell answer: the count at 11, then four bytes per cell from 12 (mV, temperature slot). */
const CELL_COUNT_AT = 11;
const CELLS_AT = 12;
/** The balancing answer: a little-endian mask at 14, bit 0 = cell 1. */
const BALANCING = field(14, 2, { le: true });

interface PaceBinaryPack {
  readonly current: number;
  readonly voltage: number;
  readonly remainingAh: number;
  readonly designAh: number;
  readonly soc: number;
  readonly cycles: number;
  readonly extras: Readonly<Record<string, ExtendedValue>>;
}

function hasType(frame: Uint8Array, type: readonly number[]): boolean {
  for (let k = 0; k < type.length; k++) if (frame[1 + k] !== type[k]) return false;
  return true;
}

export class PaceBinaryProtocol extends BaseBmsProtocol {
  readonly type = ProtocolType.pace;
  readonly serviceUuid = fullUuid('fff0');
  readonly notifyCharUuid = fullUuid('fff1');
  readonly writeCharUuid = fullUuid('fff2');

  private _pack: PaceBinaryPack | undefined;
  private _cells: readonly CellVoltage[] | undefined;
  private _temperatures: readonly number[] | undefined;
  private _balancing: ReadonlySet<number> = NO_BALANCING;

  /** "PC-" and four characters. */
  matchesDevice(name: string, _serviceUuids: readonly string[]): boolean {
    const n = name.trim().toUpperCase();
    return n.length === 7 && n.startsWith('PC-');
  }

  createFrameAssembler(): PaceBinaryFrameAssembler {
    return new PaceBinaryFrameAssembler();
  }

  getRequestCommands(): Uint8Array[] {
    return REQUESTS.map((r) => r.slice());
  }

  override resetState(): void {
    this._pack = undefined;
    this._cells = undefined;
    this._temperatures = undefined;
    this._balancing = NO_BALANCING;
  }

  createFresh(): PaceBinaryProtocol {
    return new PaceBinaryProtocol();
  }

  parseFrame(frame: Uint8Array): BmsData | undefined {
    this._kept = false;
    if (frame.length < PACE_BIN_OVERHEAD || frame[0] !== PACE_BIN_START) return undefined;
    const n = frame[7];
    if (frame.length < n + PACE_BIN_OVERHEAD || (frame !== confirmed && !frameFits(frame, n)))
      return undefined;
    if (hasType(frame, PACE_BIN_PACK)) {
      if (n < PACK_DATA_LENGTH) return undefined;
      this._pack = decodePack(frame);
      return this._record();
    }
    // Cells and balancing wait for the next pack answer's record.
    if (hasType(frame, PACE_BIN_CELLS)) {
      this._decodeCells(frame, n);
      this._kept = true;
    } else if (hasType(frame, PACE_BIN_BALANCING) && n >= BALANCING.offset + 2 - PACE_BIN_DATA) {
      const mask = readField(frame, BALANCING);
      this._balancing = mask === 0 ? NO_BALANCING : bitIndexes(mask, 16);
      this._kept = true;
    }
    return undefined;
  }

  /** Cells and the first six temperature slots; 0 in a slot means no sensor. */
  private _decodeCells(frame: Uint8Array, n: number): void {
    const end = PACE_BIN_DATA + n;
    if (end <= CELL_COUNT_AT) return;
    const count = clampInt(frame[CELL_COUNT_AT], 0, PACE_BIN_MAX_CELLS);
    const cells: CellVoltage[] = [];
    const temperatures: number[] = [];
    for (let i = 0; i < count && CELLS_AT + 4 * i + 4 <= end; i++) {
      const at = CELLS_AT + 4 * i;
      const mv = uint16BE(frame, at);
      if (plausibleCellMv(mv)) cells.push(new CellVoltage(i, mv));
      if (i < PACE_BIN_TEMPERATURE_SLOTS) {
        const raw = uint16BE(frame, at + 2);
        const t = (raw - PACE_BIN_KELVIN_OFFSET) / 10;
        if (raw !== 0 && t > -40 && t < 120) temperatures.push(t);
      }
    }
    if (cells.length > 0) this._cells = cells;
    if (temperatures.length > 0) this._temperatures = temperatures;
  }

  private _record(): BmsData | undefined {
    const p = this._pack;
    if (p === undefined) return undefined;
    const cells = this._cells ?? NO_CELLS;
    return new BmsData(
      {
        voltage: p.voltage,
        current: p.current,
        soc: p.soc,
        cells,
        temperatures: this._temperatures ?? NO_NUMBERS,
        cellCount: cells.length,
        isCharging: p.current > 0.01,
        isDischarging: p.current < -0.01,
      },
      {
        balancingCells: this._balancing,
        cycleCount: p.cycles,
        capacityAh: p.designAh,
        remainingAh: p.remainingAh,
        firmwareVersion: undefined,
        chargeMosfetOn: undefined,
        dischargeMosfetOn: undefined,
        protectionFlags: undefined,
        rawExtendedData: p.extras,
        timestamp: undefined,
      },
    );
  }
}

function decodePack(frame: Uint8Array): PaceBinaryPack {
  return {
    current: readField(frame, PACK.current),
    voltage: readField(frame, PACK.voltage),
    remainingAh: readField(frame, PACK.remaining),
    designAh: readField(frame, PACK.design),
    soc: clampInt(readField(frame, PACK.soc), 0, 100),
    cycles: readField(frame, PACK.cycles),
    extras: { soh: readField(frame, PACK.soh) },
  };
}
