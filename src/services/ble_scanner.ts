// The time-limited BLE scan and the recognition of advertisements: which
// family, if any, a device speaks, decided from its name, its advertised
// services and its manufacturer data alone. The scanner never connects.

import type { ProtocolType } from '../models/protocol_type';
import { type BleDevice, compactUuid, type ScanResult, type Unsubscribe } from '../platform/ble_client';
import { platform } from '../platform/ports';
import type { BmsProtocol } from '../protocols/bms_protocol';
import { GenericBmsProtocol } from '../protocols/generic_protocol';
import { createRegistry, extractShortUuid, recogniseFamily, SHARED_SERVICES } from '../protocols/registry';
import { isVictronProductAdvertisement } from '../protocols/victron_instant_readout';
import { registerSingletonReset } from '../util/change_notifier';
import { plainName } from '../util/display_text';

/** How long a scan runs. */
export const SCAN_DURATION_MS = 15_000;
/** The scan list is published at most once in this long, however many advertisements arrive. */
export const LIST_UPDATE_MS = 500;
/**
 * Android ignores a sixth scan start within 30 s (and then finds nothing,
 * silently): a scan that only helps a connect is skipped when one started
 * this recently.
 */
export const SCAN_START_QUIET_MS = 30_000;

let _lastScanStart = Number.NEGATIVE_INFINITY;

/** Records that a platform scan is being started now. */
export function noteScanStart(): void {
  _lastScanStart = Date.now();
}

/** Whether any scan started within the last `SCAN_START_QUIET_MS`. */
export function scanStartedRecently(): boolean {
  return Date.now() - _lastScanStart < SCAN_START_QUIET_MS;
}

/** Victron's company id: its product advertisements carry the Instant Readout figures. */
const VICTRON_COMPANY = 0x02e1;
/** While Instant Readout devices are known, a scan of this length keeps running, renewed when it ends. */
export const LISTEN_SCAN_MS = 60_000;
/** How often the listening scan is checked and started again. */
export const LISTEN_CHECK_MS = 10_000;

/** One Victron advertisement as it arrived: the manufacturer data of company 0x02E1. */
export interface VictronAdvertisement {
  readonly address: string;
  readonly name: string;
  readonly data: Uint8Array;
}

registerSingletonReset(() => {
  _lastScanStart = Number.NEGATIVE_INFINITY;
});

/** Short service UUIDs that a typical BMS offers, handled by the generic wrapper. */
export const GENERIC_SERVICES: readonly string[] = SHARED_SERVICES;

/**
 * A recognised advertisement. `protocol` is the scanner's shared matcher
 * instance: whoever connects asks it for `createFresh()` and never decodes with it.
 */
export class DiscoveredBms {
  /** The advertised name, without the characters that could make it read as another. */
  readonly name: string;

  constructor(
    readonly device: BleDevice,
    name: string,
    readonly rssi: number,
    readonly protocol: BmsProtocol,
    /** It broadcasts its figures in Victron Instant Readout advertisements. */
    readonly instantReadout = false,
  ) {
    this.name = plainName(name);
  }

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
      BleScanner._instance?.keepListening(false);
      BleScanner._instance?._tap?.();
      BleScanner._instance = undefined;
    });
  }

  /** The families tried, in registry order. */
  private readonly _protocols: readonly BmsProtocol[];
  private readonly _found = new Map<string, DiscoveredBms>();
  /**
   * Named devices no family recognised in this scan, kept so that "show all
   * devices" lists them at once; the addresses listed only because of it.
   */
  private readonly _others = new Map<string, DiscoveredBms>();
  private readonly _listedForShowAll = new Set<string>();
  /** Victron devices that only broadcast their figures: never packs, never linked. */
  private readonly _readoutOnly = new Map<string, DiscoveredBms>();
  private _scanning = false;
  private _showAllDevices = false;
  private _resultsSubscription: Unsubscribe | undefined;
  private readonly _listChannel = new Broadcast<DiscoveredBms[]>();
  /** Numbers the scans; a start or a timer of an earlier scan no longer acts. */
  private _scanGeneration = 0;
  private _lastPublish = Number.NEGATIVE_INFINITY;
  private _publishTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _victronChannel = new Broadcast<VictronAdvertisement>();
  private _tap: Unsubscribe | undefined;
  private _listenTimer: ReturnType<typeof setInterval> | undefined;

  private constructor() {
    this._protocols = createRegistry();
  }

  /** Lists published from now on, each a new list in insertion order. */
  get discoveredStream(): Pick<Broadcast<DiscoveredBms[]>, 'listen'> {
    return this._listChannel;
  }

  /**
   * Every Victron advertisement heard, repeats included, at the rate the
   * devices send them, in and out of the user's scans; the scan list is not
   * touched by them.
   */
  get victronAdvertisements(): Pick<Broadcast<VictronAdvertisement>, 'listen'> {
    return this._victronChannel;
  }

  /**
   * Keeps a scan running in the background (for devices read from their
   * advertisements), or stops renewing it; a scan already running ends by itself.
   */
  keepListening(on: boolean): void {
    if (!on) {
      if (this._listenTimer !== undefined) clearInterval(this._listenTimer);
      this._listenTimer = undefined;
      return;
    }
    this._ensureTap();
    if (this._listenTimer !== undefined) return;
    this._listenTimer = setInterval(() => this._renewListening(), LISTEN_CHECK_MS);
    this._renewListening();
  }

  private _renewListening(): void {
    const ble = platform().ble;
    let running = true;
    try {
      running = ble.isScanning();
    } catch {
      running = false;
    }
    if (running) return;
    noteScanStart();
    void ble.startScan({ timeoutMs: LISTEN_SCAN_MS, androidUsesFineLocation: true }).catch(() => {});
  }

  /** The one subscription that passes Victron advertisements on, kept for the scanner's life. */
  private _ensureTap(): void {
    if (this._tap !== undefined) return;
    this._tap = platform().ble.onScanResults((results) => {
      for (const r of results) {
        const data = r.manufacturerData.get(VICTRON_COMPANY);
        if (data === undefined) continue;
        this._victronChannel.publish({ address: r.device.id, name: r.device.name ?? '', data });
      }
    });
  }

  /**
   * Victron devices heard in the current scan that no family links to: read
   * from their advertisements only. The list is republished when one is added.
   */
  get readoutOnlyDevices(): DiscoveredBms[] {
    return [...this._readoutOnly.values()];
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

  /**
   * Also list devices that no family recognises; a change takes effect at once:
   * the unrecognised devices already heard in this scan are listed (or left out)
   * and the list is republished.
   */
  set showAllDevices(value: boolean) {
    if (value === this._showAllDevices) return;
    this._showAllDevices = value;
    if (value) {
      for (const [id, d] of this._others) {
        if (this._found.has(id)) continue;
        this._found.set(id, d);
        this._listedForShowAll.add(id);
      }
    } else {
      for (const id of this._listedForShowAll) this._found.delete(id);
      this._listedForShowAll.clear();
    }
    this._publishNow();
  }

  /**
   * Starts a 15-second scan and completes once the platform scan runs. A
   * refusal reaches the caller, and the scanner then counts as scanning until
   * `stopScan`. Results are subscribed to before the platform starts: a
   * browser's device chooser reports its pick while starting.
   */
  async startScan(): Promise<void> {
    if (this._scanning) return;
    const generation = ++this._scanGeneration;
    this._found.clear();
    this._others.clear();
    this._readoutOnly.clear();
    this._listedForShowAll.clear();
    if (this._publishTimer !== undefined) clearTimeout(this._publishTimer);
    this._publishTimer = undefined;
    this._scanning = true;
    const ble = platform().ble;
    this._ensureTap();
    this._resultsSubscription?.();
    this._resultsSubscription = ble.onScanResults((results) => {
      if (generation === this._scanGeneration) this._handleResults(results);
    });
    noteScanStart();
    await ble.startScan({ timeoutMs: SCAN_DURATION_MS, androidUsesFineLocation: true, foreground: true });
    // Stopped (and perhaps started again) while the platform was starting.
    if (generation !== this._scanGeneration) return;
    setTimeout(() => {
      if (generation === this._scanGeneration && this._scanning) void this.stopScan().catch(() => {});
    }, SCAN_DURATION_MS);
  }

  /** Stops the platform scan and the results subscription. */
  async stopScan(): Promise<void> {
    this._scanGeneration++;
    this._scanning = false;
    // This scan's subscription only: a scan started while the platform stops keeps its own.
    const subscription = this._resultsSubscription;
    this._resultsSubscription = undefined;
    subscription?.();
    await platform().ble.stopScan();
  }

  private _publishNow(): void {
    if (this._publishTimer !== undefined) clearTimeout(this._publishTimer);
    this._publishTimer = undefined;
    this._lastPublish = Date.now();
    this._listChannel.publish(this.discovered);
  }

  /** Publishes at once when the last list is old enough, else once the window ends. */
  private _publishSoon(): void {
    if (this._publishTimer !== undefined) return;
    const wait = this._lastPublish + LIST_UPDATE_MS - Date.now();
    if (wait <= 0) {
      this._publishNow();
      return;
    }
    this._publishTimer = setTimeout(() => this._publishNow(), wait);
  }

  private _handleResults(results: readonly ScanResult[]): void {
    let changed = false;
    try {
      for (const r of results) {
        const name = r.device.name ?? '';
        if (name === '') continue;
        const id = r.device.id;
        if (this._readoutOnly.has(id)) continue;
        const known = this._found.get(id);
        const instant = isVictronProductAdvertisement(r.manufacturerData);
        if (known === undefined) {
          const uuids = r.serviceUuids.map(compactUuid);
          const protocol = this._recognise(name, uuids, r.manufacturerData);
          if (protocol === undefined && instant) {
            // A Victron device no family links to (a solar charger, a DC-DC converter): kept
            // apart from the packs, listed on the scan screen for its key.
            this._readoutOnly.set(
              id,
              new DiscoveredBms(r.device, name, r.rssi, new GenericBmsProtocol(), true),
            );
            changed = true;
            continue;
          }
          if (protocol === undefined) {
            // Kept aside, and listed only while "show all devices" is on.
            const other = new DiscoveredBms(r.device, name, r.rssi, new GenericBmsProtocol(), instant);
            this._others.set(id, other);
            if (!this._showAllDevices) continue;
            this._found.set(id, other);
            this._listedForShowAll.add(id);
            changed = true;
            continue;
          }
          this._found.set(id, new DiscoveredBms(r.device, name, r.rssi, protocol, instant));
          changed = true;
        } else if (known.rssi !== r.rssi || (instant && !known.instantReadout)) {
          // A repeat changes the row's figures in place; the list keeps its order.
          const readsInstantly = instant || known.instantReadout;
          this._found.set(id, new DiscoveredBms(r.device, name, r.rssi, known.protocol, readsInstantly));
          changed = true;
        }
      }
    } catch {
      // A malformed result abandons the rest of its list; the next list is handled normally.
    }
    if (changed) this._publishSoon();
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
    const known = this._recognise(name, serviceUuids, manufacturerData);
    if (known !== undefined) return known;
    if (this._showAllDevices) return new GenericBmsProtocol();
    return undefined;
  }

  /** A registered family, else the generic wrapper around a shared service; undefined for any other device. */
  private _recognise(
    name: string,
    serviceUuids: readonly string[],
    manufacturerData: ReadonlyMap<number, Uint8Array>,
  ): BmsProtocol | undefined {
    const family = recogniseFamily(this._protocols, name, serviceUuids, manufacturerData);
    if (family !== undefined) return family;
    for (const uuid of serviceUuids) {
      if (GENERIC_SERVICES.includes(this._extractShortUuid(uuid))) return new GenericBmsProtocol(uuid);
    }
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
