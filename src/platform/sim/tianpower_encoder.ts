// A virtual TianPower pack: 20-byte answers to 0x83, 0x84, 0x85, 0x87 and one
// cell command per eight cells from 0x88 on.

import {
  TIANPOWER_CELLS_PER_ANSWER,
  TIANPOWER_CMD_CELLS,
  TIANPOWER_CMD_COUNTS,
  TIANPOWER_CMD_PACK,
  TIANPOWER_CMD_SWITCHES,
  TIANPOWER_CMD_TEMPERATURES,
  TIANPOWER_END,
  TIANPOWER_LENGTH,
  TIANPOWER_MAX_TEMPERATURES,
  TIANPOWER_PROBLEMS,
  TIANPOWER_START,
} from '../../protocols/tianpower_protocol';
import { clampInt } from '../../util/extensions';
import { type PackEncoder, packVoltage, type SimPackState } from './pack_state';

/** An answer: 55 14 cmd, 16 data bytes written by `fill` (frame offsets 3 … 18), AA. */
export function tianpowerAnswer(command: number, fill: (f: Uint8Array) => void): Uint8Array {
  // The buffer starts zeroed, so offsets that `fill` leaves alone go out as 0. The end byte is
  // written after `fill`, which therefore cannot overwrite it.
  const f = new Uint8Array(TIANPOWER_LENGTH);
  f[0] = TIANPOWER_START;
  f[1] = TIANPOWER_LENGTH;
  f[2] = command;
  fill(f);
  f[TIANPOWER_LENGTH - 1] = TIANPOWER_END;
  return f;
}

/**
 * Writes high byte first and serves signed and unsigned fields alike: -72 becomes FF B8 and 40000
 * becomes 9C 40. A signed field that may pass 0x7fff must be clamped by the caller, or it reads
 * back as negative.
 */
function put16(f: Uint8Array, at: number, v: number): void {
  const x = clampInt(Math.round(v), -0x8000, 0xffff) & 0xffff;
  f[at] = x >> 8;
  f[at + 1] = x & 0xff;
}

/** The sensors of 0x87: the state's sensors after the ambient and MOSFET ones. */
function cellSensors(s: SimPackState): readonly number[] {
  return s.temperaturesC.slice(2, 2 + TIANPOWER_MAX_TEMPERATURES);
}

export const tianpowerEncoder: PackEncoder = {
  answer(request, s) {
    // A request is four bytes: start, its own length, command and end. It has no checksum to test.
    if (request.length !== 4 || request[0] !== TIANPOWER_START || request[1] !== 0x04) return undefined;
    if (request[3] !== TIANPOWER_END) return undefined;
    const command = request[2];
    // The defaults stand in only for sensors the state lacks; with a single sensor, the MOSFET
    // reads 25 °C.
    const [ambient = 25, mosfet = 25] = s.temperaturesC;
    switch (command) {
      case TIANPOWER_CMD_PACK:
        return tianpowerAnswer(command, (f) => {
          put16(f, 3, clampInt(Math.round(s.soc), 0, 100));
          put16(f, 5, packVoltage(s) * 100);
          put16(f, 7, ambient * 10);
          put16(f, 11, mosfet * 10);
          // Clamped to the signed range first, because put16 would let 400 A through as 40000,
          // which reads back as -255.36 A. It is sent as 327.67 A instead.
          put16(f, 13, clampInt(Math.round(s.currentA * 100), -0x8000, 0x7fff));
          put16(f, 17, 100);
        });
      case TIANPOWER_CMD_COUNTS:
        return tianpowerAnswer(command, (f) => {
          f[3] = s.cellsMv.length;
          // Must agree with the number of values in the 0x87 answer, so both take it from
          // cellSensors.
          f[4] = cellSensors(s).length;
          put16(f, 5, s.capacityAh * 100);
          put16(f, 7, s.remainingAh * 100);
          put16(f, 9, s.cycles);
          for (const name of s.protections) {
            const bit = TIANPOWER_PROBLEMS.indexOf(name);
            // The bits count up from the last data byte towards the front: bit 0 is the lowest of
            // byte 18, and bit 9 is bit 1 of byte 17.
            if (bit >= 0) f[18 - (bit >> 3)] |= 1 << (bit & 7);
          }
        });
      case TIANPOWER_CMD_SWITCHES:
        return tianpowerAnswer(command, (f) => {
          f[4] = (s.chargeFetOn ? 0x02 : 0) | (s.dischargeFetOn ? 0x01 : 0);
          let bal = 0;
          // The word has room for 16 cells, so higher indexes are left out. Cells 0 and 3
          // balancing give 0x0009.
          for (const i of s.balancing) if (i < 16) bal |= 1 << i;
          put16(f, 13, bal);
        });
      case TIANPOWER_CMD_TEMPERATURES:
        return tianpowerAnswer(command, (f) => {
          cellSensors(s).forEach((t, j) => {
            put16(f, 3 + 2 * j, t * 10);
          });
        });
      // Any other command is tried as a cell command. With eight cells to an answer, 0x89 starts
      // at cell index 8; a pack of 16 cells leaves 0x8A unanswered, since 16 is past its last
      // index. Commands below the first cell command give a negative index and are refused too.
      default: {
        const first = (command - TIANPOWER_CMD_CELLS) * TIANPOWER_CELLS_PER_ANSWER;
        if (first < 0 || first >= s.cellsMv.length) return undefined;
        return tianpowerAnswer(command, (f) => {
          // The last answer is filled up with zeros: a pack of 12 cells sends four voltages and
          // four zeros in its second one.
          for (let e = 0; e < TIANPOWER_CELLS_PER_ANSWER; e++) put16(f, 3 + 2 * e, s.cellsMv[first + e] ?? 0);
        });
      }
    }
  },
};
