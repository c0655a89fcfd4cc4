/*
 * Drives the connection manager over a fake Bluetooth client, in-memory stores and a fake clock. A
 * test builds a fresh manager, registers simulated packs on the client, connects them, then pushes
 * frames, drops links or injects faults and reads back the records, bank totals, reading ages and
 * stored data. The client, platform, log lines and notification count are shared variables that
 * the start helper replaces, so packs have to be registered after it has run. Later groups reset
 * the services over the same stores to see what survives a restart, and cover stacks of packs
 * behind one module and modules that demand a password.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceConnectionState } from '../models/bms_data';
import { parseBluetoothAddress } from '../platform/ble_client';
import { FixedDeviceInfo, MemorySecureStore } from '../platform/memory';
import { JbdLoginBoard } from '../platform/sim/jbd_login_board';
import { sampleState } from '../platform/sim/pack_state';
import { seplosStackAnswer } from '../platform/sim/seplos_encoder';
import { JbdProtocol, jbdReadRequest } from '../protocols/jbd_protocol';
import { SeplosProtocol } from '../protocols/seplos_protocol';
import { resetAllServices } from '../util/change_notifier';
import { AlertService } from './alert_service';
import { AppSettings } from './app_settings';
import { DiscoveredBms } from './ble_scanner';
import {
  ConnectionManager,
  PASSWORDS_KEY,
  PASSWORDS_SAVE_NOTICE,
  UNREADABLE_PASSWORDS_KEY,
} from './connection_manager';
import { MSG_MAX_RECONNECTS, MSG_NO_SERVICE } from './device_connection';
import { KNOWN_PACKS_KEY, UNREADABLE_KNOWN_PACKS_KEY } from './known_packs';
import { Freshness } from './reading_status';
import { StorageStatus } from './storage_status';
import {
  characteristic,
  FakeBleClient,
  type JbdPackState,
  jbdPackState,
  jbdResponder,
  servicesFor,
} from './test_ble';
import { installTestPlatform, type TestPlatform } from './test_platform';

let ble: FakeBleClient;
let plat: TestPlatform;
let logs: string[];
let notifications: number;

/**
 * The order matters: the stores are prepared after the platform is installed but before the
 * manager is first asked for, because it begins reading them as soon as it exists. Values set
 * after this call would come too late for tests of stored settings or passwords.
 */
function start(sdk?: number, prepare?: (p: TestPlatform) => void): ConnectionManager {
  ble = new FakeBleClient();
  plat = installTestPlatform({ ble, deviceInfo: new FixedDeviceInfo(sdk) });
  prepare?.(plat);
  logs = [];
  // Keeps the debug output as joined lines, so that tests can look for a whole message and can
  // also prove that a password appears in none of them.
  vi.spyOn(console, 'debug').mockImplementation((...a: unknown[]) => {
    logs.push(a.join(' '));
  });
  const m = ConnectionManager.instance;
  notifications = 0;
  m.addListener(() => notifications++);
  return m;
}

/** A JBD pack on the fake client; with `answers` false it sends only what the test pushes. */
function pack(id: string, name = `JBD-${id}`, answers = true, state = jbdPackState()): DiscoveredBms {
  // Registers the pack on the client in use at this moment, which is why it has to follow the
  // start helper. The returned scan result is what the tests hand to connectDevice, and it can be
  // used again for a second attempt.
  const p = ble.add({
    id,
    name,
    services: servicesFor(new JbdProtocol()),
    respond: answers ? jbdResponder(state) : undefined,
  });
  return new DiscoveredBms(p.device, name, -60, new JbdProtocol());
}

/** The basic-information answer a JBD pack in this state sends. */
function basic(over: Partial<JbdPackState>): Uint8Array {
  // Asks the simulated responder for the frame instead of spelling out bytes, so a pushed reading
  // has the same form as a polled answer. Fields that are not given keep their default, such as
  // 13.28 V.
  return jbdResponder(jbdPackState(over))(jbdReadRequest(0x03))!;
}

/**
 * The work has already begun when it is passed in, so moving the clock lets its timers fire before
 * it is awaited. If the time given is too short for the work to finish, the await stays pending
 * until the test times out.
 */
async function run<T>(work: Promise<T>, ms: number): Promise<T> {
  await vi.advanceTimersByTimeAsync(ms);
  return work;
}

const state = (m: ConnectionManager, id: string) => m.getDevice(id)?.connectionState;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('ConnectionManager mode', () => {
  it.each([
    [28, 'Android SDK 28 — round-robin cycling mode', true],
    [29, 'Android SDK 29 — concurrent mode', false],
    [undefined, 'SDK detection failed: No Android SDK level on this platform', false],
  ])('SDK %s: "%s"', async (sdk, line, cycling) => {
    // The level query is spied on after the manager exists, so the one call counted below belongs
    // to the two connects: the first asks, and the second uses the answer already obtained. SDK 28
    // is the last level that cycles, and an unknown level is treated as concurrent.
    const m = start(sdk);
    const query = vi.spyOn(plat.deviceInfo, 'androidSdkLevel');
    await run(m.connectDevice(pack('A'), ''), 2_000);
    await run(m.connectDevice(pack('B'), ''), 2_000);
    expect(logs).toContain(`[ConnectionManager] ${line}`);
    expect(query).toHaveBeenCalledTimes(1);
    expect(m.isCycling).toBe(cycling);
  });
});

describe('ConnectionManager concurrent links', () => {
  it('links two packs at once, each with its own record and colour', async () => {
    const m = start(29);
    await run(Promise.all([m.connectDevice(pack('A'), ''), m.connectDevice(pack('B'), '')]), 2_000);
    expect(m.devices.map((d) => [d.address, d.connectionState, d.colorIndex, d.data?.voltage])).toEqual([
      ['A', DeviceConnectionState.connected, 0, 13.28],
      ['B', DeviceConnectionState.connected, 1, 13.28],
    ]);
    expect(m.connectedDevices).toHaveLength(2);
    // The sample is the start of a received notification in hex. Polling alternates between two
    // reads, so it may show an answer to 03 or to 04, and the pattern accepts both.
    expect(m.getDevice('A')?.rxCount).toBeGreaterThan(0);
    expect(m.getDevice('A')?.rxSample).toMatch(/^dd 0[34] 00/);
  });

  it('counts every notification in the record: with the reading it brings, and pieces of a frame by themselves', async () => {
    const m = start(29);
    // This pack answers nothing, so the test's own pushes are what moves the count from here on.
    // The starting value is still read from the record and not assumed to be zero.
    await run(m.connectDevice(pack('A', 'A', false), ''), 2_000);
    const frame = basic({ voltage: 13.2 });
    const before = m.getDevice('A')!.rxCount;
    // A frame in two pieces: the first brings no reading, yet counts as soon as its task is over.
    ble.push('A', frame.subarray(0, 10));
    // One pass of the microtask queue is enough for the count to reach the record. No time has to
    // pass, in contrast to the 300 ms that notifications to listeners are held back.
    await Promise.resolve();
    const head = Array.from(frame.subarray(0, 10), (b) => b.toString(16).padStart(2, '0')).join(' ');
    expect([m.getDevice('A')!.rxCount, m.getDevice('A')!.rxSample]).toEqual([before + 1, head]);
    // Nothing is awaited between this push and the checks, so the reading and its count must land
    // in the record together, synchronously. The total goes from one to two above the start, and
    // the three pushes below make it five.
    ble.push('A', frame.subarray(10));
    // The second completes the frame: the record that carries its reading carries its count and sample.
    const d = m.getDevice('A')!;
    expect([d.data?.voltage, d.rxCount, d.rxSample?.split(' ').length]).toEqual([13.2, before + 2, 10]);
    // Several in one task count once the task is over, the last one's sample shown.
    for (let k = 0; k < 3; k++) ble.push('A', Uint8Array.of(0x01, k));
    await Promise.resolve();
    expect([m.getDevice('A')!.rxCount, m.getDevice('A')!.rxSample]).toEqual([before + 5, '01 02']);
  });

  it('readings of two packs within 300 ms give one notification, 300 ms after the first', async () => {
    const m = start(29);
    await run(
      Promise.all([m.connectDevice(pack('A', 'A', false), ''), m.connectDevice(pack('B', 'B', false), '')]),
      2_000,
    );
    // Lets notifications still held back from connecting go out before the counter is cleared; one
    // of them would otherwise be counted as belonging to the pushes below.
    await vi.advanceTimersByTimeAsync(1_000);
    notifications = 0;
    // The first push opens the 300 ms window. The two at 100 ms neither restart nor extend it:
    // nothing has been told at 299 ms, one notification comes at 300 ms, and no second one
    // follows. The records hold the latest values by then, 13.3 V for A and 13.4 V for B.
    ble.push('A', basic({ voltage: 13.2 }));
    await vi.advanceTimersByTimeAsync(100);
    ble.push('B', basic({ voltage: 13.4 }));
    ble.push('A', basic({ voltage: 13.3 }));
    await vi.advanceTimersByTimeAsync(199);
    expect(notifications).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(notifications).toBe(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(notifications).toBe(1);
    expect(m.devices.map((d) => d.data?.voltage)).toEqual([13.3, 13.4]);
  });

  it('feeds the history and the alert check with every reading', async () => {
    const m = start(29);
    await run(m.connectDevice(pack('A', 'BMS-01', false), ''), 2_000);
    // Each round sends a basic frame and a cell frame, and both count as a reading. The cell frame
    // carries the voltage over from the basic one, which is why 13.1, 13.2 and 13.3 each appear
    // twice in the history. The last round has a charge of 42.
    for (let i = 0; i < 3; i++) {
      ble.push('A', basic({ voltage: 13.1 + i / 10, soc: 40 + i, temperatures: [] }));
      ble.push('A', jbdResponder(jbdPackState({ cellsMv: [3300, 2700] }))(jbdReadRequest(0x04))!);
    }
    const h = m.getHistory('A')!;
    expect(h.voltageHistory.points.map((p) => p.value)).toEqual([13.1, 13.1, 13.2, 13.2, 13.3, 13.3]);
    expect(h.socHistory.last).toBe(42);
    // The pushed frames carry no temperatures, so that history has to stay empty instead of
    // filling with zeros. The low cell of 2.700 V comes three times, yet it leaves one active
    // alert and not three.
    expect(h.temperatureHistory.isNotEmpty).toBe(false);
    expect(AlertService.instance.activeAlerts.map((a) => a.message)).toEqual([
      'BMS-01 Cell 2: 2.700V (< 2.8V)',
    ]);
  });

  it('keeps the peaks: largest current by magnitude with its sign, lowest positive and highest voltage', async () => {
    const m = start(29);
    await run(m.connectDevice(pack('A', 'A', false), ''), 2_000);
    // Current is compared by magnitude but kept with its sign: -84.2 replaces 50, and the later 10
    // and 60 do not beat it. The 0 V reading is passed over for the minimum, which stays at 13.2.
    for (const [voltage, current] of [
      [13.2, 50],
      [13.5, -84.2],
      [0, 10],
      [13.3, 60],
    ]) {
      ble.push('A', basic({ voltage, current }));
    }
    expect([m.peakCurrent, m.minVoltage, m.maxVoltage]).toEqual([-84.2, 13.2, 13.5]);
    notifications = 0;
    // The minimum goes back to Infinity, so the next positive voltage becomes the new lowest. The
    // reset tells listeners at once, as the counter reaches one without the clock moving.
    m.resetPeaks();
    expect([m.peakCurrent, m.minVoltage, m.maxVoltage, notifications]).toEqual([0, Infinity, 0, 1]);
  });

  // In parallel the voltages are averaged, (13.2 + 13.4) / 2 = 13.3, and the currents added, 5 - 3
  // = 2. In series the voltages add up to 26.6 and the currents average 1. Power is the product of
  // the two totals, 26.6 W either way; adding up the power of each pack would give 25.8 W.
  it.each([
    [true, 13.3, 2, 26.6],
    [false, 26.6, 1, 26.6],
  ])('bank totals, parallel %s: %f V, %f A, %f W', async (parallel, volts, amps, watts) => {
    const m = start(29);
    if (!parallel) await m.toggleBankMode();
    // With no packs at all the sums are zero, but the charge is undefined, so that an empty bank
    // is not mistaken for a discharged one.
    expect([m.totalVoltage, m.totalCurrent, m.totalPower, m.aggregateSoc, m.isCharging]).toEqual([
      0,
      0,
      0,
      undefined,
      false,
    ]);
    await run(
      Promise.all([m.connectDevice(pack('A', 'A', false), ''), m.connectDevice(pack('B', 'B', false), '')]),
      2_000,
    );
    ble.push('A', basic({ voltage: 13.2, current: 5, soc: 55 }));
    ble.push('B', basic({ voltage: 13.4, current: -3, soc: 60 }));
    expect(m.totalVoltage).toBeCloseTo(volts, 9);
    expect(m.totalCurrent).toBeCloseTo(amps, 9);
    expect(m.totalPower).toBeCloseTo(watts, 9);
    // The mean of 55 and 60 is 57.5, and the bank shows 57: the half is not rounded up.
    expect(m.aggregateSoc).toBe(57);
    expect(m.isCharging).toBe(true);
    // Parallel is the default and is not written to the preferences; a stored value appears once
    // the mode has been toggled.
    expect(plat.preferences.values.get('bank_mode_parallel')).toBe(parallel ? undefined : false);
  });

  it('reads the stored bank mode at start', async () => {
    const m = start(29, (p) => p.preferences.values.set('bank_mode_parallel', false));
    // Advancing by zero moves no time but lets pending promises settle, which the read of the
    // stored mode needs.
    await vi.advanceTimersByTimeAsync(0);
    expect(m.bankModeParallel).toBe(false);
  });

  it('disconnectDevice removes the pack, its link and its history', async () => {
    const m = start(29);
    await run(m.connectDevice(pack('A'), ''), 2_000);
    notifications = 0;
    await run(m.disconnectDevice('A'), 100);
    expect([m.getDevice('A'), m.getHistory('A'), m.devices]).toEqual([undefined, undefined, []]);
    expect(ble.peripheral('A').connected).toBe(false);
    expect(notifications).toBeGreaterThan(0);
    // Ten seconds cover several polling rounds, so an unchanged number of writes shows that the
    // poll timer ended together with the link.
    const writes = ble.writes.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ble.writes.length).toBe(writes);
  });

  it.each([
    [true, DeviceConnectionState.reconnecting],
    [false, DeviceConnectionState.disconnected],
  ])('with autoConnect %s a lost link goes %s', async (auto, expected) => {
    const m = start(29);
    await AppSettings.instance.setAutoConnect(auto);
    await run(m.connectDevice(pack('A'), ''), 2_000);
    // The state is read straight after the loss, with the clock standing still: the record has to
    // change at once and not when the first reconnect attempt is made.
    ble.loseLink('A');
    expect(state(m, 'A')).toBe(expected);
  });

  it('polls every pollInterval seconds', async () => {
    const m = start(29);
    await AppSettings.instance.setPollInterval(5);
    await run(m.connectDevice(pack('A'), ''), 2_000);
    await vi.advanceTimersByTimeAsync(10_000);
    // The write that begins with dd a5 03 is the basic read, sent once per round, so the times of
    // these writes give the period. The gap measured lies between the second and third round,
    // which keeps the first one, sent as the link comes up, out of it.
    const rounds = ble.writes.filter((w) => w.hex.startsWith('dd a5 03')).map((w) => w.at);
    expect(rounds[2] - rounds[1]).toBe(5_000);
  });

  it('a new polling interval reaches a link that is already up', async () => {
    const m = start(29);
    await AppSettings.instance.setPollInterval(1);
    await run(m.connectDevice(pack('A'), ''), 2_000);
    await AppSettings.instance.setPollInterval(10);
    // The wait gives the change a second to settle before counting begins. After it, 30 seconds at
    // the new 10-second interval must bring exactly three rounds; the old interval would have
    // brought about thirty.
    await vi.advanceTimersByTimeAsync(1_000);
    const from = ble.writes.length;
    await vi.advanceTimersByTimeAsync(30_000);
    const rounds = ble.writes
      .slice(from)
      .filter((w) => w.hex.startsWith('dd a5 03'))
      .map((w) => w.at);
    expect(rounds).toHaveLength(3);
    expect(rounds[2] - rounds[1]).toBe(10_000);
  });
});

describe('ConnectionManager poll interval out of range', () => {
  // 2,147,484 seconds are 2,147,484,000 ms, just above the 2,147,483,647 a JavaScript timer can
  // hold. Such a delay is not waited for but fires almost at once, so the interval is limited to
  // 60 seconds. Zero and negative values would poll without pause too and are raised to one
  // second.
  it.each([
    [2147484, 60_000],
    [-5, 1_000],
    [0, 1_000],
  ])('a stored interval of %s s polls every %s ms, never continuously', async (stored, period) => {
    const m = start(29, (p) => p.preferences.values.set('pollInterval', stored));
    await AppSettings.instance.load();
    await run(m.connectDevice(pack('A'), ''), 2_000);
    await vi.advanceTimersByTimeAsync(3 * period);
    const rounds = ble.writes.filter((w) => w.hex.startsWith('dd a5 03')).map((w) => w.at);
    // The upper bound catches continuous polling: two seconds of connecting and three periods
    // leave room for five rounds at most, while a timer without a real delay would bring far more.
    expect(rounds.length).toBeLessThanOrEqual(5);
    expect(rounds[2] - rounds[1]).toBe(period);
  });
});

describe('ConnectionManager retry of a spent link', () => {
  it.each([
    [
      'a refused connect without auto-reconnect',
      async (m: ConnectionManager, d: DiscoveredBms) => {
        // Without auto-reconnect a single refusal ends in the error state. The fault and the
        // setting are put back before returning, so the second connect meets a working pack, and
        // the last step of the test can watch a reconnect.
        await AppSettings.instance.setAutoConnect(false);
        ble.peripheral(d.address).faults = { connect: 'refuse', connectError: 'GATT error' };
        await run(m.connectDevice(d, ''), 1_000);
        ble.peripheral(d.address).faults = {};
        await AppSettings.instance.setAutoConnect(true);
        return 'Connection failed';
      },
    ],
    [
      'exhausted reconnects',
      async (m: ConnectionManager, d: DiscoveredBms) => {
        ble.peripheral(d.address).faults = { connect: 'refuse' };
        // Two minutes are enough for the first attempt and all the reconnects to be refused, which
        // leaves the link spent.
        await run(m.connectDevice(d, ''), 120_000);
        ble.peripheral(d.address).faults = {};
        return MSG_MAX_RECONNECTS;
      },
    ],
  ])('after %s, connectDevice starts a fresh attempt', async (_case, fail) => {
    const m = start(29);
    const d = pack('A');
    const message = await fail(m, d);
    expect(state(m, 'A')).toBe(DeviceConnectionState.error);
    expect(m.getDevice('A')?.lastError).toBe(message);
    // The earlier case made one attempt and the other made many, so the check compares against the
    // number so far: the retry must add exactly one connect, and no leftover timer of the old link
    // may add another.
    const connects = ble.ops.filter((o) => o === 'connect A').length;
    await run(m.connectDevice(d, ''), 2_000);
    expect(ble.ops.filter((o) => o === 'connect A').length).toBe(connects + 1);
    expect(state(m, 'A')).toBe(DeviceConnectionState.connected);
    expect(m.getDevice('A')?.lastError).toBeUndefined();
    // The fresh link counts its own reconnects from zero.
    ble.peripheral('A').faults = { connect: 'refuse' };
    ble.loseLink('A');
    await vi.advanceTimersByTimeAsync(2_001);
    expect(state(m, 'A')).toBe(DeviceConnectionState.reconnecting);
  });

  it('a device without the service is retried too, and its first link was released', async () => {
    const m = start(29);
    const p = ble.add({
      id: 'A',
      name: 'Odd',
      services: [{ uuid: 'ffe0', characteristics: [characteristic('ffe0', 'ffe1', { notify: true })] }],
    });
    const d = new DiscoveredBms(p.device, 'Odd', -60, new JbdProtocol());
    await run(m.connectDevice(d, ''), 2_000);
    expect(m.getDevice('A')?.lastError).toBe(MSG_NO_SERVICE);
    // The module was reachable, so a link did exist when the missing service was found. It has to
    // be released, or it would remain open behind a pack that is shown as failed.
    expect(p.connected).toBe(false);
    p.services = servicesFor(new JbdProtocol());
    await run(m.connectDevice(d, ''), 2_000);
    expect(state(m, 'A')).toBe(DeviceConnectionState.connected);
  });

  // With 0 ms the first connect is still under way when the second call comes; with 2,000 ms the
  // link is up. In both cases the client must see one connect, since a second link would poll the
  // same pack twice.
  it.each([
    ['connected', 2_000],
    ['connecting', 0],
  ])('a %s pack is left alone', async (_case, ms) => {
    const m = start(29);
    const d = pack('A');
    const first = m.connectDevice(d, '');
    await vi.advanceTimersByTimeAsync(ms);
    await run(m.connectDevice(d, ''), 2_000);
    await first;
    expect(ble.ops.filter((o) => o === 'connect A')).toHaveLength(1);
    expect(state(m, 'A')).toBe(DeviceConnectionState.connected);
  });
});

describe('ConnectionManager screen and links agree', () => {
  /** Packs the manager shows, and packs whose link is up at the client, polled or subscribed. */
  function agreement(m: ConnectionManager, ids: string[]) {
    // A pack counts as linked when a subscription is left even though the connection is gone, so
    // that a link taken down only halfway shows up as a disagreement.
    const shown = ids.filter((id) => m.getDevice(id) !== undefined);
    const linked = ids.filter((id) => ble.peripheral(id).connected || ble.subscriptions(id) > 0);
    return { shown, linked };
  }

  it('disconnect twice, then connect while the first disconnect is under way: the new link is shown', async () => {
    const m = start(29);
    const d = pack('A');
    // With 300 ms of delay on the Bluetooth operations, the disconnect is still running when the
    // new connect arrives 50 ms later. This is the overlap to test: the end of the old link must
    // not remove the record of the new one.
    ble.peripheral('A').latencyMs = 300;
    await run(m.connectDevice(d, ''), 5_000);
    const first = m.disconnectDevice('A');
    const second = m.disconnectDevice('A');
    await vi.advanceTimersByTimeAsync(50);
    const again = m.connectDevice(d, '');
    await run(Promise.all([first, second, again]), 5_000);
    expect(state(m, 'A')).toBe(DeviceConnectionState.connected);
    expect(agreement(m, ['A'])).toEqual({ shown: ['A'], linked: ['A'] });
    // The link shown is the one polling, and removing it ends every poll.
    await run(m.disconnectDevice('A'), 2_000);
    const writes = ble.writes.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ble.writes.length).toBe(writes);
    expect(agreement(m, ['A'])).toEqual({ shown: [], linked: [] });
  });

  it('a connect still waiting when the pack is removed gives up', async () => {
    const m = start(29);
    const d = pack('A');
    // The clock has not moved since this call, so the connect is still waiting when the pack is
    // removed. When it resumes it has to notice that its pack is gone, or a link would come up
    // that no screen shows.
    const c = m.connectDevice(d, 'secret');
    await m.disconnectDevice('A');
    await run(c, 3_000);
    expect(agreement(m, ['A'])).toEqual({ shown: [], linked: [] });
  });

  it('any seeded sequence of connect, disconnect and retry ends with screen and links in agreement', async () => {
    const ids = ['A', 'B', 'C'];
    let seed = 15;
    // A fixed seed makes the sequence the same on every run, so a failure can be repeated. The
    // product may exceed what a number holds exactly, but it is rounded the same way each time.
    // Adding or moving one call changes every choice after it.
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    for (let round = 0; round < 10; round++) {
      const m = start(29);
      await AppSettings.instance.setAutoConnect(rand(2) === 0);
      const packs = ids.map((id) => pack(id));
      for (const id of ids) ble.peripheral(id).latencyMs = rand(400);
      const pending: Promise<void>[] = [];
      for (let step = 0; step < 12; step++) {
        const i = rand(ids.length);
        const id = ids[i];
        const p = ble.peripheral(id);
        // Two of five values connect, one disconnects, one sets a fault and one clears the faults
        // and drops the link if it is up. The calls are collected and not awaited, so later steps
        // hit operations that are still under way.
        switch (rand(5)) {
          case 0:
          case 1:
            pending.push(m.connectDevice(packs[i], ''));
            break;
          case 2:
            pending.push(m.disconnectDevice(id));
            break;
          case 3:
            p.faults = rand(2) === 0 ? { connect: 'refuse' } : { discover: 'refuse' };
            break;
          default:
            p.faults = {};
            if (p.connected) ble.loseLink(id);
        }
        await vi.advanceTimersByTimeAsync(rand(700));
      }
      // With the faults cleared, the long wait lets every queued connect, disconnect and reconnect
      // come to an end, so the comparison judges a settled state and not a moment in between.
      for (const id of ids) ble.peripheral(id).faults = {};
      await run(Promise.all(pending), 200_000);
      const { shown, linked } = agreement(m, ids);
      // Every live link is shown; a shown pack is linked, or says why not.
      for (const id of linked) expect(shown).toContain(id);
      // A shown pack without a link is allowed, for example after failed attempts, but it must not
      // claim to be connected. Packs that are not shown must receive no writes for five seconds,
      // so that no poll goes on unseen.
      for (const id of shown) {
        if (!linked.includes(id)) expect(state(m, id)).not.toBe(DeviceConnectionState.connected);
      }
      for (const id of ids.filter((x) => !shown.includes(x))) {
        const writes = ble.writesTo(id).length;
        await vi.advanceTimersByTimeAsync(5_000);
        expect(ble.writesTo(id).length).toBe(writes);
      }
      // Ends this round's manager with its timers before the next round creates a new client; the
      // old one would otherwise act during the next sequence.
      resetAllServices();
    }
  }, 30_000);
});

describe('ConnectionManager round-robin (SDK 28)', () => {
  const turns = () =>
    logs.filter((l) => l.includes('Cycling to')).map((l) => l.replace('[ConnectionManager] Cycling to ', ''));

  it('gives the packs turns in the order added, dropping every link first', async () => {
    const m = start(28);
    // The promises are awaited at the end of the test, because packs further back in the rotation
    // have to wait for their turn, and the turns come only as the clock is moved.
    const work = Promise.all(['A', 'B', 'C'].map((id) => m.connectDevice(pack(id), '')));
    await vi.advanceTimersByTimeAsync(3_000);
    expect(turns()).toEqual(['JBD-A (1/3)']);
    expect(m.devices.map((d) => d.connectionState)).toEqual([
      DeviceConnectionState.connected,
      DeviceConnectionState.disconnected,
      DeviceConnectionState.disconnected,
    ]);
    // A turn lasts about 12 seconds. A holds the first, B has taken over by 15 seconds, and by 39
    // seconds C has had its turn and A is on again.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(turns()).toEqual(['JBD-A (1/3)', 'JBD-B (2/3)']);
    expect(m.devices.map((d) => d.connectionState)).toEqual([
      DeviceConnectionState.disconnected,
      DeviceConnectionState.connected,
      DeviceConnectionState.disconnected,
    ]);
    expect(ble.peripheral('A').connected).toBe(false);
    await vi.advanceTimersByTimeAsync(24_000);
    expect(turns()).toEqual(['JBD-A (1/3)', 'JBD-B (2/3)', 'JBD-C (3/3)', 'JBD-A (1/3)']);
    await work;
    // Round-robin links never reconnect by themselves: a lost link just waits for its next turn.
    ble.loseLink('A');
    expect(state(m, 'A')).toBe(DeviceConnectionState.disconnected);
  });

  it('removing one of three keeps the rotation going; removing the last stops it and its timer', async () => {
    const m = start(28);
    void Promise.all(['A', 'B', 'C'].map((id) => m.connectDevice(pack(id), '')));
    await vi.advanceTimersByTimeAsync(3_000);
    // B is removed while A holds the link. C then moves up and is logged as 2/2 instead of 3/3,
    // and the rotation returns to A as 1/2, with no empty turn where B used to be.
    await run(m.disconnectDevice('B'), 100);
    await vi.advanceTimersByTimeAsync(24_000);
    expect(turns()).toEqual(['JBD-A (1/3)', 'JBD-C (2/2)', 'JBD-A (1/2)']);
    await run(Promise.all([m.disconnectDevice('A'), m.disconnectDevice('C')]), 100);
    expect(m.isCycling).toBe(false);
    // Every client operation is counted, not just connects, so a rotation timer that survived the
    // last removal would show within the minute that follows.
    const ops = ble.ops.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ble.ops.length).toBe(ops);
    expect(turns()).toHaveLength(3);
  });

  it('a failed attempt uses up its turn and the next pack follows', async () => {
    const m = start(28);
    const a = pack('A');
    ble.peripheral('A').faults = { connect: 'refuse', connectError: 'Device not found' };
    void Promise.all([m.connectDevice(a, ''), m.connectDevice(pack('B'), '')]);
    // The refusal is already known after three seconds, yet the rotation does not retry A or move
    // on early: 12 seconds later there have been exactly two turns, the second one going to B.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(m.getDevice('A')?.lastError).toBe('Device not found');
    await vi.advanceTimersByTimeAsync(12_000);
    expect(turns()).toEqual(['JBD-A (1/2)', 'JBD-B (2/2)']);
    expect(state(m, 'B')).toBe(DeviceConnectionState.connected);
  });

  it('packs out of their turn are shown waiting and keep counting, so the totals do not jump', async () => {
    const m = start(28);
    await AppSettings.instance.setReportTimeout(5);
    void Promise.all(['A', 'B', 'C'].map((id) => m.connectDevice(pack(id), '')));
    await vi.advanceTimersByTimeAsync(40_000);
    expect(turns()).toHaveLength(4);
    // A holds the link again; B and C wait with readings far older than the 5 s timeout.
    expect(m.devices.map((d) => m.readingStatus(d.address)?.waitingForTurn)).toEqual([false, true, true]);
    expect(m.reportingDevices).toHaveLength(3);
    // The packs report the same 13.28 V and the bank is parallel, so the average stays at that
    // figure as long as waiting packs take part with their last reading.
    expect(m.totalVoltage).toBeCloseTo(13.28, 9);

    // A pack whose turn brings nothing drops out once that turn is over.
    ble.peripheral('B').faults = { connect: 'refuse', connectError: 'Device not found' };
    // The fourth turn belongs to A, so these 24 seconds take in the whole turn of B, which is
    // refused, and the start of the next one. B drops out, while C, whose last turn did bring a
    // reading, still counts.
    await vi.advanceTimersByTimeAsync(24_000);
    expect(m.isReporting('B')).toBe(false);
    expect(m.reportingDevices.map((d) => d.address)).toEqual(['A', 'C']);
  });
});

describe('ConnectionManager reading age', () => {
  it('a pack that stops answering dims, then leaves the totals after 30 s, told by a notification of its own', async () => {
    const m = start(29);
    await run(
      Promise.all([m.connectDevice(pack('A', 'A', false), ''), m.connectDevice(pack('B'), '')]),
      2_000,
    );
    // From this push the age of A's reading is measured: live after 1 second, stale after 5, and
    // out of the totals after 31, past the 30-second limit. B goes on answering its polls and
    // stays live.
    ble.push('A', basic({ voltage: 13.0, current: -14.26, soc: 40 }));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(m.readingStatus('A')?.freshness).toBe(Freshness.live);
    expect(m.reportingDevices.map((d) => d.address)).toEqual(['A', 'B']);
    // Kept to show that a stale reading is dimmed but still counted; the sum changes when the
    // report timeout has passed and not before.
    const both = m.totalCurrent;

    await vi.advanceTimersByTimeAsync(4_000);
    expect(m.readingStatus('A')?.freshness).toBe(Freshness.stale);
    expect(m.readingStatus('A')?.silentLink).toBe('not answering');
    expect(m.totalCurrent).toBe(both);

    // Bytes that do not decode: the link answers, but there is no data.
    ble.push('A', new Uint8Array([0x01, 0x02, 0x03]));
    expect(m.readingStatus('A')?.silentLink).toBe('no data');

    notifications = 0;
    await vi.advanceTimersByTimeAsync(26_000);
    expect(m.readingStatus('A')?.reporting).toBe(false);
    expect(m.reportingDevices.map((d) => d.address)).toEqual(['B']);
    // The sum has to equal B's current alone, so A's -14.26 A is gone completely. A's link is
    // still up, which is why two devices remain connected.
    expect(m.totalCurrent).toBeCloseTo(m.getDevice('B')!.data!.current, 9);
    expect(m.aggregateSoc).toBe(m.getDevice('B')!.data!.soc);
    expect(m.connectedDevices).toHaveLength(2);
    expect(notifications).toBeGreaterThan(0);
  });

  it('the report timeout is a setting', async () => {
    const m = start(29);
    await run(m.connectDevice(pack('A', 'A', false), ''), 2_000);
    await AppSettings.instance.setReportTimeout(10);
    ble.push('A', basic({}));
    // The limit itself still counts: a reading exactly 10 seconds old is reporting, one of 11
    // seconds is not. With no pack reporting, the voltage falls to 0 and the charge becomes
    // undefined.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(m.isReporting('A')).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(m.isReporting('A')).toBe(false);
    expect(m.totalVoltage).toBe(0);
    expect(m.aggregateSoc).toBeUndefined();
  });

  it('more packs than links: a pack waiting for its link keeps counting with the reading of its turn', async () => {
    const m = start(29);
    await m.setLinkLimit(1);
    await AppSettings.instance.setReportTimeout(5);
    void Promise.all([m.connectDevice(pack('A'), ''), m.connectDevice(pack('B'), '')]);
    await vi.advanceTimersByTimeAsync(25_000);
    // Looked up by its state and not by name, so the test does not depend on which of the two
    // packs holds the single link after 25 seconds. By then both have had it and have a reading.
    const waiting = m.devices.find((d) => d.waitingForLink === true)!;
    expect(waiting.data).toBeDefined();
    expect(m.readingStatus(waiting.address)?.waitingForTurn).toBe(true);
    expect(m.reportingDevices).toHaveLength(2);
  });

  it('the bank charges only when its total current is positive', async () => {
    const m = start(29);
    await run(
      Promise.all([m.connectDevice(pack('A', 'A', false), ''), m.connectDevice(pack('B', 'B', false), '')]),
      2_000,
    );
    ble.push('A', basic({ current: 5 }));
    ble.push('B', basic({ current: -50 }));
    // One pack charges at 5 A while the other discharges at 50 A, so the bank as a whole is at -45
    // and not charging. With -4 the sum is 1, and it is.
    expect([m.totalCurrent, m.isCharging]).toEqual([-45, false]);
    ble.push('B', basic({ current: -4 }));
    expect([m.totalCurrent, m.isCharging]).toEqual([1, true]);
  });
});

describe('ConnectionManager after a restart', () => {
  /** A new process on the same phone: services start afresh over the same stores and packs. */
  function restart(sdk = 29): ConnectionManager {
    // The stores are taken from the old platform before it is replaced, since they stand for what
    // the phone keeps. The client stays the same as well, with its packs and its record of earlier
    // operations.
    const stores = { preferences: plat.preferences, secureStore: plat.secureStore };
    resetAllServices();
    plat = installTestPlatform({ ble, deviceInfo: new FixedDeviceInfo(sdk), ...stores });
    const m = ConnectionManager.instance;
    m.addListener(() => notifications++);
    return m;
  }

  it('remembers the packs (no password in the clear) and links them again with auto-connect', async () => {
    const m = start(29);
    await run(Promise.all([m.connectDevice(pack('A'), 's3cret'), m.connectDevice(pack('B'), '')]), 5_000);
    // The list of packs says whether a password was saved or declined, not what it is. The
    // password itself is in the protected store, from which the new manager reads it back below.
    const stored = plat.preferences.values.get(KNOWN_PACKS_KEY) as string;
    expect(JSON.parse(stored)).toEqual([
      { address: 'A', name: 'JBD-A', family: 'jbd', service: expect.any(String), password: 'saved' },
      { address: 'B', name: 'JBD-B', family: 'jbd', service: expect.any(String), password: 'none' },
    ]);
    expect(stored).not.toContain('s3cret');

    const again = restart();
    await run(again.restoreKnownPacks(true), 5_000);
    expect(again.devices.map((d) => [d.address, d.connectionState, d.colorIndex])).toEqual([
      ['A', DeviceConnectionState.connected, 0],
      ['B', DeviceConnectionState.connected, 1],
    ]);
    expect(again.getDevice('A')?.data).toBeDefined();
    // "No Password" is an answer: it is not asked again.
    expect([again.passwordAnswer('A'), again.passwordAnswer('B'), again.passwordAnswer('C')]).toEqual([
      'saved',
      'none',
      undefined,
    ]);
    expect(again.getSavedPassword('A')).toBe('s3cret');
  });

  it('without auto-connect the packs come back "not connected"; a removed pack does not come back', async () => {
    const m = start(29);
    await run(Promise.all([m.connectDevice(pack('A'), ''), m.connectDevice(pack('B'), '')]), 2_000);
    await run(m.disconnectDevice('B'), 500);
    const again = restart();
    await run(again.restoreKnownPacks(false), 1_000);
    expect(again.devices.map((d) => [d.address, d.connectionState, d.data])).toEqual([
      ['A', DeviceConnectionState.disconnected, undefined],
    ]);
    // The single connect was made before the restart, so restoring without auto-connect has shown
    // the pack without touching its link.
    expect(ble.peripheral('A').connects).toBe(1);
    // Removing a pack does not forget that it needs no password, nor the name its history is shown under.
    expect(again.passwordAnswer('B')).toBe('none');
    expect([again.getDevice('B'), again.rememberedName('B'), again.rememberedName('C')]).toEqual([
      undefined,
      'JBD-B',
      undefined,
    ]);
    await run(again.reconnect('A'), 2_000);
    expect(again.getDevice('A')?.connectionState).toBe(DeviceConnectionState.connected);
  });

  it.each([
    ['text that is not JSON', '[{"address":"A"'],
    [
      'a list with one bad entry',
      '[{"address":"A","name":"JBD-A","family":"jbd","service":"ff00"},{"address":7}]',
    ],
    ['an object instead of a list', '{"address":"A"}'],
  ])('keeps %s aside before the next save replaces it, and loads the good entries', async (_what, text) => {
    // In the second case one entry is sound and the other has a number as its address: A is
    // loaded, and the whole text is still set aside. Connecting B then writes the list anew, which
    // must not touch the copy kept aside.
    const m = start(29, (p) => p.preferences.values.set(KNOWN_PACKS_KEY, text));
    await run(m.restoreKnownPacks(false), 10);
    expect(plat.preferences.values.get(UNREADABLE_KNOWN_PACKS_KEY)).toBe(text);
    expect(m.devices.map((d) => d.address)).toEqual(text.includes('JBD-A') ? ['A'] : []);
    await run(m.connectDevice(pack('B'), ''), 2_000);
    expect(plat.preferences.values.get(UNREADABLE_KNOWN_PACKS_KEY)).toBe(text);
  });

  it('the pairing notice is remembered per device', async () => {
    const m = start(29);
    await m.markPairingNoticeSeen('V1');
    // The restart forces the answer to come from the store; without it the first manager's memory
    // could be enough. V2 shows that the notice is kept per device and not once for the whole app.
    const again = restart();
    await run(again.restoreKnownPacks(false), 10);
    expect([again.hasSeenPairingNotice('V1'), again.hasSeenPairingNotice('V2')]).toEqual([true, false]);
  });
});

describe('ConnectionManager passwords', () => {
  // A missing key reads as an empty object, so tests can compare contents without caring whether
  // anything was ever saved. Where that difference matters, the key is checked directly.
  const stored = () => JSON.parse(plat.secureStore.values.get(PASSWORDS_KEY) ?? '{}');

  it('stores a non-empty password in the protected store only; "No Password" stores nothing', async () => {
    const m = start(29);
    await run(m.connectDevice(pack('A'), ''), 2_000);
    expect(m.getSavedPassword('A')).toBeUndefined();
    expect(plat.secureStore.values.has(PASSWORDS_KEY)).toBe(false);
    await run(m.connectDevice(pack('B'), 'hunter2-secret'), 5_000);
    expect(m.getSavedPassword('B')).toBe('hunter2-secret');
    expect(stored()).toEqual({ B: 'hunter2-secret' });
    expect([...plat.preferences.values.values()].join()).not.toContain('hunter2-secret');
  });

  it('logs nothing of a password, and no record carries it', async () => {
    const m = start(29);
    const d = pack('A');
    await run(m.connectDevice(d, 'pin-731846-x'), 5_000);
    // Losing the link brings the reconnect into the log as well, a second path on which the
    // password is used.
    ble.loseLink('A');
    await vi.advanceTimersByTimeAsync(5_000);
    // Guards the check below, which would pass without meaning if nothing had been logged.
    expect(logs.length).toBeGreaterThan(3);
    expect(logs.join('\n')).not.toContain('pin-731846-x');
    expect(JSON.stringify(m.devices)).not.toContain('pin-731846-x');
  });

  it('moves passwords from the preference store into the protected store once', async () => {
    const m = start(29, (p) => {
      // A is in both places with different values, and the protected store wins with new-a. B is
      // in the old place alone and is carried over, after which the plain copy is deleted.
      p.preferences.values.set(PASSWORDS_KEY, JSON.stringify({ A: 'old-a', B: 'b' }));
      p.secureStore.values.set(PASSWORDS_KEY, JSON.stringify({ A: 'new-a' }));
    });
    await vi.advanceTimersByTimeAsync(0);
    expect([m.getSavedPassword('A'), m.getSavedPassword('B')]).toEqual(['new-a', 'b']);
    expect(plat.preferences.values.has(PASSWORDS_KEY)).toBe(false);
    expect(stored()).toEqual({ A: 'new-a', B: 'b' });
  });

  it('a password given before the stored ones were read neither loses them nor is undone by them', async () => {
    // The 50 ms delay opens the gap under test: the connect hands over its password while the
    // stored ones are still being read. Saving too early would lose A, and applying the late read
    // as it stands would put old-b back over b.
    class SlowStore extends MemorySecureStore {
      override async read(key: string): Promise<string | undefined> {
        await new Promise((r) => setTimeout(r, 50));
        return super.read(key);
      }
    }
    const slow = new SlowStore();
    slow.values.set(PASSWORDS_KEY, JSON.stringify({ A: 'a', B: 'old-b' }));
    ble = new FakeBleClient();
    plat = installTestPlatform({ ble, deviceInfo: new FixedDeviceInfo(29), secureStore: slow });
    const m = ConnectionManager.instance;
    await run(m.connectDevice(pack('B'), 'b'), 5_000);
    expect(JSON.parse(slow.values.get(PASSWORDS_KEY)!)).toEqual({ A: 'a', B: 'b' });
    expect(m.getSavedPassword('B')).toBe('b');
  });

  // After the old text come three values: whether the protected store refuses writes, whether the
  // plain copy must stay, and what must have been set aside. The plain copy may go once its
  // contents are stored elsewhere, as passwords or as unreadable text; otherwise it would be the
  // last copy lost.
  it.each([
    ['the protected store refuses the write', '{"B":"b"}', true, true, undefined],
    ['the old text cannot be read, and is kept aside', '{{', false, false, '{{'],
    ['the old text cannot be read nor kept aside', '{{', true, true, undefined],
  ])(
    'when %s, the old plain copy goes only once the move is done',
    async (_c, legacy, full, stays, aside) => {
      const m = start(29, (p) => {
        p.preferences.values.set(PASSWORDS_KEY, legacy);
        p.secureStore.full = full;
      });
      await vi.advanceTimersByTimeAsync(0);
      expect(plat.preferences.values.get(PASSWORDS_KEY)).toBe(stays ? legacy : undefined);
      expect(plat.secureStore.values.get(UNREADABLE_PASSWORDS_KEY)).toBe(aside);
      if (legacy === '{"B":"b"}') {
        // In force for this run, and the user is told it is not kept.
        expect(m.getSavedPassword('B')).toBe('b');
        expect(StorageStatus.instance.notices.map((n) => n.id)).toEqual([PASSWORDS_SAVE_NOTICE]);
      }
    },
  );

  it('ignores a stored value that is not a JSON object of texts', async () => {
    const m = start(29, (p) => p.secureStore.values.set(PASSWORDS_KEY, '[1,2'));
    // The cut-off text must not stop the manager from starting; it goes on as if no password were
    // saved.
    await vi.advanceTimersByTimeAsync(0);
    expect(m.getSavedPassword('A')).toBeUndefined();
  });

  it('keeps unreadable stored passwords aside, so the next saved password does not destroy them', async () => {
    const m = start(29, (p) => p.secureStore.values.set(PASSWORDS_KEY, '{"A":"pw-a",'));
    await run(m.connectDevice(pack('B'), 'pw-b'), 5_000);
    // The new save writes B alone, as nothing could be recovered from the damaged text. The entry
    // for A survives just in the copy set aside, character for character.
    expect(stored()).toEqual({ B: 'pw-b' });
    expect(plat.secureStore.values.get(UNREADABLE_PASSWORDS_KEY)).toBe('{"A":"pw-a",');
  });
});

describe('ConnectionManager with a stack of packs behind one module', () => {
  /** Three packs of our own, told apart by their charge and cycles. */
  const stackStates = [0, 1, 2].map((i) =>
    sampleState(16, { soc: 50 + 10 * i, remainingAh: 50 + 10 * i, cycles: 10 + i, currentA: -2 - i }),
  );

  /** A Seplos module with three packs behind it; the addresses in `silent` do not answer. */
  function stack(id: string, name: string, silent: Set<number> = new Set()): DiscoveredBms {
    const p = ble.add({
      id,
      name,
      services: servicesFor(new SeplosProtocol()),
      // The first byte of a request is the address it is meant for. The set is consulted at each
      // request, so a test can silence a pack after the link is up by adding its number.
      respond: (request) => (silent.has(request[0]) ? undefined : seplosStackAnswer(request, stackStates)),
    });
    return new DiscoveredBms(p.device, name, -60, new SeplosProtocol());
  }

  const rows = (m: ConnectionManager) =>
    m.devices.map((d) => [d.address, d.name, d.stack?.kind, d.connectionState, d.data?.cycleCount]);

  it("gives each pack of the stack its own record, colour and history over the module's one link", async () => {
    const m = start(29);
    await run(m.connectDevice(stack('M', 'SP05B2312'), ''), 5_000);
    // The module has a row of its own but no data; the readings belong to the packs, told apart by
    // cycle counts 10, 11 and 12. Their currents of -2, -3 and -4 A give the bank's -9.
    expect(rows(m)).toEqual([
      ['M', 'SP05B2312', 'module', DeviceConnectionState.connected, undefined],
      ['M#1', 'SP05B2312 #1', 'pack', DeviceConnectionState.connected, 10],
      ['M#2', 'SP05B2312 #2', 'pack', DeviceConnectionState.connected, 11],
      ['M#3', 'SP05B2312 #3', 'pack', DeviceConnectionState.connected, 12],
    ]);
    expect(m.packDevices.map((d) => d.address)).toEqual(['M#1', 'M#2', 'M#3']);
    expect(m.stackPacks('M').map((d) => d.data?.soc)).toEqual([50, 60, 70]);
    expect(new Set(m.packDevices.map((d) => d.colorIndex)).size).toBe(3);
    expect(m.getHistory('M#3')?.socHistory.last).toBe(70);
    expect(ble.peripheral('M').connects).toBe(1);
    // One bank of three reporting packs: the module adds nothing of its own.
    expect([m.reportingDevices.length, m.totalCurrent]).toEqual([3, -9]);
  });

  it('takes one link slot for the whole stack: with two links a pack on a link of its own still gets one', async () => {
    const m = start(29);
    await m.setLinkLimit(2);
    await run(
      Promise.all([m.connectDevice(stack('M', 'SP05B2312'), ''), m.connectDevice(pack('J'), '')]),
      5_000,
    );
    // Three packs and J make four, but they need two links. If every pack of the stack took a
    // slot, the limit of two would leave J waiting.
    expect(m.isWaitingForLink('J')).toBe(false);
    expect(state(m, 'J')).toBe(DeviceConnectionState.connected);
    expect(m.packDevices).toHaveLength(4);
  });

  it('a pack of the stack that stops answering goes stale alone, then reads "not answering"', async () => {
    const silent = new Set<number>();
    const m = start(29);
    await run(m.connectDevice(stack('M', 'SP05B2312', silent), ''), 5_000);
    // Address 2 falls silent after a first good reading, so its record grows old while the shared
    // link stays busy. Freshness therefore has to be tracked per pack and not per link.
    silent.add(2);
    await vi.advanceTimersByTimeAsync(8_000);
    const fresh = (id: string) => m.readingStatus(id)?.freshness;
    expect(['M#1', 'M#2', 'M#3'].map(fresh)).toEqual([Freshness.live, Freshness.stale, Freshness.live]);
    expect(m.readingStatus('M#2')?.silentLink).toBe('not answering');
    expect(m.readingStatus('M#1')?.silentLink).toBeUndefined();
  });

  it("the packs follow the module's link: lost, they reconnect with it; back, they read again", async () => {
    const m = start(29);
    await run(m.connectDevice(stack('M', 'SP05B2312'), ''), 5_000);
    ble.loseLink('M');
    // The clock has not moved since the loss: all three packs take over the module's state at
    // once. After the reconnect the four rows are the same ones as before, with no duplicates.
    expect(m.stackPacks('M').map((d) => d.connectionState)).toEqual(
      Array(3).fill(DeviceConnectionState.reconnecting),
    );
    await vi.advanceTimersByTimeAsync(6_000);
    expect(rows(m).map((r) => r[3])).toEqual(Array(4).fill(DeviceConnectionState.connected));
    expect(ble.peripheral('M').connects).toBe(2);
    expect(m.devices).toHaveLength(4);
  });

  it("in turns (old Android) the stack's packs wait with their module and keep counting with their last turn's readings", async () => {
    const m = start(28);
    await AppSettings.instance.setReportTimeout(5);
    void m.connectDevice(stack('M', 'SP05B2312'), '');
    void m.connectDevice(pack('J'), '');
    // The module's turn, then the pack's: well past the report timeout since the stack's last reading.
    await vi.advanceTimersByTimeAsync(19_000);
    expect(state(m, 'J')).toBe(DeviceConnectionState.connected);
    // Their last reading is more than 5 seconds old, yet they still count because the turn has
    // passed to J. The exemption has to reach the packs through their module, which is the one
    // that waits.
    for (const id of ['M#1', 'M#2', 'M#3']) {
      const s = m.readingStatus(id)!;
      expect([id, s.waitingForTurn, s.reporting]).toEqual([id, true, true]);
    }
    expect(m.reportingDevices.map((d) => d.address)).toEqual(['M#1', 'M#2', 'M#3', 'J']);
  });

  // The packs share the module's link, so none can be removed alone: naming M#2 has the same
  // result as naming M.
  it.each([
    ['the module', 'M'],
    ['one of its packs', 'M#2'],
  ])('removing %s removes the module with all its packs and ends the one link', async (_what, target) => {
    const m = start(29);
    await run(m.connectDevice(stack('M', 'SP05B2312'), ''), 5_000);
    await run(m.disconnectDevice(target), 1_000);
    expect(m.devices).toEqual([]);
    expect(m.getHistory('M#1')).toBeUndefined();
    expect(ble.peripheral('M').connected).toBe(false);
  });
});

describe('ConnectionManager log-in of a JBD module that asks for a password', () => {
  const MAC = 'C0:FF:EE:12:34:56';
  const SECRET = '2468';
  const stored = () => JSON.parse(plat.secureStore.values.get(PASSWORDS_KEY) ?? '{}');

  /** A module whose password is SECRET, answering nothing but its log-in until the phone is through. */
  function locked(): DiscoveredBms {
    // Hands the board a different number at each call, 0x46, then 0x7b and so on, so its answers
    // vary within a test but are the same on every run.
    let n = 0x11;
    const board = new JbdLoginBoard(parseBluetoothAddress(MAC)!, SECRET, () => (n += 0x35));
    const data = jbdResponder(jbdPackState());
    const p = ble.add({
      id: MAC,
      name: 'JBD-LOCKED',
      services: servicesFor(new JbdProtocol()),
      // The log-in board sees each request first. What it does not answer reaches the pack's data,
      // but just while the board counts as logged in; until then reads go unanswered.
      respond: (r) => board.answer(r) ?? (board.loggedIn ? data(r) : undefined),
    });
    const reset = () => board.reset();
    // Each new link starts locked again, so a reconnect has to repeat the log-in and cannot profit
    // from an earlier one.
    ble.onConnectionState(p.device, (s) => s === 'connected' && reset());
    reset();
    return new DiscoveredBms(p.device, 'JBD-LOCKED', -60, new JbdProtocol());
  }
  const connects = () => ble.ops.filter((o) => o === `connect ${MAC}`).length;
  /** Everything the app kept or said: logs, records, preferences, the stored known packs. */
  const everything = (m: ConnectionManager) =>
    [...logs, JSON.stringify(m.devices), ...[...plat.preferences.values.values()].map(String)].join('\n');

  it('the right password logs in and the pack reports; it is kept in the protected store only', async () => {
    const m = start(29);
    await run(m.connectDevice(locked(), SECRET), 3_000);
    expect(state(m, MAC)).toBe(DeviceConnectionState.connected);
    expect(m.getDevice(MAC)?.data?.voltage).toBe(13.28);
    expect(stored()).toEqual({ [MAC]: SECRET });
    expect(everything(m)).not.toContain(SECRET);
  });

  it('a wrong password: "Wrong password", the password forgotten, no reconnects, the dialog asked again', async () => {
    const m = start(29);
    await run(m.connectDevice(locked(), '1357'), 3_000);
    // Five minutes leave time for any reconnect. The count of one connect shows that a refused
    // password ends the attempts although auto-connect is on, and does not go on trying a password
    // known to be wrong.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    const d = m.getDevice(MAC);
    expect([d?.connectionState, d?.lastError]).toEqual([DeviceConnectionState.error, 'Wrong password']);
    expect(connects()).toBe(1);
    expect(m.getSavedPassword(MAC)).toBeUndefined();
    expect(stored()).toEqual({});
    // With no answer on record the password is asked for again. Keeping the old one would send the
    // same wrong password at the next connect.
    expect(m.passwordAnswer(MAC)).toBeUndefined();
    expect(everything(m)).not.toContain('1357');

    // Connecting again with the right one (the dialog's answer) gets through.
    await run(m.connectDevice(locked(), SECRET), 3_000);
    expect(state(m, MAC)).toBe(DeviceConnectionState.connected);
  });

  it('"No Password" to a module that wants one: "Password required", and the question comes back', async () => {
    const m = start(29);
    await run(m.connectDevice(locked(), ''), 3_000);
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    // The stored answer that no password is needed has been proved wrong, so it is dropped as
    // well; it would otherwise keep the question from being asked.
    expect(m.getDevice(MAC)?.lastError).toBe('Password required');
    expect(connects()).toBe(1);
    expect(m.passwordAnswer(MAC)).toBeUndefined();
  });

  it('in round-robin turns, a refused pack takes no more turns until connected again', async () => {
    const m = start(28);
    void m.connectDevice(locked(), '1357');
    void m.connectDevice(pack('B'), '');
    // A minute holds several turns of about 12 seconds. The refused module gets its first one and
    // is then passed over, while B gets its readings.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(connects()).toBe(1);
    expect(m.getDevice(MAC)?.lastError).toBe('Wrong password');
    expect(m.getDevice('B')?.data).toBeDefined();
  });
});

describe('ConnectionManager: a stack after a restart', () => {
  it("brings the stack's packs back with their module, in their places and colours, and reads them again over its link", async () => {
    const m = start(29);
    const p = ble.add({
      id: 'M',
      name: 'SP05B2312',
      services: servicesFor(new SeplosProtocol()),
      respond: (request) => {
        // After the restart the first system read goes unanswered: pack 1 answers before the stack is known.
        if (request[0] === 0 && dropSystemRead) {
          dropSystemRead = false;
          return undefined;
        }
        return seplosStackAnswer(request, [sampleState(), sampleState(), sampleState()]);
      },
    });
    // Declared after the responder that reads it, which works because the responder runs once
    // requests arrive. The connect has to stay below this line, or the first request would fail on
    // an uninitialised variable.
    let dropSystemRead = false;
    await run(
      m.connectDevice(new DiscoveredBms(p.device, 'SP05B2312', -60, new SeplosProtocol()), ''),
      5_000,
    );
    const before = m.devices.map((d) => [d.address, d.colorIndex, d.stack?.kind]);
    // The stored entry of the module lists the numbers of its packs. From these the next manager
    // can rebuild the rows with their colours before any link is up.
    expect(JSON.parse(plat.preferences.values.get(KNOWN_PACKS_KEY) as string)[0].stack).toEqual([1, 2, 3]);

    const stores = { preferences: plat.preferences, secureStore: plat.secureStore };
    resetAllServices();
    plat = installTestPlatform({ ble, deviceInfo: new FixedDeviceInfo(29), ...stores });
    const again = ConnectionManager.instance;
    await run(again.restoreKnownPacks(false), 1_000);
    expect(again.devices.map((d) => [d.address, d.colorIndex, d.stack?.kind])).toEqual(before);
    expect(again.packDevices.map((d) => [d.address, d.connectionState])).toEqual(
      ['M#1', 'M#2', 'M#3'].map((a) => [a, DeviceConnectionState.disconnected]),
    );

    dropSystemRead = true;
    // Reconnecting a pack goes to its module, the one device that has a link. One second is short
    // enough to catch the moment after the unanswered system read, before the stack has been
    // recognised again.
    await run(again.reconnect('M#2'), 1_000);
    // What pack 1 sent as if it were the module alone is no reading of the module, nor a fourth pack in the totals.
    expect([again.getDevice('M')?.data, again.getDevice('M#1')?.data]).toEqual([undefined, undefined]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(again.reportingDevices.map((d) => d.address)).toEqual(['M#1', 'M#2', 'M#3']);
    expect(again.devices.map((d) => [d.address, d.stack?.kind, d.data !== undefined])).toEqual([
      ['M', 'module', false],
      ['M#1', 'pack', true],
      ['M#2', 'pack', true],
      ['M#3', 'pack', true],
    ]);
    // The early answer, which looked like a module without a stack, must not have overwritten the
    // stored list; the next restart would then bring back the module alone.
    expect(JSON.parse(plat.preferences.values.get(KNOWN_PACKS_KEY) as string)[0].stack).toEqual([1, 2, 3]);
  });
});
