/*
 * Runs the CBT Power decoder and its assembler on synthetic frames. The frames carry a checksum
 * from the same `sum8` the decoder uses, so sound and deliberately damaged ones come from one
 * pack. The cases cover which blocks are requested, how they merge into a record, how a refused
 * frame differs from one kept without a record, and how the assembler regains frame alignment.
 */
import { describe, expect, it } from 'vitest';
import { concatBytes, fromHex, toHex } from '../util/extensions';
import { CbtPowerFrameAssembler, CbtPowerProtocol } from './cbt_power_protocol';
import { sum8 } from './checksums';
import { parseKept, replay, summary } from './test_support';

/** An answer: AA 55 cmd n data sum8(cmd … data) 0D 0A. */
function answer(command: number, dataHex: string): Uint8Array {
  const data = fromHex(dataHex);
  const f = new Uint8Array(data.length + 7);
  f.set([0xaa, 0x55, command, data.length]);
  f.set(data, 4);
  // The sum covers command, length and data, so those bytes must already be in place.
  f[f.length - 3] = sum8(f, 2, f.length - 3);
  f[f.length - 2] = 0x0d;
  f[f.length - 1] = 0x0a;
  return f;
}

// Made-up 7-cell pack (little-endian): 23.114 V, −3.2 A; 26 °C; 71 %;
// design 100 Ah, 9 cycles; problem bit 4; cells in blocks 05 (five) and 06 (two).
const PACK = answer(0x0b, '4A 5A 00 00  80 F3 FF FF');
const TEMP = answer(0x09, '1A 00');
const SOC = answer(0x0a, '47');
const CAPACITY = answer(0x15, '64 00 09 00');
const PROBLEMS = answer(0x21, '10 00 00 00');
const CELLS_1 = answer(0x05, 'E4 0C EE 0C DA 0C E9 0C E5 0C');
const CELLS_2 = answer(0x06, 'E6 0C E7 0C');

describe('CbtPowerProtocol requests', () => {
  it('asks for every block, and stops at the cell block that ended early', () => {
    const d = new CbtPowerProtocol();
    const cmds = d.getRequestCommands();
    expect(toHex(cmds[0])).toBe('aa 55 0b 00 0b 0a 0d');
    expect(cmds.map((f) => f[2])).toEqual([0x0b, 0x09, 0x0a, 0x15, 0x21, 0x05, 0x06, 0x07, 0x08]);
    // Two cells instead of five mark 0x06 as the last block, so 0x07 and 0x08 are no longer
    // requested. This needs no pack block first.
    d.parseFrame(CELLS_2);
    expect(d.getRequestCommands().map((f) => f[2])).toEqual([0x0b, 0x09, 0x0a, 0x15, 0x21, 0x05, 0x06]);
  });

  it('writes to ffe9 of service ffe5 and listens on ffe4 of service ffe0', () => {
    const d = new CbtPowerProtocol();
    expect(
      [d.serviceUuid, d.notifyCharUuid, d.writeServiceUuid, d.writeCharUuid].map((u) => u.substring(4, 8)),
    ).toEqual(['ffe0', 'ffe4', 'ffe5', 'ffe9']);
  });
});

describe('CbtPowerProtocol decoding', () => {
  it('merges the blocks of a reading from 20-byte notifications: a record with the first and the last', () => {
    // The stray tail ends in AA, so the assembler must drop one AA before it meets the real AA 55.
    const stream = concatBytes(fromHex('0D 0A AA'), PACK, TEMP, SOC, CAPACITY, PROBLEMS, CELLS_1, CELLS_2);
    const records = replay(new CbtPowerProtocol(), stream, 20);
    // The pack block yields a record before any cell has arrived, hence 0. CELLS_1 is full and
    // ends nothing; CELLS_2 lowers the last block to 0x06 and so completes the reading.
    expect(records.map((r) => r.cellCount)).toEqual([0, 7]);
    expect(summary(records[1])).toEqual({
      voltage: 23.114,
      current: -3.2,
      soc: 71,
      cells: [3300, 3310, 3290, 3305, 3301, 3302, 3303].map((mv, i) => [i, mv]),
      temperatures: [26],
      cellCount: 7,
      balancing: [],
      cycleCount: 9,
      capacityAh: 100,
      remainingAh: undefined,
      firmwareVersion: undefined,
      chargeMosfetOn: undefined,
      dischargeMosfetOn: undefined,
      protectionFlags: ['Problem4'],
      rawExtendedData: undefined,
    });
  });

  // XOR with 0x07 turns 0D into 0A and 0A into 0D, swapping the end bytes.
  it.each([
    ['a wrong checksum', Uint8Array.from(PACK, (b, i) => (i === PACK.length - 3 ? b ^ 1 : b))],
    ['the request ending 0A 0D', Uint8Array.from(PACK, (b, i) => (i >= PACK.length - 2 ? b ^ 0x07 : b))],
    ['a length byte that disagrees', concatBytes(PACK, fromHex('00'))],
    ['a pack block too short', answer(0x0b, '4A 5A 00 00')],
    ['an unknown command', answer(0x0c, '00 00')],
  ])('drops a frame with %s', (_name, f) => {
    const d = new CbtPowerProtocol();
    // Leaves `lastFrameKept` true, so the later false proves that a refused frame clears it.
    d.parseFrame(PACK);
    expect(d.parseFrame(f)).toBeUndefined();
    expect(d.lastFrameKept).toBe(false);
    expect(d.parseFrame(PACK)?.voltage).toBe(23.114);
  });

  it.each([
    ['the state of charge, before any pack block', [], SOC],
    ['a temperature after the pack block, before the last cell block', [PACK], TEMP],
  ])('keeps %s: it only adds to a reading (no fault for the link to log)', (_name, before, f) => {
    const d = new CbtPowerProtocol();
    for (const b of before) d.parseFrame(b);
    expect(parseKept(d, f)).toEqual([undefined, true]);
  });
});

describe('CbtPowerFrameAssembler', () => {
  it('drops an AA 55 whose length does not end in 0D 0A and finds the frame behind it', () => {
    const a = new CbtPowerFrameAssembler();
    // Length 04 promises 11 bytes, so the assembler waits with five.
    expect(a.addData(fromHex('AA 55 0A 04 47'))).toBeUndefined();
    // With 13 bytes buffered, offsets 9 and 10 hold 47 52 rather than 0D 0A. One byte is dropped
    // and the call returns nothing; the empty call below then extracts the frame.
    expect(a.addData(SOC)).toBeUndefined();
    expect(toHex(a.addData(new Uint8Array(0))!)).toBe(toHex(SOC));
  });
});
