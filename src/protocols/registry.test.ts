import { describe, expect, it } from 'vitest';
import { ProtocolType } from '../models/protocol_type';
import type { BmsProtocol } from './bms_protocol';
import { DalyLegacyProtocol } from './daly_legacy_protocol';
import { DalyProtocol } from './daly_protocol';
import { createRegistry, recogniseFamily } from './registry';

/** What an advertisement is recognised as, through the registry's two passes. */
function recognise(name: string, uuids: readonly string[] = [], companies: readonly number[] = []) {
  const mfr = new Map(companies.map((c) => [c, Uint8Array.of(1, 2, 3, 4, 5, 6)]));
  return recogniseFamily(createRegistry(), name, uuids, mfr);
}

type Expected = ProtocolType | (abstract new (...args: never[]) => BmsProtocol) | undefined;

function expectFamily(p: BmsProtocol | undefined, expected: Expected): void {
  if (expected === undefined) expect(p).toBeUndefined();
  else if (expected instanceof ProtocolType) expect(p?.type).toBe(expected);
  else expect(p).toBeInstanceOf(expected);
}

describe('createRegistry', () => {
  it('lists the older families in matching order, after the newer ones with narrow rules', () => {
    const types = createRegistry().map((p) => p.type);
    expect(types[0]).toBe(ProtocolType.victron);
    expect(types.slice(-8)).toEqual([
      ProtocolType.ant,
      ProtocolType.daly,
      ProtocolType.daly,
      ProtocolType.seplos,
      ProtocolType.pace,
      ProtocolType.sok,
      ProtocolType.jikong,
      ProtocolType.jbd,
    ]);
    const reg = createRegistry();
    expect(reg.filter((p) => p instanceof DalyProtocol)).toHaveLength(1);
    expect(reg.findIndex((p) => p instanceof DalyProtocol)).toBeLessThan(
      reg.findIndex((p) => p instanceof DalyLegacyProtocol),
    );
  });

  it('builds new instances on every call', () => {
    expect(createRegistry().at(-1)).not.toBe(createRegistry().at(-1));
  });

  it('every family of the registry has a type of its own that is not "unknown"', () => {
    for (const p of createRegistry()) expect(p.type).not.toBe(ProtocolType.unknown);
  });
});

// One row per advertisement: name, advertised services (compact form),
// company identifiers in its manufacturer data, and the family it must reach.
describe('recognition', () => {
  it.each([
    // Ties between name rules go to the earlier family.
    ['SP15S020', [], [], ProtocolType.seplos], // Seplos and JBD both accept SP1…
    ['DL-F1234', [], [], DalyProtocol],
    ['DL-1234', [], [], DalyLegacyProtocol],
    // Within one brand the earlier dialect's service rule still settles the tie.
    ['DL-1234', ['fff0'], [], DalyProtocol],
  ] as const)('ties: %s %j %j', (name, uuids, mfr, expected) => {
    expectFamily(recognise(name, uuids, mfr), expected);
  });

  it.each([
    ['JK-B2A24S15P', [], [], ProtocolType.jikong],
    ['HELTEC-BMS', [], [], ProtocolType.jikong],
    ['xiaoxiang BMS', [], [], ProtocolType.jbd],
    ['SOK-24V100', [], [], ProtocolType.sok],
    ['ANT-BLE16ZMUB', [], [], ProtocolType.ant],
    ['SmartShunt HQ2207', [], [], ProtocolType.victron],
    ['Some monitor', ['65970000-4bda-4c1e-af4b-551c4cf74769'], [], ProtocolType.victron],
    ['PACE-48100', [], [], ProtocolType.pace],
    // Renogy notifies on fff0, which Daly once took for its own.
    ['BT-TH-1A2B3C4D', ['ffd0', 'fff0'], [0x9860], ProtocolType.renogy],
    ['RNGRBP12100A', ['fff0'], [0xe14c], ProtocolType.renogy],
    ['RNGPRO12500', ['fff0'], [], ProtocolType.renogy],
    ['Van Battery', ['ffd0', 'fff0'], [0x9860], ProtocolType.renogy],
    // LiTime: "LT-" names in the redodo range no longer reach JBD; others still do.
    ['LT-12100BG-A071234', [], [], ProtocolType.litime],
    ['LT-12100BG-A021234', ['ff00'], [], ProtocolType.jbd],
    ['R-24100BNN-A01234', ['ffe0'], [], ProtocolType.litime],
    ['Boat House', ['ffe0'], [0x585a], ProtocolType.litime],
    // ECO-WORTHY BW02 on fff0 is no Daly; the JBD-based ECO-WORTHY packs stay JBD.
    ['ECO-WORTHY 02_3A7F', ['fff0'], [0x2ac4], ProtocolType.ecoWorthy],
    ['DCHOUSE 01_1B2C', ['fff0'], [], ProtocolType.ecoWorthy],
    ['ECO-LFP48100-3U-0042', ['ff00'], [], ProtocolType.jbd],
    // The NEEY/Heltec balancer; Heltec names stay with JiKong.
    ['GW-24S4EB', ['fee7', 'ffe0'], [], ProtocolType.neey],
    ['EK-16S2EB', ['ffe0'], [], ProtocolType.neey],
    ['HELTEC-16S', ['ffe0'], [], ProtocolType.jikong],
    // The broad service rules still take what nothing else recognises.
    ['MyPack', ['ff00'], [], ProtocolType.jbd],
    ['MyPack', ['fff0'], [], DalyProtocol],
    // A name rule wins over an earlier family's service rule.
    ['JK-B1A8S10P', ['fff0'], [], ProtocolType.jikong],
    ['xiaoxiang BMS', ['fff0'], [], ProtocolType.jbd],
    ['SP16B2405001', ['fff0'], [], ProtocolType.seplos],
    ['SOK-24V100', ['ff00', 'fff0'], [], ProtocolType.sok],
    // A company identifier that names a family wins over the broad service rules.
    ['Camper Battery', [], [0x0b65], ProtocolType.jikong],
    ['Camper Battery', ['fff0'], [0x0b65], ProtocolType.jikong],
    ['Camper Battery', ['ff00'], [0x004c, 0x0b65], ProtocolType.jikong],
  ] as const)('%s %j %j reaches its family', (name, uuids, mfr, expected) => {
    expectFamily(recognise(name, uuids, mfr), expected);
  });

  it.each([
    ['Galaxy Buds', [], []],
    ['Mi Watch', ['180d'], [0x004c]],
    ['[TV] Samsung', [], []],
    ['', [], []],
    ['DL', [], []],
    // ffe0 alone names no family: the scanner wraps such devices generically.
    ['PowerCell 12V', ['ffe0'], []],
  ] as const)('%j %j %j belongs to no family', (name, uuids, mfr) => {
    expect(recognise(name, uuids, mfr)).toBeUndefined();
  });
});
