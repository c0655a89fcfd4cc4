// A virtual JBD pack: answers register 0x03 (basic information) and 0x04
// (cell voltages) read requests.

import { negSum16 } from '../../protocols/checksums';
import { JBD_PROTECTIONS } from '../../protocols/jbd_protocol';
import type { PackEncoder, SimPackState } from './pack_state';
import { packVoltage } from './pack_state';

/**
 * Appends high byte first and wraps to 16 bits, which is how a discharge current is sent: -5.2 A
 * is -520, or 0xfdf8.
 */
function u16(out: number[], v: number): void {
  const x = Math.round(v) & 0xffff;
  out.push(x >> 8, x & 0xff);
}

/** Wraps a payload as an answer of the register: DD reg 00 n payload checksum 77. */
export function jbdAnswer(register: number, payload: readonly number[]): Uint8Array {
  const f = new Uint8Array(payload.length + 7);
  f[0] = 0xdd;
  f[1] = register;
  f[2] = 0x00;
  f[3] = payload.length;
  f.set(payload, 4);
  // The sum runs from the status byte to the end of the payload, without the start byte and the
  // register, so the payload must already be in place.
  const sum = negSum16(f, 2, 4 + payload.length);
  f[4 + payload.length] = sum >> 8;
  f[5 + payload.length] = sum & 0xff;
  f[6 + payload.length] = 0x77;
  return f;
}

/**
 * Packs major and minor into one nibble each: "2.1" gives 0x21. A part that is missing or not a
 * number counts as 0.
 */
function firmwareByte(text: string): number {
  const [major, minor] = text.split('.').map((s) => Number.parseInt(s, 10) || 0);
  return ((major & 0x0f) << 4) | (minor & 0x0f);
}

export function jbdBasicPayload(s: SimPackState): number[] {
  const p: number[] = [];
  u16(p, packVoltage(s) * 100);
  u16(p, s.currentA * 100);
  u16(p, s.remainingAh * 100);
  u16(p, s.capacityAh * 100);
  u16(p, s.cycles);
  // Day in bits 0 to 4, month from bit 5, years since 2000 from bit 9: 12288 + 96 + 15 = 12399.
  u16(p, ((2024 - 2000) << 9) | (3 << 5) | 15); // made 2024-03-15
  let bal = 0;
  // Shifts work modulo 32, so without the limit index 32 would mark cell 0.
  for (const i of s.balancing) if (i < 32) bal |= 1 << i;
  // Cells 0 to 15 go first; index 20 becomes bit 4 of the second word.
  u16(p, bal & 0xffff);
  u16(p, (bal >>> 16) & 0xffff);
  let prot = 0;
  for (const name of s.protections) {
    const bit = (JBD_PROTECTIONS as readonly string[]).indexOf(name);
    if (bit >= 0) prot |= 1 << bit;
  }
  u16(p, prot);
  p.push(firmwareByte(s.firmware));
  p.push(Math.max(0, Math.min(100, Math.round(s.soc))));
  p.push((s.chargeFetOn ? 1 : 0) | (s.dischargeFetOn ? 2 : 0));
  p.push(s.cellsMv.length);
  // The count is taken after the cut, so it agrees with the values that follow.
  const temps = s.temperaturesC.slice(0, 4);
  p.push(temps.length);
  // Tenths of a kelvin: 25 °C is sent as 2981.
  for (const t of temps) u16(p, t * 10 + 2731);
  return p;
}

export const jbdEncoder: PackEncoder = {
  answer(request, state) {
    if (request.length !== 7 || request[0] !== 0xdd || request[1] !== 0xa5) return undefined;
    if (request[2] === 0x03) return jbdAnswer(0x03, jbdBasicPayload(state));
    if (request[2] === 0x04) {
      const p: number[] = [];
      // No count is sent; the payload length tells it, 64 bytes for 32 cells.
      for (const mv of state.cellsMv) u16(p, mv);
      return jbdAnswer(0x04, p);
    }
    return undefined;
  },
};
