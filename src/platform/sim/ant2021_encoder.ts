// A virtual ANT board of 2021 or later: answers the status and device-info
// requests with 7E A1 frames (CRC-16/MODBUS, low byte first). The password
// frame is taken without an answer, as the boards do.

import {
  ANT2021_DEVICE_INFO,
  ANT2021_DEVICE_INFO_LENGTH,
  ANT2021_MAX_CELLS,
  ANT2021_STATUS,
  ant2021Frame,
} from '../../protocols/ant2021_protocol';
import { crc16Modbus } from '../../protocols/checksums';
import { clampInt, uint16LE } from '../../util/extensions';
import type { PackEncoder, SimPackState } from './pack_state';
import { packVoltage, pushLE } from './pack_state';

export const ANT2021_SIM_MODEL = 'BA16S20A';
export const ANT2021_SIM_SOH = 99;
/** Battery type: LFP. */
const LFP = 0xfaf2;

/** The status record's data (from frame offset 6). */
export function ant2021StatusData(s: SimPackState): number[] {
  // The counts written below come from these trimmed lists, so they agree with the words that
  // follow. Fields after the lists move with both counts.
  const cells = s.cellsMv.slice(0, ANT2021_MAX_CELLS);
  const probes = s.temperaturesC.slice(0, 6);
  let balanced = 0;
  // Shift counts wrap at 32, so without the range check an index of 32 would set bit 0. Bit 31
  // makes the number negative, which the >>> 0 below undoes.
  for (const i of s.balancing) if (i >= 0 && i < 32) balanced |= 1 << i;
  const out: number[] = [
    0x01,
    s.currentA > 0.01 ? 2 : s.currentA < -0.01 ? 3 : 1,
    probes.length,
    cells.length,
  ];
  for (let i = 0; i < 24; i++) out.push(0);
  for (const mv of cells) pushLE(out, mv, 2);
  for (const t of probes) pushLE(out, t, 2);
  const max = Math.max(...cells);
  const min = Math.min(...cells);
  // Both temperatures are derived from the first probe; without one they read 28 and 26.
  pushLE(out, (probes[0] ?? 25) + 3, 2); // MOSFET
  pushLE(out, (probes[0] ?? 25) + 1, 2); // balancer
  pushLE(out, packVoltage(s) * 100, 2);
  // Tenths of an ampere, held to the signed 16-bit range: -12.5 A is sent as -125.
  pushLE(out, clampInt(Math.round(s.currentA * 10), -0x8000, 0x7fff), 2);
  pushLE(out, clampInt(Math.round(s.soc), 0, 100), 2);
  pushLE(out, ANT2021_SIM_SOH, 2);
  out.push(s.chargeFetOn ? 1 : 2, s.dischargeFetOn ? 1 : 2, s.balancing.size > 0 ? 4 : 0, 0);
  pushLE(out, s.capacityAh * 1_000_000, 4);
  pushLE(out, s.remainingAh * 1_000_000, 4);
  // Total throughput in milliampere-hours: 10 cycles of 100 Ah give 1,000,000.
  pushLE(out, s.cycles * s.capacityAh * 1000, 4);
  pushLE(out, packVoltage(s) * s.currentA, 4);
  pushLE(out, s.uptimeS, 4);
  pushLE(out, balanced >>> 0, 4);
  pushLE(out, max, 2);
  // Cell numbers start at 1 here, and the first cell wins when several share the highest voltage.
  pushLE(out, cells.indexOf(max) + 1, 2);
  pushLE(out, min, 2);
  pushLE(out, cells.indexOf(min) + 1, 2);
  pushLE(out, max - min, 2);
  pushLE(out, Math.round(cells.reduce((a, b) => a + b, 0) / cells.length), 2);
  for (let i = 0; i < 4; i++) pushLE(out, 12000, 2);
  pushLE(out, LFP, 2);
  for (let i = 0; i < 4; i++) pushLE(out, 0, 4);
  return out;
}

/** The device-info answer: 0x20 data bytes (model, software), its CRC, six more bytes, AA 55. */
export function ant2021DeviceInfo(s: SimPackState): Uint8Array {
  const f = new Uint8Array(ANT2021_DEVICE_INFO_LENGTH);
  f.set([0x7e, 0xa1, ANT2021_DEVICE_INFO, 0x6c, 0x02, 0x20], 0);
  // The two texts fill bytes 6 to 21 and 22 to 37, a shorter one leaving zeros after it. Both must
  // be in place before the CRC is taken.
  f.set(new TextEncoder().encode(ANT2021_SIM_MODEL.slice(0, 16)), 6);
  f.set(new TextEncoder().encode(s.firmware.slice(0, 16)), 22);
  const crc = crc16Modbus(f, 1, 38);
  f[38] = crc & 0xff;
  f[39] = crc >> 8;
  f[46] = 0xaa;
  f[47] = 0x55;
  return f;
}

/**
 * The function code of a well-formed ten-byte request, whose CRC sits at bytes 6 and 7; undefined
 * for anything else.
 */
function requestFunction(r: Uint8Array): number | undefined {
  if (r.length !== 10 || r[0] !== 0x7e || r[1] !== 0xa1 || r[8] !== 0xaa || r[9] !== 0x55) return undefined;
  return crc16Modbus(r, 1, 6) === uint16LE(r, 6) ? r[2] : undefined;
}

export const ant2021Encoder: PackEncoder = {
  answer(request, state) {
    const fn = requestFunction(request);
    // A request carries its answer's function code less 0x10. A rejected frame gives undefined,
    // matches neither test and gets no answer.
    if (fn === ANT2021_STATUS - 0x10) {
      return ant2021Frame(ANT2021_STATUS, 0, ant2021StatusData(state));
    }
    if (fn === ANT2021_DEVICE_INFO - 0x10) return ant2021DeviceInfo(state);
    return undefined;
  },
};
