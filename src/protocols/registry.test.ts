import { describe, expect, it } from 'vitest';
import { ProtocolType } from '../models/protocol_type';
import type { BmsProtocol } from './bms_protocol';
import { DalyLegacyProtocol } from './daly_legacy_protocol';
import { DalyProtocol } from './daly_protocol';
import { PaceBinaryProtocol } from './pace_binary_protocol';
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
    expect(types.slice(-9)).toEqual([
      ProtocolType.ant,
      ProtocolType.daly,
      ProtocolType.daly,
      ProtocolType.seplos,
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
    // LiTime: "LT-" names in the redodo range no longer reach JBD; the earlier serials speak E&J.
    ['LT-12100BG-A071234', [], [], ProtocolType.litime],
    ['LT-12100BG-A021234', ['ff00'], [], ProtocolType.ej],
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
    // Families of their own whose packs also offer a shared service.
    ['XDZN_001_1A2B', ['fff0'], [], ProtocolType.tdt],
    ['WT12100-0042', ['fff0'], [], ProtocolType.tdt],
    ['HS02-24100', ['fff0'], [], ProtocolType.tdt],
    ['Garage Battery', ['fff0'], [0xd6c0], ProtocolType.tdt],
    ['L-12V100AH-0001', [], [], ProtocolType.ej],
    ['LT-12V-0123\r\n', [], [], ProtocolType.ej],
    ['LT-12100BG-A051234', [], [], ProtocolType.ej],
    ['LT-24100B-A0021234', [], [], ProtocolType.ej],
    ['V-12V100Ah-0042', [], [], ProtocolType.ej],
    ['SV12V100-0042', [], [0x8268], ProtocolType.ej],
    ['libattU0042', ['6e400001-b5a3-f393-e0a9-e50e24dcca9e'], [0x5348], ProtocolType.ej],
    ['libatt0042', ['6e400001-b5a3-f393-e0a9-e50e24dcca9e'], [0x5348], ProtocolType.ej],
    ['G-12V100Ah-0001', [], [], ProtocolType.ej],
    ['Boat House', ['6e400001-b5a3-f393-e0a9-e50e24dcca9e'], [0x585a], ProtocolType.ej],
    ['F070000000000000001', [], [], ProtocolType.felicity],
    ['F100000000000000042', [], [], ProtocolType.felicity],
    ['Z122000123', [], [], ProtocolType.eg4],
    ['EG4 Pack', ['1000'], [], ProtocolType.eg4],
    ['Shed Battery', [], [0x6f80], ProtocolType.eg4],
    ['Shed Battery', ['fff0'], [0x45cc], ProtocolType.eg4],
    ['HS12100-0042', ['0001'], [], ProtocolType.humsienk],
    ['ECOE1234', ['0001'], [], ProtocolType.humsienk],
    ['DCH12100', ['0001'], [], ProtocolType.humsienk],
    [' B12100A-0042', ['ffe0'], [], ProtocolType.roypow],
    [' S24100-0042', [], [], ProtocolType.roypow],
    [' UT12100', ['ffe0'], [], ProtocolType.roypow],
    ['TP_12V100', ['ff00'], [], ProtocolType.tianpower],
    ['MyPack', ['ffe5', 'ffe0'], [], ProtocolType.cbtPower],
    ['ABCR123456', ['fff0'], [], ProtocolType.cbtPower],
    ['MyPack', ['03c1'], [0x5352], ProtocolType.cbtPower],
    // The broad service rules still take what nothing else recognises.
    ['MyPack', ['ff00'], [], ProtocolType.jbd],
    ['MyPack', ['fff0'], [], DalyProtocol],
    // A name rule wins over an earlier family's service rule.
    ['JK-B1A8S10P', ['fff0'], [], ProtocolType.jikong],
    ['xiaoxiang BMS', ['fff0'], [], ProtocolType.jbd],
    ['SP16B2405001', ['fff0'], [], ProtocolType.seplos],
    ['PC-1A2B', ['fff0'], [], PaceBinaryProtocol],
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

  it.each([
    ['B12100A-0042', ['ffe0'], ProtocolType.roypow], // RoyPow's names start with a space
    ['WT12100-0042', ['ffe0'], ProtocolType.tdt], // WT… on ffe0 is not TDT
    ['HS12100-0042', [], ProtocolType.humsienk], // BMC names need service 0001
    ['ABCR123456', [], ProtocolType.cbtPower], // CBT names need fff0
    ['DL-C1234567', ['fff0'], ProtocolType.cbtPower], // a Daly name of CBT's shape
    ['F07 Speaker', [], ProtocolType.felicity],
    ['Z12 Lamp', [], ProtocolType.eg4],
    ['TP-Link', [], ProtocolType.tianpower],
    ['L-12100BNNA70-A01234', [], ProtocolType.ej], // the redodo form of an L-12 name
    ['LT-12100BG-A071234', [], ProtocolType.ej], // a LiTime serial from the redodo range
  ] as const)('%j %j does not reach %s', (name, uuids, type) => {
    expect(recognise(name, uuids, [])?.type).not.toBe(type);
  });
});
