/*
 * Exercises the history store against an in-memory IndexedDB, which the import installs as the
 * globals handed to each store. One test follows a batch through the reads, the open-span lookup,
 * pruning and the byte count; the others cover a refused row and an empty batch.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import type { HistoryChunk } from '../history_storage';
import { DexieHistoryStorage } from './dexie_history_storage';

let stores: DexieHistoryStorage[] = [];
let n = 0;

function store(): DexieHistoryStorage {
  const s = new DexieHistoryStorage(`history-test-${n++}`, indexedDB, IDBKeyRange);
  stores.push(s);
  return s;
}

afterEach(() => {
  for (const s of stores) s.close();
  stores = [];
});

function row(source: string, tier: number, start: number, over: Partial<HistoryChunk> = {}): HistoryChunk {
  return {
    source,
    tier,
    start,
    last: start + 500,
    count: 2,
    sealed: 1,
    bytes: Uint8Array.of(tier, start & 0xff),
    ...over,
  };
}

describe('DexieHistoryStorage writes', () => {
  it('writes a batch that the reads, the open-span index and pruning all find, replacing rows of the same key', async () => {
    const s = store();
    // Pack and tier repeat together every 24 rows: pack:0 at tier 0 gets k = 0 and 24, pack:1 at
    // tier 1 gets k = 1 and 25, hence the starts expected below.
    const rows = Array.from({ length: 40 }, (_, k) =>
      row(`pack:${k % 8}`, k % 3, 1000 * k, { sealed: k < 4 ? 0 : 1 }),
    );
    await s.put(rows);
    await s.put([row('pack:0', 0, 0, { count: 9, bytes: Uint8Array.of(7, 7, 7) })]);
    const first = await s.range('pack:0', 0, 0, 100_000);
    expect(first.map((r) => [r.start, r.count])).toEqual([
      [0, 9],
      [24_000, 2],
    ]);
    expect(Array.from(first[0].bytes)).toEqual([7, 7, 7]);
    expect((await s.latest('pack:1', 1))?.start).toBe(25_000);
    // Open full-rate spans: pack:3's; pack:0's was closed by the replacing row.
    expect(await s.openSources()).toEqual(['pack:3']);
    // Tier 2 holds k = 2, 5, 8 and so on: k = 17 ends at 17500 and goes, k = 20 ends at 20500 and
    // stays.
    const old = rows.filter((r) => r.tier === 2 && r.last < 20_000).length;
    expect(old).toBe(6);
    expect(await s.deleteOlder(2, 20_000)).toBe(old);
    expect(await s.bytesUsed()).toBe(39 * 2 + 3 - old * 2);
  });

  it('keeps nothing of a batch with a row it cannot take, and says why', async () => {
    const s = store();
    await s.put([row('pack:a', 0, 0)]);
    // `start` is part of the key, so putting this row throws after the good row at 1000 went in;
    // both share one transaction, and its abort takes that row back.
    const bad = { ...row('pack:a', 0, 2000), start: undefined } as unknown as HistoryChunk;
    await expect(s.put([row('pack:a', 0, 1000), bad])).rejects.toMatchObject({ name: 'DataError' });
    expect((await s.range('pack:a', 0, 0, 10_000)).map((r) => r.start)).toEqual([0]);
    // The store goes on taking writes afterwards.
    await s.put([row('pack:a', 0, 3000)]);
    expect((await s.range('pack:a', 0, 0, 10_000)).map((r) => r.start)).toEqual([0, 3000]);
  });

  it('takes an empty batch as nothing to do', async () => {
    const s = store();
    await s.put([]);
    expect(await s.bytesUsed()).toBe(0);
  });
});
