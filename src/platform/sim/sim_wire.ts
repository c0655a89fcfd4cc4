// What the page and the simulated world say to each other when the world runs
// in a worker: the page's calls of the BLE client (each with an id, settled by
// one reply), the events it watches (scan batches, link states,
// notifications) and the world's description that comes first. Every message
// from the world is a list of these, so several notifications of one
// connection event travel together.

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
  | { readonly kind: 'notify'; readonly id: string; readonly uuid: string };

/** The first message to the world: what to build. */
export interface WorldInit {
  readonly t: 'init';
  readonly options: ResolvedSimOptions;
}

/** Every later message to the world is a list of these. */
export type ToWorld =
  | { readonly t: 'call'; readonly n: number; readonly op: SimCallName; readonly args: readonly unknown[] }
  | { readonly t: 'watch'; readonly watch: SimWatch; readonly on: boolean };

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
  | { readonly t: 'note'; readonly id: string; readonly uuid: string; readonly bytes: Uint8Array }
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
