import { describe, expect, it } from 'vitest';
import { fromHex, int16BE, int16LE } from '../util/extensions';
import { BmsData, BmsDevice, CellVoltage, DeviceConnectionState } from './bms_data';
import { ProtocolType } from './protocol_type';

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
  it.each([
    [[], 0, 0, 0, 0],
    [[3300, 3310, 3290], 3290, 3310, 20, 3.3],
  ])('cells %j give min %i max %i delta %i avg %f', (mv, min, max, delta, avg) => {
    const d = data(mv);
    expect([d.cellMin, d.cellMax, d.cellDelta]).toEqual([min, max, delta]);
    expect(d.avgCellV).toBeCloseTo(avg, 10);
  });

  it('takes the defaults for every optional field', () => {
    const d = data([]);
    expect(d.balancingCells.size).toBe(0);
    expect([d.cycleCount, d.capacityAh, d.remainingAh]).toEqual([0, 0, 0]);
    expect(d.firmwareVersion).toBeUndefined();
    expect(d.chargeMosfetOn).toBeUndefined();
    expect(d.dischargeMosfetOn).toBeUndefined();
    expect(d.protectionFlags).toBeUndefined();
    expect(d.rawExtendedData).toBeUndefined();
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
    expect(dev.copyWith({ clearError: true, lastError: 'x' }).lastError).toBeUndefined();
  });

  it('never removes data and keeps the identity fields', () => {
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
});

describe('int16BE / int16LE', () => {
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
