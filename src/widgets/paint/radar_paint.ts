// The scan radar: three rings, and while scanning a sweeping arc on each ring
// with a comet-tail gradient plus an expanding pulse circle.

import { withAlpha } from '../../theme/colors';
import { css, type Painter2D, type Size } from './canvas';

export interface RadarPaint {
  /** Position in the sweep cycle, 0..1. */
  readonly progress: number;
  readonly active: boolean;
  /** The skin's surfaceElevated colour (the rings). */
  readonly ringColor: number;
  /** The skin's primary colour (sweep and pulse). */
  readonly primary: number;
}

const TAU = Math.PI * 2;
/** How far each sweep arc reaches. */
export const SWEEP_SPAN = Math.PI / 3;

/** Start angle of the sweep arcs: straight up at progress 0, one full turn clockwise per cycle. */
export function radarSweepAngle(progress: number): number {
  return progress * TAU - Math.PI / 2;
}

/** Whether a new frame differs from the one painted last. */
export function radarNeedsRepaint(prev: RadarPaint | undefined, next: RadarPaint): boolean {
  return (
    prev === undefined ||
    prev.progress !== next.progress ||
    prev.active !== next.active ||
    prev.ringColor !== next.ringColor ||
    prev.primary !== next.primary
  );
}

export function paintRadar(ctx: Painter2D, size: Size, p: RadarPaint): void {
  const cx = size.width / 2;
  const cy = size.height / 2;
  const r = size.width / 2;
  const radii = [r / 3, (2 * r) / 3, r];
  ctx.clearRect(0, 0, size.width, size.height);
  ctx.save();

  ctx.lineWidth = 1;
  ctx.strokeStyle = css(p.ringColor);
  for (const radius of radii) {
    ctx.beginPath();
    ctx.arc(cx, cy, radius, 0, TAU);
    ctx.stroke();
  }

  if (p.active) {
    const t = p.progress;
    const a = radarSweepAngle(t);
    ctx.lineWidth = 2;
    for (const radius of radii) {
      // The gradient starts at the arc's start angle and reaches full strength
      // at its leading end, so the arc fades out behind the sweep.
      const g = ctx.createConicGradient(a, cx, cy);
      g.addColorStop(0, css(withAlpha(p.primary, 0)));
      g.addColorStop(SWEEP_SPAN / TAU, css(withAlpha(p.primary, 0.3)));
      g.addColorStop(1, css(withAlpha(p.primary, 0.3)));
      ctx.strokeStyle = g;
      ctx.beginPath();
      ctx.arc(cx, cy, radius, a, a + SWEEP_SPAN);
      ctx.stroke();
    }
    const pulse = r * t;
    if (pulse > 0) {
      ctx.strokeStyle = css(withAlpha(p.primary, (1 - t) * 0.15));
      ctx.beginPath();
      ctx.arc(cx, cy, pulse, 0, TAU);
      ctx.stroke();
    }
  }
  ctx.restore();
}
