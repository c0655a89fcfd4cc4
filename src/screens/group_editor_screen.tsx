// Creating a battery group, or editing or deleting an existing one. Nothing
// is stored until a save or a confirmed delete; leaving with back discards
// every change.

import { mdiDeleteOutline } from '@mdi/js';
import { useEffect, useRef, useState } from 'react';
import { type BmsDevice, DeviceConnectionState } from '../models/bms_data';
import { BmsGroup, DEFAULT_GROUP_ICON, GroupType } from '../models/bms_group';
import { navigation } from '../router';
import { ConnectionManager } from '../services/connection_manager';
import { GroupService } from '../services/group_service';
import { useListen } from '../services/use_service';
import { AppColors, argbToCss } from '../theme/colors';
import { AppTextStyles, textCss } from '../theme/text_styles';
import { ConfirmDialog } from '../widgets/confirm_dialog';
import { Icon } from '../widgets/icon';
import { Scaffold } from '../widgets/scaffold';
import './group_screens.css';

/** The icon choices, in order; each one character, no variation selector. */
export const GROUP_ICONS = ['🔋', '⚡', '☀', '🏠', '🚛', '⛵', '🚗', '⚙'] as const;

/**
 * The order here is the order of the buttons, and the first entry is also the type a new group
 * starts with.
 */
export const BANK_TYPE_CHOICES: readonly { type: GroupType; title: string; description: string }[] = [
  { type: GroupType.parallel, title: 'Parallel', description: 'Same voltage, combined current/capacity' },
  { type: GroupType.series, title: 'Series', description: 'Combined voltage, same current' },
];

/** The confirmation text of a delete: the name as typed, untrimmed. */
export function deleteQuestion(name: string): string {
  return `Delete "${name}"? This cannot be undone.`;
}

/**
 * The subtitle of a pack in the device list, e.g. "JBD/Xiaoxiang | Connected";
 * a shunt says that the group holds it as its bank monitor, not as a pack, and a
 * device read from its advertisements that it is.
 */
export function packSubtitle(device: BmsDevice): string {
  // Only the connected state counts as connected; states in between, such as a connection still
  // being made, also read "Disconnected".
  const state = device.connectionState === DeviceConnectionState.connected ? 'Connected' : 'Disconnected';
  const monitor = device.isBankMonitor ? ' | bank monitor' : '';
  // Read from its advertisements: say so, as its card does.
  const readout = device.instantReadout ? ' | Instant Readout' : '';
  // The remarks are empty strings when they do not apply, and each brings its own separator, so no
  // stray bar is left. A connected shunt reads as its protocol name followed by " | Connected |
  // bank monitor".
  return `${device.protocol.displayName} | ${state}${monitor}${readout}`;
}

/**
 * The starting values of the form, taken once when the editor opens. The flag records whether a
 * stored group was actually found, which is not the same as whether an id was given.
 */
interface EditorState {
  readonly name: string;
  readonly icon: string;
  readonly type: GroupType;
  readonly addresses: readonly string[];
  readonly isEditing: boolean;
}

function initialState(id: string | undefined): EditorState {
  const group = id === undefined ? undefined : GroupService.instance.getGroup(id);
  // An id that matches no group is treated like no id: the form starts empty, has no delete
  // button, and saving creates a group with a fresh id instead of reviving the old one.
  if (group === undefined) {
    return { name: '', icon: DEFAULT_GROUP_ICON, type: GroupType.parallel, addresses: [], isEditing: false };
  }
  return {
    name: group.name,
    icon: group.icon,
    type: group.type,
    // A set that keeps insertion order: a stored list with a repeat keeps its first place.
    addresses: [...new Set(group.deviceAddresses)],
    isEditing: true,
  };
}

/**
 * Only true confirms a delete; false and undefined both leave the group alone.
 */
type Answer = boolean | undefined;

/**
 * Receives the name from the form, so after an unsaved rename the question shows the new text,
 * although the delete itself goes by id.
 */
function ConfirmDeleteDialog({ name, onAnswer }: { name: string; onAnswer: (a: Answer) => void }) {
  return (
    <ConfirmDialog title="Delete Group" message={deleteQuestion(name)} action="Delete" onAnswer={onAnswer} />
  );
}

export function GroupEditorScreen({ id }: { id?: string }) {
  const manager = useListen(ConnectionManager.instance);
  // The initializer runs on the first render only. Later notifications from the manager render the
  // form again but do not read the group anew, so they cannot overwrite what the user has typed.
  const [initial] = useState(() => initialState(id));
  const isEditing = initial.isEditing;
  const [name, setName] = useState(initial.name);
  const [selectedIcon, setSelectedIcon] = useState(initial.icon);
  const [selectedType, setSelectedType] = useState(initial.type);
  // Kept as an ordered list because the order is stored with the group and decides how its screen
  // lists the packs.
  const [selectedAddresses, setSelectedAddresses] = useState<readonly string[]>(initial.addresses);
  // Holds the function that answers the open question, or undefined when no dialog is shown. One
  // value thus serves as both the visibility flag and the way back to the waiting delete.
  const [dialog, setDialog] = useState<((a: Answer) => void) | undefined>(undefined);

  // Whether the editor is still showing, for the steps after an await.
  const showing = useRef(true);
  useEffect(() => {
    // Set again on each mount and not just through the initial value: React's strict mode runs the
    // cleanup and then the effect once more in development, and the ref would otherwise stay
    // false.
    showing.current = true;
    return () => {
      showing.current = false;
    };
  }, []);

  // A name of spaces alone counts as empty. The same two conditions are tested again when saving,
  // so the disabled button is not the only guard.
  const trimmed = name.trim();
  const canSave = trimmed !== '' && selectedAddresses.length > 0;

  const toggle = (address: string, on: boolean) => {
    // The address is removed first and then appended when ticked, so it can never be listed twice.
    // It also means that unticking and ticking again moves a pack to the end: A, B, C becomes B, C
    // and then B, C, A. The updater form works on the latest list even when several changes arrive
    // before a render.
    setSelectedAddresses((list) => {
      const without = list.filter((a) => a !== address);
      return on ? [...without, address] : without;
    });
  };

  const _save = async () => {
    const groupName = name.trim();
    if (groupName === '' || selectedAddresses.length === 0) return;
    // The address list is copied into a new array, so the group does not share the form's state.
    // The name is stored trimmed.
    const fields = {
      name: groupName,
      icon: selectedIcon,
      deviceAddresses: [...selectedAddresses],
      type: selectedType,
    };
    const service = GroupService.instance;
    // An update keeps the id, so the existing group is replaced and links to it stay valid. The
    // test for undefined also lets the compiler treat the id as a string.
    if (isEditing && id !== undefined) {
      await service.updateGroup(new BmsGroup({ id, ...fields }));
    } else {
      await service.addGroup(new BmsGroup({ id: String(Date.now()), ...fields }));
    }
    // Storing takes time, and the user may have gone back meanwhile. Closing without this test
    // would then take away whichever page is on top now. A failed save never gets here, so the
    // form stays open with its contents.
    if (showing.current) navigation.close();
  };

  const confirm = () =>
    new Promise<Answer>((resolve) => {
      // The outer arrow is needed because React calls a function passed to a state setter as an
      // updater. Passed bare, the handler would run at once and answer the question with the
      // previous state; wrapped, it is stored as the value. When called, it hides the dialog first
      // and then lets the waiting delete continue.
      setDialog(() => (a: Answer) => {
        setDialog(undefined);
        resolve(a);
      });
    });

  const _delete = async () => {
    if (id === undefined) return;
    const answer = await confirm();
    // Two separate conditions: the answer must be a clear yes, and the editor must still be on
    // screen. The second is tested again after the delete, since that is another wait during which
    // the page can be left.
    if (answer !== true || !showing.current) return;
    await GroupService.instance.deleteGroup(id);
    if (showing.current) navigation.close();
  };

  // A stack's module is no pack of a bank; its packs are listed instead.
  const devices = manager.devices.filter((d) => !d.isStackModule);
  // Offered only for a group that was found when the editor opened, as a new one has nothing
  // stored to delete.
  const actions = isEditing ? (
    <button
      type="button"
      className="icon-button"
      aria-label="Delete group"
      title="Delete group"
      onClick={() => void _delete()}
    >
      <Icon path={mdiDeleteOutline} color={argbToCss(AppColors.error)} />
    </button>
  ) : undefined;

  const label = textCss(AppTextStyles.labelLarge);
  // Rows exist only for devices the manager lists. A stored address without a row stays in the
  // selection and is written back on save, so editing a group while one of its packs is unknown
  // does not drop that pack.
  return (
    <Scaffold title={isEditing ? 'Edit Group' : 'New Group'} back actions={actions} testId="group-editor">
      <div className="group-editor-list">
        <label htmlFor="group-name" className="group-editor-label" style={label}>
          Group Name
        </label>
        <input
          id="group-name"
          className="group-name-field"
          type="text"
          value={name}
          placeholder="e.g. House Bank"
          autoComplete="off"
          // biome-ignore lint/a11y/noAutofocus: a new group starts with typing its name
          autoFocus={!isEditing}
          style={textCss(AppTextStyles.bodyLarge)}
          onChange={(e) => setName(e.target.value)}
        />

        <div className="group-editor-label" style={label} id="group-icon-label">
          Icon
        </div>
        <div className="group-icon-choices">
          {GROUP_ICONS.map((icon) => (
            <button
              key={icon}
              type="button"
              aria-pressed={icon === selectedIcon}
              aria-label={icon}
              className={icon === selectedIcon ? 'group-icon-choice selected' : 'group-icon-choice'}
              onClick={() => setSelectedIcon(icon)}
            >
              {icon}
            </button>
          ))}
        </div>

        <div className="group-editor-label" style={label} id="group-type-label">
          Bank Type
        </div>
        <div className="group-type-choices">
          {BANK_TYPE_CHOICES.map((c) => {
            const selected = c.type === selectedType;
            return (
              <button
                key={c.type}
                type="button"
                aria-pressed={selected}
                className={selected ? 'group-type-choice selected' : 'group-type-choice'}
                onClick={() => setSelectedType(c.type)}
              >
                <span
                  style={{
                    ...textCss(AppTextStyles.labelLarge),
                    color: selected ? 'var(--color-primary)' : 'var(--color-text-primary)',
                  }}
                >
                  {c.title}
                </span>
                <span style={textCss(AppTextStyles.bodySmall)}>{c.description}</span>
              </button>
            );
          })}
        </div>

        <div className="group-editor-label" style={label}>
          Select Devices
        </div>
        {devices.length > 0 ? (
          <div className="group-device-list">
            {devices.map((d) => {
              // The tick is derived from the selection on each render, so the checkbox holds no
              // state of its own and the highlight cannot disagree with it.
              const checked = selectedAddresses.includes(d.address);
              // Built from the address so that it is unique on the page; it ties the row's label
              // to its checkbox, which makes a tap anywhere on the row toggle it.
              const inputId = `group-device-${d.address}`;
              return (
                <label
                  key={d.address}
                  htmlFor={inputId}
                  className={checked ? 'group-device-row selected' : 'group-device-row'}
                >
                  <span className="group-device-text">
                    <span className="group-device-name" style={textCss(AppTextStyles.titleMedium)}>
                      {d.name}
                    </span>
                    <span style={textCss(AppTextStyles.bodySmall)}>{packSubtitle(d)}</span>
                  </span>
                  <input
                    id={inputId}
                    type="checkbox"
                    className="group-device-check"
                    checked={checked}
                    onChange={(e) => toggle(d.address, e.target.checked)}
                  />
                </label>
              );
            })}
          </div>
        ) : (
          <div className="group-no-devices" style={textCss(AppTextStyles.bodyMedium)}>
            No devices available. Connect to BMS devices first.
          </div>
        )}

        <button type="button" className="group-save-button" disabled={!canSave} onClick={() => void _save()}>
          {isEditing ? 'Save Changes' : 'Create Group'}
        </button>
      </div>
      {dialog !== undefined && <ConfirmDeleteDialog name={name} onAnswer={dialog} />}
    </Scaffold>
  );
}
