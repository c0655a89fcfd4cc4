// A virtual PACE pack on the binary framing (modules named "PC-…" on fff0):
// answers the pack, cell and balancing requests with the frames of the same
// type, CRC high byte first.

import { crc16Modbus } from '../../protocols/checksums';
import {
  PACE_BIN_BALANCING,
  PACE_BIN_CELLS,
  PACE_BIN_DATA,
  PACE_BIN_END,
  PACE_BIN_KELVIN_OFFSET,
  PACE_BIN_MAX_CELLS,
  PACE_BIN_OVERHEAD,
  PACE_BIN_PACK,
  PACE_BIN_START,
  PACE_BIN_TEMPERATURE_SLOTS,
  paceBinaryFrame,
} from '../../protocols/pace_binary_protocol';
import { clampInt, uint16BE } from '../../util/extensions';
import type { PackEncoder, SimPackState } from './pack_state';
import { packVoltage } from './pack_state';

/** The virtual pack's state of health, percent, and its design capacity against the full one. */
export const PACE_BIN_SIM_SOH = 98;
export const PACE_BIN_SIM_DESIGN_RATIO = 1.02;

function u16(out: number[], v: number): void {
  const x = clampInt(Math.round(v), 0, 0xffff);
  out.push(x >> 8, x & 0xff);
}

/** Pack data (frame offsets 8..22): a byte not decoded, current, voltage, remaining, full, design, SOC, SOH, cycles. */
export function paceBinaryPackData(s: SimPackState): number[] {
  const out = [0x00];
  const current = clampInt(Math.round(s.currentA * 100), -0x8000, 0x7fff) & 0xffff;
  out.push(current >> 8, current & 0xff);
  u16(out, packVoltage(s) * 100);
  u16(out, s.remainingAh * 100);
  u16(out, s.capacityAh * 100);
  u16(out, s.capacityAh * PACE_BIN_SIM_DESIGN_RATIO * 100);
  out.push(clampInt(Math.round(s.soc), 0, 100), PACE_BIN_SIM_SOH);
  u16(out, s.cycles);
  return out;
}

/** Cell data (from offset 8): two bytes not decoded, the pack voltage, the count, then mV and a temperature slot per cell. */
export function paceBinaryCellData(s: SimPackState): number[] {
  const out = [0x00];
  u16(out, packVoltage(s) * 100);
  const cells = s.cellsMv.slice(0, PACE_BIN_MAX_CELLS);
  out.push(cells.length);
  cells.forEach((mv, i) => {
    u16(out, mv);
    const t = i < PACE_BIN_TEMPERATURE_SLOTS ? s.temperaturesC[i] : undefined;
    u16(out, t === undefined ? 0 : t * 10 + PACE_BIN_KELVIN_OFFSET);
  });
  return out;
}

/** Balancing data (from offset 8): six bytes not decoded, then the mask, little-endian, bit 0 = cell 1. */
export function paceBinaryBalancingData(s: SimPackState): number[] {
  let mask = 0;
  for (const i of s.balancing) if (i >= 0 && i < 16) mask |= 1 << i;
  return [0, 0, 0, 0, 0, 0, mask & 0xff, mask >> 8];
}

function typeOf(request: Uint8Array): string | undefined {
  if (request.length < PACE_BIN_OVERHEAD || request[0] !== PACE_BIN_START) return undefined;
  const n = request[7];
  if (request.length !== n + PACE_BIN_OVERHEAD || request[request.length - 1] !== PACE_BIN_END)
    return undefined;
  if (crc16Modbus(request, 0, PACE_BIN_DATA + n) !== uint16BE(request, PACE_BIN_DATA + n)) return undefined;
  return Array.from(request.subarray(1, 7)).join(',');
}

const key = (t: readonly number[]) => t.join(',');

export const paceBinaryEncoder: PackEncoder = {
  answer(request, state) {
    const t = typeOf(request);
    if (t === key(PACE_BIN_PACK)) return paceBinaryFrame(PACE_BIN_PACK, paceBinaryPackData(state));
    if (t === key(PACE_BIN_CELLS)) return paceBinaryFrame(PACE_BIN_CELLS, paceBinaryCellData(state));
    if (t === key(PACE_BIN_BALANCING))
      return paceBinaryFrame(PACE_BIN_BALANCING, paceBinaryBalancingData(state));
    return undefined;
  },
};
