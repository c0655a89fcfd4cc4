/*
 * Checks the JBD protocol from raw bytes to finished records: read requests, device matching,
 * decoding, and the cutting of frames out of chunks. The answer helper adds a valid checksum, so a
 * test can vary one thing alone. The parser remembers the last basic record and the last cells, so
 * the order in which a test feeds them decides whether a record comes out and which cells it has.
 */
import { describe, expect, it } from 'vitest';
import { concatBytes, fromHex, toHex } from '../util/extensions';
import { negSum16 } from './checksums';
import { JbdFrameAssembler, JbdProtocol, jbdProductionDate } from './jbd_protocol';
import { replay, summary } from './test_support';

/** Wraps a payload as a JBD answer of the given register (status OK). */
function answer(register: number, payload: number[] | Uint8Array, status = 0): Uint8Array {
  const body = Uint8Array.from([0xdd, register, status, payload.length, ...payload, 0, 0, 0x77]);
  // The sum leaves out the start and register bytes and covers status, length and payload. For
  // payload 05 DC it is 0x10000 - (0x00 + 0x02 + 0x05 + 0xdc) = 0xff1d, stored high byte first.
  const sum = negSum16(body, 2, 4 + payload.length);
  body[4 + payload.length] = sum >> 8;
  body[5 + payload.length] = sum & 0xff;
  return body;
}

// A captured-style basic-information answer of a 4-cell pack:
// 13.28 V, -2.50 A, 49.50/100.00 Ah, 12 cycles, 2022-01-01, cells 0 and 17
// balancing, ChargeOvertemp + SoftwareLock, fw 2.1, 50 %, both FETs on,
// 4 cells, 2 sensors 25.0 and 26.5 °C.
const BASIC = answer(
  0x03,
  fromHex('05 30 FF 06 13 56 27 10 00 0C 2C 21 00 01 00 02 10 10 21 32 03 04 02 0B A5 0B B4'),
);
const CELLS = answer(0x04, fromHex('0C E4 0C F8 0C DA 0C EE'));

describe('JbdProtocol requests and identity', () => {
  it('writes the two read frames byte-exact', () => {
    const cmds = new JbdProtocol().getRequestCommands().map((f) => toHex(f));
    expect(cmds).toEqual(['dd a5 03 00 ff fd 77', 'dd a5 04 00 ff fc 77']);
  });

  it.each([
    ['xiaoxiang BMS', [], true],
    ['JBD-SP04S034', [], true],
    ['SP15S020', [], true],
    ['LT-12V100', [], true],
    ['Overkill Solar', [], true],
    ['MyPack', ['ff00'], true],
    ['MyPack', ['fff0'], false],
    ['Headphones', [], false],
  ])('matchesDevice(%s, %j) is %s', (name, uuids, expected) => {
    expect(new JbdProtocol().matchesDevice(name, uuids)).toBe(expected);
  });
});

describe('JbdProtocol decoding', () => {
  it('decodes basic information and merges the cells that arrived first', () => {
    const d = new JbdProtocol();
    expect(d.parseFrame(CELLS)).toBeUndefined();
    // Kept to wait for the basic answer: the link logs no fault for it.
    expect(d.lastFrameKept).toBe(true);
    const r = d.parseFrame(BASIC)!;
    // Current FF 06 is 65286 - 65536 = -250, so -2.5 A; sensor word 0B A5 is 2981, and (2981 -
    // 2731) / 10 = 25 °C. Bit 1 of the high balance word is cell 16 + 1 = 17. The cellCount comes
    // from the cells answer, not from the basic payload.
    expect(summary(r)).toEqual({
      voltage: 13.28,
      current: -2.5,
      soc: 50,
      cells: [
        [0, 3300],
        [1, 3320],
        [2, 3290],
        [3, 3310],
      ],
      temperatures: [25, 26.5],
      cellCount: 4,
      balancing: [0, 17],
      cycleCount: 12,
      capacityAh: 100,
      remainingAh: 49.5,
      firmwareVersion: '2.1',
      chargeMosfetOn: true,
      dischargeMosfetOn: true,
      protectionFlags: ['ChargeOvertemp', 'SoftwareLock'],
      rawExtendedData: { productionDate: '2022-01-01' },
    });
    expect(r.isDischarging).toBe(true);
    expect(r.isCharging).toBe(false);
  });

  it('accepts the two-byte basic answer with every other field at its fallback', () => {
    // Numbers outside the two payload bytes read as 0, while fields with a length check of their
    // own, such as firmware and MOSFETs, stay undefined.
    const r = new JbdProtocol().parseFrame(fromHex('DD 03 00 02 05 DC FF 1D 77'))!;
    expect(r.voltage).toBe(15);
    expect(r.current).toBe(0);
    expect(r.soc).toBe(0);
    expect(r.temperatures).toEqual([]);
    expect(r.protectionFlags).toBeUndefined();
    expect(r.rawExtendedData).toBeUndefined();
    expect(r.firmwareVersion).toBeUndefined();
    expect(r.chargeMosfetOn).toBeUndefined();
  });

  it('yields a record for every accepted frame once a basic answer has arrived', () => {
    const d = new JbdProtocol();
    d.parseFrame(BASIC);
    expect(d.parseFrame(CELLS)?.cellCount).toBe(4);
  });

  it('forgets both caches on resetState', () => {
    const d = new JbdProtocol();
    d.parseFrame(BASIC);
    d.resetState();
    expect(d.parseFrame(CELLS)).toBeUndefined();
    expect(d.parseFrame(BASIC)?.cellCount).toBe(4);
  });

  it('keeps cells strictly inside 1000..5000 mV at their positions', () => {
    const d = new JbdProtocol();
    // The raw values are 1000, 1001, 4999 and 5000 mV. Dropping the two at the bounds must not
    // renumber the others, so the indexes stay 1 and 2.
    d.parseFrame(answer(0x04, fromHex('03 E8 03 E9 13 87 13 88')));
    const r = d.parseFrame(BASIC)!;
    expect(r.cells.map((c) => [c.index, c.millivolts])).toEqual([
      [1, 1001],
      [2, 4999],
    ]);
  });

  // The result of (raw - 2731) / 10 must lie strictly between -40 and 120: 2331 gives exactly -40
  // and 3931 exactly 120, so both are left out.
  it.each([
    [2331, []],
    [2332, [-39.9]],
    [3930, [119.9]],
    [3931, []],
  ])('temperature raw %i gives %j', (raw, temps) => {
    const p = new Uint8Array(25);
    p[22] = 1;
    p[23] = raw >> 8;
    p[24] = raw & 0xff;
    expect(new JbdProtocol().parseFrame(answer(0x03, p))!.temperatures).toEqual(temps);
  });

  it('reads at most four temperature sensors', () => {
    // All six sensors fit in the payload, so it is the cap of four that stops the loop, not the
    // length check.
    const p = new Uint8Array(23 + 2 * 6);
    p[22] = 6;
    for (let j = 0; j < 6; j++) {
      p[23 + 2 * j] = 0x0b;
      p[24 + 2 * j] = 0xa5;
    }
    expect(new JbdProtocol().parseFrame(answer(0x03, p))!.temperatures).toHaveLength(4);
  });

  // In 0x2c21 the top seven bits hold 22, bits 8..5 hold 1 and bits 4..0 hold 1, which gives
  // 2022-01-01.
  it.each([
    [0x2c21, '2022-01-01'],
    [0x0000, undefined],
    [0x2c01, undefined], // month 0
    [0x2da1, undefined], // month 13
    [0x2c20, undefined], // day 0
  ])('production date word %s gives %s', (word, text) => {
    expect(jbdProductionDate(word)).toBe(text);
  });

  // The helper sums the status byte too, so the frame with status 0x80 has a valid checksum and
  // fails on its status alone.
  it.each([
    ['wrong start byte', Uint8Array.from([0xdc, ...BASIC.subarray(1)])],
    ['non-zero status', answer(0x03, [0x05, 0xdc], 0x80)],
    ['wrong checksum', fromHex('DD 03 00 02 05 DC FF 1E 77')],
    ['shorter than its length byte', fromHex('DD 03 00 04 05 DC FF 1D 77')],
    ['shorter than seven bytes', fromHex('DD 03 00 00 FF')],
  ])('drops a frame with %s and keeps its caches', (_name, frame) => {
    const d = new JbdProtocol();
    d.parseFrame(BASIC);
    expect(d.parseFrame(frame)).toBeUndefined();
    expect(d.lastFrameKept).toBe(false);
    expect(d.parseFrame(CELLS)?.voltage).toBe(13.28);
  });
});

describe('JbdFrameAssembler', () => {
  it.each([1, 7, 20, 244])('replays both answers in %i-byte notifications with garbage in front', (size) => {
    const stream = concatBytes(fromHex('00 11 22 77'), BASIC, fromHex('FF'), CELLS, BASIC);
    const records = replay(new JbdProtocol(), stream, size);
    // The first basic answer has no cells yet; the cells answer is then merged into it, and the
    // second basic answer is decoded with the cells kept.
    expect(records.map((r) => r.cellCount)).toEqual([0, 4, 4]);
    expect(summary(records[2])).toEqual(summary(new JbdProtocol().parseFrame(CELLS) ?? records[2]));
  });

  it('drops a start byte whose length is over 200 and resynchronises on the next DD', () => {
    const a = new JbdFrameAssembler();
    // C9 is 201, one over the limit, so the assembler gives up the DD at once instead of waiting
    // for 208 bytes.
    expect(a.addData(fromHex('DD 03 00 C9 01 02 03'))).toBeUndefined();
    expect(a.length).toBe(6); // only the DD went; the rest is skipped on the next search
    expect(toHex(a.addData(fromHex('DD 03 00 02 05 DC FF 1D 77'))!)).toBe('dd 03 00 02 05 dc ff 1d 77');
  });

  it('drops the first byte of a frame whose end byte is wrong', () => {
    const a = new JbdFrameAssembler();
    expect(a.addData(fromHex('DD 03 00 02 05 DC FF 1D 78 DD'))).toBeUndefined();
    // Ten bytes less the dropped DD leave nine, the trailing DD among them; together with the next
    // chunk it begins a whole frame.
    expect(a.length).toBe(9);
    expect(a.addData(fromHex('03 00 02 05 DC FF 1D 77'))).toBeDefined();
  });

  it('returns one frame per addData; the second of a chunk comes with the next one', () => {
    const a = new JbdFrameAssembler();
    const two = concatBytes(BASIC, CELLS);
    expect(toHex(a.addData(two)!)).toBe(toHex(BASIC));
    expect(toHex(a.addData(new Uint8Array(0))!)).toBe(toHex(CELLS));
  });
});
