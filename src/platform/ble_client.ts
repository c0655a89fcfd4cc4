// The Bluetooth LE central client the scanner, the device connection and the
// connection manager use. The simulator, Web Bluetooth and the Android plugin
// each implement it. Bytes are Uint8Array; every subscription returns its
// unsubscribe function; every operation is a promise that settles, and the
// operations that can wait on the radio take an explicit time-out.

/** The client's handle of one device. */
export interface BleDevice {
  /** The client's identifier text of the device: the pack's address everywhere in the app. */
  readonly id: string;
  /** The platform's name of the device; "" when it has none. */
  readonly name: string;
}

/** One advertisement as the scan reports it. */
export interface ScanResult {
  readonly device: BleDevice;
  /** Advertised service UUIDs as the platform gives them (any case, short or full form). */
  readonly serviceUuids: readonly string[];
  /** Manufacturer data: 16-bit company identifier → bytes, in advertisement order. */
  readonly manufacturerData: ReadonlyMap<number, Uint8Array>;
  /** Signal strength in dBm. */
  readonly rssi: number;
}

export interface CharacteristicProperties {
  readonly notify: boolean;
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
}

/** A characteristic found by service discovery; operations refer to it by this object. */
export interface BleCharacteristic {
  readonly uuid: string;
  /** UUID of the service it belongs to. */
  readonly serviceUuid: string;
  readonly properties: CharacteristicProperties;
}

export interface BleService {
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

/** Link states a client reports; the app acts on `disconnected` only. */
export type BleLinkState = 'connecting' | 'connected' | 'disconnecting' | 'disconnected';

export interface ScanOptions {
  /** The client stops the scan by itself after this long. */
  readonly timeoutMs: number;
  /** On Android: let scanning rely on fine location. */
  readonly androidUsesFineLocation?: boolean;
  /** The user is watching the scan: the most eager scan mode the platform has. */
  readonly foreground?: boolean;
}

export interface ConnectOptions {
  /** Rejects when the link is not up within this long. */
  readonly timeoutMs: number;
  /** Whether the platform keeps reconnecting by itself; the app always passes false. */
  readonly autoConnect: boolean;
}

export type Unsubscribe = () => void;

export interface BleClient {
  /**
   * How many links the platform holds at once, where it says; the manager
   * keeps below it (a phone's Bluetooth holds about seven).
   */
  readonly maxLinks?: number;
  /**
   * The device's Bluetooth address, six bytes in printed order, where the
   * platform gives it (Android and BlueZ name devices by it); absent where the
   * platform hides it behind an id of its own (Web Bluetooth, iOS).
   */
  bluetoothAddress?(device: BleDevice): Uint8Array | undefined;
  /** Whether the Bluetooth adapter is present and on. */
  isBluetoothOn(): Promise<boolean>;
  /** Whether a scan is running right now. May throw where the platform cannot tell. */
  isScanning(): boolean;
  /**
   * Starts scanning and resolves once it has begun (not when it ends); the
   * client stops by itself after `timeoutMs`. Rejects when scanning is refused
   * (Bluetooth off, permission missing).
   */
  startScan(options: ScanOptions): Promise<void>;
  /** Resolves once scanning has stopped (at once when none runs). */
  stopScan(): Promise<void>;
  /** Every batch of scan results, for as long as subscribed. */
  onScanResults(listener: (results: readonly ScanResult[]) => void): Unsubscribe;

  /** Resolves when the link is up; rejects on time-out or refusal. */
  connect(device: BleDevice, options: ConnectOptions): Promise<void>;
  /**
   * Changes of the device's link state after subscribing (no replay of the
   * current state); `disconnected` whenever an established link is lost.
   */
  onConnectionState(device: BleDevice, listener: (state: BleLinkState) => void): Unsubscribe;
  /** Resolves with the MTU granted; may reject, which the app tolerates. */
  requestMtu(device: BleDevice, mtu: number): Promise<number>;
  /**
   * Resolves when the device is paired (the platform shows its own PIN prompt); rejects when pairing fails.
   * `timeoutMs` is how long the caller waits: a client whose platform has time-outs of its own
   * makes them shorter, so the platform gives up first (the same for the operations below).
   */
  /**
   * `passkey`, where given, is the six-digit PIN the app answers the pairing
   * with on platforms that let it; the others show their own prompt, where
   * the user types it.
   */
  createBond(device: BleDevice, timeoutMs?: number, passkey?: string): Promise<void>;
  /** The services of a connected device with their characteristics. */
  discoverServices(device: BleDevice): Promise<readonly BleService[]>;
  /** Turns notifications of a characteristic on or off. */
  setNotify(
    device: BleDevice,
    characteristic: BleCharacteristic,
    enabled: boolean,
    timeoutMs?: number,
  ): Promise<void>;
  /** Every notification value of a characteristic, for as long as subscribed. */
  onNotification(
    device: BleDevice,
    characteristic: BleCharacteristic,
    listener: (value: Uint8Array) => void,
  ): Unsubscribe;
  /** Resolves when written; rejects when the device or the platform refuses. */
  write(
    device: BleDevice,
    characteristic: BleCharacteristic,
    value: Uint8Array,
    withoutResponse: boolean,
    timeoutMs?: number,
  ): Promise<void>;
  /** Resolves when the link is down (at once when there is none). */
  disconnect(device: BleDevice, timeoutMs?: number): Promise<void>;
}

const BASE_SUFFIX = '-0000-1000-8000-00805f9b34fb';

/**
 * A UUID in the client's compact lower-case form: 4 hex digits for a 16-bit
 * UUID on the Bluetooth base, 8 for a 32-bit one, the full 36 characters for
 * any other.
 */
export function compactUuid(uuid: string): string {
  const u = uuid.toLowerCase();
  if (u.length === 36 && u.endsWith(BASE_SUFFIX)) {
    return u.startsWith('0000') ? u.substring(4, 8) : u.substring(0, 8);
  }
  if (u.length === 8 && u.startsWith('0000')) return u.substring(4);
  return u;
}

/** Expanded forms already made: the app asks for the same few UUIDs on every write and notification. */
const _expanded = new Map<string, string>();
const MAX_EXPANDED = 256;

/** A UUID in full lower-case form, from any of the forms the client hands out or is given. */
export function expandUuid(uuid: string): string {
  const known = _expanded.get(uuid);
  if (known !== undefined) return known;
  const u = uuid.toLowerCase();
  const full = u.length === 4 ? `0000${u}${BASE_SUFFIX}` : u.length === 8 ? `${u}${BASE_SUFFIX}` : u;
  if (_expanded.size < MAX_EXPANDED) _expanded.set(uuid, full);
  return full;
}

/** An operation that did not settle in time. Its text names the time-out. */
export class BleTimeoutError extends Error {
  constructor(what: string, ms: number) {
    super(`${what} timeout after ${ms} ms`);
    this.name = 'BleTimeoutError';
  }
}

/** An operation dropped before it started, because its link was closed. */
export class BleCancelledError extends Error {
  constructor(what: string) {
    super(`${what} cancelled`);
    this.name = 'BleCancelledError';
  }
}

/** Settles like `work`, or rejects with a `BleTimeoutError` after `ms`. */
export function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new BleTimeoutError(what, ms)), ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

interface QueuedOperation {
  readonly owner: unknown;
  readonly what: string;
  start(): void;
  cancel(error: Error): void;
}

function monotonicNow(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}

/**
 * One outstanding operation at a time: Android allows one GATT operation per
 * device and Web Bluetooth rejects overlapping ones. Each operation has its
 * own time-out, so a hung one frees the queue when it expires.
 *
 * Operations settle in milliseconds and their time-outs are seconds, so the
 * queue keeps one platform timer for the running operation's deadline rather
 * than setting and clearing one per operation: when it fires before the
 * deadline of the operation running then, it is set again for the rest.
 */
export class OperationQueue {
  private _pending: QueuedOperation[] = [];
  private _busy = false;
  /** When the running operation times out, and how. */
  private _deadline = Number.POSITIVE_INFINITY;
  private _expire: (() => void) | undefined;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _timerAt = Number.POSITIVE_INFINITY;

  /** Number of operations waiting or running. */
  get size(): number {
    return this._pending.length + (this._busy ? 1 : 0);
  }

  /** Runs `op` once every earlier operation has settled; rejects on its time-out. */
  run<T>(what: string, timeoutMs: number, op: () => Promise<T>, owner?: unknown): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this._pending.push({
        owner,
        what,
        start: () => {
          let settled = false;
          const finish = (): boolean => {
            if (settled) return false;
            settled = true;
            this._expire = undefined;
            this._deadline = Number.POSITIVE_INFINITY;
            this._busy = false;
            return true;
          };
          this._expire = () => {
            if (!finish()) return;
            reject(new BleTimeoutError(what, timeoutMs));
            this._next();
          };
          this._watchDeadline(monotonicNow() + timeoutMs);
          let work: Promise<T>;
          try {
            work = op();
          } catch (e) {
            work = Promise.reject(e);
          }
          work.then(
            (v) => {
              if (!finish()) return;
              resolve(v);
              this._next();
            },
            (e: unknown) => {
              if (!finish()) return;
              reject(e);
              this._next();
            },
          );
        },
        cancel: reject,
      });
      this._next();
    });
  }

  /** Rejects every operation of `owner` that has not started yet. */
  cancelPending(owner: unknown): void {
    const keep: QueuedOperation[] = [];
    for (const q of this._pending) {
      if (q.owner === owner) q.cancel(new BleCancelledError(q.what));
      else keep.push(q);
    }
    this._pending = keep;
  }

  private _next(): void {
    if (this._busy) return;
    const q = this._pending.shift();
    if (q === undefined) return;
    this._busy = true;
    q.start();
  }

  private _watchDeadline(deadline: number): void {
    this._deadline = deadline;
    // A timer due by then already wakes in time to look.
    if (this._timer !== undefined && this._timerAt <= deadline) return;
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._arm(deadline);
  }

  private _arm(at: number): void {
    this._timerAt = at;
    this._timer = setTimeout(() => this._wake(), Math.max(0, at - monotonicNow()));
  }

  private _wake(): void {
    this._timer = undefined;
    this._timerAt = Number.POSITIVE_INFINITY;
    if (this._expire === undefined) return;
    if (monotonicNow() >= this._deadline) this._expire();
    else this._arm(this._deadline);
  }
}

/** Runs tasks one after another, each once the previous one has settled (whether or not it failed). */
export class TaskChain {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(work: () => Promise<T>): Promise<T> {
    const next = this._tail.then(work, work);
    this._tail = next.catch(() => {});
    return next;
  }
}

/** Listeners kept per key (a device, a characteristic), for the adapters' event plumbing. */
export class KeyedListeners<T> {
  private readonly _byKey = new Map<string, Set<(value: T) => void>>();

  /** `watch`, where given, hears when a key gets its first listener (true) and loses its last (false). */
  constructor(private readonly _watch?: (key: string, on: boolean) => void) {}

  add(key: string, listener: (value: T) => void): Unsubscribe {
    let set = this._byKey.get(key);
    if (set === undefined) {
      set = new Set();
      this._byKey.set(key, set);
      this._watch?.(key, true);
    }
    set.add(listener);
    return () => {
      const s = this._byKey.get(key);
      if (s === undefined || !s.delete(listener) || s.size > 0) return;
      this._byKey.delete(key);
      this._watch?.(key, false);
    };
  }

  emit(key: string, value: T): void {
    const set = this._byKey.get(key);
    if (set === undefined) return;
    for (const l of [...set]) l(value);
  }

  /** Number of listeners under every key. */
  get size(): number {
    let n = 0;
    for (const s of this._byKey.values()) n += s.size;
    return n;
  }
}

/**
 * Six address bytes from their printed form ("12:34:56:78:9A:BC", colons or
 * dashes); undefined for any other text (an id of the platform's own).
 */
export function parseBluetoothAddress(text: string): Uint8Array | undefined {
  const m =
    /^([0-9a-f]{2})[:-]([0-9a-f]{2})[:-]([0-9a-f]{2})[:-]([0-9a-f]{2})[:-]([0-9a-f]{2})[:-]([0-9a-f]{2})$/i.exec(
      text,
    );
  if (m === null) return undefined;
  return Uint8Array.from(m.slice(1, 7), (h) => Number.parseInt(h, 16));
}
