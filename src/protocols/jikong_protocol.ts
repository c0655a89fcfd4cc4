// JiKong (JK): written two activation frames once, the pack then streams
// 300-byte records by itself. Only the cell-information record (type 0x02) is
// decoded; it comes in two layouts that place the pack figures at different
// offsets, told apart by which pack voltage agrees with the sum of the cells.
//
// Request: AA 55 90 EB, command, 14 zero bytes, sum8 of bytes 0..18.
// Record:  55 AA EB 90, type, body (little-endian), 300 bytes in all.

import { BmsData, CellVoltage, NO_BALANCING, NO_NUMBERS } from '../models/bms_data';
import { ProtocolType } from '../models/protocol_type';
import { clampInt, type Field, field, readField, readRawField, uint16LE } from '../util/extensions';
import { BaseBmsProtocol, bitIndexes, fullUuid, plausibleCellMv } from './bms_protocol';
import { sum8 } from './checksums';
import { FrameAssembler } from './frame_assembler';

export const JIKONG_RECORD_HEADER = [0x55, 0xaa, 0xeb, 0x90] as const;
export const JIKONG_REQUEST_HEADER = [0xaa, 0x55, 0x90, 0xeb] as const;
export const JIKONG_RECORD_LENGTH = 300;
export const JIKONG_TYPE_SETTINGS = 0x01;
export const JIKONG_TYPE_CELLS = 0x02;
export const JIKONG_CMD_DEVICE_INFO = 0x97;
export const JIKONG_CMD_CELL_INFO = 0x96;

/** First cell word; cell i sits at 6 + 2i, at most 32 cells. */
export const JIKONG_CELLS_OFFSET = 6;
export const JIKONG_MAX_CELLS = 32;
/** Balancing bits of cells 0..15, 16-bit. */
export const JIKONG_BALANCE_OFFSET = 70;

/** Where a record layout keeps the pack figures; each field read with its divisor. */
export interface JikongLayout {
  readonly voltage: Field;
  readonly current: Field;
  readonly temperatures: readonly Field[];
  readonly soc: Field;
  readonly remainingAh: Field;
  readonly capacityAh: Field;
  readonly cycleCount: Field;
}

function layout(
  v: number,
  i: number,
  t1: number,
  t2: number,
  soc: number,
  rem: number,
  cap: number,
  cyc: number,
): JikongLayout {
  return {
    voltage: field(v, 4, { le: true, divisor: 1000 }),
    current: field(i, 4, { le: true, signed: true, divisor: 1000 }),
    temperatures: [
      field(t1, 2, { le: true, signed: true, divisor: 10 }),
      field(t2, 2, { le: true, signed: true, divisor: 10 }),
    ],
    soc: field(soc, 1),
    remainingAh: field(rem, 4, { le: true, divisor: 1000 }),
    capacityAh: field(cap, 4, { le: true, divisor: 1000 }),
    cycleCount: field(cyc, 4, { le: true }),
  };
}

/** The two places the pack figures can sit in a cell-information record. */
export const JIKONG_LAYOUT_A: JikongLayout = layout(150, 158, 162, 164, 173, 174, 178, 182);
export const JIKONG_LAYOUT_B: JikongLayout = layout(250, 254, 262, 264, 273, 274, 278, 286);
const LAYOUTS: readonly JikongLayout[] = [JIKONG_LAYOUT_A, JIKONG_LAYOUT_B];

/** An activation frame: AA 55 90 EB cmd, 14 zero bytes, sum8 of bytes 0..18. */
export function jikongRequest(command: number): Uint8Array {
  const f = new Uint8Array(20);
  f.set(JIKONG_REQUEST_HEADER, 0);
  f[4] = command;
  f[19] = sum8(f, 0, 19);
  return f;
}

export class JikongFrameAssembler extends FrameAssembler {
  extractFrame(): Uint8Array | undefined {
    const w = this._window;
    const at = w.indexOf(JIKONG_RECORD_HEADER);
    if (at < 0) {
      // A header may be split across notifications: keep what could be its start.
      if (w.length > 3) w.drop(w.length - 3);
      return undefined;
    }
    if (at > 0) w.drop(at);
    if (w.length > 4) {
      const type = w.at(4);
      if (type !== JIKONG_TYPE_SETTINGS && type !== JIKONG_TYPE_CELLS) {
        w.drop(5);
        return undefined;
      }
    }
    if (w.length < JIKONG_RECORD_LENGTH) return undefined;
    return w.take(JIKONG_RECORD_LENGTH);
  }
}

export class JikongProtocol extends BaseBmsProtocol {
  readonly type = ProtocolType.jikong;
  readonly serviceUuid = fullUuid('ffe0');
  readonly notifyCharUuid = fullUuid('ffe1');
  readonly writeCharUuid = fullUuid('ffe1');

  override get autoStreams(): boolean {
    return true;
  }

  matchesDevice(name: string, _serviceUuids: readonly string[]): boolean {
    const n = name.toUpperCase();
    return n.startsWith('JK-') || n.startsWith('JK_') || n.startsWith('HELTEC');
  }

  createFrameAssembler(): JikongFrameAssembler {
    return new JikongFrameAssembler();
  }

  getRequestCommands(): Uint8Array[] {
    return [jikongRequest(JIKONG_CMD_DEVICE_INFO), jikongRequest(JIKONG_CMD_CELL_INFO)];
  }

  createFresh(): JikongProtocol {
    return new JikongProtocol();
  }

  parseFrame(frame: Uint8Array): BmsData | undefined {
    if (frame.length < JIKONG_RECORD_LENGTH) return undefined;
    for (let k = 0; k < 4; k++) if (frame[k] !== JIKONG_RECORD_HEADER[k]) return undefined;
    if (frame[4] !== JIKONG_TYPE_CELLS) return undefined;

    const cells: CellVoltage[] = [];
    let sumMv = 0;
    for (let i = 0; i < JIKONG_MAX_CELLS; i++) {
      const offset = JIKONG_CELLS_OFFSET + 2 * i;
      if (offset + 1 >= frame.length) break;
      const mv = uint16LE(frame, offset);
      if (mv === 0) break;
      if (plausibleCellMv(mv)) {
        cells.push(new CellVoltage(i, mv));
        sumMv += mv;
      }
    }
    if (cells.length === 0) return undefined;
    const balancingBits = uint16LE(frame, JIKONG_BALANCE_OFFSET);
    const balancingCells = balancingBits === 0 ? NO_BALANCING : bitIndexes(balancingBits, 16);

    // The layout whose pack voltage lies within 5 % of the cell sum, compared
    // in whole millivolts so that exactly 5 % is never let through by rounding.
    let chosen: JikongLayout | undefined;
    for (let k = 0; k < LAYOUTS.length; k++) {
      const mv = readRawField(frame, LAYOUTS[k].voltage);
      if (mv > 0 && Math.abs(mv - sumMv) * 20 < sumMv) {
        chosen = LAYOUTS[k];
        break;
      }
    }

    if (chosen === undefined) {
      return new BmsData(
        {
          voltage: sumMv / 1000,
          current: 0,
          soc: 0,
          cells,
          temperatures: NO_NUMBERS,
          cellCount: cells.length,
          isCharging: 0 > 0.01,
          isDischarging: 0 < -0.01,
        },
        {
          balancingCells,
          cycleCount: undefined,
          capacityAh: undefined,
          remainingAh: undefined,
          firmwareVersion: undefined,
          chargeMosfetOn: undefined,
          dischargeMosfetOn: undefined,
          protectionFlags: undefined,
          rawExtendedData: undefined,
          timestamp: undefined,
        },
      );
    }

    const current = readField(frame, chosen.current);
    const temperatures: number[] = [];
    for (let j = 0; j < chosen.temperatures.length; j++) {
      const t = readField(frame, chosen.temperatures[j]);
      if (t === 0) continue; // no sensor
      if (t > -40 && t < 120) temperatures.push(t);
    }

    return new BmsData(
      {
        voltage: readField(frame, chosen.voltage),
        current,
        soc: clampInt(readField(frame, chosen.soc), 0, 100),
        cells,
        temperatures,
        cellCount: cells.length,
        isCharging: current > 0.01,
        isDischarging: current < -0.01,
      },
      {
        balancingCells,
        cycleCount: readField(frame, chosen.cycleCount),
        capacityAh: readField(frame, chosen.capacityAh),
        remainingAh: readField(frame, chosen.remainingAh),
        firmwareVersion: undefined,
        chargeMosfetOn: undefined,
        dischargeMosfetOn: undefined,
        protectionFlags: undefined,
        rawExtendedData: undefined,
        timestamp: undefined,
      },
    );
  }
}
