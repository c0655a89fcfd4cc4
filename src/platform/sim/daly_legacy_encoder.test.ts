/*
 * Sends the decoder's own requests to the two virtual packs of the 13-byte framing and checks that
 * the replayed answers rebuild the pack state. Both dialects run over the same states with
 * different expectations: the fuller one carries each sensor, the cycles and the remaining
 * capacity, the older one just the highest and lowest sensor. Record counts are checked too, since
 * padding frames must not produce any. The other cases fix exact bytes and the requests that get
 * no answer.
 */
import { describe, expect, it } from 'vitest';
import { sum8 } from '../../protocols/checksums';
import { DalyLegacyProtocol } from '../../protocols/daly_legacy_protocol';
import { replay } from '../../protocols/test_support';
import { concatBytes, fromHex, toHex } from '../../util/extensions';
import { dalyLegacyEncoder, dalyLegacyOldEncoder } from './daly_legacy_encoder';
import type { PackEncoder } from './pack_state';
import { packVoltage, type SimPackState, sampleState } from './pack_state';

/** Every answer the pack gives to one poll, as one stream. */
function poll(state: SimPackState, encoder: PackEncoder = dalyLegacyEncoder): Uint8Array {
  // An unanswered request becomes [] and vanishes in flatMap, while an answer stays whole, because
  // flatMap flattens arrays and not a Uint8Array.
  const answers = new DalyLegacyProtocol()
    .getRequestCommands()
    .flatMap((req) => encoder.answer(req, state) ?? []);
  return concatBytes(...answers);
}

/** What the family carries of the sensors: the highest and, when different, the lowest, whole °C. */
function carriedTemps(t: readonly number[]): number[] {
  if (t.length === 0) return [];
  const hi = Math.round(Math.max(...t));
  const lo = Math.round(Math.min(...t));
  // Two sensors that round to the same degree count as one: 25.2 and 24.9 give [25], while −5 and
  // 41.2 give [41, −5].
  return hi === lo ? [hi] : [hi, lo];
}

const STATES: [string, SimPackState][] = [
  ['the sample pack', sampleState()],
  ['a charging pack at a fractional SOC', sampleState(16, { currentA: 12.3, soc: 87.46 })],
  [
    'a 32-cell pack with nine sensors',
    sampleState(32, { currentA: 0, soc: 100, temperaturesC: [-5, 41.2, 30, 1, 2, 3, 4, 5, 6] }),
  ],
  ['a 3-cell pack with one sensor', sampleState(3, { temperaturesC: [25] })],
  ['a 4-cell pack without sensors', sampleState(4, { temperaturesC: [], currentA: -0.04 })],
];

describe('dalyLegacyEncoder, as real packs answer', () => {
  it.each(STATES)('%s comes back through the decoder, every sensor, cycles and remaining', (_name, state) => {
    const bytes = poll(state);
    // Of the 16 cell frames and the sensor frames, only those that carry a reading (and frame 1) give a record.
    const cellFrames = Math.ceil(state.cellsMv.length / 3);
    // The pack sends one sensor frame more than it needs: nine sensors go out in three frames, two
    // of which give records. Without sensors just frame 1 is sent, and it still counts, hence the
    // minimum of 1.
    const sensorFrames = Math.max(1, Math.ceil(state.temperaturesC.length / 7));
    for (const size of [1, 20, 244]) {
      const records = replay(new DalyLegacyProtocol(), bytes, size);
      // One record for the pack answer, one each for highest/lowest sensor, state and counts, and
      // the frames counted above; a 32-cell pack gives 11 for its cells, not 16.
      expect(records).toHaveLength(1 + cellFrames + 3 + sensorFrames);
      const r = records[records.length - 1];
      expect(r.cells.map((c) => [c.index, c.millivolts])).toEqual(state.cellsMv.map((mv, i) => [i, mv]));
      expect(r.temperatures).toEqual(state.temperaturesC.map((t) => Math.round(t)));
      expect([r.cycleCount, r.remainingAh]).toEqual([state.cycles, state.remainingAh]);
      expect([r.chargeMosfetOn, r.dischargeMosfetOn]).toEqual([state.chargeFetOn, state.dischargeFetOn]);
      expect(r.voltage).toBeCloseTo(packVoltage(state), 1);
    }
  });

  it('answers the cell request with 16 frames for a 4-cell pack, frames 3 to 16 empty', () => {
    const cells = new DalyLegacyProtocol().getRequestCommands()[1];
    const bytes = dalyLegacyEncoder.answer(cells, sampleState(4, { cellsMv: [3300, 3301, 3302, 3303] }))!;
    expect(bytes.length).toBe(16 * 13);
    expect(toHex(bytes.subarray(13, 26))).toBe('a5 01 95 08 02 0c e7 00 00 00 00 00 38');
    expect(bytes.subarray(31, 38).every((b) => b === 0)).toBe(true);
  });
});

describe('dalyLegacyEncoder, older dialect', () => {
  it.each(STATES)('%s comes back through the decoder', (_name, state) => {
    const bytes = poll(state, dalyLegacyOldEncoder);
    const frames = Math.ceil(state.cellsMv.length / 3);
    for (const size of [20, 244]) {
      const records = replay(new DalyLegacyProtocol(), bytes, size);
      expect(records).toHaveLength(1 + frames + 1);
      const r = records[records.length - 1];
      expect(r.voltage).toBeCloseTo(packVoltage(state), 1);
      expect(Math.abs(r.current - state.currentA)).toBeLessThanOrEqual(0.05 + 1e-9);
      expect(r.soc).toBe(Math.trunc(Math.round(state.soc * 10) / 10));
      expect(r.cells.map((c) => [c.index, c.millivolts])).toEqual(state.cellsMv.map((mv, i) => [i, mv]));
      // This dialect answers no counts request, so the count has to come from the cell frames: 32
      // cells take 11 frames with 33 places, and the zero in the last must not count as a cell.
      expect(r.cellCount).toBe(state.cellsMv.length);
      expect(r.temperatures).toEqual(carriedTemps(state.temperaturesC));
      const tenths = Math.round(state.currentA * 10) / 10; // the family's resolution
      expect([r.isCharging, r.isDischarging]).toEqual([tenths > 0.01, tenths < -0.01]);
    }
  });

  it('answers the cell request with one checksummed frame per three cells, numbered from 1', () => {
    const cells = new DalyLegacyProtocol().getRequestCommands()[1];
    const bytes = dalyLegacyOldEncoder.answer(cells, sampleState(4, { cellsMv: [3300, 3301, 3302, 3303] }))!;
    expect(bytes.length).toBe(26);
    expect(toHex(bytes.subarray(0, 13))).toBe('a5 01 95 08 01 0c e4 0c e5 0c e6 00 17');
    expect(toHex(bytes.subarray(13))).toBe('a5 01 95 08 02 0c e7 00 00 00 00 00 38');
    for (const f of [bytes.subarray(0, 13), bytes.subarray(13)]) expect(f[12]).toBe(sum8(f, 0, 12));
  });

  it('answers the pack request byte-exact', () => {
    // Four cells of 13200 mV make 52.8 V, sent as 528 (02 10) twice; 0 A is 30000 (75 30) and 100
    // % is 1000 (03 e8).
    const state = sampleState(4, { cellsMv: [13200, 13200, 13200, 13200], currentA: 0, soc: 100 });
    const req = new DalyLegacyProtocol().getRequestCommands()[0];
    expect(toHex(dalyLegacyEncoder.answer(req, state)!)).toBe('a5 01 90 08 02 10 02 10 75 30 03 e8 f2');
  });

  // Apart from the first and the short frame, these carry a correct checksum, so each is refused
  // for the field it names: A5 + 80 + 90 + 08 is 1BD, and the last byte is BD.
  it.each([
    ['a bad checksum', fromHex('A5 40 90 08 00 00 00 00 00 00 00 00 7E')],
    ['another address', fromHex('A5 80 90 08 00 00 00 00 00 00 00 00 BD')],
    ['a length byte not 08', fromHex('A5 40 90 07 00 00 00 00 00 00 00 00 7C')],
    ['an identifier it does not serve', fromHex('A5 40 99 08 00 00 00 00 00 00 00 00 86')],
    ['a short frame', fromHex('A5 40 90 08 00 00 00 00 00 00 00 00')],
  ])('does not answer %s', (_name, req) => {
    expect(dalyLegacyOldEncoder.answer(req, sampleState())).toBeUndefined();
    expect(dalyLegacyEncoder.answer(req, sampleState())).toBeUndefined();
  });

  // The check for no cells comes before the minimum of 16 frames is applied, so the fuller dialect
  // does not send 16 frames of zeros either.
  it('sends no cell frames for a pack without cells', () => {
    const cells = new DalyLegacyProtocol().getRequestCommands()[1];
    expect(dalyLegacyOldEncoder.answer(cells, sampleState(0))).toBeUndefined();
    expect(dalyLegacyEncoder.answer(cells, sampleState(0))).toBeUndefined();
  });
});
