/*
 * Feeds the protocol's own read requests to the virtual battery, joins the answers into one byte
 * stream and replays it through the decoder. The last report must match the pack state the answers
 * were built from. A second test covers requests that must stay unanswered.
 */
import { describe, expect, it } from 'vitest';
import { RenogyProtocol, type RenogyVariant } from '../../protocols/renogy_protocol';
import { replay } from '../../protocols/test_support';
import { concatBytes } from '../../util/extensions';
import { packVoltage, type SimPackState, sampleState } from './pack_state';
import { RENOGY_SIM_MODEL, renogyEncoder } from './renogy_encoder';

function answers(variant: RenogyVariant, state: SimPackState): Uint8Array {
  const d = new RenogyProtocol(variant);
  const enc = renogyEncoder(variant);
  // The `!` only quiets the type checker: a command that matches none of the encoder's blocks
  // would yield undefined here.
  return concatBytes(...d.getRequestCommands().map((r) => enc.answer(r, state)!));
}

describe('virtual Renogy battery', () => {
  it.each<[string, RenogyVariant, SimPackState]>([
    ['legacy, discharging', 'legacy', sampleState(4, { firmware: 'V1.4' })],
    [
      'Pro, charging, FETs off, an alarm',
      'pro',
      sampleState(16, {
        currentA: 18.3,
        chargeFetOn: false,
        dischargeFetOn: false,
        protections: ['Alarm17'],
        temperaturesC: [24.5, -5, 30.1],
      }),
    ],
    ['RNGPRO', 'rngpro', sampleState(4)],
  ])('round-trips %s at both notification sizes', (_name, variant, state) => {
    // The cell answer is 73 bytes (68 of data, 5 of framing), so at 20 it has to be reassembled
    // from several pieces.
    for (const size of [20, 244]) {
      const r = replay(new RenogyProtocol(variant), answers(variant, state), size).at(-1)!;
      // Cells travel in 0.1 V steps.
      expect(r.cells.map((c) => c.millivolts)).toEqual(state.cellsMv.map((mv) => Math.round(mv / 100) * 100));
      expect(r.voltage).toBeCloseTo(packVoltage(state), 1);
      // Pro sends tenths of an ampere, the others hundredths, so only one decimal can be relied on
      // there.
      expect(r.current).toBeCloseTo(state.currentA, variant === 'pro' ? 1 : 2);
      expect(r.remainingAh).toBeCloseTo(state.remainingAh, 3);
      expect(r.capacityAh).toBe(state.capacityAh);
      expect(r.soc).toBe(Math.round(state.soc));
      expect(r.cycleCount).toBe(state.cycles);
      expect(r.temperatures).toEqual(state.temperaturesC);
      expect([r.chargeMosfetOn, r.dischargeMosfetOn]).toEqual([state.chargeFetOn, state.dischargeFetOn]);
      expect(r.protectionFlags).toEqual(
        variant === 'rngpro' || state.protections.length === 0 ? undefined : state.protections,
      );
      expect(r.firmwareVersion).toBe(state.firmware);
      expect(r.rawExtendedData).toEqual({ model: RENOGY_SIM_MODEL });
    }
  });

  it('answers only its own address and a request whose CRC fits', () => {
    const [pack] = new RenogyProtocol('pro').getRequestCommands();
    expect(renogyEncoder('legacy').answer(pack, sampleState())).toBeUndefined();
    const bad = pack.slice();
    // Byte 7 belongs to the CRC; address, function and register stay valid, so only the checksum
    // can cause the refusal.
    bad[7] ^= 1;
    expect(renogyEncoder('pro').answer(bad, sampleState())).toBeUndefined();
  });
});
