// A virtual Daly pack of the older 13-byte framing. As real ones do, it
// answers 0x90 (pack), 0x92 (highest/lowest sensor), 0x93 (MOSFETs,
// remaining capacity), 0x94 (counts, cycles), 0x95 (cells, three to a frame)
// and 0x96 (sensors, seven to a frame), and sends more cell and sensor frames
// than it has cells and sensors (16 cell frames at least, one sensor frame
// more than needed), with leftovers of the pack answer in the unused bytes of
// 0x91/0x92. The older dialect answers 0x90, 0x95 and 0x92 only, one cell
// frame per three cells.

import { sum8 } from '../../protocols/checksums';
import {
  DALY_LEGACY_CELLS,
  DALY_LEGACY_CELLS_PER_FRAME,
  DALY_LEGACY_COUNTS,
  DALY_LEGACY_CURRENT_ZERO,
  DALY_LEGACY_DATA_LENGTH,
  DALY_LEGACY_FRAME_LENGTH,
  DALY_LEGACY_HOST,
  DALY_LEGACY_PACK,
  DALY_LEGACY_SENSORS,
  DALY_LEGACY_SENSORS_PER_FRAME,
  DALY_LEGACY_START,
  DALY_LEGACY_STATE,
  DALY_LEGACY_TEMP_ZERO,
  DALY_LEGACY_TEMPERATURES,
  dalyLegacyFrame,
} from '../../protocols/daly_legacy_protocol';
import { clampInt, concatBytes } from '../../util/extensions';
import { type PackEncoder, packVoltage, type SimPackState } from './pack_state';

/** The address a pack puts in its answers. */
const PACK_ADDRESS = 0x01;

function word(v: number): [number, number] {
  const w = clampInt(Math.round(v), 0, 0xffff);
  return [w >> 8, w & 0xff];
}

function tempByte(t: number): number {
  return clampInt(Math.round(t) + DALY_LEGACY_TEMP_ZERO, 0, 0xff);
}

function packFrame(state: SimPackState): Uint8Array {
  const v = word(packVoltage(state) * 10);
  return dalyLegacyFrame(PACK_ADDRESS, DALY_LEGACY_PACK, [
    ...v, // cumulative voltage
    ...v, // gathered voltage
    ...word(state.currentA * 10 + DALY_LEGACY_CURRENT_ZERO),
    ...word(state.soc * 10),
  ]);
}

/** Cell frames: one per three cells, or at least `least` of them (the rest all zero). */
function cellFrames(state: SimPackState, least = 0): Uint8Array | undefined {
  const cells = state.cellsMv;
  if (cells.length === 0) return undefined;
  const count = Math.min(Math.max(Math.ceil(cells.length / DALY_LEGACY_CELLS_PER_FRAME), least), 0xff);
  const frames: Uint8Array[] = [];
  for (let k = 1; k <= count; k++) {
    const data = [k];
    for (let i = 0; i < DALY_LEGACY_CELLS_PER_FRAME; i++) {
      const c = DALY_LEGACY_CELLS_PER_FRAME * (k - 1) + i;
      data.push(...word(c < cells.length ? cells[c] : 0));
    }
    frames.push(dalyLegacyFrame(PACK_ADDRESS, DALY_LEGACY_CELLS, data));
  }
  return concatBytes(...frames);
}

/**
 * Highest and lowest sensor with their 1-based probe numbers; zeros (−40 °C)
 * without sensors. `tail` fills data bytes 4..7, as real packs leave bytes of
 * an earlier answer there.
 */
function temperatureFrame(state: SimPackState, tail: readonly number[] = []): Uint8Array {
  const t = state.temperaturesC;
  if (t.length === 0) return dalyLegacyFrame(PACK_ADDRESS, DALY_LEGACY_TEMPERATURES, [0, 0, 0, 0, ...tail]);
  let hi = 0;
  let lo = 0;
  for (let i = 1; i < t.length; i++) {
    if (t[i] > t[hi]) hi = i;
    if (t[i] < t[lo]) lo = i;
  }
  return dalyLegacyFrame(PACK_ADDRESS, DALY_LEGACY_TEMPERATURES, [
    tempByte(t[hi]),
    hi + 1,
    tempByte(t[lo]),
    lo + 1,
    ...tail,
  ]);
}

function stateFrame(state: SimPackState): Uint8Array {
  const mode = state.currentA > 0.05 ? 1 : state.currentA < -0.05 ? 2 : 0;
  const mAh = clampInt(Math.round(state.remainingAh * 1000), 0, 0xffffffff);
  return dalyLegacyFrame(PACK_ADDRESS, DALY_LEGACY_STATE, [
    mode,
    state.chargeFetOn ? 1 : 0,
    state.dischargeFetOn ? 1 : 0,
    state.cycles & 0xff,
    (mAh >>> 24) & 0xff,
    (mAh >>> 16) & 0xff,
    (mAh >>> 8) & 0xff,
    mAh & 0xff,
  ]);
}

function countsFrame(state: SimPackState): Uint8Array {
  return dalyLegacyFrame(PACK_ADDRESS, DALY_LEGACY_COUNTS, [
    clampInt(state.cellsMv.length, 0, 0xff),
    clampInt(state.temperaturesC.length, 0, 0xff),
    0,
    0,
    0,
    ...word(state.cycles),
  ]);
}

/** Seven sensors to a frame, and one frame more than they need. */
function sensorFrames(state: SimPackState): Uint8Array {
  const t = state.temperaturesC;
  const count = Math.ceil(t.length / DALY_LEGACY_SENSORS_PER_FRAME) + 1;
  const frames: Uint8Array[] = [];
  for (let k = 1; k <= count; k++) {
    const data = [k];
    for (let j = 0; j < DALY_LEGACY_SENSORS_PER_FRAME; j++) {
      const i = DALY_LEGACY_SENSORS_PER_FRAME * (k - 1) + j;
      data.push(i < t.length ? tempByte(t[i]) : 0);
    }
    frames.push(dalyLegacyFrame(PACK_ADDRESS, DALY_LEGACY_SENSORS, data));
  }
  return concatBytes(...frames);
}

/** Real packs send at least this many cell frames, however few cells they have. */
const REAL_CELL_FRAMES = 16;

function isRequest(request: Uint8Array): boolean {
  return (
    request.length === DALY_LEGACY_FRAME_LENGTH &&
    request[0] === DALY_LEGACY_START &&
    request[1] === DALY_LEGACY_HOST &&
    request[3] === DALY_LEGACY_DATA_LENGTH &&
    request[12] === sum8(request, 0, 12)
  );
}

export const dalyLegacyEncoder: PackEncoder = {
  answer(request: Uint8Array, state: SimPackState): Uint8Array | undefined {
    if (!isRequest(request)) return undefined;
    switch (request[2]) {
      case DALY_LEGACY_PACK:
        return packFrame(state);
      case DALY_LEGACY_CELLS:
        return cellFrames(state, REAL_CELL_FRAMES);
      case DALY_LEGACY_TEMPERATURES:
        return temperatureFrame(state, [...packFrame(state).subarray(10, 12), 0, 0]);
      case DALY_LEGACY_STATE:
        return stateFrame(state);
      case DALY_LEGACY_COUNTS:
        return countsFrame(state);
      case DALY_LEGACY_SENSORS:
        return sensorFrames(state);
      default:
        return undefined;
    }
  },
};

export const dalyLegacyOldEncoder: PackEncoder = {
  answer(request: Uint8Array, state: SimPackState): Uint8Array | undefined {
    if (!isRequest(request)) return undefined;
    switch (request[2]) {
      case DALY_LEGACY_PACK:
        return packFrame(state);
      case DALY_LEGACY_CELLS:
        return cellFrames(state);
      case DALY_LEGACY_TEMPERATURES:
        return temperatureFrame(state);
      default:
        return undefined;
    }
  },
};
