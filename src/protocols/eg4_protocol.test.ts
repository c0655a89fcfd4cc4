/*
 * Checks the EG4 protocol with one synthetic status answer, from request bytes to decoded record.
 * `status` starts from a zeroed frame, writes hex at absolute frame offsets and adds the CRC last,
 * so a test names just the fields it cares about. `STATUS` is the full example that the decoding,
 * rejection and assembler tests reuse, cut or altered as needed.
 */
import { describe, expect, it } from 'vitest';
import { concatBytes, fromHex, toHex } from '../util/extensions';
import { crc16Modbus } from './checksums';
import { Eg4FrameAssembler, Eg4Protocol } from './eg4_protocol';
import { replay, summary } from './test_support';

/** A status answer (01 03 4E, 78 data bytes, CRC low byte first) with bytes written at frame offsets. */
function status(writes: [offset: number, hex: string][]): Uint8Array {
  // 3 header bytes, 78 data bytes (0x4E) and 2 CRC bytes make 83.
  const f = new Uint8Array(83);
  f.set([0x01, 0x03, 0x4e]);
  for (const [at, hex] of writes) f.set(fromHex(hex), at);
  // The CRC must come after the writes, as it covers the 81 bytes they may change, header
  // included.
  const crc = crc16Modbus(f, 0, 81);
  f[81] = crc & 0xff;
  f[82] = crc >> 8;
  return f;
}

// Made-up 4-cell pack: 13.25 V, −12.3 A, cells 3310/3312/3305/3320 mV, PCB
// 27 °C, remaining 61.5 Ah, SoH 98 %, SoC 62 %, problem bits 0 and 17, 1234
// cycles, cell temperatures 24, 25, −5 and three absent (−128), 4 cells,
// design 100.0 Ah, cell 2 balancing.
const STATUS = status([
  [3, '05 2D FF 85'],
  [7, '0CEE 0CF0 0CE9 0CF8'],
  [39, '00 1B'],
  [45, '02 67'],
  [49, '00 62 00 3E'],
  [55, '00 00 00 02 00 01'],
  [61, '00 00 04 D2'],
  [69, '18 19 FB 80 80 80'],
  [75, '00 04 03 E8 00 04'],
]);

describe('Eg4Protocol requests and identity', () => {
  it('writes the status read of the sheet byte-exact', () => {
    expect(new Eg4Protocol().getRequestCommands().map((f) => toHex(f))).toEqual(['01 03 00 00 00 27 05 d0']);
  });

  // Either sign is enough: Z12 followed by seven digits, or the service 1000.
  it.each([
    ['Z122000123', [], true],
    ['Z121234567', [], true],
    ['Z12 Battery', [], false],
    ['EG4-LL', [], false],
    ['MyPack', ['1000'], true],
    ['MyPack', ['fff0'], false],
  ])('matchesDevice(%j, %j) is %s', (name, uuids, expected) => {
    expect(new Eg4Protocol().matchesDevice(name, uuids)).toBe(expected);
  });
});

describe('Eg4Protocol decoding', () => {
  it('decodes the status answer from 20-byte notifications', () => {
    // The stray bytes give two false starts: 01 01 is no known function, and 01 03 01 claims a
    // 6-byte answer whose CRC does not fit.
    const records = replay(new Eg4Protocol(), concatBytes(fromHex('01 01 03'), STATUS), 20);
    expect(records).toHaveLength(1);
    // Problem17 is bit 1 of the first four problem bytes, which hold bits 16 and up. Balancing
    // 0x0004 has bit 2 set, hence index 2.
    expect(summary(records[0])).toEqual({
      voltage: 13.25,
      current: -12.3,
      soc: 62,
      cells: [
        [0, 3310],
        [1, 3312],
        [2, 3305],
        [3, 3320],
      ],
      temperatures: [27, 24, 25, -5],
      cellCount: 4,
      balancing: [2],
      cycleCount: 1234,
      capacityAh: 100,
      remainingAh: 61.5,
      firmwareVersion: undefined,
      chargeMosfetOn: undefined,
      dischargeMosfetOn: undefined,
      protectionFlags: ['Problem0', 'Problem17'],
      rawExtendedData: undefined,
    });
  });

  it('takes capacities that read 0 as not reported', () => {
    const r = new Eg4Protocol().parseFrame(status([[75, '00 04 00 00']]))!;
    expect([r.capacityAh, r.remainingAh]).toEqual([undefined, undefined]);
  });

  // The 4C frame agrees with itself (76 + 5 = 81 bytes) yet is not the 83 bytes of a status
  // answer.
  it.each([
    ['a wrong CRC', Uint8Array.from(STATUS, (b, i) => (i === 81 ? b ^ 1 : b))],
    ['a wrong address', Uint8Array.from(STATUS, (b, i) => (i === 0 ? 2 : b))],
    ['an error answer', fromHex('01 83 02 C0 F1')],
    ['a byte count that is not the status block', status([[2, '4C']]).subarray(0, 81)],
    ['the wrong length', STATUS.subarray(0, 82)],
  ])('drops a frame with %s', (_name, frame) => {
    expect(new Eg4Protocol().parseFrame(frame)).toBeUndefined();
  });
});

describe('Eg4FrameAssembler', () => {
  it('takes an 01 inside stray bytes only when the CRC fits', () => {
    // A count of 2 makes this a complete 7-byte candidate, so only the CRC can refuse it; at least
    // the leading 01 must then go.
    const a = new Eg4FrameAssembler();
    expect(a.addData(fromHex('01 03 02 00 00 00 00'))).toBeUndefined();
    expect(a.length).toBeLessThan(7);
    const frames = replay(new Eg4Protocol(), concatBytes(fromHex('01 03 02 00 00 00 00'), STATUS), 7);
    expect(frames).toHaveLength(1);
  });

  it('cuts a short error answer by itself', () => {
    const a = new Eg4FrameAssembler();
    expect(toHex(a.addData(fromHex('01 83 02 C0 F1 01'))!)).toBe('01 83 02 c0 f1');
  });
});
