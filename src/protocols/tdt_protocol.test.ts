/*
 * Checks the TDT decoder from request bytes to merged records, using hand-built answers with a
 * computed checksum. Decoding cases hand whole frames to the decoder, except the replay, which
 * first sends a chunked stream through the assembler; the last group drives the assembler alone.
 * The decoder remembers answers, the head in use and a count of polls between calls, so the order
 * of calls within a case matters.
 */
import { describe, expect, it } from 'vitest';
import { concatBytes, fromHex, toHex } from '../util/extensions';
import { crc16Modbus } from './checksums';
import { TdtFrameAssembler, TdtProtocol, tdtCurrent } from './tdt_protocol';
import { replay, summary } from './test_support';

/** An answer as a pack sends it: 7E 00 01 03 status cmd len data CRC(BE) 0D. */
function answer(command: number, dataHex: string, status = 0): Uint8Array {
  const data = fromHex(dataHex);
  const f = new Uint8Array(data.length + 11);
  f.set([0x7e, 0x00, 0x01, 0x03, status, command, data.length >> 8, data.length & 0xff]);
  f.set(data, 8);
  // The CRC is taken once header and data are in place and covers all but the last three bytes,
  // the range parseFrame checks. An answer built here therefore passes the checksum and can only
  // be turned down for its status, command or counts.
  const crc = crc16Modbus(f, 0, f.length - 3);
  f[f.length - 3] = crc >> 8;
  f[f.length - 2] = crc & 0xff;
  f[f.length - 1] = 0x0d;
  return f;
}

// Made-up 4-cell pack: 3301, 3302, 3299, 3310 mV; MOSFET 25.0 °C, PCB 26.5 °C
// (0.1 K); current 0xC064 = −10.0 A; 13.21 V; 55.5 of 100.0 Ah; 17 cycles;
// design 100.0 Ah; 56 %.
const ANALOG = answer(
  0x8c,
  '04 0CE5 0CE6 0CE3 0CEE  02 0B A5 0B B4  C0 64  05 29  02 2B  03 E8  00 11  03 E8  00 38',
);
// Warnings: 4 cell states, 2 temperature states, 4 state bytes, status 1 =
// cell OV + charge OC (0x11), status 2 = 0x02, status 3 = both FETs (0x06),
// reserved, status 5 = discharge-MOSFET fault (0x04), 2 reserved, 2 warnings,
// balance byte 0x05 (cells 1 and 3).
const WARNINGS = answer(0x8d, '04 00000000 02 0000 00 00 00 00 11 02 06 00 04 00 00 00 00 05');

describe('TdtProtocol requests and identity', () => {
  it('writes the analog and warning requests of the sheet byte-exact', () => {
    expect(new TdtProtocol().getRequestCommands().map((f) => toHex(f))).toEqual([
      '7e 00 01 03 00 8c 00 00 99 42 0d',
      '7e 00 01 03 00 8d 00 00 59 13 0d',
    ]);
  });

  it('tries the 1E head after three silent polls and keeps a head that brought an answer', () => {
    const d = new TdtProtocol();
    const heads = () => d.getRequestCommands().map((f) => f[0]);
    // Each heads() call counts as a poll. These three raise the quiet count from 0 to 3 and still
    // use 7E; the fourth, below, finds 3 and switches.
    expect([heads(), heads(), heads()].flat().every((h) => h === 0x7e)).toBe(true);
    expect(toHex(d.getRequestCommands()[0])).toBe('1e 00 01 03 00 8c 00 00 b1 44 0d');
    // The answer starts with 7E although the request used 1E. An accepted frame fixes the current
    // head, so five more polls, past the limit of three, do not switch it back.
    d.parseFrame(ANALOG);
    for (let i = 0; i < 5; i++) expect(heads().every((h) => h === 0x1e)).toBe(true);
    d.resetState();
    expect(heads()).toEqual([0x7e, 0x7e]);
  });

  it('asks for the product information once a head has worked, and reads its firmware', () => {
    const d = new TdtProtocol();
    expect(d.getRequestCommands().map((f) => f[5])).toEqual([0x8c, 0x8d]);
    d.parseFrame(ANALOG);
    expect(d.getRequestCommands().map((f) => f[5])).toEqual([0x8c, 0x8d, 0x92]);
    // The request is marked as asked when it is handed out, not when it is answered, so this poll
    // leaves it out although no firmware has arrived.
    expect(d.getRequestCommands().map((f) => f[5])).toEqual([0x8c, 0x8d]);
    const text = (t: string) => toHex(new TextEncoder().encode(t.padEnd(20, '\0')));
    // Of the three 20-byte fields only the first is decoded, up to its first NUL. A record comes
    // back because the analog answer is already stored.
    const r = d.parseFrame(answer(0x92, `${text('V1.3.2')} ${text('Maker')} ${text('SN0042')}`));
    expect(r?.firmwareVersion).toBe('V1.3.2');
  });

  // The XDZN_ prefix is enough without a service; the last row shows that fff0 does not help a
  // name with another prefix.
  it.each([
    ['XDZN_001_1A2B', [], true],
    ['WT12100-0042', ['fff0'], true],
    ['HS02-24100', ['fff0'], true],
    ['WT12100-0042', ['ffe0'], false],
    ['WT12100-0042', [], false],
    ['WH-1000XM4', ['fff0'], false],
  ])('matchesDevice(%j, %j) is %s', (name, uuids, expected) => {
    expect(new TdtProtocol().matchesDevice(name, uuids)).toBe(expected);
  });

  // 0x8019 and 0x4019 share the magnitude 0x19 = 25: bit 15 alone makes it −25 whole amperes, bit
  // 14 alone makes it 25 / 10 = 2.5 A.
  it.each([
    [0xc064, -10],
    [0x0019, 25],
    [0x8019, -25],
    [0x4019, 2.5],
  ])('current word %s reads %d A', (w, amps) => {
    expect(tdtCurrent(w)).toBe(amps);
  });
});

describe('TdtProtocol decoding', () => {
  it('merges the analog and warning answers into one record', () => {
    const d = new TdtProtocol();
    expect(d.parseFrame(WARNINGS)).toBeUndefined();
    // Kept to wait for the analog answer: the link logs no fault for it.
    expect(d.lastFrameKept).toBe(true);
    // Flags follow the order of decoding: status 1, then one shared name for any bit of status 2,
    // then status 5. Balance byte 0x05 has bits 0 and 2 set, which are the zero-based cell indexes
    // expected here.
    expect(summary(d.parseFrame(ANALOG)!)).toEqual({
      voltage: 13.21,
      current: -10,
      soc: 56,
      cells: [
        [0, 3301],
        [1, 3302],
        [2, 3299],
        [3, 3310],
      ],
      temperatures: [25, 26.5],
      cellCount: 4,
      balancing: [0, 2],
      cycleCount: 17,
      capacityAh: 100,
      remainingAh: 55.5,
      firmwareVersion: undefined,
      chargeMosfetOn: true,
      dischargeMosfetOn: true,
      protectionFlags: [
        'CellOvervoltage',
        'ChargeOvercurrent',
        'TemperatureProtection',
        'DischargeMosfetFault',
      ],
      rawExtendedData: undefined,
    });
  });

  it('replays both answers in 20-byte notifications with stray bytes in front', () => {
    // Both stray 7E bytes have 00 where the function byte 03 belongs, so the assembler drops them
    // one at a time and reaches the real head behind.
    const stream = concatBytes(fromHex('0D 00 7E 11'), ANALOG, WARNINGS, fromHex('7E 00'), ANALOG);
    const records = replay(new TdtProtocol(), stream, 20);
    // The first record precedes any warnings and has no flags; the third repeats the stored four,
    // since a new analog answer leaves the warnings in place.
    expect(records.map((r) => r.protectionFlags?.length ?? 0)).toEqual([0, 4, 4]);
    expect(records[2].cells.map((c) => c.millivolts)).toEqual([3301, 3302, 3299, 3310]);
  });

  it('reads the analog answer of new firmware with its extension block', () => {
    // The decoder checks only that the data is long enough for its counts, so the bytes after the
    // state of charge are ignored. Voltage is 0x0674 = 1652, or 16.52 V.
    const extended = answer(
      0x8c,
      '02 0CE5 0CE6 01 0B A5 00 19 06 74 02 2B 03 E8 00 11 03 E8 00 38  0064 00000000 00000000 0000 0000 0000 0000',
    );
    const r = new TdtProtocol().parseFrame(extended)!;
    expect([r.current, r.voltage, r.soc, r.cellCount]).toEqual([25, 16.52, 56, 2]);
  });

  // The short warning row has one cell and one temperature state, which puts status 1 at offset
  // 16; nine bytes are needed from there, but the data ends at 18.
  it.each([
    ['a non-zero status', answer(0x8c, '00', 0x01)],
    ['a wrong CRC', Uint8Array.from(ANALOG, (b, i) => (i === ANALOG.length - 2 ? b ^ 1 : b))],
    ['a wrong end byte', Uint8Array.from(ANALOG, (b, i) => (i === ANALOG.length - 1 ? 0x0a : b))],
    ['a length that disagrees with the frame', ANALOG.subarray(0, ANALOG.length - 1)],
    ['an unknown command', answer(0x93, '41 42')],
    ['cell count past the data', answer(0x8c, '08 0CE5 0CE6')],
    ['warning data cut before status 5', answer(0x8d, '01 00 01 00 00 00 00 00 00 00')],
    ['the 1E head (answers always start with 7E)', Uint8Array.from(ANALOG, (b, i) => (i === 0 ? 0x1e : b))],
  ])('drops a frame with %s and keeps what it had', (_name, frame) => {
    const d = new TdtProtocol();
    d.parseFrame(ANALOG);
    expect(d.parseFrame(frame)).toBeUndefined();
    expect(d.lastFrameKept).toBe(false);
    // The warning answer carries no voltage, so 13.21 can only come from the analog answer stored
    // before the bad frame.
    expect(d.parseFrame(WARNINGS)?.voltage).toBe(13.21);
  });
});

describe('TdtFrameAssembler', () => {
  it('drops a 7E whose function byte is not 03, then finds the frame behind it', () => {
    const a = new TdtFrameAssembler();
    expect(a.addData(fromHex('7E 00 01 05 00 8C 00 00 00 00 0D'))).toBeUndefined();
    // Five bytes are fewer than the 11 of the shortest frame, so the assembler waits; the
    // leftovers of the bad frame are skipped on the way to this 7E.
    expect(toHex(a.addData(ANALOG.subarray(0, 5)) ?? new Uint8Array(0))).toBe('');
    expect(a.addData(ANALOG.subarray(5))).toEqual(ANALOG);
  });

  it('drops a 7E whose frame does not end in 0D', () => {
    const a = new TdtFrameAssembler();
    expect(a.addData(fromHex('7E 00 01 03 00 8C 00 00 00 00 0E'))).toBeUndefined();
    // Only the 7E is removed from the 11 bytes, so a real head among the rest could still be
    // found.
    expect(a.length).toBe(10);
  });
});
