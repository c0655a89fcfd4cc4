// The home tab: every known pack and battery group at a glance. With packs
// reporting it shows the combined state of charge, the bank totals, the bank
// mode and the recorded peaks, then the groups and one card per pack.

import {
  mdiArrowRight,
  mdiBatteryUnknown,
  mdiCogOutline,
  mdiDotsVertical,
  mdiFlash,
  mdiGroup,
  mdiLightningBolt,
  mdiMinus,
  mdiPlusCircleOutline,
  mdiPowerPlug,
  mdiSwapHorizontal,
} from '@mdi/js';
import { memo } from 'react';
import { type BmsDevice, reportedCurrent } from '../models/bms_data';
import { type BmsGroup, GroupType } from '../models/bms_group';
import type { Skin } from '../models/skin';
import { navigation, paths } from '../router';
import { CHARGING_DEAD_BAND_A, ConnectionManager } from '../services/connection_manager';
import { GroupService } from '../services/group_service';
import { type InstantReadoutDevice, InstantReadoutService } from '../services/instant_readout_service';
import type { ReadingStatus } from '../services/reading_status';
import { SkinService } from '../services/skin_service';
import { useListen } from '../services/use_service';
import { argbToCss, withAlpha } from '../theme/colors';
import { AppTextStyles, textCss } from '../theme/text_styles';
import { NOT_REPORTED } from '../util/format';
import { AlertBanner } from '../widgets/alert_banner';
import { GroupCard } from '../widgets/group_card';
import { Icon, icons } from '../widgets/icon';
import { INSTANT_READOUT_TAG, InstantReadoutCard } from '../widgets/instant_readout_card';
import { MonitorStrip } from '../widgets/monitor_strip';
import { PackCard } from '../widgets/pack_card';
import { hasPeaks, PeaksStrip } from '../widgets/peaks_strip';
import { sameStatus } from '../widgets/reading_note';
import { Scaffold } from '../widgets/scaffold';
import { SocGauge } from '../widgets/soc_gauge';
import { StatTile } from '../widgets/stat_tile';
import { isLandscape, useWindowSize } from '../widgets/use_window_size';
import './dashboard_screen.css';

/** The combined gauge's colours, the same on every skin. */
export const BANK_GAUGE_START = 0xff00e599;
export const BANK_GAUGE_END = 0xff00b4d8;

/** Colour of a bank current: charging above 0, discharging below, the default at exactly 0. */
export function totalCurrentColor(skin: Skin, current: number): number | undefined {
  if (current > 0) return skin.charging;
  if (current < 0) return skin.discharging;
  return undefined;
}

export function DashboardScreen() {
  const manager = useListen(ConnectionManager.instance);
  const groups = useListen(GroupService.instance).groups;
  const skin = useListen(SkinService.instance).currentSkin;
  const devices = manager.devices;
  const readoutService = useListen(InstantReadoutService.instance);
  // A battery read from its advertisements stands among the packs (or as the bank's
  // monitor) once its readout has a record; the other classes keep a card of their own.
  const readouts = readoutService.devices.filter((d) => !readoutService.isPack(d.address));
  return (
    <Scaffold
      title="Ampterra"
      testId="dashboard"
      actions={
        <button
          type="button"
          className="icon-button"
          aria-label="Settings"
          onClick={() => navigation.open(paths.settings)}
        >
          <Icon path={mdiCogOutline} />
        </button>
      }
    >
      {devices.length === 0 && groups.length === 0 && readouts.length === 0 ? (
        <EmptyState skin={skin} />
      ) : (
        <DashboardBody manager={manager} devices={devices} groups={groups} readouts={readouts} skin={skin} />
      )}
    </Scaffold>
  );
}

function EmptyState({ skin }: { skin: Skin }) {
  const onPrimary = argbToCss(skin.background);
  return (
    <div className="dashboard-empty">
      <Icon path={mdiBatteryUnknown} size={64} color={argbToCss(skin.textTertiary)} />
      <h2 style={textCss(AppTextStyles.headlineMedium)}>No batteries connected</h2>
      <p style={textCss(AppTextStyles.bodyMedium)}>Go to Scan to find your BMS devices</p>
      <button
        type="button"
        className="filled-button"
        style={{ background: argbToCss(skin.primary), color: onPrimary }}
        onClick={() => navigation.switchTo('/scan')}
      >
        <Icon path={icons.bluetoothSearching} size={20} color={onPrimary} />
        <span>Start Scanning</span>
      </button>
    </div>
  );
}

interface BodyProps {
  readonly manager: ConnectionManager;
  readonly devices: readonly BmsDevice[];
  readonly groups: readonly BmsGroup[];
  /** Devices read from their advertisements, beside the linked ones. */
  readonly readouts: readonly InstantReadoutDevice[];
  readonly skin: Skin;
}

/** The bank figures the head shows, from the packs' totals or from the first saved group. */
export interface BankFigures {
  /** "Parallel Bank", "Series Bank", or the group's icon and name with its wiring. */
  readonly label: string;
  /** The manager's mode can be toggled (no group decides the wiring). */
  readonly toggles: boolean;
  readonly voltage: number | undefined;
  readonly current: number | undefined;
  readonly soc: number | undefined;
  readonly reporting: number;
  readonly total: number;
  /** The shunt measuring this bank, when one reports. */
  readonly monitor: BmsDevice | undefined;
}

/**
 * With saved groups the first one is the bank the head shows, wired as the
 * group says; without groups, the packs' totals in the manager's bank mode.
 * Bank monitors are never added to the packs: they stand beside the bank.
 */
export function bankFigures(manager: ConnectionManager, groups: readonly BmsGroup[]): BankFigures {
  const main = groups[0];
  if (main !== undefined) {
    const service = GroupService.instance;
    const aggregate = service.aggregateForGroup(main);
    const counts = service.reportingForGroup(main);
    const monitor = service.monitorForGroup(main);
    return {
      label: `${main.icon} ${main.name} · ${main.type === GroupType.series ? 'Series Bank' : 'Parallel Bank'}`,
      toggles: false,
      voltage: aggregate?.voltage,
      current: aggregate === undefined ? undefined : reportedCurrent(aggregate),
      soc: aggregate?.soc,
      reporting: counts.reporting,
      total: counts.total,
      monitor: monitor !== undefined && manager.isReporting(monitor.address) ? monitor : manager.bankMonitor,
    };
  }
  const packs = manager.packDevices;
  const reporting = packs.filter((d) => manager.isReporting(d.address)).length;
  return {
    label: manager.bankModeParallel ? 'Parallel Bank' : 'Series Bank',
    toggles: true,
    voltage: reporting === 0 ? undefined : manager.totalVoltage,
    current: reporting === 0 || !manager.totalCurrentReported ? undefined : manager.totalCurrent,
    soc: manager.aggregateSoc,
    reporting,
    total: packs.length,
    monitor: manager.bankMonitor,
  };
}

function DashboardBody({ manager, devices, groups, readouts, skin }: BodyProps) {
  const landscape = isLandscape(useWindowSize());
  const connected = manager.connectedDevices;
  // The module of a stack holds its packs' link and is no pack: its packs have the cards.
  const packs = devices.filter((d) => !d.isBankMonitor && !d.isStackModule);
  const monitors = devices.filter((d) => d.isBankMonitor);
  const packsWithData = packs.filter((d) => d.data !== undefined).length;
  const bank = bankFigures(manager, groups);
  const now = Date.now();
  const cards = (list: readonly BmsDevice[]) => (
    <div className={landscape && devices.length > 1 ? 'pack-list two-up' : 'pack-list'}>
      {list.map((d) => (
        <DashboardPackCard key={d.address} device={d} status={manager.readingStatus(d.address, now)} />
      ))}
    </div>
  );
  return (
    <div className="dashboard-body">
      <Banner />
      {connected.length === 0 && groups.length > 0 && (
        // Saved groups show with their packs "not connected" until a pack reports.
        <GroupsSection groups={groups} connectedCount={0} skin={skin} />
      )}
      {connected.length > 0 && (
        <>
          <div className={landscape ? 'dashboard-head landscape' : 'dashboard-head'}>
            <SocGauge
              soc={bank.soc}
              isCharging={bank.current !== undefined && bank.current > CHARGING_DEAD_BAND_A}
              size={landscape ? 100 : 140}
              strokeWidth={landscape ? 8 : 10}
              startColor={BANK_GAUGE_START}
              endColor={BANK_GAUGE_END}
            />
            <StatsBlock manager={manager} bank={bank} chip={packsWithData > 1 || !bank.toggles} skin={skin} />
          </div>
          <GroupsSection groups={groups} connectedCount={packsWithData} skin={skin} />
          {packs.length > 0 && (
            <h2 className="section-title" style={textCss(AppTextStyles.titleLarge)}>
              Battery Packs
            </h2>
          )}
        </>
      )}
      {cards(packs)}
      {monitors.length > 0 && (
        <>
          {connected.length > 0 && (
            <h2 className="section-title" style={textCss(AppTextStyles.titleLarge)}>
              {monitors.length === 1 ? 'Bank Monitor' : 'Bank Monitors'}
            </h2>
          )}
          {cards(monitors)}
        </>
      )}
      {readouts.length > 0 && (
        <>
          <h2 className="section-title" style={textCss(AppTextStyles.titleLarge)}>
            {INSTANT_READOUT_TAG}
          </h2>
          <div className={landscape && readouts.length > 1 ? 'pack-list two-up' : 'pack-list'}>
            {readouts.map((d) => (
              <InstantReadoutCard
                key={d.address}
                device={d}
                now={now}
                onTap={() => navigation.open(paths.deviceInfo(d.address))}
              />
            ))}
          </div>
        </>
      )}
    </div>
  );
}

// The parts of the head whose figures change seldom render again only when
// they do: the screen itself renders at every notification round.
/** The alerts listen to their own service. */
const Banner = memo(AlertBanner);
const Peaks = memo(PeaksStrip);

/** A card that renders again only when its pack's record changes (records are immutable). */
const DashboardPackCard = memo(
  function DashboardPackCard({ device, status }: { device: BmsDevice; status: ReadingStatus | undefined }) {
    return (
      <PackCard device={device} status={status} onTap={() => navigation.open(paths.pack(device.address))} />
    );
  },
  (a, b) => a.device === b.device && sameStatus(a.status, b.status),
);

function StatsBlock({
  manager,
  bank,
  chip,
  skin,
}: {
  manager: ConnectionManager;
  bank: BankFigures;
  chip: boolean;
  skin: Skin;
}) {
  const peaks = {
    peakCurrent: manager.peakCurrent,
    minVoltage: manager.minVoltage,
    maxVoltage: manager.maxVoltage,
  };
  const { voltage, current } = bank;
  return (
    <div className="stats-block">
      {chip && (
        <BankModeChip
          label={bank.label}
          toggles={bank.toggles}
          parallel={manager.bankModeParallel}
          skin={skin}
        />
      )}
      {voltage !== undefined && current === undefined ? (
        // Packs that send no current (Smart Lithium batteries): the bank's voltage only.
        <div className="stats-row">
          <StatTile label="Voltage" numericValue={voltage} decimals={1} unit="V" icon={mdiLightningBolt} />
          <StatTile label="Current" value={NOT_REPORTED} icon={mdiFlash} />
          <StatTile label="Power" value={NOT_REPORTED} icon={mdiPowerPlug} />
        </div>
      ) : voltage === undefined || current === undefined ? (
        // Without a pack reporting there is no live total to show.
        <div className="stats-row">
          <StatTile label="Voltage" value={NOT_REPORTED} icon={mdiLightningBolt} />
          <StatTile label="Current" value={NOT_REPORTED} icon={mdiFlash} />
          <StatTile label="Power" value={NOT_REPORTED} icon={mdiPowerPlug} />
        </div>
      ) : (
        <div className="stats-row">
          <StatTile label="Voltage" numericValue={voltage} decimals={1} unit="V" icon={mdiLightningBolt} />
          <StatTile
            label="Current"
            numericValue={current}
            decimals={1}
            unit="A"
            valueColor={totalCurrentColor(skin, current)}
            icon={mdiFlash}
          />
          <StatTile
            label="Power"
            numericValue={Math.abs(voltage * current)}
            decimals={0}
            unit="W"
            icon={mdiPowerPlug}
          />
        </div>
      )}
      {bank.reporting < bank.total && (
        <div
          className="reporting-count"
          data-testid="reporting-count"
          style={{ ...textCss(AppTextStyles.bodySmall), color: argbToCss(skin.cellHigh) }}
        >
          {bank.reporting} of {bank.total} reporting
        </div>
      )}
      {bank.monitor !== undefined && <MonitorStrip monitor={bank.monitor} />}
      {hasPeaks(peaks) && <Peaks {...peaks} />}
    </div>
  );
}

const BankModeChip = memo(function BankModeChip({
  label,
  toggles,
  parallel,
  skin,
}: {
  label: string;
  toggles: boolean;
  parallel: boolean;
  skin: Skin;
}) {
  const primary = argbToCss(skin.primary);
  const style = {
    background: argbToCss(skin.surfaceElevated),
    border: `1px solid ${argbToCss(withAlpha(skin.primary, 0.3))}`,
  };
  const text = (
    <span style={{ ...textCss(AppTextStyles.bodySmall), color: primary, fontWeight: 600 }}>{label}</span>
  );
  // A saved group decides how its packs are wired: nothing to toggle then.
  if (!toggles) {
    return (
      <div className="bank-mode-chip" style={style} data-testid="bank-label">
        {text}
      </div>
    );
  }
  return (
    <button
      type="button"
      className="bank-mode-toggle"
      onClick={() => void ConnectionManager.instance.toggleBankMode()}
    >
      <span className="bank-mode-chip" style={style}>
        <Icon path={parallel ? mdiMinus : mdiDotsVertical} size={16} color={primary} />
        {text}
        <Icon path={mdiSwapHorizontal} size={14} color={argbToCss(skin.textSecondary)} />
      </span>
    </button>
  );
});

function GroupsSection({
  groups,
  connectedCount,
  skin,
}: {
  groups: readonly BmsGroup[];
  connectedCount: number;
  skin: Skin;
}) {
  const primary = argbToCss(skin.primary);
  if (groups.length > 0) {
    return (
      <section className="groups-section">
        <div className="section-head">
          <h2 className="section-title" style={textCss(AppTextStyles.titleLarge)}>
            Battery Groups
          </h2>
          <button
            type="button"
            className="icon-button"
            aria-label="Add group"
            onClick={() => navigation.open(paths.groupNew)}
          >
            <Icon path={mdiPlusCircleOutline} color={primary} />
          </button>
        </div>
        <div className="group-list">
          {groups.map((g) => (
            <GroupCard key={g.id} group={g} onTap={() => navigation.open(paths.group(g.id))} />
          ))}
        </div>
      </section>
    );
  }
  if (connectedCount <= 1) return null;
  return (
    <button
      type="button"
      className="group-hint"
      style={{
        background: argbToCss(withAlpha(skin.primary, 0.08)),
        border: `1px solid ${argbToCss(withAlpha(skin.primary, 0.2))}`,
      }}
      onClick={() => navigation.open(paths.groupNew)}
    >
      <Icon path={mdiGroup} size={20} color={primary} />
      <span style={{ ...textCss(AppTextStyles.bodySmall), color: primary }}>
        Create a battery group to see combined stats
      </span>
      <Icon path={mdiArrowRight} size={14} color={primary} />
    </button>
  );
}
