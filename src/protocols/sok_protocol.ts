// SOK: fixed 20-byte records of several kinds, each closed by a CRC-8/MAXIM;
// their values are accumulated into one snapshot. A command is answered with
// several records: C1 with status and temperatures (F0, F2), C2 with status,
// heater/balancer and cells (F0, F3, F4…), C4 with protections (F9, which not
// every unit sends), C0 with the model name (F1). A pack that sends only some
// of them still gives what it sent, once a status has come.
//
// Request: EE, command, 00, 00, 00, CRC over the first five bytes.
// Record:  CC, kind, data[17], CRC over bytes 0..18 (multi-byte values little-endian).

import { BmsData, CellVoltage, type ExtendedValue } from '../models/bms_data';
import { ProtocolType } from '../models/protocol_type';
import { asciiField, clampInt, int16LE, uint8 } from '../util/extensions';
import { BaseBmsProtocol, CellAccumulator, fullUuid, plausibleCellMv } from './bms_protocol';
import { crc8Maxim } from './checksums';
import { FrameAssembler } from './frame_assembler';

export const SOK_REQUEST_START = 0xee;
export const SOK_RECORD_START = 0xcc;
export const SOK_RECORD_LENGTH = 20;

export const SOK_CMD_NAME = 0xc0;
export const SOK_CMD_STATUS = 0xc1;
export const SOK_CMD_CELLS = 0xc2;
export const SOK_CMD_PROTECTIONS = 0xc4;

export const SOK_KIND_STATUS = 0xf0;
export const SOK_KIND_NAME = 0xf1;
export const SOK_KIND_TEMPERATURES = 0xf2;
export const SOK_KIND_DETAIL = 0xf3;
export const SOK_KIND_CELLS = 0xf4;
export const SOK_KIND_PROTECTIONS = 0xf9;
/** The record kinds the packs answer with: F0 to FA (the settings records included). */
export const SOK_KIND_FIRST = 0xf0;
export const SOK_KIND_LAST = 0xfa;

/** Temperature record: charge and discharge MOSFET (non-zero = on), sensor count, sensors. */
export const SOK_TEMPS = { chargeMosfet: 2, dischargeMosfet: 3, count: 4, first: 5 } as const;
/** Detail record: heater (non-zero = on) and balancer state bytes. */
export const SOK_DETAIL = { heater: 8, balancer: 10 } as const;
/** Name record: the model name, ASCII, bytes 2..18. */
export const SOK_NAME = { offset: 2, length: 17 } as const;
/** How many polls ask for the name before the pack is taken not to send one. */
export const SOK_NAME_TRIES = 3;

/** Protection record: one flag per byte from byte 2 (bit 0), in this order. */
export const SOK_PROTECTIONS = [
  'CellOvervoltage',
  'FullyCharged',
  'SocOvercharge',
  'ChargeOvertemp',
  'ChargeUndertemp',
  'ChargeMosfetOvertemp',
  'CellUndervoltage',
  'FullyDischarged',
  'SocLow',
  'DischargeOvertemp',
  'DischargeUndertemp',
  'DischargeMosfetOvertemp',
  'DischargeShortCircuit',
  'DischargeOvercurrent',
  'PackUndervoltage',
  'PackOvervoltage',
] as const;

/** Temperatures a record can carry, and the offsets of the cell entries of a cell record. */
export const SOK_MAX_TEMPERATURES = 6;
export const SOK_CELL_ENTRY_OFFSETS = [2, 6, 10, 14] as const;

/** A little-endian field of a record: offset, width in bytes, signedness, divisor. */
export interface SokField {
  readonly offset: number;
  readonly width: 1 | 2 | 3;
  readonly signed?: boolean;
  readonly divisor?: number;
}

/** A status field with every key present, so that the reads below see one shape. */
function sokField(offset: number, width: 1 | 2 | 3, signed: boolean, divisor?: number): SokField {
  return { offset, width, signed, divisor };
}

/** The status record (kind F0). */
export const SOK_STATUS_FIELDS = {
  voltage: sokField(2, 3, false, 1000),
  current: sokField(5, 3, true, 1000),
  capacity: sokField(8, 3, false, 1000),
  remaining: sokField(11, 3, false, 1000),
  cycles: sokField(14, 2, false),
  soc: sokField(16, 1, false),
} as const;

/** 2 ** bits of a field of 1, 2 or 3 bytes, by width. */
const RANGE = [1, 0x100, 0x10000, 0x1000000] as const;

/** Reads one little-endian field; 0 when its last byte lies past the end. */
export function readSokField(bytes: Uint8Array, f: SokField): number {
  const offset = f.offset;
  const width = f.width;
  if (offset < 0 || offset + width > bytes.length) return 0;
  let raw = 0;
  for (let i = width - 1; i >= 0; i--) raw = raw * 256 + bytes[offset + i];
  const range = RANGE[width];
  if (f.signed && raw >= range / 2) raw -= range;
  const divisor = f.divisor;
  return divisor === undefined ? raw : raw / divisor;
}

/** A request for one command: EE cmd 00 00 00 CRC. */
export function sokRequest(command: number): Uint8Array {
  const f = Uint8Array.from([SOK_REQUEST_START, command, 0x00, 0x00, 0x00, 0]);
  f[5] = crc8Maxim(f, 0, 5);
  return f;
}

export class SokFrameAssembler extends FrameAssembler {
  extractFrame(): Uint8Array | undefined {
    const w = this._window;
    w.skipTo(SOK_RECORD_START);
    if (w.length < SOK_RECORD_LENGTH) return undefined;
    return w.take(SOK_RECORD_LENGTH);
  }
}

export class SokProtocol extends BaseBmsProtocol {
  readonly type = ProtocolType.sok;
  readonly serviceUuid = fullUuid('ffe0');
  readonly notifyCharUuid = fullUuid('ffe1');
  readonly writeCharUuid = fullUuid('ffe2');

  private _voltage = 0;
  private _current = 0;
  private _soc = 0;
  private _capacity = 0;
  private _remaining = 0;
  private _cycles = 0;
  private readonly _cells = new CellAccumulator();
  /** Replaced, never changed, by a temperature record. */
  private _temperatures: number[] = [];
  private _charging = false;
  private _discharging = false;
  private _chargeMosfet: boolean | undefined;
  private _dischargeMosfet: boolean | undefined;
  private _protections: string[] | undefined;
  /** Model, heater and balancer as a record's extras; replaced, never changed. */
  private _extras: Record<string, ExtendedValue> | undefined;
  private _model: string | undefined;
  private _nameTries = 0;

  matchesDevice(name: string, _serviceUuids: readonly string[]): boolean {
    const n = name.toUpperCase();
    return n.startsWith('SOK-') || n.startsWith('ABC-') || n.startsWith('NB-') || n === 'HOOVER';
  }

  createFrameAssembler(): SokFrameAssembler {
    return new SokFrameAssembler();
  }

  /** Status, detail and protections on every poll; the name on the first few until it comes. */
  getRequestCommands(): Uint8Array[] {
    const frames = [sokRequest(SOK_CMD_STATUS), sokRequest(SOK_CMD_CELLS), sokRequest(SOK_CMD_PROTECTIONS)];
    if (this._model === undefined && this._nameTries < SOK_NAME_TRIES) {
      this._nameTries++;
      frames.push(sokRequest(SOK_CMD_NAME));
    }
    return frames;
  }

  override resetState(): void {
    this._voltage = 0;
    this._current = 0;
    this._soc = 0;
    this._capacity = 0;
    this._remaining = 0;
    this._cycles = 0;
    this._cells.clear();
    this._temperatures = [];
    this._charging = false;
    this._discharging = false;
    this._chargeMosfet = undefined;
    this._dischargeMosfet = undefined;
    this._protections = undefined;
    this._extras = undefined;
    this._model = undefined;
    this._nameTries = 0;
  }

  createFresh(): SokProtocol {
    return new SokProtocol();
  }

  parseFrame(frame: Uint8Array): BmsData | undefined {
    this._kept = false;
    if (frame.length !== SOK_RECORD_LENGTH || frame[0] !== SOK_RECORD_START) return undefined;
    if (frame[19] !== crc8Maxim(frame, 0, 19)) return undefined;
    // A record of a kind the packs send is sound even when it gives no record
    // yet (it came before the first status record) or is not read (settings).
    this._kept = frame[1] >= SOK_KIND_FIRST && frame[1] <= SOK_KIND_LAST;

    switch (frame[1]) {
      case SOK_KIND_STATUS:
        this._readStatus(frame);
        break;
      case SOK_KIND_TEMPERATURES:
        this._readTemperatures(frame);
        break;
      case SOK_KIND_CELLS:
        this._readCells(frame);
        break;
      case SOK_KIND_DETAIL:
        this._setExtras({
          heater: frame[SOK_DETAIL.heater] !== 0,
          balancer: frame[SOK_DETAIL.balancer],
        });
        break;
      case SOK_KIND_NAME:
        this._readName(frame);
        break;
      case SOK_KIND_PROTECTIONS:
        this._readProtections(frame);
        break;
    }

    if (!(this._voltage > 0)) return undefined;
    const cells = this._cells.take();
    return new BmsData(
      {
        voltage: this._voltage,
        current: this._current,
        soc: clampInt(this._soc, 0, 100),
        cells,
        temperatures: this._temperatures,
        cellCount: cells.length,
        isCharging: this._charging,
        isDischarging: this._discharging,
      },
      {
        balancingCells: undefined,
        cycleCount: this._cycles,
        capacityAh: this._capacity,
        remainingAh: this._remaining,
        firmwareVersion: undefined,
        chargeMosfetOn: this._chargeMosfet,
        dischargeMosfetOn: this._dischargeMosfet,
        protectionFlags: this._protections,
        rawExtendedData: this._extras,
        timestamp: undefined,
      },
    );
  }

  /** Merges figures into the extras, as a new object when one of them changed. */
  private _setExtras(values: Record<string, ExtendedValue>): void {
    const old = this._extras;
    if (old !== undefined && Object.keys(values).every((k) => old[k] === values[k])) return;
    this._extras = { ...old, ...values };
  }

  private _readName(f: Uint8Array): void {
    this._model = asciiField(f, SOK_NAME.offset, SOK_NAME.length).trim();
    if (this._model !== '') this._setExtras({ model: this._model });
  }

  private _readProtections(f: Uint8Array): void {
    let flags: string[] | undefined;
    for (let i = 0; i < SOK_PROTECTIONS.length; i++) {
      if ((f[2 + i] & 1) === 0) continue;
      if (flags === undefined) flags = [];
      flags.push(SOK_PROTECTIONS[i]);
    }
    this._protections = flags;
  }

  private _readStatus(f: Uint8Array): void {
    const s = SOK_STATUS_FIELDS;
    this._voltage = readSokField(f, s.voltage);
    this._current = readSokField(f, s.current);
    this._capacity = readSokField(f, s.capacity);
    this._remaining = readSokField(f, s.remaining);
    this._cycles = readSokField(f, s.cycles);
    this._soc = readSokField(f, s.soc);
    this._charging = this._current > 0.01;
    this._discharging = this._current < -0.01;
  }

  private _readTemperatures(f: Uint8Array): void {
    this._chargeMosfet = f[SOK_TEMPS.chargeMosfet] !== 0;
    this._dischargeMosfet = f[SOK_TEMPS.dischargeMosfet] !== 0;
    const temps: number[] = [];
    const n = Math.min(uint8(f, SOK_TEMPS.count), SOK_MAX_TEMPERATURES);
    for (let j = 0; j < n; j++) {
      const t = int16LE(f, SOK_TEMPS.first + 2 * j);
      if (t > -40 && t < 120) temps.push(t);
    }
    this._temperatures = temps;
  }

  private _readCells(f: Uint8Array): void {
    if (f[SOK_CELL_ENTRY_OFFSETS[0]] === 1) {
      this._cells.clear();
    }
    for (let e = 0; e < SOK_CELL_ENTRY_OFFSETS.length; e++) {
      const at = SOK_CELL_ENTRY_OFFSETS[e];
      const k = f[at];
      if (k === 0) break;
      const mv = f[at + 1] | (f[at + 2] << 8);
      if (!plausibleCellMv(mv)) continue;
      // A cell already in the list (its record came again, e.g. after the
      // record that starts at cell 1 was lost) is replaced, not listed twice.
      this._cells.put(new CellVoltage(k - 1, mv));
    }
  }
}
