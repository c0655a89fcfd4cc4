/*
 * Runs the two virtual Seplos encoders against the real decoder. A SeplosProtocol supplies the
 * poll requests, an encoder answers them from a SimPackState, and replay feeds the joined answers
 * to a decoder whose last record is compared with that state. Both suites share one table of
 * states, so the V3 and the older layout are held to the same figures. Requests an encoder must
 * refuse are passed to it directly. The older suite depends on call order, because its decoder
 * turns to the older reads after a run of unanswered polls.
 */
import { describe, expect, it } from 'vitest';
import { crc16Modbus } from '../../protocols/checksums';
import { SEPLOS_FALLBACK_POLLS, SeplosProtocol, seplosReadRequest } from '../../protocols/seplos_protocol';
import { replay } from '../../protocols/test_support';
import { concatBytes } from '../../util/extensions';
import { type PackEncoder, packVoltage, type SimPackState, sampleState } from './pack_state';
import {
  SEPLOS_SIM_AMBIENT_OFFSET,
  SEPLOS_SIM_MOSFET_RISE,
  seplosEncoder,
  seplosLegacyEncoder,
} from './seplos_encoder';

/** The answers to a decoder's next poll, as one stream. */
function answers(d: SeplosProtocol, encoder: PackEncoder, state: SimPackState): Uint8Array {
  const out = d.getRequestCommands().map((r) => encoder.answer(r, state));
  return concatBytes(...out.filter((a): a is Uint8Array => a !== undefined));
}

/** Within half a step of the family's resolution. */
function expectWithin(actual: number | undefined, expected: number, step: number): void {
  expect(actual).toBeDefined();
  expect(Math.abs((actual ?? Number.NaN) - expected)).toBeLessThanOrEqual(step / 2 + 1e-9);
}

function expectPackFigures(state: SimPackState, r: ReturnType<typeof replay>[number]): void {
  // Both layouts have sixteen cell slots, so the 20-cell pack is expected back with its first
  // sixteen cells.
  expect(r.cells.map((c) => [c.index, c.millivolts])).toEqual(
    state.cellsMv.slice(0, 16).map((mv, i) => [i, mv]),
  );
  expectWithin(r.voltage, packVoltage(state), 0.01);
  expectWithin(r.current, state.currentA, 0.01);
  expect(r.isCharging).toBe(state.currentA > 0.01);
  expect(r.isDischarging).toBe(state.currentA < -0.01);
  // A step of 2 allows a difference of 1 %: 80.46 goes out as 805 tenths, and a decoded 80, 80.5
  // or 81 would pass.
  expectWithin(r.soc, state.soc, 2);
  expectWithin(r.remainingAh, state.remainingAh, 0.01);
  expectWithin(r.capacityAh, state.capacityAh, 0.01);
  expect(r.cycleCount).toBe(state.cycles);
}

const STATES: [string, SimPackState][] = [
  ['discharging, 16 cells', sampleState(16)],
  ['charging at a fractional SOC', sampleState(8, { currentA: 12.5, soc: 80.46, remainingAh: 80.46 })],
  ['four probes, one below freezing', sampleState(15, { temperaturesC: [-5.5, 0.1, 10, 20], cycles: 1234 })],
  ['a larger pack', sampleState(20, { temperaturesC: [20, 21, 22, 23, 24, 25] })],
];

describe('virtual Seplos V3 pack', () => {
  it.each(STATES)('round-trips %s at both notification sizes', (_name, state) => {
    for (const size of [20, 244]) {
      // One decoder makes the requests and a fresh one reads the answers. The last record is taken
      // because the figures and the cells arrive in separate frames.
      const r = replay(new SeplosProtocol(), answers(new SeplosProtocol(), seplosEncoder, state), size).at(
        -1,
      )!;
      expectPackFigures(state, r);
      const probes = state.temperaturesC.slice(0, 4);
      const expected = [...probes, probes[0] + SEPLOS_SIM_AMBIENT_OFFSET, probes[0] + SEPLOS_SIM_MOSFET_RISE];
      expect(r.temperatures).toHaveLength(expected.length);
      r.temperatures.forEach((t, j) => {
        expectWithin(t, expected[j], 0.1);
      });
      expect(r.rawExtendedData).toEqual({ soh: 100 });
    }
  });

  it('sends 0x0AAB for probes it lacks, which the app leaves out', () => {
    const state = sampleState(4, { temperaturesC: [25] });
    const r = replay(new SeplosProtocol(), answers(new SeplosProtocol(), seplosEncoder, state)).at(-1)!;
    // The one probe at 25 °C also yields ambient 25 − 2 = 23 and MOSFET 25 + 4 = 29; the three
    // empty probe slots and the four unused slots are dropped.
    expect(r.temperatures).toEqual([25, 23, 29]);
  });

  it('answers with a checked frame of the address asked', () => {
    const req = seplosReadRequest(0x1000, 17);
    req[0] = 0x02;
    // The CRC covers the address, so bytes 6 and 7 are computed again, low byte first; without
    // that the request would be refused.
    const crc = crc16Modbus(req, 0, 6);
    req[6] = crc & 0xff;
    req[7] = crc >> 8;
    const a = seplosEncoder.answer(req, sampleState())!;
    expect([a[0], a[1], a[2], a.length]).toEqual([0x02, 0x04, 34, 39]);
  });

  const badCrc = seplosReadRequest(0x1000, 17);
  badCrc[7] ^= 0xff;

  it.each([
    ['another register block', seplosReadRequest(0x1200, 16)],
    ['the older 16-register PIA', seplosReadRequest(0x1000, 16)],
    ['a wrong CRC', badCrc],
    ['a holding-register read', Uint8Array.from([0x01, 0x03, 0x10, 0x00, 0x00, 0x11, 0x80, 0xc6])],
    ['a truncated request', seplosReadRequest(0x1000, 17).subarray(0, 7)],
  ])('does not answer %s', (_name, request) => {
    expect(seplosEncoder.answer(request, sampleState())).toBeUndefined();
  });
});

describe('virtual older Seplos pack', () => {
  it.each([
    ...STATES,
    [
      'eight sensors, one below freezing',
      sampleState(15, { temperaturesC: [-5.5, 0.1, 10, 20, 30, 40, 50, 60.2], cycles: 1234 }),
    ] as [string, SimPackState],
  ])('round-trips %s once the decoder falls back to the older reads', (_name, state) => {
    // The same decoder has to see the unanswered polls and then the answers, since it keeps the
    // count of silent polls itself.
    const d = new SeplosProtocol();
    for (let i = 0; i < SEPLOS_FALLBACK_POLLS; i++)
      expect(answers(d, seplosLegacyEncoder, state)).toHaveLength(0);
    const r = replay(d, answers(d, seplosLegacyEncoder, state), 20).at(-1)!;
    expectPackFigures(state, r);
    const temps = state.temperaturesC.slice(0, 8);
    expect(r.temperatures).toHaveLength(temps.length);
    r.temperatures.forEach((t, j) => {
      expectWithin(t, temps[j], 0.1);
    });
    // Byte 5 is the low byte of the register count: 16 for the older PIA and 32 for the older PIB,
    // so the decoder stays with the older reads.
    expect(d.getRequestCommands().map((f) => f[5])).toEqual([16, 32]);
  });

  it('does not answer the V3 reads', () => {
    expect(seplosLegacyEncoder.answer(seplosReadRequest(0x1000, 17), sampleState())).toBeUndefined();
    expect(seplosLegacyEncoder.answer(seplosReadRequest(0x1100, 26), sampleState())).toBeUndefined();
  });
});
