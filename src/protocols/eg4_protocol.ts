// EG4 LL (LifePower4 12 V): Modbus RTU on its own GATT service. One read of
// the 39 status registers from register 0 gives one whole record.
//
// Request: 01 03 start(BE) count(BE) CRC (LE).
// Answer:  01 03 n data[n] CRC (LE) — n + 5 bytes; an error answer is 01 83 code CRC.

import { BmsData, CellVoltage, NO_BALANCING } from '../models/bms_data';
import { ProtocolType } from '../models/protocol_type';
import { clampInt, field, int8, readField, uint16BE, uint32BE } from '../util/extensions';
import {
  addFlagNames,
  BaseBmsProtocol,
  bitIndexes,
  fullUuid,
  numberedFlags,
  plausibleCellMv,
} from './bms_protocol';
import { crc16Modbus } from './checksums';
import { withModbusCrc } from './daly_protocol';
import { FrameAssembler } from './frame_assembler';

export const EG4_ADDRESS = 0x01;
export const EG4_READ = 0x03;
export const EG4_STATUS_START = 0x0000;
export const EG4_STATUS_COUNT = 0x27;
/** The answer to the status read: 3 header bytes, 78 data bytes, CRC. */
export const EG4_STATUS_LENGTH = 5 + 2 * EG4_STATUS_COUNT;
/** The largest byte count of an answer. */
const MAX_DATA = 250;
/** Cells the status block has room for. */
export const EG4_MAX_CELLS = 16;
export const EG4_CELL_TEMPERATURES = 6;

/** Frame offsets of the status answer. */
export const EG4_STATUS = {
  voltage: field(3, 2, { divisor: 100 }),
  current: field(5, 2, { signed: true, divisor: 10 }),
  cells: 7,
  pcbTemperature: field(39, 2, { signed: true }),
  remaining: field(45, 2, { divisor: 10 }),
  soc: field(51, 2),
  problems: 55,
  cycles: 61,
  cellTemperatures: 69,
  cellCount: field(75, 2),
  design: field(77, 2, { divisor: 10 }),
  balancing: field(79, 2),
} as const;

/** The 48 problem bits (their meanings are not published): bit 0 is the last byte's lowest. */
export const EG4_PROBLEMS = numberedFlags('Problem', 48);

/** A read of `count` registers from `start`, CRC low byte first. */
export function eg4ReadRequest(start: number, count: number): Uint8Array {
  return withModbusCrc(
    Uint8Array.of(EG4_ADDRESS, EG4_READ, start >> 8, start & 0xff, count >> 8, count & 0xff, 0, 0),
  );
}

/** Whether the CRC-16/MODBUS at the end of the `len` bytes from `from` (low byte first) fits. */
function crcFits(bytes: Uint8Array, len: number, from = 0): boolean {
  const end = from + len;
  return crc16Modbus(bytes, from, end - 2) === (bytes[end - 2] | (bytes[end - 1] << 8));
}

export class Eg4FrameAssembler extends FrameAssembler {
  extractFrame(): Uint8Array | undefined {
    const w = this._window;
    w.skipTo(EG4_ADDRESS);
    if (w.length < 5) return undefined;
    const fn = w.at(1);
    const len = fn === EG4_READ ? w.at(2) + 5 : fn === (EG4_READ | 0x80) ? 5 : 0;
    if (len === 0 || len > MAX_DATA + 5) {
      w.drop(1);
      return undefined;
    }
    if (w.length < len) return undefined;
    // Address 01 is common inside data: only a fitting CRC makes it a frame.
    if (crcFits(w.array(), len, w.offset())) return w.take(len);
    w.drop(1);
    return undefined;
  }
}

export class Eg4Protocol extends BaseBmsProtocol {
  readonly type = ProtocolType.eg4;
  readonly serviceUuid = fullUuid('1000');
  readonly notifyCharUuid = fullUuid('1002');
  readonly writeCharUuid = fullUuid('1001');

  matchesDevice(name: string, serviceUuids: readonly string[]): boolean {
    return /^Z12\d{7}/.test(name) || serviceUuids.includes('1000');
  }

  createFrameAssembler(): Eg4FrameAssembler {
    return new Eg4FrameAssembler();
  }

  getRequestCommands(): Uint8Array[] {
    return [eg4ReadRequest(EG4_STATUS_START, EG4_STATUS_COUNT)];
  }

  createFresh(): Eg4Protocol {
    return new Eg4Protocol();
  }

  parseFrame(frame: Uint8Array): BmsData | undefined {
    const len = frame.length;
    if (len !== EG4_STATUS_LENGTH || frame[0] !== EG4_ADDRESS || frame[1] !== EG4_READ) return undefined;
    if (frame[2] !== len - 5) return undefined;
    if (!crcFits(frame, len)) return undefined;

    const s = EG4_STATUS;
    const count = Math.min(readField(frame, s.cellCount), EG4_MAX_CELLS);
    const cells: CellVoltage[] = [];
    for (let i = 0; i < count; i++) {
      const mv = uint16BE(frame, s.cells + 2 * i);
      if (plausibleCellMv(mv)) cells.push(new CellVoltage(i, mv));
    }
    const temperatures: number[] = [];
    const pcb = readField(frame, s.pcbTemperature);
    if (pcb > -40 && pcb < 120) temperatures.push(pcb);
    for (let j = 0; j < EG4_CELL_TEMPERATURES; j++) {
      const t = int8(frame, s.cellTemperatures + j);
      if (t > -40 && t < 120) temperatures.push(t);
    }
    // Six bytes, most significant first: bits 0..15 in the last two, 16..47 in the first four.
    const p = s.problems;
    let protections = addFlagNames(undefined, EG4_PROBLEMS, uint16BE(frame, p + 4), 0, 16);
    protections = addFlagNames(protections, EG4_PROBLEMS, uint32BE(frame, p), 16, 32);
    const balanceBits = readField(frame, s.balancing);
    const current = readField(frame, s.current);
    const remaining = readField(frame, s.remaining);
    const design = readField(frame, s.design);
    return new BmsData(
      {
        voltage: readField(frame, s.voltage),
        current,
        soc: clampInt(readField(frame, s.soc), 0, 100),
        cells,
        temperatures,
        cellCount: cells.length,
        isCharging: current > 0.01,
        isDischarging: current < -0.01,
      },
      {
        balancingCells: balanceBits === 0 ? NO_BALANCING : bitIndexes(balanceBits, 16),
        cycleCount: uint32BE(frame, s.cycles),
        // Both capacities read 0 on some units: 0 is "not reported".
        capacityAh: design > 0 ? design : undefined,
        remainingAh: remaining > 0 ? remaining : undefined,
        firmwareVersion: undefined,
        chargeMosfetOn: undefined,
        dischargeMosfetOn: undefined,
        protectionFlags: protections,
        rawExtendedData: undefined,
        timestamp: undefined,
      },
    );
  }
}
