// A virtual Seplos pack: answers Modbus "read input registers" requests for
// the PIA block (pack figures) and the PIB block (cells and temperatures).
// By default it is a V3 pack (17 PIA and 26 PIB registers, unused
// temperature slots reading 0x0AAB); the legacy encoder is the older kind
// (16 and 32 registers, SOC in the fifth PIA register). A stack module
// answers the system block at address 0 and each of its packs at its own address.

import { crc16Modbus } from '../../protocols/checksums';
import {
  SEPLOS_CELL_SLOTS,
  SEPLOS_CELL_TEMPERATURES,
  SEPLOS_EIA_PACK_COUNT,
  SEPLOS_EIA_REGISTERS,
  SEPLOS_EIA_START,
  SEPLOS_KELVIN_OFFSET,
  SEPLOS_NO_SENSOR,
  SEPLOS_OLDER_PIA_REGISTERS,
  SEPLOS_OLDER_PIB_REGISTERS,
  SEPLOS_PIA_REGISTERS,
  SEPLOS_PIA_START,
  SEPLOS_PIB_REGISTERS,
  SEPLOS_PIB_START,
  SEPLOS_READ_INPUT,
  SEPLOS_SYSTEM_ADDRESS,
  SEPLOS_TEMP_SLOTS,
} from '../../protocols/seplos_protocol';
import { clampInt } from '../../util/extensions';
import type { PackEncoder, SimPackState } from './pack_state';
import { packVoltage } from './pack_state';

/** The virtual pack's state of health, 0.1 % units. */
export const SEPLOS_SIM_SOH = 1000;
/** How the ambient and MOSFET sensors sit against the first cell probe, °C. */
export const SEPLOS_SIM_AMBIENT_OFFSET = -2;
export const SEPLOS_SIM_MOSFET_RISE = 4;

/** Writes an unsigned register, clamped to 0..0xFFFF. */
function putU16(p: Uint8Array, offset: number, v: number): void {
  const x = clampInt(Math.round(v), 0, 0xffff);
  p[offset] = x >> 8;
  p[offset + 1] = x & 0xff;
}

/** Writes a signed register, clamped to −0x8000..0x7FFF. */
function putI16(p: Uint8Array, offset: number, v: number): void {
  const x = clampInt(Math.round(v), -0x8000, 0x7fff) & 0xffff;
  p[offset] = x >> 8;
  p[offset + 1] = x & 0xff;
}

function kelvin(t: number): number {
  return t * 10 + SEPLOS_KELVIN_OFFSET;
}

/** Wraps register data as an answer: address, 04, byte count, data, CRC (low byte first). */
export function seplosAnswer(address: number, data: Uint8Array): Uint8Array {
  const f = new Uint8Array(data.length + 5);
  f[0] = address;
  f[1] = SEPLOS_READ_INPUT;
  f[2] = data.length;
  f.set(data, 3);
  const crc = crc16Modbus(f, 0, data.length + 3);
  f[data.length + 3] = crc & 0xff;
  f[data.length + 4] = crc >> 8;
  return f;
}

/** The pack figures every PIA begins with: voltage, current, remaining and full capacity (0.01 units). */
function piaFigures(s: SimPackState, p: Uint8Array): void {
  putU16(p, 0, packVoltage(s) * 100);
  putI16(p, 2, s.currentA * 100);
  putU16(p, 4, s.remainingAh * 100);
  putU16(p, 6, s.capacityAh * 100);
}

function cellSlots(s: SimPackState, p: Uint8Array): void {
  const cells = s.cellsMv.slice(0, SEPLOS_CELL_SLOTS);
  for (let i = 0; i < cells.length; i++) putU16(p, 2 * i, cells[i]);
}

/** V3 PIA: figures, then SOC (0x1005) and SOH (0x1006) in 0.1 %, cycles (0x1007). */
export function seplosPia(s: SimPackState): Uint8Array {
  const p = new Uint8Array(2 * SEPLOS_PIA_REGISTERS);
  piaFigures(s, p);
  putU16(p, 10, clampInt(Math.round(s.soc * 10), 0, 1000));
  putU16(p, 12, SEPLOS_SIM_SOH);
  putU16(p, 14, s.cycles);
  return p;
}

/**
 * V3 PIB: sixteen cell slots in mV (unused ones 0), four cell temperatures,
 * four unused slots, ambient and MOSFET temperature, all in 0.1 K; a slot
 * without a sensor reads 0x0AAB.
 */
export function seplosPib(s: SimPackState): Uint8Array {
  const p = new Uint8Array(2 * SEPLOS_PIB_REGISTERS);
  cellSlots(s, p);
  const first = 2 * SEPLOS_CELL_SLOTS;
  for (let j = 0; j < SEPLOS_PIB_REGISTERS - SEPLOS_CELL_SLOTS; j++)
    putU16(p, first + 2 * j, SEPLOS_NO_SENSOR);
  const probes = s.temperaturesC.slice(0, SEPLOS_CELL_TEMPERATURES);
  for (let j = 0; j < probes.length; j++) putU16(p, first + 2 * j, kelvin(probes[j]));
  if (probes.length > 0) {
    putU16(p, first + 16, kelvin(probes[0] + SEPLOS_SIM_AMBIENT_OFFSET));
    putU16(p, first + 18, kelvin(probes[0] + SEPLOS_SIM_MOSFET_RISE));
  }
  return p;
}

/** Older PIA: figures, SOC (0.1 %) in the fifth register, cycles in the seventh. */
export function seplosOlderPia(s: SimPackState): Uint8Array {
  const p = new Uint8Array(2 * SEPLOS_OLDER_PIA_REGISTERS);
  piaFigures(s, p);
  putU16(p, 8, clampInt(Math.round(s.soc * 10), 0, 1000));
  putU16(p, 12, s.cycles);
  return p;
}

/** Older PIB: sixteen cell slots, then up to eight temperatures in 0.1 K, 0 after the last. */
export function seplosOlderPib(s: SimPackState): Uint8Array {
  const p = new Uint8Array(2 * SEPLOS_OLDER_PIB_REGISTERS);
  cellSlots(s, p);
  const temps = s.temperaturesC.slice(0, SEPLOS_TEMP_SLOTS);
  for (let j = 0; j < temps.length; j++) putU16(p, 2 * SEPLOS_CELL_SLOTS + 2 * j, kelvin(temps[j]));
  return p;
}

type Blocks = readonly [piaCount: number, pia: typeof seplosPia, pibCount: number, pib: typeof seplosPib];

function blockEncoder([piaCount, pia, pibCount, pib]: Blocks): PackEncoder {
  return {
    answer(request, state) {
      if (request.length !== 8 || request[1] !== SEPLOS_READ_INPUT) return undefined;
      if (crc16Modbus(request, 0, 6) !== (request[6] | (request[7] << 8))) return undefined;
      const start = (request[2] << 8) | request[3];
      const count = (request[4] << 8) | request[5];
      if (start === SEPLOS_PIA_START && count === piaCount) return seplosAnswer(request[0], pia(state));
      if (start === SEPLOS_PIB_START && count === pibCount) return seplosAnswer(request[0], pib(state));
      return undefined;
    },
  };
}

export const seplosEncoder: PackEncoder = blockEncoder([
  SEPLOS_PIA_REGISTERS,
  seplosPia,
  SEPLOS_PIB_REGISTERS,
  seplosPib,
]);

export const seplosLegacyEncoder: PackEncoder = blockEncoder([
  SEPLOS_OLDER_PIA_REGISTERS,
  seplosOlderPia,
  SEPLOS_OLDER_PIB_REGISTERS,
  seplosOlderPib,
]);

/** Writes a 32-bit value as the system blocks hold it: the low word first, each word big-endian. */
function putSwapped32(p: Uint8Array, offset: number, v: number): void {
  const x = Math.round(v) >>> 0;
  p[offset] = (x >> 8) & 0xff;
  p[offset + 1] = x & 0xff;
  p[offset + 2] = x >>> 24;
  p[offset + 3] = (x >> 16) & 0xff;
}

/**
 * The system block EIA of a stack of packs in parallel: the mean voltage, the
 * summed current and capacities, the pack count, the most cycles, the
 * capacity-weighted SOC and the SOH.
 */
export function seplosEia(states: readonly SimPackState[]): Uint8Array {
  const p = new Uint8Array(2 * SEPLOS_EIA_REGISTERS);
  let volts = 0;
  let current = 0;
  let remaining = 0;
  let capacity = 0;
  let cycles = 0;
  for (const s of states) {
    volts += packVoltage(s);
    current += s.currentA;
    remaining += s.remainingAh;
    capacity += s.capacityAh;
    cycles = Math.max(cycles, s.cycles);
  }
  const n = Math.max(1, states.length);
  putSwapped32(p, 0, (volts / n) * 100);
  putSwapped32(p, 4, current * 10);
  putSwapped32(p, 8, remaining * 100);
  putSwapped32(p, 12, capacity * 100);
  putSwapped32(p, 20, capacity * 100);
  putU16(p, SEPLOS_EIA_PACK_COUNT, states.length);
  putU16(p, 46, cycles);
  putU16(p, 48, capacity > 0 ? (1000 * remaining) / capacity : 0);
  putU16(p, 50, SEPLOS_SIM_SOH);
  return p;
}

/**
 * A module with a stack of V3 packs behind it: the system block at address
 * 0, and each pack's PIA and PIB at its own address (1 for the first state).
 * A request to an address with no pack gets no answer.
 */
export function seplosStackAnswer(
  request: Uint8Array,
  states: readonly SimPackState[],
): Uint8Array | undefined {
  if (request.length !== 8 || request[1] !== SEPLOS_READ_INPUT) return undefined;
  if (crc16Modbus(request, 0, 6) !== (request[6] | (request[7] << 8))) return undefined;
  const address = request[0];
  if (address === SEPLOS_SYSTEM_ADDRESS) {
    const start = (request[2] << 8) | request[3];
    const count = (request[4] << 8) | request[5];
    if (start !== SEPLOS_EIA_START || count !== SEPLOS_EIA_REGISTERS) return undefined;
    return seplosAnswer(SEPLOS_SYSTEM_ADDRESS, seplosEia(states));
  }
  const state = states[address - 1];
  return state === undefined ? undefined : seplosEncoder.answer(request, state);
}
