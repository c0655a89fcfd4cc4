/*
 * Streams both records of the virtual pack into the decoder, in either framing, and compares the
 * last reading with the state. The unlock check is tested against the frames the decoder itself
 * sends.
 */
import { describe, expect, it } from 'vitest';
import { EcoWorthyProtocol } from '../../protocols/eco_worthy_protocol';
import { replay } from '../../protocols/test_support';
import { type EcoWorthyFraming, ecoWorthyEncoder, isEcoWorthyUnlock } from './eco_worthy_encoder';
import { packVoltage, sampleState } from './pack_state';

describe('virtual ECO-WORTHY pack', () => {
  it.each<[EcoWorthyFraming, ReturnType<typeof sampleState>]>([
    ['v1', sampleState(4)],
    ['v2', sampleState(16, { currentA: 31.4, temperaturesC: [30.5, -2, 25, 26.5] })],
  ])('round-trips %s records at both notification sizes', (framing, state) => {
    for (const size of [20, 244]) {
      const r = replay(new EcoWorthyProtocol(), ecoWorthyEncoder(framing).stream(state), size).at(-1)!;
      expect(r.cells.map((c) => c.millivolts)).toEqual(state.cellsMv);
      expect(r.voltage).toBeCloseTo(packVoltage(state), 2);
      // v1 sends current in hundredths of an ampere and v2 in tenths, so 31.4 A is 314 there.
      expect(r.current).toBeCloseTo(state.currentA, framing === 'v1' ? 2 : 1);
      expect(r.soc).toBe(Math.round(state.soc));
      expect(r.capacityAh).toBe(state.capacityAh);
      // The records hold no remaining capacity; it follows from the whole-percent SOC and the
      // capacity.
      expect(r.remainingAh).toBeCloseTo((Math.round(state.soc) * state.capacityAh) / 100, 2);
      expect(r.temperatures).toEqual(state.temperaturesC);
    }
  });

  it('starts on the unlock frames the decoder writes, and on nothing else', () => {
    const [a, b] = new EcoWorthyProtocol().getRequestCommands();
    expect([isEcoWorthyUnlock(a), isEcoWorthyUnlock(b)]).toEqual([true, true]);
    // Lengths are compared too, so the start of a frame is not enough.
    expect(isEcoWorthyUnlock(a.subarray(0, 17))).toBe(false);
  });
});
