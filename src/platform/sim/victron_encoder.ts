// A virtual Victron battery monitor: every poll byte 00 is answered with one
// 12-byte notification carrying voltage, current, state of charge,
// temperature and capacity. It reports no cells.

import {
  VICTRON_FIELDS,
  VICTRON_FRAME_LENGTH,
  VICTRON_POLL,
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

/** The one notification the monitor sends for its state. */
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

export const victronEncoder: PackEncoder = {
  answer(request, state) {
    if (request.length !== 1 || request[0] !== VICTRON_POLL) return undefined;
    return victronFrame(state);
  },
};
