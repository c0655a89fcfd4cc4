// NEEY / Heltec active balancers (GW-… and EK-… models): a balancer, not a
// BMS. It reports its cells, its balancing current and what it is doing, but
// no pack current, capacity or state of charge, so those stay unreported.
//
// Request (20 bytes): AA 55 11 01 cmd 00 14 00, value (u32le), six zeros,
//                     sum8 of bytes 0..17, FF.
// Answer:             55 AA 11 01 cmd 00 LEN (u16le, the whole frame's length)
//                     … sum8 of bytes 0..LEN−3, FF. Floats are f32le.

import {
  BALANCE_CURRENT_EXTRA,
  BmsData,
  CellVoltage,
  NO_BALANCING,
  NO_CURRENT_EXTRA,
} from '../models/bms_data';
import { ProtocolType } from '../models/protocol_type';
import { asciiText, uint16LE, uint32LE } from '../util/extensions';
import { BaseBmsProtocol, fullUuid, liveFields, plausibleCellMv } from './bms_protocol';
import { sum8 } from './checksums';
import { FrameAssembler } from './frame_assembler';

export const NEEY_CMD_DEVICE_INFO = 0x01;
export const NEEY_CMD_CELL_INFO = 0x02;
export const NEEY_CMD_SETTINGS = 0x04;
export const NEEY_DEVICE_INFO_LENGTH = 100;
export const NEEY_CELL_INFO_LENGTH = 300;
const ADDRESS = 0x11;
const READ = 0x01;
const REQUEST_LENGTH = 20;
/** Frames longer than this are taken for noise. */
const MAX_LENGTH = 1024;

/** A read request for one command. */
export function neeyRequest(cmd: number): Uint8Array {
  const f = new Uint8Array(REQUEST_LENGTH);
  f.set([0xaa, 0x55, ADDRESS, READ, cmd, 0x00, REQUEST_LENGTH, 0x00]);
  f[18] = sum8(f, 0, 18);
  f[19] = 0xff;
  return f;
}

/** Whether the first `total` bytes form a whole answer: its sum and its end byte. */
function answerFits(f: Uint8Array, total: number): boolean {
  return f[total - 1] === 0xff && f[total - 2] === sum8(f, 0, total - 2);
}

export class NeeyFrameAssembler extends FrameAssembler {
  extractFrame(): Uint8Array | undefined {
    const w = this._window;
    // The module's "AT" text holds no 0x55; a JK-style acknowledgement (AA 55 90 EB …) fails the next check.
    w.skipTo(0x55);
    if (w.length < 8) return undefined;
    const total = w.at(6) | (w.at(7) << 8);
    if (w.at(1) !== 0xaa || total < 10 || total > MAX_LENGTH) {
      w.drop(1);
      return undefined;
    }
    if (w.length < total) return undefined;
    if (!answerFits(w.view(), total)) {
      w.drop(1);
      return undefined;
    }
    return w.take(total);
  }
}

/** What the balancer says it is doing (operation status byte), by value. */
export const NEEY_STATUS: readonly string[] = [
  'Unknown',
  'Wrong cell count',
  'Line resistance test',
  'Line resistance too high',
  'Self-test done',
  'Balancing',
  'Balancing finished',
  'Low voltage',
  'Over-temperature',
  'Host fails',
  'Low battery voltage, stopped',
  'Temperature too high, stopped',
  'Self-test completed',
];

/** The statuses that are problems, with the protection name each gives. */
const STATUS_PROBLEMS: ReadonlyMap<number, string> = new Map([
  [1, 'WrongCellCount'],
  [3, 'LineResistanceHigh'],
  [7, 'LowVoltage'],
  [8, 'Overtemp'],
  [9, 'HostFails'],
  [10, 'LowBatteryStopped'],
  [11, 'OvertempStopped'],
]);

/** The five 24-bit cell masks from offset 229 and what a set bit in each means. */
const CELL_MASKS: readonly [number, string][] = [
  [229, 'CellDetectionFailed'],
  [232, 'CellOvervoltage'],
  [235, 'CellUndervoltage'],
  [238, 'CellPolarity'],
  [241, 'LineResistance'],
];
const FAULT_BYTES: readonly [number, string][] = [
  [244, 'OverheatSensor'],
  [245, 'ChargingFault'],
  [246, 'DischargingFault'],
];

/** Cell info offsets. */
const CELL = {
  cells: 9,
  slots: 24,
  total: 201,
  maxIndex: 213,
  minIndex: 214,
  status: 216,
  balanceCurrent: 217,
  temps: [221, 225],
  uptime: 254,
} as const;

/** Device info: model ASCII 8..23, software version 32..39. */
const DEVICE_MODEL = [8, 24] as const;
const DEVICE_SOFTWARE = [32, 40] as const;

// One scratch word for little-endian float reads.
const F32 = new Float32Array(1);
const F32_BYTES = new Uint8Array(F32.buffer);

/** f32le at `at`; 0 when it does not lie inside the frame or is not finite. */
function f32le(f: Uint8Array, at: number): number {
  if (at < 0 || at + 4 > f.length) return 0;
  F32_BYTES[0] = f[at];
  F32_BYTES[1] = f[at + 1];
  F32_BYTES[2] = f[at + 2];
  F32_BYTES[3] = f[at + 3];
  const v = F32[0];
  return Number.isFinite(v) ? v : 0;
}

/** Names of models and versions are user-visible text; keep them short. */
const MAX_TEXT = 16;

export class NeeyProtocol extends BaseBmsProtocol {
  readonly type = ProtocolType.neey;
  readonly serviceUuid = fullUuid('ffe0');
  readonly notifyCharUuid = fullUuid('ffe1');
  readonly writeCharUuid = fullUuid('ffe1');

  private _model: string | undefined;
  private _firmware: string | undefined;

  matchesDevice(name: string, serviceUuids: readonly string[]): boolean {
    const n = name.trimEnd().toUpperCase();
    if (!n.startsWith('GW-') && !n.startsWith('EK-')) return false;
    // "GW-" is a common name for gateways: a device that lists services must list one of the balancer's.
    return serviceUuids.length === 0 || serviceUuids.includes('ffe0') || serviceUuids.includes('fee7');
  }

  createFrameAssembler(): NeeyFrameAssembler {
    return new NeeyFrameAssembler();
  }

  getRequestCommands(): Uint8Array[] {
    const cells = neeyRequest(NEEY_CMD_CELL_INFO);
    return this._model === undefined ? [neeyRequest(NEEY_CMD_DEVICE_INFO), cells] : [cells];
  }

  override resetState(): void {
    this._model = undefined;
    this._firmware = undefined;
  }

  createFresh(): NeeyProtocol {
    return new NeeyProtocol();
  }

  parseFrame(f: Uint8Array): BmsData | undefined {
    this._kept = false;
    if (f.length < 10 || f[0] !== 0x55 || f[1] !== 0xaa || uint16LE(f, 6) !== f.length) return undefined;
    if (!answerFits(f, f.length)) return undefined;
    const cmd = f[4];
    if (cmd === NEEY_CMD_DEVICE_INFO && f.length === NEEY_DEVICE_INFO_LENGTH) {
      this._model = asciiText(f, DEVICE_MODEL[0], DEVICE_MODEL[1]).slice(0, MAX_TEXT);
      const sw = asciiText(f, DEVICE_SOFTWARE[0], DEVICE_SOFTWARE[1]).slice(0, MAX_TEXT);
      this._firmware = sw === '' ? undefined : sw;
      // The device info names the board: a sound answer without a reading.
      this._kept = true;
      return undefined;
    }
    if (cmd !== NEEY_CMD_CELL_INFO || f.length !== NEEY_CELL_INFO_LENGTH) return undefined;
    return this._cellInfo(f);
  }

  private _cellInfo(f: Uint8Array): BmsData {
    const cells: CellVoltage[] = [];
    for (let i = 0; i < CELL.slots; i++) {
      const mv = Math.round(f32le(f, CELL.cells + 4 * i) * 1000);
      if (plausibleCellMv(mv)) cells.push(new CellVoltage(i, mv));
    }
    const temperatures: number[] = [];
    for (const at of CELL.temps) {
      const t = Math.round(f32le(f, at) * 10) / 10;
      if (t > -40 && t < 120) temperatures.push(t);
    }
    const status = f[CELL.status];
    const balanceA = Math.round(f32le(f, CELL.balanceCurrent) * 1000) / 1000;

    const problems: string[] = [];
    const problem = STATUS_PROBLEMS.get(status);
    if (problem !== undefined) problems.push(problem);
    for (const [at, name] of CELL_MASKS) if ((f[at] | f[at + 1] | f[at + 2]) !== 0) problems.push(name);
    for (const [at, name] of FAULT_BYTES) if (f[at] !== 0) problems.push(name);

    // An active balancer moves charge from its highest cell to its lowest.
    let balancing = NO_BALANCING;
    if (status === 5 && balanceA !== 0) {
      const hi = f[CELL.maxIndex];
      const lo = f[CELL.minIndex];
      if (hi < CELL.slots && lo < CELL.slots && hi !== lo) balancing = new Set([hi, lo]);
    }

    const extras: Record<string, string | number | boolean> = {
      status: NEEY_STATUS[status] ?? `Status ${status}`,
      [BALANCE_CURRENT_EXTRA]: balanceA,
      // A balancer measures no pack current: its record's 0 A is a stand-in.
      [NO_CURRENT_EXTRA]: true,
      uptimeS: uint32LE(f, CELL.uptime),
    };
    if (this._model !== undefined && this._model !== '') extras.model = this._model;

    // No pack current: a balancer does not measure one.
    return new BmsData(
      liveFields(Math.round(f32le(f, CELL.total) * 1000) / 1000, 0, undefined, cells, temperatures),
      {
        balancingCells: balancing,
        cycleCount: undefined,
        capacityAh: undefined,
        remainingAh: undefined,
        firmwareVersion: this._firmware,
        chargeMosfetOn: undefined,
        dischargeMosfetOn: undefined,
        protectionFlags: problems.length > 0 ? problems : undefined,
        rawExtendedData: extras,
        timestamp: undefined,
      },
    );
  }
}
