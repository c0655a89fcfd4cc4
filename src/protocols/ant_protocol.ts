// ANT: one fixed request per poll, answered by a 140-byte status record that
// holds everything (big-endian, no end marker, no checksum).

import { BmsData, CellVoltage, NO_BALANCING } from '../models/bms_data';
import { ProtocolType } from '../models/protocol_type';
import { clampInt, field, readField, uint16BE } from '../util/extensions';
import { BaseBmsProtocol, bitIndexes, flagNames, fullUuid, plausibleCellMv } from './bms_protocol';
import { FrameAssembler } from './frame_assembler';
import { JBD_PROTECTIONS } from './jbd_protocol';

export const ANT_START = 0x92;
export const ANT_RECORD_LENGTH = 140;
export const ANT_MAX_CELLS = 32;
/** Cell i sits at 6 + 2i. */
export const ANT_CELLS_OFFSET = 6;
export const ANT_TEMPERATURE_SENSORS = 6;

/** The one poll frame. */
export const ANT_REQUEST = Uint8Array.from([0xdb, 0xdb, 0x00, 0x00, 0x00, 0x00]);

/** Bits 0 to 10 of the protection word: the JBD vocabulary up to ShortCircuit. */
export const ANT_PROTECTIONS = JBD_PROTECTIONS.slice(0, 11);

/** Where the status record keeps its fields. The voltage's low word shares its bytes with cell 0. */
export const ANT_FIELDS = {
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

/** The temperature sensors' fields, the first one and the ones behind it. */
const TEMPERATURES = Array.from({ length: ANT_TEMPERATURE_SENSORS }, (_, j) =>
  ANT_FIELDS.temperature0.shifted(2 * j),
);

export class AntFrameAssembler extends FrameAssembler {
  extractFrame(): Uint8Array | undefined {
    const w = this._window;
    w.skipTo(ANT_START);
    if (w.length < ANT_RECORD_LENGTH) return undefined;
    return w.take(ANT_RECORD_LENGTH);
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
      const t = readField(frame, TEMPERATURES[j]);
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
}
