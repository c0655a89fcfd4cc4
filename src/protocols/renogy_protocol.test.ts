/*
 * Exercises the Renogy decoder and its frame assembler without hardware, on answers built in
 * memory from made-up register blocks. Most decoding cases wrap a block with an address and
 * checksum, then pass it straight to `parseFrame` or through `replay` in small chunks. A decoder
 * merges successive blocks into one record and holds cell data back until the pack block has come,
 * so the cases about decoded values send the pack block first. The address must suit the variant:
 * 0x30 for legacy, 0xff for the two others.
 */
import { describe, expect, it } from 'vitest';
import { ProtocolType } from '../models/protocol_type';
import { concatBytes, toHex } from '../util/extensions';
import { crc16Modbus } from './checksums';
import { drainFrames } from './frame_assembler';
import { RenogyFrameAssembler, RenogyProtocol, type RenogyVariant } from './renogy_protocol';
import { replay } from './test_support';

/** A Modbus answer from `addr`: addr 03 n data CRC (low byte first). */
function answer(addr: number, data: readonly number[]): Uint8Array {
  // Five bytes surround the data: address, function and count before it, two CRC bytes after it.
  const f = new Uint8Array(data.length + 5);
  f.set([addr, 0x03, data.length]);
  f.set(data, 3);
  const crc = crc16Modbus(f, 0, data.length + 3);
  f[data.length + 3] = crc & 0xff;
  f[data.length + 4] = crc >> 8;
  return f;
}

const be16 = (v: number) => [(v >> 8) & 0xff, v & 0xff];
/**
 * The unsigned shift keeps the top byte right for values of 2^31 and above. 61_500 is 0xF03C and
 * becomes 00 00 f0 3c.
 */
const be32 = (v: number) => [(v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];

// Made-up readings: −4.25 A (raw −425), 13.2 V, 61.5 of 100 Ah, 42 cycles.
const PACK_DATA = [...be16(-425 & 0xffff), ...be16(132), ...be32(61_500), ...be32(100_000), ...be16(42)];
// Four cells of 3.3, 3.3, 3.2, 3.4 V in 0.1 V steps; two sensors at 21.5 and −3.0 °C.
const CELL_DATA = [
  ...be16(4),
  ...[33, 33, 32, 34].flatMap(be16),
  ...new Array(24).fill(0),
  ...be16(2),
  ...be16(215),
  ...be16(-30 & 0xffff),
  ...new Array(28).fill(0),
];
// Alarm bytes 3..16: bit 12 set (byte 15 bit 4), both MOSFETs on; heater on (byte 17 bit 5).
const ALARM_DATA = [...new Array(12).fill(0), 0x10, 0x06, 0x20, 0x00];

describe('RenogyProtocol requests and identity', () => {
  it.each([
    [
      'legacy',
      [
        '30 03 13 b2 00 07 a4 8a',
        '30 03 13 88 00 22 45 5c',
        '30 03 13 ec 00 08 85 5c',
        '30 03 13 f0 00 1c 44 95',
      ],
    ],
    [
      'pro',
      [
        'ff 03 13 b2 00 07 b5 75',
        'ff 03 13 88 00 22 54 a3',
        'ff 03 13 ec 00 08 94 a3',
        'ff 03 13 f0 00 1c 55 6a',
      ],
    ],
  ] as const)('%s: pack, cells, alarms, then the device block until it came', (variant, hex) => {
    // Each request names a start register and a word count. The counts 7, 34, 8 and 28 bring
    // answers of 14, 68, 16 and 56 data bytes, the lengths the fixtures here have. An answer does
    // not repeat its register, so the length is what tells the blocks apart.
    const d = new RenogyProtocol(variant);
    expect(d.getRequestCommands().map((f) => toHex(f))).toEqual(hex);
  });

  it('writes to ffd0/ffd1 and listens on fff0/fff1; a fresh decoder keeps its variant', () => {
    const d = new RenogyProtocol('pro');
    expect(d.type).toBe(ProtocolType.renogy);
    expect([d.serviceUuid, d.notifyCharUuid, d.writeServiceUuid, d.writeCharUuid]).toEqual([
      '0000fff0-0000-1000-8000-00805f9b34fb',
      '0000fff1-0000-1000-8000-00805f9b34fb',
      '0000ffd0-0000-1000-8000-00805f9b34fb',
      '0000ffd1-0000-1000-8000-00805f9b34fb',
    ]);
    expect(d.autoStreams).toBe(false);
    expect(d.createFresh().variant).toBe('pro');
  });

  it.each<[string, string[], number[], RenogyVariant | undefined]>([
    ['BT-TH-1A2B3C4D', [], [], 'legacy'],
    ['BT-TH-1A2B3C4D\r\n', [], [], 'legacy'],
    ['RNGRBP12100', [], [], 'pro'],
    ['RNGC1A2B', [], [], 'pro'],
    ['RNGPRO12500', [], [], 'rngpro'],
    ['My Battery', ['ffd0'], [0x9860], 'legacy'],
    ['My Battery', ['ffd0'], [0xe14c], 'pro'],
    ['My Battery', [], [0x9860], undefined], // a company identifier alone is an address prefix only
    ['My Battery', ['ffd0'], [], undefined],
    ['BT-1 Charger', [], [], undefined],
  ])('%j %j %j is recognised as %s', (name, uuids, companies, expected) => {
    const mfr = new Map(companies.map((c) => [c, Uint8Array.of(0x11, 0x22, 0x33, 0x44)]));
    // All three variants are asked, so a name accepted by two of them fails too: "RNGPRO12500"
    // must reach rngpro and not pro as well.
    const hit = (['legacy', 'pro', 'rngpro'] as const).filter((v) =>
      new RenogyProtocol(v).matchesDevice(name, uuids, mfr),
    );
    expect(hit).toEqual(expected === undefined ? [] : [expected]);
  });
});

describe('RenogyProtocol decoding', () => {
  const stream = (addr: number) =>
    concatBytes(answer(addr, PACK_DATA), answer(addr, CELL_DATA), answer(addr, ALARM_DATA));

  it('merges the three blocks, read from 20-byte notifications', () => {
    // The answers are 19, 73 and 21 bytes long, so 20-byte pieces cut across their borders and the
    // first piece already holds the start of the second answer.
    const records = replay(new RenogyProtocol('legacy'), stream(0x30), 20);
    expect(records).toHaveLength(3);
    // Each block yields a record; only the third has pack, cell and alarm values together.
    const r = records[2];
    expect(r.voltage).toBeCloseTo(13.2, 5);
    expect(r.current).toBeCloseTo(-4.25, 5);
    // 61 500 and 100 000 are thousandths of an Ah; 61.5 of 100 gives 61.5 %, reported as the whole
    // number 62.
    expect([r.remainingAh, r.capacityAh, r.soc, r.cycleCount]).toEqual([61.5, 100, 62, 42]);
    expect(r.cells.map((c) => c.millivolts)).toEqual([3300, 3300, 3200, 3400]);
    expect(r.cellCount).toBe(4);
    expect(r.temperatures).toEqual([21.5, -3]);
    expect([r.chargeMosfetOn, r.dischargeMosfetOn]).toEqual([true, true]);
    expect(r.protectionFlags).toEqual(['Alarm12']);
    expect(r.rawExtendedData).toEqual({ heater: true });
    expect(r.isDischarging).toBe(true);
  });

  it.each([
    ['legacy', 0x30, -4.25],
    ['rngpro', 0xff, -4.25],
    ['pro', 0xff, -42.5], // the Pro packs count the current in 0.1 A
  ] as const)('%s reads the current in its own step', (variant, addr, amps) => {
    expect(replay(new RenogyProtocol(variant), answer(addr, PACK_DATA))[0].current).toBeCloseTo(amps, 5);
  });

  it('RNGPRO reports no alarms from the alarm block, whose span holds a byte that is no fault', () => {
    // The alarm block still carries the bit that legacy reports as Alarm12. The flags must be
    // undefined, not an empty list, while the MOSFET states from the same block are still read.
    const r = replay(new RenogyProtocol('rngpro'), stream(0xff)).at(-1)!;
    expect(r.protectionFlags).toBeUndefined();
    expect(r.chargeMosfetOn).toBe(true);
  });

  it('takes cell readings of 100 or more as millivolts and drops implausible cells in place', () => {
    const cells = [...CELL_DATA];
    // Offset 2 skips the cell count, and eight bytes are the four cell words. 3312 and 3298 are
    // taken as they are; 5 falls below 100, so it would mean 500 mV and is dropped like the 0. The
    // survivors keep indexes 0 and 3.
    cells.splice(2, 8, ...[3312, 0, 5, 3298].flatMap(be16));
    const d = new RenogyProtocol('pro');
    d.parseFrame(answer(0xff, PACK_DATA));
    const r = d.parseFrame(answer(0xff, cells))!;
    expect(r.cells.map((c) => [c.index, c.millivolts])).toEqual([
      [0, 3312],
      [3, 3298],
    ]);
  });

  it('reads the model and software version once, then asks only for the three blocks', () => {
    const d = new RenogyProtocol('legacy');
    // Past the end of the string `charCodeAt` gives NaN, so the field is filled up with spaces,
    // which the decoded text must not contain.
    const text = (s: string, n: number) => Array.from({ length: n }, (_, i) => s.charCodeAt(i) || 0x20);
    const device = [...new Array(36).fill(0), ...text('RBT100LFP12-BT', 16), ...text('V1.4', 4)];
    d.parseFrame(answer(0x30, PACK_DATA));
    const r = d.parseFrame(answer(0x30, device))!;
    expect(r.firmwareVersion).toBe('V1.4');
    expect(r.rawExtendedData).toEqual({ model: 'RBT100LFP12-BT' });
    expect(d.getRequestCommands()).toHaveLength(3);
    // A later block with other text is read again, not taken for the one before.
    const updated = [...new Array(36).fill(0), ...text('RBT100LFP12-BT', 16), ...text('V1.5', 4)];
    expect(d.parseFrame(answer(0x30, updated))?.firmwareVersion).toBe('V1.5');
    // A reset forgets that the device block was read, so its request returns as the fourth.
    d.resetState();
    expect(d.getRequestCommands()).toHaveLength(4);
  });

  it('gives no record before the pack block came', () => {
    const d = new RenogyProtocol('legacy');
    expect(d.parseFrame(answer(0x30, CELL_DATA))).toBeUndefined();
    // Kept to wait for the pack block: the link logs no fault for it.
    expect(d.lastFrameKept).toBe(true);
    expect(d.parseFrame(answer(0x30, PACK_DATA))?.cells).toHaveLength(4);
  });

  it('a full capacity of 0 leaves the state of charge undefined', () => {
    const data = [...PACK_DATA];
    // The full capacity sits at offset 8, after current, voltage and the four bytes of remaining
    // charge. Dividing by this 0 would give Infinity.
    data.splice(8, 4, 0, 0, 0, 0);
    expect(new RenogyProtocol().parseFrame(answer(0x30, data))?.soc).toBeUndefined();
  });

  const good = answer(0x30, PACK_DATA);
  const flipped = good.slice();
  // `slice` copied the frame, so `good` stays intact. Byte 6 is the low voltage byte: 0x84 becomes
  // 0xc4, a believable 19.6 V that only the checksum exposes.
  flipped[6] ^= 0x40;
  it.each([
    ['wrong address (a Pro answer to a legacy decoder)', answer(0xff, PACK_DATA)],
    ['wrong function', Uint8Array.from([0x30, 0x04, ...good.subarray(2)])],
    ['checksum does not fit', flipped],
    ['cut short', good.subarray(0, good.length - 1)],
    ['a block length nobody asked for', answer(0x30, [0, 1, 2, 3])],
    ['too short for any answer', Uint8Array.of(0x30, 0x03)],
    ['an exception answer', answer(0x30, []).subarray(0, 5)],
  ])('rejects a frame with %s', (_case, frame) => {
    const d = new RenogyProtocol('legacy');
    expect(d.parseFrame(frame)).toBeUndefined();
    // A kept block also returns undefined, so this flag is what separates a rejected frame from
    // one waiting for the pack block.
    expect(d.lastFrameKept).toBe(false);
  });
});

describe('RenogyFrameAssembler', () => {
  it('skips garbage and false starts inside data, and cuts two answers in one chunk one by one', () => {
    const a = new RenogyFrameAssembler(0x30);
    const p = answer(0x30, PACK_DATA);
    const c = answer(0x30, CELL_DATA);
    // 0x30 0x03 inside the junk looks like a start until its count and CRC are checked.
    const junk = Uint8Array.of(0x11, 0x30, 0x03, 0x02, 0x00, 0x30);
    // The false start claims two data bytes, so its checksum would be the first two bytes of the
    // real answer. Dropping the whole candidate would lose that answer; the search has to resume
    // inside it.
    expect(drainFrames(a, concatBytes(junk, p, c)).map((f) => f.length)).toEqual([p.length, c.length]);
    expect(a.length).toBe(0);
  });

  it('returns one answer per addData; the second comes with the next chunk', () => {
    const a = new RenogyFrameAssembler(0xff);
    const p = answer(0xff, PACK_DATA);
    expect(a.addData(concatBytes(p, p))?.length).toBe(p.length);
    // An empty chunk is enough to release an answer that is already buffered.
    expect(a.addData(Uint8Array.of())?.length).toBe(p.length);
  });

  it('waits for the rest of a long answer', () => {
    const a = new RenogyFrameAssembler(0x30);
    const c = answer(0x30, CELL_DATA);
    // The count byte, 68, is already in this piece, so the full length of 3 + 68 + 2 = 73 is known
    // while 53 bytes are still to come.
    expect(a.addData(c.subarray(0, 20))).toBeUndefined();
    expect(a.addData(c.subarray(20, 40))).toBeUndefined();
    expect(a.addData(c.subarray(40))?.length).toBe(73);
  });
});
