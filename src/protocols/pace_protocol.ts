// PACE: an ASCII protocol. Every frame is one line of text:
//   "~", version (2), address = bus id (2), "46", command in requests or
//   return code in answers (2), length (4), information as hex digit pairs,
//   checksum (4), CR.
// The length is one check digit and the number of information characters
// (3 digits); the checksum is the negated sum of the character codes after
// the "~" up to the end of the information. Requests carry the bus id as
// their information. Each poll asks for analog values (0x42) and for the
// status (0x44); answers do not repeat the command, so an answer is told by
// how its information is laid out. Analog answers hold cells, temperatures,
// current, voltage and capacities (the state of charge is remaining ÷ full);
// status answers hold MOSFET states, protections and balancing, merged into
// the records of the analog answers.
//
// Packs of an older kind answer lines whose return-code field reads "42",
// with a length of information bytes × 16 and a simpler analog layout; a
// link that has had no answer after a few polls also sends that kind's
// requests, and the first answer settles which kind it speaks.

import { BmsData, CellVoltage, NO_BALANCING } from '../models/bms_data';
import { ProtocolType } from '../models/protocol_type';
import { clampInt } from '../util/extensions';
import { BaseBmsProtocol, bitIndexes, flagNames, fullUuid, plausibleCellMv } from './bms_protocol';
import { FrameAssembler } from './frame_assembler';

const START = 0x7e; // "~"
const CR = 0x0d;

export const PACE_CMD_ANALOG = 0x42;
export const PACE_CMD_44 = 0x44;

/** The shortest frame: "~", 12 header characters, 4 checksum characters, CR. */
const MIN_FRAME = 18;
const MAX_INFO_BYTES = 500;
/** Version 25, address 00, 46: the characters after the "~" in front of the command. */
const HEADER = '250046';

/** In the older answers, current is sent offset by 300.00 A so that it is never negative. */
export const PACE_CURRENT_OFFSET = 30000;
/** The older answers' temperatures are in 0.1 K from 2731. */
export const PACE_KELVIN_OFFSET = 2731;

/** Version, CID1 and the bus id the requests carry. */
export const PACE_VERSION = '25';
export const PACE_CID1 = 0x46;
export const PACE_BUS_ID = 0x01;
/** The return code of a good answer. */
export const PACE_RTN_OK = 0x00;
/** PACE answers' temperatures: (raw − 2730) ÷ 10 °C. */
export const PACE_TEMPERATURE_ZERO = 2730;
/** The count of user-defined items that precedes full capacity, cycles and design capacity. */
export const PACE_CUSTOM_ITEMS = 3;

/** Polls without any answer after which the older packs' requests are sent as well. */
export const PACE_FALLBACK_POLLS = 3;

/** The protection names of status bytes "protection 1" and "protection 2", bit 0 first. */
export const PACE_PROTECTIONS_1 = [
  'CellOvervoltage',
  'CellUndervoltage',
  'PackOvervoltage',
  'PackUndervoltage',
  'ChargeOvercurrent',
  'DischargeOvercurrent',
  'ShortCircuit',
] as const;
export const PACE_PROTECTIONS_2 = [
  'ChargeOvertemp',
  'DischargeOvertemp',
  'ChargeUndertemp',
  'DischargeUndertemp',
  'MosfetOvertemp',
  'EnvironmentOvertemp',
  'EnvironmentUndertemp',
] as const;
/** System status bits. */
export const PACE_SYSTEM_CHARGE_MOSFET = 1 << 1;
export const PACE_SYSTEM_DISCHARGE_MOSFET = 1 << 2;

function hex(value: number, digits: number): string {
  return value.toString(16).toUpperCase().padStart(digits, '0');
}

/** The negated sum of the character codes of `text`, modulo 0x10000, as four hex digits. */
export function paceChecksum(text: string): string {
  let sum = 0;
  for (let i = 0; i < text.length; i++) sum += text.charCodeAt(i);
  return hex((0x10000 - (sum & 0xffff)) & 0xffff, 4);
}

/**
 * A frame line with the given command and information bytes:
 * "~250046", command, length (byte count × 16), information, checksum, CR.
 */
export function paceFrame(command: number, info: Uint8Array = new Uint8Array(0)): Uint8Array {
  let body = `${HEADER}${hex(command & 0xff, 2)}${hex((info.length << 4) & 0xffff, 4)}`;
  for (const b of info) body += hex(b, 2);
  const line = `~${body}${paceChecksum(body)}\r`;
  return new TextEncoder().encode(line);
}

/** The length field of an information part of `chars` characters: check digit, then the count. */
export function paceLength(chars: number): string {
  const n = chars & 0xfff;
  const sum = (n & 0xf) + ((n >> 4) & 0xf) + (n >> 8);
  return hex((((16 - (sum % 16)) % 16) << 12) | n, 4);
}

/**
 * A PACE line: "~", version, bus id, "46", command (or return code),
 * length, information bytes, checksum, CR.
 */
export function paceLine(
  address: number,
  code: number,
  info: Uint8Array,
  version = PACE_VERSION,
): Uint8Array {
  let infoText = '';
  for (const b of info) infoText += hex(b, 2);
  const body = `${version}${hex(address & 0xff, 2)}${hex(PACE_CID1, 2)}${hex(code & 0xff, 2)}${paceLength(infoText.length)}${infoText}`;
  return new TextEncoder().encode(`~${body}${paceChecksum(body)}\r`);
}

/** A request to the pack at `bus`: its information is the bus id. */
export function paceRequest(command: number, bus = PACE_BUS_ID): Uint8Array {
  return paceLine(bus, command, Uint8Array.of(bus));
}

/** Value of one upper-case hex digit, or -1. */
function hexDigit(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (code >= 0x41 && code <= 0x46) return code - 0x41 + 10;
  return -1;
}

/** The number written by `length` upper-case hex digits at `pos`, or undefined. */
function readHex(text: string, pos: number, length: number): number | undefined {
  if (pos < 0 || pos + length > text.length) return undefined;
  let v = 0;
  for (let i = pos; i < pos + length; i++) {
    const d = hexDigit(text.charCodeAt(i));
    if (d < 0) return undefined;
    v = v * 16 + d;
  }
  return v;
}

/**
 * Cuts lines from a "~" to the next CR. A "~" before that CR starts the line
 * afresh: whatever came in front of it was a line cut short.
 */
export class PaceFrameAssembler extends FrameAssembler {
  extractFrame(): Uint8Array | undefined {
    const w = this._window;
    w.skipTo(START);
    if (w.length < MIN_FRAME) return undefined;
    const i = w.indexOfByte(CR);
    if (i < 0) return undefined;
    const again = w.indexOfByte(START, 1);
    if (again > 0 && again < i) {
      w.drop(again);
      return undefined;
    }
    return w.take(i + 1);
  }
}

/** Frames are decoded whole, never as a stream, so one decoder serves every frame. */
const UTF8 = new TextDecoder('utf-8', { fatal: false });

/** Which kind of pack answers on this link. */
type PackKind = 'unknown' | 'pace' | 'older';

/** What a status answer tells. */
interface PaceStatus {
  readonly chargeMosfetOn: boolean;
  readonly dischargeMosfetOn: boolean;
  readonly balancing: ReadonlySet<number>;
  readonly protections: readonly string[] | undefined;
}

export class PaceProtocol extends BaseBmsProtocol {
  readonly type = ProtocolType.pace;
  readonly serviceUuid = fullUuid('ff00');
  readonly notifyCharUuid = fullUuid('ff01');
  readonly writeCharUuid = fullUuid('ff02');

  private _kind: PackKind = 'unknown';
  private _polls = 0;
  /** The latest analog answer's record, without what status answers add. */
  private _analog: BmsData | undefined;
  private _status: PaceStatus | undefined;

  matchesDevice(name: string, _serviceUuids: readonly string[]): boolean {
    const n = name.toUpperCase();
    return (
      n.startsWith('PACE') ||
      n.startsWith('PCE') ||
      n.startsWith('PBM') ||
      n.startsWith('EG4') ||
      n.includes('PACEEX')
    );
  }

  createFrameAssembler(): PaceFrameAssembler {
    return new PaceFrameAssembler();
  }

  getRequestCommands(): Uint8Array[] {
    if (this._kind === 'older') return [paceFrame(PACE_CMD_ANALOG), paceFrame(PACE_CMD_44)];
    const out = [paceRequest(PACE_CMD_ANALOG), paceRequest(PACE_CMD_44)];
    if (this._kind === 'unknown') {
      if (this._polls >= PACE_FALLBACK_POLLS) out.push(paceFrame(PACE_CMD_ANALOG), paceFrame(PACE_CMD_44));
      this._polls++;
    }
    return out;
  }

  override resetState(): void {
    this._kind = 'unknown';
    this._polls = 0;
    this._analog = undefined;
    this._status = undefined;
  }

  createFresh(): PaceProtocol {
    return new PaceProtocol();
  }

  parseFrame(frame: Uint8Array): BmsData | undefined {
    // The line without white space around it, read as bytes: every character that counts is ASCII.
    let from = 0;
    let to = frame.length;
    while (from < to && frame[from] <= 0x20) from++;
    while (to > from && frame[to - 1] <= 0x20) to--;
    this._kept = false;
    if (to - from < MIN_FRAME || frame[from] !== START) return undefined;
    const code = hexBytes(frame, from + 7, 2);
    if (code === PACE_CMD_ANALOG) {
      if (this._kind === 'pace') return undefined;
      const text = UTF8.decode(frame).trim();
      return text.startsWith('~') && text.length >= MIN_FRAME ? this._parseOlder(text) : undefined;
    }
    if (code < 0) return undefined;
    if (this._kind !== 'pace' && code === PACE_CMD_44) {
      // An older pack's status answer is not read; a sound one is no fault.
      this._kept = answerInfo(frame, from, to, olderInfoChars(frame, from)) !== undefined;
      if (this._kept) return undefined;
    }
    if (this._kind === 'older') return undefined;
    const info = answerInfo(frame, from, to, infoChars(frame, from));
    if (info === undefined) return undefined;
    this._kind = 'pace';
    if (code !== PACE_RTN_OK) return undefined;
    const analog = decodeAnalog(info);
    if (analog !== undefined) this._analog = analog;
    else {
      const status = decodeStatus(info);
      if (status === undefined) return undefined;
      this._status = status;
    }
    // A status answer before the first analog one waits for it.
    this._kept = true;
    return this._record();
  }

  /** An older pack's analog answer (its 0x44 answers are not read). */
  private _parseOlder(text: string): BmsData | undefined {
    const lengthField = readHex(text, 9, 4);
    if (lengthField === undefined) return undefined;
    const k = lengthField >> 4;
    if (k === 0 || k > MAX_INFO_BYTES || 13 + 2 * k > text.length - 4) return undefined;
    const r = decodePaceAnalog(text.substring(13, 13 + 2 * k));
    if (r !== undefined) this._kind = 'older';
    return r;
  }

  /** The latest analog record with what the latest status answer tells. */
  private _record(): BmsData | undefined {
    const a = this._analog;
    if (a === undefined) return undefined;
    const s = this._status;
    if (s === undefined) return a;
    return new BmsData(
      {
        voltage: a.voltage,
        current: a.current,
        soc: a.soc,
        cells: a.cells,
        temperatures: a.temperatures,
        cellCount: a.cellCount,
        isCharging: a.isCharging,
        isDischarging: a.isDischarging,
      },
      {
        balancingCells: s.balancing,
        cycleCount: a.cycleCount,
        capacityAh: a.capacityAh,
        remainingAh: a.remainingAh,
        firmwareVersion: undefined,
        chargeMosfetOn: s.chargeMosfetOn,
        dischargeMosfetOn: s.dischargeMosfetOn,
        protectionFlags: s.protections,
        rawExtendedData: a.rawExtendedData,
        timestamp: undefined,
      },
    );
  }
}

/**
 * The number of information characters a PACE answer's length field gives
 * (its last three digits), or -1 when the field or its check digit is wrong.
 */
function infoChars(b: Uint8Array, from: number): number {
  const check = hexBytes(b, from + 9, 1);
  const chars = hexBytes(b, from + 10, 3);
  if (check < 0 || chars < 0) return -1;
  const lengthSum = (chars & 0xf) + ((chars >> 4) & 0xf) + (chars >> 8);
  return check === (16 - (lengthSum % 16)) % 16 ? chars : -1;
}

/**
 * The number of information characters an older answer's length field
 * (bytes × 16; the low four bits are not read, as in its analog answers)
 * gives, or -1.
 */
function olderInfoChars(b: Uint8Array, from: number): number {
  const length = hexBytes(b, from + 9, 4);
  return length < 0 ? -1 : (length >> 4) * 2;
}

/**
 * The information bytes of a line of `chars` information characters whose
 * length and checksum fit, or undefined.
 */
function answerInfo(b: Uint8Array, from: number, to: number, chars: number): Uint8Array | undefined {
  if (chars < 0 || chars % 2 !== 0) return undefined;
  if (to - from !== 13 + chars + 4) return undefined;
  const infoAt = from + 13;
  let sum = 0;
  for (let i = from + 1; i < infoAt + chars; i++) sum += b[i];
  if (hexBytes(b, infoAt + chars, 4) !== ((0x10000 - (sum & 0xffff)) & 0xffff)) return undefined;
  const bytes = new Uint8Array(chars / 2);
  for (let i = 0; i < bytes.length; i++) {
    const hi = HEX_VALUE[b[infoAt + 2 * i]];
    const lo = HEX_VALUE[b[infoAt + 2 * i + 1]];
    if (hi < 0 || lo < 0) return undefined;
    bytes[i] = (hi << 4) | lo;
  }
  return bytes;
}

/** The value of each byte as an upper-case hex digit, or -1. */
const HEX_VALUE = (() => {
  const t = new Int8Array(256).fill(-1);
  for (let d = 0; d < 10; d++) t[0x30 + d] = d;
  for (let d = 0; d < 6; d++) t[0x41 + d] = 10 + d;
  return t;
})();

/** The number written by `length` upper-case hex digits at `pos` of a byte list, or -1. */
function hexBytes(b: Uint8Array, pos: number, length: number): number {
  if (pos < 0 || pos + length > b.length) return -1;
  let v = 0;
  for (let i = pos; i < pos + length; i++) {
    const d = HEX_VALUE[b[i]];
    if (d < 0) return -1;
    v = v * 16 + d;
  }
  return v;
}

function word(b: Uint8Array, i: number): number {
  return (b[i] << 8) | b[i + 1];
}

/**
 * An analog answer's information: data flag, bus id, cell count n, n cells,
 * temperature count m, m temperatures, current, voltage, remaining capacity,
 * the user-defined item count, then full capacity, cycles and design
 * capacity. Undefined when the bytes are not laid out so.
 */
function decodeAnalog(b: Uint8Array): BmsData | undefined {
  if (b.length < 3) return undefined;
  const n = b[2];
  const mAt = 3 + 2 * n;
  if (mAt >= b.length) return undefined;
  const m = b[mAt];
  const figures = mAt + 1 + 2 * m;
  // current, voltage, remaining, the item count, then two bytes per item
  if (figures + 7 > b.length) return undefined;
  const items = b[figures + 6];
  if (figures + 7 + 2 * items !== b.length || items < PACE_CUSTOM_ITEMS) return undefined;

  const cells: CellVoltage[] = [];
  for (let i = 0; i < n; i++) {
    const mv = word(b, 3 + 2 * i);
    if (plausibleCellMv(mv)) cells.push(new CellVoltage(i, mv));
  }
  const temperatures: number[] = [];
  for (let j = 0; j < m; j++) {
    const t = (word(b, mAt + 1 + 2 * j) - PACE_TEMPERATURE_ZERO) / 10;
    if (t > -40 && t < 120) temperatures.push(t);
  }
  const rawCurrent = word(b, figures);
  const current = (rawCurrent >= 0x8000 ? rawCurrent - 0x10000 : rawCurrent) / 100;
  const voltage = word(b, figures + 2) / 1000;
  const remainingAh = word(b, figures + 4) / 100;
  const capacityAh = word(b, figures + 7) / 100;
  const cycleCount = word(b, figures + 9);
  const designAh = word(b, figures + 11) / 100;
  // no SOC field: remaining over full capacity
  const soc = capacityAh > 0 ? clampInt(Math.round((remainingAh / capacityAh) * 100), 0, 100) : undefined;

  const extras = designAh > 0 ? { soh: Math.round((capacityAh / designAh) * 1000) / 10 } : undefined;
  return analogRecord(
    voltage,
    current,
    soc,
    cells,
    temperatures,
    cycleCount,
    capacityAh,
    remainingAh,
    extras,
  );
}

/**
 * A status answer's information: data flag, bus id, cell count n, n cell
 * warnings, sensor count m, m sensor warnings, three current and voltage
 * warnings, protection 1 and 2, system, configuration and fault status,
 * balancing (2 bytes, high first, bit 0 = cell 1), warning 1 and 2.
 * Undefined when the bytes are not laid out so.
 */
function decodeStatus(b: Uint8Array): PaceStatus | undefined {
  if (b.length < 4) return undefined;
  const n = b[2];
  if (3 + n >= b.length) return undefined;
  const m = b[3 + n];
  const at = 4 + n + m + 3;
  if (at + 9 !== b.length) return undefined;
  const protection1 = b[at];
  const protection2 = b[at + 1];
  const system = b[at + 2];
  const balancing = word(b, at + 5);
  const one = flagNames(PACE_PROTECTIONS_1, protection1);
  const two = flagNames(PACE_PROTECTIONS_2, protection2);
  return {
    chargeMosfetOn: (system & PACE_SYSTEM_CHARGE_MOSFET) !== 0,
    dischargeMosfetOn: (system & PACE_SYSTEM_DISCHARGE_MOSFET) !== 0,
    balancing: balancing === 0 ? NO_BALANCING : bitIndexes(balancing, 16),
    protections: one === undefined ? two : two === undefined ? one : [...one, ...two],
  };
}

/** Reads the information bytes of an analog answer front to back; 0 past the end. */
class Cursor {
  private _pos = 1;
  constructor(private readonly _bytes: Uint8Array) {}

  get hasWord(): boolean {
    return this._pos + 2 <= this._bytes.length;
  }

  byte(): number {
    const v = this._pos < this._bytes.length ? this._bytes[this._pos] : 0;
    this._pos++;
    return v;
  }

  /** The next big-endian word, or 0 without moving when fewer than two bytes are left. */
  word(): number {
    if (!this.hasWord) return 0;
    const v = (this._bytes[this._pos] << 8) | this._bytes[this._pos + 1];
    this._pos += 2;
    return v;
  }
}

/**
 * The analog values of an older pack's information part (hex text): cell
 * count, cells, temperature count, temperatures (0.1 K from 2731), current
 * (offset by 300 A), voltage (0.01 V), remaining and full capacity, cycles,
 * state of charge.
 */
export function decodePaceAnalog(info: string): BmsData | undefined {
  const t = info.length;
  if (t < 20 || t % 2 !== 0 || t > 2000) return undefined;
  const bytes = new Uint8Array(t / 2);
  for (let i = 0; i < bytes.length; i++) {
    const v = readHex(info, 2 * i, 2);
    if (v === undefined) return undefined;
    bytes[i] = v;
  }
  if (bytes.length < 10) return undefined;

  const cur = new Cursor(bytes);
  const cellSlots = bytes[0];
  const cells: CellVoltage[] = [];
  for (let i = 0; i < cellSlots && cur.hasWord; i++) {
    const mv = cur.word();
    if (plausibleCellMv(mv)) cells.push(new CellVoltage(i, mv));
  }

  const sensors = cur.byte();
  const temperatures: number[] = [];
  for (let j = 0; j < sensors && cur.hasWord; j++) {
    const c = (cur.word() - PACE_KELVIN_OFFSET) / 10;
    if (c > -40 && c < 120) temperatures.push(c);
  }

  const current = cur.hasWord ? (cur.word() - PACE_CURRENT_OFFSET) / 100 : 0;
  const voltage = cur.word() / 100;
  const remainingAh = cur.word() / 100;
  const capacityAh = cur.word() / 100;
  const cycleCount = cur.word();
  const soc = clampInt(cur.byte(), 0, 100);

  return analogRecord(
    voltage,
    current,
    soc,
    cells,
    temperatures,
    cycleCount,
    capacityAh,
    remainingAh,
    undefined,
  );
}

/** The record of an analog answer, built alike by both readers. */
function analogRecord(
  voltage: number,
  current: number,
  soc: number | undefined,
  cells: readonly CellVoltage[],
  temperatures: readonly number[],
  cycleCount: number,
  capacityAh: number,
  remainingAh: number,
  extras: Readonly<Record<string, number>> | undefined,
): BmsData {
  return new BmsData(
    {
      voltage,
      current,
      soc,
      cells,
      temperatures,
      cellCount: cells.length,
      isCharging: current > 0.01,
      isDischarging: current < -0.01,
    },
    {
      balancingCells: undefined,
      cycleCount,
      capacityAh,
      remainingAh,
      firmwareVersion: undefined,
      chargeMosfetOn: undefined,
      dischargeMosfetOn: undefined,
      protectionFlags: undefined,
      rawExtendedData: extras,
      timestamp: undefined,
    },
  );
}
