// Seplos: Modbus-RTU "read input registers" (address 0x01, function 0x04).
// Two register blocks are read on every poll, PIA (pack figures, 16 registers
// from 0x1000) and PIB (cell voltages and temperatures, 32 registers from
// 0x1100); the latest of each are merged into one record.
//
// Request: address, 04, start (BE), count (BE), CRC-16/MODBUS (low byte first).
// Answer:  address, 04, byte count N, data[N], CRC-16/MODBUS (low byte first).

import { BmsData, CellVoltage, NO_CELLS, NO_NUMBERS } from '../models/bms_data';
import { ProtocolType } from '../models/protocol_type';
import { clampInt, field, readField, uint16BE } from '../util/extensions';
import { BaseBmsProtocol, fullUuid, plausibleCellMv } from './bms_protocol';
import { crc16Modbus } from './checksums';
import { FrameAssembler } from './frame_assembler';

export const SEPLOS_ADDRESS = 0x01;
export const SEPLOS_READ_INPUT = 0x04;

export const SEPLOS_PIA_START = 0x1000;
export const SEPLOS_PIA_REGISTERS = 16;
export const SEPLOS_PIB_START = 0x1100;
export const SEPLOS_PIB_REGISTERS = 32;

/** Cell slots in a PIB block, and the temperature slots that follow them. */
export const SEPLOS_CELL_SLOTS = 16;
export const SEPLOS_TEMP_SLOTS = 8;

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

/**
 * There is no sync byte: the assembler synchronises on the function code in
 * the second byte and cuts N + 5 bytes, N being the byte count in the third.
 */
export class SeplosFrameAssembler extends FrameAssembler {
  extractFrame(): Uint8Array | undefined {
    const w = this._window;
    if (w.length < 5) return undefined;
    const start = w.indexOfByte(SEPLOS_READ_INPUT, 1) - 1;
    if (start < 0 || start + 4 >= w.length) {
      w.drop(w.length - 4);
      return undefined;
    }
    w.drop(start);
    if (w.length > 4 && w.length >= w.at(2) + 5) return w.take(w.at(2) + 5);
    return undefined;
  }
}

/** Where the data bytes begin in an answer. */
const DATA = 3;

/**
 * The PIA block (32 data bytes, big-endian registers), read from the answer,
 * each field with the divisor that brings it into its unit.
 */
const PIA = {
  voltage: field(DATA + 0, 2, { divisor: 100 }),
  current: field(DATA + 2, 2, { signed: true, divisor: 100 }),
  remainingAh: field(DATA + 4, 2, { divisor: 100 }),
  capacityAh: field(DATA + 6, 2, { divisor: 100 }),
  /** 0.1 % units. */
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
}

export class SeplosProtocol extends BaseBmsProtocol {
  readonly type = ProtocolType.seplos;
  readonly serviceUuid = fullUuid('ff00');
  readonly notifyCharUuid = fullUuid('ff01');
  readonly writeCharUuid = fullUuid('ff02');

  private _pack: SeplosPack | undefined;
  private _cells: readonly CellVoltage[] | undefined;
  private _temperatures: readonly number[] | undefined;

  matchesDevice(name: string, _serviceUuids: readonly string[]): boolean {
    const n = name.toUpperCase();
    return (
      n.startsWith('SP0') ||
      n.startsWith('SP1') ||
      n.startsWith('BP0') ||
      n.startsWith('CSY') ||
      n.includes('SEPLOS')
    );
  }

  createFrameAssembler(): SeplosFrameAssembler {
    return new SeplosFrameAssembler();
  }

  getRequestCommands(): Uint8Array[] {
    return [
      seplosReadRequest(SEPLOS_PIA_START, SEPLOS_PIA_REGISTERS),
      seplosReadRequest(SEPLOS_PIB_START, SEPLOS_PIB_REGISTERS),
    ];
  }

  override resetState(): void {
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
    const crc = frame[n + 3] | (frame[n + 4] << 8);
    if (crc16Modbus(frame, 0, n + 3) !== crc) return undefined;
    if (n === 2 * SEPLOS_PIA_REGISTERS) this._pack = decodePia(frame);
    else if (n > 2 * SEPLOS_PIA_REGISTERS && n <= 128) this._decodePib(frame, n);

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
        rawExtendedData: undefined,
        timestamp: undefined,
      },
    );
  }

  /** Cells and temperatures; a block without any valid one keeps the cached list. */
  private _decodePib(frame: Uint8Array, n: number): void {
    const slots = n >= 2 * SEPLOS_CELL_SLOTS ? SEPLOS_CELL_SLOTS : n >> 1;
    const cells: CellVoltage[] = [];
    for (let i = 0; i < slots; i++) {
      const mv = uint16BE(frame, DATA + 2 * i);
      if (plausibleCellMv(mv)) cells.push(new CellVoltage(i, mv));
    }
    if (cells.length > 0) this._cells = cells;

    const temperatures: number[] = [];
    for (let j = 0; j < SEPLOS_TEMP_SLOTS; j++) {
      const offset = 2 * slots + 2 * j;
      if (offset + 2 > n) break;
      const raw = uint16BE(frame, DATA + offset);
      if (raw === 0 || raw === 0xffff) break;
      temperatures.push((raw - 2731) / 10);
    }
    if (temperatures.length > 0) this._temperatures = temperatures;
  }
}

/** A PIA answer, its data read in place. */
function decodePia(frame: Uint8Array): SeplosPack {
  return {
    voltage: readField(frame, PIA.voltage),
    current: readField(frame, PIA.current),
    soc: clampInt(Math.trunc(readField(frame, PIA.socPermille) / 10), 0, 100),
    cycleCount: readField(frame, PIA.cycleCount),
    capacityAh: readField(frame, PIA.capacityAh),
    remainingAh: readField(frame, PIA.remainingAh),
  };
}
