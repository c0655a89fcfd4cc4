// The BLE central client of the simulated phone: it scans the simulated air,
// connects to virtual devices, negotiates the MTU, pairs, reports each
// device's GATT and carries writes and notifications with the delays of a
// real radio. Notifications are cut to the link's size: 20 bytes until the
// MTU exchange, the MTU less three after it. Every delay is a timer of the
// world's registry, so a fake clock drives it and dispose() stops it.

import {
  type BleCharacteristic,
  type BleClient,
  type BleDevice,
  type BleLinkState,
  type BleService,
  BleTimeoutError,
  type ConnectOptions,
  compactUuid,
  expandUuid,
  parseBluetoothAddress,
  type ScanOptions,
  type ScanResult,
  type Unsubscribe,
} from '../ble_client';
import type { SimTimeout, SimTimers } from './sim_random';

export { expandUuid };

import type { SimCharacteristic, SimLink, SimSession, VirtualDevice } from './virtual_pack';

/** ATT payload before any MTU exchange (default MTU 23 less the 3-byte header). */
export const DEFAULT_PAYLOAD = 20;
/** The largest MTU the virtual devices accept. */
export const DEVICE_MAX_MTU = 247;

/** How long each radio operation takes, ms. */
export const SIM_LATENCY_MS = {
  connect: 450,
  refuse: 250,
  mtu: 60,
  bond: 1200,
  discover: 120,
  notify: 30,
  write: 30,
  writeWithoutResponse: 8,
  disconnect: 40,
  /** Interval of the scan's report batches. */
  scanTick: 250,
  /** One connection event; a few notifications go out in each. */
  connectionEvent: 15,
} as const;

/** Notifications a device sends in one connection event at most. */
const NOTIFICATIONS_PER_EVENT = 6;

/** The switches of the simulated phone itself. */
export interface SimPhone {
  bluetoothOn: boolean;
  readonly permissions: { readonly granted: boolean };
}

interface Outgoing {
  readonly uuid: string;
  readonly bytes: Uint8Array;
}

class Link implements SimLink {
  mtu = 23;
  session: SimSession | undefined;
  readonly notifying = new Set<string>();
  readonly queue: Outgoing[] = [];
  pump: SimTimeout | undefined;
  up = true;

  constructor(
    readonly device: VirtualDevice,
    private readonly _client: SimBleClient,
  ) {}

  get payloadSize(): number {
    return this.mtu - 3;
  }

  send(characteristicUuid: string, bytes: Uint8Array): void {
    if (!this.up) return;
    const size = this.payloadSize;
    // Most answers fit one notification: then the bytes go as they are, without a view.
    if (bytes.length <= size) {
      if (bytes.length > 0) this.queue.push({ uuid: characteristicUuid, bytes });
    } else {
      for (let i = 0; i < bytes.length; i += size) {
        this.queue.push({
          uuid: characteristicUuid,
          bytes: bytes.subarray(i, Math.min(bytes.length, i + size)),
        });
      }
    }
    // The first notifications go out in the connection event at hand, the rest in the events after it.
    if (this.pump === undefined) this._client._pumpOnce(this);
  }

  lose(): void {
    this._client._drop(this);
  }
}

interface PendingConnect {
  readonly promise: Promise<void>;
  readonly timer: SimTimeout;
  readonly reject: (e: Error) => void;
}

export class SimBleClient implements BleClient {
  /** The simulated radio holds every pack of a scenario at once. */
  readonly maxLinks = Number.POSITIVE_INFINITY;
  private readonly _byId = new Map<string, VirtualDevice>();
  private readonly _handles = new Map<string, BleDevice>();
  private readonly _links = new Map<string, Link>();
  private readonly _connecting = new Map<string, PendingConnect>();
  private readonly _bonded = new Set<string>();
  private readonly _stateListeners = new Map<string, Set<(state: BleLinkState) => void>>();
  /** Notification listeners by device, then by characteristic (full UUID). */
  private readonly _notifyListeners = new Map<string, Map<string, Set<(value: Uint8Array) => void>>>();
  private readonly _scanListeners = new Set<(results: readonly ScanResult[]) => void>();
  private readonly _scanStopListeners = new Set<() => void>();
  private _scanning = false;
  private _scanEnd: SimTimeout | undefined;
  private _scanTick: ReturnType<typeof setInterval> | undefined;
  private _scanElapsedMs = 0;
  private readonly _nextAdvertisement = new Map<string, number>();

  constructor(
    devices: readonly VirtualDevice[],
    private readonly _timers: SimTimers,
    private readonly _phone: SimPhone,
  ) {
    for (const d of devices) {
      this._byId.set(d.id, d);
      this._handles.set(d.id, { id: d.id, name: d.name });
    }
  }

  /** Puts one more device in the air (a replayed capture); a running scan sees it from its next tick. */
  addDevice(d: VirtualDevice): BleDevice {
    this._byId.set(d.id, d);
    const handle = { id: d.id, name: d.name };
    this._handles.set(d.id, handle);
    if (this._scanning) this._nextAdvertisement.set(d.id, this._scanElapsedMs);
    return handle;
  }

  /** The client's handle of a device in the air. */
  handle(id: string): BleDevice | undefined {
    return this._handles.get(id);
  }

  /** Devices with a link up now. */
  get linkCount(): number {
    return this._links.size;
  }

  /** The devices with a link up now. */
  get linkedIds(): string[] {
    return [...this._links.keys()];
  }

  /** Link-state and notification listeners still subscribed for one device. */
  subscriptionsOf(id: string): number {
    let n = this._stateListeners.get(id)?.size ?? 0;
    for (const s of this._notifyListeners.get(id)?.values() ?? []) n += s.size;
    return n;
  }

  /** Listeners still subscribed: link states, notifications and scan results. */
  get subscriptionCount(): number {
    let n = this._scanListeners.size;
    for (const s of this._stateListeners.values()) n += s.size;
    for (const byChar of this._notifyListeners.values()) for (const s of byChar.values()) n += s.size;
    return n;
  }

  /** The payload size of a device's link now, or undefined without a link. */
  payloadSize(id: string): number | undefined {
    return this._links.get(id)?.payloadSize;
  }

  /** Turns the phone's Bluetooth on or off; off ends the scan and every link. */
  setBluetoothOn(on: boolean): void {
    this._phone.bluetoothOn = on;
    if (on) return;
    this._endScan();
    for (const p of [...this._connecting.keys()])
      this._cancelConnect(p, new Error('Bluetooth adapter turned off'));
    for (const link of [...this._links.values()]) this._drop(link);
  }

  /** The device goes out of range or resets: its link, if it has one, is lost. */
  loseLink(id: string): void {
    const link = this._links.get(id);
    if (link !== undefined) this._drop(link);
  }

  /** Devices are named by their address here (on iOS the id is not one, and none is given). */
  bluetoothAddress(device: BleDevice): Uint8Array | undefined {
    return parseBluetoothAddress(device.id);
  }

  async isBluetoothOn(): Promise<boolean> {
    return this._phone.bluetoothOn;
  }

  // ---- scanning ----

  isScanning(): boolean {
    return this._scanning;
  }

  async startScan(options: ScanOptions): Promise<void> {
    if (!this._phone.bluetoothOn) throw new Error('Bluetooth is off');
    if (!this._phone.permissions.granted) throw new Error('Missing permission: BLUETOOTH_SCAN');
    // A second start while scanning only extends the running scan.
    this._timers.clear(this._scanEnd);
    this._scanEnd = this._timers.timeout(() => {
      this._scanEnd = undefined;
      this._endScan();
    }, options.timeoutMs);
    if (this._scanning) return;
    this._scanning = true;
    this._scanElapsedMs = 0;
    this._nextAdvertisement.clear();
    // Each device's first advertisement falls somewhere in its first interval.
    let k = 0;
    for (const d of this._byId.values()) {
      this._nextAdvertisement.set(
        d.id,
        ((k++ * 137) % d.advertisingIntervalMs) + SIM_LATENCY_MS.scanTick / 2,
      );
    }
    this._scanTick = this._timers.interval(() => this._scanStep(), SIM_LATENCY_MS.scanTick);
  }

  async stopScan(): Promise<void> {
    this._endScan();
  }

  onScanResults(listener: (results: readonly ScanResult[]) => void): Unsubscribe {
    this._scanListeners.add(listener);
    return () => {
      this._scanListeners.delete(listener);
    };
  }

  /** Every end of a scan: stopped, timed out, or cut by Bluetooth going off. */
  onScanStopped(listener: () => void): Unsubscribe {
    this._scanStopListeners.add(listener);
    return () => {
      this._scanStopListeners.delete(listener);
    };
  }

  private _endScan(): void {
    const was = this._scanning;
    this._scanning = false;
    this._timers.clear(this._scanEnd);
    this._timers.clear(this._scanTick);
    this._scanEnd = undefined;
    this._scanTick = undefined;
    if (was) for (const l of [...this._scanStopListeners]) l();
  }

  private _scanStep(): void {
    this._scanElapsedMs += SIM_LATENCY_MS.scanTick;
    const now = this._scanElapsedMs;
    const listening = this._scanListeners.size > 0;
    const batch: ScanResult[] = [];
    for (const d of this._byId.values()) {
      let due = this._nextAdvertisement.get(d.id) ?? 0;
      if (due > now) continue;
      while (due <= now) due += d.advertisingIntervalMs;
      this._nextAdvertisement.set(d.id, due);
      if (!listening) continue;
      const ad = d.advertisement;
      batch.push({
        device: this._handles.get(d.id)!,
        serviceUuids: ad.serviceUuids,
        manufacturerData: ad.manufacturerData,
        rssi: d.nextRssi(),
      });
    }
    if (batch.length === 0) return;
    for (const l of [...this._scanListeners]) l(batch);
  }

  // ---- links ----

  connect(device: BleDevice, options: ConnectOptions): Promise<void> {
    if (!this._phone.bluetoothOn) return Promise.reject(new Error('Bluetooth adapter is off'));
    if (!this._phone.permissions.granted) {
      return Promise.reject(new Error('Missing permission: BLUETOOTH_CONNECT'));
    }
    const d = this._byId.get(device.id);
    if (d === undefined) return Promise.reject(new Error('Device not found'));
    if (this._links.has(d.id)) return Promise.resolve();
    const pending = this._connecting.get(d.id);
    if (pending !== undefined) return pending.promise;

    this._emit(d.id, 'connecting');
    let timer: SimTimeout | undefined;
    let rejectIt: (e: Error) => void = () => {};
    const promise = new Promise<void>((resolve, reject) => {
      rejectIt = reject;
      const settle = (fn: () => void) => {
        this._connecting.delete(d.id);
        fn();
      };
      if (d.faults.connectTimeout === true || SIM_LATENCY_MS.connect > options.timeoutMs) {
        timer = this._timers.timeout(
          () => settle(() => reject(new BleTimeoutError('connect', options.timeoutMs))),
          options.timeoutMs,
        );
      } else if (d.faults.refuseConnect === true) {
        timer = this._timers.timeout(
          () =>
            settle(() => {
              this._emit(d.id, 'disconnected');
              reject(new Error('Connection refused by the device (GATT status 133)'));
            }),
          SIM_LATENCY_MS.refuse,
        );
      } else {
        timer = this._timers.timeout(
          () =>
            settle(() => {
              const link = new Link(d, this);
              this._links.set(d.id, link);
              link.session = d.open(link, this._timers);
              this._emit(d.id, 'connected');
              resolve();
            }),
          SIM_LATENCY_MS.connect,
        );
      }
    });
    this._connecting.set(d.id, { promise, timer: timer!, reject: rejectIt });
    return promise;
  }

  onConnectionState(device: BleDevice, listener: (state: BleLinkState) => void): Unsubscribe {
    let set = this._stateListeners.get(device.id);
    if (set === undefined) {
      set = new Set();
      this._stateListeners.set(device.id, set);
    }
    set.add(listener);
    return () => {
      const s = this._stateListeners.get(device.id);
      s?.delete(listener);
      if (s?.size === 0) this._stateListeners.delete(device.id);
    };
  }

  requestMtu(device: BleDevice, mtu: number): Promise<number> {
    return this._onLink(device, SIM_LATENCY_MS.mtu, (link) => {
      link.mtu = Math.max(23, Math.min(mtu, DEVICE_MAX_MTU));
      return link.mtu;
    });
  }

  /** With no passkey the user is taken to type the right PIN into the phone's prompt. */
  createBond(device: BleDevice, _timeoutMs?: number, passkey?: string): Promise<void> {
    const d = this._byId.get(device.id);
    if (d === undefined) return Promise.reject(new Error('Device not found'));
    if (this._bonded.has(d.id)) return Promise.resolve();
    return this._after(SIM_LATENCY_MS.bond, () => {
      if (d.faults.pairingFails === true) throw new Error('Pairing rejected: wrong PIN');
      const pin = d.pairingPin;
      if (passkey !== undefined && pin !== undefined && passkey !== pin) {
        throw new Error('Pairing rejected: wrong PIN');
      }
      this._bonded.add(d.id);
    });
  }

  /** Forgets a pairing, as the phone's settings would. */
  removeBond(id: string): void {
    this._bonded.delete(id);
  }

  isBonded(id: string): boolean {
    return this._bonded.has(id);
  }

  discoverServices(device: BleDevice): Promise<readonly BleService[]> {
    return this._onLink(device, SIM_LATENCY_MS.discover, (link) =>
      link.device.services().map((s) => {
        const serviceUuid = compactUuid(s.uuid);
        return {
          uuid: serviceUuid,
          characteristics: s.characteristics.map((c) => ({
            uuid: compactUuid(c.uuid),
            serviceUuid,
            properties: { ...c.properties },
          })),
        };
      }),
    );
  }

  setNotify(device: BleDevice, characteristic: BleCharacteristic, enabled: boolean): Promise<void> {
    return this._onLink(device, SIM_LATENCY_MS.notify, (link) => {
      const c = this._characteristic(link, characteristic);
      if (!c.properties.notify) throw new Error('Characteristic does not support notifications');
      this._checkBond(link);
      if (enabled) link.notifying.add(c.uuid);
      else link.notifying.delete(c.uuid);
    });
  }

  onNotification(
    device: BleDevice,
    characteristic: BleCharacteristic,
    listener: (value: Uint8Array) => void,
  ): Unsubscribe {
    const uuid = expandUuid(characteristic.uuid);
    let byChar = this._notifyListeners.get(device.id);
    if (byChar === undefined) {
      byChar = new Map();
      this._notifyListeners.set(device.id, byChar);
    }
    let set = byChar.get(uuid);
    if (set === undefined) {
      set = new Set();
      byChar.set(uuid, set);
    }
    set.add(listener);
    return () => {
      const chars = this._notifyListeners.get(device.id);
      const s = chars?.get(uuid);
      if (chars === undefined || s === undefined) return;
      s.delete(listener);
      if (s.size === 0) chars.delete(uuid);
      if (chars.size === 0) this._notifyListeners.delete(device.id);
    };
  }

  write(
    device: BleDevice,
    characteristic: BleCharacteristic,
    value: Uint8Array,
    withoutResponse: boolean,
  ): Promise<void> {
    const bytes = value.slice();
    const latency = withoutResponse ? SIM_LATENCY_MS.writeWithoutResponse : SIM_LATENCY_MS.write;
    const link = this._links.get(device.id);
    if (link !== undefined) {
      // Refusals come at once, as the platform checks the properties before sending.
      try {
        const c = this._characteristic(link, characteristic);
        if (withoutResponse ? !c.properties.writeWithoutResponse : !c.properties.write) {
          throw new Error('Write not permitted');
        }
        this._checkBond(link);
      } catch (e) {
        return Promise.reject(e);
      }
    }
    return this._onLink(device, latency, (l) => {
      l.session?.write(expandUuid(characteristic.uuid), bytes);
    });
  }

  disconnect(device: BleDevice): Promise<void> {
    this._cancelConnect(device.id, new Error('Connection cancelled'));
    const link = this._links.get(device.id);
    if (link === undefined) return Promise.resolve();
    return this._after(SIM_LATENCY_MS.disconnect, () => {
      if (this._links.get(device.id) === link) this._drop(link);
    });
  }

  // ---- inside ----

  /** Ends a link: the device forgets it, queued notifications are dropped, listeners hear `disconnected`. */
  _drop(link: Link): void {
    if (!link.up) return;
    link.up = false;
    if (this._links.get(link.device.id) === link) this._links.delete(link.device.id);
    this._timers.clear(link.pump);
    link.pump = undefined;
    link.queue.length = 0;
    link.session?.close();
    this._emit(link.device.id, 'disconnected');
  }

  _schedulePump(link: Link): void {
    if (link.pump !== undefined || !link.up) return;
    link.pump = this._timers.timeout(() => {
      link.pump = undefined;
      this._pumpOnce(link);
    }, SIM_LATENCY_MS.connectionEvent);
  }

  _pumpOnce(link: Link): void {
    const byChar = this._notifyListeners.get(link.device.id);
    for (let k = 0; k < NOTIFICATIONS_PER_EVENT && link.up && link.queue.length > 0; k++) {
      const n = link.queue.shift()!;
      if (!link.notifying.has(n.uuid)) continue;
      const listeners = byChar?.get(n.uuid);
      // A listener that unsubscribes while being called is skipped from then on, as a Set allows.
      if (listeners !== undefined) for (const l of listeners) l(n.bytes);
    }
    if (link.queue.length > 0) this._schedulePump(link);
  }

  private _cancelConnect(id: string, error: Error): void {
    const p = this._connecting.get(id);
    if (p === undefined) return;
    this._connecting.delete(id);
    this._timers.clear(p.timer);
    p.reject(error);
  }

  private _emit(id: string, state: BleLinkState): void {
    const set = this._stateListeners.get(id);
    if (set === undefined) return;
    for (const l of [...set]) l(state);
  }

  private _characteristic(link: Link, c: BleCharacteristic): SimCharacteristic {
    const uuid = expandUuid(c.uuid);
    const service = expandUuid(c.serviceUuid);
    for (const s of link.device.services()) {
      if (s.uuid !== service) continue;
      for (const x of s.characteristics) if (x.uuid === uuid) return x;
    }
    throw new Error('Characteristic not found');
  }

  private _checkBond(link: Link): void {
    if (link.device.requiresBond && !this._bonded.has(link.device.id)) {
      throw new Error('Insufficient authentication: the device must be bonded');
    }
  }

  private _after<T>(ms: number, fn: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this._timers.timeout(() => {
        try {
          resolve(fn());
        } catch (e) {
          reject(e);
        }
      }, ms);
    });
  }

  /** Runs `fn` after `ms` on the device's link; rejects when there is none, or it went down meanwhile. */
  private _onLink<T>(device: BleDevice, ms: number, fn: (link: Link) => T): Promise<T> {
    const link = this._links.get(device.id);
    if (link === undefined) return Promise.reject(new Error('Device not connected'));
    return this._after(ms, () => {
      if (!link.up) throw new Error('Device not connected');
      return fn(link);
    });
  }
}
