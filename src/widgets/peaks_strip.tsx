// The recorded extremes since the last reset: the pack-voltage range and the
// peak current. A long press clears them (and with them the strip); from the
// keyboard, Enter or Space asks first.

import { mdiInformationOutline } from '@mdi/js';
import { useState } from 'react';
import { ConnectionManager } from '../services/connection_manager';
import { SkinService } from '../services/skin_service';
import { useListen } from '../services/use_service';
import { argbToCss } from '../theme/colors';
import { AppTextStyles, textCss } from '../theme/text_styles';
import { formatFixed } from '../util/format';
import { spokenText } from '../util/spoken';
import { ConfirmDialog } from './confirm_dialog';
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
  const reset = () => ConnectionManager.instance.resetPeaks();
  const press = useLongPress(reset);
  const [asking, setAsking] = useState(false);
  const mono = textCss(AppTextStyles.monoSmall);
  const range = maxVoltage > 0 ? voltageRangeText(minVoltage, maxVoltage) : undefined;
  const peak = peakCurrent !== 0 ? `Peak: ${formatFixed(peakCurrent, 1, 'A')}` : undefined;
  const label = spokenText(
    ['Peaks', range?.replace('V: ', 'voltage ').concat('V'), peak?.replace('Peak: ', 'peak current ')]
      .filter((p) => p !== undefined)
      .join(', '),
  );
  return (
    <>
      <button
        type="button"
        className="peaks-strip"
        title="Long press to reset the peaks"
        aria-label={label}
        aria-description="Press to reset the peaks"
        data-testid="peaks-strip"
        {...press}
        onClick={(e) => {
          // A click with no pointer behind it is Enter or Space: ask before clearing.
          if (e.detail === 0) setAsking(true);
        }}
      >
        {range !== undefined && <span style={mono}>{range}</span>}
        {peak !== undefined && (
          <span style={{ ...mono, color: argbToCss(peakCurrent > 0 ? skin.charging : skin.discharging) }}>
            {peak}
          </span>
        )}
        <Icon path={mdiInformationOutline} size={12} color={argbToCss(skin.textTertiary)} />
      </button>
      {asking && (
        <ConfirmDialog
          title="Reset Peaks"
          message="Clear the recorded voltage range and peak current?"
          action="Reset"
          onAnswer={(yes) => {
            setAsking(false);
            if (yes === true) reset();
          }}
        />
      )}
    </>
  );
}
