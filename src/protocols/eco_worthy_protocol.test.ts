/*
 * Checks the ECO-WORTHY protocol against records built in memory, so no captured data is needed.
 * `rec` wraps a payload in either framing and puts a checksum on it; the same `PACK` and `CELLS`
 * payloads then serve both framings. Decoding is tested through `replay`, which cuts the bytes
 * into notifications, and through direct `parseFrame` calls. The protocol object keeps the last
 * pack and cell values between records, so tests that must not see earlier ones start with a new
 * object.
 */
import { describe, expect, it } from 'vitest';
import { ProtocolType } from '../models/protocol_type';
import { concatBytes, toHex } from '../util/extensions';
import { putModbusCrc } from './checksums';
import { EcoWorthyFrameAssembler, EcoWorthyProtocol } from './eco_worthy_protocol';
import { drainFrames } from './frame_assembler';
import { replay } from './test_support';

const be16 = (v: number) => [(v >> 8) & 0xff, v & 0xff];
const MAC = [0xd0, 0x11, 0x22, 0x33, 0x44, 0x55];

/** A made-up record: header of the framing, L, payload, CRC-16/MODBUS low byte first. */
function rec(v: 1 | 2, type: number, payload: number[]): Uint8Array {
  // The head puts L at offset 13 in v1 and at 11 in v2 (6 + 1 + 4). The filler 0x05 and the MAC
  // bytes are no type bytes, so a record can match one framing only.
  const head = v === 1 ? [type, ...new Array(12).fill(0x05)] : [...MAC, type, 0x05, 0x05, 0x05, 0x05];
  return putModbusCrc(Uint8Array.from([...head, payload.length, ...payload, 0, 0]));
}

// Pack payload from v1 offset 14: a word, SoC 77, SoH 98, 13.27 V, current raw −512, a word, 150 Ah.
const PACK = (problems = 0) => [
  ...be16(1),
  ...be16(77),
  ...be16(98),
  ...be16(1327),
  ...be16(-512 & 0xffff),
  ...be16(0),
  ...be16(15_000),
  ...new Array(23).fill(0),
  ...be16(problems), // v1 offset 51
  0,
];
// Cell payload: 4 cells of 32 slots (the rest 0xFFFF), 3 sensors: 18.5, 20.0, unused (−100.0).
const CELLS = [
  ...be16(4),
  ...[3312, 3308, 3315, 3301].flatMap(be16),
  ...new Array(56).fill(0xff),
  ...be16(3),
  ...be16(185),
  ...be16(200),
  ...be16(0xfc18),
];

describe('EcoWorthyProtocol requests and identity', () => {
  it('writes the two unlock frames once, then only listens', () => {
    const d = new EcoWorthyProtocol();
    expect(d.getRequestCommands().map((f) => toHex(f))).toEqual([
      'ff 08 02 00 0b 01 00 64 01 ff ff ff ff ff ff ff 00 2d',
      'ff 08 02 00 0b 01 00 14 01 ff ff ff ff ff ff ff 65 ef',
    ]);
    expect(d.autoStreams).toBe(true);
    expect(d.type).toBe(ProtocolType.ecoWorthy);
    expect([d.serviceUuid, d.notifyCharUuid, d.writeCharUuid].map((u) => u.substring(4, 8))).toEqual([
      'fff0',
      'fff1',
      'fff2',
    ]);
  });

  // The same service goes in with each name, so the name alone decides; case and trailing line
  // ends do not matter.
  it.each([
    ['ECO-WORTHY 02_3A7F', true],
    ['eco-worthy 0b_12ab\r\n', true],
    ['DCHOUSE 01_0042', true],
    ['ECO-WORTHY 03_3A7F', false],
    ['ECO-LFP48100-3U-0042', false], // a JBD board
    ['ECOE1234', false], // the BMC type
  ])('matchesDevice(%j) is %s', (name, expected) => {
    expect(new EcoWorthyProtocol().matchesDevice(name, ['fff0'])).toBe(expected);
  });
});

describe('EcoWorthyProtocol decoding', () => {
  it.each([
    [1, -5.12],
    [2, -51.2], // v2 counts the current in 0.1 A
  ] as const)('v%i: merges A1 and A2 read from 20-byte notifications', (v, amps) => {
    // A1 already gives a record, still without cells; the second has both halves. Remaining charge
    // is derived: 77 % of 150 Ah is 115.5 Ah. The third sensor's 0xFC18 reads −100.0 and falls
    // outside the accepted range.
    const stream = concatBytes(rec(v, 0xa1, PACK()), rec(v, 0xa2, CELLS));
    const records = replay(new EcoWorthyProtocol(), stream, 20);
    expect(records).toHaveLength(2);
    const r = records[1];
    expect([r.soc, r.voltage, r.capacityAh, r.remainingAh]).toEqual([77, 13.27, 150, 115.5]);
    expect(r.current).toBeCloseTo(amps, 6);
    expect(r.cycleCount).toBeUndefined();
    expect(r.cells.map((c) => c.millivolts)).toEqual([3312, 3308, 3315, 3301]);
    expect(r.temperatures).toEqual([18.5, 20]);
    expect(r.rawExtendedData).toEqual({ stateOfHealth: 98 });
  });

  it('gives no record from cells alone, and keeps the problem bits as an extra', () => {
    const d = new EcoWorthyProtocol();
    // The cells are stored although nothing is returned, so the A1 that follows on the same object
    // comes out with four of them.
    expect(d.parseFrame(rec(1, 0xa2, CELLS))).toBeUndefined();
    const r = d.parseFrame(rec(1, 0xa1, PACK(0x0104)))!;
    expect(r.cells).toHaveLength(4);
    expect(r.rawExtendedData).toEqual({ stateOfHealth: 98, problemBits: 0x0104 });
  });

  const good = rec(1, 0xa1, PACK());
  const flipped = good.slice();
  flipped[20] ^= 1;
  // Several cases carry a fitting CRC, so another check must reject them: the type byte, or the
  // pack's minimum length. With L = 39 the framing expects 55 bytes, but the frame has 56.
  it.each([
    ['a checksum that does not fit', flipped],
    ['an unknown record type', rec(1, 0xa3, PACK())],
    ['a length byte that disagrees', Uint8Array.from([...good.subarray(0, 13), 39, ...good.subarray(14)])],
    ['cut short', good.subarray(0, good.length - 1)],
    ['a pack record too short for its fields', rec(1, 0xa1, [0, 1, 0, 50])],
    ['neither framing', putModbusCrc(Uint8Array.from([0x11, ...good.subarray(1)]))],
  ])('rejects %s', (_case, frame) => {
    expect(new EcoWorthyProtocol().parseFrame(frame)).toBeUndefined();
  });
});

describe('EcoWorthyFrameAssembler', () => {
  it('skips chatter and gives two records of one chunk one by one, in either framing', () => {
    for (const v of [1, 2] as const) {
      const a = new EcoWorthyFrameAssembler();
      const p = rec(v, 0xa1, PACK());
      const c = rec(v, 0xa2, CELLS);
      // The 0xA1 in the junk poses as a v1 start. Its supposed length byte lies inside the real
      // record, and the CRC over that span fails, so the assembler moves on by one byte.
      const junk = Uint8Array.of(0x41, 0x54, 0x0d, 0x0a, 0xa1, 0x00);
      expect(drainFrames(a, concatBytes(junk, p, c)).map((f) => f.length)).toEqual([p.length, c.length]);
      expect(a.length).toBe(0);
    }
  });

  it('waits while a front of up to six bytes may still be a v2 address', () => {
    const a = new EcoWorthyFrameAssembler();
    const c = rec(2, 0xa2, CELLS);
    // Dropping any of these three bytes would lose the v2 start, because the type byte is looked
    // for six places after the front.
    expect(a.addData(c.subarray(0, 3))).toBeUndefined();
    expect(a.length).toBe(3);
    expect(drainFrames(a, c.subarray(3)).map((f) => f.length)).toEqual([c.length]);
  });
});
