// A virtual Renogy battery: answers Modbus reads of the pack, cell, alarm and
// device blocks at its variant's address, with the variant's current step.

import { modbusCrcFits, putModbusCrc } from '../../protocols/checksums';
import {
  RENOGY_ALARMS,
  RENOGY_CELLS,
  RENOGY_DEVICE,
  RENOGY_PACK,
  type RenogyVariant,
  renogyAddress,
} from '../../protocols/renogy_protocol';
import type { PackEncoder, SimPackState } from './pack_state';
import { packVoltage } from './pack_state';

/** A Modbus answer: addr 03 n data CRC (low byte first). */
export function renogyAnswer(address: number, data: readonly number[]): Uint8Array {
  const f = new Uint8Array(data.length + 5);
  f[0] = address;
  f[1] = 0x03;
  f[2] = data.length;
  f.set(data, 3);
  return putModbusCrc(f);
}

function u16(out: number[], v: number): void {
  const x = Math.round(v) & 0xffff;
  out.push(x >> 8, x & 0xff);
}

function u32(out: number[], v: number): void {
  const x = Math.round(v) >>> 0;
  out.push(x >>> 24, (x >>> 16) & 0xff, (x >>> 8) & 0xff, x & 0xff);
}

function asciiField(out: number[], text: string, width: number): void {
  for (let i = 0; i < width; i++) out.push(i < text.length ? text.charCodeAt(i) & 0x7f : 0x20);
}

/** The model name a virtual Renogy battery reports in its device block. */
export const RENOGY_SIM_MODEL = 'RBT100LFP12-BT';

function packBlock(s: SimPackState, variant: RenogyVariant): number[] {
  const d: number[] = [];
  u16(d, s.currentA * (variant === 'pro' ? 10 : 100));
  u16(d, packVoltage(s) * 10);
  u32(d, s.remainingAh * 1000);
  u32(d, s.capacityAh * 1000);
  u16(d, s.cycles);
  return d;
}

function cellBlock(s: SimPackState): number[] {
  const d: number[] = [];
  const cells = s.cellsMv.slice(0, 16);
  u16(d, cells.length);
  for (let i = 0; i < 16; i++) u16(d, i < cells.length ? cells[i] / 100 : 0);
  const temps = s.temperaturesC.slice(0, 16);
  u16(d, temps.length);
  for (let i = 0; i < 16; i++) u16(d, i < temps.length ? temps[i] * 10 : 0);
  return d;
}

function alarmBlock(s: SimPackState): number[] {
  // Bytes 3..16 of the answer are the alarm bytes, the last also holding the MOSFET states.
  const alarm = new Array<number>(14).fill(0);
  for (const name of s.protections) {
    const bit = /^Alarm(\d+)$/.exec(name);
    if (bit === null) continue;
    const b = Number(bit[1]);
    if (b >= 1 && b <= 3) continue;
    const at = 13 - (b >> 3);
    if (at >= 0) alarm[at] |= 1 << (b & 7);
  }
  alarm[13] |= (s.chargeFetOn ? 0x02 : 0) | (s.dischargeFetOn ? 0x04 : 0);
  return [...alarm, 0x00, 0x00];
}

function deviceBlock(s: SimPackState): number[] {
  const d: number[] = [];
  asciiField(d, '', 12); // bytes 3..14
  asciiField(d, 'SIM00000000000000', 16); // serial, 15..30 (made-up)
  asciiField(d, '', 8); // 31..38
  asciiField(d, RENOGY_SIM_MODEL, 16); // name, 39..54
  asciiField(d, s.firmware.slice(0, 4), 4); // software version, 55..58
  return d;
}

/** The encoder of one variant: it answers its own address only. */
export function renogyEncoder(variant: RenogyVariant): PackEncoder {
  const address = renogyAddress(variant);
  return {
    answer(request, state) {
      if (request.length !== 8 || request[0] !== address || request[1] !== 0x03) return undefined;
      if (!modbusCrcFits(request)) return undefined;
      const register = (request[2] << 8) | request[3];
      const count = (request[4] << 8) | request[5];
      const is = (b: { register: number; count: number }) => register === b.register && count === b.count;
      if (is(RENOGY_PACK)) return renogyAnswer(address, packBlock(state, variant));
      if (is(RENOGY_CELLS)) return renogyAnswer(address, cellBlock(state));
      if (is(RENOGY_ALARMS)) return renogyAnswer(address, alarmBlock(state));
      if (is(RENOGY_DEVICE)) return renogyAnswer(address, deviceBlock(state));
      return undefined;
    },
  };
}
