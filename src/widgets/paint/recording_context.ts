// A recording 2D context for painter tests: every drawing call is kept with
// the style in force at that moment.

import type { Painter2D } from './canvas';

/**
 * One recorded call with a snapshot of the style. Plain values stay as they were at the call, but
 * a gradient is held by reference, so stops added to it later show up here too.
 */
export interface DrawCall {
  readonly op: string;
  readonly args: readonly unknown[];
  readonly lineWidth: number;
  readonly strokeStyle: unknown;
  readonly fillStyle: unknown;
  readonly filter: string;
  readonly globalAlpha: number;
  readonly lineCap: string;
}

/**
 * Keeps the stops in the order they were added, without sorting or checking offsets.
 */
export class RecordingGradient {
  readonly stops: [number, string][] = [];
  constructor(
    readonly kind: 'linear' | 'conic',
    readonly args: readonly number[],
  ) {}
  addColorStop(offset: number, color: string): void {
    this.stops.push([offset, color]);
  }
}

export class RecordingContext implements Painter2D {
  /**
   * Grows for the life of the context; clearRect is recorded like any other call and removes
   * nothing, so use a new context for each picture to be checked.
   */
  readonly calls: DrawCall[] = [];
  lineWidth = 1;
  lineCap: CanvasLineCap = 'butt';
  lineJoin: CanvasLineJoin = 'miter';
  strokeStyle: string | CanvasGradient | CanvasPattern = '#000';
  fillStyle: string | CanvasGradient | CanvasPattern = '#000';
  filter = 'none';
  globalAlpha = 1;
  font = '10px sans-serif';
  textAlign: CanvasTextAlign = 'start';
  textBaseline: CanvasTextBaseline = 'alphabetic';
  private _stack: Partial<RecordingContext>[] = [];

  private _rec(op: string, args: unknown[]): void {
    this.calls.push({
      op,
      args,
      lineWidth: this.lineWidth,
      strokeStyle: this.strokeStyle,
      fillStyle: this.fillStyle,
      filter: this.filter,
      globalAlpha: this.globalAlpha,
      lineCap: this.lineCap,
    });
  }

  /** The calls of one kind. */
  ops(op: string): DrawCall[] {
    // Indexes into the result count only calls of this kind; the records themselves are shared
    // with the full list.
    return this.calls.filter((c) => c.op === op);
  }

  save(): void {
    // Saving and restoring change the style but are not recorded as calls.
    const { lineWidth, lineCap, lineJoin, strokeStyle, fillStyle, filter, globalAlpha, font } = this;
    this._stack.push({ lineWidth, lineCap, lineJoin, strokeStyle, fillStyle, filter, globalAlpha, font });
  }
  restore(): void {
    // With nothing saved, the empty object leaves the style as it is.
    Object.assign(this, this._stack.pop() ?? {});
  }
  beginPath(): void {
    this._rec('beginPath', []);
  }
  closePath(): void {
    this._rec('closePath', []);
  }
  moveTo(x: number, y: number): void {
    this._rec('moveTo', [x, y]);
  }
  lineTo(x: number, y: number): void {
    this._rec('lineTo', [x, y]);
  }
  bezierCurveTo(...a: number[]): void {
    this._rec('bezierCurveTo', a);
  }
  /**
   * Arguments are kept exactly as passed, including an optional direction flag, so tests compare
   * the first five.
   */
  arc(...a: (number | boolean | undefined)[]): void {
    this._rec('arc', a);
  }
  rect(...a: number[]): void {
    this._rec('rect', a);
  }
  stroke(): void {
    this._rec('stroke', []);
  }
  fill(): void {
    this._rec('fill', []);
  }
  fillRect(...a: number[]): void {
    this._rec('fillRect', a);
  }
  clearRect(...a: number[]): void {
    this._rec('clearRect', a);
  }
  fillText(text: string, x: number, y: number): void {
    this._rec('fillText', [text, x, y]);
  }
  createLinearGradient(...a: number[]): CanvasGradient {
    // The double cast is needed because the recorder is not a real canvas gradient; tests cast it
    // back to read kind, arguments and stops.
    return new RecordingGradient('linear', a) as unknown as CanvasGradient;
  }
  createConicGradient(...a: number[]): CanvasGradient {
    return new RecordingGradient('conic', a) as unknown as CanvasGradient;
  }
}
