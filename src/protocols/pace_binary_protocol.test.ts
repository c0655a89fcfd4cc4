/*
 * Checks the binary PACE decoder and its assembler with frames made by `paceBinaryFrame`, the same
 * function that builds the requests. `PACK`, `CELLS` and `BALANCING` together decode to `RECORD`,
 * which both the direct and the replayed cases compare against. Only a pack answer yields a
 * record; the other two are held in the decoder until one comes, so the order in which a case
 * feeds them matters.
 */
import { describe, expect, it } from 'vitest';
import { ProtocolType } from '../models/protocol_type';
import { concatBytes, fromHex, toHex } from '../util/extensions';
import {
  PACE_BIN_BALANCING,
  PACE_BIN_CELLS,
  PACE_BIN_PACK,
  PaceBinaryFrameAssembler,
  PaceBinaryProtocol,
  paceBinaryFrame,
} from './pace_binary_protocol';
import { parseKept, replay, summary } from './test_support';

// Our own pack: +3.21 A, 53.12 V, 150.00 Ah remaining, 280.00 full, 285.00 design, 54 %, SOH 97, 321 cycles.
const PACK = paceBinaryFrame(PACE_BIN_PACK, [...fromHex('00 01 41 14 C0 3A 98 6D 60 6F 54 36 61 01 41')]);
// Four cells, the first three with a probe (25.0, 26.0, −1.5 °C), the fourth slot empty.
const CELLS = paceBinaryFrame(PACE_BIN_CELLS, [
  ...fromHex('00 05 30 04'),
  ...fromHex('0C E4 0B A5  0C E5 0B AF  0C E3 0A 9C  0C E6 00 00'),
]);
// Cells 2 and 4 balancing: mask 0x000A, little-endian at 14.
const BALANCING = paceBinaryFrame(PACE_BIN_BALANCING, [...fromHex('00 00 00 00 00 00 0A 00')]);

/**
 * Traced from the frames: 0x0141 = 321 gives 3.21 A, and probe 0x0A9C = 2716 gives (2716 − 2731) /
 * 10 = −1.5 °C. The capacity is the design figure, 285; the full figure, 280, is not read. The
 * fourth temperature slot holds 0, which means no sensor, so three temperatures remain for four
 * cells.
 */
const RECORD = {
  voltage: 53.12,
  current: 3.21,
  soc: 54,
  cells: [
    [0, 3300],
    [1, 3301],
    [2, 3299],
    [3, 3302],
  ],
  temperatures: [25, 26, -1.5],
  cellCount: 4,
  balancing: [1, 3],
  cycleCount: 321,
  capacityAh: 285,
  remainingAh: 150,
  firmwareVersion: undefined,
  chargeMosfetOn: undefined,
  dischargeMosfetOn: undefined,
  protectionFlags: undefined,
  rawExtendedData: { soh: 97 },
};

describe('PaceBinaryProtocol identity and requests', () => {
  it('asks for cells, balancing and pack with the frames of the format notes, CRC high byte first', () => {
    // The pack request goes last: when the answers come in this order, the record made on the pack
    // answer holds the cells and balancing of the same poll.
    expect(new PaceBinaryProtocol().getRequestCommands().map((f) => toHex(f))).toEqual([
      '9a 00 00 0a 02 00 00 02 01 01 28 9c 9d',
      '9a 00 00 0a 03 00 00 02 01 01 f9 9d 9d',
      '9a 00 00 0a 01 00 00 02 01 01 1b 9c 9d',
    ]);
    // Without data the length byte is 0 and the CRC follows it at once, which makes the shortest
    // frame, 11 bytes.
    expect(toHex(paceBinaryFrame([0x00, 0x00, 0x00, 0x02, 0x00, 0x00]))).toBe(
      '9a 00 00 00 02 00 00 00 a0 c8 9d',
    );
  });

  it('speaks on fff0 as a PACE pack', () => {
    const d = new PaceBinaryProtocol();
    expect([d.type, d.serviceUuid, d.notifyCharUuid, d.writeCharUuid]).toEqual([
      ProtocolType.pace,
      '0000fff0-0000-1000-8000-00805f9b34fb',
      '0000fff1-0000-1000-8000-00805f9b34fb',
      '0000fff2-0000-1000-8000-00805f9b34fb',
    ]);
  });

  // The trimmed name must have exactly seven characters, in either case; the listed services play
  // no part.
  it.each([
    ['PC-1A2B', true],
    ['pc-0001 ', true],
    ['PC-12345', false],
    ['PC-12', false],
    ['PCE-1234', false],
  ])('matchesDevice(%s) is %s', (name, expected) => {
    expect(new PaceBinaryProtocol().matchesDevice(name, ['fff0'])).toBe(expected);
  });
});

describe('PaceBinaryProtocol decoding', () => {
  it('merges cells and balancing into the record of each pack answer', () => {
    const d = new PaceBinaryProtocol();
    expect(d.parseFrame(CELLS)).toBeUndefined();
    expect(d.parseFrame(BALANCING)).toBeUndefined();
    expect(summary(d.parseFrame(PACK)!)).toEqual(RECORD);
  });

  // The current is two's complement: 0xFEBF = 65215, less 65536 is −321, so −3.21 A.
  it.each([
    ['discharging', '00 FE BF', -3.21],
    ['at rest', '00 00 00', 0],
  ])('reads a signed current while %s', (_name, hex, amps) => {
    const data = [...fromHex(`${hex} 14 C0 3A 98 6D 60 6F 54 36 61 01 41`)];
    const r = new PaceBinaryProtocol().parseFrame(paceBinaryFrame(PACE_BIN_PACK, data))!;
    expect([r.current, r.isDischarging]).toEqual([amps, amps < 0]);
  });

  it('reads only the first six temperature slots', () => {
    // Eight cells of 3300 mV with probes rising from 0x0BA5 (25.0 °C) by 0.1 °C. Slots seven and
    // eight would read 25.6 and 25.7 °C.
    const groups = Array.from({ length: 8 }, (_, i) => `0C E4 0B ${(0xa5 + i).toString(16)}`).join(' ');
    const d = new PaceBinaryProtocol();
    expect(
      d.parseFrame(paceBinaryFrame(PACE_BIN_CELLS, [...fromHex(`00 05 30 08 ${groups}`)])),
    ).toBeUndefined();
    const r = d.parseFrame(PACK)!;
    expect(r.temperatures).toEqual([25, 25.1, 25.2, 25.3, 25.4, 25.5]);
    // The limit of six holds for temperatures only; the cells are still read to the count.
    expect(r.cellCount).toBe(8);
  });

  const badCrc = PACK.slice();
  badCrc[badCrc.length - 2] ^= 1;
  const badEnd = PACK.slice();
  // The CRC does not cover the end byte, so it still fits here and the end byte alone makes the
  // frame fail.
  badEnd[badEnd.length - 1] = 0x9c;

  const badCellsCrc = CELLS.slice();
  badCellsCrc[badCellsCrc.length - 2] ^= 1;

  // The link reports a frame without a record as a fault unless the decoder says it kept it.
  it.each([
    ['a wrong CRC', false, badCrc],
    ['a wrong end byte', false, badEnd],
    ['a pack answer too short for its figures', false, paceBinaryFrame(PACE_BIN_PACK, [0, 1, 2])],
    [
      'an answer of another type',
      false,
      paceBinaryFrame([0, 0, 0x0a, 0x00, 0, 0], [...fromHex('00 01 41 14 C0')]),
    ],
    ['a truncated frame', false, PACK.subarray(0, PACK.length - 1)],
    ['the cells, before any pack answer', true, CELLS],
    ['the balancing, before any pack answer', true, BALANCING],
    ['the cells with a wrong CRC', false, badCellsCrc],
  ])('yields nothing for %s; kept as sound: %s', (_name, kept, frame) => {
    // The kept flag is true only for a sound cell or balancing answer, which is stored without a
    // record. A refused frame must leave it false, or the fault would go unreported.
    expect(parseKept(new PaceBinaryProtocol(), frame)).toEqual([undefined, kept]);
  });
});

describe('PaceBinaryFrameAssembler', () => {
  it.each([1, 20, 244])('replays the answers in %i-byte notifications with junk between them', (size) => {
    // The lone 9A in front of `PACK` reads as a frame without data whose end byte is wrong, so one
    // byte is dropped and the real start found. The later false start claims 64 + 11 = 75 bytes.
    // It brings 8 itself and each `PACK` has 26, so only the third one completes it; it then
    // fails, and the three packs behind it are recovered.
    const stream = concatBytes(
      fromHex('9D 41 54 0D 0A'),
      CELLS,
      BALANCING,
      fromHex('9D 9A'),
      PACK,
      // a start and a length of 64: the next polls' answers show it was none
      fromHex('00 9A 00 00 0A 01 00 00 40'),
      PACK,
      PACK,
      PACK,
    );
    const records = replay(new PaceBinaryProtocol(), stream, size);
    expect(records.map(summary)).toEqual([RECORD, RECORD, RECORD, RECORD]);
  });

  it('ends a frame where its length says, not on a 9D inside its CRC', () => {
    // This request's CRC is F9 9D, so a 9D stands right before the end byte. A cut at the first 9D
    // would come one byte short.
    const balancingRequest = new PaceBinaryProtocol().getRequestCommands()[1];
    const a = new PaceBinaryFrameAssembler();
    expect(toHex(a.addData(concatBytes(balancingRequest, fromHex('9A')))!)).toBe(toHex(balancingRequest));
    // The extra 9A may start the next frame, so it stays buffered.
    expect(toHex(a.buffer)).toBe('9a');
  });
});
