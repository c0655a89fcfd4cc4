import { describe, expect, it } from 'vitest';
import { ProtocolType } from '../models/protocol_type';
import { concatBytes, fromHex, toHex } from '../util/extensions';
import { JikongFrameAssembler, JikongProtocol } from './jikong_protocol';
import { replay, summary } from './test_support';

type Patch = readonly [offset: number, bytes: number[] | string];

function le16(v: number): number[] {
  return [v & 0xff, (v >> 8) & 0xff];
}

function le32(v: number): number[] {
  return [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff];
}

function cellWords(mv: readonly number[]): number[] {
  return mv.flatMap(le16);
}

/** A 300-byte record of the given type with the patches written at their offsets. */
function rec(type: number, patches: readonly Patch[] = [], length = 300): Uint8Array {
  const f = new Uint8Array(length);
  f.set([0x55, 0xaa, 0xeb, 0x90, type], 0);
  for (const [offset, bytes] of patches) f.set(typeof bytes === 'string' ? fromHex(bytes) : bytes, offset);
  return f;
}

const CELLS_16 = cellWords(Array(16).fill(3300)); // S = 52.8 V

// A captured-style layout-A record of a 16-cell pack: 52.80 V, −2.0 A,
// −5.0 °C and 25.0 °C, 62 %, 62.0 of 100.0 Ah, 37 cycles, cells 0 and 15 balancing.
const LAYOUT_A_PATCHES: Patch[] = [
  [6, CELLS_16],
  [70, '01 80'],
  [72, 'FF FF'], // not balancing bits: the word at 70 is 16-bit
  [150, le32(52800)],
  [158, '30 F8 FF FF'],
  [162, 'CE FF'],
  [164, 'FA 00'],
  [173, [62]],
  [174, le32(62000)],
  [178, le32(100000)],
  [182, le32(37)],
];
const LAYOUT_A_RECORD = rec(0x02, LAYOUT_A_PATCHES);

/** Pack figures at the layout-B offsets, with numbers unlike layout A's. */
function layoutB(voltageMv: number): Patch[] {
  return [
    [250, le32(voltageMv)],
    [254, le32(12500)],
    [262, 'FA 00'],
    [264, 'CE FF'],
    [273, [80]],
    [274, le32(160000)],
    [278, le32(200000)],
    [286, le32(5)],
  ];
}

describe('JikongProtocol identity and requests', () => {
  it('writes the two activation frames byte-exact, 0x97 first', () => {
    expect(new JikongProtocol().getRequestCommands().map((f) => toHex(f))).toEqual([
      'aa 55 90 eb 97 00 00 00 00 00 00 00 00 00 00 00 00 00 00 11',
      'aa 55 90 eb 96 00 00 00 00 00 00 00 00 00 00 00 00 00 00 10',
    ]);
  });

  it('streams on ffe0/ffe1 and asks for no password', () => {
    const d = new JikongProtocol();
    expect(d.type).toBe(ProtocolType.jikong);
    expect(d.autoStreams).toBe(true);
    expect(d.serviceUuid).toBe('0000ffe0-0000-1000-8000-00805f9b34fb');
    expect(d.notifyCharUuid).toBe('0000ffe1-0000-1000-8000-00805f9b34fb');
    expect(d.writeCharUuid).toBe(d.notifyCharUuid);
    expect(d.getAuthCommand()).toBeUndefined();
    expect(d.createFresh()).toBeInstanceOf(JikongProtocol);
  });

  it.each([
    ['JK-B2A24S15P', [], true],
    ['jk_b1a8s10p', [], true],
    ['Heltec 4S', [], true],
    ['JK', [], false],
    ['MyJK-pack', [], false],
    ['Pack', ['ffe0'], false],
  ])('matchesDevice(%s, %j) is %s', (name, uuids, expected) => {
    expect(new JikongProtocol().matchesDevice(name, uuids)).toBe(expected);
  });
});

describe('JikongProtocol decoding', () => {
  it('decodes a layout-A record', () => {
    const r = new JikongProtocol().parseFrame(LAYOUT_A_RECORD)!;
    expect(summary(r)).toEqual({
      voltage: 52.8,
      current: -2,
      soc: 62,
      cells: Array.from({ length: 16 }, (_, i) => [i, 3300]),
      temperatures: [-5, 25],
      cellCount: 16,
      balancing: [0, 15],
      cycleCount: 37,
      capacityAh: 100,
      remainingAh: 62,
      firmwareVersion: undefined,
      chargeMosfetOn: undefined,
      dischargeMosfetOn: undefined,
      protectionFlags: undefined,
      rawExtendedData: undefined,
    });
    expect(r.isDischarging).toBe(true);
    expect(r.isCharging).toBe(false);
  });

  it.each([
    ['A agrees with the cell sum', 52800, 52700, 'A'],
    ['A is 0, B agrees', 0, 52700, 'B'],
    ['A just inside 5 % below', 50161, 0, 'A'],
    ['A exactly 5 % below, B agrees', 50160, 52800, 'B'],
    ['A exactly 5 % above, B agrees', 55440, 52800, 'B'],
    ['B exactly 5 % below', 0, 50160, 'none'],
    ['both 0', 0, 0, 'none'],
  ])('chooses the layout when %s', (_name, aMv, bMv, expected) => {
    const frame = rec(0x02, [...layoutB(bMv), ...LAYOUT_A_PATCHES, [150, le32(aMv)]]);
    const r = new JikongProtocol().parseFrame(frame)!;
    const seen = {
      A: [aMv / 1000, -2, 62, [-5, 25]],
      B: [bMv / 1000, 12.5, 80, [25, -5]],
      none: [52.8, 0, 0, []],
    };
    expect([r.voltage, r.current, r.soc, r.temperatures]).toEqual(seen[expected as keyof typeof seen]);
    if (expected === 'B') expect([r.capacityAh, r.remainingAh, r.cycleCount]).toEqual([200, 160, 5]);
    if (expected === 'none')
      expect([r.capacityAh, r.remainingAh, r.cycleCount]).toEqual([undefined, undefined, undefined]);
  });

  it.each([
    ['16 cells then 0', [...Array(16).fill(3300), 0, 3300], 16, [0, 15]],
    ['a 0 at cell 1 ends the list', [3300, 0, 3300, 3300], 1, [0, 0]],
    ['out-of-range cells keep the others at their positions', [3300, 1000, 5000, 3310], 2, [0, 3]],
    ['32 cells with no terminator', Array(32).fill(3300), 32, [0, 31]],
  ])('cells: %s', (_name, mv, count, [first, last]) => {
    const r = new JikongProtocol().parseFrame(rec(0x02, [[6, cellWords(mv)]]))!;
    expect(r.cellCount).toBe(count);
    expect([r.cells[0].index, r.cells.at(-1)!.index]).toEqual([first, last]);
  });

  it.each([
    ['CE FF', [-5]],
    ['71 FE', [-39.9]],
    ['70 FE', []],
    ['AF 04', [119.9]],
    ['B0 04', []],
    ['00 00', []],
  ])('temperature bytes %s read %j in either layout', (bytes, temps) => {
    for (const [vOff, tOff] of [
      [150, 162],
      [250, 262],
    ]) {
      const frame = rec(0x02, [
        [6, CELLS_16],
        [vOff, le32(52800)],
        [tOff, bytes],
      ]);
      expect(new JikongProtocol().parseFrame(frame)!.temperatures).toEqual(temps);
    }
  });

  it('clamps the state of charge to 100', () => {
    const frame = rec(0x02, [
      [6, CELLS_16],
      [150, le32(52800)],
      [173, [150]],
    ]);
    expect(new JikongProtocol().parseFrame(frame)!.soc).toBe(100);
  });

  it('reads no checksum: a record with any last byte is decoded', () => {
    const frame = LAYOUT_A_RECORD.slice();
    frame[299] ^= 0xff;
    expect(new JikongProtocol().parseFrame(frame)?.voltage).toBe(52.8);
  });

  it.each([
    ['wrong first header byte', rec(0x02, [[0, [0x54]], ...LAYOUT_A_PATCHES])],
    ['wrong last header byte', rec(0x02, [[3, [0x91]], ...LAYOUT_A_PATCHES])],
    ['settings record (type 0x01)', rec(0x01, LAYOUT_A_PATCHES)],
    ['unknown record type 0x03', rec(0x03, LAYOUT_A_PATCHES)],
    ['truncated to 299 bytes', LAYOUT_A_RECORD.subarray(0, 299)],
    ['first cell 0', rec(0x02, [...LAYOUT_A_PATCHES, [6, [0, 0]]])],
    ['every cell out of range', rec(0x02, [...LAYOUT_A_PATCHES, [6, cellWords(Array(16).fill(900))]])],
    ['empty', new Uint8Array(0)],
  ])('yields no record for a frame with %s', (_name, frame) => {
    expect(new JikongProtocol().parseFrame(frame)).toBeUndefined();
  });
});

describe('JikongFrameAssembler', () => {
  const SETTINGS = rec(0x01, [[6, 'AA BB CC']]);

  it.each([1, 20, 244])('replays a stream in %i-byte notifications with garbage in front', (size) => {
    const stream = concatBytes(
      fromHex('00 55 AA 90 EB 12'),
      SETTINGS,
      LAYOUT_A_RECORD,
      fromHex('77'),
      LAYOUT_A_RECORD,
    );
    const records = replay(new JikongProtocol(), stream, size).map(summary);
    const direct = summary(new JikongProtocol().parseFrame(LAYOUT_A_RECORD)!);
    expect(records).toEqual([direct, direct]);
  });

  it('drops the garbage and the header and type of an unknown record type in one call', () => {
    const a = new JikongFrameAssembler();
    const bad = rec(0x03, [[5, 'EE']]);
    expect(a.addData(concatBytes(new Uint8Array(10).fill(0x11), bad))).toBeUndefined();
    expect(a.length).toBe(bad.length - 5);
    expect(a.buffer[0]).toBe(0xee);
  });

  it('returns a type-0x01 record as a frame, which the decoder then drops', () => {
    const frame = new JikongFrameAssembler().addData(SETTINGS)!;
    expect(toHex(frame)).toBe(toHex(SETTINGS));
    expect(new JikongProtocol().parseFrame(frame)).toBeUndefined();
  });

  it.each([
    ['a cut header', '01 02 55 AA EB', '55 aa eb'],
    ['no header at all', '01 02 03 04 05 06', '04 05 06'],
    ['a header without its type byte', '01 55 AA EB 90', '55 aa eb 90'],
  ])('keeps the bytes that may still begin a record after %s', (_name, hex, kept) => {
    const a = new JikongFrameAssembler();
    expect(a.addData(fromHex(hex))).toBeUndefined();
    expect(toHex(a.buffer)).toBe(kept);
  });

  it('completes a record whose header was split across chunks', () => {
    const a = new JikongFrameAssembler();
    expect(a.addData(concatBytes(fromHex('09 09'), LAYOUT_A_RECORD.subarray(0, 3)))).toBeUndefined();
    expect(a.addData(LAYOUT_A_RECORD.subarray(3, 299))).toBeUndefined();
    expect(toHex(a.addData(LAYOUT_A_RECORD.subarray(299))!)).toBe(toHex(LAYOUT_A_RECORD));
  });

  it('returns one record per addData; the second of a chunk comes with the next byte', () => {
    const a = new JikongFrameAssembler();
    expect(a.addData(concatBytes(SETTINGS, LAYOUT_A_RECORD))).toEqual(SETTINGS);
    expect(a.addData(fromHex('55'))).toEqual(LAYOUT_A_RECORD);
    expect(toHex(a.buffer)).toBe('55');
  });
});
