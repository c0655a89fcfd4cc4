// A virtual Humsienk BMC pack: answers the greeting (0x00) with an empty
// frame, and the status (0x20), pack (0x21) and cell (0x22) requests.

import { sum16 } from '../../protocols/checksums';
import {
  HUMSIENK_CELL_DISCONNECTED,
  HUMSIENK_CMD_CELLS,
  HUMSIENK_CMD_HELLO,
  HUMSIENK_CMD_PACK,
  HUMSIENK_CMD_STATUS,
  HUMSIENK_MAX_CELLS,
  HUMSIENK_PROBLEM_MASK,
  HUMSIENK_PROBLEMS,
  HUMSIENK_START,
  HUMSIENK_TEMPERATURES,
} from '../../protocols/humsienk_protocol';
import { clampInt } from '../../util/extensions';
import { type PackEncoder, packVoltage, pushLE, type SimPackState } from './pack_state';

/** An answer: AA cmd n data sum16 (LE) of bytes 1 … n + 2. */
export function humsienkAnswer(command: number, data: readonly number[]): Uint8Array {
  // Five bytes surround the data: start, command, length and the two of the sum.
  const f = new Uint8Array(data.length + 5);
  f[0] = HUMSIENK_START;
  f[1] = command;
  f[2] = data.length;
  f.set(data, 3);
  // Taken once the data is in place; the start byte and the sum's own two bytes are left out.
  const sum = sum16(f, 1, f.length - 2);
  f[f.length - 2] = sum & 0xff;
  f[f.length - 1] = sum >> 8;
  return f;
}

/**
 * Builds 16 bytes: the problem and state bits at 4 to 7, the disconnected-cell flag at 11, the
 * rest 0.
 */
function statusData(s: SimPackState): number[] {
  let problems = 0;
  for (const name of s.protections) {
    const bit = HUMSIENK_PROBLEMS.indexOf(name);
    if (bit >= 0) problems |= 1 << bit;
  }
  // Masked first, so that the charge, balancing and discharge bits set next (7, 15 and 23) are not
  // cleared again.
  problems &= HUMSIENK_PROBLEM_MASK;
  if (s.chargeFetOn) problems |= 0x80;
  if (s.balancing.size > 0) problems |= 0x8000;
  if (s.dischargeFetOn) problems |= 0x800000;
  const d = [0, 0, 0, 0];
  // The shift by 0 turns the signed result of the bit operations into an unsigned number.
  pushLE(d, problems >>> 0, 4);
  d.push(0, 0, 0);
  // Has its own byte, so this name is looked up directly in the protections.
  const disconnected = s.protections.includes(HUMSIENK_CELL_DISCONNECTED) ? 1 : 0;
  d.push(disconnected, 0, 0, 0, 0);
  return d;
}

/**
 * Voltage, current and capacities are scaled by 1000, and the order of the pushes is the layout: a
 * field added in between moves all that follow.
 */
function packData(s: SimPackState): number[] {
  const d: number[] = [];
  pushLE(d, packVoltage(s) * 1000, 4);
  pushLE(d, s.currentA * 1000, 4);
  d.push(clampInt(Math.round(s.soc), 0, 100), 100);
  pushLE(d, s.remainingAh * 1000, 4);
  pushLE(d, s.capacityAh * 1000, 4);
  pushLE(d, s.cycles, 2);
  for (let j = 0; j < HUMSIENK_TEMPERATURES; j++) {
    const t = s.temperaturesC[j];
    // A missing probe is sent as 0xff. Temperatures below 0 are sent as 0, so a state holding one
    // does not survive a round trip.
    d.push(t === undefined ? 0xff : clampInt(Math.round(t), 0, 255));
  }
  return d;
}

function cellData(s: SimPackState): number[] {
  const d: number[] = [];
  // Every slot is sent, with 0 for cells the pack lacks, so the length never depends on the cell
  // count.
  for (let i = 0; i < HUMSIENK_MAX_CELLS; i++) pushLE(d, s.cellsMv[i] ?? 0, 2);
  return d;
}

export const humsienkEncoder: PackEncoder = {
  answer(request, state) {
    if (request.length !== 5 || request[0] !== HUMSIENK_START || request[2] !== 0) return undefined;
    // Only the command and the zero length are summed, low byte first: command 0x21 must end in 21
    // 00.
    if (sum16(request, 1, 3) !== (request[3] | (request[4] << 8))) return undefined;
    switch (request[1]) {
      case HUMSIENK_CMD_HELLO:
        return humsienkAnswer(HUMSIENK_CMD_HELLO, []);
      case HUMSIENK_CMD_STATUS:
        return humsienkAnswer(HUMSIENK_CMD_STATUS, statusData(state));
      case HUMSIENK_CMD_PACK:
        return humsienkAnswer(HUMSIENK_CMD_PACK, packData(state));
      case HUMSIENK_CMD_CELLS:
        return humsienkAnswer(HUMSIENK_CMD_CELLS, cellData(state));
      default:
        return undefined;
    }
  },
};
