// @vitest-environment jsdom

import { act, cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BmsData,
  type BmsDataInit,
  BmsDevice,
  type BmsDeviceInit,
  CellVoltage,
  DeviceConnectionState,
} from '../models/bms_data';
import { ProtocolType } from '../models/protocol_type';
import { ConnectionManager } from '../services/connection_manager';
import { installTestPlatform } from '../services/test_platform';
import { DeviceInfoScreen } from './device_info_screen';

/**
 * Exercises the device info screen by rendering it in jsdom and reading back the text a user would
 * see. Each test puts a record in the shared `device` variable and calls `show()`, while a spy on
 * the manager's `getDevice` hands that record to the screen. `device` must be assigned before
 * `show()`, because nothing resets it between tests. To test a live change, assign a new record
 * and then call `notify()`, which makes the manager announce it.
 */
const ADDRESS = 'A4:C1:38:00:11:22';
/**
 * The spy reads this variable at call time, so reassigning it changes what the next render finds.
 * `undefined` stands for a pack the manager does not know.
 */
let device: BmsDevice | undefined;

/**
 * Overrides replace whole fields and the helper adjusts nothing else to match: `cellCount: 16`
 * still leaves four cells, and a negative current needs its charging flags set alongside.
 */
function data(over: Partial<BmsDataInit> = {}): BmsData {
  return BmsData.from({
    voltage: 13.2,
    current: 5.5,
    soc: 72,
    cells: [3301, 3298, 3312, 3305].map((mv, i) => new CellVoltage(i, mv)),
    temperatures: [25.04, 31.26],
    cellCount: 4,
    isCharging: true,
    isDischarging: false,
    capacityAh: 100,
    remainingAh: 72.456,
    cycleCount: 17,
    ...over,
  });
}

/**
 * `over` is spread last, so it wins over the defaults. Overriding the address would make the
 * screen show no device, since `show()` still asks for `ADDRESS`.
 */
function pack(d: BmsData | undefined, over: Partial<BmsDeviceInit> = {}): BmsDevice {
  return new BmsDevice({
    address: ADDRESS,
    name: 'LT-12V100',
    protocol: ProtocolType.jbd,
    connectionState: DeviceConnectionState.connected,
    data: d,
    ...over,
  });
}

/** The value shown in the row with this label. */
function row(label: string): string | null {
  // Takes the first match in the whole document and reads its last child as the value. A missing
  // row gives null, which the tests use to assert absence.
  const el = document.querySelector(`[data-label="${label}"]`);
  return el?.lastElementChild?.textContent ?? null;
}

function section(name: string): HTMLElement {
  return screen.getByRole('region', { name });
}

/**
 * The cast gets past the type checker to call the manager's notification directly. `act` flushes
 * the resulting React updates, so assertions right after it see the new render.
 */
function notify(): void {
  act(() => {
    (ConnectionManager.instance as unknown as { notifyListeners(): void }).notifyListeners();
  });
}

const show = () => render(<DeviceInfoScreen address={ADDRESS} />);

beforeEach(() => {
  installTestPlatform();
  // Answers by address from the current `device`, so no real connection is needed.
  vi.spyOn(ConnectionManager.instance, 'getDevice').mockImplementation((id) =>
    id === device?.address ? device : undefined,
  );
});

afterEach(() => {
  // Unmounting comes before restoring, so no mounted screen can reach the real `getDevice`.
  cleanup();
  vi.restoreAllMocks();
});

describe('DeviceInfoScreen frame', () => {
  it('an unknown pack shows "Device Info" and "Device not found"', () => {
    device = undefined;
    show();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Device Info');
    // `getByText` throws when nothing matches, so the bare call is itself the assertion.
    screen.getByText('Device not found');
  });

  it('a pack without data or traffic shows only the four identity rows, no firmware and no diagnostics', () => {
    device = pack(undefined);
    show();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('LT-12V100');
    // Regions come back in document order, so this list checks both which sections exist and their
    // sequence.
    expect(screen.getAllByRole('region').map((r) => r.getAttribute('aria-label'))).toEqual(['Identity']);
    expect(['Name', 'Address', 'Protocol', 'Connection', 'Firmware'].map(row)).toEqual([
      'LT-12V100',
      ADDRESS,
      'JBD/Xiaoxiang',
      'connected',
      null,
    ]);
  });

  it('a pack without data but with traffic or an error shows its diagnostics, so "no data" can be told apart', () => {
    // Both the packet count and the error are set here, so this case does not show that either one
    // alone is enough.
    device = pack(undefined, { rxCount: 3, lastError: 'Connection lost' });
    show();
    expect(screen.getAllByRole('region').map((r) => r.getAttribute('aria-label'))).toEqual([
      'Identity',
      'Diagnostics',
      'Raw Capture',
    ]);
    expect(row('RX Packets')).toBe('3');
    screen.getByText('Connection lost');
  });

  it('follows the manager: data arriving adds the sections, the pack removed gives "Device not found"', () => {
    device = pack(undefined);
    show();
    expect(screen.queryByText('Live Data')).toBeNull();
    device = pack(data({ firmwareVersion: '2.3' }));
    notify();
    screen.getByText('Live Data');
    expect(row('Firmware')).toBe('2.3');
    device = undefined;
    notify();
    screen.getByText('Device not found');
  });

  it('names the model and hardware its device record gave, beside the firmware', () => {
    // Model and hardware come from keys of the extended data map, while firmware has a field of
    // its own.
    device = pack(
      data({ firmwareVersion: '19.27', rawExtendedData: { model: 'JK_PB2A16S20P', hardware: '19A' } }),
    );
    show();
    expect(['Model', 'Hardware', 'Firmware'].map(row)).toEqual(['JK_PB2A16S20P', '19A', '19.27']);
  });
});

describe('DeviceInfoScreen live data', () => {
  it('prints every figure with its decimals and unit, in order', () => {
    device = pack(data());
    show();
    const labels = [...section('Live Data').querySelectorAll('[data-label]')].map((e) =>
      e.getAttribute('data-label'),
    );
    expect(labels).toEqual([
      'Pack Voltage',
      'Current',
      'Power',
      'SOC',
      'Cell Count',
      'Cell Min',
      'Cell Max',
      'Cell Delta',
      'Cell Average',
      'Remaining',
      'Capacity',
      'Cycles',
      'Temperatures',
    ]);
    // Derived figures follow from the defaults: power is 13.2 × 5.5 = 72.6, delta is 3312 − 3298 =
    // 14 mV, and the average is 13216 / 4 = 3304 mV. Rounding shows in 72.456 becoming 72.46 and
    // 31.26 becoming 31.3.
    expect(labels.map((l) => row(l ?? ''))).toEqual([
      '13.200V',
      '5.500A',
      '72.6W',
      '72%',
      '4S',
      '3.298V',
      '3.312V',
      '14mV',
      '3.304V',
      '72.46 Ah',
      '100.00 Ah',
      '17',
      '25.0°C, 31.3°C',
    ]);
  });

  it('a discharging pack shows negative current and power', () => {
    device = pack(data({ current: -12.25, isCharging: false, isDischarging: true }));
    // Power keeps the sign of the current: 13.2 × −12.25 = −161.7.
    show();
    expect(row('Current')).toBe('-12.250A');
    expect(row('Power')).toBe('-161.7W');
  });

  it('a pack without temperatures has no "Temperatures" row', () => {
    device = pack(data({ temperatures: [] }));
    show();
    expect(row('Temperatures')).toBeNull();
  });
});

describe('DeviceInfoScreen protection status', () => {
  const NO_DATA = 'Protection data not available for this protocol';
  const OK = 'No active protection alerts';

  // Columns are case name, data overrides, expected messages and expected MOSFET rows. A state of
  // `false` still counts as reported, so its row appears; only an absent state leaves it out.
  it.each([
    ['neither MOSFET state nor flags', {}, [NO_DATA], []],
    ['a MOSFET state and no flags', { chargeMosfetOn: true }, [OK], ['Charge MOSFET']],
    ['an empty flag list', { dischargeMosfetOn: false, protectionFlags: [] }, [OK], ['Discharge MOSFET']],
    [
      'flags',
      {
        chargeMosfetOn: false,
        dischargeMosfetOn: true,
        protectionFlags: ['Cell Overvoltage', 'Short Circuit'],
      },
      ['Cell Overvoltage', 'Short Circuit'],
      ['Charge MOSFET', 'Discharge MOSFET'],
    ],
    ['flags without MOSFET states', { protectionFlags: ['Charge Overcurrent'] }, ['Charge Overcurrent'], []],
  ] as const)('%s', (_name, over, messages, statusRows) => {
    device = pack(data(over));
    show();
    const s = section('Protection Status');
    for (const m of messages) within(s).getByText(m);
    // Whichever of the two fixed messages is not expected must be absent, so real flags rule out
    // both. The cast widens the literal tuple type so `includes` accepts any string.
    for (const m of [NO_DATA, OK].filter((t) => !(messages as readonly string[]).includes(t))) {
      expect(within(s).queryByText(m)).toBeNull();
    }
    expect([...s.querySelectorAll('[data-label]')].map((e) => e.getAttribute('data-label'))).toEqual(
      statusRows,
    );
  });

  it('shows the MOSFET states as ON and OFF', () => {
    device = pack(data({ chargeMosfetOn: true, dischargeMosfetOn: false }));
    show();
    expect([row('Charge MOSFET'), row('Discharge MOSFET')]).toEqual(['ON', 'OFF']);
  });

  it('names the balanced cells from one: cells 0 and 4 give C1, C5', () => {
    // The set is filled as 4 then 0, so the expected text also proves the cells are sorted.
    device = pack(data({ balancingCells: new Set([4, 0]), chargeMosfetOn: true }));
    show();
    expect(row('Balancing')).toBe('C1, C5');
  });
});

describe('DeviceInfoScreen configuration, diagnostics and extras', () => {
  it('shows the same six sample values whatever the pack', () => {
    device = pack(data({ cellCount: 16 }), { protocol: ProtocolType.daly });
    show();
    const card = section('Configuration');
    within(card).getByText('BMS Configuration');
    within(card).getByText('Coming soon in a future update');
    const samples = [
      ['Overvoltage Protection', '3.65V'],
      ['Undervoltage Protection', '2.80V'],
      ['Overcurrent Protection', '100A'],
      ['Balance Start Voltage', '3.40V'],
      ['Balance Delta', '30mV'],
      ['Charge Temp Limit', '45°C'],
    ];
    for (const [label, value] of samples) {
      expect(within(card).getByText(label).nextElementSibling?.textContent).toBe(value);
    }
  });

  it('shows the packet count, and the last frame and error only when there are any', () => {
    device = pack(data(), { rxCount: 120 });
    show();
    expect([row('RX Packets'), row('Last Frame'), row('Last Error')]).toEqual(['120', null, null]);
    // Without unmounting first, both screens would be in the document and `row` would read the
    // older one.
    cleanup();
    device = pack(data(), { rxCount: 121, rxSample: 'dd 03 00 1b', lastError: 'Connection lost' });
    show();
    expect([row('Last Frame'), row('Last Error')]).toEqual(['dd 03 00 1b', 'Connection lost']);
    expect(document.querySelector('[data-label="Last Error"] .error')).not.toBeNull();
  });

  it('lists the extra values in their order under "Raw Extended Data"; an empty map shows nothing', () => {
    device = pack(data({ rawExtendedData: { mosTemp: 31.5, heater: false, model: 'SP15' } }));
    show();
    const raw = section('Raw Extended Data');
    // The keys are not alphabetical, so this pins insertion order, and `false` must print rather
    // than vanish. `row` searches the whole document, but the match is case-sensitive, so `model`
    // does not pick up the identity row `Model`.
    expect(
      [...raw.querySelectorAll('[data-label]')].map((e) => [
        e.getAttribute('data-label'),
        row(e.getAttribute('data-label') ?? ''),
      ]),
    ).toEqual([
      ['mosTemp', '31.5'],
      ['heater', 'false'],
      ['model', 'SP15'],
    ]);
    // The earlier render contains this heading, so leaving it mounted would fail the absence
    // check.
    cleanup();
    device = pack(data({ rawExtendedData: {} }));
    show();
    expect(screen.queryByText('Raw Extended Data')).toBeNull();
  });
});
