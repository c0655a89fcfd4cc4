// The time-limited BLE scan and the recognition of advertisements: which
// family, if any, a device speaks, decided from its name, its advertised
// services and its manufacturer data alone. The scanner never connects.

import type { ProtocolType } from '../models/protocol_type';
import { type BleDevice, compactUuid, type ScanResult, type Unsubscribe } from '../platform/ble_client';
import { platform } from '../platform/ports';
import type { BmsProtocol } from '../protocols/bms_protocol';
import { GenericBmsProtocol } from '../protocols/generic_protocol';
import { createRegistry, extractShortUuid, recogniseFamily, SHARED_SERVICES } from '../protocols/registry';
import { registerSingletonReset } from './change_notifier';

/** How long a scan runs. */
export const SCAN_DURATION_MS = 15_000;

/** Short service UUIDs that a typical BMS offers, handled by the generic wrapper. */
export const GENERIC_SERVICES: readonly string[] = SHARED_SERVICES;

/**
 * A recognised advertisement. `protocol` is the scanner's shared matcher
 * instance: whoever connects asks it for `createFresh()` and never decodes with it.
 */
export class DiscoveredBms {
  constructor(
    readonly device: BleDevice,
    readonly name: string,
    readonly rssi: number,
    readonly protocol: BmsProtocol,
  ) {}

  /** The pack's address: the device's identifier text. */
  get address(): string {
    return this.device.id;
  }
}

/** A broadcast of values: listeners get what is published after they subscribed. */
export class Broadcast<T> {
  private _listeners: ((value: T) => void)[] = [];

  listen(listener: (value: T) => void): Unsubscribe {
    this._listeners.push(listener);
    return () => {
      const i = this._listeners.indexOf(listener);
      if (i >= 0) this._listeners.splice(i, 1);
    };
  }

  publish(value: T): void {
    for (const l of this._listeners.slice()) l(value);
  }
}

export class BleScanner {
  private static _instance: BleScanner | undefined;

  static get instance(): BleScanner {
    BleScanner._instance ??= new BleScanner();
    return BleScanner._instance;
  }

  static {
    registerSingletonReset(() => {
      BleScanner._instance = undefined;
    });
  }

  /** The families tried, in registry order. */
  private readonly _protocols: readonly BmsProtocol[];
  private readonly _found = new Map<string, DiscoveredBms>();
  private _scanning = false;
  private _showAllDevices = false;
  private _resultsSubscription: Unsubscribe | undefined;
  private readonly _listChannel = new Broadcast<DiscoveredBms[]>();

  private constructor() {
    this._protocols = createRegistry();
  }

  /** Lists published from now on, each a new list in insertion order. */
  get discoveredStream(): Pick<Broadcast<DiscoveredBms[]>, 'listen'> {
    return this._listChannel;
  }

  /** The devices recognised in the current scan, in the order they were found. */
  get discovered(): DiscoveredBms[] {
    return [...this._found.values()];
  }

  get isScanning(): boolean {
    return this._scanning;
  }

  get showAllDevices(): boolean {
    return this._showAllDevices;
  }

  /** Also list devices that no family recognises; a change republishes the list. */
  set showAllDevices(value: boolean) {
    if (value === this._showAllDevices) return;
    this._showAllDevices = value;
    this._listChannel.publish(this.discovered);
  }

  /**
   * Starts a 15-second scan and completes once the platform scan runs. A
   * refusal reaches the caller, and the scanner then counts as scanning until
   * `stopScan`.
   */
  async startScan(): Promise<void> {
    if (this._scanning) return;
    this._found.clear();
    this._scanning = true;
    const ble = platform().ble;
    await ble.startScan({ timeoutMs: SCAN_DURATION_MS, androidUsesFineLocation: true });
    this._resultsSubscription?.();
    this._resultsSubscription = ble.onScanResults((results) => this._handleResults(results));
    // This timer checks only whether a scan is running, so a timer of an
    // earlier scan also ends a later one.
    setTimeout(() => {
      if (this._scanning) void this.stopScan().catch(() => {});
    }, SCAN_DURATION_MS);
  }

  /** Stops the platform scan and the results subscription. */
  async stopScan(): Promise<void> {
    this._scanning = false;
    try {
      await platform().ble.stopScan();
    } finally {
      this._resultsSubscription?.();
      this._resultsSubscription = undefined;
    }
  }

  private _handleResults(results: readonly ScanResult[]): void {
    let changed = false;
    try {
      for (const r of results) {
        const name = r.device.name ?? '';
        if (name === '') continue;
        const id = r.device.id;
        const known = this._found.get(id);
        if (known === undefined) {
          const uuids = r.serviceUuids.map(compactUuid);
          const protocol = this._matchDevice(name, uuids, r.manufacturerData);
          if (protocol === undefined) continue;
          this._found.set(id, new DiscoveredBms(r.device, name, r.rssi, protocol));
          changed = true;
        } else if (known.rssi !== r.rssi) {
          this._found.set(id, new DiscoveredBms(r.device, name, r.rssi, known.protocol));
          changed = true;
        }
      }
    } catch {
      // A malformed result abandons the rest of its list; the next list is handled normally.
    }
    if (changed) this._listChannel.publish(this.discovered);
  }

  /**
   * Which family an advertisement belongs to: a registered family (see
   * `recogniseFamily`: specific rules first, broad service rules last), else
   * the generic wrapper around a shared service, else (showing all devices)
   * the generic wrapper on ff00.
   */
  _matchDevice(
    name: string,
    serviceUuids: readonly string[],
    manufacturerData: ReadonlyMap<number, Uint8Array>,
  ): BmsProtocol | undefined {
    const family = recogniseFamily(this._protocols, name, serviceUuids, manufacturerData);
    if (family !== undefined) return family;
    for (const uuid of serviceUuids) {
      if (GENERIC_SERVICES.includes(this._extractShortUuid(uuid))) return new GenericBmsProtocol(uuid);
    }
    if (this._showAllDevices) return new GenericBmsProtocol();
    return undefined;
  }

  /** The first registered family instance of the given type. */
  _protocolForType(type: ProtocolType): BmsProtocol | undefined {
    return this._protocols.find((p) => p.type === type);
  }

  /** Lower case without dashes; characters 4 to 7 of anything longer than 7. */
  _extractShortUuid(uuid: string): string {
    return extractShortUuid(uuid);
  }
}
