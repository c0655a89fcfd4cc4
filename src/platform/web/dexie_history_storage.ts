// The history store in IndexedDB, through Dexie: one table of rows keyed by
// (source, tier, start), with an index on (tier, last) for pruning by age and
// one on (tier, sealed) for the spans a restart left open.
// IndexedDB is there in Chrome and in the Android app's web view alike.

import Dexie, { type Table } from 'dexie';
import type { HistoryChunk, HistoryStorage } from '../history_storage';

export const HISTORY_DB_NAME = 'ampterra_history';
const CHUNKS = 'chunks';

class HistoryDb extends Dexie {
  chunks!: Table<HistoryChunk, [string, number, number]>;

  constructor(name: string, indexedDB?: IDBFactory, keyRange?: typeof IDBKeyRange) {
    super(name, indexedDB !== undefined ? { indexedDB, IDBKeyRange: keyRange } : undefined);
    this.version(1).stores({ [CHUNKS]: '[source+tier+start], [tier+last], [tier+sealed]' });
  }
}

export class DexieHistoryStorage implements HistoryStorage {
  private readonly _db: HistoryDb;

  /** `indexedDB` and `keyRange` stand in for the browser's (tests and benchmarks). */
  constructor(name = HISTORY_DB_NAME, indexedDB?: IDBFactory, keyRange?: typeof IDBKeyRange) {
    this._db = new HistoryDb(name, indexedDB, keyRange);
  }

  /**
   * Writes straight to the store under Dexie's schema, in one transaction:
   * each row is put from the success of the one before, so every row is
   * copied in a task of its own and a flush of many packs never makes a long
   * one. (Through Dexie a put also works out the keys it touched for live
   * queries, and tells other tabs, which this app never uses: most of a
   * write's cost.) A refusal (a full disk) rejects with the store's error.
   */
  async put(rows: readonly HistoryChunk[]): Promise<void> {
    if (rows.length === 0) return;
    if (!this._db.isOpen()) await this._db.open();
    const tx = this._db.backendDB().transaction(CHUNKS, 'readwrite');
    const store = tx.objectStore(CHUNKS);
    await new Promise<void>((resolve, reject) => {
      let failure: unknown;
      let k = 0;
      const next = (): void => {
        if (k >= rows.length) return;
        try {
          const request = store.put(rows[k++]);
          request.onsuccess = next;
          request.onerror = () => {
            failure ??= request.error;
          };
        } catch (e) {
          // A row the store cannot take (no key, not clonable): nothing of the batch is kept.
          failure ??= e;
          try {
            tx.abort();
          } catch {
            // Already ending.
          }
        }
      };
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(failure ?? tx.error ?? new Error('History write aborted'));
      next();
    });
  }

  range(source: string, tier: number, fromStart: number, toStart: number): Promise<HistoryChunk[]> {
    return this._db.chunks
      .where('[source+tier+start]')
      .between([source, tier, fromStart], [source, tier, toStart], true, true)
      .toArray();
  }

  latest(source: string, tier: number): Promise<HistoryChunk | undefined> {
    return this._db.chunks
      .where('[source+tier+start]')
      .between([source, tier, Dexie.minKey], [source, tier, Dexie.maxKey])
      .last();
  }

  async openSources(): Promise<string[]> {
    const rows = await this._db.chunks.where('[tier+sealed]').equals([0, 0]).toArray();
    return [...new Set(rows.map((r) => r.source))];
  }

  deleteOlder(tier: number, before: number): Promise<number> {
    return this._db.chunks
      .where('[tier+last]')
      .between([tier, Dexie.minKey], [tier, before], true, false)
      .delete();
  }

  async bytesUsed(): Promise<number> {
    let n = 0;
    await this._db.chunks.each((r) => {
      n += r.bytes.byteLength;
    });
    return n;
  }

  async clear(): Promise<void> {
    await this._db.chunks.clear();
  }

  async requestPersistence(): Promise<boolean> {
    const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
    if (storage?.persist === undefined) return false;
    if ((await storage.persisted?.()) === true) return true;
    return storage.persist();
  }

  close(): void {
    this._db.close();
  }
}
