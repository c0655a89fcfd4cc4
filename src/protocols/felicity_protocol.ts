// Felicity Solar: plain-text requests, JSON answers of about 800 bytes spread
// over many notifications. The live-data answer is one whole record; the
// device-information answer gives the firmware version.
//
// The assembler finds the end of an answer by counting braces as bytes
// arrive, remembering how far it got, so each byte is looked at once; the
// whole answer is turned into text once and parsed by the JSON reader.

import { BmsData, CellVoltage, NO_CELLS, NO_NUMBERS } from '../models/bms_data';
import { ProtocolType } from '../models/protocol_type';
import { clampInt } from '../util/extensions';
import { addFlagNames, BaseBmsProtocol, numberedFlags, plausibleCellMv } from './bms_protocol';
import { FrameAssembler } from './frame_assembler';

export const FELICITY_SERVICE = '6e6f736a-4643-4d44-8fa9-0fafd005e455';
export const FELICITY_NOTIFY = '49535458-8341-43f4-a9d4-ec0e34729bb3';
export const FELICITY_WRITE = '49535258-184d-4bd9-bc61-20c647249616';

export const FELICITY_LIVE_REQUEST = 'wifilocalMonitor:get dev real infor';
/** The misspelling is what the device expects. */
export const FELICITY_INFO_REQUEST = 'wifilocalMonitor:get dev basice infor';
/** The cell and temperature values that stand for "no such sensor". */
export const FELICITY_NO_CELL = 65535;
export const FELICITY_NO_TEMPERATURE = 32767;
export const FELICITY_WARNINGS = numberedFlags('Warning', 32);
export const FELICITY_FAULTS = numberedFlags('Fault', 32);

const OPEN = 0x7b; // "{"
const CLOSE = 0x7d; // "}"
const QUOTE = 0x22;
/** The longest answer waited for; real ones are about 800 bytes. */
const MAX_ANSWER = 3000;
const BACKSLASH = 0x5c;

const encoder = new TextEncoder();
const LIVE_REQUEST = encoder.encode(FELICITY_LIVE_REQUEST);
const INFO_REQUEST = encoder.encode(FELICITY_INFO_REQUEST);

export class FelicityFrameAssembler extends FrameAssembler {
  /** How many bytes from the front have been counted, and what the count found. */
  private _scanned = 0;
  private _depth = 0;
  private _inString = false;
  private _escaped = false;

  override clear(): void {
    super.clear();
    this._restart();
  }

  private _restart(): void {
    this._scanned = 0;
    this._depth = 0;
    this._inString = false;
    this._escaped = false;
  }

  extractFrame(): Uint8Array | undefined {
    const w = this._window;
    if (this._scanned === 0) {
      w.skipTo(OPEN);
      if (w.length === 0) return undefined;
    }
    const bytes = w.array();
    const at = w.offset();
    const len = w.length;
    let depth = this._depth;
    let inString = this._inString;
    let escaped = this._escaped;
    for (let i = this._scanned; i < len; i++) {
      const c = bytes[at + i];
      if (inString) {
        if (escaped) escaped = false;
        else if (c === BACKSLASH) escaped = true;
        else if (c === QUOTE) inString = false;
      } else if (c === QUOTE) {
        inString = true;
      } else if (c === OPEN) {
        depth++;
      } else if (c === CLOSE) {
        depth--;
        if (depth === 0) {
          this._restart();
          return w.take(i + 1);
        }
      }
    }
    if (len > MAX_ANSWER) {
      // A "{" that never closes: give it up and look for the next one.
      this._restart();
      w.drop(1);
      return undefined;
    }
    this._scanned = len;
    this._depth = depth;
    this._inString = inString;
    this._escaped = escaped;
    return undefined;
  }
}

/** The first number of a list of lists such as [[52100],[...]], at `outer` and `inner`; undefined when absent. */
function numberAt(v: unknown, outer: number, inner: number): number | undefined {
  if (!Array.isArray(v)) return undefined;
  const row: unknown = v[outer];
  if (!Array.isArray(row)) return undefined;
  const x: unknown = row[inner];
  return typeof x === 'number' && Number.isFinite(x) ? x : undefined;
}

function firstRow(v: unknown): readonly unknown[] {
  return Array.isArray(v) && Array.isArray(v[0]) ? (v[0] as unknown[]) : NO_NUMBERS;
}

const decoder = new TextDecoder('utf-8');

export class FelicityProtocol extends BaseBmsProtocol {
  readonly type = ProtocolType.felicity;
  readonly serviceUuid = FELICITY_SERVICE;
  readonly notifyCharUuid = FELICITY_NOTIFY;
  readonly writeCharUuid = FELICITY_WRITE;

  private _firmware: string | undefined;
  private _infoAsked = false;

  matchesDevice(name: string, _serviceUuids: readonly string[]): boolean {
    return /^F(07|10)\d{4}/.test(name);
  }

  createFrameAssembler(): FelicityFrameAssembler {
    return new FelicityFrameAssembler();
  }

  /** The live-data request; the device information is asked for once per link. */
  getRequestCommands(): Uint8Array[] {
    if (this._infoAsked) return [LIVE_REQUEST.slice()];
    this._infoAsked = true;
    return [INFO_REQUEST.slice(), LIVE_REQUEST.slice()];
  }

  override resetState(): void {
    this._firmware = undefined;
    this._infoAsked = false;
  }

  createFresh(): FelicityProtocol {
    return new FelicityProtocol();
  }

  parseFrame(frame: Uint8Array): BmsData | undefined {
    this._kept = false;
    if (frame.length < 2 || frame[0] !== OPEN || frame[frame.length - 1] !== CLOSE) return undefined;
    let o: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(decoder.decode(frame));
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
      o = parsed as Record<string, unknown>;
    } catch {
      return undefined;
    }
    if (o.CommVer !== 1) return undefined;
    if (o.Batt === undefined) {
      // Device information: no record of its own.
      const v = o.version ?? o.M1SwVer;
      if (typeof v === 'string' || typeof v === 'number') this._firmware = String(v);
      this._kept = true;
      return undefined;
    }
    return this._live(o);
  }

  private _live(o: Record<string, unknown>): BmsData | undefined {
    const mv = numberAt(o.Batt, 0, 0);
    if (mv === undefined) return undefined;
    const current = (numberAt(o.Batt, 1, 0) ?? 0) / 10;
    const socRaw = numberAt(o.BatsocList, 0, 0);
    const capacityRaw = numberAt(o.BatsocList, 0, 2);

    const cells: CellVoltage[] = [];
    const cellRow = firstRow(o.BatcelList);
    for (let i = 0; i < cellRow.length; i++) {
      const v = cellRow[i];
      if (typeof v !== 'number' || v === FELICITY_NO_CELL) continue;
      if (plausibleCellMv(v)) cells.push(new CellVoltage(i, v));
    }
    const temperatures: number[] = [];
    for (const v of firstRow(o.BtemList)) {
      if (typeof v !== 'number' || v === FELICITY_NO_TEMPERATURE) continue;
      const t = v / 10;
      if (t > -40 && t < 120) temperatures.push(t);
    }
    let protections: string[] | undefined;
    if (typeof o.Bwarn === 'number') protections = addFlagNames(protections, FELICITY_WARNINGS, o.Bwarn);
    if (typeof o.Bfault === 'number') protections = addFlagNames(protections, FELICITY_FAULTS, o.Bfault);

    return new BmsData(
      {
        voltage: mv / 1000,
        current,
        soc: socRaw === undefined ? undefined : clampInt(Math.round(socRaw / 100), 0, 100),
        cells: cells.length === 0 ? NO_CELLS : cells,
        temperatures,
        cellCount: cells.length,
        isCharging: current > 0.01,
        isDischarging: current < -0.01,
      },
      {
        balancingCells: undefined,
        cycleCount: undefined,
        // The capacity is taken to be in mAh (one source; not confirmed).
        capacityAh: capacityRaw !== undefined && capacityRaw > 0 ? capacityRaw / 1000 : undefined,
        remainingAh:
          socRaw !== undefined && capacityRaw !== undefined && capacityRaw > 0
            ? (socRaw * capacityRaw) / 1e7
            : undefined,
        firmwareVersion: this._firmware,
        chargeMosfetOn: undefined,
        dischargeMosfetOn: undefined,
        protectionFlags: protections,
        rawExtendedData: undefined,
        timestamp: undefined,
      },
    );
  }
}
