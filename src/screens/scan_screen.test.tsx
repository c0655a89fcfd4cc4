// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BmsDevice } from '../models/bms_data';
import { ProtocolType } from '../models/protocol_type';
import type { ScanResult } from '../platform/ble_client';
import { JbdProtocol } from '../protocols/jbd_protocol';
import { VictronProtocol } from '../protocols/victron_protocol';
import { AppSettings } from '../services/app_settings';
import { BleScanner, DiscoveredBms } from '../services/ble_scanner';
import { ConnectionManager, PASSWORDS_KEY } from '../services/connection_manager';
import { FakeBleClient, jbdPackState, jbdResponder, servicesFor } from '../services/test_ble';
import { installTestPlatform, type TestPlatform } from '../services/test_platform';
import {
  PERMISSION_MESSAGE,
  placeScanResults,
  SCAN_PROBLEM_TEXT,
  ScanScreen,
  scanStatusText,
  signalRole,
  sortScanResults,
  trafficLine,
} from './scan_screen';

/**
 * Checks the scan screen in two groups: its pure functions with plain values, then the rendered
 * screen against a fake Bluetooth client and a test platform. Both fakes are replaced before each
 * test, and the tests steer them through refusals, blockers and faults. The clock is fake too, so
 * nothing timed happens until a test settles. Results are read from the page and also from the
 * scanner and connection manager singletons the screen uses.
 */
let ble: FakeBleClient;
let plat: TestPlatform;

// The fake clock goes in before the platform is installed and the screen rendered, so timers
// started from then on obey it.
beforeEach(() => {
  vi.useFakeTimers();
  ble = new FakeBleClient();
  plat = installTestPlatform({ ble });
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

// Unmounting comes first, so that the screen's effect cleanup still runs under the fake clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Advances the fake clock inside act, so promise callbacks and the state updates they cause are
 * done before the next check. Even 0 ms is useful: it lets pending promises continue.
 */
async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** A JBD pack on the fake client and its advertisement. */
function jbdPack(id: string, rssi: number, respond = jbdResponder(jbdPackState())): ScanResult {
  const p = ble.add({ id, name: `JBD-${id}`, services: servicesFor(new JbdProtocol()), respond });
  return { device: p.device, serviceUuids: [], manufacturerData: new Map(), rssi };
}

/**
 * Unlike jbdPack, this gives the peripheral no responder; the pairing test stops at the dialogs
 * and never needs an answer.
 */
function victronPack(id: string): ScanResult {
  const p = ble.add({ id, name: `SmartShunt ${id}`, services: servicesFor(new VictronProtocol()) });
  return { device: p.device, serviceUuids: [], manufacturerData: new Map(), rssi: -62 };
}

/**
 * Settles before emitting because the screen awaits the permission request and the blocker check
 * before it starts its scan. Without arguments nothing is advertised, so any row shown comes from
 * what the scanner already held.
 */
async function show(...ads: ScanResult[]): Promise<void> {
  render(<ScanScreen />);
  await settle();
  if (ads.length > 0) {
    act(() => ble.emitScan(ads));
    await settle();
  }
}

/**
 * Finds the row anew at each call. Tests ask again after a state change, since a linked row is
 * drawn with a different body element.
 */
function item(name: string): HTMLElement {
  const li = screen.getByText(name).closest('li');
  if (li === null) throw new Error(`no item ${name}`);
  return li;
}

/**
 * The wait decides which state a test sees: 0 ms catches "Connecting...", a longer one lets the
 * link come up.
 */
const tap = async (el: HTMLElement, ms = 0) => {
  fireEvent.click(el);
  await settle(ms);
};
/**
 * A string name must match in full, so "Connect" does not find "Disconnect". Pass a row as scope
 * when several rows could carry the same button.
 */
const button = (name: string, scope?: HTMLElement) =>
  (scope ? within(scope) : screen).getByRole('button', { name });

describe('what the scan screen shows', () => {
  it.each([
    // The whole scan says it is scanning, never "No BMS devices found" while it runs.
    [true, 0, 'Scanning…'],
    [true, 3, 'Scanning… 3 devices found'],
    [false, 0, 'No BMS devices found'],
    [false, 1, '1 device found'],
    [false, 2, '2 devices found'],
  ])('status while scanning=%s with %i results: %s', (scanning, count, text) => {
    expect(scanStatusText(scanning, count)).toBe(text);
  });

  // The values sit on both sides of each limit: −59 is the last good one, −60 and −79 bound the
  // middle, and −80 is the first low one.
  it.each([
    [-40, 'cellGood'],
    [-59, 'cellGood'],
    [-60, 'cellHigh'],
    [-79, 'cellHigh'],
    [-80, 'cellLow'],
  ])('signal %i dBm is drawn in %s', (rssi, role) => {
    expect(signalRole(rssi)).toBe(role);
  });

  it('lists a known pack with a weak signal above an unknown one with a strong signal', () => {
    const d = (id: string, rssi: number) => new DiscoveredBms({ id, name: id }, id, rssi, new JbdProtocol());
    const sorted = sortScanResults(
      [d('strong', -40), d('known-weak', -90), d('mid', -60), d('known', -70)],
      (a) => a.startsWith('known'),
    );
    // Being known outweighs signal: −70 and −90 come before −40 and −60, and each group is ordered
    // by strength.
    expect(sorted.map((x) => x.name)).toEqual(['known', 'known-weak', 'strong', 'mid']);
  });

  it('keeps the rows shown in their order and sorts a new arrival in among them', () => {
    const d = (id: string, rssi: number) => new DiscoveredBms({ id, name: id }, id, rssi, new JbdProtocol());
    // With no rows shown yet, everything counts as a new arrival and the order is by signal alone:
    // −50, then −70.
    const first = placeScanResults([], [d('a', -70), d('b', -50)], () => false);
    expect(first.map((x) => x.name)).toEqual(['b', 'a']);
    // "a" grows stronger than "b": the rows stay put; "c" goes where it ranks among them.
    const next = placeScanResults(
      first.map((x) => x.address),
      [d('a', -40), d('b', -50), d('c', -60), d('k', -90)],
      (x) => x === 'k',
    );
    // "k" is known and goes before the first row. "c" at −60 outranks neither "b" at −50 nor "a"
    // at −40, so it goes last.
    expect(next.map((x) => x.name)).toEqual(['k', 'b', 'a', 'c']);
  });

  // Builds a record without a reading, so trafficLine has to choose its text by the packet count.
  const record = (over: Partial<ConstructorParameters<typeof BmsDevice>[0]>) =>
    new BmsDevice({ address: 'a', name: 'a', protocol: ProtocolType.jbd, colorIndex: 0, ...over });
  it.each([
    ['nothing received', record({ rxCount: 0 }), 'RX: 0 packets — no response from BMS', true],
    [
      'frames that do not decode',
      record({ rxCount: 4, rxSample: 'dd 03 00' }),
      'RX: 4 packets (not parsed)\ndd 03 00',
      true,
    ],
    ['no sample yet', record({ rxCount: 1 }), 'RX: 1 packets (not parsed)\n', true],
  ])('traffic line with %s', (_, r, text, waiting) => {
    // A missing sample leaves the second line empty rather than printing "undefined".
    expect(trafficLine(r)).toEqual({ text, waiting });
  });
});

describe('ScanScreen', () => {
  it('scans on every showing, stops on leaving, and shows the last list until the new scan publishes', async () => {
    await show(jbdPack('P1', -60));
    expect(ble.scanStarts).toHaveLength(1);
    expect(screen.getByRole('status').textContent).toBe('Scanning… 1 device found');
    // The radar turns and the status says "Scanning…" for the whole 15 s, then the count stays.
    await settle(14_000);
    expect(screen.getByRole('status').dataset.scanning).toBe('true');
    // 15.5 s have passed by now. The screen checks the scanner every 250 ms, so it may notice the
    // end of a 15 s scan up to a quarter second late.
    await settle(1_500);
    expect(screen.getByRole('status').textContent).toBe('1 device found');
    cleanup();
    expect(ble.stopScans).toBeGreaterThanOrEqual(1);
    expect(BleScanner.instance.isScanning).toBe(false);

    await show();
    expect(ble.scanStarts).toHaveLength(2);
    // Nothing was advertised in this showing; the row comes from the scanner's last list, which
    // the screen takes as its initial state.
    expect(screen.getByText('JBD-P1')).toBeTruthy();
  });

  it('asks for permissions; a refusal shows the message and the refresh button asks again', async () => {
    plat.permissions.granted = false;
    await show();
    expect(screen.getByText(PERMISSION_MESSAGE)).toBeTruthy();
    expect(ble.scanStarts).toHaveLength(0);

    // Refresh runs the whole start again, including the permission request, so the changed answer
    // is seen and the old message cleared.
    plat.permissions.granted = true;
    await tap(button('Refresh'));
    expect(screen.queryByText(PERMISSION_MESSAGE)).toBeNull();
    expect(ble.scanStarts).toHaveLength(1);
  });

  it('with Bluetooth off says so, scans nothing, and its button turns Bluetooth on and scans', async () => {
    plat.permissions.blocker = 'bluetoothOff';
    await show();
    expect(screen.getByText('Bluetooth is off')).toBeTruthy();
    expect(ble.scanStarts).toHaveLength(0);
    // After the switch-on is granted the screen checks for a blocker again before scanning, so the
    // scan start also shows that the blocker is gone.
    await tap(button('Turn on Bluetooth'));
    expect(screen.queryByText('Bluetooth is off')).toBeNull();
    expect(ble.scanStarts).toHaveLength(1);
  });

  // Permission is checked before the blocker, so the Location case must have it granted to get as
  // far as its own message.
  it.each([
    ['permissions refused', undefined, false, PERMISSION_MESSAGE, 'Open app settings', 'app'],
    [
      'Location off on old Android',
      'locationOff',
      true,
      SCAN_PROBLEM_TEXT.locationOff,
      'Location settings',
      'location',
    ],
  ] as const)(
    '%s: the message and a button to the right settings page',
    async (_c, blocker, granted, text, label, page) => {
      plat.permissions.granted = granted;
      plat.permissions.blocker = blocker;
      plat.permissions.settingsPages = ['bluetooth', 'location', 'app'];
      await show();
      expect(screen.getByText(text)).toBeTruthy();
      await tap(button(label));
      expect(plat.permissions.opened).toEqual([page]);
      expect(ble.scanStarts).toHaveLength(0);
    },
  );

  it('without settings pages (a browser) the message stands alone', async () => {
    plat.permissions.granted = false;
    await show();
    expect(screen.getByText(PERMISSION_MESSAGE)).toBeTruthy();
    // With no page to open, scanFixFor returns undefined and the button is left out.
    expect(screen.queryByRole('button', { name: 'Open app settings' })).toBeNull();
  });

  it('ends a refused scan start so that refresh can try again (the spinner would spin for ever)', async () => {
    ble.scanRefusal = 'Bluetooth is off';
    await show();
    // The spinner takes the place of the Refresh button, so it has to go before a retry is
    // possible.
    expect(screen.queryByRole('progressbar')).toBeNull();
    ble.scanRefusal = undefined;
    await tap(button('Refresh'));
    // The refused start is counted as well, hence two.
    expect(ble.scanStarts).toHaveLength(2);
    expect(BleScanner.instance.isScanning).toBe(true);
  });

  it('shows family, signal and the dBm figure of each item, strongest first', async () => {
    // The weaker pack is advertised first, so arrival order cannot pass for sorting.
    await show(jbdPack('WEAK', -85), jbdPack('STRONG', -55));
    const names = screen.getAllByRole('listitem').map((li) => within(li).getByText(/^JBD-/).textContent);
    expect(names).toEqual(['JBD-STRONG', 'JBD-WEAK']);
    const weak = item('JBD-WEAK');
    expect(within(weak).getByText('JBD/Xiaoxiang')).toBeTruthy();
    expect(within(weak).getByText('-85 dBm')).toBeTruthy();
    expect(weak.querySelector('.scan-signal-cellLow')).not.toBeNull();
    expect(screen.getByRole('status').textContent).toBe('Scanning… 2 devices found');
  });

  it('"Show all devices" lists unrecognised named devices from their next advertisement, never nameless ones', async () => {
    const gadget: ScanResult = {
      device: { id: 'TV', name: 'Living room TV' },
      serviceUuids: [],
      manufacturerData: new Map(),
      rssi: -70,
    };
    // Differs from the gadget only in id and name, so the missing name is what keeps it out.
    const nameless: ScanResult = { ...gadget, device: { id: 'X', name: '' } };
    await show(gadget, nameless);
    expect(screen.queryByText('Living room TV')).toBeNull();

    const chip = button('Show all devices');
    await tap(chip);
    expect(chip.getAttribute('aria-pressed')).toBe('true');
    expect(BleScanner.instance.showAllDevices).toBe(true);
    act(() => ble.emitScan([gadget, nameless]));
    // The list follows advertisements at most every half second.
    await settle(500);
    expect(within(item('Living room TV')).getByText('Unknown BMS')).toBeTruthy();
    // Both devices were advertised again, yet only the named one has a row.
    expect(screen.getAllByRole('listitem')).toHaveLength(1);
  });

  it('connects through the password dialog with "No Password", saving nothing, and shows the traffic', async () => {
    await show(jbdPack('P1', -60));
    await tap(button('Connect', item('JBD-P1')));
    const dialog = screen.getByRole('dialog', { name: 'Connect to JBD-P1' });
    const field = within(dialog).getByPlaceholderText('Password (leave empty if none)') as HTMLInputElement;
    expect(field.type).toBe('password');
    // The field has the focus on opening, so typing can begin at once.
    expect(document.activeElement).toBe(field);

    await tap(within(dialog).getByRole('button', { name: 'No Password' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(within(item('JBD-P1')).getByText('Connecting...')).toBeTruthy();

    await settle(1500);
    const connected = item('JBD-P1');
    expect(within(connected).getByRole('button', { name: 'Disconnect' })).toBeTruthy();
    // The pattern is anchored at both ends, so it rejects the "no response" and "(not parsed)"
    // forms: a match means a reading was decoded.
    expect(within(connected).getByText(/^RX: \d+ packets$/)).toBeTruthy();
    // Checked in the secure store and through the manager, so a password kept in either place
    // would show.
    expect(plat.secureStore.values.has(PASSWORDS_KEY)).toBe(false);
    expect(ConnectionManager.instance.getSavedPassword('P1')).toBeUndefined();
    // The linked row opens its pack.
    await tap(within(connected).getByTitle('Open the pack'));
    expect(location.hash).toBe('#/pack/P1');
  });

  // Each way out closes the dialog with undefined, which ends the connect flow, whereas "No
  // Password" is an answer and goes on to connect.
  it.each([
    ['"Cancel"', (d: HTMLElement) => fireEvent.click(within(d).getByRole('button', { name: 'Cancel' }))],
    ['a tap outside', () => fireEvent.click(screen.getByRole('button', { name: 'Close' }))],
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
  ])('%s in the password dialog connects nothing', async (_, dismiss) => {
    await show(jbdPack('P1', -60));
    await tap(button('Connect', item('JBD-P1')));
    dismiss(screen.getByRole('dialog'));
    // Gives a connection started by mistake time to show up before the checks.
    await settle(1000);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(ConnectionManager.instance.devices).toHaveLength(0);
    expect(button('Connect', item('JBD-P1'))).toBeTruthy();
  });

  it('saves a typed password, and connects at once with it after "Disconnect" offered "Connect" again', async () => {
    await show(jbdPack('P1', -60));
    await tap(button('Connect', item('JBD-P1')));
    fireEvent.change(screen.getByPlaceholderText('Password (leave empty if none)'), {
      target: { value: '1234' },
    });
    // A password given: the link waits for the log-in answer an older board never sends, then polls.
    await tap(within(screen.getByRole('dialog')).getByRole('button', { name: 'Connect' }), 3500);
    expect(ConnectionManager.instance.getSavedPassword('P1')).toBe('1234');

    await tap(button('Disconnect', item('JBD-P1')), 100);
    expect(ConnectionManager.instance.getDevice('P1')).toBeUndefined();
    // The saved password outlives the disconnect, so the connect flow finds it and skips the
    // dialog.
    await tap(button('Connect', item('JBD-P1')));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(within(item('JBD-P1')).getByText('Connecting...')).toBeTruthy();
  });

  it('explains Victron pairing first; "Cancel" there ends the flow before any password dialog', async () => {
    await show(victronPack('V1'));
    await tap(button('Connect', item('SmartShunt V1')));
    const pairing = screen.getByRole('dialog', { name: 'Victron BLE Pairing' });
    // The text query collapses whitespace, so the line breaks are checked on the raw textContent.
    expect(within(pairing).getByText(/The default PIN is 000000\./).textContent).toContain(
      'requires BLE pairing.\n\nYour device will prompt you for a PIN.\n',
    );
    await tap(within(pairing).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(ConnectionManager.instance.devices).toHaveLength(0);

    // The notice is marked as seen only after "Connect", so cancelling it means it appears again
    // here.
    await tap(button('Connect', item('SmartShunt V1')));
    await tap(within(screen.getByRole('dialog')).getByRole('button', { name: 'Connect' }));
    expect(screen.getByRole('dialog', { name: 'Connect to SmartShunt V1' })).toBeTruthy();
  });

  it('"Retry" on a pack in the error state starts a fresh attempt that reaches the pack', async () => {
    // Keeps automatic connecting out of the way, so that the later attempt is the one "Retry"
    // makes.
    await AppSettings.instance.setAutoConnect(false);
    const ad = jbdPack('P1', -60);
    // jbdPack has to run first: it adds the peripheral whose faults are set here.
    ble.peripheral('P1').faults = { connect: 'refuse', connectError: 'Connection timeout' };
    await show(ad);
    await tap(button('Connect', item('JBD-P1')));
    await tap(button('No Password'), 100);
    const failed = item('JBD-P1');
    // The row shows the user's wording, not the raw error text "Connection timeout" that the fake
    // raises.
    expect(within(failed).getByText('Connection timed out')).toBeTruthy();
    expect(failed.className).toContain('scan-item-error');

    ble.peripheral('P1').faults = {};
    // "No Password" was the answer the first time: the retry does not ask again.
    await tap(button('Retry', failed), 1);
    expect(screen.queryByText('No Password')).toBeNull();
    expect(within(item('JBD-P1')).getByText('Connecting...')).toBeTruthy();
    expect(within(item('JBD-P1')).queryByText('Connection timed out')).toBeNull();
    await settle(1500);
    expect(button('Disconnect', item('JBD-P1'))).toBeTruthy();
    // The refused attempt is not counted, so one connect means that only the retry got through.
    expect(ble.peripheral('P1').connects).toBe(1);
  });

  // The first four bytes come back in the traffic line's sample, which the pattern below looks for
  // in either letter case.
  const garbage = () => new Uint8Array([0xdd, 0x03, 0x00, 0x02, 1, 2, 0xff, 0xff, 0x77]);
  it.each([
    ['sends nothing', () => undefined, /^RX: 0 packets — no response from BMS$/],
    ['sends frames that do not decode', garbage, /^RX: [1-9]\d* packets \(not parsed\)\nDD 03 00 02/i],
  ])('a connected pack that %s shows why nothing is decoded', async (_, respond, text) => {
    await show(jbdPack('P1', -60, respond));
    await tap(button('Connect', item('JBD-P1')));
    await tap(button('No Password'), 1500);
    // Raw traffic alone does not notify; the manager's next notification carries it.
    act(() => ConnectionManager.instance.resetPeaks());
    // Looked up by class because the same element must carry both the waiting style and the text.
    const line = item('JBD-P1').querySelector('.scan-traffic');
    expect(line?.className).toContain('scan-traffic-waiting');
    expect(line?.textContent).toMatch(text);
  });

  it('closes an open dialog when the screen goes away, and connects nothing later', async () => {
    await show(jbdPack('P1', -60));
    await tap(button('Connect', item('JBD-P1')));
    // Unmounting closes the open dialog as dismissed, so the waiting connect flow resumes with
    // undefined and returns.
    cleanup();
    await settle(1000);
    expect(ConnectionManager.instance.devices).toHaveLength(0);
  });
});
