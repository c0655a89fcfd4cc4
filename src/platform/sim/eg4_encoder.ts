// A virtual EG4 LL pack: answers the Modbus read of its 39 status registers.

import { crc16Modbus } from '../../protocols/checksums';
import { withModbusCrc } from '../../protocols/daly_protocol';
import {
  EG4_ADDRESS,
  EG4_CELL_TEMPERATURES,
  EG4_MAX_CELLS,
  EG4_PROBLEMS,
  EG4_READ,
  EG4_STATUS,
  EG4_STATUS_COUNT,
  EG4_STATUS_LENGTH,
  EG4_STATUS_START,
} from '../../protocols/eg4_protocol';
import { clampInt, uint16BE, uint16LE } from '../../util/extensions';
import { type PackEncoder, packVoltage, type SimPackState } from './pack_state';

/**
 * Stores a rounded value high byte first. The mask keeps a negative number as two's complement:
 * -52 becomes 0xffcc.
 */
function put16(f: Uint8Array, at: number, v: number): void {
  const x = Math.round(v) & 0xffff;
  f[at] = x >> 8;
  f[at + 1] = x & 0xff;
}

export function eg4StatusAnswer(s: SimPackState): Uint8Array {
  const f = new Uint8Array(EG4_STATUS_LENGTH);
  const o = EG4_STATUS;
  f[0] = EG4_ADDRESS;
  f[1] = EG4_READ;
  // Two bytes for each register, so 39 registers give a byte count of 78.
  f[2] = 2 * EG4_STATUS_COUNT;
  put16(f, o.voltage.offset, packVoltage(s) * 100);
  // Clamped before put16, whose mask would otherwise wrap: 4000 A gives 40000, which would read
  // back as a negative current.
  put16(f, o.current.offset, clampInt(Math.round(s.currentA * 10), -32768, 32767));
  // The cell count sent further down is taken from this cut list, so it matches the slots filled.
  const cells = s.cellsMv.slice(0, EG4_MAX_CELLS);
  cells.forEach((mv, i) => {
    put16(f, o.cells + 2 * i, mv);
  });
  // The first temperature belongs to the circuit board; the cell probes start at the second.
  const [pcb, ...rest] = s.temperaturesC;
  put16(f, o.pcbTemperature.offset, Math.round(pcb ?? 0));
  put16(f, o.remaining.offset, s.remainingAh * 10);
  put16(f, 49, 100); // state of health
  put16(f, o.soc.offset, clampInt(Math.round(s.soc), 0, 100));
  for (const name of s.protections) {
    const bit = EG4_PROBLEMS.indexOf(name);
    // The last of six bytes holds bits 0 to 7. Index 40 gives 40 >> 3 = 5, so byte 0, mask 1.
    if (bit >= 0) f[o.problems + 5 - (bit >> 3)] |= 1 << (bit & 7);
  }
  const cycles = Math.max(0, Math.round(s.cycles));
  // High word first; 70000 is sent as 1 and 4464. Without the floor, put16 would round 40000 /
  // 65536 up to 1.
  put16(f, o.cycles, Math.floor(cycles / 0x10000));
  put16(f, o.cycles + 2, cycles % 0x10000);
  for (let j = 0; j < EG4_CELL_TEMPERATURES; j++) {
    const t = rest[j];
    // A missing probe is sent as 0x80, while -5 °C becomes 0xfb.
    f[o.cellTemperatures + j] = t === undefined ? 0x80 : Math.round(t) & 0xff;
  }
  put16(f, o.cellCount.offset, cells.length);
  put16(f, o.design.offset, s.capacityAh * 10);
  let bal = 0;
  for (const i of s.balancing) if (i < 16) bal |= 1 << i;
  put16(f, o.balancing.offset, bal);
  return withModbusCrc(f);
}

export const eg4Encoder: PackEncoder = {
  answer(request, state) {
    if (request.length !== 8 || request[0] !== EG4_ADDRESS || request[1] !== EG4_READ) return undefined;
    // The CRC is little-endian, unlike the start and count fields.
    if (crc16Modbus(request, 0, 6) !== uint16LE(request, 6)) return undefined;
    if (uint16BE(request, 2) !== EG4_STATUS_START || uint16BE(request, 4) !== EG4_STATUS_COUNT)
      return undefined;
    return eg4StatusAnswer(state);
  },
};
