// JBD / Xiaoxiang: two read registers, 0x03 (basic information) and 0x04
// (cell voltages), merged into one record.
//
// Frame: DD, register|A5, status|register, n, payload[n], checksum (BE), 77.

import { BmsData, CellVoltage, NO_BALANCING, NO_CELLS } from '../models/bms_data';
import { ProtocolType } from '../models/protocol_type';
import { clampInt, uint16BE } from '../util/extensions';
import { BaseBmsProtocol, bitIndexes, flagNames, fullUuid, plausibleCellMv } from './bms_protocol';
import { negSum16 } from './checksums';
import { FrameAssembler } from './frame_assembler';
import { JbdLogin } from './jbd_login';
import type { LoginCredentials, LoginExchange } from './login_exchange';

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
    const w = this._window;
    w.skipTo(START);
    if (w.length < 7) return undefined;
    const n = w.at(3);
    if (n > 200) {
      w.drop(1);
      return undefined;
    }
    if (w.length < n + 7) return undefined;
    if (w.at(n + 6) === END) return w.take(n + 7);
    w.drop(1);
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

  /** The newer modules' log-in (FF AA frames); older ones do not answer it and are polled at once. */
  createLogin(credentials: LoginCredentials): LoginExchange {
    return new JbdLogin(credentials);
  }

  override resetState(): void {
    this._snapshot = undefined;
    this._cells = undefined;
  }

  createFresh(): JbdProtocol {
    return new JbdProtocol();
  }

  parseFrame(frame: Uint8Array): BmsData | undefined {
    this._kept = false;
    if (frame.length < 7 || frame[0] !== START || frame[2] !== 0x00) return undefined;
    const n = frame[3];
    if (frame.length < n + 7) return undefined;
    if (uint16BE(frame, PAYLOAD + n) !== negSum16(frame, 2, PAYLOAD + n)) return undefined;

    const register = frame[1];
    // A basic answer is decoded with the cells last read, so each answer builds one record.
    if (register === REG_BASIC) {
      this._snapshot = decodeBasic(frame, n, this._cells);
      return this._snapshot;
    }
    if (register === REG_CELLS) this._cells = decodeCells(frame, n);

    // Cells that came before the first basic answer wait for it.
    this._kept = register === REG_CELLS;
    if (this._snapshot === undefined) return undefined;
    if (this._cells === undefined) return this._snapshot;
    return this._snapshot.withCells(this._cells);
  }
}

/** Where the payload begins in a frame. */
const PAYLOAD = 4;

// The payload is read in place: byte and word reads at payload positions,
// 0 where the read does not lie wholly inside the payload's n bytes.

function payloadByte(f: Uint8Array, n: number, i: number): number {
  return i < n ? f[PAYLOAD + i] : 0;
}

function payloadWord(f: Uint8Array, n: number, i: number): number {
  return i + 1 < n ? (f[PAYLOAD + i] << 8) | f[PAYLOAD + i + 1] : 0;
}

function decodeCells(f: Uint8Array, n: number): CellVoltage[] {
  const cells: CellVoltage[] = [];
  const count = n >> 1;
  for (let i = 0; i < count; i++) {
    const mv = payloadWord(f, n, 2 * i);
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

/** The firmware text of each version byte: high nibble, ".", low nibble. */
const FIRMWARE_TEXTS: readonly string[] = Array.from({ length: 256 }, (_, b) => `${b >> 4}.${b & 0x0f}`);

/** The extras of the last production date word seen; packs send the same one every time. */
let lastDateWord = -1;
let lastDateExtras: Readonly<Record<string, string>> | undefined;

function dateExtras(word: number): Readonly<Record<string, string>> | undefined {
  if (word !== lastDateWord) {
    const date = jbdProductionDate(word);
    lastDateExtras = date === undefined ? undefined : Object.freeze({ productionDate: date });
    lastDateWord = word;
  }
  return lastDateExtras;
}

/** The basic-information payload, `n` bytes at `PAYLOAD` in the frame, with the cells when known. */
function decodeBasic(f: Uint8Array, n: number, cells: readonly CellVoltage[] | undefined): BmsData {
  const voltage = payloadWord(f, n, 0) / 100;
  const currentRaw = payloadWord(f, n, 2);
  const current = (currentRaw >= 0x8000 ? currentRaw - 0x10000 : currentRaw) / 100;

  const balanceLow = payloadWord(f, n, 12);
  const balanceHigh = payloadWord(f, n, 14);
  const balancing =
    balanceLow === 0 && balanceHigh === 0
      ? NO_BALANCING
      : bitIndexes(balanceHigh, 16, 16, bitIndexes(balanceLow, 16, 0));

  const protectionFlags = n >= 18 ? flagNames(JBD_PROTECTIONS, payloadWord(f, n, 16)) : undefined;

  const firmwareVersion = n >= 19 ? FIRMWARE_TEXTS[f[PAYLOAD + 18]] : undefined;
  const mosfet = n >= 21 ? f[PAYLOAD + 20] : undefined;

  const temperatures: number[] = [];
  const sensors = payloadByte(f, n, 22);
  for (let j = 0; j < sensors && j < 4; j++) {
    const at = 23 + 2 * j;
    if (at + 2 > n) break;
    const t = (payloadWord(f, n, at) - 2731) / 10;
    if (t > -40 && t < 120) temperatures.push(t);
  }

  const extras = n >= 12 ? dateExtras(payloadWord(f, n, 10)) : undefined;

  return new BmsData(
    {
      voltage,
      current,
      soc: clampInt(payloadByte(f, n, 19), 0, 100),
      cells: cells ?? NO_CELLS,
      temperatures,
      cellCount: cells === undefined ? 0 : cells.length,
      isCharging: current > 0.01,
      isDischarging: current < -0.01,
    },
    {
      balancingCells: balancing,
      cycleCount: payloadWord(f, n, 8),
      capacityAh: payloadWord(f, n, 6) / 100,
      remainingAh: payloadWord(f, n, 4) / 100,
      firmwareVersion,
      chargeMosfetOn: mosfet === undefined ? undefined : (mosfet & 1) === 1,
      dischargeMosfetOn: mosfet === undefined ? undefined : (mosfet & 2) === 2,
      protectionFlags,
      rawExtendedData: extras,
      timestamp: undefined,
    },
  );
}
