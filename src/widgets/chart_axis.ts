// Value axes of the history charts: labels with the decimals their step
// needs, and an axis as wide as its widest label so none runs into the edge.

import type { Skin } from '../models/skin';
import { formatFixed } from '../util/format';

export interface ChartColors {
  readonly text: number;
  readonly grid: number;
}

/** A skin's chart colours: axis labels in its secondary text, the grid in its border colour. */
export function chartColors(skin: Skin): ChartColors {
  return { text: skin.textSecondary, grid: skin.border };
}

export const AXIS_FONT = '11px system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';
export const TICK_PX = 6;
export const GAP_PX = 4;
/** Room between the widest label and the panel's edge. */
const EDGE_PX = 6;

let measure: CanvasRenderingContext2D | null | undefined;

/** Width of a value axis: tick, gap, its widest label and a margin to the edge. */
export function axisSize(labels: readonly string[]): number {
  measure ??= typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
  let widest = 0;
  for (const label of labels) {
    if (label === '') continue;
    let w: number;
    if (measure) {
      measure.font = AXIS_FONT;
      w = measure.measureText(label).width;
    } else w = label.length * 7;
    widest = Math.max(widest, w);
  }
  return Math.ceil(TICK_PX + GAP_PX + widest + EDGE_PX);
}

/** Decimals that write a tick step exactly (0.0025 needs four, 0.5 one), four at most. */
export function stepDecimals(step: number): number {
  for (let d = 0; d < 4; d++) {
    const x = step * 10 ** d;
    if (Math.abs(x - Math.round(x)) < 1e-6 * Math.max(1, x)) return d;
  }
  return 4;
}

/** Labels of a value axis stand at least this far apart when the usual spacing would leave fewer than two. */
export const MIN_LABEL_SPACE_PX = 18;

/** The next smaller step of the 1, 2, 2.5, 5 series (times a power of ten). */
function smallerStep(step: number): number {
  const e = Math.floor(Math.log10(step) + 1e-9);
  const unit = 10 ** e;
  const m = Math.round((step / unit) * 10) / 10;
  if (m >= 5) return 2.5 * unit;
  if (m >= 2.5) return 2 * unit;
  if (m >= 2) return unit;
  return 0.5 * unit;
}

/** The multiples of `step` from `min` to `max`, written as exactly as the step. */
function multiples(min: number, max: number, step: number): number[] {
  const decimals = stepDecimals(step);
  const out: number[] = [];
  for (let k = Math.ceil(min / step - 1e-9); k * step <= max + step * 1e-9; k++) {
    out.push(Number((k * step).toFixed(decimals)) || 0);
  }
  return out;
}

/**
 * Where a value axis puts its labels: the multiples of the step the chart
 * found (`incr`, `space` pixels apart). Where those leave fewer than two
 * labels (a range just under two steps, as a power axis of -1600 to 1900 W
 * with steps of 2000 W shows only "0W"), smaller steps are taken while their
 * labels stay `MIN_LABEL_SPACE_PX` apart.
 */
export function valueSplits(min: number, max: number, incr: number, space: number): number[] {
  if (!(incr > 0) || !Number.isFinite(min) || !Number.isFinite(max) || max < min) return [];
  let step = incr;
  let gap = space;
  let splits = multiples(min, max, step);
  while (splits.length < 2) {
    const next = smallerStep(step);
    const nextGap = (gap * next) / step;
    if (nextGap < MIN_LABEL_SPACE_PX) break;
    step = next;
    gap = nextGap;
    splits = multiples(min, max, step);
  }
  return splits;
}

/** Axis numbers with as many decimals as the tick step needs; 12000 → 12k. */
export function compact(v: number, decimals: number): string {
  if (Math.abs(v) >= 10_000 && decimals === 0) return `${formatFixed(v / 1000, 0)}k`;
  return formatFixed(v, decimals);
}
