/*
 * Checks the JiKong decoder and its frame assembler against records built byte by byte, so each
 * expected figure can be traced to an offset. The helpers write little-endian patches into a blank
 * record and seal it with its checksum; the shared fixtures are a 32-slot record, a 24-slot record
 * and the summaries they must give. Decoder tests hand a frame straight to parseFrame, and where
 * firmware matters they first feed a device record to the same instance, because the decoder
 * remembers it for later cell records. Assembler tests push raw byte streams, cut at different
 * places, through addData and extractFrame. The last group covers JK04 float records and inverter
 * boards.
 */
import { describe, expect, it } from 'vitest';
import { reportsCurrent } from '../models/bms_data';
import { ProtocolType } from '../models/protocol_type';
import { concatBytes, fromHex, toHex } from '../util/extensions';
import { sum8 } from './checksums';
import { JikongFrameAssembler, JikongProtocol, jikongFirmwareMajor } from './jikong_protocol';
import { replay, summary } from './test_support';

/**
 * A string holds hex bytes and goes through fromHex; an array is written as it is. Offsets count
 * from the start of the record, header included.
 */
type Patch = readonly [offset: number, bytes: number[] | string];

function le16(v: number): number[] {
  // Both bytes are masked, so a signed value is passed as its 16-bit pattern: -2000 & 0xffff is
  // 0xF830 and gives 30 F8.
  return [v & 0xff, (v >> 8) & 0xff];
}

function le32(v: number): number[] {
  return [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff];
}

function cellWords(mv: readonly number[]): number[] {
  // Written at offset 6, the word of cell i lands at 6 + 2i, which is where readCells looks for
  // it.
  return mv.flatMap(le16);
}

/** A record of the given type with the patches written at their offsets, sealed with the sum at 299. */
function rec(type: number, patches: readonly Patch[] = [], length = 300): Uint8Array {
  const f = new Uint8Array(length);
  f.set([0x55, 0xaa, 0xeb, 0x90, type], 0);
  // Patches are applied in order, so a later one overwrites an earlier one at the same offset.
  // Tests rely on this to append a change to a shared patch list. The header is written before
  // them, so a patch at offset 0 or 3 can spoil it.
  for (const [offset, bytes] of patches) f.set(typeof bytes === 'string' ? fromHex(bytes) : bytes, offset);
  // The sum is taken after the patches, so a changed record still passes the checksum and a test
  // reaches the check it is about. A patch at 299 itself would be overwritten here.
  if (length >= 300) f[299] = sum8(f, 0, 299);
  return f;
}

/** A device-information record naming a software version (bytes 30..37). */
function deviceInfo(software: string): Uint8Array {
  // Each text is shorter than its field, and the untouched zero bytes behind it serve as the
  // padding. Neither this model nor this hardware text matches the inverter patterns, so records
  // decoded after it carry no heating or dry contact fields.
  return rec(0x03, [
    [6, [...new TextEncoder().encode('JK_B2A8S20P')]],
    [22, [...new TextEncoder().encode('11.XW')]],
    [30, [...new TextEncoder().encode(software)]],
  ]);
}

/** A record's summary once the device record of `deviceInfo(software)` came: its firmware, model and hardware. */
function afterInfo(
  s: Record<string, unknown>,
  software: string,
  more: Record<string, unknown> = {},
): Record<string, unknown> {
  // The device record changes only what later summaries carry, not the pack figures, so the
  // expected value is the plain summary with the identity merged in. The extras are spread first
  // so that layout, balancer and the rest survive.
  const extras = s.rawExtendedData as Record<string, unknown>;
  return {
    ...s,
    firmwareVersion: software,
    rawExtendedData: { ...extras, model: 'JK_B2A8S20P', hardware: '11.XW', ...more },
  };
}

/** The ready acknowledgement in command framing. */
const READY_ACK = (() => {
  // Its first bytes are AA 55 90 EB, not the record order 55 AA EB 90, so the assembler finds no
  // record header in it and discards it while searching.
  const f = fromHex('AA 55 90 EB C8 01 01 00 00 00 00 00 00 00 00 00 00 00 00 00');
  f[19] = sum8(f, 0, 19);
  return f;
})();
const AT_TEXT = fromHex('41 54 0D 0A');

const CELLS_16 = cellWords(Array(16).fill(3300)); // S = 52.8 V

// A record in the 32-slot layout of a 16-cell pack, built from the field
// offsets of firmware 11 and later: 52.80 V, −2.0 A, T1 −5.0 °C, T2 25.0 °C,
// MOSFET 31.5 °C, 62 %, 62.0 of 100.0 Ah, 37 cycles; 16 cells enabled (the
// mask at 70), balancer off, both MOSFETs on, every probe fitted.
const LAYOUT_A_PATCHES: Patch[] = [
  [6, CELLS_16],
  [70, le32(0xffff)],
  [144, le16(315)],
  [150, le32(52800)],
  [154, le32(105600)],
  [158, '30 F8 FF FF'],
  [162, 'CE FF'],
  [164, 'FA 00'],
  [173, [62]],
  [174, le32(62000)],
  [178, le32(100000)],
  [182, le32(37)],
  [190, [98]],
  [198, [1, 1]],
  [214, [0xff]],
];
const LAYOUT_A_RECORD = rec(0x02, LAYOUT_A_PATCHES);

/** Pack figures at the older layout's offsets (from 250), with numbers unlike layout A's. */
function layoutB(voltageMv: number): Patch[] {
  // Current, charge, capacity and cycles differ from those of layout A, and the two temperatures
  // are in the opposite order, so one decoded result tells which layout was read. The high half of
  // the current, at 256, is 0 for 12500 mA; otherwise it would read as probe 4 when the firmware
  // is unknown.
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

// A record in the 24-slot layout of firmware below 11, a 16-cell pack:
// 53.10 V, +12.5 A, T1 20.0 °C, T2 21.0 °C, MOSFET 28.0 °C, 81 %, 243.0 of
// 300.0 Ah, 112 cycles, probes fitted; discharge MOSFET off; the discharge
// balancer working between cell 4 (highest) and cell 10 (lowest).
const CELLS_24S = Array.from({ length: 16 }, (_, i) => 3310 + (i === 3 ? 20 : i === 9 ? -10 : 0));
/**
 * 16 × 3310 + 20 − 10 = 52970 mV. Writing the exact sum as the pack voltage makes the 24-slot
 * layout agree with its cells.
 */
const SUM_24S = CELLS_24S.reduce((s, v) => s + v, 0);
/**
 * The bytes at 62 are zero-based, so 3 and 9 name the fourth and tenth cell. In the 32-slot
 * reading the voltage would be the cycle count at 150, 112 mV, and the mask at 70 would be 0, so
 * that layout cannot fit this record.
 */
const RECORD_24S_PATCHES: Patch[] = [
  [6, cellWords(CELLS_24S)],
  [54, le32(0xffff)],
  [62, [3, 9]],
  [118, le32(SUM_24S)],
  [126, le32(12500)],
  [130, le16(200)],
  [132, le16(210)],
  [134, le16(280)],
  [138, le16(350)],
  [140, [2]],
  [141, [81]],
  [142, le32(243000)],
  [146, le32(300000)],
  [150, le32(112)],
  [158, [95]],
  [166, [1, 0]],
  [169, [1]],
  [182, [0x07]],
];
const RECORD_24S = rec(0x02, RECORD_24S_PATCHES);

/**
 * Temperatures come in the order T1, T2, MOSFET. Balancing is empty because both the balancer
 * state at 172 and the working flag at 201 are 0, and an alarm word of 0 gives undefined flags,
 * not an empty list.
 */
const A_SUMMARY = {
  voltage: 52.8,
  current: -2,
  soc: 62,
  cells: Array.from({ length: 16 }, (_, i) => [i, 3300]),
  temperatures: [-5, 25, 31.5],
  cellCount: 16,
  balancing: [],
  cycleCount: 37,
  capacityAh: 100,
  remainingAh: 62,
  firmwareVersion: undefined,
  chargeMosfetOn: true,
  dischargeMosfetOn: true,
  protectionFlags: undefined,
  rawExtendedData: { layout: '32S', soh: 98, balancer: 'off', balanceCurrentA: 0, cycleCapacityAh: 0 },
};

const S24_SUMMARY = {
  voltage: SUM_24S / 1000,
  current: 12.5,
  soc: 81,
  cells: CELLS_24S.map((mv, i) => [i, mv]),
  temperatures: [20, 21, 28],
  cellCount: 16,
  balancing: [3, 9],
  cycleCount: 112,
  capacityAh: 300,
  remainingAh: 243,
  firmwareVersion: undefined,
  chargeMosfetOn: true,
  dischargeMosfetOn: false,
  protectionFlags: undefined,
  rawExtendedData: {
    layout: '24S',
    soh: 95,
    balancer: 'discharge',
    balanceCurrentA: 0.35,
    cycleCapacityAh: 0,
  },
};

describe('JikongProtocol identity and requests', () => {
  it('writes the two activation frames byte-exact, 0x97 first', () => {
    // The header bytes add up to 0x27A; with 0x97 that is 0x311, whose low byte is the final 11.
    // The second command is one less, and so is its sum.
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
    ['JK_PB2A16S15P', [], true],
    ['Heltec 4S', [], true],
    ['JK', [], false],
    ['MyJK-pack', [], false],
    ['Pack', ['ffe0'], false],
  ])('matchesDevice(%s, %j) is %s', (name, uuids, expected) => {
    // Only the start of the upper-cased name counts. JK needs a dash or underscore behind it,
    // Heltec does not, and the service list is ignored, so advertising ffe0 alone is no match.
    expect(new JikongProtocol().matchesDevice(name, uuids)).toBe(expected);
  });

  it.each([
    ['11.28', 11],
    ['10.07D30', 10],
    ['8.1.2H', 8],
    ['19.27', 19],
    ['', undefined],
    ['unknown', undefined],
    ['V11.2', undefined],
    ['0.1', undefined],
  ])('software version %j has major %j', (text, major) => {
    // One or two digits, a dot and another digit must open the text. A major of 0 is also treated
    // as unknown, which leaves the layout order at its default.
    expect(jikongFirmwareMajor(text)).toBe(major);
  });
});

describe('JikongProtocol decoding', () => {
  it('decodes a 32-slot record (firmware 11 on)', () => {
    const r = new JikongProtocol().parseFrame(LAYOUT_A_RECORD)!;
    expect(summary(r)).toEqual(A_SUMMARY);
    expect(r.isDischarging).toBe(true);
    expect(r.isCharging).toBe(false);
  });

  it('decodes a 24-slot record (firmware below 11): figures 32 bytes earlier, MOSFET probe at 134', () => {
    const r = new JikongProtocol().parseFrame(RECORD_24S)!;
    expect(summary(r)).toEqual(S24_SUMMARY);
    expect(r.isCharging).toBe(true);
  });

  it('a 24-slot record of 24 cells stops at 24: the fields behind them are no cells', () => {
    const cells = Array.from({ length: 24 }, () => 3300);
    // Slots 24.. would be the mask (FF FF FF 00), then the average cell (3300).
    const frame = rec(0x02, [
      [6, cellWords(cells)],
      [54, le32(0xffffff)],
      [58, le16(3300)],
      [118, le32(79200)],
      [141, [50]],
    ]);
    // Read as 32 slots, the list runs on into the mask and the average cell until the 0 at slot
    // 27, and neither the voltage at 150 nor the mask at 70 fits. The second reading stops at 24
    // cells, and their sum, 24 × 3300 = 79200 mV, equals the voltage at 118.
    const r = new JikongProtocol().parseFrame(frame)!;
    expect(r.cellCount).toBe(24);
    expect([r.voltage, r.soc]).toEqual([79.2, 50]);
  });

  it('MEND: the enabled-cell mask at 70 is not balancing; balancing comes from the balancer', () => {
    const idle = new JikongProtocol().parseFrame(LAYOUT_A_RECORD)!;
    expect([...idle.balancingCells]).toEqual([]);
    // Each balancer field sits 32 bytes past its 24-slot place, except the highest and lowest cell
    // at 78, which moved by 16. A nonzero state at 172 or flag at 201 is enough for the two named
    // cells to be reported.
    const working = rec(0x02, [...LAYOUT_A_PATCHES, [78, [5, 12]], [170, le16(420)], [172, [1]], [201, [1]]]);
    const r = new JikongProtocol().parseFrame(working)!;
    expect([...r.balancingCells].sort((a, b) => a - b)).toEqual([5, 12]);
    expect(r.rawExtendedData).toMatchObject({ balancer: 'charge', balanceCurrentA: 0.42 });
  });

  it('reads the alarm bits as protections and the MOSFET flags', () => {
    // The 32-slot alarm word is four bytes at 166, and each set bit indexes the alarm name list.
    // The MOSFET bytes at 198 and 199 are charge first, then discharge.
    const frame = rec(0x02, [...LAYOUT_A_PATCHES, [166, le32((1 << 4) | (1 << 14))], [198, [0, 1]]]);
    const r = new JikongProtocol().parseFrame(frame)!;
    expect(r.protectionFlags).toEqual(['CellOvervoltage', 'DischargeShortCircuit']);
    expect([r.chargeMosfetOn, r.dischargeMosfetOn]).toEqual([false, true]);
  });

  describe('the layout of the device', () => {
    /** A record whose pack voltage sits only in the given layout, with figures telling which was read. */
    const only24 = rec(0x02, RECORD_24S_PATCHES);
    const only32 = LAYOUT_A_RECORD;

    it.each([
      ['firmware 10.07 names 24 slots', '10.07', only24, '24S'],
      ['firmware 11.28 names 32 slots', '11.28', only32, '32S'],
      ['without a device record the voltage decides (24)', undefined, only24, '24S'],
      ['without a device record the voltage decides (32)', undefined, only32, '32S'],
      ['a version that tells nothing leaves it to the voltage', 'V11.2', only24, '24S'],
      ['the voltage guards a version that names the wrong layout', '11.28', only24, '24S'],
      ['the voltage guards a version that names the wrong layout (other way)', '10.07', only32, '32S'],
    ])('%s', (_name, software, frame, layout) => {
      // One instance must see both frames, since the version is kept on it. The device record
      // itself gives no reading, and a version only sets which layout is tried first: a layout
      // that does not fit is passed over for the other. The text is still reported when its major
      // cannot be read.
      const d = new JikongProtocol();
      if (software !== undefined) expect(d.parseFrame(deviceInfo(software))).toBeUndefined();
      const r = d.parseFrame(frame)!;
      expect(r.rawExtendedData?.layout).toBe(layout);
      expect(r.firmwareVersion).toBe(software);
    });

    it('a cell that reads wrong keeps the layout by the enabled-cell mask', () => {
      const glitch = cellWords([3300, 620, ...Array(14).fill(3300)]);
      const r = new JikongProtocol().parseFrame(rec(0x02, [...LAYOUT_A_PATCHES, [6, glitch]]))!;
      // The 620 mV cell is dropped but its slot still counts as used. The sum is then 15 × 3300 =
      // 49500 mV, 3300 below the pack voltage and outside 5 %, so the voltage test fails. The mask
      // 0xFFFF names exactly the 16 slots in use, and that keeps the layout.
      expect(r.cellCount).toBe(15);
      expect([r.voltage, r.current, r.soc, r.balancingCells.size]).toEqual([52.8, -2, 62, 0]);
    });

    it('resetState forgets the firmware of the last link', () => {
      const d = new JikongProtocol();
      d.parseFrame(deviceInfo('10.07'));
      // The voltage would pick the 32-slot layout either way, so the firmware text is what shows
      // whether the state was cleared.
      d.resetState();
      expect(d.parseFrame(LAYOUT_A_RECORD)!.firmwareVersion).toBeUndefined();
    });
  });

  describe('temperatures: the probe mask and absent probes', () => {
    const base = (patches: Patch[]) => rec(0x02, [...LAYOUT_A_PATCHES, ...patches]);
    it.each([
      ['every probe fitted', undefined, [], [-5, 25, 31.5]],
      ['T1 and T2 cleared in the mask', undefined, [[214, [0x01]]], [31.5]],
      ['no MOSFET probe in the mask', undefined, [[214, [0x06]]], [-5, 25]],
      [
        'a mask of 0 (firmware without one): probes reading 0 are absent',
        undefined,
        [
          [214, [0]],
          [162, le16(0)],
        ],
        [25, 31.5],
      ],
      ['−200.0 °C is no probe whatever the mask', undefined, [[164, le16(-2000 & 0xffff)]], [-5, 31.5]],
      [
        'firmware 14: probes 4 and 5 at 256/258',
        '14.20',
        [
          [256, le16(221)],
          [258, le16(-2000 & 0xffff)],
        ],
        [-5, 25, 22.1, 31.5],
      ],
      ['firmware 11: the bytes at 256/258 are no probes', '11.28', [[256, le16(221)]], [-5, 25, 31.5]],
      [
        'firmware unknown: 0 at 256/258 is no probe, a reading is',
        undefined,
        [
          [256, le16(0)],
          [258, le16(199)],
        ],
        [-5, 25, 19.9, 31.5],
      ],
      [
        'out of range is dropped',
        undefined,
        [
          [162, le16(1200)],
          [164, le16(-400 & 0xffff)],
        ],
        [31.5],
      ],
    ] as [string, string | undefined, Patch[], number[]][])('%s', (_name, software, patches, temps) => {
      const d = new JikongProtocol();
      if (software !== undefined) d.parseFrame(deviceInfo(software));
      // Bit 0 of the mask stands for the MOSFET probe and bits 1 to 5 for T1 to T5, so 0x01 leaves
      // only the MOSFET and 0x06 only T1 and T2. The range excludes its ends: 1200 is 120.0 °C and
      // −400 is −40.0 °C, and both are dropped. Probes 4 and 5 are looked at from major 14 on or
      // when the firmware is unknown, and come before the MOSFET reading.
      expect(d.parseFrame(base(patches))!.temperatures).toEqual(temps);
    });

    it('the 24-slot probe mask at 182 clears T2', () => {
      // The appended patch replaces the 0x07 of the fixture. 0x03 keeps bits 0 and 1, the MOSFET
      // probe and T1.
      const r = new JikongProtocol().parseFrame(rec(0x02, [...RECORD_24S_PATCHES, [182, [0x03]]]))!;
      expect(r.temperatures).toEqual([20, 28]);
    });
  });

  describe('the older layout (figures from 250), read only where no real layout fits', () => {
    it.each([
      ['A agrees with the cell sum', 52800, 52700, 'A'],
      ['A is 0, B agrees', 0, 52700, 'B'],
      ['A just inside 5 % below', 50161, 0, 'A'],
      ['A exactly 5 % below, B agrees', 50160, 52800, 'B'],
      ['A exactly 5 % above, B agrees', 55440, 52800, 'B'],
      ['B exactly 5 % below', 0, 50160, 'none'],
      ['both 0', 0, 0, 'none'],
    ])('chooses the layout when %s', (_name, aMv, bMv, expected) => {
      // The word at 70 is the older layout's balancing bits here (cells 0 and 15), no enabled-cell mask.
      const frame = rec(0x02, [...layoutB(bMv), ...LAYOUT_A_PATCHES, [70, '01 80 00 00'], [150, le32(aMv)]]);
      // The cells add up to 52800 mV, and a voltage agrees when its distance times 20 is below the
      // sum. For 50161 that is 2639 × 20 = 52780, which passes; for 50160 it is exactly 52800,
      // which fails. The word at 70 is 0x8001 instead of 0xFFFF, so the mask cannot rescue layout
      // A.
      const r = new JikongProtocol().parseFrame(frame)!;
      const seen = {
        A: [aMv / 1000, -2, 62, [-5, 25, 31.5], []],
        B: [bMv / 1000, 12.5, 80, [25, -5], [0, 15]],
        none: [52.8, 0, undefined, [], []],
      };
      const balancing = [...r.balancingCells].sort((a, b) => a - b);
      expect([r.voltage, r.current, r.soc, r.temperatures, balancing]).toEqual(
        seen[expected as keyof typeof seen],
      );
      if (expected === 'B') expect([r.capacityAh, r.remainingAh, r.cycleCount]).toEqual([200, 160, 5]);
      // When no voltage agrees, the cell sum stands in for the pack voltage and the current is 0.
      // The other pack figures stay undefined so that bytes of an unrecognised layout are not
      // shown as readings.
      if (expected === 'none')
        expect([r.capacityAh, r.remainingAh, r.cycleCount]).toEqual([undefined, undefined, undefined]);
    });

    it.each([
      ['CE FF', [-5]],
      ['71 FE', [-39.9]],
      ['70 FE', []],
      ['AF 04', [119.9]],
      ['B0 04', []],
      ['00 00', []],
    ])('temperature bytes %s read %j', (bytes, temps) => {
      const frame = rec(0x02, [
        [6, CELLS_16],
        [250, le32(52800)],
        [262, bytes],
      ]);
      // Values are signed tenths of a degree: 71 FE is −399 and kept, 70 FE is −400 and dropped,
      // since both range ends are excluded. In this layout 0 means no sensor, which also hides the
      // second probe, left at 0 here.
      expect(new JikongProtocol().parseFrame(frame)!.temperatures).toEqual(temps);
    });
  });

  it.each([
    ['16 cells then 0', [...Array(16).fill(3300), 0, 3300], 16, [0, 15]],
    ['a 0 at cell 1 ends the list', [3300, 0, 3300, 3300], 1, [0, 0]],
    ['out-of-range cells keep the others at their positions', [3300, 1000, 5000, 3310], 2, [0, 3]],
    ['32 cells with no terminator', Array(32).fill(3300), 32, [0, 31]],
  ])('cells: %s', (_name, mv, count, [first, last]) => {
    // A 0 ends the list, while an implausible value is skipped without ending it, so the cells
    // behind it keep their slot number as index. These records carry no pack voltage or mask, so
    // they take the last-resort path, which uses the 32-slot reading.
    const r = new JikongProtocol().parseFrame(rec(0x02, [[6, cellWords(mv)]]))!;
    expect(r.cellCount).toBe(count);
    expect([r.cells[0].index, r.cells.at(-1)!.index]).toEqual([first, last]);
  });

  it('clamps the state of charge to 100', () => {
    const frame = rec(0x02, [...LAYOUT_A_PATCHES, [173, [150]]]);
    expect(new JikongProtocol().parseFrame(frame)!.soc).toBe(100);
  });

  it.each([
    [
      'a wrong checksum at 299',
      (() => {
        // The fixture is shared by other tests, so the byte is flipped in a copy made with slice;
        // subarray would share the memory and spoil them.
        const f = LAYOUT_A_RECORD.slice();
        f[299] ^= 0xff;
        return f;
      })(),
      false,
    ],
    ['wrong first header byte', rec(0x02, [[0, [0x54]], ...LAYOUT_A_PATCHES]), false],
    ['wrong last header byte', rec(0x02, [[3, [0x91]], ...LAYOUT_A_PATCHES]), false],
    ['settings record (type 0x01)', rec(0x01, LAYOUT_A_PATCHES), true],
    ['device record (type 0x03)', rec(0x03, LAYOUT_A_PATCHES), true],
    ['unknown record type 0x05', rec(0x05, LAYOUT_A_PATCHES), false],
    ['truncated to 299 bytes', LAYOUT_A_RECORD.subarray(0, 299), false],
    ['first cell 0', rec(0x02, [...LAYOUT_A_PATCHES, [6, [0, 0]]]), false],
    ['every cell out of range', rec(0x02, [...LAYOUT_A_PATCHES, [6, cellWords(Array(16).fill(900))]]), false],
    [
      'a device record with a wrong checksum',
      deviceInfo('11.28').map((b, i) => (i === 299 ? b ^ 1 : b)),
      false,
    ],
    ['empty', new Uint8Array(0), false],
  ])('yields no record for a frame with %s; kept as sound: %s', (_name, frame, kept) => {
    // The link reports a frame without a record as a fault unless the decoder says it kept it.
    const d = new JikongProtocol();
    expect(d.parseFrame(frame)).toBeUndefined();
    // Settings and device records are sound but give no reading, hence true. A cell record without
    // a usable cell passes the checksum and still counts as not kept.
    expect(d.lastFrameKept).toBe(kept);
  });
});

describe('JikongFrameAssembler', () => {
  const SETTINGS = rec(0x01, [[6, 'AA BB CC']]);

  // The conversation of a 24-slot pack: device record with the ready
  // acknowledgement glued on and module text, a settings record, then cell
  // records; one of them 320 bytes long, one with a broken sum, junk between.
  const broken = RECORD_24S.slice();
  // No decoded field of this layout covers byte 100 for a 16-cell pack, so only the checksum can
  // reveal the damage.
  broken[100] ^= 0x01;
  // The assembler takes 300 bytes as the record; the 20 bytes behind them hold no header and are
  // dropped in the search for the next one.
  const long = concatBytes(RECORD_24S, new Uint8Array(20).fill(0x33));
  // The junk 00 55 AA 90 EB 12 begins like a header but has its last two bytes swapped, so the
  // search must compare all four. Of the four cell records only the broken one is lost, which
  // leaves three readings.
  const STREAM_24S = concatBytes(
    AT_TEXT,
    deviceInfo('10.07'),
    READY_ACK,
    AT_TEXT,
    SETTINGS,
    fromHex('00 55 AA 90 EB 12'),
    RECORD_24S,
    AT_TEXT,
    broken,
    long,
    READY_ACK,
    RECORD_24S,
  );

  it.each([1, 20, 244])(
    'replays a 24-slot pack in %i-byte notifications with junk between records',
    (size) => {
      // The result must not depend on where the stream is cut: single bytes split every header,
      // and 244-byte pieces let a record straddle two notifications.
      const records = replay(new JikongProtocol(), STREAM_24S, size).map(summary);
      const expected = afterInfo(S24_SUMMARY, '10.07');
      expect(records).toEqual([expected, expected, expected]);
    },
  );

  it.each([1, 20, 244])(
    'replays a 32-slot pack in %i-byte notifications, cell records before the device record',
    (size) => {
      const stream = concatBytes(
        fromHex('00 55 AA 90 EB 12'),
        LAYOUT_A_RECORD,
        AT_TEXT,
        deviceInfo('15.38'),
        READY_ACK,
        SETTINGS,
        fromHex('77'),
        LAYOUT_A_RECORD,
      );
      // The first reading comes before any device record, so its layout is picked by voltage and
      // it carries no firmware. The second follows 15.38 and gains the identity and the charge
      // status.
      const records = replay(new JikongProtocol(), stream, size).map(summary);
      // From firmware 15 on the record carries a charge status (0: bulk).
      expect(records).toEqual([A_SUMMARY, afterInfo(A_SUMMARY, '15.38', { chargeStatus: 'bulk' })]);
    },
  );

  it('returns records of every type; a header inside a record with a bad sum does not lose the next record', () => {
    const a = new JikongFrameAssembler();
    const info = deviceInfo('11.28');
    const cut = LAYOUT_A_RECORD.subarray(0, 150);
    const frames: Uint8Array[] = [];
    for (const part of [cut, info, LAYOUT_A_RECORD]) {
      let f = a.addData(part);
      // extractFrame returns undefined after dropping one byte of a failed header, although a
      // whole record may still be buffered, so undefined alone must not end the loop. Here the 150
      // cut bytes and the start of the device record fail as one record; the next call finds the
      // real header 149 bytes on.
      while (f !== undefined || a.length >= 300) {
        if (f !== undefined) frames.push(f);
        const before = a.length;
        f = a.extractFrame();
        // No frame and no byte dropped means that another call would change nothing until more
        // data arrives.
        if (f === undefined && a.length === before) break;
      }
    }
    expect(frames.map((f) => f[4])).toEqual([0x03, 0x02]);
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
    ['the module text', '41 54 0D 0A', '54 0d 0a'],
  ])('keeps the bytes that may still begin a record after %s', (_name, hex, kept) => {
    const a = new JikongFrameAssembler();
    expect(a.addData(fromHex(hex))).toBeUndefined();
    // A header is four bytes, so when none is found at most the last three can begin one and the
    // rest is dropped. Once a full header is found, only the bytes before it go, and it waits for
    // the rest of its record.
    expect(toHex(a.buffer)).toBe(kept);
  });

  it('completes a record whose header was split across chunks', () => {
    const a = new JikongFrameAssembler();
    expect(a.addData(concatBytes(fromHex('09 09'), LAYOUT_A_RECORD.subarray(0, 3)))).toBeUndefined();
    // Two junk bytes are gone by now and 299 bytes of the record are buffered, one short of the
    // length at which the sum is checked.
    expect(a.addData(LAYOUT_A_RECORD.subarray(3, 299))).toBeUndefined();
    expect(toHex(a.addData(LAYOUT_A_RECORD.subarray(299))!)).toBe(toHex(LAYOUT_A_RECORD));
  });

  it('returns one record per addData; the second of a chunk comes with the next byte', () => {
    const a = new JikongFrameAssembler();
    expect(a.addData(concatBytes(SETTINGS, LAYOUT_A_RECORD))).toEqual(SETTINGS);
    // The second record was already complete in the buffer; any further byte triggers the next
    // extraction. That byte itself stays behind as a possible header start.
    expect(a.addData(fromHex('55'))).toEqual(LAYOUT_A_RECORD);
    expect(toHex(a.buffer)).toBe('55');
  });
});

/** Little-endian floats, for JK04 records. */
function f32s(values: readonly number[]): number[] {
  const b = new Uint8Array(4 * values.length);
  const v = new DataView(b.buffer);
  // The true argument selects little-endian order. 32-bit floats cannot hold a value such as 3.301
  // exactly, which is why the decoder rounds to whole millivolts.
  for (let i = 0; i < values.length; i++) v.setFloat32(4 * i, values[i], true);
  return [...b];
}

/** A device record of the given model, hardware and software. */
function identity(model: string, hardware: string, software: string): Uint8Array {
  // No length is checked: a model over 16 bytes would be overwritten by the hardware text, and a
  // hardware text over 8 by the software.
  const text = (s: string) => [...new TextEncoder().encode(s)];
  return rec(0x03, [
    [6, text(model)],
    [22, text(hardware)],
    [30, text(software)],
  ]);
}

describe('JiKong firmware variants', () => {
  // Our own JK04 board: 4 cells as floats, the discharge balancer at −0.25 A, up for one day.
  const JK04_CELLS = [3.301, 3.305, 3.298, 3.3];
  // After the fourth float the slot at 22 is 0, which ends the cell list. The resistances and the
  // average and delta floats are filled in, but the decoder does not read them.
  const JK04 = rec(0x02, [
    [6, f32s(JK04_CELLS)],
    [102, f32s([0.021, 0.022, 0.02, 0.023])],
    [202, f32s([3.301, 0.007])],
    [214, 'FF FF 00 00'],
    [220, [2]],
    [222, f32s([-0.25])],
    [286, le32(86400)],
  ]);

  it.each(['3.3.0', '8.0.3M', ''])(
    'reads a JK04 record by its floats whatever the software says (%j)',
    (software) => {
      const d = new JikongProtocol();
      if (software !== '') d.parseFrame(identity('JK-B2A16S', '3.0', software));
      // The float check runs before the firmware is consulted, so a major of 3 or 8, or none,
      // leads to the same result. The voltage is the cell sum, 3301 + 3305 + 3298 + 3300 = 13204
      // mV, as the record has none of its own.
      const r = d.parseFrame(JK04)!;
      expect(r.cells.map((c) => [c.index, c.millivolts])).toEqual(JK04_CELLS.map((v, i) => [i, v * 1000]));
      expect(r.voltage).toBeCloseTo(13.204, 3);
      expect([r.current, r.soc, r.temperatures.length]).toEqual([0, undefined, 0]);
      // The 0 A is a stand-in: screens show "—" and totals leave it out.
      expect(reportsCurrent(r)).toBe(false);
      // balancing between the highest and the lowest cell
      expect([...r.balancingCells].sort()).toEqual([1, 2]);
      expect(r.rawExtendedData).toMatchObject({
        layout: 'JK04',
        balancer: 'discharge',
        balanceCurrentA: -0.25,
      });
    },
  );

  it('does not take a u16 record for a JK04 one', () => {
    // The first two cells, 3300 mV each, read together as one float are 0x0CE40CE4, a number close
    // to 0 and far below the 1 V the float check asks for.
    expect(new JikongProtocol().parseFrame(LAYOUT_A_RECORD)!.rawExtendedData?.layout).toBe('32S');
  });

  it.each([
    ['8.1.2H', '24S'],
    ['8.20G', '24S'],
    ['11.17', '32S'],
  ])('an 8.x or later u16 record follows the version and its voltage (%s → %s)', (software, layout) => {
    const d = new JikongProtocol();
    d.parseFrame(identity('JK_B2A8S20P', '8.X', software));
    const record = layout === '24S' ? RECORD_24S : LAYOUT_A_RECORD;
    // Each record is matched with the layout its version names, so the first layout tried already
    // fits by its voltage.
    expect(d.parseFrame(record)!.rawExtendedData?.layout).toBe(layout);
  });

  it('reads the inverter board fields of a JK-PB record, and names it by its device record', () => {
    // 0x04 at 281 sets bit 2, so dry2 is on and dry1, bit 1, is off. The alarm bytes 00 00 08 00
    // read little-endian as 0x00080000, which is bit 19; a 16-bit alarm word would miss it.
    const pb = rec(0x02, [...LAYOUT_A_PATCHES, [215, [1]], [280, [2]], [281, [0x04]], [166, '00 00 08 00']]);
    const d = new JikongProtocol();
    d.parseFrame(identity('JK_PB2A16S20P', '19A', '19.27'));
    const r = d.parseFrame(pb)!;
    expect(r.rawExtendedData).toMatchObject({
      layout: '32S',
      model: 'JK_PB2A16S20P',
      hardware: '19A',
      chargeStatus: 'float',
      heating: true,
      dry1: false,
      dry2: true,
    });
    expect(r.firmwareVersion).toBe('19.27');
    // alarm bit 19 of the wider word: the factory password still in use
    expect(r.protectionFlags).toEqual(['ChangePassword']);
  });

  it('a board that is no inverter carries no inverter fields', () => {
    const d = new JikongProtocol();
    d.parseFrame(identity('JK_B2A8S20P', '11.XW', '11.28'));
    const extras = d.parseFrame(LAYOUT_A_RECORD)!.rawExtendedData!;
    // Major 11 is below 15 and the board is no inverter, so the keys must be absent altogether,
    // not present with a false or zero value.
    expect(['heating', 'chargeStatus', 'dry1'].filter((k) => k in extras)).toEqual([]);
  });
});
