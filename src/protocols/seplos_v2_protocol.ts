// Seplos V2 packs over BLE (names BP00… to BP29…, service ff00): binary
// frames, not the ASCII-hex form of their RS485 port.
//
//   request: 7E, version 0x10, address, CID1 0x46, command, length (u16be), data,
//            CRC-16/XMODEM of bytes 1 .. end-3 (high byte first), 0D
//   answer:  7E, version 0x14, address, command (echo), return code (0 = OK),
//            length (u16be), data, CRC (the same way), 0D
//
// Each poll asks for the single-pack telemetry (0x61); the manufacturer info
// (0x51) is asked for until it came, for the model and software version.
// The parallel answer (0x62) has a layout of its own that no one describes,
// so it is not asked for.

import { BmsData, CellVoltage, type ExtendedValue, NO_BALANCING } from '../models/bms_data';
import { ProtocolType } from '../models/protocol_type';
import { asciiField, clampInt, int16BE, uint16BE } from '../util/extensions';
import { BaseBmsProtocol, fullUuid, liveFields, plausibleCellMv } from './bms_protocol';
import { crc16Xmodem } from './checksums';
import { FrameAssembler } from './frame_assembler';

export const SEPLOS_V2_START = 0x7e;
export const SEPLOS_V2_END = 0x0d;
export const SEPLOS_V2_REQUEST_VERSION = 0x10;
export const SEPLOS_V2_ANSWER_VERSION = 0x14;
export const SEPLOS_V2_CID1 = 0x46;
/** Bytes around the data: start, version, address, two command bytes, length (2), CRC (2), end. */
export const SEPLOS_V2_OVERHEAD = 10;
/** Where the data of a frame begins. */
export const SEPLOS_V2_DATA = 7;
export const SEPLOS_V2_TELEMETRY = 0x61;
export const SEPLOS_V2_INFO = 0x51;
export const SEPLOS_V2_MAX_CELLS = 32;
export const SEPLOS_V2_KELVIN_OFFSET = 2731;
/** No answer carries more data than this: a longer length marks a false start. */
export const SEPLOS_V2_MAX_DATA = 512;

/** A request of `command` with its data. */
export function seplosV2Request(command: number, data: readonly number[] = [], address = 0): Uint8Array {
  return seplosV2Frame([SEPLOS_V2_REQUEST_VERSION, address, SEPLOS_V2_CID1, command], data);
}

/** A frame of the four head bytes after 7E, the data, its CRC and 0D. */
export function seplosV2Frame(head: readonly number[], data: readonly number[] | Uint8Array): Uint8Array {
  const f = new Uint8Array(data.length + SEPLOS_V2_OVERHEAD);
  f[0] = SEPLOS_V2_START;
  f.set(head, 1);
  f[5] = data.length >> 8;
  f[6] = data.length & 0xff;
  f.set(data, SEPLOS_V2_DATA);
  const at = SEPLOS_V2_DATA + data.length;
  const crc = crc16Xmodem(f, 1, at);
  f[at] = crc >> 8;
  f[at + 1] = crc & 0xff;
  f[at + 2] = SEPLOS_V2_END;
  return f;
}

export const SEPLOS_V2_TELEMETRY_REQUEST = seplosV2Request(SEPLOS_V2_TELEMETRY, [0x00]);
export const SEPLOS_V2_INFO_REQUEST = seplosV2Request(SEPLOS_V2_INFO);

/** Whether `b` holds a whole frame of `total` bytes: its end byte and its CRC. */
function frameFits(b: Uint8Array, total: number): boolean {
  const at = total - 3;
  return b[total - 1] === SEPLOS_V2_END && crc16Xmodem(b, 1, at) === uint16BE(b, at);
}

/** The last frame an assembler confirmed, so that parseFrame need not check it again. */
let confirmed: Uint8Array | undefined;

/** Cuts frames by their length and confirms them by end byte and CRC; on a mismatch drops a byte and looks again. */
export class SeplosV2FrameAssembler extends FrameAssembler {
  extractFrame(): Uint8Array | undefined {
    const w = this._window;
    for (;;) {
      w.skipTo(SEPLOS_V2_START);
      if (w.length < SEPLOS_V2_DATA) return undefined;
      const n = (w.at(5) << 8) | w.at(6);
      if (w.at(1) !== SEPLOS_V2_ANSWER_VERSION || n > SEPLOS_V2_MAX_DATA) {
        w.drop(1);
        continue;
      }
      const total = n + SEPLOS_V2_OVERHEAD;
      if (w.length < total) return undefined;
      if (frameFits(w.view(), total)) {
        confirmed = w.take(total);
        return confirmed;
      }
      w.drop(1);
    }
  }
}

/** Cell count at 9, cells from 10 (big-endian, frame offsets). */
const CELL_COUNT_AT = 9;
const CELLS_AT = 10;
const MAX_TEMPERATURES = 8;

export class SeplosV2Protocol extends BaseBmsProtocol {
  readonly type = ProtocolType.seplos;
  /** Kept with a remembered pack, so that it comes back to this decoder and not the V3 one. */
  readonly variant = 'v2';
  readonly serviceUuid = fullUuid('ff00');
  readonly notifyCharUuid = fullUuid('ff01');
  readonly writeCharUuid = fullUuid('ff02');

  private _model: string | undefined;
  private _software: string | undefined;

  /** "BP00…" to "BP29…". */
  matchesDevice(name: string, _serviceUuids: readonly string[]): boolean {
    return /^BP[0-2][0-9]/.test(name.trim().toUpperCase());
  }

  createFrameAssembler(): SeplosV2FrameAssembler {
    return new SeplosV2FrameAssembler();
  }

  getRequestCommands(): Uint8Array[] {
    const out = [SEPLOS_V2_TELEMETRY_REQUEST.slice()];
    if (this._software === undefined) out.push(SEPLOS_V2_INFO_REQUEST.slice());
    return out;
  }

  override resetState(): void {
    this._model = undefined;
    this._software = undefined;
  }

  createFresh(): SeplosV2Protocol {
    return new SeplosV2Protocol();
  }

  parseFrame(frame: Uint8Array): BmsData | undefined {
    this._kept = false;
    if (frame.length < SEPLOS_V2_OVERHEAD || frame[0] !== SEPLOS_V2_START) return undefined;
    const total = uint16BE(frame, 5) + SEPLOS_V2_OVERHEAD;
    if (frame.length !== total || (frame !== confirmed && !frameFits(frame, total))) return undefined;
    if (frame[1] !== SEPLOS_V2_ANSWER_VERSION || frame[4] !== 0) return undefined;
    if (frame[3] === SEPLOS_V2_INFO) {
      if (total >= 42) {
        this._model = asciiField(frame, 26, 10) || undefined;
        this._software = `${frame[37]}.${frame[38]}`;
      }
      // The info answer names the pack: a sound answer without a reading.
      this._kept = true;
      return undefined;
    }
    if (frame[3] === SEPLOS_V2_TELEMETRY) return this._telemetry(frame, total - 3);
    return undefined;
  }

  /** The 0x61 answer; `end` is where its CRC begins. */
  private _telemetry(f: Uint8Array, end: number): BmsData | undefined {
    if (end <= CELL_COUNT_AT) return undefined;
    const n = f[CELL_COUNT_AT];
    if (n > SEPLOS_V2_MAX_CELLS || CELLS_AT + 2 * n >= end) return undefined;
    const t = f[CELLS_AT + 2 * n];
    const s = CELLS_AT + 1 + 2 * n + 2 * t;
    if (t > MAX_TEMPERATURES || s + 17 > end) return undefined;
    const cells: CellVoltage[] = [];
    for (let i = 0; i < n; i++) {
      const mv = uint16BE(f, CELLS_AT + 2 * i);
      if (plausibleCellMv(mv)) cells.push(new CellVoltage(i, mv));
    }
    const temperatures: number[] = [];
    for (let j = 0; j < t; j++) {
      const raw = uint16BE(f, CELLS_AT + 1 + 2 * n + 2 * j);
      const c = (raw - SEPLOS_V2_KELVIN_OFFSET) / 10;
      if (raw !== 0 && c > -40 && c < 120) temperatures.push(c);
    }
    const current = int16BE(f, s) / 100;
    const extras: Record<string, ExtendedValue> = {
      soh: uint16BE(f, s + 15) / 10,
      fullAh: uint16BE(f, s + 7) / 100,
    };
    if (this._model !== undefined) extras.model = this._model;

    // After the fixed figures: the state byte, the alarm-event bytes and the balancing mask.
    const stateAt = s + n + t + 22;
    let charge: boolean | undefined;
    let discharge: boolean | undefined;
    let balancing: ReadonlySet<number> = NO_BALANCING;
    if (stateAt + 1 < end) {
      discharge = (f[stateAt] & 1) !== 0;
      charge = (f[stateAt] & 2) !== 0;
      const maskAt = stateAt + 2 + f[stateAt + 1];
      const width = Math.min(8, (n + 7) >> 3);
      if (maskAt + width <= end) balancing = maskBits(f, maskAt, width);
    }
    return new BmsData(
      liveFields(
        uint16BE(f, s + 2) / 100,
        current,
        clampInt(Math.round(uint16BE(f, s + 9) / 10), 0, 100),
        cells,
        temperatures,
      ),
      {
        balancingCells: balancing,
        cycleCount: uint16BE(f, s + 13),
        capacityAh: uint16BE(f, s + 11) / 100,
        remainingAh: uint16BE(f, s + 4) / 100,
        firmwareVersion: this._software,
        chargeMosfetOn: charge,
        dischargeMosfetOn: discharge,
        protectionFlags: undefined,
        rawExtendedData: extras,
        timestamp: undefined,
      },
    );
  }
}

/** The cells whose bit is set in a big-endian mask of `width` bytes (bit 0 of the last byte = cell 1). */
function maskBits(f: Uint8Array, at: number, width: number): ReadonlySet<number> {
  const out = new Set<number>();
  for (let k = 0; k < width; k++) {
    const byte = f[at + width - 1 - k];
    for (let b = 0; b < 8; b++) if ((byte >> b) & 1) out.add(8 * k + b);
  }
  return out.size === 0 ? NO_BALANCING : out;
}
