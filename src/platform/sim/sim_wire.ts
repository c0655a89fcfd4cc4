// What the page and the simulated world say to each other when the world runs
// in a worker: the page's calls of the BLE client (each with an id, settled by
// one reply), the events it watches (scan batches, link states,
// notifications) and the world's description that comes first. Every message
// is a list of these, so several notifications of one connection event
// travel together.
//
// What goes by the dozen each second (notifications, the writes that ask for
// them and the bare replies that settle those writes) travels as records in
// one buffer that is handed over, not copied: reading a list of objects with
// strings and byte arrays costs the reader a task's worth of work per message,
// reading a buffer next to nothing. A notification names its device and
// characteristic by a number the page gave them as it started watching; a
// write names its characteristic by a number the page announced before its
// first write.

import type { RawCapture } from '../../models/raw_capture';
import {
  BleCancelledError,
  type BleCharacteristic,
  type BleLinkState,
  BleTimeoutError,
  type ConnectOptions,
  type ScanOptions,
} from '../ble_client';
import type { ResolvedSimOptions } from './sim_options';

/** One side of a message channel: a Worker, the worker's own scope, or one end of an in-memory pair. */
export interface WireEndpoint {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: { readonly data: unknown }) => void) | null;
}

/** One device or pack of the world as the page knows it without asking. */
export interface SimAirDevice {
  readonly id: string;
  readonly name: string;
  readonly advertisement: {
    readonly serviceUuids: readonly string[];
    readonly manufacturerData: ReadonlyMap<number, Uint8Array>;
  };
  /** The signal level it is placed at, dBm. */
  readonly rssiLevel: number;
}

export interface SimAirPack extends SimAirDevice {
  readonly cellCount: number;
}

/** What the world sends first: the devices in its air and its packs. */
export interface SimManifest {
  readonly options: ResolvedSimOptions;
  readonly devices: readonly SimAirDevice[];
  readonly packs: readonly SimAirPack[];
}

/** The calls the page makes, by name, with their arguments and what they resolve with. */
export interface SimCalls {
  isBluetoothOn: { args: []; value: boolean };
  setBluetoothOn: { args: [on: boolean]; value: undefined };
  startScan: { args: [options: ScanOptions]; value: undefined };
  stopScan: { args: []; value: undefined };
  connect: { args: [id: string, options: ConnectOptions]; value: undefined };
  requestMtu: { args: [id: string, mtu: number]; value: number };
  createBond: {
    args: [id: string, timeoutMs: number | undefined, passkey: string | undefined];
    value: undefined;
  };
  discoverServices: {
    args: [id: string];
    value: readonly { uuid: string; characteristics: readonly BleCharacteristic[] }[];
  };
  setNotify: {
    args: [id: string, characteristic: BleCharacteristic, enabled: boolean, timeoutMs: number | undefined];
    value: undefined;
  };
  write: {
    args: [
      id: string,
      characteristic: BleCharacteristic,
      value: Uint8Array,
      withoutResponse: boolean,
      timeoutMs: number | undefined,
    ];
    value: undefined;
  };
  disconnect: { args: [id: string, timeoutMs: number | undefined]; value: undefined };
  /** Puts a replayed capture's pack in the air; resolves with the device as the page knows it. */
  replay: { args: [capture: RawCapture]; value: SimAirDevice };
}
export type SimCallName = keyof SimCalls;

/** What the page watches; the world sends the matching events while it is on. */
export type SimWatch =
  | { readonly kind: 'scan' }
  | { readonly kind: 'state'; readonly id: string }
  /** `key` names the device and characteristic in the notifications that follow. */
  | { readonly kind: 'notify'; readonly id: string; readonly uuid: string; readonly key: number };

/** The first message to the world: what to build. */
export interface WorldInit {
  readonly t: 'init';
  readonly options: ResolvedSimOptions;
}

/** Every later message to the world is a list of these (see `packBatch`). */
export type ToWorld =
  | { readonly t: 'call'; readonly n: number; readonly op: SimCallName; readonly args: readonly unknown[] }
  | { readonly t: 'watch'; readonly watch: SimWatch; readonly on: boolean }
  /** From now on `key` names this characteristic of this device in writes. */
  | {
      readonly t: 'key';
      readonly key: number;
      readonly id: string;
      readonly characteristic: BleCharacteristic;
    }
  /** The call `write` to the characteristic named by `key`. */
  | {
      readonly t: 'write';
      readonly n: number;
      readonly key: number;
      readonly bytes: Uint8Array;
      readonly withoutResponse: boolean;
      readonly timeoutMs: number | undefined;
    };

export interface WireScanResult {
  readonly id: string;
  readonly name: string;
  readonly serviceUuids: readonly string[];
  readonly manufacturerData: ReadonlyMap<number, Uint8Array>;
  readonly rssi: number;
}

export interface WireError {
  readonly name: string;
  readonly message: string;
}

export type FromWorld =
  | { readonly t: 'manifest'; readonly manifest: SimManifest }
  | { readonly t: 'ok'; readonly n: number; readonly value: unknown }
  | { readonly t: 'err'; readonly n: number; readonly error: WireError }
  | { readonly t: 'scan'; readonly results: readonly WireScanResult[] }
  | { readonly t: 'scanStopped' }
  | { readonly t: 'state'; readonly id: string; readonly state: BleLinkState }
  /** A notification of the device and characteristic the page named `key` as it started watching. */
  | { readonly t: 'note'; readonly key: number; readonly bytes: Uint8Array }
  /** The world failed in a way no call reports (a timer of a pack threw). */
  | { readonly t: 'fault'; readonly error: WireError };

export function wireError(e: unknown): WireError {
  if (e instanceof Error) return { name: e.name, message: e.message };
  return { name: 'Error', message: String(e) };
}

/** The error as the world threw it: the same class where the services tell errors apart by class. */
export function rebuildError(w: WireError): Error {
  let e: Error;
  if (w.name === 'BleTimeoutError') e = new BleTimeoutError('', 0);
  else if (w.name === 'BleCancelledError') e = new BleCancelledError('');
  else {
    e = new Error(w.message);
    e.name = w.name;
  }
  e.message = w.message;
  return e;
}

/**
 * Two connected endpoints in one thread: what one posts reaches the other
 * once the code that posted it has returned, structured-cloned (transferred
 * buffers are moved), as between a page and its worker.
 */
export function memoryChannel(): [WireEndpoint, WireEndpoint] {
  const make = (): WireEndpoint & { peer?: WireEndpoint } => ({
    onmessage: null,
    postMessage(message: unknown, transfer?: Transferable[]) {
      const data = structuredClone(message, { transfer: transfer as Transferable[] | undefined });
      const peer = this.peer!;
      queueMicrotask(() => peer.onmessage?.({ data }));
    },
  });
  const a = make();
  const b = make();
  a.peer = b;
  b.peer = a;
  return [a, b];
}

// ---- records in a buffer ----
//
// A record is a kind byte and its fields, little-endian, back to back:
//   note   1, key u32, length u32, bytes
//   done   2, n u32                         (the call n resolved with nothing)
//   write  3, n u32, key u32, flags u8, [time-out f64,] length u32, bytes
//          (flags: 1 without response, 2 a time-out follows)

const NOTE = 1;
const DONE = 2;
const WRITE = 3;
const WITHOUT_RESPONSE = 1;
const HAS_TIMEOUT = 2;

/** Records of a message, carried between its other items in their order. */
export interface WireRecords {
  readonly t: 'bin';
  readonly buffer: ArrayBuffer;
}

/** A message as it travels: its records alone, or its items with their runs of records. */
export type WireMessage<T> = ArrayBuffer | readonly (T | WireRecords)[];

/** A message that cannot be read as it stands: what was in it is not delivered. */
export class WireFault extends Error {
  override readonly name = 'WireFault';
}

/** The size of the record this item travels as; 0 when it travels as an object. */
function recordSize(m: FromWorld | ToWorld): number {
  switch (m.t) {
    case 'note':
      return 9 + m.bytes.length;
    case 'ok':
      return m.value === undefined ? 5 : 0;
    case 'write':
      return 14 + (m.timeoutMs === undefined ? 0 : 8) + m.bytes.length;
    default:
      return 0;
  }
}

/** Writes the record of `m` at `at`; returns where the next one goes. */
function writeRecord(view: DataView, u8: Uint8Array, at: number, m: FromWorld | ToWorld): number {
  if (m.t === 'note') {
    view.setUint8(at, NOTE);
    view.setUint32(at + 1, m.key, true);
    view.setUint32(at + 5, m.bytes.length, true);
    u8.set(m.bytes, at + 9);
    return at + 9 + m.bytes.length;
  }
  if (m.t === 'ok') {
    view.setUint8(at, DONE);
    view.setUint32(at + 1, m.n, true);
    return at + 5;
  }
  if (m.t === 'write') {
    view.setUint8(at, WRITE);
    view.setUint32(at + 1, m.n, true);
    view.setUint32(at + 5, m.key, true);
    view.setUint8(
      at + 9,
      (m.withoutResponse ? WITHOUT_RESPONSE : 0) | (m.timeoutMs === undefined ? 0 : HAS_TIMEOUT),
    );
    let p = at + 10;
    if (m.timeoutMs !== undefined) {
      view.setFloat64(p, m.timeoutMs, true);
      p += 8;
    }
    view.setUint32(p, m.bytes.length, true);
    u8.set(m.bytes, p + 4);
    return p + 4 + m.bytes.length;
  }
  return at;
}

/** A buffer to write records into, with its views. */
interface RecordBuffer {
  readonly buffer: ArrayBuffer;
  readonly view: DataView;
  readonly bytes: Uint8Array;
}

function recordBuffer(size: number): RecordBuffer {
  const buffer = new ArrayBuffer(size);
  return { buffer, view: new DataView(buffer), bytes: new Uint8Array(buffer) };
}

/**
 * Buffers of records that are copied as their message is posted, not handed
 * over: one buffer of each size serves every message made of one run of
 * records, as making a buffer costs more than the few bytes written in it.
 */
export class ScratchBuffers {
  private readonly _bySize = new Map<number, RecordBuffer>();

  of(size: number): RecordBuffer {
    let b = this._bySize.get(size);
    if (b === undefined) {
      if (this._bySize.size >= 32) this._bySize.clear();
      b = recordBuffer(size);
      this._bySize.set(size, b);
    }
    return b;
  }
}

/**
 * A batch as it travels, and the buffers to hand over with it: each run of
 * items that travel as records goes as one buffer in its place, and a batch
 * of records only is that buffer alone. With `scratch`, a batch of records
 * only is written into a buffer of `scratch`, to be copied as it is posted.
 */
export function packBatch<T extends FromWorld | ToWorld>(
  batch: readonly T[],
  scratch?: ScratchBuffers,
): { message: WireMessage<T>; transfer: ArrayBuffer[] } {
  const items: (T | WireRecords)[] = [];
  const transfer: ArrayBuffer[] = [];
  for (let i = 0; i < batch.length; ) {
    let size = recordSize(batch[i]);
    if (size === 0) {
      items.push(batch[i++]);
      continue;
    }
    let end = i + 1;
    for (; end < batch.length; end++) {
      const s = recordSize(batch[end]);
      if (s === 0) break;
      size += s;
    }
    // A scratch buffer serves a message of one run only: two runs of one size would share it.
    const alone = i === 0 && end === batch.length;
    const { buffer, view, bytes } = alone && scratch !== undefined ? scratch.of(size) : recordBuffer(size);
    for (let at = 0; i < end; i++) at = writeRecord(view, bytes, at, batch[i]);
    if (alone) return { message: buffer, transfer: scratch === undefined ? [buffer] : [] };
    transfer.push(buffer);
    items.push({ t: 'bin', buffer });
  }
  return { message: items, transfer };
}

function cutShort(at: number, end: number): WireFault {
  return new WireFault(`A record at byte ${at} of ${end} is cut short`);
}

/**
 * Reads a buffer of records of the kinds in `kinds` (a bit per kind); throws
 * a `WireFault` when one is cut short or of another kind.
 */
function readRecords(buffer: ArrayBuffer, kinds: number, into: (FromWorld | ToWorld)[]): void {
  const view = new DataView(buffer);
  const end = buffer.byteLength;
  for (let at = 0; at < end; ) {
    const kind = view.getUint8(at);
    if (((1 << kind) & kinds) === 0) {
      throw new WireFault(`A record at byte ${at} of ${end} is of no kind expected here (${kind})`);
    }
    if (kind === NOTE) {
      if (at + 9 > end) throw cutShort(at, end);
      const length = view.getUint32(at + 5, true);
      if (at + 9 + length > end) throw cutShort(at, end);
      into.push({
        t: 'note',
        key: view.getUint32(at + 1, true),
        bytes: new Uint8Array(buffer, at + 9, length),
      });
      at += 9 + length;
    } else if (kind === DONE) {
      if (at + 5 > end) throw cutShort(at, end);
      into.push({ t: 'ok', n: view.getUint32(at + 1, true), value: undefined });
      at += 5;
    } else {
      if (at + 14 > end) throw cutShort(at, end);
      const flags = view.getUint8(at + 9);
      const timed = (flags & HAS_TIMEOUT) !== 0;
      const p = timed ? at + 18 : at + 10;
      if (p + 4 > end) throw cutShort(at, end);
      const length = view.getUint32(p, true);
      if (p + 4 + length > end) throw cutShort(at, end);
      into.push({
        t: 'write',
        n: view.getUint32(at + 1, true),
        key: view.getUint32(at + 5, true),
        bytes: new Uint8Array(buffer, p + 4, length),
        withoutResponse: (flags & WITHOUT_RESPONSE) !== 0,
        timeoutMs: timed ? view.getFloat64(at + 10, true) : undefined,
      });
      at = p + 4 + length;
    }
  }
}

function unpack(message: unknown, kinds: number): (FromWorld | ToWorld)[] {
  const out: (FromWorld | ToWorld)[] = [];
  if (message instanceof ArrayBuffer) readRecords(message, kinds, out);
  else if (Array.isArray(message)) {
    for (const m of message as readonly unknown[]) {
      if (typeof m !== 'object' || m === null) throw new WireFault('An item of a message is not an object');
      const item = m as FromWorld | ToWorld | WireRecords;
      if (item.t !== 'bin') out.push(item);
      else if (item.buffer instanceof ArrayBuffer) readRecords(item.buffer, kinds, out);
      else throw new WireFault('A run of records came without its buffer');
    }
  } else throw new WireFault('A message is neither a list of items nor a buffer of records');
  return out;
}

/**
 * The items of a message from the world as they were packed. Throws a
 * `WireFault` when any part of it cannot be read, before anything of it is
 * delivered: a record cut short would shift every record after it.
 */
export function unpackFromWorld(message: unknown): FromWorld[] {
  return unpack(message, (1 << NOTE) | (1 << DONE)) as FromWorld[];
}

/** The items of a message to the world as they were packed; throws a `WireFault` as `unpackFromWorld` does. */
export function unpackToWorld(message: unknown): ToWorld[] {
  return unpack(message, 1 << WRITE) as ToWorld[];
}
