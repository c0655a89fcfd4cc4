// A virtual Victron battery monitor. As real ones do, it notifies each figure
// on a characteristic of its own (voltage, current, power, consumed Ah, state
// of charge) about once a second, and holds the link only as long as the
// keep-alive written to it says. The older dialect answers every poll byte 00
// with one 12-byte notification of voltage, current, state of charge,
// temperature and capacity. It reports no cells.

import {
  VICTRON_CONSUMED_CHAR_UUID,
  VICTRON_CURRENT_CHAR_UUID,
  VICTRON_DATA_CHAR_UUID,
  VICTRON_FIELDS,
  VICTRON_FRAME_LENGTH,
  VICTRON_POLL,
  VICTRON_POWER_CHAR_UUID,
  VICTRON_SOC_CHAR_UUID,
  VICTRON_ZERO_CELSIUS,
} from '../../protocols/victron_protocol';
import type { FieldSpec } from '../../util/extensions';
import { type PackEncoder, packVoltage, type SimPackState } from './pack_state';

/** Writes a raw value little-endian into a 16-bit field, clamped to what it can hold. */
function put16(frame: Uint8Array, f: FieldSpec, raw: number): void {
  const lo = f.signed ? -0x8000 : 0;
  const hi = f.signed ? 0x7fff : 0xffff;
  const v = Math.min(hi, Math.max(lo, Math.round(raw))) & 0xffff;
  frame[f.offset] = v & 0xff;
  frame[f.offset + 1] = v >> 8;
}

/** The one notification the older monitor sends for its state. */
export function victronFrame(s: SimPackState): Uint8Array {
  const f = VICTRON_FIELDS;
  const frame = new Uint8Array(VICTRON_FRAME_LENGTH);
  put16(frame, f.voltage, packVoltage(s) * 100);
  put16(frame, f.current, s.currentA * 1000);
  put16(frame, f.soc, Math.min(100, Math.max(0, s.soc)) * 100);
  // Without a sensor the monitor reports 0 °C, which reads as no temperature.
  const t = s.temperaturesC.length > 0 ? s.temperaturesC[0] : 0;
  put16(frame, f.temperature, VICTRON_ZERO_CELSIUS + t * 100);
  put16(frame, f.capacity, s.capacityAh * 100);
  return frame;
}

function i16(raw: number): Uint8Array {
  const v = Math.max(-0x8000, Math.min(0x7ffe, Math.round(raw)));
  const b = new Uint8Array(2);
  new DataView(b.buffer).setInt16(0, v, true);
  return b;
}

function i32(raw: number): Uint8Array {
  const v = Math.max(-0x80000000, Math.min(0x7ffffffe, Math.round(raw)));
  const b = new Uint8Array(4);
  new DataView(b.buffer).setInt32(0, v, true);
  return b;
}

function u16(raw: number): Uint8Array {
  const v = Math.max(0, Math.min(0xfffe, Math.round(raw)));
  return Uint8Array.of(v & 0xff, v >> 8);
}

/** Every figure on its characteristic, as a real monitor notifies them. */
export function victronValues(s: SimPackState): [uuid: string, value: Uint8Array][] {
  const volts = packVoltage(s);
  return [
    [VICTRON_DATA_CHAR_UUID, i16(volts * 100)],
    [VICTRON_CURRENT_CHAR_UUID, i32(s.currentA * 1000)],
    [VICTRON_POWER_CHAR_UUID, i16(volts * s.currentA)],
    // Consumed charge counts down from 0 at full.
    [VICTRON_CONSUMED_CHAR_UUID, i32(-Math.max(0, s.capacityAh - s.remainingAh) * 10)],
    [VICTRON_SOC_CHAR_UUID, u16(Math.min(100, Math.max(0, s.soc)) * 100)],
  ];
}

/** The older monitor: every poll byte 00 is answered with the whole frame. */
export const victronEncoder: PackEncoder = {
  answer(request, state) {
    if (request.length !== 1 || request[0] !== VICTRON_POLL) return undefined;
    return victronFrame(state);
  },
};
