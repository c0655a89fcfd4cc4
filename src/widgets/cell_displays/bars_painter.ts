// The painted vertical bars' two canvases and what was last painted on them:
// given the bars as they stand on screen, it paints what changed since the
// last paint, on the layers they are or were on. It needs nothing but the two
// canvases, so it runs in the page (an HTMLCanvasElement) or in a worker (the
// OffscreenCanvas the page handed over) alike; a frame of bars travels to the
// worker packed into a few typed arrays.

import type { Size } from '../paint/canvas';
import {
  type BarsChange,
  type KeptBars,
  paintKept,
  type VerticalBar,
  type VerticalBarsPaint,
} from '../paint/vertical_bars_paint';

/**
 * What was last painted: each bar's height on screen, colour and layer, and
 * the picture's look and sizes. Kept and updated in place from paint to paint.
 */
export class PaintedBars {
  private _shown: number[] = [];
  private _before: number[] = [];
  private _color: number[] = [];
  private _balancing: boolean[] = [];
  private _key: string | undefined;
  private readonly _steady: boolean[] = [];
  private readonly _pulsing: boolean[] = [];

  /**
   * Takes note of the bars about to be painted and says which of them look
   * different from the last paint, per layer (a bar that moved to the other
   * layer changed on both), and where each stood then: undefined when the
   * whole picture must be painted (the first paint, a new count of bars, a
   * new size or look).
   */
  update(
    bars: readonly VerticalBar[],
    shown: readonly number[],
    key: string,
  ): { readonly steady: BarsChange; readonly balancing: BarsChange } | undefined {
    const n = bars.length;
    const whole = this._key !== key || this._shown.length !== n;
    this._key = key;
    this._steady.length = this._pulsing.length = this._before.length = n;
    for (let i = 0; i < n; i++) {
      this._before[i] = this._shown[i];
      const b = bars[i];
      const was = this._balancing[i];
      const changed =
        whole || this._shown[i] !== shown[i] || this._color[i] !== b.color || was !== b.balancing;
      this._steady[i] = changed && (!b.balancing || !was);
      this._pulsing[i] = changed && (b.balancing || was);
      this._shown[i] = shown[i];
      this._color[i] = b.color;
      this._balancing[i] = b.balancing;
    }
    this._shown.length = this._color.length = this._balancing.length = n;
    if (whole) return undefined;
    return {
      steady: { changed: this._steady, before: this._before },
      balancing: { changed: this._pulsing, before: this._before },
    };
  }

  /** Forgets the picture: the next paint is whole. */
  reset(): void {
    this._key = undefined;
  }
}

/** One picture of the bars as they stand on screen. */
export interface BarsFrame {
  /** The canvases' size, logical pixels, and the device pixels per logical one. */
  readonly size: Size;
  readonly dpr: number;
  /** Everything besides the bars that places or colours them: a new one paints the whole picture. */
  readonly key: string;
  readonly glow: boolean;
  readonly bars: readonly VerticalBar[];
  /** The fraction on screen of each bar. */
  readonly shown: readonly number[];
  /** The pack of each bar, counted from 0. */
  readonly groups: readonly number[];
}

/** What the painter needs of a canvas: an HTMLCanvasElement or an OffscreenCanvas. */
export interface BarsSurface {
  width: number;
  height: number;
  getContext(kind: '2d'): BarsContext | null;
}

/** What the painter needs of its context. */
export interface BarsContext {
  createImageData(width: number, height: number): ImageData;
  putImageData(image: ImageData, x: number, y: number, dx: number, dy: number, dw: number, dh: number): void;
}

type Layer = 'steady' | 'balancing';

/**
 * Paints frames of bars on a steady and a balancing canvas, each layer from
 * a pixel buffer kept while its size holds: rasterises what changed into it
 * and puts back only that.
 */
export class BarsPainter {
  private readonly _painted = new PaintedBars();
  private readonly _kept = new Map<Layer, KeptBars>();

  constructor(
    private readonly _steady: BarsSurface,
    private readonly _balancing: BarsSurface,
  ) {}

  /** Paints the frame: what changed since the last one, or the whole picture with `whole`. */
  paint(frame: BarsFrame, whole = false): void {
    if (whole) this._painted.reset();
    const { size, dpr } = frame;
    const bw = Math.round(size.width * dpr);
    const bh = Math.round(size.height * dpr);
    if (bw <= 0 || bh <= 0) return;
    const changed = this._painted.update(frame.bars, frame.shown, frame.key);
    const p: VerticalBarsPaint = {
      bars: frame.bars,
      shown: frame.shown,
      glow: frame.glow,
      groups: frame.groups,
    };
    const layers: [Layer, BarsSurface, BarsChange | undefined][] = [
      ['steady', this._steady, changed?.steady],
      ['balancing', this._balancing, changed?.balancing],
    ];
    for (const [layer, surface, change] of layers) {
      if (change !== undefined && !change.changed.includes(true)) continue;
      this._raster(layer, surface, size, bw, bh, p, change);
    }
  }

  private _raster(
    layer: Layer,
    surface: BarsSurface,
    size: Size,
    bw: number,
    bh: number,
    p: VerticalBarsPaint,
    change: BarsChange | undefined,
  ): void {
    // A new size of backing store clears the canvas: its picture is then painted whole.
    if (surface.width !== bw || surface.height !== bh) {
      surface.width = bw;
      surface.height = bh;
    }
    const ctx = surface.getContext('2d');
    if (ctx === null) return;
    let kept = this._kept.get(layer);
    let since = change;
    if (kept === undefined || kept.image.width !== bw || kept.image.height !== bh) {
      kept = { image: ctx.createImageData(bw, bh) };
      this._kept.set(layer, kept);
      since = undefined;
    }
    for (const r of paintKept(kept, size, bw / size.width, p, layer, since)) {
      ctx.putImageData(kept.image as ImageData, 0, 0, r.x, r.y, r.w, r.h);
    }
  }
}

/** A frame of bars as it travels to a worker: the bars' figures in typed arrays. */
export interface PackedBarsFrame {
  readonly size: Size;
  readonly dpr: number;
  readonly key: string;
  readonly glow: boolean;
  readonly colors: Uint32Array;
  readonly balancing: Uint8Array;
  /** The colour of the rule before each bar, NaN for none. */
  readonly rules: Float64Array;
  readonly shown: Float64Array;
  readonly groups: Int32Array;
}

export function packBarsFrame(frame: BarsFrame): PackedBarsFrame {
  const n = frame.bars.length;
  const colors = new Uint32Array(n);
  const balancing = new Uint8Array(n);
  const rules = new Float64Array(n);
  const shown = new Float64Array(n);
  const groups = new Int32Array(n);
  for (let i = 0; i < n; i++) {
    const b = frame.bars[i];
    colors[i] = b.color;
    balancing[i] = b.balancing ? 1 : 0;
    rules[i] = b.rule ?? Number.NaN;
    shown[i] = frame.shown[i];
    groups[i] = frame.groups[i];
  }
  return {
    size: frame.size,
    dpr: frame.dpr,
    key: frame.key,
    glow: frame.glow,
    colors,
    balancing,
    rules,
    shown,
    groups,
  };
}

/**
 * The frame again from its packed form. Each bar stands at its fraction on
 * screen; its voltage is no part of the picture and does not travel.
 */
export function unpackBarsFrame(packed: PackedBarsFrame): BarsFrame {
  const n = packed.colors.length;
  const bars: VerticalBar[] = new Array(n);
  const shown = Array.from(packed.shown);
  for (let i = 0; i < n; i++) {
    const bar: VerticalBar = {
      millivolts: 0,
      fraction: shown[i],
      color: packed.colors[i],
      balancing: packed.balancing[i] === 1,
    };
    const rule = packed.rules[i];
    bars[i] = Number.isNaN(rule) ? bar : { ...bar, rule };
  }
  return {
    size: packed.size,
    dpr: packed.dpr,
    key: packed.key,
    glow: packed.glow,
    bars,
    shown,
    groups: Array.from(packed.groups),
  };
}

/** What the page asks of the painting worker. */
export type BarsWorkerMessage =
  | {
      readonly op: 'paint';
      readonly id: number;
      readonly frame: PackedBarsFrame;
      readonly whole: boolean;
      /** The canvases, handed over with the first paint of a chart. */
      readonly canvases?: { readonly steady: BarsSurface; readonly balancing: BarsSurface };
    }
  | { readonly op: 'drop'; readonly id: number };

/**
 * The worker's side: one painter per chart. Paints wait for the next frame
 * of the worker's own clock where it has one, so a burst of them paints the
 * latest of each chart once (what changed since its last paint: nothing in
 * between is lost).
 */
export class BarsWorkerHost {
  private readonly _painters = new Map<number, BarsPainter>();
  private readonly _pending = new Map<number, { frame: PackedBarsFrame; whole: boolean }>();
  private _scheduled = false;

  constructor(private readonly _schedule: (run: () => void) => void) {}

  receive(message: BarsWorkerMessage): void {
    if (message.op === 'drop') {
      this._painters.delete(message.id);
      this._pending.delete(message.id);
      return;
    }
    if (message.canvases !== undefined) {
      this._painters.set(message.id, new BarsPainter(message.canvases.steady, message.canvases.balancing));
    }
    if (!this._painters.has(message.id)) return;
    const was = this._pending.get(message.id);
    this._pending.set(message.id, { frame: message.frame, whole: message.whole || (was?.whole ?? false) });
    if (this._scheduled) return;
    this._scheduled = true;
    this._schedule(() => this.flush());
  }

  /** Paints every chart's latest frame. */
  flush(): void {
    this._scheduled = false;
    const pending = [...this._pending];
    this._pending.clear();
    for (const [id, { frame, whole }] of pending)
      this._painters.get(id)?.paint(unpackBarsFrame(frame), whole);
  }
}
