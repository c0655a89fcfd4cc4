/*
 * Checks the LiTime protocol class and its frame assembler against answers built in memory. The
 * status() helper makes a valid 105-byte frame with a fitting sum, and tests vary it through extra
 * fields or by altering bytes afterwards. Decoding tests that use replay also pass through the
 * assembler, while the rejection cases call parseFrame directly, so its own checks are exercised
 * without the assembler filtering first.
 */
import { describe, expect, it } from 'vitest';
import { ProtocolType } from '../models/protocol_type';
import { concatBytes, toHex } from '../util/extensions';
import { sum8 } from './checksums';
import { drainFrames } from './frame_assembler';
import { LitimeFrameAssembler, LitimeProtocol, NORDIC_UART_SERVICE } from './litime_protocol';
import { replay } from './test_support';

/** A made-up status answer: fields little-endian at their offsets, the byte sum last. */
function status(fields: [number, 2 | 4, number][] = []): Uint8Array {
  // Offsets not written stay 0: the unused cell slots then yield no cells, and the three extra
  // sensors count as absent.
  const f = new Uint8Array(105);
  // The length byte 0x65 is 101, the frame length less 4; parseFrame compares the two.
  f.set([0x00, 0x00, 0x65, 0x02, 0x11, 0x55, 0xaa]);
  const base: [number, 2 | 4, number][] = [
    [8, 4, 13_412], // 13.412 V
    [12, 4, 13_196], // Σ cells
    [16, 2, 3301],
    [18, 2, 3297],
    [20, 2, 3305],
    [22, 2, 3293],
    [48, 4, -7_250 >>> 0], // −7.25 A
    [52, 2, 19], // cell °C
    [54, 2, 23], // MOSFET °C
    [62, 2, 6_420], // 64.2 Ah
    [64, 2, 10_000], // 100 Ah
    [76, 4, 0x4004], // overcharge and short circuit
    [84, 4, 1], // balancing
    [90, 2, 64],
    [92, 4, 97],
    [96, 4, 213],
  ];
  // Extra fields are written after the base ones, so an entry at the same offset replaces the
  // default.
  for (const [at, width, v] of [...base, ...fields])
    for (let k = 0; k < width; k++) f[at + k] = (v >>> (8 * k)) & 0xff;
  // The sum must come last, since it covers every byte written above.
  f[104] = sum8(f, 0, 104);
  return f;
}

describe('LitimeProtocol requests and identity', () => {
  it('asks for the status with the byte-sum checksum', () => {
    const d = new LitimeProtocol();
    // The bytes add up to 4 + 1 + 0x13 + 0x55 + 0xaa = 0x117, of which the low byte 0x17 is kept.
    expect(d.getRequestCommands().map((f) => toHex(f))).toEqual(['00 00 04 01 13 55 aa 17']);
    expect(d.type).toBe(ProtocolType.litime);
    expect([d.serviceUuid, d.notifyCharUuid, d.writeCharUuid].map((u) => u.substring(4, 8))).toEqual([
      'ffe0',
      'ffe1',
      'ffe2',
    ]);
  });

  const LT = new Map([[0x585a, Uint8Array.of(1, 2, 3, 4, 5, 6)]]);
  // Serial digits decide the LT-12 and LT-24 names: 07 passes the limit of 7 and 06 does not; 003
  // passes the limit of 3 and 002 does not. A renamed pack needs both the ffe0 service and exactly
  // six manufacturer bytes.
  it.each<[string, string[], ReadonlyMap<number, Uint8Array> | undefined, boolean]>([
    ['R-12100BNN160-A00731', [], undefined, true],
    ['RO-24100B-A01234', [], undefined, true],
    ['P-12200BNN-A0001', [], undefined, true],
    ['PQ-24100', [], undefined, true],
    ['L-51100BG-A00012', [], undefined, true],
    ['LT-51100B-A00001', [], undefined, true],
    ['SS-12100B-A0001', [], undefined, true],
    ['LT-12100BG-A071234', [], undefined, true], // a serial from the redodo range
    ['LT-12100BG-A061234', [], undefined, false], // an earlier serial speaks E&J
    ['LT-24100B-A003456', [], undefined, true],
    ['LT-24100B-A002456', [], undefined, false],
    ['LT-12V-100', [], undefined, false], // E&J
    ['R-12100BNN160-A00731', [NORDIC_UART_SERVICE], undefined, false], // the Nordic UART service means E&J
    ['My Camper', ['ffe0'], LT, true],
    ['My Camper', [], LT, false],
    ['My Camper', ['ffe0'], new Map([[0x585a, Uint8Array.of(1, 2, 3, 4)]]), false],
    ['S-Pen', [], undefined, false],
    ['Redmi Buds', [], undefined, false],
  ])('matchesDevice(%j, %j) is %s', (name, uuids, mfr, expected) => {
    expect(new LitimeProtocol().matchesDevice(name, uuids, mfr)).toBe(expected);
  });
});

describe('LitimeProtocol decoding', () => {
  it('reads the status answer from 20-byte notifications', () => {
    const [r] = replay(new LitimeProtocol(), status(), 20);
    expect(r.voltage).toBeCloseTo(13.412, 6);
    expect(r.current).toBeCloseTo(-7.25, 6);
    expect(r.cells.map((c) => c.millivolts)).toEqual([3301, 3297, 3305, 3293]);
    expect(r.temperatures).toEqual([19, 23]);
    expect([r.soc, r.remainingAh, r.capacityAh, r.cycleCount]).toEqual([64, 64.2, 100, 213]);
    expect(r.protectionFlags).toEqual(['Overcharge', 'ShortCircuit']);
    expect(r.rawExtendedData).toEqual({ stateOfHealth: 97, balancing: true });
    expect([r.isCharging, r.isDischarging]).toEqual([false, true]);
  });

  it('keeps extra sensors up to the last that reads anything, and drops out-of-range ones', () => {
    // The last slot reads 200, so trimming stops there and the 0 before it is kept as a real
    // reading; the range check then drops the 200.
    const [r] = replay(
      new LitimeProtocol(),
      status([
        [56, 2, 25],
        [58, 2, 0],
        [60, 2, 200],
      ]),
    );
    expect(r.temperatures).toEqual([19, 23, 25, 0]);
  });

  it('ignores bits of the protection word whose meaning is not known', () => {
    // 0x8003 sets bits 0, 1 and 15, none of them named, so the mask leaves 0.
    const [r] = replay(new LitimeProtocol(), status([[76, 4, 0x8003]]));
    expect(r.protectionFlags).toBeUndefined();
  });

  const good = status();
  const flipped = good.slice();
  flipped[50] ^= 1;
  const wrongMarker = good.slice();
  wrongMarker[5] = 0x56;
  // Summed again so that the marker alone causes the rejection.
  wrongMarker[104] = sum8(wrongMarker, 0, 104);
  it.each([
    ['a checksum that does not fit', flipped],
    ['a wrong marker', wrongMarker],
    ['a wrong length byte', Uint8Array.from([0, 0, 0x64, ...good.subarray(3)])],
    ['cut short', good.subarray(0, 104)],
    [
      'an answer of another command',
      (() => {
        // Well formed in itself, with 20 + 4 = 24 bytes and a fitting sum; only its length tells
        // it from a status answer.
        const f = new Uint8Array(24);
        f.set([0, 0, 20, 1, 0x16, 0x55, 0xaa]);
        f[23] = sum8(f, 0, 23);
        return f;
      })(),
    ],
  ])('rejects %s', (_case, frame) => {
    expect(new LitimeProtocol().parseFrame(frame)).toBeUndefined();
  });
});

describe('LitimeFrameAssembler', () => {
  it('skips chatter and false starts and gives two answers of one chunk one by one', () => {
    const a = new LitimeFrameAssembler();
    // The trailing zeros run into the answer's own, so the assembler has to advance one byte at a
    // time to find the true start.
    const junk = Uint8Array.of(0x41, 0x54, 0x0d, 0x0a, 0x00, 0x00, 0x10, 0x00);
    const s = status();
    expect(drainFrames(a, concatBytes(junk, s, s)).map((f) => f.length)).toEqual([105, 105]);
    expect(a.addData(concatBytes(s, s))?.length).toBe(105);
    // One call returns at most one frame; an empty chunk releases the second, already buffered.
    expect(a.addData(Uint8Array.of())?.length).toBe(105);
  });

  it('drops a frame whose sum does not fit and finds the next', () => {
    const a = new LitimeFrameAssembler();
    const bad = status();
    // Header and length still look right, so the frame fails only once all 105 bytes are in and
    // summed.
    bad[30] ^= 0xff;
    expect(drainFrames(a, concatBytes(bad, status()))).toHaveLength(1);
  });
});
