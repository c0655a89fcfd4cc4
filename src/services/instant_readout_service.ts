// Victron devices read from their advertisements ("Instant Readout"): the
// keys the user gave, the latest readout per device and its age. It stands
// beside the connection manager and never opens a link: no link slot, no turn
// in the round-robin. The scanner hands it every Victron advertisement
// (repeats too); a device counts as connected while they keep arriving and as
// stale once the latest decoded one is older than 30 s.
//
// Keys live in the protected store only, as one JSON object of address →
// { name, key }; they never reach the logs, the records or the preferences.

import { platform } from '../platform/ports';
import {
  checkVictronKey,
  decodeVictronAdvertisement,
  parseVictronKey,
  type VictronReadout,
} from '../protocols/victron_instant_readout';
import { ChangeNotifier, registerSingletonReset } from '../util/change_notifier';
import { BleScanner } from './ble_scanner';
import { ConnectionManager } from './connection_manager';
import { readoutProtocol, readoutRecord } from './instant_readout_records';
import { READOUT_STALE_MS } from './reading_status';

/** The protected-store entry that holds the keys. */
export const INSTANT_READOUT_KEYS = 'victron_instant_readout_keys';
/** A device is stale once its latest readout is older than this. */
export const INSTANT_READOUT_STALE_MS = READOUT_STALE_MS;
/** What the user is told when the key given does not decrypt the device's advertisements. */
export const KEY_MISMATCH_TEXT = 'Key does not match this device';

/** A key given in the scan list and not yet tried on an advertisement, or one that failed. */
export type KeyCheck = 'checking' | 'mismatch';

export interface InstantReadoutDevice {
  readonly address: string;
  readonly name: string;
  /** The latest readout that decoded; undefined before the first. */
  readonly readout?: VictronReadout;
  /** Clock reading (ms) of that readout. */
  readonly receivedAt?: number;
}

interface StoredKey {
  readonly name: string;
  readonly key: string;
}

export class InstantReadoutService extends ChangeNotifier {
  private static _instance: InstantReadoutService | undefined;

  static get instance(): InstantReadoutService {
    InstantReadoutService._instance ??= new InstantReadoutService();
    return InstantReadoutService._instance;
  }

  /** Notifies for every advertisement read. */
  override get streaming(): boolean {
    return true;
  }

  static {
    registerSingletonReset(() => {
      InstantReadoutService._instance?.stop();
      InstantReadoutService._instance = undefined;
    });
  }

  private readonly _keys = new Map<string, StoredKey>();
  private readonly _devices = new Map<string, InstantReadoutDevice>();
  /** Keys given and waiting for the next advertisement, and the verdicts of those that failed. */
  private readonly _pending = new Map<string, { name: string; key: string; state: KeyCheck }>();
  /** Advertisements being decoded, per device: a repeat arriving meanwhile is dropped. */
  private readonly _busy = new Set<string>();
  private readonly _work = new Set<Promise<void>>();
  private _loaded: Promise<void> | undefined;
  private _unsubscribe: (() => void) | undefined;
  private _staleTimer: ReturnType<typeof setTimeout> | undefined;

  /** The devices with a key, in the order their keys were added. */
  get devices(): InstantReadoutDevice[] {
    return [...this._devices.values()];
  }

  device(address: string): InstantReadoutDevice | undefined {
    return this._devices.get(address);
  }

  hasKey(address: string): boolean {
    return this._keys.has(address);
  }

  keyCheck(address: string): KeyCheck | undefined {
    return this._pending.get(address)?.state;
  }

  /** Whether the device's latest readout is younger than 30 s. */
  isConnected(address: string, now = Date.now()): boolean {
    const at = this._devices.get(address)?.receivedAt;
    return at !== undefined && now - at <= INSTANT_READOUT_STALE_MS;
  }

  /** Reads the stored keys and starts taking advertisements from the scanner. */
  start(): Promise<void> {
    this._loaded ??= this._load();
    if (this._unsubscribe === undefined) {
      this._unsubscribe = BleScanner.instance.victronAdvertisements.listen((ad) =>
        this.handleAdvertisement(ad.address, ad.name, ad.data),
      );
    }
    return this._loaded;
  }

  stop(): void {
    this._unsubscribe?.();
    this._unsubscribe = undefined;
    if (this._staleTimer !== undefined) clearTimeout(this._staleTimer);
    this._staleTimer = undefined;
    BleScanner.instance.keepListening(false);
  }

  /**
   * Takes a key for a device; it is tried on the device's next advertisement and
   * stored only if it matches. False (and nothing kept) when it is not 32 hex digits.
   */
  addKey(address: string, name: string, keyHex: string): boolean {
    if (parseVictronKey(keyHex) === undefined) return false;
    const key = keyHex.replace(/[\s:-]/g, '').toLowerCase();
    this._pending.set(address, { name, key, state: 'checking' });
    this._listenWhileNeeded();
    this.notifyListeners();
    return true;
  }

  /** Forgets a device's key and its readouts. */
  async removeKey(address: string): Promise<void> {
    await this._loaded;
    this._pending.delete(address);
    this._devices.delete(address);
    ConnectionManager.instance.dropReadout(address);
    if (this._keys.delete(address)) await this._save();
    this._listenWhileNeeded();
    this.notifyListeners();
  }

  /** Resolves once every advertisement taken so far has been decoded (and any key stored). */
  async whenIdle(): Promise<void> {
    while (this._work.size > 0) await Promise.allSettled([...this._work]);
  }

  /** One advertisement of a device: `data` is the manufacturer data of company 0x02E1. */
  handleAdvertisement(address: string, name: string, data: Uint8Array): Promise<void> {
    const work = this._handle(address, name, data);
    this._work.add(work);
    void work.finally(() => this._work.delete(work));
    return work;
  }

  private async _handle(address: string, name: string, data: Uint8Array): Promise<void> {
    const pending = this._pending.get(address);
    const stored = this._keys.get(address);
    if ((pending === undefined || pending.state !== 'checking') && stored === undefined) return;
    if (this._busy.has(address)) return;
    this._busy.add(address);
    try {
      if (pending !== undefined && pending.state === 'checking') {
        const verdict = await checkVictronKey(data, pending.key);
        if (verdict === 'notVictron') return;
        if (verdict === 'mismatch') {
          this._pending.set(address, { ...pending, state: 'mismatch' });
          this.notifyListeners();
          return;
        }
        this._pending.delete(address);
        this._keys.set(address, { name: pending.name, key: pending.key });
        if (!this._devices.has(address)) this._devices.set(address, { address, name: pending.name });
        await this._save();
      }
      const key = this._keys.get(address);
      if (key === undefined) return;
      const readout = await decodeVictronAdvertisement(data, key.key);
      if (readout === undefined) return;
      const last = this._devices.get(address);
      const receivedAt = Date.now();
      const shownName = last?.name ?? (name || key.name);
      this._devices.set(address, { address, name: shownName, readout, receivedAt });
      this._publish(address, shownName, readout, receivedAt);
      this._armStaleTimer();
      this.notifyListeners();
    } finally {
      this._busy.delete(address);
    }
  }

  /**
   * Whether the device stands on the screens as a pack or a bank monitor (its
   * readout has a common record), rather than as a card of its own.
   */
  isPack(address: string): boolean {
    return ConnectionManager.instance.getDevice(address)?.instantReadout === true;
  }

  // ---- private ----

  /** A battery's readout goes to the connection manager as the device's record; other classes stay cards. */
  private _publish(address: string, name: string, readout: VictronReadout, receivedAt: number): void {
    const protocol = readoutProtocol(readout.kind);
    const record = protocol === undefined ? undefined : readoutRecord(readout, receivedAt);
    if (protocol !== undefined && record !== undefined) {
      ConnectionManager.instance.publishReadout(address, name, protocol, record);
    }
  }

  private async _load(): Promise<void> {
    let text: string | undefined;
    try {
      text = await platform().secureStore.read(INSTANT_READOUT_KEYS);
    } catch {
      return;
    }
    if (text !== undefined) {
      try {
        const parsed = JSON.parse(text) as Record<string, Partial<StoredKey>>;
        for (const [address, v] of Object.entries(parsed)) {
          if (typeof v?.key !== 'string' || parseVictronKey(v.key) === undefined) continue;
          const name = typeof v.name === 'string' ? v.name : address;
          this._keys.set(address, { name, key: v.key });
          if (!this._devices.has(address)) this._devices.set(address, { address, name });
        }
      } catch {
        // An unreadable entry is left as it is; keys given from now on replace it.
      }
    }
    this._listenWhileNeeded();
    this.notifyListeners();
  }

  private async _save(): Promise<void> {
    try {
      await platform().secureStore.write(
        INSTANT_READOUT_KEYS,
        JSON.stringify(Object.fromEntries(this._keys)),
      );
    } catch {
      // The keys in memory stay in force; the next change tries again.
    }
  }

  /** Asks the scanner to keep a scan running while any device has a key or one is being checked. */
  private _listenWhileNeeded(): void {
    const needed = this._keys.size > 0 || [...this._pending.values()].some((p) => p.state === 'checking');
    BleScanner.instance.keepListening(needed && this._unsubscribe !== undefined);
  }

  /** Notifies once the newest readout turns stale, so screens mark it without a poll of their own. */
  private _armStaleTimer(): void {
    if (this._staleTimer !== undefined) clearTimeout(this._staleTimer);
    const now = Date.now();
    let next = Number.POSITIVE_INFINITY;
    for (const d of this._devices.values()) {
      if (d.receivedAt === undefined) continue;
      const due = d.receivedAt + INSTANT_READOUT_STALE_MS + 1;
      if (due > now) next = Math.min(next, due);
    }
    this._staleTimer =
      next === Number.POSITIVE_INFINITY
        ? undefined
        : setTimeout(() => {
            this._staleTimer = undefined;
            this.notifyListeners();
            this._armStaleTimer();
          }, next - now);
  }
}
