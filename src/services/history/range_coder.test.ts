/*
 * Writes numbers through IntModel and RangeEncoder and reads them back with RangeDecoder, then
 * checks the cost of zeros and the numbers refused.
 */
import { describe, expect, it } from 'vitest';
import { ByteWriter } from './history_codec';
import { rng } from './history_test_support';
import { IntModel, RangeDecoder, RangeEncoder } from './range_coder';

describe('the range coder', () => {
  it('reads back whole numbers of every size, in their contexts, after a header', () => {
    const r = rng(7);
    const values: [number, number][] = [];
    for (let k = 0; k < 5000; k++) {
      // Mostly small, some zero runs, now and then a long one (up to 2^47 - 1).
      const kind = r();
      const bits = kind < 0.6 ? 3 : kind < 0.9 ? 12 : 47;
      const mag = kind < 0.2 ? 0 : Math.floor(r() * 2 ** bits);
      // A zero is never negated: that would give -0, which toBe tells apart from the 0 read back.
      values.push([Math.floor(r() * 4), r() < 0.5 && mag > 0 ? -mag : mag]);
    }
    // 2 ** 31 is where bitLength changes from clz32 to its loop.
    values.push([0, 2 ** 47 - 1], [1, -(2 ** 47 - 1)], [2, 2 ** 31], [3, -(2 ** 31)]);
    const header = new ByteWriter();
    header.byte(42);
    const enc = new RangeEncoder(header);
    const signed = new IntModel(4, true);
    const unsigned = new IntModel(4, false);
    for (const [ctx, x] of values) {
      signed.write(enc, ctx, x);
      unsigned.write(enc, ctx, Math.abs(x));
    }
    const bytes = enc.finish();
    expect(bytes[0]).toBe(42);
    const dec = new RangeDecoder(bytes, 1);
    // The reader starts with fresh models and takes both in the writer's order, since each
    // decision shifts the probabilities that the next one is decoded with.
    const readSigned = new IntModel(4, true);
    const readUnsigned = new IntModel(4, false);
    for (const [ctx, x] of values) {
      expect(readSigned.read(dec, ctx)).toBe(x);
      expect(readUnsigned.read(dec, ctx)).toBe(Math.abs(x));
    }
    expect(dec.left).toBe(0);
  });

  it('spends well under a bit on a run of zeros', () => {
    const enc = new RangeEncoder(new ByteWriter());
    const m = new IntModel(1, true);
    // A settled zero has a chance of 4064/4096, about 0.011 bits, so 8000 take roughly 90 bits
    // plus what finish() flushes.
    for (let k = 0; k < 8000; k++) m.write(enc, 0, 0);
    expect(enc.finish().length).toBeLessThan(100);
  });

  it.each([
    ['a negative number unsigned', false, -1],
    ['a number of 48 bits', true, 2 ** 48],
    ['a fraction', true, 0.5],
    ['NaN', true, Number.NaN],
  ])('refuses %s', (_name, signed, x) => {
    // 2 ** 48 is a safe integer and is refused only by its length; the others fail the first
    // check.
    expect(() => new IntModel(1, signed).write(new RangeEncoder(new ByteWriter()), 0, x)).toThrow(
      /cannot code/,
    );
  });
});
