import { describe, expect, it } from 'vitest';
import { DalyProtocol } from '../../protocols/daly_protocol';
import { replay } from '../../protocols/test_support';
import { concatBytes, fromHex, toHex } from '../../util/extensions';
import { dalyEncoder } from './daly_encoder';
import { packVoltage, type SimPackState, sampleState } from './pack_state';

/** Every answer the pack gives to one poll, as one stream. */
function poll(state: SimPackState): Uint8Array {
  const answers = new DalyProtocol().getRequestCommands().map((req) => dalyEncoder.answer(req, state));
  for (const a of answers) expect(a).toBeDefined();
  return concatBytes(...(answers as Uint8Array[]));
}

describe('dalyEncoder', () => {
  it.each([
    ['the sample pack', sampleState()],
    ['a charging pack at a fractional SOC', sampleState(16, { currentA: 12.3, soc: 87.46 })],
    ['a 32-cell pack', sampleState(32, { currentA: 0, soc: 100 })],
    ['a 4-cell pack at 0 %, idle below 0.1 A', sampleState(4, { currentA: -0.04, soc: 0 })],
  ])('%s comes back through the decoder', (_name, state) => {
    const bytes = poll(state);
    for (const size of [20, 244]) {
      const records = replay(new DalyProtocol(), bytes, size);
      expect(records).toHaveLength(2); // the status, then the status with the cells
      const r = records[1];
      expect(r.voltage).toBeCloseTo(packVoltage(state), 1);
      expect(Math.abs(r.current - state.currentA)).toBeLessThanOrEqual(0.05 + 1e-9);
      expect(r.soc).toBe(Math.trunc(Math.round(state.soc * 10) / 10));
      expect(r.cells.map((c) => [c.index, c.millivolts])).toEqual(state.cellsMv.map((mv, i) => [i, mv]));
      expect(r.cellCount).toBe(state.cellsMv.length);
      const tenths = Math.round(state.currentA * 10) / 10; // the family's resolution
      expect([r.isCharging, r.isDischarging]).toEqual([tenths > 0.01, tenths < -0.01]);
    }
  });

  it('keeps the cells for the status of the next poll', () => {
    const state = sampleState(8);
    const records = replay(new DalyProtocol(), concatBytes(poll(state), poll(state)), 20);
    expect(records.map((r) => r.cellCount)).toEqual([0, 8, 8, 8]);
  });

  it('answers the status read byte-exact, CRC low byte first', () => {
    const state = sampleState(4, { cellsMv: [3300, 3300, 3300, 3300], currentA: -20, soc: 61.9 });
    const status = new DalyProtocol().getRequestCommands()[0];
    expect(toHex(dalyEncoder.answer(status, state)!)).toBe(
      toHex(fromHex('D2 03 0C 00 84 00 00 74 68 02 6B 00 00 00 00 77 E5')),
    );
  });

  it('carries at most 32 cells', () => {
    const r = replay(new DalyProtocol(), poll(sampleState(40)), 20)[1];
    expect(r.cellCount).toBe(32);
  });

  it.each([
    ['a bad CRC', fromHex('D2 03 01 00 00 06 D7 98')],
    ['another device address', fromHex('D1 03 01 00 00 06 D7 97')],
    ['a write function', fromHex('D2 06 01 00 00 06 00 00')],
    ['a register it does not have', fromHex('D2 03 03 00 00 01 00 00')],
    ['a read of no registers', fromHex('D2 03 01 00 00 00 00 00')],
    ['a short frame', fromHex('D2 03 01 00 00 06')],
  ])('does not answer %s', (_name, req) => {
    expect(dalyEncoder.answer(req, sampleState())).toBeUndefined();
  });
});
