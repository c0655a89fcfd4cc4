// Owns every pack the user has connected: its record, its link and its
// history. Decides once per process whether packs are linked concurrently or
// in ten-second round-robin turns (Android 9 and older), turns each reading
// into an updated record, history points, peaks and an alert check, and
// notifies the screens at a throttled rate. Keeps the saved passwords (in the
// protected credential store only), the bank mode and the bank totals.

import { type BmsData, BmsDevice, DeviceConnectionState, reportsCurrent } from '../models/bms_data';
import { DeviceHistory } from '../models/history_buffer';
import { isPlausible } from '../models/plausibility';
import type { ProtocolType } from '../models/protocol_type';
import { platform } from '../platform/ports';
import { ChangeNotifier, registerSingletonReset } from '../util/change_notifier';
import { AlertService } from './alert_service';
import { AppSettings } from './app_settings';
import { DiscoveredBms } from './ble_scanner';
import { DeviceConnection, deviceQueue, errorText, OP_TIMEOUT_MS } from './device_connection';
import { HistoryService, packSource } from './history/history_service';
import {
  decodeAddresses,
  decoderFor,
  KNOWN_PACKS_KEY,
  type KnownPack,
  knownPack,
  PAIRING_NOTICE_KEY,
  type PasswordAnswer,
  readKnownPacks,
  UNREADABLE_KNOWN_PACKS_KEY,
} from './known_packs';
import { clampLinkLimit, LINK_LIMIT_KEY, LinkRotation } from './link_rotation';
import { READOUT_STALE_MS, type ReadingStatus, readingStatus, STALE_POLLS } from './reading_status';
import { keepAside, StorageStatus } from './storage_status';

export const TURN_MS = 10_000;
export const TURN_SETTLE_MS = 500;
export const TARGET_SETTLE_MS = 200;
export const NOTIFY_THROTTLE_MS = 300;
/** Currents within this many amperes of 0 are neither charging nor discharging. */
export const CHARGING_DEAD_BAND_A = 0.01;
/** How often the manager looks whether a reading has grown stale or stopped counting. */
export const FRESHNESS_TICK_MS = 1_000;
export const PASSWORDS_KEY = 'bms_passwords';
export const BANK_MODE_KEY = 'bank_mode_parallel';
/** Where password text that could not be read is kept, in the protected store. */
export const UNREADABLE_PASSWORDS_KEY = 'bms_passwords_unreadable';
export const PASSWORDS_SAVE_NOTICE = 'passwords-save';

/** The address of the pack at bus address `unit` of the stack behind module `moduleAddress`. */
export function stackPackAddress(moduleAddress: string, unit: number): string {
  return `${moduleAddress}#${unit}`;
}

/** The name of a stack's pack: its module's name and its bus address. */
export function stackPackName(moduleName: string, unit: number): string {
  return `${moduleName} #${unit}`;
}

/** The members of a stored JSON object of passwords (texts only), or undefined when it is no such object. */
function readPasswords(text: string): [string, string][] | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return undefined;
  return Object.entries(parsed as Record<string, unknown>).filter(
    (e): e is [string, string] => typeof e[1] === 'string',
  );
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function isRoundRobin(sdk: number | undefined): boolean {
  return sdk !== undefined && sdk >= 1 && sdk <= 28;
}

/** The bus address at the end of a stack pack's address. */
function unitOf(address: string): number {
  return Number(address.slice(address.lastIndexOf('#') + 1));
}

function log(text: string): void {
  console.debug(`[ConnectionManager] ${text}`);
}

export class ConnectionManager extends ChangeNotifier {
  private static _instance: ConnectionManager | undefined;

  static get instance(): ConnectionManager {
    ConnectionManager._instance ??= new ConnectionManager();
    return ConnectionManager._instance;
  }

  /** Notifies for every pack's records, a few times a second. */
  override get streaming(): boolean {
    return true;
  }

  static {
    registerSingletonReset(() => {
      ConnectionManager._instance?._dispose();
      ConnectionManager._instance = undefined;
    });
  }

  private readonly _connections = new Map<string, DeviceConnection>();
  private readonly _devices = new Map<string, BmsDevice>();
  private readonly _histories = new Map<string, DeviceHistory>();
  private readonly _cycleDevices = new Map<string, DiscoveredBms>();
  private readonly _passwords = new Map<string, string>();
  /** Packs whose spent link is being released before a fresh attempt. */
  private readonly _retrying = new Set<string>();
  /**
   * Counts the user's removals of each pack. A connect that waited while the
   * pack was removed gives up, so the removal stands.
   */
  private readonly _removals = new Map<string, number>();
  private _nextColorIndex = 0;
  private _sdkVersion: number | undefined;
  private _sdkQuery: Promise<void> | undefined;
  private _notifyTimer: ReturnType<typeof setTimeout> | undefined;
  private _notifyPending = false;
  private _isCycling = false;
  private _cycleIndex = 0;
  private _cycleTimer: ReturnType<typeof setTimeout> | undefined;
  private _bankModeParallel = true;
  private _peakCurrent = 0;
  private _minVoltage = Number.POSITIVE_INFINITY;
  private _maxVoltage = 0;
  /** When each pack's last notification arrived (any bytes). */
  private readonly _lastRxAt = new Map<string, number>();
  /** When each pack's link last came up; absent while it is down. */
  private readonly _linkUpAt = new Map<string, number>();
  /** Round-robin: the pack holding the link now, when its turn began, and who delivered in their last turn. */
  private _turnTarget: string | undefined;
  private _turnStartedAt = 0;
  private readonly _lastTurnDelivered = new Set<string>();
  /** More packs than links: when each pack's present (or last) turn with a link began. */
  private readonly _linkTurnStart = new Map<string, number>();
  private _freshnessTimer: ReturnType<typeof setInterval> | undefined;
  private _freshnessKey = '';
  /** Notifications not yet taken into their pack's record, by pack. */
  private readonly _rxPending = new Map<string, { count: number; bytes: Uint8Array }>();
  private _rxFoldQueued = false;
  /** The packs the user has connected, remembered across restarts (no passwords here). */
  private readonly _known = new Map<string, KnownPack>();
  private readonly _knownLoaded: Promise<void>;
  /** Devices whose pairing notice the user has seen, remembered across restarts. */
  private readonly _pairingSeen = new Set<string>();
  /**
   * The saved passwords as read at start-up. A new password waits for it, so
   * the read can neither undo it nor be overwritten by a map without the stored ones.
   */
  private readonly _passwordsLoaded: Promise<void>;
  /** The stored bank mode as read at start-up; a toggle waits for it so the read cannot undo the toggle. */
  private readonly _bankModeLoaded: Promise<void>;

  /** At most `linkLimit` live links in concurrent mode; the other packs wait their turn. */
  private readonly _rotation = new LinkRotation(
    {
      liveLinks: () => this._liveLinks(),
      release: (id) => this._releaseForTurn(id),
      start: (id, discovered) => void this._startTurn(id, discovered),
      waitingChanged: (id, waiting) => this._setWaiting(id, waiting),
    },
    TURN_MS,
  );

  private constructor() {
    super();
    this._passwordsLoaded = this._loadPasswordsOnce();
    this._bankModeLoaded = this._loadBankMode();
    this._knownLoaded = this._loadKnown();
    const held = platform().ble.maxLinks;
    if (held !== undefined) this._rotation.limit = held;
    void this._loadLinkLimit();
  }

  /** The most packs linked at once in concurrent mode (the phone holds only so many links). */
  get linkLimit(): number {
    return this._rotation.limit;
  }

  /** Sets and stores the limit of live links; packs above it hand over their links in turns. */
  async setLinkLimit(n: number): Promise<void> {
    this._rotation.limit = clampLinkLimit(n);
    this.notifyListeners();
    try {
      await platform().preferences.setInt(LINK_LIMIT_KEY, this._rotation.limit);
    } catch {
      // The value in memory stays in force.
    }
  }

  /** Whether a pack is waiting for a free link. */
  isWaitingForLink(id: string): boolean {
    return this._rotation.isWaiting(id);
  }

  // ---- reading ----

  get devices(): BmsDevice[] {
    return [...this._devices.values()];
  }

  /** The records that have a reading, whatever their link state. */
  get connectedDevices(): BmsDevice[] {
    return this.devices.filter((d) => d.data !== undefined);
  }

  getDevice(id: string): BmsDevice | undefined {
    return this._devices.get(id);
  }

  getHistory(id: string): DeviceHistory | undefined {
    return this._histories.get(id);
  }

  getSavedPassword(id: string): string | undefined {
    return this._passwords.get(id);
  }

  /**
   * How the user answered the password question for this pack: "saved" (a
   * password is in the protected store), "none" ("No Password", so the
   * question is not asked again), or undefined when never asked.
   */
  passwordAnswer(id: string): PasswordAnswer | undefined {
    if (this._passwords.has(id)) return 'saved';
    return this._known.get(id)?.password;
  }

  /** Whether the user has seen the pairing notice for this device (it shows once per device). */
  hasSeenPairingNotice(id: string): boolean {
    return this._pairingSeen.has(id);
  }

  async markPairingNoticeSeen(id: string): Promise<void> {
    await this._knownLoaded;
    if (this._pairingSeen.has(id)) return;
    this._pairingSeen.add(id);
    await this._write(PAIRING_NOTICE_KEY, JSON.stringify([...this._pairingSeen]));
  }

  /** The advertised name a pack was remembered by, removed or not; undefined for a pack never linked. */
  rememberedName(id: string): string | undefined {
    const name = this._known.get(id)?.name;
    return name === '' ? undefined : name;
  }

  /** Whether a pack is remembered from an earlier connection (and not removed since). */
  isRemembered(id: string): boolean {
    const pack = this._known.get(id);
    return pack !== undefined && pack.removed !== true;
  }

  /**
   * Brings back the packs connected before the restart: each gets its record
   * (shown "not connected"), and with `connect` its link is started again,
   * with its saved password. Packs already known to the manager are left alone.
   */
  async restoreKnownPacks(connect: boolean): Promise<void> {
    await Promise.all([this._knownLoaded, this._passwordsLoaded]);
    const starts: Promise<void>[] = [];
    for (const pack of this._known.values()) {
      if (pack.removed === true || this._devices.has(pack.address)) continue;
      const discovered = this._discoveredFor(pack);
      if (discovered === undefined) continue;
      // Records first, in the remembered order, so the packs keep their places and colours.
      this._newRecord(pack.address, discovered, DeviceConnectionState.disconnected);
      // A stack's packs come back with their module, each as it was until it reads again.
      for (const unit of pack.stack ?? []) this._addStackPack(pack.address, unit);
      if (connect) starts.push(this.connectDevice(discovered, this._passwords.get(pack.address) ?? ''));
    }
    this.notifyListeners();
    await Promise.all(starts);
  }

  /** Links a known pack again from what is remembered of it (for a "Connect" on its own screen). */
  async reconnect(address: string): Promise<void> {
    // A pack of a stack comes back with its module's link.
    const id = this._devices.get(address)?.linkAddress ?? address;
    await this._knownLoaded;
    const pack = this._known.get(id);
    const discovered = pack === undefined || pack.removed ? undefined : this._discoveredFor(pack);
    if (discovered !== undefined) await this.connectDevice(discovered, this._passwords.get(id) ?? '');
  }

  private _discoveredFor(pack: KnownPack): DiscoveredBms | undefined {
    const protocol = decoderFor(pack);
    if (protocol === undefined) return undefined;
    return new DiscoveredBms({ id: pack.address, name: pack.name }, pack.name, 0, protocol);
  }

  get bankModeParallel(): boolean {
    return this._bankModeParallel;
  }

  get peakCurrent(): number {
    return this._peakCurrent;
  }

  get minVoltage(): number {
    return this._minVoltage;
  }

  get maxVoltage(): number {
    return this._maxVoltage;
  }

  /** Round-robin cycling is running. */
  get isCycling(): boolean {
    return this._isCycling;
  }

  /** The Android SDK level once detected; −1 after a failed query. */
  get sdkVersion(): number | undefined {
    return this._sdkVersion;
  }

  // ---- how old the readings are ----

  /** Age, freshness and whether the pack's reading counts in live totals, as of `now`. */
  readingStatus(id: string, now = Date.now()): ReadingStatus | undefined {
    const d = this._devices.get(id);
    if (d === undefined) return undefined;
    return this._statusOf(d, now);
  }

  /** The records whose reading counts in live totals now (packs and monitors). */
  get reportingDevices(): BmsDevice[] {
    const now = Date.now();
    return this.devices.filter((d) => this._statusOf(d, now).reporting);
  }

  /** The packs (every record but the bank monitors and the modules of stacks), in map order. */
  get packDevices(): BmsDevice[] {
    return this.devices.filter((d) => !d.isBankMonitor && !d.isStackModule);
  }

  /** The packs of the stack behind a module, in bus-address order; empty for any other record. */
  stackPacks(moduleAddress: string): BmsDevice[] {
    const role = this._devices.get(moduleAddress)?.stack;
    if (role?.kind !== 'module') return [];
    return role.packs.map((a) => this._devices.get(a)).filter((d): d is BmsDevice => d !== undefined);
  }

  /** The bank monitors (shunts), in map order. */
  get monitorDevices(): BmsDevice[] {
    return this.devices.filter((d) => d.isBankMonitor);
  }

  /** The first bank monitor whose reading counts now: its current and SoC stand beside the bank's. */
  get bankMonitor(): BmsDevice | undefined {
    const now = Date.now();
    return this.devices.find((d) => d.isBankMonitor && this._statusOf(d, now).reporting);
  }

  /** Whether a pack's reading counts in live totals now (for group figures). */
  isReporting(id: string): boolean {
    return this.readingStatus(id)?.reporting ?? false;
  }

  private _statusOf(d: BmsDevice, now: number): ReadingStatus {
    if (d.instantReadout) {
      // No link and no polling: stale once no advertisement decoded for 30 s.
      return readingStatus(d, {
        now,
        pollIntervalS: READOUT_STALE_MS / 1000 / STALE_POLLS,
        reportTimeoutS: AppSettings.instance.reportTimeout,
        waitingForTurn: false,
        lastTurnDelivered: false,
        lastRxAt: undefined,
        linkUpSince: undefined,
      });
    }
    // A pack of a stack takes its turns with its module's link.
    const link = d.linkAddress;
    const cycling = this._isCycling && this._cycleDevices.has(link);
    // A pack waiting for a free link (more packs than links) waits for its turn as in round-robin.
    const waitingForLink = d.waitingForLink === true;
    return readingStatus(d, {
      now,
      pollIntervalS: AppSettings.instance.pollInterval,
      reportTimeoutS: AppSettings.instance.reportTimeout,
      waitingForTurn: (cycling && this._turnTarget !== link) || waitingForLink,
      lastTurnDelivered: (cycling || waitingForLink) && this._lastTurnDelivered.has(d.address),
      lastRxAt: this._lastRxAt.get(d.address),
      // A stack's module reads nothing of its own: its packs' records say whether the link brings data.
      linkUpSince: d.isStackModule ? undefined : this._linkUpAt.get(d.address),
    });
  }

  /**
   * Nothing arrives from a pack that went silent, so once a second the manager
   * looks whether any pack changed between live, stale and not reporting, and
   * notifies only then. Runs while packs are known.
   */
  private _watchFreshness(): void {
    if (this._devices.size === 0) {
      if (this._freshnessTimer !== undefined) clearInterval(this._freshnessTimer);
      this._freshnessTimer = undefined;
      return;
    }
    this._freshnessTimer ??= setInterval(() => {
      const key = this._freshnessSignature();
      if (key === this._freshnessKey) return;
      this._freshnessKey = key;
      this.notifyListeners();
    }, FRESHNESS_TICK_MS);
  }

  /** Every notification carries the freshness of the moment, so the tick only adds what changed since. */
  protected override notifyListeners(): void {
    this._freshnessKey = this._freshnessSignature();
    super.notifyListeners();
  }

  private _freshnessSignature(): string {
    const now = Date.now();
    let key = '';
    for (const d of this._devices.values()) {
      const s = this._statusOf(d, now);
      key += `${s.freshness ?? '-'}${s.reporting ? 1 : 0}${s.waitingForTurn ? 1 : 0}${s.silentLink ?? '-'};`;
    }
    return key;
  }

  // ---- bank figures, over the packs whose reading counts ----

  /** Readings of the packs that count now; a bank monitor measures the bank and is no pack of it. */
  private get _readings(): BmsData[] {
    const now = Date.now();
    const out: BmsData[] = [];
    for (const d of this._devices.values()) {
      if (d.data === undefined || d.isBankMonitor || d.isStackModule || !this._statusOf(d, now).reporting)
        continue;
      // A reading that cannot be true is flagged on the pack's own screens, not summed.
      if (isPlausible(d.data)) out.push(d.data);
    }
    return out;
  }

  get totalVoltage(): number {
    const r = this._readings;
    if (r.length === 0) return 0;
    const sum = r.reduce((s, d) => s + d.voltage, 0);
    return this._bankModeParallel ? sum / r.length : sum;
  }

  /** The bank's current, from the packs that report one (a Smart Lithium battery sends none). */
  get totalCurrent(): number {
    const r = this._readings.filter(reportsCurrent);
    if (r.length === 0) return 0;
    const sum = r.reduce((s, d) => s + d.current, 0);
    return this._bankModeParallel ? sum : sum / r.length;
  }

  /** Whether any pack whose reading counts reports a current: without one the bank's current is unknown. */
  get totalCurrentReported(): boolean {
    return this._readings.some(reportsCurrent);
  }

  get totalPower(): number {
    return this.totalVoltage * this.totalCurrent;
  }

  /** Mean state of charge of the packs that report one; undefined when none does. */
  get aggregateSoc(): number | undefined {
    let sum = 0;
    let n = 0;
    for (const d of this._readings) {
      if (d.soc === undefined) continue;
      sum += d.soc;
      n++;
    }
    return n === 0 ? undefined : Math.floor(sum / n);
  }

  /** The bank charges: its total current is above the dead band. */
  get isCharging(): boolean {
    return this.totalCurrent > CHARGING_DEAD_BAND_A;
  }

  // ---- operations ----

  /** Connects a discovered pack, saving a non-empty password first. */
  async connectDevice(discovered: DiscoveredBms, password: string): Promise<void> {
    const id = discovered.device.id;
    // A device read from its advertisements is never linked.
    if (this._devices.get(id)?.instantReadout === true) return;
    const removals = this._removals.get(id) ?? 0;
    const removed = () => (this._removals.get(id) ?? 0) !== removals;
    void this._remember(id, discovered, password === '' ? 'none' : 'saved');
    await this._detectSdkVersion();
    if (password !== '') {
      await this._passwordsLoaded;
      this._passwords.set(id, password);
      void this._savePasswords();
    }
    if (removed()) return;
    if (isRoundRobin(this._sdkVersion)) {
      await this._addToCycle(id, discovered);
      return;
    }
    if (this._retrying.has(id) || this._rotation.isWaiting(id)) return;
    const existing = this._connections.get(id);
    if (existing !== undefined) {
      // A link still trying or up is left alone; a spent one is released for a fresh attempt.
      const spent =
        existing.state === DeviceConnectionState.error ||
        existing.state === DeviceConnectionState.disconnected;
      if (!spent) return;
      this._retrying.add(id);
      this._connections.delete(id);
      try {
        await existing.disconnect();
      } finally {
        this._retrying.delete(id);
      }
      if (removed() || !this._devices.has(id) || this._connections.has(id)) return;
    }
    if (!this._rotation.admit(id, discovered)) {
      // No free link: the pack waits for its turn, shown as such.
      if (!this._devices.has(id)) this._newRecord(id, discovered, DeviceConnectionState.disconnected);
      this._setWaiting(id, true);
      return;
    }
    await this._connectDirect(id, discovered);
  }

  /**
   * Removes a pack with its link and history. The record goes at once, before
   * the link is released: a connect that follows while the release is still
   * under way makes a record and a link of its own, which this call leaves alone.
   */
  async disconnectDevice(address: string): Promise<void> {
    // A device read from its advertisements has no link to end; it goes with its key.
    if (this._devices.get(address)?.instantReadout === true) return;
    // A pack of a stack has no link of its own: it goes with its module, and the module with all its packs.
    const id = this._devices.get(address)?.linkAddress ?? address;
    for (const pack of this.stackPacks(id)) this._forgetRecord(pack.address);
    this._removals.set(id, (this._removals.get(id) ?? 0) + 1);
    this._cycleDevices.delete(id);
    // The user removed the pack: it is not brought back at the next start.
    void this._forget(id);
    const conn = this._connections.get(id);
    this._connections.delete(id);
    this._forgetRecord(id);
    this._rotation.forget(id);
    if (this._turnTarget === id) this._turnTarget = undefined;
    this._linkTurnStart.delete(id);
    this._watchFreshness();
    if (this._isCycling && this._cycleDevices.size === 0) {
      this._isCycling = false;
      if (this._cycleTimer !== undefined) clearTimeout(this._cycleTimer);
      this._cycleTimer = undefined;
    }
    this.notifyListeners();
    if (conn !== undefined) await conn.disconnect();
  }

  /** Drops a record with its history and what is known of its readings' timing. */
  private _forgetRecord(id: string): void {
    this._devices.delete(id);
    this._histories.delete(id);
    this._lastRxAt.delete(id);
    this._linkUpAt.delete(id);
    this._lastTurnDelivered.delete(id);
  }

  async toggleBankMode(): Promise<void> {
    await this._bankModeLoaded;
    this._bankModeParallel = !this._bankModeParallel;
    try {
      await platform().preferences.setBool(BANK_MODE_KEY, this._bankModeParallel);
    } catch {
      // The value in memory stays in force.
    }
    this.notifyListeners();
  }

  resetPeaks(): void {
    this._peakCurrent = 0;
    this._minVoltage = Number.POSITIVE_INFINITY;
    this._maxVoltage = 0;
    this.notifyListeners();
  }

  /** Reads the saved passwords from the protected store; members present are overwritten. */
  async loadSavedPasswords(): Promise<void> {
    let text: string | undefined;
    try {
      text = await platform().secureStore.read(PASSWORDS_KEY);
    } catch {
      return;
    }
    // Stored text that cannot be read is kept aside before the next save replaces it.
    if (text !== undefined && readPasswords(text) === undefined) await this._keepPasswordsAside(text);
    this._mergePasswords(text, true);
  }

  /** Keeps unreadable password text in the protected store, beside earlier copies; true when kept. */
  private async _keepPasswordsAside(text: string): Promise<boolean> {
    const secure = platform().secureStore;
    const kept = await keepAside(
      { get: (k) => secure.read(k), set: (k, v) => secure.write(k, v) },
      UNREADABLE_PASSWORDS_KEY,
      text,
    );
    return kept !== undefined;
  }

  // ---- private ----

  private async _loadPasswordsOnce(): Promise<void> {
    await this.loadSavedPasswords();
    // Passwords kept in the plain preference store by earlier versions move to
    // the protected store once. The old copy goes only after the move: when
    // the protected store refused the write it stays for the next start, and
    // text that cannot be read is first kept aside in the protected store.
    const prefs = platform().preferences;
    let legacy: string | undefined;
    try {
      legacy = await prefs.getString(PASSWORDS_KEY);
    } catch {
      return;
    }
    if (legacy === undefined) return;
    const moved = readPasswords(legacy);
    if (moved === undefined) {
      if (!(await this._keepPasswordsAside(legacy))) return;
    } else {
      let added = false;
      for (const [id, pw] of moved) {
        if (this._passwords.has(id)) continue;
        this._passwords.set(id, pw);
        added = true;
      }
      if (added && !(await this._savePasswords())) return;
    }
    try {
      await prefs.remove(PASSWORDS_KEY);
    } catch {
      // Tried again at the next start.
    }
  }

  /** Adds the members of a JSON object of passwords; true when any was added. */
  private _mergePasswords(text: string | undefined, overwrite: boolean): boolean {
    if (text === undefined) return false;
    let added = false;
    for (const [id, pw] of readPasswords(text) ?? []) {
      if (!overwrite && this._passwords.has(id)) continue;
      this._passwords.set(id, pw);
      added = true;
    }
    return added;
  }

  /**
   * Writes the whole map; callers have waited for the stored passwords to be
   * read first. A refused write is told on screen; the passwords in memory
   * stay in force for this run. True when stored.
   */
  private async _savePasswords(): Promise<boolean> {
    try {
      await platform().secureStore.write(PASSWORDS_KEY, JSON.stringify(Object.fromEntries(this._passwords)));
      StorageStatus.instance.clear(PASSWORDS_SAVE_NOTICE);
      return true;
    } catch {
      StorageStatus.instance.report({
        id: PASSWORDS_SAVE_NOTICE,
        text: 'Password not saved: the protected store is unavailable. It is used until the app closes.',
      });
      return false;
    }
  }

  private async _loadKnown(): Promise<void> {
    const prefs = platform().preferences;
    try {
      const text = await prefs.getString(KNOWN_PACKS_KEY);
      const read = readKnownPacks(text);
      // The next save writes only what was read: keep the damaged text first.
      if (read.damaged && text !== undefined) {
        await keepAside(
          { get: (k) => prefs.getString(k), set: (k, v) => prefs.setString(k, v) },
          UNREADABLE_KNOWN_PACKS_KEY,
          text,
        );
      }
      for (const p of read.packs) this._known.set(p.address, p);
      for (const a of decodeAddresses(await prefs.getString(PAIRING_NOTICE_KEY))) this._pairingSeen.add(a);
      // Screens that name a pack from what is remembered of it read it again.
      if (read.packs.length > 0) this.notifyListeners();
    } catch {
      // Nothing remembered then.
    }
  }

  private async _remember(id: string, discovered: DiscoveredBms, password: PasswordAnswer): Promise<void> {
    await this._knownLoaded;
    // What a module's stack is made of stays known across its links.
    const stack = this._known.get(id)?.stack;
    const pack = knownPack(id, discovered.name, discovered.protocol, password);
    this._known.set(id, stack === undefined ? pack : { ...pack, stack });
    await this._saveKnown();
  }

  /**
   * The pack refused its password, or wants one and had none: the password
   * leaves the protected store and the answer is forgotten, so connecting
   * again asks for it; the pack takes no more turns until then.
   */
  private async _forgetPassword(id: string): Promise<void> {
    this._cycleDevices.delete(id);
    const had = this._passwords.delete(id);
    await this._passwordsLoaded;
    // A read still under way may have brought it back.
    if (this._passwords.delete(id) || had) await this._savePasswords();
    await this._knownLoaded;
    const pack = this._known.get(id);
    if (pack?.password === undefined) return;
    const { password: _asked, ...rest } = pack;
    this._known.set(id, rest);
    await this._saveKnown();
  }

  /** Not brought back at the next start; the password answer stays, so the question is not asked again. */
  private async _forget(id: string): Promise<void> {
    await this._knownLoaded;
    const pack = this._known.get(id);
    if (pack === undefined || pack.removed) return;
    this._known.set(id, { ...pack, removed: true });
    await this._saveKnown();
  }

  private _saveKnown(): Promise<void> {
    return this._write(KNOWN_PACKS_KEY, JSON.stringify([...this._known.values()]));
  }

  /** A failed write is not reported: what is in memory stays in force for this run. */
  private async _write(key: string, text: string): Promise<void> {
    try {
      await platform().preferences.setString(key, text);
    } catch {
      // Tried again with the next change.
    }
  }

  private async _loadLinkLimit(): Promise<void> {
    try {
      const stored = await platform().preferences.getInt(LINK_LIMIT_KEY);
      if (stored !== undefined) this._rotation.limit = clampLinkLimit(stored);
    } catch {
      // The default then.
    }
  }

  /** Packs whose link is trying, up or about to reconnect. */
  private _liveLinks(): string[] {
    const live: string[] = [];
    for (const [id, c] of this._connections) {
      if (
        c.state !== DeviceConnectionState.error &&
        c.state !== DeviceConnectionState.disconnected &&
        !c.isDisposed
      ) {
        live.push(id);
      }
    }
    return live;
  }

  private _setWaiting(id: string, waiting: boolean): void {
    const d = this._devices.get(id);
    if (d !== undefined && waiting) {
      // The turn that ends: did the pack (or each pack of its stack) deliver a reading while it held its link?
      const since = this._linkTurnStart.get(id);
      if (since !== undefined) this._noteTurn(id, since);
      else for (const a of this._turnHolders(id)) this._lastTurnDelivered.delete(a);
    }
    if (d !== undefined) {
      const change = {
        waitingForLink: waiting,
        ...(waiting ? { connectionState: DeviceConnectionState.disconnected } : {}),
      };
      this._devices.set(id, d.copyWith(change));
      // The packs of a stack wait with their module's link.
      for (const pack of this.stackPacks(id)) this._devices.set(pack.address, pack.copyWith(change));
      this.notifyListeners();
    }
  }

  /** A pack hands over its link for its wait. */
  private _releaseForTurn(id: string): void {
    const conn = this._connections.get(id);
    this._connections.delete(id);
    this._linkUpAt.delete(id);
    if (conn !== undefined) void conn.disconnect().catch(() => {});
  }

  /** A waiting pack's turn: its record keeps its colour and history. */
  private async _startTurn(id: string, discovered: DiscoveredBms): Promise<void> {
    const d = this._devices.get(id);
    if (d === undefined) return;
    this._devices.set(
      id,
      d.copyWith({ connectionState: DeviceConnectionState.connecting, waitingForLink: false }),
    );
    this._linkTurnStart.set(id, Date.now());
    this.notifyListeners();
    await this._startConnection(id, discovered, true);
  }

  private async _loadBankMode(): Promise<void> {
    try {
      this._bankModeParallel = (await platform().preferences.getBool(BANK_MODE_KEY)) ?? true;
    } catch {
      // Parallel then.
    }
  }

  private _detectSdkVersion(): Promise<void> {
    if (this._sdkVersion !== undefined) return Promise.resolve();
    this._sdkQuery ??= (async () => {
      try {
        const level = await platform().deviceInfo.androidSdkLevel();
        this._sdkVersion = level;
        log(`Android SDK ${level} — ${isRoundRobin(level) ? 'round-robin cycling' : 'concurrent'} mode`);
      } catch (e) {
        this._sdkVersion = -1;
        log(`SDK detection failed: ${errorText(e)}`);
      }
    })();
    return this._sdkQuery;
  }

  private _newRecord(id: string, discovered: DiscoveredBms, state: DeviceConnectionState): void {
    // A pack brought back after a restart keeps its colour when it links again, a module its stack.
    const existing = this._devices.get(id);
    const colorIndex = existing?.colorIndex ?? this._nextColorIndex++;
    this._devices.set(
      id,
      new BmsDevice({
        address: id,
        name: discovered.name,
        protocol: discovered.protocol.type,
        connectionState: state,
        colorIndex,
        rxCount: 0,
        stack: existing?.stack,
      }),
    );
    this._histories.set(id, new DeviceHistory());
    this._watchFreshness();
  }

  private async _connectDirect(id: string, discovered: DiscoveredBms): Promise<void> {
    this._newRecord(id, discovered, DeviceConnectionState.connecting);
    this._linkTurnStart.set(id, Date.now());
    this.notifyListeners();
    await this._startConnection(id, discovered, true);
  }

  private async _startConnection(id: string, discovered: DiscoveredBms, autoReconnect = true): Promise<void> {
    if (!this._devices.has(id)) return;
    const conn: DeviceConnection = new DeviceConnection({
      // In concurrent mode a link reconnects by itself only while the setting is on.
      autoReconnect: autoReconnect ? () => AppSettings.instance.autoConnect : false,
      device: discovered.device,
      protocol: discovered.protocol.createFresh(),
      password: this._passwords.get(id),
      pollIntervalSeconds: () => AppSettings.instance.pollInterval,
      onStateChange: (state, error) => this._onStateChange(id, conn, state, error),
      onPasswordProblem: () => void this._forgetPassword(id),
      onRawData: (count, bytes) => this._onRawData(id, count, bytes),
      onData: (data, unit) => {
        if (unit !== undefined) this._onStackData(id, unit, data);
        // A stack's module is no pack: a reading of its own (before a new link knew the stack) is not one.
        else if (this._devices.get(id)?.isStackModule !== true) this._onData(id, data);
      },
    });
    conn.sdkVersion = this._sdkVersion ?? -1;
    this._connections.set(id, conn);
    await conn.connect();
  }

  private _onStateChange(
    id: string,
    conn: DeviceConnection,
    state: DeviceConnectionState,
    error: string | undefined,
  ): void {
    const d = this._devices.get(id);
    if (d !== undefined) {
      if (state === DeviceConnectionState.connected) this._linkUpAt.set(id, Date.now());
      else this._linkUpAt.delete(id);
      const change = {
        connectionState: state,
        lastError: error,
        clearError: state === DeviceConnectionState.connected,
      };
      this._devices.set(id, d.copyWith(change));
      // The packs of a stack share their module's link and its state.
      for (const pack of this.stackPacks(id)) {
        this._devices.set(pack.address, pack.copyWith(change));
        const up = this._linkUpAt.get(id);
        if (up === undefined) this._linkUpAt.delete(pack.address);
        else this._linkUpAt.set(pack.address, up);
      }
      this.notifyListeners();
    }
    // Only this link's own entry: a newer link of the same pack stays.
    if (state === DeviceConnectionState.disconnected && this._connections.get(id) === conn) {
      this._connections.delete(id);
    }
    if (
      (state === DeviceConnectionState.error || state === DeviceConnectionState.disconnected) &&
      !this._rotation.isWaiting(id)
    ) {
      this._rotation.linkEnded(id);
    }
  }

  /**
   * A notification: counted at once, and taken into the pack's record with the
   * reading it brings, or at the end of the task for one that brings none
   * (part of a frame), so a notification copies no record of its own.
   */
  private _onRawData(id: string, count: number, bytes: Uint8Array): void {
    if (!this._devices.has(id)) return;
    this._lastRxAt.set(id, Date.now());
    const rx = this._rxPending.get(id);
    if (rx === undefined) this._rxPending.set(id, { count, bytes });
    else {
      rx.count = count;
      rx.bytes = bytes;
    }
    if (this._rxFoldQueued) return;
    this._rxFoldQueued = true;
    queueMicrotask(this._foldRx);
  }

  /** Takes the notifications no reading took in into their packs' records. */
  private readonly _foldRx = (): void => {
    this._rxFoldQueued = false;
    for (const [id, rx] of this._rxPending) {
      const d = this._devices.get(id);
      if (d !== undefined) this._devices.set(id, d.copyWith({ rxCount: rx.count, rxBytes: rx.bytes }));
    }
    this._rxPending.clear();
  };

  private _onData(id: string, data: BmsData): void {
    const d = this._devices.get(id);
    if (d === undefined) return;
    if (!this._linkUpAt.has(id)) this._linkUpAt.set(id, Date.now());
    this._takeReading(d, data);
  }

  // ---- devices read from their advertisements ----

  /**
   * A reading of a device read from its advertisements (Victron Instant
   * Readout): its record is made at the first, under its address, and from
   * then on counts in totals, groups, history and alerts like a pack's. It
   * never gets a link, a turn or a reconnect. A linked pack of the same
   * address keeps its own record.
   */
  publishReadout(address: string, name: string, protocol: ProtocolType, data: BmsData): void {
    let d = this._devices.get(address);
    if (d !== undefined && !d.instantReadout) return;
    if (d === undefined) {
      d = new BmsDevice({
        address,
        name,
        protocol,
        connectionState: DeviceConnectionState.connected,
        colorIndex: this._nextColorIndex++,
        instantReadout: true,
      });
      this._devices.set(address, d);
      this._histories.set(address, new DeviceHistory());
      this._watchFreshness();
    }
    this._takeReading(d, data);
  }

  /** Forgets a device read from its advertisements (its key was removed); a linked pack is left alone. */
  dropReadout(address: string): void {
    if (this._devices.get(address)?.instantReadout !== true) return;
    this._devices.delete(address);
    this._histories.delete(address);
    this._watchFreshness();
    this.notifyListeners();
  }

  /** A new reading of a known record: the record, its histories, the peaks and an alert check. */
  private _takeReading(d: BmsDevice, data: BmsData): void {
    const id = d.address;
    const rx = this._rxPending.get(id);
    if (rx !== undefined) this._rxPending.delete(id);
    const updated = d.copyWith({
      data,
      connectionState: DeviceConnectionState.connected,
      clearError: true,
      // The notifications since the record last took them in; none leaves the record's own.
      rxCount: rx?.count,
      rxBytes: rx?.bytes,
    });
    this._devices.set(id, updated);
    this._histories.get(id)?.addRecord(data);
    HistoryService.instance.record(packSource(id), data);
    // The peaks are the packs'; a monitor's current is the bank's own.
    if (!d.isBankMonitor) this._updatePeaks(data);
    AlertService.instance.checkDevice(updated);
    this._throttledNotify();
  }

  /**
   * A reading of one pack of the stack behind a module. The first one turns
   * the module's record into the stack's module (it holds the link and is no
   * pack itself, so what it had read goes) and each pack gets a record of its
   * own at its first reading: its name, colour, history and alerts.
   */
  private _onStackData(moduleId: string, unit: number, data: BmsData): void {
    if (!this._devices.has(moduleId)) return;
    const id = this._addStackPack(moduleId, unit);
    if (id === undefined) return;
    // Each pack counts as heard from when a reading of its own arrives, so one that stops answering goes stale alone.
    this._lastRxAt.set(id, Date.now());
    this._onData(id, data);
  }

  /**
   * Makes sure the module lists the pack at `unit` and the pack has its
   * record; the first pack turns the module's record into the stack's module
   * (what it had read as one pack goes). Returns the pack's address. A module
   * that gains a pack is remembered with it, so its packs come back at start.
   */
  private _addStackPack(moduleId: string, unit: number): string | undefined {
    const module = this._devices.get(moduleId);
    if (module === undefined) return undefined;
    const id = stackPackAddress(moduleId, unit);
    const listed = module.stack?.kind === 'module' ? module.stack.packs : [];
    if (!listed.includes(id)) {
      const packs = [...listed, id].sort((a, b) => unitOf(a) - unitOf(b));
      this._devices.set(
        moduleId,
        new BmsDevice({
          address: moduleId,
          name: module.name,
          protocol: module.protocol,
          connectionState: module.connectionState,
          colorIndex: module.colorIndex,
          lastError: module.lastError,
          rxCount: module.rxCount,
          rxSample: module.rxSample,
          waitingForLink: module.waitingForLink,
          stack: { kind: 'module', packs },
        }),
      );
      void this._rememberStack(moduleId, packs.map(unitOf));
    }
    if (!this._devices.has(id)) {
      this._devices.set(
        id,
        new BmsDevice({
          address: id,
          name: stackPackName(module.name, unit),
          protocol: module.protocol,
          connectionState: module.connectionState,
          colorIndex: this._nextColorIndex++,
          waitingForLink: module.waitingForLink,
          stack: { kind: 'pack', module: moduleId, unit },
        }),
      );
      this._histories.set(id, new DeviceHistory());
      const up = this._linkUpAt.get(moduleId);
      if (up !== undefined) this._linkUpAt.set(id, up);
      this._placeStack(moduleId);
      this.notifyListeners();
    }
    return id;
  }

  /** Puts a stack's packs right after their module in the manager's order, in bus-address order. */
  private _placeStack(moduleId: string): void {
    const packs = new Set(
      this._devices.get(moduleId)?.stack?.kind === 'module' ? this.stackPacks(moduleId) : [],
    );
    const order: [string, BmsDevice][] = [];
    for (const entry of this._devices) {
      if (packs.has(entry[1])) continue;
      order.push(entry);
      if (entry[0] === moduleId) for (const p of packs) order.push([p.address, p]);
    }
    this._devices.clear();
    for (const [k, v] of order) this._devices.set(k, v);
  }

  private async _rememberStack(moduleId: string, units: number[]): Promise<void> {
    await this._knownLoaded;
    const pack = this._known.get(moduleId);
    if (pack === undefined || pack.removed) return;
    this._known.set(moduleId, { ...pack, stack: units });
    await this._saveKnown();
  }

  private _updatePeaks(r: BmsData): void {
    if (Math.abs(r.current) > Math.abs(this._peakCurrent)) this._peakCurrent = r.current;
    if (r.voltage > 0 && r.voltage < this._minVoltage) this._minVoltage = r.voltage;
    if (r.voltage > this._maxVoltage) this._maxVoltage = r.voltage;
  }

  private _throttledNotify(): void {
    this._notifyPending = true;
    if (this._notifyTimer !== undefined) return;
    this._notifyTimer = setTimeout(() => {
      this._notifyTimer = undefined;
      if (this._notifyPending) {
        this._notifyPending = false;
        this.notifyListeners();
      }
    }, NOTIFY_THROTTLE_MS);
  }

  private async _addToCycle(id: string, discovered: DiscoveredBms): Promise<void> {
    this._cycleDevices.set(id, discovered);
    if (!this._devices.has(id)) {
      this._newRecord(id, discovered, DeviceConnectionState.disconnected);
      this.notifyListeners();
    }
    if (this._isCycling) return;
    this._isCycling = true;
    this.notifyListeners();
    await this._cycleNext();
  }

  /** One round-robin turn: drop every link, then give the next pack its attempt and ten seconds. */
  private async _cycleNext(): Promise<void> {
    if (!this._isCycling || this._cycleDevices.size === 0) {
      this._isCycling = false;
      this.notifyListeners();
      return;
    }
    // The turn that ends: did its pack deliver a reading while it held the link?
    const previous = this._turnTarget;
    if (previous !== undefined) this._noteTurn(previous, this._turnStartedAt);
    this._turnTarget = undefined;
    for (const id of [...this._connections.keys()]) {
      const conn = this._connections.get(id);
      this._connections.delete(id);
      if (conn !== undefined) await conn.disconnect();
      const d = this._devices.get(id);
      if (d !== undefined)
        this._devices.set(id, d.copyWith({ connectionState: DeviceConnectionState.disconnected }));
    }
    await sleep(TURN_SETTLE_MS);

    const ids = [...this._cycleDevices.keys()];
    const n = ids.length;
    if (n === 0) return;
    const i = ((this._cycleIndex % n) + n) % n;
    const targetId = ids[i];
    const target = this._cycleDevices.get(targetId)!;
    this._cycleIndex = i + 1;

    try {
      const ble = platform().ble;
      await deviceQueue(targetId).run('disconnect', OP_TIMEOUT_MS.disconnect, () =>
        ble.disconnect(target.device),
      );
      await sleep(TARGET_SETTLE_MS);
    } catch {
      // The turn goes on.
    }

    log(`Cycling to ${target.name} (${this._cycleIndex}/${n})`);
    this._turnTarget = targetId;
    this._turnStartedAt = Date.now();
    const d = this._devices.get(targetId);
    if (d !== undefined) {
      this._devices.set(targetId, d.copyWith({ connectionState: DeviceConnectionState.connecting }));
      this.notifyListeners();
    }
    await this._startConnection(targetId, target, false);

    if (this._cycleTimer !== undefined) clearTimeout(this._cycleTimer);
    this._cycleTimer = setTimeout(() => {
      this._cycleTimer = undefined;
      void this._cycleNext();
    }, TURN_MS);
  }

  /** The records whose readings come over a link's turn: the pack, or the packs of a stack's module. */
  private _turnHolders(id: string): string[] {
    const packs = this.stackPacks(id);
    return packs.length === 0 ? [id] : packs.map((p) => p.address);
  }

  /** Notes for each record of a link's turn that began at `since` whether it brought a reading. */
  private _noteTurn(id: string, since: number): void {
    for (const a of this._turnHolders(id)) {
      const t = this._devices.get(a)?.data?.timestamp;
      if (t !== undefined && t >= since) this._lastTurnDelivered.add(a);
      else this._lastTurnDelivered.delete(a);
    }
  }

  /** Stops every timer and link; used when the singleton is dropped in tests. */
  private _dispose(): void {
    if (this._cycleTimer !== undefined) clearTimeout(this._cycleTimer);
    if (this._notifyTimer !== undefined) clearTimeout(this._notifyTimer);
    if (this._freshnessTimer !== undefined) clearInterval(this._freshnessTimer);
    this._isCycling = false;
    this._rotation.dispose();
    for (const c of this._connections.values()) void c.disconnect().catch(() => {});
    this._connections.clear();
  }
}
