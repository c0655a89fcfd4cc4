// Every user setting and the skin choice, each control writing straight
// through its setter; the links to the skin gallery and the new-group editor.
// Keeps nothing of its own: every render reads the settings afresh.

import { mdiChevronRight, mdiDeleteOutline, mdiPencil, mdiPlus, mdiStorefrontOutline } from '@mdi/js';
import { type ReactNode, useCallback, useEffect, useState } from 'react';
import { navigation, paths } from '../router';
import { AppSettings } from '../services/app_settings';
import { ConnectionManager } from '../services/connection_manager';
import { GroupService } from '../services/group_service';
import { HistoryService } from '../services/history/history_service';
import { SkinService } from '../services/skin_service';
import { useListen } from '../services/use_service';
import { SkinRegistry } from '../skins/skin_registry';
import { formatFixed } from '../util/format';
import { ConfirmDialog } from '../widgets/confirm_dialog';
import { groupSubtitle } from '../widgets/group_card';
import { Icon } from '../widgets/icon';
import { Scaffold } from '../widgets/scaffold';
import './settings_screen.css';

/** A drop-down choice: its text and the value it stands for. */
type Choice<T> = readonly [label: string, value: T];

/**
 * Values are in seconds, as setPollInterval takes them. Within any list of choices the values must
 * differ, because Dropdown uses them as option keys and to find the picked entry.
 */
export const POLL_INTERVAL_CHOICES: readonly Choice<number>[] = [
  ['1 second', 1],
  ['2 seconds', 2],
  ['5 seconds', 5],
  ['10 seconds', 10],
];

/**
 * Also seconds, whatever the label says: "2 minutes" stores 120. The card's subtitle prints the
 * raw number, so that choice reads "after 120 s without data".
 */
export const REPORT_TIMEOUT_CHOICES: readonly Choice<number>[] = [
  ['15 seconds', 15],
  ['30 seconds', 30],
  ['1 minute', 60],
  ['2 minutes', 120],
];

/** How many packs may hold a link at once; the others take turns. */
export const LINK_LIMIT_CHOICES: readonly Choice<number>[] = [
  ['4 links', 4],
  ['5 links', 5],
  ['6 links', 6],
  ['7 links', 7],
  ['10 links', 10],
  ['16 links', 16],
];

/**
 * Values are millivolts and the labels are written by hand in volts. A new entry needs a label
 * with one decimal to agree with lowCellSubtitle, which turns 2800 into "2.8V".
 */
export const LOW_CELL_CHOICES: readonly Choice<number>[] = [
  ['2.5V', 2500],
  ['2.7V', 2700],
  ['2.8V', 2800],
  ['3.0V', 3000],
  ['3.1V', 3100],
];

/**
 * Values are degrees Celsius, and these labels are used only when the user reads Celsius.
 * highTempChoices works out the Fahrenheit labels from the values, so a new threshold is added
 * here alone.
 */
export const HIGH_TEMP_CHOICES: readonly Choice<number>[] = [
  ['40°C', 40],
  ['45°C', 45],
  ['50°C', 50],
  ['55°C', 55],
  ['60°C', 60],
];

/** A threshold choice in the unit the user reads: "50°C" or, in Fahrenheit, "122°F". */
export function highTempLabel(celsius: number, fahrenheit: boolean): string {
  // The fraction is cut off, not rounded: 41 gives 105.8 and reads "105°F". The fixed choices are
  // multiples of five and convert exactly, for example 50 × 9 / 5 + 32 = 122, so only other stored
  // values lose a fraction.
  return fahrenheit ? `${Math.trunc((celsius * 9) / 5 + 32)}°F` : `${celsius}°C`;
}

/** The high-temperature choices, labelled in the unit the user reads; their values stay °C. */
export function highTempChoices(fahrenheit: boolean): readonly Choice<number>[] {
  // Only the label is replaced. Keeping c as the value lets the stored threshold match its choice
  // in either unit, so switching units never rewrites the setting.
  return fahrenheit
    ? HIGH_TEMP_CHOICES.map(([, c]) => [highTempLabel(c, true), c] as const)
    : HIGH_TEMP_CHOICES;
}

/** "Alert below 2.8V": the threshold in volts with one decimal. */
export function lowCellSubtitle(lowCellMv: number): string {
  // The threshold is stored in millivolts, so 2800 / 1000 gives 2.8 and the text ends in "2.8V".
  return `Alert below ${formatFixed(lowCellMv / 1000, 1, 'V')}`;
}

/** "Alert above 50°C", or in whole degrees Fahrenheit "Alert above 122°F". */
export function highTempSubtitle(highTempC: number, useFahrenheit: boolean): string {
  // Uses the same label function as the drop-down, so the subtitle and the selected choice cannot
  // disagree about unit or rounding.
  return `Alert above ${highTempLabel(highTempC, useFahrenheit)}`;
}

/**
 * Lays out the sections in their fixed order. A control calls its setter without waiting, and the
 * new value shows when the service notifies and the screen renders again. The three threshold and
 * vibration cards are mounted only while alerts are enabled; their values live in the settings, so
 * they outlast the cards. The theme, saved groups and history parts each listen to their own
 * service.
 */
export function SettingsScreen() {
  // This is the service itself and not a copy: values are read from it during render and its
  // setters are called from the handlers. Code that compares `s` between renders would therefore
  // see no change.
  const s = useListen(AppSettings.instance);
  // The link limit is held by the connection manager, so the screen has to listen here as well to
  // show a new limit. An infinite limit matches no entry in LINK_LIMIT_CHOICES, and the drop-down
  // then adds "All packs" for it.
  const manager = useListen(ConnectionManager.instance);
  return (
    <Scaffold title="Settings" back testId="settings">
      <div className="settings">
        <SectionHeader title="Connection" />
        <SettingCard
          title="Polling Interval"
          subtitle="How often to request data from BMS"
          trailing={
            <Dropdown
              label="Polling Interval"
              choices={POLL_INTERVAL_CHOICES}
              value={s.pollInterval}
              unknownLabel={(v) => `${v} seconds`}
              onChange={(v) => void s.setPollInterval(v)}
            />
          }
        />
        <SettingCard
          title="Stale Readings"
          subtitle={`Leave a pack out of the totals after ${s.reportTimeout} s without data`}
          trailing={
            <Dropdown
              label="Stale Readings"
              choices={REPORT_TIMEOUT_CHOICES}
              value={s.reportTimeout}
              unknownLabel={(v) => `${v} seconds`}
              onChange={(v) => void s.setReportTimeout(v)}
            />
          }
        />
        <SettingCard
          title="Links at Once"
          subtitle="More packs than this take turns (a phone holds about seven links)"
          trailing={
            <Dropdown
              label="Links at Once"
              choices={LINK_LIMIT_CHOICES}
              value={manager.linkLimit}
              unknownLabel={(v) => (Number.isFinite(v) ? `${v} links` : 'All packs')}
              onChange={(v) => void manager.setLinkLimit(v)}
            />
          }
        />
        <SettingCard
          title="Auto-Reconnect"
          subtitle="Reconnect automatically on disconnect"
          trailing={
            <Switch label="Auto-Reconnect" on={s.autoConnect} onChange={(on) => void s.setAutoConnect(on)} />
          }
        />

        <SectionHeader title="Display" />
        <SettingCard
          title="Temperature Unit"
          subtitle={s.useFahrenheit ? 'Fahrenheit (°F)' : 'Celsius (°C)'}
          trailing={
            <Switch
              label="Temperature Unit"
              on={s.useFahrenheit}
              onChange={(on) => void s.setUseFahrenheit(on)}
            />
          }
        />
        <ThemeCard />
        <SettingCard
          title="Skin Store"
          subtitle="Browse all 14 skins"
          trailing={<IconButton label="Skin Store" icon={mdiStorefrontOutline} to={paths.skinStore} />}
        />

        <SectionHeader title="Groups" />
        <SettingCard
          title="Manage Groups"
          subtitle="Create parallel or series battery banks"
          trailing={<IconButton label="Manage Groups" icon={mdiPlus} to={paths.groupNew} />}
        />
        <SavedGroups />

        <SectionHeader title="Alerts" />
        <SettingCard
          title="Enable Alerts"
          subtitle="Warn on low voltage or high temperature"
          trailing={
            <Switch
              label="Enable Alerts"
              on={s.alertsEnabled}
              onChange={(on) => void s.setAlertsEnabled(on)}
            />
          }
        />
        {s.alertsEnabled && (
          <>
            <SettingCard
              title="Low Cell Voltage"
              subtitle={lowCellSubtitle(s.lowCellMv)}
              trailing={
                <Dropdown
                  label="Low Cell Voltage"
                  choices={LOW_CELL_CHOICES}
                  value={s.lowCellMv}
                  unknownLabel={(v) => formatFixed(v / 1000, 1, 'V')}
                  onChange={(v) => void s.setLowCellMv(v)}
                />
              }
            />
            <SettingCard
              title="High Temperature"
              subtitle={highTempSubtitle(s.highTempC, s.useFahrenheit)}
              trailing={
                <Dropdown
                  label="High Temperature"
                  choices={highTempChoices(s.useFahrenheit)}
                  value={s.highTempC}
                  unknownLabel={(v) => highTempLabel(v, s.useFahrenheit)}
                  onChange={(v) => void s.setHighTempC(v)}
                />
              }
            />
            <SettingCard
              title="Vibrate on Alert"
              subtitle="Haptic feedback when alert triggers"
              trailing={
                <Switch
                  label="Vibrate on Alert"
                  on={s.vibrateOnAlert}
                  onChange={(on) => void s.setVibrateOnAlert(on)}
                />
              }
            />
          </>
        )}

        <HistoryCards />

        <SectionHeader title="About" />
        <SettingCard title="Ampterra" subtitle={'Version 1.0.0\nAll your batteries. One view.'} />
      </div>
    </Scaffold>
  );
}

/** The theme choice listens to the skin service itself, so it follows changes made elsewhere. */
function ThemeCard() {
  // Subtitle and drop-down both come from this one skin, so they change together.
  const skin = useListen(SkinService.instance).currentSkin;
  // The drop-down gets no unknownLabel, so it relies on the current skin being one of
  // SkinRegistry.all. The skin's name is the label and its id is the value.
  return (
    <SettingCard
      title="Theme"
      subtitle={skin.name}
      trailing={
        <Dropdown
          label="Theme"
          choices={SkinRegistry.all.map((k) => [k.name, k.id] as const)}
          value={skin.id}
          onChange={(id) => {
            // The drop-down hands back an id while setSkin takes the skin itself, so it is looked
            // up first. An id that the registry does not know leaves the current skin as it is.
            const chosen = SkinRegistry.byId(id);
            if (chosen !== undefined) void SkinService.instance.setSkin(chosen);
          }}
        />
      }
    />
  );
}

/** Every saved group, each opened to its page or to its editor. */
function SavedGroups() {
  // Listening here adds and removes cards as groups are saved or deleted. With no groups nothing
  // is rendered, and the "Manage Groups" card stands alone in its section.
  const groups = useListen(GroupService.instance);
  // Cards are keyed by group id, so a renamed group keeps its card and two groups may share a
  // name. The links are built from the id too. groupSubtitle is also told whether the group has a
  // monitor at the moment.
  return (
    <>
      {groups.groups.map((g) => (
        <SettingCard
          key={g.id}
          title={`${g.icon} ${g.name}`}
          subtitle={groupSubtitle(g, groups.monitorForGroup(g) !== undefined)}
          trailing={
            <>
              <IconButton label={`Edit ${g.name}`} icon={mdiPencil} to={paths.groupEdit(g.id)} />
              <IconButton label={`Open ${g.name}`} icon={mdiChevronRight} to={paths.group(g.id)} />
            </>
          }
        />
      ))}
    </>
  );
}

/** "12.3 MB": bytes in the unit that suits them. */
export function formatBytes(bytes: number): string {
  // Sizes below 1024 are printed as whole bytes: 0 reads "0 B" and 1023 reads "1023 B".
  if (bytes < 1024) return `${bytes} B`;
  // Units step by 1024, not by 1000: 1536 bytes are 1536 / 1024 = 1.5 and read "1.5 KB".
  if (bytes < 1024 * 1024) return `${formatFixed(bytes / 1024, 1)} KB`;
  // MB is the largest unit, so two gigabytes read "2048.0 MB".
  return `${formatFixed(bytes / 1024 / 1024, 1)} MB`;
}

/** Keeping history on or off, what it takes on the phone, and clearing it after a confirmation. */
function HistoryCards() {
  // Supplies the on/off state, the version that triggers a new size count, and the calls that
  // switch and clear the history.
  const history = useListen(HistoryService.instance);
  // Undefined means that the size is not known, either because the first count has not finished or
  // because the latest one failed. The card then reads "Unknown", while a real 0 still reads "0
  // B".
  const [used, setUsed] = useState<number | undefined>(undefined);
  const [asking, setAsking] = useState(false);
  // The history object stays the same while its contents change, so the effect needs this number
  // as a dependency. With the object alone the size would be counted once and then go out of date.
  const version = history.version;
  // biome-ignore lint/correctness/useExhaustiveDependencies: every change of the history may change its size
  useEffect(() => {
    // Belongs to one run of the effect. Counting is asynchronous, so an older count may finish
    // after a newer one has started, and this flag lets that late result be dropped.
    let live = true;
    // The previous figure stays on screen until the new count arrives. A failed count sets
    // undefined, so an outdated size is not left standing, and the rejection is handled here.
    void history.bytesUsed().then(
      (n) => live && setUsed(n),
      () => live && setUsed(undefined),
    );
    // Runs before the effect starts again for a new version and when the cards unmount, so from
    // then on the earlier count can no longer set state.
    return () => {
      live = false;
    };
  }, [history, version]);
  // Any answer closes the dialog, but only an explicit true clears the history; false and
  // undefined both leave it alone. Clearing is not awaited here, and the size shown is counted
  // again once the history's version changes.
  const answer = useCallback(
    (yes: boolean | undefined) => {
      setAsking(false);
      if (yes === true) void history.clear();
    },
    [history],
  );
  // The delete button only opens the dialog, and nothing is removed until `answer` receives true.
  // The dialog is mounted only while `asking` is set, so it starts anew each time.
  return (
    <>
      <SectionHeader title="History" />
      <SettingCard
        title="Keep History"
        subtitle="Readings of every pack and bank, kept on this phone for up to two years"
        trailing={
          <Switch label="Keep History" on={history.enabled} onChange={(on) => void history.setEnabled(on)} />
        }
      />
      <SettingCard title="Storage Used" subtitle={used === undefined ? 'Unknown' : formatBytes(used)} />
      <SettingCard
        title="Clear History"
        subtitle="Delete every kept reading of every pack and bank"
        trailing={
          <button
            type="button"
            className="icon-button settings-icon-button"
            aria-label="Clear History"
            onClick={() => setAsking(true)}
          >
            <Icon path={mdiDeleteOutline} />
          </button>
        }
      />
      {asking && (
        <ConfirmDialog
          title="Clear History"
          message="Delete every kept reading of every pack and bank? This cannot be undone."
          action="Clear"
          onAnswer={answer}
        />
      )}
    </>
  );
}

// ---- parts ------------------------------------------------------------------

function SectionHeader({ title }: { title: string }) {
  // The class name is also what the layout test uses to find the headings, so renaming it affects
  // more than the style sheet.
  return <h2 className="settings-section">{title}</h2>;
}

/**
 * The common frame of every row. The title is repeated in `data-title`, which gives a row a handle
 * that does not depend on its position. Without `trailing`, as on the "Storage Used" and
 * "Ampterra" cards, the right-hand container is left out altogether.
 */
function SettingCard({
  title,
  subtitle,
  trailing,
}: {
  title: string;
  subtitle: string;
  trailing?: ReactNode;
}) {
  return (
    <div className="setting-card" data-title={title}>
      <div className="setting-card-text">
        <div className="setting-card-title">{title}</div>
        <div className="setting-card-subtitle">{subtitle}</div>
      </div>
      {trailing !== undefined && <div className="setting-card-trailing">{trailing}</div>}
    </div>
  );
}

/**
 * Keeps no state. A click reports the opposite of `on`, and the switch moves only when the caller
 * renders it again with the new value, so it shows the setting and not the click. The label is the
 * name read by assistive technology, since the button has no text.
 */
function Switch({ label, on, onChange }: { label: string; on: boolean; onChange: (on: boolean) => void }) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      className={on ? 'settings-switch on' : 'settings-switch'}
      onClick={() => onChange(!on)}
    >
      <span className="settings-switch-thumb" />
    </button>
  );
}

/**
 * A drop-down over typed values. A stored value that is none of the choices
 * (the settings take any integer) is shown as it is rather than as the first
 * choice, so the control never claims a value that is not in force.
 */
function Dropdown<T extends number | string>({
  label,
  choices,
  value,
  unknownLabel,
  onChange,
}: {
  label: string;
  choices: readonly Choice<T>[];
  value: T;
  /**
   * Makes the text for a value that is not among the choices. When it is left out, no entry is
   * added for such a value.
   */
  unknownLabel?: (value: T) => string;
  onChange: (value: T) => void;
}) {
  // With a stored interval of 3, no choice matches and [“3 seconds”, 3] is appended after "10
  // seconds". The extra entry lasts only while that value is in force: after another choice is
  // stored, the next render leaves it out.
  const all =
    choices.some(([, v]) => v === value) || unknownLabel === undefined
      ? choices
      : [...choices, [unknownLabel(value), value] as const];
  return (
    <select
      className="settings-dropdown"
      aria-label={label}
      value={String(value)}
      onChange={(e) => {
        // The event carries a string, so the typed value is recovered by comparing string forms:
        // "2800" finds the entry holding the number 2800, and that number goes to onChange. This
        // needs choices whose string forms differ. The search covers `all`, so the appended entry
        // can be found too.
        const picked = all.find(([, v]) => String(v) === e.target.value);
        if (picked !== undefined) onChange(picked[1]);
      }}
    >
      {all.map(([text, v]) => (
        <option key={String(v)} value={String(v)}>
          {text}
        </option>
      ))}
    </select>
  );
}

/**
 * For links only: `to` is a path, opened on top of the settings page. "Clear History" acts on the
 * page itself, so it writes out its own button with the same classes. The icon carries no text,
 * which makes `label` the button's accessible name.
 */
function IconButton({ label, icon, to }: { label: string; icon: string; to: string }) {
  return (
    <button
      type="button"
      className="icon-button settings-icon-button"
      aria-label={label}
      onClick={() => navigation.open(to)}
    >
      <Icon path={icon} />
    </button>
  );
}
