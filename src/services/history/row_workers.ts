// The app's pool of workers for unpacking history rows, where the page can
// run module workers; undefined elsewhere (rows are then unpacked in this thread).

import { type UnpackWorker, WorkerPoolUnpacker } from './row_unpacker';

/** At most this many workers: a phone keeps cores for drawing and Bluetooth. */
const MAX_WORKERS = 4;

export function rowWorkerPool(): WorkerPoolUnpacker | undefined {
  if (typeof Worker === 'undefined') return undefined;
  const cores = navigator.hardwareConcurrency || 2;
  const pool = new WorkerPoolUnpacker(
    Math.max(1, Math.min(MAX_WORKERS, cores - 1)),
    () =>
      new Worker(new URL('./row_worker.ts', import.meta.url), {
        type: 'module',
        name: 'history-rows',
      }) as unknown as UnpackWorker,
  );
  return pool.size > 0 ? pool : undefined;
}
