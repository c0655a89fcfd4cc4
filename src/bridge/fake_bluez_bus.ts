// A stand-in for the system D-Bus with BlueZ's object tree on it, for
// tests: the adapter (org.bluez.Adapter1), devices (Device1) with their
// advertisement properties, GATT services (GattService1) and characteristics
// (GattCharacteristic1) whose values change with PropertiesChanged signals,
// as bluetoothd shows them. node-ble's real classes run on top of it, so
// what is tested is the library as our client drives it.

import { EventEmitter } from 'node:events';
import { createRequire } from 'node:module';
import type NodeBle from 'node-ble';

// node-ble's own D-Bus library (for the Variant type its parsers expect) and its Bluetooth class.
const nodeBleRequire = createRequire(createRequire(import.meta.url).resolve('node-ble'));
const { Variant } = nodeBleRequire('dbus-next') as {
  Variant: new (signature: string, value: unknown) => { signature: string; value: unknown };
};
const BluetoothClass = nodeBleRequire('./Bluetooth.js') as new (bus: unknown) => NodeBle.Bluetooth;

const PROPS = 'org.freedesktop.DBus.Properties';
const ADAPTER = 'org.bluez.Adapter1';
const DEVICE = 'org.bluez.Device1';
const SERVICE = 'org.bluez.GattService1';
const CHARACTERISTIC = 'org.bluez.GattCharacteristic1';

type Method = (...args: unknown[]) => Promise<unknown>;

interface FakeInterface {
  readonly props: Record<string, { signature: string; value: unknown }>;
  readonly methods: Record<string, Method>;
}

function variant(signature: string, value: unknown) {
  return new Variant(signature, value);
}

/** One object of the tree, with its interfaces; the proxies made of it hear its signals. */
class FakeObject {
  readonly interfaces = new Map<string, FakeInterface>();
  private readonly _propsProxies = new Set<EventEmitter>();

  constructor(readonly path: string) {}

  add(
    name: string,
    props: Record<string, { signature: string; value: unknown }>,
    methods: Record<string, Method> = {},
  ): void {
    this.interfaces.set(name, { props, methods });
  }

  /** Sets properties and signals the change, as bluetoothd does. */
  change(iface: string, changes: Record<string, { signature: string; value: unknown }>): void {
    const i = this.interfaces.get(iface)!;
    Object.assign(i.props, changes);
    for (const p of this._propsProxies) p.emit('PropertiesChanged', iface, changes, []);
  }

  /** Removes properties (BlueZ drops RSSI when it stops hearing a device). */
  drop(iface: string, name: string): void {
    delete this.interfaces.get(iface)!.props[name];
  }

  proxyInterface(name: string): unknown {
    if (name === PROPS) {
      const e = new EventEmitter();
      this._propsProxies.add(e);
      const get = (iface: string, prop: string) => {
        const p = this.interfaces.get(iface)?.props[prop];
        if (p === undefined) {
          return Promise.reject(
            new Error(`org.freedesktop.DBus.Error.InvalidArgs: No such property '${prop}'`),
          );
        }
        return Promise.resolve(p);
      };
      return Object.assign(e, {
        Get: get,
        GetAll: async (iface: string) => ({ ...this.interfaces.get(iface)?.props }),
        Set: async (iface: string, prop: string, v: { signature: string; value: unknown }) => {
          this.change(iface, { [prop]: v });
        },
      });
    }
    const i = this.interfaces.get(name);
    if (i === undefined)
      throw new Error(`org.freedesktop.DBus.Error.UnknownInterface: ${name} on ${this.path}`);
    return { ...i.methods };
  }
}

export interface FakeCharacteristicInit {
  /** Full 128-bit UUID. */
  readonly uuid: string;
  readonly flags: readonly string[];
}

export interface FakeServiceInit {
  readonly uuid: string;
  readonly characteristics: readonly FakeCharacteristicInit[];
}

export interface FakeDeviceInit {
  readonly address: string;
  readonly name?: string;
  /** Absent: BlueZ knows the device from before but does not hear it now. */
  readonly rssi?: number;
  readonly uuids?: readonly string[];
  readonly manufacturerData?: Readonly<Record<number, Uint8Array>>;
  readonly services: readonly FakeServiceInit[];
}

/** A write a device received: the characteristic's UUID, the bytes, and BlueZ's write type. */
export interface FakeWrite {
  readonly uuid: string;
  readonly bytes: Uint8Array;
  readonly type: string;
}

export class FakeDevice {
  /** How Connect behaves: completes, never completes, or fails. */
  connectMode: 'ok' | 'hang' | 'refuse' = 'ok';
  readonly writes: FakeWrite[] = [];
  /** Called for every write, to answer it as a pack would. */
  onWrite: (w: FakeWrite, device: FakeDevice) => void = () => {};
  connects = 0;
  readonly chars = new Map<string, FakeObject>();

  constructor(
    readonly object: FakeObject,
    readonly init: FakeDeviceInit,
  ) {}

  get connected(): boolean {
    return this.object.interfaces.get(DEVICE)!.props.Connected.value === true;
  }

  /** The pack goes out of range: BlueZ reports the link down. */
  loseLink(): void {
    this.object.change(DEVICE, {
      Connected: variant('b', false),
      ServicesResolved: variant('b', false),
    });
  }

  /** A notification: the characteristic's value changes, if notifying. */
  notify(uuid: string, bytes: Uint8Array): void {
    const c = this.chars.get(uuid);
    if (c === undefined || c.interfaces.get(CHARACTERISTIC)!.props.Notifying.value !== true) return;
    c.change(CHARACTERISTIC, { Value: variant('ay', Buffer.from(bytes)) });
  }

  /** Sends bytes cut into notifications of `size`, as a link with the default MTU does. */
  send(uuid: string, bytes: Uint8Array, size = 20): void {
    for (let i = 0; i < bytes.length; i += size) this.notify(uuid, bytes.subarray(i, i + size));
  }

  /** BlueZ stops hearing its advertisements. */
  goQuiet(): void {
    this.object.drop(DEVICE, 'RSSI');
  }
}

function hex4(n: number): string {
  return n.toString(16).padStart(4, '0');
}

/** The fake bus with BlueZ on it: one adapter, devices added by the test. */
export class FakeBlueZ {
  private readonly _objects = new Map<string, FakeObject>();
  readonly devices = new Map<string, FakeDevice>();
  private _handle = 0x10;
  readonly adapterPath: string;
  disconnected = false;

  constructor(adapter = 'hci0', powered = true) {
    const root = this._object('/org/bluez');
    root.add(
      'org.bluez.AgentManager1',
      {},
      { RegisterAgent: async () => {}, RequestDefaultAgent: async () => {} },
    );
    this.adapterPath = `/org/bluez/${adapter}`;
    const a = this._object(this.adapterPath);
    a.add(
      ADAPTER,
      {
        Address: variant('s', '00:1A:7D:DA:71:13'),
        Name: variant('s', 'raspberrypi'),
        Powered: variant('b', powered),
        Discovering: variant('b', false),
      },
      {
        SetDiscoveryFilter: async () => {},
        StartDiscovery: async () => {
          a.change(ADAPTER, { Discovering: variant('b', true) });
        },
        StopDiscovery: async () => {
          a.change(ADAPTER, { Discovering: variant('b', false) });
        },
      },
    );
  }

  /** What node-ble's Bluetooth class is built on. */
  get bus(): unknown {
    return {
      getProxyObject: async (_service: string, path: string) => {
        const o = this._objects.get(path);
        if (o === undefined) throw new Error(`org.freedesktop.DBus.Error.UnknownObject: ${path}`);
        const prefix = `${path}/`;
        const nodes = [...this._objects.keys()].filter(
          (p) => p.startsWith(prefix) && !p.substring(prefix.length).includes('/'),
        );
        return { nodes, getInterface: (name: string) => o.proxyInterface(name) };
      },
      disconnect: () => {
        this.disconnected = true;
      },
    };
  }

  /** node-ble's Bluetooth object over this bus. */
  bluetooth(): NodeBle.Bluetooth {
    return new BluetoothClass(this.bus);
  }

  get discovering(): boolean {
    return this._objects.get(this.adapterPath)!.interfaces.get(ADAPTER)!.props.Discovering.value === true;
  }

  setPowered(on: boolean): void {
    this._objects.get(this.adapterPath)!.change(ADAPTER, { Powered: variant('b', on) });
  }

  private _object(path: string): FakeObject {
    const o = new FakeObject(path);
    this._objects.set(path, o);
    return o;
  }

  addDevice(init: FakeDeviceInit): FakeDevice {
    const path = `${this.adapterPath}/dev_${init.address.replace(/:/g, '_').toUpperCase()}`;
    const o = this._object(path);
    const props: Record<string, { signature: string; value: unknown }> = {
      Address: variant('s', init.address),
      Connected: variant('b', false),
      ServicesResolved: variant('b', false),
      Paired: variant('b', false),
      UUIDs: variant('as', [...(init.uuids ?? [])]),
    };
    if (init.name !== undefined) props.Name = variant('s', init.name);
    if (init.rssi !== undefined) props.RSSI = variant('n', init.rssi);
    if (init.manufacturerData !== undefined) {
      const md: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(init.manufacturerData)) md[k] = variant('ay', Buffer.from(v));
      props.ManufacturerData = variant('a{qv}', md);
    }
    const device = new FakeDevice(o, init);
    o.add(DEVICE, props, {
      Connect: () => {
        device.connects++;
        if (device.connectMode === 'hang') return new Promise(() => {});
        if (device.connectMode === 'refuse') {
          return Promise.reject(new Error('org.bluez.Error.Failed: le-connection-abort-by-local'));
        }
        return new Promise((resolve) => {
          setTimeout(() => {
            o.change(DEVICE, { Connected: variant('b', true) });
            o.change(DEVICE, { ServicesResolved: variant('b', true) });
            resolve(undefined);
          }, 50);
        });
      },
      Disconnect: async () => {
        o.change(DEVICE, { Connected: variant('b', false), ServicesResolved: variant('b', false) });
      },
      Pair: async () => {
        o.change(DEVICE, { Paired: variant('b', true) });
      },
      CancelPair: async () => {},
    });
    for (const s of init.services) {
      const sp = `${path}/service${hex4(this._handle++)}`;
      const so = this._object(sp);
      so.add(SERVICE, { UUID: variant('s', s.uuid), Primary: variant('b', true) });
      for (const c of s.characteristics) {
        const cp = `${sp}/char${hex4(this._handle++)}`;
        const co = this._object(cp);
        device.chars.set(c.uuid, co);
        co.add(
          CHARACTERISTIC,
          {
            UUID: variant('s', c.uuid),
            Flags: variant('as', [...c.flags]),
            Notifying: variant('b', false),
            Value: variant('ay', Buffer.alloc(0)),
          },
          {
            StartNotify: async () => {
              if (!c.flags.includes('notify')) throw new Error('org.bluez.Error.NotSupported');
              co.change(CHARACTERISTIC, { Notifying: variant('b', true) });
            },
            StopNotify: async () => {
              co.change(CHARACTERISTIC, { Notifying: variant('b', false) });
            },
            WriteValue: async (data: unknown, options: unknown) => {
              if (!device.connected) throw new Error('org.bluez.Error.Failed: Not connected');
              const type = (options as { type?: { value: string } }).type?.value ?? 'request';
              const w = { uuid: c.uuid, bytes: Uint8Array.from(data as number[]), type };
              device.writes.push(w);
              setTimeout(() => device.onWrite(w, device), 5);
            },
            ReadValue: async () => [...(co.interfaces.get(CHARACTERISTIC)!.props.Value.value as Buffer)],
          },
        );
      }
    }
    this.devices.set(init.address, device);
    return device;
  }
}
