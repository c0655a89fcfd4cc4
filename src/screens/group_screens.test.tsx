// @vitest-environment jsdom

import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BmsData, BmsDevice, CellVoltage, DeviceConnectionState } from '../models/bms_data';
import { BmsGroup, GroupType } from '../models/bms_group';
import { ProtocolType } from '../models/protocol_type';
import { navigation } from '../router';
import { ConnectionManager } from '../services/connection_manager';
import { GROUPS_KEY, GroupService, setGroupDeviceSource } from '../services/group_service';
import { installTestPlatform, type TestPlatform } from '../services/test_platform';
import { GroupDetailScreen } from './group_detail_screen';
import { GroupEditorScreen } from './group_editor_screen';

// ---- fixtures ----

interface PackFixture {
  voltage: number;
  current: number;
  soc: number;
  capacityAh?: number;
  remainingAh?: number;
  cellsMv?: number[];
}

function data(p: PackFixture): BmsData {
  const cells = (p.cellsMv ?? [3300, 3310]).map((mv, i) => new CellVoltage(i, mv));
  return new BmsData(
    {
      voltage: p.voltage,
      current: p.current,
      soc: p.soc,
      cells,
      temperatures: [25],
      cellCount: cells.length,
      isCharging: p.current > 0.01,
      isDischarging: p.current < -0.01,
    },
    { capacityAh: p.capacityAh ?? 100, remainingAh: p.remainingAh ?? 50 },
  );
}

function pack(
  address: string,
  fixture?: PackFixture,
  state = DeviceConnectionState.connected,
  protocol = ProtocolType.jbd,
): BmsDevice {
  return new BmsDevice({
    address,
    name: `Pack ${address}`,
    protocol,
    connectionState: state,
    data: fixture === undefined ? undefined : data(fixture),
  });
}

/** Puts records into the manager as if its links had produced them, then notifies. */
function seed(...devices: BmsDevice[]): void {
  const m = ConnectionManager.instance as unknown as {
    _devices: Map<string, BmsDevice>;
    notifyListeners(): void;
  };
  act(() => {
    for (const d of devices) m._devices.set(d.address, d);
    m.notifyListeners();
  });
}

function addGroup(init: Partial<ConstructorParameters<typeof BmsGroup>[0]> = {}): BmsGroup {
  const g = new BmsGroup({ id: 'g1', name: 'House Bank', deviceAddresses: ['A', 'B'], ...init });
  void GroupService.instance.addGroup(g);
  return g;
}

async function stored(tp: TestPlatform): Promise<unknown> {
  const text = await tp.preferences.getString(GROUPS_KEY);
  return text === undefined ? undefined : JSON.parse(text);
}

/** The value text of the stat tile with that label (the text faded out is not counted). */
function tileValue(label: string): string | null {
  const tile = document.querySelector(`.group-figures .stat-tile[data-label="${label}"]`);
  if (tile === null) return null;
  const value = tile.querySelector('.stat-tile-value');
  const parts = value?.querySelectorAll('.fading-text > span:not([aria-hidden])');
  return parts && parts.length > 0
    ? [...parts].map((p) => p.textContent).join('')
    : (value?.textContent ?? null);
}

function setWindow(width: number, height: number): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
  act(() => {
    window.dispatchEvent(new Event('resize'));
  });
}

let tp: TestPlatform;

beforeEach(() => {
  tp = installTestPlatform();
  setGroupDeviceSource(() => ConnectionManager.instance);
  navigation.switchTo('/dashboard');
  setWindow(412, 892);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  setGroupDeviceSource(undefined);
});

// ---- detail ----

describe('GroupDetailScreen', () => {
  it('shows only "Group not found" under the title "Group" for an unknown id', () => {
    render(<GroupDetailScreen id="nope" />);
    expect(screen.getByRole('heading', { name: 'Group' })).toBeTruthy();
    expect(screen.getByText('Group not found')).toBeTruthy();
    expect(screen.queryByLabelText('Edit group')).toBeNull();
  });

  it.each([
    { what: 'one unknown address (singular)', addresses: ['X'], line: '1 device assigned' },
    {
      what: 'known packs without data and an unknown one',
      addresses: ['A', 'B', 'X'],
      line: '3 devices assigned',
    },
    { what: 'no addresses at all', addresses: [], line: '0 devices assigned' },
  ])('shows the no-data state for $what', ({ addresses, line }) => {
    seed(pack('A', undefined, DeviceConnectionState.disconnected), pack('B', undefined));
    addGroup({ deviceAddresses: addresses });
    render(<GroupDetailScreen id="g1" />);
    expect(screen.getByRole('heading', { name: '🔋 House Bank' })).toBeTruthy();
    expect(screen.getByText('No connected packs in this group')).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.queryByText('All Cells')).toBeNull();
  });

  it.each([
    {
      type: GroupType.parallel,
      bank: 'Parallel Bank',
      tiles: {
        'Avg Voltage': '52.50V',
        'Total Current': '6.00A',
        'Total Power': '315W',
        'Combined Capacity': '130.0 / 300.0 Ah',
      },
      absent: ['Total Voltage', 'Current'],
    },
    {
      type: GroupType.series,
      bank: 'Series Bank',
      tiles: {
        'Total Voltage': '105.00V',
        Current: '3.00A',
        'Total Power': '315W',
        'Combined Capacity': '50.0 / 100.0 Ah',
      },
      absent: ['Avg Voltage', 'Total Current'],
    },
  ])('labels and figures of a $type group follow its rule', ({ type, bank, tiles, absent }) => {
    seed(
      pack('A', { voltage: 52, current: 10, soc: 50, capacityAh: 100, remainingAh: 50 }),
      pack('B', { voltage: 53, current: -4, soc: 60, capacityAh: 200, remainingAh: 80 }),
    );
    addGroup({ type });
    render(<GroupDetailScreen id="g1" />);
    expect(screen.getByText(bank)).toBeTruthy();
    for (const [label, value] of Object.entries(tiles)) expect(tileValue(label)).toBe(value);
    for (const label of absent) expect(tileValue(label)).toBeNull();
    expect(screen.getByText('All Cells')).toBeTruthy();
  });

  it('colours the current by the aggregate direction', () => {
    seed(pack('A', { voltage: 52, current: 10, soc: 50 }));
    addGroup({ deviceAddresses: ['A'] });
    render(<GroupDetailScreen id="g1" />);
    const value = document.querySelector<HTMLElement>(
      '.stat-tile[data-label="Total Current"] .stat-tile-value',
    );
    const charging = document.querySelector<HTMLElement>(
      '.stat-tile[data-label="Avg Voltage"] .stat-tile-value',
    );
    expect(value?.style.color).not.toBe(charging?.style.color);
  });

  it('follows live readings and a removed group without being reopened', () => {
    seed(pack('A', { voltage: 52, current: 0, soc: 50 }));
    addGroup({ deviceAddresses: ['A'] });
    render(<GroupDetailScreen id="g1" />);
    expect(tileValue('Avg Voltage')).toBe('52.00V');
    seed(pack('A', { voltage: 53.25, current: 0, soc: 50 }));
    expect(tileValue('Avg Voltage')).toBe('53.25V');
    act(() => {
      void GroupService.instance.deleteGroup('g1');
    });
    expect(screen.getByText('Group not found')).toBeTruthy();
  });

  it('lists individual packs only when more than one is found, and a card opens its pack', () => {
    seed(pack('A', { voltage: 52, current: 0, soc: 50 }), pack('B', undefined));
    addGroup({ deviceAddresses: ['A', 'X'] });
    const { unmount } = render(<GroupDetailScreen id="g1" />);
    expect(screen.queryByText('Individual Packs')).toBeNull();
    unmount();

    void GroupService.instance.updateGroup(
      new BmsGroup({ id: 'g1', name: 'House Bank', deviceAddresses: ['A', 'B'] }),
    );
    render(<GroupDetailScreen id="g1" />);
    expect(screen.getByText('Individual Packs')).toBeTruthy();
    const open = vi.spyOn(navigation, 'open').mockImplementation(() => {});
    fireEvent.click(screen.getByText('Pack B'));
    expect(open).toHaveBeenCalledWith('/pack/B');
  });

  it('opens the editor of the group from the pencil', () => {
    addGroup({ id: 'g/1' });
    render(<GroupDetailScreen id="g/1" />);
    const open = vi.spyOn(navigation, 'open').mockImplementation(() => {});
    fireEvent.click(screen.getByLabelText('Edit group'));
    expect(open).toHaveBeenCalledWith('/group/edit/g%2F1');
  });

  it('switches the head to landscape when the window becomes wider than high', () => {
    seed(pack('A', { voltage: 52, current: 0, soc: 50 }));
    addGroup({ deviceAddresses: ['A'] });
    render(<GroupDetailScreen id="g1" />);
    expect(screen.getByTestId('group-head-portrait')).toBeTruthy();
    expect(document.querySelector('.soc-gauge')?.getAttribute('style')).toContain('160px');
    setWindow(892, 412);
    expect(screen.getByTestId('group-head-landscape')).toBeTruthy();
    expect(document.querySelector('.soc-gauge')?.getAttribute('style')).toContain('120px');
  });
});

// ---- editor ----

function saveButton(): HTMLButtonElement {
  return screen.getByRole('button', { name: /Create Group|Save Changes/ });
}

function typeName(text: string): void {
  fireEvent.change(screen.getByLabelText('Group Name'), { target: { value: text } });
}

function tick(name: string): void {
  fireEvent.click(screen.getByLabelText(new RegExp(name)));
}

describe('GroupEditorScreen', () => {
  it('creates a group with a trimmed name, the chosen icon, type and packs in tick order', async () => {
    seed(pack('A', { voltage: 52, current: 0, soc: 50 }), pack('B', undefined), pack('C', undefined));
    vi.spyOn(Date, 'now').mockReturnValue(1_717_000_000_123);
    const close = vi.spyOn(navigation, 'close').mockImplementation(() => {});
    render(<GroupEditorScreen />);
    expect(screen.getByRole('heading', { name: 'New Group' })).toBeTruthy();
    expect(document.activeElement).toBe(screen.getByLabelText('Group Name'));
    expect(screen.queryByLabelText('Delete group')).toBeNull();

    typeName('  House Bank  ');
    expect(saveButton().disabled).toBe(true);
    tick('Pack C');
    tick('Pack A');
    tick('Pack B');
    tick('Pack B');
    fireEvent.click(screen.getByRole('button', { name: '⛵' }));
    fireEvent.click(screen.getByRole('button', { name: /^Series/ }));
    expect(saveButton().disabled).toBe(false);
    await act(async () => {
      fireEvent.click(saveButton());
    });

    expect(await stored(tp)).toEqual([
      { id: '1717000000123', name: 'House Bank', icon: '⛵', deviceAddresses: ['C', 'A'], type: 'series' },
    ]);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it.each([
    { what: 'an empty name', name: '', tickPack: true },
    { what: 'a name of spaces', name: '   ', tickPack: true },
    { what: 'no pack ticked', name: 'Bank', tickPack: false },
  ])('keeps the save button disabled with $what', ({ name, tickPack }) => {
    seed(pack('A', undefined));
    render(<GroupEditorScreen />);
    typeName(name);
    if (tickPack) tick('Pack A');
    expect(saveButton().disabled).toBe(true);
    fireEvent.click(saveButton());
    expect(GroupService.instance.groups).toHaveLength(0);
  });

  it('gives groups created in different milliseconds different ids', async () => {
    seed(pack('A', undefined));
    vi.spyOn(navigation, 'close').mockImplementation(() => {});
    const now = vi.spyOn(Date, 'now');
    for (const ms of [1000, 1001]) {
      now.mockReturnValue(ms);
      const { unmount } = render(<GroupEditorScreen />);
      typeName('Bank');
      tick('Pack A');
      await act(async () => {
        fireEvent.click(saveButton());
      });
      unmount();
    }
    expect(GroupService.instance.groups.map((g) => g.id)).toEqual(['1000', '1001']);
  });

  it('preselects an existing group, does not take focus, and saves it in place', async () => {
    seed(pack('A', undefined), pack('B', undefined, DeviceConnectionState.disconnected, ProtocolType.daly));
    addGroup({ icon: '🚛', type: GroupType.series, deviceAddresses: ['B'] });
    void GroupService.instance.addGroup(new BmsGroup({ id: 'g2', name: 'Other', deviceAddresses: ['A'] }));
    const close = vi.spyOn(navigation, 'close').mockImplementation(() => {});
    render(<GroupEditorScreen id="g1" />);

    expect(screen.getByRole('heading', { name: 'Edit Group' })).toBeTruthy();
    const field = screen.getByLabelText<HTMLInputElement>('Group Name');
    expect(field.value).toBe('House Bank');
    expect(document.activeElement).not.toBe(field);
    expect(screen.getByRole('button', { name: '🚛' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: /^Series/ }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByLabelText<HTMLInputElement>(/Pack B/).checked).toBe(true);
    expect(screen.getByLabelText<HTMLInputElement>(/Pack A/).checked).toBe(false);
    expect(screen.getByText('Daly | Disconnected')).toBeTruthy();
    expect(screen.getByText('JBD/Xiaoxiang | Connected')).toBeTruthy();

    tick('Pack B');
    expect(saveButton().disabled).toBe(true);
    tick('Pack A');
    fireEvent.click(screen.getByRole('button', { name: /^Parallel/ }));
    typeName('Van');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Save Changes' }));
    });
    expect(GroupService.instance.groups.map((g) => [g.id, g.name, g.type, g.deviceAddresses.join()])).toEqual(
      [
        ['g1', 'Van', 'parallel', 'A'],
        ['g2', 'Other', 'parallel', 'A'],
      ],
    );
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('opens in creation mode for an unknown id and creates a fresh group', async () => {
    seed(pack('A', undefined));
    vi.spyOn(Date, 'now').mockReturnValue(42);
    vi.spyOn(navigation, 'close').mockImplementation(() => {});
    render(<GroupEditorScreen id="gone" />);
    expect(screen.getByRole('heading', { name: 'New Group' })).toBeTruthy();
    typeName('Bank');
    tick('Pack A');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Create Group' }));
    });
    expect(GroupService.instance.groups.map((g) => g.id)).toEqual(['42']);
  });

  it('says so when the manager knows no pack', () => {
    render(<GroupEditorScreen />);
    expect(screen.getByText('No devices available. Connect to BMS devices first.')).toBeTruthy();
  });

  it.each([
    { how: 'Cancel', dismiss: () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' })) },
    { how: 'Escape', dismiss: () => fireEvent.keyDown(window, { key: 'Escape' }) },
    { how: 'a tap beside the dialog', dismiss: () => fireEvent.click(screen.getByLabelText('Dismiss')) },
  ])('leaves the group and the editor as they are after $how', async ({ dismiss }) => {
    addGroup();
    const close = vi.spyOn(navigation, 'close').mockImplementation(() => {});
    render(<GroupEditorScreen id="g1" />);
    typeName(' House ');
    fireEvent.click(screen.getByLabelText('Delete group'));
    expect(screen.getByRole('alertdialog').textContent).toContain('Delete " House "? This cannot be undone.');
    await act(async () => {
      dismiss();
    });
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(GroupService.instance.getGroup('g1')?.name).toBe('House Bank');
    expect(await stored(tp)).toHaveLength(1);
    expect(close).not.toHaveBeenCalled();
    expect(screen.getByRole('heading', { name: 'Edit Group' })).toBeTruthy();
  });

  it('deletes the group on "Delete", stores the list and closes', async () => {
    addGroup();
    const close = vi.spyOn(navigation, 'close').mockImplementation(() => {});
    render(<GroupEditorScreen id="g1" />);
    fireEvent.click(screen.getByLabelText('Delete group'));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    });
    expect(GroupService.instance.getGroup('g1')).toBeUndefined();
    expect(await stored(tp)).toEqual([]);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('discards changes when left without saving', () => {
    addGroup();
    render(<GroupEditorScreen id="g1" />);
    typeName('Changed');
    fireEvent.click(screen.getByRole('button', { name: '⚙' }));
    cleanup();
    expect(GroupService.instance.getGroup('g1')?.name).toBe('House Bank');
    expect(GroupService.instance.getGroup('g1')?.icon).toBe('🔋');
  });
});
