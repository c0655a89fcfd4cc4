/*
 * Pins down the pack records and the byte readers used to fill them. The record cases cover the
 * figures derived from a cell list, what a copy keeps or replaces, and how the last received frame
 * is shown as text. The reader cases cover sign, byte order, scaling and reads that run over the
 * end of the bytes, which give 0 and do not throw. The records built at the top of a describe
 * block are shared by its cases, which make copies and leave the originals alone.
 */
import { describe, expect, it } from 'vitest';
import { type FieldSpec, field, fromHex, int16BE, int16LE, readField } from '../util/extensions';
import { BmsData, BmsDevice, CellVoltage, DeviceConnectionState } from './bms_data';
import { ProtocolType } from './protocol_type';

/**
 * Cells are numbered from 0 by their place in the list, and cellCount follows its length so the
 * two agree. The second constructor argument is left out, so the optional fields take their
 * defaults.
 */
function data(mv: number[]): BmsData {
  return new BmsData({
    voltage: 12,
    current: 0,
    soc: 50,
    cells: mv.map((v, i) => new CellVoltage(i, v)),
    temperatures: [],
    cellCount: mv.length,
    isCharging: false,
    isDischarging: false,
  });
}

describe('BmsData', () => {
  // The second row: 3310 - 3290 = 20 mV, and 9900 / 3 = 3300 mV, given as 3.3 V. The empty row
  // guards against the Infinity of a minimum over nothing and the NaN of 0 / 0.
  it.each([
    [[], 0, 0, 0, 0],
    [[3300, 3310, 3290], 3290, 3310, 20, 3.3],
  ])('cells %j give min %i max %i delta %i avg %f', (mv, min, max, delta, avg) => {
    const d = data(mv);
    expect([d.cellMin, d.cellMax, d.cellDelta]).toEqual([min, max, delta]);
    expect(d.avgCellV).toBeCloseTo(avg, 10);
  });

  it('takes the defaults for every optional field; figures not reported stay undefined, never 0', () => {
    const d = data([]);
    expect(d.balancingCells.size).toBe(0);
    // Undefined lets a reader tell a figure the pack did not report from a true 0.
    expect([d.cycleCount, d.capacityAh, d.remainingAh]).toEqual([undefined, undefined, undefined]);
    expect(d.firmwareVersion).toBeUndefined();
    expect(d.chargeMosfetOn).toBeUndefined();
    expect(d.dischargeMosfetOn).toBeUndefined();
    expect(d.protectionFlags).toBeUndefined();
    expect(d.rawExtendedData).toBeUndefined();
  });
});

describe('BmsData.withCells', () => {
  // The optional fields hold values other than their defaults, so one that withCells dropped would
  // show up in the comparison. The timestamp of 5 lies far in the past, so carrying it over would
  // fail as well.
  const full = new BmsData(
    {
      voltage: 52.8,
      current: -3.2,
      soc: 77,
      cells: [],
      temperatures: [21.5],
      cellCount: 0,
      isCharging: false,
      isDischarging: true,
    },
    {
      balancingCells: new Set([2, 5]),
      cycleCount: 12,
      capacityAh: 100,
      remainingAh: 77,
      firmwareVersion: '1.2',
      chargeMosfetOn: true,
      dischargeMosfetOn: false,
      protectionFlags: ['ShortCircuit'],
      rawExtendedData: { productionDate: '2023-04-05' },
      timestamp: 5,
    },
  );
  // The indices leave out 1 on purpose for the count: cellCount must be 2, the length of the list,
  // and not 3, the highest index plus one.
  const cells = [new CellVoltage(0, 3300), new CellVoltage(2, 3310)];

  it('is copyWith with the cells and their number, timestamp now', () => {
    const before = Date.now();
    const a = full.withCells(cells);
    const b = full.copyWith({ cells, cellCount: cells.length });
    // The two copies may be made in different milliseconds, so their timestamps are levelled
    // first. toEqual treats a field that is undefined like one that is absent.
    expect({ ...a, timestamp: 0 }).toEqual({ ...b, timestamp: 0 });
    // The list is taken over by reference, so changing the array afterwards would change the
    // record too.
    expect(a.cells).toBe(cells);
    expect(a.cellCount).toBe(2);
    expect(a.timestamp).toBeGreaterThanOrEqual(before);
  });
});

describe('BmsDevice.copyWith', () => {
  const dev = new BmsDevice({
    address: 'AA',
    name: 'p',
    protocol: ProtocolType.jbd,
    lastError: 'old',
    data: data([3300]),
  });

  it('clearError wins over a given lastError', () => {
    // In a copy, undefined means "keep the old value", so an error can be removed only through
    // this flag, and the flag beats a new text given with it.
    expect(dev.copyWith({ clearError: true, lastError: 'x' }).lastError).toBeUndefined();
  });

  it('never removes data and keeps the identity fields', () => {
    // An explicit undefined must act like a field left out: the last reading stays, as the very
    // same object.
    const c = dev.copyWith({ data: undefined, connectionState: DeviceConnectionState.connected });
    expect(c.data).toBe(dev.data);
    expect([c.address, c.name, c.protocol, c.colorIndex, c.lastError]).toEqual([
      'AA',
      'p',
      ProtocolType.jbd,
      0,
      'old',
    ]);
    expect(c.connectionState).toBe(DeviceConnectionState.connected);
  });

  // The record keeps the last notification and formats its sample when a screen reads it.
  const TWELVE = Uint8Array.from({ length: 12 }, (_, i) => 0xa0 + i);
  // Each row is a function, so its copies are made inside its own test. TWELVE runs from a0 to ab
  // and the sample stops at a9, its tenth byte; a byte below 16 keeps its leading zero, as in
  // "03".
  it.each<[string, () => BmsDevice, string | undefined]>([
    ['nothing received', () => dev, undefined],
    [
      'a notification of 12 bytes: its first 10',
      () => dev.copyWith({ rxBytes: TWELVE }),
      'a0 a1 a2 a3 a4 a5 a6 a7 a8 a9',
    ],
    [
      'a later copy without a notification: the last one',
      () => dev.copyWith({ rxBytes: Uint8Array.of(0xdd, 3) }).copyWith({ rxCount: 7, clearError: true }),
      'dd 03',
    ],
    [
      'a newer notification: the newer one',
      () => dev.copyWith({ rxBytes: TWELVE }).copyWith({ rxBytes: Uint8Array.of(1) }),
      '01',
    ],
    [
      'a sample given as text, then a copy',
      () =>
        new BmsDevice({ address: 'B', name: 'q', protocol: ProtocolType.jbd, rxSample: 'dd 04' }).copyWith(
          {},
        ),
      'dd 04',
    ],
  ])('shows as its last frame: %s', (_name, make, sample) => {
    expect(make().rxSample).toBe(sample);
  });
});

describe('int16BE / int16LE', () => {
  // 80 00 is 32768, and less 65536 gives -32768. In the last row only FF is left at index 1, so
  // the word is incomplete and reads as 0.
  it.each([
    ['FF FF', 0, -1],
    ['80 00', 0, -32768],
    ['7F FF', 0, 32767],
    ['7F FF', 1, 0],
  ])('int16BE(%s, %i) = %i', (hex, i, v) => {
    expect(int16BE(fromHex(hex), i)).toBe(v);
  });

  it('reads little-endian', () => {
    expect(int16LE(fromHex('34 12'), 0)).toBe(0x1234);
    expect(int16LE(fromHex('34'), 0)).toBe(0);
  });
});

describe('readField', () => {
  const bytes = fromHex('FF 7F 80 01 02 03');
  // A field must fit whole: the long at offset 3 finds three of its four bytes and gives 0, not a
  // partial figure. The unsigned long 0xff7f8001 has its top bit set, where JavaScript's bitwise
  // operators alone would give a negative number.
  it.each<[string, FieldSpec, number]>([
    ['unsigned byte', { offset: 0, width: 1 }, 255],
    ['signed byte', { offset: 0, width: 1, signed: true }, -1],
    ['big-endian word', { offset: 1, width: 2 }, 0x7f80],
    ['little-endian word', { offset: 1, width: 2, le: true }, 0x807f],
    ['signed little-endian word', { offset: 1, width: 2, le: true, signed: true }, 0x807f - 0x10000],
    ['big-endian long', { offset: 0, width: 4 }, 0xff7f8001],
    ['signed big-endian long', { offset: 0, width: 4, signed: true }, 0xff7f8001 - 0x100000000],
    ['little-endian long', { offset: 2, width: 4, le: true }, 0x03020180],
    ['long past the end', { offset: 3, width: 4 }, 0],
    ['word past the end', { offset: 5, width: 2 }, 0],
    ['byte before the start', { offset: -1, width: 1 }, 0],
    ['scaled', { offset: 3, width: 1, scale: 0.5 }, 0.5],
  ])('%s', (_, f, value) => {
    expect(readField(bytes, f)).toBe(value);
    // A table field built by the factory reads the same.
    expect(readField(bytes, field(f.offset, f.width, f))).toBe(value);
  });

  it('takes the zero off first, then divides, so decimal figures come out exact', () => {
    // 14 A0 is 5280, and 5280 / 100 is 52.8. The comparison is exact, and multiplying by a decimal
    // factor can miss it, as 3 * 0.1 misses 0.3.
    expect(readField(fromHex('14 A0'), field(0, 2, { divisor: 100 }))).toBe(52.8);
    // 75 AB is 30123; less 30000 leaves 123, and 123 / 10 is 12.3. Dividing first would give
    // 3012.3 - 3000, which carries a rounding error.
    expect(readField(fromHex('75 AB'), field(0, 2, { zero: 30000, divisor: 10 }))).toBe(12.3);
  });
});
