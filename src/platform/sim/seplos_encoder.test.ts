import { describe, expect, it } from 'vitest';
import { crc16Modbus } from '../../protocols/checksums';
import { SeplosProtocol, seplosReadRequest } from '../../protocols/seplos_protocol';
import { replay } from '../../protocols/test_support';
import { concatBytes } from '../../util/extensions';
import { packVoltage, type SimPackState, sampleState } from './pack_state';
import { seplosEncoder } from './seplos_encoder';

function answers(state: SimPackState): Uint8Array {
  const d = new SeplosProtocol();
  return concatBytes(...d.getRequestCommands().map((r) => seplosEncoder.answer(r, state)!));
}

/** Within half a step of the family's resolution. */
function expectWithin(actual: number | undefined, expected: number, step: number): void {
  expect(actual).toBeDefined();
  expect(Math.abs((actual ?? Number.NaN) - expected)).toBeLessThanOrEqual(step / 2 + 1e-9);
}

describe('virtual Seplos pack', () => {
  it.each([
    ['discharging, 16 cells', sampleState(16)],
    ['charging at a fractional SOC', sampleState(8, { currentA: 12.5, soc: 80.46, remainingAh: 80.46 })],
    [
      'eight sensors, one below freezing',
      sampleState(15, { temperaturesC: [-5.5, 0.1, 10, 20, 30, 40, 50, 60.2], cycles: 1234 }),
    ],
  ])('round-trips %s at both notification sizes', (_name, state) => {
    for (const size of [20, 244]) {
      const r = replay(new SeplosProtocol(), answers(state), size).at(-1)!;
      expect(r.cells.map((c) => [c.index, c.millivolts])).toEqual(state.cellsMv.map((mv, i) => [i, mv]));
      expect(r.cellCount).toBe(state.cellsMv.length);
      expectWithin(r.voltage, packVoltage(state), 0.01);
      expectWithin(r.current, state.currentA, 0.01);
      expect(r.isCharging).toBe(state.currentA > 0.01);
      expect(r.isDischarging).toBe(state.currentA < -0.01);
      expectWithin(r.soc, state.soc, 2);
      expectWithin(r.remainingAh, state.remainingAh, 0.01);
      expectWithin(r.capacityAh, state.capacityAh, 0.01);
      expect(r.cycleCount).toBe(state.cycles);
      expect(r.temperatures).toHaveLength(state.temperaturesC.length);
      r.temperatures.forEach((t, j) => {
        expectWithin(t, state.temperaturesC[j], 0.1);
      });
    }
  });

  it('carries the first sixteen cells and eight sensors of a larger pack', () => {
    const state = sampleState(20, { temperaturesC: [20, 21, 22, 23, 24, 25, 26, 27, 28, 29] });
    const r = replay(new SeplosProtocol(), answers(state), 20).at(-1)!;
    expect(r.cells.map((c) => c.millivolts)).toEqual(state.cellsMv.slice(0, 16));
    expect(r.temperatures).toEqual([20, 21, 22, 23, 24, 25, 26, 27]);
  });

  it('answers with a checked frame of the address asked', () => {
    const req = seplosReadRequest(0x1000, 16);
    req[0] = 0x02;
    const crc = crc16Modbus(req, 0, 6);
    req[6] = crc & 0xff;
    req[7] = crc >> 8;
    const a = seplosEncoder.answer(req, sampleState())!;
    expect([a[0], a[1], a[2], a.length]).toEqual([0x02, 0x04, 32, 37]);
  });

  const badCrc = seplosReadRequest(0x1000, 16);
  badCrc[7] ^= 0xff;

  it.each([
    ['another register block', seplosReadRequest(0x1200, 16)],
    ['another register count', seplosReadRequest(0x1000, 8)],
    ['a wrong CRC', badCrc],
    ['a holding-register read', Uint8Array.from([0x01, 0x03, 0x10, 0x00, 0x00, 0x10, 0x41, 0x06])],
    ['a truncated request', seplosReadRequest(0x1000, 16).subarray(0, 7)],
  ])('does not answer %s', (_name, request) => {
    expect(seplosEncoder.answer(request, sampleState())).toBeUndefined();
  });
});
