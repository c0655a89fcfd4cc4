/*
 * Drives WebBluetoothClient through its scan, connect and notification paths against fake browser
 * objects, so no radio or Chrome is needed. The first group calls the client directly with small
 * hand-made objects and looks at the scan results it publishes. The last group puts the client
 * under the real BleScanner and DeviceConnection, with simulated packs answering in the JBD
 * protocol. That group runs on fake timers: each test starts an operation, moves the clock, then
 * reads what was collected. A pack must be granted or advertised by a scan before a test can
 * connect to it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type BmsData, DeviceConnectionState } from '../../models/bms_data';
import { JbdProtocol } from '../../protocols/jbd_protocol';
import { MANUFACTURER_FAMILIES, READ_COMPANY_IDS } from '../../protocols/registry';
import { BleScanner, type DiscoveredBms } from '../../services/ble_scanner';
import { DeviceConnection } from '../../services/device_connection';
import { installTestPlatform } from '../../services/test_platform';
import type { ScanResult } from '../ble_client';
import { platformKind } from '../select_platform';
import { jbdEncoder } from '../sim/jbd_encoder';
import { sampleState } from '../sim/pack_state';
import { FakeWebBluetooth, type FakeWebPeripheral } from './fake_web_bluetooth';
import {
  chooserOptions,
  type WbAdvertisement,
  type WbDevice,
  type WebBluetooth,
  WebBluetoothClient,
} from './web_bluetooth_client';

/**
 * The server object is not null, so the client treats this device as already granted. It has no
 * connect or getPrimaryServices, so a test that uses it must stay clear of the service probe.
 */
function device(id: string, name: string): WbDevice {
  return Object.assign(new EventTarget(), { id, name, gatt: { connected: false } as never });
}

function advertisement(d: WbDevice): WbAdvertisement {
  const e = new Event('advertisementreceived') as WbAdvertisement;
  // The two payload bytes sit in the middle of a larger buffer. A mapping that ignored the view's
  // offset and length would deliver all five bytes, 9s included, instead of aa bb.
  const buf = new Uint8Array([9, 9, 0xaa, 0xbb, 9]).buffer;
  Object.assign(e, {
    device: d,
    name: d.name,
    rssi: -58,
    uuids: ['0000ffe0-0000-1000-8000-00805f9b34fb'],
    manufacturerData: new Map([[0x0b65, new DataView(buf, 2, 2)]]),
  });
  return e;
}

describe('Web Bluetooth scanning', () => {
  it('lists advertisements from requestLEScan in the port form', async () => {
    const bt = Object.assign(new EventTarget(), {
      // Throwing here makes the test fail if the scan falls back to the chooser although
      // requestLEScan exists.
      requestDevice: async () => {
        throw new Error('not used');
      },
      requestLEScan: async () => ({ stop() {} }),
    }) as WebBluetooth;
    const client = new WebBluetoothClient(bt);
    const seen: ScanResult[] = [];
    client.onScanResults((r) => seen.push(...r));
    await client.startScan({ timeoutMs: 15_000 });
    // Dispatched only after startScan has resolved, because the client adds its listener to the
    // Bluetooth object inside startScan.
    bt.dispatchEvent(advertisement(device('id/1+=', 'JK-B2A24S15P')));
    await client.stopScan();
    expect(seen).toHaveLength(1);
    expect(seen[0].device).toEqual({ id: 'id/1+=', name: 'JK-B2A24S15P' });
    // The 128-bit form ending in the Bluetooth base UUID comes out shortened: 0000ffe0-… becomes
    // ffe0.
    expect(seen[0].serviceUuids).toEqual(['ffe0']);
    expect([...seen[0].manufacturerData.get(0x0b65)!]).toEqual([0xaa, 0xbb]);
    expect(client.isScanning()).toBe(false);
  });

  it('without requestLEScan opens the chooser with every family and lists the chosen device', async () => {
    let asked: unknown;
    // This name begins with one of the family prefixes, so the client skips the service probe and
    // publishes an empty service list.
    const chosen = device('xyz', 'xiaoxiang BMS');
    const bt = Object.assign(new EventTarget(), {
      requestDevice: async (o: unknown) => {
        asked = o;
        return chosen;
      },
    }) as WebBluetooth;
    const client = new WebBluetoothClient(bt);
    const seen: ScanResult[] = [];
    client.onScanResults((r) => seen.push(...r));
    await client.startScan({ timeoutMs: 15_000 });
    expect(asked).toEqual(chooserOptions());
    const opts = asked as { optionalServices: string[] };
    expect(opts.optionalServices).toContain('65970000-4bda-4c1e-af4b-551c4cf74769');
    expect(seen.map((r) => r.device.name)).toEqual(['xiaoxiang BMS']);
    // Clears the 15-second scan timer, which runs on the real clock in this group.
    await client.stopScan();
  });

  it('reports a cancelled chooser as a refused scan', async () => {
    const bt = Object.assign(new EventTarget(), {
      requestDevice: async () => {
        throw new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError');
      },
    }) as WebBluetooth;
    // The chooser's rejection passes through startScan unchanged and comes before the scanning
    // flag and the timer are set.
    await expect(new WebBluetoothClient(bt).startScan({ timeoutMs: 1000 })).rejects.toThrow(/cancelled/);
  });
});

describe('platform choice', () => {
  // Each row overrides only the fields it names. Together the rows fix the precedence: ?sim wins
  // even inside the Android app, and a dev server prefers the simulator over Web Bluetooth unless
  // ?ble=web asks for the real one.
  const env = { search: '', androidApp: false, webBluetooth: false, devServer: false };
  it.each([
    [{ search: '?sim=van' }, 'simulator'],
    [{ search: '?sim=van', androidApp: true }, 'simulator'],
    [{ androidApp: true }, 'android'],
    [{ webBluetooth: true }, 'web'],
    [{ webBluetooth: true, devServer: true }, 'simulator'],
    [{ webBluetooth: true, devServer: true, search: '?ble=web' }, 'web'],
    [{}, 'simulator'],
  ])('%j gives %s', (over, kind) => {
    expect(platformKind({ ...env, ...over })).toBe(kind);
  });
});

const FF00 = '0000ff00-0000-1000-8000-00805f9b34fb';
const FF01 = '0000ff01-0000-1000-8000-00805f9b34fb';
const FF02 = '0000ff02-0000-1000-8000-00805f9b34fb';

/**
 * Builds a pack with one service, notifying on FF01 and taking writes on FF02. The state is
 * sampled once per pack, so its answers all start from the same state object. The overrides are
 * spread last and can replace any default, as hangConnect does below.
 */
function jbdPeripheral(id: string, name: string, over: Partial<FakeWebPeripheral> = {}): FakeWebPeripheral {
  const state = sampleState(4);
  return {
    id,
    name,
    advertised: [FF00],
    services: [
      {
        uuid: FF00,
        chars: [
          { uuid: FF01, notify: true },
          { uuid: FF02, write: true },
        ],
      },
    ],
    answer: (req) => jbdEncoder.answer(req, state),
    ...over,
  };
}

describe('Web Bluetooth as the standard has it', () => {
  let bt: FakeWebBluetooth;
  let client: WebBluetoothClient;

  beforeEach(() => {
    // The fake clock goes in before the client exists, so that timers set later by the client,
    // scanner and connection run on it.
    vi.useFakeTimers();
    bt = new FakeWebBluetooth();
    client = new WebBluetoothClient(bt as unknown as WebBluetooth);
    installTestPlatform({ ble: client });
  });
  afterEach(() => vi.useRealTimers());

  // Only builds the connection and the lists that record its callbacks; the test itself calls
  // connect(), so it decides when the link starts.
  function link(d: { id: string; name: string }, autoReconnect = false) {
    const records: BmsData[] = [];
    const states: [DeviceConnectionState, string | undefined][] = [];
    const conn = new DeviceConnection({
      autoReconnect,
      device: d,
      protocol: new JbdProtocol(),
      onData: (r) => records.push(r),
      onRawData: () => {},
      onStateChange: (st, e) => states.push([st, e]),
      client,
    });
    return { conn, records, states };
  }

  async function scanFor(): Promise<DiscoveredBms[]> {
    const scanner = BleScanner.instance;
    let last: DiscoveredBms[] = [];
    scanner.discoveredStream.listen((l) => {
      last = l;
    });
    // A refused chooser must not end the helper: granted packs are published before the chooser is
    // asked, so there can be results even when the scan itself is refused.
    await scanner.startScan().catch(() => {});
    await vi.advanceTimersByTimeAsync(600);
    return last;
  }

  it('the chooser pick reaches the scanner; a pack with an unusual name picked by its service finds a family', async () => {
    // MyPack-7 matches no family prefix, so the client opens a short link, reads the services and
    // publishes ff00 with the result. That service is what lets the scanner choose a protocol.
    bt.add(jbdPeripheral('p1', 'MyPack-7'));
    bt.chooserAnswer = 'p1';
    const listed = await scanFor();
    expect(listed.map((d) => d.name)).toEqual(['MyPack-7']);
    expect(listed[0].protocol.serviceUuid.toLowerCase()).toContain('ff00');
    // The look at its services left no link behind.
    expect(bt.server('p1')?.connected).toBe(false);
    const options = bt.choosers[0];
    // The ids family rules read beside a name (LiTime's 0x585A) as well as the table's.
    expect(options.optionalManufacturerData).toEqual(
      expect.arrayContaining([...MANUFACTURER_FAMILIES.keys(), ...READ_COMPANY_IDS, 0x585a]),
    );
  });

  it('after a reconnect the new characteristic objects deliver the data', async () => {
    bt.add(jbdPeripheral('p1', 'xiaoxiang 1'));
    bt.chooserAnswer = 'p1';
    await scanFor();
    const { conn, records, states } = link({ id: 'p1', name: 'xiaoxiang 1' }, true);
    // Not awaited, because connecting may wait on timers that move only with the next line.
    void conn.connect();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(records.length).toBeGreaterThan(0);
    bt.server('p1')!.drop();
    await vi.advanceTimersByTimeAsync(100);
    // Counted after the drop has settled, so records still arriving from the old link cannot pass
    // for data from the new one.
    const before = records.length;
    await vi.advanceTimersByTimeAsync(8_000);
    expect(states.at(-1)?.[0]).toBe(DeviceConnectionState.connected);
    // The characteristic keys are the same on both links, but the objects behind them are not.
    // Records grow again only if the value listener was added to the newly discovered objects.
    expect(records.length).toBeGreaterThan(before);
    await conn.disconnect();
  });

  it('a scanned pack without a GATT server is asked for through the chooser, filtered to its name', async () => {
    // Replaces the pair made in beforeEach with a browser that offers requestLEScan, and installs
    // the platform again so that the scanner works with the new client.
    bt = new FakeWebBluetooth({ leScan: true });
    client = new WebBluetoothClient(bt as unknown as WebBluetooth);
    installTestPlatform({ ble: client });
    bt.add(jbdPeripheral('p2', 'xiaoxiang 2'));
    const scanner = BleScanner.instance;
    await scanner.startScan();
    bt.advertise('p2');
    await vi.advanceTimersByTimeAsync(600);
    expect(scanner.discovered.map((d) => d.name)).toEqual(['xiaoxiang 2']);
    // Set only now because this scan opens no chooser; the first request for access comes from
    // connect().
    bt.chooserAnswer = 'p2';
    const { conn, records, states } = link(scanner.discovered[0].device);
    void conn.connect();
    await vi.advanceTimersByTimeAsync(3_000);
    // One exact-name filter, not the family list of a scan, so the chooser offers just the pack
    // the user tapped.
    expect(bt.choosers.at(-1)?.filters).toEqual([{ name: 'xiaoxiang 2' }]);
    expect(states.at(-1)?.[0]).toBe(DeviceConnectionState.connected);
    expect(records.length).toBeGreaterThan(0);
    await conn.disconnect();
  });

  it('a connect that never resolves is abandoned with disconnect()', async () => {
    // The name matches a family prefix, so the scan does not probe this pack and the hanging
    // connect is first met by the connection under test.
    bt.add(jbdPeripheral('p3', 'xiaoxiang 3', { hangConnect: true }));
    bt.chooserAnswer = 'p3';
    await scanFor();
    const { conn, states } = link({ id: 'p3', name: 'xiaoxiang 3' });
    void conn.connect();
    await vi.advanceTimersByTimeAsync(10_500);
    expect(states.at(-1)).toEqual([DeviceConnectionState.error, 'Connection timed out']);
    // At least one, since the client disconnects when its connect times out and the connection may
    // do so again.
    expect(bt.server('p3')!.disconnectCalls).toBeGreaterThanOrEqual(1);
  });

  it('after a reload, granted packs come back without the chooser', async () => {
    bt.add(jbdPeripheral('p4', 'xiaoxiang 4'));
    bt.chooserAnswer = 'p4';
    await scanFor();
    // The new page keeps the grants but gets a new client with an empty device map, so p4 can only
    // come from getDevices().
    const page2 = bt.reload();
    // Without a gesture the chooser cannot help, which leaves the earlier grant as the one way to
    // list the pack.
    page2.gesture = false;
    client = new WebBluetoothClient(page2 as unknown as WebBluetooth);
    installTestPlatform({ ble: client });
    const listed = await scanFor();
    expect(listed.map((d) => d.name)).toEqual(['xiaoxiang 4']);
    const { conn, records } = link({ id: 'p4', name: 'xiaoxiang 4' });
    void conn.connect();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(page2.choosers).toEqual([]);
    expect(records.length).toBeGreaterThan(0);
    await conn.disconnect();
  });
});
