// A virtual NEEY/Heltec active balancer: answers the device-info and cell-info
// requests. It balances while its cells differ by more than a few millivolts,
// moving charge from the highest cell to the lowest.

import { sum8 } from '../../protocols/checksums';
import {
  NEEY_CELL_INFO_LENGTH,
  NEEY_CMD_CELL_INFO,
  NEEY_CMD_DEVICE_INFO,
  NEEY_DEVICE_INFO_LENGTH,
} from '../../protocols/neey_protocol';
import type { PackEncoder, SimPackState } from './pack_state';
import { packVoltage } from './pack_state';

/** The model a virtual balancer reports. */
export const NEEY_SIM_MODEL = 'GW-24S4EB';
/** The spread above which it balances, mV. */
export const NEEY_SIM_START_MV = 5;

/**
 * Both views share the same four bytes: storing a number in F32 makes its single-precision bytes
 * readable through F32_BYTES. The pair can be reused for each value because putF32 copies the
 * bytes out at once.
 */
const F32 = new Float32Array(1);
const F32_BYTES = new Uint8Array(F32.buffer);

function putF32(f: Uint8Array, at: number, v: number): void {
  F32[0] = v;
  f.set(F32_BYTES, at);
}

/**
 * Fills the whole width: longer text is cut, shorter text is padded with zeros, and each character
 * is reduced to seven bits.
 */
function putText(f: Uint8Array, at: number, text: string, width: number): void {
  for (let i = 0; i < width; i++) f[at + i] = i < text.length ? text.charCodeAt(i) & 0x7f : 0;
}

/**
 * The total frame length goes into bytes 6 and 7, low byte first.
 */
function frame(cmd: number, length: number): Uint8Array {
  const f = new Uint8Array(length);
  f.set([0x55, 0xaa, 0x11, 0x01, cmd, 0x00, length & 0xff, length >> 8]);
  return f;
}

/**
 * Has to run last, since the sum covers everything before the final two bytes; a later write would
 * make it wrong.
 */
function close(f: Uint8Array): Uint8Array {
  f[f.length - 2] = sum8(f, 0, f.length - 2);
  f[f.length - 1] = 0xff;
  return f;
}

export function neeyDeviceInfo(s: SimPackState): Uint8Array {
  const f = frame(NEEY_CMD_DEVICE_INFO, NEEY_DEVICE_INFO_LENGTH);
  putText(f, 8, NEEY_SIM_MODEL, 16);
  putText(f, 24, 'HW-2.1', 8);
  putText(f, 32, s.firmware, 8);
  putText(f, 40, 'V1.0', 8);
  putText(f, 48, '20240315', 8);
  return close(f);
}

/** What the virtual balancer does with its cells: which it balances between, and how hard. */
export function neeyBalance(s: SimPackState): { hi: number; lo: number; amps: number } {
  // Strict comparisons keep the first cell on a tie, so equal cells leave both indexes at 0.
  let hi = 0;
  let lo = 0;
  s.cellsMv.forEach((mv, i) => {
    if (mv > s.cellsMv[hi]) hi = i;
    if (mv < s.cellsMv[lo]) lo = i;
  });
  const spread = s.cellsMv.length > 0 ? s.cellsMv[hi] - s.cellsMv[lo] : 0;
  // One tenth of the spread in mV, capped at 4 A: 5 mV gives 0, 6 mV gives 0.6 A, 25 mV gives 2.5
  // A, and 40 mV or more gives 4 A.
  const amps = spread > NEEY_SIM_START_MV ? Math.min(4, spread / 10) : 0;
  return { hi, lo, amps: Math.round(amps * 100) / 100 };
}

export function neeyCellInfo(s: SimPackState): Uint8Array {
  const f = frame(NEEY_CMD_CELL_INFO, NEEY_CELL_INFO_LENGTH);
  f[8] = s.uptimeS & 0xff;
  // 24 cells is the limit of the layout: voltages fill 9..104, resistances 105..200, and the pack
  // voltage starts at 201.
  const cells = s.cellsMv.slice(0, 24);
  cells.forEach((mv, i) => {
    putF32(f, 9 + 4 * i, mv / 1000);
    putF32(f, 105 + 4 * i, 0.012 + 0.001 * (i % 3));
  });
  const b = neeyBalance(s);
  putF32(f, 201, packVoltage(s));
  putF32(f, 205, cells.length > 0 ? packVoltage(s) / cells.length : 0);
  putF32(f, 209, cells.length > 0 ? (s.cellsMv[b.hi] - s.cellsMv[b.lo]) / 1000 : 0);
  f[213] = b.hi;
  f[214] = b.lo;
  // Overtemperature takes precedence over balancing; otherwise 5 is decoded as balancing and 6 as
  // finished.
  f[216] = s.protections.includes('Overtemp') ? 8 : b.amps > 0 ? 5 : 6;
  putF32(f, 217, b.amps);
  s.temperaturesC.slice(0, 2).forEach((t, i) => {
    putF32(f, 221 + 4 * i, t);
  });
  // Drops any fraction and makes the value unsigned 32-bit before it is split, low byte first.
  const u = s.uptimeS >>> 0;
  f.set([u & 0xff, (u >>> 8) & 0xff, (u >>> 16) & 0xff, u >>> 24], 254);
  return close(f);
}

export const neeyEncoder: PackEncoder = {
  answer(request, state) {
    if (request.length !== 20 || request[0] !== 0xaa || request[1] !== 0x55 || request[2] !== 0x11)
      return undefined;
    // The sum covers bytes 0..17; a request with a wrong sum or end byte gets no answer.
    if (request[19] !== 0xff || request[18] !== sum8(request, 0, 18)) return undefined;
    if (request[4] === NEEY_CMD_DEVICE_INFO) return neeyDeviceInfo(state);
    if (request[4] === NEEY_CMD_CELL_INFO) return neeyCellInfo(state);
    return undefined;
  },
};
