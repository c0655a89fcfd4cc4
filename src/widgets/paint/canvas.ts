// What the painters need of a 2D canvas context: a subset of
// CanvasRenderingContext2D, so tests can hand in a recording context.

import { argbToCss } from '../../theme/colors';

export type Paint = string | CanvasGradient;

export interface Painter2D {
  save(): void;
  restore(): void;
  beginPath(): void;
  closePath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  bezierCurveTo(c1x: number, c1y: number, c2x: number, c2y: number, x: number, y: number): void;
  arc(x: number, y: number, r: number, start: number, end: number, ccw?: boolean): void;
  rect(x: number, y: number, w: number, h: number): void;
  stroke(): void;
  fill(): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number): void;
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): CanvasGradient;
  createConicGradient(startAngle: number, x: number, y: number): CanvasGradient;
  lineWidth: number;
  lineCap: CanvasLineCap;
  lineJoin: CanvasLineJoin;
  strokeStyle: Paint | CanvasPattern;
  fillStyle: Paint | CanvasPattern;
  filter: string;
  globalAlpha: number;
  font: string;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** CSS colour text of an ARGB number. */
export const css = argbToCss;

/** A Gaussian blur of the given sigma as a canvas filter. */
export function blur(sigma: number): string {
  return sigma > 0 ? `blur(${sigma}px)` : 'none';
}
