// A virtual SOK pack. As real ones do, it answers each command with several
// records: C1 with status and temperatures (F0, F2 with the MOSFET states),
// C2 with status, heater/balancer and its cells, four to a record (F0, F3,
// F4…), C4 with its protections (F9) and C0 with its model name (F1). The
// older dialect answers C1 with F0 and F2 without MOSFET states, C2 with the
// cell records alone, and nothing else.

import { crc8Maxim } from '../../protocols/checksums';
import {
  SOK_CELL_ENTRY_OFFSETS,
  SOK_CMD_CELLS,
  SOK_CMD_NAME,
  SOK_CMD_PROTECTIONS,
  SOK_CMD_STATUS,
  SOK_DETAIL,
  SOK_KIND_CELLS,
  SOK_KIND_DETAIL,
  SOK_KIND_NAME,
  SOK_KIND_PROTECTIONS,
  SOK_KIND_STATUS,
  SOK_KIND_TEMPERATURES,
  SOK_MAX_TEMPERATURES,
  SOK_NAME,
  SOK_PROTECTIONS,
  SOK_RECORD_LENGTH,
  SOK_RECORD_START,
  SOK_REQUEST_START,
  SOK_STATUS_FIELDS,
  SOK_TEMPS,
  type SokField,
} from '../../protocols/sok_protocol';
import { concatBytes } from '../../util/extensions';
import { type PackEncoder, packVoltage, type SimPackState } from './pack_state';

/** Writes a value little-endian into a field, clamped to what the field can hold. */
function put(rec: Uint8Array, offset: number, width: number, signed: boolean, value: number): void {
  const bits = 8 * width;
  const lo = signed ? -(2 ** (bits - 1)) : 0;
  const hi = signed ? 2 ** (bits - 1) - 1 : 2 ** bits - 1;
  let v = Math.min(hi, Math.max(lo, Math.round(value)));
  if (v < 0) v += 2 ** bits;
  for (let i = 0; i < width; i++) {
    rec[offset + i] = v % 256;
    v = Math.floor(v / 256);
  }
}

/** Writes a decoded value into a status field, undoing its divisor. */
function putField(rec: Uint8Array, f: SokField, value: number): void {
  put(rec, f.offset, f.width, f.signed === true, value * (f.divisor ?? 1));
}

/** A record of a kind: CC kind data CRC, with `fill` writing bytes 2..18. */
export function sokRecord(kind: number, fill: (rec: Uint8Array) => void): Uint8Array {
  const rec = new Uint8Array(SOK_RECORD_LENGTH);
  rec[0] = SOK_RECORD_START;
  rec[1] = kind;
  fill(rec);
  rec[19] = crc8Maxim(rec, 0, 19);
  return rec;
}

function statusRecord(s: SimPackState): Uint8Array {
  const f = SOK_STATUS_FIELDS;
  return sokRecord(SOK_KIND_STATUS, (rec) => {
    putField(rec, f.voltage, packVoltage(s));
    putField(rec, f.current, s.currentA);
    putField(rec, f.capacity, s.capacityAh);
    putField(rec, f.remaining, s.remainingAh);
    putField(rec, f.cycles, s.cycles);
    putField(rec, f.soc, Math.min(100, Math.max(0, s.soc)));
  });
}

function temperatureRecord(s: SimPackState, mosfets: boolean): Uint8Array {
  const temps = s.temperaturesC.slice(0, SOK_MAX_TEMPERATURES);
  return sokRecord(SOK_KIND_TEMPERATURES, (rec) => {
    if (mosfets) {
      rec[SOK_TEMPS.chargeMosfet] = s.chargeFetOn ? 1 : 0;
      rec[SOK_TEMPS.dischargeMosfet] = s.dischargeFetOn ? 1 : 0;
    }
    rec[SOK_TEMPS.count] = temps.length;
    temps.forEach((t, j) => {
      put(rec, SOK_TEMPS.first + 2 * j, 2, true, t);
    });
  });
}

/** Heater off; balancer state 1 while a cell balances, else 0. */
function detailRecord(s: SimPackState): Uint8Array {
  return sokRecord(SOK_KIND_DETAIL, (rec) => {
    rec[SOK_DETAIL.balancer] = s.balancing.size > 0 ? 1 : 0;
  });
}

function nameRecord(): Uint8Array {
  const model = 'SK12V100-SIM';
  return sokRecord(SOK_KIND_NAME, (rec) => {
    for (let i = 0; i < model.length && i < SOK_NAME.length; i++)
      rec[SOK_NAME.offset + i] = model.charCodeAt(i);
  });
}

/** One flag byte per protection the pack has on, by the decoder's names. */
function protectionRecord(s: SimPackState): Uint8Array {
  return sokRecord(SOK_KIND_PROTECTIONS, (rec) => {
    for (const name of s.protections) {
      const i = (SOK_PROTECTIONS as readonly string[]).indexOf(name);
      if (i >= 0) rec[2 + i] = 1;
    }
  });
}

/** Four cells to a record; unused entries stay cell number 0, which ends the reading. */
function cellRecords(s: SimPackState): Uint8Array[] {
  const per = SOK_CELL_ENTRY_OFFSETS.length;
  const count = Math.min(255, s.cellsMv.length);
  const records: Uint8Array[] = [];
  for (let first = 0; first < Math.max(1, count); first += per) {
    records.push(
      sokRecord(SOK_KIND_CELLS, (rec) => {
        SOK_CELL_ENTRY_OFFSETS.forEach((at, e) => {
          const i = first + e;
          if (i >= count) return;
          rec[at] = i + 1;
          put(rec, at + 1, 2, false, s.cellsMv[i]);
        });
      }),
    );
  }
  return records;
}

function isRequest(r: Uint8Array): boolean {
  return (
    r.length === 6 &&
    r[0] === SOK_REQUEST_START &&
    r[2] === 0 &&
    r[3] === 0 &&
    r[4] === 0 &&
    r[5] === crc8Maxim(r, 0, 5)
  );
}

export const sokEncoder: PackEncoder = {
  answer(request, state) {
    if (!isRequest(request)) return undefined;
    switch (request[1]) {
      case SOK_CMD_STATUS:
        return concatBytes(statusRecord(state), temperatureRecord(state, true));
      case SOK_CMD_CELLS:
        return concatBytes(statusRecord(state), detailRecord(state), ...cellRecords(state));
      case SOK_CMD_PROTECTIONS:
        return protectionRecord(state);
      case SOK_CMD_NAME:
        return nameRecord();
      default:
        return undefined;
    }
  },
};

export const sokLegacyEncoder: PackEncoder = {
  answer(request, state) {
    if (!isRequest(request)) return undefined;
    if (request[1] === SOK_CMD_STATUS)
      return concatBytes(statusRecord(state), temperatureRecord(state, false));
    if (request[1] === SOK_CMD_CELLS) return concatBytes(...cellRecords(state));
    return undefined;
  },
};
