/*
 * Runs pack states through the JBD encoder and back through the decoder, and expects the same
 * figures. The decoder's own requests are answered by the virtual pack, and the joined answers are
 * replayed in pieces to a second, fresh decoder.
 */
import { describe, expect, it } from 'vitest';
import { JbdProtocol } from '../../protocols/jbd_protocol';
import { replay } from '../../protocols/test_support';
import { concatBytes } from '../../util/extensions';
import { jbdEncoder } from './jbd_encoder';
import { packVoltage, type SimPackState, sampleState } from './pack_state';

function answers(state: SimPackState): Uint8Array {
  const d = new JbdProtocol();
  // The assertion holds only while the encoder answers every request the decoder makes; a new
  // request type needs an answer there first.
  return concatBytes(...d.getRequestCommands().map((r) => jbdEncoder.answer(r, state)!));
}

describe('virtual JBD pack', () => {
  it.each([
    ['discharging, one balancing cell', sampleState(16)],
    ['charging with a protection', sampleState(8, { currentA: 12.5, protections: ['ChargeOvertemp'] })],
    [
      '32 cells, FETs off, balancing above cell 16',
      sampleState(32, { chargeFetOn: false, dischargeFetOn: false, balancing: new Set([1, 20, 31]) }),
    ],
  ])('round-trips %s at both notification sizes', (_name, state) => {
    // The small size splits the longer answers, the large one can carry a whole one.
    for (const size of [20, 244]) {
      const r = replay(new JbdProtocol(), answers(state), size).at(-1)!;
      expect(r.cells.map((c) => c.millivolts)).toEqual(state.cellsMv);
      expect(r.voltage).toBeCloseTo(packVoltage(state), 2);
      expect(r.current).toBeCloseTo(state.currentA, 2);
      expect(r.soc).toBe(Math.round(state.soc));
      expect(r.remainingAh).toBeCloseTo(state.remainingAh, 2);
      expect(r.capacityAh).toBeCloseTo(state.capacityAh, 2);
      expect(r.cycleCount).toBe(state.cycles);
      // The wire keeps tenths of a degree.
      expect(r.temperatures).toEqual(state.temperaturesC.map((t) => Math.round(t * 10) / 10));
      expect([...r.balancingCells].sort((a, b) => a - b)).toEqual([...state.balancing].sort((a, b) => a - b));
      expect(r.chargeMosfetOn).toBe(state.chargeFetOn);
      expect(r.dischargeMosfetOn).toBe(state.dischargeFetOn);
      expect(r.protectionFlags).toEqual(state.protections.length ? state.protections : undefined);
      expect(r.firmwareVersion).toBe(state.firmware);
    }
  });

  it('does not answer a request it does not know', () => {
    // The frame is well formed, its checksum 0xfffb being 0x10000 - 5, so it is the register
    // number that gets it refused.
    expect(
      jbdEncoder.answer(Uint8Array.from([0xdd, 0xa5, 0x05, 0, 0xff, 0xfb, 0x77]), sampleState()),
    ).toBeUndefined();
  });
});
