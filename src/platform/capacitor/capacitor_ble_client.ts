// The BLE client port on the Android plugin (@capacitor-community/bluetooth-le).
// Scan results arrive with decimal company-id keys and DataViews; they reach
// the scanner as numbers, Uint8Arrays and compact UUIDs. The plugin asks for
// the MTU itself on Android, so the MTU step succeeds without a call.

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
  type ScanOptions,
  type ScanResult,
  type Unsubscribe,
} from '../ble_client';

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

type Key = string;
const key = (deviceId: string, c: BleCharacteristic): Key =>
  `${deviceId}|${c.serviceUuid.toLowerCase()}|${c.uuid.toLowerCase()}`;

export class CapacitorBleClient implements BleClient {
  private _scanning = false;
  private _scanTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _scanListeners = new Set<(results: readonly ScanResult[]) => void>();
  private readonly _linkListeners = new KeyedListeners<BleLinkState>();
  private readonly _notifyListeners = new KeyedListeners<Uint8Array>();

  constructor(private readonly _plugin: BleClientInterface) {}

  isBluetoothOn(): Promise<boolean> {
    return this._plugin.isEnabled();
  }

  isScanning(): boolean {
    return this._scanning;
  }

  async startScan(options: ScanOptions): Promise<void> {
    await this.stopScan();
    await this._plugin.requestLEScan({ allowDuplicates: true }, (r) => {
      const mapped = [mapScanResult(r)];
      for (const l of this._scanListeners) l(mapped);
    });
    this._scanning = true;
    this._scanTimer = setTimeout(() => void this.stopScan(), options.timeoutMs);
  }

  async stopScan(): Promise<void> {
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
    this._emitLink(device.id, 'connecting');
    await this._plugin.connect(device.id, (id) => this._emitLink(id, 'disconnected'), {
      timeout: options.timeoutMs,
    });
    this._emitLink(device.id, 'connected');
  }

  onConnectionState(device: BleDevice, listener: (state: BleLinkState) => void): Unsubscribe {
    return this._linkListeners.add(device.id, listener);
  }

  async requestMtu(_device: BleDevice, mtu: number): Promise<number> {
    // Android: the plugin negotiates the MTU on connect.
    return mtu;
  }

  createBond(device: BleDevice): Promise<void> {
    return this._plugin.createBond(device.id, { timeout: 60_000 });
  }

  async discoverServices(device: BleDevice): Promise<readonly BleService[]> {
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

  async setNotify(device: BleDevice, c: BleCharacteristic, enabled: boolean): Promise<void> {
    if (!enabled) {
      await this._plugin.stopNotifications(device.id, c.serviceUuid, c.uuid);
      return;
    }
    const k = key(device.id, c);
    await this._plugin.startNotifications(device.id, c.serviceUuid, c.uuid, (view) => {
      const bytes = bytesOf(view);
      this._notifyListeners.emit(k, bytes);
    });
  }

  onNotification(
    device: BleDevice,
    c: BleCharacteristic,
    listener: (value: Uint8Array) => void,
  ): Unsubscribe {
    return this._notifyListeners.add(key(device.id, c), listener);
  }

  write(device: BleDevice, c: BleCharacteristic, value: Uint8Array, withoutResponse: boolean): Promise<void> {
    const view = dataViewOf(value);
    return withoutResponse
      ? this._plugin.writeWithoutResponse(device.id, c.serviceUuid, c.uuid, view)
      : this._plugin.write(device.id, c.serviceUuid, c.uuid, view);
  }

  disconnect(device: BleDevice): Promise<void> {
    return this._plugin.disconnect(device.id);
  }
}
