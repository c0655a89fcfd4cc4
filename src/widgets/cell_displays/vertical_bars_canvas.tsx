// Vertical bars without labels (many cells) on two canvases in the plot: the
// steady bars and, above them, the balancing bars, whose pulse is the
// opacity of their layer (a style-sheet animation). A bar whose cell voltage changed glides to it over
// 400 ms from the voltage it shows, on one glide for all of them (bars too
// narrow to see glide stand at it at once), and stands on the scale the axis
// shows now: a new scale redraws the bars at once, as the axis labels change
// at once. A frame that moves no bar by half a device pixel is not drawn, and
// a paint redraws only the pixels the bars that changed since the last can
// reach, on the layers they are or were on. Where the browser can, a worker
// paints the canvases (the page hands them over): the page works out where
// the bars stand and sends that, the pixels never touch its thread.

import { useEffect, useRef, useState } from 'react';
import { AppColors } from '../../theme/colors';
import { Glide } from '../../util/glide';
import { isOnScreen, useWatchOnScreen } from '../on_screen';
import { exposeCellBoxes } from '../paint/cell_boxes';
import {
  AREA_MARGIN,
  anyBalancing,
  barColumns,
  groupsOf,
  type VerticalBar,
  verticalCellBoxes,
} from '../paint/vertical_bars_paint';
import { useMeasuredSize } from '../use_canvas';
import { type BarsFrame, BarsPainter, type BarsWorkerMessage, packBarsFrame } from './bars_painter';
import { BALANCE_PULSE_MS, BAR_GLIDE_MS, barFraction, MIN_SCALE_MV } from './cell_scales';
import './cell_displays.css';

export { PaintedBars } from './bars_painter';

export interface VerticalBarsCanvasProps {
  readonly bars: readonly VerticalBar[];
  /** The scale's bottom and top, mV. */
  readonly loMv: number;
  readonly hiMv: number;
  /** Height of the plot, logical pixels. */
  readonly height: number;
}

function dpr(): number {
  return typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
}

/** Bars narrower than this, device pixels, stand at their voltages at once rather than glide. */
export const HAIRLINE_PX = 2;

/** The pack of each bar and where the packs start, worked out once per list of bars (not per frame). */
const packCache = new WeakMap<readonly VerticalBar[], { groups: number[]; starts: string }>();
function packsOf(bars: readonly VerticalBar[]): { groups: number[]; starts: string } {
  let found = packCache.get(bars);
  if (found === undefined) {
    let starts = '';
    bars.forEach((b, i) => {
      if (b.rule !== undefined) starts += `${i}:${b.rule},`;
    });
    found = { groups: groupsOf(bars), starts };
    packCache.set(bars, found);
  }
  return found;
}

/** Where a chart's frames are painted: in this thread, or by the worker that holds its canvases. */
interface BarsTarget {
  paint(frame: BarsFrame, whole: boolean): void;
  drop(): void;
}

/** The painting worker, shared by every chart; undefined where canvases cannot be handed to one. */
let worker: Worker | undefined;
let workerFailed = false;
let nextChart = 1;
/** Charts to paint again on canvases of their own when the worker fails. */
const onWorkerFailed = new Set<() => void>();

function paintingWorker(): Worker | undefined {
  if (workerFailed) return undefined;
  if (worker !== undefined) return worker;
  if (
    typeof Worker === 'undefined' ||
    typeof OffscreenCanvas === 'undefined' ||
    typeof HTMLCanvasElement === 'undefined' ||
    !('transferControlToOffscreen' in HTMLCanvasElement.prototype)
  ) {
    return undefined;
  }
  try {
    worker = new Worker(new URL('./bars_worker.ts', import.meta.url), { type: 'module', name: 'cell-bars' });
  } catch (e) {
    console.debug('[bars] no painting worker, painting here', e);
    workerFailed = true;
    return undefined;
  }
  worker.addEventListener('error', (e) => {
    console.debug('[bars] the painting worker failed, painting here', e.message);
    workerFailed = true;
    worker?.terminate();
    worker = undefined;
    for (const again of [...onWorkerFailed]) again();
  });
  return worker;
}

/** Each pair of canvases' target, made at its first paint (a canvas is handed to a worker once only). */
const targets = new WeakMap<HTMLCanvasElement, BarsTarget>();

function targetFor(steady: HTMLCanvasElement, balancing: HTMLCanvasElement): BarsTarget {
  const found = targets.get(steady);
  if (found !== undefined) return found;
  const w = paintingWorker();
  let target: BarsTarget;
  if (w === undefined) {
    const painter = new BarsPainter(steady, balancing);
    target = { paint: (frame, whole) => painter.paint(frame, whole), drop: () => {} };
  } else {
    const id = nextChart++;
    let canvases: { steady: OffscreenCanvas; balancing: OffscreenCanvas } | undefined = {
      steady: steady.transferControlToOffscreen(),
      balancing: balancing.transferControlToOffscreen(),
    };
    target = {
      paint(frame, whole) {
        const packed = packBarsFrame(frame);
        const message: BarsWorkerMessage = { op: 'paint', id, frame: packed, whole, canvases };
        const transfer: Transferable[] = [
          packed.colors.buffer,
          packed.balancing.buffer,
          packed.rules.buffer,
          packed.shown.buffer,
          packed.groups.buffer,
        ];
        if (canvases !== undefined) transfer.push(canvases.steady, canvases.balancing);
        canvases = undefined;
        w.postMessage(message, transfer);
      },
      drop: () => w.postMessage({ op: 'drop', id } satisfies BarsWorkerMessage),
    };
  }
  targets.set(steady, target);
  return target;
}

export function VerticalBarsCanvas({ bars, loMv, hiMv, height }: VerticalBarsCanvasProps) {
  const glow = AppColors.skin.glow;
  const latest = useRef({ bars, glow, loMv, hiMv });
  latest.current = { bars, glow, loMv, hiMv };
  const steadyRef = useRef<HTMLCanvasElement | null>(null);
  const pulsingRef = useRef<HTMLCanvasElement | null>(null);
  // A failed worker takes its canvases with it: new ones, painted here.
  const [generation, setGeneration] = useState(0);
  useEffect(() => {
    const again = () => setGeneration((g) => g + 1);
    onWorkerFailed.add(again);
    return () => {
      onWorkerFailed.delete(again);
    };
  }, []);
  const size = useMeasuredSize(steadyRef, undefined, generation);
  const sizeNow = useRef(size);
  sizeNow.current = size;
  const paint = useRef((_whole?: boolean) => {});
  // A paint asked for off screen waits; the picture is painted whole when it comes into view.
  const held = useRef(false);
  useWatchOnScreen(steadyRef, (visible) => {
    if (!visible || !held.current) return;
    held.current = false;
    paint.current(true);
  });
  const fractions = useRef<number[]>([]);

  const glide = useRef<Glide | undefined>(undefined);
  glide.current ??= new Glide({ durationMs: BAR_GLIDE_MS, onFrame: () => paint.current() });
  const g = glide.current;
  // Half a device pixel of the bars' area, in millivolts of the scale.
  g.minStep = (0.5 * Math.max(hiMv - loMv, MIN_SCALE_MV)) / (Math.max(1, height - 2 * AREA_MARGIN) * dpr());

  paint.current = (whole = false) => {
    const s = sizeNow.current;
    const steady = steadyRef.current;
    const pulsing = pulsingRef.current;
    if (s === undefined || s.width <= 0 || s.height <= 0 || steady === null || pulsing === null) return;
    if (!isOnScreen(steady)) {
      held.current = true;
      return;
    }
    held.current = false;
    const { bars: now, glow: glowing, loMv: lo, hiMv: hi } = latest.current;
    // The voltages on screen, on the scale in force: a bar that moved by less
    // than half a device pixel since it was painted stays as it is, so a frame
    // repaints only the bars that visibly moved.
    const mv = g.shown;
    const shown = fractions.current;
    shown.length = now.length;
    for (let i = 0; i < now.length; i++) shown[i] = barFraction(mv[i] ?? now[i].millivolts, lo, hi);
    // Where the packs start (and the colours of their rules) places every bar: a change repaints the whole.
    const { groups, starts } = packsOf(now);
    const key = `${glowing}:${s.width}x${s.height}:${dpr()}:${starts}`;
    targetFor(steady, pulsing).paint(
      { size: s, dpr: dpr(), key, glow: glowing, bars: now, shown, groups },
      whole,
    );
  };

  // After every render: head for the new voltages and paint what changed (scale, colours, skin, size).
  useEffect(() => {
    // Off screen the bars stand at their voltages at once, and so do hairlines: a bar
    // narrower than a couple of device pixels shows no glide, only the cost of one.
    const hairline =
      size !== undefined &&
      barColumns(size.width, bars.length, groupsOf(bars).at(-1) ?? 0).width * dpr() < HAIRLINE_PX;
    g.retarget(
      bars.map((b) => b.millivolts),
      hairline || !isOnScreen(steadyRef.current),
    );
    paint.current();
  });
  useEffect(() => () => g.stop(), [g]);
  // A chart gone for good gives its canvases' paints up (a remount of the same canvases keeps them).
  // biome-ignore lint/correctness/useExhaustiveDependencies: the canvases of this generation
  useEffect(() => {
    const steady = steadyRef.current;
    if (steady === null) return;
    return () =>
      queueMicrotask(() => {
        if (steady.isConnected) return;
        targets.get(steady)?.drop();
        targets.delete(steady);
      });
  }, [generation]);
  // Where each cell stands, for the browser check that holds every cell inside the panel.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the canvas of this generation
  useEffect(() => {
    exposeCellBoxes(steadyRef.current, () => {
      const s = sizeNow.current;
      return s === undefined ? [] : verticalCellBoxes(s, latest.current.bars);
    });
  }, [generation]);

  let balancingCount = 0;
  for (const b of bars) if (b.balancing) balancingCount++;
  return (
    <>
      <canvas
        key={`steady-${generation}`}
        ref={steadyRef}
        className="vbars-canvas"
        data-bars={bars.length}
        aria-hidden
      />
      <canvas
        key={`balancing-${generation}`}
        ref={pulsingRef}
        // One pulse for every balancing bar, only while one is.
        className={
          anyBalancing(bars)
            ? 'vbars-canvas vbars-canvas-balancing balance-pulse'
            : 'vbars-canvas vbars-canvas-balancing'
        }
        style={{ animationDuration: `${BALANCE_PULSE_MS}ms` }}
        data-balancing={balancingCount}
        aria-hidden
      />
    </>
  );
}
