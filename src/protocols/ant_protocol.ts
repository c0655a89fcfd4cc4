// ANT: one fixed request per poll, answered by a 140-byte status record that
// holds everything (big-endian). Boards answer in one of two record layouts,
// told apart by their first bytes:
//   - AA 55 AA FF: what ANT boards send, with a sum16 checksum at 138;
//   - 0x92: an older, simpler layout without a checksum, still accepted.

import { BmsData, CellVoltage, NO_BALANCING } from '../models/bms_data';
import { ProtocolType } from '../models/protocol_type';
import { clampInt, type Field, field, readField, uint16BE } from '../util/extensions';
import { BaseBmsProtocol, bitIndexes, flagNames, fullUuid, plausibleCellMv } from './bms_protocol';
import { sum16 } from './checksums';
import { FrameAssembler } from './frame_assembler';
import { JBD_PROTECTIONS } from './jbd_protocol';

export const ANT_RECORD_LENGTH = 140;
export const ANT_MAX_CELLS = 32;
/** Cell i sits at 6 + 2i in both layouts. */
export const ANT_CELLS_OFFSET = 6;
export const ANT_TEMPERATURE_SENSORS = 6;

/** The one poll frame. */
export const ANT_REQUEST = Uint8Array.from([0xdb, 0xdb, 0x00, 0x00, 0x00, 0x00]);

// ---- the status record ANT boards send ----

/** The four bytes every status record of an ANT board starts with. */
export const ANT_HEADER = [0xaa, 0x55, 0xaa, 0xff] as const;
/** The checksum (u16 big-endian at 138) is the byte sum of 4..137. */
export const ANT_CHECKSUM_FROM = 4;
export const ANT_CHECKSUM_OFFSET = 138;

/** Where the record keeps its fields; the capacities are in µAh. */
export const ANT_RECORD = {
  voltage: field(4, 2, { divisor: 10 }),
  current: field(70, 4, { signed: true, divisor: 10 }),
  soc: field(74, 1),
  capacity: field(75, 4, { divisor: 1_000_000 }),
  remaining: field(79, 4, { divisor: 1_000_000 }),
  cycleCapacity: field(83, 4, { divisor: 1000 }),
  runtime: field(87, 4),
  temperature0: field(91, 2, { signed: true }),
  chargeStatus: field(103, 1),
  dischargeStatus: field(104, 1),
  balancerStatus: field(105, 1),
  power: field(111, 4, { signed: true }),
  cellCount: field(123, 1),
  balancing: field(132, 4),
  checksum: field(ANT_CHECKSUM_OFFSET, 2),
} as const;

/** MOSFET and balancer status values that mean "on"; every other value is a reason for off. */
export const ANT_MOSFET_ON = 1;
export const ANT_BALANCER_ON = 4;

/** Why the charge MOSFET is not on, by status value (0 plain off, 1 on). */
export const ANT_CHARGE_STATES: Readonly<Record<number, string>> = {
  2: 'overcharge protection',
  3: 'over-current protection',
  4: 'battery full',
  5: 'pack over-voltage',
  6: 'battery over-temperature',
  7: 'MOSFET over-temperature',
  8: 'abnormal current',
  9: 'balance lead disconnected',
  10: 'board over-temperature',
  13: 'discharge MOSFET fault',
  15: 'switched off by hand',
  16: 'second-level over-voltage',
  17: 'low-temperature protection',
  18: 'voltage difference too high',
  20: 'self-test error',
};

/** Why the discharge MOSFET is not on, by status value. */
export const ANT_DISCHARGE_STATES: Readonly<Record<number, string>> = {
  2: 'over-discharge protection',
  3: 'over-current protection',
  5: 'pack under-voltage',
  6: 'battery over-temperature',
  7: 'MOSFET over-temperature',
  8: 'abnormal current',
  9: 'balance lead disconnected',
  10: 'board over-temperature',
  11: 'charge MOSFET on',
  12: 'short-circuit protection',
  13: 'discharge MOSFET fault',
  14: 'start-up fault',
  15: 'switched off by hand',
};

export const ANT_BALANCER_STATES: Readonly<Record<number, string>> = {
  0: 'off',
  1: 'over-limit balancing',
  2: 'balancing on charge voltage difference',
  3: 'balancer over-temperature',
  4: 'automatic balancing',
  10: 'board over-temperature',
};

/** The protection text a charge or discharge status value stands for, or undefined for off/on/unknown. */
export function antMosfetFlag(kind: 'Charge' | 'Discharge', status: number): string | undefined {
  const text = (kind === 'Charge' ? ANT_CHARGE_STATES : ANT_DISCHARGE_STATES)[status];
  return text === undefined ? undefined : `${kind} MOSFET off: ${text}`;
}

/**
 * Temperature slots from this one on read only when not 0: the record has no
 * sensor count, a slot without a probe reads 0, and packs with four probes
 * leave the last two slots at 0.
 */
export const ANT_OPTIONAL_SENSORS_FROM = 4;

// ---- the older 0x92 record ----

export const ANT_LEGACY_START = 0x92;

/** Bits 0 to 10 of the 0x92 record's protection word: the JBD vocabulary up to ShortCircuit. */
export const ANT_PROTECTIONS = JBD_PROTECTIONS.slice(0, 11);

/** Where the 0x92 record keeps its fields. Its voltage's low word shares its bytes with cell 0. */
export const ANT_LEGACY_FIELDS = {
  cellCount: field(3, 1),
  voltage: field(4, 4),
  current: field(70, 4, { signed: true }),
  soc: field(74, 1),
  capacity: field(75, 4),
  cycleCount: field(79, 2),
  soh: field(81, 2),
  temperature0: field(91, 2, { signed: true }),
  balancing: field(103, 4),
  protection: field(107, 2),
  chargeMosfet: field(111, 1),
  dischargeMosfet: field(112, 1),
} as const;

function temperatureFields(first: Field): Field[] {
  return Array.from({ length: ANT_TEMPERATURE_SENSORS }, (_, j) => first.shifted(2 * j));
}
const TEMPERATURES = temperatureFields(ANT_RECORD.temperature0);
const LEGACY_TEMPERATURES = temperatureFields(ANT_LEGACY_FIELDS.temperature0);

function hasHeader(bytes: Uint8Array): boolean {
  return bytes[0] === 0xaa && bytes[1] === 0x55 && bytes[2] === 0xaa && bytes[3] === 0xff;
}

/** Whether a 140-byte record's checksum fits. */
function checksumFits(frame: Uint8Array): boolean {
  return sum16(frame, ANT_CHECKSUM_FROM, ANT_CHECKSUM_OFFSET) === uint16BE(frame, ANT_CHECKSUM_OFFSET);
}

/**
 * Cuts 140-byte records. A record of the board layout is confirmed by its
 * header and checksum, and on a mismatch one byte is dropped and the search
 * goes on. A 0x92 record has neither, so it is cut wherever a 0x92 begins,
 * unless a board header follows within its 140 bytes (then the 0x92 was
 * stray), and never on a link that has sent a board record.
 */
export class AntFrameAssembler extends FrameAssembler {
  /** A board-layout record came on this link: a 0x92 no longer starts a record. */
  private _boardLayout = false;
  /**
   * Where to look on for a board-layout header behind a 0x92 at the front:
   * the bytes before it were searched when earlier chunks came.
   */
  private _searchedTo = 1;

  override clear(): void {
    super.clear();
    this._boardLayout = false;
    this._searchedTo = 1;
  }

  extractFrame(): Uint8Array | undefined {
    const w = this._window;
    for (;;) {
      let p = 0;
      const n = w.length;
      while (p < n) {
        const b = w.at(p);
        if (b === 0xaa || (b === ANT_LEGACY_START && !this._boardLayout)) break;
        p++;
      }
      if (p === n) {
        w.clear();
        this._searchedTo = 1;
        return undefined;
      }
      if (p > 0) {
        w.drop(p);
        this._searchedTo = 1;
      }
      if (w.at(0) === ANT_LEGACY_START) {
        const header = w.indexOf(ANT_HEADER, this._searchedTo);
        if (header > 0 && header < ANT_RECORD_LENGTH) {
          w.drop(header);
          this._searchedTo = 1;
          continue;
        }
        if (w.length < ANT_RECORD_LENGTH) {
          // A header may yet end in the bytes still to come.
          this._searchedTo = Math.max(1, w.length - ANT_HEADER.length + 1);
          return undefined;
        }
        this._searchedTo = 1;
        return w.take(ANT_RECORD_LENGTH);
      }
      this._searchedTo = 1;
      if (w.length < ANT_HEADER.length) return undefined;
      if (w.at(1) !== 0x55 || w.at(2) !== 0xaa || w.at(3) !== 0xff) {
        w.drop(1);
        continue;
      }
      if (w.length < ANT_RECORD_LENGTH) return undefined;
      let sum = 0;
      for (let i = ANT_CHECKSUM_FROM; i < ANT_CHECKSUM_OFFSET; i++) sum += w.at(i);
      if ((sum & 0xffff) !== ((w.at(ANT_CHECKSUM_OFFSET) << 8) | w.at(ANT_CHECKSUM_OFFSET + 1))) {
        w.drop(1);
        continue;
      }
      this._boardLayout = true;
      return w.take(ANT_RECORD_LENGTH);
    }
  }
}

export class AntProtocol extends BaseBmsProtocol {
  readonly type = ProtocolType.ant;
  readonly serviceUuid = fullUuid('ffe0');
  readonly notifyCharUuid = fullUuid('ffe1');
  readonly writeCharUuid = fullUuid('ffe1');

  matchesDevice(name: string, _serviceUuids: readonly string[]): boolean {
    const n = name.toUpperCase();
    return n.startsWith('ANT-BLE') || n.startsWith('ANT-BMS');
  }

  createFrameAssembler(): AntFrameAssembler {
    return new AntFrameAssembler();
  }

  getRequestCommands(): Uint8Array[] {
    return [ANT_REQUEST.slice()];
  }

  createFresh(): AntProtocol {
    return new AntProtocol();
  }

  parseFrame(frame: Uint8Array): BmsData | undefined {
    if (frame.length < ANT_RECORD_LENGTH) return undefined;
    if (hasHeader(frame)) return checksumFits(frame) ? decodeBoardRecord(frame) : undefined;
    if (frame[0] === ANT_LEGACY_START) return decodeLegacyRecord(frame);
    return undefined;
  }
}

function readCells(frame: Uint8Array, count: number): CellVoltage[] {
  const n = clampInt(count, 0, ANT_MAX_CELLS);
  const cells: CellVoltage[] = [];
  for (let i = 0; i < n; i++) {
    const mv = uint16BE(frame, ANT_CELLS_OFFSET + 2 * i);
    if (plausibleCellMv(mv)) cells.push(new CellVoltage(i, mv));
  }
  return cells;
}

/**
 * A record of the board layout. The current is read as sent: positive while
 * the pack takes charge, as the app counts it.
 */
function decodeBoardRecord(frame: Uint8Array): BmsData {
  const F = ANT_RECORD;
  const cells = readCells(frame, readField(frame, F.cellCount));

  const temperatures: number[] = [];
  for (let j = 0; j < ANT_TEMPERATURE_SENSORS; j++) {
    const t = readField(frame, TEMPERATURES[j]);
    if (t === 0 && j >= ANT_OPTIONAL_SENSORS_FROM) continue;
    if (t > -40 && t < 120) temperatures.push(t);
  }

  const current = readField(frame, F.current);
  const chargeStatus = readField(frame, F.chargeStatus);
  const dischargeStatus = readField(frame, F.dischargeStatus);
  const balancerStatus = readField(frame, F.balancerStatus);
  const chargeFlag = antMosfetFlag('Charge', chargeStatus);
  const dischargeFlag = antMosfetFlag('Discharge', dischargeStatus);
  let flags: string[] | undefined;
  if (chargeFlag !== undefined || dischargeFlag !== undefined) {
    flags = [];
    if (chargeFlag !== undefined) flags.push(chargeFlag);
    if (dischargeFlag !== undefined) flags.push(dischargeFlag);
  }
  const balancing = readField(frame, F.balancing);

  return new BmsData(
    {
      voltage: readField(frame, F.voltage),
      current,
      soc: clampInt(readField(frame, F.soc), 0, 100),
      cells,
      temperatures,
      cellCount: cells.length,
      isCharging: current > 0.01,
      isDischarging: current < -0.01,
    },
    {
      balancingCells: balancing === 0 ? NO_BALANCING : bitIndexes(balancing, 32),
      cycleCount: undefined,
      capacityAh: readField(frame, F.capacity),
      remainingAh: readField(frame, F.remaining),
      firmwareVersion: undefined,
      chargeMosfetOn: chargeStatus === ANT_MOSFET_ON,
      dischargeMosfetOn: dischargeStatus === ANT_MOSFET_ON,
      protectionFlags: flags,
      rawExtendedData: {
        balancer: ANT_BALANCER_STATES[balancerStatus] ?? `status ${balancerStatus}`,
        powerW: readField(frame, F.power),
        cycleAh: readField(frame, F.cycleCapacity),
        runtimeS: readField(frame, F.runtime),
      },
      timestamp: undefined,
    },
  );
}

/** A 0x92 record. */
function decodeLegacyRecord(frame: Uint8Array): BmsData {
  const F = ANT_LEGACY_FIELDS;
  const cells = readCells(frame, readField(frame, F.cellCount));

  const temperatures: number[] = [];
  for (let j = 0; j < ANT_TEMPERATURE_SENSORS; j++) {
    const t = readField(frame, LEGACY_TEMPERATURES[j]);
    if (t > -40 && t < 120) temperatures.push(t);
  }

  const current = readField(frame, F.current) / 1000;
  const socRaw = readField(frame, F.soc);
  const capacityRaw = readField(frame, F.capacity);
  const balancing = readField(frame, F.balancing);

  return new BmsData(
    {
      voltage: readField(frame, F.voltage) / 1000,
      current,
      soc: clampInt(socRaw, 0, 100),
      cells,
      temperatures,
      cellCount: cells.length,
      isCharging: current > 0.01,
      isDischarging: current < -0.01,
    },
    {
      balancingCells: balancing === 0 ? NO_BALANCING : bitIndexes(balancing, 32),
      cycleCount: readField(frame, F.cycleCount),
      capacityAh: capacityRaw / 1_000_000,
      // from the SOC byte as sent, before clamping
      remainingAh: (capacityRaw * socRaw) / 100_000_000,
      firmwareVersion: undefined,
      chargeMosfetOn: readField(frame, F.chargeMosfet) === 1,
      dischargeMosfetOn: readField(frame, F.dischargeMosfet) === 1,
      protectionFlags: flagNames(ANT_PROTECTIONS, readField(frame, F.protection)),
      rawExtendedData: { soh: readField(frame, F.soh) },
      timestamp: undefined,
    },
  );
}
