/*
 * Checks the two simulated ANT encoders against the app's own decoder by sending pack states
 * through both. AntProtocol supplies the polls, an encoder turns each into a record, and a fresh
 * AntProtocol reads the joined bytes back through replay. The decoded fields are then compared
 * with the state that went in, allowing for what each record format rounds or leaves out. A last
 * group feeds both encoders frames that are not polls and expects silence.
 */
import { describe, expect, it } from 'vitest';
import { AntProtocol } from '../../protocols/ant_protocol';
import { replay } from '../../protocols/test_support';
import { concatBytes } from '../../util/extensions';
import { antEncoder, antLegacyEncoder } from './ant_encoder';
import { type PackEncoder, packVoltage, type SimPackState, sampleState } from './pack_state';

/**
 * Two rounds of polls put a second record right behind the first. The round-trip tests inspect
 * that second one, so they also prove that the decoder finds where the first ends.
 */
function answers(encoder: PackEncoder, state: SimPackState): Uint8Array {
  const d = new AntProtocol();
  const polls = [...d.getRequestCommands(), ...d.getRequestCommands()];
  return concatBytes(...polls.map((r) => encoder.answer(r, state)!));
}

/**
 * Balancing cells are compared as sets, without regard to order. The comparator is needed because
 * the default sort compares as text and puts 10 before 2.
 */
const sorted = (s: Iterable<number>) => [...s].sort((a, b) => a - b);

/**
 * The last state aims at the edges: bit 31 is the sign bit of a 32-bit mask, -10 needs a signed
 * field, and 22.4 must come back rounded to 22.
 */
const STATES: [string, SimPackState][] = [
  ['discharging, one balancing cell', sampleState(16)],
  ['charging', sampleState(8, { currentA: 12.5 })],
  [
    '32 cells, FETs off, six sensors, balancing at bit 31',
    sampleState(32, {
      chargeFetOn: false,
      dischargeFetOn: false,
      balancing: new Set([1, 20, 31]),
      temperaturesC: [21, 22.4, 23, -10, 30, 31],
    }),
  ],
];

describe('virtual ANT pack', () => {
  it.each(STATES)('round-trips %s in board records at both notification sizes', (_name, state) => {
    // The two 140-byte records make 280 bytes. Pieces of 20 split each record in seven, while the
    // first piece of 244 holds one whole record and 104 bytes of the next.
    for (const size of [20, 244]) {
      const records = replay(new AntProtocol(), answers(antEncoder, state), size);
      expect(records).toHaveLength(2);
      const r = records[1];
      expect(r.cells.map((c) => c.millivolts)).toEqual(state.cellsMv);
      // The board record holds tenths of a volt and of an ampere, so one decimal is all that can
      // be compared.
      expect(r.voltage).toBeCloseTo(packVoltage(state), 1);
      expect(r.current).toBeCloseTo(state.currentA, 1);
      expect(r.soc).toBe(Math.round(state.soc));
      expect(r.remainingAh).toBeCloseTo(state.remainingAh, 6);
      expect(r.capacityAh).toBeCloseTo(state.capacityAh, 6);
      // the first four slots are always read: a slot without a probe sends 0, as on a board
      const sent = state.temperaturesC.map((t) => Math.round(t));
      while (sent.length < 4) sent.push(0);
      expect(r.temperatures).toEqual(sent);
      expect(sorted(r.balancingCells)).toEqual(sorted(state.balancing));
      expect(r.chargeMosfetOn).toBe(state.chargeFetOn);
      expect(r.dischargeMosfetOn).toBe(state.dischargeFetOn);
      expect(r.protectionFlags).toBeUndefined();
      expect(r.rawExtendedData?.balancer).toBe(state.balancing.size > 0 ? 'automatic balancing' : 'off');
    }
  });

  it('sends a MOSFET off-reason named among its protections', () => {
    // The named reason takes the place of the on/off value in the charge status byte, so one byte
    // must decode to both results.
    const state = sampleState(8, { chargeFetOn: false, protections: ['Charge MOSFET off: battery full'] });
    const r = replay(new AntProtocol(), answers(antEncoder, state))[0];
    expect([r.chargeMosfetOn, r.protectionFlags]).toEqual([false, ['Charge MOSFET off: battery full']]);
  });

  it.each([
    ...STATES,
    [
      'charging with a protection',
      sampleState(8, { currentA: 12.5, protections: ['ChargeOvertemp', 'ShortCircuit'] }),
    ] as [string, SimPackState],
  ])('round-trips %s in legacy 0x92 records', (_name, state) => {
    for (const size of [20, 244]) {
      const records = replay(new AntProtocol(), answers(antLegacyEncoder, state), size);
      expect(records).toHaveLength(2);
      const r = records[1];
      expect(r.cells.map((c) => c.millivolts)).toEqual(state.cellsMv);
      // The voltage field's low word is cell 0: it can only come within half of 65.536 V.
      expect(Math.abs(r.voltage - packVoltage(state))).toBeLessThanOrEqual(32.768);
      // For sixteen cells of 3300 mV the sum is 52800, the upper word rounds to 1 and the field
      // holds 68836: 16.036 V too high, yet 68836 % 65536 is still 3300.
      expect(Math.round(r.voltage * 1000) % 0x10000).toBe(state.cellsMv[0]);
      expect(r.current).toBeCloseTo(state.currentA, 3);
      expect(r.soc).toBe(Math.round(state.soc));
      // This record has no field for remaining charge, so the expected value follows from the
      // capacity and the rounded percentage.
      expect(r.remainingAh).toBeCloseTo((state.capacityAh * Math.round(state.soc)) / 100, 6);
      expect(r.capacityAh).toBeCloseTo(state.capacityAh, 6);
      expect(r.cycleCount).toBe(state.cycles);
      // No zero padding here: an empty slot sends ANT_NO_SENSOR, which the decoder must drop.
      expect(r.temperatures).toEqual(state.temperaturesC.map((t) => Math.round(t)));
      expect(sorted(r.balancingCells)).toEqual(sorted(state.balancing));
      expect(r.chargeMosfetOn).toBe(state.chargeFetOn);
      expect(r.dischargeMosfetOn).toBe(state.dischargeFetOn);
      expect(r.protectionFlags).toEqual(state.protections.length ? state.protections : undefined);
      expect(r.rawExtendedData).toEqual({ soh: 100 });
    }
  });

  // Each frame breaks the match differently: the right length with a wrong last byte, a correct
  // but cut-off start, and another protocol's frame.
  it.each([
    ['another command', [0xdb, 0xdb, 0x00, 0x00, 0x00, 0x01]],
    ['a short frame', [0xdb, 0xdb, 0x00, 0x00]],
    ['a JBD read', [0xdd, 0xa5, 0x03, 0x00, 0xff, 0xfd, 0x77]],
  ])('does not answer %s', (_name, bytes) => {
    expect(antEncoder.answer(Uint8Array.from(bytes), sampleState())).toBeUndefined();
    expect(antLegacyEncoder.answer(Uint8Array.from(bytes), sampleState())).toBeUndefined();
  });
});
