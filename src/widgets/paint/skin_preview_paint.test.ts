/*
 * Checks the preview in two halves: the layout as plain numbers, then the painting through a
 * context that records the drawing calls. Geometry is compared with figures worked out for a
 * preview of 160 by 130. Colours are compared with the skin's own values put through `argbToCss`
 * and `withAlpha`, so a palette change does not upset them. Painted shapes are told apart by their
 * order in the record, so reordering the drawing shifts the slices taken here.
 */
import { describe, expect, it } from 'vitest';
import { SkinRegistry } from '../../skins/skin_registry';
import { argbToCss, withAlpha } from '../../theme/colors';
import { RecordingContext, type RecordingGradient } from './recording_context';
import { paintSkinPreview, roundRectPath, skinPreviewLayout } from './skin_preview_paint';

const SIZE = { width: 160, height: 130 };
/**
 * Throws on an unknown id, so a renamed skin fails with that id, and the return type loses
 * `undefined`.
 */
const skin = (id: string) => {
  const s = SkinRegistry.byId(id);
  if (s === undefined) throw new Error(id);
  return s;
};

describe('skinPreviewLayout', () => {
  it('has eight bars of heights 12, 16, 20, 12, 16, 20, 12, 16, centred on one line', () => {
    const { bars } = skinPreviewLayout(SIZE, skin('cyberpunk'));
    expect(bars.map((b) => b.height)).toEqual([12, 16, 20, 12, 16, 20, 12, 16]);
    expect(new Set(bars.map((b) => b.y + b.height / 2)).size).toBe(1);
    // The row starts at 80 - 8 * 8 / 2 = 48; the gap of 1 and half a bar, 3, put the first centre
    // at 52.
    expect(bars.map((b) => b.x + b.width / 2)).toEqual([0, 1, 2, 3, 4, 5, 6, 7].map((i) => 52 + 8 * i));
  });

  it("spans the title bar across the width less 8 each side, 24 high, radius a third of the skin's", () => {
    expect(skinPreviewLayout(SIZE, skin('cyberpunk')).titleBar).toMatchObject({
      x: 8,
      width: 144,
      height: 24,
      radius: 16 / 3,
    });
    expect(skinPreviewLayout(SIZE, skin('retro_terminal')).titleBar.radius).toBe(0);
  });

  it('puts the mark 3 inside the title bar and the text bar 3 from its right, centred', () => {
    const l = skinPreviewLayout(SIZE, skin('tesla'));
    expect(l.titleMark).toMatchObject({ x: 11, y: l.titleBar.y + 3, width: 6, height: 18 });
    expect(l.titleText).toMatchObject({ x: 8 + 144 - 3 - 20, y: l.titleBar.y + 8, width: 20, height: 8 });
  });

  it('centres five dots 8 across, 12 apart, in the middle of the width', () => {
    const { dots } = skinPreviewLayout(SIZE, skin('tesla'));
    expect(dots.map((d) => d.cx)).toEqual([56, 68, 80, 92, 104]);
    expect(dots.every((d) => d.r === 4)).toBe(true);
  });

  it('never starts the column above the inner margin in a short preview', () => {
    // The column needs 24 + 10 + 8 + 10 + 20 = 72, so centring it in 40 would give -16; the
    // padding of 8 wins and the column runs past the bottom edge.
    expect(skinPreviewLayout({ width: 100, height: 40 }, skin('tesla')).titleBar.y).toBe(8);
  });
});

describe('paintSkinPreview', () => {
  it('washes the background diagonally: primary at 0.15, background, primaryDim at 0.1', () => {
    const s = skin('marine');
    const ctx = new RecordingContext();
    paintSkinPreview(ctx, SIZE, s);
    const [bg, wash] = ctx.ops('fillRect');
    expect(bg.fillStyle).toBe(argbToCss(s.background));
    const g = wash.fillStyle as unknown as RecordingGradient;
    expect(g.args).toEqual([0, 0, 160, 130]);
    expect(g.stops).toEqual([
      [0, argbToCss(withAlpha(s.primary, 0.15))],
      [0.5, argbToCss(s.background)],
      [1, argbToCss(withAlpha(s.primaryDim, 0.1))],
    ]);
  });

  it("draws in the shown skin's colours: title bar, dots in order, bars from its accents", () => {
    const s = skin('minimal_white');
    const ctx = new RecordingContext();
    paintSkinPreview(ctx, SIZE, s);
    const fills = ctx.ops('fill');
    expect(fills).toHaveLength(3 + 5 + 8);
    expect(fills.slice(0, 3).map((f) => f.fillStyle)).toEqual(
      [s.surface, s.primary, withAlpha(s.textSecondary, 0.3)].map(argbToCss),
    );
    expect(ctx.ops('stroke')[0]).toMatchObject({ lineWidth: 0.5, strokeStyle: argbToCss(s.border) });
    expect(fills.slice(3, 8).map((f) => f.fillStyle)).toEqual(
      [s.primary, s.primaryDim, s.charging, s.discharging, s.error].map(argbToCss),
    );
    const bars = fills.slice(8).map((f) => f.fillStyle as unknown as RecordingGradient);
    // Matching the whole list needs exactly as many accents as bars, so `i % accents.length` does
    // not wrap here.
    expect(bars.map((g) => g.stops.map(([, c]) => c))).toEqual(
      s.packAccents.map((a) => [argbToCss(a.main), argbToCss(a.shade)]),
    );
    // Vertical: top of the bar to its bottom.
    expect(bars[2].args[0]).toBe(bars[2].args[2]);
    expect(bars[2].args[3] - bars[2].args[1]).toBe(20);
  });
});

describe('roundRectPath', () => {
  it.each([
    ['square corners', 0, 0],
    ['the given radius', 3, 3],
    ['a radius kept within half the shorter side', 40, 4],
  ])('draws %s', (_name, radius, expected) => {
    const ctx = new RecordingContext();
    // A radius of 40 becomes min(40, 15, 4) = 4. At radius 0 the four arcs are still issued, so
    // the count below holds for each case.
    roundRectPath(ctx, { x: 0, y: 0, width: 30, height: 8, radius });
    const arcs = ctx.ops('arc');
    expect(arcs).toHaveLength(4);
    expect(arcs.every((a) => a.args[2] === expected)).toBe(true);
  });
});
