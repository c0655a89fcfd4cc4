// A virtual PACE pack: answers the analog-values request (0x42) with its
// cells, temperatures and pack figures, and the 0x44 request with an
// all-normal status line that the decoder does not read.

import {
  PACE_CMD_44,
  PACE_CMD_ANALOG,
  PACE_CURRENT_OFFSET,
  PACE_KELVIN_OFFSET,
  paceChecksum,
  paceFrame,
} from '../../protocols/pace_protocol';
import { clampInt } from '../../util/extensions';
import type { PackEncoder, SimPackState } from './pack_state';
import { packVoltage } from './pack_state';

/** Most cells and sensors one answer carries (the count is one byte). */
const MAX_COUNT = 0xff;

function u16(out: number[], v: number): void {
  const x = clampInt(Math.round(v), 0, 0xffff);
  out.push(x >> 8, x & 0xff);
}

/**
 * The analog information bytes: cell count, cells (mV), sensor count,
 * temperatures (0.1 K), current (0.01 A + 300 A), voltage, remaining and full
 * capacity (0.01 units), cycles, SOC (%).
 */
export function paceAnalogInfo(s: SimPackState): Uint8Array {
  const out: number[] = [];
  const cells = s.cellsMv.slice(0, MAX_COUNT);
  out.push(cells.length);
  for (const mv of cells) u16(out, mv);
  const temps = s.temperaturesC.slice(0, MAX_COUNT);
  out.push(temps.length);
  for (const t of temps) u16(out, t * 10 + PACE_KELVIN_OFFSET);
  u16(out, s.currentA * 100 + PACE_CURRENT_OFFSET);
  u16(out, packVoltage(s) * 100);
  u16(out, s.remainingAh * 100);
  u16(out, s.capacityAh * 100);
  u16(out, s.cycles);
  out.push(clampInt(Math.round(s.soc), 0, 100));
  return Uint8Array.from(out);
}

/** The 0x44 information bytes: cell count, one status byte per cell, sensor count, one per sensor; all 0. */
export function paceStatusInfo(s: SimPackState): Uint8Array {
  const n = Math.min(s.cellsMv.length, MAX_COUNT);
  const m = Math.min(s.temperaturesC.length, MAX_COUNT);
  const out = new Uint8Array(n + m + 2);
  out[0] = n;
  out[n + 1] = m;
  return out;
}

/** The request's command when it is a well-formed request line of this pack's kind, else undefined. */
function requestCommand(request: Uint8Array): number | undefined {
  const text = new TextDecoder().decode(request);
  const m = /^~250046([0-9A-F]{2})0000([0-9A-F]{4})\r$/.exec(text);
  if (m === null || paceChecksum(text.substring(1, 13)) !== m[2]) return undefined;
  return Number.parseInt(m[1], 16);
}

export const paceEncoder: PackEncoder = {
  answer(request, state) {
    const command = requestCommand(request);
    if (command === PACE_CMD_ANALOG) return paceFrame(PACE_CMD_ANALOG, paceAnalogInfo(state));
    if (command === PACE_CMD_44) return paceFrame(PACE_CMD_44, paceStatusInfo(state));
    return undefined;
  },
};
