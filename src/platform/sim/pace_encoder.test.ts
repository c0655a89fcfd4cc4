/*
 * Checks the virtual PACE packs by passing their answers back through the protocol's own decoder
 * and comparing what it reads with the simulated state. A decoder's poll supplies the requests,
 * the encoder turns them into one byte stream, and the replay of that stream returns the decoded
 * records. The older layout is reached only after the decoder's polls have gone unanswered, so
 * that test keeps one decoder throughout. Requests a pack must ignore go straight to the encoder.
 */
import { describe, expect, it } from 'vitest';
import { PACE_FALLBACK_POLLS, PaceProtocol, paceFrame, paceRequest } from '../../protocols/pace_protocol';
import { replay } from '../../protocols/test_support';
import { concatBytes } from '../../util/extensions';
import { paceEncoder, paceEncoderFor, paceLegacyEncoder } from './pace_encoder';
import { type PackEncoder, packVoltage, type SimPackState, sampleState } from './pack_state';

/** The answers to a decoder's next poll, as one stream. */
function answers(d: PaceProtocol, encoder: PackEncoder, state: SimPackState): Uint8Array {
  // An encoder returns undefined for a request it does not answer. Those are dropped, so a silent
  // pack gives an empty array, which the fallback test counts on.
  const out = d.getRequestCommands().map((r) => encoder.answer(r, state));
  return concatBytes(...out.filter((a): a is Uint8Array => a !== undefined));
}

/** Within half a step of the family's resolution. */
function expectWithin(actual: number | undefined, expected: number, step: number): void {
  expect(actual).toBeDefined();
  // Rounding to the nearest step moves a figure by at most half a step: a current sent in 0.01 A
  // units may be off by 0.005 A. The 1e-9 absorbs floating-point error.
  expect(Math.abs((actual ?? Number.NaN) - expected)).toBeLessThanOrEqual(step / 2 + 1e-9);
}

function expectFigures(state: SimPackState, r: ReturnType<typeof replay>[number], voltageStep: number): void {
  expect(r.cells.map((c) => [c.index, c.millivolts])).toEqual(state.cellsMv.map((mv, i) => [i, mv]));
  expectWithin(r.voltage, packVoltage(state), voltageStep);
  expectWithin(r.current, state.currentA, 0.01);
  expect(r.isCharging).toBe(state.currentA > 0.01);
  expect(r.isDischarging).toBe(state.currentA < -0.01);
  expectWithin(r.remainingAh, state.remainingAh, 0.01);
  expectWithin(r.capacityAh, state.capacityAh, 0.01);
  expect(r.cycleCount).toBe(state.cycles);
  expect(r.temperatures).toHaveLength(state.temperaturesC.length);
  r.temperatures.forEach((t, j) => {
    expectWithin(t, state.temperaturesC[j], 0.1);
  });
}

const STATES: [string, SimPackState][] = [
  ['discharging, 16 cells', sampleState(16)],
  ['charging at a fractional SOC', sampleState(8, { currentA: 12.5, soc: 80.4, remainingAh: 80.4 })],
  [
    '19 cells (near the 65.535 V the voltage field holds), three sensors, one below freezing',
    sampleState(19, { temperaturesC: [-5.5, 0.1, 44.4], cycles: 1234, capacityAh: 280, remainingAh: 5 }),
  ],
];

describe('virtual PACE pack', () => {
  it.each(STATES)('round-trips %s at both notification sizes', (_name, state) => {
    for (const size of [20, 244]) {
      const records = replay(new PaceProtocol(), answers(new PaceProtocol(), paceEncoder, state), size);
      expect(records).toHaveLength(2); // the analog answer, then with the status merged in
      const r = records[1];
      expectFigures(state, r, 0.001);
      // The analog answer has no SOC field, so the expected figure is remaining over full
      // capacity: 5 of 280 Ah is 1.79 %, read as 2.
      expect(r.soc).toBe(Math.round((state.remainingAh / state.capacityAh) * 100));
      expect([r.chargeMosfetOn, r.dischargeMosfetOn]).toEqual([state.chargeFetOn, state.dischargeFetOn]);
      expect([...r.balancingCells]).toEqual([...state.balancing]);
      // Full over design capacity: the encoder sends a design capacity 1.05 times the full one,
      // and 100 / 1.05 rounds to 95.2.
      expect(r.rawExtendedData).toEqual({ soh: 95.2 });
    }
  });

  it('sends the protections it has in the status answer', () => {
    const state = sampleState(4, { protections: ['PackUndervoltage', 'MosfetOvertemp'] });
    const r = replay(new PaceProtocol(), answers(new PaceProtocol(), paceEncoder, state)).at(-1)!;
    expect(r.protectionFlags).toEqual(['PackUndervoltage', 'MosfetOvertemp']);
  });

  it('answers only requests for its own bus id', () => {
    expect(paceEncoderFor(2).answer(paceRequest(0x42, 1), sampleState())).toBeUndefined();
    const line = new TextDecoder().decode(paceEncoderFor(2).answer(paceRequest(0x42, 2), sampleState(4))!);
    // After the 25 come the bus id 02, then 46 and the return code 00.
    expect(line.substring(0, 9)).toBe('~25024600');
  });

  const request = paceRequest(0x42);
  const badChecksum = request.slice();
  // The checksum digits sit at 15 to 18. Changing one leaves the line's shape intact, so the
  // checksum comparison has to reject it. The slice above keeps the valid request unchanged for
  // the last row.
  badChecksum[16] = 0x30;

  it.each([
    ['an unknown command', paceRequest(0x47)],
    ['a wrong checksum', badChecksum],
    ['an older request line', paceFrame(0x42)],
    ['a line without its carriage return', request.subarray(0, request.length - 1)],
  ])('does not answer %s', (_name, req) => {
    expect(paceEncoder.answer(req, sampleState())).toBeUndefined();
  });
});

describe('virtual older PACE pack', () => {
  it.each(STATES)('round-trips %s once the decoder falls back to the older lines', (_name, state) => {
    const d = new PaceProtocol();
    // The older pack does not match the newer request lines, so these polls stay empty. They must
    // go through the same decoder, whose unanswered polls bring on the fallback.
    for (let i = 0; i < PACE_FALLBACK_POLLS; i++)
      expect(answers(d, paceLegacyEncoder, state)).toHaveLength(0);
    const records = replay(d, answers(d, paceLegacyEncoder, state), 20);
    expect(records).toHaveLength(1); // the older 0x44 answer carries nothing the decoder reads
    // The older layout sends voltage in 0.01 V units instead of mV, hence the coarser step.
    expectFigures(state, records[0], 0.01);
    // Here SOC is a byte of its own, rounded to whole percent: 80.4 arrives as 80.
    expect(records[0].soc).toBe(Math.round(state.soc));
    expect(d.getRequestCommands()).toHaveLength(2);
  });

  it('answers each older request with one line of its own command', () => {
    const [analog, status] = [paceFrame(0x42), paceFrame(0x44)].map((r) =>
      new TextDecoder().decode(paceLegacyEncoder.answer(r, sampleState(4))!),
    );
    expect(analog).toMatch(/^~25004642[0-9A-F]{4}[0-9A-F]+\r$/);
    expect(status).toMatch(/^~25004644[0-9A-F]{4}[0-9A-F]+\r$/);
    expect(paceLegacyEncoder.answer(paceRequest(0x42), sampleState())).toBeUndefined();
  });
});
