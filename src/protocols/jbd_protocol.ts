// JBD / Xiaoxiang: two read registers, 0x03 (basic information) and 0x04
// (cell voltages), merged into one record.
//
// Frame: DD, register|A5, status|register, n, payload[n], checksum (BE), 77.

import { BmsData, CellVoltage } from '../models/bms_data';
import { ProtocolType } from '../models/protocol_type';
import { clampInt, hasBytes, int16BE, uint8, uint16BE } from '../util/extensions';
import { BaseBmsProtocol, bitIndexes, fullUuid, plausibleCellMv } from './bms_protocol';
import { negSum16 } from './checksums';
import { FrameAssembler } from './frame_assembler';

const START = 0xdd;
const END = 0x77;
const REG_BASIC = 0x03;
const REG_CELLS = 0x04;

export const JBD_PROTECTIONS = [
  'CellOvervoltage',
  'CellUndervoltage',
  'PackOvervoltage',
  'PackUndervoltage',
  'ChargeOvertemp',
  'ChargeUndertemp',
  'DischargeOvertemp',
  'DischargeUndertemp',
  'ChargeOvercurrent',
  'DischargeOvercurrent',
  'ShortCircuit',
  'FrontEndError',
  'SoftwareLock',
] as const;

/** A read request for one register: DD A5 reg 00 checksum 77. */
export function jbdReadRequest(register: number): Uint8Array {
  const f = new Uint8Array([START, 0xa5, register, 0x00, 0, 0, END]);
  const sum = negSum16(f, 2, 4);
  f[4] = sum >> 8;
  f[5] = sum & 0xff;
  return f;
}

export class JbdFrameAssembler extends FrameAssembler {
  extractFrame(): Uint8Array | undefined {
    this._skipTo(START);
    if (this.length < 7) return undefined;
    const n = this._at(3);
    if (n > 200) {
      this._drop(1);
      return undefined;
    }
    if (this.length < n + 7) return undefined;
    if (this._at(n + 6) === END) return this._take(n + 7);
    this._drop(1);
    return undefined;
  }
}

export class JbdProtocol extends BaseBmsProtocol {
  readonly type = ProtocolType.jbd;
  readonly serviceUuid = fullUuid('ff00');
  readonly notifyCharUuid = fullUuid('ff01');
  readonly writeCharUuid = fullUuid('ff02');

  private _snapshot: BmsData | undefined;
  private _cells: readonly CellVoltage[] | undefined;

  matchesDevice(name: string, serviceUuids: readonly string[]): boolean {
    const n = name.toUpperCase();
    if (
      n.includes('XIAOXIANG') ||
      n.includes('JBD') ||
      n.startsWith('SP1') ||
      n.startsWith('LT-') ||
      n.includes('OVERKILL')
    ) {
      return true;
    }
    return serviceUuids.some((u) => u.toLowerCase().includes('ff00'));
  }

  createFrameAssembler(): JbdFrameAssembler {
    return new JbdFrameAssembler();
  }

  getRequestCommands(): Uint8Array[] {
    return [jbdReadRequest(REG_BASIC), jbdReadRequest(REG_CELLS)];
  }

  override resetState(): void {
    this._snapshot = undefined;
    this._cells = undefined;
  }

  createFresh(): JbdProtocol {
    return new JbdProtocol();
  }

  parseFrame(frame: Uint8Array): BmsData | undefined {
    if (frame.length < 7 || frame[0] !== START || frame[2] !== 0x00) return undefined;
    const n = frame[3];
    if (frame.length < n + 7) return undefined;
    if (uint16BE(frame, 4 + n) !== negSum16(frame, 2, 4 + n)) return undefined;
    const payload = frame.subarray(4, 4 + n);

    const register = frame[1];
    if (register === REG_BASIC) this._snapshot = decodeBasic(payload);
    else if (register === REG_CELLS) this._cells = decodeCells(payload);

    if (this._snapshot === undefined) return undefined;
    if (this._cells === undefined) return this._snapshot;
    return this._snapshot.copyWith({ cells: this._cells, cellCount: this._cells.length });
  }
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

/** Production date word: bits 15..9 year − 2000, 8..5 month, 4..0 day; undefined when not valid. */
export function jbdProductionDate(word: number): string | undefined {
  const year = (word >> 9) & 0x7f;
  const month = (word >> 5) & 0x0f;
  const day = word & 0x1f;
  if (year < 1 || month < 1 || month > 12 || day < 1) return undefined;
  return `${2000 + year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

function decodeBasic(p: Uint8Array): BmsData {
  const L = p.length;
  const voltage = uint16BE(p, 0) / 100;
  const current = int16BE(p, 2) / 100;

  const balancing = new Set<number>();
  bitIndexes(uint16BE(p, 12), 16, 0, balancing);
  bitIndexes(uint16BE(p, 14), 16, 16, balancing);

  let protectionFlags: string[] | undefined;
  if (L >= 18) {
    const status = uint16BE(p, 16);
    const names = JBD_PROTECTIONS.filter((_, bit) => (status >> bit) & 1);
    if (names.length > 0) protectionFlags = names;
  }

  const firmwareVersion = L >= 19 ? `${p[18] >> 4}.${p[18] & 0x0f}` : undefined;
  const mosfet = L >= 21 ? p[20] : undefined;

  const temperatures: number[] = [];
  const sensors = uint8(p, 22);
  for (let j = 0; j < sensors && j < 4; j++) {
    if (!hasBytes(p, 23 + 2 * j, 2)) break;
    const t = (uint16BE(p, 23 + 2 * j) - 2731) / 10;
    if (t > -40 && t < 120) temperatures.push(t);
  }

  const date = L >= 12 ? jbdProductionDate(uint16BE(p, 10)) : undefined;

  return new BmsData(
    {
      voltage,
      current,
      soc: clampInt(uint8(p, 19), 0, 100),
      cells: [],
      temperatures,
      cellCount: 0,
      isCharging: current > 0.01,
      isDischarging: current < -0.01,
    },
    {
      balancingCells: balancing,
      cycleCount: uint16BE(p, 8),
      capacityAh: uint16BE(p, 6) / 100,
      remainingAh: uint16BE(p, 4) / 100,
      firmwareVersion,
      chargeMosfetOn: mosfet === undefined ? undefined : (mosfet & 1) === 1,
      dischargeMosfetOn: mosfet === undefined ? undefined : (mosfet & 2) === 2,
      protectionFlags,
      rawExtendedData: date === undefined ? undefined : { productionDate: date },
    },
  );
}
