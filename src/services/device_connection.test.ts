/*
 * Drives a DeviceConnection against a fake Bluetooth client on a fake clock and checks what it
 * writes, decodes and reports. A helper builds one fake pack and one connection, and the
 * connection's callbacks append to arrays that the tests compare with expected sequences. Time
 * moves only when a test advances it, so a test starts an operation, advances the clock far enough
 * for it to finish, and only then awaits its promise. The groups cover set-up and polling, the
 * choice of characteristics and write mode, failures and back-off, log-in and pairing, families
 * with special needs, incoming frames, and the rule of one outstanding operation per device.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type BmsData, rxSample } from '../models/bms_data';
import type { BleService } from '../platform/ble_client';
import { parseBluetoothAddress } from '../platform/ble_client';
import { JbdLoginBoard } from '../platform/sim/jbd_login_board';
import type { BmsProtocol } from '../protocols/bms_protocol';
import { fullUuid, toShortUuid } from '../protocols/bms_protocol';
import {
  DALY_LEGACY_CELLS,
  DALY_LEGACY_PACK,
  DalyLegacyProtocol,
  dalyLegacyFrame,
} from '../protocols/daly_legacy_protocol';
import { JbdProtocol } from '../protocols/jbd_protocol';
import { JikongProtocol } from '../protocols/jikong_protocol';
import { RenogyProtocol } from '../protocols/renogy_protocol';
import { TdtProtocol } from '../protocols/tdt_protocol';
import {
  VICTRON_CONSUMED_CHAR_UUID,
  VICTRON_CURRENT_CHAR_UUID,
  VICTRON_DATA_CHAR_UUID,
  VICTRON_KEEP_ALIVE_CHAR_UUID,
  VICTRON_POWER_CHAR_UUID,
  VICTRON_SERVICE_UUID,
  VICTRON_SOC_CHAR_UUID,
  VictronProtocol,
} from '../protocols/victron_protocol';
import { concatBytes, fromHex } from '../util/extensions';
import { noteScanStart, SCAN_START_QUIET_MS } from './ble_scanner';
import {
  classifyError,
  DeviceConnection,
  MSG_MAX_RECONNECTS,
  MSG_NO_SERVICE,
  MSG_PAIRING_PIN,
  WRITE_PAUSE_MS,
} from './device_connection';
import {
  characteristic,
  FakeBleClient,
  jbdAnswer,
  jbdPackState,
  jbdResponder,
  servicesFor,
} from './test_ble';
import { installTestPlatform } from './test_platform';

const ID = 'AA:BB:CC:00:00:01';

/**
 * One connection, its fake client and everything the callbacks reported, in order of arrival. The
 * arrays only grow, so tests look at the end with at(-1) or remember a length and compare it
 * later.
 */
interface Rig {
  ble: FakeBleClient;
  conn: DeviceConnection;
  /**
   * Each entry is the bare state, or "state: message" when the callback came with an error text,
   * for example "error: Connection timed out".
   */
  states: string[];
  /** Clock time of each `connecting` report. */
  connectingAt: number[];
  data: BmsData[];
  /**
   * Pairs of the running notification count and the hex sample that rxSample makes of the bytes.
   */
  raw: [number, string][];
  logs: string[];
  /** The password problems the link told its owner of. */
  problems: string[];
}

/**
 * What a test can vary. Left out, it gives a JBD pack that answers requests, with no reconnecting,
 * a 2 s poll setting and no password.
 */
interface RigOptions {
  protocol?: BmsProtocol;
  services?: BleService[];
  autoReconnect?: boolean | (() => boolean);
  pollSeconds?: number;
  sdk?: number;
  /**
   * Three cases: a function answers the writes, null makes a silent pack, and leaving it out gives
   * the usual JBD answers. A pack of another family therefore passes null or its own responder.
   */
  respond?: ((r: Uint8Array) => Uint8Array | undefined) | null;
  latencyMs?: number;
  password?: string;
}

/**
 * Builds the fake client, the pack and the connection, but does not connect, so a test can still
 * set faults on the peripheral before calling connected().
 */
function rig(o: RigOptions = {}): Rig {
  const ble = new FakeBleClient();
  // The options below carry no client, so the fake one is installed as the platform's before the
  // connection is built.
  installTestPlatform({ ble });
  const protocol = o.protocol ?? new JbdProtocol();
  const pack = ble.add({
    id: ID,
    name: 'JBD-SP04S',
    services: o.services ?? servicesFor(protocol),
    respond: o.respond === null ? undefined : (o.respond ?? jbdResponder(jbdPackState())),
    latencyMs: o.latencyMs,
  });
  // The record is made without conn, hence the cast, because the callbacks below write into r
  // while the connection is being constructed from them. conn is filled in by the next statement.
  const r: Rig = {
    ble,
    states: [],
    connectingAt: [],
    data: [],
    raw: [],
    logs: [],
    problems: [],
  } as unknown as Rig;
  r.conn = new DeviceConnection({
    autoReconnect: o.autoReconnect ?? false,
    device: pack.device,
    protocol,
    // The ?? keeps a setting of 0, which the polling test needs in order to reach the connection's
    // own lower limit.
    pollIntervalSeconds: () => o.pollSeconds ?? 2,
    password: o.password,
    onPasswordProblem: (p) => r.problems.push(p),
    onData: (d) => r.data.push(d),
    onRawData: (n, b) => r.raw.push([n, rxSample(b)]),
    // The time is taken from Date.now(), which the fake timers also control, so the back-off waits
    // can be compared as exact numbers.
    onStateChange: (s, e) => {
      r.states.push(e === undefined ? s : `${s}: ${e}`);
      if (s === 'connecting') r.connectingAt.push(Date.now());
    },
  });
  // Without an sdk option the connection keeps the version it has by itself.
  if (o.sdk !== undefined) r.conn.sdkVersion = o.sdk;
  // Log lines are collected as one string per call. A second rig in the same test replaces this
  // implementation, so from then on the lines go to the second rig's list.
  vi.spyOn(console, 'debug').mockImplementation((...args: unknown[]) => {
    r.logs.push(args.join(' '));
  });
  return r;
}

/** Runs connect() to its end on the fake clock. */
async function connected(r: Rig, ms = 2_000): Promise<void> {
  // The promise must not be awaited before the clock moves: with fake timers nobody else would
  // advance it, and the test would hang. For the same reason ms has to cover the whole set-up,
  // including any log-in wait.
  const p = r.conn.connect();
  await vi.advanceTimersByTimeAsync(ms);
  await p;
}

beforeEach(() => {
  vi.useFakeTimers();
});

// Real timers and the real console.debug come back after each test, so neither a pending fake
// timer nor a log list leaks into the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('DeviceConnection set-up and polling', () => {
  // The log-in request goes unanswered here, and one second is still enough for its wait to end
  // and for the first poll round to be sent and decoded.
  it('connects, subscribes, polls a JBD pack and decodes its answers', async () => {
    const r = rig();
    await connected(r, 1_000);
    expect(r.states).toEqual(['connecting', 'connected']);
    expect(r.ble.peripheral(ID).mtu).toBe(247);
    expect(r.logs).toContain(`[DevConn] JBD-SP04S: notify=${fullUuid('ff01')} write=${fullUuid('ff02')}`);
    // The log-in's first step asks whether the board wants a password; this one does not answer it.
    expect(r.ble.writes.map((w) => w.hex)).toEqual([
      'ff aa 15 06 30 30 30 30 30 30 3b',
      'dd a5 03 00 ff fd 77',
      'dd a5 04 00 ff fc 77',
    ]);
    expect(r.data.at(-1)?.voltage).toBe(13.28);
    expect(r.data.at(-1)?.cellCount).toBe(4);
  });

  // Three rounds are expected in each case: one sent by the set-up in the first second and two
  // more in the two periods that follow.
  it.each([
    [1, 1_000],
    [5, 5_000],
    [0, 2_000], // below one second: the default period
  ])('a poll setting of %i s polls every %i ms', async (seconds, period) => {
    const r = rig({ pollSeconds: seconds });
    await connected(r, 1_000);
    await vi.advanceTimersByTimeAsync(2 * period);
    const rounds = r.ble.writes.filter((w) => w.hex.startsWith('dd a5 03')).map((w) => w.at);
    const cells = r.ble.writes.filter((w) => w.hex.startsWith('dd a5 04')).map((w) => w.at);
    expect(rounds.length).toBe(3);
    // The period is measured between the second and third rounds, both sent by the poll timer. The
    // first belongs to the set-up, so its distance to the second is not checked.
    expect(rounds[2] - rounds[1]).toBe(period);
    // Within every round, the set-up's first too, the second request follows the first after the pause.
    expect(cells.map((t, k) => t - rounds[k])).toEqual(Array(3).fill(cells[0] - rounds[0]));
    expect(cells[0] - rounds[0]).toBeGreaterThanOrEqual(WRITE_PAUSE_MS);
  });

  // The limit lies between 28 and 29, yet -1 also has to request the MTU, so a plain "at least 29"
  // test in the connection would break the last case.
  it.each([
    [28, false],
    [29, true],
    [-1, true],
  ])('SDK %i: MTU requested %s', async (sdk, mtu) => {
    const r = rig({ sdk });
    await connected(r);
    expect(r.ble.ops.includes(`requestMtu ${ID}`)).toBe(mtu);
    expect(r.states.at(-1)).toBe('connected');
  });

  // A refused MTU request must not count as a failed set-up: the states show neither an error nor
  // a second attempt.
  it('goes on with the default MTU when the request is refused', async () => {
    const r = rig();
    r.ble.peripheral(ID).faults.mtu = 'refuse';
    await connected(r);
    expect(r.states).toEqual(['connecting', 'connected']);
  });

  // The JiKong checks all come before the second rig is built, because that one installs its own
  // client and takes over the log capture. Over 12 s the first pack gets two writes in total,
  // while the JBD pack gets more than ten.
  it('sends a JiKong activation once and then only listens; a polled family is asked again', async () => {
    const jk = rig({ protocol: new JikongProtocol(), respond: null });
    await connected(jk);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(jk.ble.writes).toHaveLength(2);
    expect(jk.logs).toContain('[DevConn] JBD-SP04S: autoStreams — sending activation');
    expect(jk.ble.scanStarts).toEqual([{ timeoutMs: 5_000 }]);

    const jbd = rig();
    await connected(jbd);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(jbd.ble.writes.length).toBeGreaterThan(10);
    expect(jbd.ble.scanStarts).toEqual([]);
  });

  // The time of the last scan start is shared beyond one connection: a scan the user started
  // elsewhere holds back the connection's own pre-scan too.
  it('skips the JiKong pre-scan while any scan started in the last 30 s (Android ignores a sixth start)', async () => {
    const r = rig({ protocol: new JikongProtocol(), respond: null, autoReconnect: true });
    noteScanStart(); // the user's scan, which has ended meanwhile
    await connected(r);
    expect(r.ble.scanStarts).toEqual([]);
    // Once the quiet time has passed, the next reconnect may scan again. It comes 2 s after the
    // lost link, so 3 s are enough to see the scan start.
    await vi.advanceTimersByTimeAsync(SCAN_START_QUIET_MS);
    r.ble.loseLink(ID);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(r.ble.scanStarts).toEqual([{ timeoutMs: 5_000 }]);
    // Reconnects in quick succession start no more scans.
    for (let i = 0; i < 4; i++) {
      // The four turns take 12 s together, which stays inside the 30 s quiet time that the scan
      // above began.
      r.ble.loseLink(ID);
      await vi.advanceTimersByTimeAsync(3_000);
    }
    expect(r.ble.scanStarts).toHaveLength(1);
    expect(r.states.at(-1)).toBe('connected');
  });

  // The pre-scan is a help, not a condition: whatever keeps it from running, the connection goes
  // on to the link itself.
  it.each([
    ['a scan is running', (b: FakeBleClient) => (b.scanning = true)],
    ['the scan state cannot be read', (b: FakeBleClient) => (b.scanStateUnknown = true)],
    ['the scan is refused', (b: FakeBleClient) => (b.scanRefusal = 'scan refused')],
  ])('connects a JiKong pack when %s', async (_case, fault) => {
    const r = rig({ protocol: new JikongProtocol(), respond: null });
    fault(r.ble);
    await connected(r);
    expect(r.states).toEqual(['connecting', 'connected']);
  });
});

describe('DeviceConnection characteristic location', () => {
  const S = fullUuid('ff00');
  // ff05 notifies and stands before ff01 in the first case below, so picking simply the first
  // notifying characteristic would fail there.
  const n1 = characteristic(S, fullUuid('ff05'), { notify: true });
  const n2 = characteristic(S, fullUuid('ff01'), { notify: true });
  const w1 = characteristic(S, fullUuid('ff02'), { write: true });
  // These two carry UUIDs that the JBD family does not name, and in short form, to exercise the
  // fallback to properties.
  const other = characteristic(S, 'aa01', { notify: true });
  const otherW = characteristic(S, 'aa02', { writeWithoutResponse: true });

  // The order of preference is: only characteristics of the family's service, in it the family's
  // own UUIDs, and failing those the first with a fitting property. A missing write characteristic
  // is allowed, and the last case shows that even a writable one in another service does not fill
  // the gap.
  it.each([
    [
      'the family UUIDs win over earlier characteristics',
      [{ uuid: S, characteristics: [n1, n2, w1] }],
      'ff01',
      'ff02',
    ],
    [
      'upper-case full UUIDs match',
      [
        {
          uuid: S.toUpperCase(),
          characteristics: [characteristic(S, fullUuid('ff01').toUpperCase(), { notify: true }), w1],
        },
      ],
      'ff01',
      'ff02',
    ],
    [
      'other UUIDs: the first notifying and writable ones',
      [{ uuid: 'ff00', characteristics: [other, otherW] }],
      'aa01',
      'aa02',
    ],
    ['notify only: no write characteristic', [{ uuid: S, characteristics: [n2] }], 'ff01', undefined],
    [
      "another service's characteristics are never used",
      [
        { uuid: 'ffe0', characteristics: [characteristic('ffe0', 'ffe1', { notify: true, write: true })] },
        { uuid: S, characteristics: [n2] },
      ],
      'ff01',
      undefined,
    ],
  ])('%s', async (_case, services, notify, write) => {
    const r = rig({ services: services as BleService[] });
    await connected(r);
    // Both sides are compared in short form, so the cases can spell UUIDs in full, short or upper
    // case and still share one expectation.
    const short = (u: string | undefined) => (u === undefined ? undefined : toShortUuid(u));
    expect(short(r.conn.notifyCharacteristic?.uuid)).toBe(notify);
    expect(short(r.conn.writeCharacteristic?.uuid)).toBe(write);
    expect(r.states).toEqual(['connecting', 'connected']);
  });

  // Each service also holds a decoy: fff2 is writable in the notifying service and ffd4 notifies
  // in the writing one, and both are listed first. Choosing by property alone, or from one service
  // for both roles, would pick them.
  it('a family that writes to another service takes the notify characteristic from its own and the write one from that', async () => {
    const F = fullUuid('fff0');
    const D = fullUuid('ffd0');
    const services = [
      {
        uuid: F,
        characteristics: [
          characteristic(F, fullUuid('fff2'), { write: true }),
          characteristic(F, fullUuid('fff1'), { notify: true }),
        ],
      },
      {
        uuid: D,
        characteristics: [
          characteristic(D, fullUuid('ffd4'), { notify: true }),
          characteristic(D, fullUuid('ffd1'), { write: true }),
        ],
      },
    ];
    const r = rig({ protocol: new RenogyProtocol('pro'), services, respond: null });
    await connected(r);
    expect(
      [r.conn.notifyCharacteristic?.uuid, r.conn.writeCharacteristic?.uuid].map((u) => toShortUuid(u!)),
    ).toEqual(['fff1', 'ffd1']);
  });

  it('a device with a notify characteristic only logs write=NONE, writes nothing and takes what it sends', async () => {
    const r = rig({ services: [{ uuid: S, characteristics: [n2] }] });
    await connected(r);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(r.logs).toContain(`[DevConn] JBD-SP04S: notify=${fullUuid('ff01')} write=NONE`);
    expect(r.ble.writes).toEqual([]);
    // The payload starts with 05 30, which is 0x0530 = 1328 in steps of 10 mV, so 13.28 V. The
    // record is there as soon as push returns, with no clock step.
    r.ble.push(ID, jbdAnswer(0x03, fromHex('05 30 00 00')));
    expect(r.data.map((d) => d.voltage)).toEqual([13.28]);
  });

  // Auto-reconnect is on, but trying again cannot make a service appear. After a minute there must
  // still be one connect only, and the link must be free again.
  it('a device without the family service ends in error and releases the link', async () => {
    const r = rig({
      services: [{ uuid: 'ffe0', characteristics: [characteristic('ffe0', 'ffe1', { notify: true })] }],
      autoReconnect: true,
    });
    await connected(r);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.logs).toContain('[DevConn] JBD-SP04S: NO notify char found!');
    expect(r.states).toEqual(['connecting', `error: ${MSG_NO_SERVICE}`]);
    expect(r.ble.peripheral(ID).connected).toBe(false);
    expect(r.ble.peripheral(ID).connects).toBe(1);
  });
});

describe('DeviceConnection write mode', () => {
  // This characteristic offers both kinds of write, so the expected modes show which one the
  // JiKong family prefers when it has the choice.
  const jkWriteWithout = (): BleService[] =>
    servicesFor(new JikongProtocol(), { writeWithoutResponse: true, write: true });

  // The expected list gives the withoutResponse flag of the first writes. JBD starts with response
  // and falls back for good after a refusal; JiKong goes without response where the characteristic
  // offers it. In the last case the refusal fault is set to prove that no write with response is
  // even tried.
  it.each([
    [
      'JBD, writes with response accepted',
      new JbdProtocol(),
      undefined,
      undefined,
      [false, false, false, false],
    ],
    [
      'JBD, writes with response refused',
      new JbdProtocol(),
      undefined,
      'withResponse',
      [true, true, true, true],
    ],
    ['JiKong with write-without-response', new JikongProtocol(), jkWriteWithout(), undefined, [true, true]],
    ['JiKong with plain writes only', new JikongProtocol(), undefined, undefined, [false, false]],
    [
      'JBD whose characteristic takes writes without response only',
      new JbdProtocol(),
      servicesFor(new JbdProtocol(), { writeWithoutResponse: true }),
      'withResponse',
      [true, true, true, true],
    ],
  ] as const)('%s', async (_case, protocol, services, fault, modes) => {
    const r = rig({
      protocol,
      services: services ? [...services] : undefined,
      respond: null,
      pollSeconds: 1,
    });
    if (fault) r.ble.peripheral(ID).faults.write = fault;
    await connected(r, 2_000);
    expect(r.ble.writes.slice(0, modes.length).map((w) => w.withoutResponse)).toEqual(modes);
    // The fallback costs one refused write, not one per frame; none where the
    // properties tell the mode.
    const attempts = r.ble.ops.filter((o) => o.startsWith('write')).length;
    // True when a characteristic takes writes without response only. The mode is then known before
    // the first write, and no attempt is lost on finding it out.
    const tellsMode =
      services !== undefined &&
      services.some((s) =>
        s.characteristics.some((c) => c.properties.writeWithoutResponse && !c.properties.write),
      );
    // ops lists refused writes as well, while writes holds only the accepted ones, so the
    // difference is the number of refusals.
    expect(attempts - r.ble.writes.length).toBe(fault && !tellsMode ? 1 : 0);
  });

  // The first connection falls back to writes without response. After the lost link the pack
  // accepts both again, and the three frames of the new set-up must go with response, so the
  // fallback may not outlive the attempt that found it.
  it('decides the write mode afresh on every connection attempt', async () => {
    const r = rig({ autoReconnect: true, respond: null });
    const pack = r.ble.peripheral(ID);
    pack.faults.write = 'withResponse';
    await connected(r);
    pack.faults.write = undefined;
    r.ble.loseLink(ID);
    const before = r.ble.writes.length;
    await vi.advanceTimersByTimeAsync(3_000);
    expect(r.ble.writes.slice(before).map((w) => w.withoutResponse)).toEqual([false, false, false]);
  });

  // With every write refused the pack still counts as connected, since neither the log-in nor the
  // first poll may end the link. Once writes work again, the next round gets through within one 2
  // s period.
  it('a refused write skips to the next frame and polling goes on', async () => {
    const r = rig({ respond: null });
    r.ble.peripheral(ID).faults.write = 'all';
    await connected(r);
    expect(r.states).toEqual(['connecting', 'connected']);
    r.ble.peripheral(ID).faults.write = undefined;
    await vi.advanceTimersByTimeAsync(2_000);
    expect(r.ble.writes.length).toBeGreaterThan(0);
  });
});

describe('DeviceConnection failures and reconnection', () => {
  // Matching ignores case, and the order of the tests matters: "timeout while pairing" fits two
  // groups and must come out as a time-out. "Bluetooth unavailable" names Bluetooth but says
  // neither off nor disabled, so it stays the general message.
  it.each([
    ['Connection TIMEOUT', 'Connection timed out'],
    ['connect timeout after 10000 ms', 'Connection timed out'],
    ['Device not found', 'Device not found'],
    ['no device with that id', 'Device not found'],
    ['Already connected', 'Already connected to another app'],
    ['Bluetooth adapter is off', 'Bluetooth is off'],
    ['BLUETOOTH DISABLED', 'Bluetooth is off'],
    ['bond state changed', 'Pairing failed'],
    ['pairing rejected', 'Pairing failed'],
    ['timeout while pairing', 'Connection timed out'],
    ['Bluetooth unavailable', 'Connection failed'],
    ['', 'Connection failed'],
    ['GATT error 133', 'Connection failed'],
  ])('"%s" is reported as "%s"', (text, message) => {
    expect(classifyError(new Error(text))).toBe(message);
  });

  // A rejected promise can carry anything, so a bare string is matched like an error's text, and
  // undefined gives the general message.
  it('classifies thrown texts that are not errors', () => {
    expect(classifyError('Timeout')).toBe('Connection timed out');
    expect(classifyError(undefined)).toBe('Connection failed');
  });

  it.each([
    ['refused', { connect: 'refuse', connectError: 'Bluetooth is off' }, 'Bluetooth is off', 0],
    ['hanging past the 10 s time-out', { connect: 'hang' }, 'Connection timed out', 10_000],
  ] as const)(
    'a connect %s without auto-reconnect reports the message',
    async (_c, faults, message, after) => {
      const r = rig();
      Object.assign(r.ble.peripheral(ID).faults, faults);
      // connect() resolves even when the attempt fails. The failure reaches the owner through the
      // state callback, so the await below must not throw.
      const p = r.conn.connect();
      await vi.advanceTimersByTimeAsync(after + 1);
      await p;
      expect(r.states).toEqual(['connecting', `error: ${message}`]);
    },
  );

  it('backs off 2, 4, 8, 16 and 30 s, then stops with "Max reconnect attempts reached"', async () => {
    const r = rig({ autoReconnect: true });
    r.ble.peripheral(ID).faults.connect = 'refuse';
    const start = Date.now();
    // A refusal needs no clock time, so this one can be awaited directly. The retries then run
    // from timers in the next line.
    await r.conn.connect();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    // These are running sums of the waits: 2, 2+4, 2+4+8, then 30 and 60. The fifth wait is 30 s
    // and not 32, and the sixth failure ends the series, so there are five "reconnecting" reports
    // for six attempts.
    expect(r.connectingAt.map((t) => (t - start) / 1000)).toEqual([0, 2, 6, 14, 30, 60]);
    expect(r.states.filter((s) => s === 'reconnecting')).toHaveLength(5);
    expect(r.states.at(-1)).toBe(`error: ${MSG_MAX_RECONNECTS}`);
    expect(r.ble.peripheral(ID).disconnects).toBe(1);
  });

  // The count has to return to 0 after a success. Otherwise losses spread over a long session
  // would add up, lengthen the waits and finally use up the attempts.
  it('reconnects after a lost link, starting the count again after a success', async () => {
    const r = rig({ autoReconnect: true });
    await connected(r);
    r.ble.loseLink(ID);
    expect(r.states.at(-1)).toBe('reconnecting');
    await vi.advanceTimersByTimeAsync(3_000);
    expect(r.states.slice(-2)).toEqual(['connecting', 'connected']);
    expect(r.conn.reconnectAttempts).toBe(0);
    const n = r.data.length;
    await vi.advanceTimersByTimeAsync(2_000);
    expect(r.data.length).toBeGreaterThan(n);
  });

  // autoReconnect may be a plain value or a function, and the function's result counts, not the
  // mere fact that it is there.
  it.each([
    [false, 'disconnected'],
    [() => false, 'disconnected'],
    [() => true, 'reconnecting'],
  ])('a lost link with autoReconnect %s is reported as %s', async (auto, state) => {
    const r = rig({ autoReconnect: auto });
    await connected(r);
    r.ble.loseLink(ID);
    expect(r.states.at(-1)).toBe(state);
    const writes = r.ble.writes.length;
    await vi.advanceTimersByTimeAsync(1_000);
    if (state === 'disconnected') expect(r.ble.writes.length).toBe(writes);
  });

  // Here the link itself is made and service discovery fails. The link must be given back in both
  // modes, or the pack would stay occupied by a connection nobody uses. One second is less than
  // the first 2 s back-off, so the list ends at "reconnecting".
  it.each([
    [false, ['connecting', 'error: Connection failed']],
    [true, ['connecting', 'reconnecting']],
  ])('a set-up that fails once the link is up releases the link (autoReconnect %s)', async (auto, states) => {
    const r = rig({ autoReconnect: auto });
    r.ble.peripheral(ID).faults.discover = 'refuse';
    await connected(r, 1_000);
    expect(r.states).toEqual(states);
    expect(r.ble.peripheral(ID).connected).toBe(false);
    expect(r.ble.subscriptions(ID)).toBe(0);
    if (!auto) return;
    // The next attempt links afresh.
    r.ble.peripheral(ID).faults = {};
    await vi.advanceTimersByTimeAsync(3_000);
    expect(r.states.at(-1)).toBe('connected');
    expect(r.ble.peripheral(ID).connected).toBe(true);
  });

  // A failed pairing is final even with auto-reconnect on: a minute later there is still only one
  // attempt. Retrying would keep asking the user for a PIN.
  it.each([
    ['fails', 'refuse', [`connecting`, `error: ${MSG_PAIRING_PIN}`], 0],
    ['succeeds', undefined, ['connecting', 'connected'], 1],
  ] as const)('Victron pairing that %s', async (_c, fault, states, bonds) => {
    const r = rig({ protocol: new VictronProtocol(), autoReconnect: true, respond: null });
    r.ble.peripheral(ID).faults.bond = fault;
    await connected(r);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.states).toEqual(states);
    expect(r.ble.peripheral(ID).bonds).toBe(bonds);
    // A failed pairing releases the link at the client.
    expect(r.ble.peripheral(ID).connected).toBe(fault === undefined);
  });

  // Only text of exactly six digits is passed on as a passkey. "12345" is dropped without a
  // problem report and the attempt goes on as if no PIN were stored, while "999999" is tried once
  // and then reported as wrong.
  it.each([
    ['the right PIN', '012345', '012345', ['connecting', 'connected'], []],
    [
      'a wrong PIN, forgotten',
      '999999',
      '999999',
      ['connecting', `error: ${MSG_PAIRING_PIN}`],
      ['wrongPassword'],
    ],
    ['no PIN: the phone asks', undefined, undefined, ['connecting', 'connected'], []],
    ['text that is no six-digit PIN: the phone asks', '12345', undefined, ['connecting', 'connected'], []],
  ] as const)('Victron pairing with %s', async (_c, password, passkey, states, problems) => {
    const r = rig({ protocol: new VictronProtocol(), autoReconnect: true, respond: null, password });
    r.ble.peripheral(ID).pin = '012345';
    await connected(r);
    await vi.advanceTimersByTimeAsync(60_000);
    // Kept as text, the leading 0 stays.
    expect(r.ble.peripheral(ID).passkeys).toEqual([passkey]);
    expect(r.states).toEqual(states);
    expect(r.problems).toEqual(problems);
  });
});

describe('DeviceConnection log-in (JBD modules that ask for a password)', () => {
  /** A module with the password "1234" (or none set) over the usual JBD answers; it answers nothing else until logged in. */
  function lockedRig(o: RigOptions & { boardPassword?: string } = {}) {
    // A fixed sequence makes each run the same: the first call gives 0x3c + 0x29 = 0x65, the
    // second 0x8e.
    let n = 0x3c;
    // The "in" test tells a missing option from one given as undefined. Missing means the password
    // "1234"; undefined given on purpose means a module with none set, which ?? could not tell
    // apart.
    const board = new JbdLoginBoard(
      parseBluetoothAddress(ID)!,
      'boardPassword' in o ? o.boardPassword : '1234',
      () => (n += 0x29),
    );
    board.reset();
    const data = jbdResponder(jbdPackState());
    const r = rig({
      autoReconnect: true,
      ...o,
      // The log-in board sees each request first, and pack data flows only once it reports a
      // log-in. board.answer is looked up on every call, so a test can replace it after the rig is
      // built.
      respond: (req) => board.answer(req) ?? (board.loggedIn ? data(req) : undefined),
    });
    return { r, board };
  }
  // Takes the third byte of each log-in frame, the step: "ff aa 15 06 ..." gives "15". Poll frames
  // start with dd and drop out.
  const loginWrites = (r: Rig) =>
    r.ble.writes.filter((w) => w.hex.startsWith('ff aa')).map((w) => w.hex.slice(6, 8));

  it('the right password: the five steps, each after the answer to the one before, then polling', async () => {
    const { r } = lockedRig({ password: '1234' });
    await connected(r, 3_000);
    expect(loginWrites(r)).toEqual(['15', '17', '18', '17', '1d']);
    expect(r.states).toEqual(['connecting', 'connected']);
    expect(r.data.at(-1)?.voltage).toBe(13.28);
    expect(r.problems).toEqual([]);
  });

  // Ten minutes go well beyond the last back-off wait, which ends 60 s after the start, so a
  // single connect proves that no retry was scheduled. Repeating a log-in that was turned down
  // could not succeed without new input from the owner.
  it.each([
    ['a wrong password', '4321', 'Wrong password', 'wrongPassword'],
    ['no password', undefined, 'Password required', 'passwordRequired'],
    ['"No Password"', '', 'Password required', 'passwordRequired'],
  ])('%s ends in an error, tells the owner, and never reconnects', async (_c, password, message, problem) => {
    const { r } = lockedRig({ password });
    await connected(r, 3_000);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(r.states).toEqual(['connecting', `error: ${message}`]);
    expect(r.problems).toEqual([problem]);
    expect(r.ble.ops.filter((o) => o.startsWith('connect ')).length).toBe(1);
    expect(r.ble.peripheral(ID).connected).toBe(false);
    expect(r.data).toEqual([]);
    // The password is in no log line and no state text.
    for (const line of [...r.logs, ...r.states]) expect(line).not.toContain('4321');
  });

  it('a module with no password set logs in without one and is polled at once', async () => {
    const { r } = lockedRig({ boardPassword: undefined });
    await connected(r, 1_000);
    expect(r.states).toEqual(['connecting', 'connected']);
    expect(r.data.length).toBeGreaterThan(0);
  });

  // A stored password does not make the log-in compulsory: when the very first step gets no
  // answer, the connection takes it that there is no log-in and starts polling. Only step 15 is
  // ever sent.
  it('an older module that never answers the log-in is polled once the wait is over', async () => {
    const r = rig({ password: '1234' });
    await connected(r, 3_000);
    expect(loginWrites(r)).toEqual(['15']);
    expect(r.states).toEqual(['connecting', 'connected']);
    expect(r.data.length).toBeGreaterThan(0);
  });

  it('a module that stops answering half-way is a failed attempt, reconnected with back-off', async () => {
    const { r, board } = lockedRig({ password: '1234' });
    // The original method is kept, bound to its board, because the replacement below calls it;
    // calling board.answer there would recurse without end.
    const answer = board.answer.bind(board);
    // The module answers the first steps and goes silent at step 18. Having answered once, it is
    // known to have a log-in, so silence now fails the attempt instead of leading to polling. It
    // is no proof of a wrong password either, so no problem is reported.
    board.answer = (req) => (req[2] === 0x18 ? undefined : answer(req));
    await connected(r, 3_000);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(r.states.slice(0, 3)).toEqual(['connecting', 'reconnecting', 'connecting']);
    expect(r.problems).toEqual([]);
  });

  // The board expects its own Bluetooth address to play a part in the log-in. The password is not
  // at fault when the address is hidden, so the owner gets an explanation but no password problem,
  // and despite auto-reconnect the state stays at the error.
  it('without the board address (Web Bluetooth) a password log-in says what cannot be done', async () => {
    const { r } = lockedRig({ password: '1234' });
    r.ble.addressHidden = true;
    await connected(r, 3_000);
    expect(r.states.at(-1)).toMatch(/^error: .*Bluetooth address.*this browser/);
    expect(r.problems).toEqual([]);
  });
});

describe('DeviceConnection greeting (TDT)', () => {
  const S = fullUuid('fff0');
  const chars = [
    characteristic(S, fullUuid('fff1'), { notify: true }),
    characteristic(S, fullUuid('fff2'), { write: true }),
  ];
  const greeting = characteristic(S, fullUuid('fffa'), { writeWithoutResponse: true });

  // The greeting is optional for the connection: a module without fffa must not fail the set-up.
  // Seven seconds of polling follow, so a greeting repeated with each round would show up in the
  // count.
  it.each([
    ['writes "HiLink" to fffa once, before the requests', [...chars, greeting], 1],
    ['connects and polls all the same without fffa', chars, 0],
  ])('%s', async (_case, characteristics, greetings) => {
    const r = rig({ protocol: new TdtProtocol(), services: [{ uuid: S, characteristics }], respond: null });
    await connected(r);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(r.states).toEqual(['connecting', 'connected']);
    const writes = r.ble.writes.map((w) => toShortUuid(w.charUuid));
    expect(writes.filter((u) => u === 'fffa')).toHaveLength(greetings);
    // These bytes are the ASCII letters of "HiLink", and they must be the first write of all.
    if (greetings > 0) expect(r.ble.writes[0].hex).toBe('48 69 4c 69 6e 6b');
    expect(writes.filter((u) => u === 'fff2').length).toBeGreaterThan(4);
  });
});

describe('DeviceConnection with one characteristic per value (Victron)', () => {
  const S = VICTRON_SERVICE_UUID;
  const VALUES = [
    VICTRON_DATA_CHAR_UUID,
    VICTRON_CURRENT_CHAR_UUID,
    VICTRON_POWER_CHAR_UUID,
    VICTRON_CONSUMED_CHAR_UUID,
    VICTRON_SOC_CHAR_UUID,
  ];
  // Builds a service with one notifying characteristic per given UUID. The only writable one is
  // for the keep-alive.
  const shunt = (values: readonly string[]): BleService[] => [
    {
      uuid: S,
      characteristics: [
        ...values.map((u) => characteristic(S, u, { notify: true })),
        characteristic(S, VICTRON_KEEP_ALIVE_CHAR_UUID, { write: true }),
      ],
    },
  ];

  it('subscribes every value characteristic offered, merges them, keeps the link alive and polls nothing', async () => {
    const r = rig({ protocol: new VictronProtocol(), services: shunt(VALUES), respond: null });
    await connected(r);
    expect(r.states).toEqual(['connecting', 'connected']);
    expect(r.ble.peripheral(ID).notifying.size).toBe(5);
    // The keep-alive characteristic is writable but must not be taken as the request
    // characteristic. With write=NONE there is nothing to poll through.
    expect(r.logs).toContain(`[DevConn] JBD-SP04S: notify=${VICTRON_DATA_CHAR_UUID} write=NONE`);

    // All values are little-endian and the last two bytes of a negative number show its sign: 2C
    // 05 is 0x052C = 1324 in steps of 0.01 V, and 30 F8 FF FF is -2000 in thousandths of an
    // ampere.
    r.ble.pushOn(ID, VICTRON_DATA_CHAR_UUID, fromHex('2C 05')); // 13.24 V
    r.ble.pushOn(ID, VICTRON_CURRENT_CHAR_UUID, fromHex('30 F8 FF FF')); // −2.000 A
    r.ble.pushOn(ID, VICTRON_SOC_CHAR_UUID, fromHex('1C 25')); // 95.00 %
    r.ble.pushOn(ID, VICTRON_POWER_CHAR_UUID, fromHex('E6 FF')); // −26 W
    r.ble.pushOn(ID, VICTRON_CONSUMED_CHAR_UUID, fromHex('F6 FF FF FF')); // −1.0 Ah
    // Each notification carries a single value, so the last record holds all five only if each new
    // one is merged into what came before. The raw count runs on across the characteristics.
    const last = r.data.at(-1)!;
    expect([last.voltage, last.current, last.soc, last.rawExtendedData]).toEqual([
      13.24,
      -2,
      95,
      { powerW: -26, consumedAh: -1 },
    ]);
    expect(r.raw.map(([n]) => n)).toEqual([1, 2, 3, 4, 5]);

    await vi.advanceTimersByTimeAsync(45_000);
    // 60 ea is 0xEA60 = 60000, low byte first. Three such writes, and no others, fall into the 47
    // s since connect() was called.
    const writes = r.ble.writes.map((w) => [w.charUuid, w.hex]);
    expect(writes).toEqual([
      [VICTRON_KEEP_ALIVE_CHAR_UUID, '60 ea'],
      [VICTRON_KEEP_ALIVE_CHAR_UUID, '60 ea'],
      [VICTRON_KEEP_ALIVE_CHAR_UUID, '60 ea'],
    ]);
    await r.conn.disconnect();
    // A keep-alive timer left running would write again within this minute.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.ble.writes).toHaveLength(3);
    expect(r.ble.subscriptions(ID)).toBe(0);
  });

  it('subscribes only what the device offers: a shunt without the power characteristic still gives the rest', async () => {
    const offered = VALUES.filter((u) => u !== VICTRON_POWER_CHAR_UUID);
    const r = rig({ protocol: new VictronProtocol(), services: shunt(offered), respond: null });
    await connected(r);
    expect(r.ble.peripheral(ID).notifying.size).toBe(4);
    r.ble.pushOn(ID, VICTRON_DATA_CHAR_UUID, fromHex('2C 05'));
    // FF FF stands for "not available". Read as a number it would be 65535, or 655.35 %, so the
    // field must stay undefined while the voltage received before is kept.
    r.ble.pushOn(ID, VICTRON_SOC_CHAR_UUID, fromHex('FF FF')); // no value
    expect([r.data.at(-1)?.voltage, r.data.at(-1)?.soc]).toEqual([13.24, undefined]);
  });

  it('an older monitor with its one characteristic is polled and gets no keep-alive', async () => {
    const frame = fromHex('14 05 30 F8 10 27 00 00 4B 73 A0 0F');
    // The pack replies only to a request whose first byte is 0. In the reply, 14 05 is 0x0514 =
    // 1300, which gives the 13 V expected below.
    const r = rig({ protocol: new VictronProtocol(), respond: (q) => (q[0] === 0 ? frame : undefined) });
    await connected(r);
    await vi.advanceTimersByTimeAsync(4_000);
    // The set folds the repeated polls into one entry, so it shows that a single kind of write
    // went out and to which characteristic, whatever the number of rounds.
    expect(new Set(r.ble.writes.map((w) => [w.charUuid, w.hex].join(' ')))).toEqual(
      new Set([`${VICTRON_DATA_CHAR_UUID} 00`]),
    );
    expect([r.data.at(-1)?.voltage, r.data.at(-1)?.soc, r.data.at(-1)?.capacityAh]).toEqual([13, 100, 40]);
  });
});

describe('DeviceConnection notifications', () => {
  const BASIC = jbdAnswer(
    0x03,
    fromHex('05 30 FF 06 13 56 27 10 00 0C 00 00 00 00 00 00 00 00 21 32 03 04 00'),
  );
  // Two bytes per cell, high byte first: 0C E4 is 3300 mV, followed by 3320, 3290 and 3310.
  const CELLS = jbdAnswer(0x04, fromHex('0C E4 0C F8 0C DA 0C EE'));

  it('decodes every frame of a notification that holds two', async () => {
    const r = rig({ respond: null });
    await connected(r);
    r.ble.push(ID, concatBytes(BASIC, CELLS));
    // The basic answer gives a record of its own, still without cells; the cell answer then gives
    // a second one with four. A decoder that stopped after the first frame would leave only the 0.
    expect(r.data.map((d) => d.cellCount)).toEqual([0, 4]);
  });

  // Both pieces are shorter than the 30-byte frame, so nothing can be decoded, yet the owner still
  // hears of them. The sample stops after ten bytes.
  it.each([
    [3, 'dd 03 00'],
    [20, 'dd 03 00 17 05 30 ff 06 13 56'],
  ])('reports the count and the sample of a %i-byte notification', async (len, sample) => {
    const r = rig({ respond: null });
    await connected(r);
    r.ble.push(ID, BASIC.subarray(0, len));
    expect(r.raw).toEqual([[1, sample]]);
  });

  // Cells before any basic answer give no record either way: with a wrong checksum the decoder
  // refuses them, with the right one it keeps them for the basic answer, which is no fault.
  it.each([
    ['refused, the first five only', 'ff 0f', 5],
    ['kept for a later record, none', 'ff 0e', 0],
  ])('logs the first two notifications, and of frames without a record %s', async (_name, sum, faults) => {
    const r = rig({ respond: null });
    await connected(r);
    // The checksum is 0x10000 less the sum of the status, length and data bytes: 0x00 + 0x02 +
    // 0x0c + 0xe4 = 0xf2 gives ff 0e. The case with ff 0f is one off and therefore refused.
    const cells = fromHex(`dd 04 00 02 0c e4 ${sum} 77`);
    // Seven pushes go past both log limits, two for received bytes and five for faults, while the
    // raw callback must still report every one.
    for (let i = 0; i < 7; i++) r.ble.push(ID, cells);
    expect(r.logs.filter((l) => l.includes(': RX#'))).toEqual([
      `[DevConn] JBD-SP04S: RX#1 len=9 dd 04 00 02 0c e4 ${sum} 77`,
      `[DevConn] JBD-SP04S: RX#2 len=9 dd 04 00 02 0c e4 ${sum} 77`,
    ]);
    expect(r.logs.filter((l) => l.endsWith('frame assembled (9B) but parse returned null'))).toHaveLength(
      faults,
    );
    expect(r.raw.map(([n]) => n)).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  it('a 32-cell Daly answer in one notification, empty frames after the last cell, gives all 32 cells and logs no fault', async () => {
    const r = rig({ protocol: new DalyLegacyProtocol(), respond: null });
    await connected(r);
    // Cell i gets 3300 + i mV, so each value is different and a lost, doubled or swapped cell
    // shows in the comparison.
    const mv = Array.from({ length: 32 }, (_, i) => 3300 + i);
    // 16 cell frames of three cells each: frame 11 holds cells 31 and 32, frames 12 to 16 are empty.
    const cellFrames = Array.from({ length: 16 }, (_, k) =>
      dalyLegacyFrame(0x01, DALY_LEGACY_CELLS, [
        k + 1,
        ...mv.slice(3 * k, 3 * k + 3).flatMap((v) => [v >> 8, v & 0xff]),
      ]),
    );
    r.ble.push(ID, dalyLegacyFrame(0x01, DALY_LEGACY_PACK, [0x04, 0x27, 0x04, 0x27, 0x75, 0x30, 0x01, 0xf4]));
    r.ble.push(ID, concatBytes(...cellFrames));
    expect(r.data.at(-1)?.cells.map((c) => c.millivolts)).toEqual(mv);
    // Flips one bit in byte 12, the last of the 13-byte frame. The single fault line expected
    // below proves two things: this frame was refused, and the 16 before it, empty ones included,
    // logged nothing.
    const broken = cellFrames[1].map((b, i) => (i === 12 ? b ^ 1 : b));
    r.ble.push(ID, broken);
    expect(r.logs.filter((l) => l.includes('parse returned null'))).toEqual([
      '[DevConn] JBD-SP04S: frame assembled (13B) but parse returned null',
    ]);
  });
});

describe('DeviceConnection disconnect', () => {
  // disconnect() is final for the object: a later connect() returns without reporting a state, and
  // a link loss that arrives afterwards must not wake the reconnect logic. To link again the owner
  // needs a new DeviceConnection.
  it('ends the link for good: no polls, no reconnect, and connect() does nothing after', async () => {
    const r = rig({ autoReconnect: true });
    await connected(r);
    await r.conn.disconnect();
    expect(r.states.at(-1)).toBe('disconnected');
    const writes = r.ble.writes.length;
    await r.conn.connect();
    r.ble.loseLink(ID);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.ble.writes.length).toBe(writes);
    expect(r.states.at(-1)).toBe('disconnected');
    expect(r.ble.subscriptions(ID)).toBe(0);
  });

  it('cancels a scheduled reconnect', async () => {
    const r = rig({ autoReconnect: true });
    r.ble.peripheral(ID).faults.connect = 'refuse';
    // When this resolves, the attempt has been refused and the first retry is waiting on its
    // timer. disconnect() has to clear that timer, or a second "connecting" would appear 2 s
    // later.
    await r.conn.connect();
    await r.conn.disconnect();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.connectingAt).toHaveLength(1);
  });

  // Each operation takes 100 ms here, so the set-up has several steps still to go. It has to
  // notice the disconnect between steps and end quietly, without "connected" or an error, and both
  // promises must settle.
  it('abandons a set-up that is still running: nothing is polled or reported after', async () => {
    const r = rig({ latencyMs: 100 });
    const p = r.conn.connect();
    await vi.advanceTimersByTimeAsync(150); // connect done, MTU request under way
    const d = r.conn.disconnect();
    await vi.advanceTimersByTimeAsync(10_000);
    await Promise.all([p, d]);
    expect(r.states).toEqual(['connecting', 'disconnected']);
    expect(r.ble.writes).toEqual([]);
  });
});

describe('DeviceConnection serialises BLE operations per device', () => {
  it('never has two operations outstanding on one device, through set-up, polling and disconnect', async () => {
    const r = rig({ latencyMs: 150, pollSeconds: 1 });
    await connected(r, 3_000);
    await vi.advanceTimersByTimeAsync(2_000);
    const pack = r.ble.peripheral(ID);
    // Steps the clock in 10 ms pieces until an operation is under way, so the disconnect below
    // surely meets a busy device, wherever in the poll period the test happens to be.
    while (pack.inFlight === 0) await vi.advanceTimersByTimeAsync(10);
    const done = r.conn.disconnect(); // lands while a write is outstanding
    await vi.advanceTimersByTimeAsync(1_000);
    await done;
    // The disconnect waits for the outstanding write and is the last operation: poll frames still
    // to be sent must not follow it.
    expect(r.ble.ops.at(-1)).toBe(`disconnect ${ID}`);
    expect(r.ble.writes.length).toBeGreaterThan(4);
    expect(r.ble.peripheral(ID).maxInFlight).toBe(1);
  });

  it('packs do not wait for each other', async () => {
    const r = rig({ latencyMs: 150 });
    const other = r.ble.add({
      id: 'BB',
      name: 'JBD-2',
      services: servicesFor(new JbdProtocol()),
      latencyMs: 150,
    });
    // The helper builds one connection only, so the second is made by hand on the same fake
    // client.
    const second = new DeviceConnection({
      autoReconnect: false,
      device: other.device,
      protocol: new JbdProtocol(),
      onData: () => {},
      onRawData: () => {},
      onStateChange: () => {},
    });
    const both = Promise.all([r.conn.connect(), second.connect()]);
    await vi.advanceTimersByTimeAsync(3_000);
    await both;
    // Two at once over the whole client, but one per pack, shows that each device has a queue of
    // its own. A single shared queue would give 1 here.
    expect(r.ble.maxInFlightOverall).toBe(2);
    expect(other.maxInFlight).toBe(1);
  });

  it('a hung operation frees the queue at its time-out', async () => {
    const r = rig({ autoReconnect: false });
    r.ble.peripheral(ID).faults.connect = 'hang';
    const p = r.conn.connect();
    await vi.advanceTimersByTimeAsync(10_001);
    await p;
    r.ble.peripheral(ID).faults.connect = undefined;
    // The connect call never settles by itself. If its time-out did not free the queue, this
    // disconnect would wait behind it and the await below would hang.
    const d = r.conn.disconnect();
    await vi.advanceTimersByTimeAsync(1);
    await d;
    expect(r.ble.ops).toEqual([`connect ${ID}`, `disconnect ${ID}`]);
  });
});
