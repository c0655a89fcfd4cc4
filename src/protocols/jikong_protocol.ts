// JiKong (JK): written two activation frames once, the pack then streams
// records by itself. The stream carries records of three types in any order
// (0x01 settings, 0x02 cell information, 0x03 device information), the
// module's own "AT\r\n" text and a 20-byte ready acknowledgement between
// them. Cell-information records come in two layouts: 24 cell slots on
// firmware below 11, 32 slots from 11 on (every field from byte 112 on sits 32
// bytes further). The device-information record names the firmware, which
// picks the layout; the pack voltage checked against the cell sum guards the
// pick, and picks alone when no device record came. A third, older layout
// (pack figures from byte 250) is read only when neither real layout fits.
// Older JK04 boards send their cells as 32-bit floats in a layout of their
// own, told from the others by the record itself (their software versions
// overlap those of the 24-slot boards). Inverter boards (JK-PB) send the
// 32-slot layout with a few fields more.
//
// Request: AA 55 90 EB, command, 14 zero bytes, sum8 of bytes 0..18.
// Record:  55 AA EB 90, type, counter, body (little-endian), sum8 of bytes
//          0..298 at 299; a device may send up to 320 bytes of a record.

import {
  BmsData,
  CellVoltage,
  type ExtendedValue,
  NO_BALANCING,
  NO_CURRENT_EXTRA,
  NO_NUMBERS,
} from '../models/bms_data';
import { ProtocolType } from '../models/protocol_type';
import {
  asciiField,
  clampInt,
  type Field,
  field,
  readField,
  readRawField,
  uint16LE,
  uint32LE,
} from '../util/extensions';
import {
  BaseBmsProtocol,
  bitIndexes,
  flagNames,
  fullUuid,
  liveFields,
  plausibleCellMv,
} from './bms_protocol';
import { sum8 } from './checksums';
import { FrameAssembler } from './frame_assembler';

export const JIKONG_RECORD_HEADER = [0x55, 0xaa, 0xeb, 0x90] as const;
export const JIKONG_REQUEST_HEADER = [0xaa, 0x55, 0x90, 0xeb] as const;
export const JIKONG_RECORD_LENGTH = 300;
/** Where the byte sum of bytes 0..298 sits. */
export const JIKONG_CHECKSUM_OFFSET = 299;
export const JIKONG_TYPE_SETTINGS = 0x01;
export const JIKONG_TYPE_CELLS = 0x02;
export const JIKONG_TYPE_DEVICE_INFO = 0x03;
export const JIKONG_CMD_DEVICE_INFO = 0x97;
export const JIKONG_CMD_CELL_INFO = 0x96;
/** The command byte of the ready acknowledgement (command framing, 20 bytes). */
export const JIKONG_CMD_READY = 0xc8;

/** First cell word; cell i sits at 6 + 2i. */
export const JIKONG_CELLS_OFFSET = 6;
export const JIKONG_MAX_CELLS = 32;
/** Balancing bits of cells 0..15, 16-bit, in the older layout only. */
export const JIKONG_BALANCE_OFFSET = 70;

/** Device-information record: software version text (ASCII, NUL-padded). */
export const JIKONG_INFO_MODEL = { offset: 6, length: 16 } as const;
export const JIKONG_INFO_HARDWARE = { offset: 22, length: 8 } as const;
export const JIKONG_INFO_SOFTWARE = { offset: 30, length: 8 } as const;

/** A probe reading this (−200.0 °C) is not fitted. */
export const JIKONG_NO_PROBE = -2000;
const le = (offset: number, width: 1 | 2 | 4, signed = false, divisor?: number): Field =>
  field(offset, width, { le: true, signed, divisor });

/** Firmware from which the record carries probes 4 and 5. */
export const JIKONG_EXTRA_PROBES_FROM = 14;
/** Firmware from which cell records use the 32-slot layout. */
export const JIKONG_32_CELLS_FROM = 11;
/** Firmware from which the 32-slot record carries the charge status at 280. */
export const JIKONG_CHARGE_STATUS_FROM = 15;

/** The JK04 cell record (little-endian floats). */
export const JIKONG_JK04 = {
  slots: 24,
  /** Cell i, volts, f32 at 6 + 4i. */
  cells: 6,
  /** Wire resistance i, ohms, f32 at 102 + 4i. */
  resistances: 102,
  averageCell: 202,
  deltaCell: 206,
  /** u8: 0 off, 1 charge balancer, 2 discharge balancer. */
  balancing: 220,
  /** f32, A; negative while discharge-balancing. */
  balanceCurrent: 222,
  /** u32, s. */
  runtime: 286,
} as const;

/** The fields inverter boards (and 32-slot firmware 15 on) add to the 32-slot record. */
export const JIKONG_PB = {
  heating: le(215, 1),
  /** u8: 0 bulk, 1 absorption, 2 float. */
  chargeStatus: le(280, 1),
  /** u8: bit 1 DRY1, bit 2 DRY2. */
  dryContacts: le(281, 1),
} as const;
export const JIKONG_CHARGE_STATES = ['bulk', 'absorption', 'float'] as const;

/** Where a cell-information layout keeps each figure. */
export interface JikongCellLayout {
  readonly name: '24S' | '32S';
  readonly slots: number;
  /** u32, bit 0 = cell 1: the cells the pack has enabled. */
  readonly enabledCells: Field;
  readonly averageCell: Field;
  readonly deltaCell: Field;
  /** u8, 0-based: the cells the BMS names highest and lowest (and balances between). */
  readonly maxCell: Field;
  readonly minCell: Field;
  /** First cell wire resistance, mΩ, one u16 per slot. */
  readonly resistances: number;
  readonly mosfetTemperature: Field;
  readonly voltage: Field;
  /** mW, unsigned: its sign is the current's. */
  readonly power: Field;
  readonly current: Field;
  readonly t1: Field;
  readonly t2: Field;
  readonly alarms: Field;
  readonly balanceCurrent: Field;
  /** u8: 0 off, 1 charge balancer, 2 discharge balancer. */
  readonly balancing: Field;
  readonly soc: Field;
  readonly remainingAh: Field;
  readonly capacityAh: Field;
  readonly cycleCount: Field;
  readonly cycleCapacityAh: Field;
  readonly soh: Field;
  readonly chargeMosfet: Field;
  readonly dischargeMosfet: Field;
  readonly balancerWorking: Field;
  /** u8: bit 0 MOSFET probe, bits 1..5 probes T1..T5; set = fitted. */
  readonly probeMask: Field;
  /** Probes 4 and 5 (firmware 14 on), with their bits in the probe mask; none in 24 slots. */
  readonly extraProbes: readonly (readonly [Field, number])[];
}

/**
 * One layout from its 24-slot offsets: below byte 112 the 32-slot record is
 * 16 bytes further, from 112 on 32 bytes, except the MOSFET temperature and
 * the alarm word, which sit where each layout gives them.
 */
function cellLayout(wide: boolean): JikongCellLayout {
  const at = (o24: number) => (!wide ? o24 : o24 < 112 ? o24 + 16 : o24 + 32);
  return {
    name: wide ? '32S' : '24S',
    slots: wide ? 32 : 24,
    enabledCells: le(at(54), 4),
    averageCell: le(at(58), 2),
    deltaCell: le(at(60), 2),
    maxCell: le(at(62), 1),
    minCell: le(at(63), 1),
    resistances: at(64),
    mosfetTemperature: le(wide ? 144 : 134, 2, true, 10),
    voltage: le(at(118), 4, false, 1000),
    power: le(at(122), 4, false, 1000),
    current: le(at(126), 4, true, 1000),
    t1: le(at(130), 2, true, 10),
    t2: le(at(132), 2, true, 10),
    alarms: wide ? le(166, 4) : le(136, 2),
    balanceCurrent: le(at(138), 2, true, 1000),
    balancing: le(at(140), 1),
    soc: le(at(141), 1),
    remainingAh: le(at(142), 4, false, 1000),
    capacityAh: le(at(146), 4, false, 1000),
    cycleCount: le(at(150), 4),
    cycleCapacityAh: le(at(154), 4, false, 1000),
    soh: le(at(158), 1),
    chargeMosfet: le(at(166), 1),
    dischargeMosfet: le(at(167), 1),
    balancerWorking: le(at(169), 1),
    probeMask: le(at(182), 1),
    extraProbes: wide
      ? [
          [le(256, 2, true, 10), 4],
          [le(258, 2, true, 10), 5],
        ]
      : [],
  };
}

/** Firmware 11 and later, and every inverter BMS. */
export const JIKONG_LAYOUT_32S = cellLayout(true);
/** Firmware below 11. */
export const JIKONG_LAYOUT_24S = cellLayout(false);

/** The older layout's pack figures (from byte 250); matches no real device, read as a last resort. */
export interface JikongLegacyLayout {
  readonly voltage: Field;
  readonly current: Field;
  readonly temperatures: readonly Field[];
  readonly soc: Field;
  readonly remainingAh: Field;
  readonly capacityAh: Field;
  readonly cycleCount: Field;
}

export const JIKONG_LAYOUT_B: JikongLegacyLayout = {
  voltage: le(250, 4, false, 1000),
  current: le(254, 4, true, 1000),
  temperatures: [le(262, 2, true, 10), le(264, 2, true, 10)],
  soc: le(273, 1),
  remainingAh: le(274, 4, false, 1000),
  capacityAh: le(278, 4, false, 1000),
  cycleCount: le(286, 4),
};

/** Alarm bits 0..15, the same in both layouts. */
export const JIKONG_ALARMS = [
  'WireResistance',
  'MosfetOvertemp',
  'CellCountMismatch',
  'CurrentSensorFault',
  'CellOvervoltage',
  'PackOvervoltage',
  'ChargeOvercurrent',
  'ChargeShortCircuit',
  'ChargeOvertemp',
  'ChargeUndertemp',
  'InternalCommunication',
  'CellUndervoltage',
  'PackUndervoltage',
  'DischargeOvercurrent',
  'DischargeShortCircuit',
  'DischargeOvertemp',
  // Bits 16..23, sent in the 32-slot layout's wider word; their meanings are likely, not certain.
  'ChargeMosfetFault',
  'DischargeMosfetFault',
  'GpsDisconnected',
  'ChangePassword',
  'DischargeSwitchOnFailed',
  'BatteryOvertemp',
  'TemperatureSensorFault',
  'PlcModuleFault',
] as const;

const BALANCER_STATES = ['off', 'charge', 'discharge'] as const;

/** An activation frame: AA 55 90 EB cmd, 14 zero bytes, sum8 of bytes 0..18. */
export function jikongRequest(command: number): Uint8Array {
  const f = new Uint8Array(20);
  f.set(JIKONG_REQUEST_HEADER, 0);
  f[4] = command;
  f[19] = sum8(f, 0, 19);
  return f;
}

/**
 * The major number of a software version text ("11.28" → 11, "10.07D30" →
 * 10), or undefined for texts that tell nothing ("", "unknown", "V11.2", "0.1").
 */
export function jikongFirmwareMajor(text: string): number | undefined {
  const m = /^(\d{1,2})\.\d/.exec(text);
  if (m === null) return undefined;
  const major = Number(m[1]);
  return major >= 1 ? major : undefined;
}

export class JikongFrameAssembler extends FrameAssembler {
  /**
   * Finds a record header, then waits for 300 bytes and checks the sum at
   * 299; a record whose sum fails loses its header, and the search goes on
   * from the next byte (a header may also occur inside data). Text and the
   * ready acknowledgement between records never begin with a header and are
   * dropped on the way; bytes 300..319 of a long record likewise.
   */
  extractFrame(): Uint8Array | undefined {
    const w = this._window;
    const at = w.indexOf(JIKONG_RECORD_HEADER);
    if (at < 0) {
      // A header may be split across notifications: keep what could be its start.
      if (w.length > 3) w.drop(w.length - 3);
      return undefined;
    }
    if (at > 0) w.drop(at);
    if (w.length < JIKONG_RECORD_LENGTH) return undefined;
    const b = w.view();
    if (sum8(b, 0, JIKONG_CHECKSUM_OFFSET) !== b[JIKONG_CHECKSUM_OFFSET]) {
      w.drop(1);
      return undefined;
    }
    return w.take(JIKONG_RECORD_LENGTH);
  }
}

/** The cells of one layout read from a record: the kept cells, their sum, and how many slots are in use. */
interface CellRead {
  readonly cells: CellVoltage[];
  readonly sumMv: number;
  /** Slots before the first empty one (plausible or not). */
  readonly used: number;
}

function readCells(frame: Uint8Array, slots: number): CellRead {
  const cells: CellVoltage[] = [];
  let sumMv = 0;
  let used = 0;
  for (; used < slots; used++) {
    const mv = uint16LE(frame, JIKONG_CELLS_OFFSET + 2 * used);
    if (mv === 0) break;
    if (plausibleCellMv(mv)) {
      cells.push(new CellVoltage(used, mv));
      sumMv += mv;
    }
  }
  return { cells, sumMv, used };
}

/** Whether a pack voltage field lies within 5 % of the cell sum (whole millivolts, so 5 % exactly fails). */
function agrees(frame: Uint8Array, voltage: Field, sumMv: number): boolean {
  const mv = readRawField(frame, voltage);
  return mv > 0 && Math.abs(mv - sumMv) * 20 < sumMv;
}

/**
 * Whether a record is in a layout: its pack voltage agrees with the cells,
 * or (a cell reads wrong, so the sum cannot agree) its enabled-cell mask
 * names exactly the slots in use and it carries a pack voltage.
 */
function fits(frame: Uint8Array, L: JikongCellLayout, read: CellRead): boolean {
  if (read.cells.length === 0) return false;
  if (agrees(frame, L.voltage, read.sumMv)) return true;
  const used = read.used;
  const pattern = used >= 32 ? 0xffffffff : 2 ** used - 1;
  return readRawField(frame, L.enabledCells) === pattern && readRawField(frame, L.voltage) > 0;
}

/**
 * Whether a cell record is a JK04 one: its first cell slot read as a float
 * lies between 1 and 5 V (a u16-millivolt record puts 0x0C or 0x0D where the
 * float's exponent sits, which reads as a tiny number), and so does the
 * second or it is empty. Only the first slots are looked at: empty slots
 * read 0 in both layouts.
 */
export function isJk04Record(frame: Uint8Array): boolean {
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  const a = view.getFloat32(JIKONG_JK04.cells, true);
  if (!(a > 1 && a < 5)) return false;
  const b = view.getFloat32(JIKONG_JK04.cells + 4, true);
  return b === 0 || (b > 1 && b < 5);
}

function plausibleTemp(t: number): boolean {
  return t > -40 && t < 120;
}

export class JikongProtocol extends BaseBmsProtocol {
  readonly type = ProtocolType.jikong;
  readonly serviceUuid = fullUuid('ffe0');
  readonly notifyCharUuid = fullUuid('ffe1');
  readonly writeCharUuid = fullUuid('ffe1');

  /** Software version text from the device record, when one came on this link. */
  private _software: string | undefined;
  /** Its major number; undefined when unknown or telling nothing. */
  private _major: number | undefined;
  private _model: string | undefined;
  private _hardware: string | undefined;
  /** An inverter board (JK-PB), by its model or hardware version. */
  private _inverter = false;

  override get autoStreams(): boolean {
    return true;
  }

  matchesDevice(name: string, _serviceUuids: readonly string[]): boolean {
    const n = name.toUpperCase();
    return n.startsWith('JK-') || n.startsWith('JK_') || n.startsWith('HELTEC');
  }

  createFrameAssembler(): JikongFrameAssembler {
    return new JikongFrameAssembler();
  }

  getRequestCommands(): Uint8Array[] {
    return [jikongRequest(JIKONG_CMD_DEVICE_INFO), jikongRequest(JIKONG_CMD_CELL_INFO)];
  }

  override resetState(): void {
    this._software = undefined;
    this._major = undefined;
    this._model = undefined;
    this._hardware = undefined;
    this._inverter = false;
  }

  createFresh(): JikongProtocol {
    return new JikongProtocol();
  }

  parseFrame(frame: Uint8Array): BmsData | undefined {
    this._kept = false;
    if (frame.length < JIKONG_RECORD_LENGTH) return undefined;
    for (let k = 0; k < 4; k++) if (frame[k] !== JIKONG_RECORD_HEADER[k]) return undefined;
    if (sum8(frame, 0, JIKONG_CHECKSUM_OFFSET) !== frame[JIKONG_CHECKSUM_OFFSET]) return undefined;
    const type = frame[4];
    // The device record names the firmware and the settings record is not
    // read: both are sound records that give no reading.
    if (type === JIKONG_TYPE_DEVICE_INFO) {
      this._readDeviceInfo(frame);
      this._kept = true;
      return undefined;
    }
    if (type === JIKONG_TYPE_SETTINGS) {
      this._kept = true;
      return undefined;
    }
    if (type !== JIKONG_TYPE_CELLS) return undefined;
    if (isJk04Record(frame)) return this._decodeJk04(frame);

    const read32 = readCells(frame, JIKONG_LAYOUT_32S.slots);
    if (read32.cells.length === 0) return undefined;
    // The same cells, stopped at 24 slots: past them a 24-slot record holds other fields.
    const read24 = read32.used > JIKONG_LAYOUT_24S.slots ? readCells(frame, JIKONG_LAYOUT_24S.slots) : read32;

    const wideFirst = this._major === undefined || this._major >= JIKONG_32_CELLS_FROM;
    const order = wideFirst ? [JIKONG_LAYOUT_32S, JIKONG_LAYOUT_24S] : [JIKONG_LAYOUT_24S, JIKONG_LAYOUT_32S];
    for (let k = 0; k < order.length; k++) {
      const layout = order[k];
      const read = layout === JIKONG_LAYOUT_32S ? read32 : read24;
      if (fits(frame, layout, read)) return this._decode(frame, layout, read.cells);
    }
    return this._decodeLegacy(frame, read32);
  }

  private _readDeviceInfo(frame: Uint8Array): void {
    const sw = asciiField(frame, JIKONG_INFO_SOFTWARE.offset, JIKONG_INFO_SOFTWARE.length);
    this._software = sw === '' ? undefined : sw;
    this._major = jikongFirmwareMajor(sw);
    const model = asciiField(frame, JIKONG_INFO_MODEL.offset, JIKONG_INFO_MODEL.length);
    const hardware = asciiField(frame, JIKONG_INFO_HARDWARE.offset, JIKONG_INFO_HARDWARE.length);
    this._model = model === '' ? undefined : model;
    this._hardware = hardware === '' ? undefined : hardware;
    this._inverter = /^JK[-_]PB/i.test(model) || /^(15|19)A$/i.test(hardware);
  }

  /** Model and hardware version of the device record, for the records to carry. */
  private _identity(extras: Record<string, ExtendedValue>): void {
    if (this._model !== undefined) extras.model = this._model;
    if (this._hardware !== undefined) extras.hardware = this._hardware;
  }

  /**
   * A JK04 record: float cells; no pack voltage, current, SOC or
   * temperature, so the voltage is the cell sum, the current 0 and the SOC
   * unknown. While the balancer works it works on the highest and lowest cell.
   */
  private _decodeJk04(frame: Uint8Array): BmsData {
    const J = JIKONG_JK04;
    const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
    const cells: CellVoltage[] = [];
    let sumMv = 0;
    let hi = -1;
    let lo = -1;
    for (let i = 0; i < J.slots; i++) {
      const v = view.getFloat32(J.cells + 4 * i, true);
      if (v === 0) break;
      const mv = Math.round(v * 1000);
      if (!plausibleCellMv(mv)) continue;
      if (hi < 0 || mv > cells[hi].millivolts) hi = cells.length;
      if (lo < 0 || mv < cells[lo].millivolts) lo = cells.length;
      cells.push(new CellVoltage(i, mv));
      sumMv += mv;
    }
    const action = frame[J.balancing];
    const balancingCells =
      action !== 0 && cells.length > 0 ? new Set([cells[hi].index, cells[lo].index]) : NO_BALANCING;
    const extras: Record<string, ExtendedValue> = {
      layout: 'JK04',
      balancer: BALANCER_STATES[action] ?? String(action),
      balanceCurrentA: Math.round(view.getFloat32(J.balanceCurrent, true) * 1000) / 1000,
      runtimeS: uint32LE(frame, J.runtime),
      // The record carries no pack current: its 0 A is a stand-in.
      [NO_CURRENT_EXTRA]: true,
    };
    this._identity(extras);
    return new BmsData(
      { ...liveFields(sumMv / 1000, 0, undefined, cells, NO_NUMBERS) },
      {
        balancingCells,
        cycleCount: undefined,
        capacityAh: undefined,
        remainingAh: undefined,
        firmwareVersion: this._software,
        chargeMosfetOn: undefined,
        dischargeMosfetOn: undefined,
        protectionFlags: undefined,
        rawExtendedData: extras,
        timestamp: undefined,
      },
    );
  }

  private _decode(frame: Uint8Array, L: JikongCellLayout, cells: CellVoltage[]): BmsData {
    const current = readField(frame, L.current);
    const action = readRawField(frame, L.balancing);
    // No per-cell balancing bits: while the balancer works, it works on the
    // two cells the BMS names highest and lowest.
    let balancingCells = NO_BALANCING;
    if (action !== 0 || readRawField(frame, L.balancerWorking) !== 0) {
      const n = cells.length > 0 ? cells[cells.length - 1].index + 1 : 0;
      const hi = readRawField(frame, L.maxCell);
      const lo = readRawField(frame, L.minCell);
      const set = new Set<number>();
      if (hi < n) set.add(hi);
      if (lo < n) set.add(lo);
      if (set.size > 0) balancingCells = set;
    }

    const temperatures = this._temperatures(frame, L);
    const extras: Record<string, ExtendedValue> = {
      layout: L.name,
      soh: readRawField(frame, L.soh),
      balancer: BALANCER_STATES[action] ?? String(action),
      balanceCurrentA: readField(frame, L.balanceCurrent),
      cycleCapacityAh: readField(frame, L.cycleCapacityAh),
    };
    this._identity(extras);
    if (L === JIKONG_LAYOUT_32S) this._inverterFields(frame, extras);
    const alarms = readRawField(frame, L.alarms) & (L === JIKONG_LAYOUT_32S ? 0xffffff : 0xffff);

    return new BmsData(
      {
        voltage: readField(frame, L.voltage),
        current,
        soc: clampInt(readRawField(frame, L.soc), 0, 100),
        cells,
        temperatures,
        cellCount: cells.length,
        isCharging: current > 0.01,
        isDischarging: current < -0.01,
      },
      {
        balancingCells,
        cycleCount: readRawField(frame, L.cycleCount),
        capacityAh: readField(frame, L.capacityAh),
        remainingAh: readField(frame, L.remainingAh),
        firmwareVersion: this._software,
        chargeMosfetOn: readRawField(frame, L.chargeMosfet) !== 0,
        dischargeMosfetOn: readRawField(frame, L.dischargeMosfet) !== 0,
        protectionFlags: alarms === 0 ? undefined : flagNames(JIKONG_ALARMS, alarms),
        rawExtendedData: extras,
        timestamp: undefined,
      },
    );
  }

  /** The inverter board's heating and dry contacts, and the charge status from firmware 15 on. */
  private _inverterFields(frame: Uint8Array, extras: Record<string, ExtendedValue>): void {
    const major = this._major;
    if (this._inverter || (major !== undefined && major >= JIKONG_CHARGE_STATUS_FROM)) {
      const status = readRawField(frame, JIKONG_PB.chargeStatus);
      extras.chargeStatus = JIKONG_CHARGE_STATES[status] ?? String(status);
    }
    if (!this._inverter) return;
    extras.heating = readRawField(frame, JIKONG_PB.heating) !== 0;
    const dry = readRawField(frame, JIKONG_PB.dryContacts);
    extras.dry1 = (dry & 2) !== 0;
    extras.dry2 = (dry & 4) !== 0;
  }

  /**
   * Probes T1, T2 (and T4, T5 where the firmware has them), then the MOSFET
   * probe, each where the probe mask says it is fitted. A mask of 0 is taken
   * for firmware without one: then a probe counts when it reads other than 0.
   */
  private _temperatures(frame: Uint8Array, L: JikongCellLayout): readonly number[] {
    const mask = readRawField(frame, L.probeMask);
    const out: number[] = [];
    const probe = (f: Field, bit: number): void => {
      const raw = readRawField(frame, f);
      if (raw === JIKONG_NO_PROBE) return;
      if (mask !== 0 ? ((mask >> bit) & 1) === 0 : raw === 0) return;
      const t = raw / 10;
      if (plausibleTemp(t)) out.push(t);
    };
    probe(L.t1, 1);
    probe(L.t2, 2);
    // Probes 4 and 5 exist from firmware 14 on; below, and on records whose
    // firmware is unknown, these bytes may read 0, which is no probe either.
    const major = this._major;
    if (major === undefined || major >= JIKONG_EXTRA_PROBES_FROM) {
      for (let j = 0; j < L.extraProbes.length; j++) {
        const [f, bit] = L.extraProbes[j];
        if (readRawField(frame, f) !== 0) probe(f, bit);
      }
    }
    if (mask === 0 || (mask & 1) !== 0) {
      const t = readField(frame, L.mosfetTemperature);
      if (readRawField(frame, L.mosfetTemperature) !== JIKONG_NO_PROBE && plausibleTemp(t)) out.push(t);
    }
    return out.length === 0 ? NO_NUMBERS : out;
  }

  /**
   * The older layout: pack figures from byte 250 and balancing bits of cells
   * 0..15 at 70; read only when neither real layout fits. Without a fitting
   * voltage the record keeps only its cells (and no balancing: the word at
   * 70 of a real record is its enabled-cell mask).
   */
  private _decodeLegacy(frame: Uint8Array, read: CellRead): BmsData {
    const { cells, sumMv } = read;
    const B = JIKONG_LAYOUT_B;
    const inB = agrees(frame, B.voltage, sumMv);
    const balancingBits = inB ? uint16LE(frame, JIKONG_BALANCE_OFFSET) : 0;
    const balancingCells = balancingBits === 0 ? NO_BALANCING : bitIndexes(balancingBits, 16);
    const current = inB ? readField(frame, B.current) : 0;
    const temperatures: number[] = [];
    if (inB) {
      for (let j = 0; j < B.temperatures.length; j++) {
        const t = readField(frame, B.temperatures[j]);
        if (t === 0) continue; // no sensor
        if (plausibleTemp(t)) temperatures.push(t);
      }
    }
    return new BmsData(
      {
        voltage: inB ? readField(frame, B.voltage) : sumMv / 1000,
        current,
        soc: inB ? clampInt(readRawField(frame, B.soc), 0, 100) : undefined,
        cells,
        temperatures: temperatures.length === 0 ? NO_NUMBERS : temperatures,
        cellCount: cells.length,
        isCharging: current > 0.01,
        isDischarging: current < -0.01,
      },
      {
        balancingCells,
        cycleCount: inB ? readRawField(frame, B.cycleCount) : undefined,
        capacityAh: inB ? readField(frame, B.capacityAh) : undefined,
        remainingAh: inB ? readField(frame, B.remainingAh) : undefined,
        firmwareVersion: this._software,
        chargeMosfetOn: undefined,
        dischargeMosfetOn: undefined,
        protectionFlags: undefined,
        rawExtendedData: undefined,
        timestamp: undefined,
      },
    );
  }
}
