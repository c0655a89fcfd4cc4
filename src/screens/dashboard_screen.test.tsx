// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BmsData, BmsDevice, CellVoltage, DeviceConnectionState, NO_CURRENT_EXTRA } from '../models/bms_data';
import { BmsGroup, GroupType } from '../models/bms_group';
import { ProtocolType } from '../models/protocol_type';
import { navigation } from '../router';
import { AlertService } from '../services/alert_service';
import { ConnectionManager } from '../services/connection_manager';
import { GroupService, setGroupDeviceSource } from '../services/group_service';
import { SkinService } from '../services/skin_service';
import { installTestPlatform } from '../services/test_platform';
import { argbToCss } from '../theme/colors';
import { FakeNearObserver } from '../widgets/near_screen_test_support';
import { DashboardScreen } from './dashboard_screen';

/** The manager's own record and reading paths, reached from the test. */
interface ManagerInside {
  _devices: Map<string, BmsDevice>;
  _onData(id: string, data: BmsData): void;
  notifyListeners(): void;
}
const inside = () => ConnectionManager.instance as unknown as ManagerInside;

let nextColor = 0;
function addPack(address: string, state = DeviceConnectionState.connecting, name = `BMS-${address}`): void {
  inside()._devices.set(
    address,
    new BmsDevice({
      address,
      name,
      protocol: ProtocolType.jbd,
      connectionState: state,
      colorIndex: nextColor++,
    }),
  );
}

function reading(over: Partial<Parameters<typeof BmsData.from>[0]> = {}): BmsData {
  const cells = over.cells ?? [new CellVoltage(0, 3300), new CellVoltage(1, 3312)];
  return BmsData.from({
    voltage: 13.2,
    current: 0,
    soc: 50,
    cells,
    temperatures: [25],
    cellCount: cells.length,
    isCharging: (over.current ?? 0) > 0.01,
    isDischarging: (over.current ?? 0) < -0.01,
    ...over,
  });
}

/** A reading through the manager's real path (peaks, alerts), then the screens are told. */
function report(address: string, data: BmsData): void {
  act(() => {
    inside()._onData(address, data);
    inside().notifyListeners();
  });
}

function tileValue(label: string): string | undefined {
  const tile = document.querySelector(`.stats-row [data-label="${label}"]`);
  return (tile?.querySelector('[data-value]') as HTMLElement | null)?.dataset.value;
}

function tileColor(label: string): string {
  const value = document.querySelector(`.stats-row [data-label="${label}"] .stat-tile-value`) as HTMLElement;
  return value.style.color;
}

/** A CSS colour as jsdom writes it back. */
function cssOf(argb: number): string {
  const probe = document.createElement('span');
  probe.style.color = argbToCss(argb);
  return probe.style.color;
}

const skin = () => SkinService.instance.currentSkin;

function setWindow(width: number, height: number): void {
  Object.assign(window, { innerWidth: width, innerHeight: height });
  act(() => {
    window.dispatchEvent(new Event('resize'));
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  installTestPlatform();
  setGroupDeviceSource(() => ConnectionManager.instance);
  nextColor = 0;
  setWindow(412, 892);
  history.replaceState(null, '', '#/dashboard');
});
afterEach(() => {
  cleanup();
  setGroupDeviceSource(undefined);
  vi.useRealTimers();
});

describe('DashboardScreen without packs', () => {
  it('shows only the empty state, and "Start Scanning" switches to the Scan tab', () => {
    render(<DashboardScreen />);
    expect(screen.getByText('No batteries connected')).toBeTruthy();
    expect(screen.getByText('Go to Scan to find your BMS devices')).toBeTruthy();
    expect(screen.queryByText('Battery Packs')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /Start Scanning/ }));
    expect(navigation.path).toBe('/scan');
  });

  it('opens the settings from the app bar', () => {
    render(<DashboardScreen />);
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    expect(navigation.path).toBe('/settings');
  });
});

describe('DashboardScreen with packs', () => {
  it('with packs known but none reporting shows the cards and the saved groups: no gauge, totals or titles', () => {
    addPack('A');
    addPack('B', DeviceConnectionState.reconnecting);
    addPack('C', DeviceConnectionState.error);
    act(() => {
      void GroupService.instance.addGroup(new BmsGroup({ id: '1', name: 'House', deviceAddresses: ['A'] }));
    });
    render(<DashboardScreen />);
    expect(screen.getByText('Connecting...')).toBeTruthy();
    expect(screen.getByText('Reconnecting...')).toBeTruthy();
    expect(screen.getByText('No data')).toBeTruthy();
    expect(screen.queryByText('Battery Packs')).toBeNull();
    // A saved group stays in view with its packs not connected.
    expect(screen.getByText('Battery Groups')).toBeTruthy();
    expect(screen.getByText('No connected packs')).toBeTruthy();
    expect(screen.queryByRole('img', { name: /State of charge/ })).toBeNull();
    expect(document.querySelector('.stats-row')).toBeNull();
  });

  it('with saved groups and no pack known shows the groups, not the empty state', () => {
    act(() => {
      void GroupService.instance.addGroup(new BmsGroup({ id: '1', name: 'House', deviceAddresses: ['A'] }));
    });
    render(<DashboardScreen />);
    expect(screen.queryByText('No batteries connected')).toBeNull();
    expect(screen.getByText('House')).toBeTruthy();
    expect(screen.getByText('No connected packs')).toBeTruthy();
  });

  it('with one reporting pack and no group shows neither the bank-mode chip nor the group hint', () => {
    addPack('A');
    report('A', reading());
    render(<DashboardScreen />);
    expect(screen.getByText('Battery Packs')).toBeTruthy();
    expect(screen.queryByText(/Bank$/)).toBeNull();
    expect(screen.queryByText('Create a battery group to see combined stats')).toBeNull();
  });

  it('with two reporting packs shows the chip and the hint; the hint opens the group editor', () => {
    addPack('A');
    addPack('B');
    report('A', reading());
    report('B', reading());
    render(<DashboardScreen />);
    expect(screen.getByText('Parallel Bank')).toBeTruthy();
    fireEvent.click(screen.getByText('Create a battery group to see combined stats'));
    expect(navigation.path).toBe('/group/new');
  });

  it('the chip flips between parallel and series totals on every tap', async () => {
    addPack('A');
    addPack('B');
    report('A', reading({ voltage: 13.2, current: 5 }));
    report('B', reading({ voltage: 13.4, current: -3 }));
    render(<DashboardScreen />);
    expect([tileValue('Voltage'), tileValue('Current')].map(Number)).toEqual([13.3, 2]);
    await act(async () => fireEvent.click(screen.getByText('Parallel Bank')));
    expect(screen.getByText('Series Bank')).toBeTruthy();
    expect(Number(tileValue('Voltage'))).toBeCloseTo(26.6, 9);
    expect(Number(tileValue('Current'))).toBe(1);
    await act(async () => fireEvent.click(screen.getByText('Series Bank')));
    expect(screen.getByText('Parallel Bank')).toBeTruthy();
  });

  it.each([
    { name: 'exactly 0 in the default colour', current: 0, color: () => skin().textPrimary, power: 0 },
    {
      name: 'a positive total in the charging colour',
      current: 10,
      color: () => skin().charging,
      power: 132,
    },
    {
      name: 'a negative total in the discharging colour',
      current: -10,
      color: () => skin().discharging,
      power: 132,
    },
  ])('shows a total current of $name, and the power as an absolute value', ({ current, color, power }) => {
    addPack('A');
    report('A', reading({ voltage: 13.2, current }));
    render(<DashboardScreen />);
    expect(tileColor('Current')).toBe(cssOf(color()));
    expect(Number(tileValue('Power'))).toBeCloseTo(power, 9);
  });

  it('shows the peaks after a reading and hides them after a long press until the next reading sets one', () => {
    addPack('A');
    render(<DashboardScreen />);
    expect(screen.queryByTestId('peaks-strip')).toBeNull();
    report('A', reading({ voltage: 53.4, current: -84.2 }));
    report('A', reading({ voltage: 51.8, current: 10 }));
    const strip = screen.getByTestId('peaks-strip');
    expect(within(strip).getByText('V: 51.8–53.4')).toBeTruthy();
    expect(within(strip).getByText('Peak: -84.2A').style.color).toBe(cssOf(skin().discharging));
    // A short press changes nothing.
    fireEvent.pointerDown(strip, { clientX: 5, clientY: 5 });
    act(() => vi.advanceTimersByTime(200));
    fireEvent.pointerUp(strip);
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByTestId('peaks-strip')).toBeTruthy();
    fireEvent.pointerDown(strip, { clientX: 5, clientY: 5 });
    act(() => vi.advanceTimersByTime(500));
    expect(screen.queryByTestId('peaks-strip')).toBeNull();
    report('A', reading({ voltage: 52, current: 3 }));
    expect(screen.getByText('V: 52.0–52.0')).toBeTruthy();
  });

  it('asks before the keyboard resets the peaks, and Cancel keeps them', () => {
    addPack('A');
    render(<DashboardScreen />);
    report('A', reading({ voltage: 53.4, current: -84.2 }));
    const strip = screen.getByRole('button', { name: /^Peaks/ });
    expect(strip.getAttribute('aria-label')).toBe(
      'Peaks, voltage 53.4 to 53.4 volts, peak current -84.2 amps',
    );
    // Enter or Space on a button is a click with no pointer (detail 0).
    fireEvent.click(strip, { detail: 0 });
    fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Cancel' }));
    expect(screen.getByTestId('peaks-strip')).toBeTruthy();
    fireEvent.click(screen.getByTestId('peaks-strip'), { detail: 0 });
    fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Reset' }));
    expect(screen.queryByTestId('peaks-strip')).toBeNull();
    // A tap (a click with a pointer) does not ask.
    report('A', reading({ voltage: 52, current: 3 }));
    fireEvent.click(screen.getByTestId('peaks-strip'), { detail: 1 });
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('reads each pack card as one sentence: name, charge, voltage, current and link', () => {
    addPack('A', DeviceConnectionState.connected, 'House 1');
    addPack('B', DeviceConnectionState.connected, 'House 2');
    addPack('C', DeviceConnectionState.connecting, 'Spare');
    // A name is said as written, even where it looks like figures and a range.
    addPack('D', DeviceConnectionState.connected, 'SOK-12V100-06');
    addPack('E', DeviceConnectionState.connecting, 'JBD-AP21S32-02');
    render(<DashboardScreen />);
    report('A', reading({ voltage: 13.25, current: -5.12, soc: 74 }));
    report('B', reading({ voltage: 13.31, current: 12, soc: 80 }));
    report('D', reading({ voltage: 13.1, current: 0, soc: 55 }));
    const names = screen
      .getAllByRole('button')
      .filter((b) => b.classList.contains('pack-card'))
      .map((b) => b.getAttribute('aria-label'));
    expect(names).toEqual([
      'House 1, state of charge 74 percent, 13.3 volts, discharging at 5.1 amps, connected',
      'House 2, state of charge 80 percent, 13.3 volts, charging at 12.0 amps, connected',
      'Spare, Connecting...',
      'SOK-12V100-06, state of charge 55 percent, 13.1 volts, current 0.0 amps, connected',
      'JBD-AP21S32-02, Connecting...',
    ]);
    // The card's parts are not read one by one after the sentence.
    const card = document.querySelector('.pack-card[data-address="A"]') as HTMLElement;
    const shown = [...card.children].filter((c) => c.getAttribute('aria-hidden') !== 'true');
    expect(shown).toEqual([]);
  });

  it.each([
    { name: 'one card spans the width in landscape', packs: 1, width: 892, twoUp: false },
    { name: 'two cards share a row in landscape', packs: 2, width: 892, twoUp: true },
    { name: 'portrait keeps one card a row', packs: 2, width: 412, twoUp: false },
  ])('$name', ({ packs, width, twoUp }) => {
    for (let i = 0; i < packs; i++) addPack(`P${i}`);
    setWindow(width, width === 892 ? 412 : 892);
    render(<DashboardScreen />);
    expect(document.querySelector('.pack-list')?.classList.contains('two-up')).toBe(twoUp);
  });

  it('opens a pack by its address when its card is tapped', () => {
    addPack('AA:BB/1');
    render(<DashboardScreen />);
    fireEvent.click(screen.getByText('BMS-AA:BB/1'));
    expect(navigation.path).toBe('/pack/AA:BB%2F1');
  });
});

describe('PackCard figures', () => {
  it('shows "--" under Temp for a pack without temperatures, and the cell count', () => {
    addPack('A');
    report('A', reading({ temperatures: [] }));
    render(<DashboardScreen />);
    const card = document.querySelector('.pack-card') as HTMLElement;
    expect(within(card).getByText('--')).toBeTruthy();
    expect(within(card).getByText('2S')).toBeTruthy();
  });

  it.each([
    { spread: 50, color: () => skin().textSecondary },
    { spread: 51, color: () => skin().cellHigh },
  ])('shows a spread of $spread mV in its colour, with Min and Max', ({ spread, color }) => {
    addPack('A');
    report('A', reading({ cells: [new CellVoltage(0, 3301), new CellVoltage(1, 3301 + spread)] }));
    render(<DashboardScreen />);
    const delta = screen.getByTestId('cell-spread');
    expect(delta.textContent).toBe(`Δ${spread}mV`);
    expect(delta.style.color).toBe(cssOf(color()));
    expect(screen.getByText('Min 3.301V')).toBeTruthy();
  });

  it('has no cell chart or spread row for a reading without cells', () => {
    addPack('A');
    report('A', reading({ cells: [] }));
    render(<DashboardScreen />);
    expect(document.querySelector('.mini-cell-chart')).toBeNull();
    expect(screen.queryByTestId('cell-spread')).toBeNull();
  });
});

describe('A battery read from its advertisements', () => {
  /** A Smart Lithium reading as its readout gives it: no current, no state of charge. */
  const lithium = () =>
    reading({
      voltage: 13.26,
      soc: undefined,
      temperatures: [22],
      rawExtendedData: { [NO_CURRENT_EXTRA]: true },
    });

  it('stands among the packs with its tag; its missing current reads "—" on its card and in the totals', () => {
    act(() =>
      ConnectionManager.instance.publishReadout('L', 'Smart Lithium', ProtocolType.victronLithium, lithium()),
    );
    act(() => vi.advanceTimersByTime(400));
    render(<DashboardScreen />);
    const card = document.querySelector('.pack-card[data-instant-readout="true"]') as HTMLElement;
    expect(within(card).getByText('Instant Readout')).toBeTruthy();
    expect(card.querySelector('[data-label="Current"]')?.textContent).toContain('—');
    expect(tileValue('Voltage')).toBe('13.26');
    expect(document.querySelector('.stats-row [data-label="Current"]')?.textContent).toContain('—');
  });

  it('is shown stale, dimmed and out of the totals 30 s after its last advertisement', () => {
    act(() =>
      ConnectionManager.instance.publishReadout('L', 'Smart Lithium', ProtocolType.victronLithium, lithium()),
    );
    act(() => vi.advanceTimersByTime(400));
    render(<DashboardScreen />);
    const card = () => document.querySelector('.pack-card[data-instant-readout="true"]') as HTMLElement;
    act(() => vi.advanceTimersByTime(29_000));
    expect(card().dataset.freshness).toBe('live');
    act(() => vi.advanceTimersByTime(2_000));
    expect(card().dataset.freshness).not.toBe('live');
    expect(card().dataset.reporting).toBe('false');
    expect(within(card()).getByTestId('link-note').textContent).toBe('Stale');
    expect(card().querySelector('.card-readings.dimmed')).not.toBeNull();
    expect(card().querySelector('.status-dot')?.getAttribute('title')).toBe('Not connected');
    expect(screen.getByTestId('reporting-count').textContent).toBe('0 of 1 reporting');
  });
});

describe('GroupCard', () => {
  it('shows "No connected packs" for a group of unknown packs, and the figures once a member reports', () => {
    addPack('A');
    addPack('B');
    report('A', reading({ voltage: 52, current: 10, capacityAh: 100 }));
    act(() => {
      void GroupService.instance.addGroup(
        new BmsGroup({ id: 'g1', name: 'Ghosts', deviceAddresses: ['X'], type: GroupType.series }),
      );
      void GroupService.instance.addGroup(
        new BmsGroup({ id: 'g2', name: 'House', deviceAddresses: ['A', 'B'] }),
      );
    });
    render(<DashboardScreen />);
    const ghosts = screen.getByText('Ghosts').closest('.group-card') as HTMLElement;
    expect(within(ghosts).getByText('No connected packs')).toBeTruthy();
    expect(within(ghosts).getByText('1 pack | Series')).toBeTruthy();
    const house = screen.getByText('House').closest('.group-card') as HTMLElement;
    expect(within(house).getByText('2 packs | Parallel')).toBeTruthy();
    expect(within(house).getByText('52.0V')).toBeTruthy();
    expect(within(house).getByText('520W')).toBeTruthy();
    fireEvent.click(house);
    expect(navigation.path).toBe('/group/g2');
  });

  it('the add action next to "Battery Groups" opens the group editor', () => {
    addPack('A');
    report('A', reading());
    act(() => {
      void GroupService.instance.addGroup(new BmsGroup({ id: '7', name: 'G', deviceAddresses: ['A'] }));
    });
    render(<DashboardScreen />);
    fireEvent.click(screen.getByRole('button', { name: 'Add group' }));
    expect(navigation.path).toBe('/group/new');
  });
});

describe('AlertBanner', () => {
  it('shows the newest of three alerts with "+2"; the cross clears all three', () => {
    addPack('A', DeviceConnectionState.connecting, 'BMS-01');
    render(<DashboardScreen />);
    const low = reading({
      cells: [new CellVoltage(0, 2790), new CellVoltage(1, 2780), new CellVoltage(2, 2400)],
    });
    report('A', low);
    report('A', low);
    expect(screen.queryByRole('alert')).toBeNull();
    report('A', low);
    const banner = screen.getByRole('alert');
    expect(within(banner).getByText('Low Cell Voltage')).toBeTruthy();
    expect(within(banner).getByText('BMS-01 Cell 3: 2.400V (< 2.8V)')).toBeTruthy();
    expect(within(banner).getByText('+2')).toBeTruthy();
    expect(banner.dataset.severity).toBe('critical');
    fireEvent.click(within(banner).getByRole('button', { name: 'Dismiss alerts' }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(AlertService.instance.activeAlerts).toHaveLength(0);
  });
});

describe('pack cards far off screen', () => {
  beforeEach(() => {
    FakeNearObserver.all = [];
    vi.stubGlobal('IntersectionObserver', FakeNearObserver);
  });
  afterEach(() => vi.unstubAllGlobals());

  const card = (address: string) =>
    document.querySelector(`.pack-card[data-address="${address}"]`) as HTMLElement;
  const cardVoltage = (address: string) =>
    (card(address).querySelector('[data-label="Voltage"] [data-value]') as HTMLElement | null)?.dataset.value;

  it('keep their figures while far, with a spoken label and state that follow the pack, and catch up when near', () => {
    addPack('A', DeviceConnectionState.connected);
    addPack('B', DeviceConnectionState.connected);
    report('A', reading({ voltage: 13.2 }));
    report('B', reading({ voltage: 13.1 }));
    render(<DashboardScreen />);
    // Every card is watched by one observer against the box that scrolls it, half a screen
    // beyond it; the other watching it is the on-screen one, for the figures in it.
    const watching = FakeNearObserver.all.filter((o) => o.watched.has(card('A')));
    expect(watching).toHaveLength(2);
    const near = watching.filter((o) => o.options.rootMargin === '50% 0px');
    expect(near).toHaveLength(1);
    expect(near[0].watched.has(card('B'))).toBe(true);

    FakeNearObserver.say([card('B')], false);
    report('A', reading({ voltage: 13.4 }));
    report('B', reading({ voltage: 12.9, current: -5.1 }));
    expect(cardVoltage('A')).toBe('13.4');
    expect(cardVoltage('B')).toBe('13.1');
    expect(card('B').getAttribute('aria-label')).toBe(
      'BMS-B, state of charge 50 percent, 12.9 volts, discharging at 5.1 amps, connected',
    );
    expect(tileValue('Voltage')).toBe(String((13.4 + 12.9) / 2));

    FakeNearObserver.say([card('B')], true);
    expect(cardVoltage('B')).toBe('12.9');
  });

  it('a far card takes on figures as soon as they come (the page keeps its shape), and the observer stops with the screen', () => {
    addPack('A', DeviceConnectionState.connecting);
    const { unmount } = render(<DashboardScreen />);
    const watching = FakeNearObserver.all.filter((o) => o.watched.has(card('A')));
    FakeNearObserver.say([card('A')], false);
    act(() => {
      const a = inside()._devices.get('A') as BmsDevice;
      inside()._devices.set('A', a.copyWith({ connectionState: DeviceConnectionState.connected }));
    });
    report('A', reading({ voltage: 13.3 }));
    expect(card('A').dataset.state).toBe(DeviceConnectionState.connected);
    expect(cardVoltage('A')).toBe('13.3');
    report('A', reading({ voltage: 13.5 }));
    expect(cardVoltage('A')).toBe('13.3');
    FakeNearObserver.say([card('A')], true);
    expect(cardVoltage('A')).toBe('13.5');
    unmount();
    expect(watching.map((o) => o.disconnected)).toEqual([true]);
  });
});
