// A virtual Felicity pack: answers the live-data and device-information
// requests with JSON text.

import {
  FELICITY_FAULTS,
  FELICITY_INFO_REQUEST,
  FELICITY_LIVE_REQUEST,
  FELICITY_NO_CELL,
  FELICITY_NO_TEMPERATURE,
  FELICITY_WARNINGS,
} from '../../protocols/felicity_protocol';
import { type PackEncoder, packVoltage, type SimPackState } from './pack_state';

/**
 * Number of slots in each padded list, whatever the pack really has.
 */
const LIST = 16;

function bits(names: readonly string[], active: readonly string[]): number {
  let b = 0;
  // Names not in the given table are skipped, so the same protections can be passed once with the
  // warnings and once with the faults.
  for (const n of active) {
    const i = names.indexOf(n);
    if (i >= 0) b |= 1 << i;
  }
  // Makes the result unsigned; with bit 31 set, the JSON would otherwise hold a negative number.
  return b >>> 0;
}

/**
 * Always returns LIST entries: missing ones become the absent marker and surplus ones are dropped.
 */
function padded(values: readonly number[], absent: number): number[] {
  return Array.from({ length: LIST }, (_, i) => values[i] ?? absent);
}

export function felicityLive(s: SimPackState): Uint8Array {
  const capacityMah = Math.round(s.capacityAh * 1000);
  const cells = s.cellsMv.slice(0, LIST);
  // With equal cells indexOf picks the first. The positions are sent counted from 1.
  const maxI = cells.indexOf(Math.max(...cells));
  const minI = cells.indexOf(Math.min(...cells));
  // Units differ by field: pack voltage in mV, current in tenths of an ampere, charge in
  // hundredths of a percent, capacity in mAh. A 7.5 A charge is sent as 75, with Bstate 1; zero
  // current counts as 2.
  const o = {
    CommVer: 1,
    wifiSN: 'F070000000000000001',
    modID: 1,
    date: '20240315120000',
    DevSN: 'F070000000000000001',
    Type: 112,
    SubType: 1,
    Estate: 0,
    Bstate: s.currentA > 0 ? 1 : 2,
    Bwarn: bits(FELICITY_WARNINGS, s.protections),
    Bfault: bits(FELICITY_FAULTS, s.protections),
    Batt: [[Math.round(packVoltage(s) * 1000)], [Math.round(s.currentA * 10)], [null]],
    BatsocList: [[Math.round(s.soc * 100), 0, capacityMah]],
    BatcelList: [padded(cells, FELICITY_NO_CELL), padded([], FELICITY_NO_CELL)],
    BtemList: [
      padded(
        s.temperaturesC.map((t) => Math.round(t * 10)),
        FELICITY_NO_TEMPERATURE,
      ),
    ],
    BMaxMin: [
      [Math.max(...cells), Math.min(...cells)],
      [maxI + 1, minI + 1],
    ],
    LVolCur: [
      [584, 440],
      [1000, 1500],
    ],
  };
  return new TextEncoder().encode(JSON.stringify(o));
}

/**
 * The state's firmware text appears under two keys.
 */
function info(s: SimPackState): Uint8Array {
  const o = {
    CommVer: 1,
    version: s.firmware,
    M1SwVer: s.firmware,
    M2SwVer: '0',
    Type: 112,
    DevSN: 'F070000000000000001',
  };
  return new TextEncoder().encode(JSON.stringify(o));
}

export const felicityEncoder: PackEncoder = {
  answer(request, state) {
    // Invalid bytes decode to replacement characters rather than throwing, so a foreign binary
    // request just fails both comparisons.
    const text = new TextDecoder().decode(request);
    if (text === FELICITY_LIVE_REQUEST) return felicityLive(state);
    if (text === FELICITY_INFO_REQUEST) return info(state);
    return undefined;
  },
};
