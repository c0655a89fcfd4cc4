// The simulator's seeded randomness and its timer registry. Nothing in the
// simulated world reads the wall clock or Math.random: every draw comes from
// a generator seeded from the world's seed, and every delay is kept in one
// registry over the platform's setTimeout/setInterval and performance.now,
// so a fake or fast-forwarded clock drives the whole world and dispose()
// leaves nothing running.

import { MinHeap } from '../../util/min_heap';

/** A small seeded generator (mulberry32) with the draws the simulator needs. */
export class SimRandom {
  /** The state as a signed 32-bit number: the same bits as unsigned, but kept as a small integer. */
  private _a: number;

  constructor(seed: number) {
    this._a = seed | 0;
  }

  /** A number in [0, 1). */
  next(): number {
    const a = (this._a + 0x6d2b79f5) | 0;
    this._a = a;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** A number in [lo, hi). */
  range(lo: number, hi: number): number {
    return lo + (hi - lo) * this.next();
  }

  /** A whole number from lo to hi, both included. */
  int(lo: number, hi: number): number {
    return lo + Math.floor(this.next() * (hi - lo + 1));
  }

  /** A number in (−1, 1), more often near 0 (the mean of two draws). */
  jitter(): number {
    return this.next() + this.next() - 1;
  }

  /** True with the given probability. */
  chance(p: number): boolean {
    return this.next() < p;
  }

  /** A generator of its own for a named part of the world, so one part's draws never shift another's. */
  fork(label: string): SimRandom {
    return new SimRandom(mixSeed(this.next() * 4294967296, label));
  }
}

/** Mixes a seed with a label (FNV-1a over the label's characters, then a final avalanche). */
export function mixSeed(seed: number, label: string): number {
  let h = (0x811c9dc5 ^ (seed >>> 0)) >>> 0;
  for (let i = 0; i < label.length; i++) {
    h ^= label.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b) >>> 0;
  h ^= h >>> 13;
  return h >>> 0;
}

type Interval = ReturnType<typeof setInterval>;

/** Longest a run of due one-shots goes on before it leaves the rest to the next task, ms. */
const RUN_BUDGET_MS = 4;

/** A one-shot of the world's scheduler; `fn` is cleared once it ran or was cancelled. */
export class SimTimeout {
  constructor(
    readonly due: number,
    readonly seq: number,
    public fn: (() => void) | undefined,
  ) {}
}

export type SimHandle = SimTimeout | Interval;

function earlier(a: SimTimeout, b: SimTimeout): boolean {
  return a.due < b.due || (a.due === b.due && a.seq < b.seq);
}

/**
 * Every timer of one simulated world. The world's one-shots (radio delays,
 * answer delays, faults) wait in one queue behind a single platform timer, set
 * for the earliest of them: a busy world costs a timer task per moment
 * something is due rather than one per delay, and the ones that fall due
 * together (a page busy with other work) run in one task, in the order they
 * were due. A one-shot set while others run waits for the next task, as with a
 * timer of its own; a run that takes long leaves the rest to the next task.
 * The few repeating timers are the platform's own. A fired
 * one-shot leaves the registry by itself; `clearAll` ends everything pending.
 */
export class SimTimers {
  /** By due time, then by the order they were set. */
  private readonly _queue = new MinHeap<SimTimeout>(earlier);
  private _pending = 0;
  private _seq = 0;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _timerDue = Number.POSITIVE_INFINITY;
  private _running = false;
  private readonly _intervals = new Set<Interval>();
  private readonly _fire = (): void => this._run();

  /** Timers still pending (one-shots not yet fired, and every interval). */
  get live(): number {
    return this._pending + this._intervals.size;
  }

  timeout(fn: () => void, ms: number): SimTimeout {
    const t = new SimTimeout(performance.now() + Math.max(0, Number(ms) || 0), this._seq++, fn);
    this._queue.push(t);
    this._pending++;
    // While the due ones run, the platform timer is set once they are through.
    if (!this._running && t.due < this._timerDue) this._arm(t.due);
    return t;
  }

  interval(fn: () => void, ms: number): Interval {
    const h = setInterval(fn, ms);
    this._intervals.add(h);
    return h;
  }

  clear(h: SimHandle | undefined): void {
    if (h === undefined) return;
    if (h instanceof SimTimeout) {
      if (h.fn === undefined) return;
      h.fn = undefined;
      // Left in the queue, skipped when it comes up; nothing pending needs no platform timer.
      if (--this._pending === 0) this._idle();
    } else if (this._intervals.delete(h)) clearInterval(h);
  }

  clearAll(): void {
    for (const t of this._queue.items()) t.fn = undefined;
    this._pending = 0;
    this._idle();
    for (const h of this._intervals) clearInterval(h);
    this._intervals.clear();
  }

  private _idle(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    this._timerDue = Number.POSITIVE_INFINITY;
    this._queue.clear();
  }

  private _arm(due: number): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timerDue = due;
    this._timer = setTimeout(this._fire, Math.max(0, due - performance.now()));
  }

  private _run(): void {
    // The platform timer fired: its own moment has come, whatever the clock reads.
    const now = Math.max(performance.now(), this._timerDue);
    this._timer = undefined;
    this._timerDue = Number.POSITIVE_INFINITY;
    const before = this._seq;
    const until = performance.now() + RUN_BUDGET_MS;
    const q = this._queue;
    this._running = true;
    try {
      for (let t = q.peek(); t !== undefined; t = q.peek()) {
        if (t.fn === undefined) {
          q.pop();
          continue;
        }
        if (t.due > now || t.seq >= before) break;
        q.pop();
        const fn = t.fn;
        t.fn = undefined;
        this._pending--;
        fn();
        // A page far behind runs what is due in tasks of a few ms, not in one long one.
        if (performance.now() > until) break;
      }
    } finally {
      // Whatever a callback threw, the rest still fire, from the next task on.
      this._running = false;
      while (q.size > 0 && q.peek()?.fn === undefined) q.pop();
      const next = q.peek();
      if (this._pending === 0) this._idle();
      else if (next !== undefined) this._arm(next.due);
    }
  }
}
