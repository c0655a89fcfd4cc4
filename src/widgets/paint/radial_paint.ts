// The radial cell ring: a track, one arc segment per cell clockwise from the
// top with a small gap between segments, and each segment's cell number.

import type { CellVoltage } from '../../models/bms_data';
import type { Skin } from '../../models/skin';
import { cellColorFor, withAlpha } from '../../theme/colors';
import { contrastRatio, inkOn, TEXT_CONTRAST } from '../../theme/contrast';
import { blur, css, type Painter2D, type Size } from './canvas';
import type { CellBox } from './cell_boxes';

/** Gap between two segments, radians; a quarter of a segment's share at most, so a ring of hundreds of cells still draws every one. */
export const SEGMENT_GAP = 0.02;

export interface RadialPaint {
  readonly cells: readonly CellVoltage[];
  readonly balancing: ReadonlySet<number>;
  readonly skin: Skin;
}

export interface RadialGeometry {
  readonly cx: number;
  readonly cy: number;
  /** Outer radius. */
  readonly r: number;
  readonly inner: number;
  /** Ring thickness. */
  readonly thickness: number;
  /** Radius of the ring's middle line. */
  readonly middle: number;
}

/** Ring geometry for an area `width` wide. */
export function radialGeometry(size: Size): RadialGeometry {
  const r = size.width / 2 - 8;
  return {
    cx: size.width / 2,
    cy: size.height / 2,
    r,
    inner: 0.55 * r,
    thickness: 0.45 * r,
    middle: 0.775 * r,
  };
}

export interface Segment {
  readonly start: number;
  readonly sweep: number;
}

/** Segments of n cells: equal sweeps, 0.02 apart (less for many cells), the first starting at the top. */
export function radialSegments(n: number): Segment[] {
  if (n <= 0) return [];
  const gap = Math.min(SEGMENT_GAP, (2 * Math.PI) / n / 4);
  const sweep = (2 * Math.PI - gap * n) / n;
  return Array.from({ length: n }, (_, i) => ({ start: i * (sweep + gap) - Math.PI / 2, sweep }));
}

/** The box around each cell's segment as painted on an area of this size (empty where a segment has no sweep). */
export function radialCellBoxes(size: Size, n: number): CellBox[] {
  const g = radialGeometry(size);
  if (g.r <= 0) return [];
  const half = (g.thickness - 2) / 2;
  return radialSegments(n).map((s) => {
    if (s.sweep <= 0) return { x: g.cx, y: g.cy, w: 0, h: 0 };
    let x0 = Number.POSITIVE_INFINITY;
    let y0 = Number.POSITIVE_INFINITY;
    let x1 = Number.NEGATIVE_INFINITY;
    let y1 = Number.NEGATIVE_INFINITY;
    for (let k = 0; k <= 8; k++) {
      const a = s.start + (s.sweep * k) / 8;
      for (const radius of [g.middle - half, g.middle + half]) {
        const x = g.cx + radius * Math.cos(a);
        const y = g.cy + radius * Math.sin(a);
        x0 = Math.min(x0, x);
        y0 = Math.min(y0, y);
        x1 = Math.max(x1, x);
        y1 = Math.max(y1, y);
      }
    }
    return { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
  });
}

/** Font size of the segment numbers: 10 up to 16 cells, 8 from 17. */
export function radialLabelSize(n: number): number {
  return n <= 16 ? 10 : 9;
}

/**
 * Whether the segment numbers fit on a ring of radius r: each number needs
 * the width of its digits (about 0.6 of the font size each) and 2 px between
 * neighbours along the circle at 0.78 R. Numbers are never drawn smaller than
 * 9 px; where they do not fit they are left out.
 */
export function radialLabelsFit(n: number, r: number): boolean {
  if (n <= 0) return false;
  const widest = String(n).length * 0.6 * radialLabelSize(n) + 2;
  return (2 * Math.PI * 0.78 * r) / n >= widest;
}

/**
 * The colour of a segment's number, which sits on the segment: the skin's
 * page colour or its primary text, whichever stands further from the
 * segment, shifted as far as needed to read.
 */
export function radialLabelColor(skin: Skin, segment: number): number {
  const ink =
    contrastRatio(skin.background, segment) >= contrastRatio(skin.textPrimary, segment)
      ? skin.background
      : skin.textPrimary;
  return inkOn(ink, [segment], TEXT_CONTRAST);
}

/** A segment's colour: balancing cells in the balancing colour, the others by voltage. */
function segmentColor(p: RadialPaint, cell: CellVoltage): number {
  return p.balancing.has(cell.index) ? p.skin.cellBalancing : cellColorFor(p.skin, cell.millivolts);
}

/**
 * Everything the ring's picture depends on besides its size: the skin colours
 * it uses and each segment's colour and number. Two paints with the same
 * picture draw the same pixels, however the voltages moved inside a colour.
 */
export function radialPicture(p: RadialPaint): string {
  const s = p.skin;
  const parts = [s.id, s.glow ? 'g' : '', s.surfaceElevated, s.background, s.textPrimary];
  for (const cell of p.cells) parts.push(`${cell.index}:${segmentColor(p, cell)}`);
  return parts.join(',');
}

export function paintRadialRing(ctx: Painter2D, size: Size, p: RadialPaint): void {
  const g = radialGeometry(size);
  ctx.clearRect(0, 0, size.width, size.height);
  if (g.r <= 0) return;

  ctx.save();
  ctx.beginPath();
  ctx.arc(g.cx, g.cy, g.middle, 0, 2 * Math.PI);
  ctx.lineWidth = g.thickness;
  ctx.strokeStyle = css(p.skin.surfaceElevated);
  ctx.stroke();

  const segments = radialSegments(p.cells.length);
  // Flat ends that stop at the segment's own angles, so the gaps stay open.
  ctx.lineCap = 'butt';
  segments.forEach((s, i) => {
    const color = segmentColor(p, p.cells[i]);
    ctx.beginPath();
    ctx.arc(g.cx, g.cy, g.middle, s.start, s.start + s.sweep);
    ctx.lineWidth = g.thickness - 2;
    ctx.strokeStyle = css(color);
    ctx.filter = 'none';
    ctx.stroke();
    if (p.skin.glow) {
      ctx.beginPath();
      ctx.arc(g.cx, g.cy, g.middle, s.start, s.start + s.sweep);
      ctx.lineWidth = g.thickness + 4;
      ctx.strokeStyle = css(withAlpha(color, 0.15));
      ctx.filter = blur(3);
      ctx.stroke();
      ctx.filter = 'none';
    }
  });

  if (!radialLabelsFit(p.cells.length, g.r)) {
    ctx.restore();
    return;
  }
  ctx.font = `500 ${radialLabelSize(p.cells.length)}px sans-serif`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  const labelRadius = 0.78 * g.r;
  segments.forEach((s, i) => {
    const a = s.start + s.sweep / 2;
    ctx.fillStyle = css(radialLabelColor(p.skin, segmentColor(p, p.cells[i])));
    ctx.fillText(
      String(p.cells[i].index + 1),
      g.cx + labelRadius * Math.cos(a),
      g.cy + labelRadius * Math.sin(a),
    );
  });
  ctx.restore();
}
