// A virtual Daly pack of the older 13-byte framing: it answers the host's
// 0x90, 0x95 and 0x92 requests, the cell request with one frame per three cells.

import { sum8 } from '../../protocols/checksums';
import {
  DALY_LEGACY_CELLS,
  DALY_LEGACY_CELLS_PER_FRAME,
  DALY_LEGACY_CURRENT_ZERO,
  DALY_LEGACY_DATA_LENGTH,
  DALY_LEGACY_FRAME_LENGTH,
  DALY_LEGACY_HOST,
  DALY_LEGACY_PACK,
  DALY_LEGACY_START,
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

function cellFrames(state: SimPackState): Uint8Array | undefined {
  const cells = state.cellsMv;
  const count = Math.min(Math.ceil(cells.length / DALY_LEGACY_CELLS_PER_FRAME), 0xff);
  if (count === 0) return undefined;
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

/** Highest and lowest sensor with their 1-based probe numbers; zeros (−40 °C) without sensors. */
function temperatureFrame(state: SimPackState): Uint8Array {
  const t = state.temperaturesC;
  if (t.length === 0) return dalyLegacyFrame(PACK_ADDRESS, DALY_LEGACY_TEMPERATURES);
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
  ]);
}

export const dalyLegacyEncoder: PackEncoder = {
  answer(request: Uint8Array, state: SimPackState): Uint8Array | undefined {
    if (
      request.length !== DALY_LEGACY_FRAME_LENGTH ||
      request[0] !== DALY_LEGACY_START ||
      request[1] !== DALY_LEGACY_HOST ||
      request[3] !== DALY_LEGACY_DATA_LENGTH ||
      request[12] !== sum8(request, 0, 12)
    ) {
      return undefined;
    }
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
