// A virtual JiKong pack: it answers no request as such; once activated it
// sends a settings/device record (type 0x01) and then keeps streaming
// cell-information records (type 0x02). Every record is 300 bytes and ends
// with the byte sum of the 299 before it.

import { sum8 } from '../../protocols/checksums';
import {
  JIKONG_BALANCE_OFFSET,
  JIKONG_CELLS_OFFSET,
  JIKONG_LAYOUT_A,
  JIKONG_MAX_CELLS,
  JIKONG_RECORD_HEADER,
  JIKONG_RECORD_LENGTH,
  JIKONG_TYPE_CELLS,
  JIKONG_TYPE_SETTINGS,
  type JikongLayout,
} from '../../protocols/jikong_protocol';
import type { PackEncoder, SimPackState } from './pack_state';

/** Where the device record keeps the firmware text (ASCII, zero-padded). */
export const JIKONG_FIRMWARE_OFFSET = 6;
export const JIKONG_FIRMWARE_LENGTH = 16;

function record(type: number): { bytes: Uint8Array; view: DataView } {
  const bytes = new Uint8Array(JIKONG_RECORD_LENGTH);
  bytes.set(JIKONG_RECORD_HEADER, 0);
  bytes[4] = type;
  return { bytes, view: new DataView(bytes.buffer) };
}

function seal(bytes: Uint8Array): Uint8Array {
  bytes[JIKONG_RECORD_LENGTH - 1] = sum8(bytes, 0, JIKONG_RECORD_LENGTH - 1);
  return bytes;
}

function u32(v: number): number {
  return Math.max(0, Math.min(0xffffffff, Math.round(v)));
}

function i32(v: number): number {
  return Math.max(-0x80000000, Math.min(0x7fffffff, Math.round(v)));
}

function i16(v: number): number {
  return Math.max(-0x8000, Math.min(0x7fff, Math.round(v)));
}

/**
 * One cell-information record with the pack figures in the given layout.
 * Carries up to 32 cells, balancing of cells 0..15 and two temperature
 * sensors; a sensor at exactly 0.0 °C reads as "no sensor".
 */
export function jikongCellRecord(state: SimPackState, layout: JikongLayout = JIKONG_LAYOUT_A): Uint8Array {
  const { bytes, view } = record(JIKONG_TYPE_CELLS);
  const cells = state.cellsMv.slice(0, JIKONG_MAX_CELLS);
  let sumMv = 0;
  cells.forEach((mv, i) => {
    const v = Math.max(0, Math.min(0xffff, Math.round(mv)));
    view.setUint16(JIKONG_CELLS_OFFSET + 2 * i, v, true);
    sumMv += v;
  });
  let balancing = 0;
  for (const i of state.balancing) if (i >= 0 && i < 16) balancing |= 1 << i;
  view.setUint16(JIKONG_BALANCE_OFFSET, balancing, true);

  view.setUint32(layout.voltage.offset, u32(sumMv), true);
  view.setInt32(layout.current.offset, i32(state.currentA * 1000), true);
  layout.temperatures.forEach((f, j) => {
    const t = state.temperaturesC[j];
    if (t !== undefined) view.setInt16(f.offset, i16(t * 10), true);
  });
  bytes[layout.soc.offset] = Math.max(0, Math.min(100, Math.round(state.soc)));
  view.setUint32(layout.remainingAh.offset, u32(state.remainingAh * 1000), true);
  view.setUint32(layout.capacityAh.offset, u32(state.capacityAh * 1000), true);
  view.setUint32(layout.cycleCount.offset, u32(state.cycles), true);
  return seal(bytes);
}

/** The record sent once after activation (type 0x01), with the firmware text. */
export function jikongDeviceInfoRecord(state: SimPackState): Uint8Array {
  const { bytes } = record(JIKONG_TYPE_SETTINGS);
  const text = state.firmware.slice(0, JIKONG_FIRMWARE_LENGTH);
  for (let k = 0; k < text.length; k++) {
    const c = text.charCodeAt(k);
    bytes[JIKONG_FIRMWARE_OFFSET + k] = c < 0x80 ? c : 0x3f; // '?' for anything not ASCII
  }
  return seal(bytes);
}

export const jikongEncoder: PackEncoder = {
  // The activation frames get no direct answer: the pack starts streaming instead.
  answer() {
    return undefined;
  },
  stream(state) {
    return jikongCellRecord(state);
  },
};
