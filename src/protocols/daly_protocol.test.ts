/*
 * Checks the Daly decoder and its frame assembler against byte streams built here, so each
 * expected figure can be traced back to a raw register. The builders lay registers out high byte
 * first, add the header and CRC, and hand the answer either straight to parseFrame or, through
 * replay and drainFrames, to an assembler first. The decoder keeps the latest answers and the kind
 * of board between calls, so the order in which a test feeds frames is part of what it checks. The
 * cases run from the older status and cell blocks, through the assembler alone and live data from
 * register 0, to the ESS boards that answer with 0x51.
 */
import { describe, expect, it } from 'vitest';
import { ProtocolType } from '../models/protocol_type';
import { concatBytes, fromHex, toHex } from '../util/extensions';
import { crc16Modbus } from './checksums';
import { DalyFrameAssembler, DalyProtocol } from './daly_protocol';
import { drainFrames } from './frame_assembler';
import { randomBytes, replay, seededRandom, summary } from './test_support';

/** Wraps data bytes as a Daly read answer: D2 03 n data CRC (low byte first). */
function answer(data: number[] | Uint8Array, fn = 0x03): Uint8Array {
  // Five bytes go around the data: address, function and byte count in front, two CRC bytes
  // behind.
  const f = new Uint8Array(data.length + 5);
  f[0] = 0xd2;
  f[1] = fn;
  // A single byte holds the count, and the assembler turns away counts above 250, so data meant to
  // be accepted must be no longer than that.
  f[2] = data.length;
  f.set(data, 3);
  // The CRC covers the three header bytes as well as the data, so it can be taken only once all of
  // them are in place.
  const crc = crc16Modbus(f, 0, data.length + 3);
  f[data.length + 3] = crc & 0xff;
  f[data.length + 4] = crc >> 8;
  return f;
}

/** A status block: voltage, current and SOC registers as raw values. */
function status(voltage: number, current: number, soc: number): Uint8Array {
  // The zeros stand at 0x0101, 0x0104 and 0x0105, which the decoder does not read. With 528, 29800
  // and 619 this gives the same data bytes as STATUS.
  const regs = [voltage, 0, current, soc, 0, 0];
  // Six registers make 12 data bytes, and that length is how parseFrame knows a status block.
  return answer(regs.flatMap((r) => [r >> 8, r & 0xff]));
}

/** A cell block of 32 registers; missing cells read 0. */
function cellBlock(mv: number[], registers = 32): Uint8Array {
  // The register count decides how the answer is understood. The default 32 gives 64 data bytes,
  // taken as cells, while 9, 62 or 80 registers would be taken as a short or live answer. A 0 is
  // below the plausible cell range and so adds no cell.
  const regs = Array.from({ length: registers }, (_, i) => mv[i] ?? 0);
  return answer(regs.flatMap((r) => [r >> 8, r & 0xff]));
}

// A captured-style status answer: 52.8 V, 29800 (−20.0 A), 619 (61.9 %).
const STATUS = fromHex('D2 03 0C 02 10 00 00 74 68 02 6B 00 00 00 00 66 10');
const CELLS_16 = Array.from({ length: 16 }, (_, i) => 3300 + i);
const CELLS = cellBlock(CELLS_16);

/** The ESS boards' two live reads, as the format notes give them. */
const ESS_READS = ['81 03 00 00 00 40 5b fa', '81 03 00 41 00 3e 8b ce'];

describe('DalyProtocol identity and requests', () => {
  // The decoder counts calls to getRequestCommands while the kind of board is unknown. The first
  // three calls see counts of 0, 1 and 2, and the fourth sees 3 and adds the four fallback reads.
  it('reads from register 0 and the short block first; the older blocks and the ESS reads at 0x81 only after three unanswered polls', () => {
    const d = new DalyProtocol();
    const live = ['d2 03 00 00 00 3e d7 b9', 'd2 03 00 3e 00 09 f7 a3'];
    for (let poll = 0; poll < 3; poll++) expect(d.getRequestCommands().map((f) => toHex(f))).toEqual(live);
    expect(d.getRequestCommands().map((f) => toHex(f))).toEqual([
      ...live,
      'd2 03 01 00 00 06 d7 97',
      'd2 03 02 00 00 20 56 09',
      ...ESS_READS,
    ]);
  });

  it('speaks on the fff0 service and reports the Daly family', () => {
    const d = new DalyProtocol();
    expect(d.type).toBe(ProtocolType.daly);
    expect([d.serviceUuid, d.notifyCharUuid, d.writeCharUuid]).toEqual([
      '0000fff0-0000-1000-8000-00805f9b34fb',
      '0000fff1-0000-1000-8000-00805f9b34fb',
      '0000fff2-0000-1000-8000-00805f9b34fb',
    ]);
    expect(d.autoStreams).toBe(false);
    expect(d.getAuthCommand()).toBeUndefined();
    expect(d.createFresh()).toBeInstanceOf(DalyProtocol);
  });

  // The name is compared in upper case, and needs the prefix DL-F or DALY anywhere; DL- followed
  // by a digit is not enough. Service UUIDs match on containing fff0, so the short and the full
  // form both pass.
  it.each([
    ['DL-F12345678', [], true],
    ['dl-f0001', [], true],
    ['My Daly Pack', [], true],
    ['DL-12345678', [], false],
    ['Pack', ['fff0'], true],
    ['Pack', ['0000fff0-0000-1000-8000-00805f9b34fb'], true],
    ['Pack', ['ff00', 'ffe0'], false],
    ['', [], false],
  ])('matchesDevice(%s, %j) is %s', (name, uuids, expected) => {
    expect(new DalyProtocol().matchesDevice(name, uuids)).toBe(expected);
  });
});

describe('DalyProtocol decoding of the older status and cell blocks', () => {
  // A cell block alone gives no record, because voltage, current and SOC come from the status
  // block. The cells are still kept and appear as soon as the status arrives. SOC is cut, not
  // rounded: 619 / 10 = 61.9 becomes 61.
  it('decodes the captured status answer and merges the cells that came first', () => {
    const d = new DalyProtocol();
    expect(d.parseFrame(CELLS)).toBeUndefined();
    const r = d.parseFrame(STATUS)!;
    expect(summary(r)).toEqual({
      voltage: 52.8,
      current: -20,
      soc: 61,
      cells: CELLS_16.map((mv, i) => [i, mv]),
      temperatures: [],
      cellCount: 16,
      balancing: [],
      cycleCount: undefined,
      capacityAh: undefined,
      remainingAh: undefined,
      firmwareVersion: undefined,
      chargeMosfetOn: undefined,
      dischargeMosfetOn: undefined,
      protectionFlags: undefined,
      rawExtendedData: undefined,
    });
    expect([r.isCharging, r.isDischarging]).toEqual([false, true]);
  });

  // SOC is divided by ten, truncated and then limited to 0..100: 999 gives 99, 5 gives 0, and 3000
  // gives 300, which is held at 100. Current is raw less 30000, in tenths: 30123 gives 12.3 A. One
  // raw step, 0.1 A, is already past the 0.01 A threshold that sets the charging or discharging
  // flag.
  it.each([
    // voltage, current, soc raw → V, A, %, charging, discharging
    [0x0210, 0x7530, 0x03e8, 52.8, 0, 100, false, false],
    [0x0210, 0x7530, 0x03e7, 52.8, 0, 99, false, false],
    [0x0210, 0x7530, 0x0bb8, 52.8, 0, 100, false, false],
    [0x0210, 29800, 0, 52.8, -20, 0, false, true],
    [0x0084, 30123, 875, 13.2, 12.3, 87, true, false],
    [0x0084, 30001, 5, 13.2, 0.1, 0, true, false],
    [0x0084, 29999, 5, 13.2, -0.1, 0, false, true],
  ])('status %i / %i / %i gives %f V, %f A, %i %%', (v, c, s, volts, amps, soc, chg, dis) => {
    const r = new DalyProtocol().parseFrame(status(v, c, s))!;
    expect(r.voltage).toBeCloseTo(volts, 9);
    expect(r.current).toBeCloseTo(amps, 9);
    expect([r.soc, r.isCharging, r.isDischarging]).toEqual([soc, chg, dis]);
    expect([r.cells, r.cellCount]).toEqual([[], 0]);
  });

  it('keeps cells strictly inside 1000..5000 mV at their register positions', () => {
    const d = new DalyProtocol();
    d.parseFrame(STATUS);
    // Both limits are excluded, so 1000 and 5000 go. The cells that stay keep their slot number as
    // index, which leaves gaps, and cellCount is the number kept rather than the highest slot.
    const r = d.parseFrame(cellBlock([1000, 1001, 0, 4999, 5000, 3300]))!;
    expect(r.cells.map((c) => [c.index, c.millivolts])).toEqual([
      [1, 1001],
      [3, 4999],
      [5, 3300],
    ]);
    expect(r.cellCount).toBe(3);
  });

  it('replaces status and cells independently', () => {
    const d = new DalyProtocol();
    d.parseFrame(STATUS);
    d.parseFrame(CELLS);
    // This status replaces voltage, current and SOC but leaves the 16 stored cells; the cell block
    // after it does the reverse and leaves 13.2 V.
    const r = d.parseFrame(status(0x0084, 30000, 500))!;
    expect([r.voltage, r.soc, r.cellCount]).toEqual([13.2, 50, 16]);
    expect(d.parseFrame(cellBlock([3200, 3201]))!.voltage).toBe(13.2);
  });

  it('forgets status and cells on resetState', () => {
    const d = new DalyProtocol();
    d.parseFrame(STATUS);
    d.parseFrame(CELLS);
    d.resetState();
    // No record here means the status is gone, yet this call stores the cells again. Without the
    // second reset the status below would report 16 cells instead of 0.
    expect(d.parseFrame(CELLS)).toBeUndefined();
    d.resetState();
    expect(d.parseFrame(STATUS)!.cellCount).toBe(0);
  });

  // Each row goes the way a link feeds it: through a fresh assembler, then
  // parseFrame, after a status and cell answer have been decoded. None may
  // change what the decoder holds; the accepted ones still yield a record.
  it.each([
    ['wrong start byte', Uint8Array.from([0xd3, ...STATUS.subarray(1)]), 0],
    ['byte count over 250', fromHex('D2 03 FB 00 00 00 00'), 0],
    ['CRC low byte wrong', Uint8Array.from([...STATUS.subarray(0, 15), 0x67, 0x10]), 0],
    ['CRC high byte wrong', Uint8Array.from([...STATUS.subarray(0, 15), 0x66, 0x11]), 0],
    ['CRC bytes swapped', Uint8Array.from([...STATUS.subarray(0, 15), 0x10, 0x66]), 0],
    ['truncated answer', STATUS.subarray(0, 16), 0],
    ['data of an unexpected length (2 bytes)', answer([0x01, 0x02]), 1],
    ['data of an unexpected length (14 bytes)', answer(new Uint8Array(14)), 1],
    ['data of 15 bytes, too short for cells', answer(new Uint8Array(15).fill(0x0c)), 1],
  ])('a frame with %s leaves the caches alone', (_name, bytes, records) => {
    const d = new DalyProtocol();
    d.parseFrame(STATUS);
    d.parseFrame(CELLS);
    // Parsing CELLS again stores the same values, so it serves as a way to read what the decoder
    // holds, both before and after the frame under test.
    const before = summary(d.parseFrame(CELLS)!);
    const out = drainFrames(d.createFrameAssembler(), bytes).map((f) => d.parseFrame(f));
    // An answer with a good CRC but an unknown length passes the assembler, changes nothing, and
    // still returns the record of what is stored. Fifteen data bytes fall just short, as cells
    // need more than 15. The damaged frames never get out of the assembler, hence 0 records.
    expect(out.filter((r) => r !== undefined)).toHaveLength(records);
    expect(summary(d.parseFrame(CELLS)!)).toEqual(before);
  });

  // The function byte is checked for answers starting with 0x51 but not for 0xD2. The CRC is
  // computed over the 0x04, so the frame is otherwise valid.
  it('does not look at the function byte', () => {
    const r = new DalyProtocol().parseFrame(answer([...STATUS.subarray(3, 15)], 0x04));
    expect(r?.voltage).toBe(52.8);
  });

  // Lengths 0, 1 and 4 stop at the five-byte minimum. Lengths 5 and 16 pass it and stop at the
  // byte count, since 12 data bytes need 17 in all.
  it.each([0, 1, 4, 5, 16])('refuses a frame of %i bytes handed to it directly', (n) => {
    expect(new DalyProtocol().parseFrame(STATUS.subarray(0, n))).toBeUndefined();
  });

  it('never throws on random frames (seeded)', () => {
    // A fixed seed makes a failing sequence repeatable.
    const rand = seededRandom(2024);
    const d = new DalyProtocol();
    for (let i = 0; i < 300; i++) {
      const bytes = randomBytes(rand, 300);
      // About half the frames get a valid address byte, so that they reach the length and CRC
      // checks instead of stopping at the first byte.
      if (bytes.length > 0 && rand() < 0.5) bytes[0] = 0xd2;
      expect(() => d.parseFrame(bytes)).not.toThrow();
      expect(() => replay(d, bytes, 20)).not.toThrow();
    }
  });
});

describe('DalyFrameAssembler', () => {
  it.each([1, 20, 244])(
    'replays both answers whole in %i-byte notifications with garbage in front',
    (size) => {
      // At 20 bytes the first notification ends one byte short of the first status answer, and at
      // 244 the whole 108-byte stream arrives at once, so both joining and splitting are covered.
      const stream = concatBytes(fromHex('00 11 FF 77'), STATUS, CELLS, fromHex('A5'), STATUS);
      const records = replay(new DalyProtocol(), stream, size);
      // The first status comes before any cells and reports 0; the later two records carry the 16
      // stored cells.
      expect(records.map((r) => r.cellCount)).toEqual([0, 16, 16]);
      const direct = new DalyProtocol();
      direct.parseFrame(CELLS);
      expect(summary(records[2])).toEqual(summary(direct.parseFrame(STATUS)!));
    },
  );

  // A count of 0xFB is 251. The assembler drops that one start byte and returns at once, leaving
  // four bytes in the window; the next call skips them while looking for a start byte.
  it('drops the first byte when the byte count is over 250', () => {
    const a = new DalyFrameAssembler();
    expect(a.addData(fromHex('D2 03 FB 01 02'))).toBeUndefined();
    expect(a.length).toBe(4);
    expect(toHex(a.addData(STATUS)!)).toBe(toHex(STATUS));
  });

  // Four bytes are too few even to read the count safely past the header check, and sixteen are
  // one short of the 12 + 5 the count asks for. Nothing is dropped while waiting.
  it('waits for the whole answer', () => {
    const a = new DalyFrameAssembler();
    expect(a.addData(STATUS.subarray(0, 4))).toBeUndefined();
    expect(a.addData(STATUS.subarray(4, 16))).toBeUndefined();
    expect(a.length).toBe(16);
    expect(toHex(a.addData(STATUS.subarray(16))!)).toBe(toHex(STATUS));
    expect(a.length).toBe(0);
  });

  // With neither D2 nor 51 in the window nothing could begin an answer, so it is emptied instead
  // of growing.
  it('discards a chunk without the address byte', () => {
    const a = new DalyFrameAssembler();
    expect(a.addData(fromHex('00 01 02 03 04 05 06'))).toBeUndefined();
    expect(a.length).toBe(0);
  });

  it('returns one frame per addData; drainFrames gets both of one chunk', () => {
    const a = new DalyFrameAssembler();
    expect(toHex(a.addData(concatBytes(STATUS, CELLS))!)).toBe(toHex(STATUS));
    // An empty chunk adds nothing but makes the assembler look again at what the first call left
    // in its window.
    expect(toHex(a.addData(new Uint8Array(0))!)).toBe(toHex(CELLS));
    const frames = drainFrames(new DalyFrameAssembler(), concatBytes(STATUS, CELLS));
    expect(frames.map((f) => f.length)).toEqual([17, 69]);
  });
});

// ---- live data read from register 0 ----

/** Register values as data bytes of a read from `start`: `count` registers, 0 where none is given. */
function registers(values: Readonly<Record<number, number>>, count: number, start = 0): number[] {
  // Keys are absolute register numbers, so with start 0x3E register 66 lands at index 4, data
  // offset 8. A key outside the range read is left out silently: registers from 62 on have no
  // effect unless the count reaches them.
  return Array.from({ length: count }, (_, i) => values[start + i] ?? 0).flatMap((r) => [r >> 8, r & 0xff]);
}

// A 4-cell pack charging at 8.2 A: our own figures, at the registers a board keeps them in.
const LIVE_REGS: Readonly<Record<number, number>> = {
  0: 3301,
  1: 3302,
  2: 3299,
  3: 3300,
  32: 65, // 25 °C
  33: 63, // 23 °C
  40: 132, // 13.2 V
  41: 30082, // +8.2 A
  42: 655, // 65.5 %
  43: 3302,
  45: 65,
  46: 63,
  47: 1, // charging
  48: 650, // 65.0 Ah
  49: 4,
  50: 2,
  51: 17,
  52: 1, // passive balancer
  53: 1,
  54: 1,
  55: 3300,
  56: 3,
  57: 108,
};
/**
 * The count should be 62 or 80, as parseFrame knows a live answer by its 124 or 160 data bytes.
 * Changes are spread last and so win over LIVE_REGS.
 */
const live = (changes: Readonly<Record<number, number>> = {}, count = 62) =>
  answer(registers({ ...LIVE_REGS, ...changes }, count));
const LIVE = live();
// The rest of a newer board's 80 registers: balancing masks, balance current, MOSFET and board temperature.
const LONG_REGS = { 62: 0x0005, 63: 0x0001, 64: 30000, 66: 70, 67: 68 };
/** A short read from 0x3E: masks, balance current, MOSFET (payload offset 8) and board temperature. */
const shortBlock = (values: Readonly<Record<number, number>>) => answer(registers(values, 9, 0x3e));

describe('DalyProtocol decoding of live data from register 0', () => {
  // Charging is taken from the sign of the current, not from register 47, and the highest cell,
  // average and difference registers are not read either. SOC 655 becomes 65, and an alarm
  // register of 0 gives undefined rather than an empty list.
  it('decodes a 62-register answer whole', () => {
    expect(summary(new DalyProtocol().parseFrame(LIVE)!)).toEqual({
      voltage: 13.2,
      current: 8.2,
      soc: 65,
      cells: [
        [0, 3301],
        [1, 3302],
        [2, 3299],
        [3, 3300],
      ],
      temperatures: [25, 23],
      cellCount: 4,
      balancing: [],
      cycleCount: 17,
      capacityAh: undefined,
      remainingAh: 65,
      firmwareVersion: undefined,
      chargeMosfetOn: true,
      dischargeMosfetOn: true,
      protectionFlags: undefined,
      rawExtendedData: { balancer: 'passive', powerW: 108 },
    });
  });

  // Bits 0 and 2 of the first mask are cells 0 and 2, and bit 0 of the second is cell 16. Raw 70
  // less 40 puts the MOSFET's 30 °C behind the probes, while the board's 28 °C goes to the
  // extended data.
  it('reads the balancing masks and the MOSFET temperature of an 80-register answer', () => {
    const r = new DalyProtocol().parseFrame(live(LONG_REGS, 80))!;
    expect([[...r.balancingCells].sort((a, b) => a - b), r.temperatures]).toEqual([
      [0, 2, 16],
      [25, 23, 30],
    ]);
    expect(r.rawExtendedData).toEqual({ balancer: 'passive', powerW: 108, boardTemperatureC: 28 });
  });

  it('merges the short block into the 62-register answers, whichever comes first', () => {
    const d = new DalyProtocol();
    // The short block is stored but gives no record, because no live answer has come yet.
    expect(d.parseFrame(shortBlock({ 62: 0x0002, 66: 71 }))).toBeUndefined();
    const r = d.parseFrame(LIVE)!;
    expect([[...r.balancingCells], r.temperatures]).toEqual([[1], [25, 23, 31]]);
    // A new short block replaces the old one whole and is merged with the stored live answer, so
    // it yields a record by itself. Its mask register is 0 here, which also ends the balancing of
    // cell 1.
    expect(d.parseFrame(shortBlock({ 66: 72 }))!.temperatures).toEqual([25, 23, 32]);
  });

  // A cell count of 2 stops reading after two slots. A count of 40 is limited to 32, which keeps
  // the loop out of the temperature registers that start at 32, and the empty slots from 4 on are
  // dropped, leaving 4. Any MOSFET state other than 0 counts as on. The const assertion keeps the
  // keys literal, so they can index the record.
  it.each([
    ['discharging', { 41: 29918 }, 'current', -8.2],
    ['idle', { 41: 30000 }, 'current', 0],
    ['the cell count says 2', { 49: 2 }, 'cellCount', 2],
    ['the cell count says 40', { 49: 40 }, 'cellCount', 4],
    ['the charge MOSFET off', { 53: 0 }, 'chargeMosfetOn', false],
    ['the discharge MOSFET in another on-state', { 54: 2 }, 'dischargeMosfetOn', true],
    ['SOC 100.0 %', { 42: 1000 }, 'soc', 100],
    ['SOC over 100 %', { 42: 1234 }, 'soc', 100],
    ['17 cycles more', { 51: 34 }, 'cycleCount', 34],
  ] as const)('reads a pack %s', (_name, changes, key, value) => {
    expect(new DalyProtocol().parseFrame(live(changes))![key]).toEqual(value);
  });

  // An empty slot reads 0, which is −40 °C and just outside the open range −40..120, so it is
  // dropped like the 160 that gives 120 °C.
  it.each([
    ['a sensor count of 3 with an empty third slot', { 50: 3 }, [25, 23]],
    ['a sensor count of 1', { 50: 1 }, [25]],
    ['−39 °C and 119 °C kept, 120 °C dropped', { 50: 3, 32: 1, 33: 159, 34: 160 }, [-39, 119]],
  ])('temperatures: %s', (_name, changes, temps) => {
    expect(new DalyProtocol().parseFrame(live(changes))!.temperatures).toEqual(temps);
  });

  // Two bits share one name. 0x0012 has bits 1 and 4 set, which belong to pairs 0 and 2; 0xC000
  // sets both bits of pair 7 and still gives its name once.
  it.each([
    ['none', 0x0000, undefined],
    ['level 2 cell high and level 1 pack high', 0x0012, ['CellOvervoltage', 'PackOvervoltage']],
    ['both levels of discharge temperature low', 0xc000, ['DischargeUndertemp']],
  ])('alarm register with %s', (_name, bits, flags) => {
    expect(new DalyProtocol().parseFrame(live({ 58: bits }))!.protectionFlags).toEqual(flags);
  });

  // Once a live answer has come, status and cell blocks are ignored and the record is built again
  // from the stored live answer: 13.2 V and 4 cells, not 52.8 V and 16.
  it('keeps to the board once it answered from register 0: older status answers change nothing', () => {
    const d = new DalyProtocol();
    d.parseFrame(LIVE);
    expect(d.parseFrame(STATUS)!.voltage).toBe(13.2);
    expect(d.parseFrame(CELLS)!.cellCount).toBe(4);
  });

  it('stops sending the short read to a board that never answers it, and reads only the older blocks of an older board', () => {
    const d = new DalyProtocol();
    d.parseFrame(LIVE);
    // Short reads are counted only after the board is known to be a live one. Five polls include
    // one, then the limit is reached and the live read goes alone.
    const counts = Array.from({ length: 7 }, () => d.getRequestCommands().length);
    expect(counts).toEqual([2, 2, 2, 2, 2, 1, 1]);

    const older = new DalyProtocol();
    for (let i = 0; i < 4; i++) older.getRequestCommands();
    // One status answer settles the kind of board, and from then on the live, short and ESS reads
    // are no longer sent.
    older.parseFrame(STATUS);
    expect(older.getRequestCommands().map((f) => toHex(f))).toEqual([
      'd2 03 01 00 00 06 d7 97',
      'd2 03 02 00 00 20 56 09',
    ]);
    older.resetState();
    expect(older.getRequestCommands()).toHaveLength(2);
    expect(toHex(older.getRequestCommands()[0])).toBe('d2 03 00 00 00 3e d7 b9');
  });

  it.each([1, 20, 244])(
    'replays live answers in %i-byte notifications with junk and stray D2 bytes',
    (size) => {
      // 133 gives 13.3 V and a count of 3 leaves out the fourth cell, so this answer's record can
      // be told from those of LIVE.
      const other = live({ ...LONG_REGS, 40: 133, 49: 3 }, 80);
      const stream = concatBytes(
        fromHex('D2 03 7C 00'), // a stray start and byte count, 124 bytes that never come whole
        LIVE,
        fromHex('41 54 0D 0A D2'),
        shortBlock({ 66: 71 }),
        other,
        fromHex('D2 03'), // reads as an answer of 210 bytes until the next poll's answer shows it is none
        LIVE,
        LIVE,
      );
      const records = replay(new DalyProtocol(), stream, size);
      // The long answer brings its own MOSFET temperature, 30 °C, and does not use the short
      // block. The short block stays stored, so the 62-register answers after it show 31 °C again.
      // The last two records appear only when the second LIVE completes the 215 bytes the stray
      // start asked for and its CRC fails.
      expect(records.map((r) => [r.voltage, r.cellCount, r.temperatures.at(-1)])).toEqual([
        [13.2, 4, 23],
        [13.2, 4, 31],
        [13.3, 3, 30],
        [13.2, 4, 31],
        [13.2, 4, 31],
      ]);
    },
  );
});

// ---- ESS boards: requests at 0x81, answers from 0x51 ----

/** An ESS answer: 51 03 n data CRC (low byte first). */
function essAnswer(registers: readonly number[]): Uint8Array {
  // The frame is built as a D2 answer first. Changing the first byte breaks that CRC, so it has to
  // be computed again below.
  const f = answer(registers.flatMap((r) => [r >> 8, r & 0xff]));
  f[0] = 0x51;
  const crc = crc16Modbus(f, 0, f.length - 2);
  f[f.length - 2] = crc & 0xff;
  f[f.length - 1] = crc >> 8;
  return f;
}

/**
 * Our own RT1 (64 registers from 0): 16 cells 3301..3316 mV, sensors at 23 and
 * 25 °C, 52.9 V, −12.5 A (29875), SOC 64.7 %, a heartbeat, the highest cell 16.
 */
function rt1(over: Record<number, number> = {}): Uint8Array {
  const r = new Array<number>(64).fill(0);
  for (let i = 0; i < 16; i++) r[i] = 3301 + i;
  // As many registers go in as come out, here and in the next splice, so the length stays 64;
  // parseFrame knows RT1 by its 128 data bytes.
  r.splice(0x30, 2, 63, 65);
  r.splice(0x38, 8, 529, 29875, 647, 0x1234, 16, 2, 3316, 16);
  // Entry keys are strings and need Number to become indexes. A key above 63 would lengthen the
  // array, and the answer would no longer be taken as RT1.
  for (const [k, v] of Object.entries(over)) r[Number(k)] = v;
  return essAnswer(r);
}

/**
 * Our own RT2 (62 registers from 0x41): discharging, 181.3 Ah left, 27
 * cycles, balancing cells 2 and 18 at 0.042 A, charge and discharge MOSFETs
 * on, average 3308 mV, 661 W, 9120 Wh, MOSFET 31 °C, board 28 °C, alarm bit 3
 * of 0x6D and bit 0 of 0x6E.
 */
function rt2(over: Record<number, number> = {}): Uint8Array {
  const r = new Array<number>(62).fill(0);
  const set = (register: number, v: number) => {
    // Callers give absolute register numbers, and the block covers 0x41 to 0x7E. Register 0x48,
    // for example, lands at index 7.
    r[register - 0x41] = v;
  };
  set(0x48, 2);
  set(0x4b, 1813);
  set(0x4c, 27);
  set(0x4d, 0x0f); // outside 0..2 while balancing
  set(0x4e, 30042);
  // Bit 1 of the first mask is index 1, and bit 1 of the second is 16 + 1 = 17, which are the
  // cells 2 and 18 named above when counted from 1.
  set(0x4f, 1 << 1);
  set(0x50, 1 << 1);
  set(0x52, 1);
  set(0x53, 1);
  set(0x57, 3308);
  set(0x58, 661);
  set(0x59, 9120);
  set(0x5a, 71);
  set(0x5b, 68);
  // Alarm numbers run on across both registers, so bit 3 here is reported as 3 and bit 0 of 0x6E
  // as 16.
  set(0x6d, 1 << 3);
  set(0x6e, 1);
  for (const [k, v] of Object.entries(over)) set(Number(k), v);
  return essAnswer(r);
}

/** Our own versions answer (74 registers from 0x178): software and hardware texts, NUL-padded. */
function versions(): Uint8Array {
  const data = new Uint8Array(148);
  data.set(new TextEncoder().encode('DL-ESS-V1.4.2'), 0);
  data.set(new TextEncoder().encode('HW-2.0'), 28);
  // The letter A fills everything behind the hardware text's 14 bytes, so a field read too far
  // would show extra letters.
  data.fill(0x41, 42); // the rest of the block, not described
  const regs: number[] = [];
  // Bytes are paired high byte first because essAnswer splits them the same way, which brings the
  // texts back in their original order.
  for (let i = 0; i < data.length; i += 2) regs.push((data[i] << 8) | data[i + 1]);
  return essAnswer(regs);
}

describe('DalyProtocol with an ESS board (0x81 / 0x51)', () => {
  it('from its first answer reads only RT1 and RT2 at 0x81, and the versions until they come (three tries at most)', () => {
    const d = new DalyProtocol();
    d.parseFrame(rt1());
    const versionsRead = '81 03 01 78 00 4a 5a 18';
    // Each of these polls uses up one versions try as it is built, whether or not an answer
    // follows, so the fourth asks for RT1 and RT2 alone.
    for (let poll = 0; poll < 3; poll++)
      expect(d.getRequestCommands().map((f) => toHex(f))).toEqual([...ESS_READS, versionsRead]);
    expect(d.getRequestCommands().map((f) => toHex(f))).toEqual(ESS_READS);
    const e = new DalyProtocol();
    e.parseFrame(rt1());
    e.parseFrame(versions());
    expect(e.getRequestCommands().map((f) => toHex(f))).toEqual(ESS_READS);
  });

  it.each([1, 20, 244])(
    'decodes RT1, RT2 and the versions from %i-byte notifications, with junk and a D2 answer of no use between them',
    (size) => {
      const stream = concatBytes(
        fromHex('51 03'), // a start with nothing behind it
        rt1(),
        fromHex('41 54 0D 0A 51 51'),
        rt2(),
        versions(),
      );
      const records = replay(new DalyProtocol(), stream, size);
      expect(records).toHaveLength(3);
      // The last record draws on all three stored answers, since RT1, RT2 and the versions are
      // kept separately and combined each time.
      const r = records[2];
      expect(summary(r)).toEqual({
        voltage: 52.9,
        current: -12.5,
        soc: 64,
        cells: Array.from({ length: 16 }, (_, i) => [i, 3301 + i]),
        temperatures: [23, 25, 31],
        cellCount: 16,
        balancing: [1, 17],
        cycleCount: 27,
        capacityAh: undefined,
        remainingAh: 181.3,
        firmwareVersion: 'DL-ESS-V1.4.2',
        chargeMosfetOn: true,
        dischargeMosfetOn: true,
        protectionFlags: ['Alarm bit 3', 'Alarm bit 16'],
        rawExtendedData: {
          hardware: 'HW-2.0',
          chargeState: 'discharging',
          balancer: 'balancing',
          balanceCurrentA: 0.042,
          prechargeMosfet: 'off',
          heater: 'off',
          powerW: 661,
          energyWh: 9120,
          boardTemperatureC: 28,
        },
      });
      // No lowest-cell register: it comes from the cells.
      expect([r.cellMin, r.cellMax, r.cellDelta]).toEqual([3301, 3316, 15]);
      // The record of RT1 alone has the pack figures and cells, nothing of RT2.
      expect([records[0].remainingAh, records[0].chargeMosfetOn, records[0].temperatures]).toEqual([
        undefined,
        undefined,
        [23, 25],
      ]);
    },
  );

  it('reads 48 cell slots and caps the cell count there; a slot outside 1000..5000 mV is dropped', () => {
    // Key 60 is the cell count register 0x3C, and its value of 60 is limited to 48.
    const over: Record<number, number> = { 60: 60 };
    for (let i = 0; i < 48; i++) over[i] = 3200 + i;
    // This must follow the loop, which would otherwise fill the slot again. One dropped slot
    // leaves 47 cells, so position 46 holds index 47 with 3247 mV.
    over[5] = 0;
    const r = new DalyProtocol().parseFrame(rt1(over))!;
    expect([r.cells.length, r.cells[46].index, r.cells[46].millivolts]).toEqual([47, 47, 3247]);
  });

  // RT2 and the versions are valid and get stored, but a record needs the cells and pack figures
  // of RT1. Three registers make a valid frame too, whose length matches no known block.
  it.each([
    ['a broken CRC', () => rt1().map((b, i) => (i === 40 ? b ^ 1 : b))],
    ['51 without function 03', () => rt1().map((b, i) => (i === 1 ? 0x04 : b))],
    ['an RT2 before any RT1', () => rt2()],
    ['a versions answer before any RT1', () => versions()],
    ['an answer of another length', () => essAnswer([1, 2, 3])],
  ])('%s gives no record', (_name, frame) => {
    expect(new DalyProtocol().parseFrame(frame())).toBeUndefined();
  });

  it('a D2 board stays a D2 board: the ESS start byte 51 inside its answers costs no frame', () => {
    // Filling the registers with 0x5151 puts the ESS start byte all through the data. A matching
    // CRC takes the whole answer at once, so those bytes are not searched for a start.
    const regs = new Array<number>(62).fill(0x5151);
    regs[0x31] = 0;
    const live = answer(regs.flatMap((r) => [r >> 8, r & 0xff]));
    // The second 51 of the junk is followed by 03 and then the answer's D2, read as a count of
    // 210. That needs 215 bytes, so it is disproved only after the second answer has come in, and
    // then both are found.
    const records = replay(new DalyProtocol(), concatBytes(fromHex('51 51 03'), live, live), 20);
    expect(records).toHaveLength(2);
  });
});
