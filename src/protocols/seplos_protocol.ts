// Seplos V3: Modbus-RTU "read input registers" (address 0x01, function 0x04)
// on service fff0. Two register blocks are read on every poll: PIA (pack
// figures, 17 registers from 0x1000) and PIB (cells, cell temperatures,
// ambient and MOSFET temperatures, 26 registers from 0x1100); the latest of
// each are merged into one record.
//
// Request: address, 04, start (BE), count (BE), CRC-16/MODBUS (low byte first).
// Answer:  address, 04, byte count N, data[N], CRC-16/MODBUS (low byte first).
//
// Answers carry no register number, so a block is known by its byte count.
// Packs of an older kind answer 16 PIA registers (SOC at 0x1004, cycles at
// 0x1006) and 32 PIB registers (eight temperature slots ended by 0); a link
// that has had no answer after a few polls sends those reads as well, and the
// first answer settles which reads it sends from then on.

import { BmsData, CellVoltage, type ExtendedValue, NO_CELLS, NO_NUMBERS } from '../models/bms_data';
import { ProtocolType } from '../models/protocol_type';
import { clampInt, field, readField, uint16BE } from '../util/extensions';
import { BaseBmsProtocol, fullUuid, plausibleCellMv } from './bms_protocol';
import { crc16Modbus } from './checksums';
import { FrameAssembler } from './frame_assembler';

export const SEPLOS_ADDRESS = 0x01;
/** The address at which a stack answers with its aggregate (system blocks). */
export const SEPLOS_SYSTEM_ADDRESS = 0x00;
export const SEPLOS_READ_INPUT = 0x04;

export const SEPLOS_PIA_START = 0x1000;
export const SEPLOS_PIA_REGISTERS = 17;
export const SEPLOS_PIB_START = 0x1100;
export const SEPLOS_PIB_REGISTERS = 26;

/** The older packs' block sizes. */
export const SEPLOS_OLDER_PIA_REGISTERS = 16;
export const SEPLOS_OLDER_PIB_REGISTERS = 32;

/** Cell slots in a PIB block, and the temperature slots that follow them. */
export const SEPLOS_CELL_SLOTS = 16;
/** The four cell-temperature registers, then four unused slots, then ambient and MOSFET. */
export const SEPLOS_CELL_TEMPERATURES = 4;
export const SEPLOS_UNUSED_TEMPERATURE_SLOTS = 4;
/** Temperature slots of the older packs' PIB block. */
export const SEPLOS_TEMP_SLOTS = 8;

/** What a temperature register holds when no sensor is fitted. */
export const SEPLOS_NO_SENSOR = 0x0aab;
/** Temperatures are kept in 0.1 K. */
export const SEPLOS_KELVIN_OFFSET = 2731;

/** Polls without any answer after which the older packs' reads are sent as well. */
export const SEPLOS_FALLBACK_POLLS = 3;

/** Largest byte count an answer may announce. */
const MAX_BYTE_COUNT = 250;

/** A read-input-registers request: 01 04 start count CRC. */
export function seplosReadRequest(start: number, count: number): Uint8Array {
  const f = new Uint8Array([
    SEPLOS_ADDRESS,
    SEPLOS_READ_INPUT,
    (start >> 8) & 0xff,
    start & 0xff,
    (count >> 8) & 0xff,
    count & 0xff,
    0,
    0,
  ]);
  const crc = crc16Modbus(f, 0, 6);
  f[6] = crc & 0xff;
  f[7] = crc >> 8;
  return f;
}

const PIA_REQUEST = seplosReadRequest(SEPLOS_PIA_START, SEPLOS_PIA_REGISTERS);
const PIB_REQUEST = seplosReadRequest(SEPLOS_PIB_START, SEPLOS_PIB_REGISTERS);
const OLDER_PIA_REQUEST = seplosReadRequest(SEPLOS_PIA_START, SEPLOS_OLDER_PIA_REGISTERS);
const OLDER_PIB_REQUEST = seplosReadRequest(SEPLOS_PIB_START, SEPLOS_OLDER_PIB_REGISTERS);

function crcFits(bytes: Uint8Array, n: number): boolean {
  return crc16Modbus(bytes, 0, n + 3) === (bytes[n + 3] | (bytes[n + 4] << 8));
}

/**
 * The last answer an assembler of this family confirmed by its CRC, so that
 * parseFrame, handed that very frame by the link, need not check it again.
 */
let confirmed: Uint8Array | undefined;

/**
 * There is no sync byte: the assembler synchronises on the function code in
 * the second byte, cuts N + 5 bytes (N being the byte count in the third),
 * and confirms the cut by its CRC; on a mismatch it drops one byte and looks
 * again, so stray bytes never swallow an answer.
 */
export class SeplosFrameAssembler extends FrameAssembler {
  extractFrame(): Uint8Array | undefined {
    const w = this._window;
    for (;;) {
      if (w.length < 5) return undefined;
      const start = w.indexOfByte(SEPLOS_READ_INPUT, 1) - 1;
      if (start < 0 || start + 4 >= w.length) {
        w.drop(w.length - 4);
        return undefined;
      }
      w.drop(start);
      const n = w.at(2);
      if (w.length < n + 5) return undefined;
      if (crcFits(w.view(), n)) {
        confirmed = w.take(n + 5);
        return confirmed;
      }
      w.drop(1);
    }
  }
}

/** Where the data bytes begin in an answer. */
const DATA = 3;

/**
 * The PIA block (big-endian registers), read from the answer, each field
 * with the divisor that brings it into its unit.
 */
const PIA = {
  voltage: field(DATA + 0, 2, { divisor: 100 }),
  current: field(DATA + 2, 2, { signed: true, divisor: 100 }),
  remainingAh: field(DATA + 4, 2, { divisor: 100 }),
  capacityAh: field(DATA + 6, 2, { divisor: 100 }),
  /** 0.1 % units. */
  socPermille: field(DATA + 10, 2),
  sohPermille: field(DATA + 12, 2),
  cycleCount: field(DATA + 14, 2),
} as const;

/** The older packs' 16-register PIA: SOC in the fifth register, cycles in the seventh. */
const OLDER_PIA = {
  ...PIA,
  socPermille: field(DATA + 8, 2),
  cycleCount: field(DATA + 12, 2),
} as const;

/** The figures of a PIA block. */
interface SeplosPack {
  readonly voltage: number;
  readonly current: number;
  readonly soc: number;
  readonly cycleCount: number;
  readonly capacityAh: number;
  readonly remainingAh: number;
  readonly extras: Readonly<Record<string, ExtendedValue>> | undefined;
}

/** Which kind of pack answers on this link. */
type PackKind = 'unknown' | 'v3' | 'older';

export class SeplosProtocol extends BaseBmsProtocol {
  readonly type = ProtocolType.seplos;
  readonly serviceUuid = fullUuid('fff0');
  readonly notifyCharUuid = fullUuid('fff1');
  readonly writeCharUuid = fullUuid('fff2');

  private _kind: PackKind = 'unknown';
  private _polls = 0;
  private _pack: SeplosPack | undefined;
  private _cells: readonly CellVoltage[] | undefined;
  private _temperatures: readonly number[] | undefined;

  matchesDevice(name: string, _serviceUuids: readonly string[]): boolean {
    const n = name.toUpperCase();
    return (
      n.startsWith('SP0') ||
      n.startsWith('SP1') ||
      /^SP\d\dB/.test(n) ||
      n.startsWith('BP0') ||
      n.startsWith('CSY') ||
      n.startsWith('XZHX') ||
      n.includes('SEPLOS')
    );
  }

  createFrameAssembler(): SeplosFrameAssembler {
    return new SeplosFrameAssembler();
  }

  getRequestCommands(): Uint8Array[] {
    if (this._kind === 'older') return [OLDER_PIA_REQUEST.slice(), OLDER_PIB_REQUEST.slice()];
    const out = [PIA_REQUEST.slice(), PIB_REQUEST.slice()];
    if (this._kind === 'unknown') {
      if (this._polls >= SEPLOS_FALLBACK_POLLS)
        out.push(OLDER_PIA_REQUEST.slice(), OLDER_PIB_REQUEST.slice());
      this._polls++;
    }
    return out;
  }

  override resetState(): void {
    this._kind = 'unknown';
    this._polls = 0;
    this._pack = undefined;
    this._cells = undefined;
    this._temperatures = undefined;
  }

  createFresh(): SeplosProtocol {
    return new SeplosProtocol();
  }

  parseFrame(frame: Uint8Array): BmsData | undefined {
    if (frame.length < 5 || frame[1] !== SEPLOS_READ_INPUT) return undefined;
    const n = frame[2];
    if (n > MAX_BYTE_COUNT || frame.length < n + 5) return undefined;
    if (frame !== confirmed && !crcFits(frame, n)) return undefined;
    this._take(frame, n);

    const pack = this._pack;
    if (pack === undefined) return undefined;
    const cells = this._cells ?? NO_CELLS;
    return new BmsData(
      {
        voltage: pack.voltage,
        current: pack.current,
        soc: pack.soc,
        cells,
        temperatures: this._temperatures ?? NO_NUMBERS,
        cellCount: cells.length,
        isCharging: pack.current > 0.01,
        isDischarging: pack.current < -0.01,
      },
      {
        balancingCells: undefined,
        cycleCount: pack.cycleCount,
        capacityAh: pack.capacityAh,
        remainingAh: pack.remainingAh,
        firmwareVersion: undefined,
        chargeMosfetOn: undefined,
        dischargeMosfetOn: undefined,
        protectionFlags: undefined,
        rawExtendedData: pack.extras,
        timestamp: undefined,
      },
    );
  }

  /** Takes in one checked answer by its byte count; blocks of the other kind of pack change nothing. */
  private _take(frame: Uint8Array, n: number): void {
    if (n === 2 * SEPLOS_PIA_REGISTERS) {
      this._kind = 'v3';
      this._pack = decodePia(frame, PIA, true);
    } else if (n === 2 * SEPLOS_PIB_REGISTERS) {
      // a stack's system block (address 0) has the same length
      if (frame[0] === SEPLOS_SYSTEM_ADDRESS) return;
      this._kind = 'v3';
      this._decodePib(frame);
    } else if (this._kind === 'v3') {
      return;
    } else if (n === 2 * SEPLOS_OLDER_PIA_REGISTERS) {
      this._kind = 'older';
      this._pack = decodePia(frame, OLDER_PIA, false);
    } else if (n > 2 * SEPLOS_OLDER_PIA_REGISTERS && n <= 128) {
      this._decodeOlderPib(frame, n);
    }
  }

  private _putCells(frame: Uint8Array, slots: number): void {
    const cells: CellVoltage[] = [];
    for (let i = 0; i < slots; i++) {
      const mv = uint16BE(frame, DATA + 2 * i);
      if (plausibleCellMv(mv)) cells.push(new CellVoltage(i, mv));
    }
    if (cells.length > 0) this._cells = cells;
  }

  /**
   * A 26-register PIB: cells, then four cell temperatures, four unused slots,
   * ambient and MOSFET temperature, in that order; a register without a
   * sensor is left out.
   */
  private _decodePib(frame: Uint8Array): void {
    this._putCells(frame, SEPLOS_CELL_SLOTS);
    const temperatures: number[] = [];
    const first = DATA + 2 * SEPLOS_CELL_SLOTS;
    const slots = SEPLOS_PIB_REGISTERS - SEPLOS_CELL_SLOTS;
    for (let j = 0; j < slots; j++) {
      if (j >= SEPLOS_CELL_TEMPERATURES && j < SEPLOS_CELL_TEMPERATURES + SEPLOS_UNUSED_TEMPERATURE_SLOTS)
        continue;
      const raw = uint16BE(frame, first + 2 * j);
      if (raw === SEPLOS_NO_SENSOR || raw === 0 || raw === 0xffff) continue;
      temperatures.push((raw - SEPLOS_KELVIN_OFFSET) / 10);
    }
    if (temperatures.length > 0) this._temperatures = temperatures;
  }

  /** An older PIB: cells, then temperatures up to the first 0 or FFFF; a slot without a sensor is left out. */
  private _decodeOlderPib(frame: Uint8Array, n: number): void {
    const slots = n >= 2 * SEPLOS_CELL_SLOTS ? SEPLOS_CELL_SLOTS : n >> 1;
    this._putCells(frame, slots);
    const temperatures: number[] = [];
    for (let j = 0; j < SEPLOS_TEMP_SLOTS; j++) {
      const offset = 2 * slots + 2 * j;
      if (offset + 2 > n) break;
      const raw = uint16BE(frame, DATA + offset);
      if (raw === 0 || raw === 0xffff) break;
      if (raw === SEPLOS_NO_SENSOR) continue;
      temperatures.push((raw - SEPLOS_KELVIN_OFFSET) / 10);
    }
    if (temperatures.length > 0) this._temperatures = temperatures;
  }
}

/** A PIA answer, its data read in place. */
function decodePia(frame: Uint8Array, F: typeof PIA, withSoh: boolean): SeplosPack {
  return {
    voltage: readField(frame, F.voltage),
    current: readField(frame, F.current),
    soc: clampInt(Math.trunc(readField(frame, F.socPermille) / 10), 0, 100),
    cycleCount: readField(frame, F.cycleCount),
    capacityAh: readField(frame, F.capacityAh),
    remainingAh: readField(frame, F.remainingAh),
    extras: withSoh ? { soh: readField(frame, F.sohPermille) / 10 } : undefined,
  };
}
