/*
 * Drives the simulated BLE client on a fake clock and checks what comes back: notification sizes,
 * streamed records, GATT properties, bonding, injected faults, scanning, the radio being switched
 * off and disposal. Each test builds its own world from a named scenario and puts it in the shared
 * variable, which the teardown disposes. Radio operations take simulated time, so tests pass them
 * through settle or must, which move the clock while they wait. Received bytes go through the real
 * protocol decoders where the content matters, so those checks cover the packs' framing as well.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { drainFrames } from '../../protocols/frame_assembler';
import { JbdProtocol, jbdReadRequest } from '../../protocols/jbd_protocol';
import {
  JIKONG_CMD_CELL_INFO,
  JIKONG_CMD_DEVICE_INFO,
  JikongProtocol,
  jikongRequest,
} from '../../protocols/jikong_protocol';
import {
  VICTRON_DATA_CHAR_UUID,
  VICTRON_KEEP_ALIVE_CHAR_UUID,
  VICTRON_SOC_CHAR_UUID,
} from '../../protocols/victron_protocol';
import type { BleCharacteristic, BleDevice, BleLinkState, ScanResult } from '../ble_client';
import { FAULT_PACKS } from './scenarios';
import { createSimWorld, type SimWorld } from './sim_platform';
import { RSSI_WANDER_DBM } from './virtual_pack';

let world: SimWorld;

beforeEach(() => {
  // The fake clock must be in place before a test creates its world, or the world would start real
  // timers.
  vi.useFakeTimers();
});

afterEach(() => {
  // The optional call covers a test that failed before it created a world. Disposal comes before
  // the real timers return, since the world's timers belong to the fake clock. After the dispose
  // test this is a second call on the same world.
  world?.dispose();
  vi.useRealTimers();
});

/** Lets the clock run while a radio operation settles, and hands back how it settled. */
async function settle<T>(
  op: Promise<T>,
  ms = 2000,
): Promise<{ ok: true; value: T } | { ok: false; error: Error }> {
  // Both handlers are attached before the clock moves, so a rejection during the advance is
  // already handled and comes back as a value.
  const outcome = op.then(
    (value) => ({ ok: true as const, value }),
    (error: Error) => ({ ok: false as const, error }),
  );
  // Runs the full time even if the operation settles early, so each call adds ms to the simulated
  // clock. An operation that needs longer leaves the returned promise pending, and the test hangs
  // until its own timeout.
  await vi.advanceTimersByTimeAsync(ms);
  return outcome;
}

async function must<T>(op: Promise<T>, ms = 2000): Promise<T> {
  const r = await settle(op, ms);
  if (!r.ok) throw r.error;
  return r.value;
}

const CONNECT = { timeoutMs: 10_000, autoConnect: false };

/** Connects to a pack, discovers its GATT and turns notifications on; returns its handle and characteristics. */
async function link(name: string, notifyUuid: string, mtu?: number) {
  const pack = world.pack(name);
  const device = world.ble.handle(pack.id)!;
  await must(world.ble.connect(device, CONNECT));
  if (mtu !== undefined) await must(world.ble.requestMtu(device, mtu));
  const services = await must(world.ble.discoverServices(device));
  const chars = services.flatMap((s) => s.characteristics);
  const notify = chars.find((c) => c.uuid === notifyUuid)!;
  const sizes: number[] = [];
  const received: Uint8Array[] = [];
  // Only listens. Tests call setNotify themselves, because a Victron monitor needs a bond first.
  world.ble.onNotification(device, notify, (v) => {
    sizes.push(v.length);
    received.push(v);
  });
  return { pack, device, chars, notify, sizes, received };
}

describe('notification size', () => {
  // A notification carries the MTU less 3 bytes of ATT header: 247 leaves 244, and the default 23
  // leaves 20.
  it.each([
    ['before the MTU exchange', undefined, 20],
    ['after the MTU exchange', 247, 244],
  ])('a streamed JiKong record is cut into notifications of the link size %s', async (_l, mtu, size) => {
    world = createSimWorld({ scenario: 'demo' });
    const l = await link('JK-B2A24S15P', 'ffe1', mtu);
    await must(world.ble.setNotify(l.device, l.notify, true));
    for (const cmd of [JIKONG_CMD_DEVICE_INFO, JIKONG_CMD_CELL_INFO]) {
      await must(world.ble.write(l.device, l.notify, jikongRequest(cmd), true), 200);
    }
    await vi.advanceTimersByTimeAsync(2000);
    expect(Math.max(...l.sizes)).toBe(size);
    // Records are 300 bytes: the device record (with the 20-byte ready
    // acknowledgement and the module's 4-byte text after it), the settings
    // record, then about two cell records a second.
    const total = l.sizes.reduce((s, n) => s + n, 0) - 24;
    expect(total % 300).toBe(0);
    // Five records are the device and settings records plus at least three cell records.
    expect(total / 300).toBeGreaterThanOrEqual(5);
    expect(world.ble.payloadSize(l.pack.id)).toBe(size);
  });

  it('grants no more than the device takes', async () => {
    world = createSimWorld({ scenario: 'demo' });
    const l = await link('xiaoxiang BMS', 'ff01');
    expect(await must(world.ble.requestMtu(l.device, 517))).toBe(247);
  });

  it('sends every answer of an older Victron monitor as a notification of its own, even when two are due together', async () => {
    world = createSimWorld({ scenario: 'legacy' });
    const l = await link('SmartShunt OLD', VICTRON_DATA_CHAR_UUID, 247);
    await must(world.ble.createBond(l.device));
    await must(world.ble.setNotify(l.device, l.notify, true));
    const poll = Uint8Array.of(0);
    // Both writes start at the same moment, so their answers fall due together. A 244-byte
    // notification could hold both, so sizes of 12 and 12 instead of one 24 show that they were
    // kept apart.
    await must(
      Promise.all([
        world.ble.write(l.device, l.notify, poll, false),
        world.ble.write(l.device, l.notify, poll, false),
      ]),
    );
    expect(l.sizes).toEqual([12, 12]);
  });
});

describe('a streaming pack', () => {
  it('sends a record per half second, new figures each second, and a corrupted copy leaves the next one whole', async () => {
    world = createSimWorld({ scenario: 'demo' });
    const l = await link('JK-B2A24S15P', 'ffe1', 247);
    await must(world.ble.setNotify(l.device, l.notify, true));
    for (const cmd of [JIKONG_CMD_DEVICE_INFO, JIKONG_CMD_CELL_INFO]) {
      await must(world.ble.write(l.device, l.notify, jikongRequest(cmd), true), 200);
    }
    const decoder = new JikongProtocol();
    const a = decoder.createFrameAssembler();
    // Takes the notifications out of the list, so each call returns just the cell records since
    // the last one. The assembler is kept between calls, so a record cut by the end of one call is
    // completed in the next.
    const cellRecords = () =>
      l.received
        .splice(0)
        .flatMap((c) => drainFrames(a, c))
        .filter((f) => f[4] === 0x02);
    // Discards the records of the setup, so that the 4 s window below starts empty.
    cellRecords();
    await vi.advanceTimersByTimeAsync(4000);
    const clean = cellRecords();
    expect(clean).toHaveLength(8);
    expect(clean.every((f) => decoder.parseFrame(f) !== undefined)).toBe(true);
    // Two records per state of the pack (a second each): the same bytes again, then the next figures.
    const changed = clean.filter((f, k) => k > 0 && f.join() !== clean[k - 1].join()).length;
    // Eight records cover four states if the window starts on a state change, giving 3 changes, or
    // five states if it starts between two, giving 4.
    expect(changed).toBeGreaterThanOrEqual(3);
    expect(changed).toBeLessThanOrEqual(4);

    const corrupted = l.pack.stats.corrupted;
    l.pack.setFaults({ corruptEvery: 2 });
    await vi.advanceTimersByTimeAsync(4000);
    // Every other record goes out with a flipped byte and fails its sum; the ones between,
    // sent from the same state, are whole and decode.
    const mixed = cellRecords();
    expect(l.pack.stats.corrupted - corrupted).toBe(4);
    // Of the eight records sent in these 4 s, four are corrupted. The assembler does not hand
    // those on, so four cell records come out.
    expect(mixed).toHaveLength(4);
    expect(mixed.every((f) => decoder.parseFrame(f) !== undefined)).toBe(true);
  });
});

describe('GATT and writes', () => {
  it('offers the JiKong characteristic for writes without response only', async () => {
    world = createSimWorld({ scenario: 'demo' });
    const l = await link('JK-B2A24S15P', 'ffe1');
    expect(l.notify.properties).toEqual({ notify: true, write: false, writeWithoutResponse: true });
    const req = jikongRequest(JIKONG_CMD_DEVICE_INFO);
    // The last argument asks for a write without response; false is refused here because the
    // characteristic has no plain write property.
    const withResponse = await settle(world.ble.write(l.device, l.notify, req, false));
    expect(withResponse.ok).toBe(false);
    expect((await settle(world.ble.write(l.device, l.notify, req, true))).ok).toBe(true);
  });

  it('answers JBD reads with frames the JBD decoder takes, split across notifications', async () => {
    world = createSimWorld({ scenario: 'stress' });
    const l = await link('JBD-AP21S32-02', 'ff01');
    const write = l.chars.find((c) => c.uuid === 'ff02')!;
    await must(world.ble.setNotify(l.device, l.notify, true));
    await must(world.ble.write(l.device, write, jbdReadRequest(0x03), false), 300);
    await must(world.ble.write(l.device, write, jbdReadRequest(0x04), false), 300);
    const decoder = new JbdProtocol();
    const assembler = decoder.createFrameAssembler();
    const records = l.received.flatMap((c) => drainFrames(assembler, c)).map((f) => decoder.parseFrame(f));
    // No MTU was requested, so each notification stays within 20 bytes and the assembler has to
    // join the longer answers.
    expect(l.sizes.every((n) => n <= 20)).toBe(true);
    expect(records.at(-1)?.cells.map((c) => c.millivolts)).toEqual(l.pack.state.cellsMv);
  });

  it('requires a bond before a Victron data characteristic can notify', async () => {
    world = createSimWorld({ scenario: 'demo' });
    const l = await link('SmartShunt HQ2231ABCDE', VICTRON_DATA_CHAR_UUID);
    // The same call is made before and after bonding, so the bond alone decides the outcome.
    const before = await settle(world.ble.setNotify(l.device, l.notify, true));
    expect(before.ok).toBe(false);
    expect(before.ok ? '' : before.error.message).toMatch(/bond/);
    await must(world.ble.createBond(l.device));
    expect((await settle(world.ble.setNotify(l.device, l.notify, true))).ok).toBe(true);
  });

  it('notifies each Victron figure on its own characteristic and drops a link nobody keeps alive', async () => {
    world = createSimWorld({ scenario: 'demo' });
    const l = await link('SmartShunt HQ2231ABCDE', VICTRON_SOC_CHAR_UUID);
    await must(world.ble.createBond(l.device));
    await must(world.ble.setNotify(l.device, l.notify, true));
    const states: BleLinkState[] = [];
    // Added after the link is up, so 'connecting' and 'connected' are not recorded and the list
    // stays empty until the drop.
    world.ble.onConnectionState(l.device, (s) => states.push(s));
    const keepAlive = l.chars.find((c) => c.uuid === VICTRON_KEEP_ALIVE_CHAR_UUID)!;
    // Held for a minute at a time, renewed after 50 s: still up at 100 s.
    await vi.advanceTimersByTimeAsync(50_000);
    // The bytes are 0xEA60 low byte first, 60000 ms. The four setup calls took 8 s, so this write
    // comes 58 s after the connect was asked for; a longer default in settle could let the first
    // minute run out.
    await must(world.ble.write(l.device, keepAlive, Uint8Array.of(0x60, 0xea), false), 200);
    await vi.advanceTimersByTimeAsync(50_000);
    expect(states).toEqual([]);
    expect(l.sizes.every((n) => n === 2)).toBe(true);
    expect(l.sizes.length).toBeGreaterThanOrEqual(99);
    // The renewal at 50 s holds until about 110 s; this step takes the clock to about 115 s, past
    // it.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(states).toEqual(['disconnected']);
  });

  it('fails pairing for the pack with that fault, in words the link reads as pairing', async () => {
    world = createSimWorld({ scenario: 'faults' });
    const device = world.ble.handle(world.pack(FAULT_PACKS.pairingFails).id)!;
    await must(world.ble.connect(device, CONNECT));
    const r = await settle(world.ble.createBond(device));
    expect(r.ok ? '' : r.error.message.toLowerCase()).toContain('pair');
    expect(world.ble.isBonded(device.id)).toBe(false);
  });

  it("a shunt's pairing takes its default PIN 000000 as passkey and refuses another", async () => {
    world = createSimWorld({ scenario: 'van' });
    const shunt = world.packs.find((p) => p.requiresBond)!;
    const device = world.ble.handle(shunt.id)!;
    await must(world.ble.connect(device, CONNECT));
    // The third argument is the passkey. A refused one leaves the device unbonded, and the right
    // one still works afterwards.
    const wrong = await settle(world.ble.createBond(device, undefined, '123456'));
    expect(wrong.ok ? '' : wrong.error.message).toContain('wrong PIN');
    expect(world.ble.isBonded(device.id)).toBe(false);
    await must(world.ble.createBond(device, undefined, '000000'));
    expect(world.ble.isBonded(device.id)).toBe(true);
  });

  it('offers no notify property on the pack without one', async () => {
    world = createSimWorld({ scenario: 'faults' });
    const device = world.ble.handle(world.pack(FAULT_PACKS.noNotify).id)!;
    await must(world.ble.connect(device, CONNECT));
    const services = await must(world.ble.discoverServices(device));
    const ff00 = services.find((s) => s.uuid === 'ff00')!;
    expect(ff00.characteristics.map((c) => c.uuid)).toEqual(['ff01', 'ff02']);
    expect(ff00.characteristics.some((c) => c.properties.notify)).toBe(false);
  });
});

describe('faults on the wire', () => {
  it('flips a byte of every fourth answer, so exactly those fail their checksum', async () => {
    world = createSimWorld({ scenario: 'faults' });
    const l = await link(FAULT_PACKS.corruptChecksum, 'ff01');
    const write = l.chars.find((c) => c.uuid === 'ff02')!;
    await must(world.ble.setNotify(l.device, l.notify, true));
    for (let k = 0; k < 12; k++)
      await must(world.ble.write(l.device, write, jbdReadRequest(0x03), false), 200);
    const decoder = new JbdProtocol();
    const a = decoder.createFrameAssembler();
    const frames = l.received.flatMap((c) => drainFrames(a, c));
    // The assembler hands on corrupted JBD frames too, so all 12 arrive, and parseFrame turns down
    // numbers 4, 8 and 12.
    expect(frames).toHaveLength(12);
    expect(frames.map((f) => decoder.parseFrame(f) !== undefined)).toEqual(
      Array.from({ length: 12 }, (_, k) => (k + 1) % 4 !== 0),
    );
    expect(l.pack.stats.corrupted).toBe(3);
  });

  it('puts stray bytes in front of every third answer, which the assembler skips', async () => {
    world = createSimWorld({ scenario: 'faults' });
    const l = await link(FAULT_PACKS.garbage, 'ff01');
    const write = l.chars.find((c) => c.uuid === 'ff02')!;
    await must(world.ble.setNotify(l.device, l.notify, true));
    for (let k = 0; k < 9; k++)
      await must(world.ble.write(l.device, write, jbdReadRequest(0x03), false), 200);
    const decoder = new JbdProtocol();
    const a = decoder.createFrameAssembler();
    const records = l.received
      .flatMap((c) => drainFrames(a, c))
      .filter((f) => decoder.parseFrame(f) !== undefined);
    // Answers 3, 6 and 9 carry the stray bytes. The last check accepts eight decoded records of
    // nine, leaving room for one lost while the assembler finds its place again.
    expect(l.pack.stats.garbage).toBe(3);
    expect(l.received.reduce((s, c) => s + c.length, 0)).toBeGreaterThan(9 * 36);
    expect(records.length).toBeGreaterThanOrEqual(8);
  });

  it('loses the link after the set time and refuses writes afterwards', async () => {
    world = createSimWorld({ scenario: 'faults' });
    const pack = world.pack(FAULT_PACKS.linkLoss);
    const device = world.ble.handle(pack.id)!;
    const states: BleLinkState[] = [];
    // Registered before connecting, unlike in the keep-alive test, so the whole sequence of states
    // is recorded.
    world.ble.onConnectionState(device, (s) => states.push(s));
    await must(world.ble.connect(device, CONNECT));
    const services = await must(world.ble.discoverServices(device));
    const c = services.find((s) => s.uuid === 'ffe0')!.characteristics[0];
    await vi.advanceTimersByTimeAsync(30_000);
    expect(states).toEqual(['connecting', 'connected', 'disconnected']);
    expect((await settle(world.ble.write(device, c, Uint8Array.of(1), true))).ok).toBe(false);
  });

  // The time given to settle has to reach the outcome: 10 000 ms matches timeoutMs in CONNECT,
  // while a refusal comes within 300 ms. Raising the timeout in CONNECT alone would leave the
  // operation pending.
  it.each([
    [FAULT_PACKS.connectTimeout, 10_000, /timeout/],
    [FAULT_PACKS.refuseConnect, 300, /refused/],
  ])('%s fails to connect', async (name, ms, text) => {
    world = createSimWorld({ scenario: 'faults' });
    const device = world.ble.handle(world.pack(name).id)!;
    const r = await settle(world.ble.connect(device, CONNECT), ms);
    expect(r.ok ? '' : r.error.message).toMatch(text);
    expect(world.ble.linkCount).toBe(0);
  });
});

describe('scanning', () => {
  async function scanFor(ms: number, options = {}): Promise<ScanResult[]> {
    world = createSimWorld({ scenario: 'demo', ...options });
    const seen: ScanResult[] = [];
    world.ble.onScanResults((batch) => seen.push(...batch));
    // Moves the clock by 0 ms, so that ms below counts from the start of the scan. The listener is
    // already in place and misses no batch.
    await must(world.ble.startScan({ timeoutMs: 15_000 }), 0);
    await vi.advanceTimersByTimeAsync(ms);
    // The listener keeps filling this same array after the return, which the test of the scan's
    // end relies on.
    return seen;
  }

  it('reports every device, the nameless one too, with signal levels that wander a few dBm', async () => {
    const seen = await scanFor(10_000);
    const names = new Set(seen.map((r) => r.device.name));
    expect(names).toEqual(new Set(world.devices.map((d) => d.name)));
    // A set of names hides duplicates, so each device is also checked by its id.
    for (const d of world.devices) {
      const levels = seen.filter((r) => r.device.id === d.id).map((r) => r.rssi);
      expect(levels.length).toBeGreaterThanOrEqual(7);
      for (const rssi of levels) expect(Math.abs(rssi - d.rssiLevel)).toBeLessThanOrEqual(RSSI_WANDER_DBM);
    }
  });

  it('advertises the JiKong manufacturer identifier for one pack', async () => {
    const seen = await scanFor(2000);
    const jk = seen.find((r) => r.device.name === 'JK-B2A24S15P')!;
    expect([...jk.manufacturerData.keys()]).toEqual([0x0b65]);
  });

  it('stops by itself when its time is up', async () => {
    // Runs for exactly the scan's 15 s. The count is saved as a number because seen itself would
    // go on growing with further results.
    const seen = await scanFor(15_000);
    const count = seen.length;
    expect(world.ble.isScanning()).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(seen.length).toBe(count);
  });

  it.each([
    ['Bluetooth is off', { bluetoothOff: true }, /bluetooth is off/i],
    ['permissions are refused', { permissionsDenied: true }, /permission/i],
  ])('is refused when %s', async (_l, options, text) => {
    world = createSimWorld({ scenario: 'demo', ...options });
    const r = await settle(world.ble.startScan({ timeoutMs: 15_000 }));
    expect(r.ok ? '' : r.error.message).toMatch(text);
    expect(world.ble.isScanning()).toBe(false);
  });
});

describe('Bluetooth switched off', () => {
  it('ends every link and refuses new ones', async () => {
    world = createSimWorld({ scenario: 'van' });
    const devices: BleDevice[] = world.packs.map((p) => world.ble.handle(p.id)!);
    const states: BleLinkState[] = [];
    for (const d of devices) {
      world.ble.onConnectionState(d, (s) => states.push(s));
      await must(world.ble.connect(d, CONNECT));
    }
    // Takes effect at once: the drops are checked without moving the clock.
    world.ble.setBluetoothOn(false);
    expect(states.filter((s) => s === 'disconnected')).toHaveLength(devices.length);
    const r = await settle(world.ble.connect(devices[0], CONNECT));
    expect(r.ok ? '' : r.error.message.toLowerCase()).toContain('bluetooth');
    expect(await world.ble.isBluetoothOn()).toBe(false);
  });
});

describe('dispose', () => {
  it('stops every timer of the world: clock, scan, streams and radio delays', async () => {
    world = createSimWorld({ scenario: 'cabin' });
    await must(world.ble.startScan({ timeoutMs: 15_000 }), 0);
    const device = world.ble.handle(world.packs[0].id)!;
    await must(world.ble.connect(device, CONNECT));
    const services = await must(world.ble.discoverServices(device));
    const c: BleCharacteristic = services.find((s) => s.uuid === 'ffe0')!.characteristics[0];
    await must(world.ble.setNotify(device, c, true));
    await must(world.ble.write(device, c, jikongRequest(JIKONG_CMD_CELL_INFO), true), 100);
    // Left unawaited, so its radio delay is still pending when the world is disposed; the catch
    // keeps a rejection from failing the run. So far 6.1 s have passed, within the scan's 15 s.
    void world.ble.write(device, c, jikongRequest(JIKONG_CMD_CELL_INFO), true).catch(() => {});
    // Shows that there are timers to stop, without which the zero below would prove nothing.
    expect(world.liveTimers).toBeGreaterThan(2);
    world.dispose();
    expect(world.liveTimers).toBe(0);
    // Asks the fake clock itself, and so would show a timer the world had lost track of.
    expect(vi.getTimerCount()).toBe(0);
  });
});
