/*
 * Checks the radial cell ring from its geometry up to its painted calls. Segment angles and cell
 * boxes are tested as plain numbers; strokes and numbers are read from a recording context, where
 * the track is the first stroke and the segments follow in cell order. The last group tests the
 * text key that stands for the ring's look, which must stay equal while no colour changes and
 * differ as soon as one does.
 */
import { describe, expect, it } from 'vitest';
import { CellVoltage } from '../../models/bms_data';
import { SkinRegistry } from '../../skins/skin_registry';
import { argbToCss, withAlpha } from '../../theme/colors';
import {
  paintRadialRing,
  radialCellBoxes,
  radialLabelSize,
  radialLabelsFit,
  radialPicture,
  radialSegments,
  SEGMENT_GAP,
} from './radial_paint';
import { RecordingContext } from './recording_context';

/**
 * The tests rely on the registry order: the first skin must glow and the second must not.
 */
const glowing = SkinRegistry.all[0];
const flat = SkinRegistry.all[1];
/**
 * Equal voltages give every cell the same colour, so a differing segment can only come from
 * balancing.
 */
const cells = (n: number, mv = 3300) => Array.from({ length: n }, (_, i) => new CellVoltage(i, mv));

function paint(n: number, skin = flat, balancing = new Set<number>(), size = 200): RecordingContext {
  const ctx = new RecordingContext();
  paintRadialRing(ctx, { width: size, height: size }, { cells: cells(n), balancing, skin });
  return ctx;
}

describe('radial segments', () => {
  it('starts the first segment at the top and runs clockwise, 0.02 apart, closing the circle', () => {
    const segs = radialSegments(4);
    // Four gaps of 0.02 take 0.08 from the circle, and the rest is split evenly. The limit of a
    // quarter share, about 0.39 here, does not come into play.
    const e = (2 * Math.PI - 0.08) / 4;
    expect(segs[0].start).toBeCloseTo(-Math.PI / 2, 12);
    segs.forEach((s, i) => {
      expect(s.sweep).toBeCloseTo(e, 12);
      expect(s.start).toBeCloseTo(i * (e + SEGMENT_GAP) - Math.PI / 2, 12);
    });
    const last = segs[3];
    // The gap after the last segment must lead back to the start of the first, one full turn on.
    expect(last.start + last.sweep + SEGMENT_GAP).toBeCloseTo(segs[0].start + 2 * Math.PI, 12);
  });

  // The sizes straddle the switch: a quarter share is about 0.0201 for 78 cells, so the fixed 0.02
  // still holds, and about 0.0199 for 79, so the gap starts to shrink.
  it.each([78, 79, 512])(
    'gives each of %d cells a segment of its own: the gap shrinks before a segment would vanish',
    (n) => {
      const segs = radialSegments(n);
      const share = (2 * Math.PI) / n;
      // A gap of at most a quarter share leaves at least three quarters to the segment; the tiny
      // allowance absorbs rounding.
      for (const seg of segs) expect(seg.sweep).toBeGreaterThanOrEqual(0.75 * share - 1e-12);
      const last = segs[n - 1];
      expect(last.start + last.sweep).toBeLessThanOrEqual(segs[0].start + 2 * Math.PI + 1e-9);
    },
  );

  it('puts the box of every segment inside the area, each around its own place on the ring', () => {
    const size = { width: 200, height: 200 };
    const boxes = radialCellBoxes(size, 16);
    expect(boxes).toHaveLength(16);
    for (const b of boxes) {
      expect(b.w).toBeGreaterThan(0);
      expect(b.h).toBeGreaterThan(0);
      expect(b.x).toBeGreaterThanOrEqual(0);
      expect(b.y).toBeGreaterThanOrEqual(0);
      expect(b.x + b.w).toBeLessThanOrEqual(size.width);
      expect(b.y + b.h).toBeLessThanOrEqual(size.height);
    }
    // The first segment is right of the top, the fifth (a quarter round) right of the middle.
    expect(boxes[0].x).toBeGreaterThanOrEqual(100);
    expect(boxes[0].y + boxes[0].h).toBeLessThan(100);
    // Four of sixteen steps make a quarter turn, so this segment starts at angle 0, level with the
    // centre. The 1 px of slack covers rounding.
    expect(boxes[4].y).toBeGreaterThanOrEqual(100 - 1);
    // A width of 10 gives a radius of 5 − 8 = −3, and a ring without a positive radius has no
    // boxes at all.
    expect(radialCellBoxes({ width: 10, height: 10 }, 4)).toEqual([]);
  });

  it('draws no segment and no number without cells, only the track', () => {
    const ctx = paint(0);
    expect(ctx.ops('arc')).toHaveLength(1);
    expect(ctx.ops('fillText')).toHaveLength(0);
  });
});

describe('paintRadialRing', () => {
  it('strokes the track at the middle radius, ring-thick, and segments 2 thinner with flat ends', () => {
    // width 200: R = 92, middle 71.3, thickness 41.4
    const ctx = paint(3);
    const [track, ...segs] = ctx.ops('stroke');
    expect(ctx.ops('arc')[0].args.slice(0, 3)).toEqual([100, 100, 0.775 * 92]);
    expect(track.lineWidth).toBeCloseTo(0.45 * 92, 9);
    expect(track.strokeStyle).toBe(argbToCss(flat.surfaceElevated));
    expect(segs).toHaveLength(3);
    for (const s of segs) {
      expect(s.lineWidth).toBeCloseTo(0.45 * 92 - 2, 9);
      // Any other cap would reach past the segment's angles and eat into the gaps.
      expect(s.lineCap).toBe('butt');
    }
  });

  it('colours a balancing segment in the balancing colour and the others by cell colour', () => {
    const ctx = paint(3, flat, new Set([1]));
    const colours = ctx.ops('stroke').map((s) => s.strokeStyle);
    // The first stroke is dropped because it is the track.
    expect(colours.slice(1)).toEqual([
      argbToCss(flat.cellGood),
      argbToCss(flat.cellBalancing),
      argbToCss(flat.cellGood),
    ]);
  });

  it('adds a wider, faint, blurred arc over each segment when the skin glows', () => {
    const ctx = paint(2, glowing);
    // The blur is set only around the glow strokes and reset after each one, so the filter tells
    // them from the segments.
    const glows = ctx.ops('stroke').filter((s) => s.filter !== 'none');
    expect(glows).toHaveLength(2);
    expect(glows[0].lineWidth).toBeCloseTo(0.45 * 92 + 4, 9);
    expect(glows[0].filter).toBe('blur(3px)');
    // The opacity is part of the stroke colour here, so the context's alpha plays no role.
    expect(glows[0].strokeStyle).toBe(argbToCss(withAlpha(glowing.cellGood, 0.15)));
    expect(
      paint(2, flat)
        .ops('stroke')
        .filter((s) => s.filter !== 'none'),
    ).toHaveLength(0);
  });

  it('puts each number on its segment middle at 0.78 R, counting from 1', () => {
    const ctx = paint(4);
    const texts = ctx.ops('fillText');
    expect(texts.map((t) => t.args[0])).toEqual(['1', '2', '3', '4']);
    const mid = radialSegments(4)[0];
    // The number sits at half the sweep, not half the step, so the gap does not shift it.
    const a = mid.start + mid.sweep / 2;
    expect(texts[0].args[1]).toBeCloseTo(100 + 0.78 * 92 * Math.cos(a), 9);
    expect(texts[0].args[2]).toBeCloseTo(100 + 0.78 * 92 * Math.sin(a), 9);
  });

  it.each([
    [16, 10],
    [17, 9],
    [512, 9],
  ])('labels %i cells at font size %i, never below 9', (n, px) => {
    expect(radialLabelSize(n)).toBe(px);
  });

  it.each([
    // [cells, ring size, numbers drawn]
    [16, 200, 16],
    [32, 200, 32],
    [32, 120, 0],
    [115, 360, 0],
  ])('with %i cells on a %i px ring draws %i numbers: all at 9 px or more, or none', (n, size, drawn) => {
    const ctx = paint(n, flat, new Set(), size);
    expect(ctx.ops('fillText')).toHaveLength(drawn);
    // Repeats the ring's own radius, half the width less 8. On 200 px, 32 cells get about 14.1 px
    // each and need 2 · 0.6 · 9 + 2 = 12.8, so they fit; on 120 px they get about 8.0 and all
    // numbers are left out.
    expect(radialLabelsFit(n, size / 2 - 8)).toBe(drawn > 0);
  });
});

describe('radialPicture', () => {
  const picture = (mvs: number[], balancing: number[] = [], skin = glowing) =>
    radialPicture({ cells: mvs.map((mv, i) => new CellVoltage(i, mv)), balancing: new Set(balancing), skin });
  const base = picture([3300, 3310, 3320]);

  it('stays the same while voltages move within their colours, so the ring is not painted again', () => {
    // Every voltage differs from the base, yet each stays in its colour, and the key holds colours
    // instead of millivolts.
    expect(picture([3301, 3350, 3499])).toBe(base);
  });

  // The table is built while the tests are being collected, so the helper it calls has to be
  // defined above it.
  it.each([
    ['a cell turning low', picture([2999, 3310, 3320])],
    ['a cell turning high', picture([3300, 3501, 3320])],
    ['a cell starting to balance', picture([3300, 3310, 3320], [1])],
    ['one cell fewer', picture([3300, 3310])],
    ['another skin', picture([3300, 3310, 3320], [], flat)],
  ])('changes with %s', (_what, changed) => {
    expect(changed).not.toBe(base);
  });
});
