import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BleDevice, ScanResult } from '../platform/ble_client';
import { batteryMonitorPlain, packVictronPlain } from '../platform/sim/instant_readout_beacon';
import type { SimPackState } from '../platform/sim/pack_state';
import { encodeVictronAdvertisement, VICTRON_COMPANY_ID } from '../protocols/victron_instant_readout';
import { BleScanner, LISTEN_CHECK_MS } from './ble_scanner';
import { ConnectionManager } from './connection_manager';
import {
  INSTANT_READOUT_KEYS,
  INSTANT_READOUT_STALE_MS,
  InstantReadoutService,
} from './instant_readout_service';
import { FakeBleClient } from './test_ble';
import { installTestPlatform, type TestPlatform } from './test_platform';

// A key of our own for these tests.
const KEY = '7a41c0de5eed0ff1ce0badc0ffee4242';
const SHUNT = 'AA:BB:CC:00:00:01';
const SOLAR = 'AA:BB:CC:00:00:02';

const STATE: SimPackState = {
  cellsMv: [3300, 3310, 3305, 3295],
  currentA: -4.2,
  soc: 63.5,
  capacityAh: 200,
  remainingAh: 127,
  temperaturesC: [21],
  cycles: 0,
  balancing: new Set(),
  chargeFetOn: true,
  dischargeFetOn: true,
  protections: [],
  firmware: '',
  uptimeS: 0,
};

function result(id: string, name: string, data: Uint8Array): ScanResult {
  const device: BleDevice = { id, name };
  return { device, serviceUuids: [], manufacturerData: new Map([[VICTRON_COMPANY_ID, data]]), rssi: -60 };
}

const shuntAd = (counter: number, key = KEY) =>
  encodeVictronAdvertisement(0xa389, 0x02, counter, key, batteryMonitorPlain(STATE));
const solarAd = (counter: number) =>
  encodeVictronAdvertisement(
    0xa056,
    0x01,
    counter,
    KEY,
    packVictronPlain(
      'solarCharger',
      { deviceState: 3, errorCode: 0, pvPowerW: 180, yieldTodayKwh: 1.25 },
      12,
    ),
  );

describe('InstantReadoutService', () => {
  let p: TestPlatform;
  let ble: FakeBleClient;
  let service: InstantReadoutService;

  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    ble = new FakeBleClient();
    p = installTestPlatform({ ble });
    service = InstantReadoutService.instance;
    await service.start();
  });

  afterEach(async () => {
    await service.whenIdle();
    service.stop();
    vi.useRealTimers();
  });

  async function deliver(r: ScanResult): Promise<void> {
    ble.emitScan([r]);
    await service.whenIdle();
  }

  it('a key is checked on the next advertisement, then stored only in the protected store', async () => {
    expect(service.addKey(SHUNT, 'SmartShunt', KEY.toUpperCase())).toBe(true);
    expect(service.keyCheck(SHUNT)).toBe('checking');
    expect(p.secureStore.values.has(INSTANT_READOUT_KEYS)).toBe(false);
    await deliver(result(SHUNT, 'SmartShunt', await shuntAd(1)));
    expect(service.hasKey(SHUNT)).toBe(true);
    expect(service.keyCheck(SHUNT)).toBeUndefined();
    expect(JSON.parse(p.secureStore.values.get(INSTANT_READOUT_KEYS)!)).toEqual({
      [SHUNT]: { name: 'SmartShunt', key: KEY },
    });
    expect(service.device(SHUNT)?.readout).toMatchObject({
      kind: 'batteryMonitor',
      socPercent: 63.5,
      currentA: -4.2,
    });
    expect(service.isConnected(SHUNT)).toBe(true);
  });

  it('a wrong key is refused and nothing is stored', async () => {
    service.addKey(SHUNT, 'SmartShunt', `00${KEY.slice(2)}`);
    await deliver(result(SHUNT, 'SmartShunt', await shuntAd(1)));
    expect(service.keyCheck(SHUNT)).toBe('mismatch');
    expect(service.hasKey(SHUNT)).toBe(false);
    expect(service.devices).toEqual([]);
    expect(p.secureStore.values.has(INSTANT_READOUT_KEYS)).toBe(false);
  });

  it('a pasted text that is not 32 hex digits is not taken', () => {
    expect(service.addKey(SHUNT, 'SmartShunt', 'abc')).toBe(false);
    expect(service.keyCheck(SHUNT)).toBeUndefined();
  });

  it('every advertisement is taken, repeats too; stale after 30 s and connected again when they return', async () => {
    service.addKey(SOLAR, 'SmartSolar', KEY);
    await deliver(result(SOLAR, 'SmartSolar', await solarAd(1)));
    const first = service.device(SOLAR)?.receivedAt;
    vi.advanceTimersByTime(1000);
    await deliver(result(SOLAR, 'SmartSolar', await solarAd(1)));
    expect(service.device(SOLAR)?.receivedAt).toBe((first ?? 0) + 1000);
    expect(service.device(SOLAR)?.readout).toMatchObject({
      kind: 'solarCharger',
      pvPowerW: 180,
      yieldTodayKwh: 1.25,
    });
    const notified = service.version;
    vi.advanceTimersByTime(INSTANT_READOUT_STALE_MS);
    expect(service.isConnected(SOLAR)).toBe(true);
    vi.advanceTimersByTime(1);
    // The service tells the screens by itself when the readout turns stale.
    expect(service.version).toBeGreaterThan(notified);
    expect(service.isConnected(SOLAR)).toBe(false);
    await deliver(result(SOLAR, 'SmartSolar', await solarAd(2)));
    expect(service.isConnected(SOLAR)).toBe(true);
  });

  it('never takes a link or a turn of the connection manager', async () => {
    service.addKey(SHUNT, 'SmartShunt', KEY);
    await deliver(result(SHUNT, 'SmartShunt', await shuntAd(1)));
    expect(ConnectionManager.instance.devices).toEqual([]);
    expect(ble.ops.filter((o) => o.startsWith('connect'))).toEqual([]);
  });

  it('keeps a scan running while a key is known, and stops renewing it once removed', async () => {
    service.addKey(SHUNT, 'SmartShunt', KEY);
    await deliver(result(SHUNT, 'SmartShunt', await shuntAd(1)));
    expect(ble.scanStarts.length).toBe(1);
    ble.scanning = false;
    vi.advanceTimersByTime(LISTEN_CHECK_MS);
    expect(ble.scanStarts.length).toBe(2);
    await service.removeKey(SHUNT);
    expect(service.devices).toEqual([]);
    expect(JSON.parse(p.secureStore.values.get(INSTANT_READOUT_KEYS)!)).toEqual({});
    ble.scanning = false;
    vi.advanceTimersByTime(LISTEN_CHECK_MS * 3);
    expect(ble.scanStarts.length).toBe(2);
  });

  it('keys come back from the protected store after a restart', async () => {
    service.addKey(SHUNT, 'SmartShunt', KEY);
    await deliver(result(SHUNT, 'SmartShunt', await shuntAd(1)));
    const stored = p.secureStore.values.get(INSTANT_READOUT_KEYS)!;
    service.stop();
    ble = new FakeBleClient();
    p = installTestPlatform({ ble });
    p.secureStore.values.set(INSTANT_READOUT_KEYS, stored);
    service = InstantReadoutService.instance;
    await service.start();
    expect(service.hasKey(SHUNT)).toBe(true);
    await deliver(result(SHUNT, 'SmartShunt', await shuntAd(2)));
    expect(service.device(SHUNT)?.readout?.kind).toBe('batteryMonitor');
  });

  it('a key never reaches the logs, the preferences or the readouts', async () => {
    const logged: unknown[] = [];
    const spies = (['log', 'debug', 'info', 'warn', 'error'] as const).map((m) =>
      vi.spyOn(console, m).mockImplementation((...args: unknown[]) => void logged.push(...args)),
    );
    try {
      service.addKey(SHUNT, 'SmartShunt', KEY);
      await deliver(result(SHUNT, 'SmartShunt', await shuntAd(1)));
      service.addKey(SOLAR, 'SmartSolar', `ff${KEY.slice(2)}`);
      await deliver(result(SOLAR, 'SmartSolar', await solarAd(1)));
    } finally {
      for (const s of spies) s.mockRestore();
    }
    const needle = KEY.slice(4, 28);
    expect(JSON.stringify(logged)).not.toContain(needle);
    expect(JSON.stringify([...p.preferences.values])).not.toContain(needle);
    expect(JSON.stringify(service.devices)).not.toContain(needle);
  });

  it('the scanner keeps a device that only advertises its readout apart from the packs, once, however often it repeats', async () => {
    await BleScanner.instance.startScan();
    const lists: number[] = [];
    BleScanner.instance.discoveredStream.listen((l) => lists.push(l.length));
    const ad = await solarAd(1);
    for (let i = 0; i < 10; i++) ble.emitScan([result(SOLAR, 'SmartSolar', ad)]);
    vi.advanceTimersByTime(600);
    // Kept apart from the packs, so nothing that links packs ever takes it for one.
    expect(BleScanner.instance.discovered).toEqual([]);
    expect(BleScanner.instance.readoutOnlyDevices.map((d) => [d.address, d.instantReadout])).toEqual([
      [SOLAR, true],
    ]);
    expect(lists).toEqual([0]);
    await BleScanner.instance.stopScan();
  });
});
