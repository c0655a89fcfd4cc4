// The newest active alert over the dashboard, with when its condition began,
// a count of the others and a cross that clears them all; a tap opens the pack
// it is about. Takes no room while there is no alert.

import { mdiAlert, mdiAlertCircle, mdiClose } from '@mdi/js';
import { navigation, paths } from '../router';
import { AlertService, AlertSeverity } from '../services/alert_service';
import { SkinService } from '../services/skin_service';
import { useListen } from '../services/use_service';
import { argbToCss, withAlpha } from '../theme/colors';
import { AppTextStyles, textCss } from '../theme/text_styles';
import { Icon } from './icon';
import './cards.css';

/** "since 14:02" for a condition that began at that local time. */
export function sinceText(since: number): string {
  const d = new Date(since);
  // Hours and minutes are padded to two digits, so five past nine in the morning reads "since
  // 09:05".
  return `since ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

export function AlertBanner() {
  // Both hooks run before the early return below, because React needs the same hooks in the same
  // order on every render, with or without alerts.
  const alerts = useListen(AlertService.instance).activeAlerts;
  const skin = useListen(SkinService.instance).currentSkin;
  if (alerts.length === 0) return null;
  // The last entry is taken as the newest. The empty check above guarantees that it exists.
  const newest = alerts[alerts.length - 1];
  const critical = newest.severity === AlertSeverity.critical;
  // Any severity other than critical takes the `cellHigh` colour. The one colour serves the icon
  // and title in full, the background at 0.15 alpha and the border at 0.3.
  const color = critical ? skin.error : skin.cellHigh;
  // Three active alerts give 2 here and a "+2" badge; a single alert gives 0 and no badge.
  const others = alerts.length - 1;
  // Held in a const so that the undefined check on the next line still narrows the type inside the
  // arrow function, which runs later, on the tap.
  const address = newest.address;
  // Doubles as the flag for whether a tap leads anywhere: when undefined, the banner loses its
  // `opens` class and the text button is disabled and has no tooltip.
  const open = address === undefined ? undefined : () => navigation.open(paths.pack(address));
  // The tap handler sits on the text button, not on the outer div, and the close button is its
  // sibling. A click on the cross therefore clears the alerts without also opening the pack.
  return (
    <div
      className={open === undefined ? 'alert-banner' : 'alert-banner opens'}
      role="alert"
      data-severity={newest.severity}
      style={{
        background: argbToCss(withAlpha(color, 0.15)),
        border: `1px solid ${argbToCss(withAlpha(color, 0.3))}`,
        borderRadius: 0.75 * skin.cornerRadius,
      }}
    >
      <Icon path={critical ? mdiAlertCircle : mdiAlert} size={18} color={argbToCss(color)} />
      <button
        type="button"
        className="alert-banner-text plain-button"
        onClick={open}
        disabled={open === undefined}
        title={open === undefined ? undefined : 'Open the pack'}
      >
        <span
          className="alert-banner-title"
          style={{ ...textCss(AppTextStyles.labelLarge), fontSize: 12, color: argbToCss(color) }}
        >
          {newest.title}
        </span>
        <span className="alert-banner-message" style={{ ...textCss(AppTextStyles.bodySmall), fontSize: 11 }}>
          {newest.message}
        </span>
        {newest.since !== undefined && (
          <span
            className="alert-banner-since"
            data-testid="alert-since"
            style={{
              ...textCss(AppTextStyles.monoSmall),
              fontSize: 10,
              color: argbToCss(skin.textSecondary),
            }}
          >
            {sinceText(newest.since)}
          </span>
        )}
      </button>
      {others > 0 && (
        <span
          className="alert-banner-badge"
          style={{
            ...textCss(AppTextStyles.monoSmall),
            fontSize: 10,
            background: argbToCss(skin.surfaceElevated),
          }}
        >
          {`+${others}`}
        </span>
      )}
      <button
        type="button"
        className="icon-button alert-banner-close"
        aria-label="Dismiss alerts"
        onClick={() => AlertService.instance.clearAlerts()}
      >
        <Icon path={mdiClose} size={16} color={argbToCss(skin.textSecondary)} />
      </button>
    </div>
  );
}
