// The page's side of a simulated world that runs elsewhere (a worker): a BLE
// client that carries each call over the wire and hands out the events the
// world sends, as a phone's Bluetooth stack hands its notifications to the
// page. What the app asks for at once (a device's handle, whether a scan
// runs, a device's address) is kept here from the world's description and
// its replies.

import type { RawCapture } from '../../models/raw_capture';
import {
  type BleCharacteristic,
  type BleClient,
  type BleDevice,
  type BleLinkState,
  type BleService,
  type ConnectOptions,
  expandUuid,
  KeyedListeners,
  parseBluetoothAddress,
  type ScanOptions,
  type ScanResult,
  type Unsubscribe,
} from '../ble_client';
import { type ResolvedSimOptions, SimDeviceInfo, SimPermissions } from './sim_options';
import {
  type FromWorld,
  packBatch,
  rebuildError,
  ScratchBuffers,
  type SimAirPack,
  type SimCallName,
  type SimCalls,
  type SimManifest,
  type SimWatch,
  type ToWorld,
  unpackFromWorld,
  type WireEndpoint,
  type WireError,
  WireFault,
  type WireScanResult,
  type WorldInit,
} from './sim_wire';

/** The simulated world as the page sees it, wherever it runs. */
export interface SimAir {
  readonly options: ResolvedSimOptions;
  readonly ble: BleClient & { handle(id: string): BleDevice | undefined };
  readonly permissions: SimPermissions;
  readonly deviceInfo: SimDeviceInfo;
  /** The scenario's battery packs (and battery monitors). */
  readonly packs: readonly SimAirPack[];
  /** Puts the pack of a capture in the air, to be scanned and connected like any other. */
  replay(capture: RawCapture): void;
}

interface PendingCall {
  readonly op: SimCallName;
  readonly resolve: (value: unknown) => void;
  readonly reject: (e: Error) => void;
  /** Runs as the reply is read, before any later event of the same message. */
  readonly onOk?: (value: unknown) => void;
}

export class RemoteSimBleClient implements BleClient {
  readonly maxLinks = Number.POSITIVE_INFINITY;
  private readonly _handles = new Map<string, BleDevice>();
  private readonly _pending = new Map<number, PendingCall>();
  private _next = 1;
  private _scanning = false;
  private readonly _linked = new Set<string>();
  private readonly _scan = new Set<(results: readonly ScanResult[]) => void>();
  private readonly _states: KeyedListeners<BleLinkState>;
  private readonly _notes: KeyedListeners<Uint8Array>;
  /** The notification listeners' keys by the number the world's notifications name them with. */
  private readonly _noteKeys: string[] = [];
  private readonly _noteKeyNumbers = new Map<string, number>();
  /** The numbers writes name their device and characteristic with, and the last of each characteristic. */
  private readonly _writeKeys = new Map<string, number>();
  private readonly _lastWriteKey = new WeakMap<
    BleCharacteristic,
    { readonly id: string; readonly key: number }
  >();
  private _down: Error | undefined;

  private _outbox: ToWorld[] = [];

  constructor(private readonly _post: (batch: readonly ToWorld[]) => void) {
    this._states = new KeyedListeners((id, on) => this._watchOn({ kind: 'state', id }, on));
    this._notes = new KeyedListeners((key, on) => {
      const bar = key.indexOf('|');
      const id = key.substring(0, bar);
      const uuid = key.substring(bar + 1);
      // A key keeps its number for good: a notification still on its way when the page stops
      // watching and starts again reaches the listeners of its own device and characteristic.
      let n = this._noteKeyNumbers.get(key);
      if (n === undefined) {
        n = this._noteKeys.push(key) - 1;
        this._noteKeyNumbers.set(key, n);
      }
      this._watchOn({ kind: 'notify', id, uuid, key: n }, on);
    });
  }

  /** The world is there no more: every call still waiting rejects, links are lost, later calls reject. */
  shutDown(error: Error): void {
    if (this._down !== undefined) return;
    this._down = error;
    this.rejectPending(error);
    this._scanning = false;
    for (const id of [...this._linked]) this._stateOf(id, 'disconnected');
  }

  /** Rejects every call still waiting on the world. */
  rejectPending(error: Error): void {
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) p.reject(error);
  }

  /**
   * The items of a message of the world; throws a `WireFault`, having
   * delivered nothing, when it cannot be read or names a characteristic the
   * page never named.
   */
  read(message: unknown): FromWorld[] {
    const batch = unpackFromWorld(message);
    for (const m of batch) {
      if (m.t === 'note' && this._noteKeys[m.key] === undefined) {
        throw new WireFault(`A notification names characteristic ${m.key}, which the page never named`);
      }
    }
    return batch;
  }

  /** Takes what the world sent. */
  receive(batch: readonly FromWorld[]): void {
    for (const m of batch) {
      switch (m.t) {
        case 'ok':
        case 'err':
          this._settle(m.n, m.t === 'ok' ? { value: m.value } : { error: m.error });
          break;
        case 'scan':
          this._scanResults(m.results);
          break;
        case 'scanStopped':
          this._scanning = false;
          break;
        case 'state':
          this._stateOf(m.id, m.state);
          break;
        case 'note':
          this._notes.emit(this._noteKeys[m.key], m.bytes);
          break;
        default:
          break;
      }
    }
  }

  /** Knows these devices by their handles from now on. */
  know(devices: readonly { id: string; name: string }[]): void {
    for (const d of devices) this._handleOf(d.id, d.name);
  }

  handle(id: string): BleDevice | undefined {
    return this._handles.get(id);
  }

  /** Devices are named by their address in the simulated air. */
  bluetoothAddress(device: BleDevice): Uint8Array | undefined {
    return parseBluetoothAddress(device.id);
  }

  isBluetoothOn(): Promise<boolean> {
    return this._call('isBluetoothOn', []);
  }

  /** Turns the simulated phone's Bluetooth on or off; off ends the scan and every link. */
  setBluetoothOn(on: boolean): Promise<void> {
    return this._call('setBluetoothOn', [on]);
  }

  isScanning(): boolean {
    return this._scanning;
  }

  startScan(options: ScanOptions): Promise<void> {
    return this._call('startScan', [options], () => {
      this._scanning = true;
    });
  }

  stopScan(): Promise<void> {
    return this._call('stopScan', [], () => {
      this._scanning = false;
    });
  }

  onScanResults(listener: (results: readonly ScanResult[]) => void): Unsubscribe {
    this._scan.add(listener);
    if (this._scan.size === 1) this._watchOn({ kind: 'scan' }, true);
    return () => {
      if (this._scan.delete(listener) && this._scan.size === 0) this._watchOn({ kind: 'scan' }, false);
    };
  }

  connect(device: BleDevice, options: ConnectOptions): Promise<void> {
    return this._call(
      'connect',
      [device.id, { timeoutMs: options.timeoutMs, autoConnect: options.autoConnect }],
      () => this._linked.add(device.id),
    );
  }

  onConnectionState(device: BleDevice, listener: (state: BleLinkState) => void): Unsubscribe {
    return this._states.add(device.id, listener);
  }

  requestMtu(device: BleDevice, mtu: number): Promise<number> {
    return this._call('requestMtu', [device.id, mtu]);
  }

  createBond(device: BleDevice, timeoutMs?: number, passkey?: string): Promise<void> {
    return this._call('createBond', [device.id, timeoutMs, passkey]);
  }

  discoverServices(device: BleDevice): Promise<readonly BleService[]> {
    return this._call('discoverServices', [device.id]);
  }

  setNotify(
    device: BleDevice,
    characteristic: BleCharacteristic,
    enabled: boolean,
    timeoutMs?: number,
  ): Promise<void> {
    return this._call('setNotify', [device.id, plain(characteristic), enabled, timeoutMs]);
  }

  onNotification(
    device: BleDevice,
    characteristic: BleCharacteristic,
    listener: (value: Uint8Array) => void,
  ): Unsubscribe {
    return this._notes.add(`${device.id}|${expandUuid(characteristic.uuid)}`, listener);
  }

  write(
    device: BleDevice,
    characteristic: BleCharacteristic,
    value: Uint8Array,
    withoutResponse: boolean,
    timeoutMs?: number,
  ): Promise<void> {
    // A copy of its own: the caller may reuse its buffer once the call has returned.
    const bytes = value.slice();
    return this._ask('write', (n) => ({
      t: 'write',
      n,
      key: this._writeKey(device.id, characteristic),
      bytes,
      withoutResponse,
      timeoutMs,
    }));
  }

  disconnect(device: BleDevice, timeoutMs?: number): Promise<void> {
    return this._call('disconnect', [device.id, timeoutMs]);
  }

  /** Puts a replayed capture's pack in the air. */
  replay(capture: RawCapture): Promise<void> {
    return this._call('replay', [capture]).then((d) => this.know([d]));
  }

  private _call<K extends SimCallName>(
    op: K,
    args: SimCalls[K]['args'],
    onOk?: (value: SimCalls[K]['value']) => void,
  ): Promise<SimCalls[K]['value']> {
    return this._ask(op, (n) => ({ t: 'call', n, op, args }), onOk);
  }

  /** Sends the call `op` as `message` says, under a number of its own. */
  private _ask<K extends SimCallName>(
    op: K,
    message: (n: number) => ToWorld,
    onOk?: (value: SimCalls[K]['value']) => void,
  ): Promise<SimCalls[K]['value']> {
    if (this._down !== undefined) return Promise.reject(this._down);
    const n = this._next++;
    return new Promise((resolve, reject) => {
      this._pending.set(n, {
        op,
        resolve: resolve as (v: unknown) => void,
        reject,
        onOk: onOk as ((v: unknown) => void) | undefined,
      });
      this._send(message(n));
    });
  }

  /** The number writes name this characteristic of this device by, announced to the world before its first use. */
  private _writeKey(id: string, c: BleCharacteristic): number {
    // A connection writes to the one characteristic it found, again and again.
    const last = this._lastWriteKey.get(c);
    if (last !== undefined && last.id === id) return last.key;
    const p = c.properties;
    const name = `${id}|${c.serviceUuid}|${c.uuid}|${+p.notify}${+p.write}${+p.writeWithoutResponse}`;
    let key = this._writeKeys.get(name);
    if (key === undefined) {
      key = this._writeKeys.size;
      this._writeKeys.set(name, key);
      this._send({ t: 'key', key, id, characteristic: plain(c) });
    }
    this._lastWriteKey.set(c, { id, key });
    return key;
  }

  private _settle(n: number, outcome: { value: unknown } | { error: WireError }): void {
    const p = this._pending.get(n);
    if (p === undefined) return;
    this._pending.delete(n);
    if ('error' in outcome) {
      p.reject(rebuildError(outcome.error));
      return;
    }
    p.onOk?.(outcome.value);
    p.resolve(outcome.value);
  }

  private _watchOn(watch: SimWatch, on: boolean): void {
    if (this._down === undefined) this._send({ t: 'watch', watch, on });
  }

  /** What the page asks in one task goes in one message. */
  private _send(m: ToWorld): void {
    this._outbox.push(m);
    if (this._outbox.length > 1) return;
    queueMicrotask(() => {
      const batch = this._outbox;
      this._outbox = [];
      this._post(batch);
    });
  }

  private _stateOf(id: string, state: BleLinkState): void {
    if (state === 'disconnected') this._linked.delete(id);
    this._states.emit(id, state);
  }

  private _scanResults(results: readonly WireScanResult[]): void {
    if (this._scan.size === 0) return;
    const batch: ScanResult[] = results.map((r) => ({
      device: this._handleOf(r.id, r.name),
      serviceUuids: r.serviceUuids,
      manufacturerData: r.manufacturerData,
      rssi: r.rssi,
    }));
    for (const l of [...this._scan]) l(batch);
  }

  private _handleOf(id: string, name: string): BleDevice {
    let h = this._handles.get(id);
    if (h === undefined) {
      h = { id, name };
      this._handles.set(id, h);
    }
    return h;
  }
}

/** A characteristic as plain data (the caller's object may carry more than the wire can). */
function plain(c: BleCharacteristic): BleCharacteristic {
  return {
    uuid: c.uuid,
    serviceUuid: c.serviceUuid,
    properties: {
      notify: c.properties.notify,
      write: c.properties.write,
      writeWithoutResponse: c.properties.writeWithoutResponse,
    },
  };
}

/** How long the world may take to describe itself before the page gives up on it. */
export const WORLD_START_TIMEOUT_MS = 20_000;

/**
 * The page's side of a world behind `port`: sends the options, and is ready
 * once the world has described itself. `ready` rejects when the world fails
 * before that (the worker did not load) or stays silent too long.
 */
export class RemoteSimWorld implements SimAir {
  readonly ble: RemoteSimBleClient;
  readonly permissions: SimPermissions;
  readonly deviceInfo: SimDeviceInfo;
  readonly ready: Promise<void>;
  private _packs: readonly SimAirPack[] = [];
  private _started = false;
  private _failStart: (e: Error) => void = () => {};

  constructor(
    port: WireEndpoint,
    readonly options: ResolvedSimOptions,
  ) {
    // The page's buffers are copied as they are posted rather than handed over: posting a few
    // bytes costs less that way, and one buffer serves again for the next message of its size.
    const scratch = new ScratchBuffers();
    this.ble = new RemoteSimBleClient((batch) => port.postMessage(packBatch(batch, scratch).message));
    this.deviceInfo = new SimDeviceInfo(options.sdkLevel);
    this.permissions = new SimPermissions(!options.permissionsDenied);
    this.permissions.radio = this.ble;
    this.ready = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => this._failStart(new Error('The simulated world did not start')),
        WORLD_START_TIMEOUT_MS,
      );
      this._failStart = (e) => {
        clearTimeout(timer);
        reject(e);
      };
      port.onmessage = (event) => {
        let batch: FromWorld[];
        try {
          batch = this.ble.read(event.data);
        } catch (e) {
          this.fail(e instanceof Error ? e : new Error(String(e)));
          return;
        }
        for (const m of batch) {
          if (m.t === 'manifest') {
            clearTimeout(timer);
            this._describe(m.manifest);
            resolve();
          } else if (m.t === 'fault') {
            this.fail(rebuildError(m.error));
          }
        }
        this.ble.receive(batch);
      };
    });
    const init: WorldInit = { t: 'init', options };
    port.postMessage(init);
  }

  get packs(): readonly SimAirPack[] {
    return this._packs;
  }

  replay(capture: RawCapture): void {
    this.ble
      .replay(capture)
      .catch((e: unknown) => console.error('[Sim] the capture could not be replayed', e));
  }

  /**
   * The world failed: before it started, `ready` rejects; later, the failure
   * is reported and the calls waiting on it reject (none is left hanging).
   */
  fail(error: Error): void {
    if (!this._started) {
      this.ble.shutDown(error);
      this._failStart(error);
      return;
    }
    console.error('[Sim] the simulated world failed:', error);
    this.ble.rejectPending(error);
  }

  /** The world is gone for good (its worker ended): every link is lost, every later call rejects. */
  end(error: Error): void {
    console.error('[Sim] the simulated world stopped:', error);
    this.ble.shutDown(error);
    this._failStart(error);
  }

  private _describe(m: SimManifest): void {
    this._started = true;
    this._packs = m.packs;
    this.ble.know(m.devices);
  }
}
