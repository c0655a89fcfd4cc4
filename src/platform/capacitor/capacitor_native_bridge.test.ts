// The Android adapter over the plugin's real JavaScript, with only the native
// side faked (fake_native_ble.ts): queueing, time-outs and listener plumbing
// behave as on a phone. A healthy pack must keep its poll rhythm whatever
// another pack's link is doing.

import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceConnectionState } from '../../models/bms_data';
import { JbdProtocol } from '../../protocols/jbd_protocol';
import { VictronProtocol } from '../../protocols/victron_protocol';
import { AppSettings } from '../../services/app_settings';
import { DiscoveredBms } from '../../services/ble_scanner';
import { ConnectionManager } from '../../services/connection_manager';
import { CONNECT_TIMEOUT_MS, DeviceConnection, OP_TIMEOUT_MS } from '../../services/device_connection';
import { installTestPlatform } from '../../services/test_platform';
import { jbdEncoder } from '../sim/jbd_encoder';
import { sampleState } from '../sim/pack_state';
import { victronEncoder } from '../sim/victron_encoder';
import { type BlePlugin, CapacitorBleClient } from './capacitor_ble_client';
import { PluginPermissions } from './capacitor_ports';
import { FakeAndroidBle, type NativePeripheral, useFakeAndroid } from './fake_native_ble';

/**
 * Drives the connection services through CapacitorBleClient and the plugin's JavaScript down to a
 * scripted native side, then judges the outcome from that side's log of calls, writes and links.
 * The plugin is loaded once and shared, while each test gets its own fake phone, adapter and test
 * platform. Tests add peripherals to the fake, initialise the plugin, start connecting without
 * awaiting and then advance the fake clock. Delays set on a peripheral, such as a slow bond or a
 * late connect, are what bring out the timing rules.
 */
let plugin: BlePlugin;
beforeAll(async () => {
  // Loaded after the fake bridge is in place, as the app loads it inside Android.
  plugin = (await import('@capacitor-community/bluetooth-le')).BleClient;
});

const jbd = new JbdProtocol();
const victron = new VictronProtocol();
/**
 * Two digits per byte, as in 5 -> '05', so that the text can be compared with the hex kept in the
 * fake's write log.
 */
const FIRST_JBD_REQUEST = [...jbd.getRequestCommands()[0]]
  .map((b) => b.toString(16).padStart(2, '0'))
  .join('');

/**
 * `over` is spread last, so a test can replace any default, for example to make the pack
 * unreachable or slow to connect.
 */
function jbdPack(id: string, over: Partial<NativePeripheral> = {}): NativePeripheral {
  const state = sampleState(4);
  return {
    id,
    name: `xiaoxiang ${id}`,
    services: [
      {
        uuid: jbd.serviceUuid,
        characteristics: [
          { uuid: jbd.notifyCharUuid, notify: true },
          { uuid: jbd.writeCharUuid, write: true, writeWithoutResponse: true },
        ],
      },
    ],
    answer: (req) => jbdEncoder.answer(req, state),
    ...over,
  };
}

/**
 * Unlike the JBD pack, a single characteristic both notifies and takes writes, and it offers no
 * write without response.
 */
function victronPack(id: string, over: Partial<NativePeripheral> = {}): NativePeripheral {
  const state = sampleState(4);
  return {
    id,
    name: 'SmartShunt HQ2',
    services: [
      {
        uuid: victron.serviceUuid,
        characteristics: [{ uuid: victron.notifyCharUuid, notify: true, write: true }],
      },
    ],
    answer: (req) => victronEncoder.answer(req, state),
    ...over,
  };
}

function discovered(p: NativePeripheral, protocol: JbdProtocol | VictronProtocol): DiscoveredBms {
  return new DiscoveredBms({ id: p.id, name: p.name }, p.name, -60, protocol);
}

/** Start times of a pack's poll rounds (its first request frame). */
function roundStarts(fake: FakeAndroidBle, id: string): number[] {
  // Later request frames of the same round are left out, so one entry stands for one round.
  return fake.writes.filter((w) => w.deviceId === id && w.hex === FIRST_JBD_REQUEST).map((w) => w.at);
}

/**
 * Times 0, 3000 and 7000 give 4000. Fewer than two times give 0, so a gap check means something
 * only beside a check on the number of rounds.
 */
function largestGap(times: number[]): number {
  let gap = 0;
  for (let i = 1; i < times.length; i++) gap = Math.max(gap, times[i] - times[i - 1]);
  return gap;
}

let fake: FakeAndroidBle;
let client: CapacitorBleClient;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  fake = useFakeAndroid(new FakeAndroidBle());
  // Constructing the adapter also turns off the plugin's global queue, which the stall tests
  // depend on.
  client = new CapacitorBleClient(plugin);
  // Services that are given no client of their own get this adapter from the platform. 34 is the
  // Android SDK level reported to the permission logic.
  installTestPlatform({ ble: client, permissions: new PluginPermissions(plugin, async () => 34) });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('one pack cannot stall another', () => {
  // A function, because the setting is to be read while a test runs, after the test platform has
  // been installed. The interval is in seconds, the result in milliseconds.
  const period = () => AppSettings.instance.pollInterval * 1000;

  // The second column holds functions because the table is built before beforeEach has created
  // `fake`; adding the peripheral right here would find it undefined.
  it.each([
    [
      'an unreachable pack keeps retrying',
      () => discovered(fake.add(jbdPack('CC:01', { unreachable: true })), jbd),
    ],
    [
      'a pairing prompt stays open for 25 s',
      () => discovered(fake.add(victronPack('VV:01', { bondAnswerMs: 25_000 })), victron),
    ],
  ])('a healthy pack misses no poll round while %s', async (_what, other) => {
    const healthy = discovered(fake.add(jbdPack('AA:01')), jbd);
    const manager = ConnectionManager.instance;
    await plugin.initialize();
    // Left unawaited, since the connect can progress only while the clock is being advanced below.
    void manager.connectDevice(healthy, '');
    // Gives the healthy pack a head start, so the other pack's trouble begins after its polling
    // should be under way.
    await vi.advanceTimersByTimeAsync(3_000);
    void manager.connectDevice(other(), '');
    await vi.advanceTimersByTimeAsync(60_000);

    const starts = roundStarts(fake, 'AA:01');
    // Polling starts only once the link is up, hence the slack of two rounds. With a 3-second
    // interval, 63 s hold 21 rounds and 19 are enough.
    expect(starts.length).toBeGreaterThanOrEqual(Math.floor(63_000 / period()) - 2);
    // A round may slip by its own radio time, never by another pack's wait.
    expect(largestGap(starts)).toBeLessThan(period() + 500);
    expect(manager.getDevice('AA:01')?.connectionState).toBe(DeviceConnectionState.connected);
  });

  it('the paired pack links once the user has typed the PIN', async () => {
    const shunt = discovered(fake.add(victronPack('VV:01', { bondAnswerMs: 25_000 })), victron);
    await plugin.initialize();
    void ConnectionManager.instance.connectDevice(shunt, '');
    // Two seconds past the bond answer at 25 s, which leaves time for the remaining steps of the
    // link.
    await vi.advanceTimersByTimeAsync(27_000);
    expect(ConnectionManager.instance.getDevice('VV:01')?.connectionState).toBe(
      DeviceConnectionState.connected,
    );
  });

  it('gives every native call a time-out shorter than the app waits', async () => {
    // The two packs together exercise the methods listed below; the shunt is the one set up with a
    // bond answer.
    fake.add(victronPack('VV:01', { bondAnswerMs: 1_000 }));
    fake.add(jbdPack('AA:01'));
    await plugin.initialize();
    void ConnectionManager.instance.connectDevice(discovered(fake.peripherals.get('VV:01')!, victron), '');
    void ConnectionManager.instance.connectDevice(discovered(fake.peripherals.get('AA:01')!, jbd), '');
    await vi.advanceTimersByTimeAsync(10_000);
    // How long the app itself waits for each native method. A 10-second wait gives the native call
    // max(5000, 9000) = 9000 ms; for short waits the half wins, so 1500 ms gives max(750, 500) =
    // 750.
    const ours: Record<string, number> = {
      connect: CONNECT_TIMEOUT_MS,
      createBond: OP_TIMEOUT_MS.bond,
      startNotifications: OP_TIMEOUT_MS.notify,
      write: OP_TIMEOUT_MS.write,
      writeWithoutResponse: OP_TIMEOUT_MS.write,
    };
    for (const method of Object.keys(ours)) {
      const seen = fake.calls.filter((c) => c.method === method);
      // Packs that accept writes with response may never need the other kind, so its list is
      // allowed to be empty.
      if (method !== 'writeWithoutResponse') expect(seen.length, method).toBeGreaterThan(0);
      // A call sent without a time-out fails here too, because undefined is not a number to
      // compare.
      for (const c of seen) expect(c.timeout, method).toBeLessThan(ours[method]);
    }
    // The calls that take no time-out end natively after 5 s; the app waits longer.
    expect(OP_TIMEOUT_MS.disconnect).toBeGreaterThan(5_000);
  });
});

describe('eight packs on a phone that holds seven links', () => {
  it('a limit of six links keeps every pack reporting in turns, none ending in error', async () => {
    fake.maxLinks = 7;
    await plugin.initialize();
    const manager = ConnectionManager.instance;
    // One below the seven links the fake phone can hold.
    expect(manager.linkLimit).toBe(6);
    // AA:01 to AA:08, already in sorted order, so the list can be compared with the sorted
    // addresses further down.
    const ids = Array.from({ length: 8 }, (_, i) => `AA:0${i + 1}`);
    for (const id of ids) void manager.connectDevice(discovered(fake.add(jbdPack(id)), jbd), '');
    await vi.advanceTimersByTimeAsync(120_000);
    // An exact match checks both sides: the limit is never exceeded, and it is used in full.
    expect(fake.mostLinks).toBe(6);
    // Every pack has reported (a record keeps its last reading while it waits).
    expect(
      manager.devices
        .filter((d) => d.data !== undefined)
        .map((d) => d.address)
        .sort(),
    ).toEqual(ids);
    expect(manager.devices.filter((d) => d.connectionState === DeviceConnectionState.error)).toEqual([]);
  });
});

describe('a connect that completes after the app gave up', () => {
  // The native side takes the call up 2 s late, so its 9-second time-out has
  // not passed when the link comes up at 10.6 s, after the app's 10 s.
  const late = { connectCallDelayMs: 2_000, connectMs: 8_600 };

  it('is disconnected, and the pack stays in its error state', async () => {
    const p = fake.add(jbdPack('LL:01', late));
    await plugin.initialize();
    const states: DeviceConnectionState[] = [];
    // No client is passed in, so the connection uses the adapter that beforeEach installed as the
    // platform's BLE client.
    const conn = new DeviceConnection({
      autoReconnect: false,
      device: { id: p.id, name: p.name },
      protocol: jbd.createFresh(),
      onData: () => {},
      onRawData: () => {},
      onStateChange: (s) => states.push(s),
    });
    void conn.connect();
    // Just past the app's own wait: the clock stands at 10.05 s and the link is not up yet.
    await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS + 50);
    expect(states.at(-1)).toBe(DeviceConnectionState.error);
    await vi.advanceTimersByTimeAsync(600);
    // At 10.65 s the late link has come up. Without this check the test could pass simply because
    // no link was ever opened.
    expect(fake.linksOpened).toBe(1);
    await vi.advanceTimersByTimeAsync(200);
    // By 10.85 s the adapter has closed it: the call was marked abandoned and no newer connect for
    // this device had raised the call number.
    expect(fake.isConnected('LL:01')).toBe(false);
    expect(states.at(-1)).toBe(DeviceConnectionState.error);
  });
});

describe('scanning over the plugin', () => {
  it('two starts at once leave one scan and one result listener; the foreground scan is low-latency', async () => {
    fake.add(jbdPack('AA:01'));
    await plugin.initialize();
    const seen: string[] = [];
    client.onScanResults((r) => seen.push(...r.map((x) => x.device.id)));
    // The adapter runs the two starts in turn, and the second stops the first scan before it
    // requests its own.
    await Promise.all([
      client.startScan({ timeoutMs: 15_000, foreground: true }),
      client.startScan({ timeoutMs: 15_000, foreground: true }),
    ]);
    expect(fake.listenerCount('onScanResult')).toBe(1);
    expect(fake.scanStarts.every((s) => s.scanMode === 2)).toBe(true);
    // Every repeat comes through: Instant Readout devices send their figures in each advertisement.
    expect(fake.scanStarts.every((s) => s.allowDuplicates === true)).toBe(true);
    fake.advertise('AA:01');
    fake.advertise('AA:01');
    // Two advertisements give exactly two entries; a leftover listener from the first start would
    // have doubled them.
    expect(seen).toEqual(['AA:01', 'AA:01']);
    // Only the second scan's timer is still alive, as the first was cleared when its scan was
    // stopped.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(fake.scanning).toBe(false);
    expect(client.isScanning()).toBe(false);
  });

  it('a scan timer whose stop fails raises no unhandled rejection', async () => {
    const unhandled: unknown[] = [];
    // Kept in a constant because `process.off` needs the same function reference to remove it.
    const onUnhandled = (e: unknown) => unhandled.push(e);
    process.on('unhandledRejection', onUnhandled);
    try {
      await plugin.initialize();
      await client.startScan({ timeoutMs: 1_000 });
      // Bluetooth switched off meanwhile: the native stop is refused.
      const stop = vi.spyOn(fake, 'nativePromise');
      // Installed only after the scan has started, so the start itself is not affected. Every
      // other native method now resolves to undefined.
      stop.mockImplementation(async (_p, method) => {
        if (method === 'stopLEScan') throw new Error('Bluetooth LE not initialized.');
        return undefined;
      });
      await vi.advanceTimersByTimeAsync(1_500);
      // Node reports an unhandled rejection only after the microtasks have drained, so a real
      // timer turn is awaited. Under the fake clock this setTimeout would never fire.
      vi.useRealTimers();
      await new Promise((r) => setTimeout(r, 0));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});

describe('permissions and switches', () => {
  it('initialises for nearby devices only, and names what blocks a scan', async () => {
    const calls = () => fake.calls.filter((c) => c.method === 'initialize').length;
    // The two levels lie on either side of Android 12 (SDK 31), which brought the separate
    // nearby-devices permissions.
    const p34 = new PluginPermissions(plugin, async () => 34);
    const p30 = new PluginPermissions(plugin, async () => 30);
    expect(await p34.requestBluetoothPermissions()).toBe(true);
    expect(calls()).toBe(1);
    expect(fake.calls.find((c) => c.method === 'initialize')?.options).toEqual({
      androidNeverForLocation: true,
    });
    // The switches are not reset between the steps, so location stays off for the rest of the
    // test. That blocks a scan on SDK 30 but not on 34.
    fake.locationOn = false;
    expect(await p34.scanBlocker()).toBeUndefined();
    expect(await p30.scanBlocker()).toBe('locationOff');
    fake.bluetoothOn = false;
    expect(await p34.scanBlocker()).toBe('bluetoothOff');
    // A refusal has to come back as false, not as a rejected promise.
    fake.permissionsGranted = false;
    expect(await p34.requestBluetoothPermissions()).toBe(false);
  });
});
