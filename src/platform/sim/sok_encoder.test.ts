/*
 * Checks the SOK encoders against the app's own decoder. SokProtocol supplies the request
 * commands, an encoder answers them from a pack state, and the replayed bytes must decode to that
 * same state. The remaining tests look at the raw records and at requests that must get no answer.
 */
import { describe, expect, it } from 'vitest';
import { crc8Maxim } from '../../protocols/checksums';
import { SokProtocol } from '../../protocols/sok_protocol';
import { replay } from '../../protocols/test_support';
import { concatBytes, fromHex } from '../../util/extensions';
import { packVoltage, type SimPackState, sampleState } from './pack_state';
import { sokEncoder, sokLegacyEncoder } from './sok_encoder';

/**
 * A command the encoder leaves unanswered adds nothing, so the older dialect, which is silent on
 * C4 and C0, goes through the same helper. flatMap does not flatten a Uint8Array, so each answer
 * stays whole until concatBytes joins them.
 */
function answers(state: SimPackState, encoder = sokEncoder): Uint8Array {
  const d = new SokProtocol();
  return concatBytes(...d.getRequestCommands().flatMap((r) => encoder.answer(r, state) ?? []));
}

describe('virtual SOK pack', () => {
  it.each([
    ['discharging, 16 cells', sampleState(16)],
    ['charging at a fractional state of charge', sampleState(8, { currentA: 12.5, soc: 87.6 })],
    ['5 cells, a record only partly filled', sampleState(5, { temperaturesC: [-5, 41] })],
    [
      '32 cells and seven sensors, of which six are sent',
      sampleState(32, { temperaturesC: [20, 21, 22, 23, 24, 25, 26] }),
    ],
    [
      'a large discharge current',
      sampleState(16, { currentA: -180.125, remainingAh: 12.345, capacityAh: 280 }),
    ],
  ])('round-trips %s at both notification sizes, in both dialects', (_name, state) => {
    // A size of 20 is exactly one record, while 244 is twelve records and four bytes over. The
    // 32-cell state gives 280 bytes in the real dialect, more than one notification of either
    // size.
    for (const [size, encoder] of [
      [20, sokEncoder],
      [244, sokEncoder],
      [20, sokLegacyEncoder],
    ] as const) {
      // The figures are spread over several records, so the last reading is the one compared.
      const r = replay(new SokProtocol(), answers(state, encoder), size).at(-1)!;
      expect(r.cells.map((c) => [c.index, c.millivolts])).toEqual(state.cellsMv.map((mv, i) => [i, mv]));
      expect(r.cellCount).toBe(state.cellsMv.length);
      expect(r.voltage).toBeCloseTo(packVoltage(state), 3);
      expect(r.current).toBeCloseTo(state.currentA, 3);
      // Only whole percent survive the trip: 87.6 comes back as 88.
      expect(r.soc).toBe(Math.round(state.soc));
      expect(r.capacityAh).toBeCloseTo(state.capacityAh, 3);
      expect(r.remainingAh).toBeCloseTo(state.remainingAh, 3);
      expect(r.cycleCount).toBe(state.cycles);
      // Whole degrees are sent, for six sensors at most, so the seventh (26) is dropped.
      expect(r.temperatures).toEqual(state.temperaturesC.slice(0, 6).map((t) => Math.round(t)));
      expect([r.isCharging, r.isDischarging]).toEqual([state.currentA > 0.01, state.currentA < -0.01]);
    }
  });

  it('answers C1 with F0 F2, C2 with F0 F3 and the cell records, C4 with F9, C0 with F1', () => {
    // The destructuring relies on the decoder issuing its commands in the order C1, C2, C4, C0.
    const [status, detail, protections, name] = new SokProtocol()
      .getRequestCommands()
      .map((r) => sokEncoder.answer(r, sampleState(9))!);
    // Records are 20 bytes long and byte 1 holds the kind.
    const kinds = (b: Uint8Array) => Array.from({ length: b.length / 20 }, (_, k) => b[20 * k + 1]);
    expect(kinds(status)).toEqual([0xf0, 0xf2]);
    // Nine cells at four to a record need three F4 records: 4 + 4 + 1.
    expect(kinds(detail)).toEqual([0xf0, 0xf3, 0xf4, 0xf4, 0xf4]);
    expect([kinds(protections), kinds(name)]).toEqual([[0xf9], [0xf1]]);
    // Each record carries its own CRC over its first 19 bytes; there is none over the whole
    // answer.
    for (let i = 0; i < detail.length; i += 20) {
      expect(detail[i + 19]).toBe(crc8Maxim(detail, i, i + 19));
    }
  });

  it('carries the MOSFET states, the protections and the model in the real dialect only', () => {
    const state = sampleState(4, { chargeFetOn: false, protections: ['ChargeOvertemp', 'PackOvervoltage'] });
    const r = replay(new SokProtocol(), answers(state)).at(-1)!;
    expect([r.chargeMosfetOn, r.dischargeMosfetOn]).toEqual([false, true]);
    expect(r.protectionFlags).toEqual(['ChargeOvertemp', 'PackOvervoltage']);
    expect(r.rawExtendedData).toEqual({ heater: false, balancer: 1, model: 'SK12V100-SIM' });
    // The older dialect sends no F3, F9 or F1, so these fields must stay undefined rather than
    // turn into empty values.
    const old = replay(new SokProtocol(), answers(state, sokLegacyEncoder)).at(-1)!;
    expect([old.protectionFlags, old.rawExtendedData]).toEqual([undefined, undefined]);
  });

  it.each([
    ['an unknown command', 'EE C3 00 00 00 00'],
    ['a wrong CRC', 'EE C1 00 00 00 CF'],
    ['a wrong start byte', 'ED C1 00 00 00 CE'],
    ['a short request', 'EE C1 00 00 00'],
  ])('does not answer %s', (_name, hex) => {
    const r = fromHex(hex);
    // The CRC is made right here so that only the command is wrong; otherwise the CRC check would
    // refuse the request before the command is looked at.
    if (hex.startsWith('EE C3')) r[5] = crc8Maxim(r, 0, 5);
    expect(sokEncoder.answer(r, sampleState())).toBeUndefined();
  });
});
