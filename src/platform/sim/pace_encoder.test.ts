import { describe, expect, it } from 'vitest';
import { PaceProtocol, paceFrame } from '../../protocols/pace_protocol';
import { replay } from '../../protocols/test_support';
import { concatBytes } from '../../util/extensions';
import { paceEncoder } from './pace_encoder';
import { packVoltage, type SimPackState, sampleState } from './pack_state';

function answers(state: SimPackState): Uint8Array {
  const d = new PaceProtocol();
  return concatBytes(...d.getRequestCommands().map((r) => paceEncoder.answer(r, state)!));
}

/** Within half a step of the family's resolution. */
function expectWithin(actual: number | undefined, expected: number, step: number): void {
  expect(actual).toBeDefined();
  expect(Math.abs((actual ?? Number.NaN) - expected)).toBeLessThanOrEqual(step / 2 + 1e-9);
}

describe('virtual PACE pack', () => {
  it.each([
    ['discharging, 16 cells', sampleState(16)],
    ['charging at a fractional SOC', sampleState(8, { currentA: 12.5, soc: 80.4, remainingAh: 80.4 })],
    [
      '32 cells, three sensors, one below freezing',
      sampleState(32, { temperaturesC: [-5.5, 0.1, 44.4], cycles: 1234, capacityAh: 280, remainingAh: 5 }),
    ],
  ])('round-trips %s at both notification sizes', (_name, state) => {
    for (const size of [20, 244]) {
      const records = replay(new PaceProtocol(), answers(state), size);
      expect(records).toHaveLength(1); // the 0x44 answer carries nothing the decoder reads
      const r = records[0];
      expect(r.cells.map((c) => [c.index, c.millivolts])).toEqual(state.cellsMv.map((mv, i) => [i, mv]));
      expect(r.cellCount).toBe(state.cellsMv.length);
      expectWithin(r.voltage, packVoltage(state), 0.01);
      expectWithin(r.current, state.currentA, 0.01);
      expect(r.isCharging).toBe(state.currentA > 0.01);
      expect(r.isDischarging).toBe(state.currentA < -0.01);
      expect(r.soc).toBe(Math.round(state.soc));
      expectWithin(r.remainingAh, state.remainingAh, 0.01);
      expectWithin(r.capacityAh, state.capacityAh, 0.01);
      expect(r.cycleCount).toBe(state.cycles);
      expect(r.temperatures).toHaveLength(state.temperaturesC.length);
      r.temperatures.forEach((t, j) => {
        expectWithin(t, state.temperaturesC[j], 0.1);
      });
    }
  });

  it('answers each request with one line of its own command', () => {
    const [analog, status] = new PaceProtocol()
      .getRequestCommands()
      .map((r) => new TextDecoder().decode(paceEncoder.answer(r, sampleState(4))!));
    expect(analog).toMatch(/^~25004642[0-9A-F]{4}[0-9A-F]+\r$/);
    expect(status).toMatch(/^~25004644[0-9A-F]{4}[0-9A-F]+\r$/);
  });

  const request = paceFrame(0x42);
  const badChecksum = request.slice();
  badChecksum[16] = 0x30;

  it.each([
    ['an unknown command', paceFrame(0x47)],
    ['a wrong checksum', badChecksum],
    ['a request with information bytes', paceFrame(0x42, Uint8Array.of(1))],
    ['a line without its carriage return', request.subarray(0, request.length - 1)],
    ['another device type', new TextEncoder().encode('~250045420000FDAA\r')],
  ])('does not answer %s', (_name, req) => {
    expect(paceEncoder.answer(req, sampleState())).toBeUndefined();
  });
});
