/*
 * Checks the 13-byte Daly decoder by handing it synthetic frames and comparing the resulting
 * records, mostly through parseFrame and partly through the assembler that cuts a byte stream into
 * frames. The helpers build frames with a matching sum, so a test can vary one thing at a time.
 * The decoder holds state between frames and gives no record until a 0x90 answer has set a voltage
 * above 0, so many tests parse PACK first. The order of the frames within a test is therefore part
 * of what it checks.
 */
import { describe, expect, it } from 'vitest';
import { ProtocolType } from '../models/protocol_type';
import { concatBytes, fromHex, toHex } from '../util/extensions';
import { sum8 } from './checksums';
import { DalyLegacyFrameAssembler, DalyLegacyProtocol } from './daly_legacy_protocol';
import { drainFrames } from './frame_assembler';
import { randomBytes, replay, seededRandom, summary } from './test_support';

/** A 13-byte answer from the pack (address 01) with the given identifier and data. */
function frame(id: number, data: number[], address = 0x01): Uint8Array {
  // Four header bytes, eight data bytes and a last 0 that holds the place of the checksum make 13.
  // At most eight data bytes fit: a ninth would make the length passed to new Array negative,
  // which throws.
  const f = Uint8Array.from([0xa5, address, id, 0x08, ...data, ...new Array(8 - data.length).fill(0), 0]);
  // Uses the same sum8 as the decoder, so these frames cannot reveal an error in the sum itself.
  // The literal bytes of PACK and of the expected requests do that.
  f[12] = sum8(f, 0, 12);
  return f;
}

/** Cell frame number k carrying up to three cell voltages. */
function cellFrame(k: number, mv: number[]): Uint8Array {
  // Voltages go high byte first: 3301 mV becomes 12, 229 (12 × 256 + 229). Slots not given are
  // filled with zeros by frame() and so read as 0 mV.
  return frame(0x95, [k, ...mv.flatMap((v) => [v >> 8, v & 0xff])]);
}

// A captured-style 0x90 answer: 52.8 V, 0.0 A, 100 %.
const PACK = fromHex('A5 01 90 08 02 10 00 00 75 30 03 E8 E0');
// 16 cells in six frames, the last with two empty slots; 26 °C high, 24 °C low.
const CELLS_MV = Array.from({ length: 16 }, (_, i) => 3300 + i);
/**
 * The slice for k = 5 runs past the end of the array and returns just 3315, so frame number 6
 * carries one cell.
 */
const CELL_FRAMES = Array.from({ length: 6 }, (_, k) => cellFrame(k + 1, CELLS_MV.slice(3 * k, 3 * k + 3)));
/**
 * Raw bytes lie 40 above the temperature, so 66 is 26 °C and 64 is 24 °C. The 1 and 2 between them
 * are not read by the decoder.
 */
const TEMPS = frame(0x92, [66, 1, 64, 2]);

function cellsOf(d: DalyLegacyProtocol, f: Uint8Array): number[][] {
  // Parsing happens here, so a call also advances the decoder's state. The frame must yield a
  // record, which needs an earlier 0x90 answer with a voltage.
  return d.parseFrame(f)!.cells.map((c) => [c.index, c.millivolts]);
}

describe('DalyLegacyProtocol identity and requests', () => {
  it('writes the six 13-byte requests byte-exact', () => {
    // Literal bytes fix the order of the requests as well as their content. The first sum is a5 +
    // 40 + 90 + 08 = 0x17d, of which the low byte 7d is kept.
    expect(new DalyLegacyProtocol().getRequestCommands().map((f) => toHex(f))).toEqual([
      'a5 40 90 08 00 00 00 00 00 00 00 00 7d',
      'a5 40 95 08 00 00 00 00 00 00 00 00 82',
      'a5 40 92 08 00 00 00 00 00 00 00 00 7f',
      'a5 40 93 08 00 00 00 00 00 00 00 00 80',
      'a5 40 94 08 00 00 00 00 00 00 00 00 81',
      'a5 40 96 08 00 00 00 00 00 00 00 00 83',
    ]);
  });

  it('speaks on the fff0 service and reports the Daly family', () => {
    const d = new DalyLegacyProtocol();
    expect(d.type).toBe(ProtocolType.daly);
    expect([d.serviceUuid, d.notifyCharUuid, d.writeCharUuid]).toEqual([
      '0000fff0-0000-1000-8000-00805f9b34fb',
      '0000fff1-0000-1000-8000-00805f9b34fb',
      '0000fff2-0000-1000-8000-00805f9b34fb',
    ]);
    // DalyLegacyProtocol does not define these two members itself; the values come from its base
    // class.
    expect(d.autoStreams).toBe(false);
    expect(d.getAuthCommand()).toBeUndefined();
    expect(d.createFresh()).toBeInstanceOf(DalyLegacyProtocol);
  });

  // The name alone decides, after conversion to upper case; the service list is ignored. A bare
  // "DL-" has no fourth character and is accepted, while an F in that place rejects the device.
  it.each([
    ['DL-1234', [], true],
    ['dl-1234', [], true],
    ['DL-', [], true],
    ['DL-F1234', [], false],
    ['dl-f1234', [], false],
    ['DL-1234', ['fff0'], true],
    ['DL', [], false],
    ['DALY-1234', [], false],
    ['XDL-1234', ['fff0'], false],
  ])('matchesDevice(%s, %j) is %s', (name, uuids, expected) => {
    expect(new DalyLegacyProtocol().matchesDevice(name, uuids)).toBe(expected);
  });
});

describe('DalyLegacyProtocol decoding', () => {
  // Traced by hand: 0x0210 is 528, so 52.8 V; 0x7530 is 30000, the zero point of the current;
  // 0x03e8 is 1000, so 100 %.
  it('decodes the captured 0x90 answer', () => {
    const r = new DalyLegacyProtocol().parseFrame(PACK)!;
    expect([r.voltage, r.current, r.soc, r.isCharging, r.isDischarging]).toEqual([
      52.8,
      0,
      100,
      false,
      false,
    ]);
    expect([r.cells, r.temperatures, r.cellCount]).toEqual([[], [], 0]);
    // Undefined means unknown, which differs from false: no 0x93 answer has arrived to tell the
    // MOSFET states.
    expect(r.protectionFlags).toBeUndefined();
    expect(r.chargeMosfetOn).toBeUndefined();
  });

  // The raw current has 30000 taken off and is divided by 10: 29800 gives −20 A. The SOC is
  // truncated, not rounded, so 999 gives 99, and then clamped, so 3000 gives 100 rather than 300.
  it.each([
    // current raw, soc raw → A, %, charging, discharging
    [29800, 619, -20, 61, false, true],
    [30123, 0x0bb8, 12.3, 100, true, false],
    [30001, 999, 0.1, 99, true, false],
    [29999, 0, -0.1, 0, false, true],
  ])('current %i and soc %i give %f A and %i %%', (c, s, amps, soc, chg, dis) => {
    const r = new DalyLegacyProtocol().parseFrame(
      frame(0x90, [0x00, 0x84, 0, 0, c >> 8, c & 0xff, s >> 8, s & 0xff]),
    )!;
    expect(r.voltage).toBe(13.2);
    expect(r.current).toBeCloseTo(amps, 9);
    // The decoder's limits of ±0.01 A lie below one raw step of 0.1 A, so a single step away from
    // 30000 already sets a direction.
    expect([r.soc, r.isCharging, r.isDischarging]).toEqual([soc, chg, dis]);
  });

  it.each([
    ['a cell frame', CELL_FRAMES[0]],
    ['a temperature frame', TEMPS],
    ['a 0x90 answer with voltage 0', frame(0x90, [0, 0, 0, 0, 0x75, 0x30, 0x03, 0xe8])],
  ])('yields no record before a 0x90 answer with a voltage: %s', (_name, f) => {
    const d = new DalyLegacyProtocol();
    expect(d.parseFrame(f)).toBeUndefined();
  });

  it('accumulates what came before the first 0x90 answer', () => {
    const d = new DalyLegacyProtocol();
    d.parseFrame(CELL_FRAMES[0]);
    d.parseFrame(TEMPS);
    const r = d.parseFrame(PACK)!;
    // The two earlier calls returned undefined, yet their values were stored; the voltage check
    // comes after the frame has been taken in.
    expect([r.cellCount, r.temperatures]).toEqual([3, [26, 24]]);
  });

  // Frame k fills indexes 3(k − 1) to 3(k − 1) + 2, so frame 3 starts at 6. Frame 1 clears the
  // list before adding its own cells, which is why nine cells shrink to three.
  it('places cell frames 1, 2, 3 at indexes 0 to 8; a new frame 1 starts over', () => {
    const d = new DalyLegacyProtocol();
    d.parseFrame(PACK);
    expect(cellsOf(d, cellFrame(1, [3301, 3302, 3303]))).toHaveLength(3);
    expect(cellsOf(d, cellFrame(2, [3304, 3305, 3306]))).toHaveLength(6);
    expect(cellsOf(d, cellFrame(3, [3307, 3308, 3309]))).toEqual(
      Array.from({ length: 9 }, (_, i) => [i, 3301 + i]),
    );
    expect(cellsOf(d, cellFrame(1, [3400, 3401, 3402]))).toEqual([
      [0, 3400],
      [1, 3401],
      [2, 3402],
    ]);
  });

  it('replaces the cells of a frame that comes again after its frame 1 was lost', () => {
    const d = new DalyLegacyProtocol();
    d.parseFrame(PACK);
    d.parseFrame(cellFrame(1, [3301, 3302, 3303]));
    d.parseFrame(cellFrame(2, [3304, 3305, 3306]));
    // the next round's frame 1 is lost; frames 2 and 3 arrive again
    d.parseFrame(cellFrame(2, [3314, 3315, 3316]));
    // Without a frame 1 nothing is cleared, so the list mixes two rounds: 3301 to 3303 are still
    // from the first, 3314 to 3316 from the second.
    expect(cellsOf(d, cellFrame(3, [3307, 3308, 3309]))).toEqual([
      [0, 3301],
      [1, 3302],
      [2, 3303],
      [3, 3314],
      [4, 3315],
      [5, 3316],
      [6, 3307],
      [7, 3308],
      [8, 3309],
    ]);
  });

  it('skips implausible cells and keeps the positions of the others', () => {
    const d = new DalyLegacyProtocol();
    d.parseFrame(PACK);
    d.parseFrame(cellFrame(1, [1000, 1001, 0]));
    // The limits themselves, 1000 and 5000 mV, are refused, while 1001 and 4999 pass. A refused
    // slot still uses up its index, so 3300 in the third slot of frame 2 lands at 5.
    expect(cellsOf(d, cellFrame(2, [4999, 5000, 3300]))).toEqual([
      [1, 1001],
      [3, 4999],
      [5, 3300],
    ]);
  });

  it('ignores a cell frame numbered 0, which has no place in the list', () => {
    const d = new DalyLegacyProtocol();
    d.parseFrame(PACK);
    d.parseFrame(cellFrame(1, [3301, 3302, 3303]));
    // Number 0 would work out to indexes −3 to −1. The decoder leaves its list alone but still
    // returns a record of what it holds.
    const r = d.parseFrame(cellFrame(0, [3201, 3202, 3203]))!;
    expect(r.cells.map((c) => [c.index, c.millivolts])).toEqual([
      [0, 3301],
      [1, 3302],
      [2, 3303],
    ]);
    expect(r.cells.every((c) => c.index >= 0)).toBe(true);
  });

  // Accepted temperatures lie strictly between −40 and 120 °C: raw 1 gives −39 and 159 gives 119,
  // while 0 and 160 fall on the limits and are dropped. Equal highest and lowest values are listed
  // once.
  it.each([
    // data[0], data[2] → temperatures
    [65, 65, [25]],
    [66, 64, [26, 24]],
    [0, 65, [25]],
    [65, 0, [25]],
    [1, 159, [-39, 119]],
    [160, 160, []],
    [255, 0, []],
  ])('temperature bytes %i and %i give %j', (hi, lo, temps) => {
    const d = new DalyLegacyProtocol();
    d.parseFrame(PACK);
    expect(d.parseFrame(frame(0x92, [hi, 1, lo, 2]))!.temperatures).toEqual(temps);
  });

  it('replaces the temperatures as a whole with every temperature answer', () => {
    const d = new DalyLegacyProtocol();
    d.parseFrame(PACK);
    d.parseFrame(TEMPS);
    expect(d.parseFrame(frame(0x92, [60, 1, 60, 1]))!.temperatures).toEqual([20]);
  });

  it('hands out copies, so later frames do not change an earlier record', () => {
    const d = new DalyLegacyProtocol();
    d.parseFrame(PACK);
    const first = d.parseFrame(CELL_FRAMES[0])!;
    d.parseFrame(CELL_FRAMES[1]);
    d.parseFrame(frame(0x92, [60, 1, 50, 1]));
    // The record holds the temperature array itself, so this relies on the decoder assigning a new
    // array for a temperature frame instead of changing the old one.
    expect([first.cells.length, first.temperatures]).toEqual([3, []]);
  });

  it('forgets everything on resetState', () => {
    const d = new DalyLegacyProtocol();
    for (const f of [PACK, ...CELL_FRAMES, TEMPS]) d.parseFrame(f);
    d.resetState();
    // The reset puts the voltage back to 0, so no record comes out, but these temperatures are
    // stored and appear in the next one.
    expect(d.parseFrame(TEMPS)).toBeUndefined();
    const r = d.parseFrame(frame(0x90, [0x00, 0x84, 0, 0, 0x75, 0x30, 0x01, 0xf4]))!;
    expect([r.voltage, r.soc, r.cells, r.temperatures]).toEqual([13.2, 50, [], [26, 24]]);
  });

  describe('state, counts and every sensor (0x93, 0x94, 0x96)', () => {
    // MOSFETs on/off, the disputed counter byte, 100.500 Ah remaining.
    const STATE = frame(0x93, [2, 1, 0, 0x2a, 0x00, 0x01, 0x88, 0x94]);
    // 5 cells, 3 sensors, charger and load status, DI/DO, 321 cycles.
    const COUNTS = frame(0x94, [5, 3, 1, 0, 0, 0x01, 0x41]);
    // Missing raw bytes become 0, which counts as an empty slot as long as no sensor count is
    // known.
    const sensors = (k: number, raw: number[]) => frame(0x96, [k, ...raw]);

    it('reads MOSFETs and remaining capacity from 0x93, cycles from 0x94 (not the counter byte)', () => {
      const d = new DalyLegacyProtocol();
      d.parseFrame(PACK);
      d.parseFrame(STATE);
      const r = d.parseFrame(COUNTS)!;
      // The capacity is 0x00018894 = 100500, divided by 1000. Cycles come from 0x0141 = 321, not
      // from the 0x2a (42) in the state frame.
      expect([r.chargeMosfetOn, r.dischargeMosfetOn, r.remainingAh, r.cycleCount]).toEqual([
        true,
        false,
        100.5,
        321,
      ]);
    });

    it.each([
      [
        'with the sensor count, slots past it are dropped (a byte of 0, −40 °C, lies outside the window)',
        true,
        [sensors(1, [65, 0, 60, 70, 0, 0, 0])],
        [25, 20],
      ],
      [
        'without it, a byte of 0 is an empty slot',
        false,
        [sensors(1, [65, 0, 60, 70, 0, 0, 0])],
        [25, 20, 30],
      ],
      [
        'a second frame continues at slot 7; a new frame 1 starts over',
        false,
        [sensors(1, [61, 62, 63, 64, 65, 66, 67]), sensors(2, [68]), sensors(1, [50])],
        [10],
      ],
      [
        'sensors across two frames',
        false,
        [sensors(1, [61, 62, 63, 64, 65, 66, 67]), sensors(2, [68, 69])],
        [21, 22, 23, 24, 25, 26, 27, 28, 29],
      ],
      ['an implausible byte is dropped', false, [sensors(1, [65, 200])], [25]],
    ] as [string, boolean, Uint8Array[], number[]][])('0x96: %s', (_name, counts, frames, temps) => {
      const d = new DalyLegacyProtocol();
      d.parseFrame(PACK);
      if (counts) d.parseFrame(COUNTS);
      // Parsing 0x92 first puts 26 and 24 in place, so the expected lists also show that sensor
      // readings displace them.
      let r = d.parseFrame(TEMPS)!;
      for (const f of frames) r = d.parseFrame(f)!;
      expect(r.temperatures).toEqual(temps);
    });

    it('once the sensors came, the highest and lowest of 0x92 no longer replace them', () => {
      const d = new DalyLegacyProtocol();
      d.parseFrame(PACK);
      d.parseFrame(sensors(1, [61, 62]));
      expect(d.parseFrame(TEMPS)!.temperatures).toEqual([21, 22]);
      // A pack whose 0x96 gives nothing keeps the highest and lowest.
      const e = new DalyLegacyProtocol();
      e.parseFrame(PACK);
      // Seven empty slots give no reading, so the switch to per-sensor values is not made and 0x92
      // still counts.
      e.parseFrame(sensors(1, []));
      expect(e.parseFrame(TEMPS)!.temperatures).toEqual([26, 24]);
    });

    it('keeps only as many cells as 0x94 counts, whatever the extra cell frames carry', () => {
      const d = new DalyLegacyProtocol();
      d.parseFrame(PACK);
      d.parseFrame(cellFrame(1, [3301, 3302, 3303]));
      d.parseFrame(cellFrame(2, [3304, 3305, 3306]));
      // Six cells were held; the count of 5 removes the one at index 5 afterwards.
      expect(d.parseFrame(COUNTS)!.cellCount).toBe(5);
      // Frame 3 lies past the count: it carries nothing and gives no record.
      expect(d.parseFrame(cellFrame(3, [3307, 3308, 3309]))).toBeUndefined();
      expect(cellsOf(d, TEMPS).map(([i]) => i)).toEqual([0, 1, 2, 3, 4]);
    });

    it.each([
      ['an empty cell frame past the first', cellFrame(7, [0, 0, 0]), false],
      ['an empty cell frame 1 (a new round)', cellFrame(1, [0, 0, 0]), true],
      ['an empty sensor frame past the first', sensors(2, []), false],
      ['an empty sensor frame 1', sensors(1, []), true],
      ['a sensor frame past the first with a reading', sensors(2, [65]), true],
    ])('%s gives a record: %s', (_name, f, record) => {
      const d = new DalyLegacyProtocol();
      d.parseFrame(PACK);
      expect(d.parseFrame(f) !== undefined).toBe(record);
    });

    // The link reports a frame that gives no record as a fault unless the decoder says it kept it.
    it.each([
      ['an empty cell frame past the first', [PACK], cellFrame(12, [0, 0, 0]), true],
      ['an empty sensor frame past the first', [PACK], sensors(2, []), true],
      ['a cell frame before the first pack answer', [], cellFrame(1, [3300]), true],
      [
        'a cell frame with a wrong checksum',
        [PACK],
        cellFrame(2, [3300]).map((b, i) => (i === 12 ? b ^ 1 : b)),
        false,
      ],
      ['a frame of another framing', [PACK], fromHex('DD 03 00 00 FF FD 77 00 00 00 00 00 00'), false],
    ])('%s gives no record; kept: %s', (_name, before, f, kept) => {
      const d = new DalyLegacyProtocol();
      for (const b of before) d.parseFrame(b);
      expect(d.parseFrame(f)).toBeUndefined();
      // The decoder marks a frame as kept once length, start byte and checksum have passed, before
      // it looks at the content. A missing voltage or an empty frame therefore still counts as
      // kept.
      expect(d.lastFrameKept).toBe(kept);
    });

    it.each([1, 20, 244])(
      'a real poll in %i-byte notifications: 16 cell frames, a cut-off fragment, leftovers',
      (size) => {
        const counts = frame(0x94, [16, 2, 0, 0, 0, 0x00, 0x25]);
        // From k = 6 on the slices are empty, so frames 7 to 16 carry zeros. They arrive before
        // the counts, so it is the voltage check that drops them.
        const cellFrames = Array.from({ length: 16 }, (_, k) =>
          cellFrame(k + 1, CELLS_MV.slice(3 * k, 3 * k + 3)),
        );
        // 0x92 with the SoC bytes of 0x90 left in data bytes 6..7.
        const temps = frame(0x92, [66, 1, 64, 2, 0, 0, 0x03, 0xe8]);
        const stream = concatBytes(
          PACK,
          ...cellFrames,
          temps,
          STATE,
          counts,
          sensors(1, [66, 64, 0, 0, 0, 0, 0]),
          sensors(2, []),
          fromHex('A5 01 96 08 03 00'), // a fragment cut off
          fromHex('00 11'),
        );
        // The fragment and the leftovers total eight bytes, too few for a frame, so the last
        // record stems from the first sensor frame.
        const r = replay(new DalyLegacyProtocol(), stream, size).at(-1)!;
        expect(summary(r)).toMatchObject({
          voltage: 52.8,
          soc: 100,
          cells: CELLS_MV.map((mv, i) => [i, mv]),
          temperatures: [26, 24],
          cycleCount: 37,
          remainingAh: 100.5,
          chargeMosfetOn: true,
          dischargeMosfetOn: false,
        });
      },
    );
  });

  // Each row goes the way a link feeds it: through a fresh assembler, then
  // parseFrame, after the whole poll has been decoded. None may change what
  // the decoder holds; an unknown identifier still yields a record.
  it.each([
    ['wrong start byte', Uint8Array.from([0x5a, ...PACK.subarray(1)]), 0],
    [
      'length byte not 08',
      frame(0x90, [0x00, 0x84]).map((b, i) => (i === 3 ? 0x07 : i === 12 ? b - 1 : b)),
      0,
    ],
    ['wrong checksum', Uint8Array.from([...PACK.subarray(0, 12), 0xe1]), 0],
    ['truncated frame', PACK.subarray(0, 12), 0],
    ['unknown identifier 0x99', frame(0x99, [1, 2, 3, 4, 5, 6, 7, 8]), 1],
  ])('a frame with %s leaves the accumulation alone', (_name, bytes, records) => {
    const d = new DalyLegacyProtocol();
    for (const f of [PACK, ...CELL_FRAMES, TEMPS]) d.parseFrame(f);
    // No case handles 0x97, so such a frame changes nothing and serves to read out the current
    // state before and after.
    const before = summary(d.parseFrame(frame(0x97, []))!);
    const out = drainFrames(d.createFrameAssembler(), bytes).map((f) => d.parseFrame(f));
    expect(out.filter((r) => r !== undefined)).toHaveLength(records);
    expect(summary(d.parseFrame(frame(0x97, []))!)).toEqual(before);
  });

  it.each([0, 1, 12])('refuses a frame of %i bytes handed to it directly', (n) => {
    const d = new DalyLegacyProtocol();
    d.parseFrame(PACK);
    // The length is tested before any byte is read, so even an empty array is refused without a
    // record.
    expect(d.parseFrame(PACK.subarray(0, n))).toBeUndefined();
  });

  it('does not check the address byte of an answer', () => {
    expect(
      new DalyLegacyProtocol().parseFrame(frame(0x90, [0x00, 0x84, 0, 0, 0x75, 0x30], 0x80))?.voltage,
    ).toBe(13.2);
  });

  it('never throws on random frames (seeded)', () => {
    const rand = seededRandom(7);
    const d = new DalyLegacyProtocol();
    for (let i = 0; i < 300; i++) {
      const bytes = randomBytes(rand, 300);
      // Forcing the start byte on about half of the inputs lets them get past the first check and
      // reach the checksum.
      if (bytes.length > 0 && rand() < 0.5) bytes[0] = 0xa5;
      expect(() => d.parseFrame(bytes)).not.toThrow();
      expect(() => replay(d, bytes, 20)).not.toThrow();
    }
  });
});

describe('DalyLegacyFrameAssembler', () => {
  it.each([1, 20, 244])('replays a whole poll in %i-byte notifications with garbage in front', (size) => {
    const stream = concatBytes(fromHex('A5 00 01 02 33'), PACK, ...CELL_FRAMES, fromHex('00'), TEMPS);
    const records = replay(new DalyLegacyProtocol(), stream, size);
    // One count per record: PACK has no cells yet, six cell frames build up to 16, and the
    // temperature answer leaves them as they are. The garbage adds no record: its A5 is dropped
    // because the byte three places on is 02, not 08.
    expect(records.map((r) => r.cellCount)).toEqual([0, 3, 6, 9, 12, 15, 16, 16]);
    expect(summary(records[7])).toMatchObject({
      voltage: 52.8,
      current: 0,
      soc: 100,
      cells: CELLS_MV.map((mv, i) => [i, mv]),
      temperatures: [26, 24],
    });
  });

  it('drains every cell frame of one notification', () => {
    const a = new DalyLegacyFrameAssembler();
    const frames = drainFrames(a, concatBytes(...CELL_FRAMES.slice(0, 4)));
    expect(frames.map((f) => toHex(f))).toEqual(CELL_FRAMES.slice(0, 4).map((f) => toHex(f)));
    expect(a.length).toBe(0);
  });

  it('returns one frame per addData; the second of a chunk comes with the next one', () => {
    const a = new DalyLegacyFrameAssembler();
    expect(toHex(a.addData(concatBytes(PACK, TEMPS))!)).toBe(toHex(PACK));
    expect(a.length).toBe(13);
    // An empty chunk adds no bytes but makes the assembler try again on what it has buffered.
    expect(toHex(a.addData(new Uint8Array(0))!)).toBe(toHex(TEMPS));
  });

  it('drops the start byte of a frame whose length byte is not 08 and resynchronises', () => {
    const a = new DalyLegacyFrameAssembler();
    expect(a.addData(concatBytes(fromHex('A5 01 90 07 00 00 00 00 00 00 00 00 00'), PACK))).toBeUndefined();
    // Of 26 bytes just the false A5 is gone. The next call skips the twelve bytes left of the bad
    // frame and finds PACK.
    expect(a.length).toBe(25);
    expect(toHex(a.addData(new Uint8Array(0))!)).toBe(toHex(PACK));
  });

  it('waits for 13 bytes and discards a chunk without the start byte', () => {
    const a = new DalyLegacyFrameAssembler();
    expect(a.addData(PACK.subarray(0, 12))).toBeUndefined();
    expect(a.length).toBe(12);
    // Without this the twelve waiting bytes would be completed by the next chunk to a full 13-byte
    // frame.
    a.clear();
    expect(a.addData(fromHex('00 01 02 03'))).toBeUndefined();
    expect(a.length).toBe(0);
  });
});
