import { describe, expect, it } from 'vitest';
import { JIKONG_LAYOUT_A, JIKONG_LAYOUT_B, JikongProtocol } from '../../protocols/jikong_protocol';
import { replay } from '../../protocols/test_support';
import { concatBytes } from '../../util/extensions';
import { jikongCellRecord, jikongDeviceInfoRecord, jikongEncoder } from './jikong_encoder';
import { packVoltage, type SimPackState, sampleState } from './pack_state';

/** What a link receives: no answer to the activation frames, the device record, then two streamed records. */
function session(state: SimPackState, record = jikongEncoder.stream!): Uint8Array {
  const answers = new JikongProtocol().getRequestCommands().map((r) => jikongEncoder.answer(r, state));
  expect(answers).toEqual([undefined, undefined]);
  return concatBytes(jikongDeviceInfoRecord(state), record(state), record(state));
}

const sorted = (s: Iterable<number>) => [...s].sort((a, b) => a - b);

describe('virtual JiKong pack', () => {
  it.each([
    ['discharging, one balancing cell', sampleState(16)],
    ['charging with a cold sensor', sampleState(8, { currentA: 12.5, temperaturesC: [-5.5, 30.1] })],
    ['32 cells, balancing at the last bit it carries', sampleState(32, { balancing: new Set([0, 15]) })],
  ])('round-trips %s at both notification sizes', (_name, state) => {
    for (const size of [20, 244]) {
      const records = replay(new JikongProtocol(), session(state), size);
      expect(records).toHaveLength(2);
      const r = records[1];
      expect(r.cells.map((c) => c.millivolts)).toEqual(state.cellsMv);
      expect(r.voltage).toBeCloseTo(packVoltage(state), 3);
      expect(r.current).toBeCloseTo(state.currentA, 3);
      expect(r.soc).toBe(Math.round(state.soc));
      expect(r.remainingAh).toBeCloseTo(state.remainingAh, 3);
      expect(r.capacityAh).toBeCloseTo(state.capacityAh, 3);
      expect(r.cycleCount).toBe(state.cycles);
      expect(r.temperatures).toEqual(state.temperaturesC.map((t) => Math.round(t * 10) / 10));
      expect(sorted(r.balancingCells)).toEqual(sorted(state.balancing));
    }
  });

  it('is read the same when the figures sit in the other layout', () => {
    const state = sampleState(24, { currentA: 3.2, cycles: 70000 });
    const inA = replay(
      new JikongProtocol(),
      session(state, (s) => jikongCellRecord(s, JIKONG_LAYOUT_A)),
      20,
    );
    const inB = replay(
      new JikongProtocol(),
      session(state, (s) => jikongCellRecord(s, JIKONG_LAYOUT_B)),
      20,
    );
    const figures = (r: (typeof inA)[number]) => [r.voltage, r.current, r.soc, r.temperatures, r.cycleCount];
    expect(figures(inB[1])).toEqual(figures(inA[1]));
    expect(inB[1].cycleCount).toBe(70000);
  });

  it('loses what the record cannot carry: balancing past cell 15, sensors past two, cells past 32', () => {
    const state = sampleState(34, { balancing: new Set([3, 16, 31]), temperaturesC: [20, 21, 22] });
    const r = replay(new JikongProtocol(), session(state), 244)[1];
    expect(r.cellCount).toBe(32);
    expect(sorted(r.balancingCells)).toEqual([3]);
    expect(r.temperatures).toEqual([20, 21]);
  });

  it('seals every record with the byte sum of the 299 before it', () => {
    for (const rec of [jikongDeviceInfoRecord(sampleState()), jikongCellRecord(sampleState())]) {
      expect(rec).toHaveLength(300);
      const sum = rec.subarray(0, 299).reduce((s, b) => (s + b) & 0xff, 0);
      expect(rec[299]).toBe(sum);
    }
  });

  it('puts the firmware text in the device record', () => {
    const rec = jikongDeviceInfoRecord(sampleState(16, { firmware: 'V11.48' }));
    expect(rec[4]).toBe(0x01);
    expect(new TextDecoder().decode(rec.subarray(6, 12))).toBe('V11.48');
  });
});
