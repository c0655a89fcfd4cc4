// Round trips of the virtual packs of the TDT, E&J, Felicity, EG4 LL,
// Humsienk, RoyPow, TianPower and CBT Power families: what a pack's state
// becomes on the wire comes back out of the family's decoder.

import { describe, expect, it } from 'vitest';
import type { BmsData } from '../../models/bms_data';
import type { BmsProtocol } from '../../protocols/bms_protocol';
import { CbtPowerProtocol } from '../../protocols/cbt_power_protocol';
import { Eg4Protocol } from '../../protocols/eg4_protocol';
import { EjProtocol } from '../../protocols/ej_protocol';
import { FelicityProtocol } from '../../protocols/felicity_protocol';
import { HumsienkProtocol } from '../../protocols/humsienk_protocol';
import { RoypowProtocol } from '../../protocols/roypow_protocol';
import { TdtProtocol } from '../../protocols/tdt_protocol';
import { replay } from '../../protocols/test_support';
import { TianpowerProtocol } from '../../protocols/tianpower_protocol';
import { concatBytes } from '../../util/extensions';
import { cbtPowerEncoder } from './cbt_power_encoder';
import { eg4Encoder } from './eg4_encoder';
import { ejEncoderOf } from './ej_encoder';
import { felicityEncoder } from './felicity_encoder';
import { humsienkEncoder } from './humsienk_encoder';
import { type PackEncoder, packVoltage, type SimPackState, sampleState } from './pack_state';
import { roypowEncoder } from './roypow_encoder';
import { tdtEncoder } from './tdt_encoder';
import { tianpowerEncoder } from './tianpower_encoder';

/**
 * One family's decoder and encoder, with the precision and the optional figures that the shared
 * test may expect to survive the trip.
 */
interface Case {
  /**
   * A factory, because a decoder keeps what it has received; each round trip must start with a
   * fresh one.
   */
  readonly create: () => BmsProtocol;
  readonly encoder: PackEncoder;
  /** The state the pack is in; its protections are in the family's words. */
  readonly state: SimPackState;
  /** Decimals the current and temperatures keep on the wire. */
  readonly currentDigits: number;
  /**
   * Gives the temperatures expected back, rounded as the family's wire format rounds them.
   */
  readonly temperatures: (s: SimPackState) => number[];
  /**
   * This flag and the four below switch on checks of single figures. False skips the check; it
   * does not assert that the figure is absent.
   */
  readonly capacity: boolean;
  readonly remaining: boolean;
  readonly cycles: boolean;
  readonly fets: boolean;
  readonly balancing: boolean;
}

/**
 * For families that send whole degrees: 22.5 is expected back as 23.
 */
const whole = (s: SimPackState) => s.temperaturesC.map((t) => Math.round(t));
/**
 * For families that send tenths of a degree.
 */
const tenths = (s: SimPackState) => s.temperaturesC.map((t) => Math.round(t * 10) / 10);
/**
 * Spread into the cases whose family returns every optional figure.
 */
const all = { capacity: true, remaining: true, cycles: true, fets: true, balancing: true };

/**
 * The protections of a state must be listed in the order the decoder reports them, since the test
 * compares the arrays element by element.
 */
const CASES: readonly [string, Case][] = [
  [
    'TDT',
    {
      // Balancing cells 0 and 9 lie in different bytes of a bit mask, so swapped bytes would show.
      create: () => new TdtProtocol(),
      encoder: tdtEncoder,
      state: sampleState(16, {
        protections: ['CellUndervoltage', 'TemperatureProtection'],
        balancing: new Set([0, 9]),
      }),
      currentDigits: 1,
      temperatures: tenths,
      ...all,
    },
  ],
  [
    'E&J, two-frame unit',
    {
      // The capacities come in a second answer here, so this case also needs the capacity request
      // to be answered.
      create: () => new EjProtocol(),
      encoder: ejEncoderOf(false),
      state: sampleState(4, { protections: ['Problem3'], temperaturesC: [21, 22, 23] }),
      currentDigits: 2,
      temperatures: whole,
      ...all,
    },
  ],
  [
    'E&J, single-frame unit',
    {
      // The capacities must come out of the longer real-time answer, as this encoder leaves the
      // capacity request unanswered. The positive current covers the charge field and the
      // closed-off charge FET tells the two FET bits apart.
      create: () => new EjProtocol(),
      encoder: ejEncoderOf(true),
      state: sampleState(8, { currentA: 7.5, chargeFetOn: false }),
      currentDigits: 2,
      temperatures: whole,
      ...all,
    },
  ],
  [
    'Felicity',
    {
      // One warning and one fault, because the encoder sorts the names into two separate numbers.
      create: () => new FelicityProtocol(),
      encoder: felicityEncoder,
      state: sampleState(16, { protections: ['Warning1', 'Fault4'] }),
      currentDigits: 1,
      temperatures: tenths,
      capacity: true,
      remaining: true,
      cycles: false,
      fets: false,
      balancing: false,
    },
  ],
  [
    'EG4 LL',
    {
      // 27 is sent as the board temperature and the other three as cell probes, with -5 covering a
      // negative byte. The two problems are far enough apart to land in different bytes of the bit
      // field.
      create: () => new Eg4Protocol(),
      encoder: eg4Encoder,
      state: sampleState(4, { temperaturesC: [27, 24, 25, -5], protections: ['Problem2', 'Problem40'] }),
      currentDigits: 1,
      temperatures: whole,
      capacity: true,
      remaining: true,
      cycles: true,
      fets: false,
      balancing: true,
    },
  ],
  [
    'Humsienk BMC',
    {
      // CellDisconnected travels in a byte of its own, not in the problem bits. Balancing is not
      // compared because the status holds one bit for the whole pack, without saying which cells.
      create: () => new HumsienkProtocol(),
      encoder: humsienkEncoder,
      state: sampleState(8, { temperaturesC: [31, 24, 25], protections: ['Problem1', 'CellDisconnected'] }),
      currentDigits: 3,
      temperatures: whole,
      capacity: true,
      remaining: true,
      cycles: true,
      fets: true,
      balancing: false,
    },
  ],
  [
    'RoyPow',
    {
      // The two FETs differ, so a mix-up of their bits would fail the test.
      create: () => new RoypowProtocol(),
      encoder: roypowEncoder,
      state: sampleState(4, { protections: ['Problem0', 'Problem20'], dischargeFetOn: false }),
      currentDigits: 2,
      temperatures: whole,
      capacity: true,
      remaining: true,
      cycles: true,
      fets: true,
      balancing: false,
    },
  ],
  [
    'TianPower',
    {
      // Twenty cells go beyond the 16 that several other families stop at.
      create: () => new TianpowerProtocol(),
      encoder: tianpowerEncoder,
      state: sampleState(20, {
        temperaturesC: [22.5, 30.1, 24, 24.5],
        protections: ['Problem5', 'Problem63'],
      }),
      currentDigits: 2,
      temperatures: tenths,
      ...all,
    },
  ],
  [
    'CBT Power',
    {
      // A single temperature and an odd number of cells.
      create: () => new CbtPowerProtocol(),
      encoder: cbtPowerEncoder,
      state: sampleState(7, { temperaturesC: [26], protections: ['Problem9'] }),
      currentDigits: 3,
      temperatures: whole,
      capacity: true,
      remaining: false,
      cycles: true,
      fets: false,
      balancing: false,
    },
  ],
];

/** Two polls' answers through one decoder, cut into notifications; the last record. */
function roundTrip(c: Case, size: number): BmsData {
  // The same decoder serves all the polls, so what it learned from earlier answers can shape its
  // later requests.
  const d = c.create();
  const answers: Uint8Array[] = [];
  for (let poll = 0; poll < 2; poll++) {
    for (const r of d.getRequestCommands()) {
      const a = c.encoder.answer(r, c.state);
      // An encoder may leave a request unanswered, as the single-frame E&J unit does; the exchange
      // simply goes on.
      if (a !== undefined) answers.push(a);
    }
    // Requests can depend on what came back (cell counts, single-frame units).
    replay(d, concatBytes(...answers.splice(0)), size);
  }
  // After the two polls of the loop the requests are asked for once more. The splice above emptied
  // the list, so only these last answers are replayed for the result.
  for (const r of d.getRequestCommands()) {
    const a = c.encoder.answer(r, c.state);
    if (a !== undefined) answers.push(a);
  }
  const records = replay(d, concatBytes(...answers), size);
  // Undefined if nothing was decoded, which makes the first check on it throw.
  return records[records.length - 1];
}

describe.each(CASES)('virtual %s pack', (_name, c) => {
  // 20 bytes is what a notification carries at the default Bluetooth LE MTU of 23, so longer
  // answers arrive in pieces and have to be reassembled.
  it.each([20, 244])('round-trips its state in %i-byte notifications', (size) => {
    const s = c.state;
    const r = roundTrip(c, size);
    // Compared exactly: cell millivolts are whole numbers and must not lose anything.
    expect(r.cells.map((x) => x.millivolts)).toEqual(s.cellsMv);
    expect(r.voltage).toBeCloseTo(packVoltage(s), 2);
    // With n digits, toBeCloseTo allows a difference below half a unit of the nth decimal, so 0.05
    // A for one digit.
    expect(r.current).toBeCloseTo(s.currentA, c.currentDigits);
    expect(r.soc).toBe(Math.round(s.soc));
    expect(r.temperatures).toEqual(c.temperatures(s));
    if (c.capacity) expect(r.capacityAh).toBeCloseTo(s.capacityAh, 1);
    if (c.remaining) expect(r.remainingAh).toBeCloseTo(s.remainingAh, 1);
    if (c.cycles) expect(r.cycleCount).toBe(s.cycles);
    if (c.fets) expect([r.chargeMosfetOn, r.dischargeMosfetOn]).toEqual([s.chargeFetOn, s.dischargeFetOn]);
    // Both sides are sorted because a set keeps insertion order, which carries no meaning here.
    if (c.balancing)
      expect([...r.balancingCells].sort((a, b) => a - b)).toEqual([...s.balancing].sort((a, b) => a - b));
    // A pack without protections must report undefined, not an empty list.
    expect(r.protectionFlags).toEqual(s.protections.length > 0 ? s.protections : undefined);
  });

  it('does not answer a request of another family', () => {
    // This is a JBD read request, a family that is not among the cases above.
    expect(
      c.encoder.answer(Uint8Array.of(0xdd, 0xa5, 0x03, 0x00, 0xff, 0xfd, 0x77), c.state),
    ).toBeUndefined();
  });
});
