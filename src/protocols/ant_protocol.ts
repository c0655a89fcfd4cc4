// ANT: one fixed request per poll, answered by a 140-byte status record that
// holds everything (big-endian, no end marker, no checksum).

import { BmsData, CellVoltage } from '../models/bms_data';
import { ProtocolType } from '../models/protocol_type';
import { clampInt, type FieldSpec, readField, uint16BE } from '../util/extensions';
import { BaseBmsProtocol, bitIndexes, fullUuid, plausibleCellMv } from './bms_protocol';
import { FrameAssembler } from './frame_assembler';

export const ANT_START = 0x92;
export const ANT_RECORD_LENGTH = 140;
export const ANT_MAX_CELLS = 32;
/** Cell i sits at 6 + 2i. */
export const ANT_CELLS_OFFSET = 6;
export const ANT_TEMPERATURE_SENSORS = 6;

/** The one poll frame. */
export const ANT_REQUEST = Uint8Array.from([0xdb, 0xdb, 0x00, 0x00, 0x00, 0x00]);

export const ANT_PROTECTIONS = [
  'CellOvervoltage',
  'CellUndervoltage',
  'PackOvervoltage',
  'PackUndervoltage',
  'ChargeOvertemp',
  'ChargeUndertemp',
  'DischargeOvertemp',
  'DischargeUndertemp',
  'ChargeOvercurrent',
  'DischargeOvercurrent',
  'ShortCircuit',
] as const;

/** Where the status record keeps its fields. The voltage's low word shares its bytes with cell 0. */
export const ANT_FIELDS = {
  cellCount: { offset: 3, width: 1 },
  voltage: { offset: 4, width: 4 },
  current: { offset: 70, width: 4, signed: true },
  soc: { offset: 74, width: 1 },
  capacity: { offset: 75, width: 4 },
  cycleCount: { offset: 79, width: 2 },
  soh: { offset: 81, width: 2 },
  temperature0: { offset: 91, width: 2, signed: true },
  balancing: { offset: 103, width: 4 },
  protection: { offset: 107, width: 2 },
  chargeMosfet: { offset: 111, width: 1 },
  dischargeMosfet: { offset: 112, width: 1 },
} as const satisfies Record<string, FieldSpec>;

export class AntFrameAssembler extends FrameAssembler {
  extractFrame(): Uint8Array | undefined {
    this._skipTo(ANT_START);
    if (this.length < ANT_RECORD_LENGTH) return undefined;
    return this._take(ANT_RECORD_LENGTH);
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
    if (frame.length < ANT_RECORD_LENGTH || frame[0] !== ANT_START) return undefined;
    const F = ANT_FIELDS;

    const n = clampInt(readField(frame, F.cellCount), 0, ANT_MAX_CELLS);
    const cells: CellVoltage[] = [];
    for (let i = 0; i < n; i++) {
      const mv = uint16BE(frame, ANT_CELLS_OFFSET + 2 * i);
      if (plausibleCellMv(mv)) cells.push(new CellVoltage(i, mv));
    }

    const temperatures: number[] = [];
    for (let j = 0; j < ANT_TEMPERATURE_SENSORS; j++) {
      const t = readField(frame, { ...F.temperature0, offset: F.temperature0.offset + 2 * j });
      if (t > -40 && t < 120) temperatures.push(t);
    }

    const current = readField(frame, F.current) / 1000;
    const socRaw = readField(frame, F.soc);
    const capacityRaw = readField(frame, F.capacity);
    const protection = readField(frame, F.protection);
    const protectionFlags = ANT_PROTECTIONS.filter((_, bit) => (protection >> bit) & 1);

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
        balancingCells: bitIndexes(readField(frame, F.balancing), 32),
        cycleCount: readField(frame, F.cycleCount),
        capacityAh: capacityRaw / 1_000_000,
        // from the SOC byte as sent, before clamping
        remainingAh: (capacityRaw * socRaw) / 100_000_000,
        chargeMosfetOn: readField(frame, F.chargeMosfet) === 1,
        dischargeMosfetOn: readField(frame, F.dischargeMosfet) === 1,
        protectionFlags: protectionFlags.length > 0 ? protectionFlags : undefined,
        rawExtendedData: { soh: readField(frame, F.soh) },
      },
    );
  }
}
