// The Android adapters, checked by what the services receive: a small fake of
// the BLE plugin that plays one JBD pack.

import type { BleClientInterface, ScanResult as PluginScanResult } from '@capacitor-community/bluetooth-le';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceConnectionState } from '../../models/bms_data';
import { JbdProtocol } from '../../protocols/jbd_protocol';
import { DeviceConnection } from '../../services/device_connection';
import { installTestPlatform } from '../../services/test_platform';
import { jbdEncoder } from '../sim/jbd_encoder';
import { sampleState } from '../sim/pack_state';
import { bytesOf, CapacitorBleClient, mapScanResult } from './capacitor_ble_client';
import { PluginPreferences, PluginSecureStore } from './capacitor_ports';

/**
 * Runs the real adapters over hand-written plugin objects and asserts on what comes out at the
 * service end. In the link tests a DeviceConnection sends request bytes through CapacitorBleClient
 * into FakePlugin, which has the simulator's encoder build the reply and hands it to the callback
 * stored by startNotifications; the decoded record then lands in an array. The fake clock has to
 * be installed before a link is opened and is moved by hand while it connects. The preference and
 * secret tests need only in-memory maps.
 */
const FF00 = '0000ff00-0000-1000-8000-00805f9b34fb';
const FF01 = '0000ff01-0000-1000-8000-00805f9b34fb';
const FF02 = '0000ff02-0000-1000-8000-00805f9b34fb';

/** A window into a larger buffer, as the plugin hands out. */
function viewAt(bytes: number[], offset = 3): DataView {
  // With the default offset, [1, 2, 3] sits in an 8-byte buffer as 0 0 0 1 2 3 0 0. An adapter
  // that read the whole buffer instead of the view's window would pick up the padding on both
  // sides.
  const buf = new ArrayBuffer(bytes.length + offset + 2);
  new Uint8Array(buf).set(bytes, offset);
  return new DataView(buf, offset, bytes.length);
}

/** One JBD pack behind the plugin's calls. */
class FakePlugin {
  onDisconnect: ((id: string) => void) | undefined;
  notify: ((v: DataView) => void) | undefined;
  refuseWriteWithResponse = false;
  /**
   * Holds accepted writes only: a refused write throws before it is recorded.
   */
  writes: { withoutResponse: boolean; bytes: number[] }[] = [];

  initialize = vi.fn(async () => {});
  isEnabled = async () => true;
  requestLEScan = async () => {};
  stopLEScan = async () => {};
  /**
   * Resolves at once and keeps the adapter's callback, so a test can drop the link later by
   * calling it.
   */
  connect = async (_id: string, onDisconnect?: (id: string) => void) => {
    this.onDisconnect = onDisconnect;
  };
  disconnect = async () => {};
  createBond = async () => {};
  getServices = async () => [
    {
      uuid: FF00,
      characteristics: [
        { uuid: FF01, descriptors: [], properties: props({ notify: true }) },
        { uuid: FF02, descriptors: [], properties: props({ write: true, writeWithoutResponse: true }) },
      ],
    },
  ];
  startNotifications = async (_id: string, _s: string, _c: string, cb: (v: DataView) => void) => {
    this.notify = cb;
  };
  stopNotifications = async () => {};
  /**
   * Both write paths end here, so the reply does not depend on the write type. A request the
   * encoder has no answer for produces no notification.
   */
  private _answer(view: DataView): void {
    const answer = jbdEncoder.answer(bytesOf(view), sampleState(4));
    // Deferred to a microtask so that the notification does not arrive inside the write call
    // itself. `notify` is looked up only then, and without a subscriber the answer is dropped.
    if (answer) queueMicrotask(() => this.notify?.(viewAt([...answer])));
  }
  write = async (_id: string, _s: string, _c: string, view: DataView) => {
    if (this.refuseWriteWithResponse) throw new Error('GATT write not permitted');
    this.writes.push({ withoutResponse: false, bytes: [...bytesOf(view)] });
    this._answer(view);
  };
  /**
   * Ignores `refuseWriteWithResponse`, which keeps this path open for the fallback.
   */
  writeWithoutResponse = async (_id: string, _s: string, _c: string, view: DataView) => {
    this.writes.push({ withoutResponse: true, bytes: [...bytesOf(view)] });
    this._answer(view);
  };
}

/**
 * The spread comes last, so the flags passed in override the false defaults.
 */
function props(p: Partial<Record<'notify' | 'write' | 'writeWithoutResponse', boolean>>) {
  return {
    broadcast: false,
    read: false,
    indicate: false,
    authenticatedSignedWrites: false,
    notify: false,
    write: false,
    writeWithoutResponse: false,
    ...p,
  };
}

describe('scan results reach the scanner in the port form', () => {
  it('maps decimal company ids, DataView windows and 128-bit UUIDs', () => {
    const r = mapScanResult({
      device: { deviceId: 'AA:BB', name: 'JK-B2A24S15P' },
      localName: 'JK-B2A24S15P',
      rssi: -61,
      manufacturerData: { '2917': viewAt([0x01, 0x02, 0x03]) },
      uuids: [FF00, '65970000-4BDA-4C1E-AF4B-551C4CF74769'],
    } as PluginScanResult);
    expect(r.device).toEqual({ id: 'AA:BB', name: 'JK-B2A24S15P' });
    // The key '2917' is read as decimal: 11 * 256 + 101 = 2917 = 0x0b65. Read as hex it would
    // become 10519.
    expect([...r.manufacturerData.keys()]).toEqual([0x0b65]);
    expect([...r.manufacturerData.get(0x0b65)!]).toEqual([1, 2, 3]);
    // A UUID on the Bluetooth base shrinks to its four digits; the other one keeps its full length
    // and is only lower-cased.
    expect(r.serviceUuids).toEqual(['ff00', '65970000-4bda-4c1e-af4b-551c4cf74769']);
    expect(r.rssi).toBe(-61);
  });
});

describe('a link over the plugin', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    installTestPlatform();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  async function link(plugin: FakePlugin) {
    const states: [DeviceConnectionState, string | undefined][] = [];
    const records: number[] = [];
    const conn = new DeviceConnection({
      autoReconnect: false,
      device: { id: 'AA:BB', name: 'xiaoxiang BMS' },
      protocol: new JbdProtocol(),
      onData: (d) => records.push(d.cellCount),
      onRawData: () => {},
      onStateChange: (s, e) => states.push([s, e]),
      client: new CapacitorBleClient(plugin as unknown as BleClientInterface),
    });
    // Not awaited yet: under fake timers a wait inside connect ends only when the clock is
    // advanced, so awaiting here first could hang the test.
    const done = conn.connect();
    await vi.advanceTimersByTimeAsync(3000);
    await done;
    return { conn, states, records };
  }

  it('decodes notifications handed over as DataView windows', async () => {
    const { records } = await link(new FakePlugin());
    // 4 is the cell count given to sampleState, so the value has survived encoding, the offset
    // window and decoding.
    expect(records.at(-1)).toBe(4);
  });

  it('takes a plugin disconnect as link loss', async () => {
    const plugin = new FakePlugin();
    const { states } = await link(plugin);
    expect(states.at(-1)?.[0]).toBe(DeviceConnectionState.connected);
    // The adapter turns this call into a 'disconnected' link state, which is how the connection
    // learns of the loss.
    plugin.onDisconnect?.('AA:BB');
    await vi.advanceTimersByTimeAsync(10);
    expect(states.at(-1)?.[0]).not.toBe(DeviceConnectionState.connected);
  });

  it('falls back to write-without-response when a write with response is refused', async () => {
    const plugin = new FakePlugin();
    // Set before linking, so that the very first request already meets the refusal.
    plugin.refuseWriteWithResponse = true;
    const { records } = await link(plugin);
    // Needed because `every` on an empty list is true: without any write the next check would pass
    // unnoticed.
    expect(plugin.writes.length).toBeGreaterThan(0);
    expect(plugin.writes.every((w) => w.withoutResponse)).toBe(true);
    expect(records.length).toBeGreaterThan(0);
  });
});

describe('the other Android ports', () => {
  it('keeps preference types apart and reads a missing secret as absent', async () => {
    const values = new Map<string, string>();
    const prefs = new PluginPreferences({
      get: async ({ key }) => ({ value: values.get(key) ?? null }),
      set: async ({ key, value }) => void values.set(key, value),
      remove: async ({ key }) => void values.delete(key),
    });
    await prefs.setInt('pollInterval', 3);
    await prefs.setBool('useFahrenheit', true);
    expect(await prefs.getInt('pollInterval')).toBe(3);
    // The same key asked for as another type reads as absent, not as the text '3'.
    expect(await prefs.getString('pollInterval')).toBeUndefined();
    expect(await prefs.getBool('useFahrenheit')).toBe(true);

    const secrets = new Map<string, string>();
    const store = new PluginSecureStore({
      keys: async () => ({ value: [...secrets.keys()] }),
      get: async ({ key }) => {
        const v = secrets.get(key);
        // A missing key makes `get` reject instead of returning an empty value; `read` still has
        // to resolve to undefined.
        if (v === undefined) throw new Error('Item with given key does not exist');
        return { value: v };
      },
      set: async ({ key, value }) => ({ value: !!secrets.set(key, value) }),
      remove: async ({ key }) => ({ value: secrets.delete(key) }),
    });
    expect(await store.read('bms_passwords')).toBeUndefined();
    await store.write('bms_passwords', '{"AA":"1234"}');
    expect(await store.read('bms_passwords')).toBe('{"AA":"1234"}');
  });
});
