// One shared animation clock on requestAnimationFrame. Glides and pulses
// write straight to a canvas or a text node through their frame callback;
// React renders the target value once. Under reduced motion every motion
// jumps to its end.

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

/** Something on the clock: called once per frame with the frame's time; false takes it off. */
export type FrameCallback = (now: number) => boolean;

const running = new Set<FrameCallback>();
let frameHandle: number | undefined;
/** Frames the clock has run, counted over its whole life. */
let framesRun = 0;

export function clockNow(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}

/** The reduced-motion query, asked once: reading a live query's answer costs nothing per frame. */
let motionQuery: MediaQueryList | undefined;

/** Whether the user asked for reduced motion. */
export function prefersReducedMotion(): boolean {
  if (motionQuery === undefined && typeof matchMedia === 'function') {
    motionQuery = matchMedia('(prefers-reduced-motion: reduce)');
  }
  return motionQuery?.matches === true;
}

function raf(cb: (t: number) => void): number {
  if (typeof requestAnimationFrame === 'function') return requestAnimationFrame(cb);
  return setTimeout(() => cb(clockNow()), 16) as unknown as number;
}

/** How many frames the clock has run: callbacks of one frame all see the same count. */
export function clockFrame(): number {
  return framesRun;
}

function tick(): void {
  frameHandle = undefined;
  framesRun++;
  const t = clockNow();
  for (const cb of [...running]) {
    // One taken off by an earlier callback of this frame is not called again.
    if (!running.has(cb)) continue;
    if (!cb(t)) running.delete(cb);
  }
  if (running.size > 0) frameHandle = raf(tick);
}

/** Puts a callback on the clock from the next frame on; the returned function takes it off. */
export function onEveryFrame(cb: FrameCallback): () => void {
  running.add(cb);
  if (frameHandle === undefined) frameHandle = raf(tick);
  return () => {
    running.delete(cb);
  };
}

/**
 * Starts a repeating or one-way motion from `from` to `to` on the shared
 * clock (a pulse, a sweep); its first frame is painted at once. Figures that
 * glide to new values use a Glide instead.
 */
export function animate(def: TweenSpec): Tween {
  if (def.durationMs <= 0 || prefersReducedMotion()) {
    // Jump to the end; a pulse simply stands at its high value.
    def.onFrame(def.to);
    if (!def.repeatReverse) def.onDone?.();
    return { value: def.to, cancel() {} };
  }
  const curve = def.curve ?? linear;
  const start = clockNow();
  let value = def.from;
  def.onFrame(def.from);
  const stop = onEveryFrame((t) => {
    const elapsed = Math.max(0, t - start) / def.durationMs;
    if (def.repeatReverse) {
      const cycle = elapsed % 2;
      value = def.from + (def.to - def.from) * curve(cycle <= 1 ? cycle : 2 - cycle);
      def.onFrame(value);
      return true;
    }
    const done = elapsed >= 1;
    value = done ? def.to : def.from + (def.to - def.from) * curve(elapsed);
    def.onFrame(value);
    if (done) {
      stop();
      def.onDone?.();
    }
    return !done;
  });
  return {
    get value() {
      return value;
    },
    cancel: stop,
  };
}

/** Number of motions on the clock (for tests and leak checks). */
export function runningTweens(): number {
  return running.size;
}
