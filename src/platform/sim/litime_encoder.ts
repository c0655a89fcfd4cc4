// A virtual LiTime/Redodo pack: answers the status command with its 105-byte
// little-endian record. Like the real packs it ignores the request's checksum.

import { sum8 } from '../../protocols/checksums';
import { LITIME_CMD_STATUS, LITIME_PROTECTIONS, LITIME_STATUS_LENGTH } from '../../protocols/litime_protocol';
import type { PackEncoder, SimPackState } from './pack_state';
import { packVoltage } from './pack_state';

function put(f: Uint8Array, at: number, width: 2 | 4, v: number): void {
  const x = Math.round(v);
  for (let k = 0; k < width; k++) f[at + k] = (x >> (8 * k)) & 0xff;
}

export function litimeStatusAnswer(s: SimPackState): Uint8Array {
  const f = new Uint8Array(LITIME_STATUS_LENGTH);
  f.set([0x00, 0x00, LITIME_STATUS_LENGTH - 4, 0x01, 0x93, 0x55, 0xaa]);
  const volts = packVoltage(s);
  // The first voltage reads a little above the sum of the cells, as on the packs.
  put(f, 8, 4, volts * 1000 + 120);
  put(f, 12, 4, volts * 1000);
  s.cellsMv.slice(0, 16).forEach((mv, i) => {
    put(f, 16 + 2 * i, 2, mv);
  });
  put(f, 48, 4, s.currentA * 1000);
  s.temperaturesC.slice(0, 5).forEach((t, i) => {
    put(f, 52 + 2 * i, 2, t);
  });
  put(f, 62, 2, s.remainingAh * 100);
  put(f, 64, 2, s.capacityAh * 100);
  let prot = 0;
  for (const name of s.protections) {
    const bit = LITIME_PROTECTIONS.indexOf(name);
    if (bit >= 0 && name !== '') prot |= 1 << bit;
  }
  put(f, 76, 4, prot);
  put(f, 84, 4, s.balancing.size > 0 ? 1 : 0);
  put(f, 88, 2, s.currentA > 0 ? 1 : 0);
  put(f, 90, 2, Math.max(0, Math.min(100, Math.round(s.soc))));
  put(f, 92, 4, 100);
  put(f, 96, 4, s.cycles);
  f[LITIME_STATUS_LENGTH - 1] = sum8(f, 0, LITIME_STATUS_LENGTH - 1);
  return f;
}

export const litimeEncoder: PackEncoder = {
  answer(request, state) {
    if (request.length !== 8) return undefined;
    const [a, b, c, d, cmd, e, g] = request;
    if (a !== 0 || b !== 0 || c !== 4 || d !== 1 || e !== 0x55 || g !== 0xaa) return undefined;
    return cmd === LITIME_CMD_STATUS ? litimeStatusAnswer(state) : undefined;
  },
};
