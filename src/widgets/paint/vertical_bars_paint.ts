// The vertical cell bars without labels, all on one canvas: one bar per cell
// standing in the plot with 2 px free above and below, its height a fraction
// of that area, a hair of space between neighbours, rounded corners. A bar is
// a gradient in its cell colour from full at the top to 0.6 at the foot (with
// a soft shadow when the skin glows); a balancing bar is a flat fill on a
// layer of its own, so its pulse is a change of that layer's opacity and
// never a repaint. Over several packs each pack's bars stand together, a
// gap with a thin rule in the pack's colour before each pack after the first.

import type { CellVoltage } from '../../models/bms_data';
import type { Skin } from '../../models/skin';
import { cellColorFor } from '../../theme/colors';
import { barFraction } from '../cell_displays/cell_scales';
import type { Size } from './canvas';
import type { CellBox } from './cell_boxes';

/** Space above and below the bars' area, logical pixels. */
export const AREA_MARGIN = 2;
/** Space on each side of a bar at most; less where the bars are very narrow. */
export const MAX_SIDE_GAP = 0.5;
export const BAR_RADIUS = 3;
/** Opacity of a bar's colour at its foot. */
export const FOOT_ALPHA = 0.6;
/** The glow sits 1 px below the bars. */
export const SHADOW_OFFSET = 1;
/** The glow's opacity (its blur is a 4 px shadow, σ = 2). */
export const SHADOW_ALPHA = 0.3;
/** How far the glow reaches past a bar's sides, logical pixels. */
export const GLOW_REACH = 3;
/** Space between two packs' bars at most, logical pixels; all gaps together take a quarter of the plot at most. */
export const GROUP_GAP = 4;
/** The rule in the middle of that space: its width and its opacity of the pack's colour. */
export const RULE_WIDTH = 1;
export const RULE_ALPHA = 0.6;

/** One bar: where it is heading and how it is coloured. */
export interface VerticalBar {
  /** The cell's voltage, mV. */
  readonly millivolts: number;
  /** Its height on the scale, a share of the area. */
  readonly fraction: number;
  readonly color: number;
  readonly balancing: boolean;
  /** The first bar of a pack after another: the colour of the rule before it (its pack's legend colour). */
  readonly rule?: number;
}

/**
 * The bars of the cells in order, on the scale lo..hi mV; balancing bars take
 * the balancing colour, the others their pack's colour when given (several
 * packs in one chart), else their cell colour. With the packs' colours, a bar
 * that starts a pack after another carries a rule in its pack's colour.
 */
export function verticalBars(
  cells: readonly { readonly cell: CellVoltage; readonly isBalancing: boolean }[],
  loMv: number,
  hiMv: number,
  skin: Skin,
  packColors?: readonly number[],
  groupStarts?: readonly boolean[],
): VerticalBar[] {
  return cells.map(({ cell, isBalancing }, i) => {
    const bar = {
      millivolts: cell.millivolts,
      fraction: barFraction(cell.millivolts, loMv, hiMv),
      color: isBalancing ? skin.cellBalancing : (packColors?.[i] ?? cellColorFor(skin, cell.millivolts)),
      balancing: isBalancing,
    };
    const rule = groupStarts?.[i] === true ? packColors?.[i] : undefined;
    return rule === undefined ? bar : { ...bar, rule };
  });
}

/** How many bars start a pack after another. */
export function groupCount(bars: readonly VerticalBar[]): number {
  let n = 0;
  for (const b of bars) if (b.rule !== undefined) n++;
  return n;
}

/** The pack of each bar, counted from 0. */
export function groupsOf(bars: readonly VerticalBar[]): number[] {
  let g = 0;
  return bars.map((b) => (b.rule !== undefined ? ++g : g));
}

/**
 * Horizontal place of the bars: the space between packs first (`groups` of
 * them), then each bar an equal slot of the rest, less a gap on each side of
 * a sixth of the slot at most.
 */
export interface BarColumns {
  readonly slot: number;
  readonly gap: number;
  readonly width: number;
  /** The space before each pack after the first. */
  readonly groupGap: number;
}

export function barColumns(width: number, count: number, groups = 0): BarColumns {
  if (count <= 0 || width <= 0) return { slot: 0, gap: 0, width: 0, groupGap: 0 };
  const groupGap = groups > 0 ? Math.min(GROUP_GAP, width / 4 / groups) : 0;
  const slot = (width - groups * groupGap) / count;
  const gap = Math.min(MAX_SIDE_GAP, slot / 6);
  return { slot, gap, width: slot - 2 * gap, groupGap };
}

/** The left edge of bar i's slot, in pack `group` (counted from 0). */
function slotX(columns: BarColumns, i: number, group: number): number {
  return i * columns.slot + group * columns.groupGap;
}

/** The rectangle of bar i (in pack `group`, counted from 0) at the fraction shown. */
export function barRect(size: Size, columns: BarColumns, i: number, fraction: number, group = 0): CellBox {
  const area = Math.max(0, size.height - 2 * AREA_MARGIN);
  const h = Math.max(0, fraction) * area;
  return { x: slotX(columns, i, group) + columns.gap, y: size.height - AREA_MARGIN - h, w: columns.width, h };
}

/** The left edge of the rule before bar i, which starts pack `group` (1 for the second): in the middle of the gap. */
export function ruleX(columns: BarColumns, i: number, group: number): number {
  return slotX(columns, i, group) - columns.groupGap / 2 - RULE_WIDTH / 2;
}

/** Where every bar stands at its own fraction: the rectangles a test holds against the panel. */
export function verticalCellBoxes(size: Size, bars: readonly VerticalBar[]): CellBox[] {
  const columns = barColumns(size.width, bars.length, groupCount(bars));
  const groups = groupsOf(bars);
  return bars.map((b, i) => barRect(size, columns, i, b.fraction, groups[i]));
}

export interface VerticalBarsPaint {
  readonly bars: readonly VerticalBar[];
  /** The fraction on screen of each bar (gliding towards its own fraction). */
  readonly shown: readonly number[];
  readonly glow: boolean;
  /** The pack of each bar (`groupsOf(bars)`), when the caller keeps it from paint to paint. */
  readonly groups?: readonly number[];
}

/** Whether any bar is balancing. */
export function anyBalancing(bars: readonly VerticalBar[]): boolean {
  return bars.some((b) => b.balancing);
}

/** A device-pixel rectangle of a picture: columns x..x+w, rows y..y+h. */
export interface PixelRect {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

/**
 * The first and last bar whose body or glow can reach into the logical
 * columns [left, right) (the gaps between packs only move bars right).
 */
function barsReaching(
  columns: BarColumns,
  packs: number,
  count: number,
  left: number,
  right: number,
): [number, number] {
  const first = Math.max(0, Math.floor((left - GLOW_REACH - packs * columns.groupGap) / columns.slot) - 1);
  return [first, Math.min(count - 1, Math.ceil((right + GLOW_REACH) / columns.slot) + 1)];
}

/** The rectangle [x0, x1) × [y0, y1) cut to a picture of W × H, or nothing when it lies outside. */
function clipped(
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  W: number,
  H: number,
): PixelRect | undefined {
  const x = Math.max(0, x0);
  const y = Math.max(0, y0);
  const w = Math.min(W, x1) - x;
  const h = Math.min(H, y1) - y;
  return w > 0 && h > 0 ? { x, y, w, h } : undefined;
}

/**
 * The device pixels that painting one layer again can change for the bars
 * marked changed, each of which stood at the fraction in `before`: the
 * columns of its body (with a pixel for the antialiased edges) from the
 * higher of its old and new top down to the foot, since its fade runs over
 * its whole height; and, when the skin glows, the band of rows its glow lay
 * or lies in, as wide as the glow reaches. Everything else in the picture
 * stays as it was.
 */
export function dirtyRects(
  size: Size,
  pixelRatio: number,
  picture: { readonly width: number; readonly height: number },
  p: VerticalBarsPaint,
  layer: 'steady' | 'balancing',
  changed: readonly boolean[],
  before: readonly number[],
): PixelRect[] {
  const { width: W, height: H } = picture;
  const groups = p.groups ?? groupsOf(p.bars);
  const columns = barColumns(size.width, p.bars.length, groups.at(-1) ?? 0);
  const rects: PixelRect[] = [];
  if (columns.width <= 0 || size.height <= 0) return rects;
  const pr = pixelRatio;
  const foot = Math.ceil((size.height - AREA_MARGIN) * pr) + 1;
  const glow = layer === 'steady' && p.glow;
  for (let i = 0; i < changed.length; i++) {
    if (!changed[i]) continue;
    const b = p.bars[i];
    const now = barRect(size, columns, i, p.shown[i] ?? b.fraction, groups[i]);
    const was = barRect(size, columns, i, before[i] ?? b.fraction, groups[i]);
    const high = Math.min(now.y, was.y);
    const low = Math.max(now.y, was.y);
    const body = clipped(
      Math.floor(now.x * pr) - 1,
      Math.floor(high * pr) - 1,
      Math.ceil((now.x + now.w) * pr) + 1,
      foot,
      W,
      H,
    );
    if (body !== undefined) rects.push(body);
    if (!glow) continue;
    const band = clipped(
      Math.floor((now.x - GLOW_REACH) * pr) - 1,
      Math.floor((high + SHADOW_OFFSET - GLOW_REACH) * pr) - 1,
      Math.ceil((now.x + now.w + GLOW_REACH) * pr) + 1,
      Math.ceil((low + SHADOW_OFFSET) * pr) + 1,
      W,
      H,
    );
    if (band !== undefined) rects.push(band);
  }
  return rects;
}

/** What putting a rectangle of pixels on a canvas costs, about: a call, and per row a start and its pixels. */
export function putCost(r: PixelRect): number {
  return 32 + r.h * (1 + r.w / 100);
}

/** What painting a rectangle again costs, about: finding the bars over it, and its pixels. */
export function paintCost(r: PixelRect): number {
  return 64 + r.w * r.h;
}

function union(a: PixelRect, b: PixelRect): PixelRect {
  const x = Math.min(a.x, b.x);
  const y = Math.min(a.y, b.y);
  return { x, y, w: Math.max(a.x + a.w, b.x + b.w) - x, h: Math.max(a.y + a.h, b.y + b.h) - y };
}

/**
 * Fewer, larger rectangles covering the given ones, each the box around some
 * of them where that costs no more than its parts. Rectangles are taken from
 * left to right and each is tried against the last few kept, so the work
 * stays in proportion to their number.
 */
export function mergedRects(rects: readonly PixelRect[], cost: (r: PixelRect) => number): PixelRect[] {
  let list = [...rects].sort((a, b) => a.x - b.x);
  for (let pass = 0; pass < 4 && list.length > 1; pass++) {
    const out: PixelRect[] = [];
    let merged = false;
    for (const r of list) {
      let cur = r;
      for (let k = out.length - 1; k >= 0 && k >= out.length - 8; k--) {
        const u = union(out[k], cur);
        if (cost(u) <= cost(out[k]) + cost(cur)) {
          cur = u;
          out.splice(k, 1);
          merged = true;
        }
      }
      out.push(cur);
    }
    list = out.sort((a, b) => a.x - b.x);
    if (!merged) break;
  }
  return list;
}

/** A picture of one layer kept from paint to paint. */
export interface KeptBars {
  readonly image: BarsRaster;
}

/** What changed since a kept picture was painted: the bars marked, each shown before at its fraction here. */
export interface BarsChange {
  readonly changed: readonly boolean[];
  readonly before: readonly number[];
}

/**
 * Paints one layer into a kept picture: whole without a change, else only
 * the pixels the changed bars can reach (`dirtyRects`). Returns the
 * rectangles to put on the canvas, which hold every changed pixel.
 */
export function paintKept(
  kept: KeptBars,
  size: Size,
  pixelRatio: number,
  p: VerticalBarsPaint,
  layer: 'steady' | 'balancing',
  change?: BarsChange,
): PixelRect[] {
  const { image } = kept;
  const { width: W, height: H } = image;
  if (change === undefined) {
    rasterVerticalBars(image, size, pixelRatio, p, layer);
    return [{ x: 0, y: 0, w: W, h: H }];
  }
  const rects = mergedRects(
    dirtyRects(size, pixelRatio, image, p, layer, change.changed, change.before),
    paintCost,
  );
  for (const r of rects) rasterVerticalBars(image, size, pixelRatio, p, layer, r);
  return mergedRects(rects, putCost);
}

/** A device-pixel RGBA picture (as in ImageData) the bars are rasterised into. */
export interface BarsRaster {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

/** Blurred edge of the glow: share of the shadow at a distance d (logical px) outside its edge, negative inside. */
function edge(d: number): number {
  // 0.5·erfc(d / (σ√2)) with σ = 2, by the Abramowitz–Stegun approximation.
  const x = Math.abs(d) / (2 * Math.SQRT2);
  const t = 1 / (1 + 0.3275911 * x);
  const erfc =
    t *
    (0.254829592 + t * (-0.284496736 + t * (1.421413741 + t * (-1.453152027 + t * 1.061405429)))) *
    Math.exp(-x * x);
  return d >= 0 ? 0.5 * erfc : 1 - 0.5 * erfc;
}

/** Lays `alpha` of the colour (r, g, b) over the pixel at offset o. */
function over(data: Uint8ClampedArray, o: number, r: number, g: number, b: number, alpha: number): void {
  if (alpha <= 0) return;
  if (data[o + 3] === 0) {
    // Nothing there yet: most pixels.
    data[o] = r;
    data[o + 1] = g;
    data[o + 2] = b;
    data[o + 3] = alpha * 255;
    return;
  }
  const a0 = data[o + 3] / 255;
  const a = alpha + a0 * (1 - alpha);
  if (a <= 0) return;
  const keep = (a0 * (1 - alpha)) / a;
  const put = alpha / a;
  data[o] = r * put + data[o] * keep;
  data[o + 1] = g * put + data[o + 1] * keep;
  data[o + 2] = b * put + data[o + 2] * keep;
  data[o + 3] = a * 255;
}

/** `over` where the pixel already has the same colour: only its opacity grows. */
function sameOver(was: number, rgb: number, alpha: number): number {
  const a0 = was >>> 24;
  return ((((alpha * 255 + a0 * (1 - alpha) + 0.5) | 0) << 24) | rgb) >>> 0;
}

/**
 * One layer of the bars rasterised straight into device pixels: a canvas fills hundreds of gradient bars far
 * too slowly without a GPU, while this writes each covered pixel once.
 * Edges and the top and foot rows are antialiased by coverage; the glow is
 * the shadow of each bar's top, blurred as the style sheet's shadow is.
 * With `clip`, only those pixels are cleared and painted again, each to the
 * value a whole paint gives it; the rest of the picture stays as it was.
 */
export function rasterVerticalBars(
  out: BarsRaster,
  size: Size,
  pixelRatio: number,
  p: VerticalBarsPaint,
  layer: 'steady' | 'balancing',
  clip?: PixelRect,
): void {
  const { data, width: W, height: H } = out;
  const left = Math.max(0, clip?.x ?? 0);
  const right = Math.min(W, clip === undefined ? W : clip.x + clip.w);
  const rowTop = Math.max(0, clip?.y ?? 0);
  const rowEnd = Math.min(H, clip === undefined ? H : clip.y + clip.h);
  if (rowEnd <= rowTop) return;
  // Whole pixels at once (RGBA in memory order: the platforms are little-endian).
  const px = new Uint32Array(data.buffer, data.byteOffset, W * H);
  if (left === 0 && right === W) px.fill(0, rowTop * W, rowEnd * W);
  else {
    // A few columns of many rows: a plain loop, not a call per row.
    for (let row = rowTop * W, end = rowEnd * W; row < end; row += W) {
      for (let i = row + left, last = row + right; i < last; i++) px[i] = 0;
    }
  }
  const groups = p.groups ?? groupsOf(p.bars);
  const packs = groups.at(-1) ?? 0;
  const columns = barColumns(size.width, p.bars.length, packs);
  if (columns.width <= 0 || size.height <= 0 || right <= left) return;
  const pr = pixelRatio;
  const wanted = (b: VerticalBar) => (layer === 'balancing' ? b.balancing : !b.balancing);
  const [firstBar, lastBar] = barsReaching(columns, packs, p.bars.length, left / pr, right / pr);

  if (layer === 'steady' && packs > 0) {
    // The rules between packs, the full height of the bars' area, under everything else.
    const top = AREA_MARGIN * pr;
    const foot = (size.height - AREA_MARGIN) * pr;
    for (let i = firstBar; i <= lastBar; i++) {
      const rule = p.bars[i].rule;
      if (rule === undefined) continue;
      const x0 = ruleX(columns, i, groups[i]) * pr;
      const x1 = x0 + Math.max(RULE_WIDTH * pr, 1);
      const ca = (((rule >>> 24) & 255) / 255) * RULE_ALPHA;
      const cr = (rule >>> 16) & 255;
      const cg = (rule >>> 8) & 255;
      const cb = rule & 255;
      for (let cx = Math.max(left, Math.floor(x0)); cx < Math.min(right, Math.ceil(x1)); cx++) {
        const cover = Math.min(cx + 1, x1) - Math.max(cx, x0);
        for (let ry = Math.max(rowTop, Math.floor(top)); ry < Math.min(rowEnd, Math.ceil(foot)); ry++) {
          const rows = Math.min(ry + 1, foot) - Math.max(ry, top);
          over(data, (ry * W + cx) * 4, cr, cg, cb, ca * cover * rows);
        }
      }
    }
  }

  if (layer === 'steady' && p.glow) {
    const reach = GLOW_REACH * pr;
    const across = glowAcross(size, pr, columns, groups);
    for (let i = firstBar; i <= lastBar; i++) {
      const b = p.bars[i];
      if (!wanted(b)) continue;
      const r = barRect(size, columns, i, p.shown[i] ?? b.fraction, groups[i]);
      if (r.h <= 0) continue;
      const cr = (b.color >>> 16) & 255;
      const cg = (b.color >>> 8) & 255;
      const cb = b.color & 255;
      const shadowTop = (r.y + SHADOW_OFFSET) * pr;
      const x0 = r.x * pr;
      const x1 = (r.x + r.w) * pr;
      const rowFrom = Math.max(rowTop, Math.floor(shadowTop - reach));
      const rowTo = Math.min(rowEnd, Math.ceil(shadowTop));
      const start = Math.floor(x0 - reach);
      const colFrom = Math.max(left, start);
      const colTo = Math.min(right, Math.ceil(x1 + reach));
      const rows = rowTo - rowFrom;
      if (rows <= 0 || colTo <= colFrom) continue;
      if (glowRows.length < rows) glowRows = new Float64Array(rows);
      const gy = glowRows;
      for (let ry = rowFrom; ry < rowTo; ry++)
        gy[ry - rowFrom] = SHADOW_ALPHA * edge((shadowTop - (ry + 0.5)) / pr);
      const rgb = (cb << 16) | (cg << 8) | cr;
      for (let cx = colFrom; cx < colTo; cx++) {
        const gx = across.shares[i * across.stride + cx - start];
        if (gx <= 0.002) continue;
        for (let ry = rowFrom; ry < rowTo; ry++) {
          const alpha = gx * gy[ry - rowFrom];
          const idx = ry * W + cx;
          const was = px[idx];
          if (was === 0) px[idx] = ((((alpha * 255 + 0.5) | 0) << 24) | rgb) >>> 0;
          else if ((was & 0xffffff) === rgb) px[idx] = sameOver(was, rgb, alpha);
          else over(data, idx * 4, cr, cg, cb, alpha);
        }
      }
    }
  }

  // Bar by bar, each device-pixel column from its top down. Every pixel takes
  // the bars over it in their order, as a canvas would lay them.
  const fade = layer === 'balancing' ? 0 : 1 - FOOT_ALPHA;
  for (let i = firstBar; i <= lastBar; i++) {
    const b = p.bars[i];
    if (!wanted(b)) continue;
    const r = barRect(size, columns, i, p.shown[i] ?? b.fraction, groups[i]);
    if (r.h <= 0) continue;
    const x0 = r.x * pr;
    const x1 = (r.x + r.w) * pr;
    const y0 = r.y * pr;
    const y1 = (r.y + r.h) * pr;
    const span = y1 - y0;
    const rad = Math.max(0, Math.min(BAR_RADIUS, r.w / 2, r.h / 2)) * pr;
    const color = b.color;
    const rgb = (color & 0xff00) | ((color >>> 16) & 255) | ((color & 255) << 16);
    const cr = (color >>> 16) & 255;
    const cg = (color >>> 8) & 255;
    const cb = color & 255;
    const ca = ((color >>> 24) & 255) / 255;
    for (let cx = Math.max(left, Math.floor(x0)); cx < Math.min(right, Math.ceil(x1)); cx++) {
      const cover = Math.min(cx + 1, x1) - Math.max(cx, x0);
      if (cover <= 0) continue;
      const dx = Math.min(cx + 0.5 - x0, x1 - (cx + 0.5));
      const inset = dx < rad ? rad - Math.sqrt(Math.max(0, rad * rad - (rad - Math.max(0, dx)) ** 2)) : 0;
      const top = y0 + inset;
      const foot = y1 - inset;
      const first = Math.max(0, Math.floor(top));
      const last = Math.min(H, Math.ceil(foot)) - 1;
      const base = cover * ca * 255;
      // The top and foot rows are partly covered; between them the opacity falls by the same step each
      // row, worked out for each row from the bar's top, so a row painted alone gets what a whole paint gives it.
      const step = (base * fade) / span;
      const from = Math.max(first, rowTop);
      const to = Math.min(last, rowEnd - 1);
      for (let ry = from, idx = from * W + cx; ry <= to; ry++, idx += W) {
        let a = base - step * (ry + 0.5 - y0);
        if (ry === first || ry === last) a *= Math.min(ry + 1, foot) - Math.max(ry, top);
        const was = px[idx];
        if (was === 0) px[idx] = (((a + 0.5) | 0) << 24) | rgb;
        else if ((was & 0xffffff) === rgb) px[idx] = sameOver(was, rgb, a / 255);
        else over(data, idx * 4, cr, cg, cb, a / 255);
      }
    }
  }
}

/** The share of a bar's glow across device column cx: the blur of its width, in from its left edge less in from its right. */
export function glowShare(bar: { readonly x: number; readonly w: number }, cx: number, pr: number): number {
  const mid = (cx + 0.5) / pr;
  return edge(bar.x - mid) - edge(bar.x + bar.w - mid);
}

/** How much of each bar's glow falls on each column it reaches, for one layout of the bars. */
export interface GlowAcross {
  readonly width: number;
  readonly pr: number;
  /** The pack of each bar (the gaps between packs move the bars after them), and a copy to tell a new list by. */
  readonly groups: readonly number[];
  readonly packs: Int32Array;
  /** Columns per bar, from the first its glow reaches. */
  readonly stride: number;
  readonly shares: Float64Array;
}
let glowAcrossKept: GlowAcross | undefined;

function samePlaces(kept: GlowAcross, width: number, pr: number, groups: readonly number[]): boolean {
  if (kept.width !== width || kept.pr !== pr || kept.packs.length !== groups.length) return false;
  if (kept.groups === groups) return true;
  for (let i = 0; i < groups.length; i++) if (kept.packs[i] !== groups[i]) return false;
  return true;
}

/**
 * The share of the glow across each column of each bar, kept while the bars
 * keep their places: bars move only up and down, so this blur of their width
 * is the same at every paint.
 */
export function glowAcross(
  size: Size,
  pr: number,
  columns: BarColumns,
  groups: readonly number[],
): GlowAcross {
  const kept = glowAcrossKept;
  if (kept !== undefined && samePlaces(kept, size.width, pr, groups)) {
    if (kept.groups !== groups) glowAcrossKept = { ...kept, groups };
    return kept;
  }
  const reach = GLOW_REACH * pr;
  const stride = Math.ceil(columns.width * pr + 2 * reach) + 2;
  const shares = new Float64Array(groups.length * stride);
  for (let i = 0; i < groups.length; i++) {
    const r = barRect(size, columns, i, 0, groups[i]);
    const start = Math.floor(r.x * pr - reach);
    const end = Math.min(start + stride, Math.ceil((r.x + r.w) * pr + reach));
    for (let cx = start; cx < end; cx++) shares[i * stride + cx - start] = glowShare(r, cx, pr);
  }
  glowAcrossKept = { width: size.width, pr, groups, packs: Int32Array.from(groups), stride, shares };
  return glowAcrossKept;
}

/** The glow's rows of one bar, kept from paint to paint. */
let glowRows = new Float64Array(16);
