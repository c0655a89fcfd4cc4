// The BLE client port on Web Bluetooth (Chrome on Android, Windows, macOS,
// Linux). Scanning uses requestLEScan where Chrome offers it; otherwise each
// start of a scan opens Chrome's device chooser (the scan screen's refresh is
// the user gesture it needs) and lists the chosen device, with
// watchAdvertisements for its signal where Chrome has it. The device
// connection serialises the GATT operations of each device.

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
  withTimeout,
} from '../ble_client';

// The parts of Web Bluetooth this adapter uses (not in TypeScript's DOM library).
interface WbCharacteristic extends EventTarget {
  readonly uuid: string;
  readonly value?: DataView;
  readonly properties: {
    readonly notify: boolean;
    readonly indicate: boolean;
    readonly write: boolean;
    readonly writeWithoutResponse: boolean;
  };
  startNotifications(): Promise<WbCharacteristic>;
  stopNotifications(): Promise<WbCharacteristic>;
  writeValueWithResponse?(value: BufferSource): Promise<void>;
  writeValueWithoutResponse?(value: BufferSource): Promise<void>;
  writeValue(value: BufferSource): Promise<void>;
}
interface WbService {
  readonly uuid: string;
  getCharacteristics(): Promise<WbCharacteristic[]>;
}
interface WbServer {
  readonly connected: boolean;
  connect(): Promise<WbServer>;
  disconnect(): void;
  getPrimaryServices(): Promise<WbService[]>;
}
export interface WbDevice extends EventTarget {
  readonly id: string;
  readonly name?: string;
  readonly gatt?: WbServer;
  watchAdvertisements?(): Promise<void>;
}
export interface WbAdvertisement extends Event {
  readonly device: WbDevice;
  readonly name?: string;
  readonly rssi?: number;
  readonly uuids: string[];
  readonly manufacturerData: Map<number, DataView>;
}
interface WbScan {
  stop(): void;
}
export interface WebBluetooth extends EventTarget {
  requestDevice(options: unknown): Promise<WbDevice>;
  requestLEScan?(options: unknown): Promise<WbScan>;
}

/** Every family's service, full form: asked for up front so the page may use them. */
export const FAMILY_SERVICES = [
  '0000ff00-0000-1000-8000-00805f9b34fb',
  '0000ffe0-0000-1000-8000-00805f9b34fb',
  '0000fff0-0000-1000-8000-00805f9b34fb',
  '65970000-4bda-4c1e-af4b-551c4cf74769',
  '0000ffd0-0000-1000-8000-00805f9b34fb',
] as const;

/** Name beginnings of the families, in the cases the packs use. */
export const FAMILY_NAME_PREFIXES = [
  'JK-',
  'JK_',
  'HELTEC',
  'Heltec',
  'xiaoxiang',
  'JBD',
  'SP0',
  'SP1',
  'LT-',
  'Overkill',
  'DL-',
  'Daly',
  'DALY',
  'ANT-BLE',
  'ANT-BMS',
  'BP0',
  'CSY',
  'Seplos',
  'XZHX',
  'PACE',
  'PCE',
  'PBM',
  'EG4',
  'SOK-',
  'ABC-',
  'NB-',
  'SmartShunt',
  'BMV',
  'Victron',
  'Smart Battery',
  'BT-TH-',
  'RNG',
  'R-12',
  'R-24',
  'RO-',
  'P-12',
  'P-24',
  'PQ-',
  'L-12',
  'L-24',
  'L-51',
  'S-',
  'SS-',
  'ECO-WORTHY',
  'DCHOUSE',
  'GW-',
  'EK-',
] as const;

/** The device chooser's filters: the families' names and services. */
export function chooserOptions(): unknown {
  return {
    filters: [
      ...FAMILY_NAME_PREFIXES.map((namePrefix) => ({ namePrefix })),
      ...FAMILY_SERVICES.map((s) => ({ services: [s] })),
    ],
    optionalServices: [...FAMILY_SERVICES],
  };
}

function bytesOf(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

/** An advertisement event in the port's form. */
export function mapAdvertisement(e: WbAdvertisement): ScanResult {
  const manufacturerData = new Map<number, Uint8Array>();
  for (const [id, view] of e.manufacturerData) manufacturerData.set(id, bytesOf(view));
  return {
    device: { id: e.device.id, name: e.name ?? e.device.name ?? '' },
    serviceUuids: e.uuids.map(compactUuid),
    manufacturerData,
    rssi: e.rssi ?? -127,
  };
}

const charKey = (deviceId: string, c: BleCharacteristic): string =>
  `${deviceId}|${c.serviceUuid.toLowerCase()}|${c.uuid.toLowerCase()}`;

export class WebBluetoothClient implements BleClient {
  private _scan: WbScan | undefined;
  private _scanTimer: ReturnType<typeof setTimeout> | undefined;
  private _scanning = false;
  private readonly _scanListeners = new Set<(results: readonly ScanResult[]) => void>();
  private readonly _devices = new Map<string, WbDevice>();
  private readonly _linkListeners = new KeyedListeners<BleLinkState>();
  private readonly _chars = new Map<string, WbCharacteristic>();
  private readonly _notify = new KeyedListeners<Uint8Array>();
  private readonly _watched = new Set<string>();
  private readonly _listening = new Set<string>();

  constructor(private readonly _bt: WebBluetooth) {}

  async isBluetoothOn(): Promise<boolean> {
    const b = this._bt as WebBluetooth & { getAvailability?(): Promise<boolean> };
    return b.getAvailability ? b.getAvailability() : true;
  }

  isScanning(): boolean {
    return this._scanning;
  }

  private _publish(result: ScanResult): void {
    for (const l of this._scanListeners) l([result]);
  }

  private readonly _onAdvertisement = (e: Event): void => {
    const ad = e as WbAdvertisement;
    this._devices.set(ad.device.id, ad.device);
    this._publish(mapAdvertisement(ad));
  };

  async startScan(options: ScanOptions): Promise<void> {
    await this.stopScan();
    if (this._bt.requestLEScan) {
      this._bt.addEventListener('advertisementreceived', this._onAdvertisement);
      this._scan = await this._bt.requestLEScan({ acceptAllAdvertisements: true, keepRepeatedDevices: true });
    } else {
      // Chrome's chooser: resolves with the device the user picked, rejects when cancelled.
      const device = await this._bt.requestDevice(chooserOptions());
      this._devices.set(device.id, device);
      this._publish({
        device: { id: device.id, name: device.name ?? '' },
        serviceUuids: [],
        manufacturerData: new Map(),
        rssi: -127,
      });
      if (device.watchAdvertisements && !this._watched.has(device.id)) {
        this._watched.add(device.id);
        device.addEventListener('advertisementreceived', this._onAdvertisement);
        void device.watchAdvertisements().catch(() => this._watched.delete(device.id));
      }
    }
    this._scanning = true;
    this._scanTimer = setTimeout(() => void this.stopScan(), options.timeoutMs);
  }

  async stopScan(): Promise<void> {
    if (this._scanTimer !== undefined) clearTimeout(this._scanTimer);
    this._scanTimer = undefined;
    this._scanning = false;
    if (this._scan) {
      this._scan.stop();
      this._scan = undefined;
      this._bt.removeEventListener('advertisementreceived', this._onAdvertisement);
    }
  }

  onScanResults(listener: (results: readonly ScanResult[]) => void): Unsubscribe {
    this._scanListeners.add(listener);
    return () => this._scanListeners.delete(listener);
  }

  private _device(device: BleDevice): WbDevice {
    const d = this._devices.get(device.id);
    if (d?.gatt === undefined) throw new Error(`Unknown device ${device.name || device.id}`);
    return d;
  }

  private _emit(id: string, state: BleLinkState): void {
    this._linkListeners.emit(id, state);
  }

  async connect(device: BleDevice, options: ConnectOptions): Promise<void> {
    const d = this._device(device);
    d.addEventListener('gattserverdisconnected', () => this._emit(device.id, 'disconnected'), { once: true });
    this._emit(device.id, 'connecting');
    await withTimeout(d.gatt!.connect(), options.timeoutMs, 'Connection');
    this._emit(device.id, 'connected');
  }

  onConnectionState(device: BleDevice, listener: (state: BleLinkState) => void): Unsubscribe {
    return this._linkListeners.add(device.id, listener);
  }

  async requestMtu(_device: BleDevice, mtu: number): Promise<number> {
    // Chrome negotiates the MTU by itself.
    return mtu;
  }

  async createBond(): Promise<void> {
    // Web Bluetooth pairs on demand, when an encrypted characteristic is first used.
  }

  async discoverServices(device: BleDevice): Promise<readonly BleService[]> {
    const services = await this._device(device).gatt!.getPrimaryServices();
    const out: BleService[] = [];
    for (const s of services) {
      const chars = await s.getCharacteristics();
      const mapped = chars.map((c) => {
        const bc: BleCharacteristic = {
          uuid: c.uuid,
          serviceUuid: s.uuid,
          properties: {
            notify: c.properties.notify || c.properties.indicate,
            write: c.properties.write,
            writeWithoutResponse: c.properties.writeWithoutResponse,
          },
        };
        this._chars.set(charKey(device.id, bc), c);
        return bc;
      });
      out.push({ uuid: s.uuid, characteristics: mapped });
    }
    return out;
  }

  private _char(device: BleDevice, c: BleCharacteristic): WbCharacteristic {
    const wc = this._chars.get(charKey(device.id, c));
    if (wc === undefined) throw new Error(`Characteristic ${c.uuid} not discovered`);
    return wc;
  }

  async setNotify(device: BleDevice, c: BleCharacteristic, enabled: boolean): Promise<void> {
    const wc = this._char(device, c);
    const k = charKey(device.id, c);
    if (enabled) {
      if (!this._listening.has(k)) {
        this._listening.add(k);
        wc.addEventListener('characteristicvaluechanged', () => {
          if (wc.value === undefined) return;
          const bytes = bytesOf(wc.value);
          this._notify.emit(k, bytes);
        });
      }
      await wc.startNotifications();
    } else {
      await wc.stopNotifications();
    }
  }

  onNotification(
    device: BleDevice,
    c: BleCharacteristic,
    listener: (value: Uint8Array) => void,
  ): Unsubscribe {
    return this._notify.add(charKey(device.id, c), listener);
  }

  async write(
    device: BleDevice,
    c: BleCharacteristic,
    value: Uint8Array,
    withoutResponse: boolean,
  ): Promise<void> {
    const wc = this._char(device, c);
    const data = value.slice();
    if (withoutResponse) {
      if (wc.writeValueWithoutResponse) return wc.writeValueWithoutResponse(data);
      throw new Error('Write without response is not supported by this browser');
    }
    return wc.writeValueWithResponse ? wc.writeValueWithResponse(data) : wc.writeValue(data);
  }

  async disconnect(device: BleDevice): Promise<void> {
    const d = this._devices.get(device.id);
    if (d?.gatt?.connected) d.gatt.disconnect();
  }
}
