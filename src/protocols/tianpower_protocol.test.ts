/*
 * Checks the TianPower decoder and its assembler with hand-built 20-byte answers. The decoder
 * gathers a reading over several answers and returns a record only for the pack answer and the
 * last cell answer, so the cases look at which call yields a record as well as at its values. The
 * count of cells reported by the pack also decides how many cell requests follow.
 */
import { describe, expect, it } from 'vitest';
import { concatBytes, fromHex, toHex } from '../util/extensions';
import { parseKept, replay, summary } from './test_support';
import { TianpowerFrameAssembler, TianpowerProtocol } from './tianpower_protocol';

/** An answer: 55 14 cmd, 16 data bytes (frame offsets 3 … 18), AA. */
function answer(command: number, dataHex: string): Uint8Array {
  const data = fromHex(dataHex);
  const f = new Uint8Array(20);
  f.set([0x55, 0x14, command]);
  f.set(data, 3);
  // The end byte is written last, so it holds AA even when the data reaches offset 19, as the 17
  // bytes of PACK do.
  f[19] = 0xaa;
  return f;
}

// Made-up 10-cell pack (big-endian). 0x83: SoC 58, 33.05 V, ambient 22.5 °C,
// MOSFET 31.0 °C, −7.25 A, SoH 97.
const PACK = answer(0x83, '00 3A  0C E9  00 E1  00 00  01 36  FD 2B  00 00  00 61  00');
// 0x84: 10 cells, 2 sensors, design 100.00 Ah, remaining 58.00 Ah, 12 cycles,
// problem bits 0 and 40.
const COUNTS = answer(0x84, '0A 02  27 10  16 A8  00 0C  00 00 01 00 00 00 00 01');
// 0x85: charge and discharge on (0x03), cells 1 and 10 balancing.
const SWITCHES = answer(0x85, '00 03 00 00 00 00 00 00 00 00  02 01  00 00 00 00');
// 0x87: sensors 24.0 and 24.5 °C.
const TEMPS = answer(0x87, '00 F0 00 F5 00 00 00 00 00 00 00 00 00 00 00 00');
const CELLS_1 = answer(0x88, '0CE4 0CEE 0CDA 0CE9 0CE5 0CE6 0CE7 0CE8');
/**
 * With 10 cells reported, reading stops after the second value here; the zero words behind it are
 * not looked at.
 */
const CELLS_2 = answer(0x89, '0CE1 0CE2 0000 0000 0000 0000 0000 0000');

describe('TianpowerProtocol requests', () => {
  it('asks for two cell answers until the pack says how many cells it has', () => {
    const d = new TianpowerProtocol();
    expect(d.getRequestCommands().map((f) => toHex(f))).toEqual([
      '55 04 83 aa',
      '55 04 84 aa',
      '55 04 85 aa',
      '55 04 87 aa',
      '55 04 88 aa',
      '55 04 89 aa',
    ]);
    // 0x18 is 24 cells, at eight per answer three cell requests: 0x88 to 0x8A. The bytes not given
    // stay zero.
    d.parseFrame(answer(0x84, '18'));
    expect(d.getRequestCommands().map((f) => f[2])).toEqual([0x83, 0x84, 0x85, 0x87, 0x88, 0x89, 0x8a]);
  });
});

describe('TianpowerProtocol decoding', () => {
  it('merges every answer of a reading from 20-byte notifications: a record with the first and the last', () => {
    const stream = concatBytes(fromHex('00 55 13'), PACK, COUNTS, SWITCHES, TEMPS, CELLS_1, CELLS_2);
    const records = replay(new TianpowerProtocol(), stream, 20);
    // The pack answer yields a record before any cell has arrived, hence 0. Ten cells take two
    // answers, so 0x88 adds silently and 0x89 ends the reading.
    expect(records.map((r) => r.cellCount)).toEqual([0, 10]);
    // COUNTS has to come before TEMPS: it limits the sensors to two, while the default of eight
    // would add six readings of 0 °C. Problem40 is bit 8 of the upper 32-bit word, 8 + 32.
    expect(summary(records[1])).toEqual({
      voltage: 33.05,
      current: -7.25,
      soc: 58,
      cells: [3300, 3310, 3290, 3305, 3301, 3302, 3303, 3304, 3297, 3298].map((mv, i) => [i, mv]),
      temperatures: [22.5, 31, 24, 24.5],
      cellCount: 10,
      balancing: [0, 9],
      cycleCount: 12,
      capacityAh: 100,
      remainingAh: 58,
      firmwareVersion: undefined,
      chargeMosfetOn: true,
      dischargeMosfetOn: true,
      protectionFlags: ['Problem0', 'Problem40'],
      rawExtendedData: undefined,
    });
  });

  it.each([
    ['a wrong length byte', Uint8Array.from(PACK, (b, i) => (i === 1 ? 0x13 : b))],
    ['a wrong end byte', Uint8Array.from(PACK, (b, i) => (i === 19 ? 0xab : b))],
    ['a cell command past 32 cells', answer(0x8c, '0CE4')],
    ['an unknown command', answer(0x81, '31 2E 30')],
    ['19 bytes', PACK.subarray(0, 19)],
  ])('drops a frame with %s', (_name, f) => {
    const d = new TianpowerProtocol();
    // This stores a voltage. Without one the decoder returns no record for any frame, and the
    // check below would prove nothing.
    d.parseFrame(PACK);
    expect(d.parseFrame(f)).toBeUndefined();
    expect(d.lastFrameKept).toBe(false);
  });

  it('gives no record before the pack answer, and keeps the answer for the reading (no fault for the link to log)', () => {
    expect(parseKept(new TianpowerProtocol(), CELLS_1)).toEqual([undefined, true]);
  });
});

describe('TianpowerFrameAssembler', () => {
  it('drops a 55 that is not followed by the length 14', () => {
    const a = new TianpowerFrameAssembler();
    // The second 55 is the real head, so the assembler must drop just one byte. That uses up this
    // call, and the empty chunk below makes it look again at the bytes it holds.
    expect(a.addData(concatBytes(fromHex('55 55'), PACK.subarray(1)))).toBeUndefined();
    expect(toHex(a.addData(new Uint8Array(0))!)).toBe(toHex(PACK));
  });
});
