/*
 * Checks both dialects of the virtual Victron monitor by feeding what they send to the app's
 * decoder and comparing the reading with the pack state. The first group passes the values of the
 * separate characteristics one by one; the second polls for the older single frame and also covers
 * clamping and requests that get no answer.
 */
import { describe, expect, it } from 'vitest';
import { replay } from '../../protocols/test_support';
import { VictronProtocol } from '../../protocols/victron_protocol';
import { fromHex } from '../../util/extensions';
import { packVoltage, type SimPackState, sampleState } from './pack_state';
import { victronEncoder, victronValues } from './victron_encoder';

/**
 * The poll comes from the decoder itself, so the two sides have to agree on it.
 */
function answer(state: SimPackState): Uint8Array {
  const [poll] = new VictronProtocol().getRequestCommands();
  return victronEncoder.answer(poll, state)!;
}

describe('virtual Victron monitor, one characteristic per figure', () => {
  it.each([
    ['discharging', sampleState(4)],
    [
      'charging at a fractional state of charge',
      sampleState(4, { currentA: 12.5, soc: 87.6, remainingAh: 87.6 }),
    ],
    ['a current past the 16-bit range', sampleState(4, { currentA: -150.25 })],
  ])('round-trips %s through the decoder', (_name, state) => {
    const d = new VictronProtocol();
    let r: ReturnType<VictronProtocol['parseValue']>;
    // One decoder takes all the values in turn and builds up the reading, so only the result after
    // the last value is checked.
    for (const [uuid, value] of victronValues(state)) r = d.parseValue(uuid, value);
    expect(r!.voltage).toBeCloseTo(packVoltage(state), 2);
    // This characteristic is 32 bits wide, so -150.25 A, sent as -150250 mA, arrives unclamped.
    expect(r!.current).toBeCloseTo(state.currentA, 3);
    // The decoder cuts off the fraction: 87.6 is sent as 8760 and read as 87.
    expect(r!.soc).toBe(Math.trunc(state.soc));
    expect(r!.rawExtendedData).toEqual({
      powerW: Math.round(packVoltage(state) * state.currentA),
      consumedAh: -Math.round((state.capacityAh - state.remainingAh) * 10) / 10,
    });
    // This dialect has no characteristic for capacity, temperature or cells.
    expect([r!.cells, r!.temperatures, r!.capacityAh]).toEqual([[], [], undefined]);
  });
});

describe('virtual Victron monitor, older frame', () => {
  it.each([
    ['discharging with two sensors (the first is sent)', sampleState(4), [24.5]],
    ['charging at a fractional state of charge', sampleState(4, { currentA: 12.5, soc: 87.6 }), [24.5]],
    ['without a temperature sensor', sampleState(4, { temperaturesC: [] }), []],
    ['below freezing', sampleState(4, { temperaturesC: [-7.25] }), [-7.25]],
  ])('round-trips %s at both notification sizes', (_name, state, temps) => {
    for (const size of [20, 244]) {
      const records = replay(new VictronProtocol(), answer(state), size);
      // The 12-byte frame fits in one notification at either size, so one poll gives exactly one
      // reading.
      expect(records).toHaveLength(1);
      const r = records[0];
      expect(r.voltage).toBeCloseTo(packVoltage(state), 2);
      expect(r.current).toBeCloseTo(state.currentA, 3);
      // The encoder rounds to hundredths before the decoder cuts, and the order matters: 99.996 is
      // sent as 10000 and reads 100, where cutting alone would give 99.
      expect(r.soc).toBe(Math.trunc(Math.round(state.soc * 100) / 100));
      expect(r.capacityAh).toBeCloseTo(state.capacityAh, 2);
      // Without a sensor the frame carries 0 °C, which must decode to an empty list and not to a
      // reading of 0.
      expect(r.temperatures).toHaveLength(temps.length);
      temps.forEach((t, i) => {
        expect(r.temperatures[i]).toBeCloseTo(t, 2);
      });
      expect(r.cells).toEqual([]);
      expect([r.isCharging, r.isDischarging]).toEqual([state.currentA > 0.01, state.currentA < -0.01]);
    }
  });

  // The older frame holds the current in 16 bits of mA. Wrapped, 50 A (50000) would read as
  // -15.536 A, a charge shown as a discharge.
  it.each([
    [-50, -32.768],
    [50, 32.767],
  ])('clamps a current of %d A to the 16-bit range (%d A) instead of wrapping it', (amps, expected) => {
    const r = new VictronProtocol().parseFrame(answer(sampleState(4, { currentA: amps })))!;
    expect(r.current).toBe(expected);
  });

  it.each([
    ['two bytes', '00 00'],
    ['another byte', '01'],
    ['nothing', ''],
  ])('does not answer %s', (_name, hex) => {
    // Two bytes fail on length alone although the first is the poll byte, and 01 fails on its
    // value alone.
    expect(victronEncoder.answer(fromHex(hex), sampleState())).toBeUndefined();
  });
});
