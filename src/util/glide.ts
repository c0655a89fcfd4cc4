// The one glide of every animated figure: a number counting to its value, a
// bar or a ring filling to its share, hundreds of painted bars. Each value
// heads for its own target from the value on screen when its target changes;
// a value whose target stays keeps on as it was, so only what moved glides.
// The glide rides the shared clock while a value is on its way and leaves it
// when every value has arrived. Under reduced motion, and for a figure off
// screen, values jump to their end.
//
// Glides show their values on every other frame of the clock only, all of
// them on the same frames: 30 steps a second on a 60 Hz screen. A frame in
// which anything on the page changes costs the browser a layout, a paint and
// a commit whatever little changed, and the frames between change nothing
// and cost next to nothing, so a cheap phone keeps up with every frame where
// it would miss many when each glide moved on frames of its own.

import {
  type Curve,
  clockFrame,
  clockNow,
  easeOutCubic,
  onEveryFrame,
  prefersReducedMotion,
} from './animation_clock';

/** Glides show their values on every GLIDE_FRAME_STRIDE-th frame of the clock. */
export const GLIDE_FRAME_STRIDE = 2;

export interface GlideOptions {
  readonly durationMs: number;
  /** Default ease-out cubic. */
  readonly curve?: Curve;
  /**
   * A value is shown anew only when it moved by this much since it was last
   * shown (its last frame always is), and a frame that shows no value anew is
   * skipped: a step below a device pixel shows nothing but costs a paint.
   */
  readonly minStep?: number;
  /** Shows the values: called on the frames that move one, with the glide to read them from. */
  readonly onFrame: (glide: Glide) => void;
}

export class Glide {
  private readonly _options: GlideOptions;
  private _from: number[] = [];
  private _to: number[] = [];
  private _start: number[] = [];
  /** Where each value is now, and where it was when the values were last shown. */
  private _now: number[] = [];
  private _shownAt: number[] = [];
  private _stop: (() => void) | undefined;
  /** Raised by the owner, e.g. a new step size that comes with a new layout. */
  minStep: number;

  /** Values start where given, with nothing on the way. */
  constructor(options: GlideOptions, initial: readonly number[] = []) {
    this._options = options;
    this.minStep = options.minStep ?? 0;
    this._to = [...initial];
    this._from = [...initial];
    this._now = [...initial];
    this._shownAt = [...initial];
    this._start = initial.map(() => 0);
  }

  /** The targets the values are heading for. */
  get targets(): readonly number[] {
    return this._to;
  }

  /** Where the values are now (live: read, do not keep). */
  get values(): readonly number[] {
    return this._now;
  }

  /**
   * The values to show (live): each where it was last shown, until it moves
   * by the step from there or arrives. Many values can share a frame in which
   * only some of them moved far enough to be seen.
   */
  get shown(): readonly number[] {
    return this._shownAt;
  }

  value(i = 0): number {
    return this._now[i];
  }

  /** Whether some value is still on its way. */
  get moving(): boolean {
    return this._stop !== undefined;
  }

  /**
   * Heads for new targets from the values on screen. A value that is new
   * stands at its target at once; a value whose target is the one it already
   * heads for goes on as it was. With `jump` (a figure no one sees), every
   * value stands at its target at once. Returns whether any value is on its way.
   */
  retarget(targets: readonly number[], jump = false): boolean {
    const t = clockNow();
    jump ||= this._options.durationMs <= 0 || prefersReducedMotion();
    const n = targets.length;
    this._to.length = Math.min(this._to.length, n);
    this._from.length = this._now.length = this._shownAt.length = this._start.length = this._to.length;
    let away = false;
    for (let i = 0; i < n; i++) {
      const to = targets[i];
      if (i >= this._to.length) {
        this._from.push(to);
        this._to.push(to);
        this._now.push(to);
        this._shownAt.push(to);
        this._start.push(t);
        continue;
      }
      if (to !== this._to[i]) {
        this._from[i] = this._now[i];
        this._to[i] = to;
        this._start[i] = t;
      }
      if (jump) this._now[i] = this._from[i] = this._shownAt[i] = to;
      if (this._now[i] !== to) away = true;
    }
    if (away) this._stop ??= onEveryFrame((now) => this._frame(now));
    else this.stop();
    return away;
  }

  /** Leaves the clock with the values where they are (a figure that went away). */
  stop(): void {
    this._stop?.();
    this._stop = undefined;
  }

  /** Every value stands at its target at once. */
  finish(): void {
    for (let i = 0; i < this._to.length; i++) this._now[i] = this._from[i] = this._shownAt[i] = this._to[i];
    this.stop();
  }

  /** Takes note that the values as they are now are on screen (a render wrote them). */
  markShown(): void {
    for (let i = 0; i < this._now.length; i++) this._shownAt[i] = this._now[i];
  }

  private _frame(t: number): boolean {
    // Between the frames that show, a glide waits on the clock: its values are worked out from the time when they show.
    if (clockFrame() % GLIDE_FRAME_STRIDE !== 0) return true;
    const { durationMs } = this._options;
    const curve = this._options.curve ?? easeOutCubic;
    const minStep = this.minStep;
    let away = false;
    let show = false;
    for (let i = 0; i < this._to.length; i++) {
      const to = this._to[i];
      if (this._now[i] === to) continue;
      const p = (t - this._start[i]) / durationMs;
      let v: number;
      if (p >= 1) {
        v = to;
      } else {
        const from = this._from[i];
        v = from + (to - from) * curve(Math.max(0, p));
        away = true;
      }
      this._now[i] = v;
      // A value is shown anew when it moved by its step since it was last shown, or arrived.
      const d = Math.abs(v - this._shownAt[i]);
      if (v === to || (d > 0 && d >= minStep)) {
        this._shownAt[i] = v;
        show = true;
      }
    }
    if (show) this._options.onFrame(this);
    // The frame's owner may have set new targets while it was shown.
    if (!away) away = this._to.some((to, i) => this._now[i] !== to);
    if (!away) this._stop = undefined;
    return away;
  }
}
