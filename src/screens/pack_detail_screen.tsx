// One pack up close: its gauge and charge state, voltage, current and power,
// capacity, temperatures and cycles, the cell panel in one of five styles, the
// cells being balanced and four five-minute history curves. Rebuilt from the
// connection manager's records at every notification.

import {
  mdiChartBar,
  mdiChartDonut,
  mdiChartTimelineVariant,
  mdiFormatAlignLeft,
  mdiGrid,
  mdiInformationOutline,
  mdiPowerPlug,
  mdiScaleBalance,
  mdiThermometer,
  mdiViewGrid,
} from '@mdi/js';
import { type CSSProperties, memo, type ReactNode, useEffect, useRef, useState } from 'react';
import {
  BALANCE_CURRENT_EXTRA,
  type BmsData,
  type BmsDevice,
  DeviceConnectionState,
  hasCellFigures,
  reportsCurrent,
} from '../models/bms_data';
import type { DeviceHistory } from '../models/history_buffer';
import { CellDisplayType, type PackAccent, type Skin } from '../models/skin';
import { navigation, paths } from '../router';
import { AppSettings } from '../services/app_settings';
import { ConnectionManager } from '../services/connection_manager';
import type { ReadingStatus } from '../services/reading_status';
import { SkinService } from '../services/skin_service';
import { useListen, useSelected } from '../services/use_service';
import { AppColors, argbToCss, deviceAccent, withAlpha } from '../theme/colors';
import { inkOnOwnTint, skinSurfaces } from '../theme/contrast';
import { AppTextStyles, type TextStyle, textCss } from '../theme/text_styles';
import { formatCapacity, formatFixed, NOT_REPORTED } from '../util/format';
import { formatTemperature, temperatureUnit, toDisplayTemperature } from '../util/temperature';
import { halfPixelOfWindowWidth } from '../widgets/cell_bar';
import { CellChart } from '../widgets/cell_chart';
import { FigureLine, FigureText } from '../widgets/figure_text';
import { Icon, icons } from '../widgets/icon';
import { useLongPress } from '../widgets/long_press';
import { isDimmed, ReadingNote, sameStatus } from '../widgets/reading_note';
import { Scaffold } from '../widgets/scaffold';
import { SocGauge } from '../widgets/soc_gauge';
import { Sparkline } from '../widgets/sparkline';
import { GlidingNumber, StatTile } from '../widgets/stat_tile';
import { useGlide, writeWidth } from '../widgets/use_glide';
import { isLandscape, useWindowSize } from '../widgets/use_window_size';
import './pack_detail_screen.css';

/** Glide of the capacity bar's fill. */
export const BAR_GLIDE_MS = 600;
/** How long a style button's hint stays after a long press. */
export const HINT_SHOW_MS = 1500;

/** Temperatures above these are drawn high, and above the second as an error. */
export const TEMP_HIGH_C = 35;
export const TEMP_ERROR_C = 45;
/** A cell spread above this is drawn as an error. */
export const SPREAD_GOOD_MV = 50;

/** A Celsius reading in °F, for the temperature curve's figure. */
const toFahrenheit = (c: number): number => toDisplayTemperature(c, true);

/** The five style buttons, in order. */
export const DISPLAY_BUTTONS: readonly { type: CellDisplayType; icon: string; hint: string }[] = [
  { type: CellDisplayType.voltageGrid, icon: mdiViewGrid, hint: 'Grid' },
  { type: CellDisplayType.verticalBars, icon: mdiChartBar, hint: 'Bars' },
  { type: CellDisplayType.horizontalBars, icon: mdiFormatAlignLeft, hint: 'H-Bars' },
  { type: CellDisplayType.heatmapGrid, icon: mdiGrid, hint: 'Heat' },
  { type: CellDisplayType.radialCircle, icon: mdiChartDonut, hint: 'Radial' },
];

/** A style with its size, weight or colour replaced. */
function styled(
  base: TextStyle,
  over: { size?: number; weight?: number; color?: number } = {},
): ReturnType<typeof textCss> {
  return textCss({
    ...base,
    fontSize: over.size ?? base.fontSize,
    fontWeight: over.weight ?? base.fontWeight,
    color: over.color ?? base.color,
  });
}

// ---- derived figures ------------------------------------------------------

/** A balancer's balancing current in A, from its record's extras; undefined for a BMS. */
export function _balanceCurrent(data: BmsData): number | undefined {
  const v = data.rawExtendedData?.[BALANCE_CURRENT_EXTRA];
  return typeof v === 'number' ? v : undefined;
}

export function _chargeStateLabel(data: BmsData): string {
  // A balancer neither charges nor discharges: it says what it is doing.
  const status = data.rawExtendedData?.status;
  if (_balanceCurrent(data) !== undefined && typeof status === 'string') return status;
  if (data.isCharging) return 'Charging';
  if (data.isDischarging) return 'Discharging';
  return 'Idle';
}

export function _chargeStateColor(data: BmsData): number {
  if (data.isCharging) return AppColors.charging;
  if (data.isDischarging) return AppColors.discharging;
  return AppColors.textSecondary;
}

/** The current's colour: charging, discharging, or none (the default text colour). */
function currentColor(data: BmsData): number | undefined {
  if (data.isCharging) return AppColors.charging;
  if (data.isDischarging) return AppColors.discharging;
  return undefined;
}

/** A temperature's colour: error above 45 °C, high above 35 °C, good otherwise. */
export function temperatureColor(celsius: number): number {
  if (celsius > TEMP_ERROR_C) return AppColors.error;
  if (celsius > TEMP_HIGH_C) return AppColors.cellHigh;
  return AppColors.cellGood;
}

/** The filled share of the capacity bar, 0..1; 0 when the total is not above 0. */
export function capacityFraction(remainingAh: number, capacityAh: number): number {
  if (!(capacityAh > 0)) return 0;
  const f = remainingAh / capacityAh;
  if (!Number.isFinite(f)) return 0;
  return Math.min(1, Math.max(0, f));
}

/** "Balancing: C3, C7" for the zero-based cell indexes 2 and 6. */
export function balancingText(cells: ReadonlySet<number>): string {
  return `Balancing: ${[...cells].map((i) => `C${i + 1}`).join(', ')}`;
}

// ---- the screen -----------------------------------------------------------

/** What the screen shows of its pack: built again only when one of these changed. */
interface PackView {
  readonly device: BmsDevice | undefined;
  readonly status: ReadingStatus | undefined;
  readonly remembered: boolean;
  readonly history: DeviceHistory | undefined;
}

function packView(manager: ConnectionManager, address: string): PackView {
  return {
    device: manager.getDevice(address),
    status: manager.readingStatus(address),
    remembered: manager.isRemembered(address),
    history: manager.getHistory(address),
  };
}

function samePackView(a: PackView, b: PackView): boolean {
  return (
    a.device === b.device &&
    sameStatus(a.status, b.status) &&
    a.remembered === b.remembered &&
    a.history === b.history
  );
}

export function PackDetailScreen({ address }: { address: string }) {
  // The manager notifies for every pack; the screen renders again only for its own.
  const manager = ConnectionManager.instance;
  const { device, status, remembered, history } = useSelected(
    manager,
    (m) => packView(m, address),
    samePackView,
  );
  const skin = useListen(SkinService.instance).currentSkin;
  // The chosen style lives as long as the screen and always starts on the grid.
  const [displayType, setDisplayType] = useState(CellDisplayType.voltageGrid);
  const landscape = isLandscape(useWindowSize());

  if (device === undefined) {
    return (
      <Scaffold title="Pack Detail" back testId="pack-detail">
        <div className="pack-detail-centre" style={textCss(AppTextStyles.bodyMedium)}>
          Device not found
        </div>
      </Scaffold>
    );
  }

  const accent = deviceAccent(device);
  const actions = (
    <>
      <span
        className="pack-detail-protocol"
        style={{
          ...styled(AppTextStyles.bodySmall, {
            color: inkOnOwnTint(accent.main, 0.15, skinSurfaces(AppColors.skin)),
          }),
          background: argbToCss(withAlpha(accent.main, 0.15)),
        }}
      >
        {device.protocol.displayName}
      </span>
      <button
        type="button"
        className="icon-button"
        aria-label="History"
        title="History"
        onClick={() => navigation.open(paths.history(device.address))}
      >
        <Icon path={mdiChartTimelineVariant} size={20} />
      </button>
      <button
        type="button"
        className="icon-button"
        aria-label="Device info"
        title="Device info"
        onClick={() => navigation.open(paths.deviceInfo(device.address))}
      >
        <Icon path={mdiInformationOutline} size={20} />
      </button>
    </>
  );

  const data = device.data;
  return (
    <Scaffold title={device.name} back actions={actions} testId="pack-detail">
      {data === undefined && device.connectionState === DeviceConnectionState.disconnected ? (
        // A pack remembered from before, not linked now: say so, and offer to link it.
        <div className="pack-detail-centre" data-testid="not-connected">
          <span style={textCss(AppTextStyles.bodyMedium)}>Not connected</span>
          {remembered && (
            <button
              type="button"
              className="filled-button"
              style={{ background: argbToCss(AppColors.primary), color: argbToCss(AppColors.background) }}
              onClick={() => void manager.reconnect(address)}
            >
              Connect
            </button>
          )}
        </div>
      ) : data === undefined && status?.silentLink !== undefined ? (
        <div
          className="pack-detail-centre"
          style={textCss(AppTextStyles.bodyMedium)}
          data-testid="silent-link"
        >
          {status.silentLink === 'no data'
            ? 'No data: the pack answers, but its frames do not decode'
            : 'Not answering: the link is up, but nothing arrives'}
        </div>
      ) : data === undefined ? (
        <div className="pack-detail-centre">
          <span
            className="pack-detail-spinner"
            role="progressbar"
            aria-label="Waiting for data"
            style={{ borderTopColor: argbToCss(AppColors.primary) }}
          />
          <span style={textCss(AppTextStyles.bodyMedium)}>Waiting for data...</span>
        </div>
      ) : (
        <PackDetailBody
          device={device}
          status={status}
          data={data}
          accent={accent}
          history={history}
          landscape={landscape}
          displayType={displayType}
          onDisplayType={setDisplayType}
          skin={skin}
        />
      )}
    </Scaffold>
  );
}

interface BodyProps {
  readonly device: BmsDevice;
  /** How old the reading is: figures that are not live are dimmed and dated. */
  readonly status: ReadingStatus | undefined;
  readonly data: BmsData;
  readonly accent: PackAccent;
  readonly history: DeviceHistory | undefined;
  readonly landscape: boolean;
  readonly displayType: CellDisplayType;
  readonly onDisplayType: (type: CellDisplayType) => void;
  /** The skin the body's colours come from: a new skin rebuilds it. */
  readonly skin: Skin;
}

/**
 * The manager notifies for every pack's records; the body is rebuilt only
 * when this pack's record (and with it its history), the layout, the style or
 * the skin changed.
 */
function sameBody(a: BodyProps, b: BodyProps): boolean {
  return (
    a.device === b.device &&
    sameStatus(a.status, b.status) &&
    a.data === b.data &&
    a.accent.main === b.accent.main &&
    a.accent.shade === b.accent.shade &&
    a.history === b.history &&
    a.landscape === b.landscape &&
    a.displayType === b.displayType &&
    a.onDisplayType === b.onDisplayType &&
    a.skin === b.skin
  );
}

const PackDetailBody = memo(function PackDetailBody({
  device,
  status,
  data,
  accent,
  history,
  landscape,
  displayType,
  onDisplayType,
  skin,
}: BodyProps) {
  // A device that sends no current (a Smart Lithium battery) has neither current nor power: "—".
  const hasCurrent = reportsCurrent(data);
  const power = hasCurrent ? Math.abs(data.voltage * data.current) : undefined;
  const current = currentColor(data);
  const spread = data.cellMax - data.cellMin;
  const dimmed = isDimmed(status);
  // Temperatures are kept in °C and shown in the unit the user reads.
  const fahrenheit = useListen(AppSettings.instance).useFahrenheit;
  return (
    <div
      className={`pack-detail${landscape ? ' landscape' : ''}${dimmed ? ' dimmed-readings' : ''}`}
      data-landscape={landscape}
      data-freshness={status?.freshness}
    >
      <ReadingNote device={device} status={status} className="reading-note pack-detail-note" />
      {landscape ? (
        <div className="pack-detail-head">
          <SocGauge
            soc={data.soc}
            size={100}
            strokeWidth={8}
            startColor={accent.main}
            endColor={accent.shade}
            isCharging={data.isCharging}
          />
          <div className="pack-detail-key-stats">
            <StatTile label="Voltage" numericValue={data.voltage} decimals={1} unit="V" icon={icons.bolt} />
            {hasCurrent ? (
              <StatTile
                label="Current"
                numericValue={data.current}
                decimals={1}
                unit="A"
                icon={icons.bolt}
                valueColor={current}
              />
            ) : (
              <StatTile label="Current" value={NOT_REPORTED} icon={icons.bolt} />
            )}
            {power === undefined ? (
              <StatTile label="Power" value={NOT_REPORTED} icon={mdiPowerPlug} />
            ) : (
              <StatTile label="Power" numericValue={power} decimals={0} unit="W" icon={mdiPowerPlug} />
            )}
          </div>
        </div>
      ) : (
        <div className="pack-detail-head">
          <SocGauge
            soc={data.soc}
            size={110}
            strokeWidth={9}
            startColor={accent.main}
            endColor={accent.shade}
            isCharging={data.isCharging}
          />
          <div className="pack-detail-figures">
            <span
              className="pack-detail-charge-state"
              data-testid="charge-state"
              style={{
                ...styled(AppTextStyles.bodySmall, { weight: 600, color: _chargeStateColor(data) }),
                background: argbToCss(withAlpha(_chargeStateColor(data), 0.15)),
              }}
            >
              {_chargeStateLabel(data)}
            </span>
            <InlineStatRow
              icon={icons.bolt}
              label="Voltage"
              value={data.voltage}
              unit="V"
              decimals={2}
              skin={skin}
            />
            <InlineStatRow
              icon={icons.bolt}
              label="Current"
              value={hasCurrent ? data.current : undefined}
              unit="A"
              decimals={2}
              color={current}
              skin={skin}
            />
            <InlineStatRow
              icon={mdiPowerPlug}
              label="Power"
              value={power}
              unit="W"
              decimals={0}
              skin={skin}
            />
          </div>
        </div>
      )}

      <div className="pack-detail-strip">
        {(data.remainingAh !== undefined || data.capacityAh !== undefined) && (
          <CompactStat label="Capacity">
            {/* A block holding the figure and its words: "190.4/280.0Ah" may take two lines. */}
            <span className="pack-detail-capacity-figure" style={styled(AppTextStyles.mono, { size: 12 })}>
              <FigureText
                text={formatCapacity(data.remainingAh, data.capacityAh, 1, '/', 'Ah')}
                testId="capacity"
                boxed
              >
                {data.remainingAh !== undefined && (
                  <>
                    <GlidingNumber value={data.remainingAh} decimals={1} unit="" />/
                    <wbr />
                  </>
                )}
                {formatFixed(data.capacityAh, 1, 'Ah')}
              </FigureText>
            </span>
          </CompactStat>
        )}
        {data.temperatures.length > 0 && (
          <CompactStat label={data.temperatures.length === 1 ? 'Temp' : 'Temps'}>
            <span className="pack-detail-temps">
              {data.temperatures.map((t, i) => {
                const c = temperatureColor(t);
                return (
                  <span
                    // biome-ignore lint/suspicious/noArrayIndexKey: sensors are positional
                    key={i}
                    className="pack-detail-temp"
                    style={styled(AppTextStyles.mono, { size: 12, color: c })}
                  >
                    <Icon path={mdiThermometer} size={12} color={argbToCss(c)} />
                    <TempFigure
                      spoken={formatTemperature(t, 1, fahrenheit, fahrenheit ? '°F' : '°C')}
                      shown={formatTemperature(t, 1, fahrenheit, fahrenheit ? '°F' : '°')}
                    />
                  </span>
                );
              })}
            </span>
          </CompactStat>
        )}
        {_balanceCurrent(data) !== undefined && (
          <CompactStat label="Balancing">
            <FigureText
              text={formatFixed(_balanceCurrent(data), 2, 'A')}
              style={styled(AppTextStyles.mono, { size: 12 })}
              testId="balance-current"
            />
          </CompactStat>
        )}
        {data.cycleCount !== undefined && (
          <CompactStat label="Cycles">
            <span style={styled(AppTextStyles.mono, { size: 12 })}>{Math.round(data.cycleCount)}</span>
          </CompactStat>
        )}
      </div>

      {data.capacityAh !== undefined && data.capacityAh > 0 && data.remainingAh !== undefined && (
        <CapacityBar
          remainingAh={data.remainingAh}
          capacityAh={data.capacityAh}
          color={accent.main}
          skin={skin}
        />
      )}

      {hasCellFigures(data) && (
        <>
          <div className="pack-detail-cells-header">
            <h2 style={textCss(AppTextStyles.titleLarge)}>Cell Voltages</h2>
            <div className="pack-detail-styles" role="toolbar" aria-label="Cell display style">
              {DISPLAY_BUTTONS.map((b) => (
                <DisplayTypeBtn
                  key={b.type}
                  type={b.type}
                  icon={b.icon}
                  hint={b.hint}
                  selected={b.type === displayType}
                  onSelect={onDisplayType}
                  skin={skin}
                />
              ))}
            </div>
          </div>

          <div
            className="pack-detail-summary"
            style={textCss(AppTextStyles.monoSmall)}
            data-testid="cell-summary"
          >
            {/* A line of its own size: a figure that gains a digit moves the ones after it, and lays out this line alone. */}
            <div className="pack-detail-summary-line">
              <SummaryFigure text={`${data.cellCount}S`} style={{ color: argbToCss(accent.main) }} />
              <SummaryFigure
                text={data.cells.length === 0 ? `Δ${NOT_REPORTED}` : `Δ${spread}mV`}
                style={{
                  fontWeight: 600,
                  color: argbToCss(spread > SPREAD_GOOD_MV ? AppColors.error : AppColors.cellGood),
                }}
                testId="cell-spread"
              />
              <SummaryFigure
                text={
                  data.cells.length === 0
                    ? NOT_REPORTED
                    : `${formatFixed(data.cellMin / 1000, 3)}–${formatFixed(data.cellMax / 1000, 3, 'V')}`
                }
              />
            </div>
          </div>

          <div className="pack-detail-panel" data-height={landscape ? 140 : 180}>
            <CellChart devices={[device]} height={landscape ? 140 : 180} displayType={displayType} />
          </div>
        </>
      )}

      {data.balancingCells.size > 0 && (
        <div
          className="pack-detail-balancing"
          style={styled(AppTextStyles.bodySmall, { size: 11, color: AppColors.cellBalancing })}
        >
          <Icon path={mdiScaleBalance} size={14} color={argbToCss(AppColors.cellBalancing)} />
          <span>{balancingText(data.balancingCells)}</span>
        </div>
      )}

      {history !== undefined && (
        <section className="pack-detail-history">
          <h2 style={textCss(AppTextStyles.titleLarge)}>History (5 min)</h2>
          <div className="pack-detail-sparklines">
            <Sparkline buffer={history.voltageHistory} label="Voltage" unit="V" color={accent.main} />
            {hasCurrent && (
              <Sparkline
                buffer={history.currentHistory}
                label="Current"
                unit="A"
                color={data.isCharging ? AppColors.charging : AppColors.discharging}
              />
            )}
            <Sparkline buffer={history.socHistory} label="SOC" unit="%" color={AppColors.primary} />
            <Sparkline
              buffer={history.temperatureHistory}
              label="Temperature"
              unit={temperatureUnit(fahrenheit)}
              toDisplay={fahrenheit ? toFahrenheit : undefined}
              color={AppColors.cellHigh}
            />
          </div>
        </section>
      )}
    </div>
  );
}, sameBody);

// ---- rows and boxes -------------------------------------------------------

interface InlineStatRowProps {
  readonly icon: string;
  readonly label: string;
  /** Undefined for a figure the device does not report: "—". */
  readonly value: number | undefined;
  readonly unit: string;
  readonly decimals: number;
  readonly color?: number;
  /** The skin the colours come from: a new skin draws the row again. */
  readonly skin: Skin;
}

/** Built again only when its figure (or the skin) changed. */
const InlineStatRow = memo(function InlineStatRow({
  icon,
  label,
  value,
  unit,
  decimals,
  color,
}: InlineStatRowProps) {
  return (
    <div className="pack-detail-row" data-label={label}>
      <Icon path={icon} size={14} color={argbToCss(AppColors.textSecondary)} />
      <span className="pack-detail-row-label" style={styled(AppTextStyles.bodySmall, { size: 11 })}>
        {label}
      </span>
      <span
        className="pack-detail-row-value"
        style={styled(AppTextStyles.mono, { size: 14, weight: 600, color: color ?? AppColors.textPrimary })}
      >
        <FigureLine>
          {value === undefined ? (
            NOT_REPORTED
          ) : (
            <FigureText text={formatFixed(value, decimals, unit)}>
              <GlidingNumber value={value} decimals={decimals} unit={unit} />
            </FigureText>
          )}
        </FigureLine>
      </span>
    </div>
  );
});

/** A figure of the line above the cells, in a box as wide as its characters. */
function SummaryFigure({ text, style, testId }: { text: string; style?: CSSProperties; testId?: string }) {
  return (
    <span>
      <FigureLine chars={text.length}>
        <FigureText text={text} style={style} testId={testId} />
      </FigureLine>
    </span>
  );
}

/** A temperature drawn short ("25.1°") and spoken whole, in a box as wide as its characters. */
function TempFigure({ spoken, shown }: { spoken: string; shown: string }) {
  return (
    <span>
      <FigureLine chars={shown.length}>
        <FigureText text={spoken}>{shown}</FigureText>
      </FigureLine>
    </span>
  );
}

/** A figure under the capacity bar, in a box as wide as its characters. */
function LegendFigure({ text, style }: { text: string; style: CSSProperties }) {
  return (
    <span style={style}>
      <FigureLine chars={text.length}>{text}</FigureLine>
    </span>
  );
}

function CompactStat({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="pack-detail-compact" data-label={label}>
      <span style={styled(AppTextStyles.bodySmall, { size: 10 })}>{label}</span>
      {children}
    </div>
  );
}

/** Built again only when its figures, its colour or the skin changed. */
const CapacityBar = memo(function CapacityBar({
  remainingAh,
  capacityAh,
  color,
}: {
  remainingAh: number;
  capacityAh: number;
  color: number;
  /** The skin the colours come from: a new skin draws the bar again. */
  skin: Skin;
}) {
  const fraction = capacityFraction(remainingAh, capacityAh);
  // The fill glides from the share on screen to the new one, written straight to its style;
  // a reading moves it by a hair, and a frame that would move it by less than half a device pixel is skipped.
  const fill = useGlide<HTMLDivElement>(fraction, writeWidth, {
    durationMs: BAR_GLIDE_MS,
    minStep: halfPixelOfWindowWidth(),
  });

  const small = styled(AppTextStyles.monoSmall, { size: 10 });
  return (
    <div className="pack-detail-capacity" data-fraction={fraction}>
      <div className="pack-detail-capacity-track">
        <div
          ref={fill.ref}
          className="pack-detail-capacity-fill"
          style={{ width: `${fill.shown * 100}%`, background: argbToCss(color) }}
        />
      </div>
      <div className="pack-detail-capacity-legend">
        <LegendFigure text={formatFixed(remainingAh, 1, ' Ah remaining')} style={small} />
        <LegendFigure text={formatFixed(capacityAh, 1, ' Ah total')} style={small} />
      </div>
    </div>
  );
});

interface DisplayTypeBtnProps {
  readonly type: CellDisplayType;
  readonly icon: string;
  readonly selected: boolean;
  readonly onSelect: (type: CellDisplayType) => void;
  readonly hint: string;
  /** The skin the colours come from: a new skin draws the button again. */
  readonly skin: Skin;
}

/** Built again only when it is selected or left (or the skin changed), not at every reading. */
const DisplayTypeBtn = memo(function DisplayTypeBtn({
  type,
  icon,
  selected,
  onSelect,
  hint,
}: DisplayTypeBtnProps) {
  const [hintShown, setHintShown] = useState(false);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // A press long enough to show the hint is not also a tap.
  const longPressed = useRef(false);
  const press = useLongPress(() => {
    longPressed.current = true;
    setHintShown(true);
    clearTimeout(hideTimer.current);
    hideTimer.current = setTimeout(() => setHintShown(false), HINT_SHOW_MS);
  });
  useEffect(() => () => clearTimeout(hideTimer.current), []);

  const primary = AppColors.primary;
  return (
    <span className="pack-detail-style-wrap">
      <button
        type="button"
        className={selected ? 'pack-detail-style selected' : 'pack-detail-style'}
        aria-label={hint}
        aria-pressed={selected}
        {...press}
        onPointerDown={(e) => {
          longPressed.current = false;
          press.onPointerDown(e);
        }}
        onClick={() => {
          if (longPressed.current) {
            longPressed.current = false;
            return;
          }
          onSelect(type);
        }}
      >
        <span
          className="pack-detail-style-face"
          style={
            selected
              ? {
                  background: argbToCss(withAlpha(primary, 0.2)),
                  borderColor: argbToCss(withAlpha(primary, 0.4)),
                }
              : undefined
          }
        >
          <Icon path={icon} size={16} color={argbToCss(selected ? primary : AppColors.textTertiary)} />
        </span>
      </button>
      {hintShown && (
        <span className="pack-detail-hint" role="tooltip">
          {hint}
        </span>
      )}
    </span>
  );
});
