// TianPower: every answer is 20 bytes, 55 14 command data[16] AA, with no
// checksum. A reading asks 0x83 (pack figures), 0x84 (counts, capacities,
// problems), 0x85 (MOSFETs, balancing), 0x87 (temperatures) and one cell
// answer per eight cells from 0x88 on; everything is merged into one record.
//
// Request: 55 04 command AA. Values are big-endian.

import { BmsData, CellVoltage, NO_BALANCING, NO_NUMBERS } from '../models/bms_data';
import { ProtocolType } from '../models/protocol_type';
import { clampInt, int16BE, uint16BE, uint32BE } from '../util/extensions';
import {
  addFlagNames,
  BaseBmsProtocol,
  bitIndexes,
  CellAccumulator,
  fullUuid,
  numberedFlags,
  plausibleCellMv,
} from './bms_protocol';
import { FrameAssembler } from './frame_assembler';

export const TIANPOWER_START = 0x55;
export const TIANPOWER_END = 0xaa;
export const TIANPOWER_LENGTH = 20;
export const TIANPOWER_CMD_PACK = 0x83;
export const TIANPOWER_CMD_COUNTS = 0x84;
export const TIANPOWER_CMD_SWITCHES = 0x85;
export const TIANPOWER_CMD_TEMPERATURES = 0x87;
/** The first cell answer (cells 1–8); the next command carries cells 9–16, and so on. */
export const TIANPOWER_CMD_CELLS = 0x88;
export const TIANPOWER_CELLS_PER_ANSWER = 8;
/** Cell answers asked for at most (32 cells), and before the pack said how many cells it has. */
const MAX_CELL_ANSWERS = 4;
const DEFAULT_CELL_ANSWERS = 2;
/** Temperatures one answer holds. */
export const TIANPOWER_MAX_TEMPERATURES = 8;

/** The 64 problem bits of 0x84 (bytes 11–18, byte 18 lowest): meanings unpublished. */
export const TIANPOWER_PROBLEMS = numberedFlags('Problem', 64);

export function tianpowerRequest(command: number): Uint8Array {
  return Uint8Array.of(TIANPOWER_START, 0x04, command, TIANPOWER_END);
}

export class TianpowerFrameAssembler extends FrameAssembler {
  extractFrame(): Uint8Array | undefined {
    const w = this._window;
    w.skipTo(TIANPOWER_START);
    if (w.length < 2) return undefined;
    if (w.at(1) !== TIANPOWER_LENGTH) {
      w.drop(1);
      return undefined;
    }
    if (w.length < TIANPOWER_LENGTH) return undefined;
    if (w.at(TIANPOWER_LENGTH - 1) === TIANPOWER_END) return w.take(TIANPOWER_LENGTH);
    w.drop(1);
    return undefined;
  }
}

export class TianpowerProtocol extends BaseBmsProtocol {
  readonly type = ProtocolType.tianpower;
  readonly serviceUuid = fullUuid('ff00');
  readonly notifyCharUuid = fullUuid('ff01');
  readonly writeCharUuid = fullUuid('ff02');

  /** Undefined until a pack answer came: no record before then. */
  private _voltage: number | undefined;
  private _current = 0;
  private _soc = 0;
  private _ambient: number | undefined;
  private _mosfet: number | undefined;
  private _sensors: readonly number[] = NO_NUMBERS;
  private _temperatures: readonly number[] = NO_NUMBERS;
  private _cellCount = 0;
  private _sensorCount = TIANPOWER_MAX_TEMPERATURES;
  private _capacityAh: number | undefined;
  private _remainingAh: number | undefined;
  private _cycles: number | undefined;
  private _protections: readonly string[] | undefined;
  private _chargeFet: boolean | undefined;
  private _dischargeFet: boolean | undefined;
  private _balancing: ReadonlySet<number> = NO_BALANCING;
  private readonly _cells = new CellAccumulator();

  matchesDevice(name: string, _serviceUuids: readonly string[]): boolean {
    return name.toUpperCase().startsWith('TP_');
  }

  createFrameAssembler(): TianpowerFrameAssembler {
    return new TianpowerFrameAssembler();
  }

  /** Cell answers a reading asks for. */
  private _cellAnswers(): number {
    return this._cellCount > 0
      ? Math.min(MAX_CELL_ANSWERS, Math.ceil(this._cellCount / TIANPOWER_CELLS_PER_ANSWER))
      : DEFAULT_CELL_ANSWERS;
  }

  getRequestCommands(): Uint8Array[] {
    const cellAnswers = this._cellAnswers();
    const out = [
      tianpowerRequest(TIANPOWER_CMD_PACK),
      tianpowerRequest(TIANPOWER_CMD_COUNTS),
      tianpowerRequest(TIANPOWER_CMD_SWITCHES),
      tianpowerRequest(TIANPOWER_CMD_TEMPERATURES),
    ];
    for (let k = 0; k < cellAnswers; k++) out.push(tianpowerRequest(TIANPOWER_CMD_CELLS + k));
    return out;
  }

  override resetState(): void {
    this._voltage = undefined;
    this._current = 0;
    this._soc = 0;
    this._ambient = undefined;
    this._mosfet = undefined;
    this._sensors = NO_NUMBERS;
    this._temperatures = NO_NUMBERS;
    this._cellCount = 0;
    this._sensorCount = TIANPOWER_MAX_TEMPERATURES;
    this._capacityAh = undefined;
    this._remainingAh = undefined;
    this._cycles = undefined;
    this._protections = undefined;
    this._chargeFet = undefined;
    this._dischargeFet = undefined;
    this._balancing = NO_BALANCING;
    this._cells.clear();
  }

  createFresh(): TianpowerProtocol {
    return new TianpowerProtocol();
  }

  parseFrame(frame: Uint8Array): BmsData | undefined {
    this._kept = false;
    if (frame.length !== TIANPOWER_LENGTH || frame[0] !== TIANPOWER_START) return undefined;
    if (frame[1] !== TIANPOWER_LENGTH || frame[TIANPOWER_LENGTH - 1] !== TIANPOWER_END) return undefined;
    const command = frame[2];
    // A record comes with the pack answer, which leads a reading, and with
    // its last cell answer, which ends it; the answers between only add to it.
    let ends = false;
    switch (command) {
      case TIANPOWER_CMD_PACK:
        this._readPack(frame);
        ends = true;
        break;
      case TIANPOWER_CMD_COUNTS:
        this._readCounts(frame);
        break;
      case TIANPOWER_CMD_SWITCHES:
        this._chargeFet = (frame[4] & 0x02) !== 0;
        this._dischargeFet = (frame[4] & 0x01) !== 0;
        this._readBalancing(uint16BE(frame, 13));
        break;
      case TIANPOWER_CMD_TEMPERATURES:
        this._readSensors(frame);
        break;
      default: {
        const k = command - TIANPOWER_CMD_CELLS;
        if (k < 0 || k >= MAX_CELL_ANSWERS) return undefined;
        this._readCells(frame, k);
        ends = k >= this._cellAnswers() - 1;
      }
    }
    // Taken in: the answers before the one that ends a reading only add to it.
    this._kept = true;
    const voltage = this._voltage;
    if (voltage === undefined || !ends) return undefined;
    const current = this._current;
    const cells = this._cells.take();
    return new BmsData(
      {
        voltage,
        current,
        soc: this._soc,
        cells,
        temperatures: this._temperatures,
        cellCount: cells.length,
        isCharging: current > 0.01,
        isDischarging: current < -0.01,
      },
      {
        balancingCells: this._balancing,
        cycleCount: this._cycles,
        capacityAh: this._capacityAh,
        remainingAh: this._remainingAh,
        firmwareVersion: undefined,
        chargeMosfetOn: this._chargeFet,
        dischargeMosfetOn: this._dischargeFet,
        protectionFlags: this._protections,
        rawExtendedData: undefined,
        timestamp: undefined,
      },
    );
  }

  private _readPack(f: Uint8Array): void {
    this._soc = clampInt(uint16BE(f, 3), 0, 100);
    this._voltage = uint16BE(f, 5) / 100;
    this._ambient = plausibleTemperature(int16BE(f, 7) / 10);
    this._mosfet = plausibleTemperature(int16BE(f, 11) / 10);
    this._current = int16BE(f, 13) / 100;
    this._gatherTemperatures();
  }

  private _readCounts(f: Uint8Array): void {
    this._cellCount = f[3];
    this._sensorCount = Math.min(f[4], TIANPOWER_MAX_TEMPERATURES);
    const design = uint16BE(f, 5) / 100;
    this._capacityAh = design > 0 ? design : undefined;
    this._remainingAh = uint16BE(f, 7) / 100;
    this._cycles = uint16BE(f, 9);
    let p = addFlagNames(undefined, TIANPOWER_PROBLEMS, uint32BE(f, 15), 0, 32);
    p = addFlagNames(p, TIANPOWER_PROBLEMS, uint32BE(f, 11), 32, 32);
    this._protections = p;
  }

  private _readBalancing(bits: number): void {
    this._balancing = bits === 0 ? NO_BALANCING : bitIndexes(bits, 16);
  }

  private _readSensors(f: Uint8Array): void {
    const temps: number[] = [];
    for (let j = 0; j < this._sensorCount; j++) {
      const t = plausibleTemperature(int16BE(f, 3 + 2 * j) / 10);
      if (t !== undefined) temps.push(t);
    }
    this._sensors = temps;
    this._gatherTemperatures();
  }

  /** Ambient and MOSFET first, then the cell sensors. */
  private _gatherTemperatures(): void {
    const t: number[] = [];
    if (this._ambient !== undefined) t.push(this._ambient);
    if (this._mosfet !== undefined) t.push(this._mosfet);
    for (const s of this._sensors) t.push(s);
    this._temperatures = t;
  }

  private _readCells(f: Uint8Array, k: number): void {
    const first = k * TIANPOWER_CELLS_PER_ANSWER;
    const count = this._cellCount > 0 ? this._cellCount : (k + 1) * TIANPOWER_CELLS_PER_ANSWER;
    if (k === 0) this._cells.clear();
    for (let e = 0; e < TIANPOWER_CELLS_PER_ANSWER && first + e < count; e++) {
      const mv = uint16BE(f, 3 + 2 * e);
      if (plausibleCellMv(mv)) this._cells.put(new CellVoltage(first + e, mv));
    }
  }
}

function plausibleTemperature(t: number): number | undefined {
  return t > -40 && t < 120 ? t : undefined;
}
