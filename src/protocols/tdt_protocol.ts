// TDT (WattCycle, some Humsienk packs): a Modbus-like frame with its own
// head and a CR at the end. One reading is the analog answer (0x8C: cells,
// temperatures, current, voltage, capacities) and the warning answer (0x8D:
// protections, MOSFETs, balancing); both are merged into one record.
//
// Frame: head (request 7E, or 1E on some units; answers 7E), version,
// address, function 03, status (00 = ok), command, data length (BE),
// data, CRC-16/MODBUS over everything in front of it (high byte first), 0D.

import { BmsData, CellVoltage, NO_BALANCING } from '../models/bms_data';
import { ProtocolType } from '../models/protocol_type';
import { clampInt } from '../util/extensions';
import { addFlagNames, BaseBmsProtocol, fullUuid, type KeepAlive, plausibleCellMv } from './bms_protocol';
import { crc16Modbus } from './checksums';
import { FrameAssembler } from './frame_assembler';

export const TDT_HEAD = 0x7e;
/** The head some units answer to instead. */
export const TDT_ALT_HEAD = 0x1e;
export const TDT_END = 0x0d;
export const TDT_FUNCTION = 0x03;
export const TDT_CMD_ANALOG = 0x8c;
export const TDT_CMD_WARNINGS = 0x8d;
/** Product information: firmware, manufacturer and serial, 20 ASCII bytes each, NUL-padded. */
export const TDT_CMD_PRODUCT = 0x92;
export const TDT_TEXT_FIELD = 20;
/** Bytes around the data: 8 in front, CRC and end byte behind. */
export const TDT_OVERHEAD = 11;
/** Where the data begins. */
export const TDT_DATA = 8;
/** The largest data length accepted; real answers stay far below it. */
const MAX_DATA = 600;
/** Polls without an answer after which the other head is tried (about 3 s). */
export const TDT_HEAD_SWITCH_POLLS = 3;
/** Temperatures come in 0.1 K. */
export const TDT_KELVIN_OFFSET = 2731;

/** Status 1 of the warning answer, bit 0 first. */
export const TDT_PROTECTIONS = [
  'CellOvervoltage',
  'CellUndervoltage',
  'PackOvervoltage',
  'PackUndervoltage',
  'ChargeOvercurrent',
  'DischargeOvercurrent',
  'HardwareFault',
  'ChargeVoltageHigh',
] as const;
/** Status 5 (faults), bit 0 first. */
export const TDT_FAULTS = [
  'CellFault',
  'ChargeMosfetFault',
  'DischargeMosfetFault',
  'TemperatureFault',
] as const;
/** Any bit of status 2 (its bits are the temperature protections). */
export const TDT_TEMPERATURE_PROTECTION = 'TemperatureProtection';

/**
 * Written once to the auth characteristic right after connecting. The
 * device's read-back (0x01 when accepted) is not needed: units go on either
 * way, and a unit without the characteristic is read all the same.
 */
export const TDT_GREETING: KeepAlive = {
  charUuid: fullUuid('fffa'),
  frame: new TextEncoder().encode('HiLink'),
  periodMs: 0,
};

/** A request with no data: head 00 01 03 00 command 00 00 CRC(BE) 0D. */
export function tdtRequest(command: number, head = TDT_HEAD): Uint8Array {
  const f = Uint8Array.of(head, 0x00, 0x01, TDT_FUNCTION, 0x00, command, 0x00, 0x00, 0, 0, TDT_END);
  const crc = crc16Modbus(f, 0, 8);
  f[8] = crc >> 8;
  f[9] = crc & 0xff;
  return f;
}

/**
 * The current word: bit 15 = negative, bit 14 = the magnitude is in 0.1 A
 * (else whole amperes), low 14 bits = magnitude.
 */
export function tdtCurrent(word: number): number {
  const magnitude = word & 0x3fff;
  const amps = word & 0x4000 ? magnitude / 10 : magnitude;
  return word & 0x8000 ? -amps : amps;
}

export class TdtFrameAssembler extends FrameAssembler {
  extractFrame(): Uint8Array | undefined {
    const w = this._window;
    w.skipTo(TDT_HEAD);
    if (w.length < TDT_OVERHEAD) return undefined;
    const n = (w.at(6) << 8) | w.at(7);
    if (n > MAX_DATA || w.at(3) !== TDT_FUNCTION) {
      w.drop(1);
      return undefined;
    }
    if (w.length < n + TDT_OVERHEAD) return undefined;
    if (w.at(n + TDT_OVERHEAD - 1) === TDT_END) return w.take(n + TDT_OVERHEAD);
    w.drop(1);
    return undefined;
  }
}

/** What the analog answer holds. */
interface Analog {
  readonly voltage: number;
  readonly current: number;
  readonly soc: number;
  readonly cells: readonly CellVoltage[];
  readonly temperatures: readonly number[];
  readonly remainingAh: number;
  readonly capacityAh: number;
  readonly cycles: number;
}

/** What the warning answer holds. */
interface Warnings {
  readonly protections: readonly string[] | undefined;
  readonly chargeMosfetOn: boolean;
  readonly dischargeMosfetOn: boolean;
  readonly balancing: ReadonlySet<number>;
}

export class TdtProtocol extends BaseBmsProtocol {
  readonly type = ProtocolType.tdt;
  readonly serviceUuid = fullUuid('fff0');
  readonly notifyCharUuid = fullUuid('fff1');
  readonly writeCharUuid = fullUuid('fff2');
  readonly keepAlive = TDT_GREETING;

  private _analog: Analog | undefined;
  private _warnings: Warnings | undefined;
  private _head = TDT_HEAD;
  /** A head that brought an answer is kept for the link. */
  private _headKnown = false;
  private _quietPolls = 0;
  private _firmware: string | undefined;
  private _productAsked = false;

  matchesDevice(name: string, serviceUuids: readonly string[]): boolean {
    const n = name.toUpperCase();
    if (n.startsWith('XDZN_')) return true;
    // WT… and HS02… names are TDT only on fff0: WT… packs on ffe0 are something else.
    return (n.startsWith('WT') || n.startsWith('HS02')) && serviceUuids.includes('fff0');
  }

  createFrameAssembler(): TdtFrameAssembler {
    return new TdtFrameAssembler();
  }

  /** The analog and warning requests; after three silent polls the other head is tried. */
  getRequestCommands(): Uint8Array[] {
    if (!this._headKnown) {
      if (this._quietPolls >= TDT_HEAD_SWITCH_POLLS) {
        this._head = this._head === TDT_HEAD ? TDT_ALT_HEAD : TDT_HEAD;
        this._quietPolls = 0;
      }
      this._quietPolls++;
    }
    const reading = [tdtRequest(TDT_CMD_ANALOG, this._head), tdtRequest(TDT_CMD_WARNINGS, this._head)];
    // The product information, once per link, as soon as a head works.
    if (this._headKnown && this._firmware === undefined && !this._productAsked) {
      this._productAsked = true;
      reading.push(tdtRequest(TDT_CMD_PRODUCT, this._head));
    }
    return reading;
  }

  override resetState(): void {
    this._analog = undefined;
    this._warnings = undefined;
    this._head = TDT_HEAD;
    this._headKnown = false;
    this._quietPolls = 0;
    this._firmware = undefined;
    this._productAsked = false;
  }

  createFresh(): TdtProtocol {
    return new TdtProtocol();
  }

  parseFrame(frame: Uint8Array): BmsData | undefined {
    this._kept = false;
    const len = frame.length;
    if (len < TDT_OVERHEAD || frame[0] !== TDT_HEAD || frame[len - 1] !== TDT_END) return undefined;
    const n = (frame[6] << 8) | frame[7];
    if (n + TDT_OVERHEAD !== len || frame[3] !== TDT_FUNCTION || frame[4] !== 0) return undefined;
    if (crc16Modbus(frame, 0, len - 3) !== ((frame[len - 3] << 8) | frame[len - 2])) return undefined;

    const command = frame[5];
    if (command === TDT_CMD_ANALOG) {
      const a = decodeAnalog(frame, TDT_DATA + n);
      if (a === undefined) return undefined;
      this._analog = a;
    } else if (command === TDT_CMD_WARNINGS) {
      const w = decodeWarnings(frame, TDT_DATA + n);
      if (w === undefined) return undefined;
      this._warnings = w;
    } else if (command === TDT_CMD_PRODUCT) {
      this._firmware = asciiField(frame, TDT_DATA, Math.min(TDT_TEXT_FIELD, n));
    } else {
      return undefined;
    }
    this._headKnown = true;
    // Taken in: warnings and the product answer before the first analog one wait for it.
    this._kept = true;
    return this._record();
  }

  private _record(): BmsData | undefined {
    const a = this._analog;
    if (a === undefined) return undefined;
    const w = this._warnings;
    return new BmsData(
      {
        voltage: a.voltage,
        current: a.current,
        soc: a.soc,
        cells: a.cells,
        temperatures: a.temperatures,
        cellCount: a.cells.length,
        isCharging: a.current > 0.01,
        isDischarging: a.current < -0.01,
      },
      {
        balancingCells: w?.balancing ?? NO_BALANCING,
        cycleCount: a.cycles,
        capacityAh: a.capacityAh,
        remainingAh: a.remainingAh,
        firmwareVersion: this._firmware,
        chargeMosfetOn: w?.chargeMosfetOn,
        dischargeMosfetOn: w?.dischargeMosfetOn,
        protectionFlags: w?.protections,
        rawExtendedData: undefined,
        timestamp: undefined,
      },
    );
  }
}

const latin1 = new TextDecoder('latin1');

/** The text of a NUL-padded ASCII field, trimmed; undefined when empty. */
function asciiField(f: Uint8Array, at: number, length: number): string | undefined {
  let end = at;
  while (end < at + length && f[end] !== 0) end++;
  const text = latin1.decode(f.subarray(at, end)).trim();
  return text === '' ? undefined : text;
}

function word(f: Uint8Array, i: number): number {
  return (f[i] << 8) | f[i + 1];
}

/** The analog data (from TDT_DATA up to `end`); undefined when it is shorter than its counts say. */
function decodeAnalog(f: Uint8Array, end: number): Analog | undefined {
  let p = TDT_DATA;
  if (p >= end) return undefined;
  const n = f[p++];
  if (p + 2 * n + 1 > end) return undefined;
  const cells: CellVoltage[] = [];
  for (let i = 0; i < n; i++, p += 2) {
    const mv = word(f, p);
    if (plausibleCellMv(mv)) cells.push(new CellVoltage(i, mv));
  }
  const t = f[p++];
  if (p + 2 * t + 14 > end) return undefined;
  const temperatures: number[] = [];
  for (let j = 0; j < t; j++, p += 2) {
    const c = (word(f, p) - TDT_KELVIN_OFFSET) / 10;
    if (c > -40 && c < 120) temperatures.push(c);
  }
  const current = tdtCurrent(word(f, p));
  return {
    current,
    voltage: word(f, p + 2) / 100,
    remainingAh: word(f, p + 4) / 10,
    capacityAh: word(f, p + 6) / 10,
    cycles: word(f, p + 8),
    // p + 10: design capacity, not shown.
    soc: clampInt(word(f, p + 12), 0, 100),
    cells,
    temperatures,
  };
}

/** The warning data (from TDT_DATA up to `end`); undefined when it is shorter than its counts say. */
function decodeWarnings(f: Uint8Array, end: number): Warnings | undefined {
  let p = TDT_DATA;
  if (p >= end) return undefined;
  const n = f[p];
  p += 1 + n;
  if (p >= end) return undefined;
  const t = f[p];
  p += 1 + t;
  // Charge-current, voltage, discharge-current states, mode, then the status bytes.
  const status1 = p + 4;
  if (status1 + 9 > end) return undefined;
  let protections = addFlagNames(undefined, TDT_PROTECTIONS, f[status1], 0, TDT_PROTECTIONS.length);
  if (f[status1 + 1] !== 0) protections = [...(protections ?? []), TDT_TEMPERATURE_PROTECTION];
  protections = addFlagNames(protections, TDT_FAULTS, f[status1 + 4], 0, TDT_FAULTS.length);
  const status3 = f[status1 + 2];
  // Balance bytes follow the two warning bytes, bit 0 of the first byte = cell 1.
  const balanceAt = status1 + 9;
  let balancing: Set<number> | undefined;
  for (let i = 0; i < n; i++) {
    const at = balanceAt + (i >> 3);
    if (at >= end) break;
    if ((f[at] >> (i & 7)) & 1) {
      balancing ??= new Set();
      balancing.add(i);
    }
  }
  return {
    protections,
    chargeMosfetOn: (status3 & 0x04) !== 0,
    dischargeMosfetOn: (status3 & 0x02) !== 0,
    balancing: balancing ?? NO_BALANCING,
  };
}
