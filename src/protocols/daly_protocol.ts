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
//
// The newer ESS boards are read at address 0x81 and answer with 0x51 in the
// first byte, in the same Modbus framing and CRC: 64 registers from 0 (RT1:
// 48 cell slots, temperatures, pack figures, counts) and 62 from 0x41 (RT2:
// states, remaining capacity, cycles, balancing, MOSFETs, power, alarms),
// with a register map of their own. A link that has had no answer after a few
// polls asks at 0x81 too; the first answer's first byte tells the boards apart.

import { BmsData, CellVoltage, NO_BALANCING, NO_CELLS, NO_NUMBERS } from '../models/bms_data';
import { ProtocolType } from '../models/protocol_type';
import { asciiField, clampInt, field, readField, uint16BE, uint16LE } from '../util/extensions';
import {
  addFlagNames,
  BaseBmsProtocol,
  bitIndexes,
  flagNames,
  fullUuid,
  liveFields,
  numberedFlags,
  plausibleCellMv,
} from './bms_protocol';
import { crc16Modbus } from './checksums';
import { type ByteWindow, FrameAssembler } from './frame_assembler';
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

/** The ESS boards: requests to 0x81, answers from 0x51. */
export const DALY_ESS_ADDRESS = 0x81;
export const DALY_ESS_ANSWER = 0x51;
/** The two live reads of an ESS board, and its versions block. */
export const DALY_ESS_RT1_START = 0x00;
export const DALY_ESS_RT1_COUNT = 64;
export const DALY_ESS_RT2_START = 0x41;
export const DALY_ESS_RT2_COUNT = 62;
export const DALY_ESS_VERSIONS_START = 0x178;
export const DALY_ESS_VERSIONS_COUNT = 74;
/** Where the versions block holds its texts (data offsets): software 0–27, hardware 28–41. */
export const DALY_ESS_SOFTWARE = [0, 28] as const;
export const DALY_ESS_HARDWARE = [28, 14] as const;
export const DALY_ESS_MAX_CELLS = 48;
/** Versions reads sent to an ESS board before it is no longer asked. */
export const DALY_ESS_VERSION_TRIES = 3;

/** An ESS board's registers: RT1 from 0, RT2 from 0x41. */
export const DALY_ESS_REG = {
  cell0: 0x00,
  temperature0: 0x30,
  voltage: 0x38,
  current: 0x39,
  soc: 0x3a,
  heartbeat: 0x3b,
  cellCount: 0x3c,
  sensorCount: 0x3d,
  maxCell: 0x3e,
  maxCellNumber: 0x3f,
  chargeState: 0x48,
  remaining: 0x4b,
  cycles: 0x4c,
  balancer: 0x4d,
  balanceCurrent: 0x4e,
  balancing1: 0x4f,
  balancing2: 0x50,
  balancing3: 0x51,
  chargeMosfet: 0x52,
  dischargeMosfet: 0x53,
  prechargeMosfet: 0x54,
  heater: 0x55,
  averageCell: 0x57,
  power: 0x58,
  energy: 0x59,
  mosfetTemperature: 0x5a,
  boardTemperature: 0x5b,
  alarms1: 0x6d,
  alarms2: 0x6e,
} as const;

/** The ESS alarm registers' bits, whose meanings no source gives: bits 0–15 of 0x6D, then 0–15 of 0x6E. */
export const DALY_ESS_ALARMS = numberedFlags('Alarm bit ', 32);

export const DALY_CHARGE_STATES: Readonly<Record<number, string>> = {
  0: 'idle',
  1: 'charging',
  2: 'discharging',
};

/** Appends the CRC-16/MODBUS of everything in front of the last two bytes, low byte first. */
export function withModbusCrc(frame: Uint8Array): Uint8Array {
  const crc = crc16Modbus(frame, 0, frame.length - 2);
  frame[frame.length - 2] = crc & 0xff;
  frame[frame.length - 1] = crc >> 8;
  return frame;
}

/** A read of `count` holding registers from `start`, at address D2 unless given. */
export function dalyReadRequest(start: number, count: number, address = DALY_ADDRESS): Uint8Array {
  return withModbusCrc(
    new Uint8Array([address, DALY_READ, start >> 8, start & 0xff, count >> 8, count & 0xff, 0, 0]),
  );
}

const LIVE_REQUEST = dalyReadRequest(0, DALY_LIVE_COUNT);
const SHORT_REQUEST = dalyReadRequest(DALY_SHORT_START, DALY_SHORT_COUNT);
const STATUS_REQUEST = dalyReadRequest(DALY_STATUS_START, DALY_STATUS_COUNT);
const CELLS_REQUEST = dalyReadRequest(DALY_CELLS_START, DALY_CELLS_COUNT);
const ESS_RT1_REQUEST = dalyReadRequest(DALY_ESS_RT1_START, DALY_ESS_RT1_COUNT, DALY_ESS_ADDRESS);
const ESS_RT2_REQUEST = dalyReadRequest(DALY_ESS_RT2_START, DALY_ESS_RT2_COUNT, DALY_ESS_ADDRESS);
const ESS_VERSIONS_REQUEST = dalyReadRequest(
  DALY_ESS_VERSIONS_START,
  DALY_ESS_VERSIONS_COUNT,
  DALY_ESS_ADDRESS,
);

/** Drops everything in front of the first byte that can begin an answer: D2, or 51 of an ESS board. */
function skipToAnswer(w: ByteWindow): void {
  if (w.length === 0) return;
  const first = w.at(0);
  if (first === DALY_ADDRESS || first === DALY_ESS_ANSWER) return;
  const d2 = w.indexOfByte(DALY_ADDRESS);
  const ess = w.indexOfByte(DALY_ESS_ANSWER);
  const at = d2 < 0 ? ess : ess < 0 ? d2 : Math.min(d2, ess);
  if (at < 0) w.clear();
  else w.drop(at);
}

/**
 * The last answer an assembler of this family confirmed by its CRC, so that
 * parseFrame, handed that very frame by the link, need not check it again.
 */
let confirmed: Uint8Array | undefined;

/**
 * Cuts answers by their byte count and confirms them by their CRC: a D2 (or
 * an ESS board's 51 followed by 03) that does not begin an answer whose CRC
 * fits is dropped and the search goes on, so a stray start byte in front of an
 * answer costs nothing but a wait.
 */
export class DalyFrameAssembler extends FrameAssembler {
  extractFrame(): Uint8Array | undefined {
    const w = this._window;
    for (;;) {
      skipToAnswer(w);
      if (w.length < 5) return undefined;
      if (w.at(0) === DALY_ESS_ANSWER && w.at(1) !== DALY_READ) {
        w.drop(1);
        continue;
      }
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
type BoardKind = 'unknown' | 'live' | 'blocks' | 'ess';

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
  /** An ESS board's latest RT1 and RT2 answers, and its versions. */
  private _essRt1: Uint8Array | undefined;
  private _essRt2: Uint8Array | undefined;
  private _essVersions: DalyVersions | undefined;
  private _essVersionTries = 0;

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
    if (this._kind === 'ess') {
      const ess = [ESS_RT1_REQUEST.slice(), ESS_RT2_REQUEST.slice()];
      if (this._essVersions === undefined && this._essVersionTries < DALY_ESS_VERSION_TRIES) {
        this._essVersionTries++;
        ess.push(ESS_VERSIONS_REQUEST.slice());
      }
      return ess;
    }
    if (this._kind === 'blocks') return [STATUS_REQUEST.slice(), CELLS_REQUEST.slice()];
    const out = [LIVE_REQUEST.slice()];
    if (this._shortTries === undefined || this._shortTries < DALY_SHORT_READ_TRIES) {
      out.push(SHORT_REQUEST.slice());
      if (this._shortTries !== undefined && this._kind === 'live') this._shortTries++;
    }
    if (this._kind === 'unknown') {
      if (this._polls >= DALY_FALLBACK_POLLS) {
        out.push(STATUS_REQUEST.slice(), CELLS_REQUEST.slice());
        out.push(ESS_RT1_REQUEST.slice(), ESS_RT2_REQUEST.slice());
      }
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
    this._essRt1 = undefined;
    this._essRt2 = undefined;
    this._essVersions = undefined;
    this._essVersionTries = 0;
  }

  createFresh(): DalyProtocol {
    return new DalyProtocol();
  }

  parseFrame(frame: Uint8Array): BmsData | undefined {
    if (frame.length < 5) return undefined;
    const first = frame[0];
    if (first !== DALY_ADDRESS && (first !== DALY_ESS_ANSWER || frame[1] !== DALY_READ)) return undefined;
    const n = frame[2];
    if (n > DALY_MAX_DATA || frame.length < n + 5) return undefined;
    if (frame !== confirmed && crc16Modbus(frame, 0, n + 3) !== uint16LE(frame, n + 3)) return undefined;
    if (first === DALY_ESS_ANSWER) return this._takeEss(frame, n);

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

  /** An ESS board's answer, known by its byte count; the record once an RT1 answer came. */
  private _takeEss(frame: Uint8Array, n: number): BmsData | undefined {
    if (n === 2 * DALY_ESS_RT1_COUNT) {
      this._kind = 'ess';
      this._essRt1 = frame;
    } else if (n === 2 * DALY_ESS_RT2_COUNT) {
      this._kind = 'ess';
      this._essRt2 = frame;
    } else if (n === 2 * DALY_ESS_VERSIONS_COUNT) {
      this._essVersions = {
        software: asciiField(frame, DATA + DALY_ESS_SOFTWARE[0], DALY_ESS_SOFTWARE[1]),
        hardware: asciiField(frame, DATA + DALY_ESS_HARDWARE[0], DALY_ESS_HARDWARE[1]),
      };
    }
    const rt1 = this._essRt1;
    return rt1 === undefined ? undefined : decodeEss(rt1, this._essRt2, this._essVersions);
  }
}

/** An ESS board's software and hardware versions. */
interface DalyVersions {
  readonly software: string;
  readonly hardware: string;
}

/**
 * An ESS board's record from its RT1 answer (cells, temperatures, pack
 * figures) and, once one came, its RT2 answer (capacity, cycles, states,
 * balancing, MOSFETs, alarms). Neither holds a lowest cell: it comes from
 * the cells. Power reads unsigned (positive while discharging) and is kept
 * as the board gives it, beside the signed current.
 */
function decodeEss(
  rt1: Uint8Array,
  rt2: Uint8Array | undefined,
  versions: DalyVersions | undefined,
): BmsData {
  const E = DALY_ESS_REG;
  const cells = cellsOf(rt1, E.cell0, clampInt(reg(rt1, E.cellCount), 0, DALY_ESS_MAX_CELLS));
  const temperatures = probesOf(rt1, E.temperature0, reg(rt1, E.sensorCount));
  const current = (reg(rt1, E.current) - DALY_CURRENT_ZERO) / 10;

  let remainingAh: number | undefined;
  let cycleCount: number | undefined;
  let chargeMosfetOn: boolean | undefined;
  let dischargeMosfetOn: boolean | undefined;
  let balancingCells: ReadonlySet<number> = NO_BALANCING;
  let alarmFlags: string[] | undefined;
  const extras: Record<string, number | string> = {};
  if (versions?.hardware) extras.hardware = versions.hardware;
  if (rt2 !== undefined) {
    const r2 = (r: number) => reg(rt2, r, DALY_ESS_RT2_START);
    const mosfet = temperature(r2(E.mosfetTemperature));
    if (mosfet !== undefined) temperatures.push(mosfet);
    remainingAh = r2(E.remaining) / 10;
    cycleCount = r2(E.cycles);
    chargeMosfetOn = r2(E.chargeMosfet) !== 0;
    dischargeMosfetOn = r2(E.dischargeMosfet) !== 0;
    const b1 = r2(E.balancing1);
    const b2 = r2(E.balancing2);
    const b3 = r2(E.balancing3);
    if (b1 !== 0 || b2 !== 0 || b3 !== 0) {
      balancingCells = bitIndexes(b3, 16, 32, bitIndexes(b2, 16, 16, bitIndexes(b1, 16)));
    }
    alarmFlags = addFlagNames(undefined, DALY_ESS_ALARMS, r2(E.alarms1), 0, 16);
    alarmFlags = addFlagNames(alarmFlags, DALY_ESS_ALARMS, r2(E.alarms2), 16, 16);
    const state = r2(E.chargeState);
    extras.chargeState = DALY_CHARGE_STATES[state] ?? `state ${state}`;
    // Seen beyond the 0..2 of the other boards while balancing: any value but 0 is balancing.
    extras.balancer = r2(E.balancer) !== 0 ? 'balancing' : 'off';
    extras.balanceCurrentA = (r2(E.balanceCurrent) - DALY_CURRENT_ZERO) / 1000;
    extras.prechargeMosfet = r2(E.prechargeMosfet) !== 0 ? 'on' : 'off';
    extras.heater = r2(E.heater) !== 0 ? 'on' : 'off';
    extras.powerW = r2(E.power);
    extras.energyWh = r2(E.energy);
    const board = temperature(r2(E.boardTemperature));
    if (board !== undefined) extras.boardTemperatureC = board;
  }

  const soc = clampInt(Math.trunc(reg(rt1, E.soc) / 10), 0, 100);
  return new BmsData(liveFields(reg(rt1, E.voltage) / 10, current, soc, cells, temperatures), {
    balancingCells,
    cycleCount,
    capacityAh: undefined,
    remainingAh,
    firmwareVersion: versions?.software === '' ? undefined : versions?.software,
    chargeMosfetOn,
    dischargeMosfetOn,
    protectionFlags: alarmFlags,
    rawExtendedData: extras,
    timestamp: undefined,
  });
}

/** The plausible cells of `count` slots from register `first` of an answer read from 0. */
function cellsOf(frame: Uint8Array, first: number, count: number): CellVoltage[] {
  const cells: CellVoltage[] = [];
  for (let i = 0; i < count; i++) {
    const mv = reg(frame, first + i);
    if (plausibleCellMv(mv)) cells.push(new CellVoltage(i, mv));
  }
  return cells;
}

/** The readings of `count` probes (at most eight) from register `first`, each one a probe can read. */
function probesOf(frame: Uint8Array, first: number, count: number): number[] {
  const sensors = clampInt(count, 0, DALY_MAX_SENSORS);
  const temperatures: number[] = [];
  for (let j = 0; j < sensors; j++) {
    const t = temperature(reg(frame, first + j));
    if (t !== undefined) temperatures.push(t);
  }
  return temperatures;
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

  const cells = cellsOf(frame, R.cell0, clampInt(reg(frame, R.cellCount), 0, DALY_MAX_CELLS));
  const temperatures = probesOf(frame, R.temperature0, reg(frame, R.sensorCount));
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
