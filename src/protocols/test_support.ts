// Helpers for the decoder tests: replay answers as notifications of a given
// size, and a seeded random source. Used by tests and benchmarks only.

import type { BmsData } from '../models/bms_data';
import type { BmsProtocol } from './bms_protocol';
import { drainFrames, type FrameAssembler } from './frame_assembler';

/** Cuts bytes into chunks of at most `size` bytes. */
export function chunk(bytes: Uint8Array, size: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += size) out.push(bytes.subarray(i, Math.min(bytes.length, i + size)));
  return out;
}

/** Feeds a stream through an assembler in chunks and returns every frame, drained as a link does. */
export function framesOf(assembler: FrameAssembler, stream: Uint8Array, size = 20): Uint8Array[] {
  const frames: Uint8Array[] = [];
  for (const c of chunk(stream, size)) frames.push(...drainFrames(assembler, c));
  return frames;
}

/** Feeds a stream through a fresh assembler of the decoder and decodes every frame; returns the records. */
export function replay(decoder: BmsProtocol, stream: Uint8Array, size = 20): BmsData[] {
  const assembler = decoder.createFrameAssembler();
  const records: BmsData[] = [];
  for (const frame of framesOf(assembler, stream, size)) {
    const r = decoder.parseFrame(frame);
    if (r !== undefined) records.push(r);
  }
  return records;
}

/** What a decoder made of one frame: its record, and whether it kept the frame as sound (`lastFrameKept`). */
export function parseKept(
  decoder: BmsProtocol,
  frame: Uint8Array,
): [BmsData | undefined, boolean | undefined] {
  return [decoder.parseFrame(frame), decoder.lastFrameKept];
}

/** A small seeded generator (mulberry32): the same seed gives the same bytes. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Random bytes of a length from 0 to `max`. */
export function randomBytes(rand: () => number, max: number): Uint8Array {
  const n = Math.floor(rand() * (max + 1));
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = Math.floor(rand() * 256);
  return out;
}

/** A record's main figures as a plain object, for comparing records from different replays. */
export function summary(r: BmsData): Record<string, unknown> {
  return {
    voltage: r.voltage,
    current: r.current,
    soc: r.soc,
    cells: r.cells.map((c) => [c.index, c.millivolts]),
    temperatures: [...r.temperatures],
    cellCount: r.cellCount,
    balancing: [...r.balancingCells].sort((a, b) => a - b),
    cycleCount: r.cycleCount,
    capacityAh: r.capacityAh,
    remainingAh: r.remainingAh,
    firmwareVersion: r.firmwareVersion,
    chargeMosfetOn: r.chargeMosfetOn,
    dischargeMosfetOn: r.dischargeMosfetOn,
    protectionFlags: r.protectionFlags,
    rawExtendedData: r.rawExtendedData,
  };
}
