// PACE: an ASCII protocol. Every frame is one line of text:
//   "~", version "25", address "00", "46", command (answer: 42 for analog
//   values), length field L (4 hex digits; L >> 4 information bytes),
//   information bytes as hex digit pairs, checksum (4 hex digits), CR.
// Each poll asks for analog values (0x42) and for 0x44; only the analog answer
// is decoded, each into a complete record of its own.

import { BmsData, CellVoltage } from '../models/bms_data';
import { ProtocolType } from '../models/protocol_type';
import { clampInt } from '../util/extensions';
import { BaseBmsProtocol, fullUuid, plausibleCellMv } from './bms_protocol';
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

/** Current is sent offset by 300.00 A so that it is never negative. */
export const PACE_CURRENT_OFFSET = 30000;
/** Temperatures are sent in 0.1 K. */
export const PACE_KELVIN_OFFSET = 2731;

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

export class PaceFrameAssembler extends FrameAssembler {
  extractFrame(): Uint8Array | undefined {
    const w = this._window;
    w.skipTo(START);
    if (w.length < MIN_FRAME) return undefined;
    const i = w.indexOfByte(CR);
    return i < 0 ? undefined : w.take(i + 1);
  }
}

/** Frames are decoded whole, never as a stream, so one decoder serves every frame. */
const UTF8 = new TextDecoder('utf-8', { fatal: false });

export class PaceProtocol extends BaseBmsProtocol {
  readonly type = ProtocolType.pace;
  readonly serviceUuid = fullUuid('ff00');
  readonly notifyCharUuid = fullUuid('ff01');
  readonly writeCharUuid = fullUuid('ff02');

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
    return [paceFrame(PACE_CMD_ANALOG), paceFrame(PACE_CMD_44)];
  }

  createFresh(): PaceProtocol {
    return new PaceProtocol();
  }

  parseFrame(frame: Uint8Array): BmsData | undefined {
    const text = UTF8.decode(frame).trim();
    if (!text.startsWith('~') || text.length < MIN_FRAME) return undefined;
    const command = readHex(text, 7, 2);
    const lengthField = readHex(text, 9, 4);
    if (command === undefined || lengthField === undefined) return undefined;
    const k = lengthField >> 4;
    if (k === 0 || k > MAX_INFO_BYTES || 13 + 2 * k > text.length - 4) return undefined;
    if (command !== PACE_CMD_ANALOG) return undefined;
    return decodePaceAnalog(text.substring(13, 13 + 2 * k));
  }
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
 * The analog values of an information part (hex text): cell count, cells,
 * temperature count, temperatures, current, voltage, remaining and full
 * capacity, cycles, state of charge.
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
      rawExtendedData: undefined,
      timestamp: undefined,
    },
  );
}
