// Radial ring: one segment per cell around the average cell voltage and the
// pack's cell count and spread. A square of side `height`, narrowed to the
// panel's width where the panel is narrower.

import { useEffect, useRef } from 'react';
import type { CellVoltage } from '../../models/bms_data';
import { AppColors } from '../../theme/colors';
import { AppTextStyles, textCss } from '../../theme/text_styles';
import { formatFixed } from '../../util/format';
import { FigureLine } from '../figure_text';
import type { Size } from '../paint/canvas';
import { exposeCellBoxes } from '../paint/cell_boxes';
import { paintRadialRing, radialCellBoxes, radialPicture } from '../paint/radial_paint';
import { useCanvas } from '../use_canvas';
import { cellRange } from './cell_scales';
import { NoCellData } from './no_cell_data';
import './cell_displays.css';

export interface RadialDisplayProps {
  readonly cells: readonly CellVoltage[];
  readonly balancing: ReadonlySet<number>;
  readonly labelColor: number;
  /** Side of the square. */
  readonly height: number;
}

/** The centre's figures stand in boxes a little wider than their text (the average is not in a mono face). */
const CENTRED = { textAlign: 'center' } as const;
/** The count and spread ("32S | 12mV") keep a box this wide, so a spread that gains a digit lays out nothing else. */
const COUNT_LEAST_CHARS = 11;

export function RadialDisplay(props: RadialDisplayProps) {
  if (props.cells.length === 0) return <NoCellData height={props.height} width={props.height} />;
  return <RingBody {...props} />;
}

function RingBody({ cells, balancing, labelColor, height }: RadialDisplayProps) {
  const skin = AppColors.skin;
  const canvas = useCanvas();
  const side = Math.min(height, canvas.size?.width ?? height);
  const { draw, size } = canvas;
  const painted = useRef<{ picture: string; size: Size; draw: unknown } | undefined>(undefined);

  // Painted again only when a segment's colour or number, the skin or the size
  // changed: a reading that moves voltages within their colours leaves the ring as it is.
  useEffect(() => {
    const params = { cells, balancing, skin };
    const picture = radialPicture(params);
    const prev = painted.current;
    if (prev !== undefined && prev.picture === picture && prev.size === size && prev.draw === draw) return;
    painted.current = { picture, size: size ?? { width: 0, height: 0 }, draw };
    draw((ctx, s) => paintRadialRing(ctx, s, params));
    // Where the cells stand is known before the ring is painted (a ring off screen waits to be).
    if (size !== undefined)
      exposeCellBoxes(canvas.ref.current, () => radialCellBoxes(size, params.cells.length));
  });

  const { min, max } = cellRange(cells);
  let sum = 0;
  for (const c of cells) sum += c.millivolts;
  const average = sum / cells.length / 1000;
  const averageText = formatFixed(average, 3, 'V');
  const countText = `${cells.length}S | ${max - min}mV`;
  return (
    <div className="radial" style={{ width: `min(${height}px, 100%)` }}>
      <canvas ref={canvas.ref} className="radial-canvas" />
      <div className="radial-centre">
        <span style={textCss({ ...AppTextStyles.statValue, fontSize: 0.1 * side, color: labelColor })}>
          <FigureLine chars={averageText.length} style={CENTRED}>
            {averageText}
          </FigureLine>
        </span>
        <span style={textCss({ ...AppTextStyles.monoSmall, fontSize: 0.05 * side })}>
          <FigureLine chars={countText.length} least={COUNT_LEAST_CHARS} style={CENTRED}>
            {countText}
          </FigureLine>
        </span>
      </div>
    </div>
  );
}
