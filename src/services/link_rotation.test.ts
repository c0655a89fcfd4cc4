/*
 * Runs the connection manager against a fake Bluetooth client on fake timers, to show that packs
 * beyond the link limit wait in line, take turns and move up when a place frees. The rotation
 * tests call start() before pack(), because pack() adds its peripheral to the client that start()
 * creates. Nothing happens until a test advances the clock, and assertions then compare the
 * client's links with what the manager reports. The closing table checks clampLinkLimit by itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceConnectionState } from '../models/bms_data';
import { FixedDeviceInfo } from '../platform/memory';
import { JbdProtocol } from '../protocols/jbd_protocol';
import { DiscoveredBms } from './ble_scanner';
import { ConnectionManager, TURN_MS } from './connection_manager';
import { clampLinkLimit, DEFAULT_LINK_LIMIT, LINK_LIMIT_KEY } from './link_rotation';
import { FakeBleClient, jbdPackState, jbdResponder, servicesFor } from './test_ble';
import { installTestPlatform, type TestPlatform } from './test_platform';

let ble: FakeBleClient;
let plat: TestPlatform;

function start(): ConnectionManager {
  ble = new FakeBleClient();
  plat = installTestPlatform({ ble, deviceInfo: new FixedDeviceInfo(34) });
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  return ConnectionManager.instance;
}

function pack(id: string): DiscoveredBms {
  const p = ble.add({
    id,
    name: `JBD-${id}`,
    services: servicesFor(new JbdProtocol()),
    respond: jbdResponder(jbdPackState()),
  });
  return new DiscoveredBms(p.device, p.device.name, -60, new JbdProtocol());
}

const ids = (n: number) => Array.from({ length: n }, (_, i) => `P${i + 1}`);
/**
 * Reads the fake client's own link state, not the manager's view, and answers in id order rather
 * than in the order the links were made.
 */
const linked = (n = 8) => ids(n).filter((id) => ble.peripheral(id).connected);

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('more packs than links', () => {
  it('links six of eight, shows the others waiting, and rotates every pack through in turns', async () => {
    const m = start();
    expect(m.linkLimit).toBe(DEFAULT_LINK_LIMIT);
    // Not awaited, because the clock stands still until the next line moves it and a connect that
    // waits on a timer could not finish before then.
    for (const id of ids(8)) void m.connectDevice(pack(id), '');
    await vi.advanceTimersByTimeAsync(3_000);
    expect(linked()).toEqual(ids(6));
    for (const id of ['P7', 'P8']) {
      expect(m.getDevice(id)?.waitingForLink).toBe(true);
      expect(m.getDevice(id)?.connectionState).toBe(DeviceConnectionState.disconnected);
    }

    let most = 0;
    const reported = new Set<string>();
    // Each turn swaps one pack, so with eight packs and six links a pack holds for six turns and
    // waits for two. Twelve turns therefore cover the full cycle of eight and half of another.
    for (let t = 0; t < 12 * TURN_MS; t += 500) {
      await vi.advanceTimersByTimeAsync(500);
      most = Math.max(most, linked().length);
      for (const d of m.devices) if (d.data !== undefined) reported.add(d.address);
    }
    expect(most).toBeLessThanOrEqual(6);
    expect([...reported].sort()).toEqual(ids(8));
    // Every pack is still in play: linked, or waiting its turn; none in error.
    for (const d of m.devices) {
      expect(d.connectionState === DeviceConnectionState.error).toBe(false);
      expect(d.waitingForLink || d.connectionState === DeviceConnectionState.connected).toBe(true);
    }
    // A swap puts one pack in line and takes one out, so the count stays at 8 - 6 = 2 however many
    // turns have passed.
    expect(m.devices.filter((d) => d.waitingForLink)).toHaveLength(2);
  });

  it('a link that fails for good frees its place for the next in line at once', async () => {
    const m = start();
    for (const id of ids(7)) void m.connectDevice(pack(id), '');
    await vi.advanceTimersByTimeAsync(3_000);
    expect(m.getDevice('P7')?.waitingForLink).toBe(true);
    // P2 turns out to offer no BMS service: its link ends in an error.
    ble.peripheral('P2').services = [];
    // The link already up was made with the old services, so it has to drop for the empty list to
    // matter.
    ble.loseLink('P2');
    await vi.advanceTimersByTimeAsync(2_000 + 3_000);
    expect(m.getDevice('P2')?.connectionState).toBe(DeviceConnectionState.error);
    // Only 8 s have passed, less than the ten-second turn, so P7 came in through the place P2
    // freed and not through a rotation.
    expect(m.getDevice('P7')?.waitingForLink).toBe(false);
    expect(m.getDevice('P7')?.connectionState).toBe(DeviceConnectionState.connected);
  });

  it('a waiting pack given up leaves the line; removing a linked pack lets the next one in', async () => {
    const m = start();
    for (const id of ids(8)) void m.connectDevice(pack(id), '');
    await vi.advanceTimersByTimeAsync(3_000);
    await m.disconnectDevice('P8');
    expect(m.getDevice('P8')).toBeUndefined();
    await m.disconnectDevice('P1');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(m.getDevice('P7')?.connectionState).toBe(DeviceConnectionState.connected);
    // Six packs for six links: nobody waits, nothing rotates.
    await vi.advanceTimersByTimeAsync(3 * TURN_MS);
    expect(linked().sort()).toEqual(['P2', 'P3', 'P4', 'P5', 'P6', 'P7']);
    // P2 is among the longest holders, so a turn still running would have taken its link and later
    // connected it again. One connect shows that the turns stopped once the line was empty.
    expect(ble.peripheral('P2').connects).toBe(1);
  });

  it('a lower limit is stored, and the packs above it hand over at once', async () => {
    const m = start();
    for (const id of ids(4)) void m.connectDevice(pack(id), '');
    await vi.advanceTimersByTimeAsync(3_000);
    // With four links up, the limit setter evicts 4 - 2 = 2 packs itself, without waiting for a
    // turn.
    await m.setLinkLimit(2);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(linked(4)).toHaveLength(2);
    expect(m.devices.filter((d) => d.waitingForLink)).toHaveLength(2);
    expect(plat.preferences.values.get(LINK_LIMIT_KEY)).toBe(2);
  });

  // Unusable input gives the default, while a usable number is truncated and then clamped: 3.7
  // becomes 3, not 4, and 0 and 99 land on the ends of the range.
  it.each([
    [undefined, DEFAULT_LINK_LIMIT],
    [Number.NaN, DEFAULT_LINK_LIMIT],
    [0, 1],
    [3.7, 3],
    [99, 16],
  ])('a limit of %s is taken as %s', (given, used) => {
    expect(clampLinkLimit(given)).toBe(used);
  });
});
