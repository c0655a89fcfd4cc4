// Finds the packs the bridge is to watch and keeps them linked: a scan
// through the app's scanner recognises them by their advertisements (a pack
// whose family the config names needs no scan), the connection manager links
// them, and whatever has stopped trying is tried afresh every minute, so a
// pack that was away for hours comes back by itself.

import { type BmsDevice, DeviceConnectionState } from '../models/bms_data';
import { createRegistry } from '../protocols/registry';
import { BleScanner, DiscoveredBms } from '../services/ble_scanner';
import { ConnectionManager } from '../services/connection_manager';
import { type PackConfig, packId } from './bridge_config';

/** How often packs that are missing or have given up are tried again. */
export const RETRY_MS = 60_000;

/** The address in the form BlueZ and the simulator give it: XX:XX:XX:XX:XX:XX in upper case. */
export function canonicalAddress(address: string): string {
  // A pack of a stack: its module's address and its place on the bus, as the manager names it.
  const unit = /^(.+?)\s*#\s*(\d{1,2})$/.exec(address.trim());
  if (unit !== null) return `${canonicalAddress(unit[1]!)}#${Number(unit[2])}`;
  const id = packId(address);
  if (/^[0-9a-f]{12}$/.test(id)) return id.toUpperCase().match(/../g)!.join(':');
  return address;
}

export interface WatchOptions {
  /** The packs of the config; empty: every pack the scan recognises. */
  readonly packs: readonly PackConfig[];
  readonly log: (line: string) => void;
  /** When no pack is configured: the packs to wait for (the simulator knows them all). */
  readonly expected?: readonly string[];
  readonly retryMs?: number;
}

/** Whether a record's link has stopped trying by itself. */
function spent(d: BmsDevice | undefined): boolean {
  return (
    d === undefined ||
    d.connectionState === DeviceConnectionState.error ||
    d.connectionState === DeviceConnectionState.disconnected
  );
}

export class PackWatcher {
  /** Configured packs by pack id. */
  private readonly _wanted = new Map<string, PackConfig>();
  /** What we know how to connect, by pack id. */
  private readonly _found = new Map<string, DiscoveredBms>();
  private _unlisten: (() => void) | undefined;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _stopped = false;

  constructor(private readonly _options: WatchOptions) {
    for (const p of _options.packs) this._wanted.set(packId(p.address), p);
  }

  /** Pack ids the bridge waits for: the configured ones, or those expected. */
  get expectedIds(): string[] {
    if (this._wanted.size > 0) return [...this._wanted.keys()];
    return (this._options.expected ?? []).map(packId);
  }

  start(): void {
    const scanner = BleScanner.instance;
    this._unlisten = scanner.discoveredStream.listen((list) => {
      for (const d of list) this._onDiscovered(d);
    });
    // A pack whose family is known is connected by its address without waiting for a scan.
    const registry = createRegistry();
    for (const [id, p] of this._wanted) {
      if (p.family === undefined) continue;
      const protocol = registry.find((x) => x.type === p.family);
      if (protocol === undefined) continue;
      const address = canonicalAddress(p.address);
      const name = p.name ?? address;
      this._found.set(id, new DiscoveredBms({ id: address, name }, name, 0, protocol));
    }
    this._tick();
    this._timer = setInterval(() => this._tick(), this._options.retryMs ?? RETRY_MS);
  }

  stop(): void {
    this._stopped = true;
    this._unlisten?.();
    this._unlisten = undefined;
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
    const scanner = BleScanner.instance;
    if (scanner.isScanning) void scanner.stopScan().catch(() => {});
  }

  private _isWanted(id: string): boolean {
    return this._wanted.size === 0 || this._wanted.has(id);
  }

  private _onDiscovered(d: DiscoveredBms): void {
    if (this._stopped) return;
    const id = packId(d.address);
    if (!this._isWanted(id) || this._found.has(id)) return;
    const name = this._wanted.get(id)?.name;
    const found = name === undefined ? d : new DiscoveredBms(d.device, name, d.rssi, d.protocol);
    this._found.set(id, found);
    this._options.log(`found ${found.name} (${d.address}, ${d.protocol.type.displayName})`);
    this._connect(id, found);
  }

  private _connect(id: string, d: DiscoveredBms): void {
    const password = this._wanted.get(id)?.password ?? '';
    void ConnectionManager.instance.connectDevice(d, password).catch((e: unknown) => {
      this._options.log(`cannot connect ${d.name}: ${e instanceof Error ? e.message : String(e)}`);
    });
  }

  /** Connects what is known and idle; scans while a wanted pack has not been seen. */
  private _tick(): void {
    if (this._stopped) return;
    const manager = ConnectionManager.instance;
    for (const [id, d] of this._found) {
      if (spent(manager.getDevice(d.address))) this._connect(id, d);
    }
    const expected = this.expectedIds;
    const missing = expected.length === 0 || expected.some((id) => !this._found.has(id));
    const scanner = BleScanner.instance;
    if (missing && !scanner.isScanning) {
      void scanner.startScan().catch((e: unknown) => {
        // The scanner counts as scanning after a refusal until it is stopped.
        void scanner.stopScan().catch(() => {});
        this._options.log(`cannot scan: ${e instanceof Error ? e.message : String(e)}`);
      });
    }
  }
}
