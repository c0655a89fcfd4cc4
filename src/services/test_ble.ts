// A fake BLE client for the connectivity tests: virtual peripherals that
// answer request frames with a family's frames as notifications (cut into
// 20-byte chunks), with faults that can be switched on at any time. Every
// operation is recorded, and so is how many were outstanding at once.

import {
  type BleCharacteristic,
  type BleClient,
  type BleDevice,
  type BleLinkState,
  type BleService,
  type CharacteristicProperties,
  type ConnectOptions,
  parseBluetoothAddress,
  type ScanOptions,
  type ScanResult,
  type Unsubscribe,
} from '../platform/ble_client';
import type { BmsProtocol } from '../protocols/bms_protocol';
import { negSum16 } from '../protocols/checksums';
import { toHex } from '../util/extensions';

/** Faults a peripheral shows from the moment they are set. */
export interface FakeFaults {
  /** connect never settles (the link's own time-out fires), or rejects with `connectError`. */
  connect?: 'hang' | 'refuse';
  connectError?: string;
  mtu?: 'refuse';
  bond?: 'refuse';
  discover?: 'refuse';
  /** `withResponse`: only writes with response are refused; `all`: every write is. */
  write?: 'withResponse' | 'all';
}

export interface FakeWrite {
  readonly deviceId: string;
  readonly charUuid: string;
  readonly hex: string;
  readonly withoutResponse: boolean;
  /** Clock time of the write (the fake clock in tests). */
  readonly at: number;
}

const props = (p: Partial<CharacteristicProperties>): CharacteristicProperties => ({
  notify: false,
  write: false,
  writeWithoutResponse: false,
  ...p,
});

/** A characteristic of a service, for building fake service tables. */
export function characteristic(
  serviceUuid: string,
  uuid: string,
  p: Partial<CharacteristicProperties>,
): BleCharacteristic {
  return { uuid, serviceUuid, properties: props(p) };
}

/** The service table a device of the decoder's family offers: its notify and write characteristics. */
export function servicesFor(
  protocol: BmsProtocol,
  write: Partial<CharacteristicProperties> = { write: true },
): BleService[] {
  const s = protocol.serviceUuid;
  const chars =
    protocol.notifyCharUuid === protocol.writeCharUuid
      ? [characteristic(s, protocol.notifyCharUuid, { notify: true, ...write })]
      : [
          characteristic(s, protocol.notifyCharUuid, { notify: true }),
          characteristic(s, protocol.writeCharUuid, write),
        ];
  return [
    { uuid: '1800', characteristics: [characteristic('1800', '2a00', { write: true })] },
    { uuid: s, characteristics: chars },
  ];
}

export interface FakePeripheralInit {
  readonly id: string;
  readonly name?: string;
  readonly services: BleService[];
  /** The bytes sent back for a written request (one stream, cut into chunks), or none. */
  readonly respond?: (request: Uint8Array) => Uint8Array | undefined;
  readonly chunkSize?: number;
  /** How long every operation takes. */
  readonly latencyMs?: number;
}

export class FakePeripheral {
  readonly device: BleDevice;
  services: BleService[];
  respond: ((request: Uint8Array) => Uint8Array | undefined) | undefined;
  readonly chunkSize: number;
  latencyMs: number;
  faults: FakeFaults = {};
  connected = false;
  notifying = new Set<BleCharacteristic>();
  connects = 0;
  disconnects = 0;
  bonds = 0;
  /** The passkey of each pairing asked for (undefined where the app gave none). */
  readonly passkeys: (string | undefined)[] = [];
  /** The PIN pairing takes; undefined takes any. */
  pin: string | undefined;
  mtu = 23;
  /** Operations outstanding now, and the most seen at once. */
  inFlight = 0;
  maxInFlight = 0;

  constructor(init: FakePeripheralInit) {
    this.device = { id: init.id, name: init.name ?? init.id };
    this.services = init.services;
    this.respond = init.respond;
    this.chunkSize = init.chunkSize ?? 20;
    this.latencyMs = init.latencyMs ?? 0;
  }

  get id(): string {
    return this.device.id;
  }
}

export class FakeBleClient implements BleClient {
  bluetoothOn = true;
  scanning = false;
  /** When set, startScan rejects with this text. */
  scanRefusal: string | undefined;
  /** When set, isScanning throws. */
  scanStateUnknown = false;
  readonly scanStarts: ScanOptions[] = [];
  stopScans = 0;
  readonly writes: FakeWrite[] = [];
  /** Every operation as "name device-id", in call order. */
  readonly ops: string[] = [];
  /** Operations outstanding on all devices at once, most seen. */
  maxInFlightOverall = 0;
  private _inFlightOverall = 0;

  private readonly _peripherals = new Map<string, FakePeripheral>();
  private readonly _scanListeners: ((r: readonly ScanResult[]) => void)[] = [];
  private readonly _stateListeners = new Map<string, ((s: BleLinkState) => void)[]>();
  private readonly _notifyListeners = new Map<
    string,
    { c: BleCharacteristic; l: (v: Uint8Array) => void }[]
  >();

  add(init: FakePeripheralInit): FakePeripheral {
    const p = new FakePeripheral(init);
    this._peripherals.set(p.id, p);
    return p;
  }

  peripheral(id: string): FakePeripheral {
    const p = this._peripherals.get(id);
    if (p === undefined) throw new Error(`no fake peripheral ${id}`);
    return p;
  }

  /** Delivers one batch of scan results to the subscribers. */
  /** Scan-result subscriptions open now. */
  get scanListenerCount(): number {
    return this._scanListeners.length;
  }

  emitScan(results: readonly ScanResult[]): void {
    for (const l of this._scanListeners.slice()) l(results);
  }

  /** The link of a device drops (as when the pack goes out of range). */
  loseLink(id: string): void {
    const p = this.peripheral(id);
    p.connected = false;
    p.notifying.clear();
    this._emitState(id, 'disconnected');
  }

  /** The device sends bytes by itself on its notifying characteristics. */
  push(id: string, bytes: Uint8Array): void {
    const p = this.peripheral(id);
    if (!p.connected) return;
    for (const { c, l } of (this._notifyListeners.get(id) ?? []).slice()) if (p.notifying.has(c)) l(bytes);
  }

  /** The device notifies bytes on one characteristic only (devices with one characteristic per value). */
  pushOn(id: string, charUuid: string, bytes: Uint8Array): void {
    const p = this.peripheral(id);
    if (!p.connected) return;
    for (const { c, l } of (this._notifyListeners.get(id) ?? []).slice()) {
      if (c.uuid === charUuid && p.notifying.has(c)) l(bytes);
    }
  }

  /** Number of live notification subscriptions of a device. */
  subscriptions(id: string): number {
    return (this._notifyListeners.get(id) ?? []).length;
  }

  writesTo(id: string): FakeWrite[] {
    return this.writes.filter((w) => w.deviceId === id);
  }

  // ---- BleClient ----

  /** Hides the address, as Web Bluetooth does. */
  addressHidden = false;

  bluetoothAddress(device: BleDevice): Uint8Array | undefined {
    return this.addressHidden ? undefined : parseBluetoothAddress(device.id);
  }

  async isBluetoothOn(): Promise<boolean> {
    return this.bluetoothOn;
  }

  isScanning(): boolean {
    if (this.scanStateUnknown) throw new Error('scan state unavailable');
    return this.scanning;
  }

  async startScan(options: ScanOptions): Promise<void> {
    this.scanStarts.push(options);
    if (this.scanRefusal !== undefined) throw new Error(this.scanRefusal);
    this.scanning = true;
  }

  async stopScan(): Promise<void> {
    this.stopScans++;
    this.scanning = false;
  }

  onScanResults(listener: (results: readonly ScanResult[]) => void): Unsubscribe {
    this._scanListeners.push(listener);
    return () => remove(this._scanListeners, listener);
  }

  connect(device: BleDevice, _options: ConnectOptions): Promise<void> {
    return this._op('connect', device, (p) => {
      if (p.faults.connect === 'hang') return new Promise<void>(() => {});
      if (p.faults.connect === 'refuse') throw new Error(p.faults.connectError ?? 'connection refused');
      p.connects++;
      p.connected = true;
      this._emitState(p.id, 'connected');
    });
  }

  onConnectionState(device: BleDevice, listener: (state: BleLinkState) => void): Unsubscribe {
    const list = this._stateListeners.get(device.id) ?? [];
    list.push(listener);
    this._stateListeners.set(device.id, list);
    return () => remove(list, listener);
  }

  requestMtu(device: BleDevice, mtu: number): Promise<number> {
    return this._op('requestMtu', device, (p) => {
      if (p.faults.mtu === 'refuse') throw new Error('mtu request refused');
      p.mtu = mtu;
      return mtu;
    });
  }

  createBond(device: BleDevice, _timeoutMs?: number, passkey?: string): Promise<void> {
    return this._op('createBond', device, (p) => {
      p.passkeys.push(passkey);
      if (p.faults.bond === 'refuse') throw new Error('bond failed');
      if (passkey !== undefined && p.pin !== undefined && passkey !== p.pin) throw new Error('wrong PIN');
      p.bonds++;
    });
  }

  discoverServices(device: BleDevice): Promise<readonly BleService[]> {
    return this._op('discoverServices', device, (p) => {
      if (p.faults.discover === 'refuse') throw new Error('discovery failed');
      if (!p.connected) throw new Error('device is disconnected');
      return p.services;
    });
  }

  setNotify(device: BleDevice, c: BleCharacteristic, enabled: boolean): Promise<void> {
    return this._op('setNotify', device, (p) => {
      if (!p.connected) throw new Error('device is disconnected');
      if (enabled) p.notifying.add(c);
      else p.notifying.delete(c);
    });
  }

  onNotification(
    device: BleDevice,
    c: BleCharacteristic,
    listener: (value: Uint8Array) => void,
  ): Unsubscribe {
    const list = this._notifyListeners.get(device.id) ?? [];
    const entry = { c, l: listener };
    list.push(entry);
    this._notifyListeners.set(device.id, list);
    return () => remove(list, entry);
  }

  write(device: BleDevice, c: BleCharacteristic, value: Uint8Array, withoutResponse: boolean): Promise<void> {
    return this._op('write', device, (p) => {
      if (!p.connected) throw new Error('device is disconnected');
      if (p.faults.write === 'all' || (p.faults.write === 'withResponse' && !withoutResponse)) {
        throw new Error('write not permitted');
      }
      this.writes.push({
        deviceId: p.id,
        charUuid: c.uuid,
        hex: toHex(value),
        withoutResponse,
        at: Date.now(),
      });
      const answer = p.respond?.(value);
      if (answer !== undefined) {
        // The answer arrives after the write completes, one notification per chunk.
        queueMicrotask(() => {
          for (let i = 0; i < answer.length; i += p.chunkSize) {
            this.push(p.id, answer.slice(i, i + p.chunkSize));
          }
        });
      }
    });
  }

  disconnect(device: BleDevice): Promise<void> {
    return this._op('disconnect', device, (p) => {
      p.disconnects++;
      if (!p.connected) return;
      p.connected = false;
      p.notifying.clear();
      this._emitState(p.id, 'disconnected');
    });
  }

  // ---- internals ----

  private _emitState(id: string, s: BleLinkState): void {
    for (const l of (this._stateListeners.get(id) ?? []).slice()) l(s);
  }

  private _op<T>(name: string, device: BleDevice, body: (p: FakePeripheral) => T | Promise<T>): Promise<T> {
    const p = this.peripheral(device.id);
    this.ops.push(`${name} ${p.id}`);
    p.inFlight++;
    p.maxInFlight = Math.max(p.maxInFlight, p.inFlight);
    this._inFlightOverall++;
    this.maxInFlightOverall = Math.max(this.maxInFlightOverall, this._inFlightOverall);
    const settle = () => {
      p.inFlight--;
      this._inFlightOverall--;
    };
    const run = async () => body(p);
    const delayed =
      p.latencyMs > 0
        ? new Promise<void>((r) => setTimeout(r, p.latencyMs)).then(run)
        : Promise.resolve().then(run);
    return delayed.finally(settle);
  }
}

function remove<T>(list: T[], item: T): void {
  const i = list.indexOf(item);
  if (i >= 0) list.splice(i, 1);
}

// ---- JBD answers, for peripherals that speak JBD ----

/** A JBD answer frame of a register (status OK). */
export function jbdAnswer(register: number, payload: Uint8Array): Uint8Array {
  const n = payload.length;
  const f = new Uint8Array(n + 7);
  f.set([0xdd, register, 0x00, n]);
  f.set(payload, 4);
  const sum = negSum16(f, 2, 4 + n);
  f[4 + n] = sum >> 8;
  f[5 + n] = sum & 0xff;
  f[6 + n] = 0x77;
  return f;
}

export interface JbdPackState {
  voltage: number;
  current: number;
  soc: number;
  cellsMv: number[];
  temperatures: number[];
}

export function jbdPackState(overrides: Partial<JbdPackState> = {}): JbdPackState {
  return {
    voltage: 13.28,
    current: -2.5,
    soc: 50,
    cellsMv: [3300, 3320, 3290, 3310],
    temperatures: [25],
    ...overrides,
  };
}

function jbdBasic(s: JbdPackState): Uint8Array {
  const p = new Uint8Array(23 + 2 * s.temperatures.length);
  const put16 = (o: number, v: number) => {
    p[o] = (v >> 8) & 0xff;
    p[o + 1] = v & 0xff;
  };
  put16(0, Math.round(s.voltage * 100));
  put16(2, Math.round(s.current * 100) & 0xffff);
  put16(4, 5000);
  put16(6, 10000);
  p[18] = 0x10;
  p[19] = s.soc;
  p[20] = 3;
  p[21] = s.cellsMv.length;
  p[22] = s.temperatures.length;
  for (const [j, t] of s.temperatures.entries()) put16(23 + 2 * j, Math.round(t * 10) + 2731);
  return p;
}

function jbdCells(s: JbdPackState): Uint8Array {
  const p = new Uint8Array(2 * s.cellsMv.length);
  s.cellsMv.forEach((mv, i) => {
    p[2 * i] = mv >> 8;
    p[2 * i + 1] = mv & 0xff;
  });
  return p;
}

/** Answers JBD read requests (DD A5 03 / DD A5 04) from a state that the test may change. */
export function jbdResponder(state: JbdPackState): (request: Uint8Array) => Uint8Array | undefined {
  return (r) => {
    if (r.length < 7 || r[0] !== 0xdd || r[1] !== 0xa5) return undefined;
    if (r[2] === 0x03) return jbdAnswer(0x03, jbdBasic(state));
    if (r[2] === 0x04) return jbdAnswer(0x04, jbdCells(state));
    return undefined;
  };
}
