// E&J Technology (Lithtech, Volthium, Supervolt v1, Chins, early LiTime,
// Fliteboard): ASCII frames over the Nordic UART service. A reading is the
// real-time answer (cells, current, temperatures, state of charge) and, on
// units whose real-time answer is the short one, the capacity answer.
//
// Frame: ":" hex digits "~". Decoded: address, command (answers set bit 7),
// version, length of the whole text including ":" and "~" (BE), payload,
// checksum = low byte of the sum of the characters after ":" up to the
// checksum digits, XOR FF. Hex digits are decoded straight from the bytes.

import { BmsData, CellVoltage, NO_BALANCING } from '../models/bms_data';
import { ProtocolType } from '../models/protocol_type';
import { clampInt } from '../util/extensions';
import { addFlagNames, BaseBmsProtocol, bitIndexes, numberedFlags, plausibleCellMv } from './bms_protocol';
import { FrameAssembler } from './frame_assembler';
import { LITIME_COMPANY } from './litime_protocol';

export const NORDIC_UART_SERVICE = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
export const NORDIC_UART_WRITE = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
export const NORDIC_UART_NOTIFY = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';

export const EJ_START = 0x3a; // ":"
export const EJ_END = 0x7e; // "~"
export const EJ_CMD_REALTIME = 0x02;
export const EJ_CMD_CAPACITY = 0x10;
/** Answers set bit 7 of the command. */
export const EJ_ANSWER = 0x80;
export const EJ_VERSION_REALTIME = 0x50;
export const EJ_VERSION_CAPACITY = 0x31;
/** Decoded bytes of the real-time answers (checksum included): two-frame units, single-frame units. */
export const EJ_REALTIME_BYTES = 63;
export const EJ_REALTIME_FULL_BYTES = 69;
/** Decoded bytes of the capacity answer, checksum included. */
export const EJ_CAPACITY_BYTES = 14;
export const EJ_CELLS = 16;
export const EJ_TEMPERATURES = 4;
/** Problem bits of the status word. */
export const EJ_PROBLEM_MASK = 0x0ffc;
export const EJ_PROBLEMS = numberedFlags('Problem', 16);
/** The longest frame text accepted, in characters. */
const MAX_TEXT = 2 + 2 * 80;

const HEX_DIGITS = '0123456789ABCDEF';

/** Value of each byte as a hex digit, -1 for a byte that is none. */
const HEX_VALUE = (() => {
  const t = new Int8Array(256).fill(-1);
  for (let i = 0; i < 16; i++) {
    t[HEX_DIGITS.charCodeAt(i)] = i;
    t[HEX_DIGITS.toLowerCase().charCodeAt(i)] = i;
  }
  return t;
})();

/** The checksum of the characters text[from, to): low byte of their sum, XOR FF. */
export function ejChecksum(text: Uint8Array, from: number, to: number): number {
  let s = 0;
  for (let i = from; i < to; i++) s += text[i];
  return (s & 0xff) ^ 0xff;
}

/**
 * A frame as text: ":" + the bytes in upper-case hex (the length field of
 * bytes 3–4 is filled in) + the checksum + "~".
 */
export function ejFrame(bytes: readonly number[]): Uint8Array {
  const out = new Uint8Array(2 * bytes.length + 4);
  const b = bytes.slice();
  b[3] = out.length >> 8;
  b[4] = out.length & 0xff;
  out[0] = EJ_START;
  for (let i = 0; i < b.length; i++) {
    out[1 + 2 * i] = HEX_DIGITS.charCodeAt((b[i] >> 4) & 0x0f);
    out[2 + 2 * i] = HEX_DIGITS.charCodeAt(b[i] & 0x0f);
  }
  const sum = ejChecksum(out, 1, out.length - 3);
  out[out.length - 3] = HEX_DIGITS.charCodeAt(sum >> 4);
  out[out.length - 2] = HEX_DIGITS.charCodeAt(sum & 0x0f);
  out[out.length - 1] = EJ_END;
  return out;
}

/** A request: address 00, the command, its version, the length. */
export function ejRequest(command: number, version: number): Uint8Array {
  return ejFrame([0x00, command, version, 0, 0]);
}

export class EjFrameAssembler extends FrameAssembler {
  /** Bytes after the front ":" already searched for "~" or ":" without finding either. */
  private _scanned = 1;

  override clear(): void {
    super.clear();
    this._scanned = 1;
  }

  extractFrame(): Uint8Array | undefined {
    const w = this._window;
    if (this._scanned === 1) {
      // The module's "AT" lines hold no ":", so the search drops them.
      w.skipTo(EJ_START);
      if (w.length < 2) return undefined;
    }
    const bytes = w.view();
    const len = bytes.length;
    for (let i = this._scanned; i < len; i++) {
      const c = bytes[i];
      if (c === EJ_END) {
        this._scanned = 1;
        return w.take(i + 1);
      }
      if (c === EJ_START) {
        // A ":" in front of the "~": the frame before it was cut short.
        this._scanned = 1;
        w.drop(i);
        return undefined;
      }
    }
    if (len > MAX_TEXT) {
      this._scanned = 1;
      w.drop(1);
      w.skipTo(EJ_START);
      return undefined;
    }
    this._scanned = len;
    return undefined;
  }
}

/** What the real-time answer holds. */
interface Realtime {
  readonly voltage: number;
  readonly current: number;
  readonly soc: number;
  readonly cells: readonly CellVoltage[];
  readonly temperatures: readonly number[];
  readonly balancing: ReadonlySet<number>;
  readonly cycles: number;
  readonly chargeMosfetOn: boolean;
  readonly dischargeMosfetOn: boolean;
  readonly protections: readonly string[] | undefined;
  readonly heaterOn: boolean;
}

const HEATER_ON = Object.freeze({ heater: true });
const HEATER_OFF = Object.freeze({ heater: false });

export class EjProtocol extends BaseBmsProtocol {
  readonly type = ProtocolType.ej;
  readonly serviceUuid = NORDIC_UART_SERVICE;
  readonly notifyCharUuid = NORDIC_UART_NOTIFY;
  readonly writeCharUuid = NORDIC_UART_WRITE;

  /** Decoded bytes of the frame at hand; reused, values are read out of it at once. */
  private readonly _bytes = new Uint8Array(80);
  private _realtime: Realtime | undefined;
  /** The real-time answer holds the capacities: the capacity request is left out. */
  private _singleFrame = false;
  private _remainingAh: number | undefined;
  private _capacityAh: number | undefined;

  /**
   * `checksummed` false: the dialect of Fliteboard "libattU…" firmware, whose
   * checksum does not validate; its frames are checked by their shape and
   * length field only, and it recognises those names alone.
   */
  constructor(private readonly _checksummed = true) {
    super();
  }

  matchesDevice(
    name: string,
    serviceUuids: readonly string[],
    manufacturerData?: ReadonlyMap<number, Uint8Array>,
  ): boolean {
    if (!this._checksummed) return UNCHECKED_NAME.test(name);
    if (EJ_NAMES.some((re) => re.test(name))) return true;
    // A renamed early LiTime pack: LiTime's company id on the Nordic UART service.
    return serviceUuids.includes(NORDIC_UART_SERVICE) && manufacturerData?.has(LITIME_COMPANY) === true;
  }

  createFrameAssembler(): EjFrameAssembler {
    return new EjFrameAssembler();
  }

  getRequestCommands(): Uint8Array[] {
    const realtime = ejRequest(EJ_CMD_REALTIME, EJ_VERSION_REALTIME);
    return this._singleFrame ? [realtime] : [realtime, ejRequest(EJ_CMD_CAPACITY, EJ_VERSION_CAPACITY)];
  }

  override resetState(): void {
    this._realtime = undefined;
    this._singleFrame = false;
    this._remainingAh = undefined;
    this._capacityAh = undefined;
  }

  createFresh(): EjProtocol {
    return new EjProtocol(this._checksummed);
  }

  parseFrame(frame: Uint8Array): BmsData | undefined {
    this._kept = false;
    const n = this._decode(frame);
    if (n === 0) return undefined;
    const b = this._bytes;
    const command = b[1];
    if (command === (EJ_CMD_REALTIME | EJ_ANSWER)) {
      if (n !== EJ_REALTIME_BYTES && n !== EJ_REALTIME_FULL_BYTES) return undefined;
      this._realtime = decodeRealtime(b);
      if (n === EJ_REALTIME_FULL_BYTES) {
        this._singleFrame = true;
        this._readCapacities(62, 64, 66);
      }
    } else if (command === (EJ_CMD_CAPACITY | EJ_ANSWER)) {
      if (n !== EJ_CAPACITY_BYTES) return undefined;
      this._readCapacities(7, 9, 11);
    } else {
      return undefined;
    }
    // Taken in: a capacity answer before the first real-time one waits for it.
    this._kept = true;
    return this._record();
  }

  /**
   * Checks a frame's text and decodes its hex digits into `_bytes`; the
   * number of bytes (checksum included), or 0 for a frame that fails a check.
   */
  private _decode(frame: Uint8Array): number {
    const len = frame.length;
    if (len < 14 || len > MAX_TEXT || (len & 1) !== 0) return 0;
    if (frame[0] !== EJ_START || frame[len - 1] !== EJ_END) return 0;
    const n = (len - 2) >> 1;
    const b = this._bytes;
    // One pass decodes the digits and sums the characters in front of the checksum.
    let sum = 0;
    for (let i = 0; i < n; i++) {
      const c1 = frame[1 + 2 * i];
      const c2 = frame[2 + 2 * i];
      const hi = HEX_VALUE[c1];
      const lo = HEX_VALUE[c2];
      if (hi < 0 || lo < 0) return 0;
      b[i] = (hi << 4) | lo;
      sum += c1 + c2;
    }
    if (((b[3] << 8) | b[4]) !== len) return 0;
    sum -= frame[len - 3] + frame[len - 2];
    if (this._checksummed && ((sum & 0xff) ^ 0xff) !== b[n - 1]) return 0;
    return n;
  }

  private _readCapacities(remainingAt: number, fullAt: number, designAt: number): void {
    const b = this._bytes;
    this._remainingAh = ((b[remainingAt] << 8) | b[remainingAt + 1]) / 10;
    const full = ((b[fullAt] << 8) | b[fullAt + 1]) / 10;
    const design = ((b[designAt] << 8) | b[designAt + 1]) / 10;
    this._capacityAh = full > 0 ? full : design > 0 ? design : undefined;
  }

  private _record(): BmsData | undefined {
    const r = this._realtime;
    if (r === undefined) return undefined;
    return new BmsData(
      {
        voltage: r.voltage,
        current: r.current,
        soc: r.soc,
        cells: r.cells,
        temperatures: r.temperatures,
        cellCount: r.cells.length,
        isCharging: r.current > 0.01,
        isDischarging: r.current < -0.01,
      },
      {
        balancingCells: r.balancing,
        cycleCount: r.cycles,
        capacityAh: this._capacityAh,
        remainingAh: this._remainingAh,
        firmwareVersion: undefined,
        chargeMosfetOn: r.chargeMosfetOn,
        dischargeMosfetOn: r.dischargeMosfetOn,
        protectionFlags: r.protections,
        rawExtendedData: r.heaterOn ? HEATER_ON : HEATER_OFF,
        timestamp: undefined,
      },
    );
  }
}

/** The names of the firmware whose checksum does not validate. */
const UNCHECKED_NAME = /^libattU/i;

/** Advertised names of the family's packs. */
const EJ_NAMES: readonly RegExp[] = [
  /^L-\d+V\d+AH-/i, // Lithtech
  /^LT-12V-/i, // Lithtech; the name ends in CR LF
  /^V-\d+V\d+AH-/i, // Volthium
  /^SV\d+V/i, // Supervolt v1
  /^libatt/i, // Fliteboard / Electronix
  /^G-\d+V\d+AH-/i, // Chins
  /^LT-12[0-9A-Z]{2,4}?BG-A0[0-6]/i, // early LiTime serials
  /^LT-24[0-9A-Z]{2,4}?B-A00[0-2]/i,
];

function word(b: Uint8Array, i: number): number {
  return (b[i] << 8) | b[i + 1];
}

function decodeRealtime(b: Uint8Array): Realtime {
  const cells: CellVoltage[] = [];
  let sum = 0;
  for (let i = 0; i < EJ_CELLS; i++) {
    const mv = word(b, 12 + 2 * i);
    if (mv === 0) continue;
    sum += mv;
    if (plausibleCellMv(mv)) cells.push(new CellVoltage(i, mv));
  }
  const current = (word(b, 44) - word(b, 46)) / 100;
  const temperatures: number[] = [];
  for (let j = 0; j < EJ_TEMPERATURES; j++) {
    const t = b[48 + j] - 40;
    if (t > -40 && t < 120) temperatures.push(t);
  }
  const status = word(b, 52);
  const balance = word(b, 55);
  return {
    // Pack voltage is not sent: the sum of the cells.
    voltage: sum / 1000,
    current,
    soc: clampInt(b[61], 0, 100),
    cells,
    temperatures,
    balancing: balance === 0 ? NO_BALANCING : bitIndexes(balance, 16),
    cycles: word(b, 57),
    chargeMosfetOn: (b[52] & 0x20) !== 0,
    dischargeMosfetOn: (b[52] & 0x10) !== 0,
    protections: addFlagNames(undefined, EJ_PROBLEMS, status & EJ_PROBLEM_MASK, 0, 16),
    heaterOn: b[54] !== 0,
  };
}
