// A Bluetooth client that lets every notification and write of every link
// pass a tap on its way, so a raw capture can keep them; while its switch
// says nobody is recording, traffic goes by without calling the tap. Everything else goes
// straight to the client it wraps, with everything it was given (the
// callers' time-outs, which a native client turns into shorter ones of its
// own) and what the client says of itself (how many links it holds).

import type {
  BleCharacteristic,
  BleClient,
  BleDevice,
  BleLinkState,
  BleService,
  ConnectOptions,
  ScanOptions,
  ScanResult,
  Unsubscribe,
} from './ble_client';

export type BleTap = (
  dir: 'rx' | 'tx',
  device: BleDevice,
  characteristic: BleCharacteristic,
  bytes: Uint8Array,
) => void;

/** Whether anything is listening at the tap now; while not, traffic passes without calling it. */
export interface TapSwitch {
  readonly tapping: boolean;
}

const ALWAYS: TapSwitch = { tapping: true };

export class TappedBleClient implements BleClient {
  constructor(
    readonly inner: BleClient,
    private readonly _tap: BleTap,
    private readonly _switch: TapSwitch = ALWAYS,
  ) {}

  /** The wrapped client's link limit: the tap must not change how many packs link at once. */
  get maxLinks(): number | undefined {
    return this.inner.maxLinks;
  }

  bluetoothAddress(device: BleDevice): Uint8Array | undefined {
    return this.inner.bluetoothAddress?.(device);
  }
  isBluetoothOn(): Promise<boolean> {
    return this.inner.isBluetoothOn();
  }
  isScanning(): boolean {
    return this.inner.isScanning();
  }
  startScan(options: ScanOptions): Promise<void> {
    return this.inner.startScan(options);
  }
  stopScan(): Promise<void> {
    return this.inner.stopScan();
  }
  onScanResults(listener: (results: readonly ScanResult[]) => void): Unsubscribe {
    return this.inner.onScanResults(listener);
  }
  connect(device: BleDevice, options: ConnectOptions): Promise<void> {
    return this.inner.connect(device, options);
  }
  onConnectionState(device: BleDevice, listener: (state: BleLinkState) => void): Unsubscribe {
    return this.inner.onConnectionState(device, listener);
  }
  requestMtu(device: BleDevice, mtu: number): Promise<number> {
    return this.inner.requestMtu(device, mtu);
  }
  createBond(device: BleDevice, timeoutMs?: number, passkey?: string): Promise<void> {
    return this.inner.createBond(device, timeoutMs, passkey);
  }
  discoverServices(device: BleDevice): Promise<readonly BleService[]> {
    return this.inner.discoverServices(device);
  }
  setNotify(
    device: BleDevice,
    characteristic: BleCharacteristic,
    enabled: boolean,
    timeoutMs?: number,
  ): Promise<void> {
    return this.inner.setNotify(device, characteristic, enabled, timeoutMs);
  }
  onNotification(
    device: BleDevice,
    characteristic: BleCharacteristic,
    listener: (value: Uint8Array) => void,
  ): Unsubscribe {
    const tap = this._tap;
    const on = this._switch;
    return this.inner.onNotification(device, characteristic, (value) => {
      if (on.tapping) tap('rx', device, characteristic, value);
      listener(value);
    });
  }
  write(
    device: BleDevice,
    characteristic: BleCharacteristic,
    value: Uint8Array,
    withoutResponse: boolean,
    timeoutMs?: number,
  ): Promise<void> {
    if (this._switch.tapping) this._tap('tx', device, characteristic, value);
    return this.inner.write(device, characteristic, value, withoutResponse, timeoutMs);
  }
  disconnect(device: BleDevice, timeoutMs?: number): Promise<void> {
    return this.inner.disconnect(device, timeoutMs);
  }
}
