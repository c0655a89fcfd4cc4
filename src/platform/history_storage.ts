// The history store's port: rows ("chunks") of many samples of one source
// (a pack or a bank) at one tier, kept by the key (source, tier, start).
// The service packs and unpacks the samples; a store only keeps the bytes.
// IndexedDB (through Dexie) backs it in the app; tests and the bridge may use
// the in-memory store below.

/** One row: the samples of one source at one tier over one aligned span. */
export interface HistoryChunk {
  readonly source: string;
  /** 0 full rate, 1 per minute, 2 per 15 minutes. */
  readonly tier: number;
  /** Start of the row's span, ms since the epoch (aligned to the tier's span). */
  readonly start: number;
  /** Time of the row's last sample, ms since the epoch. */
  readonly last: number;
  /** Number of samples in the row. */
  readonly count: number;
  /** Full rate: time of the sample just before the row's first, when there was one. */
  readonly prev?: number;
  /** 1 once the span is over and its figures have gone into the coarser tiers. */
  readonly sealed: number;
  /** The samples, packed by the service. */
  readonly bytes: Uint8Array;
}

export interface HistoryStorage {
  /** Writes the rows in one transaction, replacing rows with the same key; rejects when refused. */
  put(rows: readonly HistoryChunk[]): Promise<void>;
  /** The rows of a source and tier whose start lies in [fromStart, toStart], in start order. */
  range(source: string, tier: number, fromStart: number, toStart: number): Promise<HistoryChunk[]>;
  /** The row of a source and tier with the latest start, if any. */
  latest(source: string, tier: number): Promise<HistoryChunk | undefined>;
  /** The sources with a full-rate row that is not sealed yet (spans a restart may have left open). */
  openSources(): Promise<string[]>;
  /** Deletes the rows of a tier whose last sample is older than `before`; resolves with how many. */
  deleteOlder(tier: number, before: number): Promise<number>;
  /** Bytes of sample data kept, over every row. */
  bytesUsed(): Promise<number>;
  /** Deletes every row. */
  clear(): Promise<void>;
  /** Asks the platform to keep the data under storage pressure; resolves with whether it will. */
  requestPersistence(): Promise<boolean>;
}

function key(source: string, tier: number, start: number): string {
  return `${tier}\u0000${start}\u0000${source}`;
}

/** Rows in a map; `refuse` makes every write fail, as a full disk does. */
export class MemoryHistoryStorage implements HistoryStorage {
  readonly rows = new Map<string, HistoryChunk>();
  /** While set, `put` rejects with this error and changes nothing. */
  refuse: Error | undefined;
  puts = 0;

  async put(rows: readonly HistoryChunk[]): Promise<void> {
    if (this.refuse !== undefined) throw this.refuse;
    this.puts++;
    for (const r of rows) this.rows.set(key(r.source, r.tier, r.start), { ...r, bytes: r.bytes.slice() });
  }

  async range(source: string, tier: number, fromStart: number, toStart: number): Promise<HistoryChunk[]> {
    const out: HistoryChunk[] = [];
    for (const r of this.rows.values()) {
      if (r.source === source && r.tier === tier && r.start >= fromStart && r.start <= toStart) out.push(r);
    }
    return out.sort((a, b) => a.start - b.start);
  }

  async latest(source: string, tier: number): Promise<HistoryChunk | undefined> {
    let best: HistoryChunk | undefined;
    for (const r of this.rows.values()) {
      if (r.source === source && r.tier === tier && (best === undefined || r.start > best.start)) best = r;
    }
    return best;
  }

  async openSources(): Promise<string[]> {
    const out = new Set<string>();
    for (const r of this.rows.values()) if (r.tier === 0 && r.sealed === 0) out.add(r.source);
    return [...out];
  }

  async deleteOlder(tier: number, before: number): Promise<number> {
    let n = 0;
    for (const [k, r] of this.rows) {
      if (r.tier === tier && r.last < before) {
        this.rows.delete(k);
        n++;
      }
    }
    return n;
  }

  async bytesUsed(): Promise<number> {
    let n = 0;
    for (const r of this.rows.values()) n += r.bytes.byteLength;
    return n;
  }

  async clear(): Promise<void> {
    this.rows.clear();
  }

  async requestPersistence(): Promise<boolean> {
    return true;
  }
}
