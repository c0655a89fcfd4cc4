/*
 * Checks that a BLE client speaking over a wire behaves like one running in the page. One scripted
 * session runs against each, first in the page and then over an in-memory channel, and both write
 * transcripts that are compared step by step. The remaining tests drive single ends of the wire by
 * hand to see how calls, links and notifications settle when the world fails, does not start or
 * sends something unreadable. Time is faked throughout, so fake timers must be installed before a
 * world is built, and progress comes from advancing the clock.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { drainFrames } from '../../protocols/frame_assembler';
import { JbdProtocol, jbdReadRequest } from '../../protocols/jbd_protocol';
import { BleCancelledError, type BleClient, type BleLinkState, BleTimeoutError } from '../ble_client';
import { RemoteSimWorld, WORLD_START_TIMEOUT_MS } from './remote_sim_world';
import { FAULT_PACKS } from './scenarios';
import type { SimPermissions } from './sim_options';
import { createSimWorld, type SimWorld } from './sim_platform';
import {
  type FromWorld,
  memoryChannel,
  packBatch,
  rebuildError,
  type SimWatch,
  type ToWorld,
  unpackFromWorld,
  unpackToWorld,
  type WireEndpoint,
} from './sim_wire';
import { SimWorldHost } from './sim_world_host';

/**
 * The surface both worlds share, so that one session can drive either. `setBluetoothOn` is typed
 * as returning `unknown` because the session ignores its result and advances the clock instead.
 */
interface Phone {
  readonly ble: BleClient & {
    handle(id: string): { id: string; name: string } | undefined;
    setBluetoothOn(on: boolean): unknown;
  };
  readonly permissions: SimPermissions;
}

/**
 * Results by step name. The same names are the cases of the comparison below, so renaming a step
 * means changing it in both places.
 */
type Transcript = Record<string, unknown>;

/** How an operation settled, as plain data: its value, or its error's class, name and text. */
async function outcome<T>(op: Promise<T>, ms: number): Promise<unknown> {
  // Both handlers are attached before the clock moves, so an operation that rejects during the
  // advance is already handled and does not surface as an unhandled rejection.
  const settled = op.then(
    (value) => ({ value }),
    (e: Error) => ({
      error: e.name,
      message: e.message,
      timeout: e instanceof BleTimeoutError,
      cancelled: e instanceof BleCancelledError,
    }),
  );
  // Even 0 ms matters: the async advance lets queued microtasks run, which is when the wire client
  // posts its messages. If `ms` is shorter than the operation needs, nothing moves the clock
  // further and the await below does not finish.
  await vi.advanceTimersByTimeAsync(ms);
  return settled;
}

/**
 * The 2000 ms limit ties in with the waits below: 600 ms is meant for a connect that succeeds,
 * 2100 ms for one that must run into the limit.
 */
const CONNECT = { timeoutMs: 2000, autoConnect: false };

/**
 * One session of the app's kind on a phone of the faults scenario: every step
 * writes what the client gave into the transcript under the step's name.
 */
async function session(phone: Phone, world: SimWorld): Promise<Transcript> {
  const t: Transcript = {};
  const { ble } = phone;
  const dev = (name: string) => ble.handle(world.pack(name).id)!;
  const states = new Map<string, BleLinkState[]>();
  // Call it before `connect` to catch 'connecting' too; states from before the call are not in the
  // list. The list is live, so a transcript entry holding it still grows if the link changes
  // later.
  const watch = (name: string) => {
    const list: BleLinkState[] = [];
    states.set(name, list);
    return ble.onConnectionState(dev(name), (s) => list.push(s));
  };

  t['Bluetooth on'] = await outcome(ble.isBluetoothOn(), 0);

  const batches: unknown[] = [];
  // Listening starts before the scan because the wire client drops results that arrive while it
  // has no scan listener. Maps and byte arrays are spread into plain arrays so that the
  // transcripts compare by content.
  const stopListening = ble.onScanResults((rs) =>
    batches.push(
      rs.map((r) => [
        r.device.id,
        r.device.name,
        r.rssi,
        r.serviceUuids,
        [...r.manufacturerData].map(([k, v]) => [k, [...v]]),
      ]),
    ),
  );
  const started = await outcome(ble.startScan({ timeoutMs: 1000 }), 0);
  const scanningThen = ble.isScanning();
  // 1200 ms passes the scan's own 1000 ms limit without a `stopScan`, so `scanningAfter` shows
  // whether the client noticed an end it did not ask for.
  await vi.advanceTimersByTimeAsync(1200);
  t['scan lists the same devices with the same signals, then ends by itself'] = {
    started,
    scanningThen,
    scanningAfter: ble.isScanning(),
    batches,
  };
  stopListening();

  const crc = dev(FAULT_PACKS.corruptChecksum);
  watch(FAULT_PACKS.corruptChecksum);
  t.connect = await outcome(ble.connect(crc, CONNECT), 600);
  t.MTU = await outcome(ble.requestMtu(crc, 517), 100);
  t.bond = await outcome(ble.createBond(crc), 1300);
  const services = await outcome(ble.discoverServices(crc), 200);
  t.discover = services;
  // Relies on discovery having succeeded: a failed outcome has no `value`, and the session would
  // throw here, failing the whole setup.
  const chars = (services as { value: { characteristics: { uuid: string }[] }[] }).value.flatMap(
    (s) => s.characteristics,
  );
  const notify = chars.find((c) => c.uuid === 'ff01') as never;
  const write = chars.find((c) => c.uuid === 'ff02') as never;
  t['notify on'] = await outcome(ble.setNotify(crc, notify, true), 100);
  const notes: number[][] = [];
  // `cellsThen` is overwritten on each notification, so it ends up holding the cells as they were
  // when the last one arrived, which is what the last decoded record is checked against.
  const stopNotes = ble.onNotification(crc, notify, (v) => {
    notes.push([...v]);
    t.cellsThen = [...world.pack(FAULT_PACKS.corruptChecksum).state.cellsMv];
  });
  const written: unknown[] = [];
  // The order counts: the later check takes the cells from the last record, so the answer to 0x04
  // has to come after the one to 0x03.
  for (const register of [0x03, 0x04]) {
    const request = jbdReadRequest(register);
    // Left unawaited on purpose. The wire client posts in a microtask, after the `fill(0)` below
    // has run, so without its own copy of the bytes it would send a request of zeros.
    const wrote = ble.write(crc, write, request, false);
    // The caller's buffer is its own again once the call has returned.
    request.fill(0);
    written.push(await outcome(wrote, 300));
  }
  // The notes are copied because the listener is still attached and would go on adding to the same
  // array.
  t['a written request and its notified answer'] = { written, notes: [...notes] };
  // Aims at `ff01`, the characteristic used for notifications, so that both clients have to report
  // a refusal.
  t['a write without response the characteristic refuses'] = await outcome(
    ble.write(crc, notify, jbdReadRequest(0x03), true),
    100,
  );
  stopNotes();
  // Notifications are still enabled on the characteristic; just the listener is gone. The count
  // recorded next should therefore not include an answer to this write.
  await outcome(ble.write(crc, write, jbdReadRequest(0x04), false), 300);
  t['unsubscribing stops the notifications'] = notes.length;
  t.disconnect = {
    done: await outcome(ble.disconnect(crc), 100),
    states: states.get(FAULT_PACKS.corruptChecksum),
  };

  watch(FAULT_PACKS.connectTimeout);
  // 2100 ms is just past the 2000 ms limit in `CONNECT`, so the client's own time-out is what
  // settles the call.
  t['a time-out'] = {
    connect: await outcome(ble.connect(dev(FAULT_PACKS.connectTimeout), CONNECT), 2100),
    states: states.get(FAULT_PACKS.connectTimeout),
  };
  watch(FAULT_PACKS.refuseConnect);
  t['a refused link'] = {
    connect: await outcome(ble.connect(dev(FAULT_PACKS.refuseConnect), CONNECT), 300),
    states: states.get(FAULT_PACKS.refuseConnect),
  };
  const shunt = dev(FAULT_PACKS.pairingFails);
  await outcome(ble.connect(shunt, CONNECT), 600);
  t['pairing that fails'] = await outcome(ble.createBond(shunt, 5000, '123456'), 1300);

  watch(FAULT_PACKS.linkLoss);
  const lossy = await outcome(ble.connect(dev(FAULT_PACKS.linkLoss), CONNECT), 600);
  // The link is left idle for 31 s of fake time, long enough for this pack to drop it; the later
  // check expects 'disconnected' as the final state.
  await vi.advanceTimersByTimeAsync(31_000);
  t['a lost link'] = { connect: lossy, states: states.get(FAULT_PACKS.linkLoss) };

  await outcome(ble.connect(dev(FAULT_PACKS.garbage), CONNECT), 600);
  // A 10 s scan is still running when Bluetooth goes off, so its end can be put down to the switch
  // and not to its own limit.
  const scanning = await outcome(ble.startScan({ timeoutMs: 10_000 }), 0);
  // Watched after the connect has settled, so the list starts empty and is expected to hold just
  // 'disconnected'.
  watch(FAULT_PACKS.garbage);
  ble.setBluetoothOn(false);
  await vi.advanceTimersByTimeAsync(0);
  // The properties are evaluated from top to bottom, each await finishing before the next begins:
  // the scan and the connect are tried while Bluetooth is off, and it is turned on again only
  // after them.
  t['Bluetooth turned off ends the scan and the links, and refuses'] = {
    scanning,
    scanningAfter: ble.isScanning(),
    states: states.get(FAULT_PACKS.garbage),
    on: await outcome(ble.isBluetoothOn(), 0),
    blocker: await outcome(phone.permissions.scanBlocker(), 0),
    scan: await outcome(ble.startScan({ timeoutMs: 1000 }), 0),
    connect: await outcome(ble.connect(crc, CONNECT), 600),
    turnedOn: await outcome(phone.permissions.requestBluetoothOn(), 0),
    onAgain: await outcome(ble.isBluetoothOn(), 0),
  };
  return t;
}

/** A remote world over an in-memory pair, with a real world on the far side. */
async function remoteWorld(options: Parameters<typeof createSimWorld>[0]) {
  // Needs fake timers already installed by the caller. Advancing by 0 ms lets the world's
  // description cross the channel, and `ready` resolves once the page has read it.
  const [page, far] = memoryChannel();
  const world = createSimWorld(options);
  const host = new SimWorldHost(world, far);
  const remote = new RemoteSimWorld(page, world.options);
  await vi.advanceTimersByTimeAsync(0);
  await remote.ready;
  return { world, host, remote, page };
}

// Puts back the real clock and the silenced `console.error`, so that neither leaks into the next
// test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the BLE client over the wire', () => {
  // Filled once in `beforeAll` and read by the cases below, which therefore depend on the setup
  // but not on each other.
  const local: Transcript = {};
  const remote: Transcript = {};
  let manifest: RemoteSimWorld | undefined;

  // Both worlds get the same scenario and seed, so their signals and cell voltages can be compared
  // exactly. The remote world is kept because its pack list stays readable on the page after the
  // far side is disposed.
  beforeAll(async () => {
    vi.useFakeTimers();
    const inPage = createSimWorld({ scenario: 'faults', seed: 3 });
    Object.assign(local, await session(inPage, inPage));
    inPage.dispose();
    const r = await remoteWorld({ scenario: 'faults', seed: 3 });
    Object.assign(remote, await session(r.remote, r.world));
    manifest = r.remote;
    r.world.dispose();
    vi.useRealTimers();
  });

  it.each([
    'Bluetooth on',
    'scan lists the same devices with the same signals, then ends by itself',
    'connect',
    'MTU',
    'bond',
    'discover',
    'notify on',
    'a written request and its notified answer',
    'a write without response the characteristic refuses',
    'unsubscribing stops the notifications',
    'disconnect',
    'a time-out',
    'a refused link',
    'pairing that fails',
    'a lost link',
    'Bluetooth turned off ends the scan and the links, and refuses',
  ])('%s: the same as the client in the page', (step) => {
    // Needed beside the comparison: `toEqual` accepts two undefined values, so a step name that
    // neither transcript has would otherwise pass.
    expect(remote[step]).toBeDefined();
    expect(remote[step]).toEqual(local[step]);
  });

  // Equality alone would hold if both clients were wrong in the same way, so the main results are
  // also checked against fixed values.
  it('gives what the app relies on, not merely the same', () => {
    const scan = remote['scan lists the same devices with the same signals, then ends by itself'] as {
      scanningThen: boolean;
      scanningAfter: boolean;
      batches: unknown[][];
    };
    expect([scan.scanningThen, scan.scanningAfter]).toEqual([true, false]);
    expect(scan.batches.flat().length).toBeGreaterThan(5);
    // The answers decode to the cells the pack had then.
    const { notes } = remote['a written request and its notified answer'] as { notes: number[][] };
    // One answer may be spread over several notifications, so they pass in order through a single
    // assembler, which keeps partial frames between calls.
    const decoder = new JbdProtocol();
    const assembler = decoder.createFrameAssembler();
    const frames = notes.flatMap((n) => drainFrames(assembler, Uint8Array.from(n)));
    const records = frames.map((f) => decoder.parseFrame(f));
    expect(records.at(-1)?.cells.map((c) => c.millivolts)).toEqual(remote.cellsThen);
    expect(remote['a time-out']).toMatchObject({ connect: { timeout: true, error: 'BleTimeoutError' } });
    expect(remote.disconnect).toMatchObject({ states: ['connecting', 'connected', 'disconnected'] });
    expect(remote['a lost link']).toMatchObject({ states: ['connecting', 'connected', 'disconnected'] });
    expect(remote['Bluetooth turned off ends the scan and the links, and refuses']).toMatchObject({
      scanning: { value: undefined },
      scanningAfter: false,
      states: ['disconnected'],
      blocker: { value: 'bluetoothOff' },
      scan: { message: 'Bluetooth is off' },
      onAgain: { value: true },
    });
    expect(manifest!.packs.find((p) => p.name === FAULT_PACKS.linkLoss)?.cellCount).toBe(8);
  });
});

describe('failures of the world', () => {
  it('a failure while running rejects what waits on it and is reported; the world answers again after', async () => {
    vi.useFakeTimers();
    const { world, host, remote } = await remoteWorld({ scenario: 'van' });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const device = remote.ble.handle(world.packs[0].id)!;
    // No clock time passes before the fault, so this call is still waiting when the failure
    // arrives.
    const connecting = remote.ble.connect(device, CONNECT);
    host.fault(new TypeError('a pack timer threw'));
    expect(await outcome(connecting, 0)).toMatchObject({ error: 'TypeError', message: 'a pack timer threw' });
    expect(error).toHaveBeenCalled();
    // A fault after the start rejects the waiting calls without shutting the client down, so a new
    // connect goes through.
    expect(await outcome(remote.ble.connect(device, CONNECT), 600)).toEqual({ value: undefined });
    world.dispose();
  });

  it('a world that is gone fails every waiting and later call and loses its links', async () => {
    vi.useFakeTimers();
    const { world, remote } = await remoteWorld({ scenario: 'van' });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const [a, b] = world.packs.map((p) => remote.ble.handle(p.id)!);
    expect(await outcome(remote.ble.connect(a, CONNECT), 600)).toEqual({ value: undefined });
    const states: BleLinkState[] = [];
    // Attached once `a` is connected, so the loss is the one state expected. `b` has had no
    // successful reply and does not count as linked.
    remote.ble.onConnectionState(a, (s) => states.push(s));
    const waiting = outcome(remote.ble.connect(b, CONNECT), 0);
    remote.end(new Error('the worker ended'));
    expect(await waiting).toMatchObject({ message: 'the worker ended' });
    expect(states).toEqual(['disconnected']);
    expect(await outcome(remote.ble.requestMtu(a, 247), 100)).toMatchObject({ message: 'the worker ended' });
    world.dispose();
  });

  it.each([
    [
      'it fails to load',
      (w: RemoteSimWorld) => w.fail(new Error('worker script failed to load')),
      /failed to load/,
    ],
    ['it never answers', () => vi.advanceTimersByTime(WORLD_START_TIMEOUT_MS), /did not start/],
  ])('a world that does not start is not waited on for ever when %s', async (_what, fail, message) => {
    vi.useFakeTimers();
    const silent: WireEndpoint = { onmessage: null, postMessage: () => {} };
    const remote = new RemoteSimWorld(silent, createSimWorld().options);
    // Handlers go on before the failure is triggered, so the rejection of `ready` is caught and
    // turned into text to match.
    const ready = remote.ready.then(
      () => 'started',
      (e: Error) => e.message,
    );
    const pending = outcome(remote.ble.isBluetoothOn(), 0);
    fail(remote);
    expect(await ready).toMatch(message);
    if (message.source.includes('load'))
      expect(await pending).toMatchObject({ message: 'worker script failed to load' });
  });

  // The first two names must come back as their own classes. The 'TypeError' row asks just for an
  // `Error` that carries that name and text.
  it.each([
    [{ name: 'BleTimeoutError', message: 'connect timeout after 9 ms' }, BleTimeoutError],
    [{ name: 'BleCancelledError', message: 'write cancelled' }, BleCancelledError],
    [{ name: 'TypeError', message: 'x' }, Error],
  ])('an error %o comes back as the same class, name and text', (wire, cls) => {
    const e = rebuildError(wire);
    expect(e).toBeInstanceOf(cls);
    expect([e.name, e.message]).toEqual([wire.name, wire.message]);
  });
});

describe('a message of the wire that cannot be read', () => {
  const A = 'AA:BB:CC:DD:EE:01';
  const B = 'AA:BB:CC:DD:EE:02';
  const NOTIFY = {
    uuid: 'ff01',
    serviceUuid: 'ff00',
    properties: { notify: true, write: false, writeWithoutResponse: false },
  };

  /** The page's side alone, with two devices' notifications watched; the test speaks for the world. */
  async function watchedPage() {
    vi.useFakeTimers();
    const sent: ToWorld[] = [];
    const port: WireEndpoint = {
      onmessage: null,
      // What the world is built from comes first, on its own.
      postMessage: (m) => (m as { t?: string }).t === 'init' || sent.push(...unpackToWorld(m)),
    };
    const options = createSimWorld().options;
    const remote = new RemoteSimWorld(port, options);
    const air = (id: string) => ({
      id,
      name: id,
      advertisement: { serviceUuids: [], manufacturerData: new Map() },
      rssiLevel: -60,
    });
    const fromWorld = (data: unknown) => port.onmessage!({ data });
    // The description makes both devices known, without which `handle` would give undefined below,
    // and it marks the world as started, so later faults reject calls instead of failing `ready`.
    fromWorld(
      packBatch<FromWorld>([{ t: 'manifest', manifest: { options, devices: [air(A), air(B)], packs: [] } }])
        .message,
    );
    await remote.ready;
    const got: [string, number[]][] = [];
    for (const id of [A, B])
      remote.ble.onNotification(remote.ble.handle(id)!, NOTIFY, (v) => got.push([id, [...v]]));
    // Watch requests leave in a microtask, so `sent` holds them only after this. The page numbers
    // keys in order of first use: `A` gets 0 and `B` gets 1.
    await vi.advanceTimersByTimeAsync(0);
    const keyOf = (id: string) =>
      sent.flatMap((m) =>
        m.t === 'watch' && m.watch.kind === 'notify' && m.watch.id === id ? [m.watch] : [],
      )[0] as Extract<SimWatch, { kind: 'notify' }> | undefined;
    return { remote, fromWorld, got, keyA: keyOf(A)!.key, keyB: keyOf(B)!.key };
  }

  it('notifications reach the listeners of the device and characteristic they name', async () => {
    const { fromWorld, got, keyA, keyB } = await watchedPage();
    expect(keyA).not.toBe(keyB);
    // B's note goes first, the reverse of the order of registration, so a mix-up of keys or of
    // order would show.
    fromWorld(
      packBatch<FromWorld>([
        { t: 'note', key: keyB, bytes: Uint8Array.of(2, 2) },
        { t: 'note', key: keyA, bytes: Uint8Array.of(1) },
      ]).message,
    );
    expect(got).toEqual([
      [B, [2, 2]],
      [A, [1]],
    ]);
  });

  it.each<[string, (keyA: number) => unknown]>([
    [
      'cut short',
      (keyA) => {
        // Only the last byte is missing, so the first note is complete. It must still not be
        // delivered: a batch is read and checked as a whole before any listener runs.
        const whole = packBatch<FromWorld>([
          { t: 'note', key: keyA, bytes: Uint8Array.of(1, 2, 3) },
          { t: 'note', key: keyA, bytes: Uint8Array.of(4, 5, 6) },
        ]).message as ArrayBuffer;
        return whole.slice(0, whole.byteLength - 1);
      },
    ],
    [
      'naming a characteristic the page never named',
      (keyA) =>
        packBatch<FromWorld>([
          { t: 'note', key: keyA, bytes: Uint8Array.of(1, 2, 3) },
          { t: 'note', key: 99, bytes: Uint8Array.of(4, 5, 6) },
        ]).message,
    ],
  ])(
    'a batch %s delivers none of its bytes, fails the calls waiting and is reported',
    async (_what, make) => {
      const { remote, fromWorld, got, keyA } = await watchedPage();
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      // This port does not answer calls, so the call can settle only through the fault that the
      // bad batch causes.
      const waiting = outcome(remote.ble.isBluetoothOn(), 0);
      fromWorld(make(keyA));
      expect(await waiting).toMatchObject({ error: 'WireFault' });
      expect(got).toEqual([]);
      expect(error).toHaveBeenCalled();
    },
  );

  it('a message the world cannot read fails the calls waiting on it', async () => {
    vi.useFakeTimers();
    const { world, remote, page } = await remoteWorld({ scenario: 'van' });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const connecting = outcome(remote.ble.connect(remote.ble.handle(world.packs[0].id)!, CONNECT), 0);
    // Posted straight into the channel, past the client, so the far side has to find the bytes
    // unreadable and report that back.
    page.postMessage(Uint8Array.of(0x7f, 0, 0).buffer);
    expect(await connecting).toMatchObject({ error: 'WireFault' });
    world.dispose();
  });

  it('a write naming a characteristic the page never named fails, and that call only', async () => {
    vi.useFakeTimers();
    const world = createSimWorld({ scenario: 'van' });
    const replies: FromWorld[] = [];
    const port: WireEndpoint = { onmessage: null, postMessage: (m) => replies.push(...unpackFromWorld(m)) };
    // The host runs without a page client, so no message has announced key 3 before the write uses
    // it.
    new SimWorldHost(world, port);
    const write: ToWorld = {
      t: 'write',
      n: 5,
      key: 3,
      bytes: Uint8Array.of(1),
      withoutResponse: false,
      timeoutMs: undefined,
    };
    // Both requests travel in one batch, which shows that the failed write, number 5, does not
    // keep number 6 from being answered.
    port.onmessage!({ data: packBatch([write, { t: 'call', n: 6, op: 'isBluetoothOn', args: [] }]).message });
    await vi.advanceTimersByTimeAsync(0);
    // Other messages from the world, such as its description, are filtered out, leaving the
    // replies to the two calls.
    expect(replies.filter((m) => m.t === 'ok' || m.t === 'err')).toEqual([
      { t: 'err', n: 5, error: { name: 'WireFault', message: expect.stringContaining('never named') } },
      { t: 'ok', n: 6, value: true },
    ]);
    world.dispose();
  });
});
