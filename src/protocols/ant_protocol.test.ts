/*
 * Checks the ANT decoder and its frame assembler against synthetic 140-byte records in both
 * layouts. Two builders lay hex patches over a zeroed buffer, one behind a 0x92 start byte, the
 * other behind the AA 55 AA FF header with a computed checksum. The decoding tests pass such a
 * record straight to parseFrame, while the assembler tests feed bytes through addData or replay
 * and look at what is cut and what stays buffered. Protocols and assemblers are created anew
 * inside the tests, because an assembler remembers which layout its link has sent.
 */
import { describe, expect, it } from 'vitest';
import { ProtocolType } from '../models/protocol_type';
import { concatBytes, fromHex, toHex } from '../util/extensions';
import { AntFrameAssembler, AntProtocol } from './ant_protocol';
import { sum16 } from './checksums';
import { replay, summary } from './test_support';

/**
 * Hex bytes to write at an offset. Patches are applied in array order, so a later one overwrites
 * an earlier one; tests use this to change one field of a full record.
 */
type Patch = readonly [offset: number, bytes: string];

/** A 140-byte status record of the older layout: 0x92, then the patches at their offsets. */
function rec(patches: readonly Patch[] = [], length = 140): Uint8Array {
  // The buffer starts zeroed, so unpatched fields read 0. For the temperature slots that is a
  // plausible 0 °C, not an absent probe.
  const f = new Uint8Array(length);
  f[0] = 0x92;
  for (const [offset, hex] of patches) f.set(fromHex(hex), offset);
  return f;
}

// A captured-style record of a 4-cell pack. The pack voltage spans bytes
// 4..7, whose low word is cell 0: 00 00 0C E4 reads 3.300 V.
const CELLS_4: Patch = [6, '0C E4 0C F8 0C DA 0C EE']; // 3300 3320 3290 3310
/**
 * Each entry fills one field of the 0x92 layout. Remaining capacity has no bytes here: the decoder
 * derives it as 100,000,000 × 50 / 100,000,000 = 50 Ah.
 */
const STATUS: Patch[] = [
  [3, '04'],
  [4, '00 00'],
  CELLS_4,
  [70, 'FF FF F8 30'], // −2.000 A
  [74, '32'], // 50 %
  [75, '05 F5 E1 00'], // 100 Ah
  [79, '00 25'], // 37 cycles
  [81, '00 62'], // soh 98
  [91, '00 19 00 1A FF D8 FF D8 FF D8 FF D8'], // 25, 26, four absent
  [103, '80 00 00 05'], // cells 0, 2, 31
  [107, '00 10'], // ChargeOvertemp
  [111, '01 02'], // charge on, discharge off
];
/**
 * Shared by many tests, so no test may write into it; subarray gives views on the same bytes, not
 * copies.
 */
const STATUS_RECORD = rec(STATUS);

describe('AntProtocol identity and requests', () => {
  it('polls with exactly DB DB 00 00 00 00 on ffe0/ffe1', () => {
    const d = new AntProtocol();
    expect(d.getRequestCommands().map((f) => toHex(f))).toEqual(['db db 00 00 00 00']);
    expect(d.type).toBe(ProtocolType.ant);
    expect(d.autoStreams).toBe(false);
    expect(d.serviceUuid).toBe('0000ffe0-0000-1000-8000-00805f9b34fb');
    expect(d.notifyCharUuid).toBe('0000ffe1-0000-1000-8000-00805f9b34fb');
    expect(d.writeCharUuid).toBe(d.notifyCharUuid);
    expect(d.createFresh()).toBeInstanceOf(AntProtocol);
  });

  // getRequestCommands must return a copy of the module-wide ANT_REQUEST. Were the constant itself
  // handed out, the write below would corrupt the poll frame of every later call.
  it('hands out a request that a caller cannot spoil for later polls', () => {
    const d = new AntProtocol();
    d.getRequestCommands()[0][0] = 0;
    expect(toHex(d.getRequestCommands()[0])).toBe('db db 00 00 00 00');
  });

  // The name prefix alone decides, whatever its case. "ANT" without "-BLE" or "-BMS" is too short,
  // and the last row shows that offering ffe0 does not make up for a foreign name.
  it.each([
    ['ANT-BLE16ZMUB', [], true],
    ['ant-bms 24s', [], true],
    ['ANT', [], false],
    ['MyANT-BLE', [], false],
    ['Pack', ['ffe0'], false],
  ])('matchesDevice(%s, %j) is %s', (name, uuids, expected) => {
    expect(new AntProtocol().matchesDevice(name, uuids)).toBe(expected);
  });
});

describe('AntProtocol decoding of 0x92 records', () => {
  // Traces one record through every field: FF FF F8 30 is −2000, divided by 1000 gives −2 A. The
  // four FF D8 probes read −40, which the strict lower bound drops, so two temperatures remain.
  it('decodes a whole status record', () => {
    const r = new AntProtocol().parseFrame(STATUS_RECORD)!;
    expect(summary(r)).toEqual({
      voltage: 3.3,
      current: -2,
      soc: 50,
      cells: [
        [0, 3300],
        [1, 3320],
        [2, 3290],
        [3, 3310],
      ],
      temperatures: [25, 26],
      cellCount: 4,
      balancing: [0, 2, 31],
      cycleCount: 37,
      capacityAh: 100,
      remainingAh: 50,
      firmwareVersion: undefined,
      chargeMosfetOn: true,
      dischargeMosfetOn: false,
      protectionFlags: ['ChargeOvertemp'],
      rawExtendedData: { soh: 98 },
    });
    expect(r.isDischarging).toBe(true);
    expect(r.isCharging).toBe(false);
  });

  // 0x28 is 40, but slot 32 would start at 6 + 2 × 32 = 70, where the current begins. The count
  // must therefore be clamped before the slots are read.
  it('reads at most 32 cell slots when the count byte says 40', () => {
    // slots 32..39 would lie over the current and SOC bytes and read as plausible cells
    const cells = Array(40).fill('0C E4').join(' ');
    const r = new AntProtocol().parseFrame(
      rec([
        [3, '28'],
        [6, cells],
      ]),
    )!;
    expect(r.cellCount).toBe(32);
    expect(r.cells.at(-1)!.index).toBe(31);
  });

  // 03 E8 is 1000 and 13 88 is 5000, both excluded by the strict bounds. The surviving cells keep
  // their slot numbers 1 and 2 and are not renumbered from 0, so an index still points at the
  // physical position.
  it('keeps cells strictly inside 1000..5000 mV at their positions', () => {
    const r = new AntProtocol().parseFrame(
      rec([
        [3, '04'],
        [6, '03 E8 03 E9 13 87 13 88'],
      ]),
    )!;
    expect(r.cells.map((c) => [c.index, c.millivolts])).toEqual([
      [1, 1001],
      [2, 4999],
    ]);
  });

  // 0x96 is 150. The displayed SOC is clamped to 100, while the remaining capacity uses the raw
  // byte: 100 Ah × 150 / 100 = 150 Ah.
  it.each([
    ['SOC 50', '32', 50, 50],
    ['SOC 150 clamps soc but not the remaining capacity', '96', 100, 150],
  ])('capacity 05 F5 E1 00 with %s', (_name, socHex, soc, remaining) => {
    const r = new AntProtocol().parseFrame(
      rec([
        [74, socHex],
        [75, '05 F5 E1 00'],
      ]),
    )!;
    expect([r.capacityAh, r.soc, r.remainingAh]).toEqual([100, soc, remaining]);
  });

  // Both limits are exclusive: −40 and 120 are dropped, −39 and 119 are kept.
  it.each([
    ['FF D8', []],
    ['FF D9', [-39]],
    ['00 77', [119]],
    ['00 78', []],
  ])('temperature bytes %s read %j', (hex, temps) => {
    // The other five slots are set to −40 so that they drop out; left at zero, each would add a 0
    // °C reading in this layout.
    const others = Array(5).fill('FF D8').join(' ');
    expect(new AntProtocol().parseFrame(rec([[91, `${hex} ${others}`]]))!.temperatures).toEqual(temps);
  });

  it('reads all six sensors in order', () => {
    const r = new AntProtocol().parseFrame(rec([[91, '00 01 00 02 00 03 00 04 00 05 FF FB']]))!;
    expect(r.temperatures).toEqual([1, 2, 3, 4, 5, -5]);
  });

  // 04 01 sets bits 0 and 10, the first and last of the eleven names. Bit 11 lies past the list,
  // and with no name to report the result is undefined, not an empty array.
  it.each([
    ['bits 0 and 10', '04 01', ['CellOvervoltage', 'ShortCircuit']],
    ['bit 11 alone', '08 00', undefined],
    ['none', '00 00', undefined],
  ])('protection word with %s', (_name, hex, flags) => {
    expect(new AntProtocol().parseFrame(rec([[107, hex]]))!.protectionFlags).toEqual(flags);
  });

  // Only the value 1 counts as on, so 2 reads as off even though it is not zero.
  it.each([
    ['01 01', true, true],
    ['01 02', true, false],
    ['02 00', false, false],
  ])('MOSFET bytes %s give charge %s, discharge %s', (hex, charge, discharge) => {
    const r = new AntProtocol().parseFrame(rec([[111, hex]]))!;
    expect([r.chargeMosfetOn, r.dischargeMosfetOn]).toEqual([charge, discharge]);
  });

  // The STATUS patches do not touch offset 0, so the 93 placed there survives. The length check
  // comes first in parseFrame, which covers both the short and the empty frame.
  it.each([
    ['wrong start byte', rec([[0, '93'], ...STATUS])],
    ['truncated to 139 bytes', STATUS_RECORD.subarray(0, 139)],
    ['empty', new Uint8Array(0)],
  ])('yields no record for a frame with %s', (_name, frame) => {
    expect(new AntProtocol().parseFrame(frame)).toBeUndefined();
  });
});

describe('AntFrameAssembler with 0x92 records', () => {
  const OTHER = rec([
    [3, '02'],
    [6, '0D 05 0D 06'],
    [74, '0A'],
  ]);

  // The garbage holds neither 0x92 nor AA, so it is skipped byte by byte. Notification sizes below
  // and above 140 make records arrive both in pieces and with the start of the next one attached.
  it.each([1, 20, 244])('replays answers in %i-byte notifications with garbage in front', (size) => {
    const stream = concatBytes(fromHex('00 11 DB 77'), STATUS_RECORD, OTHER, STATUS_RECORD);
    const records = replay(new AntProtocol(), stream, size).map(summary);
    const parse = (f: Uint8Array) => summary(new AntProtocol().parseFrame(f)!);
    expect(records).toEqual([parse(STATUS_RECORD), parse(OTHER), parse(STATUS_RECORD)]);
  });

  it('empties the buffer on a chunk without the start byte', () => {
    const a = new AntFrameAssembler();
    expect(a.addData(fromHex('00 11 22 33'))).toBeUndefined();
    expect(a.length).toBe(0);
  });

  // With 139 bytes buffered the assembler holds back. The next chunk completes the record and
  // brings two bytes more, which must stay buffered as the start of the following record.
  it('waits for all 140 bytes, then cuts exactly 140', () => {
    const a = new AntFrameAssembler();
    expect(a.addData(STATUS_RECORD.subarray(0, 139))).toBeUndefined();
    expect(toHex(a.addData(concatBytes(STATUS_RECORD.subarray(139), fromHex('92 01')))!)).toBe(
      toHex(STATUS_RECORD),
    );
    expect(toHex(a.buffer)).toBe('92 01');
  });

  // extractFrame stops at the first record it cuts, so the second stays in the window. Any later
  // chunk, here a single 00, triggers the next search and releases it.
  it('returns one record per addData; the second of a chunk comes with the next one', () => {
    const a = new AntFrameAssembler();
    expect(a.addData(concatBytes(STATUS_RECORD, OTHER))).toEqual(STATUS_RECORD);
    expect(a.addData(fromHex('00'))).toEqual(OTHER);
  });

  // This layout has no checksum to expose the wrong start. Of 141 bytes, the first 140 are cut
  // from the stray 0x92 on, which leaves the true record's last byte behind.
  it('cuts a misaligned record from a stray start byte', () => {
    const a = new AntFrameAssembler();
    const frame = a.addData(concatBytes(fromHex('92'), STATUS_RECORD))!;
    expect(frame.subarray(0, 2)).toEqual(fromHex('92 92'));
    expect(a.length).toBe(1);
  });
});

// ---- the records ANT boards send: AA 55 AA FF, sum16 checksum at 138 ----

/** A board record: the header, the patches, and the checksum over 4..137 (unless one is patched in). */
function board(patches: readonly Patch[] = []): Uint8Array {
  // The checksum is computed after the patches so that it covers them. A patch at 138 suppresses
  // it, which is how tests build a record with a wrong sum.
  const f = new Uint8Array(140);
  f.set([0xaa, 0x55, 0xaa, 0xff], 0);
  for (const [offset, hex] of patches) f.set(fromHex(hex), offset);
  const sum = sum16(f, 4, 138);
  if (!patches.some(([o]) => o === 138)) f.set([sum >> 8, sum & 0xff], 138);
  return f;
}

// A 4-cell pack charging at 8.0 A: our own figures, laid out as the board sends them.
const BOARD: Patch[] = [
  [4, '00 84'], // 13.2 V
  CELLS_4,
  [70, '00 00 00 50'], // +8.0 A
  [74, '41'], // 65 %
  [75, '05 F5 E1 00'], // 100 Ah
  [79, '03 DF D2 40'], // 65 Ah remaining
  [83, '00 12 D6 87'], // 1234.567 Ah cycled
  [87, '00 01 51 80'], // a day of run time
  [91, '00 19 00 1A FF FB 00 00 00 00 00 00'], // 25, 26, −5, 0 in slot 4; slots 5 and 6 empty
  [103, '01 01 04'], // charge on, discharge on, balancing
  [111, '00 00 00 6A'], // 106 W
  [123, '04'],
  [132, '00 00 00 05'], // cells 0 and 2 balancing
];
const BOARD_RECORD = board(BOARD);

describe('AntProtocol decoding of board records', () => {
  // Scaling differs per field: 0x84 is 132 tenths, or 13.2 V, and 03 DF D2 40 is 65,000,000 µAh,
  // or 65 Ah. The remaining charge is read from the record here, not derived from the SOC, and
  // this layout yields no cycle count.
  it('decodes a whole board record', () => {
    const r = new AntProtocol().parseFrame(BOARD_RECORD)!;
    expect(summary(r)).toEqual({
      voltage: 13.2,
      current: 8,
      soc: 65,
      cells: [
        [0, 3300],
        [1, 3320],
        [2, 3290],
        [3, 3310],
      ],
      temperatures: [25, 26, -5, 0],
      cellCount: 4,
      balancing: [0, 2],
      cycleCount: undefined,
      capacityAh: 100,
      remainingAh: 65,
      firmwareVersion: undefined,
      chargeMosfetOn: true,
      dischargeMosfetOn: true,
      protectionFlags: undefined,
      rawExtendedData: { balancer: 'automatic balancing', powerW: 106, cycleAh: 1234.567, runtimeS: 86400 },
    });
    expect(r.isCharging).toBe(true);
  });

  it.each([
    // The sources disagree on the sign; read as sent, a charging pack is positive as the app counts.
    ['00 00 00 50', 8, true, false],
    ['FF FF FF B0', -8, false, true],
    ['00 00 00 00', 0, false, false],
  ])('current bytes %s read %d A', (hex, amps, charging, discharging) => {
    // The extra patch comes after BOARD's own at offset 70 and wins, and board() sums the result,
    // so the changed record still passes the checksum.
    const r = new AntProtocol().parseFrame(board([...BOARD, [70, hex]]))!;
    expect([r.current, r.isCharging, r.isDischarging]).toEqual([amps, charging, discharging]);
  });

  // A zero is kept in slots 0 to 3 but skipped in slots 4 and 5, where it stands for a missing
  // probe. In the last row −40 and 120 fall on the excluded limits.
  it.each([
    ['four probes, the last two slots empty', '00 19 00 1A 00 1B 00 1C 00 00 00 00', [25, 26, 27, 28]],
    ['six probes', '00 19 00 1A 00 1B 00 1C 00 1E 00 1F', [25, 26, 27, 28, 30, 31]],
    ['a real 0 °C in the first four slots', '00 00 00 1A 00 00 00 00 00 00 00 00', [0, 26, 0, 0]],
    ['implausible readings', 'FF D8 00 78 00 19 00 1A 00 00 00 00', [25, 26]],
  ])('temperatures with %s', (_name, hex, temps) => {
    expect(new AntProtocol().parseFrame(board([...BOARD, [91, hex]]))!.temperatures).toEqual(temps);
  });

  // Status 1 is on, and other values are off, with a flag only if the table has a text for them.
  // 0x0C is 12, the short-circuit entry; 0 has no text, so two plain offs give undefined flags.
  it.each([
    ['charge off by overcharge', '02 01', false, true, ['Charge MOSFET off: overcharge protection']],
    [
      'discharge off by a short circuit',
      '01 0C',
      true,
      false,
      ['Discharge MOSFET off: short-circuit protection'],
    ],
    [
      'both off with reasons',
      '06 05',
      false,
      false,
      ['Charge MOSFET off: battery over-temperature', 'Discharge MOSFET off: pack under-voltage'],
    ],
    ['both plainly off', '00 00', false, false, undefined],
  ])('MOSFET states: %s', (_name, hex, charge, discharge, flags) => {
    const r = new AntProtocol().parseFrame(board([...BOARD, [103, hex]]))!;
    expect([r.chargeMosfetOn, r.dischargeMosfetOn, r.protectionFlags]).toEqual([charge, discharge, flags]);
  });

  // All 32 slots are filled in both records, so the count byte alone makes the difference: 40 is
  // clamped to 32, and 2 reads just the first two. The slots end at 69, right before the current.
  it('reads the cell count from 123 and at most 32 slots', () => {
    const cells = Array(32).fill('0C E4').join(' ');
    const r = new AntProtocol().parseFrame(
      board([
        [6, cells],
        [123, '28'],
      ]),
    )!;
    expect(r.cellCount).toBe(32);
    expect(
      new AntProtocol().parseFrame(
        board([
          [6, cells],
          [123, '02'],
        ]),
      )!.cellCount,
    ).toBe(2);
  });

  // 02 10 is 528 tenths, or 52.8 V. A four-byte read as in the 0x92 layout would pull cell 0's 0C
  // E4 into the voltage.
  it('reads a 16-bit voltage that no longer overlaps cell 0', () => {
    const r = new AntProtocol().parseFrame(
      board([
        [4, '02 10'],
        [6, '0C E4'],
        [123, '01'],
      ]),
    )!;
    expect([r.voltage, r.cells[0].millivolts]).toEqual([52.8, 3300]);
  });

  // parseFrame checks the record itself and does not rely on the assembler. Byte 3 lies outside
  // the summed range 4..137, so the second row has a correct checksum and is refused for its
  // header alone.
  it.each([
    ['a wrong checksum', board([...BOARD, [138, '00 00']])],
    ['a broken header', board([...BOARD, [3, 'FE']])],
    ['139 bytes', BOARD_RECORD.subarray(0, 139)],
  ])('yields no record for %s', (_name, frame) => {
    expect(new AntProtocol().parseFrame(frame)).toBeUndefined();
  });
});

describe('AntFrameAssembler with board records', () => {
  const OTHER = board([
    [4, '00 1A'],
    [6, '0D 05 0D 06'],
    [74, '0A'],
    [123, '02'],
  ]);
  const parse = (f: Uint8Array) => summary(new AntProtocol().parseFrame(f)!);

  // The first stray 0x92 is dropped because a board header follows four bytes on. The later one is
  // ignored since a board record has already come. The record with the bad sum loses one byte at a
  // time until the next real header is found, so three of the four records come out.
  it.each([1, 20, 244])('replays board records in %i-byte notifications with junk between them', (size) => {
    // junk with a stray 0x92, a lone AA, a broken header and a record whose checksum fails
    const badSum = board([...BOARD, [138, '12 34']]);
    const stream = concatBytes(
      fromHex('00 92 11 AA 55'),
      BOARD_RECORD,
      fromHex('AA 55 AA 00 41 54 0D 0A'),
      OTHER,
      badSum,
      fromHex('92'),
      BOARD_RECORD,
    );
    const records = replay(new AntProtocol(), stream, size).map(summary);
    expect(records).toEqual([parse(BOARD_RECORD), parse(OTHER), parse(BOARD_RECORD)]);
  });

  // The header is found at index 3, inside the 140 bytes a 0x92 record would take, so those three
  // bytes are dropped instead of a misaligned record being cut.
  it('skips a stray 0x92 when a board header follows within 140 bytes', () => {
    const a = new AntFrameAssembler();
    expect(a.addData(concatBytes(fromHex('92 00 00'), BOARD_RECORD))).toEqual(BOARD_RECORD);
  });

  // Once the layout is known, 0x92 is just another byte. STATUS_RECORD contains no AA either, so
  // the whole chunk is discarded and the length is 0; clear() resets the memory and the same bytes
  // are accepted again.
  it('no longer cuts 0x92 records once a board record came, until the link starts over', () => {
    const a = new AntFrameAssembler();
    expect(a.addData(BOARD_RECORD)).toEqual(BOARD_RECORD);
    expect(a.addData(STATUS_RECORD)).toBeUndefined();
    expect(a.length).toBe(0);
    a.clear();
    expect(a.addData(STATUS_RECORD)).toEqual(STATUS_RECORD);
  });

  // The header is complete after 100 bytes but the checksum sits at 138, so the partial record
  // must be kept, not dropped as a mismatch.
  it('waits for the whole record before checking it', () => {
    const a = new AntFrameAssembler();
    expect(a.addData(BOARD_RECORD.subarray(0, 100))).toBeUndefined();
    expect(a.length).toBe(100);
    expect(a.addData(BOARD_RECORD.subarray(100))).toEqual(BOARD_RECORD);
  });
});
