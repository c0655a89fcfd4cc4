/*
 * Exercises the history service from recording to reading: readings go in through record, wait in
 * memory until a flush writes them to storage as rows, and come back through series at one of
 * three tiers. Times are mostly passed in by hand, so days and years go by without waiting. A
 * restart is played by starting a new service on the same storage. Storages that refuse writes or
 * fail to read show what must survive a failure. The last tests cover how a tier is chosen for a
 * chart and for an export.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BmsDevice, DeviceConnectionState, NO_CURRENT_EXTRA } from '../../models/bms_data';
import { BmsGroup, GroupType } from '../../models/bms_group';
import { ProtocolType } from '../../models/protocol_type';
import { type HistoryChunk, type HistoryStorage, MemoryHistoryStorage } from '../../platform/history_storage';
import { DexieHistoryStorage } from '../../platform/web/dexie_history_storage';
import { resetAllServices } from '../../util/change_notifier';
import { GroupService } from '../group_service';
import { installTestPlatform } from '../test_platform';
import { AGG_FORMAT, decodeAggregate } from './aggregate_codec';
import { BankRecorder } from './bank_recorder';
import { exportHistoryCsv } from './export';
import { encodeColumns } from './history_codec';
import {
  FLUSH_MS,
  finestTier,
  groupSource,
  HistoryService,
  MAX_WAITING_RECORDS,
  MSG_STORAGE_FULL,
  MSG_WRITE_REFUSED,
  packSource,
  ROWS_PER_PUT,
  tierFor,
} from './history_service';
import { reading } from './history_test_support';
import {
  AGG_ENERGY_COLUMN,
  aggColumn,
  aggScales,
  bucketWh,
  DAY_MS,
  fullColumn,
  HOUR_MS,
  MINUTE_MS,
  Tier,
} from './history_tiers';

/**
 * Midnight UTC, so minutes, 15-minute spans and days all begin exactly here, as the bucket counts
 * and first times below expect.
 */
const T0 = Date.UTC(2026, 5, 1);
const PACK = packSource('AA:BB:CC:DD:EE:01');
const BANK = groupSource('1700000000000');

/**
 * Given the storage of an earlier call, this plays a restart: a new service that knows only what
 * was flushed. Without timers, the tests alone decide when a flush runs.
 */
async function fresh(storage: HistoryStorage = new MemoryHistoryStorage()): Promise<HistoryService> {
  resetAllServices();
  installTestPlatform();
  const h = HistoryService.instance;
  await h.start(storage, { timers: false });
  return h;
}

/** Records every `step` ms in [from, to), flushing every hour of record time. */
async function feed(h: HistoryService, source: string, from: number, to: number, step: number, current = 10) {
  let nextFlush = from + HOUR_MS;
  for (let t = from; t < to; t += step) {
    h.record(source, reading(t, 52, current), t);
    if (t >= nextFlush) {
      await h.flush(t);
      nextFlush += HOUR_MS;
    }
  }
  await h.flush(to);
}

const sum = (a: Float64Array) => a.reduce((s, x) => s + x, 0);

afterEach(() => {
  vi.useRealTimers();
  resetAllServices();
});

describe('tiers and pruning', () => {
  it('keeps full rate for 48 h, minutes for 90 days and quarters for two years, for a pack and a bank', async () => {
    const h = await fresh();
    // Two hours more than full rate is kept, so the pruning at `end` has samples from T0 to T0 + 2
    // h to remove.
    const end = T0 + 50 * HOUR_MS;
    await feed(h, PACK, T0, end, 2 * MINUTE_MS);
    await feed(h, BANK, T0, end, 2 * MINUTE_MS, -5);
    await h.prune(end);

    for (const source of [PACK, BANK]) {
      const full = await h.series(source, T0, end, Tier.full);
      // The row holding the 48 h boundary's last sample is the first kept.
      expect(full.times[0]).toBe(T0 + 2 * HOUR_MS);
      expect(full.times[full.times.length - 1]).toBe(end - 2 * MINUTE_MS);

      const minutes = await h.series(source, T0, end, Tier.minute);
      // One record every other minute: one bucket each.
      expect(minutes.times.length).toBe(50 * 30);
      expect(minutes.times[0]).toBe(T0);
      expect(sum(minutes.cols[1])).toBe(50 * 30);
      const quarters = await h.series(source, T0, end, Tier.quarter);
      expect(quarters.times.length).toBe(50 * 4);
    }

    // 10 A for 50 hours less the first 2 minutes (no interval before the first record): Ah charged,
    // and the bank's −5 A as Ah discharged, across every 15-minute row boundary.
    const near = (x: number, want: number) => expect(Math.abs(x - want) / want).toBeLessThan(1e-3);
    const m = await h.series(PACK, T0, end, Tier.minute);
    // 10 A over the missing 2 minutes is 10/30 = 0.333 Ah, so 499.667 Ah are expected, within one
    // part in a thousand.
    near(sum(m.cols[AGG_ENERGY_COLUMN]), 500 - 10 / 30);
    near(sum(m.times.map((_, i) => bucketWh(m.cols, i)[0])), (500 - 10 / 30) * 52);
    expect(sum(m.cols[AGG_ENERGY_COLUMN + 1])).toBe(0);
    const b = await h.series(BANK, T0, end, Tier.quarter);
    near(sum(b.cols[AGG_ENERGY_COLUMN + 1]), 250 - 5 / 30);

    // 91 days on: the first day's minutes are gone, its quarters stay.
    const later = T0 + 91 * DAY_MS;
    await feed(h, PACK, later, later + HOUR_MS, 2 * MINUTE_MS);
    await h.prune(later + HOUR_MS);
    // The 90-day limit lies at T0 + 1 day + 1 h, inside the second day. That day's row still has
    // samples young enough, so it stays whole and the minutes begin at its midnight.
    const old = await h.series(PACK, T0, T0 + 3 * DAY_MS, Tier.minute);
    expect(old.times[0]).toBe(T0 + DAY_MS);
    const q = await h.series(PACK, T0, T0 + 3 * DAY_MS, Tier.quarter);
    expect(q.times[0]).toBe(T0);

    // Two years after its last quarter (50 h in), the first 10-day row is gone too.
    await h.prune(T0 + 730 * DAY_MS + 50 * HOUR_MS);
    // The limit has moved to T0 + 50 h, beyond the last quarter, which starts at 49 h 45 min.
    const gone = await h.series(PACK, T0, T0 + 3 * DAY_MS, Tier.quarter);
    expect(gone.times.length).toBe(0);
  }, 20_000);

  // The limit belongs to the kept side. With one sample in the row, its age is that of the row's
  // last sample.
  it.each([
    ['exactly 48 h old', 48 * HOUR_MS, 1],
    ['48 h and 1 ms old', 48 * HOUR_MS + 1, 0],
  ])('a full-rate row whose last sample is %s: %i sample(s) kept', async (_name, age, kept) => {
    const storage = new MemoryHistoryStorage();
    const h = await fresh(storage);
    h.record(PACK, reading(T0, 52, 1), T0);
    await h.flush(T0);
    await h.prune(T0 + age);
    const s = await h.series(PACK, T0 - HOUR_MS, T0 + HOUR_MS, Tier.full);
    expect(s.times.length).toBe(kept);
  });

  it('works out min, mean and max per minute, with absent sensors left absent', async () => {
    const h = await fresh();
    // The first record's -2 A adds no charge, since no interval comes before it.
    h.record(PACK, reading(T0, 50, -2, 40, [20, 30], [3300, 3350]), T0);
    h.record(PACK, reading(T0 + 20_000, 54, -4, 42, [22, 24], [3280, 3300]), T0 + 20_000);
    h.record(PACK, reading(T0 + 40_000, 52, -6, 44, [], []), T0 + 40_000);
    await h.flush(T0 + 16 * MINUTE_MS);
    const m = await h.series(PACK, T0, T0 + MINUTE_MS, Tier.minute);
    const stat = (f: Parameters<typeof aggColumn>[0]) => [0, 1, 2].map((k) => m.cols[aggColumn(f) + k][0]);
    expect(m.cols[1][0]).toBe(3);
    expect(stat('voltage')).toEqual([50, 52, 54]);
    expect(stat('current')).toEqual([-6, -4, -2]);
    // The products are -100, -216 and -312 W with a mean of -209.3. Power is averaged from them,
    // not taken as mean voltage times mean current, which would be 52 × -4 = -208.
    expect(stat('power').map(Math.round)).toEqual([-312, -209, -100]);
    expect(stat('soc')).toEqual([40, 42, 44]);
    // Lowest sensor, mean of the midpoints (25 and 23), highest sensor.
    expect(stat('temperature')).toEqual([20, 24, 30]);
    // The third record has no cells and is left out: (50 + 20) / 2 = 35, not 70 / 3.
    expect(stat('spread')).toEqual([20, 35, 50]);
    // 20 s at −4 A and 20 s at −6 A.
    expect(m.cols[AGG_ENERGY_COLUMN + 1][0]).toBeCloseTo((4 * 20 + 6 * 20) / 3600, 3);
  });

  it('keeps the current of a device that sends none absent: no current, power or energy, never 0', async () => {
    const h = await fresh();
    // The reading itself says 0 A; only the flag tells that no current was sent.
    const noCurrent = (t: number) =>
      reading(t, 13.2, 0).copyWith({ rawExtendedData: { [NO_CURRENT_EXTRA]: true }, timestamp: t });
    for (let t = T0; t < T0 + MINUTE_MS; t += 10_000) h.record(PACK, noCurrent(t), t);
    await h.flush(T0 + 16 * MINUTE_MS);
    const full = await h.series(PACK, T0, T0 + MINUTE_MS, Tier.full);
    expect(full.cols[fullColumn('current')].every(Number.isNaN)).toBe(true);
    expect(full.cols[fullColumn('voltage')][0]).toBe(13.2);
    const m = await h.series(PACK, T0, T0 + MINUTE_MS, Tier.minute);
    for (const f of ['current', 'power'] as const)
      expect(Number.isNaN(m.cols[aggColumn(f) + 1][0])).toBe(true);
    // Energy is a sum: nothing was added, so it is 0 where the averages are NaN.
    expect([m.cols[AGG_ENERGY_COLUMN][0], m.cols[AGG_ENERGY_COLUMN + 1][0]]).toEqual([0, 0]);
  });
});

// A function per case, so every test makes its own storage; the random name keeps the IndexedDB
// databases apart.
describe.each([
  ['in memory', () => new MemoryHistoryStorage()],
  ['in IndexedDB', () => new DexieHistoryStorage(`test-${Math.random()}`, indexedDB, IDBKeyRange)],
])('a restart %s', (_name, makeStorage) => {
  it('in the middle of a row loses nothing and doubles nothing', async () => {
    const storage = makeStorage();
    let h = await fresh(storage);
    for (let t = T0; t <= T0 + 20_000; t += 2000) h.record(PACK, reading(t, 52, 1), t);
    await h.flush(T0 + 20_000);

    h = await fresh(storage);
    // A record the store already holds (as a late duplicate would be) is not taken twice.
    h.record(PACK, reading(T0 + 18_000, 52, 1), T0 + 18_000);
    // 11 records before the restart and these 10 make the 21 expected below; the repeated one
    // would be a 22nd.
    for (let t = T0 + 22_000; t <= T0 + 40_000; t += 2000) h.record(PACK, reading(t, 52, 1), t);
    await h.flush(T0 + 40_000);
    h = await fresh(storage);
    const s = await h.series(PACK, T0, T0 + HOUR_MS, Tier.full);
    expect(Array.from(s.times)).toEqual(Array.from({ length: 21 }, (_, i) => T0 + i * 2000));
    expect(s.cols[fullColumn('voltage')].every((v) => v === 52)).toBe(true);
  });

  it('after its span was over closes the span it left open, once', async () => {
    const storage = makeStorage();
    let h = await fresh(storage);
    // 60 records in ten minutes: the 15-minute span is still open when the service goes away.
    for (let t = T0; t < T0 + 10 * MINUTE_MS; t += 10_000) h.record(PACK, reading(t, 52, 1), t);
    await h.flush(T0 + 10 * MINUTE_MS);

    h = await fresh(storage);
    await h.flush(T0 + 2 * HOUR_MS);
    // Neither a later flush nor another restart may close the span again; its 60 records would
    // then count twice.
    await h.flush(T0 + 3 * HOUR_MS);
    h = await fresh(storage);
    await h.flush(T0 + 4 * HOUR_MS);
    const m = await h.series(PACK, T0, T0 + HOUR_MS, Tier.minute);
    expect(m.times.length).toBe(10);
    expect(sum(m.cols[1])).toBe(60);
    const q = await h.series(PACK, T0, T0 + HOUR_MS, Tier.quarter);
    expect(Array.from(q.cols[1])).toEqual([60]);
  });
  it('reads a row stored in the older coding and goes on in the newer', async () => {
    const storage = makeStorage();
    let h = await fresh(storage);
    for (let t = T0; t < T0 + 10 * MINUTE_MS; t += 10_000) h.record(PACK, reading(t, 52, 1), t);
    await h.flush(T0 + 2 * HOUR_MS);
    // The day's minutes as an earlier version stored them.
    const [row] = await storage.range(PACK, Tier.minute, T0 - DAY_MS, T0 + DAY_MS);
    // Writes the row back with only its bytes changed, so the service has to recognise the older
    // coding from the bytes themselves.
    const cols = await decodeAggregate(row.bytes, MINUTE_MS);
    await storage.put([{ ...row, bytes: await encodeColumns(cols, aggScales(MINUTE_MS), row.count) }]);

    h = await fresh(storage);
    // Still the same day, so the new minutes belong in the day's row just recoded, which has to be
    // read, extended and written again.
    const later = T0 + 3 * HOUR_MS;
    for (let t = later; t < later + 5 * MINUTE_MS; t += 10_000) h.record(PACK, reading(t, 53, 2), t);
    await h.flush(T0 + 5 * HOUR_MS);
    h = await fresh(storage);
    const m = await h.series(PACK, T0, T0 + 6 * HOUR_MS, Tier.minute);
    expect(m.times.length).toBe(15);
    expect(sum(m.cols[1])).toBe(90);
    expect(Array.from(m.cols[aggColumn('voltage') + 1])).toEqual([
      ...Array(10).fill(52),
      ...Array(5).fill(53),
    ]);
    const [after] = await storage.range(PACK, Tier.minute, T0 - DAY_MS, T0 + DAY_MS);
    // The first byte names the coding, so the rewritten row is in the newer one.
    expect(after.bytes[0]).toBe(AGG_FORMAT);
  });
});

describe('writing', () => {
  it('writes nothing on the frame path and one batch per flush for every source', async () => {
    const storage = new MemoryHistoryStorage();
    const h = await fresh(storage);
    // The records span 49.5 s, so no 15-minute span ends and each source has just its open
    // full-rate row to write.
    for (let i = 0; i < 100; i++) {
      h.record(PACK, reading(T0 + i * 500, 52, 1), T0 + i * 500);
      h.record(BANK, reading(T0 + i * 500, 104, 1), T0 + i * 500);
    }
    expect(storage.puts).toBe(0);
    await h.flush(T0 + 50_000);
    expect(storage.puts).toBe(1);
    expect(storage.rows.size).toBe(2);
  });

  it('a pack whose stored rows cannot be read at a restart keeps its records and is read again; the others are written meanwhile', async () => {
    const storage = new MemoryHistoryStorage();
    let h = await fresh(storage);
    for (let t = T0; t <= T0 + 20_000; t += 2000) h.record(PACK, reading(t, 52, 1), t);
    await h.flush(T0 + 20_000);

    // After the restart the pack's rows fail to be read twice (the start's look, the first flush), then answer.
    const latest = storage.latest.bind(storage);
    let failures = 2;
    // The count goes down only for PACK, because && stops before it for the bank; otherwise the
    // bank's reads would use up the failures.
    storage.latest = (source, tier) =>
      source === PACK && failures-- > 0
        ? Promise.reject(new Error('the store is busy'))
        : latest(source, tier);
    h = await fresh(storage);
    for (let t = T0 + 22_000; t <= T0 + 40_000; t += 2000) {
      h.record(PACK, reading(t, 52, 1), t);
      h.record(BANK, reading(t, 104, 1), t);
    }
    await h.flush(T0 + 40_000);
    const sources = () => [...storage.rows.values()].map((r) => [r.source, r.count]);
    // PACK still has the 11 records from before the restart; its ten new ones wait in memory.
    expect(sources()).toEqual([
      [PACK, 11],
      [BANK, 10],
    ]);
    // This time the read succeeds, and the waiting records join the stored row: 11 + 10 = 21.
    await h.flush(T0 + 42_000);
    expect(sources()).toEqual([
      [PACK, 21],
      [BANK, 10],
    ]);
    const s = await (await fresh(storage)).series(PACK, T0, T0 + HOUR_MS, Tier.full);
    expect(Array.from(s.times)).toEqual(Array.from({ length: 21 }, (_, i) => T0 + i * 2000));
  });

  it('a pack whose stored rows stay unreadable keeps only its latest records, says so once, and writes them once it can', async () => {
    // setInterval is faked too, so the service's own flush timer runs when the test moves the
    // clock.
    vi.useFakeTimers({ now: T0, toFake: ['setInterval', 'clearInterval', 'Date'] });
    const logs: string[] = [];
    vi.spyOn(console, 'debug').mockImplementation((line: string) => {
      if (line.includes(PACK)) logs.push(line);
    });
    resetAllServices();
    installTestPlatform();
    const storage = new MemoryHistoryStorage();
    const latest = storage.latest.bind(storage);
    let readable = false;
    storage.latest = (source, tier) =>
      readable ? latest(source, tier) : Promise.reject(new Error('the store is busy'));
    const h = HistoryService.instance;
    // Started with its timers, unlike in fresh, since the repeated flushes are what this test is
    // about.
    await h.start(storage);
    // One record a second, ten minutes more than may wait, with a flush every 10 s that cannot read.
    const total = MAX_WAITING_RECORDS + 600;
    const perFlush = FLUSH_MS / 1000;
    // Each round records ten readings and then moves the clock by the same ten seconds. The async
    // form also lets the promises of the flush settle before the next round.
    for (let k = 0; k < total; k += perFlush) {
      for (let j = k; j < k + perFlush; j++) h.record(PACK, reading(T0 + j * 1000, 52, 1), T0 + j * 1000);
      await vi.advanceTimersByTimeAsync(FLUSH_MS);
    }
    readable = true;
    await vi.advanceTimersByTimeAsync(FLUSH_MS);
    const s = await h.series(PACK, T0, T0 + 2 * HOUR_MS, Tier.full);
    // The 600 oldest are dropped, so what is left starts ten minutes after T0.
    const kept = Array.from(
      { length: MAX_WAITING_RECORDS },
      (_, i) => T0 + (total - MAX_WAITING_RECORDS + i) * 1000,
    );
    expect(Array.from(s.times)).toEqual(kept);
    // Exact equality shows that the failed read and the dropping are each told once, however many
    // flushes failed.
    expect(logs).toEqual([
      `[History] rows of ${PACK} not read (the store is busy); tried again at each flush`,
      `[History] ${PACK}: more than ${MAX_WAITING_RECORDS} records wait for its rows; the oldest are dropped`,
      `[History] rows of ${PACK} read; 600 of its records waited too long and were dropped`,
    ]);
  });

  it('writes many sources in small transactions, and a refusal half-way loses nothing', async () => {
    /** Refuses the put numbered `refuseAt` (from 1) once, and keeps how many rows each put carried. */
    class Counting extends MemoryHistoryStorage {
      /**
       * One entry per put: its row count, or -1 if it was refused. The length also gives the
       * number of the next put.
       */
      sizes: number[] = [];
      refuseAt = 0;
      override async put(rows: readonly HistoryChunk[]): Promise<void> {
        // At 0 nothing is refused, since puts are numbered from 1. Setting it back to 0 limits the
        // refusal to one, and the throw comes before super.put, so none of those rows is stored.
        if (this.sizes.length + 1 === this.refuseAt) {
          this.refuseAt = 0;
          this.sizes.push(-1);
          throw new Error('transaction aborted');
        }
        this.sizes.push(rows.length);
        await super.put(rows);
      }
    }
    const storage = new Counting();
    const h = await fresh(storage);
    // Sixteen packs, each with an open full-rate row and a per-minute and a per-15-minute row to write.
    const packs = Array.from({ length: 16 }, (_, k) =>
      packSource(`AA:BB:CC:DD:EE:${String(k).padStart(2, '0')}`),
    );
    for (let t = T0; t < T0 + 20 * MINUTE_MS; t += 30_000)
      for (const p of packs) h.record(p, reading(t, 52, 1), t);
    storage.refuseAt = 3;
    await h.flush(T0 + 20 * MINUTE_MS);
    expect(h.problem).toBe(MSG_WRITE_REFUSED);
    // No fourth entry: the flush stops at the refused put and leaves the rest for the next one.
    expect(storage.sizes).toEqual([ROWS_PER_PUT, ROWS_PER_PUT, -1]);

    storage.sizes = [];
    await h.flush(T0 + 20 * MINUTE_MS);
    expect(h.problem).toBeUndefined();
    expect(Math.max(...storage.sizes)).toBeLessThanOrEqual(ROWS_PER_PUT);
    // Every pack's sealed and open rows are there: nothing lost, nothing doubled.
    const again = await fresh(storage);
    for (const p of packs) {
      expect((await again.series(p, T0, T0 + HOUR_MS, Tier.full)).times.length).toBe(40);
      expect(sum((await again.series(p, T0, T0 + HOUR_MS, Tier.minute)).cols[1])).toBe(40);
    }
  });

  it('flushes by itself every few seconds once started', async () => {
    vi.useFakeTimers({ now: T0, toFake: ['setInterval', 'clearInterval', 'Date'] });
    resetAllServices();
    installTestPlatform();
    const storage = new MemoryHistoryStorage();
    const h = HistoryService.instance;
    await h.start(storage);
    h.record(PACK, reading(T0, 52, 1));
    await vi.advanceTimersByTimeAsync(FLUSH_MS);
    await h.flush();
    expect(storage.rows.size).toBe(1);
  });

  // The two errors differ in name: QuotaExceededError is what browsers call a full storage, and it
  // has a message of its own.
  it.each([
    ['a full disk', Object.assign(new Error('quota'), { name: 'QuotaExceededError' }), MSG_STORAGE_FULL],
    ['any other refusal', new Error('transaction aborted'), MSG_WRITE_REFUSED],
  ])(
    'after %s shows one message, keeps recording, and writes everything once it can',
    async (_n, error, msg) => {
      const storage = new MemoryHistoryStorage();
      const h = await fresh(storage);
      let notified = 0;
      h.addListener(() => notified++);
      storage.refuse = error;
      for (let t = T0; t < T0 + 40 * MINUTE_MS; t += 10_000) {
        h.record(PACK, reading(t, 52, 1), t);
        if (t % (5 * MINUTE_MS) === 0) await h.flush(t);
      }
      expect(h.problem).toBe(msg);
      // The flushes at 0, 5 and so on to 35 minutes make eight refusals but one notification:
      // listeners hear of the problem when it appears, not at every failed flush.
      expect(notified).toBe(1);
      expect(storage.rows.size).toBe(0);
      // The chart still shows what was taken meanwhile.
      expect((await h.series(PACK, T0, T0 + HOUR_MS, Tier.full)).times.length).toBe(240);

      storage.refuse = undefined;
      await h.flush(T0 + 40 * MINUTE_MS);
      expect(h.problem).toBeUndefined();
      const again = await fresh(storage);
      // 40 minutes at six a minute make 240, read by a new service and so from storage alone.
      expect((await again.series(PACK, T0, T0 + HOUR_MS, Tier.full)).times.length).toBe(240);
      // Two closed spans in the stored minutes; the open one is worked out when read.
      expect(sum((await again.series(PACK, T0, T0 + HOUR_MS, Tier.minute)).cols[1])).toBe(240);
    },
  );

  it('keeps nothing while turned off, and clears what it kept', async () => {
    const storage = new MemoryHistoryStorage();
    const h = await fresh(storage);
    h.record(PACK, reading(T0, 52, 1), T0);
    // Turning it off stops new records but leaves the earlier one readable; clear is what removes
    // it.
    await h.setEnabled(false);
    h.record(PACK, reading(T0 + 2000, 52, 1), T0 + 2000);
    await h.flush(T0 + 4000);
    expect((await h.series(PACK, T0, T0 + HOUR_MS, Tier.full)).times.length).toBe(1);
    await h.clear();
    expect(storage.rows.size).toBe(0);
    expect(await h.bytesUsed()).toBe(0);
  });
});

// A hook at the top level runs before every test of the file, those above it included. The tests
// that also fake setInterval call useFakeTimers again with their own list.
beforeEach(() => {
  // The clock stands at T0 (pruning at start-up reads it); the store's own scheduling stays real.
  vi.useFakeTimers({ now: T0, toFake: ['Date'] });
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

describe('a bank', () => {
  it('is kept as its combined record whenever one of its packs brought news', async () => {
    const h = await fresh();
    // No device is ever put for 'gone', so the bank has to be combined from the two packs that
    // answer.
    await GroupService.instance.addGroup(
      new BmsGroup({ id: 'g', name: 'House', deviceAddresses: ['A', 'B', 'gone'], type: GroupType.series }),
    );
    const packs = new Map<string, BmsDevice>();
    const put = (address: string, t: number, v: number) =>
      packs.set(
        address,
        new BmsDevice({
          address,
          name: address,
          protocol: ProtocolType.jbd,
          connectionState: DeviceConnectionState.connected,
          data: reading(t, v, 2),
        }),
      );
    // sample gives 1 when the one bank here was recorded and 0 when it was not.
    const recorder = new BankRecorder({ getDevice: (a) => packs.get(a) });
    put('A', T0, 13);
    put('B', T0, 13.4);
    expect(recorder.sample(T0 + 1000)).toBe(1);
    // No pack brought anything new: nothing more is kept.
    expect(recorder.sample(T0 + 3000)).toBe(0);
    // Only B is new; A's reading from T0 still counts, giving 13 + 13.2 = 26.2 V.
    put('B', T0 + 4000, 13.2);
    expect(recorder.sample(T0 + 5000)).toBe(1);
    const s = await h.series(groupSource('g'), T0, T0 + HOUR_MS, Tier.full);
    // The records carry the time of sampling, T0 + 1 s, not the T0 of the packs' readings.
    expect(Array.from(s.times)).toEqual([T0 + 1000, T0 + 5000]);
    expect(Array.from(s.cols[fullColumn('voltage')])).toEqual([26.4, 26.2]);
  });
});

describe('reading for a chart and for an export', () => {
  const NOW = T0 + 100 * DAY_MS;
  // Age of the start and length both matter: a range starting over 48 h ago has lost its full-rate
  // samples however short it is, and a longer one gets a coarser tier, with 26 h and 8 days still
  // on the finer side.
  it.each([
    ['the last hour', HOUR_MS, HOUR_MS, Tier.full],
    ['the last day and a bit', 26 * HOUR_MS, 26 * HOUR_MS, Tier.full],
    ['27 h', 27 * HOUR_MS, 27 * HOUR_MS, Tier.minute],
    ['a day ending 30 h ago (starts before the 48 h)', 54 * HOUR_MS, DAY_MS, Tier.minute],
    ['the last week', 7 * DAY_MS, 7 * DAY_MS, Tier.minute],
    ['8 days', 8 * DAY_MS, 8 * DAY_MS, Tier.minute],
    ['8 days and 1 ms', 8 * DAY_MS + 1, 8 * DAY_MS + 1, Tier.quarter],
    ['the last 30 days', 30 * DAY_MS, 30 * DAY_MS, Tier.quarter],
    ['the last year', 365 * DAY_MS, 365 * DAY_MS, Tier.quarter],
    ['an hour 95 days ago (minutes are gone)', 95 * DAY_MS, HOUR_MS, Tier.quarter],
  ])('a chart of %s reads tier %i', (_name, ago, span, tier) => {
    expect(tierFor(NOW - ago, NOW - ago + span, NOW)).toBe(tier);
  });

  // For an export only the age of the start counts, and each limit still belongs to the finer
  // tier: exactly 48 h is full rate.
  it.each([
    ['48 h', 48 * HOUR_MS, Tier.full],
    ['48 h and 1 ms', 48 * HOUR_MS + 1, Tier.minute],
    ['90 days', 90 * DAY_MS, Tier.minute],
    ['90 days and 1 ms', 90 * DAY_MS + 1, Tier.quarter],
  ])('an export of a range starting %s ago reads tier %i', (_name, ago, tier) => {
    expect(finestTier(NOW - ago, NOW)).toBe(tier);
  });

  it('exports the finest stored samples of the range, while a chart of a month reads quarters', async () => {
    const files: string[] = [];
    resetAllServices();
    installTestPlatform({
      fileExport: {
        shareText: async (_name, _mime, text) => {
          files.push(text);
        },
      },
    });
    const h = HistoryService.instance;
    await h.start(new MemoryHistoryStorage(), { timers: false });
    // Three hours of records every 30 s: 360 records, 180 minutes, 12 quarters.
    const end = T0 + 3 * HOUR_MS;
    await feed(h, PACK, T0, end, 30_000);
    // trim removes the closing line break and - 1 the header.
    const rows = (text: string) => text.trim().split('\r\n').length - 1;

    // With no tier given, series chooses one for a chart; `end` serves as the present.
    expect((await h.series(PACK, end - 30 * DAY_MS, end, undefined, end)).tier).toBe(Tier.quarter);
    // The start is past 48 h but within 90 days, so the minutes are the finest tier that covers
    // it: 180 rows.
    await exportHistoryCsv(PACK, 'Pack', end - 30 * DAY_MS, end, end);
    expect(rows(files[0])).toBe(180);
    expect(files[0].split('\r\n')[0]).toContain('min');

    // Within 48 h every record is still there at full rate, one row each.
    await exportHistoryCsv(PACK, 'Pack', end - DAY_MS, end, end);
    expect(rows(files[1])).toBe(360);
    // A year ago on, only quarters hold the whole range.
    await exportHistoryCsv(PACK, 'Pack', end - 365 * DAY_MS, end, end);
    expect(rows(files[2])).toBe(12);
  });
});
