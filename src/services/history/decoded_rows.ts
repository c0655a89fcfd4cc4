// Rows already unpacked, kept for the next read of the same range (the
// history screen reads its range again every few seconds). A row is known by
// its key and by its count, last time and size, which change whenever it is
// written again, so a kept copy is never older than the stored row. The
// oldest used go first once the copies pass their budget.

import type { HistoryChunk } from '../../platform/history_storage';

/** About 30 days of minutes or a year of quarters of one source. */
export const DECODED_BUDGET_BYTES = 12 * 1024 * 1024;

export class DecodedRows {
  private readonly _rows = new Map<string, Float64Array[]>();
  private _bytes = 0;

  constructor(private readonly _budget = DECODED_BUDGET_BYTES) {}

  /** The row's columns, unpacked by `unpack` unless a copy of this very row is kept. */
  async get(row: HistoryChunk, unpack: () => Promise<Float64Array[]>): Promise<Float64Array[]> {
    const key = `${row.tier}\u0000${row.start}\u0000${row.source}\u0000${row.count}\u0000${row.last}\u0000${row.bytes.byteLength}`;
    const kept = this._rows.get(key);
    if (kept !== undefined) {
      // Most recently used last.
      this._rows.delete(key);
      this._rows.set(key, kept);
      return kept;
    }
    const cols = await unpack();
    const size = cols.reduce((n, c) => n + c.byteLength, 0);
    if (size > this._budget) return cols;
    this._rows.set(key, cols);
    this._bytes += size;
    for (const [k, c] of this._rows) {
      if (this._bytes <= this._budget) break;
      this._rows.delete(k);
      this._bytes -= c.reduce((n, x) => n + x.byteLength, 0);
    }
    return cols;
  }

  clear(): void {
    this._rows.clear();
    this._bytes = 0;
  }

  get bytes(): number {
    return this._bytes;
  }
}
