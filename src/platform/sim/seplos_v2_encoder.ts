// A virtual Seplos V2 pack on BLE: answers the telemetry (0x61) and
// manufacturer-info (0x51) requests with binary 7E … 0D frames, CRC-16/XMODEM.

import { crc16Xmodem } from '../../protocols/checksums';
import {
  SEPLOS_V2_ANSWER_VERSION,
  SEPLOS_V2_CID1,
  SEPLOS_V2_END,
  SEPLOS_V2_INFO,
  SEPLOS_V2_KELVIN_OFFSET,
  SEPLOS_V2_MAX_CELLS,
  SEPLOS_V2_REQUEST_VERSION,
  SEPLOS_V2_START,
  SEPLOS_V2_TELEMETRY,
  seplosV2Frame,
} from '../../protocols/seplos_v2_protocol';
import { clampInt, uint16BE } from '../../util/extensions';
import type { PackEncoder, SimPackState } from './pack_state';
import { packVoltage } from './pack_state';

export const SEPLOS_V2_SIM_MODEL = 'SP16S200A';
export const SEPLOS_V2_SIM_SOH = 99.5;

/**
 * Appends one big-endian word for signed and unsigned values alike: a current of −12.5 A comes in
 * as −1250 and is pushed as 0xFB, 0x1E. The clamp keeps out-of-range values from wrapping.
 */
function u16(out: number[], v: number): void {
  const x = clampInt(Math.round(v), -0x8000, 0xffff) & 0xffff;
  out.push(x >> 8, x & 0xff);
}

/** The 0x61 answer's data (from frame offset 7). */
export function seplosV2TelemetryData(s: SimPackState): number[] {
  const cells = s.cellsMv.slice(0, SEPLOS_V2_MAX_CELLS);
  // two probes of the cells, then ambient and MOSFET
  const probes = [
    ...s.temperaturesC.slice(0, 4),
    (s.temperaturesC[0] ?? 25) - 2,
    (s.temperaturesC[0] ?? 25) + 4,
  ];
  // The cell count goes before the cells, as the probe count does before the probes, because the
  // position of the later fields shifts with both.
  const out = [0x00, 0x01, cells.length];
  for (const mv of cells) u16(out, mv);
  out.push(probes.length);
  for (const t of probes) u16(out, t * 10 + SEPLOS_V2_KELVIN_OFFSET);
  u16(out, s.currentA * 100);
  u16(out, packVoltage(s) * 100);
  u16(out, s.remainingAh * 100);
  out.push(0x0a);
  u16(out, s.capacityAh * 100);
  u16(out, s.soc * 10);
  u16(out, s.capacityAh * 100);
  u16(out, s.cycles);
  u16(out, SEPLOS_V2_SIM_SOH * 10);
  // bytes no source describes, up to the state byte
  for (let k = 0; k < cells.length + probes.length + 5; k++) out.push(0);
  out.push((s.dischargeFetOn ? 1 : 0) | (s.chargeFetOn ? 2 : 0));
  out.push(2, 0, 0); // two alarm-event bytes, clear
  // One mask byte per eight cells, rounded up and at most eight: 16 cells need 2 bytes, 20 need 3.
  const width = Math.min(8, (cells.length + 7) >> 3);
  const mask = new Array<number>(width).fill(0);
  // The last byte holds cells 0 to 7: with two bytes, cell 9 sets bit 1 of mask[0]. Indices
  // outside the mask are dropped.
  for (const i of s.balancing) if (i >= 0 && i < 8 * width) mask[width - 1 - (i >> 3)] |= 1 << (i & 7);
  out.push(...mask);
  return out;
}

/** The 0x51 answer's data: model at frame offsets 26–35, software version at 37–38. */
export function seplosV2InfoData(s: SimPackState): number[] {
  const data = new Array<number>(42 - 7).fill(0x20);
  const model = SEPLOS_V2_SIM_MODEL.padEnd(10).slice(0, 10);
  for (let i = 0; i < 10; i++) data[26 - 7 + i] = model.charCodeAt(i);
  // A part that does not parse becomes 0 here, and a missing minor part becomes 0 below.
  const [major, minor] = s.firmware.split('.').map((x) => Number.parseInt(x, 10) || 0);
  data[37 - 7] = major ?? 0;
  data[38 - 7] = minor ?? 0;
  data[41 - 7] = 0x46; // LFP
  return data;
}

/**
 * Returns the command byte of a correctly framed request, otherwise undefined. The minimum length
 * is checked first so that the length field at 5 and 6 can be read. A request without data is 10
 * bytes long, with its CRC at 7 and 8 and the end byte at 9.
 */
function commandOf(r: Uint8Array): number | undefined {
  if (
    r.length < 10 ||
    r[0] !== SEPLOS_V2_START ||
    r[1] !== SEPLOS_V2_REQUEST_VERSION ||
    r[3] !== SEPLOS_V2_CID1
  )
    return undefined;
  const total = uint16BE(r, 5) + 10;
  if (r.length !== total || r[total - 1] !== SEPLOS_V2_END) return undefined;
  return crc16Xmodem(r, 1, total - 3) === uint16BE(r, total - 3) ? r[4] : undefined;
}

export const seplosV2Encoder: PackEncoder = {
  answer(request, state) {
    const cmd = commandOf(request);
    // An invalid request gives undefined, which matches neither command, so it stays unanswered
    // like an unknown one.
    if (cmd !== SEPLOS_V2_TELEMETRY && cmd !== SEPLOS_V2_INFO) return undefined;
    const data = cmd === SEPLOS_V2_TELEMETRY ? seplosV2TelemetryData(state) : seplosV2InfoData(state);
    return seplosV2Frame([SEPLOS_V2_ANSWER_VERSION, request[2], cmd, 0x00], data);
  },
};
