// A virtual JiKong pack. It answers the device-information command with its
// device record (type 0x03), followed, as some firmware does, by the ready
// acknowledgement and the module's "AT\r\n" text; the cell-information
// command with a settings record (type 0x01), after which it streams
// cell-information records (type 0x02) by itself. Cell records take the
// 24-slot layout below firmware 11 and the 32-slot one from 11 on. Every
// record is 300 bytes and ends with the byte sum of the 299 before it.
//
// The older dialect sends a type 0x01 record with the firmware text at byte
// 6, and cell records with the pack figures from byte 250 and balancing bits
// at 70.

import { sum8 } from '../../protocols/checksums';
import {
  JIKONG_BALANCE_OFFSET,
  JIKONG_CELLS_OFFSET,
  JIKONG_CHECKSUM_OFFSET,
  JIKONG_CMD_READY,
  JIKONG_EXTRA_PROBES_FROM,
  JIKONG_INFO_HARDWARE,
  JIKONG_INFO_MODEL,
  JIKONG_INFO_SOFTWARE,
  JIKONG_LAYOUT_24S,
  JIKONG_LAYOUT_32S,
  JIKONG_LAYOUT_B,
  JIKONG_NO_PROBE,
  JIKONG_RECORD_HEADER,
  JIKONG_RECORD_LENGTH,
  JIKONG_REQUEST_HEADER,
  JIKONG_TYPE_CELLS,
  JIKONG_TYPE_DEVICE_INFO,
  JIKONG_TYPE_SETTINGS,
  type JikongCellLayout,
  jikongFirmwareMajor,
} from '../../protocols/jikong_protocol';
import type { Field } from '../../util/extensions';
import type { PackEncoder, SimPackState } from './pack_state';

/** What the radio module writes into the stream by itself. */
export const JIKONG_MODULE_TEXT = Uint8Array.of(0x41, 0x54, 0x0d, 0x0a);

/** Where the older dialect's device record keeps the firmware text (ASCII, zero-padded). */
export const JIKONG_LEGACY_FIRMWARE_OFFSET = 6;
export const JIKONG_LEGACY_FIRMWARE_LENGTH = 16;

function record(type: number, counter = 0): { bytes: Uint8Array; view: DataView } {
  const bytes = new Uint8Array(JIKONG_RECORD_LENGTH);
  bytes.set(JIKONG_RECORD_HEADER, 0);
  bytes[4] = type;
  bytes[5] = counter & 0xff;
  return { bytes, view: new DataView(bytes.buffer) };
}

function seal(bytes: Uint8Array): Uint8Array {
  bytes[JIKONG_CHECKSUM_OFFSET] = sum8(bytes, 0, JIKONG_CHECKSUM_OFFSET);
  return bytes;
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(hi, Math.round(v)));
}

/** Writes a decoded value into a little-endian field, undoing its divisor, clamped to the field. */
function put(view: DataView, f: Field, value: number): void {
  const raw = value * (f.divisor ?? 1);
  if (f.width === 1) view.setUint8(f.offset, clamp(raw, 0, 0xff));
  else if (f.width === 2) {
    if (f.signed) view.setInt16(f.offset, clamp(raw, -0x8000, 0x7fff), true);
    else view.setUint16(f.offset, clamp(raw, 0, 0xffff), true);
  } else if (f.signed) view.setInt32(f.offset, clamp(raw, -0x80000000, 0x7fffffff), true);
  else view.setUint32(f.offset, clamp(raw, 0, 0xffffffff), true);
}

function putText(bytes: Uint8Array, at: { offset: number; length: number }, text: string): void {
  const t = text.slice(0, at.length);
  for (let k = 0; k < t.length; k++) {
    const c = t.charCodeAt(k);
    bytes[at.offset + k] = c < 0x80 ? c : 0x3f; // '?' for anything not ASCII
  }
}

/** The cell layout a pack of this firmware sends. */
export function jikongLayoutFor(firmware: string): JikongCellLayout {
  const major = jikongFirmwareMajor(firmware);
  return major !== undefined && major < 11 ? JIKONG_LAYOUT_24S : JIKONG_LAYOUT_32S;
}

/** Cell words at 6 + 2i, up to the layout's slots; returns their sum in mV. */
function putCells(view: DataView, cells: readonly number[], slots: number): number {
  let sumMv = 0;
  for (let i = 0; i < cells.length && i < slots; i++) {
    const v = clamp(cells[i], 0, 0xffff);
    view.setUint16(JIKONG_CELLS_OFFSET + 2 * i, v, true);
    sumMv += v;
  }
  return sumMv;
}

/**
 * One cell-information record as real firmware sends it. Probes: the pack's
 * sensors fill T1, T2 (and T4, T5 from firmware 14) in turn; one sensor more
 * than those is the MOSFET probe. Probes without a sensor are cleared in the
 * probe mask (and read −200.0 °C where the firmware has the slot). Balancing:
 * the balancer works (action 1 on charge, 2 otherwise) while any cell balances,
 * between the highest and the lowest cell.
 */
export function jikongCellRecord(state: SimPackState, counter = 0): Uint8Array {
  if (isJk04Firmware(state.firmware)) return jikongJk04CellRecord(state, counter);
  const L = jikongLayoutFor(state.firmware);
  const { bytes, view } = record(JIKONG_TYPE_CELLS, counter);
  const cells = state.cellsMv.slice(0, L.slots);
  const n = cells.length;
  const sumMv = putCells(view, cells, L.slots);
  view.setUint32(L.enabledCells.offset, n >= 32 ? 0xffffffff : 2 ** n - 1, true);
  let hi = 0;
  let lo = 0;
  for (let i = 1; i < n; i++) {
    if (cells[i] > cells[hi]) hi = i;
    if (cells[i] < cells[lo]) lo = i;
  }
  if (n > 0) {
    put(view, L.averageCell, sumMv / n);
    put(view, L.deltaCell, cells[hi] - cells[lo]);
  }
  put(view, L.maxCell, hi);
  put(view, L.minCell, lo);
  for (let i = 0; i < n; i++) view.setUint16(L.resistances + 2 * i, 40 + ((i * 3) % 11), true);

  const volts = sumMv / 1000;
  put(view, L.voltage, volts);
  put(view, L.current, state.currentA);
  put(view, L.power, Math.abs(volts * state.currentA));

  const major = jikongFirmwareMajor(state.firmware);
  const probes: (readonly [Field, number])[] = [
    [L.t1, 1],
    [L.t2, 2],
  ];
  if (major !== undefined && major >= JIKONG_EXTRA_PROBES_FROM) probes.push(...L.extraProbes);
  else for (const [f] of L.extraProbes) view.setInt16(f.offset, 0, true);
  const temps = state.temperaturesC;
  let mask = 0;
  probes.forEach(([f, bit], j) => {
    if (j < temps.length) {
      put(view, f, temps[j]);
      mask |= 1 << bit;
    } else if (L.extraProbes.some(([e]) => e === f)) {
      view.setInt16(f.offset, JIKONG_NO_PROBE, true);
    }
  });
  const mosfet = temps[probes.length];
  if (mosfet !== undefined) {
    put(view, L.mosfetTemperature, mosfet);
    mask |= 1;
    // The 32-slot record repeats the MOSFET reading at 254.
    if (L === JIKONG_LAYOUT_32S) view.setInt16(254, view.getInt16(L.mosfetTemperature.offset, true), true);
  }
  put(view, L.probeMask, mask);

  const balancing = state.balancing.size > 0;
  put(view, L.balancing, balancing ? (state.currentA > 0 ? 1 : 2) : 0);
  put(view, L.balancerWorking, balancing ? 1 : 0);
  put(view, L.balanceCurrent, balancing ? 0.4 : 0);
  put(view, L.soc, clamp(state.soc, 0, 100));
  put(view, L.remainingAh, state.remainingAh);
  put(view, L.capacityAh, state.capacityAh);
  put(view, L.cycleCount, state.cycles);
  put(view, L.cycleCapacityAh, state.cycles * state.capacityAh);
  put(view, L.soh, 100);
  put(view, L.chargeMosfet, state.chargeFetOn ? 1 : 0);
  put(view, L.dischargeMosfet, state.dischargeFetOn ? 1 : 0);
  if (L === JIKONG_LAYOUT_32S && major !== undefined && major >= 15) {
    bytes[280] = state.soc >= 99 ? 2 : state.soc >= 90 ? 1 : 0; // float, absorption, bulk
  }
  if (isInverterFirmware(state.firmware)) bytes[281] = 0x02; // DRY1 closed
  return seal(bytes);
}

/** A cell record of the older dialect: pack figures from byte 250, balancing bits of cells 0..15 at 70. */
export function jikongLegacyCellRecord(state: SimPackState): Uint8Array {
  const B = JIKONG_LAYOUT_B;
  const { bytes, view } = record(JIKONG_TYPE_CELLS);
  const sumMv = putCells(view, state.cellsMv, 32);
  let balancing = 0;
  for (const i of state.balancing) if (i >= 0 && i < 16) balancing |= 1 << i;
  view.setUint16(JIKONG_BALANCE_OFFSET, balancing, true);
  put(view, B.voltage, sumMv / 1000);
  put(view, B.current, state.currentA);
  B.temperatures.forEach((f, j) => {
    const t = state.temperaturesC[j];
    if (t !== undefined) put(view, f, t);
  });
  put(view, B.soc, clamp(state.soc, 0, 100));
  put(view, B.remainingAh, state.remainingAh);
  put(view, B.capacityAh, state.capacityAh);
  put(view, B.cycleCount, state.cycles);
  return seal(bytes);
}

/** Software of the older JK04 boards (3.x): their cell records hold floats. */
export function isJk04Firmware(firmware: string): boolean {
  const major = jikongFirmwareMajor(firmware);
  return major !== undefined && major < 5;
}

/** Software of an inverter board (JK-PB) as the simulator plans one: 15.x or 19.x with a "PB" suffix. */
export function isInverterFirmware(firmware: string): boolean {
  return /^(15|19)\.\d+-PB$/.test(firmware);
}

/**
 * A JK04 cell record: cells as little-endian floats (volts) from 6, the
 * average and delta at 202/206, the balancer at 220 (action and current) and
 * the runtime at 286. No pack figures.
 */
export function jikongJk04CellRecord(state: SimPackState, counter = 0): Uint8Array {
  const { bytes, view } = record(JIKONG_TYPE_CELLS, counter);
  const cells = state.cellsMv.slice(0, 24);
  cells.forEach((mv, i) => {
    view.setFloat32(6 + 4 * i, mv / 1000, true);
    view.setFloat32(102 + 4 * i, 0.02, true);
  });
  const sum = cells.reduce((a, b) => a + b, 0);
  view.setFloat32(202, cells.length > 0 ? sum / cells.length / 1000 : 0, true);
  view.setFloat32(206, cells.length > 0 ? (Math.max(...cells) - Math.min(...cells)) / 1000 : 0, true);
  view.setUint32(214, cells.length >= 32 ? 0xffffffff : 2 ** cells.length - 1, true);
  const balancing = state.balancing.size > 0;
  bytes[220] = balancing ? (state.currentA > 0 ? 1 : 2) : 0;
  view.setFloat32(222, balancing ? (state.currentA > 0 ? 0.4 : -0.4) : 0, true);
  view.setUint32(286, Math.max(0, Math.floor(state.uptimeS)), true);
  return seal(bytes);
}

/** The device-information record: model, hardware and software version; no passcodes. */
export function jikongDeviceInfoRecord(state: SimPackState): Uint8Array {
  const { bytes, view } = record(JIKONG_TYPE_DEVICE_INFO);
  const major = jikongFirmwareMajor(state.firmware);
  const inverter = isInverterFirmware(state.firmware);
  const model = isJk04Firmware(state.firmware)
    ? 'JK-B2A16S'
    : inverter
      ? 'JK_PB2A16S20P'
      : major !== undefined && major < 11
        ? 'JK_B2A24S'
        : 'JK_B2A8S20P';
  putText(bytes, JIKONG_INFO_MODEL, model);
  putText(
    bytes,
    JIKONG_INFO_HARDWARE,
    inverter
      ? `${major}A`
      : isJk04Firmware(state.firmware)
        ? '3.0'
        : major !== undefined
          ? `${major}.XW`
          : '11.XW',
  );
  putText(bytes, JIKONG_INFO_SOFTWARE, state.firmware);
  view.setUint32(38, Math.max(0, Math.floor(state.uptimeS)), true);
  view.setUint32(42, 3, true);
  return seal(bytes);
}

/** A settings record; the simulated pack keeps no settings worth reading. */
export function jikongSettingsRecord(): Uint8Array {
  return seal(record(JIKONG_TYPE_SETTINGS).bytes);
}

/** The 20-byte ready acknowledgement: AA 55 90 EB C8 01 01, zeros, sum8 of bytes 0..18. */
export function jikongReadyAck(): Uint8Array {
  const f = new Uint8Array(20);
  f.set(JIKONG_REQUEST_HEADER, 0);
  f[4] = JIKONG_CMD_READY;
  f[5] = 0x01;
  f[6] = 0x01;
  f[19] = sum8(f, 0, 19);
  return f;
}

/** The older dialect's device record: type 0x01 with the firmware text at byte 6. */
export function jikongLegacyDeviceRecord(state: SimPackState): Uint8Array {
  const { bytes } = record(JIKONG_TYPE_SETTINGS);
  putText(
    bytes,
    { offset: JIKONG_LEGACY_FIRMWARE_OFFSET, length: JIKONG_LEGACY_FIRMWARE_LENGTH },
    state.firmware,
  );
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

export const jikongLegacyEncoder: PackEncoder = {
  answer() {
    return undefined;
  },
  stream(state) {
    return jikongLegacyCellRecord(state);
  },
};
