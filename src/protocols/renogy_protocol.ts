// Renogy batteries (BT-TH modules and built-in BLE, the Pro packs, RNGPRO):
// Modbus RTU function 03 over two services, requests written to ffd0/ffd1 and
// answers notified on fff0/fff1. One reading is three register blocks (pack,
// cells and temperatures, alarms), merged into one record; the device block
// is read until it came once.
//
// Request: addr, 03, register (BE), count (BE), CRC-16/MODBUS (LE).
// Answer:  addr, 03, n, data[n], CRC (LE) — n + 5 bytes, fields big-endian.
//
// The three variants differ in the Modbus address (0x30 for the legacy
// modules, 0xFF for the Pro packs and RNGPRO) and in the current's step
// (0.1 A on the RNGRBP/RNGC Pro packs, 0.01 A on the others).

import { BmsData, CellVoltage, type ExtendedValue, NO_BALANCING } from '../models/bms_data';
import { ProtocolType } from '../models/protocol_type';
import { asciiText, clampInt, field, int16BE, readField, uint16BE } from '../util/extensions';
import { BaseBmsProtocol, fullUuid, liveFields, plausibleCellMv } from './bms_protocol';
import { modbusCrcFits, putModbusCrc } from './checksums';
import { FrameAssembler } from './frame_assembler';

export type RenogyVariant = 'legacy' | 'pro' | 'rngpro';

export const RENOGY_LEGACY_ADDRESS = 0x30;
export const RENOGY_PRO_ADDRESS = 0xff;
const READ = 0x03;

/** The register blocks: first register and number of registers. */
export const RENOGY_PACK = { register: 0x13b2, count: 7 } as const;
export const RENOGY_CELLS = { register: 0x1388, count: 34 } as const;
export const RENOGY_ALARMS = { register: 0x13ec, count: 8 } as const;
export const RENOGY_DEVICE = { register: 0x13f0, count: 28 } as const;

/** Company identifiers (their radio modules' address prefixes): legacy modules, Pro packs. */
export const RENOGY_COMPANY_LEGACY = 0x9860;
export const RENOGY_COMPANY_PRO = 0xe14c;

/** The Modbus address a variant answers on. */
export function renogyAddress(variant: RenogyVariant): number {
  return variant === 'legacy' ? RENOGY_LEGACY_ADDRESS : RENOGY_PRO_ADDRESS;
}

/** A read of `count` registers from `register` at the given address. */
export function renogyReadRequest(address: number, register: number, count: number): Uint8Array {
  return putModbusCrc(
    new Uint8Array([address, READ, register >> 8, register & 0xff, count >> 8, count & 0xff, 0, 0]),
  );
}

/** The largest data count of any block read. */
const MAX_DATA =
  2 * Math.max(RENOGY_PACK.count, RENOGY_CELLS.count, RENOGY_ALARMS.count, RENOGY_DEVICE.count);

export class RenogyFrameAssembler extends FrameAssembler {
  constructor(private readonly _address: number) {
    super();
  }

  extractFrame(): Uint8Array | undefined {
    const w = this._window;
    w.skipTo(this._address);
    if (w.length < 5) return undefined;
    const n = w.at(2);
    // The address byte also occurs inside data: a start is confirmed by the
    // function, the count and the CRC, or one byte is dropped.
    if (w.at(1) !== READ || n === 0 || n > MAX_DATA || (n & 1) !== 0) {
      w.drop(1);
      return undefined;
    }
    if (w.length < n + 5) return undefined;
    if (!modbusCrcFits(w.array(), n + 5, w.offset())) {
      w.drop(1);
      return undefined;
    }
    return w.take(n + 5);
  }
}

/** The pack block, frame offsets. */
const PACK = {
  current: field(3, 2, { signed: true }),
  voltage: field(5, 2, { divisor: 10 }),
  remainingMah: field(7, 4),
  fullMah: field(11, 4),
  cycles: field(15, 2),
} as const;

/** Cell block: count at 3, cells from 5, sensor count at 37, temperatures from 39. */
const CELL_COUNT_AT = 3;
const CELLS_AT = 5;
const SENSOR_COUNT_AT = 37;
const SENSORS_AT = 39;
const MAX_CELLS = 16;
const MAX_SENSORS = 16;

/** Alarm block: the alarm bytes 3..16, MOSFET bits in byte 16, the heater in byte 17. */
const ALARM_FIRST = 3;
const ALARM_LAST = 16;
const CHARGE_FET = 0x02;
const DISCHARGE_FET = 0x04;
const HEATER = 0x20;
/** Bits 1..3 of the alarm word (the last alarm byte) are states, not alarms. */
const STATE_BITS = 0x0e;

/**
 * The name of alarm bit `bit`, counted from the least significant bit of the
 * last alarm byte. Which condition each bit stands for is not fully known, so
 * alarms are named by their bit.
 */
export function renogyAlarmName(bit: number): string {
  return `Alarm${bit}`;
}

const ALARM_NAMES: readonly string[] = Array.from({ length: 8 * (ALARM_LAST - ALARM_FIRST + 1) }, (_, b) =>
  renogyAlarmName(b),
);

/** Device block: name ASCII at 39..54, software version at 55..58. */
const DEVICE_NAME = [39, 55] as const;
const DEVICE_VERSION = [55, 59] as const;

/** Whether `f` holds the bytes of `part` from `at` on. */
function sameBytes(part: Uint8Array, f: Uint8Array, at: number): boolean {
  if (at + part.length > f.length) return false;
  for (let i = 0; i < part.length; i++) if (f[at + i] !== part[i]) return false;
  return true;
}

interface PackBlock {
  readonly voltage: number;
  readonly current: number;
  readonly remainingAh: number;
  readonly capacityAh: number;
  /** Derived from the capacities; undefined when the full capacity reads 0. */
  readonly soc: number | undefined;
  readonly cycles: number;
}

interface AlarmBlock {
  readonly chargeFet: boolean;
  readonly dischargeFet: boolean;
  readonly heater: boolean;
  readonly alarms: readonly string[] | undefined;
}

export class RenogyProtocol extends BaseBmsProtocol {
  readonly type = ProtocolType.renogy;
  readonly serviceUuid = fullUuid('fff0');
  readonly notifyCharUuid = fullUuid('fff1');
  readonly writeServiceUuid = fullUuid('ffd0');
  readonly writeCharUuid = fullUuid('ffd1');

  private readonly _address: number;
  private readonly _requests: readonly Uint8Array[];
  private readonly _deviceRequest: Uint8Array;
  private _pack: PackBlock | undefined;
  private _cells: readonly CellVoltage[] | undefined;
  private _cellCount = 0;
  private _temperatures: readonly number[] = [];
  private _alarm: AlarmBlock | undefined;
  private _firmware: string | undefined;
  private _extras: Readonly<Record<string, ExtendedValue>> | undefined;
  private _deviceSeen = false;
  /** The name and version bytes of the last device block. */
  private _deviceText: Uint8Array | undefined;

  constructor(readonly variant: RenogyVariant = 'legacy') {
    super();
    this._address = renogyAddress(variant);
    this._requests = [RENOGY_PACK, RENOGY_CELLS, RENOGY_ALARMS].map((b) =>
      renogyReadRequest(this._address, b.register, b.count),
    );
    this._deviceRequest = renogyReadRequest(this._address, RENOGY_DEVICE.register, RENOGY_DEVICE.count);
  }

  matchesDevice(
    name: string,
    serviceUuids: readonly string[],
    manufacturerData?: ReadonlyMap<number, Uint8Array>,
  ): boolean {
    const n = name.trimEnd().toUpperCase();
    const byName =
      this.variant === 'legacy'
        ? n.startsWith('BT-TH-')
        : this.variant === 'pro'
          ? n.startsWith('RNGRBP') || n.startsWith('RNGC')
          : n.startsWith('RNGPRO');
    if (byName) return true;
    // A renamed unit: its write service together with its module's company identifier.
    if (this.variant === 'rngpro' || !serviceUuids.includes('ffd0')) return false;
    return (
      manufacturerData?.has(this.variant === 'legacy' ? RENOGY_COMPANY_LEGACY : RENOGY_COMPANY_PRO) === true
    );
  }

  createFrameAssembler(): RenogyFrameAssembler {
    return new RenogyFrameAssembler(this._address);
  }

  getRequestCommands(): Uint8Array[] {
    const out = this._requests.map((r) => r.slice());
    if (!this._deviceSeen) out.push(this._deviceRequest.slice());
    return out;
  }

  override resetState(): void {
    this._pack = undefined;
    this._cells = undefined;
    this._cellCount = 0;
    this._temperatures = [];
    this._alarm = undefined;
    this._firmware = undefined;
    this._extras = undefined;
    this._deviceSeen = false;
    this._deviceText = undefined;
  }

  createFresh(): RenogyProtocol {
    return new RenogyProtocol(this.variant);
  }

  parseFrame(frame: Uint8Array): BmsData | undefined {
    this._kept = false;
    if (frame.length < 5 || frame[0] !== this._address || frame[1] !== READ) return undefined;
    const n = frame[2];
    if (frame.length !== n + 5 || !modbusCrcFits(frame, n + 5)) return undefined;
    if (n === 2 * RENOGY_PACK.count) this._pack = this._decodePack(frame);
    else if (n === 2 * RENOGY_CELLS.count) this._decodeCells(frame);
    else if (n === 2 * RENOGY_ALARMS.count) this._alarm = this._decodeAlarms(frame);
    else if (n === 2 * RENOGY_DEVICE.count) this._decodeDevice(frame);
    else return undefined;
    // Taken in: the blocks before the pack block wait for it.
    this._kept = true;
    return this._record();
  }

  private _decodePack(f: Uint8Array): PackBlock {
    const step = this.variant === 'pro' ? 10 : 100;
    const remainingAh = readField(f, PACK.remainingMah) / 1000;
    const capacityAh = readField(f, PACK.fullMah) / 1000;
    return {
      voltage: readField(f, PACK.voltage),
      current: readField(f, PACK.current) / step,
      remainingAh,
      capacityAh,
      soc: capacityAh > 0 ? clampInt(Math.round((remainingAh / capacityAh) * 100), 0, 100) : undefined,
      cycles: readField(f, PACK.cycles),
    };
  }

  private _decodeCells(f: Uint8Array): void {
    const count = Math.min(uint16BE(f, CELL_COUNT_AT), MAX_CELLS);
    const cells: CellVoltage[] = [];
    for (let i = 0; i < count; i++) {
      const raw = uint16BE(f, CELLS_AT + 2 * i);
      // 0.1 V steps on every unit seen; a reading of 100 or more can only be millivolts.
      const mv = raw >= 100 ? raw : raw * 100;
      if (plausibleCellMv(mv)) cells.push(new CellVoltage(i, mv));
    }
    const sensors = Math.min(uint16BE(f, SENSOR_COUNT_AT), MAX_SENSORS);
    const temperatures: number[] = [];
    for (let i = 0; i < sensors; i++) {
      const t = int16BE(f, SENSORS_AT + 2 * i) / 10;
      if (t > -40 && t < 120) temperatures.push(t);
    }
    this._cells = cells;
    this._cellCount = count;
    this._temperatures = temperatures;
  }

  private _decodeAlarms(f: Uint8Array): AlarmBlock {
    const state = f[ALARM_LAST];
    let alarms: string[] | undefined;
    // On RNGPRO this span holds a byte that is no fault, so it reports no alarms.
    if (this.variant !== 'rngpro') {
      for (let at = ALARM_LAST; at >= ALARM_FIRST; at--) {
        const byte = at === ALARM_LAST ? f[at] & ~STATE_BITS : f[at];
        if (byte === 0) continue;
        for (let b = 0; b < 8; b++) {
          if ((byte >> b) & 1) {
            alarms ??= [];
            alarms.push(ALARM_NAMES[8 * (ALARM_LAST - at) + b]);
          }
        }
      }
    }
    return {
      chargeFet: (state & CHARGE_FET) !== 0,
      dischargeFet: (state & DISCHARGE_FET) !== 0,
      heater: (f[ALARM_LAST + 1] & HEATER) !== 0,
      alarms,
    };
  }

  private _decodeDevice(f: Uint8Array): void {
    this._deviceSeen = true;
    // The same block again (a unit asked before its first answer came) changes nothing.
    const seen = this._deviceText;
    if (seen !== undefined && sameBytes(seen, f, DEVICE_NAME[0])) return;
    this._deviceText = f.slice(DEVICE_NAME[0], DEVICE_VERSION[1]);
    const version = asciiText(f, DEVICE_VERSION[0], DEVICE_VERSION[1]);
    const model = asciiText(f, DEVICE_NAME[0], DEVICE_NAME[1]);
    this._firmware = version === '' ? undefined : version;
    this._extras = model === '' ? undefined : Object.freeze({ model });
  }

  private _record(): BmsData | undefined {
    const p = this._pack;
    if (p === undefined) return undefined;
    const a = this._alarm;
    const cells = this._cells ?? [];
    const extras = a?.heater === true ? Object.freeze({ ...this._extras, heater: true }) : this._extras;
    return new BmsData(
      liveFields(
        p.voltage,
        p.current,
        p.soc,
        cells,
        this._temperatures,
        Math.max(this._cellCount, cells.length),
      ),
      {
        balancingCells: NO_BALANCING,
        cycleCount: p.cycles,
        capacityAh: p.capacityAh,
        remainingAh: p.remainingAh,
        firmwareVersion: this._firmware,
        chargeMosfetOn: a?.chargeFet,
        dischargeMosfetOn: a?.dischargeFet,
        protectionFlags: a?.alarms,
        rawExtendedData: extras,
        timestamp: undefined,
      },
    );
  }
}
