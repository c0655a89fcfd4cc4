// Vertical bars without labels (many cells) on two canvases in the plot: the
// steady bars and, above them, the balancing bars, whose pulse is the
// opacity of their layer. All bars glide together to new heights over 400 ms
// on one tween; a frame that moves no bar by half a device pixel is not drawn.

import { useEffect, useRef } from 'react';
import { AppColors } from '../../theme/colors';
import { animate, easeOutCubic, linear, prefersReducedMotion, type Tween } from '../../util/animation_clock';
import type { Size } from '../paint/canvas';
import {
  AREA_MARGIN,
  anyBalancing,
  largestMovePx,
  rasterVerticalBars,
  type VerticalBar,
  type VerticalBarsPaint,
} from '../paint/vertical_bars_paint';
import { useCanvas } from '../use_canvas';
import { BarsGlide } from './bars_glide';
import { BALANCE_PULSE_MS, BAR_GLIDE_MS } from './cell_scales';
import './cell_displays.css';

export interface VerticalBarsCanvasProps {
  readonly bars: readonly VerticalBar[];
  /** Height of the plot, logical pixels. */
  readonly height: number;
}

function dpr(): number {
  return typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
}

/** Each canvas's pixel buffer, kept from paint to paint while its size holds. */
const pictures = new WeakMap<CanvasRenderingContext2D, ImageData>();

/** Rasterises one layer into the canvas's own pixels. */
function raster(
  ctx: CanvasRenderingContext2D,
  size: Size,
  p: VerticalBarsPaint,
  layer: 'steady' | 'balancing',
) {
  const { width, height } = ctx.canvas;
  if (width <= 0 || height <= 0) return;
  let image = pictures.get(ctx);
  if (image === undefined || image.width !== width || image.height !== height) {
    image = ctx.createImageData(width, height);
    pictures.set(ctx, image);
  }
  rasterVerticalBars(image, size, width / size.width, p, layer);
  ctx.putImageData(image, 0, 0);
}

export function VerticalBarsCanvas({ bars, height }: VerticalBarsCanvasProps) {
  const glow = AppColors.skin.glow;
  const steady = useCanvas();
  const pulsing = useCanvas();
  const glide = useRef(new BarsGlide());
  const tween = useRef<Tween | undefined>(undefined);
  const painted = useRef<number[] | undefined>(undefined);
  const layerEmpty = useRef(false);

  const latest = useRef({ bars, glow, height });
  latest.current = { bars, glow, height };
  const paint = useRef(() => {});
  const { draw: drawSteady } = steady;
  const { draw: drawPulsing } = pulsing;
  paint.current = () => {
    const shown = glide.current.shown();
    painted.current = shown;
    const p: VerticalBarsPaint = { bars: latest.current.bars, shown, glow: latest.current.glow };
    drawSteady((ctx, s) => raster(ctx, s, p, 'steady'));
    // An empty layer stays as it is: most of the time nothing is balancing.
    const some = anyBalancing(p.bars);
    if (some || !layerEmpty.current) drawPulsing((ctx, s) => raster(ctx, s, p, 'balancing'));
    layerEmpty.current = !some;
  };

  // After every render: glide to new heights, or paint colours, skin and size as they now are.
  useEffect(() => {
    const g = glide.current;
    const next = g.retarget(bars.map((b) => b.fraction));
    if (next !== 'glide') {
      if (next === 'jump') tween.current?.cancel();
      paint.current();
      return;
    }
    tween.current?.cancel();
    tween.current = animate({
      from: 0,
      to: 1,
      durationMs: BAR_GLIDE_MS,
      curve: easeOutCubic,
      onFrame: (v) => {
        g.progress = v;
        const before = painted.current;
        const areaPx = Math.max(0, latest.current.height - 2 * AREA_MARGIN) * dpr();
        if (v !== 1 && before !== undefined && largestMovePx(before, g.shown(), areaPx) < 0.5) return;
        paint.current();
      },
    });
  });
  useEffect(() => () => tween.current?.cancel(), []);

  // One pulse for every balancing bar, only while one is; under reduced motion they stand at full.
  const balancing = anyBalancing(bars);
  const layer = pulsing.ref;
  useEffect(() => {
    const el = layer.current;
    if (!balancing || el === null || prefersReducedMotion()) return;
    const pulse = animate({
      from: 1,
      to: 0.3,
      durationMs: BALANCE_PULSE_MS,
      curve: linear,
      repeatReverse: true,
      onFrame: (v) => {
        el.style.opacity = String(v);
      },
    });
    return () => {
      pulse.cancel();
      el.style.opacity = '';
    };
  }, [balancing, layer]);

  let balancingCount = 0;
  for (const b of bars) if (b.balancing) balancingCount++;
  return (
    <>
      <canvas ref={steady.ref} className="vbars-canvas" data-bars={bars.length} aria-hidden />
      <canvas
        ref={pulsing.ref}
        className="vbars-canvas vbars-canvas-balancing"
        data-balancing={balancingCount}
        aria-hidden
      />
    </>
  );
}
