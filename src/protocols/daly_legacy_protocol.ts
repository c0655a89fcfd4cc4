// Daly, older framing: fixed 13-byte frames in both directions.
//
// Frame: A5, address (40 in requests), data id, 08, data[8], sum of bytes 0..11.
//
// Each poll asks for 0x90 (voltage, current, SOC), 0x95 (cell voltages, three
// per frame, several frames) and 0x92 (highest and lowest temperature); the
// values accumulate across frames into one running record.

import { BmsData, CellVoltage } from '../models/bms_data';
import { ProtocolType } from '../models/protocol_type';
import { clampInt, field, readField, uint16BE } from '../util/extensions';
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
export const DALY_LEGACY_CELLS = 0x95;
/** Cell voltages carried by one 0x95 frame. */
export const DALY_LEGACY_CELLS_PER_FRAME = 3;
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
  private _temperatures: number[] = [];

  matchesDevice(name: string, _serviceUuids: readonly string[]): boolean {
    const n = name.toUpperCase();
    if (!n.startsWith('DL-')) return false;
    return n.length === 3 || n[3] !== 'F';
  }

  createFrameAssembler(): DalyLegacyFrameAssembler {
    return new DalyLegacyFrameAssembler();
  }

  getRequestCommands(): Uint8Array[] {
    return [DALY_LEGACY_PACK, DALY_LEGACY_CELLS, DALY_LEGACY_TEMPERATURES].map((id) =>
      dalyLegacyFrame(DALY_LEGACY_HOST, id),
    );
  }

  override resetState(): void {
    this._voltage = 0;
    this._current = 0;
    this._soc = 0;
    this._cells.clear();
    this._temperatures = [];
  }

  createFresh(): DalyLegacyProtocol {
    return new DalyLegacyProtocol();
  }

  parseFrame(frame: Uint8Array): BmsData | undefined {
    if (frame.length < DALY_LEGACY_FRAME_LENGTH || frame[0] !== DALY_LEGACY_START) return undefined;
    if (frame[12] !== sum8(frame, 0, 12)) return undefined;

    switch (frame[2]) {
      case DALY_LEGACY_PACK:
        this._voltage = readField(frame, PACK.voltage);
        this._current = readField(frame, PACK.current);
        this._soc = Math.trunc(readField(frame, PACK.soc));
        break;
      case DALY_LEGACY_CELLS:
        this._addCells(frame);
        break;
      case DALY_LEGACY_TEMPERATURES:
        this._setTemperatures(frame);
        break;
    }

    if (!(this._voltage > 0)) return undefined;
    const cells = this._cells.take();
    return new BmsData({
      voltage: this._voltage,
      current: this._current,
      soc: clampInt(this._soc, 0, 100),
      cells,
      temperatures: this._temperatures,
      cellCount: cells.length,
      isCharging: this._current > 0.01,
      isDischarging: this._current < -0.01,
    });
  }

  /** One cell frame: number k (from 1) carries cells 3(k − 1) .. 3(k − 1) + 2. */
  private _addCells(frame: Uint8Array): void {
    const k = frame[DATA];
    // Frames are numbered from 1; a frame numbered 0 has no place in the list.
    if (k === 0) return;
    if (k === 1) {
      this._cells.clear();
    }
    for (let i = 0; i < DALY_LEGACY_CELLS_PER_FRAME; i++) {
      const mv = uint16BE(frame, DATA + 1 + 2 * i);
      if (!plausibleCellMv(mv)) continue;
      // A frame that comes again (its frame 1 was lost) replaces its cells rather than listing them twice.
      this._cells.put(new CellVoltage(DALY_LEGACY_CELLS_PER_FRAME * (k - 1) + i, mv));
    }
  }

  /** Highest temperature (data[0]) and, when different, lowest (data[2]), whole °C. */
  private _setTemperatures(frame: Uint8Array): void {
    const temperatures: number[] = [];
    const tmax = frame[DATA] - DALY_LEGACY_TEMP_ZERO;
    const tmin = frame[DATA + 2] - DALY_LEGACY_TEMP_ZERO;
    if (plausibleTemp(tmax)) temperatures.push(tmax);
    if (plausibleTemp(tmin) && tmin !== tmax) temperatures.push(tmin);
    this._temperatures = temperatures;
  }
}
