/*
 * Checks the bar chart from cell values to pixels, without a canvas: rasters are plain byte arrays
 * that the tests read back. Cells become bars with a fraction, a colour and perhaps a pack rule;
 * columns place them, and the steady and balancing bars are painted on separate layers. Much of
 * the rest guards partial repainting: changed bars give dirty rectangles, these are merged by
 * cost, and repainting inside them must end in the same picture as a full paint. Sizes are in
 * layout pixels and rectangles in device pixels, with `ratio` between them.
 */
import { describe, expect, it } from 'vitest';
import { CellVoltage } from '../../models/bms_data';
import { SkinRegistry } from '../../skins/skin_registry';
import {
  AREA_MARGIN,
  type BarsRaster,
  barColumns,
  barRect,
  dirtyRects,
  GLOW_REACH,
  GROUP_GAP,
  glowAcross,
  glowShare,
  groupsOf,
  mergedRects,
  type PixelRect,
  paintCost,
  paintKept,
  putCost,
  RULE_ALPHA,
  rasterVerticalBars,
  type VerticalBar,
  verticalBars,
  verticalCellBoxes,
} from './vertical_bars_paint';

const skin = SkinRegistry.all[0];
const entry = (index: number, mv: number, isBalancing = false) => ({
  cell: new CellVoltage(index, mv),
  isBalancing,
});

/**
 * Four bytes per pixel, red, green, blue, alpha. A new typed array is all zeros, so the raster
 * starts fully transparent and untouched pixels read as alpha 0.
 */
function raster(width: number, height: number): BarsRaster {
  return { width, height, data: new Uint8ClampedArray(width * height * 4) };
}
const alphaAt = (r: BarsRaster, x: number, y: number) => r.data[(y * r.width + x) * 4 + 3];
/**
 * Leaves alpha out, so expected colours, which carry alpha in their top byte, are masked with
 * 0xffffff before comparing.
 */
const rgbAt = (r: BarsRaster, x: number, y: number) => {
  const o = (y * r.width + x) * 4;
  return ((r.data[o] << 16) | (r.data[o + 1] << 8) | r.data[o + 2]) >>> 0;
};
/** Painted height in pixels of the column x, counting rows that are at least half covered. */
const columnHeight = (r: BarsRaster, x: number) => {
  // A bar fades to 0.6 at its foot, so a half covered pixel there has alpha of about 0.5 * 0.6 *
  // 255 = 76. The limit of 64 still counts it, where 128 would not.
  let n = 0;
  for (let y = 0; y < r.height; y++) if (alphaAt(r, x, y) >= 64) n++;
  return n;
};

describe('verticalBars', () => {
  it('scales every bar on lo..hi, colours it by the cell rule and takes the balancing colour per entry', () => {
    // Two packs repeat index 1; only the first pack's is balancing.
    const bars = verticalBars(
      [entry(0, 2900), entry(1, 3300, true), entry(0, 3600), entry(1, 3300)],
      3200,
      3400,
      skin,
    );
    // On 3200..3400 the value 3300 gives 100 / 200 = 0.5. 2900 lies below the range and is held at
    // 0.15, so a very low cell still shows a bar; 3600 is held at 1.
    expect(bars.map((b) => b.fraction)).toEqual([0.15, 0.5, 1, 0.5]);
    expect(bars.map((b) => b.color)).toEqual([
      skin.cellLow,
      skin.cellBalancing,
      skin.cellHigh,
      skin.cellGood,
    ]);
    expect(bars.map((b) => b.balancing)).toEqual([false, true, false, false]);
  });

  it('takes the pack colours when given, except on a balancing bar', () => {
    const bars = verticalBars(
      [entry(0, 2900), entry(1, 3300, true), entry(0, 3300)],
      3200,
      3400,
      skin,
      [1, 1, 2],
    );
    // The numbers 1 and 2 merely stand as distinguishable pack colours. The second bar belongs to
    // pack colour 1 but is balancing, and that colour wins.
    expect(bars.map((b) => b.color)).toEqual([1, skin.cellBalancing, 2]);
  });
});

describe('grouped by pack', () => {
  it('gives the first bar of each pack after another a rule in its pack colour, only with pack colours', () => {
    const list = [entry(0, 3300), entry(1, 3300), entry(0, 3300), entry(1, 3300, true)];
    const starts = [false, false, true, false];
    // The rule belongs to the bar that starts a later pack, here the third. The fourth is
    // balancing but starts no pack, so it has none.
    expect(verticalBars(list, 3200, 3400, skin, [1, 1, 2, 2], starts).map((b) => b.rule)).toEqual([
      undefined,
      undefined,
      2,
      undefined,
    ]);
    expect(verticalBars(list, 3200, 3400, skin, undefined, starts).every((b) => b.rule === undefined)).toBe(
      true,
    );
  });

  it.each([
    // [width, bars, packs]
    [340, 8, 2],
    [340, 512, 16],
    [20, 8, 8],
  ])('shares %d px among %d bars of %d packs: gaps first, then equal slots', (width, n, packs) => {
    // The third argument is the number of gaps, one less than the packs. With 8 packs in 20 px,
    // seven gaps of 4 px would need 28 px, more than the whole width; capped at a quarter they
    // share 5 px and leave 15 px for the bars.
    const c = barColumns(width, n, packs - 1);
    expect(c.groupGap).toBeLessThanOrEqual(GROUP_GAP);
    expect((packs - 1) * c.groupGap).toBeLessThanOrEqual(width / 4 + 1e-9);
    expect(n * c.slot + (packs - 1) * c.groupGap).toBeCloseTo(width, 9);
    expect(c.width).toBeGreaterThan(0);
  });

  // Two packs of two bars in a 44 × 104 plot: one 4 px gap, four 10 px slots.
  const size = { width: 44, height: 104 };
  // Leaves the `rule` key out altogether when there is none, instead of storing `undefined` under
  // it.
  const bar = (color: number, rule?: number): VerticalBar =>
    rule === undefined
      ? { millivolts: 3300, fraction: 1, color, balancing: false }
      : { millivolts: 3300, fraction: 1, color, balancing: false, rule };
  const bars = [bar(0xff00ff00), bar(0xff00ff00), bar(0xffff0000, 0xffff0000), bar(0xffff0000)];
  // Defaults are evaluated on each call, so without `r` every call paints a fresh raster. Passing
  // an existing one with a clip repaints part of it in place; `undefined` for an argument keeps
  // its default.
  const paintAll = (
    clip?: PixelRect,
    r = raster(size.width, size.height),
    shown = bars.map((b) => b.fraction),
    glow = false,
  ) => {
    rasterVerticalBars(r, size, 1, { bars, shown, glow }, 'steady', clip);
    return r;
  };

  it('paints the second pack after a gap with its rule in the middle, and no bar in the gap', () => {
    const r = paintAll();
    // The rule stands at x 21.5..22.5: its pixels are half covered on 21 and 22, in the pack's colour.
    expect(rgbAt(r, 21, 50)).toBe(0xff0000);
    // Each of the two pixels takes half the rule's opacity, so the sum is compared. A precision of
    // -1 allows a difference of less than 5, enough for rounding each alpha to a whole byte.
    expect(alphaAt(r, 21, 50) + alphaAt(r, 22, 50)).toBeCloseTo(RULE_ALPHA * 255, -1);
    expect(alphaAt(r, 20, 50)).toBe(0);
    expect(alphaAt(r, 23, 50)).toBe(0);
    // The bars: slots 0..10 and 10..20, then 24..34 and 34..44.
    expect([5, 15, 29, 39].map((x) => columnHeight(r, x))).toEqual([100, 100, 100, 100]);
    expect(rgbAt(r, 29, 50)).toBe(0xff0000);
  });

  it('repaints the rule where it crosses the pixels of a changed bar, as a whole paint draws it', () => {
    const shown = [1, 1, 0.5, 1];
    const r = paintAll(undefined, undefined, undefined, true);
    const p = { bars, shown, glow: true, groups: groupsOf(bars) };
    // The third bar drops to half; its glow's band reaches over the rule, which a clear must not cut.
    const rects = dirtyRects(size, 1, r, p, 'steady', [false, false, true, false], [1, 1, 1, 1]);
    expect(rects.some((c) => c.x <= 22)).toBe(true);
    for (const c of rects) paintAll(c, r, shown, true);
    // Compares every byte, so a rule that was cleared and not redrawn, or blended twice where
    // rectangles overlap, would show up as a difference.
    expect([...r.data]).toEqual([...paintAll(undefined, undefined, shown, true).data]);
  });

  it('tells where every bar stands, inside the plot and clear of the gap', () => {
    const boxes = verticalCellBoxes(size, bars);
    // Each 10 px slot keeps 0.5 px free on either side. The third bar starts at 2 * 10 + 4 + 0.5 =
    // 24.5, the 4 being the gap between the packs.
    expect(boxes.map((b) => [b.x, b.x + b.w])).toEqual([
      [0.5, 9.5],
      [10.5, 19.5],
      [24.5, 33.5],
      [34.5, 43.5],
    ]);
    for (const b of boxes) {
      expect(b.y).toBeGreaterThanOrEqual(0);
      expect(b.y + b.h).toBeLessThanOrEqual(size.height);
    }
  });
});

describe('barColumns', () => {
  // A 10 px slot has the full side gap of 0.5. At 512 bars a slot is about 0.66 px, where two such
  // gaps would leave no bar at all, so each gap is a sixth of the slot and two thirds remain for
  // the bar.
  it.each([
    // [width, bars, gap]
    [330, 33, 0.5],
    [340, 512, 340 / 512 / 6],
  ])('shares %d px among %d bars with a side gap of %d', (width, n, gap) => {
    const c = barColumns(width, n);
    expect(c.slot).toBeCloseTo(width / n, 9);
    expect(c.gap).toBeCloseTo(gap, 9);
    expect(c.width).toBeGreaterThan(0);
    expect(n * c.slot).toBeCloseTo(width, 9);
  });
});

describe('rasterVerticalBars', () => {
  // Four bars of 10 px slots in a 40 × 104 plot: 100 px of bar area.
  const size = { width: 40, height: 104 };
  // The plot height less the margins is 100 px, so a fraction reads directly as a height: 0.5 is
  // 50 rows. The third bar is the only balancing one, which lets each layer be checked for what it
  // leaves out.
  const bars: VerticalBar[] = [
    { millivolts: 3300, fraction: 0.5, color: skin.cellGood, balancing: false },
    { millivolts: 3300, fraction: 1, color: skin.cellHigh, balancing: false },
    { millivolts: 3300, fraction: 0.25, color: skin.cellBalancing, balancing: true },
    { millivolts: 3300, fraction: 0.15, color: skin.cellLow, balancing: false },
  ];
  const paint = (
    layer: 'steady' | 'balancing',
    p: { shown?: number[]; glow?: boolean; ratio?: number } = {},
  ) => {
    const ratio = p.ratio ?? 1;
    // The raster grows with the ratio while `size` stays in layout pixels, so the painter has to
    // do the scaling itself.
    const r = raster(size.width * ratio, size.height * ratio);
    rasterVerticalBars(
      r,
      size,
      ratio,
      { bars, shown: p.shown ?? bars.map((b) => b.fraction), glow: p.glow ?? false },
      layer,
    );
    return r;
  };

  it('draws each steady bar at its fraction of the area in its colour, leaving the balancing one out', () => {
    const r = paint('steady');
    // Each sampled column lies in the middle of a 10 px slot, away from side gaps and rounded
    // corners. The 0 at column 25 is the balancing bar, which this layer must not draw.
    expect([5, 15, 25, 35].map((x) => columnHeight(r, x))).toEqual([50, 100, 0, 15]);
    expect([5, 15, 35].map((x) => rgbAt(r, x, size.height - AREA_MARGIN - 1))).toEqual(
      [skin.cellGood, skin.cellHigh, skin.cellLow].map((c) => c & 0xffffff),
    );
    // 2 px free above the tallest bar and below all of them.
    expect(alphaAt(r, 15, 1)).toBe(0);
    expect(alphaAt(r, 15, size.height - 2)).toBe(0);
  });

  it('fades each bar from full at its top to 0.6 at its foot', () => {
    const r = paint('steady');
    expect(alphaAt(r, 15, AREA_MARGIN)).toBeGreaterThanOrEqual(253);
    expect(alphaAt(r, 15, size.height - AREA_MARGIN - 1)).toBeCloseTo(0.6 * 255, -1);
    // The half-height bar has its top at row 104 - 2 - 50 = 52 and is nearly opaque there too. The
    // fade is therefore stretched over each bar; one fade shared by the whole plot would already
    // be well below full at that row.
    expect(alphaAt(r, 5, 52)).toBeGreaterThanOrEqual(252);
  });

  it('draws only the balancing bars on their own layer, flat and opaque', () => {
    const r = paint('balancing');
    expect([5, 15, 25, 35].map((x) => columnHeight(r, x))).toEqual([0, 0, 25, 0]);
    // The same row of a steady bar has alpha of about 153, so 255 shows that this layer has no
    // fade.
    expect(alphaAt(r, 25, size.height - AREA_MARGIN - 1)).toBe(255);
    expect(rgbAt(r, 25, 90)).toBe(skin.cellBalancing & 0xffffff);
  });

  it('draws the fractions on screen, not the targets, while gliding', () => {
    const r = paint('steady', { shown: [0.8, 0.2, 0.25, 0.15] });
    // Columns 5 and 15 have targets of 0.5 and 1, so painting from `fraction` would give 50 and
    // 100 instead.
    expect([5, 15].map((x) => columnHeight(r, x))).toEqual([80, 20]);
  });

  it('keeps the gaps between bars and rounds their corners', () => {
    const r = paint('steady');
    // The gap of 0.5 px on each side leaves the pixel on the slot boundary half covered at most.
    expect(alphaAt(r, 9, 90)).toBeLessThan(alphaAt(r, 5, 90));
    // The top corner pixel of the tallest bar is cut off by the 3 px rounding; its middle is not.
    expect(alphaAt(r, 10, AREA_MARGIN)).toBeLessThan(64);
    expect(alphaAt(r, 15, AREA_MARGIN)).toBeGreaterThan(250);
  });

  it('scales to device pixels', () => {
    const r = paint('steady', { ratio: 2 });
    // Device column 10 is layout column 5, inside the first bar, whose 50 px become 100 rows at
    // ratio 2.
    expect(columnHeight(r, 10)).toBe(100);
  });

  it('lays a faint glow above the bars only when the skin glows', () => {
    // Row 104 - 2 - 50 - 1 = 51, the one directly above the first bar's top. Without glow it must
    // stay clear.
    const above = (r: BarsRaster) => alphaAt(r, 5, size.height - AREA_MARGIN - 50 - 1);
    expect(above(paint('steady'))).toBe(0);
    const glowing = above(paint('steady', { glow: true }));
    expect(glowing).toBeGreaterThan(0);
    expect(glowing).toBeLessThan(0.3 * 255);
  });

  it.each([
    ['no bars', []],
    ['no width', bars],
  ])('draws nothing with %s', (_n, list) => {
    const r = raster(4, 4);
    // The raster has pixels in both cases; what is empty is the bar list or the layout width.
    // `shown` is empty even when four bars are passed, so the painter has to stop before it
    // depends on those values.
    rasterVerticalBars(
      r,
      { width: list.length === 0 ? 4 : 0, height: 4 },
      1,
      { bars: list, shown: [], glow: true },
      'steady',
    );
    expect(r.data.every((v) => v === 0)).toBe(true);
  });
});

describe('painting only the pixels a change reaches', () => {
  // Forty bars of 4 px slots, glowing, at twice the device pixels: 208 rows, the foot at row 204.
  const size = { width: 160, height: 104 };
  const ratio = 2;
  const picture = { width: size.width * ratio, height: size.height * ratio };
  // Fractions run through 0.3 to 0.9 in steps of 0.1 and repeat after seven bars, so neighbours
  // differ in height and the glow of one can lie beside the body of another.
  const bars: VerticalBar[] = Array.from({ length: 40 }, (_, i) => ({
    millivolts: 3300,
    fraction: 0.3 + (i % 7) / 10,
    color: i % 3 === 0 ? skin.cellHigh : skin.cellGood,
    balancing: false,
  }));
  const whole = (shown: number[]) => {
    const r = raster(picture.width, picture.height);
    rasterVerticalBars(r, size, ratio, { bars, shown, glow: true }, 'steady');
    return r;
  };
  const before = bars.map((b) => b.fraction);

  it.each([
    // [what, glow, bar 10's new fraction, rectangles]. Bar 10 covers 40.5..43.5 px and stands at 0.6 (its top at 42 px).
    [
      'grows, glowing: its body from the new top down, the band its glow crosses',
      true,
      0.95,
      [
        { x: 80, y: 13, w: 8, h: 192 },
        { x: 74, y: 9, w: 20, h: 78 },
      ],
    ],
    [
      'shrinks, glowing: its body from the old top down',
      true,
      0.5,
      [
        { x: 80, y: 83, w: 8, h: 122 },
        { x: 74, y: 79, w: 20, h: 28 },
      ],
    ],
    ['grows, without glow: its body only', false, 0.95, [{ x: 80, y: 13, w: 8, h: 192 }]],
  ] as const)('a bar that %s', (_what, glow, to, rects) => {
    const shown = before.map((f, i) => (i === 10 ? to : f));
    const changed = bars.map((_, i) => i === 10);
    // Bar 10 spans device columns 81 to 87, widened by one pixel on each side to 80..88. Growing
    // to 0.95 puts its top at (102 - 95) * 2 = 14, so the body rectangle starts at 13 and ends at
    // 205, one below the foot. The glow band runs from 5 above the higher top, 9, to 3 below the
    // lower one, 84 + 3 = 87.
    expect(dirtyRects(size, ratio, picture, { bars, shown, glow }, 'steady', changed, before)).toEqual(rects);
  });

  it('reaches nothing when no bar changed', () => {
    const changed = bars.map(() => false);
    expect(
      dirtyRects(size, ratio, picture, { bars, shown: before, glow: true }, 'steady', changed, before),
    ).toEqual([]);
  });

  it('paints a changed bar as a whole paint would and leaves every pixel outside its rectangles as it was', () => {
    const after = before.map((f, i) => (i === 20 ? 0.95 : f));
    const r = whole(before);
    // A copy, since the repaint below writes into the same buffer and the old pixels are needed
    // for comparison.
    const untouched = Uint8ClampedArray.from(r.data);
    const p = { bars, shown: after, glow: true };
    const rects = dirtyRects(
      size,
      ratio,
      r,
      p,
      'steady',
      bars.map((_, i) => i === 20),
      before,
    );
    // Body and glow rectangles of one bar overlap, so some pixels are painted twice. Each clipped
    // paint has to replace what is there; blending onto it would make the overlap too dark.
    for (const c of rects) rasterVerticalBars(r, size, ratio, p, 'steady', c);
    const expected = whole(after);
    const inside = (x: number, y: number) =>
      rects.some((c) => x >= c.x && x < c.x + c.w && y >= c.y && y < c.y + c.h);
    for (let y = 0; y < r.height; y++) {
      for (let x = 0; x < r.width; x++) {
        const o = (y * r.width + x) * 4 + 3;
        // Inside a rectangle the new whole picture counts, outside it the old one. This catches a
        // repaint that is wrong within its clip as well as one that spills over it.
        const want = inside(x, y) ? expected.data[o] : untouched[o];
        if (r.data[o] !== want) throw new Error(`pixel ${x},${y}: ${r.data[o]} is not ${want}`);
        // Outside the rectangles the new picture is the old one: nothing was left out.
        if (!inside(x, y) && expected.data[o] !== untouched[o])
          throw new Error(`pixel ${x},${y} changed outside`);
      }
    }
    // The new top of bar 20 (80..84 px) is there.
    expect(columnHeight(r, 164)).toBe(columnHeight(expected, 164));
    expect(columnHeight(r, 164)).toBeGreaterThan(columnHeight(whole(before), 164));
  });
});

describe('merging rectangles', () => {
  // Asks for one rectangle that holds `r` entirely. Several that cover it only together do not
  // count.
  const covers = (out: readonly PixelRect[], r: PixelRect) =>
    out.some((o) => o.x <= r.x && o.y <= r.y && o.x + o.w >= r.x + r.w && o.y + o.h >= r.y + r.h);

  const box = ([x, y, w, h]: readonly number[]): PixelRect => ({ x, y, w, h });

  it.each([
    // [what, rectangles as x, y, w, h, how many are left, merged for painting or for putting]
    [
      'overlapping columns of two neighbours',
      [
        [10, 100, 6, 500],
        [13, 120, 6, 480],
      ],
      1,
      'paint',
    ],
    [
      'a glow band beside a tall body',
      [
        [10, 100, 6, 500],
        [4, 90, 20, 30],
      ],
      2,
      'paint',
    ],
    [
      'tall columns a few pixels apart, put row by row',
      [
        [10, 100, 4, 500],
        [30, 100, 4, 500],
      ],
      1,
      'put',
    ],
    [
      'tall columns far apart',
      [
        [10, 100, 4, 500],
        [600, 100, 4, 500],
      ],
      2,
      'put',
    ],
  ] as const)('%s', (_what, boxes, left, by) => {
    const rects = boxes.map(box);
    const cost = by === 'paint' ? paintCost : putCost;
    // For painting, the two neighbours cost 3000 + 2880 pixels apart but 9 * 500 = 4500 as one, so
    // they merge. The band and the body are 600 + 3000 apart and 20 * 510 = 10200 together, so
    // they stay. For putting, the near columns merge although their area grows from 4000 to 12000,
    // so that cost does not follow area alone.
    const out = mergedRects(rects, cost);
    expect(out).toHaveLength(left);
    for (const r of rects) expect(covers(out, r)).toBe(true);
  });

  it('covers every one of many rectangles, fixed seed', () => {
    // A seeded generator in place of `Math.random` gives the same 200 rectangles on each run, so a
    // failure can be repeated. Widths and heights start at 1, so none is empty.
    let seed = 7;
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const rects = Array.from({ length: 200 }, () => ({
      x: Math.floor(next() * 600),
      y: Math.floor(next() * 700),
      w: 1 + Math.floor(next() * 20),
      h: 1 + Math.floor(next() * 100),
    }));
    const out = mergedRects(rects, paintCost);
    expect(out.length).toBeLessThanOrEqual(rects.length);
    for (const r of rects) expect(covers(out, r)).toBe(true);
  });
});

describe('a kept picture painted again only where it changed', () => {
  // Forty glowing bars of 4 px slots at twice the device pixels; the tallest of them (0.9) set the first rows inked.
  const size = { width: 160, height: 104 };
  const ratio = 2;
  // Fractions repeat every five bars from 0.2 to 0.6, which puts bar 14 at 0.6 and bar 12 at 0.4.
  // Bar 7 alone is on the balancing layer, and bar 24 opens the second pack with its rule.
  const bars: VerticalBar[] = Array.from({ length: 40 }, (_, i) => ({
    millivolts: 3300,
    fraction: 0.2 + (i % 5) / 10,
    color: i % 3 === 0 ? skin.cellHigh : skin.cellGood,
    balancing: i === 7,
    ...(i === 24 ? { rule: skin.cellLow } : {}),
  }));
  // Without a change argument `paintKept` paints everything. The holder is returned, not just its
  // image, so that the same one can go through a partial repaint afterwards.
  const kept = (list: readonly VerticalBar[], shown: number[], layer: 'steady' | 'balancing') => {
    const k = { image: raster(size.width * ratio, size.height * ratio) };
    paintKept(k, size, ratio, { bars: list, shown, glow: true }, layer);
    return k;
  };
  const sameAs = (got: BarsRaster, expected: BarsRaster) => {
    // Pixel by pixel as a canvas takes them: the same opacity and, where not clear, the same colour.
    const a = got.data;
    const b = expected.data;
    for (let o = 0; o < a.length; o += 4) {
      const same =
        a[o + 3] === b[o + 3] &&
        (a[o + 3] === 0 || (a[o] === b[o] && a[o + 1] === b[o + 1] && a[o + 2] === b[o + 2]));
      if (!same) throw new Error(`pixel ${(o / 4) % got.width},${Math.floor(o / 4 / got.width)} differs`);
    }
  };
  const before = bars.map((b) => b.fraction);

  it.each([
    // [what, layer, new fractions by bar, bars with a new colour, bars that start or stop balancing]: a bar grows,
    // shrinks (the tallest of its neighbours, too), drops to nothing, one next to a pack's rule, the balancing one,
    // only a colour, neighbours at once, bars far apart, a whole pack, bars moving from one layer to the other.
    ['bar 12 grows', 'steady', { 12: 0.95 }, [], []],
    ['bar 12 drops', 'steady', { 12: 0.05 }, [], []],
    ['bar 14, tallest of its neighbours, drops', 'steady', { 14: 0.05 }, [], []],
    ['bar 3 drops to nothing', 'steady', { 3: 0 }, [], []],
    ['bar 24 after the rule grows', 'steady', { 24: 0.9 }, [], []],
    ['bar 23 before the rule drops', 'steady', { 23: 0.1 }, [], []],
    ['the balancing bar grows', 'balancing', { 7: 1 }, [], []],
    ['the balancing bar drops', 'balancing', { 7: 0.1 }, [], []],
    ['bar 17 only changes colour', 'steady', {}, [17], []],
    ['bars 10 and 11 go opposite ways', 'steady', { 10: 0.95, 11: 0.15 }, [], []],
    ['bars 2, 20 and 38 move and 20 changes colour', 'steady', { 2: 0.5, 20: 0.25, 38: 0.85 }, [20], []],
    [
      'the whole second pack rises',
      'steady',
      Object.fromEntries(bars.map((b, i) => [i, b.fraction + 0.04]).slice(24)),
      [],
      [],
    ],
    ['bar 12 starts and bar 7 stops balancing', 'steady', { 12: 0.6 }, [], [12, 7]],
    ['bar 12 starts and bar 7 stops balancing', 'balancing', { 12: 0.6 }, [], [12, 7]],
  ] as const)(
    '%s on the %s layer: ends as a whole paint of the new picture',
    (_w, layer, moves, recoloured, toggled) => {
      // `??` and not `||`, because a move to 0 is a real value: bar 3 drops to nothing and must
      // not fall back to its old fraction.
      const after = before.map((f, i) => (moves as Record<number, number>)[i] ?? f);
      // A bar that is the same keeps its object, and one with a new colour or state gets a new
      // one. The comparison `b !== bars[i]` below relies on this.
      const list = bars.map((b, i) => {
        const color = (recoloured as readonly number[]).includes(i) ? skin.cellLow : b.color;
        const balancing = (toggled as readonly number[]).includes(i) ? !b.balancing : b.balancing;
        return color === b.color && balancing === b.balancing ? b : { ...b, color, balancing };
      });
      // A bar changed on the layers it is or was on.
      const on = (b: VerticalBar) => b.balancing === (layer === 'balancing');
      // Both the old and the new state count. When bar 12 starts balancing, the steady layer has
      // to erase it and the balancing layer has to draw it, so it is marked on both.
      const changed = list.map((b, i) => (on(b) || on(bars[i])) && (after[i] !== before[i] || b !== bars[i]));
      const k = kept(bars, before, layer);
      // `paintKept` changes the image in place, so the old bytes are copied first.
      const old = Uint8ClampedArray.from(k.image.data);
      const rects = paintKept(k, size, ratio, { bars: list, shown: after, glow: true }, layer, {
        changed,
        before,
      });
      // The reference comes from a fresh holder painted whole with the new bars, so nothing left
      // over from the old picture can hide in it.
      const expected = kept(list, after, layer).image;
      sameAs(k.image, expected);
      // What is put back on the canvas holds every pixel that changed, and far less than the whole picture.
      const { width } = k.image;
      // Steps from alpha byte to alpha byte, hence the start at 3 and the `o - 3` when turning an
      // offset into x and y. This loop follows opacity; colours were compared by `sameAs`.
      for (let o = 3; o < old.length; o += 4) {
        if (old[o] === expected.data[o]) continue;
        const x = ((o - 3) / 4) % width;
        const y = Math.floor((o - 3) / 4 / width);
        if (!rects.some((r) => x >= r.x && x < r.x + r.w && y >= r.y && y < r.y + r.h)) {
          throw new Error(`changed pixel ${x},${y} is not put back`);
        }
      }
      // Leaves out the case where all 16 bars of the second pack move. For the others the summed
      // rectangle areas must stay under half of 320 * 208 pixels, and overlaps count twice.
      if (Object.keys(moves).length <= 3) {
        const put = rects.reduce((n, r) => n + r.w * r.h, 0);
        expect(put).toBeLessThan(old.length / 4 / 2);
      }
    },
  );

  it('puts the whole picture back on a first paint', () => {
    const k = { image: raster(size.width * ratio, size.height * ratio) };
    const rects = paintKept(
      k,
      size,
      ratio,
      { bars, shown: bars.map((b) => b.fraction), glow: true },
      'steady',
    );
    // With no earlier picture to compare against, the result is one rectangle of 320 by 208 device
    // pixels.
    expect(rects).toEqual([{ x: 0, y: 0, w: size.width * ratio, h: size.height * ratio }]);
  });
});

describe('the glow across the columns, kept while the bars keep their places', () => {
  // Width, bar count and ratio are the same in each case and only the pack split differs, so a
  // layout kept from the case before would give wrong shares. The third bar stands one group gap
  // further right in the split of two and six than in the split of four and four.
  it.each([
    // [what, the pack of each of 8 bars]: the same width and count, the packs starting elsewhere.
    ['one pack', [0, 0, 0, 0, 0, 0, 0, 0]],
    ['two packs of four', [0, 0, 0, 0, 1, 1, 1, 1]],
    ['two packs of two and six', [0, 0, 1, 1, 1, 1, 1, 1]],
    ['one pack again', [0, 0, 0, 0, 0, 0, 0, 0]],
  ])('is laid out for %s as each bar stands', (_what, groups) => {
    const size = { width: 80, height: 50 };
    const ratio = 2;
    // Packs are numbered from 0, so the last bar's pack number is also the number of gaps: 0 for
    // one pack, 1 for two.
    const columns = barColumns(size.width, groups.length, groups.at(-1));
    // A new list of the same packs each time, as each render brings.
    const across = glowAcross(size, ratio, columns, [...groups]);
    for (let i = 0; i < groups.length; i++) {
      // The height of 0.5 is arbitrary: `glowAcross` is given no fractions, so its shares cannot
      // depend on one.
      const bar = barRect(size, columns, i, 0.5, groups[i]);
      const start = Math.floor((bar.x - GLOW_REACH) * ratio);
      for (let cx = start; cx < Math.ceil((bar.x + bar.w + GLOW_REACH) * ratio); cx++) {
        // Each bar has its own stretch of `stride` entries, counted from the first device column
        // its glow reaches. Subtracting `start` keeps the index at 0 or above even where the first
        // bar's glow begins left of the picture and `cx` is negative.
        expect(across.shares[i * across.stride + cx - start]).toBe(glowShare(bar, cx, ratio));
      }
    }
  });
});
