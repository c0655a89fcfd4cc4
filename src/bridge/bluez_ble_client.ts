// The BLE client of a Linux box: BlueZ over the system D-Bus through
// node-ble (pure JavaScript, no native build). BlueZ has no stream of scan
// results, so while a scan runs the adapter's device list is read every
// second and the devices it has heard since the scan began (those with a
// signal strength) are reported. BlueZ exchanges the MTU by itself.

import type NodeBle from 'node-ble';
import {
  type BleCharacteristic,
  type BleClient,
  type BleDevice,
  type BleLinkState,
  type BleService,
  type ConnectOptions,
  compactUuid,
  KeyedListeners,
  parseBluetoothAddress,
  type ScanOptions,
  type ScanResult,
  type Unsubscribe,
  withTimeout,
} from '../platform/ble_client';

/** How often the adapter's device list is read during a scan. */
export const SCAN_POLL_MS = 1000;

/** One link: the library's device object and the characteristics found on it. */
interface Link {
  readonly device: NodeBle.Device;
  up: boolean;
  readonly characteristics: Map<string, NodeBle.GattCharacteristic>;
  /** Characteristics whose value events are forwarded already. */
  readonly forwarding: Set<string>;
}

function charKey(id: string, c: BleCharacteristic): string {
  return `${id}/${compactUuid(c.serviceUuid)}/${compactUuid(c.uuid)}`;
}

function text(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A property BlueZ may not have (a device without a name, one not heard lately): undefined then. */
async function optional<T>(read: () => Promise<T>): Promise<T | undefined> {
  try {
    return await read();
  } catch {
    return undefined;
  }
}

/**
 * The advertised service UUIDs: BlueZ keeps them in the device's "UUIDs"
 * property, which node-ble reads through its property helper but does not
 * offer as a method of its own.
 */
async function serviceUuidsOf(device: NodeBle.Device): Promise<string[]> {
  const helper = (device as unknown as { helper?: { prop?: (name: string) => Promise<unknown> } }).helper;
  if (helper?.prop === undefined) return [];
  const v = await optional(() => helper.prop!('UUIDs'));
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

/**
 * node-ble adds a property listener at every connect and drops it only in its
 * own disconnect; after a link was lost the listener is dropped here, as that
 * disconnect would, so that reconnects do not pile listeners up.
 */
function releaseListeners(device: NodeBle.Device): void {
  const helper = (device as unknown as { helper?: { removeListeners?: () => void } }).helper;
  helper?.removeListeners?.();
}

function manufacturerMap(data: Record<string, unknown> | undefined): Map<number, Uint8Array> {
  const out = new Map<number, Uint8Array>();
  if (data === undefined) return out;
  for (const [k, v] of Object.entries(data)) {
    const company = Number(k);
    if (!Number.isInteger(company)) continue;
    if (v instanceof Uint8Array) out.set(company, new Uint8Array(v));
    else if (Array.isArray(v)) out.set(company, Uint8Array.from(v as number[]));
  }
  return out;
}

export class BlueZBleClient implements BleClient {
  private _adapter: Promise<NodeBle.Adapter> | undefined;
  private _scanning = false;
  private _startedDiscovery = false;
  private _scanPoll: ReturnType<typeof setInterval> | undefined;
  private _scanEnd: ReturnType<typeof setTimeout> | undefined;
  private _polling = false;
  private readonly _scanListeners = new Set<(results: readonly ScanResult[]) => void>();
  private readonly _stateListeners = new KeyedListeners<BleLinkState>();
  private readonly _valueListeners = new KeyedListeners<Uint8Array>();
  private readonly _links = new Map<string, Link>();
  /** Device objects read during scans, kept so that each is introspected once. */
  private readonly _scanDevices = new Map<string, NodeBle.Device>();

  constructor(
    private readonly _bluetooth: NodeBle.Bluetooth,
    private readonly _adapterName?: string,
  ) {}

  private _getAdapter(): Promise<NodeBle.Adapter> {
    this._adapter ??= (
      this._adapterName === undefined
        ? this._bluetooth.defaultAdapter()
        : this._bluetooth.getAdapter(this._adapterName)
    ).catch((e: unknown) => {
      this._adapter = undefined;
      throw new Error(`No Bluetooth adapter${this._adapterName ? ` ${this._adapterName}` : ''}: ${text(e)}`);
    });
    return this._adapter;
  }

  /** Devices are named by their address here (on iOS the id is not one, and none is given). */
  bluetoothAddress(device: BleDevice): Uint8Array | undefined {
    return parseBluetoothAddress(device.id);
  }

  async isBluetoothOn(): Promise<boolean> {
    try {
      return (await (await this._getAdapter()).isPowered()) === true;
    } catch {
      return false;
    }
  }

  // ---- scanning ----

  isScanning(): boolean {
    return this._scanning;
  }

  async startScan(options: ScanOptions): Promise<void> {
    const adapter = await this._getAdapter();
    if (!(await adapter.isPowered())) throw new Error('Bluetooth is off');
    if (!(await adapter.isDiscovering())) {
      await adapter.startDiscovery();
      this._startedDiscovery = true;
    }
    if (this._scanEnd !== undefined) clearTimeout(this._scanEnd);
    this._scanEnd = setTimeout(() => {
      void this.stopScan().catch(() => {});
    }, options.timeoutMs);
    if (this._scanning) return;
    this._scanning = true;
    this._scanPoll = setInterval(() => void this._poll(adapter), SCAN_POLL_MS);
  }

  async stopScan(): Promise<void> {
    const was = this._scanning;
    this._scanning = false;
    if (this._scanPoll !== undefined) clearInterval(this._scanPoll);
    if (this._scanEnd !== undefined) clearTimeout(this._scanEnd);
    this._scanPoll = undefined;
    this._scanEnd = undefined;
    if (!was || !this._startedDiscovery) return;
    this._startedDiscovery = false;
    const adapter = await this._getAdapter();
    if (await optional(() => adapter.isDiscovering())) await adapter.stopDiscovery();
  }

  onScanResults(listener: (results: readonly ScanResult[]) => void): Unsubscribe {
    this._scanListeners.add(listener);
    return () => {
      this._scanListeners.delete(listener);
    };
  }

  /** One reading of the adapter's devices; a reading still running makes the next tick skip. */
  private async _poll(adapter: NodeBle.Adapter): Promise<void> {
    if (this._polling || !this._scanning || this._scanListeners.size === 0) return;
    this._polling = true;
    try {
      const batch: ScanResult[] = [];
      const addresses = await adapter.devices();
      const present = new Set(addresses);
      for (const a of this._scanDevices.keys()) if (!present.has(a)) this._scanDevices.delete(a);
      for (const address of addresses) {
        let device = this._scanDevices.get(address);
        if (device === undefined) {
          device = await optional(() => adapter.getDevice(address));
          if (device === undefined) continue;
          this._scanDevices.set(address, device);
        }
        // BlueZ keeps devices it heard long ago; only those with a signal strength are in range now.
        const rssi = await optional(() => device.getRSSI());
        if (rssi === undefined || rssi === null) continue;
        const name = (await optional(() => device.getName())) ?? '';
        batch.push({
          device: { id: address, name: typeof name === 'string' ? name : '' },
          serviceUuids: await serviceUuidsOf(device),
          manufacturerData: manufacturerMap(await optional(() => device.getManufacturerData())),
          rssi: Number(rssi),
        });
      }
      if (batch.length > 0 && this._scanning) for (const l of [...this._scanListeners]) l(batch);
    } catch {
      // The bus or the adapter hiccuped; the next tick reads again.
    } finally {
      this._polling = false;
    }
  }

  // ---- links ----

  private async _device(id: string, timeoutMs: number): Promise<NodeBle.Device> {
    const adapter = await this._getAdapter();
    try {
      return await adapter.getDevice(id);
    } catch {
      // BlueZ knows a device only once it has heard it: listen for it for a while.
    }
    let started = false;
    if (!(await optional(() => adapter.isDiscovering()))) {
      await adapter.startDiscovery();
      started = true;
    }
    try {
      return await adapter.waitDevice(id, timeoutMs, 500).catch(() => {
        throw new Error(`Device not found: ${id}`);
      });
    } finally {
      if (started && !this._scanning) await optional(() => adapter.stopDiscovery());
    }
  }

  async connect(device: BleDevice, options: ConnectOptions): Promise<void> {
    if (this._links.get(device.id)?.up) return;
    const started = Date.now();
    const d = await withTimeout(this._device(device.id, options.timeoutMs), options.timeoutMs, 'connect');
    const link: Link = { device: d, up: false, characteristics: new Map(), forwarding: new Set() };
    this._links.set(device.id, link);
    d.removeAllListeners('disconnect');
    d.on('disconnect', () => this._lost(device.id, link));
    const left = Math.max(1, options.timeoutMs - (Date.now() - started));
    try {
      await withTimeout(d.connect(), left, 'connect');
    } catch (e) {
      if (this._links.get(device.id) === link) this._links.delete(device.id);
      // A connect still pending in BlueZ is cancelled.
      void d.disconnect().catch(() => {});
      throw e;
    }
    link.up = true;
    this._stateListeners.emit(device.id, 'connected');
  }

  private _lost(id: string, link: Link): void {
    if (!link.up) return;
    link.up = false;
    if (this._links.get(id) === link) this._links.delete(id);
    releaseListeners(link.device);
    this._stateListeners.emit(id, 'disconnected');
  }

  onConnectionState(device: BleDevice, listener: (state: BleLinkState) => void): Unsubscribe {
    return this._stateListeners.add(device.id, listener);
  }

  async requestMtu(device: BleDevice, mtu: number): Promise<number> {
    this._link(device);
    // BlueZ exchanges the MTU on its own when the link comes up.
    return mtu;
  }

  async createBond(device: BleDevice): Promise<void> {
    const d = this._link(device).device;
    // node-ble types the property as text; BlueZ sends a boolean.
    if (String(await optional(() => d.isPaired())) === 'true') return;
    try {
      await d.pair();
    } catch (e) {
      throw new Error(`Pairing failed: ${text(e)}`);
    }
  }

  async discoverServices(device: BleDevice): Promise<readonly BleService[]> {
    const link = this._link(device);
    const gatt = await link.device.gatt();
    const services: BleService[] = [];
    for (const serviceUuid of await gatt.services()) {
      const service = await gatt.getPrimaryService(serviceUuid);
      const su = compactUuid(serviceUuid);
      const characteristics: BleCharacteristic[] = [];
      for (const charUuid of await service.characteristics()) {
        const c = await service.getCharacteristic(charUuid);
        const flags = new Set(await c.getFlags());
        const bc: BleCharacteristic = {
          uuid: compactUuid(charUuid),
          serviceUuid: su,
          properties: {
            notify: flags.has('notify') || flags.has('indicate'),
            write: flags.has('write'),
            writeWithoutResponse: flags.has('write-without-response'),
          },
        };
        link.characteristics.set(charKey(device.id, bc), c);
        characteristics.push(bc);
      }
      services.push({ uuid: su, characteristics });
    }
    return services;
  }

  async setNotify(device: BleDevice, characteristic: BleCharacteristic, enabled: boolean): Promise<void> {
    const link = this._link(device);
    const key = charKey(device.id, characteristic);
    const c = this._characteristic(link, key);
    if (!enabled) {
      await c.stopNotifications();
      link.forwarding.delete(key);
      return;
    }
    if (!link.forwarding.has(key)) {
      link.forwarding.add(key);
      c.on('valuechanged', (value: Buffer) => {
        if (link.up)
          this._valueListeners.emit(key, new Uint8Array(value.buffer, value.byteOffset, value.length));
      });
    }
    await c.startNotifications();
  }

  onNotification(
    device: BleDevice,
    characteristic: BleCharacteristic,
    listener: (value: Uint8Array) => void,
  ): Unsubscribe {
    return this._valueListeners.add(charKey(device.id, characteristic), listener);
  }

  async write(
    device: BleDevice,
    characteristic: BleCharacteristic,
    value: Uint8Array,
    withoutResponse: boolean,
  ): Promise<void> {
    const link = this._link(device);
    const c = this._characteristic(link, charKey(device.id, characteristic));
    const p = characteristic.properties;
    if (withoutResponse ? !p.writeWithoutResponse : !p.write) throw new Error('Write not permitted');
    await c.writeValue(Buffer.from(value), { offset: 0, type: withoutResponse ? 'command' : 'request' });
  }

  async disconnect(device: BleDevice): Promise<void> {
    const link = this._links.get(device.id);
    if (link === undefined) return;
    this._links.delete(device.id);
    link.up = false;
    try {
      await link.device.disconnect();
    } catch {
      // Gone already.
    }
  }

  private _link(device: BleDevice): Link {
    const link = this._links.get(device.id);
    if (link === undefined || !link.up) throw new Error('Device not connected');
    return link;
  }

  private _characteristic(link: Link, key: string): NodeBle.GattCharacteristic {
    const c = link.characteristics.get(key);
    if (c === undefined) throw new Error('Characteristic not found');
    return c;
  }
}

export interface BlueZSession {
  readonly ble: BlueZBleClient;
  readonly close: () => void;
  /** Settles when the system bus fails under the running bridge (bluetoothd or D-Bus gone). */
  readonly failed: Promise<Error>;
}

/** Opens the system bus and BlueZ's adapter; a clear message when either is missing. */
export async function openBlueZ(adapter: string | undefined): Promise<BlueZSession> {
  const { createBluetooth } = await import('node-ble');
  const session = createBluetooth();
  // node-ble keeps the bus on its Bluetooth object; an error on it would otherwise end the process.
  const bus = (
    session.bluetooth as unknown as { dbus?: { on?: (e: 'error', l: (err: Error) => void) => void } }
  ).dbus;
  let fail: (e: Error) => void = () => {};
  const failed = new Promise<Error>((resolve) => {
    fail = resolve;
  });
  bus?.on?.('error', (e) => fail(e));
  const ble = new BlueZBleClient(session.bluetooth, adapter);
  try {
    await withTimeout(
      Promise.race([
        adapter === undefined ? session.bluetooth.defaultAdapter() : session.bluetooth.getAdapter(adapter),
        failed.then((e) => Promise.reject(e)),
      ]),
      10_000,
      'BlueZ',
    );
  } catch (e) {
    session.destroy();
    throw new Error(
      `cannot reach BlueZ${adapter ? ` adapter ${adapter}` : ''} over the system D-Bus (${text(e)}); ` +
        'is bluetoothd running and is this user in the bluetooth group? (or use --sim)',
    );
  }
  return { ble, close: () => session.destroy(), failed };
}
