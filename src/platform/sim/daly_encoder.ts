// A virtual Daly pack on Modbus RTU: it holds the status block at 0x0100 and
// the cell block at 0x0200 as holding registers and answers reads of them.

import { crc16Modbus } from '../../protocols/checksums';
import {
  DALY_ADDRESS,
  DALY_CELLS_COUNT,
  DALY_CELLS_START,
  DALY_CURRENT_ZERO,
  DALY_MAX_DATA,
  DALY_READ,
  DALY_STATUS_COUNT,
  DALY_STATUS_START,
  withModbusCrc,
} from '../../protocols/daly_protocol';
import { clampInt, uint16BE, uint16LE } from '../../util/extensions';
import { type PackEncoder, packVoltage, type SimPackState } from './pack_state';

function reg(v: number): number {
  return clampInt(Math.round(v), 0, 0xffff);
}

/** The pack's register value at an address, or undefined where it has no register. */
function register(state: SimPackState, address: number): number | undefined {
  const s = address - DALY_STATUS_START;
  if (s >= 0 && s < DALY_STATUS_COUNT) {
    switch (s) {
      case 0:
        return reg(packVoltage(state) * 10);
      case 2:
        return reg(state.currentA * 10 + DALY_CURRENT_ZERO);
      case 3:
        return reg(state.soc * 10);
      default:
        return 0;
    }
  }
  const c = address - DALY_CELLS_START;
  if (c >= 0 && c < DALY_CELLS_COUNT) return c < state.cellsMv.length ? reg(state.cellsMv[c]) : 0;
  return undefined;
}

export const dalyEncoder: PackEncoder = {
  answer(request: Uint8Array, state: SimPackState): Uint8Array | undefined {
    if (request.length !== 8 || request[0] !== DALY_ADDRESS || request[1] !== DALY_READ) return undefined;
    if (crc16Modbus(request, 0, 6) !== uint16LE(request, 6)) return undefined;
    const start = uint16BE(request, 2);
    const count = uint16BE(request, 4);
    if (count === 0 || 2 * count > DALY_MAX_DATA) return undefined;

    const n = 2 * count;
    const out = new Uint8Array(n + 5);
    out[0] = DALY_ADDRESS;
    out[1] = DALY_READ;
    out[2] = n;
    for (let i = 0; i < count; i++) {
      const v = register(state, start + i);
      if (v === undefined) return undefined;
      out[3 + 2 * i] = v >> 8;
      out[4 + 2 * i] = v & 0xff;
    }
    return withModbusCrc(out);
  },
};
