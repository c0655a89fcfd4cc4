// A virtual ANT pack: answers the one poll frame DB DB 00 00 00 00 with a
// 140-byte status record. By default it is the record ANT boards send
// (AA 55 AA FF, sum16 checksum); the legacy encoder sends the older 0x92
// record without a checksum.

import {
  ANT_BALANCER_ON,
  ANT_CELLS_OFFSET,
  ANT_CHARGE_STATES,
  ANT_CHECKSUM_FROM,
  ANT_CHECKSUM_OFFSET,
  ANT_DISCHARGE_STATES,
  ANT_HEADER,
  ANT_LEGACY_FIELDS,
  ANT_LEGACY_START,
  ANT_MAX_CELLS,
  ANT_MOSFET_ON,
  ANT_PROTECTIONS,
  ANT_RECORD,
  ANT_RECORD_LENGTH,
  ANT_REQUEST,
  ANT_TEMPERATURE_SENSORS,
  antMosfetFlag,
} from '../../protocols/ant_protocol';
import { sum16 } from '../../protocols/checksums';
import { type PackEncoder, packVoltage, type SimPackState } from './pack_state';

/** What a sensor the 0x92 pack lacks reads; outside the window the app accepts. */
export const ANT_NO_SENSOR = -40;
/** The 0x92 record carries a state of health; the virtual pack is always healthy. */
export const ANT_SIM_SOH = 100;

function clamp(v: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(hi, Math.round(v)));
}

/** The status value of a MOSFET: the reason named among the protections, else on or off. */
function mosfetStatus(kind: 'Charge' | 'Discharge', on: boolean, protections: readonly string[]): number {
  const states = kind === 'Charge' ? ANT_CHARGE_STATES : ANT_DISCHARGE_STATES;
  for (const key of Object.keys(states)) {
    const value = Number(key);
    if (protections.includes(antMosfetFlag(kind, value)!)) return value;
  }
  return on ? ANT_MOSFET_ON : 0;
}

/** The record an ANT board sends: a pack without a probe in a slot reads 0 there. */
export function antBoardRecord(state: SimPackState): Uint8Array {
  const bytes = new Uint8Array(ANT_RECORD_LENGTH);
  const view = new DataView(bytes.buffer);
  const F = ANT_RECORD;
  bytes.set(ANT_HEADER, 0);

  const cells = state.cellsMv.slice(0, ANT_MAX_CELLS);
  view.setUint16(F.voltage.offset, clamp(packVoltage(state) * 10, 0, 0xffff));
  cells.forEach((mv, i) => {
    view.setUint16(ANT_CELLS_OFFSET + 2 * i, clamp(mv, 0, 0xffff));
  });
  bytes[F.cellCount.offset] = cells.length;

  view.setInt32(F.current.offset, clamp(state.currentA * 10, -0x80000000, 0x7fffffff));
  bytes[F.soc.offset] = clamp(state.soc, 0, 100);
  view.setUint32(F.capacity.offset, clamp(state.capacityAh * 1_000_000, 0, 0xffffffff));
  view.setUint32(F.remaining.offset, clamp(state.remainingAh * 1_000_000, 0, 0xffffffff));
  view.setUint32(F.cycleCapacity.offset, clamp(state.cycles * state.capacityAh * 1000, 0, 0xffffffff));
  view.setUint32(F.runtime.offset, clamp(state.uptimeS, 0, 0xffffffff));

  for (let j = 0; j < ANT_TEMPERATURE_SENSORS; j++) {
    const t = state.temperaturesC[j];
    view.setInt16(F.temperature0.offset + 2 * j, t === undefined ? 0 : clamp(t, -0x8000, 0x7fff));
  }

  bytes[F.chargeStatus.offset] = mosfetStatus('Charge', state.chargeFetOn, state.protections);
  bytes[F.dischargeStatus.offset] = mosfetStatus('Discharge', state.dischargeFetOn, state.protections);
  bytes[F.balancerStatus.offset] = state.balancing.size > 0 ? ANT_BALANCER_ON : 0;
  view.setInt32(F.power.offset, clamp(packVoltage(state) * state.currentA, -0x80000000, 0x7fffffff));

  let balancing = 0;
  for (const i of state.balancing) if (i >= 0 && i < 32) balancing |= 1 << i;
  view.setUint32(F.balancing.offset, balancing >>> 0);

  view.setUint16(ANT_CHECKSUM_OFFSET, sum16(bytes, ANT_CHECKSUM_FROM, ANT_CHECKSUM_OFFSET));
  return bytes;
}

/**
 * The 0x92 record. Its pack voltage field spans bytes 4..7, and bytes 6..7
 * are also cell 0: only the upper word is free, so the voltage sent is the
 * nearest value whose low word is cell 0's millivolts.
 */
function legacyVoltageField(cellsMv: readonly number[]): number {
  if (cellsMv.length === 0) return 0;
  let sum = 0;
  for (const mv of cellsMv) sum += mv;
  const low = clamp(cellsMv[0], 0, 0xffff);
  const high = clamp((sum - low) / 0x10000, 0, 0xffff);
  return high * 0x10000 + low;
}

export function antLegacyRecord(state: SimPackState): Uint8Array {
  const bytes = new Uint8Array(ANT_RECORD_LENGTH);
  const view = new DataView(bytes.buffer);
  const F = ANT_LEGACY_FIELDS;
  bytes[0] = ANT_LEGACY_START;

  const cells = state.cellsMv.slice(0, ANT_MAX_CELLS);
  bytes[F.cellCount.offset] = cells.length;
  view.setUint32(F.voltage.offset, legacyVoltageField(cells));
  cells.forEach((mv, i) => {
    view.setUint16(ANT_CELLS_OFFSET + 2 * i, clamp(mv, 0, 0xffff));
  });

  view.setInt32(F.current.offset, clamp(state.currentA * 1000, -0x80000000, 0x7fffffff));
  bytes[F.soc.offset] = clamp(state.soc, 0, 100);
  view.setUint32(F.capacity.offset, clamp(state.capacityAh * 1_000_000, 0, 0xffffffff));
  view.setUint16(F.cycleCount.offset, clamp(state.cycles, 0, 0xffff));
  view.setUint16(F.soh.offset, ANT_SIM_SOH);

  for (let j = 0; j < ANT_TEMPERATURE_SENSORS; j++) {
    const t = state.temperaturesC[j];
    view.setInt16(F.temperature0.offset + 2 * j, t === undefined ? ANT_NO_SENSOR : clamp(t, -0x8000, 0x7fff));
  }

  let balancing = 0;
  for (const i of state.balancing) if (i >= 0 && i < 32) balancing |= 1 << i;
  view.setUint32(F.balancing.offset, balancing >>> 0);

  let protection = 0;
  for (const name of state.protections) {
    const bit = (ANT_PROTECTIONS as readonly string[]).indexOf(name);
    if (bit >= 0) protection |= 1 << bit;
  }
  view.setUint16(F.protection.offset, protection);

  bytes[F.chargeMosfet.offset] = state.chargeFetOn ? 1 : 0;
  bytes[F.dischargeMosfet.offset] = state.dischargeFetOn ? 1 : 0;
  return bytes;
}

function isPollFrame(request: Uint8Array): boolean {
  return request.length === ANT_REQUEST.length && request.every((b, k) => b === ANT_REQUEST[k]);
}

export const antEncoder: PackEncoder = {
  answer(request, state) {
    return isPollFrame(request) ? antBoardRecord(state) : undefined;
  },
};

export const antLegacyEncoder: PackEncoder = {
  answer(request, state) {
    return isPollFrame(request) ? antLegacyRecord(state) : undefined;
  },
};
