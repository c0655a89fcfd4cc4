// The BlueZ client on node-ble, over a fake D-Bus tree shaped as bluetoothd
// lays it out: scanning from the adapter's device list, a JBD pack linked
// through the app's own connection manager and answering with real frames,
// link loss and reconnection, time-outs, write types and a powered-off adapter.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceConnectionState } from '../models/bms_data';
import { ProtocolType } from '../models/protocol_type';
import { jbdEncoder } from '../platform/sim/jbd_encoder';
import { packVoltage, sampleState } from '../platform/sim/pack_state';
import { fullUuid } from '../protocols/bms_protocol';
import { BleScanner, SCAN_DURATION_MS } from '../services/ble_scanner';
import { ConnectionManager } from '../services/connection_manager';
import { installTestPlatform } from '../services/test_platform';
import { BlueZBleClient, SCAN_POLL_MS } from './bluez_ble_client';
import { FakeBlueZ, type FakeDeviceInit } from './fake_bluez_bus';

/**
 * The fake bus uses the full 128-bit form, while the client reports compacted UUIDs, so FF01 here
 * comes back from discoverServices as 'ff01'.
 */
const FF00 = fullUuid('ff00');
const FF01 = fullUuid('ff01');
const FF02 = fullUuid('ff02');

/**
 * `uuids` is what the device advertises during a scan; `services` is the GATT tree found after
 * connecting. The flags matter to the write test: ff01 cannot be written and ff02 cannot notify.
 */
const JBD: FakeDeviceInit = {
  address: 'A4:C1:38:11:22:33',
  name: 'JBD-SP04S034-L1',
  rssi: -61,
  uuids: [FF00],
  services: [
    { uuid: fullUuid('1800'), characteristics: [{ uuid: fullUuid('2a00'), flags: ['read'] }] },
    {
      uuid: FF00,
      characteristics: [
        { uuid: FF01, flags: ['read', 'notify'] },
        { uuid: FF02, flags: ['write', 'write-without-response'] },
      ],
    },
  ],
};

/**
 * Both the pack's answers and the expected records come from this one state, so the decoded values
 * can be compared with it directly.
 */
const STATE = sampleState(4);

let bluez: FakeBlueZ;
let client: BlueZBleClient;

beforeEach(() => {
  // The client's scan polling, scan end and connect time-outs run on timers, so the tests move the
  // clock by hand. Real timers return in afterEach.
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  bluez = new FakeBlueZ();
  client = new BlueZBleClient(bluez.bluetooth());
  installTestPlatform({ ble: client });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A JBD pack: every request written is answered with the sample state's frame, in 20-byte notifications. */
function jbdPack(init: FakeDeviceInit = JBD) {
  const d = bluez.addDevice(init);
  d.onWrite = (w, dev) => {
    // A request the encoder has no answer for gets undefined, and the pack then stays silent.
    const answer = jbdEncoder.answer(w.bytes, STATE);
    if (answer !== undefined) dev.send(FF01, answer);
  };
  return d;
}

describe('scanning with BlueZ', () => {
  it('reports the devices heard since the scan began, and the scanner recognises the packs', async () => {
    const jbd = jbdPack();
    // This device advertises no service UUIDs and its name gives no maker, so the manufacturer
    // data has to reach the scanner intact for it to be recognised.
    bluez.addDevice({
      address: 'C8:47:8C:10:20:30',
      name: 'Camper Battery',
      rssi: -70,
      manufacturerData: { 2917: Uint8Array.of(0x88, 0xa0) },
      services: [],
    });
    // Known from an earlier day, not heard now; and one without a name.
    bluez.addDevice({ address: 'A4:C1:38:99:99:99', name: 'JBD-OLD', uuids: [FF00], services: [] });
    bluez.addDevice({ address: 'D0:00:00:00:00:01', rssi: -80, services: [] });

    const batches: string[][] = [];
    // One batch is kept per poll, as "id name rssi" strings. A missing name is reported as '',
    // which leaves two spaces in a row.
    client.onScanResults((r) => batches.push(r.map((x) => `${x.device.id} ${x.device.name} ${x.rssi}`)));
    const scanner = BleScanner.instance;
    await scanner.startScan();
    expect(bluez.discovering).toBe(true);
    // The first reading comes one full interval after the scan starts, not at once; the extra 10
    // ms lets its asynchronous reads finish.
    await vi.advanceTimersByTimeAsync(SCAN_POLL_MS + 10);

    expect(batches[0]).toEqual([
      'A4:C1:38:11:22:33 JBD-SP04S034-L1 -61',
      'C8:47:8C:10:20:30 Camper Battery -70',
      'D0:00:00:00:00:01  -80',
    ]);
    // The nameless device was in the batch but is absent here: the scanner lists only the two it
    // can match to a protocol.
    expect(scanner.discovered.map((d) => [d.address, d.protocol.type])).toEqual([
      ['A4:C1:38:11:22:33', ProtocolType.jbd],
      ['C8:47:8C:10:20:30', ProtocolType.jikong],
    ]);

    // Out of hearing: BlueZ drops its signal strength, and the next reading leaves it out.
    jbd.goQuiet();
    // The other two devices are still heard, so a second batch does arrive. The client reports no
    // empty batches; with JBD alone, the last batch would still be the old one.
    await vi.advanceTimersByTimeAsync(SCAN_POLL_MS);
    expect(batches.at(-1)?.some((b) => b.startsWith(JBD.address))).toBe(false);

    // The scan ends through the client's own timer, which also stops discovery because this client
    // had started it.
    await vi.advanceTimersByTimeAsync(SCAN_DURATION_MS);
    expect(client.isScanning()).toBe(false);
    expect(bluez.discovering).toBe(false);
  });

  it('refuses to scan with the adapter off', async () => {
    bluez.setPowered(false);
    await expect(client.isBluetoothOn()).resolves.toBe(false);
    // The power check comes before discovery and the timers are started, so a refused scan leaves
    // nothing running.
    await expect(client.startScan({ timeoutMs: 1000 })).rejects.toThrow('Bluetooth is off');
  });

  it('names a missing adapter', async () => {
    const other = new BlueZBleClient(bluez.bluetooth(), 'hci3');
    await expect(other.startScan({ timeoutMs: 1000 })).rejects.toThrow('No Bluetooth adapter hci3');
  });
});

describe('a pack linked through BlueZ', () => {
  async function connectThroughManager() {
    const pack = jbdPack();
    const scanner = BleScanner.instance;
    await scanner.startScan();
    await vi.advanceTimersByTimeAsync(SCAN_POLL_MS + 10);
    const found = scanner.discovered[0];
    await scanner.stopScan();
    // Not awaited, because the connect may depend on timers that move only when the next line
    // advances the clock.
    void ConnectionManager.instance.connectDevice(found, '');
    await vi.advanceTimersByTimeAsync(3000);
    return { pack, address: found.address };
  }

  it('gives the records the pack sends: GATT found, notifications on, requests written', async () => {
    const { pack, address } = await connectThroughManager();
    const d = ConnectionManager.instance.getDevice(address)!;
    expect(d.connectionState).toBe(DeviceConnectionState.connected);
    expect(d.data?.cells.map((c) => c.millivolts)).toEqual([...STATE.cellsMv]);
    expect(d.data?.voltage).toBeCloseTo(packVoltage(STATE), 2);
    expect(d.data?.current).toBeCloseTo(STATE.currentA, 2);
    expect(d.data?.soc).toBe(STATE.soc);
    // Requests go to ff02 with a response (JBD), answers came cut into 20-byte notifications.
    expect(pack.writes.length).toBeGreaterThan(0);
    // The set folds repeated writes together, so a single write to another characteristic, or one
    // sent as a command, would add an element and fail the test.
    expect(new Set(pack.writes.map((w) => `${w.uuid} ${w.type}`))).toEqual(new Set([`${FF02} request`]));
    expect(d.rxCount).toBeGreaterThan(pack.writes.length);
  });

  it('reports a lost link and links again by itself', async () => {
    const { pack, address } = await connectThroughManager();
    const manager = ConnectionManager.instance;
    pack.loseLink();
    // Advancing by zero lets pending callbacks run without reaching the delay before the next
    // connect attempt.
    await vi.advanceTimersByTimeAsync(0);
    expect(manager.getDevice(address)?.connectionState).toBe(DeviceConnectionState.reconnecting);
    await vi.advanceTimersByTimeAsync(4000);
    expect(manager.getDevice(address)?.connectionState).toBe(DeviceConnectionState.connected);
    // One connect for the first link and one for the new one: a retry too many would show here.
    expect(pack.connects).toBe(2);
    // Fresh records arrive on the new link.
    const before = manager.getDevice(address)!.rxCount;
    await vi.advanceTimersByTimeAsync(3000);
    expect(manager.getDevice(address)!.rxCount).toBeGreaterThan(before);
  });

  it('times out a connect that BlueZ never completes, and cancels it', async () => {
    const pack = jbdPack();
    pack.connectMode = 'hang';
    const p = client.connect({ id: JBD.address, name: JBD.name! }, { timeoutMs: 10_000, autoConnect: false });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the time-out fires.
    const failed = expect(p).rejects.toThrow(/timeout/);
    await vi.advanceTimersByTimeAsync(10_001);
    await failed;
    expect(pack.connects).toBe(1);
  });

  it('passes on a refused connect, and finds no device it has never heard', async () => {
    const pack = jbdPack();
    pack.connectMode = 'refuse';
    await expect(
      client.connect({ id: JBD.address, name: '' }, { timeoutMs: 10_000, autoConnect: false }),
    ).rejects.toThrow('le-connection-abort');
    const p = client.connect({ id: '11:22:33:44:55:66', name: '' }, { timeoutMs: 2000, autoConnect: false });
    // The wait for the device and the time-out around it both last 2000 ms, so either message may
    // win.
    const failed = expect(p).rejects.toThrow(/not found|timeout/i);
    await vi.advanceTimersByTimeAsync(2100);
    await failed;
    // The client started discovery itself to listen for the unknown address, and with no scan
    // running it must stop it again.
    expect(bluez.discovering).toBe(false);
  });

  it('writes without response as a BlueZ command, and refuses what a characteristic cannot do', async () => {
    const pack = jbdPack();
    const device = { id: JBD.address, name: '' };
    const connecting = client.connect(device, { timeoutMs: 10_000, autoConnect: false });
    await vi.advanceTimersByTimeAsync(100);
    await connecting;
    // Discovery also fills the link's characteristic map; without it, write and setNotify fail
    // with 'Characteristic not found'.
    const services = await client.discoverServices(device);
    const ff00 = services.find((s) => s.uuid === 'ff00')!;
    expect(ff00.characteristics.map((c) => [c.uuid, c.properties])).toEqual([
      ['ff01', { notify: true, write: false, writeWithoutResponse: false }],
      ['ff02', { notify: false, write: true, writeWithoutResponse: true }],
    ]);
    const [notifyChar, writeChar] = ff00.characteristics;
    await client.write(device, writeChar, Uint8Array.of(1, 2), true);
    expect(pack.writes.at(-1)).toEqual({ uuid: FF02, bytes: Uint8Array.of(1, 2), type: 'command' });
    // ff01 has no write flag, so the client refuses from the properties before anything reaches
    // the bus.
    await expect(client.write(device, notifyChar, Uint8Array.of(1), false)).rejects.toThrow(
      'Write not permitted',
    );

    const got: number[][] = [];
    // The listener alone receives nothing: values are forwarded only once setNotify has hooked the
    // characteristic.
    client.onNotification(device, notifyChar, (v) => got.push([...v]));
    await client.setNotify(device, notifyChar, true);
    pack.notify(FF01, Uint8Array.of(0xdd, 0x03));
    expect(got).toEqual([[0xdd, 0x03]]);
    await client.disconnect(device);
    // The forwarding hook is still attached after the disconnect, but it checks that the link is
    // up and drops this value, so the count stays at one.
    pack.notify(FF01, Uint8Array.of(0xdd, 0x04));
    expect(got).toHaveLength(1);
    await expect(client.discoverServices(device)).rejects.toThrow('Device not connected');
  });
});
