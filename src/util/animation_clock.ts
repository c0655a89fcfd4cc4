// One shared animation clock on requestAnimationFrame. Tweens write straight
// to a canvas or a text node through their frame callback; React renders the
// target value once. Under reduced motion every tween jumps to its end.

export type Curve = (t: number) => number;

export const easeOutCubic: Curve = (t) => 1 - (1 - t) ** 3;
export const easeInOut: Curve = (t) => (t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2);
export const linear: Curve = (t) => t;

export interface TweenSpec {
  readonly from: number;
  readonly to: number;
  readonly durationMs: number;
  readonly curve?: Curve;
  /** Runs back and forth for ever (from → to → from …) until cancelled. */
  readonly repeatReverse?: boolean;
  readonly onFrame: (value: number) => void;
  readonly onDone?: () => void;
}

export interface Tween {
  /** The value of the last frame. */
  readonly value: number;
  cancel(): void;
}

interface Running {
  def: TweenSpec;
  start: number;
  value: number;
  done: boolean;
}

const running = new Set<Running>();
let frameHandle: number | undefined;

function now(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}

/** Whether the user asked for reduced motion. */
export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

function raf(cb: (t: number) => void): number {
  if (typeof requestAnimationFrame === 'function') return requestAnimationFrame(cb);
  return setTimeout(() => cb(now()), 16) as unknown as number;
}

function valueAt(r: Running, t: number): number {
  const { def } = r;
  const curve = def.curve ?? linear;
  const elapsed = Math.max(0, t - r.start) / def.durationMs;
  if (def.repeatReverse) {
    const cycle = elapsed % 2;
    const p = cycle <= 1 ? cycle : 2 - cycle;
    return def.from + (def.to - def.from) * curve(p);
  }
  if (elapsed >= 1) {
    r.done = true;
    return def.to;
  }
  return def.from + (def.to - def.from) * curve(elapsed);
}

function tick(): void {
  frameHandle = undefined;
  const t = now();
  for (const r of [...running]) {
    if (r.done) continue;
    r.value = valueAt(r, t);
    r.def.onFrame(r.value);
    if (r.done) {
      running.delete(r);
      r.def.onDone?.();
    }
  }
  if (running.size > 0) frameHandle = raf(tick);
}

/** Starts a tween on the shared clock; its first frame is painted at once. */
export function animate(def: TweenSpec): Tween {
  const r: Running = { def, start: now(), value: def.from, done: false };
  if (def.durationMs <= 0 || prefersReducedMotion()) {
    // Jump to the end; a pulse simply stands at its high value.
    r.value = def.to;
    def.onFrame(def.to);
    if (!def.repeatReverse) def.onDone?.();
    return { value: def.to, cancel() {} };
  }
  def.onFrame(def.from);
  running.add(r);
  if (frameHandle === undefined) frameHandle = raf(tick);
  return {
    get value() {
      return r.value;
    },
    cancel() {
      r.done = true;
      running.delete(r);
    },
  };
}

/** Number of tweens on the clock (for tests and leak checks). */
export function runningTweens(): number {
  return running.size;
}
