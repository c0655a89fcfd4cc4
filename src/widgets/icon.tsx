// Icons by meaning, drawn from Material Design Icons paths (tree-shaken).

import {
  mdiAlertCircleOutline,
  mdiArrowLeft,
  mdiBattery,
  mdiBatteryAlert,
  mdiBatteryChargingHigh,
  mdiBatteryHigh,
  mdiBatteryLow,
  mdiBatteryMedium,
  mdiBatteryUnknown,
  mdiBluetoothAudio,
  mdiBluetoothConnect,
  mdiChartBox,
  mdiChartBoxOutline,
  mdiFlash,
  mdiMeterElectric,
  mdiViewDashboard,
  mdiViewDashboardOutline,
} from '@mdi/js';
import type { ProtocolIcon } from '../models/protocol_type';

/**
 * Holds two tables from a meaning to an SVG path string, and the component that draws such a path.
 * A caller looks up a path, or imports one from the icon package, and passes it in; the component
 * knows nothing of the tables.
 */
export const icons = {
  dashboardOutlined: mdiViewDashboardOutline,
  dashboard: mdiViewDashboard,
  barChartOutlined: mdiChartBoxOutline,
  barChart: mdiChartBox,
  bluetoothSearching: mdiBluetoothAudio,
  bluetoothConnected: mdiBluetoothConnect,
  back: mdiArrowLeft,
  bolt: mdiFlash,
  error: mdiAlertCircleOutline,
} as const;

/**
 * Typed over every ProtocolIcon, so a new name fails to compile until it has a path here. Two
 * names may share a drawing, as batteryFull and batteryBars5 do.
 */
export const protocolIcons: Readonly<Record<ProtocolIcon, string>> = {
  batteryChargingFull: mdiBatteryChargingHigh,
  battery: mdiBattery,
  batteryFull: mdiBatteryHigh,
  batteryAlert: mdiBatteryAlert,
  batteryBars5: mdiBatteryHigh,
  batteryBars4: mdiBatteryMedium,
  electricMeter: mdiMeterElectric,
  batteryBars3: mdiBatteryLow,
  batteryUnknown: mdiBatteryUnknown,
};

export interface IconProps {
  readonly path: string;
  /**
   * Width and height alike; the path's 24-unit grid is scaled to it, so 12 draws at half size.
   */
  readonly size?: number;
  /** CSS colour; the current text colour when absent. */
  readonly color?: string;
  /**
   * With a label the icon is announced as an image; without one it is hidden from screen readers.
   */
  readonly label?: string;
  readonly className?: string;
}

export function Icon({ path, size = 24, color, label, className }: IconProps) {
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      style={{ flex: 'none' }}
    >
      <path d={path} fill={color ?? 'currentColor'} />
    </svg>
  );
}
