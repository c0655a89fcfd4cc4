// Seplos V3: Modbus-RTU "read input registers" (function 0x04) on service
// fff0. Two register blocks are read on every poll: PIA (pack figures, 17
// registers from 0x1000) and PIB (cells, cell temperatures, ambient and
// MOSFET temperatures, 26 registers from 0x1100); the latest of each are
// merged into one record.
//
// Request: address, 04, start (BE), count (BE), CRC-16/MODBUS (low byte first).
// Answer:  address, 04, byte count N, data[N], CRC-16/MODBUS (low byte first).
//
// Answers carry no register number, so a block is known by its address and
// byte count. Packs of an older kind answer 16 PIA registers (SOC at 0x1004,
// cycles at 0x1006) and 32 PIB registers (eight temperature slots ended by 0);
// a link that has had no answer after a few polls sends those reads as well,
// and the first answer settles which reads it sends from then on.
//
// Stacks: several packs behind one module, each on its own bus address (1 to
// 16), with the system at address 0. The first polls of a link also read the
// system block EIA; when it counts two packs or more, the link reads PIA and
// PIB of each pack in turn and every record names the pack it belongs to
// (`recordUnit`). A module that does not answer at address 0, or counts one
// pack, is that one pack.

import { BmsData, CellVoltage, type ExtendedValue, NO_CELLS, NO_NUMBERS } from '../models/bms_data';
import { ProtocolType } from '../models/protocol_type';
import { clampInt, field, readField, uint16BE } from '../util/extensions';
import { BaseBmsProtocol, fullUuid, plausibleCellMv } from './bms_protocol';
import { crc16Modbus } from './checksums';
import { FrameAssembler } from './frame_assembler';

export const SEPLOS_ADDRESS = 0x01;
/** The address at which a stack answers with its aggregate (system blocks). */
export const SEPLOS_SYSTEM_ADDRESS = 0x00;
export const SEPLOS_READ_INPUT = 0x04;

export const SEPLOS_PIA_START = 0x1000;
export const SEPLOS_PIA_REGISTERS = 17;
export const SEPLOS_PIB_START = 0x1100;
export const SEPLOS_PIB_REGISTERS = 26;

/** The older packs' block sizes. */
export const SEPLOS_OLDER_PIA_REGISTERS = 16;
export const SEPLOS_OLDER_PIB_REGISTERS = 32;

/** Cell slots in a PIB block, and the temperature slots that follow them. */
export const SEPLOS_CELL_SLOTS = 16;
/** The four cell-temperature registers, then four unused slots, then ambient and MOSFET. */
export const SEPLOS_CELL_TEMPERATURES = 4;
export const SEPLOS_UNUSED_TEMPERATURE_SLOTS = 4;
/** Temperature slots of the older packs' PIB block. */
export const SEPLOS_TEMP_SLOTS = 8;

/** What a temperature register holds when no sensor is fitted. */
export const SEPLOS_NO_SENSOR = 0x0aab;
/** Temperatures are kept in 0.1 K. */
export const SEPLOS_KELVIN_OFFSET = 2731;

/** Polls without any answer after which the older packs' reads are sent as well. */
export const SEPLOS_FALLBACK_POLLS = 3;

/** The system block of a stack: 26 registers from 0x2000, read at address 0. */
export const SEPLOS_EIA_START = 0x2000;
export const SEPLOS_EIA_REGISTERS = 26;
/** Where the system block counts the packs of the stack (data offset). */
export const SEPLOS_EIA_PACK_COUNT = 44;
/** The most packs a stack holds; a larger count is read as this many. */
export const SEPLOS_MAX_STACK = 16;
/** Polls that ask for the system block before a module that never answered it is taken for one pack. */
export const SEPLOS_SYSTEM_TRIES = 3;

/** Largest byte count an answer may announce. */
const MAX_BYTE_COUNT = 250;

/** A read-input-registers request: address 04 start count CRC (address 01 unless given). */
export function seplosReadRequest(start: number, count: number, address = SEPLOS_ADDRESS): Uint8Array {
  const f = new Uint8Array([
    address,
    SEPLOS_READ_INPUT,
    (start >> 8) & 0xff,
    start & 0xff,
    (count >> 8) & 0xff,
    count & 0xff,
    0,
    0,
  ]);
  const crc = crc16Modbus(f, 0, 6);
  f[6] = crc & 0xff;
  f[7] = crc >> 8;
  return f;
}

const PIA_REQUEST = seplosReadRequest(SEPLOS_PIA_START, SEPLOS_PIA_REGISTERS);
const PIB_REQUEST = seplosReadRequest(SEPLOS_PIB_START, SEPLOS_PIB_REGISTERS);
const OLDER_PIA_REQUEST = seplosReadRequest(SEPLOS_PIA_START, SEPLOS_OLDER_PIA_REGISTERS);
const OLDER_PIB_REQUEST = seplosReadRequest(SEPLOS_PIB_START, SEPLOS_OLDER_PIB_REGISTERS);
const EIA_REQUEST = seplosReadRequest(SEPLOS_EIA_START, SEPLOS_EIA_REGISTERS, SEPLOS_SYSTEM_ADDRESS);

/** The PIA and PIB reads of the pack at one address of a stack. */
function unitRequests(address: number): readonly [Uint8Array, Uint8Array] {
  return [
    seplosReadRequest(SEPLOS_PIA_START, SEPLOS_PIA_REGISTERS, address),
    seplosReadRequest(SEPLOS_PIB_START, SEPLOS_PIB_REGISTERS, address),
  ];
}

function crcFits(bytes: Uint8Array, n: number): boolean {
  return crc16Modbus(bytes, 0, n + 3) === (bytes[n + 3] | (bytes[n + 4] << 8));
}

/**
 * The last answer an assembler of this family confirmed by its CRC, so that
 * parseFrame, handed that very frame by the link, need not check it again.
 */
let confirmed: Uint8Array | undefined;

/**
 * There is no sync byte: the assembler synchronises on the function code in
 * the second byte, cuts N + 5 bytes (N being the byte count in the third),
 * and confirms the cut by its CRC; on a mismatch it drops one byte and looks
 * again, so stray bytes never swallow an answer.
 */
export class SeplosFrameAssembler extends FrameAssembler {
  extractFrame(): Uint8Array | undefined {
    const w = this._window;
    for (;;) {
      if (w.length < 5) return undefined;
      const start = w.indexOfByte(SEPLOS_READ_INPUT, 1) - 1;
      if (start < 0 || start + 4 >= w.length) {
        w.drop(w.length - 4);
        return undefined;
      }
      w.drop(start);
      const n = w.at(2);
      if (w.length < n + 5) return undefined;
      if (crcFits(w.view(), n)) {
        confirmed = w.take(n + 5);
        return confirmed;
      }
      w.drop(1);
    }
  }
}

/** Where the data bytes begin in an answer. */
const DATA = 3;

/**
 * The PIA block (big-endian registers), read from the answer, each field
 * with the divisor that brings it into its unit.
 */
const PIA = {
  voltage: field(DATA + 0, 2, { divisor: 100 }),
  current: field(DATA + 2, 2, { signed: true, divisor: 100 }),
  remainingAh: field(DATA + 4, 2, { divisor: 100 }),
  capacityAh: field(DATA + 6, 2, { divisor: 100 }),
  /** 0.1 % units. */
  socPermille: field(DATA + 10, 2),
  sohPermille: field(DATA + 12, 2),
  cycleCount: field(DATA + 14, 2),
} as const;

/** The older packs' 16-register PIA: SOC in the fifth register, cycles in the seventh. */
const OLDER_PIA = {
  ...PIA,
  socPermille: field(DATA + 8, 2),
  cycleCount: field(DATA + 12, 2),
} as const;

/** The figures of a PIA block. */
interface SeplosPack {
  readonly voltage: number;
  readonly current: number;
  readonly soc: number;
  readonly cycleCount: number;
  readonly capacityAh: number;
  readonly remainingAh: number;
  readonly extras: Readonly<Record<string, ExtendedValue>> | undefined;
}

/** Which kind of pack answers on this link. */
type PackKind = 'unknown' | 'v3' | 'older';

/** What one pack has sent: its latest PIA figures, cells and temperatures. */
class PackCache {
  pack: SeplosPack | undefined;
  cells: readonly CellVoltage[] | undefined;
  temperatures: readonly number[] | undefined;

  record(): BmsData | undefined {
    const pack = this.pack;
    if (pack === undefined) return undefined;
    const cells = this.cells ?? NO_CELLS;
    return new BmsData(
      {
        voltage: pack.voltage,
        current: pack.current,
        soc: pack.soc,
        cells,
        temperatures: this.temperatures ?? NO_NUMBERS,
        cellCount: cells.length,
        isCharging: pack.current > 0.01,
        isDischarging: pack.current < -0.01,
      },
      {
        balancingCells: undefined,
        cycleCount: pack.cycleCount,
        capacityAh: pack.capacityAh,
        remainingAh: pack.remainingAh,
        firmwareVersion: undefined,
        chargeMosfetOn: undefined,
        dischargeMosfetOn: undefined,
        protectionFlags: undefined,
        rawExtendedData: pack.extras,
        timestamp: undefined,
      },
    );
  }
}

export class SeplosProtocol extends BaseBmsProtocol {
  readonly type = ProtocolType.seplos;
  readonly serviceUuid = fullUuid('fff0');
  readonly notifyCharUuid = fullUuid('fff1');
  readonly writeCharUuid = fullUuid('fff2');

  private _kind: PackKind = 'unknown';
  private _polls = 0;
  /** Polls that asked for the system block; at SEPLOS_SYSTEM_TRIES it is no longer asked. */
  private _systemTries = 0;
  /** The one pack of a module that is one pack. */
  private _single = new PackCache();
  /**
   * The packs of a stack by bus address, once the system block counted two or
   * more. What a module's bus holds outlives reconnects of the link.
   */
  private _stack: Map<number, PackCache> | undefined;
  private _stackRequests: Uint8Array[] | undefined;
  private _recordUnit: number | undefined;

  /** The stack address of the pack the last record belongs to; undefined for a module that is one pack. */
  get recordUnit(): number | undefined {
    return this._recordUnit;
  }

  /** The bus addresses of the stack's packs, once known. */
  get stackUnits(): readonly number[] | undefined {
    return this._stack === undefined ? undefined : [...this._stack.keys()];
  }

  matchesDevice(name: string, _serviceUuids: readonly string[]): boolean {
    const n = name.toUpperCase();
    return (
      n.startsWith('SP0') ||
      n.startsWith('SP1') ||
      /^SP\d\dB/.test(n) ||
      n.startsWith('BP0') ||
      n.startsWith('CSY') ||
      n.startsWith('XZHX') ||
      n.includes('SEPLOS')
    );
  }

  createFrameAssembler(): SeplosFrameAssembler {
    return new SeplosFrameAssembler();
  }

  getRequestCommands(): Uint8Array[] {
    if (this._stackRequests !== undefined) return this._stackRequests.map((f) => f.slice());
    if (this._kind === 'older') return [OLDER_PIA_REQUEST.slice(), OLDER_PIB_REQUEST.slice()];
    const out: Uint8Array[] = [];
    // The system block first, so that a stack is known before its first pack answers.
    if (this._systemTries < SEPLOS_SYSTEM_TRIES) {
      out.push(EIA_REQUEST.slice());
      this._systemTries++;
    }
    out.push(PIA_REQUEST.slice(), PIB_REQUEST.slice());
    if (this._kind === 'unknown') {
      if (this._polls >= SEPLOS_FALLBACK_POLLS)
        out.push(OLDER_PIA_REQUEST.slice(), OLDER_PIB_REQUEST.slice());
      this._polls++;
    }
    return out;
  }

  override resetState(): void {
    this._kind = this._stack === undefined ? 'unknown' : 'v3';
    this._polls = 0;
    this._systemTries = this._stack === undefined ? 0 : SEPLOS_SYSTEM_TRIES;
    this._single = new PackCache();
    if (this._stack !== undefined) for (const k of this._stack.keys()) this._stack.set(k, new PackCache());
    this._recordUnit = undefined;
  }

  createFresh(): SeplosProtocol {
    return new SeplosProtocol();
  }

  parseFrame(frame: Uint8Array): BmsData | undefined {
    this._recordUnit = undefined;
    this._kept = false;
    if (frame.length < 5 || frame[1] !== SEPLOS_READ_INPUT) return undefined;
    const n = frame[2];
    if (n > MAX_BYTE_COUNT || frame.length < n + 5) return undefined;
    if (frame !== confirmed && !crcFits(frame, n)) return undefined;

    const address = frame[0];
    // The system block, and a pack block before the one a record is built
    // on, are sound answers that give no record.
    if (address === SEPLOS_SYSTEM_ADDRESS && n === 2 * SEPLOS_EIA_REGISTERS) {
      this._takeSystem(frame);
      this._kept = true;
      return this._stack === undefined ? this._single.record() : undefined;
    }
    if (this._stack === undefined) {
      this._kept = this._take(this._single, frame, n);
      return this._single.record();
    }
    const unit = this._stack.get(address);
    if (unit === undefined) return undefined;
    this._kept = this._take(unit, frame, n);
    const record = unit.record();
    if (record !== undefined) this._recordUnit = address;
    return record;
  }

  /** The system block: two packs or more make the module a stack; fewer, one pack. */
  private _takeSystem(frame: Uint8Array): void {
    this._systemTries = SEPLOS_SYSTEM_TRIES;
    const count = Math.min(uint16BE(frame, DATA + SEPLOS_EIA_PACK_COUNT), SEPLOS_MAX_STACK);
    if (count < 2 || this._stack?.size === count) return;
    const stack = new Map<number, PackCache>();
    const requests: Uint8Array[] = [];
    for (let a = 1; a <= count; a++) {
      stack.set(a, this._stack?.get(a) ?? new PackCache());
      requests.push(...unitRequests(a));
    }
    this._stack = stack;
    this._stackRequests = requests;
    this._kind = 'v3';
    // What came from address 1 before the stack was known was one of its packs, not the module.
    this._single = new PackCache();
  }

  /** Takes in one checked answer by its byte count; blocks of the other kind of pack change nothing. */
  /** Takes a pack block in; false for a block it does not read. */
  private _take(into: PackCache, frame: Uint8Array, n: number): boolean {
    if (n === 2 * SEPLOS_PIA_REGISTERS) {
      this._kind = 'v3';
      into.pack = decodePia(frame, PIA, true);
    } else if (n === 2 * SEPLOS_PIB_REGISTERS) {
      // a stack's system block (address 0) has the same length
      if (frame[0] === SEPLOS_SYSTEM_ADDRESS) return false;
      this._kind = 'v3';
      decodePib(into, frame);
    } else if (this._kind === 'v3') {
      return false;
    } else if (n === 2 * SEPLOS_OLDER_PIA_REGISTERS) {
      this._kind = 'older';
      into.pack = decodePia(frame, OLDER_PIA, false);
    } else if (n > 2 * SEPLOS_OLDER_PIA_REGISTERS && n <= 128) {
      decodeOlderPib(into, frame, n);
    } else {
      return false;
    }
    return true;
  }
}

function putCells(into: PackCache, frame: Uint8Array, slots: number): void {
  const cells: CellVoltage[] = [];
  for (let i = 0; i < slots; i++) {
    const mv = uint16BE(frame, DATA + 2 * i);
    if (plausibleCellMv(mv)) cells.push(new CellVoltage(i, mv));
  }
  if (cells.length > 0) into.cells = cells;
}

/**
 * A 26-register PIB: cells, then four cell temperatures, four unused slots,
 * ambient and MOSFET temperature, in that order; a register without a
 * sensor is left out.
 */
function decodePib(into: PackCache, frame: Uint8Array): void {
  putCells(into, frame, SEPLOS_CELL_SLOTS);
  const temperatures: number[] = [];
  const first = DATA + 2 * SEPLOS_CELL_SLOTS;
  const slots = SEPLOS_PIB_REGISTERS - SEPLOS_CELL_SLOTS;
  for (let j = 0; j < slots; j++) {
    if (j >= SEPLOS_CELL_TEMPERATURES && j < SEPLOS_CELL_TEMPERATURES + SEPLOS_UNUSED_TEMPERATURE_SLOTS)
      continue;
    const raw = uint16BE(frame, first + 2 * j);
    if (raw === SEPLOS_NO_SENSOR || raw === 0 || raw === 0xffff) continue;
    temperatures.push((raw - SEPLOS_KELVIN_OFFSET) / 10);
  }
  if (temperatures.length > 0) into.temperatures = temperatures;
}

/** An older PIB: cells, then temperatures up to the first 0 or FFFF; a slot without a sensor is left out. */
function decodeOlderPib(into: PackCache, frame: Uint8Array, n: number): void {
  const slots = n >= 2 * SEPLOS_CELL_SLOTS ? SEPLOS_CELL_SLOTS : n >> 1;
  putCells(into, frame, slots);
  const temperatures: number[] = [];
  for (let j = 0; j < SEPLOS_TEMP_SLOTS; j++) {
    const offset = 2 * slots + 2 * j;
    if (offset + 2 > n) break;
    const raw = uint16BE(frame, DATA + offset);
    if (raw === 0 || raw === 0xffff) break;
    if (raw === SEPLOS_NO_SENSOR) continue;
    temperatures.push((raw - SEPLOS_KELVIN_OFFSET) / 10);
  }
  if (temperatures.length > 0) into.temperatures = temperatures;
}

/** A PIA answer, its data read in place. */
function decodePia(frame: Uint8Array, F: typeof PIA, withSoh: boolean): SeplosPack {
  return {
    voltage: readField(frame, F.voltage),
    current: readField(frame, F.current),
    soc: clampInt(Math.trunc(readField(frame, F.socPermille) / 10), 0, 100),
    cycleCount: readField(frame, F.cycleCount),
    capacityAh: readField(frame, F.capacityAh),
    remainingAh: readField(frame, F.remainingAh),
    extras: withSoh ? { soh: readField(frame, F.sohPermille) / 10 } : undefined,
  };
}
