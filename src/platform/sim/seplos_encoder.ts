// A virtual Seplos pack: answers Modbus "read input registers" requests for the
// PIA block (pack figures) and the PIB block (cells and temperatures).

import { crc16Modbus } from '../../protocols/checksums';
import {
  SEPLOS_CELL_SLOTS,
  SEPLOS_PIA_REGISTERS,
  SEPLOS_PIA_START,
  SEPLOS_PIB_REGISTERS,
  SEPLOS_PIB_START,
  SEPLOS_READ_INPUT,
  SEPLOS_TEMP_SLOTS,
} from '../../protocols/seplos_protocol';
import { clampInt } from '../../util/extensions';
import type { PackEncoder, SimPackState } from './pack_state';
import { packVoltage } from './pack_state';

/** Writes an unsigned register, clamped to 0..0xFFFF. */
function putU16(p: Uint8Array, offset: number, v: number): void {
  const x = clampInt(Math.round(v), 0, 0xffff);
  p[offset] = x >> 8;
  p[offset + 1] = x & 0xff;
}

/** Writes a signed register, clamped to −0x8000..0x7FFF. */
function putI16(p: Uint8Array, offset: number, v: number): void {
  const x = clampInt(Math.round(v), -0x8000, 0x7fff) & 0xffff;
  p[offset] = x >> 8;
  p[offset + 1] = x & 0xff;
}

/** Wraps register data as an answer: address, 04, byte count, data, CRC (low byte first). */
export function seplosAnswer(address: number, data: Uint8Array): Uint8Array {
  const f = new Uint8Array(data.length + 5);
  f[0] = address;
  f[1] = SEPLOS_READ_INPUT;
  f[2] = data.length;
  f.set(data, 3);
  const crc = crc16Modbus(f, 0, data.length + 3);
  f[data.length + 3] = crc & 0xff;
  f[data.length + 4] = crc >> 8;
  return f;
}

/** PIA: voltage, current, remaining, full capacity (0.01 units), SOC (0.1 %), cycles. */
export function seplosPia(s: SimPackState): Uint8Array {
  const p = new Uint8Array(2 * SEPLOS_PIA_REGISTERS);
  putU16(p, 0, packVoltage(s) * 100);
  putI16(p, 2, s.currentA * 100);
  putU16(p, 4, s.remainingAh * 100);
  putU16(p, 6, s.capacityAh * 100);
  putU16(p, 8, clampInt(Math.round(s.soc * 10), 0, 1000));
  putU16(p, 12, s.cycles);
  return p;
}

/** PIB: sixteen cell slots in mV (unused ones 0), then up to eight temperatures in 0.1 K, 0 after the last. */
export function seplosPib(s: SimPackState): Uint8Array {
  const p = new Uint8Array(2 * SEPLOS_PIB_REGISTERS);
  const cells = s.cellsMv.slice(0, SEPLOS_CELL_SLOTS);
  for (let i = 0; i < cells.length; i++) putU16(p, 2 * i, cells[i]);
  const temps = s.temperaturesC.slice(0, SEPLOS_TEMP_SLOTS);
  for (let j = 0; j < temps.length; j++) putU16(p, 2 * SEPLOS_CELL_SLOTS + 2 * j, temps[j] * 10 + 2731);
  return p;
}

export const seplosEncoder: PackEncoder = {
  answer(request, state) {
    if (request.length !== 8 || request[1] !== SEPLOS_READ_INPUT) return undefined;
    if (crc16Modbus(request, 0, 6) !== (request[6] | (request[7] << 8))) return undefined;
    const start = (request[2] << 8) | request[3];
    const count = (request[4] << 8) | request[5];
    if (start === SEPLOS_PIA_START && count === SEPLOS_PIA_REGISTERS) {
      return seplosAnswer(request[0], seplosPia(state));
    }
    if (start === SEPLOS_PIB_START && count === SEPLOS_PIB_REGISTERS) {
      return seplosAnswer(request[0], seplosPib(state));
    }
    return undefined;
  },
};
