// ECO-WORTHY "BW02" packs (also sold as DCHOUSE): once notifications are on
// they push two records by themselves, A1 (pack) and A2 (cells and
// temperatures); one reading is one of each, merged into one record. Silent
// units start after two unlock frames, which is what the link writes once.
//
// Two framings, each ending in CRC-16/MODBUS (low byte first) over the rest:
//   v1: A1|A2, 12 bytes, L, payload[L], CRC        — L + 16 bytes, current in 0.01 A
//   v2: MAC(6), A1|A2, 4 bytes, L, payload[L], CRC — L + 14 bytes, current in 0.1 A
// so every field of v2 sits two bytes before its v1 place. Fields are big-endian.

import { BmsData, CellVoltage, NO_BALANCING, NO_CELLS } from '../models/bms_data';
import { ProtocolType } from '../models/protocol_type';
import { clampInt, int16BE, uint16BE } from '../util/extensions';
import { BaseBmsProtocol, fullUuid, liveFields, plausibleCellMv } from './bms_protocol';
import { modbusCrcFits, putModbusCrc } from './checksums';
import { FrameAssembler } from './frame_assembler';

export const ECO_PACK = 0xa1;
export const ECO_CELLS = 0xa2;

/** The framings: where the type byte and the length byte sit, and what the frame adds to L. */
export const ECO_V1 = { type: 0, length: 13, extra: 16, shift: 0 } as const;
export const ECO_V2 = { type: 6, length: 11, extra: 14, shift: -2 } as const;
type Framing = typeof ECO_V1 | typeof ECO_V2;

/** The longest payload accepted; real records are well below it. */
const MAX_PAYLOAD = 240;

/** The two unlock frames: 16 bytes whose meaning is not known, and their CRC. */
export function ecoWorthyUnlockFrames(): Uint8Array[] {
  return [0x64, 0x14].map((b) =>
    putModbusCrc(
      Uint8Array.of(
        0xff,
        0x08,
        0x02,
        0x00,
        0x0b,
        0x01,
        0x00,
        b,
        0x01,
        0xff,
        0xff,
        0xff,
        0xff,
        0xff,
        0xff,
        0xff,
        0,
        0,
      ),
    ),
  );
}

function isType(b: number): boolean {
  return b === ECO_PACK || b === ECO_CELLS;
}

export class EcoWorthyFrameAssembler extends FrameAssembler {
  extractFrame(): Uint8Array | undefined {
    const w = this._window;
    // A record starts with its type byte (v1) or six address bytes before it (v2):
    // until the seventh byte is there, a front that is no v1 start may be a v2 one.
    if (w.length <= ECO_V2.type && !isType(w.at(ECO_V1.type))) return undefined;
    for (const f of [ECO_V1, ECO_V2] as const) {
      if (!isType(w.at(f.type))) continue;
      if (w.length <= f.length) return undefined;
      const l = w.at(f.length);
      if (l > MAX_PAYLOAD) continue;
      const total = l + f.extra;
      if (w.length < total) return undefined;
      if (modbusCrcFits(w.array(), total, w.offset())) return w.take(total);
    }
    w.drop(1);
    return undefined;
  }
}

/** The framing of a whole record, or undefined when it is none. */
function framingOf(frame: Uint8Array): Framing | undefined {
  for (const f of [ECO_V1, ECO_V2] as const) {
    if (frame.length > f.length && isType(frame[f.type]) && frame.length === frame[f.length] + f.extra) {
      return modbusCrcFits(frame) ? f : undefined;
    }
  }
  return undefined;
}

/** v1 offsets; a v2 record has each two bytes earlier. */
const PACK = { soc: 16, soh: 18, voltage: 20, current: 22, designAh: 26, problems: 51 } as const;
const CELLS = { count: 14, cells: 16, slots: 32, tempCount: 80, temps: 82, tempSlots: 16 } as const;

interface PackRecord {
  readonly soc: number;
  readonly soh: number;
  readonly voltage: number;
  readonly current: number;
  readonly designAh: number;
  readonly problems: number;
}

export class EcoWorthyProtocol extends BaseBmsProtocol {
  readonly type = ProtocolType.ecoWorthy;
  readonly serviceUuid = fullUuid('fff0');
  readonly notifyCharUuid = fullUuid('fff1');
  readonly writeCharUuid = fullUuid('fff2');

  private _pack: PackRecord | undefined;
  private _cells: readonly CellVoltage[] = NO_CELLS;
  private _temperatures: readonly number[] = [];

  /** The pack streams once unlocked: the unlock frames are written one time. */
  override get autoStreams(): boolean {
    return true;
  }

  matchesDevice(name: string, _serviceUuids: readonly string[]): boolean {
    const n = name.trimEnd().toUpperCase();
    return n.startsWith('ECO-WORTHY 02_') || n.startsWith('ECO-WORTHY 0B_') || n.startsWith('DCHOUSE 01_');
  }

  createFrameAssembler(): EcoWorthyFrameAssembler {
    return new EcoWorthyFrameAssembler();
  }

  getRequestCommands(): Uint8Array[] {
    return ecoWorthyUnlockFrames();
  }

  override resetState(): void {
    this._pack = undefined;
    this._cells = NO_CELLS;
    this._temperatures = [];
  }

  createFresh(): EcoWorthyProtocol {
    return new EcoWorthyProtocol();
  }

  parseFrame(frame: Uint8Array): BmsData | undefined {
    const f = framingOf(frame);
    if (f === undefined) return undefined;
    const end = frame.length - 2;
    const at = (v1: number) => v1 + f.shift;
    const word = (v1: number) => (at(v1) + 2 <= end ? uint16BE(frame, at(v1)) : 0);
    if (frame[f.type] === ECO_PACK) {
      if (at(PACK.designAh) + 2 > end) return undefined;
      const raw = at(PACK.current) + 2 <= end ? int16BE(frame, at(PACK.current)) : 0;
      this._pack = {
        soc: clampInt(word(PACK.soc), 0, 100),
        soh: word(PACK.soh),
        voltage: word(PACK.voltage) / 100,
        current: f === ECO_V1 ? raw / 100 : raw / 10,
        designAh: word(PACK.designAh) / 100,
        problems: word(PACK.problems),
      };
    } else {
      const count = Math.min(word(CELLS.count), CELLS.slots);
      const cells: CellVoltage[] = [];
      for (let i = 0; i < count; i++) {
        const mv = word(CELLS.cells + 2 * i);
        if (plausibleCellMv(mv)) cells.push(new CellVoltage(i, mv));
      }
      const sensors = Math.min(word(CELLS.tempCount), CELLS.tempSlots);
      const temperatures: number[] = [];
      for (let i = 0; i < sensors; i++) {
        const o = at(CELLS.temps + 2 * i);
        if (o + 2 > end) break;
        // −100.0 °C marks an unused slot; the window drops it with other nonsense.
        const t = int16BE(frame, o) / 10;
        if (t > -40 && t < 120) temperatures.push(t);
      }
      this._cells = cells;
      this._temperatures = temperatures;
    }
    return this._record();
  }

  private _record(): BmsData | undefined {
    const p = this._pack;
    if (p === undefined) return undefined;
    const cells = this._cells;
    return new BmsData(liveFields(p.voltage, p.current, p.soc, cells, this._temperatures), {
      balancingCells: NO_BALANCING,
      // The pack sends no cycle count and no remaining capacity: it is derived.
      cycleCount: undefined,
      capacityAh: p.designAh > 0 ? p.designAh : undefined,
      remainingAh: p.designAh > 0 ? Math.round(p.soc * p.designAh) / 100 : undefined,
      firmwareVersion: undefined,
      chargeMosfetOn: undefined,
      dischargeMosfetOn: undefined,
      protectionFlags: undefined,
      rawExtendedData: extrasOf(p.soh, p.problems),
      timestamp: undefined,
    });
  }
}

const EXTRAS = new Map<number, Readonly<Record<string, number>>>();

/** State of health, and the problem bits when any is set (their meaning is not known). */
function extrasOf(soh: number, problems: number): Readonly<Record<string, number>> {
  const key = soh * 0x10000 + problems;
  let e = EXTRAS.get(key);
  if (e === undefined) {
    const extras: Record<string, number> = { stateOfHealth: soh };
    if (problems !== 0) extras.problemBits = problems;
    e = Object.freeze(extras);
    if (EXTRAS.size < 1024) EXTRAS.set(key, e);
  }
  return e;
}
