import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProtocolType } from '../models/protocol_type';
import { compactUuid, type ScanResult } from '../platform/ble_client';
import type { BmsProtocol } from '../protocols/bms_protocol';
import { fullUuid } from '../protocols/bms_protocol';
import { GenericBmsProtocol } from '../protocols/generic_protocol';
import { BleScanner, type DiscoveredBms } from './ble_scanner';
import { FakeBleClient } from './test_ble';
import { installTestPlatform } from './test_platform';

// Tiny matchers stand in for the families, so these tests pin the scanner's
// rules and not any family's name patterns.
const fakes = vi.hoisted(() => {
  const seen: string[][] = [];
  const matcher = (
    label: string,
    type: string,
    test: (name: string, uuids: readonly string[]) => boolean,
  ) => ({
    label,
    typeName: type,
    matchesDevice(name: string, uuids: readonly string[]) {
      seen.push([...uuids]);
      return test(name, uuids);
    },
  });
  return {
    seen,
    list: [
      matcher('daly-a', 'daly', (n) => n.startsWith('DL-')),
      matcher('daly-b', 'daly', (n) => n.startsWith('DL-F')),
      matcher('jikong', 'jikong', (n) => n.startsWith('JK-')),
      matcher('jbd', 'jbd', (n, u) => n.startsWith('JBD') || u.includes('ff00')),
    ],
  };
});

vi.mock('../protocols/registry', async (importOriginal) => {
  const { ProtocolType } = await import('../models/protocol_type');
  return {
    ...(await importOriginal<typeof import('../protocols/registry')>()),
    createRegistry: () =>
      fakes.list.map((m) => ({ ...m, type: ProtocolType.byName(m.typeName) }) as unknown as BmsProtocol),
  };
});

const label = (p: BmsProtocol | undefined) => (p as unknown as { label?: string } | undefined)?.label;

function result(id: string, name: string, rssi = -60, uuids: string[] = [], mfr: number[] = []): ScanResult {
  return {
    device: { id, name },
    serviceUuids: uuids,
    manufacturerData: new Map(mfr.map((c) => [c, new Uint8Array([1, 2])])),
    rssi,
  };
}

let ble: FakeBleClient;
let scanner: BleScanner;
let published: DiscoveredBms[][];

beforeEach(() => {
  vi.useFakeTimers();
  ble = new FakeBleClient();
  installTestPlatform({ ble });
  scanner = BleScanner.instance;
  published = [];
  scanner.discoveredStream.listen((l) => published.push(l));
  fakes.seen.length = 0;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('BleScanner recognition', () => {
  it.each([
    ['the first family that accepts the name', 'DL-F100', [], [], 'daly-a'],
    ['a family by advertised service', 'MyPack', ['ff00'], [], 'jbd'],
    ['the name before the manufacturer data', 'JBD-1', [], [0x0b65], 'jbd'],
    ['JiKong by manufacturer id 0x0B65', 'MyPack', [], [0x004c, 0x0b65], 'jikong'],
    ['nothing for an unknown device', 'Headphones', ['180f'], [0x004c], undefined],
  ])('%s', (_case, name, uuids, mfr, expected) => {
    const r = result('X', name, -50, uuids, mfr);
    expect(label(scanner._matchDevice(name, r.serviceUuids, r.manufacturerData))).toBe(expected);
  });

  it.each([
    ['ffe0', fullUuid('ffe0'), fullUuid('ffe1'), fullUuid('ffe1')],
    [fullUuid('fff0'), fullUuid('fff0'), fullUuid('fff1'), fullUuid('fff2')],
  ])(
    'a generic service %s gives the generic wrapper with its characteristics',
    (uuid, service, notify, write) => {
      const p = scanner._matchDevice('MyPack', [uuid], new Map()) as GenericBmsProtocol;
      expect(p).toBeInstanceOf(GenericBmsProtocol);
      expect([p.serviceUuid, p.notifyCharUuid, p.writeCharUuid]).toEqual([service, notify, write]);
    },
  );

  it('with "show all devices" an unknown device gets the generic wrapper on ff00', () => {
    scanner.showAllDevices = true;
    const p = scanner._matchDevice('Headphones', ['180f'], new Map());
    expect(p).toBeInstanceOf(GenericBmsProtocol);
    expect(p?.serviceUuid).toBe(fullUuid('ff00'));
  });

  it.each([
    [ProtocolType.daly, 'daly-a'],
    [ProtocolType.jikong, 'jikong'],
    [ProtocolType.unknown, undefined],
  ])('_protocolForType(%s) is the first instance of that family', (type, expected) => {
    expect(label(scanner._protocolForType(type))).toBe(expected);
  });

  it.each([
    ['0000FFE0-0000-1000-8000-00805F9B34FB', 'ffe0'],
    ['0000ffe0', 'ffe0'],
    ['FF00', 'ff00'],
    ['12345678-0000-1000-8000-00805f9b34fb', '12345678'],
    ['65970000-4BDA-4C1E-AF4B-551C4CF74769', '65970000-4bda-4c1e-af4b-551c4cf74769'],
  ])('advertised service %s reaches the families as %s', async (advertised, compact) => {
    expect(compactUuid(advertised)).toBe(compact);
    await scanner.startScan();
    ble.emitScan([result('A', 'Headphones', -50, [advertised])]);
    expect(fakes.seen.at(-1)).toEqual([compact]);
  });

  it.each([
    ['0000ffe0-0000-1000-8000-00805f9b34fb', 'ffe0'],
    ['ff00', 'ff00'],
    ['65970000-4bda-4c1e-af4b-551c4cf74769', '0000'],
  ])('_extractShortUuid(%s) is %s', (uuid, short) => {
    expect(scanner._extractShortUuid(uuid)).toBe(short);
  });
});

describe('BleScanner scanning', () => {
  it('starts a 15-second scan and publishes recognised named devices in the order found', async () => {
    await scanner.startScan();
    expect(ble.scanStarts).toEqual([{ timeoutMs: 15_000, androidUsesFineLocation: true, foreground: true }]);
    ble.emitScan([result('1', 'DL-1'), result('2', 'Headphones'), result('3', 'JK-B2A', -70)]);
    expect(published).toHaveLength(1);
    expect(published[0].map((d) => [d.address, d.name, d.rssi, label(d.protocol)])).toEqual([
      ['1', 'DL-1', -60, 'daly-a'],
      ['3', 'JK-B2A', -70, 'jikong'],
    ]);
  });

  it('a device with no platform name is never listed, even with "show all devices"', async () => {
    scanner.showAllDevices = true;
    await scanner.startScan();
    ble.emitScan([result('1', '', -50, ['ffe0'])]);
    expect(scanner.discovered).toEqual([]);
  });

  it('a new RSSI replaces the entry in place and keeps its protocol; an unchanged list publishes nothing', async () => {
    await scanner.startScan();
    ble.emitScan([result('1', 'DL-1', -60), result('2', 'JBD-2', -70)]);
    ble.emitScan([result('1', 'DL-1', -60), result('2', 'JBD-2', -70)]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(published).toHaveLength(1);
    ble.emitScan([result('1', 'JK-renamed', -40, ['ff00'])]);
    expect(published).toHaveLength(2);
    expect(scanner.discovered.map((d) => [d.address, d.name, d.rssi, label(d.protocol)])).toEqual([
      ['1', 'JK-renamed', -40, 'daly-a'],
      ['2', 'JBD-2', -70, 'jbd'],
    ]);
  });

  it('"show all devices" takes effect at once: unknown devices already heard are listed, and left out again', async () => {
    await scanner.startScan();
    ble.emitScan([result('1', 'Headphones'), result('2', 'JBD-2', -70)]);
    expect(scanner.discovered.map((d) => d.address)).toEqual(['2']);
    scanner.showAllDevices = true;
    scanner.showAllDevices = true; // unchanged: nothing
    expect(published.map((l) => l.map((d) => d.address))).toEqual([['2'], ['2', '1']]);
    expect(scanner.discovered.map((d) => d.protocol.type)).toEqual([ProtocolType.jbd, ProtocolType.unknown]);
    ble.emitScan([result('3', 'Speaker')]);
    await vi.advanceTimersByTimeAsync(500);
    expect(published.at(-1)?.map((d) => d.address)).toEqual(['2', '1', '3']);
    scanner.showAllDevices = false;
    expect(published.at(-1)?.map((d) => d.address)).toEqual(['2']);
  });

  it('a second startScan during a scan neither clears the list nor starts the platform again', async () => {
    await scanner.startScan();
    ble.emitScan([result('1', 'DL-1')]);
    await scanner.startScan();
    expect(ble.scanStarts).toHaveLength(1);
    expect(scanner.discovered).toHaveLength(1);
  });

  it('a new scan empties the list without publishing; listeners keep the last list', async () => {
    await scanner.startScan();
    ble.emitScan([result('1', 'DL-1')]);
    await scanner.stopScan();
    await scanner.startScan();
    expect(scanner.discovered).toEqual([]);
    expect(published).toHaveLength(1);
    expect(published[0]).toHaveLength(1);
  });

  it('stops by itself after 15 seconds and then ignores results', async () => {
    await scanner.startScan();
    await vi.advanceTimersByTimeAsync(14_999);
    expect(scanner.isScanning).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(scanner.isScanning).toBe(false);
    expect(ble.stopScans).toBe(1);
    ble.emitScan([result('1', 'DL-1')]);
    expect(scanner.discovered).toEqual([]);
  });

  it('a refused scan reaches the caller and counts as running until stopScan', async () => {
    ble.scanRefusal = 'Bluetooth is off';
    await expect(scanner.startScan()).rejects.toThrow('Bluetooth is off');
    await scanner.startScan();
    expect(ble.scanStarts).toHaveLength(1);
    await scanner.stopScan();
    ble.scanRefusal = undefined;
    await scanner.startScan();
    expect(ble.scanStarts).toHaveLength(2);
  });

  it('a malformed result abandons the rest of its list only', async () => {
    await scanner.startScan();
    const bad = { ...result('2', 'DL-2'), serviceUuids: null } as unknown as ScanResult;
    ble.emitScan([result('1', 'DL-1'), bad, result('3', 'DL-3')]);
    expect(scanner.discovered.map((d) => d.address)).toEqual(['1']);
    ble.emitScan([result('3', 'DL-3')]);
    expect(scanner.discovered.map((d) => d.address)).toEqual(['1', '3']);
  });
});

describe('BleScanner under load and races', () => {
  it('publishes the list at most every 500 ms however many advertisements arrive, and never loses the last', async () => {
    await scanner.startScan();
    for (let i = 0; i < 40; i++) {
      ble.emitScan([result(String(i % 8), `DL-${i % 8}`, -60 - i)]);
      await vi.advanceTimersByTimeAsync(50);
    }
    // 2 s of advertisements: the first at once, then one per 500 ms window.
    expect(published.length).toBeLessThanOrEqual(5);
    await vi.advanceTimersByTimeAsync(500);
    expect(published.at(-1)?.map((d) => d.rssi)).toEqual(scanner.discovered.map((d) => d.rssi));
    expect(published.at(-1)?.find((d) => d.address === '7')?.rssi).toBe(-99);
  });

  it('a pick published while the platform starts (a browser chooser) is listed', async () => {
    const start = ble.startScan.bind(ble);
    ble.startScan = async (o) => {
      await start(o);
      ble.emitScan([result('P', 'JK-picked')]);
    };
    await scanner.startScan();
    expect(published.at(-1)?.map((d) => d.address)).toEqual(['P']);
  });

  it("an earlier scan's timer does not end a later scan early", async () => {
    await scanner.startScan();
    await vi.advanceTimersByTimeAsync(2_000);
    await scanner.stopScan();
    await vi.advanceTimersByTimeAsync(10_000);
    await scanner.startScan();
    await vi.advanceTimersByTimeAsync(3_000 + 100);
    expect(scanner.isScanning).toBe(true);
    await vi.advanceTimersByTimeAsync(12_000);
    expect(scanner.isScanning).toBe(false);
  });

  it('a stop while the platform is still starting leaves no scan, and a start after it runs alone', async () => {
    let release: () => void = () => {};
    const start = ble.startScan.bind(ble);
    ble.startScan = async (o) => {
      await new Promise<void>((r) => {
        release = r;
      });
      await start(o);
    };
    const first = scanner.startScan();
    const stopped = scanner.stopScan();
    ble.startScan = start;
    await scanner.startScan();
    release();
    await first;
    await stopped;
    ble.emitScan([result('1', 'DL-1')]);
    expect(scanner.discovered.map((d) => d.address)).toEqual(['1']);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(scanner.isScanning).toBe(false);
    // One results subscription: each advertisement is handled once.
    expect(ble.scanListenerCount).toBeLessThanOrEqual(1);
  });
});
