// The pack card's mini cell chart: one bar per cell standing on the bottom
// edge, its height scaled to a window of at least 100 mV around the middle of
// the pack's spread, so no bar vanishes and a tidy pack still shows its shape.

import type { CellVoltage } from '../../models/bms_data';
import { withAlpha } from '../../theme/colors';
import { css, type Painter2D, type Size } from './canvas';

/** Height of the chart, logical pixels. */
export const MINI_CHART_HEIGHT = 24;
/** Space on each side of every bar. */
export const BAR_INSET = 0.5;
/** The smallest voltage window the bars are scaled to, mV. */
export const MIN_RANGE_MV = 100;
export const MIN_FRACTION = 0.3;
export const MAX_FRACTION = 1;
export const BAR_RADIUS = 2;

/** One bar: its height as a fraction of the chart and its ARGB colour. */
export interface MiniBar {
  readonly fraction: number;
  readonly color: number;
}

/**
 * The height fraction of a cell: (mv − midpoint) / range + 0.5 with range the
 * spread but at least 100 mV, limited to 0.3..1.0.
 */
export function barFraction(mv: number, minMv: number, maxMv: number): number {
  const range = Math.max(MIN_RANGE_MV, maxMv - minMv);
  const f = (mv - (maxMv + minMv) / 2) / range + 0.5;
  return Math.min(MAX_FRACTION, Math.max(MIN_FRACTION, f));
}

/** The bars of a pack's cells, in list order; balancing cells take the balancing colour. */
export function miniCellBars(
  cells: readonly CellVoltage[],
  minMv: number,
  maxMv: number,
  balancing: ReadonlySet<number>,
  balancingColor: number,
  cellColor: (mv: number) => number,
): MiniBar[] {
  return cells.map((c) => ({
    fraction: barFraction(c.millivolts, minMv, maxMv),
    color: balancing.has(c.index) ? balancingColor : cellColor(c.millivolts),
  }));
}

/**
 * What the bars look like at a resolution of `pixels` rows: two bar lists
 * with the same text draw the same picture.
 */
export function barsPicture(bars: readonly MiniBar[], pixels: number): string {
  let text = '';
  for (const b of bars) text += `${Math.round(b.fraction * pixels)}:${b.color},`;
  return text;
}

function roundedRect(ctx: Painter2D, x: number, y: number, w: number, h: number, radius: number): void {
  const r = Math.max(0, Math.min(radius, w / 2, h / 2));
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.lineTo(x + w - r, y);
  ctx.arc(x + w - r, y + r, r, -Math.PI / 2, 0);
  ctx.lineTo(x + w, y + h - r);
  ctx.arc(x + w - r, y + h - r, r, 0, Math.PI / 2);
  ctx.lineTo(x + r, y + h);
  ctx.arc(x + r, y + h - r, r, Math.PI / 2, Math.PI);
  ctx.lineTo(x, y + r);
  ctx.arc(x + r, y + r, r, Math.PI, (3 * Math.PI) / 2);
  ctx.closePath();
}

/** Draws the bars across the whole width, each filled from its colour at the top to half opacity at the bottom. */
export function paintMiniCellChart(ctx: Painter2D, size: Size, bars: readonly MiniBar[]): void {
  const { width: w, height: h } = size;
  ctx.clearRect(0, 0, w, h);
  const n = bars.length;
  if (n === 0 || w <= 0 || h <= 0) return;
  const slot = w / n;
  const barWidth = Math.max(0, slot - 2 * BAR_INSET);
  for (let i = 0; i < n; i++) {
    const bar = bars[i];
    const barHeight = bar.fraction * h;
    const x = i * slot + BAR_INSET;
    const top = h - barHeight;
    const g = ctx.createLinearGradient(0, top, 0, h);
    g.addColorStop(0, css(bar.color));
    g.addColorStop(1, css(withAlpha(bar.color, 0.5)));
    ctx.fillStyle = g;
    roundedRect(ctx, x, top, barWidth, barHeight, BAR_RADIUS);
    ctx.fill();
  }
}
