// The BLE client port on the Android plugin (@capacitor-community/bluetooth-le).
// Scan results arrive with decimal company-id keys and DataViews; they reach
// the scanner as numbers, Uint8Arrays and compact UUIDs. The plugin asks for
// the MTU itself on Android, so the MTU step succeeds without a call.
//
// The plugin's own JavaScript queue is turned off: it runs every call of every
// device one after another, so one pack out of range (a 10-second connect) or
// a pairing prompt held every other pack's writes. The device connection keeps
// one queue per device instead. Every call carries a native time-out shorter
// than the caller's, so the native side gives up (and closes its link) first;
// a connect that still completes after the caller gave up is disconnected.

import type { BleClientInterface, ScanResult as PluginScanResult } from '@capacitor-community/bluetooth-le';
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
  TaskChain,
  type Unsubscribe,
  withTimeout,
} from '../ble_client';

/** How much sooner than the caller the native side gives up. */
export const NATIVE_TIMEOUT_MARGIN_MS = 1_000;
/**
 * The native time-out of the calls that cannot be given one (disconnect,
 * notifications off); callers wait longer than this.
 */
export const NATIVE_DEFAULT_TIMEOUT_MS = 5_000;
/** Android's ScanSettings.SCAN_MODE_LOW_LATENCY: the foreground scan. */
const SCAN_MODE_LOW_LATENCY = 2;

/** The native time-out for a call the caller waits `timeoutMs` for. */
export function nativeTimeout(timeoutMs: number | undefined): number | undefined {
  if (timeoutMs === undefined) return undefined;
  return Math.max(Math.round(timeoutMs / 2), timeoutMs - NATIVE_TIMEOUT_MARGIN_MS);
}

/** The plugin's JavaScript entry object; `disableQueue` turns its global queue off. */
export type BlePlugin = BleClientInterface & { disableQueue?(): void };

/** A DataView's own bytes (it may be a window into a larger buffer). */
export function bytesOf(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

export function dataViewOf(bytes: Uint8Array): DataView {
  const copy = bytes.slice();
  return new DataView(copy.buffer, copy.byteOffset, copy.byteLength);
}

/** One plugin scan result in the port's form. */
export function mapScanResult(r: PluginScanResult): ScanResult {
  const manufacturerData = new Map<number, Uint8Array>();
  for (const [key, view] of Object.entries(r.manufacturerData ?? {})) {
    const id = Number.parseInt(key, 10);
    if (Number.isInteger(id)) manufacturerData.set(id, bytesOf(view));
  }
  return {
    device: { id: r.device.deviceId, name: r.localName ?? r.device.name ?? '' },
    serviceUuids: (r.uuids ?? []).map(compactUuid),
    manufacturerData,
    rssi: r.rssi ?? -127,
  };
}

const key = (deviceId: string, c: BleCharacteristic): string =>
  `${deviceId}|${c.serviceUuid.toLowerCase()}|${c.uuid.toLowerCase()}`;

const timeoutOption = (timeoutMs: number | undefined): { timeout: number } | undefined => {
  const t = nativeTimeout(timeoutMs);
  return t === undefined ? undefined : { timeout: t };
};

export class CapacitorBleClient implements BleClient {
  private _scanning = false;
  private _scanTimer: ReturnType<typeof setTimeout> | undefined;
  /** Scan starts and stops, one after another (the plugin keeps one scan listener). */
  private readonly _scanTurns = new TaskChain();
  private readonly _scanListeners = new Set<(results: readonly ScanResult[]) => void>();
  private readonly _linkListeners = new KeyedListeners<BleLinkState>();
  private readonly _notifyListeners = new KeyedListeners<Uint8Array>();
  /** Numbers the connect calls per device; only the latest may keep a late link. */
  private readonly _connectCalls = new Map<string, number>();

  constructor(private readonly _plugin: BlePlugin) {
    _plugin.disableQueue?.();
  }

  /** Devices are named by their address here (on iOS the id is not one, and none is given). */
  bluetoothAddress(device: BleDevice): Uint8Array | undefined {
    return parseBluetoothAddress(device.id);
  }

  isBluetoothOn(): Promise<boolean> {
    return this._plugin.isEnabled();
  }

  isScanning(): boolean {
    return this._scanning;
  }

  startScan(options: ScanOptions): Promise<void> {
    return this._scanTurns.run(async () => {
      await this._stopScanNow();
      await this._plugin.requestLEScan(
        {
          allowDuplicates: true,
          ...(options.foreground ? { scanMode: SCAN_MODE_LOW_LATENCY } : {}),
        },
        (r) => {
          const mapped = [mapScanResult(r)];
          for (const l of this._scanListeners) l(mapped);
        },
      );
      this._scanning = true;
      const timer = setTimeout(() => {
        if (this._scanTimer === timer) void this.stopScan().catch(() => {});
      }, options.timeoutMs);
      this._scanTimer = timer;
    });
  }

  stopScan(): Promise<void> {
    return this._scanTurns.run(() => this._stopScanNow());
  }

  private async _stopScanNow(): Promise<void> {
    if (this._scanTimer !== undefined) clearTimeout(this._scanTimer);
    this._scanTimer = undefined;
    if (!this._scanning) return;
    this._scanning = false;
    await this._plugin.stopLEScan();
  }

  onScanResults(listener: (results: readonly ScanResult[]) => void): Unsubscribe {
    this._scanListeners.add(listener);
    return () => this._scanListeners.delete(listener);
  }

  private _emitLink(id: string, state: BleLinkState): void {
    this._linkListeners.emit(id, state);
  }

  async connect(device: BleDevice, options: ConnectOptions): Promise<void> {
    const id = device.id;
    const call = (this._connectCalls.get(id) ?? 0) + 1;
    this._connectCalls.set(id, call);
    this._emitLink(id, 'connecting');
    let abandoned = false;
    const native = this._plugin.connect(
      id,
      (d) => this._emitLink(d, 'disconnected'),
      timeoutOption(options.timeoutMs),
    );
    // A link that comes up after the caller gave up belongs to nobody: close it,
    // unless a newer connect of the same device has taken it over meanwhile.
    native.then(
      () => {
        if (abandoned && this._connectCalls.get(id) === call)
          void this._plugin.disconnect(id).catch(() => {});
      },
      () => {},
    );
    try {
      await withTimeout(native, options.timeoutMs, 'Connection');
    } catch (e) {
      abandoned = true;
      throw e;
    }
    this._emitLink(id, 'connected');
  }

  onConnectionState(device: BleDevice, listener: (state: BleLinkState) => void): Unsubscribe {
    return this._linkListeners.add(device.id, listener);
  }

  async requestMtu(_device: BleDevice, mtu: number): Promise<number> {
    // Android: the plugin negotiates the MTU on connect.
    return mtu;
  }

  createBond(device: BleDevice, timeoutMs?: number): Promise<void> {
    return this._plugin.createBond(device.id, timeoutOption(timeoutMs));
  }

  async discoverServices(device: BleDevice): Promise<readonly BleService[]> {
    // The native connect has discovered them already; this reads its table.
    const services = await this._plugin.getServices(device.id);
    return services.map((s) => ({
      uuid: s.uuid,
      characteristics: s.characteristics.map((c) => ({
        uuid: c.uuid,
        serviceUuid: s.uuid,
        properties: {
          notify: c.properties.notify || c.properties.indicate,
          write: c.properties.write,
          writeWithoutResponse: c.properties.writeWithoutResponse,
        },
      })),
    }));
  }

  async setNotify(
    device: BleDevice,
    c: BleCharacteristic,
    enabled: boolean,
    timeoutMs?: number,
  ): Promise<void> {
    if (!enabled) {
      await this._plugin.stopNotifications(device.id, c.serviceUuid, c.uuid);
      return;
    }
    const k = key(device.id, c);
    await this._plugin.startNotifications(
      device.id,
      c.serviceUuid,
      c.uuid,
      (view) => {
        const bytes = bytesOf(view);
        this._notifyListeners.emit(k, bytes);
      },
      timeoutOption(timeoutMs),
    );
  }

  onNotification(
    device: BleDevice,
    c: BleCharacteristic,
    listener: (value: Uint8Array) => void,
  ): Unsubscribe {
    return this._notifyListeners.add(key(device.id, c), listener);
  }

  write(
    device: BleDevice,
    c: BleCharacteristic,
    value: Uint8Array,
    withoutResponse: boolean,
    timeoutMs?: number,
  ): Promise<void> {
    const view = dataViewOf(value);
    const o = timeoutOption(timeoutMs);
    return withoutResponse
      ? this._plugin.writeWithoutResponse(device.id, c.serviceUuid, c.uuid, view, o)
      : this._plugin.write(device.id, c.serviceUuid, c.uuid, view, o);
  }

  disconnect(device: BleDevice): Promise<void> {
    // The plugin takes no time-out here: its own is NATIVE_DEFAULT_TIMEOUT_MS.
    return this._plugin.disconnect(device.id);
  }
}
