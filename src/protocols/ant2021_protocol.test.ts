/*
 * Checks the ANT 2021 protocol from request bytes to decoded records, using frames built in the
 * tests. One status frame and one device-info frame serve as input throughout, and one expected
 * record describes both together. The decoder remembers the device info and adds it to later
 * status records, so the tests that expect the full record feed the info first. The last group
 * sends the same frames through the assembler in pieces, with junk between them.
 */
import { describe, expect, it } from 'vitest';
import { ProtocolType } from '../models/protocol_type';
import { concatBytes, fromHex, toHex } from '../util/extensions';
import { AntProtocol } from './ant_protocol';
import {
  ANT2021_COMPANY,
  Ant2021FrameAssembler,
  Ant2021Protocol,
  ant2021Frame,
  ant2021PasswordFrame,
  ant2021Request,
} from './ant2021_protocol';
import { crc16Modbus } from './checksums';
import { createRegistry, recogniseFamily } from './registry';
import { parseKept, replay, summary } from './test_support';

// Our own board: 4 cells, 2 probes (25, −3 °C), charging 5.5 A at 13.20 V, 76 %.
const STATUS_DATA = fromHex(`
  01 02 02 04 ${'00 '.repeat(24)}
  E4 0C E5 0C E3 0C E6 0C  19 00 FD FF
  1E 00 1C 00  28 05 37 00 4C 00 62 00  01 01 04 00
  00 E1 F5 05  00 AB 87 04  44 D6 12 00  49 00 00 00  80 51 01 00  0A 00 00 00
  E6 0C 04 00 E3 0C 03 00 03 00 E4 0C  00 00 00 00 00 00 00 00  F2 FA
  ${'00 '.repeat(16)}`);
/**
 * The data starts six bytes into the frame, which is why tests below write offsets such as 52 - 6:
 * the frame position less the header.
 */
const STATUS = ant2021Frame(0x11, 0, STATUS_DATA);

/** A device-info answer: length byte 0x20 with the CRC there, six bytes more, then AA 55. */
function deviceInfo(model: string, software: string): Uint8Array {
  // 6 header bytes, 16 for the model, 16 for the version, 2 for the CRC, 6 extra and 2 end bytes
  // make 48. Unused text bytes stay zero.
  const f = new Uint8Array(48);
  f.set([0x7e, 0xa1, 0x12, 0x6c, 0x02, 0x20]);
  f.set(new TextEncoder().encode(model), 6);
  f.set(new TextEncoder().encode(software), 22);
  const crc = crc16Modbus(f, 1, 38);
  // The CRC goes in low byte first, at 6 + 32 = 38, directly after the bytes that the length byte
  // counts.
  f.set([crc & 0xff, crc >> 8, 1, 2, 3, 4, 5, 6, 0xaa, 0x55], 38);
  return f;
}
// "U" is 0x55: a version ending in it puts an AA 55 lookalike nowhere but at the end.
const INFO = deviceInfo('BA16S15AU', '2.1.U');

/**
 * Values are little-endian in the status data. 28 05 is 1320, or 13.20 V; 37 00 is 55, or 5.5 A;
 * 00 E1 F5 05 is 100,000,000, or 100 Ah. The balancing mask 0A has bits 1 and 3 set, giving cells
 * 1 and 3, counted from zero. Firmware and model come from the device info.
 */
const RECORD = {
  voltage: 13.2,
  current: 5.5,
  soc: 76,
  cells: [
    [0, 3300],
    [1, 3301],
    [2, 3299],
    [3, 3302],
  ],
  temperatures: [25, -3],
  cellCount: 4,
  balancing: [1, 3],
  cycleCount: undefined,
  capacityAh: 100,
  remainingAh: 76,
  firmwareVersion: '2.1.U',
  chargeMosfetOn: true,
  dischargeMosfetOn: true,
  protectionFlags: undefined,
  rawExtendedData: {
    soh: 98,
    mosfetC: 30,
    balancerC: 28,
    balancer: expect.any(String),
    powerW: 73,
    cycleAh: 1234.5,
    runtimeS: 86400,
    model: 'BA16S15AU',
  },
};

describe('Ant2021Protocol requests and recognition', () => {
  it('builds the request frames of the format notes by their rule', () => {
    expect(new Ant2021Protocol().getRequestCommands().map((f) => toHex(f))).toEqual([
      '7e a1 01 00 00 be 18 55 aa 55',
      '7e a1 02 6c 02 20 58 c4 aa 55',
    ]);
    // The address goes out low byte first: 0x0008 becomes 08 00.
    expect(toHex(ant2021Request(0x51, 0x0008, 0))).toBe('7e a1 51 08 00 00 08 e7 aa 55');
  });

  it('builds the password frame with the password as data', () => {
    expect(toHex(ant2021PasswordFrame('abcd'))).toBe('7e a1 23 01 6a 04 61 62 63 64 c2 59 aa 55');
    const d = new Ant2021Protocol();
    // Without a password there is no frame to send, so the caller gets undefined and not an empty
    // password frame.
    expect(d.getAuthCommand()).toBeUndefined();
    d.setPassword('abcd');
    expect(toHex(d.getAuthCommand()!)).toBe('7e a1 23 01 6a 04 61 62 63 64 c2 59 aa 55');
  });

  it('stops asking for the device info once it came', () => {
    const d = new Ant2021Protocol();
    d.parseFrame(INFO);
    expect(d.getRequestCommands()).toHaveLength(1);
    // A reset forgets the device info, so both requests go out again, as on a new decoder.
    d.resetState();
    expect(d.getRequestCommands()).toHaveLength(2);
  });

  // The name alone does not decide: without the company identifier the same ANT-BLE name goes to
  // the older decoder, and an ANT-BMS name goes there even with it. Both report the same protocol
  // type, so the class is what tells them apart.
  it.each([
    ['ANT-BLE16ZMUB', [ANT2021_COMPANY], Ant2021Protocol],
    ['ANT-BLE16ZMUB', [], AntProtocol],
    ['ANT-BMS-1234', [ANT2021_COMPANY], AntProtocol],
  ])('%s with companies %j is read by %o', (name, companies, expected) => {
    const data = new Map(companies.map((c) => [c, Uint8Array.of(1, 2)]));
    const found = recogniseFamily(createRegistry(), name, ['ffe0'], data);
    expect(found).toBeInstanceOf(expected);
    expect(found?.type).toBe(ProtocolType.ant);
  });
});

describe('Ant2021Protocol decoding', () => {
  it('decodes the status record with the device info it had', () => {
    const d = new Ant2021Protocol();
    // Device info gives no record of its own; its model and version show up in the status record
    // that follows.
    expect(d.parseFrame(INFO)).toBeUndefined();
    expect(summary(d.parseFrame(STATUS)!)).toEqual(RECORD);
  });

  it('reads a discharge as a negative current and a MOSFET off as a flag', () => {
    // Works on a copy, since the other tests share STATUS_DATA. The frame is built after the
    // changes, so its CRC matches them.
    const data = STATUS_DATA.slice();
    // c9 ff is 0xffc9, which as a signed 16-bit number is −55, in tenths of an ampere.
    data.set([0xc9, 0xff], 52 - 6); // −5.5 A
    data[58 - 6] = 2;
    const r = new Ant2021Protocol().parseFrame(ant2021Frame(0x11, 0, data))!;
    expect([r.current, r.isDischarging, r.chargeMosfetOn]).toEqual([-5.5, true, false]);
    expect(r.protectionFlags?.[0]).toMatch(/^Charge MOSFET off/);
  });

  const badCrc = STATUS.slice();
  // The last four bytes are the CRC and AA 55, so the third from the end is the CRC's high byte.
  badCrc[badCrc.length - 3] ^= 1;
  const badInfoCrc = INFO.slice();
  badInfoCrc[38] ^= 1; // the CRC sits after the length byte's 32 bytes
  // The link reports a frame without a record as a fault unless the decoder says it kept it.
  it.each([
    ['a wrong CRC', false, badCrc],
    ['a status too short for its cell count', false, ant2021Frame(0x11, 0, STATUS_DATA.subarray(0, 60))],
    ['an answer of another function', false, ant2021Frame(0x13, 0, STATUS_DATA)],
    ['a truncated frame', false, STATUS.subarray(0, STATUS.length - 1)],
    ['the device info', true, INFO],
    ['the device info with a wrong CRC', false, badInfoCrc],
  ])('yields nothing for %s; kept as sound: %s', (_name, kept, frame) => {
    // A new decoder for each row keeps device info from one case out of the next. Only the intact
    // device info counts as kept, although it too yields no record.
    expect(parseKept(new Ant2021Protocol(), frame)).toEqual([undefined, kept]);
  });
});

describe('Ant2021FrameAssembler', () => {
  // Single bytes split every header and CRC, while 244 bytes put several answers into one
  // notification and cut another in two.
  it.each([1, 20, 244])('replays answers in %i-byte notifications with junk between them', (size) => {
    const stream = concatBytes(
      fromHex('55 AA 55 7E'),
      INFO,
      STATUS,
      fromHex('7E A1 11 00 00 F0'), // a start whose length is a lie: the next answers show it
      STATUS,
      STATUS,
    );
    // The false start claims 0xF0 = 240 data bytes, a 250-byte frame that would swallow the next
    // status and most of the last. Three records prove that it is given up and the bytes behind it
    // are read again.
    const records = replay(new Ant2021Protocol(), stream, size);
    expect(records.map(summary)).toEqual([RECORD, RECORD, RECORD]);
  });

  it('ends the device info after its six extra bytes, not on a 55 in the version', () => {
    const a = new Ant2021FrameAssembler();
    // The stray 7E is the 49th byte. It must stay in the buffer, as it may be the start of the
    // next answer.
    expect(a.addData(concatBytes(INFO, fromHex('7E')))).toHaveLength(48);
    expect(toHex(a.buffer)).toBe('7e');
  });
});
