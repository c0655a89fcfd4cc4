// The BLE client port on Web Bluetooth (Chrome on Android, Windows, macOS,
// Linux). Scanning uses requestLEScan where Chrome offers it; otherwise each
// start of a scan opens Chrome's device chooser (the scan screen's refresh is
// the user gesture it needs) and lists the chosen device, with
// watchAdvertisements for its signal where Chrome has it. Packs the user has
// granted before come back through getDevices() without the chooser. A device
// seen only by requestLEScan has no GATT server until the user grants it, so
// connecting to it asks through the chooser, filtered to its name. The device
// connection serialises the GATT operations of each device.

import { READ_COMPANY_IDS } from '../../protocols/registry';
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
  TaskChain,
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
  /** Null for a device seen by a scan that the user has not granted. */
  readonly gatt?: WbServer | null;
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
  /** The devices this origin has been granted, also after a reload. */
  getDevices?(): Promise<WbDevice[]>;
  getAvailability?(): Promise<boolean>;
}

/** Every family's service, full form: asked for up front so the page may use them. */
export const FAMILY_SERVICES = [
  '0000ff00-0000-1000-8000-00805f9b34fb',
  '0000ffe0-0000-1000-8000-00805f9b34fb',
  '0000fff0-0000-1000-8000-00805f9b34fb',
  '65970000-4bda-4c1e-af4b-551c4cf74769',
  '0000ffd0-0000-1000-8000-00805f9b34fb',
  '00001000-0000-1000-8000-00805f9b34fb',
  '00000001-0000-1000-8000-00805f9b34fb',
  '0000ffe5-0000-1000-8000-00805f9b34fb',
  '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
  '6e6f736a-4643-4d44-8fa9-0fafd005e455',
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
  'BP1',
  'BP2',
  'CSY',
  'Seplos',
  'XZHX',
  'PACE',
  'PCE',
  'PBM',
  'PC-',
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
  'XDZN_',
  'WT',
  'HS',
  'L-',
  'V-',
  'SV',
  'libatt',
  'G-',
  'F07',
  'F10',
  'Z12',
  'ECO',
  'DCH',
  ' B12',
  ' S12',
  ' B24',
  ' S24',
  ' UT',
  'TP_',
] as const;

/** Company identifiers whose manufacturer data recognition reads; the page may only see these. */
export const MANUFACTURER_IDS: readonly number[] = READ_COMPANY_IDS;

/** What every request for access asks for besides its filters. */
const ACCESS = {
  optionalServices: [...FAMILY_SERVICES],
  optionalManufacturerData: [...MANUFACTURER_IDS],
};

/** The device chooser's filters: the families' names and services. */
export function chooserOptions(): unknown {
  return {
    filters: [
      ...FAMILY_NAME_PREFIXES.map((namePrefix) => ({ namePrefix })),
      ...FAMILY_SERVICES.map((s) => ({ services: [s] })),
    ],
    ...ACCESS,
  };
}

/** Whether a name passes one of the chooser's name filters. */
export function matchesFamilyName(name: string): boolean {
  return FAMILY_NAME_PREFIXES.some((p) => name.startsWith(p));
}

/** How long the look at a picked device's services may take. */
export const PROBE_TIMEOUT_MS = 5_000;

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
  private readonly _scanTurns = new TaskChain();
  private readonly _scanListeners = new Set<(results: readonly ScanResult[]) => void>();
  /** Device objects by the app's identifier of the device. */
  private readonly _devices = new Map<string, WbDevice>();
  private readonly _linkListeners = new KeyedListeners<BleLinkState>();
  /** The characteristic objects of the current link: rediscovery after a reconnect replaces them. */
  private readonly _chars = new Map<string, WbCharacteristic>();
  private readonly _notify = new KeyedListeners<Uint8Array>();
  private readonly _watched = new WeakSet<WbDevice>();
  /** Characteristic objects that carry our value listener. */
  private readonly _listening = new WeakSet<WbCharacteristic>();
  /** Device objects that carry our disconnect listener. */
  private readonly _linkWatched = new WeakSet<WbDevice>();

  constructor(private readonly _bt: WebBluetooth) {}

  async isBluetoothOn(): Promise<boolean> {
    return this._bt.getAvailability ? this._bt.getAvailability() : true;
  }

  isScanning(): boolean {
    return this._scanning;
  }

  private _publish(result: ScanResult): void {
    for (const l of [...this._scanListeners]) l([result]);
  }

  private readonly _onAdvertisement = (e: Event): void => {
    const ad = e as WbAdvertisement;
    const known = this._devices.get(ad.device.id);
    // A granted object (with its GATT server) is kept over a scan's bare one.
    if (known?.gatt == null || ad.device.gatt != null) this._devices.set(ad.device.id, ad.device);
    this._publish(mapAdvertisement(ad));
  };

  private _watch(device: WbDevice): void {
    if (!device.watchAdvertisements || this._watched.has(device)) return;
    this._watched.add(device);
    device.addEventListener('advertisementreceived', this._onAdvertisement);
    void device.watchAdvertisements().catch(() => this._watched.delete(device));
  }

  startScan(options: ScanOptions): Promise<void> {
    return this._scanTurns.run(async () => {
      this._stopScanNow();
      if (this._bt.requestLEScan) {
        this._bt.addEventListener('advertisementreceived', this._onAdvertisement);
        try {
          this._scan = await this._bt.requestLEScan({
            acceptAllAdvertisements: true,
            keepRepeatedDevices: true,
          });
        } catch (e) {
          this._bt.removeEventListener('advertisementreceived', this._onAdvertisement);
          throw e;
        }
      } else {
        await this._publishGranted();
        // Chrome's chooser: resolves with the device the user picked, rejects when cancelled.
        const device = await this._bt.requestDevice(chooserOptions());
        this._devices.set(device.id, device);
        const name = device.name ?? '';
        // Picked through a service filter: its name alone may not tell the family.
        const serviceUuids = name === '' || matchesFamilyName(name) ? [] : await this._probeServices(device);
        this._publish({
          device: { id: device.id, name },
          serviceUuids,
          manufacturerData: new Map(),
          rssi: -127,
        });
        this._watch(device);
      }
      this._scanning = true;
      const timer = setTimeout(() => {
        if (this._scanTimer === timer) void this.stopScan().catch(() => {});
      }, options.timeoutMs);
      this._scanTimer = timer;
    });
  }

  /** Lists the packs granted earlier (they need no chooser) and watches their advertisements. */
  private async _publishGranted(): Promise<void> {
    let granted: WbDevice[];
    try {
      granted = (await this._bt.getDevices?.()) ?? [];
    } catch {
      return;
    }
    for (const d of granted) {
      if (!this._devices.has(d.id) || this._devices.get(d.id)?.gatt == null) this._devices.set(d.id, d);
      const name = d.name ?? '';
      if (name === '') continue;
      this._publish({
        device: { id: d.id, name },
        serviceUuids: [],
        manufacturerData: new Map(),
        rssi: -127,
      });
      this._watch(d);
    }
  }

  /** The family services a picked device offers, read over a short link; none when that fails. */
  private async _probeServices(device: WbDevice): Promise<string[]> {
    const gatt = device.gatt;
    if (gatt == null) return [];
    const wasConnected = gatt.connected;
    try {
      return await withTimeout(
        (async () => {
          if (!wasConnected) await gatt.connect();
          const services = await gatt.getPrimaryServices();
          return services.map((s) => compactUuid(s.uuid));
        })(),
        PROBE_TIMEOUT_MS,
        'Service probe',
      );
    } catch {
      return [];
    } finally {
      if (!wasConnected) gatt.disconnect();
    }
  }

  stopScan(): Promise<void> {
    return this._scanTurns.run(async () => this._stopScanNow());
  }

  private _stopScanNow(): void {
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

  private _device(device: BleDevice): WbDevice & { readonly gatt: WbServer } {
    const d = this._devices.get(device.id);
    if (d?.gatt == null) throw new Error(`Unknown device ${device.name || device.id}`);
    return d as WbDevice & { readonly gatt: WbServer };
  }

  private _emit(id: string, state: BleLinkState): void {
    this._linkListeners.emit(id, state);
  }

  /**
   * The device object with a GATT server: the one known, else one granted
   * earlier (after a reload), else the user grants it through the chooser
   * filtered to its name (the Connect tap is the gesture Chrome needs).
   */
  private async _granted(device: BleDevice): Promise<WbDevice & { readonly gatt: WbServer }> {
    const known = this._devices.get(device.id);
    if (known?.gatt != null) return known as WbDevice & { readonly gatt: WbServer };
    try {
      const again = (await this._bt.getDevices?.())?.find((d) => d.id === device.id && d.gatt != null);
      if (again !== undefined) {
        this._devices.set(device.id, again);
        return again as WbDevice & { readonly gatt: WbServer };
      }
    } catch {
      // Ask through the chooser then.
    }
    const name = device.name || known?.name;
    if (!name) throw new Error(`Device not found: ${device.id} was never granted`);
    const picked = await this._bt.requestDevice({ filters: [{ name }], ...ACCESS });
    if (picked.gatt == null) throw new Error(`Device not found: ${name}`);
    // The app keeps filing the pack under the identifier it first saw.
    this._devices.set(device.id, picked);
    this._devices.set(picked.id, picked);
    return picked as WbDevice & { readonly gatt: WbServer };
  }

  async connect(device: BleDevice, options: ConnectOptions): Promise<void> {
    const d = await this._granted(device);
    if (!this._linkWatched.has(d)) {
      this._linkWatched.add(d);
      d.addEventListener('gattserverdisconnected', () => this._emit(device.id, 'disconnected'));
    }
    this._emit(device.id, 'connecting');
    try {
      await withTimeout(d.gatt.connect(), options.timeoutMs, 'Connection');
    } catch (e) {
      // A connect that hangs or fails is abandoned, so Chrome does not keep trying behind our back.
      d.gatt.disconnect();
      throw e;
    }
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
    const services = await this._device(device).gatt.getPrimaryServices();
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
    if (!enabled) {
      await wc.stopNotifications();
      return;
    }
    if (!this._listening.has(wc)) {
      this._listening.add(wc);
      const k = charKey(device.id, c);
      wc.addEventListener('characteristicvaluechanged', () => {
        if (wc.value === undefined) return;
        this._notify.emit(k, bytesOf(wc.value));
      });
    }
    await wc.startNotifications();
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
    // Also ends a connect still under way.
    this._devices.get(device.id)?.gatt?.disconnect();
  }
}
