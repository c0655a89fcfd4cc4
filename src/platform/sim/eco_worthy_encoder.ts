// A virtual ECO-WORTHY BW02 pack: once unlocked it streams an A1 (pack) and an
// A2 (cells and temperatures) record, in the v1 framing or in the v2 framing
// that puts the pack's Bluetooth address in front.

import { putModbusCrc } from '../../protocols/checksums';
import {
  ECO_CELLS,
  ECO_PACK,
  ECO_V1,
  ECO_V2,
  ecoWorthyUnlockFrames,
} from '../../protocols/eco_worthy_protocol';
import type { PackEncoder, SimPackState } from './pack_state';
import { packVoltage } from './pack_state';

export type EcoWorthyFraming = 'v1' | 'v2';

/** The made-up address a v2 virtual pack puts in front of its records. */
export const ECO_SIM_MAC = [0xc4, 0x2a, 0x7f, 0x10, 0x3a, 0x7f] as const;

const TEMP_SLOTS = 4;
const UNUSED_TEMP = 0xfc18; // −100.0 °C

function u16(out: number[], v: number): void {
  const x = Math.round(v) & 0xffff;
  out.push(x >> 8, x & 0xff);
}

/** One record: header of its framing, the length byte, the payload, the CRC. */
function record(framing: EcoWorthyFraming, type: number, payload: readonly number[]): Uint8Array {
  const f = framing === 'v1' ? ECO_V1 : ECO_V2;
  const head =
    framing === 'v1'
      ? [type, 0x01, 0x00, 0x10, 0x02, 0x00, 0x00, 0x01, 0x00, 0x00, 0x00, 0x01, 0x00]
      : [...ECO_SIM_MAC, type, 0x01, 0x00, 0x10, 0x02];
  const out = new Uint8Array(payload.length + f.extra);
  out.set(head);
  out[f.length] = payload.length;
  out.set(payload, f.length + 1);
  return putModbusCrc(out);
}

export function ecoWorthyPackRecord(s: SimPackState, framing: EcoWorthyFraming): Uint8Array {
  // Payload from v1 offset 14: two words of its own, then SoC, SoH, voltage, current, …
  const p: number[] = [];
  u16(p, 0x0001);
  u16(p, Math.max(0, Math.min(100, Math.round(s.soc))));
  u16(p, 100);
  u16(p, packVoltage(s) * 100);
  u16(p, s.currentA * (framing === 'v1' ? 100 : 10));
  u16(p, 0);
  u16(p, s.capacityAh * 100);
  while (p.length < 40) p.push(0); // up to and past the problem bits at v1 offset 51
  return record(framing, ECO_PACK, p);
}

export function ecoWorthyCellRecord(s: SimPackState, framing: EcoWorthyFraming): Uint8Array {
  const p: number[] = [];
  const cells = s.cellsMv.slice(0, 32);
  u16(p, cells.length);
  for (let i = 0; i < 32; i++) u16(p, i < cells.length ? cells[i] : 0xffff);
  const temps = s.temperaturesC.slice(0, TEMP_SLOTS);
  u16(p, TEMP_SLOTS);
  for (let i = 0; i < TEMP_SLOTS; i++) u16(p, i < temps.length ? temps[i] * 10 : UNUSED_TEMP);
  return record(framing, ECO_CELLS, p);
}

function same(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

const UNLOCK = ecoWorthyUnlockFrames();

/** Whether a write is one of the unlock frames, after which the pack streams. */
export function isEcoWorthyUnlock(request: Uint8Array): boolean {
  return UNLOCK.some((u) => same(u, request));
}

export function ecoWorthyEncoder(
  framing: EcoWorthyFraming,
): PackEncoder & { stream(s: SimPackState): Uint8Array } {
  return {
    // Nothing is answered: the records come by themselves.
    answer: () => undefined,
    stream: (s) => {
      const a = ecoWorthyPackRecord(s, framing);
      const b = ecoWorthyCellRecord(s, framing);
      const out = new Uint8Array(a.length + b.length);
      out.set(a);
      out.set(b, a.length);
      return out;
    },
  };
}
