/*
 * Holds partial paints to one standard: after any sequence of frames the canvases must carry the
 * same bytes as a whole paint of the last frame on new canvases. frameOf builds the frames,
 * FakeCanvas keeps the pixels, and wholePicture with firstDifference makes the comparison. The
 * same check serves frames painted directly, frames packed and unpacked, and frames sent through
 * BarsWorkerHost, where the test itself decides when a scheduled paint runs.
 */
import { describe, expect, it } from 'vitest';
import { groupsOf, type VerticalBar } from '../paint/vertical_bars_paint';
import {
  type BarsFrame,
  BarsPainter,
  type BarsSurface,
  BarsWorkerHost,
  packBarsFrame,
  unpackBarsFrame,
} from './bars_painter';

/** A canvas that keeps its pixels as putImageData leaves them, cleared by a new size as a canvas is. */
class FakeCanvas implements BarsSurface {
  pixels = new Uint8ClampedArray(0);
  /**
   * Counts the putImageData calls, which tells a layer left alone from one painted again with
   * equal pixels.
   */
  puts = 0;
  private _w = 0;
  private _h = 0;
  get width() {
    return this._w;
  }
  set width(w: number) {
    this._w = w;
    // Any assignment clears, even of the same number, as on a real canvas; BarsPainter therefore
    // sets the size only when it differs. Four bytes a pixel: 60 × 40 gives 9600, reached once
    // both setters have run.
    this.pixels = new Uint8ClampedArray(this._w * this._h * 4);
  }
  get height() {
    return this._h;
  }
  set height(h: number) {
    this._h = h;
    this.pixels = new Uint8ClampedArray(this._w * this._h * 4);
  }
  getContext() {
    return {
      createImageData: (w: number, h: number) =>
        ({ width: w, height: h, data: new Uint8ClampedArray(w * h * 4) }) as ImageData,
      putImageData: (
        image: ImageData,
        _x: number,
        _y: number,
        dx: number,
        dy: number,
        dw: number,
        dh: number,
      ) => {
        this.puts++;
        for (let y = dy; y < dy + dh; y++) {
          // Copies only the changed rectangle, row by row, so pixels outside it keep what earlier
          // paints left. The offsets x and y are ignored because BarsPainter passes 0 for both.
          const from = (y * image.width + dx) * 4;
          this.pixels.set(image.data.subarray(from, from + dw * 4), (y * this._w + dx) * 4);
        }
      },
    };
  }
}

function surfaces() {
  const steady = new FakeCanvas();
  const balancing = new FakeCanvas();
  return { steady, balancing, painter: new BarsPainter(steady, balancing) };
}

/** Two packs of bars; the first of the second carries a rule in a colour with the top bit set. */
function frameOf(shown: number[], balancing: number[] = [], width = 30, glow = true): BarsFrame {
  const bars: VerticalBar[] = shown.map((f, i) => {
    const bar: VerticalBar = {
      millivolts: 3300,
      fraction: f,
      color: i < 3 ? 0xff22cc88 : 0xffcc4422,
      balancing: balancing.includes(i),
    };
    // 0xfff0a030 lies above 2^31 and would come back negative from a signed 32-bit array. The
    // packed rules are a Float64Array, which holds it exactly and leaves NaN free to mean no rule.
    return i === 3 ? { ...bar, rule: 0xfff0a030 } : bar;
  });
  // The key changes with glow and width, the two things besides the bars that tests can vary, so
  // such a frame is painted whole. At dpr 2 the default 30 × 20 becomes 60 × 40 device pixels.
  return {
    size: { width, height: 20 },
    dpr: 2,
    key: `${glow}:${width}`,
    glow,
    bars,
    shown,
    groups: groupsOf(bars),
  };
}

/** The first pixel byte where two pictures differ, -1 for none (a whole picture compared at once). */
function firstDifference(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  // Without this a shorter picture that matches the start of a longer one would pass as equal.
  if (a.length !== b.length) return 0;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return i;
  return -1;
}

function wholePicture(frame: BarsFrame) {
  // A new painter has no last paint, so update returns undefined and both layers are drawn whole.
  const s = surfaces();
  s.painter.paint(frame);
  return { steady: s.steady.pixels, balancing: s.balancing.pixels };
}

describe('BarsPainter', () => {
  it('paints a changed frame to the same pixels as a whole paint of it, on both layers', () => {
    const s = surfaces();
    s.painter.paint(frameOf([0.2, 0.5, 0.9, 0.4, 0.6, 0.3], [4]));
    // One bar moves, one starts balancing, the balancing one stops.
    const next = frameOf([0.2, 0.7, 0.9, 0.4, 0.6, 0.3], [5]);
    // Bars 4 and 5 swap layers and so count as changed on both, bar 1 on the steady one only. A
    // bar not wiped from the layer it left would show up in the comparison.
    s.painter.paint(next);
    const whole = wholePicture(next);
    expect(firstDifference(s.steady.pixels, whole.steady)).toBe(-1);
    expect(firstDifference(s.balancing.pixels, whole.balancing)).toBe(-1);
  });

  it('sizes its canvases by the device pixels and paints the whole picture again at a new size', () => {
    const s = surfaces();
    s.painter.paint(frameOf([0.2, 0.5, 0.9, 0.4, 0.6, 0.3]));
    expect([s.steady.width, s.steady.height, s.balancing.width]).toEqual([60, 40, 60]);
    const wider = frameOf([0.2, 0.5, 0.9, 0.4, 0.6, 0.3], [], 35);
    s.painter.paint(wider);
    expect([s.steady.width, s.steady.height]).toEqual([70, 40]);
    expect(firstDifference(s.steady.pixels, wholePicture(wider).steady)).toBe(-1);
  });

  it('leaves a layer untouched when none of its bars changed, and paints it whole when asked', () => {
    const s = surfaces();
    s.painter.paint(frameOf([0.2, 0.5, 0.9, 0.4, 0.6, 0.3], [4]));
    // The next frame moves only bar 0, which is steady, so the balancing layer has no changed bar
    // and is skipped.
    const puts = s.balancing.puts;
    s.painter.paint(frameOf([0.25, 0.5, 0.9, 0.4, 0.6, 0.3], [4]));
    expect(s.balancing.puts).toBe(puts);
    // Spoils the canvas behind the painter's back. The same frame again would count as unchanged
    // and leave the 7s; only a whole paint replaces them.
    s.balancing.pixels.fill(7);
    s.painter.paint(frameOf([0.25, 0.5, 0.9, 0.4, 0.6, 0.3], [4]), true);
    expect(
      firstDifference(
        s.balancing.pixels,
        wholePicture(frameOf([0.25, 0.5, 0.9, 0.4, 0.6, 0.3], [4])).balancing,
      ),
    ).toBe(-1);
  });
});

describe('a frame packed for the worker', () => {
  it('paints the same picture as the frame it was packed from', () => {
    const frame = frameOf([0.2, 0.5, 0.9, 0.4, 0.6, 0.3], [1]);
    const unpacked = unpackBarsFrame(packBarsFrame(frame));
    // Only what the picture needs is compared: unpacking sets millivolts to 0, while the frame has
    // 3300.
    expect(unpacked.bars.map((b) => [b.color, b.balancing, b.rule])).toEqual(
      frame.bars.map((b) => [b.color, b.balancing, b.rule]),
    );
    expect(unpacked.groups).toEqual(frame.groups);
    const [a, b] = [wholePicture(unpacked), wholePicture(frame)];
    expect(firstDifference(a.steady, b.steady)).toBe(-1);
    expect(firstDifference(a.balancing, b.balancing)).toBe(-1);
  });
});

describe('BarsWorkerHost', () => {
  function host() {
    const runs: (() => void)[] = [];
    // The scheduler just stores the callback, so a burst can be received in full before anything
    // is painted.
    const h = new BarsWorkerHost((run) => runs.push(run));
    /** Asks chart `id` to paint bars standing at the fractions `shown`, by default not as a whole paint. */
    const paint = (
      id: number,
      shown: number[],
      opts: {
        balancing?: number[];
        whole?: boolean;
        canvases?: { steady: FakeCanvas; balancing: FakeCanvas };
      } = {},
    ) =>
      h.receive({
        op: 'paint',
        id,
        frame: packBarsFrame(frameOf(shown, opts.balancing)),
        whole: opts.whole ?? false,
        ...(opts.canvases && { canvases: opts.canvases }),
      });
    return { h, runs, paint };
  }

  it('paints the latest frame of a burst once, to the picture a whole paint of it gives', () => {
    const { runs, paint } = host();
    const steady = new FakeCanvas();
    const balancing = new FakeCanvas();
    paint(1, [0.2, 0.5, 0.9, 0.4, 0.6, 0.3], { canvases: { steady, balancing } });
    // splice(0) empties the list as it hands out the callbacks, so the later length check counts
    // new ones only.
    for (const run of runs.splice(0)) run();
    paint(1, [0.3, 0.5, 0.9, 0.4, 0.6, 0.3]);
    // Replaces the waiting frame. Changes are measured against the last painted frame, so bar 0's
    // move from 0.2 to 0.3 is still found.
    paint(1, [0.3, 0.5, 0.9, 0.8, 0.6, 0.3], { balancing: [2] });
    expect(runs).toHaveLength(1);
    const puts = steady.puts;
    for (const run of runs.splice(0)) run();
    expect(steady.puts).toBeGreaterThan(puts);
    expect(
      firstDifference(steady.pixels, wholePicture(frameOf([0.3, 0.5, 0.9, 0.8, 0.6, 0.3], [2])).steady),
    ).toBe(-1);
    expect(
      firstDifference(balancing.pixels, wholePicture(frameOf([0.3, 0.5, 0.9, 0.8, 0.6, 0.3], [2])).balancing),
    ).toBe(-1);
  });

  it('keeps a whole paint asked for in a burst, and forgets a dropped chart', () => {
    const { h, runs, paint } = host();
    const steady = new FakeCanvas();
    const canvases = { steady, balancing: new FakeCanvas() };
    paint(4, [0.2, 0.5, 0.9, 0.4, 0.6, 0.3], { canvases });
    for (const run of runs.splice(0)) run();
    steady.pixels.fill(9);
    paint(4, [0.2, 0.5, 0.9, 0.4, 0.6, 0.3], { whole: true });
    // Asks for no whole paint, but the host joins the flag with the waiting one. Otherwise these
    // unchanged bars would leave the 9s on the canvas.
    paint(4, [0.2, 0.5, 0.9, 0.4, 0.6, 0.3]);
    for (const run of runs.splice(0)) run();
    expect(firstDifference(steady.pixels, wholePicture(frameOf([0.2, 0.5, 0.9, 0.4, 0.6, 0.3])).steady)).toBe(
      -1,
    );

    paint(4, [0.6, 0.5, 0.9, 0.4, 0.6, 0.3]);
    // The callback is already scheduled and still runs, but finds nothing pending.
    h.receive({ op: 'drop', id: 4 });
    const puts = steady.puts;
    for (const run of runs.splice(0)) run();
    // Without canvases a dropped chart gets no new painter, so this message is ignored and
    // schedules nothing.
    paint(4, [0.7, 0.5, 0.9, 0.4, 0.6, 0.3]);
    for (const run of runs.splice(0)) run();
    expect(steady.puts).toBe(puts);
  });
});
