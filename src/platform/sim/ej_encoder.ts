// A virtual E&J pack: answers the real-time and capacity requests with ASCII
// frames. A single-frame unit (as Chins packs are) sends the longer
// real-time answer that holds the capacities, and no capacity answer.

import {
  EJ_ANSWER,
  EJ_CELLS,
  EJ_CMD_CAPACITY,
  EJ_CMD_REALTIME,
  EJ_END,
  EJ_PROBLEM_MASK,
  EJ_PROBLEMS,
  EJ_START,
  EJ_TEMPERATURES,
  EJ_VERSION_CAPACITY,
  EJ_VERSION_REALTIME,
  ejChecksum,
  ejFrame,
} from '../../protocols/ej_protocol';
import { clampInt } from '../../util/extensions';
import type { PackEncoder, SimPackState } from './pack_state';

/**
 * Saturates at 0 and 65535 instead of wrapping, so a signed value has to be split or offset before
 * it comes here.
 */
function put16(b: number[], at: number, v: number): void {
  const x = clampInt(Math.round(v), 0, 0xffff);
  b[at] = x >> 8;
  b[at + 1] = x & 0xff;
}

/**
 * Fills six bytes in tenths of an Ah; the full capacity goes into both the second and the third
 * field.
 */
function capacities(b: number[], at: number, s: SimPackState): void {
  put16(b, at, s.remainingAh * 10);
  put16(b, at + 2, s.capacityAh * 10);
  put16(b, at + 4, s.capacityAh * 10);
}

function realtime(s: SimPackState, singleFrame: boolean): Uint8Array {
  // The longer form is the same 62 bytes plus the six that capacities() appends. Bytes not set
  // below stay 0.
  const b = new Array<number>(singleFrame ? 68 : 62).fill(0);
  b[1] = EJ_CMD_REALTIME | EJ_ANSWER;
  b[2] = EJ_VERSION_REALTIME;
  for (let i = 0; i < EJ_CELLS && i < s.cellsMv.length; i++) put16(b, 12 + 2 * i, s.cellsMv[i]);
  // Charge and discharge have separate unsigned fields, one of them 0: 7.5 A gives 750 and 0, -5.2
  // A gives 0 and 520.
  const centiamps = Math.round(s.currentA * 100);
  put16(b, 44, Math.max(0, centiamps));
  put16(b, 46, Math.max(0, -centiamps));
  for (let j = 0; j < EJ_TEMPERATURES && j < s.temperaturesC.length; j++) {
    // Offset by 40, so 21 °C is sent as 61. The lower limit of 1 keeps a present probe apart from
    // the 0 left in unused slots.
    b[48 + j] = clampInt(Math.round(s.temperaturesC[j]) + 40, 1, 255);
  }
  let status = 0;
  for (const name of s.protections) {
    const bit = EJ_PROBLEMS.indexOf(name);
    if (bit >= 0) status |= 1 << bit;
  }
  // Masked before the two FET bits are added, so the mask cannot remove them.
  status &= EJ_PROBLEM_MASK;
  if (s.dischargeFetOn) status |= 0x1000;
  if (s.chargeFetOn) status |= 0x2000;
  put16(b, 52, status);
  let bal = 0;
  // The field has 16 bits; higher cell indexes are left out.
  for (const i of s.balancing) if (i < 16) bal |= 1 << i;
  put16(b, 55, bal);
  put16(b, 57, s.cycles);
  b[61] = clampInt(Math.round(s.soc), 0, 100);
  if (singleFrame) capacities(b, 62, s);
  return ejFrame(b);
}

function capacity(s: SimPackState): Uint8Array {
  // The capacities at byte 7 fill the payload exactly to its end.
  const b = new Array<number>(13).fill(0);
  b[1] = EJ_CMD_CAPACITY | EJ_ANSWER;
  b[2] = EJ_VERSION_CAPACITY;
  capacities(b, 7, s);
  return ejFrame(b);
}

/** The command of a well-formed request text, or undefined. */
function requestCommand(r: Uint8Array): number | undefined {
  if (r.length !== 14 || r[0] !== EJ_START || r[13] !== EJ_END) return undefined;
  const text = new TextDecoder().decode(r.subarray(1, 13));
  // Checked before parsing because parseInt accepts a partly valid pair: "1G" would give 1.
  if (!/^[0-9A-F]{12}$/.test(text)) return undefined;
  // Characters 10 and 11 of the text are frame bytes 11 and 12, just behind the range summed.
  if (Number.parseInt(text.substring(10, 12), 16) !== ejChecksum(r, 1, 11)) return undefined;
  return Number.parseInt(text.substring(2, 4), 16);
}

/**
 * The flag both lengthens the real-time answer and silences the capacity request. A malformed
 * request has no command, matches neither case and gets no answer.
 */
export function ejEncoderOf(singleFrame: boolean): PackEncoder {
  return {
    answer(request, state) {
      const command = requestCommand(request);
      if (command === EJ_CMD_REALTIME) return realtime(state, singleFrame);
      if (command === EJ_CMD_CAPACITY && !singleFrame) return capacity(state);
      return undefined;
    },
  };
}

export const ejEncoder = ejEncoderOf(false);
