// Every decoder with a stream of its family's answers, built by the virtual
// packs' encoders from one plain 16-cell state.

import { antEncoder, antLegacyEncoder } from '../src/platform/sim/ant_encoder';
import { ant2021Encoder } from '../src/platform/sim/ant2021_encoder';
import { cbtPowerEncoder } from '../src/platform/sim/cbt_power_encoder';
import { dalyEncoder, dalyEssEncoder } from '../src/platform/sim/daly_encoder';
import { dalyLegacyEncoder } from '../src/platform/sim/daly_legacy_encoder';
import { ecoWorthyEncoder } from '../src/platform/sim/eco_worthy_encoder';
import { eg4Encoder } from '../src/platform/sim/eg4_encoder';
import { ejEncoder } from '../src/platform/sim/ej_encoder';
import { felicityEncoder } from '../src/platform/sim/felicity_encoder';
import { humsienkEncoder } from '../src/platform/sim/humsienk_encoder';
import { jbdEncoder } from '../src/platform/sim/jbd_encoder';
import { jikongEncoder } from '../src/platform/sim/jikong_encoder';
import { litimeEncoder } from '../src/platform/sim/litime_encoder';
import { neeyEncoder } from '../src/platform/sim/neey_encoder';
import { paceBinaryEncoder } from '../src/platform/sim/pace_binary_encoder';
import { paceEncoder } from '../src/platform/sim/pace_encoder';
import type { PackEncoder, SimPackState } from '../src/platform/sim/pack_state';
import { sampleState } from '../src/platform/sim/pack_state';
import { renogyEncoder } from '../src/platform/sim/renogy_encoder';
import { roypowEncoder } from '../src/platform/sim/roypow_encoder';
import { seplosEncoder, seplosStackAnswer } from '../src/platform/sim/seplos_encoder';
import { seplosV2Encoder } from '../src/platform/sim/seplos_v2_encoder';
import { sokEncoder } from '../src/platform/sim/sok_encoder';
import { tdtEncoder } from '../src/platform/sim/tdt_encoder';
import { tianpowerEncoder } from '../src/platform/sim/tianpower_encoder';
import { victronEncoder } from '../src/platform/sim/victron_encoder';
import { AntProtocol } from '../src/protocols/ant_protocol';
import { Ant2021Protocol } from '../src/protocols/ant2021_protocol';
import type { BmsProtocol } from '../src/protocols/bms_protocol';
import { CbtPowerProtocol } from '../src/protocols/cbt_power_protocol';
import { DalyLegacyProtocol } from '../src/protocols/daly_legacy_protocol';
import { DALY_ESS_ADDRESS, DalyProtocol, dalyReadRequest } from '../src/protocols/daly_protocol';
import { EcoWorthyProtocol } from '../src/protocols/eco_worthy_protocol';
import { Eg4Protocol } from '../src/protocols/eg4_protocol';
import { EjProtocol } from '../src/protocols/ej_protocol';
import { FelicityProtocol } from '../src/protocols/felicity_protocol';
import { GenericBmsProtocol } from '../src/protocols/generic_protocol';
import { HumsienkProtocol } from '../src/protocols/humsienk_protocol';
import { JbdProtocol } from '../src/protocols/jbd_protocol';
import { JikongProtocol } from '../src/protocols/jikong_protocol';
import { LitimeProtocol } from '../src/protocols/litime_protocol';
import { NeeyProtocol } from '../src/protocols/neey_protocol';
import { PaceBinaryProtocol } from '../src/protocols/pace_binary_protocol';
import { PaceProtocol } from '../src/protocols/pace_protocol';
import { RenogyProtocol } from '../src/protocols/renogy_protocol';
import { RoypowProtocol } from '../src/protocols/roypow_protocol';
import { SeplosProtocol, seplosReadRequest } from '../src/protocols/seplos_protocol';
import { SeplosV2Protocol } from '../src/protocols/seplos_v2_protocol';
import { SokProtocol } from '../src/protocols/sok_protocol';
import { TdtProtocol } from '../src/protocols/tdt_protocol';
import { TianpowerProtocol } from '../src/protocols/tianpower_protocol';
import { VictronProtocol } from '../src/protocols/victron_protocol';

/**
 * One row of the decoder bench: a way to make the decoder and the bytes it is fed. The two must
 * match, because the bench joins the answers into one stream, cuts it into 20-byte notifications
 * and replays the same bytes every round.
 */
export interface BenchFamily {
  /**
   * Labels the family's row in the printed table and the warning given when a round decodes no
   * record.
   */
  readonly name: string;
  /**
   * A factory rather than an instance: one decoder is used up in asking for the requests, and the
   * bench makes another to time. Any state the answers depend on, such as an address learned from
   * an earlier frame, has to be set up inside it, or the timed decoder would start without it.
   */
  readonly create: () => BmsProtocol;
  /** One round of answers: every request's answer, or a streamed record. */
  readonly answers: Uint8Array[];
}

/**
 * Collects one round of answers by putting the decoder's own requests to the encoder. The decoder
 * is never fed the answers here, so the round holds what its first call of getRequestCommands asks
 * for, given the state it arrives in.
 */
function answersOf(decoder: BmsProtocol, encoder: PackEncoder, state: SimPackState): Uint8Array[] {
  // An encoder that streams needs no requests: its single record is the whole round, and the
  // decoder is not consulted.
  if (encoder.stream) return [encoder.stream(state)];
  const out: Uint8Array[] = [];
  for (const r of decoder.getRequestCommands()) {
    // Answers keep the order of the requests. A request the encoder does not answer is dropped, so
    // five requests with one unanswered give four entries; if none is answered the list is empty
    // and the bench has no bytes to time.
    const a = encoder.answer(r, state);
    if (a !== undefined) out.push(a);
  }
  return out;
}

/** A Daly decoder that has heard an ESS board's RT1 answer, so it reads at 0x81. */
function essDaly(state: SimPackState): DalyProtocol {
  // Each call primes a new decoder, so the one timed has heard the same first answer as the one
  // that supplied the requests.
  const d = new DalyProtocol();
  const rt1 = dalyEssEncoder.answer(dalyReadRequest(0, 64, DALY_ESS_ADDRESS), state);
  // Called for what the decoder remembers from the frame; the decoded result is not used. Without
  // an answer the decoder is returned unprimed.
  if (rt1 !== undefined) d.parseFrame(rt1);
  return d;
}

/** A module with three packs behind it, each in the bench state. */
const seplosStackEncoder: PackEncoder = {
  // With no stream member, this encoder takes the request path of answersOf. The same state object
  // stands for all three packs, so they share their readings.
  answer: (request, state) => seplosStackAnswer(request, [state, state, state]),
};

/** A Seplos decoder that has read a stack's system block, so it reads three packs in turn. */
function seplosStack(state: SimPackState): SeplosProtocol {
  const d = new SeplosProtocol();
  // Asks the same encoder that later answers the bench's requests, so the decoder learns of the
  // stack whose packs it will then read.
  const system = seplosStackEncoder.answer(seplosReadRequest(0x2000, 26, 0), state);
  if (system !== undefined) d.parseFrame(system);
  return d;
}

/**
 * Builds every family's answers at once, from one state. The factories of the ESS and stack
 * decoders keep hold of that state and read it again on each call, so it must not change between
 * this call and the last use of create.
 */
export function benchFamilies(state: SimPackState = sampleState(16)): BenchFamily[] {
  // Each entry is a name, a decoder factory and an encoder that understands that decoder's
  // requests. A variant named on both sides must agree, as 'legacy' and 'pro' do for Renogy, while
  // the two ECO-WORTHY rows differ in the encoder alone. The order here is the order in which the
  // bench warms up, times and prints the families.
  const list: [string, () => BmsProtocol, PackEncoder][] = [
    ['JBD', () => new JbdProtocol(), jbdEncoder],
    ['JiKong', () => new JikongProtocol(), jikongEncoder],
    ['Daly', () => new DalyProtocol(), dalyEncoder],
    ['Daly ESS', () => essDaly(state), dalyEssEncoder],
    ['Daly legacy', () => new DalyLegacyProtocol(), dalyLegacyEncoder],
    ['ANT', () => new AntProtocol(), antEncoder],
    ['ANT 0x92', () => new AntProtocol(), antLegacyEncoder],
    ['Seplos', () => new SeplosProtocol(), seplosEncoder],
    ['Seplos stack', () => seplosStack(state), seplosStackEncoder],
    ['PACE', () => new PaceProtocol(), paceEncoder],
    ['PACE binary', () => new PaceBinaryProtocol(), paceBinaryEncoder],
    ['ANT 2021', () => new Ant2021Protocol(), ant2021Encoder],
    ['Seplos V2', () => new SeplosV2Protocol(), seplosV2Encoder],
    ['SOK', () => new SokProtocol(), sokEncoder],
    ['Victron', () => new VictronProtocol(), victronEncoder],
    ['TDT', () => new TdtProtocol(), tdtEncoder],
    ['E&J', () => new EjProtocol(), ejEncoder],
    ['Felicity', () => new FelicityProtocol(), felicityEncoder],
    ['EG4 LL', () => new Eg4Protocol(), eg4Encoder],
    ['Humsienk', () => new HumsienkProtocol(), humsienkEncoder],
    ['RoyPow', () => new RoypowProtocol(), roypowEncoder],
    ['TianPower', () => new TianpowerProtocol(), tianpowerEncoder],
    ['CBT Power', () => new CbtPowerProtocol(), cbtPowerEncoder],
    ['Generic', () => new GenericBmsProtocol('ff00'), jbdEncoder],
    ['Renogy', () => new RenogyProtocol('legacy'), renogyEncoder('legacy')],
    ['Renogy Pro', () => new RenogyProtocol('pro'), renogyEncoder('pro')],
    ['LiTime', () => new LitimeProtocol(), litimeEncoder],
    ['ECO-WORTHY', () => new EcoWorthyProtocol(), ecoWorthyEncoder('v1')],
    ['ECO-WORTHY v2', () => new EcoWorthyProtocol(), ecoWorthyEncoder('v2')],
    ['NEEY', () => new NeeyProtocol(), neeyEncoder],
  ];
  // The decoder made here serves to gather the answers and is then dropped; the factory itself is
  // handed on, so timing starts from a decoder that has parsed nothing beyond its own priming.
  return list.map(([name, create, encoder]) => ({
    name,
    create,
    answers: answersOf(create(), encoder, state),
  }));
}
