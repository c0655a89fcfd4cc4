import { describe, expect, it } from 'vitest';
import { sum8 } from '../../protocols/checksums';
import { DalyLegacyProtocol } from '../../protocols/daly_legacy_protocol';
import { replay } from '../../protocols/test_support';
import { concatBytes, fromHex, toHex } from '../../util/extensions';
import { dalyLegacyEncoder } from './daly_legacy_encoder';
import { packVoltage, type SimPackState, sampleState } from './pack_state';

/** Every answer the pack gives to one poll, as one stream. */
function poll(state: SimPackState): Uint8Array {
  const answers = new DalyLegacyProtocol()
    .getRequestCommands()
    .map((req) => dalyLegacyEncoder.answer(req, state));
  for (const a of answers) expect(a).toBeDefined();
  return concatBytes(...(answers as Uint8Array[]));
}

/** What the family carries of the sensors: the highest and, when different, the lowest, whole °C. */
function carriedTemps(t: readonly number[]): number[] {
  if (t.length === 0) return [];
  const hi = Math.round(Math.max(...t));
  const lo = Math.round(Math.min(...t));
  return hi === lo ? [hi] : [hi, lo];
}

describe('dalyLegacyEncoder', () => {
  it.each([
    ['the sample pack', sampleState()],
    ['a charging pack at a fractional SOC', sampleState(16, { currentA: 12.3, soc: 87.46 })],
    ['a 32-cell pack', sampleState(32, { currentA: 0, soc: 100, temperaturesC: [-5, 41.2, 30] })],
    ['a 3-cell pack with one sensor', sampleState(3, { temperaturesC: [25] })],
    ['a 4-cell pack without sensors', sampleState(4, { temperaturesC: [], currentA: -0.04 })],
  ])('%s comes back through the decoder', (_name, state) => {
    const bytes = poll(state);
    const frames = Math.ceil(state.cellsMv.length / 3);
    for (const size of [20, 244]) {
      const records = replay(new DalyLegacyProtocol(), bytes, size);
      expect(records).toHaveLength(1 + frames + 1);
      const r = records[records.length - 1];
      expect(r.voltage).toBeCloseTo(packVoltage(state), 1);
      expect(Math.abs(r.current - state.currentA)).toBeLessThanOrEqual(0.05 + 1e-9);
      expect(r.soc).toBe(Math.trunc(Math.round(state.soc * 10) / 10));
      expect(r.cells.map((c) => [c.index, c.millivolts])).toEqual(state.cellsMv.map((mv, i) => [i, mv]));
      expect(r.cellCount).toBe(state.cellsMv.length);
      expect(r.temperatures).toEqual(carriedTemps(state.temperaturesC));
      const tenths = Math.round(state.currentA * 10) / 10; // the family's resolution
      expect([r.isCharging, r.isDischarging]).toEqual([tenths > 0.01, tenths < -0.01]);
    }
  });

  it('answers the cell request with one checksummed frame per three cells, numbered from 1', () => {
    const cells = new DalyLegacyProtocol().getRequestCommands()[1];
    const bytes = dalyLegacyEncoder.answer(cells, sampleState(4, { cellsMv: [3300, 3301, 3302, 3303] }))!;
    expect(bytes.length).toBe(26);
    expect(toHex(bytes.subarray(0, 13))).toBe('a5 01 95 08 01 0c e4 0c e5 0c e6 00 17');
    expect(toHex(bytes.subarray(13))).toBe('a5 01 95 08 02 0c e7 00 00 00 00 00 38');
    for (const f of [bytes.subarray(0, 13), bytes.subarray(13)]) expect(f[12]).toBe(sum8(f, 0, 12));
  });

  it('answers the pack request byte-exact', () => {
    const state = sampleState(4, { cellsMv: [13200, 13200, 13200, 13200], currentA: 0, soc: 100 });
    const req = new DalyLegacyProtocol().getRequestCommands()[0];
    expect(toHex(dalyLegacyEncoder.answer(req, state)!)).toBe('a5 01 90 08 02 10 02 10 75 30 03 e8 f2');
  });

  it.each([
    ['a bad checksum', fromHex('A5 40 90 08 00 00 00 00 00 00 00 00 7E')],
    ['another address', fromHex('A5 80 90 08 00 00 00 00 00 00 00 00 BD')],
    ['a length byte not 08', fromHex('A5 40 90 07 00 00 00 00 00 00 00 00 7C')],
    ['an identifier it does not serve', fromHex('A5 40 99 08 00 00 00 00 00 00 00 00 86')],
    ['a short frame', fromHex('A5 40 90 08 00 00 00 00 00 00 00 00')],
  ])('does not answer %s', (_name, req) => {
    expect(dalyLegacyEncoder.answer(req, sampleState())).toBeUndefined();
  });

  it('sends no cell frames for a pack without cells', () => {
    const cells = new DalyLegacyProtocol().getRequestCommands()[1];
    expect(dalyLegacyEncoder.answer(cells, sampleState(0))).toBeUndefined();
  });
});
