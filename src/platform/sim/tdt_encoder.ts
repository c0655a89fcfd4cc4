// A virtual TDT (WattCycle) pack: answers the analog (0x8C) and warning
// (0x8D) requests, whichever of the two heads they come with.

import { crc16Modbus } from '../../protocols/checksums';
import {
  TDT_ALT_HEAD,
  TDT_CMD_ANALOG,
  TDT_CMD_PRODUCT,
  TDT_CMD_WARNINGS,
  TDT_END,
  TDT_FAULTS,
  TDT_FUNCTION,
  TDT_HEAD,
  TDT_KELVIN_OFFSET,
  TDT_OVERHEAD,
  TDT_PROTECTIONS,
  TDT_TEMPERATURE_PROTECTION,
  TDT_TEXT_FIELD,
} from '../../protocols/tdt_protocol';
import { clampInt } from '../../util/extensions';
import { type PackEncoder, packVoltage, type SimPackState } from './pack_state';

/**
 * Appends a word high byte first, rounded and clamped: 3300 becomes 0C E4, and anything negative
 * becomes 0.
 */
function u16(out: number[], v: number): void {
  const x = clampInt(Math.round(v), 0, 0xffff);
  out.push(x >> 8, x & 0xff);
}

/** An answer: 7E, version 04 (new firmware), address 01, 03, status 00, command, length, data, CRC, 0D. */
export function tdtAnswer(command: number, data: readonly number[]): Uint8Array {
  // The overhead is eight bytes before the data and three after it (CRC and end byte).
  const f = new Uint8Array(data.length + TDT_OVERHEAD);
  f.set([TDT_HEAD, 0x04, 0x01, TDT_FUNCTION, 0x00, command, data.length >> 8, data.length & 0xff]);
  f.set(data, 8);
  // The CRC covers the head through the last data byte and goes out high byte first, unlike the
  // usual Modbus order.
  const crc = crc16Modbus(f, 0, f.length - 3);
  f[f.length - 3] = crc >> 8;
  f[f.length - 2] = crc & 0xff;
  f[f.length - 1] = TDT_END;
  return f;
}

/** The current word in 0.1 A steps: bit 15 = negative, bit 14 = tenths. */
export function tdtCurrentWord(amps: number): number {
  // 14 bits hold the tenths, so the size stops at 1638.3 A instead of spilling into the flag bits.
  // For example, -12.5 A gives 125 tenths and the word 0xC07D, and +12.5 A gives 0x407D. A tiny
  // negative current that rounds to 0 gets no sign bit.
  const tenths = Math.min(0x3fff, Math.round(Math.abs(amps) * 10));
  return (amps < 0 && tenths > 0 ? 0x8000 : 0) | 0x4000 | tenths;
}

/**
 * Values are appended in wire order without offsets, so adding or moving a line shifts everything
 * after it. The two count bytes tell a reader where the fixed fields begin.
 */
function analogData(s: SimPackState): number[] {
  const d: number[] = [s.cellsMv.length];
  for (const mv of s.cellsMv) u16(d, mv);
  d.push(s.temperaturesC.length);
  // u16 clamps at 0, so without the offset every temperature below freezing would be sent as 0.
  for (const t of s.temperaturesC) u16(d, t * 10 + TDT_KELVIN_OFFSET);
  u16(d, tdtCurrentWord(s.currentA));
  u16(d, packVoltage(s) * 100);
  u16(d, s.remainingAh * 10);
  u16(d, s.capacityAh * 10);
  u16(d, s.cycles);
  u16(d, s.capacityAh * 10);
  u16(d, clampInt(Math.round(s.soc), 0, 100));
  return d;
}

/**
 * A name's place in the list is its bit number, so the order of the decoder's lists is part of the
 * format. Active names that are not in the list set nothing.
 */
function bitsOf(names: readonly string[], active: readonly string[]): number {
  let bits = 0;
  names.forEach((name, i) => {
    if (active.includes(name)) bits |= 1 << i;
  });
  return bits;
}

/**
 * One state byte per cell and per sensor, all 0, comes before the fixed fields. With 4 cells and 2
 * sensors that is 8 bytes, then 13 fixed ones, then 1 byte of balancing bits.
 */
function warningData(s: SimPackState): number[] {
  const n = s.cellsMv.length;
  const t = s.temperaturesC.length;
  const d: number[] = [n, ...new Array<number>(n).fill(0), t, ...new Array<number>(t).fill(0)];
  d.push(0, 0, 0, 0); // charge-current, voltage, discharge-current states, battery mode
  d.push(bitsOf(TDT_PROTECTIONS, s.protections));
  d.push(s.protections.includes(TDT_TEMPERATURE_PROTECTION) ? 0x01 : 0);
  // Both switches on gives 0x06.
  d.push((s.chargeFetOn ? 0x04 : 0) | (s.dischargeFetOn ? 0x02 : 0));
  d.push(0);
  // The state keeps protections and faults in one list of names; each lookup picks out those it
  // knows.
  d.push(bitsOf(TDT_FAULTS, s.protections));
  d.push(0, 0, 0, 0); // reserved, warnings 1 and 2
  // One bit per cell, lowest first: cell index 9 is bit 1 of byte 1. An index past the cell count
  // is skipped, as it could lengthen the array and with it the answer.
  const balance = new Array<number>(Math.ceil(n / 8)).fill(0);
  for (const i of s.balancing) if (i < n) balance[i >> 3] |= 1 << (i & 7);
  d.push(...balance);
  return d;
}

/** Three NUL-padded ASCII fields: firmware, manufacturer, serial. */
function productData(s: SimPackState): number[] {
  // Each field has a fixed place, so a longer text is cut at the field's end, and one that fills
  // it has no NUL after it.
  const d = new Array<number>(3 * TDT_TEXT_FIELD).fill(0);
  const put = (at: number, text: string) => {
    for (let i = 0; i < text.length && i < TDT_TEXT_FIELD; i++) d[at + i] = text.charCodeAt(i) & 0x7f;
  };
  put(0, s.firmware);
  put(TDT_TEXT_FIELD, 'Ampterra Sim');
  put(2 * TDT_TEXT_FIELD, 'SIM000000000001');
  return d;
}

export const tdtEncoder: PackEncoder = {
  answer(request, state) {
    // A request carries no data, so its length is exactly the overhead, which fixes the CRC at
    // bytes 8 and 9 and the end byte at 10. The answer starts with TDT_HEAD even if the other head
    // asked.
    if (request.length !== TDT_OVERHEAD || (request[0] !== TDT_HEAD && request[0] !== TDT_ALT_HEAD)) {
      return undefined;
    }
    if (request[3] !== TDT_FUNCTION || request[10] !== TDT_END) return undefined;
    if (crc16Modbus(request, 0, 8) !== ((request[8] << 8) | request[9])) return undefined;
    if (request[5] === TDT_CMD_ANALOG) return tdtAnswer(TDT_CMD_ANALOG, analogData(state));
    if (request[5] === TDT_CMD_WARNINGS) return tdtAnswer(TDT_CMD_WARNINGS, warningData(state));
    if (request[5] === TDT_CMD_PRODUCT) return tdtAnswer(TDT_CMD_PRODUCT, productData(state));
    return undefined;
  },
};
