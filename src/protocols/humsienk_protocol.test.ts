/*
 * Builds answers with `answer` and feeds them to the decoder, either frame by frame or as a stream
 * cut into 20-byte notifications. The decoder carries state between frames: readings start with
 * the pack answer, and what came before it is merged in. The cases therefore check the order of
 * answers, the frames that are refused, and how the assembler recovers from a false start byte.
 */
import { describe, expect, it } from 'vitest';
import { concatBytes, fromHex, toHex } from '../util/extensions';
import { sum16 } from './checksums';
import { HumsienkFrameAssembler, HumsienkProtocol } from './humsienk_protocol';
import { parseKept, replay, summary } from './test_support';

/** An answer: AA cmd n data, sum16 of bytes 1 … n + 2 little-endian. */
function answer(command: number, dataHex: string): Uint8Array {
  const data = fromHex(dataHex);
  // Five bytes surround the data: AA, the command, the length and the two sum bytes.
  const f = new Uint8Array(data.length + 5);
  f.set([0xaa, command, data.length]);
  f.set(data, 3);
  // AA and the sum itself are left out. Command 0x20 without data sums to 0x20 and gives aa 20 00
  // 20 00, the same form as a request.
  const s = sum16(f, 1, f.length - 2);
  f[f.length - 2] = s & 0xff;
  f[f.length - 1] = s >> 8;
  return f;
}

// Made-up 4S pack (little-endian): 13.236 V, −2.5 A, 64 %, SoH 99 %,
// 64.0 of 100.0 Ah, 21 cycles, MOSFET 30 °C, sensors 24, 25 °C, three absent (255).
const PACK = answer(
  0x21,
  'B4 33 00 00  3C F6 FF FF  40 63  00 FA 00 00  A0 86 01 00  15 00  1E 18 19 FF FF FF',
);
/**
 * Little-endian millivolts: E4 0C is 0x0CE4, 3300. The two zero entries at the end must not count
 * as cells.
 */
const CELLS = answer(0x22, 'E4 0C EE 0C DA 0C E9 0C 00 00 00 00');
// Status: bytes 3–6, problem word at 7 (charge MOSFET 0x80 | bit 1; byte 8
// balancing 0x80; byte 9 discharge MOSFET 0x80 | bit 16), then cell 2's
// sense lead off at 14.
const STATUS = answer(0x20, '00 00 00 00  82 80 81 00  00 00 00  02 00 00  00 00');

describe('HumsienkProtocol requests', () => {
  it('greets once per link, then asks for status, pack and cells', () => {
    const d = new HumsienkProtocol();
    expect(d.getRequestCommands().map((f) => toHex(f))).toEqual([
      'aa 00 00 00 00',
      'aa 20 00 20 00',
      'aa 21 00 21 00',
      'aa 22 00 22 00',
    ]);
    // The first call used up the greeting; `resetState` brings it back for a new link.
    expect(d.getRequestCommands()).toHaveLength(3);
    d.resetState();
    expect(d.getRequestCommands()).toHaveLength(4);
  });
});

describe('HumsienkProtocol decoding', () => {
  it('merges status, pack and cells from 20-byte notifications', () => {
    const stream = concatBytes(answer(0x00, ''), STATUS, PACK, CELLS);
    const records = replay(new HumsienkProtocol(), stream, 20);
    // Four answers give two readings: the greeting and the status come before any pack answer and
    // yield none, then pack and cells yield one each.
    expect(records).toHaveLength(2);
    expect(summary(records[1])).toEqual({
      voltage: 13.236,
      current: -2.5,
      soc: 64,
      cells: [
        [0, 3300],
        [1, 3310],
        [2, 3290],
        [3, 3305],
      ],
      temperatures: [30, 24, 25],
      cellCount: 4,
      balancing: [],
      cycleCount: 21,
      capacityAh: 100,
      remainingAh: 64,
      firmwareVersion: undefined,
      chargeMosfetOn: true,
      dischargeMosfetOn: true,
      protectionFlags: ['Problem1', 'Problem16', 'CellDisconnected'],
      rawExtendedData: { balancing: true },
    });
  });

  // `answer` gives the short and unknown frames a correct checksum, so it is their length or
  // command that gets them refused.
  it.each([
    ['a wrong checksum', Uint8Array.from(PACK, (b, i) => (i === PACK.length - 1 ? b ^ 1 : b))],
    ['a length byte that disagrees', concatBytes(PACK, fromHex('00'))],
    ['a pack answer shorter than its fields', answer(0x21, 'B4 33 00 00')],
    ['a status answer shorter than its fields', answer(0x20, '00 00 00 00')],
    ['an unknown command', answer(0x10, '41')],
  ])('drops a frame with %s', (_name, f) => {
    const d = new HumsienkProtocol();
    expect(d.parseFrame(f)).toBeUndefined();
    expect(d.lastFrameKept).toBe(false);
    // The same decoder still reads a good pack answer, so a refused frame does not block it.
    expect(d.parseFrame(PACK)?.voltage).toBe(13.236);
  });

  it.each([
    ['cells', CELLS],
    ['the status', STATUS],
    ["the greeting's empty answer", answer(0x00, '')],
  ])('keeps %s that come before the first pack answer for it (no fault for the link to log)', (_name, f) => {
    expect(parseKept(new HumsienkProtocol(), f)).toEqual([undefined, true]);
  });
});

describe('HumsienkFrameAssembler', () => {
  it('takes an AA inside data for a frame only when the checksum fits', () => {
    const a = new HumsienkFrameAssembler();
    expect(a.addData(fromHex('AA 21 02 01 02 00 00'))).toBeUndefined();
    // The sum should be 26 00 but reads 00 00, so one call drops just the AA and leaves the other
    // six bytes.
    expect(a.length).toBe(6);
    // Here the false frame's seventh byte is PACK's own AA. Dropping all seven bytes instead of
    // one would destroy the real frame.
    expect(replay(new HumsienkProtocol(), concatBytes(fromHex('AA 21 02 01 02 00'), PACK), 20)).toHaveLength(
      1,
    );
  });
});
