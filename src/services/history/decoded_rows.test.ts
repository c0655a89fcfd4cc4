/*
 * Uses an unpacker that logs the start of each row it unpacks, so a read that adds nothing to the
 * log was answered from a kept copy. Budget checks rely on each unpacked row being 800 bytes,
 * whatever its packed size.
 */
import { describe, expect, it } from 'vitest';
import type { HistoryChunk } from '../../platform/history_storage';
import { DecodedRows } from './decoded_rows';

function row(start: number, count = 10): HistoryChunk {
  return {
    source: 'pack:A',
    tier: 1,
    start,
    last: start + count,
    count,
    sealed: 0,
    bytes: new Uint8Array(count),
  };
}

/** An unpacker that counts its calls and gives `bytes` of columns. */
function unpacker(bytes = 800) {
  const calls: number[] = [];
  return {
    calls,
    of: (start: number) => async () => {
      calls.push(start);
      return [new Float64Array(bytes / 8)];
    },
  };
}

describe('rows kept unpacked', () => {
  it('unpack a row once, and again once it was written anew', async () => {
    const kept = new DecodedRows();
    const u = unpacker();
    const first = await kept.get(row(0), u.of(0));
    // toBe compares identity: the very same array must come back, not an equal one.
    expect(await kept.get(row(0), u.of(0))).toBe(first);
    // The open row gained samples: its count, last time and size moved on.
    await kept.get(row(0, 12), u.of(0));
    expect(u.calls).toEqual([0, 0]);
  });

  it('let the least recently read go first once past their budget, and keep none larger than it', async () => {
    const kept = new DecodedRows(2000);
    const u = unpacker();
    for (const start of [0, 1, 0]) await kept.get(row(start), u.of(start));
    await kept.get(row(2), u.of(2)); // 2400 bytes: row 1, read least lately, goes
    expect(kept.bytes).toBe(1600);
    // Row 0 is still kept, so only row 1 is unpacked again; adding it pushes out row 2.
    await kept.get(row(0), u.of(0));
    await kept.get(row(1), u.of(1));
    expect(u.calls).toEqual([0, 1, 2, 1]);
    // At 4000 bytes this row exceeds the whole budget, so it is returned without evicting the
    // others.
    await kept.get(row(3), unpacker(4000).of(3));
    expect(kept.bytes).toBeLessThanOrEqual(2000);
    kept.clear();
    expect(kept.bytes).toBe(0);
  });
});
