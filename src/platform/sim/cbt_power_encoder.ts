// A virtual CBT Power pack: answers each block request, the cell blocks with
// five cells each (a block past the last cell ends early).

import {
  CBT_CELLS_PER_BLOCK,
  CBT_CMD_CAPACITY,
  CBT_CMD_CELLS_FIRST,
  CBT_CMD_CELLS_LAST,
  CBT_CMD_PACK,
  CBT_CMD_PROBLEMS,
  CBT_CMD_SOC,
  CBT_CMD_TEMPERATURE,
  CBT_PROBLEMS,
} from '../../protocols/cbt_power_protocol';
import { sum8 } from '../../protocols/checksums';
import { clampInt } from '../../util/extensions';
import { type PackEncoder, packVoltage, pushLE, type SimPackState } from './pack_state';

/** An answer: AA 55 cmd n data sum8(cmd, n, data) 0D 0A. */
export function cbtAnswer(command: number, data: readonly number[]): Uint8Array {
  // Seven bytes surround the data: four before it and three after. Ten data bytes make a 17-byte
  // frame with the checksum at index 14.
  const f = new Uint8Array(data.length + 7);
  f.set([0xaa, 0x55, command, data.length]);
  f.set(data, 4);
  f[f.length - 3] = sum8(f, 2, f.length - 3);
  f[f.length - 2] = 0x0d;
  f[f.length - 1] = 0x0a;
  return f;
}

function block(command: number, s: SimPackState): number[] | undefined {
  const d: number[] = [];
  switch (command) {
    case CBT_CMD_PACK:
      pushLE(d, packVoltage(s) * 1000, 4);
      pushLE(d, s.currentA * 1000, 4);
      return d;
    case CBT_CMD_TEMPERATURE:
      // Only the first probe is sent, with 25 standing in when the pack has none.
      pushLE(d, s.temperaturesC[0] ?? 25, 2);
      return d;
    case CBT_CMD_SOC:
      return [clampInt(Math.round(s.soc), 0, 100)];
    case CBT_CMD_CAPACITY:
      pushLE(d, s.capacityAh, 2);
      pushLE(d, s.cycles, 2);
      return d;
    case CBT_CMD_PROBLEMS: {
      let bits = 0;
      for (const name of s.protections) {
        // A protection this protocol has no bit for gives -1 and is left out of the answer.
        const bit = CBT_PROBLEMS.indexOf(name);
        if (bit >= 0) bits |= 1 << bit;
      }
      pushLE(d, bits >>> 0, 4);
      return d;
    }
    default: {
      if (command < CBT_CMD_CELLS_FIRST || command > CBT_CMD_CELLS_LAST) return undefined;
      // With five cells to a block, the fourth block starts at index 15, so a 16-cell pack puts
      // one cell in it. A block wholly past the end returns an empty list, which is still
      // answered, with a count of 0.
      const first = (command - CBT_CMD_CELLS_FIRST) * CBT_CELLS_PER_BLOCK;
      for (let e = 0; e < CBT_CELLS_PER_BLOCK && first + e < s.cellsMv.length; e++)
        pushLE(d, s.cellsMv[first + e], 2);
      return d;
    }
  }
}

export const cbtPowerEncoder: PackEncoder = {
  answer(request, state) {
    // A request has no data, so its checksum over command and zero count equals the command
    // itself. Its tail is 0A 0D, the reverse of the order in an answer.
    if (request.length !== 7 || request[0] !== 0xaa || request[1] !== 0x55 || request[3] !== 0)
      return undefined;
    if (request[4] !== request[2] || request[5] !== 0x0a || request[6] !== 0x0d) return undefined;
    const data = block(request[2], state);
    return data === undefined ? undefined : cbtAnswer(request[2], data);
  },
};
