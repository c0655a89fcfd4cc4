// The sending side of Victron Instant Readout for the simulator: a device's
// figures packed into its record's bit fields, encrypted with the device's
// key (AES-128-CTR, the data counter as nonce) and put behind the header, as
// a real device broadcasts them. The key is one the simulator invented.

import {
  encodeVictronAdvertisement,
  type VictronKind,
  VictronRecordType,
  victronFieldTable,
} from '../../protocols/victron_instant_readout';
import type { SimPackState } from './pack_state';

/** The key the simulated Victron devices encrypt with (invented here; shown in the README for the demo). */
export const SIM_INSTANT_READOUT_KEY = '5e1a7c3b9d2f48e6a0b4c8d2e6f01357';

/**
 * Packs figures into a record's plaintext of `length` bytes: each field of the
 * class's table from its value (undefined → its "no value" pattern), extra raw
 * fields as given, every unused bit set to 1 as a sender does.
 */
export function packVictronPlain(
  kind: VictronKind,
  figures: Readonly<Record<string, number | undefined>>,
  length: number,
  extra: readonly (readonly [bit: number, width: number, raw: number])[] = [],
): Uint8Array {
  let bits = (1n << BigInt(length * 8)) - 1n;
  const put = (bit: number, width: number, raw: number) => {
    const mask = ((1n << BigInt(width)) - 1n) << BigInt(bit);
    bits = (bits & ~mask) | (BigInt.asUintN(width, BigInt(raw)) << BigInt(bit));
  };
  for (const [name, f] of Object.entries(victronFieldTable(kind))) {
    if (f.bit + f.width > length * 8) continue;
    const v = figures[name];
    const raw =
      v === undefined ? (f.na?.[0] ?? 2 ** f.width - 1) : Math.round((v - (f.add ?? 0)) / (f.scale ?? 1));
    put(f.bit, f.width, raw);
  }
  for (const [bit, width, raw] of extra) put(bit, width, raw);
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = Number((bits >> BigInt(8 * i)) & 0xffn);
  return out;
}

/** A battery monitor's record (16 bytes) from what the simulated shunt measures; aux input: temperature. */
export function batteryMonitorPlain(s: SimPackState): Uint8Array {
  const tempK100 = Math.round(((s.temperaturesC[0] ?? 25) + 273.15) * 100);
  const hours = s.currentA < -0.05 ? s.remainingAh / -s.currentA : undefined;
  return packVictronPlain(
    'batteryMonitor',
    {
      timeToGoMin: hours === undefined ? undefined : Math.min(0xfffe, Math.round(hours * 60)),
      voltageV: s.cellsMv.reduce((a, b) => a + b, 0) / 1000,
      alarmReason: 0,
      currentA: s.currentA,
      consumedAh: -(s.capacityAh - s.remainingAh),
      socPercent: Math.max(0, Math.min(100, s.soc)),
    },
    16,
    [
      [48, 16, tempK100],
      [64, 2, 2],
    ],
  );
}

/** What a simulated Smart Lithium battery sends: its cells, and the figures derived from them. */
export interface SmartLithiumFigures {
  /** Cell voltages in V, cell 1 first (at most 8); an undefined cell is sent as "no value". */
  readonly cellsV: readonly (number | undefined)[];
  /** The battery voltage; the sum of the cells when not given, undefined to send "no value". */
  readonly voltageV?: number | null;
  readonly temperatureC?: number;
  readonly bmsFlags?: number;
  readonly balancerStatus?: number;
}

/** Allowed to charge and to discharge, as every battery in normal use reports. */
export const SMART_LITHIUM_ALLOWED = 0x06000000;

/** A Smart Lithium record (16 bytes): cells at 0.01 V above 2.60 V, 7 bits each. */
export function smartLithiumPlain(f: SmartLithiumFigures): Uint8Array {
  const cells: [number, number, number][] = [];
  for (let k = 0; k < 8; k++) {
    const v = f.cellsV[k];
    const raw = v === undefined ? 0x7f : Math.max(0, Math.min(0x7e, Math.round((v - 2.6) * 100)));
    cells.push([48 + 7 * k, 7, raw]);
  }
  const sum = f.cellsV.reduce<number>((a, b) => a + (b ?? 0), 0);
  return packVictronPlain(
    'smartLithium',
    {
      bmsFlags: f.bmsFlags ?? SMART_LITHIUM_ALLOWED,
      errorFlags: 0,
      voltageV: f.voltageV === null ? undefined : (f.voltageV ?? Math.round(sum * 100) / 100),
      balancerStatus: f.balancerStatus ?? 1,
      temperatureC: f.temperatureC,
    },
    16,
    cells,
  );
}

export interface BeaconInit {
  readonly productId: number;
  readonly kind: VictronKind;
  readonly keyHex: string;
  /** The record's plaintext now. */
  readonly plain: () => Uint8Array;
}

/**
 * Keeps a device's latest encrypted advertisement. Each read hands out the one
 * ready and starts encrypting the next (a new counter, the figures of that
 * moment); encryption is asynchronous, so the first read has none yet.
 */
export class InstantReadoutBeacon {
  private _counter = 0;
  private _latest: Uint8Array | undefined;
  private _busy = false;

  constructor(private readonly _init: BeaconInit) {}

  data(): Uint8Array | undefined {
    if (!this._busy) {
      this._busy = true;
      this._counter = (this._counter + 1) & 0xffff;
      const { productId, kind, keyHex, plain } = this._init;
      void encodeVictronAdvertisement(productId, VictronRecordType[kind], this._counter, keyHex, plain())
        .then((ad) => {
          this._latest = ad;
        })
        .catch(() => {})
        .finally(() => {
          this._busy = false;
        });
    }
    return this._latest;
  }
}
