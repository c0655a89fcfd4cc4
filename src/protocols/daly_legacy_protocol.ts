// Daly, older framing: fixed 13-byte frames in both directions.
//
// Frame: A5, address (40 in requests), data id, 08, data[8], sum of bytes 0..11.
//
// Each poll asks for 0x90 (voltage, current, SOC), 0x95 (cell voltages, three
// per frame, several frames), 0x92 (highest and lowest temperature), 0x93
// (MOSFET states, remaining capacity), 0x94 (cell and sensor counts, cycles)
// and 0x96 (every sensor, seven per frame); the values accumulate across
// frames into one running record. Packs send more cell and sensor frames than
// they have cells and sensors: the counts of 0x94 say how many slots count,
// and without them an empty slot (0 mV, or a sensor byte of 0) is no reading.
// Once a pack has answered 0x96, its sensors replace the highest and lowest.
// A cell or sensor frame past the first that carries no reading gives no
// record: it changes nothing.

import { BmsData, CellVoltage, NO_NUMBERS } from '../models/bms_data';
import { ProtocolType } from '../models/protocol_type';
import { clampInt, field, readField, uint16BE, uint32BE } from '../util/extensions';
import { BaseBmsProtocol, CellAccumulator, fullUuid, plausibleCellMv } from './bms_protocol';
import { sum8 } from './checksums';
import { FrameAssembler } from './frame_assembler';

export const DALY_LEGACY_START = 0xa5;
/** Address byte of a request (the host); answers carry the pack's own. */
export const DALY_LEGACY_HOST = 0x40;
export const DALY_LEGACY_DATA_LENGTH = 0x08;
export const DALY_LEGACY_FRAME_LENGTH = 13;
/** Data identifiers. */
export const DALY_LEGACY_PACK = 0x90;
export const DALY_LEGACY_TEMPERATURES = 0x92;
export const DALY_LEGACY_STATE = 0x93;
export const DALY_LEGACY_COUNTS = 0x94;
export const DALY_LEGACY_CELLS = 0x95;
export const DALY_LEGACY_SENSORS = 0x96;
/** Cell voltages carried by one 0x95 frame. */
export const DALY_LEGACY_CELLS_PER_FRAME = 3;
/** Sensor temperatures carried by one 0x96 frame. */
export const DALY_LEGACY_SENSORS_PER_FRAME = 7;
/** Offset added to the current: raw 30000 is 0 A, in 0.1 A steps. */
export const DALY_LEGACY_CURRENT_ZERO = 30000;
/** Offset added to a temperature byte: raw 40 is 0 °C. */
export const DALY_LEGACY_TEMP_ZERO = 40;

/** Sets the checksum byte of a 13-byte frame. */
export function withDalyLegacySum(frame: Uint8Array): Uint8Array {
  frame[12] = sum8(frame, 0, 12);
  return frame;
}

/** A 13-byte frame with the given address, identifier and data (zero-filled to 8 bytes). */
export function dalyLegacyFrame(address: number, id: number, data: ArrayLike<number> = []): Uint8Array {
  const f = new Uint8Array(DALY_LEGACY_FRAME_LENGTH);
  f[0] = DALY_LEGACY_START;
  f[1] = address;
  f[2] = id;
  f[3] = DALY_LEGACY_DATA_LENGTH;
  for (let i = 0; i < 8 && i < data.length; i++) f[4 + i] = data[i];
  return withDalyLegacySum(f);
}

export class DalyLegacyFrameAssembler extends FrameAssembler {
  extractFrame(): Uint8Array | undefined {
    const w = this._window;
    w.skipTo(DALY_LEGACY_START);
    if (w.length < DALY_LEGACY_FRAME_LENGTH) return undefined;
    if (w.at(3) === DALY_LEGACY_DATA_LENGTH) return w.take(DALY_LEGACY_FRAME_LENGTH);
    w.drop(1);
    return undefined;
  }
}

/** Where the data bytes begin in a frame. */
const DATA = 4;

/**
 * The 0x90 data, read from the frame: each field raw, less its zero, divided
 * by its divisor (SOC then truncated); data[2..3] is not used.
 */
const PACK = {
  voltage: field(DATA + 0, 2, { divisor: 10 }),
  current: field(DATA + 4, 2, { zero: DALY_LEGACY_CURRENT_ZERO, divisor: 10 }),
  soc: field(DATA + 6, 2, { divisor: 10 }),
} as const;

/** Asked on every poll, in this order. */
const REQUESTS = [
  DALY_LEGACY_PACK,
  DALY_LEGACY_CELLS,
  DALY_LEGACY_TEMPERATURES,
  DALY_LEGACY_STATE,
  DALY_LEGACY_COUNTS,
  DALY_LEGACY_SENSORS,
] as const;

function plausibleTemp(t: number): boolean {
  return t > -40 && t < 120;
}

export class DalyLegacyProtocol extends BaseBmsProtocol {
  readonly type = ProtocolType.daly;
  readonly serviceUuid = fullUuid('fff0');
  readonly notifyCharUuid = fullUuid('fff1');
  readonly writeCharUuid = fullUuid('fff2');

  private _voltage = 0;
  private _current = 0;
  private _soc = 0;
  private readonly _cells = new CellAccumulator();
  /** Replaced, never changed, by a temperature frame. */
  private _temperatures: readonly number[] = NO_NUMBERS;
  /** Every sensor from 0x96, by slot (undefined: no reading). */
  private _sensors: (number | undefined)[] | undefined;
  /** 0x96 has given a reading: from then on 0x92's highest and lowest no longer count. */
  private _perSensor = false;
  private _remainingAh: number | undefined;
  private _chargeMosfet: boolean | undefined;
  private _dischargeMosfet: boolean | undefined;
  private _cycles: number | undefined;
  /** Cell and sensor counts from 0x94. */
  private _cellCount: number | undefined;
  private _sensorCount: number | undefined;

  matchesDevice(name: string, _serviceUuids: readonly string[]): boolean {
    const n = name.toUpperCase();
    if (!n.startsWith('DL-')) return false;
    return n.length === 3 || n[3] !== 'F';
  }

  createFrameAssembler(): DalyLegacyFrameAssembler {
    return new DalyLegacyFrameAssembler();
  }

  getRequestCommands(): Uint8Array[] {
    return REQUESTS.map((id) => dalyLegacyFrame(DALY_LEGACY_HOST, id));
  }

  override resetState(): void {
    this._voltage = 0;
    this._current = 0;
    this._soc = 0;
    this._cells.clear();
    this._temperatures = NO_NUMBERS;
    this._sensors = undefined;
    this._perSensor = false;
    this._remainingAh = undefined;
    this._chargeMosfet = undefined;
    this._dischargeMosfet = undefined;
    this._cycles = undefined;
    this._cellCount = undefined;
    this._sensorCount = undefined;
  }

  createFresh(): DalyLegacyProtocol {
    return new DalyLegacyProtocol();
  }

  parseFrame(frame: Uint8Array): BmsData | undefined {
    this._kept = false;
    if (frame.length < DALY_LEGACY_FRAME_LENGTH || frame[0] !== DALY_LEGACY_START) return undefined;
    if (frame[12] !== sum8(frame, 0, 12)) return undefined;
    this._kept = true;

    switch (frame[2]) {
      case DALY_LEGACY_PACK:
        this._voltage = readField(frame, PACK.voltage);
        this._current = readField(frame, PACK.current);
        this._soc = Math.trunc(readField(frame, PACK.soc));
        break;
      case DALY_LEGACY_CELLS:
        if (!this._addCells(frame)) return undefined;
        break;
      case DALY_LEGACY_TEMPERATURES:
        if (!this._perSensor) this._setTemperatures(frame);
        break;
      case DALY_LEGACY_STATE:
        this._chargeMosfet = frame[DATA + 1] !== 0;
        this._dischargeMosfet = frame[DATA + 2] !== 0;
        this._remainingAh = uint32BE(frame, DATA + 4) / 1000;
        break;
      case DALY_LEGACY_COUNTS:
        this._readCounts(frame);
        break;
      case DALY_LEGACY_SENSORS:
        if (!this._addSensors(frame)) return undefined;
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
        isCharging: this._current > 0.01,
        isDischarging: this._current < -0.01,
      },
      {
        balancingCells: undefined,
        cycleCount: this._cycles,
        capacityAh: undefined,
        remainingAh: this._remainingAh,
        firmwareVersion: undefined,
        chargeMosfetOn: this._chargeMosfet,
        dischargeMosfetOn: this._dischargeMosfet,
        protectionFlags: undefined,
        rawExtendedData: undefined,
        timestamp: undefined,
      },
    );
  }

  /** Counts and cycles; cells past the count (kept before it came) leave the list. */
  private _readCounts(frame: Uint8Array): void {
    // A pack of no cells tells nothing: its count is left unknown.
    const cells = frame[DATA] === 0 ? undefined : frame[DATA];
    const sensors = frame[DATA + 1];
    this._cycles = uint16BE(frame, DATA + 5);
    if (cells !== undefined && cells !== this._cellCount) {
      this._cellCount = cells;
      const kept = this._cells.take().filter((c) => c.index < cells);
      this._cells.clear();
      for (const c of kept) this._cells.put(c);
    }
    if (sensors !== this._sensorCount) {
      this._sensorCount = sensors;
      if (this._sensors !== undefined) this._publishSensors(this._sensors.slice(0, sensors));
    }
  }

  /**
   * One sensor frame: number k (from 1) carries sensors 7(k − 1) .. 7(k − 1) + 6.
   * Returns whether it gives a record: frame 1 always does (a new round);
   * a later frame only when it carries a reading (packs send frames past
   * their last sensor).
   */
  private _addSensors(frame: Uint8Array): boolean {
    const k = frame[DATA];
    if (k === 0) return true;
    const slots = k === 1 || this._sensors === undefined ? [] : this._sensors.slice();
    const count = this._sensorCount;
    let read = k === 1;
    for (let j = 0; j < DALY_LEGACY_SENSORS_PER_FRAME; j++) {
      const slot = DALY_LEGACY_SENSORS_PER_FRAME * (k - 1) + j;
      if (count !== undefined && slot >= count) break;
      const raw = frame[DATA + 1 + j];
      const t = raw - DALY_LEGACY_TEMP_ZERO;
      // Without a count, a byte of 0 is an empty slot rather than −40 °C.
      const value = (count === undefined && raw === 0) || !plausibleTemp(t) ? undefined : t;
      slots[slot] = value;
      if (value !== undefined) read = true;
    }
    if (!read) return false;
    this._publishSensors(slots);
    return true;
  }

  private _publishSensors(slots: (number | undefined)[]): void {
    this._sensors = slots;
    const temps: number[] = [];
    for (const t of slots) if (t !== undefined) temps.push(t);
    if (temps.length > 0) this._perSensor = true;
    if (this._perSensor) this._temperatures = temps;
  }

  /** One cell frame: number k (from 1) carries cells 3(k − 1) .. 3(k − 1) + 2. */
  /**
   * Returns whether the frame gives a record: frame 1 always does (a new
   * round); a later frame only when it carries a cell (packs send more cell
   * frames than they have cells, the rest empty).
   */
  private _addCells(frame: Uint8Array): boolean {
    const k = frame[DATA];
    // Frames are numbered from 1; a frame numbered 0 has no place in the list.
    if (k === 0) return true;
    let read = k === 1;
    if (k === 1) {
      this._cells.clear();
    }
    const count = this._cellCount;
    for (let i = 0; i < DALY_LEGACY_CELLS_PER_FRAME; i++) {
      const index = DALY_LEGACY_CELLS_PER_FRAME * (k - 1) + i;
      if (count !== undefined && index >= count) break;
      const mv = uint16BE(frame, DATA + 1 + 2 * i);
      if (!plausibleCellMv(mv)) continue;
      // A frame that comes again (its frame 1 was lost) replaces its cells rather than listing them twice.
      this._cells.put(new CellVoltage(index, mv));
      read = true;
    }
    return read;
  }

  /** Highest temperature (data[0]) and, when different, lowest (data[2]), whole °C. */
  private _setTemperatures(frame: Uint8Array): void {
    const temperatures: number[] = [];
    const tmax = frame[DATA] - DALY_LEGACY_TEMP_ZERO;
    const tmin = frame[DATA + 2] - DALY_LEGACY_TEMP_ZERO;
    // Data bytes 4..7 may hold leftovers of an earlier answer: never read.
    if (plausibleTemp(tmax)) temperatures.push(tmax);
    if (plausibleTemp(tmin) && tmin !== tmax) temperatures.push(tmin);
    this._temperatures = temperatures;
  }
}
