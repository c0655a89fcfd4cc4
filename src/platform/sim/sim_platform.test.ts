/*
 * Runs the app's scanner, connection manager and alert service on a simulated phone and compares
 * what they decode with the state of the virtual packs that sent it. A test calls start, which
 * builds the world, installs it as the platform and sets a spy on the alert check, then opens
 * links and moves the fake clock forward. Nothing arrives until that clock moves, so promises of
 * pending links are awaited only afterwards. The helpers share the module's world and spy, so
 * start must come before recordsOf. The tests go from option parsing through healthy links and
 * whole scenarios to injected faults, repeatability and clean-up.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { type BmsData, DeviceConnectionState } from '../../models/bms_data';
import { GenericBmsProtocol } from '../../protocols/generic_protocol';
import { summary } from '../../protocols/test_support';
import { AlertService, LOW_CELL_TITLE } from '../../services/alert_service';
import { AppSettings } from '../../services/app_settings';
import { BleScanner, DiscoveredBms } from '../../services/ble_scanner';
import { ConnectionManager } from '../../services/connection_manager';
import { connectAllSimPacks, recognisedSimPacks } from '../../services/sim_packs';
import { installTestPlatform } from '../../services/test_platform';
import { packVoltage } from './pack_state';
import {
  CABIN_WEAK_PACK,
  FAULT_LINK_LOSS_S,
  FAULT_PACKS,
  FAULT_SILENT_AFTER_S,
  LOCKED_JBD_PACK,
  SCENARIO_NAMES,
  VARIANT_DALY_ESS,
  VARIANT_STACK,
  ZOO_PACKS,
} from './scenarios';
import { createSimWorld, parseSimOptions, type SimOptions, type SimWorld } from './sim_platform';
import type { SimFamily } from './virtual_pack';

/** The family each kind of virtual pack must be recognised as. */
const SIM_FAMILY_TYPE: Readonly<Record<SimFamily, string>> = {
  jikong: 'jikong',
  ffe0Clone: 'unknown',
  jbd: 'jbd',
  fff0Clone: 'daly',
  daly: 'daly',
  dalyEss: 'daly',
  dalyLegacy: 'daly',
  ant: 'ant',
  seplos: 'seplos',
  pace: 'pace',
  paceBinary: 'pace',
  ant2021: 'ant',
  seplosV2: 'seplos',
  sok: 'sok',
  victron: 'victron',
  renogy: 'renogy',
  renogyPro: 'renogy',
  litime: 'litime',
  ecoWorthy: 'ecoWorthy',
  ecoWorthyV2: 'ecoWorthy',
  neey: 'neey',
  tdt: 'tdt',
  ej: 'ej',
  felicity: 'felicity',
  eg4: 'eg4',
  humsienk: 'humsienk',
  roypow: 'roypow',
  tianpower: 'tianpower',
  cbtPower: 'cbtPower',
};

/** The families added after the first nine. */
const NEWER: ReadonlySet<SimFamily> = new Set([
  'renogy',
  'renogyPro',
  'litime',
  'ecoWorthy',
  'ecoWorthyV2',
  'neey',
]);

/**
 * Kept outside the tests so that afterEach can stop the world's clock even when a test fails
 * halfway; undefined while no world is running.
 */
let world: SimWorld | undefined;
/**
 * Set anew by each start, so it holds nothing usable before the first one. The spy still calls the
 * real checkDevice, which is what lets the cabin test see real alerts.
 */
let checks: MockInstance<AlertService['checkDevice']>;

// The fake clock must be in place before a world is built, because the World constructor starts
// its interval at once.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

// The world is disposed while the fake timers are still installed, so its timers are cleared on
// the clock that made them.
afterEach(() => {
  world?.dispose();
  world = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A world with the app's services on top of it; every decoded record passes the alert check, which we watch. */
function start(options: SimOptions): SimWorld {
  // A test may start several worlds, as the determinism test does; the earlier one must stop or
  // its batteries would keep stepping on the same clock. A second dispose does nothing, so
  // afterEach may repeat it.
  world?.dispose();
  const w = createSimWorld(options);
  world = w;
  // The permission object handed to the app is the one the simulated radio was built with, so both
  // sides see the same answer.
  installTestPlatform({ ble: w.ble, deviceInfo: w.deviceInfo, permissions: w.permissions });
  checks = vi.spyOn(AlertService.instance, 'checkDevice');
  return w;
}

/** The records decoded for one pack so far, in order. */
function recordsOf(name: string): BmsData[] {
  // Counts one entry for each alert check of the pack. Calls for other packs, or for a device that
  // has no data yet, map to an empty array and vanish in flatMap.
  return checks.mock.calls
    .map(([d]) => d)
    .flatMap((d) => (d.name === name && d.data !== undefined ? [d.data] : []));
}

/**
 * Looks the pack up in the world's recognised list, with no scan needed. Throwing here makes a
 * failed recognition show by name instead of as a link that never comes up.
 */
function discovered(w: SimWorld, name: string): DiscoveredBms {
  const d = recognisedSimPacks(w).find((x) => x.name === name);
  if (d === undefined) throw new Error(`${name} is not recognised`);
  return d;
}

/**
 * The promise is deliberately not awaited: the link makes progress only as the fake clock
 * advances, which the caller does next.
 */
function connect(w: SimWorld, name: string): void {
  void ConnectionManager.instance.connectDevice(discovered(w, name), '');
}

/**
 * Goes from the name to the pack's id, by which the manager keeps its devices. A name the scenario
 * lacks throws in w.pack, while undefined means the manager holds no such device.
 */
function deviceOf(w: SimWorld, name: string) {
  return ConnectionManager.instance.getDevice(w.pack(name).id);
}

describe('parseSimOptions', () => {
  // The rows cover a missing question mark, an unknown scenario and a seed that is no number. In
  // the last row the seed -3 is kept, because a minus sign is allowed, but SDK 0 becomes undefined
  // since levels start at 1, and "some" is not "all", so connectAll stays false.
  it.each([
    ['', { scenario: 'demo', seed: 1, sdkLevel: undefined, connectAll: false }],
    ['?sim=van&seed=7&sdk=28&connect=all', { scenario: 'van', seed: 7, sdkLevel: 28, connectAll: true }],
    ['sim=stress&sdk=33', { scenario: 'stress', seed: 1, sdkLevel: 33, connectAll: false }],
    [
      '?sim=nowhere&seed=x&sdk=unavailable',
      { scenario: 'demo', seed: 1, sdkLevel: undefined, connectAll: false },
    ],
    [
      '?sim=faults&seed=-3&sdk=0&connect=some',
      { scenario: 'faults', seed: -3, sdkLevel: undefined, connectAll: false },
    ],
  ])('%j', (search, expected) => {
    // No row sets these two switches, so their false defaults are added here once for every row.
    expect(parseSimOptions(search)).toEqual({ ...expected, bluetoothOff: false, permissionsDenied: false });
  });

  it('reads the switches for Bluetooth and the permissions', () => {
    // Only the exact words "off" and "denied" turn these switches on.
    const o = parseSimOptions('?bluetooth=off&permissions=denied');
    expect([o.bluetoothOff, o.permissionsDenied]).toEqual([true, true]);
  });
});

/** Links one pack of a scenario through the manager and checks its records against the pack's own state. */
async function expectPackDecodes(
  scenario: SimOptions['scenario'],
  name: string,
  family: string,
  cells: number,
) {
  const w = start({ scenario });
  connect(w, name);
  // The async form lets promise callbacks run between timers; the steps of a link that await one
  // another would otherwise not get through in a single advance.
  await vi.advanceTimersByTimeAsync(15_000);
  const d = deviceOf(w, name)!;
  expect(d.connectionState).toBe(DeviceConnectionState.connected);
  expect(d.lastError).toBeUndefined();
  expect(d.protocol.name).toBe(family);
  // A single record could be luck at link-up; three show that the stream or the polling goes on.
  expect(recordsOf(name).length).toBeGreaterThanOrEqual(3);

  const r = d.data!;
  // This is the pack's state now, not when the last record was sent. The simulation has moved on
  // since, hence the tolerances below.
  const truth = w.pack(name).state;
  expect(r.cells).toHaveLength(cells);
  // A missing state of charge becomes NaN, and NaN is never within the limit, so an absent figure
  // fails instead of passing as zero.
  expect(Math.abs((r.soc ?? Number.NaN) - truth.soc)).toBeLessThanOrEqual(1.5);
  // Only the direction is compared, which catches a swapped charge and discharge sign without
  // depending on how far the load has moved since the record.
  expect(Math.sign(r.current)).toBe(Math.sign(truth.currentA));
  // The ANT record's voltage field shares its low word with cell 0, so it cannot carry the exact sum.
  if (family !== 'ant') expect(r.voltage).toBeCloseTo(packVoltage(truth), 0);
  return w;
}

describe('every family links through the connection manager', () => {
  // Each row gives the advertised name, the protocol the link must end up with and the cell count.
  // The name need not hint at the family: "Camper Battery" must still come out as jikong. The
  // shunt has 0 cells because it reports none.
  it.each([
    ['JK-BD6A20S10P', 'jikong', 16],
    ['LT-12V100', 'jbd', 4],
    ['DL-FB2403A7C1', 'daly', 16],
    ['DL-2C8A1F3E', 'daly', 8],
    ['ANT-BLE16ZMUB', 'ant', 16],
    ['SP15S020', 'seplos', 15],
    ['PACE-BMS-48V', 'pace', 16],
    ['SOK-24V100', 'sok', 8],
    ['BMV-712 Smart', 'victron', 0],
    ['Camper Battery', 'jikong', 8],
    ['PowerCell 12V', 'unknown', 4],
    ['LiFePO4 Smart', 'daly', 4],
  ])('%s (%s) gives records of its pack', async (name, family, cells) => {
    await expectPackDecodes('mixed', name, family, cells);
  });
});

describe('a Victron shunt of one characteristic per figure', () => {
  it('stays linked past the minute it holds a link for, by the keep-alive, and is never polled', async () => {
    const name = 'SmartShunt HQ2231ABCDE';
    const w = start({ scenario: 'demo' });
    connect(w, name);
    // Two and a half minutes, well past the minute in the title, so a link without a working
    // keep-alive would have been dropped by now.
    await vi.advanceTimersByTimeAsync(150_000);
    const d = deviceOf(w, name)!;
    expect(d.connectionState).toBe(DeviceConnectionState.connected);
    // Being connected at the end is not enough, since a dropped link could have been restored;
    // exactly one opened link shows that it held throughout.
    expect(w.pack(name).linksOpened).toBe(1);
    // Zero answers to requests while data is present means that the figures came without polling.
    expect(w.pack(name).stats.answers).toBe(0);
    const r = d.data!;
    const truth = w.pack(name).state;
    expect(r.voltage).toBeCloseTo(packVoltage(truth), 1);
    expect(Math.sign(r.current)).toBe(Math.sign(truth.currentA));
    // Charge taken out counts as negative here. The matcher also fails on undefined, so this
    // proves that the field is present.
    expect(r.rawExtendedData?.consumedAh).toBeLessThanOrEqual(0);
  });
});

describe('the older formats of the legacy scenario link through the connection manager', () => {
  it.each([
    ['JK-B2A16S-OLD', 'jikong', 16],
    ['DL-OLD8S', 'daly', 8],
    ['DL-F16S-OLD', 'daly', 16],
    ['ANT-BLE16-OLD', 'ant', 16],
    ['SP16S-OLD', 'seplos', 16],
    ['PACE-16S-OLD', 'pace', 16],
    ['SOK-12V-OLD', 'sok', 4],
    ['SmartShunt OLD', 'victron', 0],
  ])('%s (%s) gives records of its pack', async (name, family, cells) => {
    const w = await expectPackDecodes('legacy', name, family, cells);
    // Makes sure the row really tested the older format: a pack that spoke the current one would
    // pass all the checks before this.
    expect(w.pack(name).dialect).toBe('legacy');
  });
});

describe('the boards of the variants scenario link through the connection manager', () => {
  it.each([
    ['ANT-BLE16ZMUB-21', 'ant', 16],
    ['BP02-V2-16S', 'seplos', 16],
    ['JK_PB2A16S20P', 'jikong', 16],
    [VARIANT_DALY_ESS.name, 'daly', 16],
  ])('%s (%s) gives records of its pack', async (name, family, cells) => {
    const w = await expectPackDecodes('variants', name, family, cells);
    const r = deviceOf(w, name)!.data!;
    // Stricter than the shared helper: one digit means within 0.05 V, where the helper allows 0.5
    // V. It also covers the ANT row, whose voltage the helper skips.
    expect(r.voltage).toBeCloseTo(packVoltage(w.pack(name).state), 1);
    // Only the variant's own device-info answer carries the firmware.
    expect(r.firmwareVersion).toBe(w.pack(name).state.firmware);
  });
});

describe('the Seplos stack of the variants scenario', () => {
  it("gives each of the module's three packs its own record with that pack's figures, over one link", async () => {
    const w = start({ scenario: 'variants' });
    const module = w.pack(VARIANT_STACK.module.name);
    // Only the module is linked; its packs have to appear through that link.
    connect(w, module.name);
    await vi.advanceTimersByTimeAsync(15_000);
    const m = ConnectionManager.instance;
    const packs = m.stackPacks(module.id);
    // The order matters as well as the names, because the loop below pairs the manager's pack i
    // with the module's own stack entry i.
    expect(packs.map((d) => d.name)).toEqual(VARIANT_STACK.packs.map((p) => p.name));
    packs.forEach((d, i) => {
      const truth = module.stack![i].state;
      expect(d.data!.voltage).toBeCloseTo(packVoltage(truth), 1);
      expect(d.data!.cells).toHaveLength(16);
      expect(Math.abs(d.data!.soc! - truth.soc)).toBeLessThanOrEqual(1);
    });
    // The module carries no record of its own, so its figures cannot be mistaken for a fourth
    // pack, and the three packs did not open links of their own.
    expect([m.getDevice(module.id)?.data, module.linksOpened]).toEqual([undefined, 1]);
  });
});

describe('the JK04 board of the variants scenario', () => {
  it('gives its float cells and their sum, with no current or state of charge', async () => {
    const name = 'JK-B2A16S-JK04';
    const w = start({ scenario: 'variants' });
    connect(w, name);
    await vi.advanceTimersByTimeAsync(15_000);
    const r = deviceOf(w, name)!.data!;
    const truth = w.pack(name).state;
    // The pack has moved on a little since the record it sent.
    const off = r.cells.map((c, i) => Math.abs(c.millivolts - truth.cellsMv[i]));
    // The largest difference over all cells, in millivolts, so a single misplaced cell is enough
    // to fail.
    expect(Math.max(...off)).toBeLessThanOrEqual(5);
    expect(r.cells).toHaveLength(16);
    expect(r.voltage).toBeCloseTo(packVoltage(truth), 1);
    // The state of charge has to be undefined rather than 0, which would read as an empty battery.
    expect([r.soc, r.rawExtendedData?.layout, r.rawExtendedData?.model]).toEqual([
      undefined,
      'JK04',
      'JK-B2A16S',
    ]);
  });
});

describe('scenarios', () => {
  // The faults scenario is left out because its packs are built to fail; the tests further down
  // give each the state it should reach.
  it.each(SCENARIO_NAMES.filter((s) => s !== 'faults'))(
    '%s: connect=all links every recognised pack and each gives records',
    async (scenario) => {
      const w = start({ scenario, seed: 3 });
      const expected = recognisedSimPacks(w);
      // Hold the promise, advance the clock, then await it. Awaiting first would hang, as the
      // delays it waits for run on the fake clock.
      const linking = connectAllSimPacks(w);
      await vi.advanceTimersByTimeAsync(20_000);
      await linking;
      const m = ConnectionManager.instance;
      // The packs of a stack come with their module: what was in the air is the modules and lone packs.
      const devices = m.devices.filter((d) => d.stack?.kind !== 'pack');
      // Compares the whole lists in order, so a pack missing, added or linked out of turn fails.
      expect(devices.map((d) => d.name)).toEqual(expected.map((d) => d.name));
      for (const d of devices) {
        if (d.name === LOCKED_JBD_PACK.name) {
          // Linked with no password, the board that asks for one says so.
          expect([d.connectionState, d.lastError]).toEqual([
            DeviceConnectionState.error,
            'Password required',
          ]);
          // Without a link there is no record, so the checks below do not apply to this pack.
          continue;
        }
        // The name stands on both sides only so that a failure says which pack of the loop it was.
        expect([d.name, d.connectionState]).toEqual([d.name, DeviceConnectionState.connected]);
        // A module has no data itself, so its packs are checked in its place; a lone pack is
        // treated as a list of one.
        const packs = d.isStackModule ? m.stackPacks(d.address) : [d];
        for (const p of packs) expect([p.name, p.data !== undefined]).toEqual([p.name, true]);
      }
    },
  );

  it('zoo: every pack reaches its own family and gives a record with cells', async () => {
    const w = start({ scenario: 'zoo', seed: 5 });
    const listed = new Map(recognisedSimPacks(w).map((d) => [d.name, d.protocol.type.name]));
    // Checked before the families: no pack of the plan may be missing from the list, and nothing
    // else may be in it.
    expect([...listed.keys()]).toEqual(ZOO_PACKS.map((p) => p.name));
    for (const p of ZOO_PACKS)
      expect([p.name, listed.get(p.name)]).toEqual([p.name, SIM_FAMILY_TYPE[p.family]]);
    const linking = connectAllSimPacks(w);
    await vi.advanceTimersByTimeAsync(20_000);
    await linking;
    for (const d of ConnectionManager.instance.devices) {
      const plan = ZOO_PACKS.find((p) => p.name === d.name)!;
      // A Victron monitor reports no cells.
      expect([d.name, d.data?.cells.length]).toEqual([d.name, plan.family === 'victron' ? 0 : plan.cells]);
    }
    // The newer families' figures against what their packs measure.
    for (const plan of ZOO_PACKS.filter((p) => NEWER.has(p.family))) {
      // The clock is not advanced in this loop, so every pack is compared at the same moment, 20 s
      // after the start.
      const r = deviceOf(w, plan.name)!.data!;
      const truth = w.pack(plan.name).state;
      expect([plan.name, Math.abs(r.voltage - packVoltage(truth)) < 0.25]).toEqual([plan.name, true]);
      // The neey packs need a branch of their own: the comparison with the pack's charge and
      // current below would fail for them by design.
      if (plan.family === 'neey') {
        // A balancer has no state of charge and measures no pack current.
        expect([r.soc, r.current]).toEqual([undefined, 0]);
      } else {
        // An undefined charge turns the difference into NaN, the comparison into false and the
        // test into a failure that names the pack.
        expect([plan.name, Math.abs(r.soc! - truth.soc) <= 1.5]).toEqual([plan.name, true]);
        expect([plan.name, Math.sign(r.current)]).toEqual([plan.name, Math.sign(truth.currentA)]);
      }
    }
  });

  it('stress: sixteen packs of 32 cells each, each showing the voltage its cells add up to', async () => {
    const w = start({ scenario: 'stress' });
    const linking = connectAllSimPacks(w);
    await vi.advanceTimersByTimeAsync(10_000);
    await linking;
    const devices = ConnectionManager.instance.devices;
    expect(devices).toHaveLength(16);
    for (const d of devices) expect(d.data?.cells).toHaveLength(32);
    // A 16-bit millivolt field would cut a 32-cell pack's ~105 V to under 65.5 V.
    for (const d of devices) {
      // Worked example: 32 cells at about 3.28 V give 105,000 mV. Cut to 16 bits that is 105,000 -
      // 65,536 = 39,464 mV, or 39.5 V, some 65 V away from the cell sum and far outside the 1 V
      // allowed.
      const cellSum = d.data!.cells.reduce((s, c) => s + c.millivolts, 0) / 1000;
      expect([d.name, Math.abs(d.data!.voltage - cellSum) < 1]).toEqual([d.name, true]);
    }
  });

  it('cabin: the weak cell trips the low-cell alert', async () => {
    const w = start({ scenario: 'cabin' });
    const linking = connectAllSimPacks(w);
    await vi.advanceTimersByTimeAsync(10_000);
    await linking;
    const alerts = AlertService.instance.activeAlerts;
    // Needed because the loop below would pass without a single alert.
    expect(alerts.length).toBeGreaterThan(0);
    for (const a of alerts) {
      expect(a.title).toBe(LOW_CELL_TITLE);
      // Ties each alert to the one weak pack and its Cell 3, with a reading between 2.000 and
      // 2.999 V. The pattern has no end anchor, so the rest of the message is free to change.
      expect(a.message).toMatch(new RegExp(`^${CABIN_WEAK_PACK} Cell 3: 2\\.\\d{3}V`));
    }
  });

  it('round-robin on SDK 28 gives every pack its turn', async () => {
    // The SDK level is what brings on the taking of turns; left undefined, the links would run
    // concurrently and isCycling would not be put to the test.
    const w = start({ scenario: 'van', sdkLevel: 28 });
    const linking = connectAllSimPacks(w);
    // Longer than the runs with concurrent links, since the packs share the time and the last one
    // must also have had its turn.
    await vi.advanceTimersByTimeAsync(35_000);
    await linking;
    expect(ConnectionManager.instance.isCycling).toBe(true);
    for (const p of w.packs) expect(recordsOf(p.name).length).toBeGreaterThan(0);
  });

  it('the demo lists the unknown and everyday devices only as it should', async () => {
    const w = start({ scenario: 'demo' });
    const scanner = BleScanner.instance;
    await scanner.startScan();
    await vi.advanceTimersByTimeAsync(3000);
    // A function rather than a value, because the scanner's list is read again after
    // showAllDevices changes.
    const listed = () => new Map(scanner.discovered.map((d) => [d.name, d.protocol.type.name]));
    expect(listed()).toEqual(
      new Map([
        ['JK-B2A24S15P', 'jikong'],
        ['xiaoxiang BMS', 'jbd'],
        ['DL-40D63C1234', 'daly'],
        ['SmartShunt HQ2231ABCDE', 'victron'],
        ['PowerCell 12V', 'unknown'],
        ['LiFePO4 Smart', 'daly'],
      ]),
    );
    scanner.showAllDevices = true;
    // Devices hidden so far show up as they are heard again, so the scan gets two more seconds.
    await vi.advanceTimersByTimeAsync(2000);
    const all = [...listed().keys()];
    expect(all).toEqual(
      expect.arrayContaining(['WH-1000XM4', 'Galaxy Watch5 (4F2A)', '[TV] Samsung 7 Series (55)']),
    );
    // The nameless device never; the solar charger and the Smart Lithium battery are listed apart, for their keys.
    expect(scanner.readoutOnlyDevices.map((d) => d.name)).toEqual([
      'SmartSolar HQ2240SOLAR',
      'Smart Lithium HQ2239LITH1',
    ]);
    // The three left out are the nameless device and the two listed apart just above. A device
    // added to the demo scenario must appear in the list or this number has to change.
    expect(all).toHaveLength(w.devices.length - 3);
  });

  it('the fff0 board speaks JBD to a generic link on its service', async () => {
    const w = start({ scenario: 'demo' });
    const d = discovered(w, 'LiFePO4 Smart');
    // Takes the same device but replaces the recognised daly protocol with the generic one on
    // fff0, as if the user had linked it as an unknown battery.
    void ConnectionManager.instance.connectDevice(
      new DiscoveredBms(d.device, d.name, d.rssi, new GenericBmsProtocol('fff0')),
      '',
    );
    await vi.advanceTimersByTimeAsync(8000);
    expect(deviceOf(w, 'LiFePO4 Smart')?.data?.cells).toHaveLength(4);
  });
});

describe('notification size through the link', () => {
  // A notification carries the MTU less a 3-byte header, so without an exchange the default of 23
  // leaves 20 bytes.
  it.each([
    ['before Android 10 (no MTU exchange)', 28, 20],
    ['with the MTU exchange', undefined, 244],
  ])('%s', async (_l, sdkLevel, largest) => {
    const w = start({ scenario: 'cabin', sdkLevel });
    const pack = w.packs[0];
    const sizes: number[] = [];
    const c = {
      uuid: 'ffe1',
      serviceUuid: 'ffe0',
      properties: { notify: true, write: false, writeWithoutResponse: true },
    };
    // Listens on the BLE client itself, beside the app's own subscription and before the link
    // opens, so it sees the raw pieces before any frame is put together.
    w.ble.onNotification(w.ble.handle(pack.id)!, c, (v) => sizes.push(v.length));
    connect(w, pack.name);
    await vi.advanceTimersByTimeAsync(8000);
    expect(sizes.length).toBeGreaterThan(0);
    // An exact match rather than an upper limit: it shows that the pack fills the notifications
    // and does not merely stay under the size.
    expect(Math.max(...sizes)).toBe(largest);
    // Records still come out in both rows, so frames split into 20-byte pieces are joined again
    // correctly.
    expect(recordsOf(pack.name).length).toBeGreaterThan(3);
  });
});

describe('faults give the link state and message the user sees', () => {
  // The times pick a moment within the sequence. At 11 s the first 10 s attempt has failed:
  // without auto-reconnect that is the final error, with it the manager is inside its 2 s back-off
  // and reports reconnecting. All attempts and pauses add up to 60 + 60 = 120 s, so 121 s is just
  // past giving up.
  it.each([
    [FAULT_PACKS.connectTimeout, false, 11_000, DeviceConnectionState.error, 'Connection timed out'],
    [FAULT_PACKS.connectTimeout, true, 11_000, DeviceConnectionState.reconnecting, undefined],
    // 6 attempts of 10 s and the back-off 2 + 4 + 8 + 16 + 30 s.
    [
      FAULT_PACKS.connectTimeout,
      true,
      121_000,
      DeviceConnectionState.error,
      'Max reconnect attempts reached',
    ],
    [FAULT_PACKS.refuseConnect, false, 2000, DeviceConnectionState.error, 'Connection failed'],
    [FAULT_PACKS.pairingFails, true, 5000, DeviceConnectionState.error, 'Pairing failed — check PIN'],
    [FAULT_PACKS.noNotify, true, 3000, DeviceConnectionState.error, 'No BMS service found on device'],
    [
      FAULT_PACKS.linkLoss,
      false,
      (FAULT_LINK_LOSS_S + 6) * 1000,
      DeviceConnectionState.disconnected,
      undefined,
    ],
    [
      FAULT_PACKS.linkLoss,
      true,
      (FAULT_LINK_LOSS_S + 1) * 1000,
      DeviceConnectionState.reconnecting,
      undefined,
    ],
  ])('%s (auto-reconnect %s) after %i ms: %s %s', async (name, autoConnect, ms, state, message) => {
    const w = start({ scenario: 'faults' });
    // Set before connecting so that it holds from the first attempt; it decides whether a failure
    // ends in an error or in a retry.
    await AppSettings.instance.setAutoConnect(autoConnect);
    connect(w, name);
    await vi.advanceTimersByTimeAsync(ms);
    const d = deviceOf(w, name)!;
    // While reconnecting or after a plain disconnect the message must be undefined, so no old
    // error stays on the screen.
    expect([d.connectionState, d.lastError]).toEqual([state, message]);
  });

  it('a lost JiKong link comes back by itself and streams again', async () => {
    const w = start({ scenario: 'faults' });
    connect(w, FAULT_PACKS.linkLoss);
    // One second after the loss the link is still down. The setting for auto-reconnect is not
    // touched here, so the test relies on its default.
    await vi.advanceTimersByTimeAsync((FAULT_LINK_LOSS_S + 1) * 1000);
    const before = recordsOf(FAULT_PACKS.linkLoss).length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(deviceOf(w, FAULT_PACKS.linkLoss)?.connectionState).toBe(DeviceConnectionState.connected);
    // The count is compared with the one taken during the outage, so records from before the loss
    // cannot satisfy it.
    expect(recordsOf(FAULT_PACKS.linkLoss).length).toBeGreaterThan(before + 5);
  });

  it('Bluetooth off: the scan is refused and a link reports it', async () => {
    const w = start({ scenario: 'demo', bluetoothOff: true });
    // With auto-reconnect on, a failure can turn into the reconnecting state, which shows no
    // message, and the text checked below could be gone.
    await AppSettings.instance.setAutoConnect(false);
    await expect(BleScanner.instance.startScan()).rejects.toThrow(/bluetooth is off/i);
    // This works although the scan was refused, because the helper takes the pack from the world
    // and not from the scanner.
    connect(w, 'xiaoxiang BMS');
    await vi.advanceTimersByTimeAsync(1000);
    expect(deviceOf(w, 'xiaoxiang BMS')?.lastError).toBe('Bluetooth is off');
  });

  it('permissions refused: the request says so and the scan is refused', async () => {
    const w = start({ scenario: 'demo', permissionsDenied: true });
    // The refusal is a false result, not an exception; the scan is what throws.
    expect(await w.permissions.requestBluetoothPermissions()).toBe(false);
    await expect(BleScanner.instance.startScan()).rejects.toThrow(/permission/i);
  });

  it('a pack that stops answering stays connected and sends nothing more', async () => {
    const w = start({ scenario: 'faults' });
    connect(w, FAULT_PACKS.stopAnswering);
    await vi.advanceTimersByTimeAsync((FAULT_SILENT_AFTER_S + 2) * 1000);
    // Taken two seconds after the pack falls silent, so answers still on their way are already
    // counted.
    const rx = deviceOf(w, FAULT_PACKS.stopAnswering)!.rxCount;
    expect(rx).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(30_000);
    const d = deviceOf(w, FAULT_PACKS.stopAnswering)!;
    // An unchanged count over 30 s proves the silence, and the state shows that silence alone does
    // not end the link.
    expect([d.connectionState, d.rxCount]).toEqual([DeviceConnectionState.connected, rx]);
  });

  it.each([FAULT_PACKS.garbage, FAULT_PACKS.corruptChecksum])(
    '%s: records keep coming, and none carries damaged values',
    async (name) => {
      const w = start({ scenario: 'faults' });
      connect(w, name);
      await vi.advanceTimersByTimeAsync(60_000);
      // Records without cells are set aside, as the sum and range checks below need cell values.
      const records = recordsOf(name).filter((r) => r.cells.length > 0);
      expect(records.length).toBeGreaterThan(30);
      for (const r of records) {
        const sum = r.cells.reduce((s, c) => s + c.millivolts, 0) / 1000;
        // A damaged byte that slipped through would most likely push a cell out of this range or
        // break its agreement with the pack voltage below.
        expect(r.cells.every((c) => c.millivolts > 3000 && c.millivolts < 3600)).toBe(true);
        expect(Math.abs(sum - r.voltage)).toBeLessThan(0.05);
      }
      const stats = w.pack(name).stats;
      // Proves that the faults really were injected; with an undisturbed stream the checks above
      // would pass and mean nothing.
      expect(stats.garbage + stats.corrupted).toBeGreaterThan(5);
    },
  );

  it('an implausible cell is dropped while the others keep their places', async () => {
    const w = start({ scenario: 'faults' });
    connect(w, FAULT_PACKS.implausibleCell);
    await vi.advanceTimersByTimeAsync(10_000);
    const r = deviceOf(w, FAULT_PACKS.implausibleCell)!.data!;
    // Cell 1 is missing and the later ones are not renumbered, so a cell keeps its number for the
    // user.
    expect(r.cells.map((c) => c.index)).toEqual([0, 2, 3]);
    // The implausible value must not reach the alert check as a real low or high cell.
    expect(AlertService.instance.activeAlerts).toEqual([]);
  });
});

describe('determinism', () => {
  async function demoRecords(seed: number): Promise<unknown[]> {
    // Each run gets a fresh world and a new spy, so the runs differ only in their seed.
    const w = start({ scenario: 'demo', seed });
    const linking = connectAllSimPacks(w);
    await vi.advanceTimersByTimeAsync(20_000);
    await linking;
    // Keeps the order of the records across all packs, so a change in timing fails the comparison
    // just as a changed value does.
    return checks.mock.calls.map(([d]) => [d.name, summary(d.data!)]);
  }

  it('the same seed gives the same records, another seed others', async () => {
    const a = await demoRecords(7);
    const b = await demoRecords(7);
    const c = await demoRecords(8);
    // Guards against two empty runs counting as equal.
    expect(a.length).toBeGreaterThan(100);
    expect(b).toEqual(a);
    expect(c).not.toEqual(a);
  });
});

describe('after every pack is disconnected', () => {
  it('no link, subscription or timer is left but the world clock, and dispose ends that', async () => {
    const w = start({ scenario: 'demo' });
    const linking = connectAllSimPacks(w);
    await vi.advanceTimersByTimeAsync(20_000);
    await linking;
    const manager = ConnectionManager.instance;
    // Started together and awaited only after the clock has moved, like the links above.
    const gone = Promise.all(manager.devices.map((d) => manager.disconnectDevice(d.address)));
    await vi.advanceTimersByTimeAsync(61_000); // alert quiet times and throttles run out
    await gone;
    expect(manager.devices).toEqual([]);
    expect(w.ble.linkCount).toBe(0);
    expect(w.ble.subscriptionCount).toBe(0);
    // Two counts of the same thing: the platform has one timer and the world one live entry, its
    // clock tick. A forgotten poll, stream or reconnect would raise one of them.
    expect(vi.getTimerCount()).toBe(1);
    expect(w.liveTimers).toBe(1);
    w.dispose();
    // The tick was the last timer, so nothing may be left on the platform after dispose.
    expect(vi.getTimerCount()).toBe(0);
  });
});
