// The recorded extremes since the last reset: the pack-voltage range and the
// peak current. A long press clears them (and with them the strip).

import { mdiInformationOutline } from '@mdi/js';
import { ConnectionManager } from '../services/connection_manager';
import { SkinService } from '../services/skin_service';
import { useListen } from '../services/use_service';
import { argbToCss } from '../theme/colors';
import { AppTextStyles, textCss } from '../theme/text_styles';
import { formatFixed } from '../util/format';
import { Icon } from './icon';
import { useLongPress } from './long_press';
import './cards.css';

export interface PeaksStripProps {
  readonly peakCurrent: number;
  readonly minVoltage: number;
  readonly maxVoltage: number;
}

/** Whether the strip has anything to show. */
export function hasPeaks(p: PeaksStripProps): boolean {
  return p.peakCurrent !== 0 || p.maxVoltage > 0;
}

/** "V: 51.8–53.4", or "V: --–53.4" while no lowest voltage is recorded. */
export function voltageRangeText(minVoltage: number, maxVoltage: number): string {
  const low = Number.isFinite(minVoltage) ? formatFixed(minVoltage, 1) : '--';
  return `V: ${low}–${formatFixed(maxVoltage, 1)}`;
}

export function PeaksStrip({ peakCurrent, minVoltage, maxVoltage }: PeaksStripProps) {
  const skin = useListen(SkinService.instance).currentSkin;
  const press = useLongPress(() => ConnectionManager.instance.resetPeaks());
  const mono = textCss(AppTextStyles.monoSmall);
  return (
    <div className="peaks-strip" title="Long press to reset the peaks" data-testid="peaks-strip" {...press}>
      {maxVoltage > 0 && <span style={mono}>{voltageRangeText(minVoltage, maxVoltage)}</span>}
      {peakCurrent !== 0 && (
        <span style={{ ...mono, color: argbToCss(peakCurrent > 0 ? skin.charging : skin.discharging) }}>
          {`Peak: ${formatFixed(peakCurrent, 1, 'A')}`}
        </span>
      )}
      <Icon path={mdiInformationOutline} size={12} color={argbToCss(skin.textTertiary)} />
    </div>
  );
}
