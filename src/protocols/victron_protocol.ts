// Victron battery monitors and smart batteries (SmartShunt, BMV, Smart
// Battery): no framing, every notification is one frame of little-endian
// values. Short frames carry only the first figures, so a running state keeps
// the rest from earlier notifications. These devices report no cells.

import { BmsData, NO_CELLS, NO_NUMBERS } from '../models/bms_data';
import { ProtocolType } from '../models/protocol_type';
import { clampInt, type Field, field, int16LE, uint16LE } from '../util/extensions';
import { BaseBmsProtocol } from './bms_protocol';
import { FrameAssembler } from './frame_assembler';

export const VICTRON_SERVICE_UUID = '65970000-4bda-4c1e-af4b-551c4cf74769';
export const VICTRON_DATA_CHAR_UUID = '6597ed8d-4bda-4c1e-af4b-551c4cf74769';

/** The poll frame: the single byte 00. */
export const VICTRON_POLL = 0x00;

/** Kelvin × 100 of 0 °C. */
export const VICTRON_ZERO_CELSIUS = 27315;

/** The frame's fields, raw (unscaled) little-endian. */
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
 * A raw field of the frame. Every one is a 16-bit little-endian word, read
 * directly: the decoder runs once per notification, and these small reads
 * leave room to inline the record's construction.
 */
function word(frame: Uint8Array, f: Field): number {
  return f.signed ? int16LE(frame, f.offset) : uint16LE(frame, f.offset);
}

/** The frame length from which each field is read; shorter frames leave it as it was. */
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

  private _voltage = 0;
  private _current = 0;
  private _soc = 0;
  /** °C; 0 means none. */
  private _temperature = 0;
  /** The temperature as a record's list: empty while it is 0. */
  private _temperatures: readonly number[] = NO_NUMBERS;
  private _capacity = 0;

  matchesDevice(name: string, serviceUuids: readonly string[]): boolean {
    const n = name.toUpperCase();
    if (NAME_MARKS.some((mark) => n.includes(mark))) return true;
    return serviceUuids.some((u) => u.toLowerCase().includes('65970000'));
  }

  createFrameAssembler(): VictronFrameAssembler {
    return new VictronFrameAssembler();
  }

  getRequestCommands(): Uint8Array[] {
    return [Uint8Array.of(VICTRON_POLL)];
  }

  override resetState(): void {
    this._voltage = 0;
    this._current = 0;
    this._soc = 0;
    this._temperature = 0;
    this._temperatures = NO_NUMBERS;
    this._capacity = 0;
  }

  createFresh(): VictronProtocol {
    return new VictronProtocol();
  }

  parseFrame(frame: Uint8Array): BmsData | undefined {
    const f = VICTRON_FIELDS;
    const from = VICTRON_FIELDS_FROM;
    const n = frame.length;
    if (n < from.voltage) return undefined;

    this._voltage = word(frame, f.voltage) / 100;
    if (n >= from.current) {
      this._current = word(frame, f.current) / 1000;
      this._soc = Math.trunc(word(frame, f.soc) / 100);
    }
    if (n >= from.temperature) {
      const t = (word(frame, f.temperature) - VICTRON_ZERO_CELSIUS) / 100;
      // Records hold the list and never change it: a new one only when the value changes.
      if (t !== this._temperature) {
        this._temperature = t;
        this._temperatures = t !== 0 ? [t] : NO_NUMBERS;
      }
      this._capacity = word(frame, f.capacity) / 100;
    }

    return new BmsData(
      {
        voltage: this._voltage,
        current: this._current,
        soc: clampInt(this._soc, 0, 100),
        cells: NO_CELLS,
        temperatures: this._temperatures,
        cellCount: 0,
        isCharging: this._current > 0.01,
        isDischarging: this._current < -0.01,
      },
      {
        balancingCells: undefined,
        cycleCount: undefined,
        capacityAh: Math.max(this._capacity, 0),
        remainingAh: undefined,
        firmwareVersion: undefined,
        chargeMosfetOn: undefined,
        dischargeMosfetOn: undefined,
        protectionFlags: undefined,
        rawExtendedData: undefined,
        timestamp: undefined,
      },
    );
  }
}
