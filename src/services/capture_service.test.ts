/*
 * Checks a raw capture on its way from the Bluetooth tap to the written file and back. The main
 * test links a simulated pack through a tapped client while the service records, writes the
 * capture as JSON lines, parses them and links to a replay built from the result, expecting the
 * same records. The other tests call the service or the capture helpers directly, for password
 * masking, the ten-minute limit and the reasons given for refused files. Time comes from a fake
 * clock, and simulated worlds are kept in a shared list so that they can be disposed of after each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BmsData } from '../models/bms_data';
import { captureToJsonLines, maskSecret, parseCapture } from '../models/raw_capture';
import type { BleCharacteristic } from '../platform/ble_client';
import { ReplayPack } from '../platform/sim/replay_pack';
import { createSimWorld, type SimWorld } from '../platform/sim/sim_platform';
import { TappedBleClient } from '../platform/tapped_ble_client';
import { jbdPasswordFrame } from '../protocols/jbd_login';
import { summary } from '../protocols/test_support';
import { fromHex, toHex } from '../util/extensions';
import { CaptureService, MAX_CAPTURE_MS } from './capture_service';
import { ConnectionManager, PASSWORDS_KEY } from './connection_manager';
import { DeviceConnection } from './device_connection';
import { recognisedSimPacks } from './sim_packs';
import { installTestPlatform } from './test_platform';

let worlds: SimWorld[] = [];

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 5, 1, 12) });
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  for (const w of worlds) w.dispose();
  worlds = [];
  vi.useRealTimers();
});

function world(scenario: string): SimWorld {
  const w = createSimWorld({ scenario });
  worlds.push(w);
  return w;
}

/** Links a device through the tapped client for `ms`, collecting its records. */
async function linkFor(
  client: TappedBleClient,
  device: { id: string; name: string },
  protocol: DeviceConnection['protocol'],
  ms: number,
) {
  const records: BmsData[] = [];
  const conn = new DeviceConnection({
    autoReconnect: false,
    device,
    protocol,
    client,
    onData: (d) => records.push(d),
    onRawData: () => {},
    onStateChange: () => {},
  });
  // The connect is started but not awaited yet: its timers run only when the fake clock moves, so
  // awaiting it first would hang. The disconnect below follows the same order.
  const linking = conn.connect();
  await vi.advanceTimersByTimeAsync(ms);
  await linking;
  const closing = conn.disconnect();
  await vi.advanceTimersByTimeAsync(2000);
  await closing;
  return records;
}

/**
 * The replay runs later than the recording, so timestamps differ by nature and are left out of the
 * comparison.
 */
const figures = (r: BmsData) => {
  const { timestamp: _t, ...rest } = summary(r) as Record<string, unknown> & { timestamp?: number };
  return rest;
};

describe('raw capture', () => {
  it('round trip: record a pack, write the file, replay it as a pack, and get the same records', async () => {
    const air = world('van');
    // Wired as the app wires it: the service also says when the tap is wanted.
    const client = new TappedBleClient(air.ble, (dir, d, c, b) => CaptureService.instance.tap(dir, d, c, b), {
      // A getter, because the client is built before the capture starts: a plain value would stay
      // at the false it had then.
      get tapping() {
        return CaptureService.instance.tapping;
      },
    });
    installTestPlatform({ ble: client });
    const pack = recognisedSimPacks(air).find((p) => p.protocol.type.displayName.startsWith('JBD'))!;
    const captures = CaptureService.instance;
    captures.start(pack.device.id);
    const original = await linkFor(client, pack.device, pack.protocol.createFresh(), 12_000);
    captures.stop(pack.device.id);
    expect(original.length).toBeGreaterThan(3);
    const status = captures.status(pack.device.id)!;
    expect(status.received).toBeGreaterThan(0);
    expect(status.written).toBeGreaterThan(0);

    const file = captureToJsonLines(captures.capture(pack.device.id)!);
    const back = parseCapture(file);
    expect(back.header).toMatchObject({ name: pack.name, appVersion: '1.0.0' });
    expect(back.header.notify).not.toBe('');

    const replayAir = world('replay');
    const replay = new ReplayPack(back);
    replayAir.addDevice(replay);
    const replayClient = new TappedBleClient(replayAir.ble, () => {});
    installTestPlatform({ ble: replayClient });
    const handle = replayAir.ble.handle(replay.id)!;
    const replayed = await linkFor(replayClient, handle, pack.protocol.createFresh(), replay.roundMs + 3000);
    // The replay runs 3 seconds past its round and may yield further records, so as many as the
    // original had are compared, in order.
    expect(replayed.slice(0, original.length).map(figures)).toEqual(original.map(figures));
  });

  it('masks the saved password in what the app wrote', async () => {
    const p = installTestPlatform();
    p.secureStore.values.set(PASSWORDS_KEY, JSON.stringify({ 'AA:01': '1234' }));
    // The tap looks passwords up in what the manager has loaded, so the load has to finish before
    // the first write is tapped.
    await ConnectionManager.instance.loadSavedPasswords();
    const c: BleCharacteristic = {
      uuid: 'ff02',
      serviceUuid: 'ff00',
      properties: { notify: false, write: true, writeWithoutResponse: false },
    };
    const captures = CaptureService.instance;
    captures.start('AA:01');
    // Bytes 0x31 to 0x34 are the text 1234, so they become four 0x2a while 0xdd and 0x77 around
    // them stay. The next write holds no password and gets no masked field.
    captures.tap('tx', { id: 'AA:01', name: 'JBD' }, c, new Uint8Array([0xdd, 0x31, 0x32, 0x33, 0x34, 0x77]));
    captures.tap('tx', { id: 'AA:01', name: 'JBD' }, c, new Uint8Array([0xdd, 0xa5, 0x03]));
    // The JBD log-in's password frame holds it encoded with the address and a random byte.
    const encoded = jbdPasswordFrame(fromHex('aa 01 02 03 04 05'), new TextEncoder().encode('1234'), 0x5a);
    captures.tap('tx', { id: 'AA:01', name: 'JBD' }, c, encoded);
    // The first line of the file is the header; the entries follow it.
    const lines = captureToJsonLines(captures.capture('AA:01')!).trim().split('\n').slice(1);
    expect(lines.map((l) => JSON.parse(l))).toEqual([
      { t: 0, dir: 'tx', char: 'ff02', hex: 'dd2a2a2a2a77', masked: true },
      { t: 0, dir: 'tx', char: 'ff02', hex: 'dda503' },
      {
        t: 0,
        dir: 'tx',
        char: 'ff02',
        hex: `ffaa1806${'2a'.repeat(6)}${toHex(encoded.subarray(10)).replace(/ /g, '')}`,
        masked: true,
      },
    ]);
  });

  it('stops by itself after ten minutes', async () => {
    installTestPlatform();
    const captures = CaptureService.instance;
    captures.start('AA:02');
    // At 599,000 ms the capture still runs. One second more fires the stop timer, and the elapsed
    // time is exactly 600,000 ms.
    await vi.advanceTimersByTimeAsync(MAX_CAPTURE_MS - 1000);
    expect(captures.status('AA:02')?.running).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(captures.status('AA:02')).toMatchObject({ running: false, elapsedMs: MAX_CAPTURE_MS });
  });

  it.each([
    ['an empty file', '', 'the file is empty'],
    ['another app', '{"format":"other"}', 'not a capture of this app'],
    [
      'a line that is no JSON',
      '{"format":"ampterra-capture","version":1}\nnope',
      'line 2 is not a JSON object',
    ],
  ])('refuses %s with a reason', (_name, text, reason) => {
    expect(() => parseCapture(text)).toThrow(reason);
  });

  // Repeated matches are all masked. A secret longer than the bytes, or an empty one, leaves them
  // unchanged and reports false.
  it.each([
    [[1, 2, 3], [2, 3], [1, 0x2a, 0x2a], true],
    [[2, 3, 2, 3], [2, 3], [0x2a, 0x2a, 0x2a, 0x2a], true],
    [[1, 2], [1, 2, 3], [1, 2], false],
    [[1, 2], [], [1, 2], false],
  ])('masks %j of %j', (bytes, secret, out, masked) => {
    const [b, m] = maskSecret(new Uint8Array(bytes), new Uint8Array(secret));
    expect([Array.from(b), m]).toEqual([out, masked]);
  });
});
