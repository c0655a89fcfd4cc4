// A bank monitor's own figures beside the bank's: what the shunt measures of
// the whole bank, its current and state of charge.

import { mdiGauge } from '@mdi/js';
import { type BmsDevice, reportedCurrent } from '../models/bms_data';
import { SkinService } from '../services/skin_service';
import { useListen } from '../services/use_service';
import { argbToCss } from '../theme/colors';
import { AppTextStyles, textCss } from '../theme/text_styles';
import { formatFixed } from '../util/format';
import { FigureText } from './figure_text';
import { Icon } from './icon';
import './cards.css';

/**
 * Draws one line from the monitor's latest reading. The current and state of charge go to
 * FigureText as finished text, under the test ids monitor-current and monitor-soc.
 */
export function MonitorStrip({ monitor }: { monitor: BmsDevice }) {
  const skin = useListen(SkinService.instance).currentSkin;
  const data = monitor.data;
  // A monitor without a reading renders nothing. The return has to stay below useListen, because
  // React needs the same hooks to run on every render.
  if (data === undefined) return null;
  const mono = textCss(AppTextStyles.monoSmall);
  // The colour follows the raw sign: 5 takes the charging colour, -5 the discharging one and
  // exactly 0 the plain text colour. Even 0.04 counts as charging, although the figure is
  // formatted to one decimal.
  const current = data.current > 0 ? skin.charging : data.current < 0 ? skin.discharging : skin.textPrimary;
  return (
    <div
      className="monitor-strip"
      data-testid="monitor-strip"
      style={{ background: argbToCss(skin.surfaceElevated) }}
    >
      <Icon path={mdiGauge} size={14} color={argbToCss(skin.textSecondary)} />
      <span className="monitor-strip-name" style={textCss(AppTextStyles.bodySmall)}>
        {monitor.name}
      </span>
      <FigureText
        text={formatFixed(reportedCurrent(data), 1, 'A')}
        style={{ ...mono, color: argbToCss(current) }}
        testId="monitor-current"
      />
      <FigureText text={formatFixed(data.soc, 0, '%')} style={mono} testId="monitor-soc" />
    </div>
  );
}
