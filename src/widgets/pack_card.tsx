// One pack on the dashboard and the group detail screen: name, family and
// link state, then (with a reading) its gauge, four figures, the mini cell
// chart and the cell spread. The whole card is one tap target.

import { type CSSProperties, memo } from 'react';
import {
  type BmsData,
  type BmsDevice,
  DeviceConnectionState,
  reportedCurrent,
  reportedPower,
} from '../models/bms_data';
import type { Skin } from '../models/skin';
import { AppSettings } from '../services/app_settings';
import type { ReadingStatus } from '../services/reading_status';
import { SkinService } from '../services/skin_service';
import { useListen } from '../services/use_service';
import { accentFor, argbToCss, withAlpha } from '../theme/colors';
import { inkOnOwnTint, over, skinSurfaces } from '../theme/contrast';
import { AppTextStyles, textCss } from '../theme/text_styles';
import { formatFixed, magnitude, NOT_REPORTED } from '../util/format';
import { spokenText } from '../util/spoken';
import { temperatureUnit, toDisplayTemperature } from '../util/temperature';
import { MiniCellChart } from './mini_cell_chart';
import { isDimmed, linkNote, ReadingNote, sameStatus, WAITING_FOR_LINK } from './reading_note';
import { SocGauge } from './soc_gauge';
import { StatTile } from './stat_tile';
import { useHeldUnlessLive, useNearScreen } from './use_near_screen';
import './cards.css';
import { onScreenRegion } from './on_screen';

export interface PackCardProps {
  readonly device: BmsDevice;
  /** How old its reading is; figures that are not live are dimmed and dated. */
  readonly status?: ReadingStatus;
  readonly onTap: () => void;
  readonly className?: string;
  readonly style?: CSSProperties;
}

/** A spread above this many millivolts is shown in the high-cell colour. */
export const SPREAD_WARN_MV = 50;

/** The tag of a device read from its advertisements, never over a link. */
export const INSTANT_READOUT_TAG = 'Instant Readout';

/** The text shown instead of figures while a pack has no reading. */
export function stateText(state: DeviceConnectionState): string {
  switch (state) {
    case DeviceConnectionState.connecting:
      return 'Connecting...';
    case DeviceConnectionState.reconnecting:
      return 'Reconnecting...';
    case DeviceConnectionState.disconnected:
      return 'Not connected';
    default:
      return 'No data';
  }
}

/** Colour of a pack's current: charging, discharging, or none for the default. */
export function currentColor(skin: Skin, data: BmsData): number | undefined {
  if (data.isCharging) return skin.charging;
  if (data.isDischarging) return skin.discharging;
  return undefined;
}

/** The card frame every device card shares: a tint of its accent, brighter while connected. */
export function cardBox(skin: Skin, main: number, shade: number, connected: boolean): CSSProperties {
  return {
    background: `linear-gradient(to bottom right, ${argbToCss(withAlpha(main, 0.08))} 0%, ${argbToCss(skin.surface)} 50%, ${argbToCss(withAlpha(shade, 0.03))} 100%)`,
    borderRadius: skin.cornerRadius,
    border: `1px solid ${argbToCss(connected ? withAlpha(main, 0.2) : skin.border)}`,
    boxShadow: connected && skin.glow ? `0 0 12px -2px ${argbToCss(withAlpha(main, 0.08))}` : undefined,
  };
}

/** "16S"; "—" for a device that reports neither cells nor a cell count. */
export function cellCountText(data: BmsData): string {
  if (data.cellCount === 0 && data.cells.length === 0) return NOT_REPORTED;
  return `${data.cellCount}S`;
}

function Figures({
  data,
  main,
  shade,
  skin,
  monitor,
}: {
  data: BmsData;
  main: number;
  shade: number;
  skin: Skin;
  monitor: boolean;
}) {
  const temp = data.temperatures[0];
  const fahrenheit = useListen(AppSettings.instance).useFahrenheit;
  // The card says its figures in its one sentence and hides its parts from
  // screen readers, so the tiles carry no spoken words of their own.
  return (
    <div className="pack-card-figures">
      <SocGauge
        soc={data.soc}
        size={80}
        startColor={main}
        endColor={shade}
        strokeWidth={6}
        isCharging={false}
      />
      <div className="pack-card-tiles">
        <div className="tile-row">
          <StatTile label="Voltage" numericValue={data.voltage} decimals={1} unit="V" compact unspoken />
          {reportedCurrent(data) === undefined ? (
            <StatTile label="Current" value={NOT_REPORTED} compact unspoken />
          ) : (
            <StatTile
              label="Current"
              numericValue={data.current}
              decimals={1}
              unit="A"
              valueColor={currentColor(skin, data)}
              compact
              unspoken
            />
          )}
        </div>
        {monitor ? (
          // A bank monitor has no cells: its second row is the bank's power and capacity.
          <div className="tile-row">
            <StatTile
              label="Power"
              value={formatFixed(magnitude(reportedPower(data)), 0, 'W')}
              compact
              unspoken
            />
            <StatTile label="Capacity" value={formatFixed(data.capacityAh, 0, 'Ah')} compact unspoken />
          </div>
        ) : (
          <div className="tile-row">
            {temp !== undefined ? (
              <StatTile
                label="Temp"
                numericValue={toDisplayTemperature(temp, fahrenheit)}
                decimals={0}
                unit={temperatureUnit(fahrenheit)}
                compact
                unspoken
              />
            ) : (
              <StatTile label="Temp" value="--" compact unspoken />
            )}
            <StatTile label="Cells" value={cellCountText(data)} compact unspoken />
          </div>
        )}
      </div>
    </div>
  );
}

function CellSpread({ data, skin }: { data: BmsData; skin: Skin }) {
  const min = data.cellMin;
  const max = data.cellMax;
  const spread = max - min;
  const mono = textCss(AppTextStyles.monoSmall);
  // The line is a box of its own height: a new figure in it is laid out inside it, not with the page.
  return (
    <div className="pack-card-spread-line">
      <div className="pack-card-spread">
        <span style={mono}>{`Min ${formatFixed(min / 1000, 3, 'V')}`}</span>
        <span
          style={{ ...mono, color: argbToCss(spread > SPREAD_WARN_MV ? skin.cellHigh : skin.textSecondary) }}
          data-testid="cell-spread"
        >
          {`Δ${formatFixed(spread, 0, 'mV')}`}
        </span>
        <span style={mono}>{`Max ${formatFixed(max / 1000, 3, 'V')}`}</span>
      </div>
    </div>
  );
}

/** The status dot and the name that open every device card. */
export function CardTitle({ name, connected, color }: { name: string; connected: boolean; color: number }) {
  return (
    <>
      <span
        className="status-dot"
        style={{ background: argbToCss(color) }}
        title={connected ? 'Connected' : 'Not connected'}
      />
      <span className="card-name" style={textCss(AppTextStyles.titleMedium)}>
        {name}
      </span>
    </>
  );
}

/** What a card without figures says in their place. */
function noFiguresText(device: BmsDevice, status: ReadingStatus | undefined): string {
  if (device.waitingForLink) return WAITING_FOR_LINK;
  if (status?.silentLink === 'no data') return 'No data';
  if (status?.silentLink === 'not answering') return 'Not answering';
  return stateText(device.connectionState);
}

/**
 * Whether the card shows its pack as connected: a link that is up but brings
 * nothing that decodes is not, nor a device read from its advertisements once
 * they stopped arriving.
 */
function showsConnected(device: BmsDevice, status: ReadingStatus | undefined): boolean {
  return (
    device.connectionState === DeviceConnectionState.connected &&
    status?.silentLink === undefined &&
    !(device.instantReadout && isDimmed(status))
  );
}

/**
 * The card as one sentence for a screen reader: name, state of charge,
 * voltage, current with its direction, and the link's state ("House 1, state
 * of charge 74 percent, 13.3 volts, discharging at 5.1 amps, connected").
 */
export function packCardLabel(device: BmsDevice, status: ReadingStatus | undefined): string {
  // The name is said as it is written: "JK-B2A24S20P-01" is a name, not a figure and a range.
  const parts: string[] = [];
  if (device.isBankMonitor) parts.push('bank monitor');
  const data = device.data;
  if (data === undefined) {
    parts.push(noFiguresText(device, status));
  } else {
    parts.push(
      data.soc === undefined
        ? 'state of charge not reported'
        : `state of charge ${formatFixed(data.soc, 0, '%')}`,
      formatFixed(data.voltage, 1, 'V'),
    );
    const current = reportedCurrent(data);
    const amps = formatFixed(magnitude(current), 1, 'A');
    if (current === undefined) parts.push('current not reported');
    else if (data.isCharging) parts.push(`charging at ${amps}`);
    else if (data.isDischarging) parts.push(`discharging at ${amps}`);
    else parts.push(`current ${formatFixed(current, 1, 'A')}`);
    parts.push(
      linkNote(device, status) ??
        (showsConnected(device, status) ? 'connected' : stateText(device.connectionState)),
    );
  }
  return `${device.name}, ${spokenText(parts.join(', '))}`;
}

export function PackCard({ device, status, onTap, className, style }: PackCardProps) {
  const skin = useListen(SkinService.instance).currentSkin;
  const accent = accentFor(skin, device.colorIndex);
  const connected = showsConnected(device, status);
  // Far off screen the card keeps its last figures and only its spoken label
  // and state follow the pack; it shows the current figures again as it comes near.
  const { ref, near } = useNearScreen<HTMLButtonElement>();
  const shown = useHeldUnlessLive({ device, status }, near, sameCardShape);
  return (
    <button
      ref={ref}
      type="button"
      className={className ? `pack-card ${className}` : 'pack-card'}
      style={{ ...cardBox(skin, accent.main, accent.shade, connected), ...style }}
      onClick={onTap}
      {...onScreenRegion}
      data-address={device.address}
      data-state={device.connectionState}
      data-monitor={device.isBankMonitor ? 'true' : undefined}
      data-instant-readout={device.instantReadout ? 'true' : undefined}
      data-freshness={status?.freshness}
      data-reporting={status === undefined ? undefined : String(status.reporting)}
      aria-label={packCardLabel(device, status)}
    >
      <PackCardContent device={shown.device} status={shown.status} />
    </button>
  );
}

/** Whether a card would keep its parts: figures or none, cells or none, pack or bank monitor. */
function sameCardShape(held: { device: BmsDevice }, now: { device: BmsDevice }): boolean {
  const a = held.device.data;
  const b = now.device.data;
  return (
    (a === undefined) === (b === undefined) &&
    (a?.cells.length ?? 0) > 0 === (b?.cells.length ?? 0) > 0 &&
    held.device.isBankMonitor === now.device.isBankMonitor
  );
}

/** Everything inside the card; built again only when its pack's record or reading status changes. */
const PackCardContent = memo(
  function PackCardContent({ device, status }: { device: BmsDevice; status: ReadingStatus | undefined }) {
    const skin = useListen(SkinService.instance).currentSkin;
    const accent = accentFor(skin, device.colorIndex);
    const connected = showsConnected(device, status);
    const data = device.data;
    const dimmed = isDimmed(status);
    return (
      <>
        {/* The label above says all of it in one sentence; the parts are not read one by one. */}
        <div className="card-header" aria-hidden="true">
          <CardTitle
            name={device.name}
            connected={connected}
            color={connected ? accent.main : skin.offline}
          />
          {/* A monitor read from its advertisements wears that tag alone: its section says what it is. */}
          {device.isBankMonitor && !device.instantReadout && (
            <span className="monitor-tag" style={textCss(AppTextStyles.bodySmall)}>
              Bank monitor
            </span>
          )}
          {device.instantReadout && (
            <span className="monitor-tag" style={textCss(AppTextStyles.bodySmall)}>
              {INSTANT_READOUT_TAG}
            </span>
          )}
          <span
            className="protocol-chip"
            style={{
              ...textCss(AppTextStyles.bodySmall),
              color: argbToCss(
                inkOnOwnTint(accent.main, 0.15, [
                  ...skinSurfaces(skin),
                  over(withAlpha(accent.main, 0.08), skin.background),
                ]),
              ),
              fontWeight: 600,
              background: argbToCss(withAlpha(accent.main, 0.15)),
            }}
          >
            {device.protocol.shortCode}
          </span>
        </div>
        {data === undefined ? (
          <div className="card-state" style={textCss(AppTextStyles.bodyMedium)} aria-hidden="true">
            {noFiguresText(device, status)}
          </div>
        ) : (
          <div className="card-body" aria-hidden="true">
            <ReadingNote device={device} status={status} />
            <div className={dimmed ? 'card-readings dimmed' : 'card-readings'}>
              <Figures
                data={data}
                main={accent.main}
                shade={accent.shade}
                skin={skin}
                monitor={device.isBankMonitor}
              />
              {data.cells.length > 0 && (
                <>
                  <MiniCellChart data={data} />
                  <CellSpread data={data} skin={skin} />
                </>
              )}
            </div>
          </div>
        )}
      </>
    );
  },
  (a, b) => a.device === b.device && sameStatus(a.status, b.status),
);
