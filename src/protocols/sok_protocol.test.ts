/*
 * Tests the SOK decoder and its frame assembler on 20-byte records built by the helpers below,
 * with no device involved. The helpers close their records with the same CRC-8 the decoder checks,
 * so one assertion pins that checksum to a fixed value of its own. A decoder accumulates state
 * across parseFrame calls and gives a snapshot only once a status record has set a voltage above
 * zero, so the order in which a test feeds its records is part of what it checks. The replay tests
 * send whole byte streams through assembler and decoder together.
 */
import { describe, expect, it } from 'vitest';
import { concatBytes, fromHex, toHex } from '../util/extensions';
import { crc8Maxim } from './checksums';
import { SokFrameAssembler, SokProtocol } from './sok_protocol';
import { parseKept, replay, summary } from './test_support';

/** A record of a kind with 17 data bytes (zero-padded) and its CRC. */
function rec(kind: number, data: string): Uint8Array {
  const r = new Uint8Array(20);
  r[0] = 0xcc;
  r[1] = kind;
  // Data byte i lands at record offset i + 2, which is how the hex strings map to the decoder's
  // offsets. More than 17 bytes do not fit: an 18th would be overwritten by the CRC at 19, and a
  // longer one makes set throw.
  r.set(fromHex(data), 2);
  r[19] = crc8Maxim(r, 0, 19);
  return r;
}

/** Cell record entries: [cell number, mV] in order; absent entries are cell number 0. */
function cellRec(entries: [number, number][]): Uint8Array {
  const r = new Uint8Array(20);
  r[0] = 0xcc;
  r[1] = 0xf4;
  // An entry takes four bytes: number, millivolts low byte first, and one byte left at zero. Cell
  // 1 at 3300 mV (0x0CE4) becomes 01 E4 0C 00. Four entries fill offsets 2 to 17; a fifth would
  // run into the CRC.
  entries.forEach(([k, mv], e) => {
    r[2 + 4 * e] = k;
    r[3 + 4 * e] = mv & 0xff;
    r[4 + 4 * e] = mv >> 8;
  });
  r[19] = crc8Maxim(r, 0, 19);
  return r;
}

/** Temperature record with n sensors and the given raw whole-degree values; both MOSFETs on unless said. */
function tempRec(n: number, temps: number[], mosfets: [number, number] = [1, 1]): Uint8Array {
  const r = new Uint8Array(20);
  r[0] = 0xcc;
  r[1] = 0xf2;
  r[2] = mosfets[0];
  r[3] = mosfets[1];
  // The count is written as given and need not match the number of values, so a test can announce
  // more or fewer sensors than it fills in.
  r[4] = n;
  temps.forEach((t, j) => {
    // Masking gives the 16-bit two's complement that int16LE reads back: -40 becomes 0xFFD8,
    // stored as D8 FF.
    const v = t & 0xffff;
    r[5 + 2 * j] = v & 0xff;
    r[6 + 2 * j] = v >> 8;
  });
  r[19] = crc8Maxim(r, 0, 19);
  return r;
}

// 52.800 V, -2.000 A, 100.000 Ah full, 62.000 Ah left, 37 cycles, 62 %.
const STATUS = rec(0xf0, '40 CE 00 30 F8 FF A0 86 01 30 F2 00 25 00 3E 00 00');
const TEMPS = tempRec(2, [25, 26]);
const CELLS_1_4 = cellRec([
  [1, 3300],
  [2, 3320],
  [3, 3290],
  [4, 3310],
]);
/**
 * Its first entry is cell 5, not 1, so the decoder adds these to the list instead of emptying it
 * first.
 */
const CELLS_5_8 = cellRec([
  [5, 3301],
  [6, 3302],
  [7, 3303],
  [8, 3304],
]);

function mv(r: { cells: readonly { index: number; millivolts: number }[] }): number[][] {
  return r.cells.map((c) => [c.index, c.millivolts]);
}

describe('SokProtocol requests and identity', () => {
  it('writes status, detail and protection requests on every poll, and the name request until it is answered', () => {
    // The standard check value of CRC-8/MAXIM. Without it, an error in crc8Maxim could go
    // unnoticed in the decoding tests, since their records are sealed with the same function.
    expect(crc8Maxim(new TextEncoder().encode('123456789'))).toBe(0xa1);
    const d = new SokProtocol();
    const EVERY = ['ee c1 00 00 00 ce', 'ee c2 00 00 00 46', 'ee c4 00 00 00 4f'];
    expect(d.getRequestCommands().map((f) => toHex(f))).toEqual([...EVERY, 'ee c0 00 00 00 41']);
    // No status has come, so this returns no snapshot, yet the model is stored and that alone ends
    // the name request.
    d.parseFrame(rec(0xf1, '53 4B 31 32 56'));
    expect(d.getRequestCommands().map((f) => toHex(f))).toEqual(EVERY);
  });

  it('stops asking for the name after three polls without one', () => {
    const d = new SokProtocol();
    // getRequestCommands counts its own calls while the name is missing, so asking for the
    // commands changes state: three polls carry four requests, the fourth carries three.
    const polls = [1, 2, 3, 4].map(() => d.getRequestCommands().length);
    expect(polls).toEqual([4, 4, 4, 3]);
    d.resetState();
    expect(d.getRequestCommands()).toHaveLength(4);
  });

  it('names the ffe0 service with ffe1 for answers and ffe2 for requests', () => {
    const d = new SokProtocol();
    expect([d.serviceUuid, d.notifyCharUuid, d.writeCharUuid]).toEqual([
      '0000ffe0-0000-1000-8000-00805f9b34fb',
      '0000ffe1-0000-1000-8000-00805f9b34fb',
      '0000ffe2-0000-1000-8000-00805f9b34fb',
    ]);
    expect(d.autoStreams).toBe(false);
    expect(d.getAuthCommand()).toBeUndefined();
  });

  // The name alone decides. The three prefixes need their hyphen and match in either case, HOOVER
  // must be the whole name, and an advertised ffe0 does not help a pack with another name.
  it.each([
    ['SOK-24V100', [], true],
    ['sok-12v206', [], true],
    ['ABC-1234', [], true],
    ['nb-48100', [], true],
    ['Hoover', [], true],
    ['HOOVER2', [], false],
    ['MySOK-1', [], false],
    ['SOK', [], false],
    ['Pack', ['ffe0'], false],
  ])('matchesDevice(%s, %j) is %s', (name, uuids, expected) => {
    expect(new SokProtocol().matchesDevice(name, uuids)).toBe(expected);
  });
});

describe('SokProtocol decoding', () => {
  it('decodes a status record with everything accumulated before it', () => {
    const d = new SokProtocol();
    // Both records are stored although they return nothing: the voltage is still 0. The status
    // that follows releases them in one snapshot.
    expect(d.parseFrame(TEMPS)).toBeUndefined();
    expect(d.parseFrame(CELLS_1_4)).toBeUndefined();
    const r = d.parseFrame(STATUS)!;
    expect(summary(r)).toEqual({
      voltage: 52.8,
      current: -2,
      soc: 62,
      cells: [
        [0, 3300],
        [1, 3320],
        [2, 3290],
        [3, 3310],
      ],
      temperatures: [25, 26],
      cellCount: 4,
      balancing: [],
      cycleCount: 37,
      capacityAh: 100,
      remainingAh: 62,
      firmwareVersion: undefined,
      chargeMosfetOn: true,
      dischargeMosfetOn: true,
      protectionFlags: undefined,
      rawExtendedData: undefined,
    });
    expect([r.isCharging, r.isDischarging]).toEqual([false, true]);
  });

  it('produces nothing while the status voltage is zero', () => {
    const d = new SokProtocol();
    expect(d.parseFrame(rec(0xf0, '00 00 00 E8 03 00'))).toBeUndefined();
    // The cells are accumulated behind the zero voltage, which is why the next status already
    // reports four of them.
    expect(d.parseFrame(CELLS_1_4)).toBeUndefined();
    expect(d.parseFrame(STATUS)?.cellCount).toBe(4);
  });

  it.each([
    ['10 mA is neither', '0A 00 00', false, false],
    ['11 mA is charging', '0B 00 00', true, false],
    ['-10 mA is neither', 'F6 FF FF', false, false],
    ['-11 mA is discharging', 'F5 FF FF', false, true],
  ])('current dead band: %s', (_name, current, charging, discharging) => {
    // The limits are strict: 0A 00 00 is 10 mA, exactly 0.01 A, and not above it. F5 FF FF is
    // 0xFFFFF5, which less 0x1000000 gives -11 mA. The bytes left out are zero and do not affect
    // the current.
    const r = new SokProtocol().parseFrame(rec(0xf0, `40 CE 00 ${current}`))!;
    expect([r.isCharging, r.isDischarging]).toEqual([charging, discharging]);
  });

  it('clamps a state of charge above 100', () => {
    // The last byte, 0x96 = 150, lands at offset 16, the state of charge.
    expect(new SokProtocol().parseFrame(rec(0xf0, '40 CE 00 00 00 00 00 00 00 00 00 00 00 00 96'))!.soc).toBe(
      100,
    );
  });

  it('grows the cell list record by record and starts again at cell 1', () => {
    const d = new SokProtocol();
    d.parseFrame(STATUS);
    expect(d.parseFrame(CELLS_1_4)!.cellCount).toBe(4);
    expect(d.parseFrame(CELLS_5_8)!.cellCount).toBe(8);
    // A record whose first entry is cell 1 clears the list before its entries are read, so eight
    // cells shrink to the single one it carries.
    expect(mv(d.parseFrame(cellRec([[1, 3400]]))!)).toEqual([[0, 3400]]);
  });

  it('stops reading entries at cell number 0 and empties the list on cell 1', () => {
    const d = new SokProtocol();
    d.parseFrame(STATUS);
    d.parseFrame(CELLS_1_4);
    d.parseFrame(CELLS_5_8);
    // Cell 1 drops the eight cells held so far, and the zero in the third entry ends the reading,
    // so the 3400 mV after it is not taken up.
    const r = d.parseFrame(
      cellRec([
        [1, 3100],
        [2, 3200],
        [0, 3300],
        [4, 3400],
      ]),
    )!;
    expect(mv(r)).toEqual([
      [0, 3100],
      [1, 3200],
    ]);
  });

  it('replaces cells that come again instead of listing them twice', () => {
    // The record starting at cell 1 was lost, so cells 5..8 arrive a second time.
    const d = new SokProtocol();
    d.parseFrame(STATUS);
    d.parseFrame(CELLS_1_4);
    d.parseFrame(CELLS_5_8);
    // The first entry is 5, so nothing is cleared; cell 5 is replaced at index 4 and the other
    // seven keep their values.
    const r = d.parseFrame(cellRec([[5, 3500]]))!;
    expect(r.cellCount).toBe(8);
    expect(mv(r).slice(4)).toEqual([
      [4, 3500],
      [5, 3302],
      [6, 3303],
      [7, 3304],
    ]);
  });

  it('keeps cells strictly inside 1000..5000 mV at their positions', () => {
    const d = new SokProtocol();
    d.parseFrame(STATUS);
    const r = d.parseFrame(
      cellRec([
        [1, 1000],
        [2, 1001],
        [3, 4999],
        [4, 5000],
      ]),
    )!;
    // Both limits are exclusive. A dropped cell leaves a gap in the indices, so cell 2 stays at
    // index 1, while cellCount counts just the cells that were kept.
    expect(mv(r)).toEqual([
      [1, 1001],
      [2, 4999],
    ]);
    expect(r.cellCount).toBe(2);
  });

  it.each([
    ['-40 is dropped, -39 kept', 2, [-40, -39], [-39]],
    ['119 kept, 120 dropped', 2, [119, 120], [119]],
    ['n = 8 reads six at most', 8, [1, 2, 3, 4, 5, 6], [1, 2, 3, 4, 5, 6]],
    ['n = 1 reads one', 1, [20, 21], [20]],
    ['n = 0 empties the list', 0, [20], []],
  ])('temperatures: %s', (_name, n, raw, expected) => {
    const d = new SokProtocol();
    d.parseFrame(STATUS);
    // Two temperatures are in place beforehand, so the row with n = 0 shows that a new record
    // replaces the list even with an empty one.
    d.parseFrame(TEMPS);
    expect(d.parseFrame(tempRec(n, raw))!.temperatures).toEqual(expected);
  });

  it('forgets everything on resetState', () => {
    const d = new SokProtocol();
    d.parseFrame(STATUS);
    d.parseFrame(CELLS_1_4);
    d.resetState();
    // The voltage is back to 0, so the temperatures are stored but no snapshot comes until the
    // next status. They outlast that status because they arrived after the reset.
    expect(d.parseFrame(TEMPS)).toBeUndefined();
    const r = d.parseFrame(STATUS)!;
    expect(r.cells).toEqual([]);
    expect(r.temperatures).toEqual([25, 26]);
    // The fresh decoder shares no state with d: it has no voltage, although d has one again by
    // now.
    expect(d.createFresh().parseFrame(CELLS_1_4)).toBeUndefined();
  });

  it('gives every record its own copies of the lists', () => {
    const d = new SokProtocol();
    d.parseFrame(STATUS);
    const first = d.parseFrame(CELLS_1_4)!;
    d.parseFrame(CELLS_5_8);
    d.parseFrame(tempRec(1, [30]));
    // Later records must not reach into a snapshot already handed out. It keeps four cells after
    // the list grew to eight, and its empty temperatures after a reading of 30 arrived.
    expect(first.cellCount).toBe(4);
    expect(first.cells).toHaveLength(4);
    expect(first.temperatures).toEqual([]);
  });

  // The link reports a frame without a record as a fault unless the decoder says it kept it.
  it.each([
    ['the name, before any status', true, rec(0xf1, '41 42 43')],
    ['cells, before any status', true, CELLS_1_4],
    ['settings (FA), before any status', true, rec(0xfa, '10 27 00')],
    ['a kind no pack sends (FB)', false, rec(0xfb, '10 27 00')],
    ['cells with a wrong CRC', false, Uint8Array.from([...CELLS_1_4.subarray(0, 19), CELLS_1_4[19] ^ 1])],
  ])('gives no record for %s; kept as sound: %s', (_name, kept, frame) => {
    // The kept flag is set after length, start byte and CRC have passed, and just for kinds F0 to
    // FA. FB therefore fails on its kind despite a valid CRC, and the altered cell record fails on
    // its CRC.
    expect(parseKept(new SokProtocol(), frame)).toEqual([undefined, kept]);
  });

  // The length must be exactly 20, so a valid record with one extra byte is dropped as well.
  it.each([
    ['wrong start byte', Uint8Array.from([0xcd, ...rec(0xf0, '10 27 00').subarray(1)])],
    ['wrong CRC', Uint8Array.from([...rec(0xf0, '10 27 00').subarray(0, 19), 0x00])],
    ['21 bytes, the first 20 valid', concatBytes(rec(0xf0, '10 27 00'), fromHex('00'))],
    ['truncated to 19 bytes', rec(0xf0, '10 27 00').subarray(0, 19)],
    ['empty', new Uint8Array(0)],
  ])('drops a record with %s and keeps the accumulation', (_name, frame) => {
    const d = new SokProtocol();
    d.parseFrame(STATUS);
    expect(d.parseFrame(frame)).toBeUndefined();
    // The rejected status data would have meant 10 V (10 27 00 = 10000 mV), so 52.8 shows that
    // nothing of it was stored.
    expect(d.parseFrame(TEMPS)!.voltage).toBe(52.8);
  });

  it('answers a record kind it does not read (settings) with the unchanged accumulation', () => {
    const d = new SokProtocol();
    d.parseFrame(STATUS);
    const before = summary(d.parseFrame(TEMPS)!);
    // F6 lies in the accepted range but has no case in the switch, so parseFrame falls through to
    // building a snapshot from unchanged state.
    expect(summary(d.parseFrame(rec(0xf6, '10 27 00 04 01 02 03'))!)).toEqual(before);
    expect(new SokProtocol().parseFrame(rec(0xf6, '10 27 00'))).toBeUndefined();
  });

  describe('the records beside status, temperatures and cells', () => {
    // In the F9 row the third data byte is FE: its bit 0 is clear, so SocOvercharge stays out.
    // Data bytes 0, 6 and 15 are set and give the three flags, in table order.
    it.each([
      ['F2: charge MOSFET off, discharge on', [tempRec(2, [25, 26], [0, 1])], { mosfets: [false, true] }],
      ['F2: any non-zero byte is on', [tempRec(2, [25, 26], [0x10, 0x02])], { mosfets: [true, true] }],
      [
        'F3: heater on, balancer state 2',
        [rec(0xf3, '00 00 00 00 00 00 01 00 02')],
        { extras: { heater: true, balancer: 2 } },
      ],
      [
        'F1: the model name',
        [rec(0xf1, '53 4B 31 32 56 31 30 30 00 41 41')],
        { extras: { model: 'SK12V100' } },
      ],
      [
        'F9: one flag per byte, bit 0 only',
        [rec(0xf9, '01 00 FE 00 00 00 01 00 00 00 00 00 00 00 00 01')],
        { flags: ['CellOvervoltage', 'CellUndervoltage', 'PackOvervoltage'] },
      ],
      ['F9 with no flag set clears them', [rec(0xf9, '01'), rec(0xf9, '00')], { flags: undefined }],
      [
        'F3 and F1 together',
        [rec(0xf3, '00 00 00 00 00 00 00 00 01'), rec(0xf1, '41 42 43')],
        { extras: { heater: false, balancer: 1, model: 'ABC' } },
      ],
    ] as [string, Uint8Array[], Record<string, unknown>][])('%s', (_name, records, expected) => {
      const d = new SokProtocol();
      d.parseFrame(STATUS);
      let r = d.parseFrame(STATUS)!;
      // State builds up over the records of a row, and the last snapshot is the one compared. That
      // is how F3 and F1 end up merged in one set of extras.
      for (const x of records) r = d.parseFrame(x)!;
      const seen = {
        mosfets: [r.chargeMosfetOn, r.dischargeMosfetOn],
        extras: r.rawExtendedData,
        flags: r.protectionFlags,
      };
      // A partial match: a row names just the figures its records are about, and the others are
      // not compared.
      expect(seen).toMatchObject(expected);
    });

    it('a pack that sends only status and cells gives what it sent and leaves the rest out', () => {
      const r = replay(new SokProtocol(), concatBytes(STATUS, CELLS_1_4), 20).at(-1)!;
      // The MOSFET state is undefined, not false: no F2 record came, so the pack has not said that
      // they are off.
      expect([r.voltage, r.cellCount, r.temperatures, r.chargeMosfetOn, r.protectionFlags]).toEqual([
        52.8,
        4,
        [],
        undefined,
        undefined,
      ]);
    });
  });
});

describe('SOK answer sets replayed with junk between records', () => {
  const NAME = rec(0xf1, '53 4B 31 32 56 31 30 30');
  const DETAIL = rec(0xf3, '00 00 00 00 00 00 01 00 01');
  // The fourth data byte is set, which is ChargeOvertemp, the fourth name in SOK_PROTECTIONS.
  const PROTECT = rec(0xf9, '00 00 00 01');
  // C1: F0 F2; C2: F0 F3 F4 F4; C4: F9; C0: F1, as a real pack answers a poll.
  const POLL = concatBytes(
    STATUS,
    TEMPS,
    fromHex('00 11'),
    STATUS,
    DETAIL,
    CELLS_1_4,
    CELLS_5_8,
    fromHex('EE'),
    PROTECT,
    NAME,
  );

  // The stream is 2 + 2 × 163 = 328 bytes, so a 244-byte notification ends 17 bytes into the
  // second DETAIL record and the rest must be joined to it. None of the junk bytes is CC, so the
  // assembler skips them. The second round starts the cells again at 1, which keeps the count at
  // 8.
  it.each([1, 20, 244])('%i-byte notifications give every figure the records carry', (size) => {
    const r = replay(new SokProtocol(), concatBytes(fromHex('77 66'), POLL, POLL), size).at(-1)!;
    expect(summary(r)).toMatchObject({
      voltage: 52.8,
      current: -2,
      soc: 62,
      temperatures: [25, 26],
      cellCount: 8,
      chargeMosfetOn: true,
      dischargeMosfetOn: true,
      protectionFlags: ['ChargeOvertemp'],
      rawExtendedData: { heater: true, balancer: 1, model: 'SK12V100' },
    });
  });
});

describe('SokFrameAssembler', () => {
  const STREAM = concatBytes(STATUS, TEMPS, CELLS_1_4, CELLS_5_8);

  it.each([1, 7, 20, 244])('replays the answers in %i-byte notifications with garbage in front', (size) => {
    const expected = replay(new SokProtocol(), STREAM, 20).map(summary);
    const records = replay(new SokProtocol(), concatBytes(fromHex('00 11 EE 77 F0'), STREAM), size);
    expect(records.map(summary)).toEqual(expected);
    // The status comes first, so all four records give a snapshot, and the cell count follows them
    // one by one.
    expect(records.map((r) => r.cellCount)).toEqual([0, 0, 4, 8]);
  });

  it('returns one record per addData; the second of a chunk comes with the next one', () => {
    const a = new SokFrameAssembler();
    expect(toHex(a.addData(concatBytes(STATUS, TEMPS))!)).toBe(toHex(STATUS));
    // An empty chunk adds no bytes but makes the assembler look again at what it still holds, so a
    // caller can drain it this way.
    expect(toHex(a.addData(new Uint8Array(0))!)).toBe(toHex(TEMPS));
    expect(a.length).toBe(0);
  });

  it('waits for 20 bytes and empties a buffer that holds no CC', () => {
    const a = new SokFrameAssembler();
    expect(a.addData(fromHex('01 02 03 04'))).toBeUndefined();
    expect(a.length).toBe(0);
    expect(a.addData(STATUS.subarray(0, 19))).toBeUndefined();
    // These 19 bytes begin with CC and are held back; the missing CRC byte completes the record.
    expect(a.length).toBe(19);
    expect(toHex(a.addData(STATUS.subarray(19))!)).toBe(toHex(STATUS));
  });
});
