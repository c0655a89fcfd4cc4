// One battery group on the dashboard: icon, name, pack count and wiring,
// then the group's combined gauge and figures, recomputed at every build.

import { mdiChevronRight } from '@mdi/js';
import { reportedCurrent, reportedPower } from '../models/bms_data';
import { type BmsGroup, GroupType } from '../models/bms_group';
import { GroupService } from '../services/group_service';
import { SkinService } from '../services/skin_service';
import { useListen } from '../services/use_service';
import { argbToCss, withAlpha } from '../theme/colors';
import { AppTextStyles, textCss } from '../theme/text_styles';
import { formatFixed, magnitude } from '../util/format';
import { Icon } from './icon';
import { SocGauge } from './soc_gauge';
import { StatTile } from './stat_tile';
import './cards.css';
import { onScreenRegion } from './on_screen';

/**
 * Builds the card for one group out of the skin, the group's combined reading and the count of
 * packs that report. The two text helpers are pure functions of their arguments, and the component
 * feeds them from the group service while it renders. Whether a combined reading exists picks the
 * body: a gauge with four tiles, or one line saying no pack is connected. The card listens to the
 * skin alone, so new figures appear when its parent renders it again.
 */
export interface GroupCardProps {
  readonly group: BmsGroup;
  /**
   * Runs for a click anywhere on the card, because the whole card is one button.
   */
  readonly onTap: () => void;
}

/** "1 of 2 packs reporting" while some of a group's packs are missing; undefined when all report. */
export function reportingText(counts: { reporting: number; total: number }): string | undefined {
  // The test also covers an empty group: 0 of 0 gives no text.
  if (counts.reporting >= counts.total) return undefined;
  // The plural follows the total, not the reporting count: "1 of 2 packs reporting", but "0 of 1
  // pack reporting".
  return `${counts.reporting} of ${counts.total} pack${counts.total === 1 ? '' : 's'} reporting`;
}

/** "1 pack | Parallel", "3 packs | Series"; "2 packs + monitor | Parallel" for a group holding a shunt. */
export function groupSubtitle(group: BmsGroup, hasMonitor = false): string {
  // A monitor's address is counted among the group's addresses, so it is taken off again: 3
  // addresses with a monitor read "2 packs + monitor". Pass hasMonitor only when that address is
  // in the list, or the count comes out one short.
  const n = group.deviceAddresses.length - (hasMonitor ? 1 : 0);
  // Any type other than series reads as Parallel.
  const type = group.type === GroupType.series ? 'Series' : 'Parallel';
  return `${n} pack${n === 1 ? '' : 's'}${hasMonitor ? ' + monitor' : ''} | ${type}`;
}

export function GroupCard({ group, onTap }: GroupCardProps) {
  const skin = useListen(SkinService.instance).currentSkin;
  const aggregate = GroupService.instance.aggregateForGroup(group);
  // Worked out in either case but drawn only beside a combined reading, so a group with nothing
  // connected shows its one line and no count as well.
  const missing = reportingText(GroupService.instance.reportingForGroup(group));
  // Charging is tested before discharging; when neither holds the colour stays undefined and the
  // Current tile gets no colour of its own.
  const current =
    aggregate === undefined
      ? undefined
      : aggregate.isCharging
        ? skin.charging
        : aggregate.isDischarging
          ? skin.discharging
          : undefined;
  // The border takes a faint primary tint once there is a reading and the skin's plain border
  // colour before that. The gauge is passed isCharging as false even while the group charges; the
  // direction shows in the colour of the Current figure.
  return (
    <button
      type="button"
      className="group-card"
      onClick={onTap}
      {...onScreenRegion}
      data-group-id={group.id}
      style={{
        background: `linear-gradient(to bottom right, ${argbToCss(withAlpha(skin.primary, 0.06))} 0%, ${argbToCss(skin.surface)} 50%, ${argbToCss(withAlpha(skin.primaryDim, 0.03))} 100%)`,
        borderRadius: skin.cornerRadius,
        border: `1px solid ${argbToCss(aggregate === undefined ? skin.border : withAlpha(skin.primary, 0.2))}`,
      }}
    >
      <div className="card-header">
        <span className="group-icon" style={{ fontSize: 20 }}>
          {group.icon}
        </span>
        <span className="group-titles">
          <span className="card-name" style={textCss(AppTextStyles.titleMedium)}>
            {group.name}
          </span>
          <span style={textCss(AppTextStyles.bodySmall)}>
            {groupSubtitle(group, GroupService.instance.monitorForGroup(group) !== undefined)}
          </span>
        </span>
        <Icon path={mdiChevronRight} size={20} color={argbToCss(skin.textTertiary)} />
      </div>
      {aggregate !== undefined && missing !== undefined && (
        <div
          className="reading-note"
          data-testid="group-reporting"
          style={{ ...textCss(AppTextStyles.bodySmall), color: argbToCss(skin.cellHigh) }}
        >
          {missing}
        </div>
      )}
      {aggregate === undefined ? (
        <div className="card-state" style={textCss(AppTextStyles.bodyMedium)}>
          No connected packs
        </div>
      ) : (
        <div className="group-card-figures">
          <SocGauge
            soc={aggregate.soc}
            size={72}
            startColor={skin.primary}
            endColor={skin.primaryDim}
            strokeWidth={5}
            isCharging={false}
          />
          <div className="group-card-tiles">
            <div className="tile-row">
              <StatTile label="Voltage" value={formatFixed(aggregate.voltage, 1, 'V')} compact />
              <StatTile
                label="Current"
                value={formatFixed(reportedCurrent(aggregate), 1, 'A')}
                valueColor={current}
                compact
              />
            </div>
            <div className="tile-row">
              <StatTile
                label="Power"
                value={formatFixed(magnitude(reportedPower(aggregate)), 0, 'W')}
                compact
              />
              <StatTile label="Capacity" value={formatFixed(aggregate.capacityAh, 0, 'Ah')} compact />
            </div>
          </div>
        </div>
      )}
    </button>
  );
}
