/*
 * Polls the virtual binary PACE pack with the protocol's own requests and decodes the joined
 * answers, which must merge into one record holding pack figures, cells and balancing. The second
 * group feeds it requests that must get no answer.
 */
import { describe, expect, it } from 'vitest';
import { PaceBinaryProtocol, paceBinaryFrame } from '../../protocols/pace_binary_protocol';
import { replay } from '../../protocols/test_support';
import { concatBytes } from '../../util/extensions';
import { PACE_BIN_SIM_DESIGN_RATIO, PACE_BIN_SIM_SOH, paceBinaryEncoder } from './pace_binary_encoder';
import { packVoltage, type SimPackState, sampleState } from './pack_state';

function poll(state: SimPackState): Uint8Array {
  // Answers stay in request order, which the single-record expectation below relies on.
  const answers = new PaceBinaryProtocol()
    .getRequestCommands()
    .map((r) => paceBinaryEncoder.answer(r, state)!);
  return concatBytes(...answers);
}

describe('virtual binary PACE pack', () => {
  it.each([
    ['discharging, 16 cells', sampleState(16)],
    [
      'charging, six sensors, balancing',
      sampleState(8, { currentA: 7.5, temperaturesC: [20, 21, 22, 23, 30, 18] }),
    ],
    ['a 32-cell pack over 100 V', sampleState(32, { balancing: new Set([0, 15]) })],
  ])('round-trips %s at both notification sizes', (_name, state) => {
    for (const size of [20, 244]) {
      const records = replay(new PaceBinaryProtocol(), poll(state), size);
      expect(records).toHaveLength(1); // cells and balancing come first, the pack answer makes the record
      const r = records[0];
      expect(r.cells.map((c) => c.millivolts)).toEqual(state.cellsMv);
      expect(r.voltage).toBeCloseTo(packVoltage(state), 2);
      expect(r.current).toBeCloseTo(state.currentA, 2);
      expect(r.soc).toBe(Math.round(state.soc));
      expect(r.remainingAh).toBeCloseTo(state.remainingAh, 2);
      // The decoded capacity is the design figure, not the full one: a state of 100 Ah would read
      // 102 Ah.
      expect(r.capacityAh).toBeCloseTo(state.capacityAh * PACE_BIN_SIM_DESIGN_RATIO, 2);
      expect(r.cycleCount).toBe(state.cycles);
      expect(r.temperatures).toEqual(state.temperaturesC.slice(0, 6).map((t) => Math.round(t * 10) / 10));
      // Cells 0 and 15 in the 32-cell case are the two ends of the 16-bit balancing mask.
      expect([...r.balancingCells].sort((a, b) => a - b)).toEqual([...state.balancing].sort((a, b) => a - b));
      expect(r.rawExtendedData).toEqual({ soh: PACE_BIN_SIM_SOH });
    }
  });

  // Each request stops at a different check: the first is well framed but matches no known type,
  // the second has a CRC byte overwritten with zero, and the third is at the latest refused for
  // its length, as its byte 7 is the character '4', read as 52 data bytes in a 20-byte request.
  it.each([
    ['an unknown frame type', paceBinaryFrame([0, 0, 0x0a, 0x09, 0, 0], [1, 1])],
    [
      'a wrong CRC',
      Uint8Array.from([...new PaceBinaryProtocol().getRequestCommands()[2].subarray(0, 10), 0, 0x9d]),
    ],
    ['an ASCII PACE request', new TextEncoder().encode('~25014642E00201FD30\r')],
  ])('does not answer %s', (_name, request) => {
    expect(paceBinaryEncoder.answer(request, sampleState())).toBeUndefined();
  });
});
