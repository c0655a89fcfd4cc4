// ANT boards of 2021 and later: the same ffe0/ffe1 link and "ANT-BLE" names
// as the older boards, but frames of their own, told apart by the company
// identifier 0x2313 in the advertisement:
//
//   7E A1, function, address (u16le), length L, data[L],
//   CRC-16/MODBUS of bytes 1 .. 5+L (low byte first), AA 55.
//
// Answers carry function 0x10 + the request's. Requests carry no data: their
// length byte is the number of bytes asked for, so a request is always ten
// bytes. The device-info answer (0x12) says 0x20 bytes and has its CRC there,
// but six more bytes follow before its AA 55. A software version may hold a
// "U" (0x55): frames end where the length says, never on a lone 55.

import { BmsData, CellVoltage, type ExtendedValue, NO_BALANCING } from '../models/bms_data';
import { ProtocolType } from '../models/protocol_type';
import { asciiField, clampInt, field, readField, uint16LE } from '../util/extensions';
import { ANT_BALANCER_STATES, ANT_MOSFET_ON, antMosfetFlag } from './ant_protocol';
import { BaseBmsProtocol, bitIndexes, fullUuid, liveFields, plausibleCellMv } from './bms_protocol';
import { crc16Modbus } from './checksums';
import { FrameAssembler } from './frame_assembler';

/** The company identifier 2021 boards put in their advertisement. */
export const ANT2021_COMPANY = 0x2313;
export const ANT2021_START = [0x7e, 0xa1] as const;
export const ANT2021_END = [0xaa, 0x55] as const;
/** Start, function, address, length: the data begins at 6. */
export const ANT2021_DATA = 6;
/** Bytes around the data: start (2), function, address (2), length, CRC (2), end (2). */
export const ANT2021_OVERHEAD = 10;
/** Answer functions. */
export const ANT2021_STATUS = 0x11;
export const ANT2021_DEVICE_INFO = 0x12;
/** The device-info answer is this long whatever its length byte says. */
export const ANT2021_DEVICE_INFO_LENGTH = 48;
export const ANT2021_MAX_CELLS = 32;
/** Function and address of the password frame. */
export const ANT2021_PASSWORD_FUNCTION = 0x23;
export const ANT2021_PASSWORD_ADDRESS = 0x6a01;

/** A frame of the given function and address, with `data` after the length (or, for a request, the length alone). */
export function ant2021Frame(
  fn: number,
  address: number,
  data: readonly number[] | Uint8Array,
  length: number = data.length,
): Uint8Array {
  const f = new Uint8Array(data.length + ANT2021_OVERHEAD);
  f.set(ANT2021_START, 0);
  f[2] = fn;
  f[3] = address & 0xff;
  f[4] = address >> 8;
  f[5] = length;
  f.set(data, ANT2021_DATA);
  const at = ANT2021_DATA + data.length;
  const crc = crc16Modbus(f, 1, at);
  f[at] = crc & 0xff;
  f[at + 1] = crc >> 8;
  f.set(ANT2021_END, at + 2);
  return f;
}

/** A read request: no data, the length byte says how many bytes are asked for. */
export function ant2021Request(fn: number, address: number, length: number): Uint8Array {
  return ant2021Frame(fn, address, [], length);
}

export const ANT2021_STATUS_REQUEST = ant2021Request(0x01, 0x0000, 0xbe);
export const ANT2021_DEVICE_INFO_REQUEST = ant2021Request(0x02, 0x026c, 0x20);

/**
 * The password frame, sent once before polling with no answer awaited: the
 * password's ASCII bytes as data. Never logged.
 */
export function ant2021PasswordFrame(password: string): Uint8Array {
  const bytes = Array.from(password, (c) => c.charCodeAt(0) & 0xff);
  return ant2021Frame(ANT2021_PASSWORD_FUNCTION, ANT2021_PASSWORD_ADDRESS, bytes);
}

/**
 * Where the CRC of a frame starting at 0 sits, and how long the frame is,
 * from its function and length byte.
 */
function shapeOf(fn: number, n: number): { crcAt: number; total: number } {
  if (fn === ANT2021_DEVICE_INFO) return { crcAt: ANT2021_DATA + n, total: ANT2021_DEVICE_INFO_LENGTH };
  return { crcAt: ANT2021_DATA + n, total: n + ANT2021_OVERHEAD };
}

/** Whether the bytes hold a whole frame of that shape: its end and its CRC. */
function frameFits(b: Uint8Array, crcAt: number, total: number): boolean {
  if (b.length < total || crcAt + 2 > total - 2) return false;
  return b[total - 2] === 0xaa && b[total - 1] === 0x55 && crc16Modbus(b, 1, crcAt) === uint16LE(b, crcAt);
}

/** The last frame an assembler confirmed, so that parseFrame need not check it again. */
let confirmed: Uint8Array | undefined;

/** Cuts frames by their length and confirms them by end and CRC; on a mismatch drops a byte and looks again. */
export class Ant2021FrameAssembler extends FrameAssembler {
  extractFrame(): Uint8Array | undefined {
    const w = this._window;
    for (;;) {
      w.skipTo(0x7e);
      if (w.length < 2) return undefined;
      if (w.at(1) !== 0xa1) {
        w.drop(1);
        continue;
      }
      if (w.length < ANT2021_DATA) return undefined;
      const { crcAt, total } = shapeOf(w.at(2), w.at(5));
      if (w.length < total) return undefined;
      if (frameFits(w.view(), crcAt, total)) {
        confirmed = w.take(total);
        return confirmed;
      }
      w.drop(1);
    }
  }
}

/** The status record's fields after the cells and probes, as offsets from 34 + 2N + 2T (little-endian). */
const STATUS = {
  mosfetC: field(0, 2, { signed: true, le: true }),
  balancerC: field(2, 2, { signed: true, le: true }),
  voltage: field(4, 2, { le: true, divisor: 100 }),
  current: field(6, 2, { signed: true, le: true, divisor: 10 }),
  soc: field(8, 2, { le: true }),
  soh: field(10, 2, { le: true }),
  chargeMosfet: field(12, 1),
  dischargeMosfet: field(13, 1),
  balancer: field(14, 1),
  capacity: field(16, 4, { le: true, divisor: 1_000_000 }),
  remaining: field(20, 4, { le: true, divisor: 1_000_000 }),
  cycleAh: field(24, 4, { le: true, divisor: 1000 }),
  power: field(28, 4, { signed: true, le: true }),
  runtime: field(32, 4, { le: true }),
  balanced: field(36, 4, { le: true }),
} as const;
/** The status data must reach past the balanced-cell mask. */
const STATUS_TAIL = 40;
const CELLS_AT = 34;
const SENSORS_AT = 8;
const CELL_COUNT_AT = 9;
const MAX_SENSORS = 6;

export class Ant2021Protocol extends BaseBmsProtocol {
  readonly type = ProtocolType.ant;
  /** Kept with a remembered pack, so that it comes back to this decoder and not the older one. */
  readonly variant = '2021';
  readonly serviceUuid = fullUuid('ffe0');
  readonly notifyCharUuid = fullUuid('ffe1');
  readonly writeCharUuid = fullUuid('ffe1');

  private _model: string | undefined;
  private _software: string | undefined;
  private _password: string | undefined;

  /** "ANT-BLE…" with ANT's 2021 company identifier; without it the older protocol is assumed. */
  matchesDevice(
    name: string,
    _serviceUuids: readonly string[],
    manufacturerData?: ReadonlyMap<number, Uint8Array>,
  ): boolean {
    return name.toUpperCase().startsWith('ANT-BLE') && manufacturerData?.has(ANT2021_COMPANY) === true;
  }

  createFrameAssembler(): Ant2021FrameAssembler {
    return new Ant2021FrameAssembler();
  }

  /** The status, and the device info until it has come. */
  getRequestCommands(): Uint8Array[] {
    const out = [ANT2021_STATUS_REQUEST.slice()];
    if (this._software === undefined) out.push(ANT2021_DEVICE_INFO_REQUEST.slice());
    return out;
  }

  /** The password the link sends before polling; set by the link from the protected store. */
  setPassword(password: string | undefined): void {
    this._password = password === '' ? undefined : password;
  }

  override getAuthCommand(): Uint8Array | undefined {
    return this._password === undefined ? undefined : ant2021PasswordFrame(this._password);
  }

  override resetState(): void {
    this._model = undefined;
    this._software = undefined;
  }

  createFresh(): Ant2021Protocol {
    return new Ant2021Protocol();
  }

  parseFrame(frame: Uint8Array): BmsData | undefined {
    this._kept = false;
    if (frame.length < ANT2021_OVERHEAD || frame[0] !== 0x7e || frame[1] !== 0xa1) return undefined;
    const fn = frame[2];
    const n = frame[5];
    const { crcAt, total } = shapeOf(fn, n);
    if (frame.length !== total || (frame !== confirmed && !frameFits(frame, crcAt, total))) return undefined;
    if (fn === ANT2021_DEVICE_INFO) {
      this._model = asciiField(frame, 6, 16) || undefined;
      this._software = asciiField(frame, 22, 16) || undefined;
      // The device info names the board: a sound answer without a reading.
      this._kept = true;
      return undefined;
    }
    if (fn === ANT2021_STATUS) return this._status(frame, ANT2021_DATA + n);
    return undefined;
  }

  private _status(frame: Uint8Array, end: number): BmsData | undefined {
    const count = clampInt(frame[CELL_COUNT_AT], 0, ANT2021_MAX_CELLS);
    const sensors = clampInt(frame[SENSORS_AT], 0, MAX_SENSORS);
    const tail = CELLS_AT + 2 * count + 2 * frame[SENSORS_AT];
    if (tail + STATUS_TAIL > end) return undefined;
    const cells: CellVoltage[] = [];
    for (let i = 0; i < count; i++) {
      const mv = uint16LE(frame, CELLS_AT + 2 * i);
      if (plausibleCellMv(mv)) cells.push(new CellVoltage(i, mv));
    }
    const temperatures: number[] = [];
    for (let j = 0; j < sensors; j++) {
      const raw = uint16LE(frame, CELLS_AT + 2 * count + 2 * j);
      const t = raw >= 0x8000 ? raw - 0x10000 : raw;
      if (t > -40 && t < 120) temperatures.push(t);
    }
    const at = (f: (typeof STATUS)[keyof typeof STATUS]) => readField(frame, f.shifted(tail));
    const current = at(STATUS.current);
    const charge = at(STATUS.chargeMosfet);
    const discharge = at(STATUS.dischargeMosfet);
    const balancer = at(STATUS.balancer);
    const balanced = at(STATUS.balanced);
    const off = [antMosfetFlag('Charge', charge), antMosfetFlag('Discharge', discharge)].filter(
      (f): f is string => f !== undefined,
    );
    const flags = off.length > 0 ? off : undefined;
    const extras: Record<string, ExtendedValue> = {
      soh: at(STATUS.soh),
      mosfetC: at(STATUS.mosfetC),
      balancerC: at(STATUS.balancerC),
      balancer: ANT_BALANCER_STATES[balancer] ?? `status ${balancer}`,
      powerW: at(STATUS.power),
      cycleAh: at(STATUS.cycleAh),
      runtimeS: at(STATUS.runtime),
    };
    if (this._model !== undefined) extras.model = this._model;
    return new BmsData(
      liveFields(at(STATUS.voltage), current, clampInt(at(STATUS.soc), 0, 100), cells, temperatures),
      {
        balancingCells: balanced === 0 ? NO_BALANCING : bitIndexes(balanced, 32),
        cycleCount: undefined,
        capacityAh: at(STATUS.capacity),
        remainingAh: at(STATUS.remaining),
        firmwareVersion: this._software,
        chargeMosfetOn: charge === ANT_MOSFET_ON,
        dischargeMosfetOn: discharge === ANT_MOSFET_ON,
        protectionFlags: flags,
        rawExtendedData: extras,
        timestamp: undefined,
      },
    );
  }
}
