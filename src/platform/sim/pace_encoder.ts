// A virtual PACE pack. By default it answers the requests of its bus id as
// PACE packs do (return code 00, signed current, voltage in mV, temperatures
// from 2730, full and design capacity, no SOC field): the analog request
// (0x42) with its cells, temperatures and figures, the status request (0x44)
// with its MOSFET states, protections and balancing. The legacy encoder
// answers the older request lines with the older layout.

import {
  PACE_BUS_ID,
  PACE_CMD_44,
  PACE_CMD_ANALOG,
  PACE_CURRENT_OFFSET,
  PACE_CUSTOM_ITEMS,
  PACE_KELVIN_OFFSET,
  PACE_PROTECTIONS_1,
  PACE_PROTECTIONS_2,
  PACE_RTN_OK,
  PACE_SYSTEM_CHARGE_MOSFET,
  PACE_SYSTEM_DISCHARGE_MOSFET,
  PACE_TEMPERATURE_ZERO,
  paceChecksum,
  paceFrame,
  paceLine,
} from '../../protocols/pace_protocol';
import { clampInt } from '../../util/extensions';
import type { PackEncoder, SimPackState } from './pack_state';
import { packVoltage } from './pack_state';

/** Most cells and sensors one answer carries (the count is one byte). */
const MAX_COUNT = 0xff;
/** The virtual pack's design capacity against its full capacity. */
export const PACE_SIM_DESIGN_RATIO = 1.05;

function u16(out: number[], v: number): void {
  const x = clampInt(Math.round(v), 0, 0xffff);
  out.push(x >> 8, x & 0xff);
}

function i16(out: number[], v: number): void {
  const x = clampInt(Math.round(v), -0x8000, 0x7fff) & 0xffff;
  out.push(x >> 8, x & 0xff);
}

/**
 * The analog information: data flag, bus id, cells (mV), sensors ((°C × 10)
 * + 2730), current (signed 0.01 A), voltage (mV), remaining (0.01 Ah), three
 * user-defined items: full capacity, cycles, design capacity.
 */
export function paceAnalogInfo(s: SimPackState, bus = PACE_BUS_ID): Uint8Array {
  const out: number[] = [0x00, bus];
  const cells = s.cellsMv.slice(0, MAX_COUNT);
  out.push(cells.length);
  for (const mv of cells) u16(out, mv);
  const temps = s.temperaturesC.slice(0, MAX_COUNT);
  out.push(temps.length);
  for (const t of temps) u16(out, t * 10 + PACE_TEMPERATURE_ZERO);
  i16(out, s.currentA * 100);
  u16(out, packVoltage(s) * 1000);
  u16(out, s.remainingAh * 100);
  out.push(PACE_CUSTOM_ITEMS);
  u16(out, s.capacityAh * 100);
  u16(out, s.cycles);
  u16(out, s.capacityAh * PACE_SIM_DESIGN_RATIO * 100);
  return Uint8Array.from(out);
}

/**
 * The status information: data flag, bus id, one warning byte per cell and
 * per sensor (all 0), three more warnings, protections 1 and 2, system
 * status (MOSFETs, charging, discharging), configuration, fault, balancing
 * (high byte first), warnings 1 and 2.
 */
export function paceStatusInfo(s: SimPackState, bus = PACE_BUS_ID): Uint8Array {
  const n = Math.min(s.cellsMv.length, MAX_COUNT);
  const m = Math.min(s.temperaturesC.length, MAX_COUNT);
  const out: number[] = [0x00, bus, n, ...new Array(n).fill(0), m, ...new Array(m).fill(0), 0, 0, 0];
  let p1 = 0;
  let p2 = 0;
  for (const name of s.protections) {
    const a = (PACE_PROTECTIONS_1 as readonly string[]).indexOf(name);
    const b = (PACE_PROTECTIONS_2 as readonly string[]).indexOf(name);
    if (a >= 0) p1 |= 1 << a;
    if (b >= 0) p2 |= 1 << b;
  }
  let system = 0;
  if (s.chargeFetOn) system |= PACE_SYSTEM_CHARGE_MOSFET;
  if (s.dischargeFetOn) system |= PACE_SYSTEM_DISCHARGE_MOSFET;
  if (s.currentA < -0.01) system |= 1 << 3;
  if (s.currentA > 0.01) system |= 1 << 5;
  let balancing = 0;
  for (const i of s.balancing) if (i >= 0 && i < 16) balancing |= 1 << i;
  out.push(p1, p2, system, 0, 0, balancing >> 8, balancing & 0xff, 0, 0);
  return Uint8Array.from(out);
}

/** The bus id and command of a well-formed request line to a pack, else undefined. */
function paceRequestOf(request: Uint8Array): { bus: number; command: number } | undefined {
  const text = new TextDecoder().decode(request);
  const m = /^~25([0-9A-F]{2})46([0-9A-F]{2})E002([0-9A-F]{2})([0-9A-F]{4})\r$/.exec(text);
  if (m === null || paceChecksum(text.substring(1, 15)) !== m[4] || m[1] !== m[3]) return undefined;
  return { bus: Number.parseInt(m[1], 16), command: Number.parseInt(m[2], 16) };
}

/** Answers the requests for its bus id. */
export function paceEncoderFor(bus = PACE_BUS_ID): PackEncoder {
  return {
    answer(request, state) {
      const r = paceRequestOf(request);
      if (r === undefined || r.bus !== bus) return undefined;
      if (r.command === PACE_CMD_ANALOG) return paceLine(bus, PACE_RTN_OK, paceAnalogInfo(state, bus));
      if (r.command === PACE_CMD_44) return paceLine(bus, PACE_RTN_OK, paceStatusInfo(state, bus));
      return undefined;
    },
  };
}

export const paceEncoder: PackEncoder = paceEncoderFor();

// ---- the older packs ----

/**
 * The older analog information bytes: cell count, cells (mV), sensor count,
 * temperatures (0.1 K), current (0.01 A + 300 A), voltage, remaining and full
 * capacity (0.01 units), cycles, SOC (%).
 */
export function paceOlderAnalogInfo(s: SimPackState): Uint8Array {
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

/** The older 0x44 information bytes: cell count, one status byte per cell, sensor count, one per sensor; all 0. */
export function paceOlderStatusInfo(s: SimPackState): Uint8Array {
  const n = Math.min(s.cellsMv.length, MAX_COUNT);
  const m = Math.min(s.temperaturesC.length, MAX_COUNT);
  const out = new Uint8Array(n + m + 2);
  out[0] = n;
  out[n + 1] = m;
  return out;
}

/** The command of a well-formed older request line, else undefined. */
function olderRequestCommand(request: Uint8Array): number | undefined {
  const text = new TextDecoder().decode(request);
  const m = /^~250046([0-9A-F]{2})0000([0-9A-F]{4})\r$/.exec(text);
  if (m === null || paceChecksum(text.substring(1, 13)) !== m[2]) return undefined;
  return Number.parseInt(m[1], 16);
}

export const paceLegacyEncoder: PackEncoder = {
  answer(request, state) {
    const command = olderRequestCommand(request);
    if (command === PACE_CMD_ANALOG) return paceFrame(PACE_CMD_ANALOG, paceOlderAnalogInfo(state));
    if (command === PACE_CMD_44) return paceFrame(PACE_CMD_44, paceOlderStatusInfo(state));
    return undefined;
  },
};
