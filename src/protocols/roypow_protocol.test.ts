/*
 * Exercises the RoyPow requests, frame assembly and decoding with made-up frames whose length and
 * XOR a helper fills in. Each answer updates a cache inside one decoder instance, and a record
 * appears only once a capacity answer has supplied the pack voltage. The order of the parseFrame
 * calls in a test therefore decides whether undefined means waiting or rejected, and lastFrameKept
 * tells the two apart.
 */
import { describe, expect, it } from 'vitest';
import { concatBytes, fromHex, toHex } from '../util/extensions';
import { RoypowFrameAssembler, RoypowProtocol, xor8 } from './roypow_protocol';
import { parseKept, replay, summary } from './test_support';

/** A frame from its bytes from 6 on: EA D1 01 n FF cmd body XOR F5. */
function frame(command: number, bodyHex: string): Uint8Array {
  const body = fromHex(bodyHex);
  const f = new Uint8Array(body.length + 8);
  // The length byte counts everything after itself: FF, the command, the body, the XOR and F5, so
  // body + 4. The 11 body bytes of CELLS give 15 in a frame of 19.
  f.set([0xea, 0xd1, 0x01, body.length + 4, 0xff, command]);
  f.set(body, 6);
  f[f.length - 2] = xor8(f, 3, f.length - 2);
  f[f.length - 1] = 0xf5;
  return f;
}

const ascii = (t: string) => new TextEncoder().encode(t);

// Made-up 4S pack. Cells from byte 9: 3300, 3310, 3290, 3305 mV.
const CELLS = frame(0x02, '00 04 00  0CE4 0CEE 0CDA 0CE9');
// Current 0x01 0x03E8 = −10.00 A; problem bit 2; two sensors 25 and 27 °C
// (raw − 40); MOSFET byte 0x04 (charge on, discharge off).
const STATE = frame(0x03, '01 03 E8  00 00 04  00  02 41 43 00 00 00 00 00 00 00 00  04');
// Tags: 01 SoC 66, 02 cycles 300, 03/04 full 100000 mAh, 05/06, 07/08
// remaining 66000 mAh, 09 runtime FFFF; then zeros up to the pack voltage 13.20 V at 47.
const CAPACITY = frame(
  0x04,
  '01 42  02 01 2C  03 00 01  04 86 A0  05 00 01  06 86 A0  07 00 01  08 01 D0  09 FF FF' +
    ' 00'.repeat(15) +
    ' 05 28',
);

describe('RoypowProtocol', () => {
  it('writes the three requests of the sheet byte-exact', () => {
    expect(new RoypowProtocol().getRequestCommands().map((f) => toHex(f))).toEqual([
      'ea d1 01 04 ff 02 f9 f5',
      'ea d1 01 04 ff 03 f8 f5',
      'ea d1 01 04 ff 04 ff f5',
    ]);
  });

  // The capacity frame starts at stream offset 64 and spans three notifications, so this also
  // covers reassembly. Cells and state come first and yield nothing alone, hence exactly one
  // record.
  it('merges cells, state and capacity from 20-byte notifications, dropping the module chatter', () => {
    expect(CAPACITY).toHaveLength(51);
    const stream = concatBytes(ascii('AT+STAT\r\n'), CELLS, STATE, ascii('AT+STAT\r\n'), CAPACITY);
    const records = replay(new RoypowProtocol(), stream, 20);
    expect(records).toHaveLength(1);
    expect(summary(records[0])).toEqual({
      voltage: 13.2,
      current: -10,
      soc: 66,
      cells: [
        [0, 3300],
        [1, 3310],
        [2, 3290],
        [3, 3305],
      ],
      temperatures: [25, 27],
      cellCount: 4,
      balancing: [],
      cycleCount: 300,
      capacityAh: 100,
      remainingAh: 66,
      firmwareVersion: undefined,
      chargeMosfetOn: true,
      dischargeMosfetOn: false,
      protectionFlags: ['Problem2'],
      rawExtendedData: undefined,
    });
  });

  it('gives no record before the capacity answer brought the pack voltage', () => {
    const d = new RoypowProtocol();
    expect([d.parseFrame(CELLS), d.parseFrame(STATE)]).toEqual([undefined, undefined]);
    expect(d.parseFrame(CAPACITY)?.cellCount).toBe(4);
  });

  it.each([
    ['a wrong XOR', Uint8Array.from(CELLS, (b, i) => (i === CELLS.length - 2 ? b ^ 1 : b))],
    ['a wrong end byte', Uint8Array.from(CELLS, (b, i) => (i === CELLS.length - 1 ? 0xf4 : b))],
    ['a length byte that disagrees', concatBytes(CELLS.subarray(0, 4), CELLS.subarray(5))],
    ['a state answer too short for its MOSFET byte', frame(0x03, '01 03 E8')],
    ['a capacity answer too short for its pack voltage', frame(0x04, '01 42 02 01 2C')],
    ['an unknown command', frame(0x07, '00 00')],
  ])('drops a frame with %s', (_name, f) => {
    // With the pack voltage already cached, an accepted frame would return a record, so undefined
    // here can only mean rejection.
    const d = new RoypowProtocol();
    d.parseFrame(CAPACITY);
    expect(d.parseFrame(f)).toBeUndefined();
    expect(d.lastFrameKept).toBe(false);
    expect(d.parseFrame(CAPACITY)?.soc).toBe(66);
  });

  it.each([
    ['cells', CELLS],
    ['the state', STATE],
  ])(
    'keeps %s that come before the first capacity answer for it (no fault for the link to log)',
    (_name, f) => {
      expect(parseKept(new RoypowProtocol(), f)).toEqual([undefined, true]);
    },
  );

  // The first EA fails on the 00 behind it and is dropped alone. The next three bytes are a real
  // start but too short to judge, so they must stay buffered until the rest arrives.
  it('resynchronises after an EA that starts no frame', () => {
    const a = new RoypowFrameAssembler();
    expect(a.addData(fromHex('EA 00 EA D1 01'))).toBeUndefined();
    expect(toHex(a.addData(CELLS.subarray(3))!)).toBe(toHex(CELLS));
  });
});
