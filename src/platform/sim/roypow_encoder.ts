// A virtual RoyPow pack: answers the cell (0x02), state (0x03) and capacity
// (0x04) requests on one characteristic.

import {
  ROYPOW_CMD_CAPACITY,
  ROYPOW_CMD_CELLS,
  ROYPOW_CMD_STATE,
  ROYPOW_END,
  ROYPOW_MAX_TEMPERATURES,
  ROYPOW_PROBLEMS,
  xor8,
} from '../../protocols/roypow_protocol';
import { clampInt } from '../../util/extensions';
import { type PackEncoder, packVoltage, type SimPackState } from './pack_state';

/** A frame: EA D1 01 n FF cmd, `body` (frame bytes from 6 on), XOR, F5. */
export function roypowFrame(command: number, body: readonly number[]): Uint8Array {
  const f = new Uint8Array(body.length + 8);
  f.set([0xea, 0xd1, 0x01, body.length + 4, 0xff, command]);
  f.set(body, 6);
  f[f.length - 2] = xor8(f, 3, f.length - 2);
  f[f.length - 1] = ROYPOW_END;
  return f;
}

function be16(out: number[], v: number): void {
  const x = clampInt(Math.round(v), 0, 0xffff);
  out.push(x >> 8, x & 0xff);
}

function cells(s: SimPackState): Uint8Array {
  const body = [0x00, s.cellsMv.length, 0x00];
  for (const mv of s.cellsMv) be16(body, mv);
  return roypowFrame(ROYPOW_CMD_CELLS, body);
}

function state(s: SimPackState): Uint8Array {
  const body = new Array<number>(19).fill(0); // frame bytes 6 … 24
  const centiamps = Math.min(0xffff, Math.round(Math.abs(s.currentA) * 100));
  // Sign and size travel apart: -12.34 A becomes 01 04 D2. A discharge that rounds to less than
  // 0.01 A is sent with sign 0, so there is no negative zero.
  body[0] = s.currentA < 0 && centiamps > 0 ? 0x01 : 0x00;
  body[1] = centiamps >> 8;
  body[2] = centiamps & 0xff;
  let problems = 0;
  for (const name of s.protections) {
    const bit = ROYPOW_PROBLEMS.indexOf(name);
    // The bit is the name's position in ROYPOW_PROBLEMS, so position 9 sets 0x02 in body[4];
    // unknown names are dropped.
    if (bit >= 0) problems |= 1 << bit;
  }
  body[3] = (problems >> 16) & 0xff;
  body[4] = (problems >> 8) & 0xff;
  body[5] = problems & 0xff;
  const temps = s.temperaturesC.slice(0, ROYPOW_MAX_TEMPERATURES);
  body[7] = temps.length;
  temps.forEach((t, j) => {
    // Offset by 40 to fit one unsigned byte: 22 °C is sent as 62, anything below -40 °C as 0.
    body[8 + j] = clampInt(Math.round(t) + 40, 0, 255);
  });
  body[18] = (s.chargeFetOn ? 0x04 : 0) | (s.dischargeFetOn ? 0x02 : 0);
  return roypowFrame(ROYPOW_CMD_STATE, body);
}

function capacity(s: SimPackState): Uint8Array {
  const full = Math.round(s.capacityAh * 1000);
  const remaining = Math.round(s.remainingAh * 1000);
  // Tag/value pairs from frame byte 6: tag 01 has one value byte, tags 02–09 two.
  const body = [0x01, clampInt(Math.round(s.soc), 0, 100)];
  const tag = (t: number, v: number) => {
    body.push(t);
    be16(body, v);
  };
  tag(0x02, s.cycles);
  // Milliampere-hours can exceed 16 bits, so they are split into a high and a low word: 280 Ah is
  // 280000, sent as 4 and 17856.
  tag(0x03, Math.floor(full / 65536));
  tag(0x04, full % 65536);
  tag(0x05, Math.floor(full / 65536));
  tag(0x06, full % 65536);
  tag(0x07, Math.floor(remaining / 65536));
  tag(0x08, remaining % 65536);
  // Minutes left at the present current: 50 Ah at -10 A gives 300. Idle or charging sends 0xffff,
  // which be16's clamp also gives for very long runtimes.
  tag(0x09, s.currentA < 0 ? (s.remainingAh / -s.currentA) * 60 : 0xffff);
  // The tags fill 26 bytes, so zeros push the voltage to frame bytes 47 and 48, a fixed place
  // outside the tag list.
  while (body.length < 41) body.push(0); // frame bytes 32 … 46
  be16(body, packVoltage(s) * 100);
  return roypowFrame(ROYPOW_CMD_CAPACITY, body);
}

export const roypowEncoder: PackEncoder = {
  answer(request, s) {
    if (request.length !== 8 || request[0] !== 0xea || request[1] !== 0xd1 || request[3] !== 0x04)
      return undefined;
    // A wrong end byte or checksum gets silence, not an error frame.
    if (request[7] !== ROYPOW_END || xor8(request, 3, 6) !== request[6]) return undefined;
    if (request[5] === ROYPOW_CMD_CELLS) return cells(s);
    if (request[5] === ROYPOW_CMD_STATE) return state(s);
    if (request[5] === ROYPOW_CMD_CAPACITY) return capacity(s);
    return undefined;
  },
};
