// @vitest-environment jsdom

import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BALANCE_CURRENT_EXTRA,
  BmsData,
  type BmsDataInit,
  BmsDevice,
  CellVoltage,
  DeviceConnectionState,
} from '../models/bms_data';
import { DeviceHistory } from '../models/history_buffer';
import { ProtocolType } from '../models/protocol_type';
import { CellDisplayType } from '../models/skin';
import { paths } from '../router';
import { ConnectionManager } from '../services/connection_manager';
import { SkinService } from '../services/skin_service';
import { installTestPlatform } from '../services/test_platform';
import { argbToCss } from '../theme/colors';
import { LONG_PRESS_MS } from '../widgets/long_press';
import { heardText, shownText } from '../widgets/text_test_support';
import { HINT_SHOW_MS, PackDetailScreen } from './pack_detail_screen';

// The cell panel is its own widget; here only what the screen hands it matters.
vi.mock('../widgets/cell_chart', () => ({
  // The stub writes its props into data attributes, so the tests read them back as strings: a
  // height of 180 is "180", and a style is compared with String() of its enum value.
  CellChart: (p: { devices: readonly BmsDevice[]; height: number; displayType?: CellDisplayType }) => (
    <div
      data-testid="cell-chart"
      data-height={p.height}
      data-style={p.displayType}
      data-packs={p.devices.map((d) => d.address).join(',')}
    />
  ),
}));

const ADDRESS = 'C4:11:22:33:44:55';

/**
 * The spies set up in beforeEach read these two variables at each call. A test can therefore swap
 * the pack or its history after rendering and call notify() to make the screen look again.
 */
let device: BmsDevice | undefined;
let history: DeviceHistory | undefined;

/**
 * Cell indices count from 0 in the order of the arguments, which are millivolts.
 */
function cells(...mv: number[]): CellVoltage[] {
  return mv.map((m, i) => new CellVoltage(i, m));
}

/**
 * A discharging four-cell pack with every common figure present. The overrides are spread last, so
 * a key given as undefined removes the default instead of leaving it: { soc: undefined } makes a
 * pack that reports no state of charge.
 */
function data(over: Partial<BmsDataInit> = {}): BmsData {
  return BmsData.from({
    voltage: 53.12,
    current: -4.56,
    soc: 64,
    cells: cells(3301, 3320, 3342, 3310),
    temperatures: [24.5],
    cellCount: 4,
    isCharging: false,
    isDischarging: true,
    capacityAh: 100,
    remainingAh: 85.3,
    cycleCount: 42,
    ...over,
  });
}

/**
 * The state defaults to connecting, so a pack made without data is one still expected to deliver
 * some. The test for a remembered pack passes disconnected instead.
 */
function pack(d?: BmsData, connectionState = DeviceConnectionState.connecting): BmsDevice {
  return new BmsDevice({
    address: ADDRESS,
    name: 'JK-Van',
    protocol: ProtocolType.jikong,
    data: d,
    connectionState,
  });
}

/** The manager announces a change, as it does after each decoded record. */
function notify(): void {
  // The cast reaches a method that the type does not offer to callers. Running it inside act()
  // lets React finish the redraw before the next expectation.
  act(() => {
    (ConnectionManager.instance as unknown as { notifyListeners(): void }).notifyListeners();
  });
}

/**
 * jsdom does no layout, so the size is written straight onto window and announced by a resize
 * event. The properties stay configurable because they are redefined on each call.
 */
function setWindow(width: number, height: number): void {
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
  Object.defineProperty(window, 'innerHeight', { value: height, configurable: true });
  act(() => {
    window.dispatchEvent(new Event('resize'));
  });
}

/** A colour as the browser reads it back from a style. */
function css(argb: number): string {
  // The browser may rewrite a colour when it is set, for example from hex to rgb(). Passing the
  // expected colour through a real element gives both sides of a comparison the same spelling.
  const probe = document.createElement('span');
  probe.style.color = argbToCss(argb);
  return probe.style.color;
}

/**
 * A function rather than a constant, so the skin is looked up when a test needs it, after the
 * platform has been installed.
 */
const skin = () => SkinService.instance.currentSkin;
const show = (address = ADDRESS) => render(<PackDetailScreen address={address} />);
const chart = () => screen.getByTestId('cell-chart');
/**
 * Lists the labels of all pressed buttons, so comparing it with one name also proves that no
 * second style is selected. It throws when no button is pressed.
 */
const pressed = () =>
  screen.getAllByRole('button', { pressed: true }).map((b) => b.getAttribute('aria-label'));

// Each test starts in portrait with a fresh pack and an empty history. The window size has to be
// set again here because it outlives a test that turned the screen.
beforeEach(() => {
  installTestPlatform();
  setWindow(412, 892);
  history = new DeviceHistory();
  device = pack(data());
  const m = ConnectionManager.instance;
  // Only the current pack's address is answered. Another address, or a device variable set to
  // undefined, looks like a pack the manager does not know.
  vi.spyOn(m, 'getDevice').mockImplementation((id) => (id === device?.address ? device : undefined));
  vi.spyOn(m, 'getHistory').mockImplementation((id) => (id === device?.address ? history : undefined));
});

// Timers and spies are restored here instead of in the tests, so a test that fails halfway does
// not leave fake timers or a stubbed manager to the next one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('PackDetailScreen frame', () => {
  it('an unknown address shows "Pack Detail" and "Device not found"', () => {
    show('00:00:00:00:00:00');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Pack Detail');
    screen.getByText('Device not found');
    expect(screen.queryByLabelText('Device info')).toBeNull();
  });

  it('a pack without data shows its name, the protocol chip, the info button and "Waiting for data..."', () => {
    // No data and still connecting: the name and protocol come from the device itself and can be
    // shown before the first record.
    device = pack();
    show();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('JK-Van');
    expect(screen.getByText('JiKong').style.color).toBe(css(skin().packAccents[0].main));
    screen.getByRole('progressbar');
    screen.getByText('Waiting for data...');
    expect(screen.queryByText('Cell Voltages')).toBeNull();
  });

  it('a pack not connected (remembered from before) says so instead of waiting for data', () => {
    // The data is missing just as in the test before; the connection state alone makes the
    // difference.
    device = pack(undefined, DeviceConnectionState.disconnected);
    show();
    expect(screen.getByTestId('not-connected').textContent).toContain('Not connected');
    expect(screen.queryByText('Waiting for data...')).toBeNull();
  });

  it('the info button opens the device info page of this pack', () => {
    show();
    fireEvent.click(screen.getByLabelText('Device info'));
    expect(location.hash).toBe(`#${paths.deviceInfo(ADDRESS)}`);
  });

  it('follows the manager: data cleared waits again, a removed pack is not found, data back shows the body', () => {
    show();
    screen.getByText('Cell Voltages');
    // The same mounted screen goes through all the states, each reached by replacing the variable
    // and then notifying. Nothing is rendered anew, so this tests the subscription and not just
    // the first draw.
    device = pack();
    notify();
    screen.getByText('Waiting for data...');
    device = undefined;
    notify();
    screen.getByText('Device not found');
    device = pack(data());
    notify();
    screen.getByText('Cell Voltages');
  });
});

describe('PackDetailScreen head', () => {
  it.each([
    [
      'no current and no flag',
      'Idle',
      { current: 0, isCharging: false, isDischarging: false },
      'textSecondary',
    ],
    ['discharging', 'Discharging', { current: -3.2, isCharging: false, isDischarging: true }, 'discharging'],
    ['charging', 'Charging', { current: 7.5, isCharging: true, isDischarging: false }, 'charging'],
  ] as const)('%s reads "%s"', (_name, label, over, role) => {
    // The last column of the table is a key of the skin, so the expected colour is looked up in
    // whichever skin is active.
    device = pack(data(over));
    show();
    const chip = screen.getByTestId('charge-state');
    expect(chip.textContent).toBe(label);
    expect(chip.style.color).toBe(css(skin()[role]));
  });

  // Power comes from 53.12 V × -4.56 A = -242.2 W and is shown without its sign, while the current
  // keeps its minus. The spoken text differs from the drawn one: "amps" is heard where "A" is
  // seen.
  it('portrait shows the chip and three figure rows with 2 decimals (power 0), current in its colour', () => {
    show();
    const row = (label: string) => document.querySelector(`.pack-detail-row[data-label="${label}"]`);
    expect(shownText(row('Voltage'))).toBe('Voltage53.12V');
    expect(shownText(row('Current'))).toBe('Current-4.56A');
    expect(heardText(row('Current'))).toBe('Current-4.56 amps');
    expect(shownText(row('Power'))).toBe('Power242W');
    const currentValue = row('Current')?.querySelector<HTMLElement>('.pack-detail-row-value');
    expect(currentValue?.style.color).toBe(css(skin().discharging));
    expect(screen.getByTestId('charge-state')).toBeTruthy();
  });

  it('landscape shows three tiles with 1 decimal and no chip; the panel height follows; the style stays', () => {
    show();
    // Radial is picked before turning the window so that a lost selection would show: a remounted
    // screen would be back on Grid.
    fireEvent.click(screen.getByLabelText('Radial'));
    expect(chart().dataset.height).toBe('180');
    setWindow(892, 412);
    expect(screen.queryByTestId('charge-state')).toBeNull();
    const tile = (label: string) =>
      document.querySelector(`.stat-tile[data-label="${label}"] .stat-tile-value`);
    // One decimal here, where portrait has two: 53.12 becomes 53.1 and -4.56 becomes -4.6.
    expect(tile('Voltage')?.textContent).toBe('53.1V');
    expect(tile('Current')?.textContent).toBe('-4.6A');
    expect(tile('Power')?.textContent).toBe('242W');
    expect(chart().dataset.height).toBe('140');
    expect(pressed()).toEqual(['Radial']);
    setWindow(412, 892);
    expect(chart().dataset.height).toBe('180');
    expect(pressed()).toEqual(['Radial']);
  });
});

describe('PackDetailScreen compact boxes and capacity bar', () => {
  it('capacity shows remaining/total with 1 decimal, and cycles as a whole number', () => {
    show();
    expect(screen.getByTestId('capacity').textContent).toBe('85.3/100.0Ah');
    const capacity = document.querySelector('.pack-detail-compact[data-label="Capacity"]');
    // The pattern leaves the middle open and fixes only the two figures and the spoken unit at the
    // end.
    expect(heardText(capacity)).toMatch(/^Capacity85\.3.*100\.0 amp hours$/);
    const cycles = document.querySelector('.pack-detail-compact[data-label="Cycles"]');
    expect(cycles?.textContent).toBe('Cycles42');
  });

  it.each([
    [[], undefined],
    [[24.5], 'Temp'],
    [[24.5, 26], 'Temps'],
  ])('temperatures %j give the box %s', (temperatures, label) => {
    // With no readings the box is left out altogether, one reading gives the singular label, and
    // several share one box. Comparing the whole list also fixes the order of the boxes.
    device = pack(data({ temperatures }));
    show();
    const boxes = [...document.querySelectorAll('.pack-detail-compact')].map((b) =>
      b.getAttribute('data-label'),
    );
    expect(boxes).toEqual(label === undefined ? ['Capacity', 'Cycles'] : ['Capacity', label, 'Cycles']);
  });

  it('colours readings of 35.0, 35.1, 45.0 and 45.1 good, high, high and error', () => {
    // The four readings sit on both sides of the two limits and show that each limit belongs to
    // the lower band: 35.0 is still good, 45.0 still high.
    device = pack(data({ temperatures: [35, 35.1, 45, 45.1] }));
    show();
    const entries = [...document.querySelectorAll<HTMLElement>('.pack-detail-temp')];
    expect(entries.map(shownText)).toEqual(['35.0°', '35.1°', '45.0°', '45.1°']);
    expect(heardText(entries[0])).toBe('35.0 degrees Celsius');
    const s = skin();
    expect(entries.map((e) => e.style.color)).toEqual([s.cellGood, s.cellHigh, s.cellHigh, s.error].map(css));
  });

  it.each([
    ['half full', 50, 100, '50%'],
    ['remaining above the total', 120, 100, '100%'],
    ['negative remaining', -5, 100, '0%'],
  ])('the bar of a pack %s is filled %s', (_name, remainingAh, capacityAh, width) => {
    // The fill is held between 0 and 100 %: 120 of 100 Ah would be 120 % and shows 100 %, and -5
    // Ah shows 0 %.
    device = pack(data({ remainingAh, capacityAh }));
    show();
    expect(document.querySelector<HTMLElement>('.pack-detail-capacity-fill')?.style.width).toBe(width);
    // The text is not clamped as the bar is, so the reported figure stays readable, for example
    // "120.0 Ah remaining".
    screen.getByText(`${remainingAh.toFixed(1)} Ah remaining`);
    screen.getByText('100.0 Ah total');
  });

  it.each<[string, Partial<BmsDataInit>, string | undefined, boolean]>([
    ['only a full capacity (a shunt)', { remainingAh: undefined, cycleCount: undefined }, '200.0Ah', false],
    [
      'neither capacity figure',
      { remainingAh: undefined, capacityAh: undefined, cycleCount: undefined },
      undefined,
      false,
    ],
  ])('a pack reporting %s shows no invented zeros', (_name, over, capacity, cycles) => {
    // The row is spread after the 200 Ah, so the second case takes the capacity away again by
    // giving it as undefined.
    device = pack(data({ capacityAh: 200, ...over }));
    show();
    // A missing box yields undefined through the optional chain, which is what the second row
    // expects; one assertion thus covers both presence and absence.
    expect(screen.queryByTestId('capacity')?.textContent).toBe(capacity);
    expect(document.querySelector('.pack-detail-compact[data-label="Cycles"]') !== null).toBe(cycles);
    expect(document.querySelector('.pack-detail-capacity')).toBeNull();
  });

  it('a pack without a state of charge shows "—" in its gauge', () => {
    device = pack(data({ soc: undefined }));
    show();
    const gauge = screen.getByRole('img', { name: 'State of charge not reported' });
    expect(gauge.textContent).toBe('—');
  });

  it('a balancer shows what it is doing in place of a charge state, and its balancing current', () => {
    // With zero current and no flags a pack would read "Idle"; the status in the extended data
    // takes its place. The current of 1.254 is shown to two decimals as 1.25A.
    device = pack(
      data({
        soc: undefined,
        current: 0,
        isDischarging: false,
        capacityAh: undefined,
        remainingAh: undefined,
        cycleCount: undefined,
        rawExtendedData: { status: 'Balancing', [BALANCE_CURRENT_EXTRA]: 1.254 },
      }),
    );
    show();
    expect(screen.getByTestId('charge-state').textContent).toBe('Balancing');
    expect(screen.getByTestId('balance-current').textContent).toBe('1.25A');
    // The first screen must be removed before the second is rendered, or the queries by test id
    // would find two matches and throw.
    cleanup();
    device = pack(data());
    show();
    expect(screen.getByTestId('charge-state').textContent).toBe('Discharging');
    expect(screen.queryByTestId('balance-current')).toBeNull();
  });

  it('a pack with capacity 0 has no capacity bar', () => {
    // Both figures are reported here, unlike in the tests with undefined, but a share of 0 / 0 has
    // no value, so no bar is expected.
    device = pack(data({ capacityAh: 0, remainingAh: 0 }));
    show();
    expect(document.querySelector('.pack-detail-capacity')).toBeNull();
    expect(screen.queryByText(/Ah remaining/)).toBeNull();
  });
});

describe('PackDetailScreen cells', () => {
  it.each([
    ['50 mV', 'Δ50mV', 'cellGood', cells(3300, 3350), '3.300–3.350V'],
    ['51 mV', 'Δ51mV', 'error', cells(3300, 3351), '3.300–3.351V'],
    // Cells not yet known: no invented 0 mV spread or 0.000 V range.
    ['no cells yet', 'Δ—', 'cellGood', [], '—'],
  ] as const)('%s of cells reads %s in %s', (_name, spread, role, c, range) => {
    // The count of 16 comes from cellCount and not from the voltages given, so "16S" shows even
    // with no cell read. A spread of 50 mV is still good; 51 mV is the first to be coloured as an
    // error.
    device = pack(data({ cells: c, cellCount: 16 }));
    show();
    const summary = screen.getByTestId('cell-summary');
    expect(shownText(summary)).toBe(`16S${spread}${range}`);
    expect(screen.getByTestId('cell-spread').style.color).toBe(css(skin()[role]));
  });

  it('a device without cells (a shunt) has no cell header, style buttons, summary or panel', () => {
    // A cellCount of 0 is what tells a device without cells from a pack whose cells are not yet
    // known; the voltage list is empty in both.
    device = pack(data({ cells: [], cellCount: 0 }));
    show();
    expect(screen.queryByText('Cell Voltages')).toBeNull();
    expect(screen.queryByRole('toolbar', { name: 'Cell display style' })).toBeNull();
    expect(screen.queryByTestId('cell-summary')).toBeNull();
    expect(screen.queryByTestId('cell-chart')).toBeNull();
  });

  it('a pack balancing cells 0 and 4 shows "Balancing: C1, C5"; none shows no line', () => {
    // Balancing cells are held as indices from 0 but labelled from 1, so 0 and 4 read C1 and C5.
    device = pack(data({ balancingCells: new Set([0, 4]) }));
    show();
    screen.getByText('Balancing: C1, C5');
    device = pack(data());
    notify();
    expect(screen.queryByText(/Balancing:/)).toBeNull();
  });

  it('starts on "Grid" whatever the skin default, a tap selects a style, and reopening starts on "Grid" again', () => {
    // Guards the test itself: if the skin's default were Grid too, starting on Grid would prove
    // nothing.
    expect(skin().defaultCellDisplay).not.toBe(CellDisplayType.voltageGrid);
    const view = show();
    expect(pressed()).toEqual(['Grid']);
    expect(chart().dataset.style).toBe(String(CellDisplayType.voltageGrid));
    expect(chart().dataset.packs).toBe(ADDRESS);
    const buttons = within(screen.getByRole('toolbar')).getAllByRole('button');
    expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual([
      'Grid',
      'Bars',
      'H-Bars',
      'Heat',
      'Radial',
    ]);
    fireEvent.click(screen.getByLabelText('Bars'));
    expect(pressed()).toEqual(['Bars']);
    expect(chart().dataset.style).toBe(String(CellDisplayType.verticalBars));
    // A new record keeps the chosen style.
    device = pack(data({ voltage: 52 }));
    notify();
    expect(chart().dataset.style).toBe(String(CellDisplayType.verticalBars));
    // Unmounting drops the screen's own state, so the new one has to begin again from its starting
    // style.
    view.unmount();
    show();
    expect(pressed()).toEqual(['Grid']);
  });

  it('a long press shows the hint and does not select; a short press selects without a hint', () => {
    // Fake timers must be in place before the press begins, since the long press is timed from
    // pointerDown.
    vi.useFakeTimers();
    show();
    const heat = screen.getByLabelText('Heat');
    fireEvent.pointerDown(heat);
    act(() => {
      vi.advanceTimersByTime(LONG_PRESS_MS);
    });
    expect(screen.getByRole('tooltip').textContent).toBe('Heat');
    fireEvent.pointerUp(heat);
    // A click follows the release of a long press just as it follows a tap. Grid staying selected
    // shows that this click was ignored.
    fireEvent.click(heat);
    expect(pressed()).toEqual(['Grid']);
    act(() => {
      vi.advanceTimersByTime(HINT_SHOW_MS);
    });
    expect(screen.queryByRole('tooltip')).toBeNull();

    fireEvent.pointerDown(heat);
    fireEvent.pointerUp(heat);
    fireEvent.click(heat);
    // Time runs on past the long-press limit only after the release, which shows that letting go
    // cancelled the pending hint.
    act(() => {
      vi.advanceTimersByTime(LONG_PRESS_MS);
    });
    expect(screen.queryByRole('tooltip')).toBeNull();
    expect(pressed()).toEqual(['Heat']);
  });
});

describe('PackDetailScreen history', () => {
  it('shows four sparklines fed by the pack history, with the latest values', () => {
    history?.addRecord(data({ voltage: 52.0 }));
    // The second record has no temperature, so that sparkline's latest value is still the 24.5 of
    // the first. The voltage of 52.4 differs from the pack's own 53.12, which proves the figure
    // comes from the history.
    history?.addRecord(data({ voltage: 52.4, current: 3.25, soc: 70, temperatures: [] }));
    show();
    screen.getByText('History (5 min)');
    const value = (label: string) =>
      document.querySelector(`.sparkline[data-label="${label}"] .sparkline-value`)?.textContent;
    expect(value('Voltage')).toBe('52.4V');
    expect(value('Current')).toBe('3.3A');
    expect(value('SOC')).toBe('70.0%');
    expect(value('Temperature')).toBe('24.5°C');
  });

  it.each([
    ['gains a digit', -8.5, -21.4],
    ['loses its sign and a digit', -10.2, 3.1],
  ])('the latest current keeps its box when it %s, drawn at the box end', (_n, before, after) => {
    const box = () =>
      document.querySelector<HTMLElement>('.sparkline[data-label="Current"] .sparkline-value .figure-line');
    history?.addRecord(data({ current: before }));
    history?.addRecord(data({ current: before }));
    show();
    // The width is taken before the new reading and compared afterwards: going from -8.5A to
    // -21.4A adds a character, yet the box must not move its neighbours.
    const width = box()?.style.width;
    // A reading brings a new record of the pack and a point of its history.
    device = pack(data({ current: after }));
    history?.addRecord(data({ current: after }));
    notify();
    expect(box()?.textContent).toBe(`${after.toFixed(1)}A`);
    expect(box()?.style.width).toBe(width);
    expect(box()?.style.textAlign).toBe('right');
  });

  it('without a history there is no history section', () => {
    // The spy reads this variable, so getHistory now returns undefined for a pack that is
    // otherwise known and has data.
    history = undefined;
    show();
    expect(screen.queryByText('History (5 min)')).toBeNull();
  });
});
