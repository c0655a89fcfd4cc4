// Victron battery monitors and smart batteries (SmartShunt, BMV, Smart
// Battery) over their GATT service. A real device has one characteristic per
// figure (voltage, current, power, consumed Ah, state of charge), each
// notifying its own little-endian value, with a "no value" mark of all bits
// but the sign set; the link subscribes every one the device offers and the
// decoder merges them into one record. A keep-alive characteristic must be
// written now and then, or the device drops the link after about a minute.
//
// The older frame is kept as well: a notification of 10 or 12 bytes on the
// voltage characteristic carries voltage, current, state of charge,
// temperature and capacity. Shorter notifications there are the voltage alone.
// These devices report no cells.

import { BmsData, type ExtendedValue, NO_CELLS, NO_NUMBERS } from '../models/bms_data';
import { ProtocolType } from '../models/protocol_type';
import { clampInt, type Field, field, int16LE, int32LE, uint16LE } from '../util/extensions';
import { BaseBmsProtocol, type KeepAlive } from './bms_protocol';
import { FrameAssembler } from './frame_assembler';

const SUFFIX = '-4bda-4c1e-af4b-551c4cf74769';
export const VICTRON_SERVICE_UUID = `65970000${SUFFIX}`;
/** Battery voltage: i16le × 0.01 V; also where the older multi-figure frame arrives. */
export const VICTRON_DATA_CHAR_UUID = `6597ed8d${SUFFIX}`;
/** Current: i32le × 0.001 A, positive = charging. */
export const VICTRON_CURRENT_CHAR_UUID = `6597ed8c${SUFFIX}`;
/** Power: i16le W. */
export const VICTRON_POWER_CHAR_UUID = `6597ed8e${SUFFIX}`;
/** Consumed charge: i32le × 0.1 Ah. */
export const VICTRON_CONSUMED_CHAR_UUID = `6597eeff${SUFFIX}`;
/** State of charge: u16le × 0.01 %. */
export const VICTRON_SOC_CHAR_UUID = `65970fff${SUFFIX}`;
/** Keep-alive: u16le milliseconds the device keeps the link without a further write (0xFFFF: forever). */
export const VICTRON_KEEP_ALIVE_CHAR_UUID = `6597ffff${SUFFIX}`;

/** "No value" marks of the 16- and 32-bit signed values, and of the state of charge. */
export const VICTRON_NO_VALUE_16 = 0x7fff;
export const VICTRON_NO_VALUE_32 = 0x7fffffff;
export const VICTRON_NO_SOC = 0xffff;

/** The keep-alive written: the device holds the link for a minute, renewed every 20 s. */
export const VICTRON_KEEP_ALIVE_MS = 60_000;
export const VICTRON_KEEP_ALIVE_PERIOD_MS = 20_000;

/** The poll frame of the older devices: the single byte 00. */
export const VICTRON_POLL = 0x00;

/** Kelvin × 100 of 0 °C. */
export const VICTRON_ZERO_CELSIUS = 27315;

/** The older frame's fields, raw (unscaled) little-endian. */
export const VICTRON_FIELDS = {
  /** Volts × 100. */
  voltage: field(0, 2, { le: true }),
  /** Amperes × 1000, positive = charging. */
  current: field(2, 2, { le: true, signed: true }),
  /** Percent × 100. */
  soc: field(4, 2, { le: true }),
  /** Kelvin × 100. */
  temperature: field(8, 2, { le: true }),
  /** Ampere-hours × 100. */
  capacity: field(10, 2, { le: true }),
} as const;

/**
 * A raw field of the older frame. Every one is a 16-bit little-endian word,
 * read directly: the decoder runs once per notification, and these small
 * reads leave room to inline the record's construction.
 */
function word(frame: Uint8Array, f: Field): number {
  return f.signed ? int16LE(frame, f.offset) : uint16LE(frame, f.offset);
}

/** The frame length from which each field of the older frame is read; shorter frames leave it as it was. */
export const VICTRON_FIELDS_FROM = {
  voltage: 2,
  current: 10,
  soc: 10,
  temperature: 12,
  capacity: 12,
} as const satisfies Record<keyof typeof VICTRON_FIELDS, number>;

/** The longest frame the decoder reads anything from. */
export const VICTRON_FRAME_LENGTH = 12;

const NAME_MARKS = ['SMARTSHUNT', 'VICTRON', 'BMV', 'SMART BATTERY'] as const;

/** The value characteristics subscribed besides the voltage one. */
const VALUE_CHARS = [
  VICTRON_CURRENT_CHAR_UUID,
  VICTRON_POWER_CHAR_UUID,
  VICTRON_CONSUMED_CHAR_UUID,
  VICTRON_SOC_CHAR_UUID,
] as const;

const KEEP_ALIVE: KeepAlive = {
  charUuid: VICTRON_KEEP_ALIVE_CHAR_UUID,
  frame: Uint8Array.of(VICTRON_KEEP_ALIVE_MS & 0xff, VICTRON_KEEP_ALIVE_MS >> 8),
  periodMs: VICTRON_KEEP_ALIVE_PERIOD_MS,
};

export class VictronFrameAssembler extends FrameAssembler {
  /** Everything buffered is one notification, and so one frame. */
  extractFrame(): Uint8Array | undefined {
    const w = this._window;
    if (w.length === 0) return undefined;
    return w.take(w.length);
  }
}

export class VictronProtocol extends BaseBmsProtocol {
  readonly type = ProtocolType.victron;
  readonly serviceUuid = VICTRON_SERVICE_UUID;
  readonly notifyCharUuid = VICTRON_DATA_CHAR_UUID;
  readonly writeCharUuid = VICTRON_DATA_CHAR_UUID;
  readonly valueCharUuids: readonly string[] = VALUE_CHARS;
  readonly keepAlive: KeepAlive = KEEP_ALIVE;

  private _voltage: number | undefined;
  private _current = 0;
  private _soc: number | undefined;
  /** °C; 0 means none. */
  private _temperature = 0;
  /** The temperature as a record's list: empty while it is 0. */
  private _temperatures: readonly number[] = NO_NUMBERS;
  private _capacity: number | undefined;
  private _powerW: number | undefined;
  private _consumedAh: number | undefined;
  /** The figures that only value characteristics carry, as a record's extras (replaced on change). */
  private _extras: Readonly<Record<string, ExtendedValue>> | undefined;
  /** A value characteristic has spoken: the device is one of the real kind, which is not polled. */
  private _perValue = false;

  matchesDevice(name: string, serviceUuids: readonly string[]): boolean {
    const n = name.toUpperCase();
    if (NAME_MARKS.some((mark) => n.includes(mark))) return true;
    return serviceUuids.some((u) => u.toLowerCase().includes('65970000'));
  }

  createFrameAssembler(): VictronFrameAssembler {
    return new VictronFrameAssembler();
  }

  /** The poll byte for the older devices; none once the device has shown it notifies its values. */
  getRequestCommands(): Uint8Array[] {
    return this._perValue ? [] : [Uint8Array.of(VICTRON_POLL)];
  }

  override resetState(): void {
    this._voltage = undefined;
    this._current = 0;
    this._soc = undefined;
    this._temperature = 0;
    this._temperatures = NO_NUMBERS;
    this._capacity = undefined;
    this._powerW = undefined;
    this._consumedAh = undefined;
    this._extras = undefined;
    this._perValue = false;
  }

  createFresh(): VictronProtocol {
    return new VictronProtocol();
  }

  /**
   * A notification of the voltage characteristic: the older frame when it is
   * 10 bytes or longer, else the voltage alone (signed; the "no value" mark
   * leaves the voltage as it was).
   */
  parseFrame(frame: Uint8Array): BmsData | undefined {
    const f = VICTRON_FIELDS;
    const from = VICTRON_FIELDS_FROM;
    const n = frame.length;
    if (n < from.voltage) return undefined;

    if (n < from.current) {
      const raw = int16LE(frame, 0);
      if (raw !== VICTRON_NO_VALUE_16) this._voltage = raw / 100;
      return this._record();
    }
    this._voltage = word(frame, f.voltage) / 100;
    this._current = word(frame, f.current) / 1000;
    this._soc = Math.trunc(word(frame, f.soc) / 100);
    if (n >= from.temperature) {
      const t = (word(frame, f.temperature) - VICTRON_ZERO_CELSIUS) / 100;
      // Records hold the list and never change it: a new one only when the value changes.
      if (t !== this._temperature) {
        this._temperature = t;
        this._temperatures = t !== 0 ? [t] : NO_NUMBERS;
      }
      this._capacity = Math.max(word(frame, f.capacity) / 100, 0);
    }
    return this._record();
  }

  /**
   * One value characteristic's notification merged into the running state.
   * A record comes once a voltage is known; a value with the "no value" mark
   * leaves its figure out (the current then reads 0).
   */
  parseValue(charUuid: string, value: Uint8Array): BmsData | undefined {
    const uuid = charUuid.toLowerCase();
    const n = value.length;
    if (uuid === VICTRON_DATA_CHAR_UUID) return this.parseFrame(value);
    if (uuid === VICTRON_CURRENT_CHAR_UUID) {
      if (n < 4) return undefined;
      const raw = int32LE(value, 0);
      this._current = raw === VICTRON_NO_VALUE_32 ? 0 : raw / 1000;
    } else if (uuid === VICTRON_SOC_CHAR_UUID) {
      if (n < 2) return undefined;
      const raw = uint16LE(value, 0);
      this._soc = raw === VICTRON_NO_SOC ? undefined : Math.trunc(raw / 100);
    } else if (uuid === VICTRON_POWER_CHAR_UUID) {
      if (n < 2) return undefined;
      const raw = int16LE(value, 0);
      this._setExtras(raw === VICTRON_NO_VALUE_16 ? undefined : raw, this._consumedAh);
    } else if (uuid === VICTRON_CONSUMED_CHAR_UUID) {
      if (n < 4) return undefined;
      const raw = int32LE(value, 0);
      this._setExtras(this._powerW, raw === VICTRON_NO_VALUE_32 ? undefined : raw / 10);
    } else {
      return undefined;
    }
    this._perValue = true;
    return this._record();
  }

  private _setExtras(powerW: number | undefined, consumedAh: number | undefined): void {
    if (powerW === this._powerW && consumedAh === this._consumedAh) return;
    this._powerW = powerW;
    this._consumedAh = consumedAh;
    const extras: Record<string, ExtendedValue> = {};
    if (powerW !== undefined) extras.powerW = powerW;
    if (consumedAh !== undefined) extras.consumedAh = consumedAh;
    this._extras = powerW === undefined && consumedAh === undefined ? undefined : extras;
  }

  private _record(): BmsData | undefined {
    const voltage = this._voltage;
    if (voltage === undefined) return undefined;
    const soc = this._soc;
    return new BmsData(
      {
        voltage,
        current: this._current,
        soc: soc === undefined ? undefined : clampInt(soc, 0, 100),
        cells: NO_CELLS,
        temperatures: this._temperatures,
        cellCount: 0,
        isCharging: this._current > 0.01,
        isDischarging: this._current < -0.01,
      },
      {
        balancingCells: undefined,
        cycleCount: undefined,
        capacityAh: this._capacity,
        remainingAh: undefined,
        firmwareVersion: undefined,
        chargeMosfetOn: undefined,
        dischargeMosfetOn: undefined,
        protectionFlags: undefined,
        rawExtendedData: this._extras,
        timestamp: undefined,
      },
    );
  }
}
