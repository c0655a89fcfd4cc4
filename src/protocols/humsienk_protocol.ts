// Humsienk "BMC" / RB Controls (also ECO-WORTHY ECOE… packs): short binary
// frames keyed by a command byte. A reading is three answers: 0x20 (status:
// problems, MOSFETs), 0x21 (pack figures, temperatures) and 0x22 (cells).
//
// Request: AA, command, 00, sum16 of command and 00 (LE).
// Answer:  AA, command, n, data[n], sum16 of bytes 1 … n + 2 (LE) — n + 5 bytes.

import { BmsData, CellVoltage, NO_CELLS } from '../models/bms_data';
import { ProtocolType } from '../models/protocol_type';
import { clampInt, int32LE, uint16LE, uint32LE } from '../util/extensions';
import { addFlagNames, BaseBmsProtocol, fullUuid, numberedFlags, plausibleCellMv } from './bms_protocol';
import { sum16 } from './checksums';
import { FrameAssembler } from './frame_assembler';

export const HUMSIENK_START = 0xaa;
/** Sent once after subscribing; the pack answers with an empty frame. */
export const HUMSIENK_CMD_HELLO = 0x00;
export const HUMSIENK_CMD_STATUS = 0x20;
export const HUMSIENK_CMD_PACK = 0x21;
export const HUMSIENK_CMD_CELLS = 0x22;
export const HUMSIENK_MAX_CELLS = 24;
export const HUMSIENK_TEMPERATURES = 6;
/** The pack answer's data length: up to the last temperature. */
export const HUMSIENK_PACK_LENGTH = 26;

/** The problem word's bits; bits 7, 15 and 23 are the MOSFET and balancing flags, never problems. */
export const HUMSIENK_PROBLEMS = numberedFlags('Problem', 32);
export const HUMSIENK_PROBLEM_MASK = 0xff7f7f7f;
/** A sense lead of one of the cells is off (the status answer's disconnect bitmap is not empty). */
export const HUMSIENK_CELL_DISCONNECTED = 'CellDisconnected';

/** A request: AA cmd 00 sum16(cmd, 00) little-endian. */
export function humsienkRequest(command: number): Uint8Array {
  return Uint8Array.of(HUMSIENK_START, command, 0x00, command & 0xff, command >> 8);
}

export class HumsienkFrameAssembler extends FrameAssembler {
  extractFrame(): Uint8Array | undefined {
    const w = this._window;
    w.skipTo(HUMSIENK_START);
    if (w.length < 5) return undefined;
    const len = w.at(2) + 5;
    if (w.length < len) return undefined;
    // No end byte: the checksum alone tells a frame from an AA inside data.
    const o = w.offset();
    if (sum16(w.array(), o + 1, o + len - 2) === (w.at(len - 2) | (w.at(len - 1) << 8))) return w.take(len);
    w.drop(1);
    return undefined;
  }
}

export class HumsienkProtocol extends BaseBmsProtocol {
  readonly type = ProtocolType.humsienk;
  readonly serviceUuid = fullUuid('0001');
  readonly notifyCharUuid = fullUuid('0003');
  readonly writeCharUuid = fullUuid('0002');

  private _greeted = false;
  private _pack: Pack | undefined;
  private _cells: readonly CellVoltage[] | undefined;
  private _status: Status | undefined;

  matchesDevice(name: string, serviceUuids: readonly string[]): boolean {
    if (!serviceUuids.includes('0001')) return false;
    const n = name.toUpperCase();
    return n.startsWith('HS') || /^(ECO|DCH).{4}/.test(n);
  }

  createFrameAssembler(): HumsienkFrameAssembler {
    return new HumsienkFrameAssembler();
  }

  /** The three reading requests, the first poll of a link led by the greeting. */
  getRequestCommands(): Uint8Array[] {
    const reading = [
      humsienkRequest(HUMSIENK_CMD_STATUS),
      humsienkRequest(HUMSIENK_CMD_PACK),
      humsienkRequest(HUMSIENK_CMD_CELLS),
    ];
    if (this._greeted) return reading;
    this._greeted = true;
    return [humsienkRequest(HUMSIENK_CMD_HELLO), ...reading];
  }

  override resetState(): void {
    this._greeted = false;
    this._pack = undefined;
    this._cells = undefined;
    this._status = undefined;
  }

  createFresh(): HumsienkProtocol {
    return new HumsienkProtocol();
  }

  parseFrame(frame: Uint8Array): BmsData | undefined {
    this._kept = false;
    const len = frame.length;
    if (len < 5 || frame[0] !== HUMSIENK_START || frame[2] + 5 !== len) return undefined;
    if (sum16(frame, 1, len - 2) !== (frame[len - 2] | (frame[len - 1] << 8))) return undefined;
    const n = frame[2];
    switch (frame[1]) {
      case HUMSIENK_CMD_HELLO:
        // The greeting's answer carries nothing: sound, and no record.
        this._kept = true;
        return undefined;
      case HUMSIENK_CMD_PACK:
        if (n < HUMSIENK_PACK_LENGTH) return undefined;
        this._pack = decodePack(frame);
        break;
      case HUMSIENK_CMD_CELLS:
        this._cells = decodeCells(frame, n);
        break;
      case HUMSIENK_CMD_STATUS:
        if (n < 14) return undefined;
        this._status = decodeStatus(frame, n);
        break;
      default:
        return undefined;
    }
    // Taken in: cells and status before the first pack answer wait for it.
    this._kept = true;
    return this._record();
  }

  private _record(): BmsData | undefined {
    const p = this._pack;
    if (p === undefined) return undefined;
    const s = this._status;
    const cells = this._cells ?? NO_CELLS;
    return new BmsData(
      {
        voltage: p.voltage,
        current: p.current,
        soc: p.soc,
        cells,
        temperatures: p.temperatures,
        cellCount: cells.length,
        isCharging: p.current > 0.01,
        isDischarging: p.current < -0.01,
      },
      {
        balancingCells: undefined,
        cycleCount: p.cycles,
        capacityAh: p.capacityAh,
        remainingAh: p.remainingAh,
        firmwareVersion: undefined,
        chargeMosfetOn: s?.chargeMosfetOn,
        dischargeMosfetOn: s?.dischargeMosfetOn,
        protectionFlags: s?.protections,
        rawExtendedData: s?.balancing ? BALANCING : undefined,
        timestamp: undefined,
      },
    );
  }
}

/** The pack balances (the status answer does not say which cells). */
const BALANCING = Object.freeze({ balancing: true });

interface Status {
  readonly chargeMosfetOn: boolean;
  readonly dischargeMosfetOn: boolean;
  readonly balancing: boolean;
  readonly protections: readonly string[] | undefined;
}

function decodeStatus(f: Uint8Array, n: number): Status {
  let protections = addFlagNames(undefined, HUMSIENK_PROBLEMS, uint32LE(f, 7) & HUMSIENK_PROBLEM_MASK);
  const end = 3 + n;
  let disconnected = false;
  for (let i = 14; i <= 16 && i < end; i++) if (f[i] !== 0) disconnected = true;
  if (disconnected) protections = [...(protections ?? []), HUMSIENK_CELL_DISCONNECTED];
  return {
    chargeMosfetOn: (f[7] & 0x80) !== 0,
    dischargeMosfetOn: (f[9] & 0x80) !== 0,
    balancing: (f[8] & 0x80) !== 0,
    protections,
  };
}

function decodeCells(f: Uint8Array, n: number): CellVoltage[] {
  const cells: CellVoltage[] = [];
  const count = Math.min(n >> 1, HUMSIENK_MAX_CELLS);
  for (let i = 0; i < count; i++) {
    const mv = uint16LE(f, 3 + 2 * i);
    if (plausibleCellMv(mv)) cells.push(new CellVoltage(i, mv));
  }
  return cells;
}

interface Pack {
  readonly voltage: number;
  readonly current: number;
  readonly soc: number;
  readonly temperatures: readonly number[];
  readonly cycles: number;
  readonly capacityAh: number | undefined;
  readonly remainingAh: number;
}

function decodePack(f: Uint8Array): Pack {
  const temperatures: number[] = [];
  for (let j = 0; j < HUMSIENK_TEMPERATURES; j++) {
    const t = f[23 + j];
    if (t < 120) temperatures.push(t);
  }
  const design = uint32LE(f, 17) / 1000;
  return {
    voltage: uint32LE(f, 3) / 1000,
    current: int32LE(f, 7) / 1000,
    soc: clampInt(f[11], 0, 100),
    temperatures,
    cycles: uint16LE(f, 21),
    capacityAh: design > 0 ? design : undefined,
    remainingAh: uint32LE(f, 13) / 1000,
  };
}
