/*
 * Exercises the decoder for hex text frames between ":" and "~", from the requests it sends to the
 * records it returns. Frames built by the helper go straight into parseFrame or, cut into 20-byte
 * pieces, through the assembler first. A decoder instance remembers the last real-time answer, the
 * capacities and whether a single-frame answer came, so the order of calls on one instance
 * matters. Later groups cover the variant constructed with `false`, which skips the checksum
 * comparison, and the assembler's recovery from broken input.
 */
import { describe, expect, it } from 'vitest';
import { concatBytes, fromHex, toHex } from '../util/extensions';
import { EjFrameAssembler, EjProtocol, ejChecksum } from './ej_protocol';
import { createRegistry, recogniseFamily } from './registry';
import { replay, summary } from './test_support';

const ascii = (t: string) => new TextEncoder().encode(t);
const text = (b: Uint8Array) => new TextDecoder().decode(b);

/** A frame as a pack sends it, from decoded bytes (the length field and checksum are filled in). */
function frame(hex: string, lowerCase = false): Uint8Array {
  // Bytes 3 and 4 of the input are placeholders and must be present, because the length overwrites
  // them. That length counts characters: two per byte, plus ":", two checksum digits and "~". The
  // 62 bytes of REALTIME_BYTES thus give 128, stored as 00 80. The checksum covers the characters
  // as sent, so the digits' case must be settled before summing.
  const b = fromHex(hex);
  const len = 2 * b.length + 4;
  b[3] = len >> 8;
  b[4] = len & 0xff;
  let body = toHex(b).replaceAll(' ', '');
  body = lowerCase ? body : body.toUpperCase();
  const digits = ascii(`:${body}`);
  const sum = ejChecksum(digits, 1, digits.length);
  return ascii(`:${body}${sum.toString(16).toUpperCase().padStart(2, '0')}~`);
}

// Made-up real-time answer of a 4-cell pack (decoded bytes): cells 3300,
// 3310, 3290, 3305 mV; charge 0, discharge 4.50 A; temperatures 25 and 27 °C
// (raw − 40), two sensors absent; status 0x3008: both MOSFETs on, problem
// bit 3; heater off; cells 1 and 4 balancing; 42 cycles; 77 %.
const CELLS = `0CE4 0CEE 0CDA 0CE9${' 0000'.repeat(12)}`;
/**
 * These 62 bytes plus the checksum make 63, the short real-time length that parseFrame accepts.
 */
const REALTIME_BYTES = `00 82 50 0000 00000000000000 ${CELLS} 0000 01C2 41 43 00 00 3008 00 0009 002A 0000 4D`;
const REALTIME = frame(REALTIME_BYTES);
// Capacity answer: remaining 77.0 Ah at 7, full 100.0 at 9, design 105.0 at 11.
const CAPACITY = frame('00 90 31 0000 0000 0302 03E8 041A');

describe('EjProtocol requests', () => {
  it('writes the real-time and capacity requests of the sheet', () => {
    // 0E is the text length, 14. The characters 000250000E add up to 508 (1FC hex), and FC XOR FF
    // gives the checksum 03.
    expect(new EjProtocol().getRequestCommands().map(text)).toEqual([':000250000E03~', ':001031000E05~']);
  });

  // Six capacity bytes raise the decoded length to 69, which makes parseFrame read the capacities
  // at 62, 64 and 66 and set the flag that shortens the request list. resetState clears the flag,
  // so both requests return.
  it('leaves out the capacity request once a single-frame answer came', () => {
    const d = new EjProtocol();
    const single = frame(`${REALTIME_BYTES} 0302 03E8 041A`);
    expect(single).toHaveLength(140);
    const r = d.parseFrame(single)!;
    expect([r.remainingAh, r.capacityAh]).toEqual([77, 100]);
    expect(d.getRequestCommands().map(text)).toEqual([':000250000E03~']);
    d.resetState();
    expect(d.getRequestCommands()).toHaveLength(2);
  });
});

describe('EjProtocol decoding', () => {
  it('reads both answers from 20-byte notifications with the module chatter around them', () => {
    expect(REALTIME).toHaveLength(128);
    expect(CAPACITY).toHaveLength(30);
    const stream = concatBytes(ascii('AT\r\n'), REALTIME, ascii('AT\r\n'), CAPACITY);
    const records = replay(new EjProtocol(), stream, 20);
    expect(records).toHaveLength(2);
    // The voltage is the cell sum, 13205 mV, and the current is charge minus discharge, hence
    // negative. In status 3008 the mask 0FFC leaves 0008, which is Problem3; the MOSFET bits lie
    // outside the mask.
    expect(summary(records[1])).toEqual({
      voltage: 13.205,
      current: -4.5,
      soc: 77,
      cells: [
        [0, 3300],
        [1, 3310],
        [2, 3290],
        [3, 3305],
      ],
      temperatures: [25, 27],
      cellCount: 4,
      balancing: [0, 3],
      cycleCount: 42,
      capacityAh: 100,
      remainingAh: 77,
      firmwareVersion: undefined,
      chargeMosfetOn: true,
      dischargeMosfetOn: true,
      protectionFlags: ['Problem3'],
      rawExtendedData: { heater: false },
    });
    expect(records[0].remainingAh).toBeUndefined(); // not reported before the capacity answer
  });

  it('takes lower-case hex digits', () => {
    // The sum is taken over the lower-case characters themselves; converting them to upper case
    // before summing would make this frame fail.
    expect(new EjProtocol().parseFrame(frame(REALTIME_BYTES, true))?.soc).toBe(77);
  });

  it.each([
    ['a wrong checksum', ascii(text(REALTIME).replace(/..~$/, '00~'))],
    ['a length field that disagrees', frame(REALTIME_BYTES).subarray(0, 126)],
    ['a digit that is not hex', ascii(text(REALTIME).replace(/^:0/, ':G'))],
    ['no ":" in front', ascii(text(REALTIME).replace(/^:/, ';'))],
    ['an odd number of digits', ascii(`:0${text(REALTIME).substring(1)}`)],
    ['an unknown command', frame('00 83 50 0000 00')],
    ['a real-time answer of another length', frame(`${REALTIME_BYTES} 00`)],
  ])('drops a frame with %s', (_name, f) => {
    // One instance sees the bad frame and then a good one, proving that a rejected frame leaves
    // nothing behind that spoils the next.
    const d = new EjProtocol();
    expect(d.parseFrame(f)).toBeUndefined();
    expect(d.lastFrameKept).toBe(false);
    expect(d.parseFrame(REALTIME)?.soc).toBe(77);
  });

  // No record can be built without cells and current, so parseFrame returns undefined yet marks
  // the frame as kept. The stored 100 Ah then appears in the first real-time record.
  it('keeps a capacity answer that comes first for the real-time one (no fault for the link to log)', () => {
    const d = new EjProtocol();
    expect([d.parseFrame(CAPACITY), d.lastFrameKept]).toEqual([undefined, true]);
    expect(d.parseFrame(REALTIME)?.capacityAh).toBe(100);
  });
});

describe('EjProtocol for libattU firmware', () => {
  const badSum = ascii(text(REALTIME).replace(/..~$/, '00~'));

  it('takes frames whose checksum does not validate, and only its own names', () => {
    const d = new EjProtocol(false);
    expect(d.parseFrame(badSum)?.soc).toBe(77);
    // createFresh must pass the checksum setting on, or the copy would reject this frame.
    expect(d.createFresh().parseFrame(badSum)?.soc).toBe(77);
    expect(new EjProtocol().parseFrame(badSum)).toBeUndefined();
    expect([d.matchesDevice('libattU0042', []), d.matchesDevice('libatt0042', [])]).toEqual([true, false]);
  });

  // The checksummed decoder's own name patterns also match libattU0042, so the registry has to
  // prefer the unchecked variant for it.
  it('is what the registry gives libattU names, and only those', () => {
    const fresh = (name: string) => recogniseFamily(createRegistry(), name, [])?.createFresh();
    expect(fresh('libattU0042')?.parseFrame(badSum)?.soc).toBe(77);
    expect(fresh('L-12V100AH-0042')?.parseFrame(badSum)).toBeUndefined();
  });

  it('still drops frames of the wrong shape or length', () => {
    const d = new EjProtocol(false);
    expect(d.parseFrame(REALTIME.subarray(0, 126))).toBeUndefined();
    expect(d.parseFrame(ascii(text(REALTIME).replace(/^:0/, ':G')))).toBeUndefined();
  });
});

describe('EjFrameAssembler', () => {
  // The second ":" makes the assembler drop the five stale characters and return without a frame.
  // CAPACITY stays buffered whole, so an empty addData is enough to release it.
  it('gives up a frame that a new ":" interrupts and takes the next whole one', () => {
    const a = new EjFrameAssembler();
    expect(a.addData(ascii(':0082'))).toBeUndefined();
    expect(a.addData(CAPACITY)).toBeUndefined();
    expect(text(a.addData(new Uint8Array(0))!)).toBe(text(CAPACITY));
  });

  // 171 characters exceed the limit of 162. The ":" is dropped, and the search for another one
  // empties the buffer.
  it('drops a ":" that no "~" follows within a frame length', () => {
    const a = new EjFrameAssembler();
    a.addData(ascii(`:${'0'.repeat(170)}`));
    expect(a.length).toBe(0);
  });
});
