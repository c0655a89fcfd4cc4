// One battery group: its combined figures (series or parallel rule), all its
// cells and its packs. Keeps no state: every build reads the group service and
// the connection manager afresh, so figures follow the packs' live readings.

import {
  mdiBattery,
  mdiChartTimelineVariant,
  mdiFlash,
  mdiLightningBolt,
  mdiPencil,
  mdiPowerPlug,
} from '@mdi/js';
import { type BmsData, type BmsDevice, reportedCurrent, reportedPower } from '../models/bms_data';
import { type BmsGroup, GroupType } from '../models/bms_group';
import { navigation, paths } from '../router';
import { ConnectionManager } from '../services/connection_manager';
import { GroupService } from '../services/group_service';
import { useListen } from '../services/use_service';
import { AppColors } from '../theme/colors';
import { AppTextStyles, textCss } from '../theme/text_styles';
import { formatCapacity, formatFixed, magnitude } from '../util/format';
import { CellChart } from '../widgets/cell_chart';
import { reportingText } from '../widgets/group_card';
import { Icon } from '../widgets/icon';
import { MonitorStrip } from '../widgets/monitor_strip';
import { PackCard } from '../widgets/pack_card';
import { Scaffold } from '../widgets/scaffold';
import { SocGauge } from '../widgets/soc_gauge';
import { StatTile } from '../widgets/stat_tile';
import { isLandscape, useWindowSize } from '../widgets/use_window_size';
import './group_screens.css';

/** "3 devices assigned", "1 device assigned". */
export function devicesAssignedText(count: number): string {
  // Only exactly one takes the singular, so an empty group reads "0 devices assigned".
  return `${count} device${count === 1 ? '' : 's'} assigned`;
}

/** The packs of the group the manager knows, in group order, with or without data. */
function foundPacks(group: BmsGroup, manager: ConnectionManager): BmsDevice[] {
  // A group stores addresses, not devices, and may name a pack the manager has no entry for. Such
  // an address is skipped here, so the result can be shorter than the group's list; the
  // empty-state text therefore counts the stored addresses instead.
  const out: BmsDevice[] = [];
  for (const address of group.deviceAddresses) {
    const d = manager.getDevice(address);
    if (d !== undefined) out.push(d);
  }
  return out;
}

/**
 * The combining has already been done by the group service; this only picks labels that say what
 * each figure means. Voltage is a total in series and an average in parallel, while current is a
 * total only in parallel.
 */
function FigureRows({ group, aggregate }: { group: BmsGroup; aggregate: BmsData }) {
  const series = group.type === GroupType.series;
  // Charging is tested first, and a bank that is neither charging nor discharging passes no colour
  // to the tile.
  const currentColor = aggregate.isCharging
    ? AppColors.charging
    : aggregate.isDischarging
      ? AppColors.discharging
      : undefined;
  // Remaining and full capacity are formatted together with one decimal, so they share a single
  // unit at the end.
  const capacity = formatCapacity(aggregate.remainingAh, aggregate.capacityAh, 1, ' / ', ' Ah');
  // Power goes through magnitude and is shown without decimals, whereas the current value is
  // passed on as reported. The direction of flow is therefore to be read from the current tile and
  // its colour, not from the power tile.
  return (
    <div className="group-figures">
      <div className="group-figure-row">
        <StatTile
          label={series ? 'Total Voltage' : 'Avg Voltage'}
          value={formatFixed(aggregate.voltage, 2, 'V')}
          icon={mdiFlash}
        />
        <StatTile
          label={series ? 'Current' : 'Total Current'}
          value={formatFixed(reportedCurrent(aggregate), 2, 'A')}
          valueColor={currentColor}
          icon={mdiLightningBolt}
        />
      </div>
      <div className="group-figure-row">
        <StatTile
          label="Total Power"
          value={formatFixed(magnitude(reportedPower(aggregate)), 0, 'W')}
          icon={mdiPowerPlug}
        />
        <StatTile label="Combined Capacity" value={capacity} icon={mdiBattery} />
      </div>
    </div>
  );
}

function Head({ group, aggregate }: { group: BmsGroup; aggregate: BmsData }) {
  // The window size comes from a hook, so turning the device or resizing the window renders the
  // head again in the other layout.
  const landscape = isLandscape(useWindowSize());
  const label = (
    <div
      className="group-bank-label"
      style={{ ...textCss(AppTextStyles.bodyMedium), color: 'var(--color-primary)' }}
    >
      {group.type === GroupType.series ? 'Series Bank' : 'Parallel Bank'}
    </div>
  );
  // A function and not a finished element, because the two layouts need different sizes: 120 with
  // a stroke of 10 beside the figures in landscape, 160 with a stroke of 12 above them in
  // portrait. Charging is passed as false in both, so the gauge does not reflect it; the current
  // tile does.
  const gauge = (size: number, strokeWidth: number) => (
    <SocGauge
      soc={aggregate.soc}
      size={size}
      startColor={AppColors.primary}
      endColor={AppColors.primaryDim}
      strokeWidth={strokeWidth}
      isCharging={false}
    />
  );
  if (landscape) {
    return (
      <div className="group-head landscape" data-testid="group-head-landscape">
        <div className="group-head-gauge">
          {gauge(120, 10)}
          {label}
        </div>
        <div className="group-head-figures">
          <FigureRows group={group} aggregate={aggregate} />
        </div>
      </div>
    );
  }
  return (
    <div className="group-head portrait" data-testid="group-head-portrait">
      <div className="group-head-gauge">
        {gauge(160, 12)}
        {label}
      </div>
      <FigureRows group={group} aggregate={aggregate} />
    </div>
  );
}

export function GroupDetailScreen({ id }: { id: string }) {
  // Both services are needed: the first brings changes to the group itself, the second the new
  // readings. Without the manager's subscription the pack cards and the chart would stand still
  // between group edits.
  const groups = useListen(GroupService.instance);
  const manager = useListen(ConnectionManager.instance);

  // Looked up by id on each render, so a group that has been deleted ends in the "Group not found"
  // page instead of showing an old copy.
  const group = groups.getGroup(id);
  if (group === undefined) {
    return (
      <Scaffold title="Group" back testId="group-detail">
        <div className="group-centered">
          <span style={textCss(AppTextStyles.bodyMedium)}>Group not found</span>
        </div>
      </Scaffold>
    );
  }

  // Undefined when there is nothing to combine, in which case the page shows only the empty text.
  // The head, monitor, chart and pack cards all rely on it being present.
  const aggregate = groups.aggregateForGroup(group);
  // Text for the notice above the figures; when it is undefined the notice is left out.
  const missing = reportingText(groups.reportingForGroup(group));
  const monitor = groups.monitorForGroup(group);
  // The bank monitor stands beside the packs, never among them.
  const packs = foundPacks(group, manager).filter((d) => !d.isBankMonitor);
  // Built after the group check because both buttons need the group's id. They stay available
  // without an aggregate, so a bank with no connected packs can still be edited and its history
  // opened.
  const edit = (
    <>
      <button
        type="button"
        className="icon-button"
        aria-label="History"
        title="History"
        onClick={() => navigation.open(paths.historyGroup(group.id))}
      >
        <Icon path={mdiChartTimelineVariant} />
      </button>
      <button
        type="button"
        className="icon-button"
        aria-label="Edit group"
        title="Edit group"
        onClick={() => navigation.open(paths.groupEdit(group.id))}
      >
        <Icon path={mdiPencil} />
      </button>
    </>
  );

  // The chart and the pack list draw on different sets. The chart takes only packs that are
  // currently reporting, while the list shows each known pack with its status. In a bank of three
  // with one silent pack, the chart covers two packs and the list still has three cards. The list
  // is dropped for a single pack, where a card would repeat the head.
  return (
    <Scaffold title={`${group.icon} ${group.name}`} back actions={edit} testId="group-detail">
      {aggregate === undefined ? (
        <div className="group-centered">
          <span style={textCss(AppTextStyles.bodyMedium)}>No connected packs in this group</span>
          <span style={textCss(AppTextStyles.bodySmall)}>
            {devicesAssignedText(group.deviceAddresses.length)}
          </span>
        </div>
      ) : (
        <div className="group-detail-list">
          {missing !== undefined && (
            <div
              className="group-reporting"
              data-testid="group-reporting"
              style={{ ...textCss(AppTextStyles.bodyMedium), color: 'var(--color-cell-high)' }}
            >
              {missing}
            </div>
          )}
          <Head group={group} aggregate={aggregate} />
          {monitor !== undefined && <MonitorStrip monitor={monitor} />}
          {aggregate.cells.length > 0 && (
            <section className="group-section">
              <h2 className="group-section-title" style={textCss(AppTextStyles.titleLarge)}>
                All Cells
              </h2>
              <CellChart devices={packs.filter((p) => manager.isReporting(p.address))} height={180} />
            </section>
          )}
          {packs.length > 1 && (
            <section className="group-section">
              <h2 className="group-section-title" style={textCss(AppTextStyles.titleLarge)}>
                Individual Packs
              </h2>
              <div className="group-pack-list">
                {packs.map((p) => (
                  <PackCard
                    key={p.address}
                    device={p}
                    status={manager.readingStatus(p.address)}
                    onTap={() => navigation.open(paths.pack(p.address))}
                  />
                ))}
              </div>
            </section>
          )}
        </div>
      )}
    </Scaffold>
  );
}
