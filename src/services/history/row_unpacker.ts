// Unpacking of stored rows for reads. In this thread, one row after another
// with a turn of the event loop every few milliseconds (the bridge, tests,
// browsers without workers); in the app, by a few workers at once, so a
// month or a year of rows unpacks in parallel and off the thread that draws.

import { decodeAggregate } from './aggregate_codec';
import { decodeColumns } from './history_codec';
import { FULL_SCALES, TIERS, Tier } from './history_tiers';

export interface RowUnpacker {
  /** The columns of a stored row of a tier. */
  unpack(tier: Tier, bytes: Uint8Array): Promise<Float64Array[]>;
}

/** The columns of a stored row of a tier: full rate its figures only, coarser every aggregate column. */
export async function unpackRow(tier: Tier, bytes: Uint8Array): Promise<Float64Array[]> {
  return tier === Tier.full
    ? (await decodeColumns(bytes, FULL_SCALES)).slice(0, FULL_SCALES.length)
    : await decodeAggregate(bytes, TIERS[tier].bucketMs);
}

/** A run of unpacking lets the event loop run after this long. */
export const UNPACK_SLICE_MS = 12;

/** Lets the event loop run (input, frames) before the next piece of work. */
export function yieldToLoop(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (scheduler?.yield !== undefined) return scheduler.yield();
  // Node (the bridge, tests) has setImmediate; browsers without scheduler.yield take a timer.
  if (typeof setImmediate === 'function') return new Promise((resolve) => setImmediate(resolve));
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Unpacks in this thread, one row at a time, yielding every UNPACK_SLICE_MS of a run of rows. */
export class InlineUnpacker implements RowUnpacker {
  private _queue: Promise<unknown> = Promise.resolve();
  private _waiting = 0;
  private _since = 0;

  unpack(tier: Tier, bytes: Uint8Array): Promise<Float64Array[]> {
    // Full-rate rows mostly wait on the platform's inflating stream, and each
    // row's own work is small: side by side their waits overlap, where one
    // after another they added up (a day's chart read took 60 % longer).
    if (tier === Tier.full) return unpackRow(tier, bytes);
    // The first row asked for while none waits starts a run: it unpacks at once.
    const first = this._waiting++ === 0;
    const job = this._queue.then(async () => {
      if (first) this._since = performance.now();
      else if (performance.now() - this._since >= UNPACK_SLICE_MS) {
        await yieldToLoop();
        this._since = performance.now();
      }
      return unpackRow(tier, bytes);
    });
    const done = () => {
      this._waiting--;
    };
    this._queue = job.then(done, done);
    return job;
  }
}

/** What a worker is asked and answers. */
export interface UnpackRequest {
  readonly id: number;
  readonly tier: Tier;
  readonly bytes: Uint8Array;
}
export type UnpackAnswer =
  { readonly id: number; readonly cols: Float64Array[] } | { readonly id: number; readonly error: string };

/** The part of a Worker the pool uses. */
export interface UnpackWorker {
  postMessage(message: UnpackRequest, transfer: Transferable[]): void;
  onmessage: ((e: MessageEvent<UnpackAnswer>) => void) | null;
  onerror: ((e: ErrorEvent) => void) | null;
}

interface Waiting {
  readonly tier: Tier;
  readonly bytes: Uint8Array;
  readonly resolve: (cols: Float64Array[]) => void;
  readonly reject: (e: unknown) => void;
}

/**
 * Unpacks in a few workers, each row going to the one with the fewest
 * waiting. A worker that fails (it could not start, or broke) is left out
 * and its rows, and any later ones, are unpacked in this thread instead.
 */
export class WorkerPoolUnpacker implements RowUnpacker {
  private readonly _workers: { worker: UnpackWorker; waiting: Map<number, Waiting> }[] = [];
  private readonly _inline = new InlineUnpacker();
  private _next = 0;

  constructor(count: number, create: () => UnpackWorker) {
    for (let k = 0; k < count; k++) {
      let worker: UnpackWorker;
      try {
        worker = create();
      } catch {
        continue;
      }
      const slot = { worker, waiting: new Map<number, Waiting>() };
      worker.onmessage = (e) => {
        const answer = e.data;
        const w = slot.waiting.get(answer.id);
        if (w === undefined) return;
        slot.waiting.delete(answer.id);
        if ('cols' in answer) w.resolve(answer.cols);
        else w.reject(new Error(answer.error));
      };
      worker.onerror = () => this._drop(slot);
      this._workers.push(slot);
    }
  }

  /** How many workers take rows. */
  get size(): number {
    return this._workers.length;
  }

  unpack(tier: Tier, bytes: Uint8Array): Promise<Float64Array[]> {
    if (this._workers.length === 0) return this._inline.unpack(tier, bytes);
    let slot = this._workers[0];
    for (const s of this._workers) if (s.waiting.size < slot.waiting.size) slot = s;
    const id = this._next++;
    return new Promise((resolve, reject) => {
      slot.waiting.set(id, { tier, bytes, resolve, reject });
      // A copy goes: the stored row stays whole for the next read.
      const copy = bytes.slice();
      try {
        slot.worker.postMessage({ id, tier, bytes: copy }, [copy.buffer]);
      } catch {
        this._drop(slot);
      }
    });
  }

  private _drop(slot: (typeof this._workers)[number]): void {
    const at = this._workers.indexOf(slot);
    if (at >= 0) this._workers.splice(at, 1);
    slot.worker.onmessage = null;
    slot.worker.onerror = null;
    for (const w of slot.waiting.values()) this._inline.unpack(w.tier, w.bytes).then(w.resolve, w.reject);
    slot.waiting.clear();
  }
}

/** The answer a worker posts for a request, and the buffers it hands over with it. */
export async function answer(request: UnpackRequest): Promise<[UnpackAnswer, Transferable[]]> {
  try {
    const cols = await unpackRow(request.tier, request.bytes);
    return [{ id: request.id, cols }, [...new Set(cols.map((c) => c.buffer as ArrayBuffer))]];
  } catch (e) {
    return [{ id: request.id, error: e instanceof Error ? e.message : String(e) }, []];
  }
}
