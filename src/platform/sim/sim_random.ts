// The simulator's seeded randomness and its timer registry. Nothing in the
// simulated world reads the wall clock or Math.random: every draw comes from
// a generator seeded from the world's seed, and every delay is a plain
// setTimeout/setInterval kept in one registry, so a fake or fast-forwarded
// clock drives the whole world and dispose() leaves nothing running.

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

type Handle = ReturnType<typeof setTimeout>;

/**
 * Every timer of one simulated world. A fired one-shot leaves the registry by
 * itself; `clearAll` ends everything that is still pending.
 */
export class SimTimers {
  private readonly _timeouts = new Set<Handle>();
  private readonly _intervals = new Set<ReturnType<typeof setInterval>>();

  /** Timers still pending (one-shots not yet fired, and every interval). */
  get live(): number {
    return this._timeouts.size + this._intervals.size;
  }

  timeout(fn: () => void, ms: number): Handle {
    const h: Handle = setTimeout(() => {
      this._timeouts.delete(h);
      fn();
    }, ms);
    this._timeouts.add(h);
    return h;
  }

  interval(fn: () => void, ms: number): ReturnType<typeof setInterval> {
    const h = setInterval(fn, ms);
    this._intervals.add(h);
    return h;
  }

  clear(h: Handle | ReturnType<typeof setInterval> | undefined): void {
    if (h === undefined) return;
    if (this._timeouts.delete(h as Handle)) clearTimeout(h as Handle);
    else if (this._intervals.delete(h as ReturnType<typeof setInterval>)) clearInterval(h);
  }

  clearAll(): void {
    for (const h of this._timeouts) clearTimeout(h);
    for (const h of this._intervals) clearInterval(h);
    this._timeouts.clear();
    this._intervals.clear();
  }
}
