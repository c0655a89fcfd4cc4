/*
 * Checks the colour arithmetic on plain ARGB numbers, from the contrast ratio and translucent
 * layering up to inkOn, whose results are measured again with contrastRatio.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, inkOn, isLargeText, over, textContrastNeeded } from './contrast';

describe('contrast arithmetic', () => {
  it.each([
    [0xffffffff, 0xff000000, 21],
    [0xff767676, 0xffffffff, 4.54], // the lightest grey that reads on white
    [0xff777777, 0xffffffff, 4.48],
    [0xff3f3f46, 0xff12121a, 1.78], // a navigation label as it was
  ])('%s against %s is %d:1, either way round', (a, b, ratio) => {
    // Two places means within 0.005, tight enough to keep 4.54 and 4.48 on their own sides of the
    // 4.5 text limit.
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
    expect(contrastRatio(b, a)).toBeCloseTo(ratio, 2);
  });

  it('lays a translucent colour over an opaque one', () => {
    // Alpha 0x80 is 128/255, so white over black gives 255 × 128/255 = 128, which is 0x80 in each
    // channel.
    expect(over(0x80ffffff, 0xff000000)).toBe(0xff808080);
    expect(over(0x00ffffff, 0xff123456)).toBe(0xff123456);
    expect(over(0xffabcdef, 0xff000000)).toBe(0xffabcdef);
  });

  it.each([
    [23.9, 400, false],
    [24, 400, true],
    [18.65, 700, false],
    [18.66, 700, true],
    [18.66, 600, false],
  ])('%d px at weight %d is large: %s', (px, weight, large) => {
    // Weight counts only from 700, so 18.66 px at 600 still needs 4.5.
    expect(isLargeText(px, weight)).toBe(large);
    expect(textContrastNeeded(px, weight)).toBe(large ? 3 : 4.5);
  });
});

describe('inkOn', () => {
  it('keeps a colour that already reads', () => {
    expect(inkOn(0xffffffff, [0xff000000], 4.5)).toBe(0xffffffff);
  });

  it.each([
    ['amber on a light page', 0xffd97706, [0xfff5f5f5, 0xffffffff]],
    ['grey on a dark card', 0xff3f3f46, [0xff12121a, 0xff1a1a25]],
    ['green on a mid green', 0xff22c55e, [0xff2a8a4a]],
  ])('shifts %s until it reads on every ground, keeping its alpha', (_, color, grounds) => {
    const ink = inkOn(color, grounds, 4.5);
    expect(ink).not.toBe(color);
    expect(ink >>> 24).toBe(0xff);
    for (const g of grounds) expect(contrastRatio(ink, g)).toBeGreaterThanOrEqual(4.5);
  });

  it('darkens on light grounds and lightens on dark ones', () => {
    // A plain channel sum is enough to order these shades, because a grey has no saturation and
    // its three channels move together.
    const lum = (c: number) => ((c >>> 16) & 255) + ((c >>> 8) & 255) + (c & 255);
    expect(lum(inkOn(0xff888888, [0xffffffff], 4.5))).toBeLessThan(lum(0xff888888));
    expect(lum(inkOn(0xff888888, [0xff000000, 0xff202020], 7))).toBeGreaterThan(lum(0xff888888));
  });
});
