// Daly over Modbus RTU: device address D2, function 03 (read holding
// registers).
//
// Request: D2, 03, start (BE), count (BE), CRC (LE).
// Answer:  D2, 03, n, data[n], CRC (LE) — n + 5 bytes.
//
// Daly boards are read from register 0 in one request: 62 registers hold
// cells, temperatures, pack figures, counts, cycles, MOSFET and balancer
// states and alarms (newer boards have 80, adding the balancing masks and
// the MOSFET temperature). A short read of 9 registers from 0x3E brings the
// MOSFET temperature from boards that answer it; a board that never does is
// no longer asked.
//
// Boards of an older kind hold a six-register status block at 0x0100 and the
// cells at 0x0200 instead. A link that has had no answer after a few polls
// reads those blocks too; the first answer tells which kind of board it is,
// and from then on only that kind's reads are sent.

import { BmsData, CellVoltage, NO_BALANCING, NO_CELLS, NO_NUMBERS } from '../models/bms_data';
import { ProtocolType } from '../models/protocol_type';
import { clampInt, field, readField, uint16BE, uint16LE } from '../util/extensions';
import { BaseBmsProtocol, bitIndexes, flagNames, fullUuid, plausibleCellMv } from './bms_protocol';
import { crc16Modbus } from './checksums';
import { FrameAssembler } from './frame_assembler';
import { JBD_PROTECTIONS } from './jbd_protocol';

export const DALY_ADDRESS = 0xd2;
export const DALY_READ = 0x03;
/** The largest byte count an answer may carry. */
export const DALY_MAX_DATA = 250;
/** Offset added to the current register: raw 30000 is 0 A, in 0.1 A steps. */
export const DALY_CURRENT_ZERO = 30000;
/** Offset added to temperature registers: raw 40 is 0 °C. */
export const DALY_TEMPERATURE_ZERO = 40;

/** The live-data read from register 0, and the longer one of newer boards. */
export const DALY_LIVE_COUNT = 62;
export const DALY_LIVE_COUNT_LONG = 80;
/** The short read that holds the MOSFET temperature. */
export const DALY_SHORT_START = 0x3e;
export const DALY_SHORT_COUNT = 9;

/** The live-data registers (read from 0, so register r sits at data offset 2r). */
export const DALY_REG = {
  cell0: 0x00,
  temperature0: 0x20,
  voltage: 0x28,
  current: 0x29,
  soc: 0x2a,
  maxCell: 0x2b,
  maxTemperature: 0x2d,
  minTemperature: 0x2e,
  chargeState: 0x2f,
  remaining: 0x30,
  cellCount: 0x31,
  sensorCount: 0x32,
  cycles: 0x33,
  balancer: 0x34,
  chargeMosfet: 0x35,
  dischargeMosfet: 0x36,
  averageCell: 0x37,
  cellDelta: 0x38,
  power: 0x39,
  alarms: 0x3a,
  balancing1: 0x3e,
  balancing2: 0x3f,
  balanceCurrent: 0x40,
  mosfetTemperature: 0x42,
  boardTemperature: 0x43,
} as const;

export const DALY_MAX_CELLS = 32;
export const DALY_MAX_SENSORS = 8;

/**
 * The alarm register's bits come in pairs (level 1, level 2), in this order;
 * either level raises the name. (Tentative: one source describes the bits.)
 */
export const DALY_ALARMS = JBD_PROTECTIONS.slice(0, 8);

export const DALY_BALANCER_STATES: Readonly<Record<number, string>> = { 0: 'off', 1: 'passive', 2: 'active' };

/** The older boards' blocks: status at 0x0100, cells at 0x0200. */
export const DALY_STATUS_START = 0x0100;
export const DALY_STATUS_COUNT = 6;
export const DALY_CELLS_START = 0x0200;
export const DALY_CELLS_COUNT = 32;

/** Polls without any answer after which the older boards' reads are sent as well. */
export const DALY_FALLBACK_POLLS = 3;
/** Short reads without an answer after which a board is no longer asked for them. */
export const DALY_SHORT_READ_TRIES = 5;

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

const LIVE_REQUEST = dalyReadRequest(0, DALY_LIVE_COUNT);
const SHORT_REQUEST = dalyReadRequest(DALY_SHORT_START, DALY_SHORT_COUNT);
const STATUS_REQUEST = dalyReadRequest(DALY_STATUS_START, DALY_STATUS_COUNT);
const CELLS_REQUEST = dalyReadRequest(DALY_CELLS_START, DALY_CELLS_COUNT);

/**
 * The last answer an assembler of this family confirmed by its CRC, so that
 * parseFrame, handed that very frame by the link, need not check it again.
 */
let confirmed: Uint8Array | undefined;

/**
 * Cuts answers by their byte count and confirms them by their CRC: a D2 that
 * does not begin an answer whose CRC fits is dropped and the search goes on,
 * so a stray D2 in front of an answer costs nothing but a wait.
 */
export class DalyFrameAssembler extends FrameAssembler {
  extractFrame(): Uint8Array | undefined {
    const w = this._window;
    for (;;) {
      w.skipTo(DALY_ADDRESS);
      if (w.length < 5) return undefined;
      const n = w.at(2);
      if (n > DALY_MAX_DATA) {
        w.drop(1);
        return undefined;
      }
      if (w.length < n + 5) return undefined;
      const v = w.view();
      if (crc16Modbus(v, 0, n + 3) === uint16LE(v, n + 3)) {
        confirmed = w.take(n + 5);
        return confirmed;
      }
      w.drop(1);
    }
  }
}

/** Where the data bytes begin in an answer. */
const DATA = 3;

/** Register r of an answer read from `start`. */
function reg(frame: Uint8Array, r: number, start = 0): number {
  return uint16BE(frame, DATA + 2 * (r - start));
}

/**
 * The older boards' status block (registers 0x0100..0x0105), read from the
 * answer: each register raw, less its zero, divided by its divisor (SOC then
 * truncated); 0x0101 and 0x0104..0x0105 are not used.
 */
const STATUS = {
  voltage: field(DATA + 0, 2, { divisor: 10 }),
  current: field(DATA + 4, 2, { zero: DALY_CURRENT_ZERO, divisor: 10 }),
  soc: field(DATA + 6, 2, { divisor: 10 }),
} as const;

/** Which kind of board answers on this link. */
type BoardKind = 'unknown' | 'live' | 'blocks';

/** What the short read from 0x3E brought. */
interface DalyShortBlock {
  readonly balancing1: number;
  readonly balancing2: number;
  readonly mosfetRaw: number;
  readonly boardRaw: number;
}

export class DalyProtocol extends BaseBmsProtocol {
  readonly type = ProtocolType.daly;
  readonly serviceUuid = fullUuid('fff0');
  readonly notifyCharUuid = fullUuid('fff1');
  readonly writeCharUuid = fullUuid('fff2');

  private _kind: BoardKind = 'unknown';
  /** Polls sent while the kind of board is unknown. */
  private _polls = 0;
  /** Short reads sent; undefined once one was answered. */
  private _shortTries: number | undefined = 0;
  /** The latest live-data answer. */
  private _live: Uint8Array | undefined;
  private _short: DalyShortBlock | undefined;
  /** The older boards' latest status block and cells. */
  private _status: DalyStatus | undefined;
  private _cells: readonly CellVoltage[] | undefined;

  matchesDevice(name: string, serviceUuids: readonly string[]): boolean {
    const n = name.toUpperCase();
    if (n.startsWith('DL-F') || n.includes('DALY')) return true;
    return serviceUuids.some((u) => u.toLowerCase().includes('fff0'));
  }

  createFrameAssembler(): DalyFrameAssembler {
    return new DalyFrameAssembler();
  }

  /** The reads of one poll: the live data (and the short read while it may come), the older blocks when due. */
  getRequestCommands(): Uint8Array[] {
    if (this._kind === 'blocks') return [STATUS_REQUEST.slice(), CELLS_REQUEST.slice()];
    const out = [LIVE_REQUEST.slice()];
    if (this._shortTries === undefined || this._shortTries < DALY_SHORT_READ_TRIES) {
      out.push(SHORT_REQUEST.slice());
      if (this._shortTries !== undefined && this._kind === 'live') this._shortTries++;
    }
    if (this._kind === 'unknown') {
      if (this._polls >= DALY_FALLBACK_POLLS) out.push(STATUS_REQUEST.slice(), CELLS_REQUEST.slice());
      this._polls++;
    }
    return out;
  }

  override resetState(): void {
    this._kind = 'unknown';
    this._polls = 0;
    this._shortTries = 0;
    this._live = undefined;
    this._short = undefined;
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
    if (frame !== confirmed && crc16Modbus(frame, 0, n + 3) !== uint16LE(frame, n + 3)) return undefined;

    if (n === 2 * DALY_LIVE_COUNT || n === 2 * DALY_LIVE_COUNT_LONG) {
      this._kind = 'live';
      this._live = frame;
    } else if (n === 2 * DALY_SHORT_COUNT) {
      this._shortTries = undefined;
      this._short = {
        balancing1: reg(frame, DALY_REG.balancing1, DALY_SHORT_START),
        balancing2: reg(frame, DALY_REG.balancing2, DALY_SHORT_START),
        mosfetRaw: reg(frame, DALY_REG.mosfetTemperature, DALY_SHORT_START),
        boardRaw: reg(frame, DALY_REG.boardTemperature, DALY_SHORT_START),
      };
    } else if (this._kind !== 'live') {
      if (n === 2 * DALY_STATUS_COUNT) {
        this._kind = 'blocks';
        this._status = decodeStatus(frame);
      } else if (n > 15) this._cells = decodeCells(frame, n);
    }

    if (this._kind === 'live') {
      const live = this._live;
      return live === undefined ? undefined : decodeLive(live, this._short);
    }
    const status = this._status;
    if (status === undefined) return undefined;
    const cells = this._cells ?? NO_CELLS;
    return new BmsData({
      voltage: status.voltage,
      current: status.current,
      soc: status.soc,
      cells,
      temperatures: NO_NUMBERS,
      cellCount: cells.length,
      isCharging: status.current > 0.01,
      isDischarging: status.current < -0.01,
    });
  }
}

/** A temperature register in °C, or undefined when it reads outside what a probe can. */
function temperature(raw: number): number | undefined {
  const t = raw - DALY_TEMPERATURE_ZERO;
  return t > -40 && t < 120 ? t : undefined;
}

/**
 * A live-data answer (62 or 80 registers from 0), with what the short read
 * brought. The MOSFET temperature follows the probes' temperatures.
 */
function decodeLive(frame: Uint8Array, short: DalyShortBlock | undefined): BmsData {
  const R = DALY_REG;
  const n = frame[2];
  const long = n >= 2 * DALY_LIVE_COUNT_LONG;

  const cellCount = clampInt(reg(frame, R.cellCount), 0, DALY_MAX_CELLS);
  const cells: CellVoltage[] = [];
  for (let i = 0; i < cellCount; i++) {
    const mv = reg(frame, R.cell0 + i);
    if (plausibleCellMv(mv)) cells.push(new CellVoltage(i, mv));
  }

  const sensors = clampInt(reg(frame, R.sensorCount), 0, DALY_MAX_SENSORS);
  const temperatures: number[] = [];
  for (let j = 0; j < sensors; j++) {
    const t = temperature(reg(frame, R.temperature0 + j));
    if (t !== undefined) temperatures.push(t);
  }
  const mosfetRaw = long ? reg(frame, R.mosfetTemperature) : short?.mosfetRaw;
  const boardRaw = long ? reg(frame, R.boardTemperature) : short?.boardRaw;
  const mosfet = mosfetRaw === undefined ? undefined : temperature(mosfetRaw);
  if (mosfet !== undefined) temperatures.push(mosfet);

  const balancing1 = long ? reg(frame, R.balancing1) : (short?.balancing1 ?? 0);
  const balancing2 = long ? reg(frame, R.balancing2) : (short?.balancing2 ?? 0);
  let balancingCells: ReadonlySet<number> = NO_BALANCING;
  if (balancing1 !== 0 || balancing2 !== 0) {
    balancingCells = bitIndexes(balancing2, 16, 16, bitIndexes(balancing1, 16));
  }

  let alarmFlags: string[] | undefined;
  const alarms = reg(frame, R.alarms);
  if (alarms !== 0) {
    let named = 0;
    for (let k = 0; k < DALY_ALARMS.length; k++) if ((alarms >> (2 * k)) & 3) named |= 1 << k;
    alarmFlags = flagNames(DALY_ALARMS, named);
  }

  const current = (reg(frame, R.current) - DALY_CURRENT_ZERO) / 10;
  const extras: Record<string, number | string> = {
    balancer: DALY_BALANCER_STATES[reg(frame, R.balancer)] ?? `state ${reg(frame, R.balancer)}`,
    powerW: reg(frame, R.power),
  };
  const board = boardRaw === undefined ? undefined : temperature(boardRaw);
  if (board !== undefined) extras.boardTemperatureC = board;

  return new BmsData(
    {
      voltage: reg(frame, R.voltage) / 10,
      current,
      soc: clampInt(Math.trunc(reg(frame, R.soc) / 10), 0, 100),
      cells,
      temperatures,
      cellCount: cells.length,
      isCharging: current > 0.01,
      isDischarging: current < -0.01,
    },
    {
      balancingCells,
      cycleCount: reg(frame, R.cycles),
      capacityAh: undefined,
      remainingAh: reg(frame, R.remaining) / 10,
      firmwareVersion: undefined,
      chargeMosfetOn: reg(frame, R.chargeMosfet) !== 0,
      dischargeMosfetOn: reg(frame, R.dischargeMosfet) !== 0,
      protectionFlags: alarmFlags,
      rawExtendedData: extras,
      timestamp: undefined,
    },
  );
}

/** The figures of an older board's status block. */
interface DalyStatus {
  readonly voltage: number;
  readonly current: number;
  readonly soc: number;
}

/** A status answer, its data read in place. */
function decodeStatus(frame: Uint8Array): DalyStatus {
  return {
    voltage: readField(frame, STATUS.voltage),
    current: readField(frame, STATUS.current),
    soc: clampInt(Math.trunc(readField(frame, STATUS.soc)), 0, 100),
  };
}

/** A cell answer of `n` data bytes, read in place. */
function decodeCells(frame: Uint8Array, n: number): CellVoltage[] {
  const cells: CellVoltage[] = [];
  const count = n >> 1;
  for (let i = 0; i < count; i++) {
    const mv = uint16BE(frame, DATA + 2 * i);
    if (plausibleCellMv(mv)) cells.push(new CellVoltage(i, mv));
  }
  return cells;
}
