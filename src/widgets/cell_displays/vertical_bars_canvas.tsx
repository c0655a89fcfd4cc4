// Vertical bars without labels (many cells) on two canvases in the plot: the
// steady bars and, above them, the balancing bars, whose pulse is the
// opacity of their layer (a style-sheet animation). A bar whose cell voltage changed glides to it over
// 400 ms from the voltage it shows, on one glide for all of them (bars too
// narrow to see glide stand at it at once), and stands on the scale the axis
// shows now: a new scale redraws the bars at once, as the axis labels change
// at once. A frame that moves no bar by half a device pixel is not drawn, and
// a paint redraws only the pixels the bars that changed since the last can
// reach, on the layers they are or were on.

import { useEffect, useRef } from 'react';
import { AppColors } from '../../theme/colors';
import { Glide } from '../../util/glide';
import type { Size } from '../paint/canvas';
import { exposeCellBoxes } from '../paint/cell_boxes';
import {
  AREA_MARGIN,
  anyBalancing,
  type BarsChange,
  barColumns,
  groupsOf,
  type KeptBars,
  paintKept,
  type VerticalBar,
  type VerticalBarsPaint,
  verticalCellBoxes,
} from '../paint/vertical_bars_paint';
import { useCanvas } from '../use_canvas';
import { BALANCE_PULSE_MS, BAR_GLIDE_MS, barFraction, MIN_SCALE_MV } from './cell_scales';
import './cell_displays.css';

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

/** Each canvas's pixel buffer, kept from paint to paint while its size holds. */
const pictures = new WeakMap<CanvasRenderingContext2D, KeptBars>();

/**
 * Rasterises what changed of one layer into the canvas's own pixels and puts
 * back only that; a canvas that has no picture of its size yet is painted whole.
 */
function raster(
  ctx: CanvasRenderingContext2D,
  size: Size,
  p: VerticalBarsPaint,
  layer: 'steady' | 'balancing',
  change: BarsChange | undefined,
) {
  const { width, height } = ctx.canvas;
  if (width <= 0 || height <= 0) return;
  let kept = pictures.get(ctx);
  let since = change;
  if (kept === undefined || kept.image.width !== width || kept.image.height !== height) {
    kept = { image: ctx.createImageData(width, height) };
    pictures.set(ctx, kept);
    since = undefined;
  }
  for (const r of paintKept(kept, size, width / size.width, p, layer, since)) {
    ctx.putImageData(kept.image as ImageData, 0, 0, r.x, r.y, r.w, r.h);
  }
}

/**
 * What was last painted: each bar's height on screen, colour and layer, and
 * the picture's look and sizes. Kept and updated in place from paint to paint.
 */
export class PaintedBars {
  private _shown: number[] = [];
  private _before: number[] = [];
  private _color: number[] = [];
  private _balancing: boolean[] = [];
  private _key: string | undefined;
  private readonly _steady: boolean[] = [];
  private readonly _pulsing: boolean[] = [];

  /**
   * Takes note of the bars about to be painted and says which of them look
   * different from the last paint, per layer (a bar that moved to the other
   * layer changed on both), and where each stood then: undefined when the
   * whole picture must be painted (the first paint, a new count of bars, a
   * new size or look).
   */
  update(
    bars: readonly VerticalBar[],
    shown: readonly number[],
    key: string,
  ): { readonly steady: BarsChange; readonly balancing: BarsChange } | undefined {
    const n = bars.length;
    const whole = this._key !== key || this._shown.length !== n;
    this._key = key;
    this._steady.length = this._pulsing.length = this._before.length = n;
    for (let i = 0; i < n; i++) {
      this._before[i] = this._shown[i];
      const b = bars[i];
      const was = this._balancing[i];
      const changed =
        whole || this._shown[i] !== shown[i] || this._color[i] !== b.color || was !== b.balancing;
      this._steady[i] = changed && (!b.balancing || !was);
      this._pulsing[i] = changed && (b.balancing || was);
      this._shown[i] = shown[i];
      this._color[i] = b.color;
      this._balancing[i] = b.balancing;
    }
    this._shown.length = this._color.length = this._balancing.length = n;
    if (whole) return undefined;
    return {
      steady: { changed: this._steady, before: this._before },
      balancing: { changed: this._pulsing, before: this._before },
    };
  }

  /** Forgets the picture: the next paint is whole. */
  reset(): void {
    this._key = undefined;
  }
}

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

export function VerticalBarsCanvas({ bars, loMv, hiMv, height }: VerticalBarsCanvasProps) {
  const glow = AppColors.skin.glow;
  const latest = useRef({ bars, glow, loMv, hiMv });
  latest.current = { bars, glow, loMv, hiMv };
  const paint = useRef(() => {});
  const painted = useRef(new PaintedBars());
  // Paints held back off screen are not all of the picture: it is painted whole when it comes into view.
  const paintWhole = {
    onShown: () => {
      painted.current.reset();
      paint.current();
    },
  };
  const steady = useCanvas(undefined, paintWhole);
  const pulsing = useCanvas(undefined, paintWhole);
  const fractions = useRef<number[]>([]);

  const { draw: drawSteady, size } = steady;
  const { draw: drawPulsing, size: pulseSize } = pulsing;

  const glide = useRef<Glide | undefined>(undefined);
  glide.current ??= new Glide({ durationMs: BAR_GLIDE_MS, onFrame: () => paint.current() });
  const g = glide.current;
  // Half a device pixel of the bars' area, in millivolts of the scale.
  g.minStep = (0.5 * Math.max(hiMv - loMv, MIN_SCALE_MV)) / (Math.max(1, height - 2 * AREA_MARGIN) * dpr());

  paint.current = () => {
    if (size === undefined) return;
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
    const key = `${glowing}:${size.width}x${size.height}:${pulseSize?.width}x${pulseSize?.height}:${dpr()}:${starts}`;
    const changed = painted.current.update(now, shown, key);
    const p: VerticalBarsPaint = { bars: now, shown, glow: glowing, groups };
    const steadyChange = changed?.steady;
    if (steadyChange === undefined || steadyChange.changed.includes(true)) {
      drawSteady((ctx, s) => raster(ctx, s, p, 'steady', steadyChange));
    }
    const pulsingChange = changed?.balancing;
    if (pulsingChange === undefined || pulsingChange.changed.includes(true)) {
      drawPulsing((ctx, s) => raster(ctx, s, p, 'balancing', pulsingChange));
    }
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
      hairline || !steady.onScreen(),
    );
    paint.current();
  });
  useEffect(() => () => g.stop(), [g]);
  // Where each cell stands, for the browser check that holds every cell inside the panel.
  const steadyRef = steady.ref;
  const sizeNow = useRef(size);
  sizeNow.current = size;
  useEffect(() => {
    exposeCellBoxes(steadyRef.current, () => {
      const s = sizeNow.current;
      return s === undefined ? [] : verticalCellBoxes(s, latest.current.bars);
    });
  }, [steadyRef]);

  let balancingCount = 0;
  for (const b of bars) if (b.balancing) balancingCount++;
  return (
    <>
      <canvas ref={steady.ref} className="vbars-canvas" data-bars={bars.length} aria-hidden />
      <canvas
        ref={pulsing.ref}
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
