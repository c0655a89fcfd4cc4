/*
 * Runs the protocol's requests through the virtual balancer, joins the answers and decodes them in
 * small and large chunks. Expected balancing values come from neeyBalance, the function the
 * encoder itself uses, so the tests check how they travel through the frame, not the balancing
 * rule.
 */
import { describe, expect, it } from 'vitest';
import { BALANCE_CURRENT_EXTRA } from '../../models/bms_data';
import { NeeyProtocol } from '../../protocols/neey_protocol';
import { replay } from '../../protocols/test_support';
import { concatBytes } from '../../util/extensions';
import { NEEY_SIM_MODEL, neeyBalance, neeyEncoder } from './neey_encoder';
import { packVoltage, type SimPackState, sampleState } from './pack_state';

function answers(state: SimPackState): Uint8Array {
  return concatBytes(...new NeeyProtocol().getRequestCommands().map((r) => neeyEncoder.answer(r, state)!));
}

describe('virtual NEEY balancer', () => {
  it.each([
    ['16 cells with a spread: balancing', sampleState(16, { firmware: 'ZH1.2.3' })],
    ['24 even cells: finished', sampleState(24, { cellsMv: new Array(24).fill(3300), firmware: 'ZH1.2.3' })],
  ])('round-trips %s at both notification sizes', (_name, state) => {
    // With 24 cells at 3300 mV the spread is 0, so amps is 0 and the balancing set must be empty.
    const b = neeyBalance(state);
    for (const size of [20, 244]) {
      const r = replay(new NeeyProtocol(), answers(state), size).at(-1)!;
      expect(r.cells.map((c) => c.millivolts)).toEqual(state.cellsMv);
      expect(r.voltage).toBeCloseTo(packVoltage(state), 2);
      expect(r.soc).toBeUndefined();
      expect(r.temperatures).toEqual(state.temperaturesC);
      expect(r.firmwareVersion).toBe(state.firmware);
      expect(r.rawExtendedData?.model).toBe(NEEY_SIM_MODEL);
      expect(r.rawExtendedData?.[BALANCE_CURRENT_EXTRA]).toBeCloseTo(b.amps, 3);
      expect(r.rawExtendedData?.status).toBe(b.amps > 0 ? 'Balancing' : 'Balancing finished');
      expect([...r.balancingCells].sort((x, y) => x - y)).toEqual(
        b.amps > 0 ? [b.hi, b.lo].sort((x, y) => x - y) : [],
      );
    }
  });

  it('does not answer the settings request', () => {
    // The copy leaves the protocol's request untouched. The sum at byte 18 is raised along with
    // the command, since a wrong sum would be refused before the command is looked at.
    const req = new NeeyProtocol().getRequestCommands()[0].slice();
    req[4] = 0x04;
    req[18] = (req[18] + 3) & 0xff;
    expect(neeyEncoder.answer(req, sampleState())).toBeUndefined();
  });
});
