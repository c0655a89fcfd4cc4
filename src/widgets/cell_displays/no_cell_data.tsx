// "No cell data", centred in a box of a display's height (or square).

import { AppTextStyles, textCss } from '../../theme/text_styles';
import './cell_displays.css';

export function NoCellData({ height, width }: { height: number; width?: number }) {
  return (
    <div className="no-cell-data" style={{ height, width }}>
      <span style={textCss(AppTextStyles.bodyMedium)}>No cell data</span>
    </div>
  );
}
