// Daly over Modbus RTU: device address D2, function 03 (read holding
// registers). Each poll reads the six status registers at 0x0100 and the
// thirty-two cell registers at 0x0200; the latest of each is merged into one
// record.
//
// Request: D2, 03, start (BE), count (BE), CRC (LE).
// Answer:  D2, 03, n, data[n], CRC (LE) — n + 5 bytes.

import { BmsData, CellVoltage, NO_CELLS, NO_NUMBERS } from '../models/bms_data';
import { ProtocolType } from '../models/protocol_type';
import { clampInt, field, readField, uint16BE, uint16LE } from '../util/extensions';
import { BaseBmsProtocol, fullUuid, plausibleCellMv } from './bms_protocol';
import { crc16Modbus } from './checksums';
import { FrameAssembler } from './frame_assembler';

export const DALY_ADDRESS = 0xd2;
export const DALY_READ = 0x03;
/** The largest byte count an answer may carry. */
export const DALY_MAX_DATA = 250;
/** First register and register count of the status block. */
export const DALY_STATUS_START = 0x0100;
export const DALY_STATUS_COUNT = 6;
/** First register and register count of the cell-voltage block. */
export const DALY_CELLS_START = 0x0200;
export const DALY_CELLS_COUNT = 32;
/** Offset added to the current register: raw 30000 is 0 A, in 0.1 A steps. */
export const DALY_CURRENT_ZERO = 30000;

/** Appends the CRC-16/MODBUS of everything in front of the last two bytes, low byte first. */
export function withModbusCrc(frame: Uint8Array): Uint8Array {
  const crc = crc16Modbus(frame, 0, frame.length - 2);
  frame[frame.length - 2] = crc & 0xff;
  frame[frame.length - 1] = crc >> 8;
  return frame;
}

/** A read of `count` holding registers from `start`. */
export function dalyReadRequest(start: number, count: number): Uint8Array {
  return withModbusCrc(
    new Uint8Array([DALY_ADDRESS, DALY_READ, start >> 8, start & 0xff, count >> 8, count & 0xff, 0, 0]),
  );
}

export class DalyFrameAssembler extends FrameAssembler {
  extractFrame(): Uint8Array | undefined {
    const w = this._window;
    w.skipTo(DALY_ADDRESS);
    if (w.length < 5) return undefined;
    const n = w.at(2);
    if (n > DALY_MAX_DATA) {
      w.drop(1);
      return undefined;
    }
    if (w.length < n + 5) return undefined;
    return w.take(n + 5);
  }
}

/** Where the data bytes begin in an answer. */
const DATA = 3;

/**
 * The status block (registers 0x0100..0x0105), read from the answer: each
 * register raw, less its zero, divided by its divisor (SOC then truncated);
 * 0x0101 and 0x0104..0x0105 are not used.
 */
const STATUS = {
  voltage: field(DATA + 0, 2, { divisor: 10 }),
  current: field(DATA + 4, 2, { zero: DALY_CURRENT_ZERO, divisor: 10 }),
  soc: field(DATA + 6, 2, { divisor: 10 }),
} as const;

export class DalyProtocol extends BaseBmsProtocol {
  readonly type = ProtocolType.daly;
  readonly serviceUuid = fullUuid('fff0');
  readonly notifyCharUuid = fullUuid('fff1');
  readonly writeCharUuid = fullUuid('fff2');

  /** The latest status block; undefined until one came. */
  private _status: DalyStatus | undefined;
  private _cells: readonly CellVoltage[] | undefined;

  matchesDevice(name: string, serviceUuids: readonly string[]): boolean {
    const n = name.toUpperCase();
    if (n.startsWith('DL-F') || n.includes('DALY')) return true;
    return serviceUuids.some((u) => u.toLowerCase().includes('fff0'));
  }

  createFrameAssembler(): DalyFrameAssembler {
    return new DalyFrameAssembler();
  }

  getRequestCommands(): Uint8Array[] {
    return [
      dalyReadRequest(DALY_STATUS_START, DALY_STATUS_COUNT),
      dalyReadRequest(DALY_CELLS_START, DALY_CELLS_COUNT),
    ];
  }

  override resetState(): void {
    this._status = undefined;
    this._cells = undefined;
  }

  createFresh(): DalyProtocol {
    return new DalyProtocol();
  }

  parseFrame(frame: Uint8Array): BmsData | undefined {
    if (frame.length < 5 || frame[0] !== DALY_ADDRESS) return undefined;
    const n = frame[2];
    if (n > DALY_MAX_DATA || frame.length < n + 5) return undefined;
    if (crc16Modbus(frame, 0, n + 3) !== uint16LE(frame, n + 3)) return undefined;
    if (n === 2 * DALY_STATUS_COUNT) this._status = decodeStatus(frame);
    else if (n > 15) this._cells = decodeCells(frame, n);

    const status = this._status;
    if (status === undefined) return undefined;
    const cells = this._cells ?? NO_CELLS;
    return new BmsData({
      voltage: status.voltage,
      current: status.current,
      soc: status.soc,
      cells,
      temperatures: NO_NUMBERS,
      cellCount: cells.length,
      isCharging: status.current > 0.01,
      isDischarging: status.current < -0.01,
    });
  }
}

/** The figures of a status block. */
interface DalyStatus {
  readonly voltage: number;
  readonly current: number;
  readonly soc: number;
}

/** A status answer, its data read in place. */
function decodeStatus(frame: Uint8Array): DalyStatus {
  return {
    voltage: readField(frame, STATUS.voltage),
    current: readField(frame, STATUS.current),
    soc: clampInt(Math.trunc(readField(frame, STATUS.soc)), 0, 100),
  };
}

/** A cell answer of `n` data bytes, read in place. */
function decodeCells(frame: Uint8Array, n: number): CellVoltage[] {
  const cells: CellVoltage[] = [];
  const count = n >> 1;
  for (let i = 0; i < count; i++) {
    const mv = uint16BE(frame, DATA + 2 * i);
    if (plausibleCellMv(mv)) cells.push(new CellVoltage(i, mv));
  }
  return cells;
}
