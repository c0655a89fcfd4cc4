/*
 * Drives the Instant Readout service with encrypted advertisements sent through a fake Bluetooth
 * client, on fake timers. The first group covers a key's life (checked on an advertisement,
 * stored, removed, loaded again), staleness, the standing scan and the scanner's lists. The second
 * puts readout batteries beside linked JBD packs and checks ConnectionManager's totals, groups and
 * turns at the link. Service and manager are shared instances, taken after a test platform is
 * installed. Decoding is asynchronous, so deliver() waits for the service to be idle before
 * anything is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BmsGroup, GroupType } from '../models/bms_group';
import type { BleDevice, ScanResult } from '../platform/ble_client';
import {
  batteryMonitorPlain,
  packVictronPlain,
  smartLithiumPlain,
} from '../platform/sim/instant_readout_beacon';
import type { SimPackState } from '../platform/sim/pack_state';
import { JbdProtocol } from '../protocols/jbd_protocol';
import { encodeVictronAdvertisement, VICTRON_COMPANY_ID } from '../protocols/victron_instant_readout';
import { BleScanner, DiscoveredBms, LISTEN_CHECK_MS } from './ble_scanner';
import { ConnectionManager } from './connection_manager';
import { GroupService } from './group_service';
import {
  INSTANT_READOUT_KEYS,
  INSTANT_READOUT_STALE_MS,
  InstantReadoutService,
} from './instant_readout_service';
import { Freshness } from './reading_status';
import { FakeBleClient, jbdPackState, jbdResponder, servicesFor } from './test_ble';
import { installTestPlatform, type TestPlatform } from './test_platform';

// A key of our own for these tests.
const KEY = '7a41c0de5eed0ff1ce0badc0ffee4242';
const SHUNT = 'AA:BB:CC:00:00:01';
const SOLAR = 'AA:BB:CC:00:00:02';
const LITHIUM = 'AA:BB:CC:00:00:03';

/**
 * The figures agree with each other: 127 Ah is 63.5 % of 200 Ah. The tests look for -4.2 A and
 * 63.5 % again in the readout and in the bank monitor's data.
 */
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

/**
 * No service UUIDs are given: the name and the manufacturer data are all there is to recognise the
 * device by.
 */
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

/**
 * The default cells add up to 13.26 V, the pack voltage the totals below are worked out from.
 */
const lithiumAd = (counter: number, cellsV = [3.31, 3.32, 3.3, 3.33]) =>
  encodeVictronAdvertisement(0xa0ec, 0x05, counter, KEY, smartLithiumPlain({ cellsV, temperatureC: 22 }));

describe('InstantReadoutService', () => {
  let p: TestPlatform;
  let ble: FakeBleClient;
  let service: InstantReadoutService;

  beforeEach(async () => {
    // Only the clock and these timers are faked. Promises still settle by themselves, so awaited
    // decoding finishes without time being advanced.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    ble = new FakeBleClient();
    p = installTestPlatform({ ble });
    service = InstantReadoutService.instance;
    await service.start();
  });

  afterEach(async () => {
    // Waits for decoding still under way before the service stops and the real clock returns, so
    // no work of one test ends in the next.
    await service.whenIdle();
    service.stop();
    vi.useRealTimers();
  });

  async function deliver(r: ScanResult): Promise<void> {
    ble.emitScan([r]);
    await service.whenIdle();
  }

  it('a key is checked on the next advertisement, then stored only in the protected store', async () => {
    // Given in upper case, while the stored entry below is expected in lower case: the key is
    // normalised when it is taken.
    expect(service.addKey(SHUNT, 'SmartShunt', KEY.toUpperCase())).toBe(true);
    expect(service.keyCheck(SHUNT)).toBe('checking');
    // A true from addKey() means only that the text has the form of a key. Nothing is stored until
    // an advertisement has decoded with it.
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
    // Still 32 hex digits, so the text is taken; only its first byte differs from KEY, and the
    // mismatch shows once an advertisement arrives.
    service.addKey(SHUNT, 'SmartShunt', `00${KEY.slice(2)}`);
    await deliver(result(SHUNT, 'SmartShunt', await shuntAd(1)));
    expect(service.keyCheck(SHUNT)).toBe('mismatch');
    expect(service.hasKey(SHUNT)).toBe(false);
    expect(service.devices).toEqual([]);
    expect(p.secureStore.values.has(INSTANT_READOUT_KEYS)).toBe(false);
  });

  it('a pasted text that is not 32 hex digits is not taken', () => {
    expect(service.addKey(SHUNT, 'SmartShunt', 'abc')).toBe(false);
    // Refused text leaves no check behind, neither pending nor failed.
    expect(service.keyCheck(SHUNT)).toBeUndefined();
  });

  it('every advertisement is taken, repeats too; stale after 30 s and connected again when they return', async () => {
    service.addKey(SOLAR, 'SmartSolar', KEY);
    await deliver(result(SOLAR, 'SmartSolar', await solarAd(1)));
    const first = service.device(SOLAR)?.receivedAt;
    vi.advanceTimersByTime(1000);
    // The same counter as before, one second later: a repeat carries no new figures, but it shows
    // the device is still in range, so receivedAt must move on.
    await deliver(result(SOLAR, 'SmartSolar', await solarAd(1)));
    expect(service.device(SOLAR)?.receivedAt).toBe((first ?? 0) + 1000);
    expect(service.device(SOLAR)?.readout).toMatchObject({
      kind: 'solarCharger',
      pvPowerW: 180,
      yieldTodayKwh: 1.25,
    });
    const notified = service.version;
    // Time counts from the repeat. At exactly INSTANT_READOUT_STALE_MS the device is still
    // connected; one millisecond more turns it stale.
    vi.advanceTimersByTime(INSTANT_READOUT_STALE_MS);
    expect(service.isConnected(SOLAR)).toBe(true);
    vi.advanceTimersByTime(1);
    // The service tells the screens by itself when the readout turns stale.
    expect(service.version).toBeGreaterThan(notified);
    expect(service.isConnected(SOLAR)).toBe(false);
    await deliver(result(SOLAR, 'SmartSolar', await solarAd(2)));
    expect(service.isConnected(SOLAR)).toBe(true);
  });

  it('a shunt becomes the bank monitor without a link; a solar charger keeps its card', async () => {
    service.addKey(SHUNT, 'SmartShunt', KEY);
    service.addKey(SOLAR, 'SmartSolar', KEY);
    await deliver(result(SHUNT, 'SmartShunt', await shuntAd(1)));
    await deliver(result(SOLAR, 'SmartSolar', await solarAd(1)));
    const m = ConnectionManager.instance;
    // The solar charger has a key and a readout too, but no record, so the manager lists only the
    // shunt.
    expect(m.devices.map((d) => [d.address, d.instantReadout, d.isBankMonitor])).toEqual([
      [SHUNT, true, true],
    ]);
    expect(m.bankMonitor?.data).toMatchObject({ current: -4.2, soc: 63.5 });
    // isPack() is true for the shunt although it is the bank monitor, so it must not be read as
    // "is no monitor".
    expect([service.isPack(SHUNT), service.isPack(SOLAR)]).toEqual([true, false]);
    expect(ble.ops.filter((o) => o.startsWith('connect'))).toEqual([]);
  });

  it('keeps a scan running while a key is known, and stops renewing it once removed', async () => {
    service.addKey(SHUNT, 'SmartShunt', KEY);
    await deliver(result(SHUNT, 'SmartShunt', await shuntAd(1)));
    expect(ble.scanStarts.length).toBe(1);
    // Stands for a scan that ended without the service asking for it; the next periodic check has
    // to start a second one.
    ble.scanning = false;
    vi.advanceTimersByTime(LISTEN_CHECK_MS);
    expect(ble.scanStarts.length).toBe(2);
    await service.removeKey(SHUNT);
    expect(service.devices).toEqual([]);
    // Removing the last key leaves an empty object in the store, not a missing entry.
    expect(JSON.parse(p.secureStore.values.get(INSTANT_READOUT_KEYS)!)).toEqual({});
    ble.scanning = false;
    // Three check intervals with the scan off: with no key left, none of them may start it again.
    vi.advanceTimersByTime(LISTEN_CHECK_MS * 3);
    expect(ble.scanStarts.length).toBe(2);
  });

  it('keys come back from the protected store after a restart', async () => {
    service.addKey(SHUNT, 'SmartShunt', KEY);
    await deliver(result(SHUNT, 'SmartShunt', await shuntAd(1)));
    // This string is all that passes to the second platform, so the key found after the restart
    // can only have come from the store.
    const stored = p.secureStore.values.get(INSTANT_READOUT_KEYS)!;
    service.stop();
    ble = new FakeBleClient();
    p = installTestPlatform({ ble });
    p.secureStore.values.set(INSTANT_READOUT_KEYS, stored);
    service = InstantReadoutService.instance;
    await service.start();
    expect(service.hasKey(SHUNT)).toBe(true);
    // Decodes with no addKey() call since the restart, which shows that the loaded key works and
    // is not merely listed.
    await deliver(result(SHUNT, 'SmartShunt', await shuntAd(2)));
    expect(service.device(SHUNT)?.readout?.kind).toBe('batteryMonitor');
  });

  it('a key never reaches the logs, the preferences or the readouts', async () => {
    const logged: unknown[] = [];
    const spies = (['log', 'debug', 'info', 'warn', 'error'] as const).map((m) =>
      vi.spyOn(console, m).mockImplementation((...args: unknown[]) => void logged.push(...args)),
    );
    // This group's afterEach does not restore mocks, so the finally block has to, or a failure
    // here would leave the console silent for later tests.
    try {
      service.addKey(SHUNT, 'SmartShunt', KEY);
      await deliver(result(SHUNT, 'SmartShunt', await shuntAd(1)));
      // A wrong key, so the refusal path runs under the spies as well. It differs from KEY only in
      // its first two digits, so the needle below would find either key.
      service.addKey(SOLAR, 'SmartSolar', `ff${KEY.slice(2)}`);
      await deliver(result(SOLAR, 'SmartSolar', await solarAd(1)));
    } finally {
      for (const s of spies) s.mockRestore();
    }
    // The 24 middle digits, so a key that was logged with its ends cut off would be found as well.
    const needle = KEY.slice(4, 28);
    expect(JSON.stringify(logged)).not.toContain(needle);
    expect(JSON.stringify([...p.preferences.values])).not.toContain(needle);
    expect(JSON.stringify(service.devices)).not.toContain(needle);
    // Nor the record the shunt's readout became.
    expect(ConnectionManager.instance.getDevice(SHUNT)?.data).toBeDefined();
    expect(JSON.stringify(ConnectionManager.instance.devices)).not.toContain(needle);
  });

  it('the scanner keeps a device that only advertises its readout apart from the packs, once, however often it repeats', async () => {
    await BleScanner.instance.startScan();
    const lists: number[] = [];
    // Notes the length of each list sent out, so both the number of notifications and the packs in
    // them can be checked.
    BleScanner.instance.discoveredStream.listen((l) => lists.push(l.length));
    const ad = await solarAd(1);
    for (let i = 0; i < 10; i++) ble.emitScan([result(SOLAR, 'SmartSolar', ad)]);
    vi.advanceTimersByTime(600);
    // Kept apart from the packs, so nothing that links packs ever takes it for one.
    expect(BleScanner.instance.discovered).toEqual([]);
    expect(BleScanner.instance.readoutOnlyDevices.map((d) => [d.address, d.instantReadout])).toEqual([
      [SOLAR, true],
    ]);
    // One list, without a pack in it, for ten advertisements: repeats must not wake the listeners
    // each time.
    expect(lists).toEqual([0]);
    await BleScanner.instance.stopScan();
  });
});

describe('Instant Readout batteries among the packs', () => {
  let ble: FakeBleClient;
  let service: InstantReadoutService;
  let m: ConnectionManager;

  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    ble = new FakeBleClient();
    installTestPlatform({ ble });
    // Keeps debug output out of the test run; restoreAllMocks() in afterEach puts the console
    // back.
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    service = InstantReadoutService.instance;
    m = ConnectionManager.instance;
    await service.start();
  });

  afterEach(async () => {
    await service.whenIdle();
    service.stop();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  async function deliver(r: ScanResult): Promise<void> {
    ble.emitScan([r]);
    await service.whenIdle();
  }

  /** A linked JBD pack of 13.2 V at +6 A, four cells. */
  async function linkedPack(id: string): Promise<void> {
    const p = ble.add({
      id,
      name: `JBD-${id}`,
      services: servicesFor(new JbdProtocol()),
      respond: jbdResponder(jbdPackState({ voltage: 13.2, current: 6 })),
    });
    // Not awaited: connecting may wait on faked timers, which move only when the next line
    // advances them. The async form also lets promises settle between timers.
    void m.connectDevice(new DiscoveredBms(p.device, `JBD-${id}`, -60, new JbdProtocol()), '');
    await vi.advanceTimersByTimeAsync(2_000);
  }

  async function withKeys(...addresses: [string, string][]): Promise<void> {
    // Keys added here are only being checked; each device needs a delivered advertisement before
    // it has a readout.
    for (const [a, name] of addresses) service.addKey(a, name, KEY);
  }

  it('a Smart Lithium battery counts in the totals and in a bank; its current is left out, not taken as 0', async () => {
    await linkedPack('JBD');
    await withKeys([LITHIUM, 'Smart Lithium'], [SHUNT, 'SmartShunt']);
    await deliver(result(LITHIUM, 'Smart Lithium', await lithiumAd(1)));
    await deliver(result(SHUNT, 'SmartShunt', await shuntAd(1)));
    const lithium = m.getDevice(LITHIUM)!;
    expect([lithium.instantReadout, lithium.isBankMonitor, lithium.data?.cells.length]).toEqual([
      true,
      false,
      4,
    ]);
    // The shunt is missing on purpose: it measures the whole bank, and counted as a pack it would
    // enter the bank's voltage and current a second time.
    expect(m.packDevices.map((d) => d.address)).toEqual(['JBD', LITHIUM]);
    // Parallel: the mean of 13.2 V and 13.26 V; the current is the linked pack's alone.
    expect(m.totalVoltage).toBeCloseTo(13.23, 2);
    // 6 A is the JBD pack's own figure, without the shunt's -4.2 A. One pack that sends a current
    // is enough for the total to count as reported.
    expect([m.totalCurrent, m.totalCurrentReported]).toEqual([6, true]);
    expect(m.bankMonitor?.address).toBe(SHUNT);

    // The shunt is a member of the group, yet the counts below are 2 of 2: it serves as the
    // group's monitor and is not one of its packs.
    const bank = new BmsGroup({
      id: 'g',
      name: 'Bank',
      type: GroupType.parallel,
      deviceAddresses: ['JBD', LITHIUM, SHUNT],
    });
    const g = GroupService.instance;
    expect(g.reportingForGroup(bank, m)).toEqual({ reporting: 2, total: 2 });
    expect(g.monitorForGroup(bank, m)?.address).toBe(SHUNT);
    const aggregate = g.aggregateForGroup(bank, m)!;
    // Four cells from each of the two packs; the shunt adds none.
    expect(aggregate.cells).toHaveLength(8);
    expect(aggregate.current).toBe(6);
    expect(aggregate.voltage).toBeCloseTo(13.23, 2);
  });

  it('packs that send no current leave the bank current unknown', async () => {
    await withKeys([LITHIUM, 'Smart Lithium']);
    await deliver(result(LITHIUM, 'Smart Lithium', await lithiumAd(1)));
    // The flag is what tells an unknown current from a bank at rest, since the record itself holds
    // 0.
    expect([m.totalVoltage, m.totalCurrentReported]).toEqual([13.26, false]);
  });

  it('connected while advertisements arrive; stale and out of the totals 30 s after the last, live again with the next', async () => {
    await withKeys([LITHIUM, 'Smart Lithium']);
    await deliver(result(LITHIUM, 'Smart Lithium', await lithiumAd(1)));
    const freshness = () => m.readingStatus(LITHIUM)?.freshness;
    vi.advanceTimersByTime(29_000);
    await deliver(result(LITHIUM, 'Smart Lithium', await lithiumAd(2)));
    // 59 s after the first advertisement but 30 s after the second: each arrival starts the time
    // anew, and the limit itself still counts as live.
    vi.advanceTimersByTime(30_000);
    expect([freshness(), m.isReporting(LITHIUM), service.isConnected(LITHIUM)]).toEqual([
      Freshness.live,
      true,
      true,
    ]);
    const before = m.version;
    vi.advanceTimersByTime(1_000);
    // The manager tells the screens by itself once the reading turns stale.
    expect(m.version).toBeGreaterThan(before);
    expect(freshness()).not.toBe(Freshness.live);
    // With no pack reporting, the total voltage falls to 0 rather than staying at the last figure.
    expect([m.isReporting(LITHIUM), service.isConnected(LITHIUM), m.totalVoltage]).toEqual([false, false, 0]);
    // No link to lose: its record stays, and nothing tries to reconnect it.
    expect(m.getDevice(LITHIUM)?.data).toBeDefined();
    await deliver(result(LITHIUM, 'Smart Lithium', await lithiumAd(3)));
    expect([freshness(), m.isReporting(LITHIUM)]).toEqual([Freshness.live, true]);
    expect(ble.ops.filter((o) => o.startsWith('connect'))).toEqual([]);
  });

  it('never takes one of the links, a turn, or a connect', async () => {
    // A single link makes any claim on it by a readout visible: pack A would lose it, or more than
    // B would be waiting.
    await m.setLinkLimit(1);
    await linkedPack('A');
    await withKeys([LITHIUM, 'Smart Lithium'], [SHUNT, 'SmartShunt']);
    await deliver(result(LITHIUM, 'Smart Lithium', await lithiumAd(1)));
    await deliver(result(SHUNT, 'SmartShunt', await shuntAd(1)));
    // A second linked pack finds the one link taken by A, not by the readouts.
    await linkedPack('B');
    expect(m.devices.filter((d) => d.waitingForLink).map((d) => d.address)).toEqual(['B']);
    // Asked to link it (a scan row of the shunt offers Connect for its GATT service): nothing happens.
    const shunt = ble.add({ id: SHUNT, name: 'SmartShunt', services: [] });
    // Awaited, unlike the call in linkedPack(): it must return without any timer being advanced,
    // because the shunt is already served by its readout.
    await m.connectDevice(new DiscoveredBms(shunt.device, 'SmartShunt', -60, new JbdProtocol()), '');
    // The loop covers 40 s, more than the 30 s after which a readout turns stale, so both
    // batteries are sent again on every pass. Their counters go on from 2, as 1 was used above.
    for (let turn = 0; turn < 4; turn++) {
      await vi.advanceTimersByTimeAsync(10_000);
      await deliver(result(LITHIUM, 'Smart Lithium', await lithiumAd(turn + 2)));
      await deliver(result(SHUNT, 'SmartShunt', await shuntAd(turn + 2)));
      for (const a of [LITHIUM, SHUNT]) {
        expect(m.getDevice(a)?.waitingForLink).toBe(false);
        expect(m.readingStatus(a)?.waitingForTurn).toBe(false);
      }
    }
    // A and B take turns with the one link; the readouts never enter a connect.
    const connects = ble.ops.filter((o) => o.startsWith('connect'));
    expect(connects.some((o) => o.includes(LITHIUM) || o.includes(SHUNT))).toBe(false);
    // Shows that turns were really taken, so the check before it does not pass for want of any
    // connects. The readout addresses contain a "B" too, but that check has already ruled them
    // out.
    expect(connects.some((o) => o.includes('B'))).toBe(true);
    // Disconnect does not end what has no link; removing the key does.
    await m.disconnectDevice(LITHIUM);
    // Disconnecting leaves the record in place, as there is no link to end. The device goes only
    // when its key is removed, since nothing can be decoded for it after that.
    expect(m.getDevice(LITHIUM)).toBeDefined();
    await service.removeKey(LITHIUM);
    expect(m.getDevice(LITHIUM)).toBeUndefined();
  });
});
