/*
 * Pins down how the Seplos decoder polls, reassembles and decodes register answers, for the older
 * 16- and 32-register blocks, the V3 blocks of 17 and 26 registers, and stacks of several packs.
 * Answers are built by helpers that append a fitting CRC, so a test can break one property at a
 * time. A decoder instance carries state between calls: the cached figures, cells and
 * temperatures, the block layout in use, the number of polls sent and the packs of a stack. A PIA
 * answer supplies the pack figures without which no record comes, while a PIB answer adds cells
 * and temperatures, so the order of calls within a test matters.
 */
import { describe, expect, it } from 'vitest';
import type { BmsData } from '../models/bms_data';
import { concatBytes, fromHex, toHex } from '../util/extensions';
import { crc16Modbus } from './checksums';
import { SeplosFrameAssembler, SeplosProtocol } from './seplos_protocol';
import { framesOf, parseKept, replay, summary } from './test_support';

/** The system block read of a stack, as the format notes give it. */
const SYSTEM_REQUEST = '00 04 20 00 00 1a 7b d0';

/** Wraps register data as a read-input-registers answer of address 01 with a good CRC. */
function answer(data: number[] | Uint8Array, fn = 0x04, count = data.length): Uint8Array {
  // The count can be set apart from the data length. With no data, function 0x84 and count 0x02,
  // the result has the shape of a Modbus exception answer, whose third byte is an error code
  // instead of a length.
  return withCrc(Uint8Array.from([0x01, fn, count, ...data, 0, 0]));
}

/** Puts the CRC of everything in front of the last two bytes there, low byte first. */
function withCrc(f: Uint8Array): Uint8Array {
  // The last two bytes are left out of the sum because they are about to be overwritten, so a
  // frame whose CRC is already filled in can be passed again after an edit.
  const crc = crc16Modbus(f, 0, f.length - 2);
  f[f.length - 2] = crc & 0xff;
  f[f.length - 1] = crc >> 8;
  return f;
}

/** A PIA payload (32 bytes) starting with the given bytes, zeros after them. */
function piaPayload(hex: string): Uint8Array {
  // The length is fixed at 16 registers because the decoder tells the block kinds apart by their
  // data length, not by a register address, which a Modbus answer does not carry.
  const p = new Uint8Array(32);
  p.set(fromHex(hex));
  return p;
}

/** A PIB payload (64 bytes): sixteen cell slots, then the temperature slots. */
function pibPayload(cells: string, temps: string): Uint8Array {
  // The zeros left in unused slots matter: a zero cell lies below the plausible range and is
  // dropped, and a zero temperature ends the list.
  const p = new Uint8Array(64);
  p.set(fromHex(cells));
  p.set(fromHex(temps), 32);
  return p;
}

// 52.80 V, -2.00 A, 50.00 of 100.00 Ah, SOC 50.0 %, 12 cycles.
const PIA = answer(piaPayload('14 A0 FF 38 13 88 27 10 01 F4 00 00 00 0C'));
// Cells 3300, 3320, 3290, 3310 mV; sensors 25.0 and 26.0 °C, then the end mark.
const PIB = answer(pibPayload('0C E4 0C F8 0C DA 0C EE', '0B A5 0B AF 00 00 0B B9'));

/**
 * Expected result of PIA and PIB together. The cell count is 4, the number of plausible cells, not
 * the 16 slots. The raw temperature 0x0BA5 is 2981, and (2981 − 2731) / 10 gives 25.0 °C.
 */
const PACK = {
  voltage: 52.8,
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
  balancing: [],
  cycleCount: 12,
  capacityAh: 100,
  remainingAh: 50,
  firmwareVersion: undefined,
  chargeMosfetOn: undefined,
  dischargeMosfetOn: undefined,
  protectionFlags: undefined,
  rawExtendedData: undefined,
};

describe('SeplosProtocol requests and identity', () => {
  it('reads 17 PIA and 26 PIB registers, the first three polls the system block before them; the older 16/32-register reads follow only after three unanswered polls', () => {
    const d = new SeplosProtocol();
    const v3 = ['01 04 10 00 00 11 34 c6', '01 04 11 00 00 1a 74 fd'];
    // Each call to getRequestCommands counts as one poll, so the call itself advances the state
    // under test and must not be repeated casually.
    for (let poll = 0; poll < 3; poll++)
      expect(d.getRequestCommands().map((f) => toHex(f))).toEqual([SYSTEM_REQUEST, ...v3]);
    // On the fourth poll without an answer the system read is given up and the older reads join
    // the V3 ones, so that either kind of pack can reply.
    expect(d.getRequestCommands().map((f) => toHex(f))).toEqual([
      ...v3,
      '01 04 10 00 00 10 f5 06',
      '01 04 11 00 00 20 f4 ee',
    ]);
    // One 32-byte answer settles the layout as the older one, and the V3 reads disappear from the
    // next poll.
    d.parseFrame(PIA);
    expect(d.getRequestCommands().map((f) => toHex(f))).toEqual([
      '01 04 10 00 00 10 f5 06',
      '01 04 11 00 00 20 f4 ee',
    ]);
  });

  it('uses the fff0 service with fff1 notifications and fff2 writes', () => {
    const d = new SeplosProtocol();
    expect([d.serviceUuid, d.notifyCharUuid, d.writeCharUuid]).toEqual([
      '0000fff0-0000-1000-8000-00805f9b34fb',
      '0000fff1-0000-1000-8000-00805f9b34fb',
      '0000fff2-0000-1000-8000-00805f9b34fb',
    ]);
    expect(d.autoStreams).toBe(false);
    expect(d.getAuthCommand()).toBeUndefined();
  });

  // Case does not matter, and the word Seplos may stand anywhere in the name. The SP prefix counts
  // only at the start and needs more than one fitting digit behind it: SP05 matches, while XSP05
  // and SP2-Pack do not.
  it.each([
    ['SP05B2312', true],
    ['sp15s020', true],
    ['BP02-48', true],
    ['CSY-1234', true],
    ['My Seplos Pack', true],
    ['SP25B0001', true],
    ['XZHX-16S', true],
    ['SP2-Pack', false],
    ['XSP05', false],
    ['JBD-SP04', false],
  ])('matchesDevice(%s) is %s, whatever the services', (name, expected) => {
    const d = new SeplosProtocol();
    expect(d.matchesDevice(name, [])).toBe(expected);
    expect(d.matchesDevice(name, ['ff00'])).toBe(expected);
  });
});

describe('SeplosProtocol decoding of the older 16- and 32-register blocks', () => {
  it('merges the PIB block that arrived first into the PIA record', () => {
    const d = new SeplosProtocol();
    // Kept to wait for the PIA block: the link logs no fault for it.
    expect(parseKept(d, PIB)).toEqual([undefined, true]);
    const r = d.parseFrame(PIA)!;
    expect(summary(r)).toEqual(PACK);
    expect(r.isDischarging).toBe(true);
    expect(r.isCharging).toBe(false);
  });

  // A PIA answer alone is enough for a record. Its lists are then empty and its cell count 0, not
  // undefined.
  it('reports the pack figures without cells until a PIB block arrives, then with them', () => {
    const d = new SeplosProtocol();
    const first = d.parseFrame(PIA)!;
    expect(first.cells).toEqual([]);
    expect(first.cellCount).toBe(0);
    expect(first.temperatures).toEqual([]);
    expect(summary(d.parseFrame(PIB)!)).toEqual(PACK);
  });

  // The register holds tenths of a percent and is cut, not rounded: 999 is 99.9 % and reads 99, 9
  // is 0.9 % and reads 0. Values above 1000 are capped at 100.
  it.each([
    [999, 99],
    [1000, 100],
    [1500, 100],
    [9, 0],
  ])('reads an SOC register of %i as %i %%', (raw, soc) => {
    const p = piaPayload('14 A0 00 C8');
    // Bytes 8 and 9 are register 4 of the older block, where its SOC lives; the V3 block has it
    // one register later.
    p[8] = raw >> 8;
    p[9] = raw & 0xff;
    const r = new SeplosProtocol().parseFrame(answer(p))!;
    expect(r.soc).toBe(soc);
    expect(r.current).toBe(2);
    expect(r.isCharging).toBe(true);
  });

  // Zero and FFFF end the list, so the 27.0 °C behind the zero is not reported. 0x0AAB only skips
  // its own slot, and the 26.0 °C behind it is still read. No plausibility window applies: 0x07D0
  // is 2000 and gives −73.1 °C.
  it.each([
    ['stop at the first zero', '0B A5 0B AF 00 00 0B B9', [25, 26]],
    ['stop at FFFF', '0B A5 FF FF 0B AF', [25]],
    ['take all eight slots', '0B A5 '.repeat(8), Array(8).fill(25)],
    ['take readings outside any plausible window', '07 D0 11 C6', [-73.1, 181.9]],
    // a slot without a sensor reads 0x0AAB, which would read as 0.0 °C
    ['leave out a slot without a sensor', '0B A5 0A AB 0B AF', [25, 26]],
  ])('temperatures %s', (_name, temps, expected) => {
    const d = new SeplosProtocol();
    d.parseFrame(PIA);
    expect(d.parseFrame(answer(pibPayload('0C E4', temps)))!.temperatures).toEqual(expected);
  });

  // The raw values are 1000, 1001, 4999, 5000 and 3300. Both limits are excluded, and the
  // survivors keep their slot numbers 1, 2 and 4, so an index in the record need not match its
  // place in the list.
  it('drops cells outside 1000..5000 mV (exclusive) and keeps the positions of the others', () => {
    const d = new SeplosProtocol();
    d.parseFrame(PIA);
    const r = d.parseFrame(answer(pibPayload('03 E8 03 E9 13 87 13 88 0C E4', '0B A5')))!;
    expect(r.cells.map((c) => [c.index, c.millivolts])).toEqual([
      [1, 1001],
      [2, 4999],
      [4, 3300],
    ]);
    expect(r.cellCount).toBe(3);
  });

  // The all-zero block passes the CRC check but holds no plausible cell and no temperature. It
  // must not wipe the readings already shown.
  it('keeps the cached cells and temperatures when a PIB block has no valid one', () => {
    const d = new SeplosProtocol();
    d.parseFrame(PIA);
    d.parseFrame(PIB);
    expect(summary(d.parseFrame(answer(new Uint8Array(64)))!)).toEqual(PACK);
  });

  // A PIB block with valid cells replaces the cached list as a whole: the four cells before it
  // would otherwise still show beside the single 3333 mV one.
  it('keeps the pack figures of the last PIA block when only cells change', () => {
    const d = new SeplosProtocol();
    d.parseFrame(PIA);
    const r = d.parseFrame(answer(pibPayload('0D 05', '0B A5')))!;
    expect(r.voltage).toBe(52.8);
    expect(r.cells.map((c) => c.millivolts)).toEqual([3333]);
  });

  // Four data bytes fit no known block. The frame is sound, so it still returns the current record
  // instead of undefined, which is what a damaged frame gets.
  it('leaves the caches alone on a checked answer of another length, still reporting them', () => {
    const d = new SeplosProtocol();
    d.parseFrame(PIB);
    d.parseFrame(PIA);
    expect(summary(d.parseFrame(answer(fromHex('0C E4 0C E4')))!)).toEqual(PACK);
  });

  // The first reset is checked through the missing pack figures. That check caches the PIB block
  // again, so a second reset is needed before the PIA answer can show that cells and temperatures
  // are cleared too.
  it('forgets the pack record, cells and temperatures on resetState', () => {
    const d = new SeplosProtocol();
    d.parseFrame(PIB);
    d.parseFrame(PIA);
    d.resetState();
    expect(d.parseFrame(PIB)).toBeUndefined();
    d.resetState();
    const r = d.parseFrame(PIA)!;
    expect(r.cells).toEqual([]);
    expect(r.temperatures).toEqual([]);
  });

  // The older PIA frame is 37 bytes long (3 header, 32 data, 2 CRC), which puts the CRC at 35 and
  // 36.
  const crcSwapped = PIA.slice();
  crcSwapped[35] = PIA[36];
  crcSwapped[36] = PIA[35];

  // The first three frames carry a fitting CRC, so they have to be refused for their function code
  // or byte count. The later ones are short or damaged.
  it.each([
    ['a holding-register function code (03)', answer(piaPayload('00 01'), 0x03)],
    ['a Modbus exception answer (84)', answer([], 0x84, 0x02)],
    ['a byte count over 250', answer(new Uint8Array(251))],
    ['fewer bytes than its byte count', PIA.subarray(0, PIA.length - 1)],
    ['a wrong CRC', Uint8Array.from([...PIA.subarray(0, 36), PIA[36] ^ 1])],
    ['its CRC high byte first', crcSwapped],
    ['a changed data byte', Uint8Array.from([...PIA.subarray(0, 3), 0x15, ...PIA.subarray(4)])],
    ['fewer than five bytes', fromHex('01 04 00 FF')],
  ])('drops a frame with %s and keeps its caches', (_name, frame) => {
    // Both caches are filled first, so that any accepted frame would return a record. The closing
    // PIB answer then shows that the pack figures survived the refusal.
    const d = new SeplosProtocol();
    d.parseFrame(PIB);
    d.parseFrame(PIA);
    expect(d.parseFrame(frame)).toBeUndefined();
    expect(d.lastFrameKept).toBe(false);
    expect(summary(d.parseFrame(PIB)!)).toEqual(PACK);
  });
});

describe('SeplosFrameAssembler with the older blocks', () => {
  // The expected cell counts 0, 4, 4 follow the order of the answers: the first PIA has no cells
  // yet, the PIB brings them, and the second PIA reuses them.
  it.each([1, 20, 244])('replays the answers in %i-byte notifications with garbage in front', (size) => {
    const stream = concatBytes(fromHex('00 11 22 77 FF'), PIA, PIB, PIA);
    const records = replay(new SeplosProtocol(), stream, size);
    expect(records.map((r) => r.cellCount)).toEqual([0, 4, 4]);
    expect(summary(records[2])).toEqual(PACK);
  });

  it('drops garbage up to the byte in front of the first 04 and cuts the frame after it', () => {
    const a = new SeplosFrameAssembler();
    expect(toHex(a.addData(concatBytes(fromHex('AA BB CC'), PIA))!)).toBe(toHex(PIA));
    expect(a.length).toBe(0);
  });

  // The kept tail ends in 01 04, a header cut off by the end of a notification. Dropping the whole
  // buffer would lose that frame, whose remaining bytes come with the next call.
  it('keeps the last four bytes when no 04 follows a byte that could start a frame', () => {
    const a = new SeplosFrameAssembler();
    expect(a.addData(fromHex('10 20 30 40 50 60 01 04'))).toBeUndefined();
    expect(toHex(a.buffer)).toBe('50 60 01 04');
    expect(toHex(a.addData(PIA.subarray(2))!)).toBe(toHex(PIA));
  });

  // With 4 bytes there is not enough to judge a start, and with 36 of 37 the frame is known but
  // incomplete. Neither case may drop anything.
  it('waits for fewer than five bytes and for the rest of a started frame', () => {
    const a = new SeplosFrameAssembler();
    expect(a.addData(PIA.subarray(0, 4))).toBeUndefined();
    expect(a.length).toBe(4);
    expect(a.addData(PIA.subarray(4, 36))).toBeUndefined();
    expect(a.length).toBe(36);
    expect(toHex(a.addData(PIA.subarray(36))!)).toBe(toHex(PIA));
  });

  // A caller has to call again, with an empty chunk if need be, to get a second frame that is
  // already buffered; otherwise it waits for the next notification.
  it('returns one frame per addData; the second of a chunk comes with the next one', () => {
    const a = new SeplosFrameAssembler();
    expect(toHex(a.addData(concatBytes(PIA, PIB))!)).toBe(toHex(PIA));
    expect(toHex(a.addData(new Uint8Array(0))!)).toBe(toHex(PIB));
  });
});

// ---- V3 packs: 17 PIA registers, 26 PIB registers ----

/** A V3 PIA payload (34 bytes): the given bytes from register 0x1000, zeros after them. */
function v3Pia(hex: string): Uint8Array {
  const p = new Uint8Array(34);
  p.set(fromHex(hex));
  return p;
}

/** A V3 PIB payload (52 bytes): cells, four cell temperatures, four unused slots, ambient, MOSFET. */
function v3Pib(
  cells: string,
  cellTemps: string,
  ambientMosfet = '0B 91 0B CD',
  unused = '0A AB '.repeat(4),
): Uint8Array {
  // The 26 registers split into 16 cells from byte 0, four probes from 32, four unused slots from
  // 40, then ambient at 48 and MOSFET at 50. The defaults 0x0B91 and 0x0BCD are 23.0 and 29.0 °C.
  const p = new Uint8Array(52);
  p.set(fromHex(cells));
  p.set(fromHex(cellTemps), 32);
  p.set(fromHex(unused), 40);
  p.set(fromHex(ambientMosfet), 48);
  return p;
}

// Our own pack: 53.12 V, −4.56 A, 150.00 of 280.00 Ah, register 0x1004 holds 7, SOC 53.6 %,
// SOH 99.5 %, 42 cycles; the registers after 0x1007 hold values the decoder must not read.
const V3_PIA = answer(v3Pia('14 C0 FE 38 3A 98 6D 60 00 07 02 18 03 E3 00 2A 12 34 56 78'));
// Cells 3320, 3321, 3319, 3322 mV; probes 25.0, 26.0 and two without a sensor; ambient 23.0, MOSFET 29.0 °C.
const V3_PIB = answer(v3Pib('0C F8 0C F9 0C F7 0C FA', '0B A5 0B AF 0A AB 0A AB'));

/**
 * Probes without a sensor leave no gap: the temperatures are the fitted probes, then ambient, then
 * MOSFET. The SOC of 53.6 % is cut to 53, and SOH appears only in the extended data.
 */
const V3_PACK = {
  voltage: 53.12,
  current: -4.56,
  soc: 53,
  cells: [
    [0, 3320],
    [1, 3321],
    [2, 3319],
    [3, 3322],
  ],
  temperatures: [25, 26, 23, 29],
  cellCount: 4,
  balancing: [],
  cycleCount: 42,
  capacityAh: 280,
  remainingAh: 150,
  firmwareVersion: undefined,
  chargeMosfetOn: undefined,
  dischargeMosfetOn: undefined,
  protectionFlags: undefined,
  rawExtendedData: { soh: 99.5 },
};

describe('SeplosProtocol decoding of V3 blocks', () => {
  it('decodes a PIA and a PIB answer into one record', () => {
    const d = new SeplosProtocol();
    expect(d.parseFrame(V3_PIB)).toBeUndefined();
    expect(summary(d.parseFrame(V3_PIA)!)).toEqual(V3_PACK);
  });

  // This frame spells out its own CRC bytes, so it checks decoding without relying on the helpers
  // above. Its 0x22 announces 34 data bytes: eight registers and 18 zeros.
  it('decodes the made-up PIA answer of the format notes: SOC from 0x1005, cycles from 0x1007', () => {
    const frame = fromHex(
      `01 04 22 14 C0 FE 38 3A 98 6D 60 00 00 02 18 03 E8 00 2A ${'00 '.repeat(18)} D8 93`,
    );
    const r = new SeplosProtocol().parseFrame(frame)!;
    expect([r.voltage, r.current, r.remainingAh, r.capacityAh, r.soc, r.cycleCount]).toEqual([
      53.12, -4.56, 150, 280, 53, 42,
    ]);
    expect(r.rawExtendedData).toEqual({ soh: 100 });
  });

  // 0x0AAB means no sensor even though it would compute to 0.0 °C; the next step, 0x0AAC, reads
  // 0.1. Values below it are ordinary negative readings: 0x0A9C is 2716, so −1.5 °C.
  it.each([
    ['every probe fitted', '0B A5 0B AF 0B B9 0B C3', '0B 91 0B CD', [25, 26, 27, 28, 23, 29]],
    ['no probe but ambient and MOSFET', '0A AB 0A AB 0A AB 0A AB', '0B 91 0B CD', [23, 29]],
    ['no ambient sensor', '0B A5 0A AB 0A AB 0A AB', '0A AB 0B CD', [25, 29]],
    ['a real 0.0 °C is not 0x0AAB', '0A AB 0A AB 0A AB 0A AB', '0A AB 0A AC', [0.1]],
    ['below freezing', '0A 9C 0A AB 0A AB 0A AB', '0A AB 0A AB', [-1.5]],
  ])('PIB temperatures with %s', (_name, cellTemps, ambientMosfet, expected) => {
    const d = new SeplosProtocol();
    d.parseFrame(V3_PIA);
    expect(d.parseFrame(answer(v3Pib('0C F8', cellTemps, ambientMosfet)))!.temperatures).toEqual(expected);
  });

  // The unused slots are filled with 27.0 °C here, a value that would stand out in the list if
  // they were read.
  it('never reads the unused slots, whatever they hold', () => {
    const d = new SeplosProtocol();
    d.parseFrame(V3_PIA);
    const r = d.parseFrame(
      answer(v3Pib('0C F8', '0B A5 0A AB 0A AB 0A AB', '0A AB 0A AB', '0B B9 '.repeat(4))),
    )!;
    expect(r.temperatures).toEqual([25]);
  });

  it.each([
    [999, 99],
    [1000, 100],
    [1500, 100],
  ])('reads an SOC register 0x1005 of %i as %i %%', (raw, soc) => {
    // Bytes 10 and 11 are register 0x1005, counted from 0x1000 at byte 0.
    const p = v3Pia('14 A0 00 C8');
    p[10] = raw >> 8;
    p[11] = raw & 0xff;
    expect(new SeplosProtocol().parseFrame(answer(p))!.soc).toBe(soc);
  });

  // The two layouts put SOC and cycles in different registers, so mixing them would give wrong
  // figures. The first V3 answer fixes the layout, and a 32- or 64-byte answer after it just
  // repeats the last record.
  it('keeps to V3 blocks once one came: an older-length answer changes nothing', () => {
    const d = new SeplosProtocol();
    d.parseFrame(V3_PIA);
    d.parseFrame(V3_PIB);
    expect(summary(d.parseFrame(PIA)!)).toEqual(V3_PACK);
    expect(summary(d.parseFrame(PIB)!)).toEqual(V3_PACK);
    expect(d.getRequestCommands().map((f) => toHex(f))).toEqual([
      SYSTEM_REQUEST,
      '01 04 10 00 00 11 34 c6',
      '01 04 11 00 00 1a 74 fd',
    ]);
  });

  // The block has the 52 data bytes of a V3 PIB, so only address 0 tells them apart. Read as
  // cells, it would overwrite the pack's real ones.
  it("takes a system block of one pack for no cells: the pack's record stays, and the block is not asked again", () => {
    const d = new SeplosProtocol();
    d.parseFrame(V3_PIA);
    d.parseFrame(V3_PIB);
    // The same length as a PIB, at address 0, counting one pack.
    expect(summary(d.parseFrame(systemAnswer(1))!)).toEqual(V3_PACK);
    expect(d.recordUnit).toBeUndefined();
    expect(d.getRequestCommands().map((f) => toHex(f))).toEqual([
      '01 04 10 00 00 11 34 c6',
      '01 04 11 00 00 1a 74 fd',
    ]);
  });

  it.each([1, 20, 244])('replays V3 answers in %i-byte notifications with junk between them', (size) => {
    const otherPia = answer(v3Pia('14 D0 01 F4 3A 98 6D 60 00 00 02 20 03 E8 00 2B'));
    // The first junk announces 34 data bytes, a candidate of 39 bytes that reaches into the real
    // PIA behind it. When it fails, the search has to resume inside the bytes already buffered.
    // The second junk ends in 01 04, right before a true 01 04 header, and must not swallow it.
    const stream = concatBytes(
      fromHex('00 04 22 01'), // a function code and a byte count with nothing behind them
      V3_PIA,
      fromHex('41 54 0D 0A 01 04'),
      V3_PIB,
      otherPia,
      fromHex('01 84 02 C2 C1'), // an exception answer
      V3_PIA,
    );
    const records = replay(new SeplosProtocol(), stream, size);
    expect(records.map((r) => [r.voltage, r.cellCount, r.cycleCount])).toEqual([
      [53.12, 0, 42],
      [53.12, 4, 42],
      [53.28, 4, 43],
      [53.12, 4, 42],
    ]);
    expect(summary(records[3])).toEqual(V3_PACK);
  });
});

// ---- stacks: several packs behind one module, the system at address 0 ----

/** Gives a frame another address byte and a fitting CRC. */
function at(address: number, frame: Uint8Array): Uint8Array {
  // Works on a copy, as the shared constants are reused by other tests. The CRC covers the address
  // byte, so it has to be computed anew.
  const f = frame.slice();
  f[0] = address;
  return withCrc(f);
}

/**
 * Our own EIA answer of a stack (26 registers, 32-bit values word-swapped):
 * 53.20 V, −12.3 A, 450.00 Ah remaining of 840.00, `packs` packs, 17 cycles,
 * SOC 53.5 %, SOH 99.0 %.
 */
function systemAnswer(packs: number): Uint8Array {
  const p = new Uint8Array(52);
  const u32 = (o: number, v: number) => {
    const x = v >>> 0;
    // The low word goes first, but each word is big-endian: 5320 (0x14C8) becomes 14 C8 00 00. The
    // unsigned shift above turns −123 into FFFFFF85, written as FF 85 FF FF.
    p.set([(x >> 8) & 0xff, x & 0xff, x >>> 24, (x >> 16) & 0xff], o);
  };
  u32(0, 5320);
  u32(4, -123);
  u32(8, 45000);
  u32(12, 84000);
  u32(20, 84000);
  // Registers 22 to 25 hold the pack count, 17 cycles, 535 for 53.5 % SOC and 990 for 99.0 % SOH.
  p.set([packs >> 8, packs & 0xff, 0x00, 0x11, 0x02, 0x17, 0x03, 0xde], 44);
  return at(0x00, answer(p));
}

/** Each pack of the stack its own figures: voltage 53.0 V + 0.01 V × address, cells 3310 + address mV. */
function unitPia(address: number): Uint8Array {
  // Pack 2 gets 5302, so 53.02 V, and its cycle count is its address as well. A figure credited to
  // the wrong pack therefore shows at once.
  const v = 5300 + address;
  return at(address, answer(v3Pia(`${hex2(v)} 00 64 3A 98 6D 60 00 00 02 18 03 E8 00 ${hex1(address)}`)));
}
function unitPib(address: number): Uint8Array {
  const mv = hex2(3310 + address);
  return at(address, answer(v3Pib(`${mv} ${mv} ${mv} ${mv}`, '0B A5 0A AB 0A AB 0A AB')));
}
function hex1(v: number): string {
  return v.toString(16).padStart(2, '0');
}
function hex2(v: number): string {
  return `${hex1(v >> 8)} ${hex1(v & 0xff)}`;
}

/** Feeds a stream in notifications of `size` bytes; the records with the pack each names. */
function replayUnits(d: SeplosProtocol, stream: Uint8Array, size = 20): [number | undefined, BmsData][] {
  const out: [number | undefined, BmsData][] = [];
  for (const frame of framesOf(d.createFrameAssembler(), stream, size)) {
    const r = d.parseFrame(frame);
    // recordUnit belongs to the latest parseFrame call, so it has to be read before the next frame
    // is parsed.
    if (r !== undefined) out.push([d.recordUnit, r]);
  }
  return out;
}

describe('SeplosProtocol with a stack of packs', () => {
  // Once the count is known, the system read and the fallback reads are gone, and each address
  // gets its own PIA and PIB pair. Only the address and the CRC differ between the pairs.
  it('reads PIA and PIB of every pack the system block counts, in address order, as the format notes give them', () => {
    const d = new SeplosProtocol();
    expect(toHex(d.getRequestCommands()[0])).toBe(SYSTEM_REQUEST);
    // The system block gives no record of a pack, by design: no fault for the link to log.
    expect(parseKept(d, systemAnswer(3))).toEqual([undefined, true]);
    const requests = d.getRequestCommands().map((f) => toHex(f));
    expect(requests).toEqual([
      '01 04 10 00 00 11 34 c6',
      '01 04 11 00 00 1a 74 fd',
      '02 04 10 00 00 11 34 f5',
      '02 04 11 00 00 1a 74 ce',
      '03 04 10 00 00 11 35 24',
      '03 04 11 00 00 1a 75 1f',
    ]);
    expect(d.getRequestCommands().map((f) => toHex(f))).toEqual(requests);
    expect(d.stackUnits).toEqual([1, 2, 3]);
  });

  it.each([1, 20])(
    'gives each pack its own record, named by its address, from %i-byte notifications',
    (size) => {
      const d = new SeplosProtocol();
      // Seven answers give five records. The system block gives none, and the cells of pack 2 wait
      // in that pack's own cache, so its first record already has 3312 mV while packs 1 and 3
      // start without cells.
      const stream = concatBytes(
        systemAnswer(3),
        unitPib(2), // cells before figures: nothing yet for pack 2
        unitPia(1),
        unitPib(1),
        unitPia(2),
        unitPia(3),
        unitPib(3),
      );
      const records = replayUnits(d, stream, size);
      expect(
        records.map(([u, r]) => [u, r.voltage, r.cycleCount, r.cells.map((c) => c.millivolts)[0]]),
      ).toEqual([
        [1, 53.01, 1, undefined],
        [1, 53.01, 1, 3311],
        [2, 53.02, 2, 3312],
        [3, 53.03, 3, undefined],
        [3, 53.03, 3, 3313],
      ]);
    },
  );

  // A count of 0 or 1 must leave no unit list, so that records carry no unit and belong to the
  // module itself.
  it('caps the count at 16 packs and takes a count of 0 or 1 for a module that is one pack', () => {
    const big = new SeplosProtocol();
    big.parseFrame(systemAnswer(40));
    expect(big.stackUnits).toHaveLength(16);
    for (const count of [0, 1]) {
      const d = new SeplosProtocol();
      d.parseFrame(systemAnswer(count));
      expect(d.stackUnits).toBeUndefined();
      expect(d.parseFrame(at(1, V3_PIA))).toBeDefined();
      expect(d.recordUnit).toBeUndefined();
    }
  });

  // Until the stack is known, address 1 is treated as the only pack. Its cells are not carried
  // over into the stack's first pack, which is why the later record has none.
  it('hands the pack that answered before the system block to the module, and starts that pack afresh once the stack is known', () => {
    const d = new SeplosProtocol();
    d.parseFrame(unitPib(1));
    expect(d.parseFrame(unitPia(1))).toBeDefined();
    expect(d.recordUnit).toBeUndefined();
    d.parseFrame(systemAnswer(2));
    const r = d.parseFrame(unitPia(1))!;
    expect([d.recordUnit, r.cells.length]).toEqual([1, 0]);
  });

  // The request addresses 1, 1, 2, 2 show that the unit list survived the reset. The PIB answer of
  // pack 2 gives nothing, as its cached figures are gone.
  it('keeps what the stack is made of across a reconnect, and forgets every figure', () => {
    const d = new SeplosProtocol();
    d.parseFrame(systemAnswer(2));
    d.parseFrame(unitPia(2));
    d.resetState();
    expect(d.getRequestCommands().map((f) => f[0])).toEqual([1, 1, 2, 2]);
    expect(d.parseFrame(unitPib(2))).toBeUndefined();
  });

  // Apart from the first case each frame has a fitting CRC, so it is turned away for its function
  // code, length or address. Byte 50 of the first lies inside the data.
  it.each([
    [
      'a system block with a broken CRC',
      () => systemAnswer(3).map((b, i) => (i === 50 ? b ^ 1 : b)),
      undefined,
    ],
    ['an exception answer at address 0', () => at(0, fromHex('00 84 02 00 00')), undefined],
    [
      'a 44-byte block at address 0 (the EIB, not the EIA)',
      () => at(0, answer(new Uint8Array(44))),
      undefined,
    ],
    ['a PIA from an address outside a stack of three', () => unitPia(5), [1, 2, 3]],
    ['a PIA at address 0', () => at(0, answer(v3Pia('14 C0'))), [1, 2, 3]],
  ])('%s gives no record and leaves the stack as it was', (_name, frame, units) => {
    const d = new SeplosProtocol();
    // Cases that expect undefined start from a fresh decoder, so they prove that the frame did not
    // create a stack; the others prove that an existing one is unchanged.
    if (units !== undefined) d.parseFrame(systemAnswer(3));
    expect(d.parseFrame(frame())).toBeUndefined();
    expect(d.recordUnit).toBeUndefined();
    expect(d.stackUnits).toEqual(units);
  });
});
