// A fake of the Android side of the Bluetooth plugin, behind Capacitor's
// native bridge: the plugin's real JavaScript (and Capacitor's real core) run
// over it, so the plugin's queue, its listener plumbing and its time-out
// options behave as on a phone. The native behaviour follows the plugin's
// Android code: one record per device with one pending callback per operation
// kind (a second call of the same kind replaces the first, which then never
// settles), a connect that covers service discovery and the MTU and gives up
// (closing the link) after its time-out, a bond that waits for the user's PIN,
// writes and descriptor writes that settle after a short radio time, and a
// phone that holds at most `maxLinks` links (a connect beyond that never comes up).
//
// Import this module before anything that loads @capacitor/core, and load the
// plugin afterwards (a dynamic import), so that Capacitor finds the bridge.

/** One peripheral in the air. */
export interface NativePeripheral {
  readonly id: string;
  readonly name: string;
  /** Out of range or switched off: connects never come up. */
  unreachable?: boolean;
  /** Time from connectGatt to the end of discovery and MTU. */
  connectMs?: number;
  /**
   * The native side takes up each connect call this much later (its plugin
   * thread busy): its own time-out starts late, so the link may come up after
   * the app's time-out has passed.
   */
  connectCallDelayMs?: number;
  /** The user answers the pairing prompt after this long; never when absent. */
  bondAnswerMs?: number;
  bonded?: boolean;
  readonly services: readonly { uuid: string; characteristics: readonly NativeCharacteristic[] }[];
  /** The bytes the pack sends back for a written request. */
  readonly answer?: (request: Uint8Array) => Uint8Array | undefined;
}

export interface NativeCharacteristic {
  readonly uuid: string;
  readonly notify?: boolean;
  readonly write?: boolean;
  readonly writeWithoutResponse?: boolean;
}

/** One native call as the fake saw it. */
export interface NativeCall {
  readonly method: string;
  readonly deviceId?: string;
  readonly timeout?: number;
  readonly options: Record<string, unknown>;
  readonly at: number;
}

/** The radio time of a write or a descriptor write. */
const GATT_OP_MS = 30;
/** The pack's answer follows its request after this long. */
const ANSWER_MS = 40;
const DISCONNECT_MS = 50;
const DEFAULT_TIMEOUT = 5_000;
const CONNECTION_TIMEOUT = 10_000;

type Callback = (data: unknown) => void;
interface Pending {
  resolve(v: unknown): void;
  reject(e: Error): void;
  timer?: ReturnType<typeof setTimeout>;
}

class NativeDevice {
  state: 'disconnected' | 'connecting' | 'connected' = 'disconnected';
  readonly pending = new Map<string, Pending>();
  connectTimer: ReturnType<typeof setTimeout> | undefined;
  constructor(readonly peripheral: NativePeripheral) {}
}

const hex = (bytes: Uint8Array): string => [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
const unhex = (text: string): Uint8Array =>
  Uint8Array.from(text.match(/../g) ?? [], (h) => Number.parseInt(h, 16));
const full = (uuid: string): string =>
  uuid.length === 4 ? `0000${uuid}-0000-1000-8000-00805f9b34fb`.toLowerCase() : uuid.toLowerCase();

/** The Android plugin, as far as the app uses it. */
export class FakeAndroidBle {
  readonly peripherals = new Map<string, NativePeripheral>();
  readonly calls: NativeCall[] = [];
  /** Writes that reached a pack: device id and time. */
  readonly writes: { deviceId: string; at: number; hex: string }[] = [];
  maxLinks = 7;
  bluetoothOn = true;
  locationOn = true;
  permissionsGranted = true;
  scanning = false;
  scanStarts: { at: number; scanMode?: number; allowDuplicates?: boolean }[] = [];
  /** Links that came up, whoever asked for them. */
  linksOpened = 0;
  /** The most links up at one time. */
  mostLinks = 0;
  private readonly _devices = new Map<string, NativeDevice>();
  private readonly _listeners = new Map<string, Map<string, Callback>>();
  private _nextCallbackId = 1;
  private _initialised = false;

  add(p: NativePeripheral): NativePeripheral {
    this.peripherals.set(p.id, p);
    return p;
  }

  /** Devices whose link is up. */
  get liveLinks(): string[] {
    return [...this._devices.values()].filter((d) => d.state === 'connected').map((d) => d.peripheral.id);
  }

  isConnected(id: string): boolean {
    return this._devices.get(id)?.state === 'connected';
  }

  /** The link drops from the pack's side (out of range, pack reset). */
  dropLink(id: string): void {
    const d = this._devices.get(id);
    if (d === undefined || d.state !== 'connected') return;
    this._closed(d);
  }

  /** Sends one advertisement of a peripheral while a scan runs. */
  advertise(id: string, rssi = -60): void {
    const p = this.peripherals.get(id);
    if (!this.scanning || p === undefined) return;
    this._emit('onScanResult', {
      device: { deviceId: p.id, name: p.name },
      localName: p.name,
      rssi,
      txPower: 127,
      manufacturerData: {},
      serviceData: {},
      uuids: [],
    });
  }

  // ---- the bridge ----

  /** Capacitor's bridge entry for promise methods. */
  nativePromise(plugin: string, method: string, options: Record<string, unknown> = {}): Promise<unknown> {
    if (plugin !== 'BluetoothLe') return Promise.reject(new Error(`${plugin} not implemented`));
    this.calls.push({
      method,
      deviceId: options.deviceId as string | undefined,
      timeout: options.timeout as number | undefined,
      options,
      at: Date.now(),
    });
    return new Promise((resolve, reject) => {
      try {
        this._call(method, options, { resolve, reject: (e) => reject(e) });
      } catch (e) {
        reject(e);
      }
    });
  }

  /** Capacitor's bridge entry for callback methods (addListener). */
  nativeCallback(plugin: string, method: string, options: Record<string, unknown>, cb: Callback): string {
    if (plugin !== 'BluetoothLe' || method !== 'addListener') throw new Error(`${plugin}.${method} unknown`);
    const id = String(this._nextCallbackId++);
    const event = options.eventName as string;
    let m = this._listeners.get(event);
    if (m === undefined) {
      m = new Map();
      this._listeners.set(event, m);
    }
    m.set(id, cb);
    return id;
  }

  /** Listeners registered now, per event name (the plugin must not leak them). */
  listenerCount(prefix = ''): number {
    let n = 0;
    for (const [event, m] of this._listeners) if (event.startsWith(prefix)) n += m.size;
    return n;
  }

  private _emit(event: string, data: unknown): void {
    const m = this._listeners.get(event);
    if (m === undefined) return;
    for (const cb of [...m.values()]) cb(data);
  }

  private _device(id: string): NativeDevice {
    let d = this._devices.get(id);
    if (d === undefined) {
      const p = this.peripherals.get(id);
      if (p === undefined) throw new Error('Invalid deviceId');
      d = new NativeDevice(p);
      this._devices.set(id, d);
    }
    return d;
  }

  /** Sets the one callback of an operation kind; an earlier one of the same kind is dropped unsettled. */
  private _await(d: NativeDevice, key: string, call: Pending, timeoutMs: number, message: string): void {
    const old = d.pending.get(key);
    if (old?.timer !== undefined) clearTimeout(old.timer);
    d.pending.set(key, call);
    call.timer = setTimeout(() => this._settle(d, key, new Error(message)), timeoutMs);
  }

  private _settle(d: NativeDevice, key: string, result: Error | unknown): void {
    const call = d.pending.get(key);
    if (call === undefined) return;
    d.pending.delete(key);
    if (call.timer !== undefined) clearTimeout(call.timer);
    if (result instanceof Error) call.reject(result);
    else call.resolve(result);
  }

  private _closed(d: NativeDevice): void {
    d.state = 'disconnected';
    if (d.connectTimer !== undefined) clearTimeout(d.connectTimer);
    d.connectTimer = undefined;
    this._emit(`disconnected|${d.peripheral.id}`, null);
    this._settle(d, 'disconnect', undefined);
  }

  private _connected(d: NativeDevice): void {
    if (d.state === 'connected') return;
    d.state = 'connected';
    this.linksOpened++;
    this.mostLinks = Math.max(this.mostLinks, this.liveLinks.length);
    this._settle(d, 'connect', undefined);
  }

  private _requireLink(options: Record<string, unknown>): NativeDevice {
    const d = this._devices.get(options.deviceId as string);
    if (d === undefined || d.state !== 'connected') throw new Error('Not connected to device.');
    return d;
  }

  private _connect(d: NativeDevice, call: Pending, timeoutMs: number): void {
    const old = d.pending.get('connect');
    if (old?.timer !== undefined) clearTimeout(old.timer);
    d.pending.set('connect', call);
    if (d.state === 'connected') {
      this._settle(d, 'connect', undefined);
      return;
    }
    d.state = 'connecting';
    if (d.connectTimer !== undefined) clearTimeout(d.connectTimer);
    d.connectTimer = undefined;
    const p = d.peripheral;
    if (!p.unreachable && this.liveLinks.length < this.maxLinks) {
      d.connectTimer = setTimeout(() => this._connected(d), p.connectMs ?? 300);
    }
    // The connection time-out closes the attempt at the native side.
    call.timer = setTimeout(() => {
      if (d.connectTimer !== undefined) clearTimeout(d.connectTimer);
      d.connectTimer = undefined;
      d.state = 'disconnected';
      this._settle(d, 'connect', new Error('Connection timeout.'));
    }, timeoutMs);
  }

  private _call(method: string, o: Record<string, unknown>, call: Pending): void {
    const timeout = (o.timeout as number | undefined) ?? DEFAULT_TIMEOUT;
    switch (method) {
      case 'initialize':
        this._initialised = this.permissionsGranted;
        if (this.permissionsGranted) call.resolve(undefined);
        else call.reject(new Error('Permission denied.'));
        return;
      case 'isEnabled':
        call.resolve({ value: this.bluetoothOn });
        return;
      case 'isLocationEnabled':
        call.resolve({ value: this.locationOn });
        return;
      case 'removeListener': {
        this._listeners.get(o.eventName as string)?.delete(o.callbackId as string);
        call.resolve(undefined);
        return;
      }
      case 'requestLEScan':
        if (!this._initialised) {
          call.reject(new Error('Bluetooth LE not initialized.'));
          return;
        }
        this.scanning = true;
        this.scanStarts.push({
          at: Date.now(),
          scanMode: o.scanMode as number | undefined,
          allowDuplicates: o.allowDuplicates as boolean | undefined,
        });
        call.resolve(undefined);
        return;
      case 'stopLEScan':
        this.scanning = false;
        call.resolve(undefined);
        return;
      case 'connect': {
        const d = this._device(o.deviceId as string);
        const t = (o.timeout as number | undefined) ?? CONNECTION_TIMEOUT;
        const start = () => this._connect(d, call, t);
        const delay = d.peripheral.connectCallDelayMs;
        if (delay === undefined) start();
        else setTimeout(start, delay);
        return;
      }
      case 'disconnect': {
        const d = this._devices.get(o.deviceId as string);
        if (d === undefined || d.state === 'disconnected') {
          if (d?.connectTimer !== undefined) clearTimeout(d.connectTimer);
          call.resolve(undefined);
          return;
        }
        this._await(d, 'disconnect', call, timeout, 'Disconnection timeout.');
        setTimeout(() => this._closed(d), DISCONNECT_MS);
        return;
      }
      case 'createBond': {
        const d = this._device(o.deviceId as string);
        const p = d.peripheral;
        if (p.bonded) {
          call.resolve(undefined);
          return;
        }
        this._await(d, 'createBond', call, timeout, 'Bonding timeout.');
        if (p.bondAnswerMs !== undefined) {
          setTimeout(() => {
            p.bonded = true;
            this._settle(d, 'createBond', undefined);
          }, p.bondAnswerMs);
        }
        return;
      }
      case 'getServices': {
        const d = this._requireLink(o);
        call.resolve({
          services: d.peripheral.services.map((s) => ({
            uuid: full(s.uuid),
            characteristics: s.characteristics.map((c) => ({
              uuid: full(c.uuid),
              descriptors: [],
              properties: {
                broadcast: false,
                read: false,
                indicate: false,
                authenticatedSignedWrites: false,
                extendedProperties: false,
                notify: c.notify === true,
                write: c.write === true,
                writeWithoutResponse: c.writeWithoutResponse === true,
              },
            })),
          })),
        });
        return;
      }
      case 'startNotifications':
      case 'stopNotifications': {
        const d = this._requireLink(o);
        const key = `writeDescriptor|${o.service}|${o.characteristic}`;
        this._await(d, key, call, timeout, 'Setting notification timeout.');
        setTimeout(() => this._settle(d, key, undefined), GATT_OP_MS);
        return;
      }
      case 'write':
      case 'writeWithoutResponse': {
        const d = this._requireLink(o);
        const key = `write|${o.service}|${o.characteristic}`;
        const bytes = unhex(o.value as string);
        this._await(d, key, call, timeout, 'Write timeout.');
        setTimeout(() => {
          if (d.state !== 'connected') return;
          this.writes.push({ deviceId: d.peripheral.id, at: Date.now(), hex: hex(bytes) });
          this._settle(d, key, undefined);
          const answer = d.peripheral.answer?.(bytes);
          if (answer === undefined) return;
          const notifyChar = d.peripheral.services
            .flatMap((s) => s.characteristics.map((c) => ({ s, c })))
            .find((x) => x.c.notify);
          if (notifyChar === undefined) return;
          setTimeout(() => {
            if (d.state !== 'connected') return;
            this._emit(
              `notification|${d.peripheral.id}|${full(notifyChar.s.uuid)}|${full(notifyChar.c.uuid)}`,
              { value: hex(answer) },
            );
          }, ANSWER_MS);
        }, GATT_OP_MS);
        return;
      }
      default:
        call.reject(new Error(`"BluetoothLe.${method}()" is not implemented in the fake`));
        return;
    }
  }
}

const METHODS = [
  'initialize',
  'isEnabled',
  'isLocationEnabled',
  'requestEnable',
  'openBluetoothSettings',
  'openLocationSettings',
  'openAppSettings',
  'requestLEScan',
  'stopLEScan',
  'connect',
  'disconnect',
  'createBond',
  'getServices',
  'startNotifications',
  'stopNotifications',
  'write',
  'writeWithoutResponse',
  'removeListener',
];

let _current: FakeAndroidBle | undefined;

/** The fake behind the bridge from now on (a new one per test). */
export function useFakeAndroid(fake: FakeAndroidBle): FakeAndroidBle {
  _current = fake;
  return fake;
}

function current(): FakeAndroidBle {
  if (_current === undefined) throw new Error('No fake Android plugin installed');
  return _current;
}

// Capacitor reads these when it loads: the page runs in the Android app.
const g = globalThis as Record<string, unknown>;
g.androidBridge = { postMessage() {} };
g.Capacitor = {
  PluginHeaders: [
    {
      name: 'BluetoothLe',
      methods: [
        ...METHODS.map((name) => ({ name, rtype: 'promise' })),
        { name: 'addListener', rtype: 'callback' },
      ],
    },
  ],
  nativePromise: (plugin: string, method: string, options: Record<string, unknown>) =>
    current().nativePromise(plugin, method, options),
  nativeCallback: (plugin: string, method: string, options: Record<string, unknown>, cb: Callback) =>
    current().nativeCallback(plugin, method, options, cb),
};
