// The pack card's row of cell bars, 24 high across the card's width.

import { useEffect, useRef } from 'react';
import type { BmsData } from '../models/bms_data';
import { SkinService } from '../services/skin_service';
import { useListen } from '../services/use_service';
import { cellColorFor } from '../theme/colors';
import type { Size } from './paint/canvas';
import {
  barsPicture,
  MINI_CHART_HEIGHT,
  miniCellBars,
  paintMiniCellChart,
} from './paint/mini_cell_chart_paint';
import { useCanvas } from './use_canvas';

/**
 * Draws a pack's cells as bars on a canvas, repainting only when the picture would differ. Each
 * render computes the bars from the reading and the skin; an effect then reduces them to a
 * comparable string and checks it, with the canvas size, against what was last painted.
 */
export function MiniCellChart({ data }: { data: BmsData }) {
  const skin = useListen(SkinService.instance).currentSkin;
  const canvas = useCanvas();
  const bars = miniCellBars(
    data.cells,
    data.cellMin,
    data.cellMax,
    data.balancingCells,
    skin.cellBalancing,
    (mv) => cellColorFor(skin, mv),
  );
  // A ref and not state, as noting what was painted must not cause another render.
  const last = useRef<{ picture: string; size: Size } | undefined>(undefined);
  const { draw, size } = canvas;

  // Runs after every render, having no dependency list; the comparison inside does the filtering.
  useEffect(() => {
    if (size === undefined) return;
    // A reading that moves no bar by a whole device pixel leaves the picture as it is.
    const picture = barsPicture(
      bars,
      MINI_CHART_HEIGHT * (typeof devicePixelRatio === 'number' ? devicePixelRatio : 1),
    );
    const prev = last.current;
    // Size is compared by identity, so a new size object repaints even when the bars are
    // unchanged.
    if (prev !== undefined && prev.size === size && prev.picture === picture) return;
    last.current = { picture, size };
    draw((ctx, s) => paintMiniCellChart(ctx, s, bars));
  });

  return (
    <canvas
      ref={canvas.ref}
      className="mini-cell-chart"
      style={{ height: MINI_CHART_HEIGHT }}
      data-bars={bars.length}
      aria-hidden
    />
  );
}
