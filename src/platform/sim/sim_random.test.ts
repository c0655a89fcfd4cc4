import { describe, expect, it } from 'vitest';
import { SimRandom } from './sim_random';

describe('SimRandom', () => {
  // Worlds are replayed from their seed, so the draws of a seed must never change.
  it.each([
    [1, [2693262067, 11749833, 2265367787]],
    [0xdeadbeef, [4043151706, 1147597007, 3315858022]],
    [2 ** 32 + 7, [50271532, 266108690, 4195786334]],
    [-5, [2078107854, 227493659, 4033117029]],
  ])('seed %d draws the same numbers as ever', (seed, draws) => {
    const r = new SimRandom(seed);
    expect([r.next(), r.next(), r.next()].map((x) => x * 2 ** 32)).toEqual(draws);
  });
});
