// A 48-high tile: caption, the latest value and a smoothed curve over one
// five-minute history buffer.

import { memo, useEffect, useRef } from 'react';
import type { HistoryBuffer } from '../models/history_buffer';
import { SkinService } from '../services/skin_service';
import { useListen } from '../services/use_service';
import { argbToCss } from '../theme/colors';
import { formatFixed } from '../util/format';
import { FigureLine } from './figure_text';
import type { Size } from './paint/canvas';
import { paintSparkline } from './paint/sparkline_paint';
import { useCanvas } from './use_canvas';

export interface SparklineProps {
  readonly buffer: HistoryBuffer;
  readonly label: string;
  readonly unit: string;
  readonly color: number;
  /** Turns a stored value into the one shown (a Celsius reading into °F); the curve's shape stays. */
  readonly toDisplay?: (value: number) => number;
}

/**
 * The latest value's box is at least this wide ("-21.4A", "-10.5°C"), its
 * figure at its end: a current that crosses -10 A keeps the tile as it is.
 */
const VALUE_LEAST_CHARS = 7;
const AT_END = { textAlign: 'right' } as const;

/** The buffer changes in place: its count and latest value say whether the tile shows anything new. */
export function Sparkline(props: SparklineProps) {
  return <SparklineTile {...props} count={props.buffer.length} latest={props.buffer.last} />;
}

interface TileProps extends SparklineProps {
  readonly count: number;
  readonly latest: number;
}

/** What the curve was last painted from. */
interface Painted {
  readonly count: number;
  readonly latest: number;
  readonly color: number;
  readonly glow: boolean;
  readonly size: Size;
}

/** Built again only when the buffer took a point, or the colour or the unit changed. */
const SparklineTile = memo(function SparklineTile({
  buffer,
  label,
  unit,
  color,
  toDisplay,
  count,
  latest,
}: TileProps) {
  const skin = useListen(SkinService.instance).currentSkin;
  const canvas = useCanvas();
  const painted = useRef<Painted | undefined>(undefined);
  const many = count > 1;

  const { draw, size } = canvas;
  useEffect(() => {
    if (!many) {
      painted.current = undefined;
      return;
    }
    if (size === undefined) return;
    const glow = skin.glow;
    const p = painted.current;
    // A curve of as many points ending on the same value is painted as it is.
    if (
      p?.size === size &&
      p.count === count &&
      p.latest === latest &&
      p.color === color &&
      p.glow === glow
    ) {
      return;
    }
    painted.current = { count, latest, color, glow, size };
    // The points are copied out when the curve is painted: a tile off screen waits until it is seen.
    draw((ctx, s) => paintSparkline(ctx, s, { points: buffer.points, color, glow }));
  });

  const shown = formatFixed(toDisplay === undefined ? latest : toDisplay(latest), 1, unit);
  return (
    <div className="sparkline" data-label={label}>
      <div className="sparkline-head">
        <span className="sparkline-label">{label}</span>
        {count > 0 && (
          <span className="sparkline-value" style={{ color: argbToCss(color) }}>
            <FigureLine chars={shown.length} least={VALUE_LEAST_CHARS} style={AT_END}>
              {shown}
            </FigureLine>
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
});
