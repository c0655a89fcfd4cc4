// @vitest-environment jsdom

import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { COUNT_MS, GlidingNumber, StatTile } from './stat_tile';
import { heardText, shownText } from './text_test_support';

/** Runs the shared clock for `ms`, one 60 Hz frame at a time. */
function run(ms: number): void {
  // Frames are whole, so the time run rounds up: 200 ms takes 13 steps of 16 ms, or 208 ms. Each
  // step has its own `act`, so React settles before the next frame.
  for (let t = 0; t < ms; t += 16) act(() => vi.advanceTimersByTime(16));
}

beforeEach(() => {
  // Only the frame callbacks and `performance` are faked, so both advance together; `setTimeout`
  // and `Date` stay real.
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
});
afterEach(() => {
  // Any glide still under way ends here, while the fake clock exists and the component is mounted,
  // so no frame is left over for the next test.
  run(COUNT_MS + 100);
  cleanup();
  vi.useRealTimers();
});

describe('GlidingNumber', () => {
  it('shows its first value at once, counts to a new one from the value on screen and ends on it exactly', () => {
    const { container, rerender } = render(<GlidingNumber value={52.3} decimals={1} unit="V" />);
    const span = container.firstChild as HTMLElement;
    expect(span.textContent).toBe('52.3V');
    rerender(<GlidingNumber value={54.3} decimals={1} unit="V" />);
    run(COUNT_MS / 3);
    const mid = Number.parseFloat(span.textContent ?? '');
    expect(mid).toBeGreaterThan(52.3);
    expect(mid).toBeLessThan(54.3);
    // A new value in the middle counts on from there, not from the old start.
    rerender(<GlidingNumber value={50} decimals={1} unit="V" />);
    run(16);
    // Equal is allowed: a frame that moves the number by less than 0.05, half its last digit, is
    // not written.
    expect(Number.parseFloat(span.textContent ?? '')).toBeLessThanOrEqual(mid);
    run(COUNT_MS + 50);
    expect(span.textContent).toBe('50.0V');
  });

  it('counts in the text node it started with rather than putting in a new one each frame', () => {
    const { container, rerender } = render(<GlidingNumber value={10} decimals={1} unit="A" />);
    // The outer span only wraps; the inner one holds the text node the glide writes to.
    const figure = (container.firstChild as HTMLElement).firstChild as HTMLElement;
    const node = figure.firstChild;
    rerender(<GlidingNumber value={20} decimals={1} unit="A" />);
    run(COUNT_MS / 2);
    expect(figure.firstChild).toBe(node);
    // Without this the identity check would also pass for a figure that never moved.
    expect(figure.textContent).not.toBe('10.0A');
    run(COUNT_MS);
    expect(figure.firstChild).toBe(node);
    expect(figure.childNodes.length).toBe(1);
    expect(figure.textContent).toBe('20.0A');
  });
});

describe('StatTile', () => {
  it('is heard as its label and the words of the value it goes to, and shows the figure alone', () => {
    const { container, rerender } = render(
      <StatTile label="Voltage" numericValue={13.3} decimals={1} unit="V" />,
    );
    const tile = container.firstChild as HTMLElement;
    // `textContent` joins the label and the words without a space.
    expect(heardText(tile)).toBe('Voltage13.3 volts');
    expect(shownText(tile)).toBe('Voltage13.3V');
    rerender(<StatTile label="Voltage" numericValue={-2.5} decimals={1} unit="A" />);
    // The words follow at once; the figure counts there.
    expect(heardText(tile)).toBe('Voltage-2.5 amps');
    run(COUNT_MS + 50);
    expect(shownText(tile)).toBe('Voltage-2.5A');
    // Going from a number to a text swaps the gliding figure for a fading one within the same
    // tile.
    rerender(<StatTile label="Cells" value="16S" />);
    expect(heardText(tile)).toBe('Cells16 cells in series');
  });
});
