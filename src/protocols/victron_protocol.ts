// Victron battery monitors and smart batteries (SmartShunt, BMV, Smart
// Battery): no framing, every notification is one frame of little-endian
// values. Short frames carry only the first figures, so a running state keeps
// the rest from earlier notifications. These devices report no cells.

import { BmsData } from '../models/bms_data';
import { ProtocolType } from '../models/protocol_type';
import { clampInt, type FieldSpec, readField } from '../util/extensions';
import { BaseBmsProtocol } from './bms_protocol';
import { FrameAssembler } from './frame_assembler';

export const VICTRON_SERVICE_UUID = '65970000-4bda-4c1e-af4b-551c4cf74769';
export const VICTRON_DATA_CHAR_UUID = '6597ed8d-4bda-4c1e-af4b-551c4cf74769';

/** The poll frame: the single byte 00. */
export const VICTRON_POLL = 0x00;

/** Kelvin × 100 of 0 °C. */
export const VICTRON_ZERO_CELSIUS = 27315;

/** A field of the frame, and the frame length from which it is read. */
interface VictronField extends FieldSpec {
  readonly from: number;
}

/** The frame's fields, raw (unscaled) little-endian. */
export const VICTRON_FIELDS = {
  /** Volts × 100. */
  voltage: { offset: 0, width: 2, le: true, from: 2 },
  /** Amperes × 1000, positive = charging. */
  current: { offset: 2, width: 2, le: true, signed: true, from: 10 },
  /** Percent × 100. */
  soc: { offset: 4, width: 2, le: true, from: 10 },
  /** Kelvin × 100. */
  temperature: { offset: 8, width: 2, le: true, from: 12 },
  /** Ampere-hours × 100. */
  capacity: { offset: 10, width: 2, le: true, from: 12 },
} as const satisfies Record<string, VictronField>;

/** The longest frame the decoder reads anything from. */
export const VICTRON_FRAME_LENGTH = 12;

const NAME_MARKS = ['SMARTSHUNT', 'VICTRON', 'BMV', 'SMART BATTERY'] as const;

export class VictronFrameAssembler extends FrameAssembler {
  /** Everything buffered is one notification, and so one frame. */
  extractFrame(): Uint8Array | undefined {
    if (this.length === 0) return undefined;
    return this._take(this.length);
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
    this._capacity = 0;
  }

  createFresh(): VictronProtocol {
    return new VictronProtocol();
  }

  parseFrame(frame: Uint8Array): BmsData | undefined {
    const f = VICTRON_FIELDS;
    const n = frame.length;
    if (n < f.voltage.from) return undefined;

    this._voltage = readField(frame, f.voltage) / 100;
    if (n >= f.current.from) {
      this._current = readField(frame, f.current) / 1000;
      this._soc = Math.trunc(readField(frame, f.soc) / 100);
    }
    if (n >= f.temperature.from) {
      this._temperature = (readField(frame, f.temperature) - VICTRON_ZERO_CELSIUS) / 100;
      this._capacity = readField(frame, f.capacity) / 100;
    }

    return new BmsData(
      {
        voltage: this._voltage,
        current: this._current,
        soc: clampInt(this._soc, 0, 100),
        cells: [],
        temperatures: this._temperature !== 0 ? [this._temperature] : [],
        cellCount: 0,
        isCharging: this._current > 0.01,
        isDischarging: this._current < -0.01,
      },
      {
        capacityAh: Math.max(this._capacity, 0),
      },
    );
  }
}
