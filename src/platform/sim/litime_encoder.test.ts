/*
 * Sends the LiTime protocol's own status request to the virtual pack and decodes the answer with
 * the same protocol, so a field written at one offset and read at another shows up as a mismatch.
 * The last test checks that a different command gets no answer.
 */
import { describe, expect, it } from 'vitest';
import { LitimeProtocol } from '../../protocols/litime_protocol';
import { replay } from '../../protocols/test_support';
import { litimeEncoder } from './litime_encoder';
import { packVoltage, type SimPackState, sampleState } from './pack_state';

function answer(state: SimPackState): Uint8Array {
  return litimeEncoder.answer(new LitimeProtocol().getRequestCommands()[0], state)!;
}

describe('virtual LiTime pack', () => {
  it.each([
    ['discharging, balancing', sampleState(4, { temperaturesC: [21, 23] })],
    [
      'charging with protections, no balancing',
      sampleState(16, {
        currentA: 40.5,
        balancing: new Set(),
        protections: ['ChargeOvertemp', 'Overcharge'],
        temperaturesC: [44, 47, -3],
      }),
    ],
  ])('round-trips %s at both notification sizes', (_name, state) => {
    for (const size of [20, 244]) {
      const r = replay(new LitimeProtocol(), answer(state), size).at(-1)!;
      expect(r.cells.map((c) => c.millivolts)).toEqual(state.cellsMv);
      // The encoder writes two voltages, and the decoder reports the first, which is set 120 mV
      // above the cell sum.
      expect(r.voltage).toBeCloseTo(packVoltage(state) + 0.12, 3);
      expect(r.current).toBeCloseTo(state.currentA, 3);
      expect(r.soc).toBe(Math.round(state.soc));
      expect(r.remainingAh).toBeCloseTo(state.remainingAh, 2);
      expect(r.capacityAh).toBeCloseTo(state.capacityAh, 2);
      expect(r.cycleCount).toBe(state.cycles);
      expect(r.temperatures).toEqual(state.temperaturesC);
      // Both lists are copied before sorting because sort works in place; with no protections the
      // decoder leaves the field undefined, not empty.
      expect(r.protectionFlags?.slice().sort()).toEqual(
        state.protections.length ? state.protections.slice().sort() : undefined,
      );
      expect(r.rawExtendedData).toEqual({ stateOfHealth: 100, balancing: state.balancing.size > 0 });
    }
  });

  it('answers the status command only', () => {
    // Length and fixed bytes match a valid request, so only the command byte 0x16 can cause the
    // refusal.
    const other = Uint8Array.of(0, 0, 4, 1, 0x16, 0x55, 0xaa, 0x1a);
    expect(litimeEncoder.answer(other, sampleState())).toBeUndefined();
  });
});
