/*
 * Checks that rows come out the same whether they are unpacked in this thread or by a pool of
 * workers, with unpackRow called directly as the measure. The pool gets fake workers that hold
 * each request until the test has them reply, so the order of answers, a failing worker and a
 * damaged row can each be staged exactly.
 */
import { describe, expect, it } from 'vitest';
import { encodeAggregate } from './aggregate_codec';
import { encodeColumns } from './history_codec';
import { samples } from './history_test_support';
import { aggregate, emptyAggColumns, FULL_SCALES, TIERS, Tier } from './history_tiers';
import {
  answer,
  InlineUnpacker,
  type UnpackAnswer,
  type UnpackRequest,
  type UnpackWorker,
  unpackRow,
  WorkerPoolUnpacker,
} from './row_unpacker';

/** Rows of each tier from three hours of noisy records. */
async function rows(): Promise<[Tier, Uint8Array][]> {
  const s = samples(7, 52);
  const out: [Tier, Uint8Array][] = [[Tier.full, await encodeColumns(s.cols, FULL_SCALES, s.length)]];
  for (const tier of [Tier.minute, Tier.quarter]) {
    const cols = emptyAggColumns();
    // Negative infinity as the previous time says that no record came before these.
    aggregate(s, 0, s.length, TIERS[tier].bucketMs, Number.NEGATIVE_INFINITY, cols);
    out.push([tier, encodeAggregate(cols, TIERS[tier].bucketMs, cols[0].length)]);
  }
  return out;
}

/** A worker in this thread that answers when told to, in any order. */
class FakeWorker implements UnpackWorker {
  onmessage: ((e: MessageEvent<UnpackAnswer>) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  readonly asked: UnpackRequest[] = [];
  refuse = false;
  postMessage(message: UnpackRequest): void {
    // Thrown before the request is noted, so a refused message never shows up in `asked`.
    if (this.refuse) throw new Error('worker gone');
    this.asked.push(message);
  }
  async reply(k: number, damaged = false): Promise<void> {
    const req = this.asked[k];
    // Damage is made by cutting the row to its first nine bytes; subarray leaves the stored row
    // itself whole.
    const [a] = await answer(damaged ? { ...req, bytes: req.bytes.subarray(0, 9) } : req);
    this.onmessage?.({ data: a } as MessageEvent<UnpackAnswer>);
  }
}

const plain = (cols: Float64Array[]) => cols.map((c) => Array.from(c));

describe('unpacking rows', () => {
  it('in this thread gives what the row holds, for every tier', async () => {
    const inline = new InlineUnpacker();
    const all = await rows();
    const got = await Promise.all(all.map(([tier, bytes]) => inline.unpack(tier, bytes)));
    for (const [k, [tier, bytes]] of all.entries()) {
      expect(plain(got[k])).toEqual(plain(await unpackRow(tier, bytes)));
    }
    expect(got[0]).toHaveLength(FULL_SCALES.length);
  });

  it('in a pool spreads the rows over the workers and matches answers that come out of order', async () => {
    const workers = [new FakeWorker(), new FakeWorker()];
    let made = 0;
    const pool = new WorkerPoolUnpacker(2, () => workers[made++]);
    const all = await rows();
    // Three tiers asked for twice make six requests, three for each worker. Nothing is awaited
    // before the counts are checked, so the requests must be posted within the call to unpack.
    const asked = [...all, ...all].map(([tier, bytes]) => pool.unpack(tier, bytes));
    expect(workers.map((w) => w.asked.length)).toEqual([3, 3]);
    // The rows stored stay whole: each worker got a copy.
    expect(all[0][1].byteLength).toBeGreaterThan(0);
    // Each worker answers its third request first, so a pool that paired answers with requests by
    // order of arrival would hand back the wrong rows.
    for (const w of workers) for (const k of [2, 0, 1]) await w.reply(k);
    const got = await Promise.all(asked);
    for (const [k, [tier, bytes]] of [...all, ...all].entries())
      expect(plain(got[k])).toEqual(plain(await unpackRow(tier, bytes)));
  });

  it('in a pool unpacks here what a broken worker held and what comes after, and reports a damaged row', async () => {
    const good = new FakeWorker();
    const broken = new FakeWorker();
    const made = [good, broken];
    // Workers are handed out in the order of `made`, so the first request goes to `good` and the
    // second to `broken`.
    const pool = new WorkerPoolUnpacker(2, () => made.shift()!);
    const [[tier, bytes]] = await rows();
    const want = plain(await unpackRow(tier, bytes));
    const a = pool.unpack(tier, bytes);
    const b = pool.unpack(tier, bytes);
    // The error comes while `b` is still waiting and `broken` never replies, so `b` can only
    // settle if the pool unpacks it itself. `a` stays with `good` until its reply below.
    broken.onerror?.({} as ErrorEvent);
    expect(plain(await b)).toEqual(want);
    expect(pool.size).toBe(1);
    await good.reply(0);
    expect(plain(await a)).toEqual(want);

    // The last worker refuses a message: it is left out, the row is unpacked here.
    good.refuse = true;
    expect(plain(await pool.unpack(tier, bytes))).toEqual(want);
    expect(pool.size).toBe(0);

    const pool2 = new WorkerPoolUnpacker(1, () => good);
    good.refuse = false;
    const damaged = pool2.unpack(tier, bytes);
    // `good` still lists the request from the first pool, so the newest one is the last in
    // `asked`. The caller's bytes are whole, so the rejection has to come from the worker's
    // answer.
    await good.reply(good.asked.length - 1, true);
    await expect(damaged).rejects.toThrow();
  });

  it('a pool of workers that could not start unpacks here', async () => {
    // A factory that throws must not make the constructor throw: the pool is left with no workers
    // and still answers.
    const pool = new WorkerPoolUnpacker(3, () => {
      throw new Error('no workers');
    });
    expect(pool.size).toBe(0);
    const [[tier, bytes]] = await rows();
    expect(plain(await pool.unpack(tier, bytes))).toEqual(plain(await unpackRow(tier, bytes)));
  });
});
