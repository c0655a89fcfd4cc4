import { describe, expect, it } from 'vitest';
import { ProtocolType } from '../models/protocol_type';
import { DalyLegacyProtocol } from './daly_legacy_protocol';
import { DalyProtocol } from './daly_protocol';
import { createRegistry } from './registry';

/** The first registry entry that accepts an advertisement, as matching does. */
function firstMatch(name: string, uuids: string[] = []) {
  return createRegistry().find((p) => p.matchesDevice(name, uuids));
}

describe('createRegistry', () => {
  it('lists the nine families in matching order', () => {
    expect(createRegistry().map((p) => p.type)).toEqual([
      ProtocolType.victron,
      ProtocolType.ant,
      ProtocolType.daly,
      ProtocolType.daly,
      ProtocolType.seplos,
      ProtocolType.pace,
      ProtocolType.sok,
      ProtocolType.jikong,
      ProtocolType.jbd,
    ]);
    const [, , daly, legacy] = createRegistry();
    expect(daly).toBeInstanceOf(DalyProtocol);
    expect(legacy).toBeInstanceOf(DalyLegacyProtocol);
  });

  it('builds new instances on every call', () => {
    expect(createRegistry()[8]).not.toBe(createRegistry()[8]);
  });

  it.each([
    ['SP15S020', [], ProtocolType.seplos], // Seplos and JBD both accept SP1…
    ['DL-F1234', [], DalyProtocol],
    ['DL-1234', [], DalyLegacyProtocol],
    ['DL-1234', ['fff0'], DalyProtocol],
  ] as const)('ties go to the earlier family: %s %j', (name, uuids, expected) => {
    const p = firstMatch(name, [...uuids]);
    if (expected instanceof ProtocolType) expect(p?.type).toBe(expected);
    else expect(p).toBeInstanceOf(expected);
  });

  it.each([
    ['JK-B2A24S15P', [], ProtocolType.jikong],
    ['HELTEC-BMS', [], ProtocolType.jikong],
    ['xiaoxiang BMS', [], ProtocolType.jbd],
    ['SOK-24V100', [], ProtocolType.sok],
    ['ANT-BLE16ZMUB', [], ProtocolType.ant],
    ['SmartShunt HQ2207', [], ProtocolType.victron],
    ['PACE-48100', [], ProtocolType.pace],
    ['MyPack', ['ff00'], ProtocolType.jbd],
  ] as const)('%s %j reaches its family', (name, uuids, type) => {
    expect(firstMatch(name, [...uuids])?.type).toBe(type);
  });

  it.each(['Galaxy Buds', 'Mi Watch', '[TV] Samsung', '', 'DL'])('%j belongs to no family', (name) => {
    expect(firstMatch(name)).toBeUndefined();
  });
});
