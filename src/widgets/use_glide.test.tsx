// @vitest-environment jsdom

import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GLIDE_FRAME_STRIDE } from '../util/glide';
import { BAR_GLIDE_MS } from './cell_displays/cell_scales';
import { useGlide } from './use_glide';

/** Every value the glide wrote to the element, in order. */
let writes: number[] = [];

function Bar({ target, minStep }: { target: number; minStep?: number }) {
  const glide = useGlide<HTMLDivElement>(target, (_el, v) => writes.push(v), {
    durationMs: BAR_GLIDE_MS,
    minStep,
  });
  return <div ref={glide.ref} />;
}

/** Runs the shared clock through a whole glide, one 60 Hz frame at a time. */
function runGlide(): void {
  for (let t = 0; t <= BAR_GLIDE_MS + 50; t += 16) act(() => vi.advanceTimersByTime(16));
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
  writes = [];
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('useGlide steps', () => {
  it('writes every frame a glide shows without a step, ending on the target', () => {
    const { rerender } = render(<Bar target={0.5} />);
    rerender(<Bar target={0.6} />);
    runGlide();
    expect(writes.length).toBeGreaterThanOrEqual(Math.floor(BAR_GLIDE_MS / 16 / GLIDE_FRAME_STRIDE));
    expect(writes.at(-1)).toBe(0.6);
  });

  it.each([
    // [from, to, step, most writes]
    [0.5, 0.5004, 0.001, 2],
    [0.5, 0.51, 0.001, 12],
  ])(
    'from %d to %d with steps of %d writes at most %d times and always the target last',
    (from, to, step, most) => {
      const { rerender } = render(<Bar target={from} minStep={step} />);
      rerender(<Bar target={to} minStep={step} />);
      runGlide();
      expect(writes.length).toBeLessThanOrEqual(most);
      expect(writes.at(-1)).toBe(to);
      for (let i = 1; i < writes.length - 1; i++) {
        expect(Math.abs(writes[i] - writes[i - 1])).toBeGreaterThanOrEqual(step);
      }
    },
  );
});

describe('useGlide under reduced motion', () => {
  // The query is asked once and its live answer read after: one stand-in whose answer the case sets.
  const query = { matches: false };
  beforeEach(() => {
    vi.stubGlobal('matchMedia', () => query);
    query.matches = true;
  });
  afterEach(() => {
    query.matches = false;
    vi.unstubAllGlobals();
  });

  it('writes each new value at once, not one reading late', () => {
    const { rerender } = render(<Bar target={0.5} />);
    rerender(<Bar target={0.6} />);
    expect(writes).toEqual([0.6]);
    rerender(<Bar target={0.7} />);
    expect(writes).toEqual([0.6, 0.7]);
  });
});
