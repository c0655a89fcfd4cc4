// How far two colours stand apart for a reader: relative luminance, the
// contrast ratio of two opaque colours, a colour laid over another at its
// alpha, and the least ratios text and other marks must reach (text 4.5:1,
// large text and the parts of a figure that carry its meaning 3:1).
// Pure arithmetic on ARGB numbers, so a browser check can run it on a page.

/** Least contrast of body text against what it stands on. */
export const TEXT_CONTRAST = 4.5;
/** Least contrast of large text (24 px, or 18.66 px bold). */
export const LARGE_TEXT_CONTRAST = 3;
/** Least contrast of a figure's marks (a gauge track, a bar, a control's edge). */
export const MARK_CONTRAST = 3;

/** Whether text of this size (CSS px) and weight counts as large. */
export function isLargeText(px: number, weight: number): boolean {
  return px >= 24 || (px >= 18.66 && weight >= 700);
}

/** Least contrast for text of this size and weight. */
export function textContrastNeeded(px: number, weight: number): number {
  return isLargeText(px, weight) ? LARGE_TEXT_CONTRAST : TEXT_CONTRAST;
}

const channel = (argb: number, shift: number): number => (argb >>> shift) & 0xff;

/** Relative luminance of a colour (sRGB channels linearised, alpha ignored), 0 to 1. */
export function relativeLuminance(argb: number): number {
  const lin = (c: number): number => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(channel(argb, 16)) + 0.7152 * lin(channel(argb, 8)) + 0.0722 * lin(channel(argb, 0));
}

/** Contrast ratio of two colours, 1 to 21 (alphas ignored: lay a translucent colour `over` first). */
export function contrastRatio(a: number, b: number): number {
  const la = relativeLuminance(a);
  const lb = relativeLuminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** The opaque colour seen where `top`, at its own alpha, lies over the opaque `under`. */
export function over(top: number, under: number): number {
  const a = channel(top, 24) / 255;
  const mix = (shift: number): number =>
    Math.round(channel(top, shift) * a + channel(under, shift) * (1 - a));
  return ((0xff << 24) | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
}

/** Contrast of `fg` (at its alpha) laid over the opaque `bg`, against `bg`. */
export function contrastOver(fg: number, bg: number): number {
  return contrastRatio(over(fg, bg), bg);
}

/** What text and marks of a skin stand on: its page, its cards and its raised parts. */
export function skinSurfaces(skin: {
  readonly background: number;
  readonly surface: number;
  readonly surfaceElevated: number;
}): number[] {
  return [skin.background, skin.surface, skin.surfaceElevated];
}

type Hsl = readonly [h: number, s: number, l: number];

function toHsl(argb: number): Hsl {
  const r = channel(argb, 16) / 255;
  const g = channel(argb, 8) / 255;
  const b = channel(argb, 0) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  const h = max === r ? (g - b) / d + (g < b ? 6 : 0) : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return [h / 6, s, l];
}

function fromHsl([h, s, l]: Hsl, alpha: number): number {
  const hue = (p: number, q: number, t0: number): number => {
    const t = t0 < 0 ? t0 + 1 : t0 > 1 ? t0 - 1 : t0;
    if (t < 1 / 6) return p + (q - p) * 6 * t;
    if (t < 1 / 2) return q;
    if (t < 2 / 3) return p + (q - p) * (2 / 3 - t) * 6;
    return p;
  };
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const to = (v: number): number => Math.round(Math.min(1, Math.max(0, v)) * 255);
  const [r, g, b] = s === 0 ? [l, l, l] : [hue(p, q, h + 1 / 3), hue(p, q, h), hue(p, q, h - 1 / 3)];
  return ((alpha << 24) | (to(r) << 16) | (to(g) << 8) | to(b)) >>> 0;
}

/**
 * `color`, or the nearest shade of its hue that stands `needed` apart from
 * every one of `unders` (opaque colours): lighter on dark grounds, darker on
 * light ones (as judged by the first ground). Where no shade of the hue is
 * enough, white or black, whichever stands further apart.
 */
export function inkOn(color: number, unders: readonly number[], needed: number): number {
  // Painters ask for the same few colours on every frame: the answers are kept.
  const key = `${color}:${needed}:${unders.join(',')}`;
  const known = inks.get(key);
  if (known !== undefined) return known;
  if (inks.size >= INK_CACHE_SIZE) inks.clear();
  const ink = findInk(color, unders, needed);
  inks.set(key, ink);
  return ink;
}

const INK_CACHE_SIZE = 4096;
const inks = new Map<string, number>();

function findInk(color: number, unders: readonly number[], needed: number): number {
  const worst = (c: number): number => Math.min(...unders.map((u) => contrastRatio(c, u)));
  if (unders.length === 0 || worst(color) >= needed) return color >>> 0;
  const lighten = relativeLuminance(unders[0]) < 0.18;
  const [h, s, l0] = toHsl(color);
  const alpha = channel(color, 24);
  for (let l = l0; l >= 0 && l <= 1; l += lighten ? 0.01 : -0.01) {
    const c = fromHsl([h, s, l], alpha);
    if (worst(c) >= needed) return c;
  }
  const white = ((alpha << 24) | 0xffffff) >>> 0;
  const black = (alpha << 24) >>> 0;
  return worst(white) >= worst(black) ? white : black;
}

/** Text in `color` on a tint of itself (`color` at `alpha`) over any of `grounds`, made readable. */
export function inkOnOwnTint(color: number, alpha: number, grounds: readonly number[]): number {
  const a = Math.round(Math.min(1, Math.max(0, alpha)) * 255);
  const tint = ((a << 24) | (color & 0xffffff)) >>> 0;
  return inkOn(
    color,
    grounds.map((g) => over(tint, g)),
    TEXT_CONTRAST,
  );
}
