// The sparkline curve: evenly spaced points joined by uniform Catmull–Rom
// segments, a fading fill under it and a dot on the newest point.

import type { HistoryPoint } from '../../models/history_buffer';
import { withAlpha } from '../../theme/colors';
import { blur, css, type Painter2D, type Size } from './canvas';

export interface SparklinePaint {
  readonly points: readonly HistoryPoint[];
  readonly color: number;
  readonly glow: boolean;
}

export interface Pt {
  readonly x: number;
  readonly y: number;
}

export interface Segment {
  readonly c1: Pt;
  readonly c2: Pt;
  readonly end: Pt;
}

/** Places the values in the area: evenly by index, lowest on the bottom edge, highest on the top. */
export function sparklinePoints(values: readonly number[], size: Size): Pt[] {
  const n = values.length;
  let min = Number.POSITIVE_INFINITY;
  let max = Number.NEGATIVE_INFINITY;
  for (const v of values) {
    if (v < min) min = v;
    if (v > max) max = v;
  }
  const range = Math.max(0.001, max - min);
  return values.map((v, i) => ({
    x: n > 1 ? (i / (n - 1)) * size.width : 0,
    y: size.height - ((v - min) / range) * size.height,
  }));
}

/** Bézier segments through the points (uniform Catmull–Rom, ends repeated). */
export function catmullRomSegments(pts: readonly Pt[]): Segment[] {
  const segs: Segment[] = [];
  for (let i = 0; i + 1 < pts.length; i++) {
    const p0 = pts[i - 1] ?? pts[i];
    const p1 = pts[i];
    const p2 = pts[i + 1];
    const p3 = pts[i + 2] ?? pts[i + 1];
    segs.push({
      c1: { x: p1.x + (p2.x - p0.x) / 6, y: p1.y + (p2.y - p0.y) / 6 },
      c2: { x: p2.x - (p3.x - p1.x) / 6, y: p2.y - (p3.y - p1.y) / 6 },
      end: p2,
    });
  }
  return segs;
}

/** Repaint when the point count, the colour, or (both non-empty) the last value differ. */
export function sparklineNeedsRepaint(prev: SparklinePaint | undefined, next: SparklinePaint): boolean {
  if (prev === undefined) return true;
  if (prev.points.length !== next.points.length || prev.color !== next.color) return true;
  if (prev.points.length > 0 && next.points.length > 0) {
    return prev.points[prev.points.length - 1].value !== next.points[next.points.length - 1].value;
  }
  return false;
}

export function paintSparkline(ctx: Painter2D, size: Size, p: SparklinePaint): void {
  ctx.clearRect(0, 0, size.width, size.height);
  if (p.points.length < 2) return;
  const pts = sparklinePoints(
    p.points.map((q) => q.value),
    size,
  );
  const segs = catmullRomSegments(pts);
  const trace = (): void => {
    ctx.beginPath();
    ctx.moveTo(pts[0].x, pts[0].y);
    for (const s of segs) ctx.bezierCurveTo(s.c1.x, s.c1.y, s.c2.x, s.c2.y, s.end.x, s.end.y);
  };

  ctx.save();
  ctx.lineWidth = 1.5;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.strokeStyle = css(p.color);
  trace();
  ctx.stroke();

  trace();
  ctx.lineTo(size.width, size.height);
  ctx.lineTo(0, size.height);
  ctx.closePath();
  const g = ctx.createLinearGradient(0, 0, 0, size.height);
  g.addColorStop(0, css(withAlpha(p.color, 0.2)));
  g.addColorStop(1, css(withAlpha(p.color, 0)));
  ctx.fillStyle = g;
  ctx.fill();

  const last = pts[pts.length - 1];
  ctx.fillStyle = css(p.color);
  ctx.beginPath();
  ctx.arc(last.x, last.y, 2.5, 0, Math.PI * 2);
  ctx.fill();
  if (p.glow) {
    ctx.filter = blur(3);
    ctx.fillStyle = css(withAlpha(p.color, 0.3));
    ctx.beginPath();
    ctx.arc(last.x, last.y, 3.5, 0, Math.PI * 2);
    ctx.fill();
  }
  ctx.restore();
}
