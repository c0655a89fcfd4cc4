// Daly over Modbus RTU: device address D2, function 03 (read holding
// registers). Each poll reads the six status registers at 0x0100 and the
// thirty-two cell registers at 0x0200; the latest of each is merged into one
// record.
//
// Request: D2, 03, start (BE), count (BE), CRC (LE).
// Answer:  D2, 03, n, data[n], CRC (LE) — n + 5 bytes.

import { BmsData, CellVoltage } from '../models/bms_data';
import { ProtocolType } from '../models/protocol_type';
import { clampInt, type FieldSpec, readField, uint16BE, uint16LE } from '../util/extensions';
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
    this._skipTo(DALY_ADDRESS);
    if (this.length < 5) return undefined;
    const n = this._at(2);
    if (n > DALY_MAX_DATA) {
      this._drop(1);
      return undefined;
    }
    if (this.length < n + 5) return undefined;
    return this._take(n + 5);
  }
}

/** A status field: raw register read, less `zero`, divided by `div` (SOC then truncated). */
interface StatusField extends FieldSpec {
  readonly zero?: number;
  readonly div: number;
}

/** The status block (registers 0x0100..0x0105); 0x0101 and 0x0104..0x0105 are not used. */
const STATUS = {
  voltage: { offset: 0, width: 2, div: 10 },
  current: { offset: 4, width: 2, zero: DALY_CURRENT_ZERO, div: 10 },
  soc: { offset: 6, width: 2, div: 10 },
} as const satisfies Record<string, StatusField>;

function field(p: Uint8Array, f: StatusField): number {
  return (readField(p, f) - (f.zero ?? 0)) / f.div;
}

export class DalyProtocol extends BaseBmsProtocol {
  readonly type = ProtocolType.daly;
  readonly serviceUuid = fullUuid('fff0');
  readonly notifyCharUuid = fullUuid('fff1');
  readonly writeCharUuid = fullUuid('fff2');

  private _status: BmsData | undefined;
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
    const payload = frame.subarray(3, 3 + n);

    if (n === 2 * DALY_STATUS_COUNT) this._status = decodeStatus(payload, this._cells ?? []);
    else if (n > 15) this._cells = decodeCells(payload);

    if (this._status === undefined) return undefined;
    const cells = this._cells ?? [];
    return this._status.copyWith({ cells, cellCount: cells.length });
  }
}

function decodeStatus(p: Uint8Array, cells: readonly CellVoltage[]): BmsData {
  const current = field(p, STATUS.current);
  return new BmsData({
    voltage: field(p, STATUS.voltage),
    current,
    soc: clampInt(Math.trunc(field(p, STATUS.soc)), 0, 100),
    cells,
    temperatures: [],
    cellCount: cells.length,
    isCharging: current > 0.01,
    isDischarging: current < -0.01,
  });
}

function decodeCells(p: Uint8Array): CellVoltage[] {
  const cells: CellVoltage[] = [];
  const count = p.length >> 1;
  for (let i = 0; i < count; i++) {
    const mv = uint16BE(p, 2 * i);
    if (plausibleCellMv(mv)) cells.push(new CellVoltage(i, mv));
  }
  return cells;
}
