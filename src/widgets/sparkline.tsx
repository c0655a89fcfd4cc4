// A 48-high tile: caption, the latest value and a smoothed curve over one
// five-minute history buffer.

import { useEffect, useRef } from 'react';
import type { HistoryBuffer } from '../models/history_buffer';
import { SkinService } from '../services/skin_service';
import { useListen } from '../services/use_service';
import { argbToCss } from '../theme/colors';
import { formatFixed } from '../util/format';
import type { Size } from './paint/canvas';
import { paintSparkline, type SparklinePaint, sparklineNeedsRepaint } from './paint/sparkline_paint';
import { useCanvas } from './use_canvas';

export interface SparklineProps {
  readonly buffer: HistoryBuffer;
  readonly label: string;
  readonly unit: string;
  readonly color: number;
  /** Turns a stored value into the one shown (a Celsius reading into °F); the curve's shape stays. */
  readonly toDisplay?: (value: number) => number;
}

export function Sparkline({ buffer, label, unit, color, toDisplay }: SparklineProps) {
  const skin = useListen(SkinService.instance).currentSkin;
  const canvas = useCanvas();
  const last = useRef<SparklinePaint | undefined>(undefined);
  const points = buffer.points;
  const many = points.length > 1;

  const { draw, size } = canvas;
  const paintedSize = useRef<Size | undefined>(undefined);
  useEffect(() => {
    if (!many) {
      last.current = undefined;
      return;
    }
    if (size === undefined) return;
    const next: SparklinePaint = { points, color, glow: skin.glow };
    if (
      paintedSize.current === size &&
      !sparklineNeedsRepaint(last.current, next) &&
      last.current?.glow === skin.glow
    ) {
      return;
    }
    last.current = next;
    paintedSize.current = size;
    draw((ctx, s) => paintSparkline(ctx, s, next));
  });

  return (
    <div className="sparkline" data-label={label}>
      <div className="sparkline-head">
        <span className="sparkline-label">{label}</span>
        {buffer.isNotEmpty && (
          <span className="sparkline-value" style={{ color: argbToCss(color) }}>
            {formatFixed(toDisplay === undefined ? buffer.last : toDisplay(buffer.last), 1, unit)}
          </span>
        )}
      </div>
      <div className="sparkline-area">
        {/* The canvas stays mounted so it is measured once; "--" covers it until there is a curve. */}
        <canvas
          ref={canvas.ref}
          className="sparkline-canvas"
          style={{ visibility: many ? 'visible' : 'hidden' }}
        />
        {!many && <span className="sparkline-empty">--</span>}
      </div>
    </div>
  );
}
