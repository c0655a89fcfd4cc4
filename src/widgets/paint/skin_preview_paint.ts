// The miniature of a skin drawn in the skin's own colours: a diagonal wash,
// a tiny title bar, five colour dots and eight accent bars. The layout is
// worked out apart from the drawing so its geometry can be checked alone.

import type { Skin } from '../../models/skin';
import { withAlpha } from '../../theme/colors';
import { css, type Painter2D, type Size } from './canvas';

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly radius: number;
}

export interface SkinPreviewLayout {
  readonly titleBar: Rect;
  /** The short bar at the title bar's left, in `primary`. */
  readonly titleMark: Rect;
  /** The bar at the title bar's right, in `textSecondary` at 0.3. */
  readonly titleText: Rect;
  /** Dot centres and radius, in the order primary, primaryDim, charging, discharging, error. */
  readonly dots: readonly { readonly cx: number; readonly cy: number; readonly r: number }[];
  readonly bars: readonly Rect[];
}

export const PREVIEW_PADDING = 8;
export const TITLE_BAR_HEIGHT = 24;
const TITLE_MARGIN = 3;
const DOT_SIZE = 8;
const DOT_GAP = 2;
const BAR_WIDTH = 6;
const BAR_GAP = 1;
export const BAR_COUNT = 8;
/** Space between the title bar, the dots and the bars. */
export const ROW_GAP = 10;

/** Height of bar i: 12, 16, 20, 12, 16, 20, 12, 16. */
export function barHeight(i: number): number {
  return (i % 3) * 4 + 12;
}

const TALLEST_BAR = barHeight(2);

/** Where everything goes in a preview of the given size: a column centred vertically. */
export function skinPreviewLayout(size: Size, skin: Skin): SkinPreviewLayout {
  const left = PREVIEW_PADDING;
  const width = Math.max(0, size.width - 2 * PREVIEW_PADDING);
  const content = TITLE_BAR_HEIGHT + ROW_GAP + DOT_SIZE + ROW_GAP + TALLEST_BAR;
  const top = Math.max(PREVIEW_PADDING, (size.height - content) / 2);
  const mid = size.width / 2;

  const titleBar: Rect = {
    x: left,
    y: top,
    width,
    height: TITLE_BAR_HEIGHT,
    radius: skin.cornerRadius / 3,
  };
  const titleMark: Rect = {
    x: left + TITLE_MARGIN,
    y: top + TITLE_MARGIN,
    width: 6,
    height: TITLE_BAR_HEIGHT - 2 * TITLE_MARGIN,
    radius: 2,
  };
  const titleText: Rect = {
    x: left + width - TITLE_MARGIN - 20,
    y: top + (TITLE_BAR_HEIGHT - 8) / 2,
    width: 20,
    height: 8,
    radius: 2,
  };

  const dotsTop = top + TITLE_BAR_HEIGHT + ROW_GAP;
  const dotSlot = DOT_SIZE + 2 * DOT_GAP;
  const dotsLeft = mid - (5 * dotSlot) / 2;
  const dots = Array.from({ length: 5 }, (_, i) => ({
    cx: dotsLeft + i * dotSlot + DOT_GAP + DOT_SIZE / 2,
    cy: dotsTop + DOT_SIZE / 2,
    r: DOT_SIZE / 2,
  }));

  // The bars sit centred on one line, as a row lines up children of different heights.
  const barsMid = dotsTop + DOT_SIZE + ROW_GAP + TALLEST_BAR / 2;
  const barSlot = BAR_WIDTH + 2 * BAR_GAP;
  const barsLeft = mid - (BAR_COUNT * barSlot) / 2;
  const bars = Array.from({ length: BAR_COUNT }, (_, i) => {
    const h = barHeight(i);
    return {
      x: barsLeft + i * barSlot + BAR_GAP,
      y: barsMid - h / 2,
      width: BAR_WIDTH,
      height: h,
      radius: 1,
    };
  });

  return { titleBar, titleMark, titleText, dots, bars };
}

/** A rounded rectangle as a path; the radius is kept within half the shorter side. */
export function roundRectPath(ctx: Painter2D, r: Rect): void {
  const rad = Math.max(0, Math.min(r.radius, r.width / 2, r.height / 2));
  const { x, y, width: w, height: h } = r;
  ctx.beginPath();
  ctx.moveTo(x + rad, y);
  ctx.lineTo(x + w - rad, y);
  ctx.arc(x + w - rad, y + rad, rad, -Math.PI / 2, 0);
  ctx.lineTo(x + w, y + h - rad);
  ctx.arc(x + w - rad, y + h - rad, rad, 0, Math.PI / 2);
  ctx.lineTo(x + rad, y + h);
  ctx.arc(x + rad, y + h - rad, rad, Math.PI / 2, Math.PI);
  ctx.lineTo(x, y + rad);
  ctx.arc(x + rad, y + rad, rad, Math.PI, (3 * Math.PI) / 2);
  ctx.closePath();
}

/** Paints the preview of `skin`; every colour is the skin's own. */
export function paintSkinPreview(ctx: Painter2D, size: Size, skin: Skin): void {
  const { width: w, height: h } = size;
  ctx.clearRect(0, 0, w, h);
  ctx.fillStyle = css(skin.background);
  ctx.fillRect(0, 0, w, h);
  const wash = ctx.createLinearGradient(0, 0, w, h);
  wash.addColorStop(0, css(withAlpha(skin.primary, 0.15)));
  wash.addColorStop(0.5, css(skin.background));
  wash.addColorStop(1, css(withAlpha(skin.primaryDim, 0.1)));
  ctx.fillStyle = wash;
  ctx.fillRect(0, 0, w, h);

  const layout = skinPreviewLayout(size, skin);

  roundRectPath(ctx, layout.titleBar);
  ctx.fillStyle = css(skin.surface);
  ctx.fill();
  ctx.lineWidth = 0.5;
  ctx.strokeStyle = css(skin.border);
  ctx.stroke();

  roundRectPath(ctx, layout.titleMark);
  ctx.fillStyle = css(skin.primary);
  ctx.fill();
  roundRectPath(ctx, layout.titleText);
  ctx.fillStyle = css(withAlpha(skin.textSecondary, 0.3));
  ctx.fill();

  const dotColors = [skin.primary, skin.primaryDim, skin.charging, skin.discharging, skin.error];
  layout.dots.forEach((d, i) => {
    ctx.beginPath();
    ctx.arc(d.cx, d.cy, d.r, 0, 2 * Math.PI);
    ctx.fillStyle = css(dotColors[i]);
    ctx.fill();
  });

  const accents = skin.packAccents;
  layout.bars.forEach((b, i) => {
    const accent = accents[i % accents.length];
    const g = ctx.createLinearGradient(0, b.y, 0, b.y + b.height);
    g.addColorStop(0, css(accent.main));
    g.addColorStop(1, css(accent.shade));
    roundRectPath(ctx, b);
    ctx.fillStyle = g;
    ctx.fill();
  });
}
