// The lasting history of every pack and bank: records go into memory on the
// frame path (a few numbers pushed onto arrays), and a timer writes them in
// batches through the history store port, one row per source per 15 minutes
// at full rate plus the per-minute and per-15-minute rows worked out when a
// 15-minute span is over. Rows are pruned by age per tier. A refused write
// (a full disk) leaves one message for the screens and the app goes on live;
// the unwritten rows stay in memory and are tried again.
//
// UI-free: the app's screens and the bridge read it the same way.

import type { BmsData } from '../../models/bms_data';
import type { HistoryChunk, HistoryStorage } from '../../platform/history_storage';
import { hasPlatform, platform } from '../../platform/ports';
import { ChangeNotifier, registerSingletonReset } from '../../util/change_notifier';
import { decodeAggregate, encodeAggregate } from './aggregate_codec';
import { DecodedRows } from './decoded_rows';
import { decodeColumns, encodeColumns } from './history_codec';
import {
  AGG_WIDTH,
  aggregate,
  DAY_MS,
  emptyAggColumns,
  FULL_SCALES,
  HOUR_MS,
  SampleColumns,
  spanStart,
  TIERS,
  Tier,
} from './history_tiers';
import { InlineUnpacker, type RowUnpacker, yieldToLoop } from './row_unpacker';

/** How often recorded samples are written. */
export const FLUSH_MS = 10_000;
/** Rows written in one transaction at most; a flush of many sources takes several. */
export const ROWS_PER_PUT = 16;
/** How often rows past their tier's age are deleted. */
export const PRUNE_MS = HOUR_MS;
/** A 15-minute span is closed this long after its end when no later record came (the pack went away). */
export const SEAL_GRACE_MS = 30_000;
/** Full-rate rows kept in memory while writes are refused; older ones leave only their aggregates. */
export const MAX_UNWRITTEN_ROWS = 192;
/**
 * Records a source keeps in memory while its stored rows cannot be read (an
 * hour at one a second); past them the oldest are dropped.
 */
export const MAX_WAITING_RECORDS = 3600;
export const HISTORY_ENABLED_KEY = 'history_enabled';

export const MSG_STORAGE_FULL =
  "History is not being saved: the phone's storage is full. Live readings go on.";
export const MSG_WRITE_REFUSED =
  'History is not being saved: the phone refused the write. Live readings go on.';

export const packSource = (address: string): string => `pack:${address}`;
export const groupSource = (id: string): string => `group:${id}`;

const FULL = TIERS[Tier.full];

function log(text: string): void {
  console.debug(`[History] ${text}`);
}

interface AggRow {
  start: number;
  cols: number[][];
  dirty: boolean;
}

interface FullRow {
  start: number;
  samples: SampleColumns;
  /** Time of the last sample before this row's first, for the first interval's energy. */
  prevTime: number;
  dirty: boolean;
  sealed: boolean;
}

class SourceState {
  /** Records taken since the last flush, not yet sorted into rows. */
  incoming = new SampleColumns();
  loaded: Promise<void> | undefined;
  open: FullRow | undefined;
  /** Sealed full-rate rows not yet written. */
  unwritten: FullRow[] = [];
  /** The latest per-minute and per-15-minute rows, and older ones not yet written. */
  agg: [AggRow[], AggRow[]] = [[], []];
  /** Time of the last sample taken in, stored or not: later records must be later. */
  lastTime = Number.NEGATIVE_INFINITY;
  /** Its stored rows could not be read at the last try; its records wait meanwhile. */
  unreadable = false;
  /** Records dropped since then, past MAX_WAITING_RECORDS. */
  dropped = 0;

  constructor(readonly source: string) {}
}

/** Samples of one source at one tier over a time range, oldest first. */
export interface HistorySeries {
  readonly source: string;
  readonly tier: Tier;
  /** 0 for full rate, else the width of one sample's bucket. */
  readonly bucketMs: number;
  /** Sample times (bucket starts for the coarser tiers), ms since the epoch. */
  readonly times: Float64Array;
  /**
   * Every column, the times first. Full rate: then FULL_FIGURES (`fullColumn`);
   * coarser: the sample count, AGG_FIGURES' min/mean/max (`aggColumn`), the energy.
   */
  readonly cols: readonly Float64Array[];
}

/**
 * Charts of spans up to this long read the per-minute rows (a week is 10,080
 * points); longer spans read the 15-minute rows, whose min, mean and max
 * still show every peak and sag (30 days are 2,880 points, more than a
 * phone's screen has pixels across), and a zoom into such a chart reads the
 * finer rows of its window.
 */
export const MINUTE_CHART_SPAN_MS = 8 * DAY_MS;
/** Charts of spans up to this long within the last 48 hours read every record. */
export const FULL_CHART_SPAN_MS = 26 * HOUR_MS;

/** The tier a chart of [from, to] reads: full rate up to a day and a bit within 48 h, per minute up to a week and a bit. */
export function tierFor(from: number, to: number, now: number): Tier {
  const span = to - from;
  if (span <= FULL_CHART_SPAN_MS && from >= now - FULL.keepMs) return Tier.full;
  if (span <= MINUTE_CHART_SPAN_MS && from >= now - TIERS[Tier.minute].keepMs) return Tier.minute;
  return Tier.quarter;
}

/** The finest tier that still holds samples from `from` on: what an export of a range starting there writes. */
export function finestTier(from: number, now: number): Tier {
  if (from >= now - FULL.keepMs) return Tier.full;
  if (from >= now - TIERS[Tier.minute].keepMs) return Tier.minute;
  return Tier.quarter;
}

export class HistoryService extends ChangeNotifier {
  private static _instance: HistoryService | undefined;

  static get instance(): HistoryService {
    HistoryService._instance ??= new HistoryService();
    return HistoryService._instance;
  }

  static {
    registerSingletonReset(() => {
      HistoryService._instance?.stop();
      HistoryService._instance = undefined;
    });
  }

  private _storage: HistoryStorage | undefined;
  private readonly _sources = new Map<string, SourceState>();
  private _enabled = true;
  private _problem: string | undefined;
  private _flushTimer: ReturnType<typeof setInterval> | undefined;
  private _pruneTimer: ReturnType<typeof setInterval> | undefined;
  /** Flushes, prunes and clears run one after the other. */
  private _chain: Promise<unknown> = Promise.resolve();
  private _persistent: boolean | undefined;
  private _starts = 0;
  /** Rows unpacked for a read, kept for the next (the callers copy out of them, never into). */
  private readonly _decoded = new DecodedRows();
  private _unpacker: RowUnpacker = new InlineUnpacker();

  private constructor() {
    super();
  }

  // ---- set-up ----

  /**
   * Starts keeping history in `storage`: reads the on/off setting, asks for
   * persistent storage, prunes, and arms the write and prune timers.
   */
  async start(
    storage: HistoryStorage,
    options: { readonly timers?: boolean; readonly unpacker?: RowUnpacker } = {},
  ): Promise<void> {
    this.stop();
    this._storage = storage;
    this._unpacker = options.unpacker ?? new InlineUnpacker();
    this._decoded.clear();
    try {
      await this._open(storage, options.timers !== false);
    } finally {
      // Ended, opened or not: the screens waiting for it read now.
      this._starts++;
      this.notifyListeners();
    }
  }

  private async _open(storage: HistoryStorage, timers: boolean): Promise<void> {
    if (hasPlatform()) {
      try {
        this._enabled = (await platform().preferences.getBool(HISTORY_ENABLED_KEY)) ?? true;
      } catch {
        // On then.
      }
    }
    if (timers) {
      this._flushTimer = setInterval(() => void this.flush(), FLUSH_MS);
      this._pruneTimer = setInterval(() => void this.prune(), PRUNE_MS);
    }
    void storage.requestPersistence().then(
      (granted) => {
        this._persistent = granted;
        log(granted ? 'storage is persistent' : 'storage may be evicted under pressure');
      },
      () => {},
    );
    try {
      for (const source of await storage.openSources()) this._state(source);
    } catch {
      // Such a span is closed when its pack records again.
    }
    await this.prune();
  }

  /** How many times a start of the service ended: a screen that read before reads again. */
  get starts(): number {
    return this._starts;
  }

  /**
   * Whether a start has ended. Before it (at start-up, and while the simulator
   * writes a made-up past into the store) a read finds nothing only because
   * the store is not open yet, which is no sign that there is no history.
   */
  get ready(): boolean {
    return this._starts > 0;
  }

  private _state(source: string): SourceState {
    let s = this._sources.get(source);
    if (s === undefined) {
      s = new SourceState(source);
      this._sources.set(source, s);
    }
    return s;
  }

  /** Stops the timers; what is in memory stays until the next flush. */
  stop(): void {
    if (this._flushTimer !== undefined) clearInterval(this._flushTimer);
    if (this._pruneTimer !== undefined) clearInterval(this._pruneTimer);
    this._flushTimer = undefined;
    this._pruneTimer = undefined;
  }

  get enabled(): boolean {
    return this._enabled;
  }

  /** Turns keeping history on or off; stored history stays either way. */
  async setEnabled(on: boolean): Promise<void> {
    this._enabled = on;
    this.notifyListeners();
    if (!on) await this.flush();
    try {
      await platform().preferences.setBool(HISTORY_ENABLED_KEY, on);
    } catch {
      // The value in memory stays in force.
    }
  }

  /** The one message about history that is not being saved, or undefined. */
  get problem(): string | undefined {
    return this._problem;
  }

  /** Whether the browser promised to keep the data under storage pressure (undefined until it answered). */
  get persistent(): boolean | undefined {
    return this._persistent;
  }

  // ---- the frame path ----

  /** Takes one record of a source; cheap, no I/O. Records not later than the last one are dropped. */
  record(source: string, data: BmsData, time: number = data.timestamp ?? Date.now()): void {
    if (!this._enabled || this._storage === undefined) return;
    const s = this._state(source);
    if (!(time > s.lastTime)) return;
    s.lastTime = time;
    s.incoming.add(time, data);
  }

  // ---- writing ----

  /** Sorts the records taken into rows and writes what changed, a few rows per transaction. */
  flush(now: number = Date.now()): Promise<void> {
    return this._serial(() => this._flush(now));
  }

  private _serial<T>(job: () => Promise<T>): Promise<T> {
    const next = this._chain.then(job, job);
    this._chain = next.catch(() => {});
    return next;
  }

  private async _flush(now: number): Promise<void> {
    const storage = this._storage;
    if (storage === undefined) return;
    for (const s of this._sources.values()) {
      await this._absorbOrKeep(s, now);
      await yieldToLoop();
    }
    const batch: (() => Promise<HistoryChunk>)[] = [];
    const written: (() => void)[] = [];
    for (const s of this._sources.values()) {
      for (const row of [...s.unwritten, ...(s.open?.dirty ? [s.open] : [])]) {
        batch.push(() => this._encodeFull(s.source, row));
        written.push(() => {
          row.dirty = false;
        });
      }
      for (let k = 0; k < 2; k++) {
        const plan = TIERS[k + 1];
        for (const row of s.agg[k]) {
          if (!row.dirty) continue;
          batch.push(() => this._encodeAgg(s.source, plan.tier, plan.bucketMs, row));
          written.push(() => {
            row.dirty = false;
          });
        }
      }
    }
    if (batch.length === 0) return;
    // One row at a time, each in a task of its own, so a flush never holds up a frame.
    const rows: HistoryChunk[] = [];
    for (const job of batch) {
      rows.push(await job());
      await yieldToLoop();
    }
    // A bounded number of rows per put, with a turn of the event loop between:
    // a store may copy a put's rows on one task (the browser's store copies
    // each row in a task of its own, so a flush of sixteen packs is one put).
    for (let from = 0; from < rows.length; from += ROWS_PER_PUT) {
      const to = Math.min(rows.length, from + ROWS_PER_PUT);
      try {
        await storage.put(rows.slice(from, to));
      } catch (e) {
        // The rows written so far stay written; the rest are tried again at the next flush.
        this._refused(e);
        return;
      }
      for (let k = from; k < to; k++) written[k]();
      if (to < rows.length) await yieldToLoop();
    }
    for (const s of this._sources.values()) {
      s.unwritten = [];
      // Only the latest row of each coarser tier is still being filled.
      for (let k = 0; k < 2; k++) s.agg[k] = s.agg[k].slice(-1);
    }
    if (this._problem !== undefined) {
      this._problem = undefined;
      this.notifyListeners();
    }
  }

  private _refused(e: unknown): void {
    const name = e instanceof Error ? e.name : '';
    const inner = (e as { inner?: { name?: string } } | undefined)?.inner?.name ?? '';
    const full = name === 'QuotaExceededError' || inner === 'QuotaExceededError';
    const message = full ? MSG_STORAGE_FULL : MSG_WRITE_REFUSED;
    log(`write refused: ${name || String(e)}`);
    for (const s of this._sources.values()) {
      if (s.unwritten.length > MAX_UNWRITTEN_ROWS)
        s.unwritten.splice(0, s.unwritten.length - MAX_UNWRITTEN_ROWS);
    }
    if (this._problem !== message) {
      this._problem = message;
      this.notifyListeners();
    }
  }

  private async _encodeFull(source: string, row: FullRow): Promise<HistoryChunk> {
    const n = row.samples.length;
    return {
      source,
      tier: Tier.full,
      start: row.start,
      last: row.samples.lastTime,
      count: n,
      sealed: row.sealed ? 1 : 0,
      ...(Number.isFinite(row.prevTime) ? { prev: row.prevTime } : {}),
      // A row still being filled is rewritten at every flush: deflated only once it is closed.
      bytes: await encodeColumns(row.samples.cols, FULL_SCALES, n, row.sealed),
    };
  }

  private async _encodeAgg(source: string, tier: Tier, bucketMs: number, row: AggRow): Promise<HistoryChunk> {
    const n = row.cols[0].length;
    return {
      source,
      tier,
      start: row.start,
      last: n === 0 ? row.start : row.cols[0][n - 1],
      count: n,
      sealed: 0,
      bytes: encodeAggregate(row.cols, bucketMs, n),
    };
  }

  /**
   * Reads what a restart left of a source: its open full-rate row and its
   * latest coarser rows. Everything is read before anything is taken in, so a
   * read that fails changes nothing and is tried again the next time.
   */
  private _load(s: SourceState): Promise<void> {
    s.loaded ??= (async () => {
      const storage = this._storage!;
      const latest = await storage.latest(s.source, Tier.full);
      const row = latest === undefined ? undefined : await decodeFull(latest);
      const aggs: (AggRow | undefined)[] = [];
      for (let k = 0; k < 2; k++) {
        const plan = TIERS[k + 1];
        const stored = await storage.latest(s.source, plan.tier);
        if (stored === undefined) continue;
        const cols = (await decodeAggregate(stored.bytes, plan.bucketMs)).map((c) => Array.from(c));
        aggs[k] = { start: stored.start, cols, dirty: false };
      }
      if (latest !== undefined && row !== undefined) {
        s.open = latest.sealed ? emptyOpen(latest.last) : { ...row, dirty: false, sealed: false };
        s.lastTime = Math.max(s.lastTime, latest.last);
        // Records taken while the rows were read that are not later than them were kept before.
        s.incoming = dropUpTo(s.incoming, latest.last);
      }
      for (let k = 0; k < 2; k++) {
        const agg = aggs[k];
        if (agg !== undefined) s.agg[k] = [agg, ...s.agg[k]];
      }
    })().catch((e: unknown) => {
      s.loaded = undefined;
      throw e;
    });
    return s.loaded;
  }

  /**
   * `_absorb` for a pass over every source: a source whose stored rows cannot
   * be read keeps its latest records in memory for the next pass (at most
   * MAX_WAITING_RECORDS, the oldest dropped), and the others go on. Each turn
   * of this is logged once, not at every pass.
   */
  private async _absorbOrKeep(s: SourceState, now: number): Promise<void> {
    try {
      await this._absorb(s, now);
    } catch (e) {
      if (!s.unreadable)
        log(
          `rows of ${s.source} not read (${e instanceof Error ? e.message : String(e)}); tried again at each flush`,
        );
      s.unreadable = true;
      const over = s.incoming.length - MAX_WAITING_RECORDS;
      if (over > 0) {
        if (s.dropped === 0)
          log(
            `${s.source}: more than ${MAX_WAITING_RECORDS} records wait for its rows; the oldest are dropped`,
          );
        s.incoming.dropFirst(over);
        s.dropped += over;
      }
      return;
    }
    if (s.unreadable) {
      log(
        `rows of ${s.source} read${s.dropped > 0 ? `; ${s.dropped} of its records waited too long and were dropped` : ''}`,
      );
      s.unreadable = false;
      s.dropped = 0;
    }
  }

  /** Moves the records taken into the open row, closing rows whose span is over. */
  private async _absorb(s: SourceState, now: number): Promise<void> {
    await this._load(s);
    const inc = s.incoming;
    s.incoming = new SampleColumns();
    for (let i = 0; i < inc.length; i++) {
      const t = inc.time(i);
      let open = s.open;
      if (open !== undefined && open.samples.length > 0) {
        if (!(t > open.samples.lastTime)) continue;
        if (t >= open.start + FULL.rowSpanMs) {
          this._seal(s, open);
          open = emptyOpen(open.samples.lastTime);
        }
      }
      if (open === undefined || open.samples.length === 0) {
        open = {
          ...emptyOpen(open?.prevTime ?? Number.NEGATIVE_INFINITY),
          start: spanStart(t, FULL.rowSpanMs),
        };
      }
      s.open = open;
      open.samples.addFrom(inc, i);
      open.dirty = true;
    }
    const open = s.open;
    if (open !== undefined && open.samples.length > 0 && now >= open.start + FULL.rowSpanMs + SEAL_GRACE_MS) {
      this._seal(s, open);
      s.open = emptyOpen(open.samples.lastTime);
    }
  }

  /** Closes a full-rate row: its minutes and its quarter go into the coarser rows. */
  private _seal(s: SourceState, row: FullRow): void {
    row.sealed = true;
    row.dirty = true;
    s.unwritten.push(row);
    for (let k = 0; k < 2; k++) {
      const plan = TIERS[k + 1];
      const rowStart = spanStart(row.start, plan.rowSpanMs);
      const rows = s.agg[k];
      let target = rows[rows.length - 1];
      if (target === undefined || target.start !== rowStart) {
        target = { start: rowStart, cols: emptyAggColumns(), dirty: true };
        rows.push(target);
      }
      const fresh = emptyAggColumns();
      aggregate(row.samples, 0, row.samples.length, plan.bucketMs, row.prevTime, fresh);
      appendAfter(target.cols, fresh);
      target.dirty = true;
    }
  }

  // ---- pruning and clearing ----

  /** Deletes the rows each tier no longer keeps. */
  prune(now: number = Date.now()): Promise<void> {
    return this._serial(async () => {
      const storage = this._storage;
      if (storage === undefined) return;
      for (const plan of TIERS) {
        try {
          const n = await storage.deleteOlder(plan.tier, now - plan.keepMs);
          if (n > 0) log(`pruned ${n} rows of tier ${plan.tier}`);
        } catch {
          // Tried again at the next prune.
        }
      }
      const fullCut = now - TIERS[Tier.full].keepMs;
      for (const s of this._sources.values()) {
        // Spans long over are closed first, so their figures reach the coarser tiers.
        await this._absorbOrKeep(s, now);
        s.unwritten = s.unwritten.filter((r) => r.samples.lastTime >= fullCut);
        if (s.open !== undefined && s.open.samples.lastTime < fullCut)
          s.open = emptyOpen(s.open.samples.lastTime);
        for (let k = 0; k < 2; k++) {
          const keep = now - TIERS[k + 1].keepMs;
          s.agg[k] = s.agg[k].filter((r) => {
            const t = r.cols[0];
            return t.length === 0 || t[t.length - 1] >= keep;
          });
        }
      }
    });
  }

  /** Forgets every stored and unwritten sample. */
  clear(): Promise<void> {
    return this._serial(async () => {
      this._sources.clear();
      this._decoded.clear();
      await this._storage?.clear();
      this._problem = undefined;
      this.notifyListeners();
    });
  }

  /** Bytes of history kept on the device. */
  async bytesUsed(): Promise<number> {
    return (await this._storage?.bytesUsed()) ?? 0;
  }

  // ---- reading ----

  /** The samples of a source in [from, to] at the tier that suits the span (or the one asked for). */
  series(
    source: string,
    from: number,
    to: number,
    tier?: Tier,
    now: number = Date.now(),
  ): Promise<HistorySeries> {
    return this._serial(() => this._series(source, from, to, tier ?? tierFor(from, to, now), now));
  }

  private async _series(
    source: string,
    from: number,
    to: number,
    tier: Tier,
    now: number,
  ): Promise<HistorySeries> {
    const plan = TIERS[tier];
    const s = this._sources.get(source);
    if (s !== undefined) await this._absorb(s, now);
    const stored =
      this._storage === undefined
        ? []
        : await this._storage.range(source, tier, spanStart(from, plan.rowSpanMs), to);
    const segments = new Map<number, number[][] | Float64Array[]>();
    // Every row is asked for at once: workers unpack them side by side.
    const unpacked = await Promise.all(
      stored.map((row) => this._decoded.get(row, () => this._unpacker.unpack(tier, row.bytes))),
    );
    for (let k = 0; k < stored.length; k++) segments.set(stored[k].start, unpacked[k]);
    const width = tier === Tier.full ? FULL_SCALES.length : AGG_WIDTH;
    if (s !== undefined) {
      if (tier === Tier.full) {
        for (const row of [...s.unwritten, ...(s.open ? [s.open] : [])]) {
          if (row.samples.length > 0) segments.set(row.start, row.samples.cols);
        }
      } else {
        for (const row of s.agg[tier - 1]) segments.set(row.start, row.cols);
        // The open span's minutes and quarter, worked out now.
        const open = s.open;
        if (open !== undefined && open.samples.length > 0) {
          const live = emptyAggColumns();
          aggregate(open.samples, 0, open.samples.length, plan.bucketMs, open.prevTime, live);
          segments.set(Number.POSITIVE_INFINITY, live);
        }
      }
    }
    return clip(source, tier, plan.bucketMs, [...segments.entries()], from, to, width);
  }
}

/** A row with no samples yet; its span is set by its first sample. */

function emptyOpen(prevTime: number): FullRow {
  return {
    start: Number.NEGATIVE_INFINITY,
    samples: new SampleColumns(),
    prevTime,
    dirty: false,
    sealed: false,
  };
}

async function decodeFull(chunk: HistoryChunk): Promise<Omit<FullRow, 'dirty' | 'sealed'>> {
  const cols = await decodeColumns(chunk.bytes, FULL_SCALES);
  return {
    start: chunk.start,
    samples: SampleColumns.fromDecoded(cols),
    prevTime: chunk.prev ?? Number.NEGATIVE_INFINITY,
  };
}

function dropUpTo(s: SampleColumns, t: number): SampleColumns {
  const out = new SampleColumns();
  for (let i = 0; i < s.length; i++) if (s.time(i) > t) out.addFrom(s, i);
  return out;
}

/** Appends the buckets of `fresh` that are later than the last of `target`. */
function appendAfter(target: number[][], fresh: number[][]): void {
  const t = target[0];
  const last = t.length === 0 ? Number.NEGATIVE_INFINITY : t[t.length - 1];
  for (let i = 0; i < fresh[0].length; i++) {
    if (!(fresh[0][i] > last)) continue;
    for (let c = 0; c < target.length; c++) target[c].push(fresh[c][i]);
  }
}

function clip(
  source: string,
  tier: Tier,
  bucketMs: number,
  segments: [number, ArrayLike<number>[]][],
  from: number,
  to: number,
  width: number,
): HistorySeries {
  segments.sort((a, b) => a[0] - b[0]);
  // Within a segment times rise, so the samples taken are one run [lo, hi) of it:
  // buckets that overlap the range, none at or before a time already taken.
  const runs: [ArrayLike<number>[], number, number][] = [];
  let last = Number.NEGATIVE_INFINITY;
  let total = 0;
  for (const [, cols] of segments) {
    const times = cols[0];
    let lo = 0;
    while (lo < times.length && (times[lo] + bucketMs < from || !(times[lo] > last))) lo++;
    let hi = lo;
    while (hi < times.length && times[hi] <= to) hi++;
    if (hi <= lo) continue;
    runs.push([cols, lo, hi]);
    total += hi - lo;
    last = times[hi - 1];
  }
  const out: Float64Array[] = [];
  for (let c = 0; c < width; c++) {
    const col = new Float64Array(total);
    let k = 0;
    for (const [cols, lo, hi] of runs) {
      const src = cols[c];
      if (src instanceof Float64Array) {
        // Rows read from storage: one block copy.
        col.set(src.subarray(lo, hi), k);
        k += hi - lo;
      } else for (let i = lo; i < hi; i++) col[k++] = src[i];
    }
    out.push(col);
  }
  return { source, tier, bucketMs, times: out[0], cols: out };
}
