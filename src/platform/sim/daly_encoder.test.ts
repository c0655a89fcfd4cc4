/*
 * Runs the virtual pack's register answers through the real decoder and compares what comes out
 * with the pack state that went in. The decoder supplies the requests, an encoder answers them
 * from a state, and the joined bytes are replayed in small pieces. Expected values are rounded as
 * the registers round them. Fixed hex frames pin the byte layout separately, since an encoder and
 * decoder sharing a mistake would still round-trip.
 */
import { describe, expect, it } from 'vitest';
import { DALY_FALLBACK_POLLS, DalyProtocol } from '../../protocols/daly_protocol';
import { replay } from '../../protocols/test_support';
import { concatBytes, fromHex, toHex } from '../../util/extensions';
import { dalyBlocksEncoder, dalyEncoder } from './daly_encoder';
import { type PackEncoder, packVoltage, type SimPackState, sampleState } from './pack_state';

/** Every answer the pack gives to the decoder's next poll, as one stream. */
function poll(d: DalyProtocol, encoder: PackEncoder, state: SimPackState): Uint8Array {
  const answers = d.getRequestCommands().map((req) => encoder.answer(req, state));
  // A refused request gives undefined and adds no bytes, so a pack that answers nothing yields a
  // stream of length 0, which the fallback test counts on.
  return concatBytes(...answers.filter((a): a is Uint8Array => a !== undefined));
}

const STATES: [string, SimPackState][] = [
  ['the sample pack', sampleState()],
  ['a charging pack at a fractional SOC', sampleState(16, { currentA: 12.3, soc: 87.46 })],
  ['a 32-cell pack', sampleState(32, { currentA: 0, soc: 100 })],
  ['a 4-cell pack at 0 %, idle below 0.1 A', sampleState(4, { currentA: -0.04, soc: 0 })],
];

describe('dalyEncoder (a board read from register 0)', () => {
  it.each(STATES)('%s comes back through the decoder', (_name, state) => {
    const bytes = poll(new DalyProtocol(), dalyEncoder, state);
    for (const size of [20, 244]) {
      const records = replay(new DalyProtocol(), bytes, size);
      expect(records).toHaveLength(2); // the live data, then with the short block merged in
      const r = records[1];
      expect(r.voltage).toBeCloseTo(packVoltage(state), 1);
      expect(Math.abs(r.current - state.currentA)).toBeLessThanOrEqual(0.05 + 1e-9);
      // SOC travels in tenths and the decoder gives whole percent, cut rather than rounded: 87.46
      // goes out as 875 and comes back as 87.
      expect(r.soc).toBe(Math.trunc(Math.round(state.soc * 10) / 10));
      expect(r.cells.map((c) => [c.index, c.millivolts])).toEqual(state.cellsMv.map((mv, i) => [i, mv]));
      expect(r.remainingAh).toBeCloseTo(state.remainingAh, 1);
      expect(r.cycleCount).toBe(state.cycles);
      const probes = state.temperaturesC.map((t) => Math.round(t));
      // The MOSFET temperature follows the probes as one more entry, 3 °C above the first.
      expect(r.temperatures).toEqual([...probes, Math.round(state.temperaturesC[0]) + 3]);
      expect([...r.balancingCells].sort((a, b) => a - b)).toEqual([...state.balancing].sort((a, b) => a - b));
      expect([r.chargeMosfetOn, r.dischargeMosfetOn]).toEqual([state.chargeFetOn, state.dischargeFetOn]);
      // −0.04 A becomes register 30000, exactly zero, so that pack must be neither charging nor
      // discharging.
      const tenths = Math.round(state.currentA * 10) / 10; // the family's resolution
      expect([r.isCharging, r.isDischarging]).toEqual([tenths > 0.01, tenths < -0.01]);
    }
  });

  it('answers the 62-register read byte for byte where the fixture fixes it', () => {
    const state = sampleState(4, { cellsMv: [3300, 3300, 3300, 3300], currentA: -20, soc: 61.9 });
    const a = dalyEncoder.answer(fromHex('D2 03 00 00 00 3E D7 B9'), state)!;
    // 62 registers make 124 data bytes (0x7c), plus three of header and two of CRC. Register n
    // starts at byte 3 + 2n, so 0x28 is at 3 + 0x50.
    expect(a.length).toBe(129);
    expect(toHex(a.subarray(0, 5))).toBe('d2 03 7c 0c e4');
    // 0x28 voltage 13.2 V, 0x29 current 29800, 0x2A SOC 619
    expect(toHex(a.subarray(3 + 0x50, 3 + 0x56))).toBe('00 84 74 68 02 6b');
  });

  it('answers the 80-register read with what the short block holds', () => {
    const state = sampleState(8);
    const long = dalyEncoder.answer(fromHex('D2 03 00 00 00 50 56 55'), state)!;
    const short = dalyEncoder.answer(fromHex('D2 03 00 3E 00 09 F7 A3'), state)!;
    // Registers 0x3E to 0x46 must read the same whichever request fetches them; nine registers are
    // 18 bytes, hence 3 to 21 in the short answer.
    expect(toHex(long.subarray(3 + 2 * 0x3e, 3 + 2 * 0x47))).toBe(toHex(short.subarray(3, 21)));
  });

  // The status block request is well formed, and the older board below answers it; here it is
  // refused because 0x0100 lies past the 80 live registers.
  it.each([
    ['a bad CRC', fromHex('D2 03 00 00 00 3E D7 BA')],
    ['another device address', fromHex('D1 03 00 00 00 3E D7 B9')],
    ['a register past the 80 it has', fromHex('D2 03 00 4F 00 02 00 00')],
    ['the older status block', fromHex('D2 03 01 00 00 06 D7 97')],
    ['a read of no registers', fromHex('D2 03 00 00 00 00 00 00')],
    ['a short frame', fromHex('D2 03 00 00 00 3E')],
  ])('does not answer %s', (_name, req) => {
    expect(dalyEncoder.answer(req, sampleState())).toBeUndefined();
  });
});

describe('dalyBlocksEncoder (an older board with status and cell blocks)', () => {
  it.each(STATES)('%s comes back once the decoder falls back to the older blocks', (_name, state) => {
    const d = new DalyProtocol();
    // the reads from register 0 go unanswered
    for (let i = 0; i < DALY_FALLBACK_POLLS; i++) expect(poll(d, dalyBlocksEncoder, state)).toHaveLength(0);
    // The same decoder has to be used throughout, because it is the one that saw the polls go
    // unanswered and now asks for the older blocks.
    const bytes = poll(d, dalyBlocksEncoder, state);
    const records = replay(d, bytes, 20);
    expect(records).toHaveLength(2); // the status, then the status with the cells
    const r = records[1];
    expect(r.voltage).toBeCloseTo(packVoltage(state), 1);
    expect(r.soc).toBe(Math.trunc(Math.round(state.soc * 10) / 10));
    expect(r.cells.map((c) => c.millivolts)).toEqual(state.cellsMv.slice(0, 32));
    expect(d.getRequestCommands()).toHaveLength(2);
  });

  it('answers the status read byte-exact, CRC low byte first', () => {
    const state = sampleState(4, { cellsMv: [3300, 3300, 3300, 3300], currentA: -20, soc: 61.9 });
    expect(toHex(dalyBlocksEncoder.answer(fromHex('D2 03 01 00 00 06 D7 97'), state)!)).toBe(
      toHex(fromHex('D2 03 0C 00 84 00 00 74 68 02 6B 00 00 00 00 77 E5')),
    );
  });

  // One register outside the map voids the whole read, and register 0 is in neither block. This
  // silence is what makes the decoder fall back.
  it('does not answer a read from register 0', () => {
    expect(dalyBlocksEncoder.answer(fromHex('D2 03 00 00 00 3E D7 B9'), sampleState())).toBeUndefined();
  });
});
