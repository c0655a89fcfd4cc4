/*
 * Checks what a wrapped Bluetooth client must still pass through: its link limit, the callers'
 * time-outs, and traffic whether or not the tap is on. The inner client is in turn a fake with a
 * chosen limit, a proxy that records calls, and a small object whose notifications the test sends
 * by hand.
 */
import { describe, expect, it } from 'vitest';
import { FakeBleClient } from '../services/test_ble';
import type { BleCharacteristic, BleClient } from './ble_client';
import { TappedBleClient } from './tapped_ble_client';

describe('TappedBleClient', () => {
  it.each([
    ['a client that names no limit', undefined],
    ['the simulator, which holds every pack', Number.POSITIVE_INFINITY],
    ['a phone', 7],
  ])('passes on the link limit of %s (a lost limit caps the simulator at six links)', (_case, limit) => {
    const inner = new FakeBleClient() as unknown as BleClient & { maxLinks?: number };
    // Defined on the instance itself, so it wins over anything the fake's class says; an undefined
    // limit must stay undefined and not become a number.
    Object.defineProperty(inner, 'maxLinks', { value: limit });
    expect(new TappedBleClient(inner, () => {}).maxLinks).toBe(limit);
  });
});

/** A client that records each call with its arguments. */
function recording(): { client: BleClient; calls: unknown[][] } {
  const calls: unknown[][] = [];
  // Reading any property yields a function that notes the name and arguments, so no method needs
  // its own stub: `disconnect(d, 6_000)` is kept as `['disconnect', d, 6_000]`.
  const client = new Proxy({} as BleClient, {
    get(_target, prop) {
      return (...args: unknown[]) => {
        calls.push([prop, ...args]);
        return Promise.resolve();
      };
    },
  });
  return { client, calls };
}

describe('TappedBleClient time-outs', () => {
  it('hands on every caller time-out (a dropped one undoes the native time-outs on Android)', async () => {
    const { client, calls } = recording();
    const tapped = new TappedBleClient(client, () => {});
    const d = { id: 'A', name: 'A' };
    const c: BleCharacteristic = {
      uuid: 'ff01',
      serviceUuid: 'ff00',
      properties: { notify: true, write: true, writeWithoutResponse: false },
    };
    await tapped.createBond(d, 60_000, '012345');
    await tapped.setNotify(d, c, true, 5_000);
    await tapped.write(d, c, new Uint8Array([1]), false, 5_000);
    await tapped.disconnect(d, 6_000);
    // The pairing also gets its passkey.
    expect(calls[0]).toEqual(['createBond', d, 60_000, '012345']);
    // The time-out is the last argument of these calls. Had `write` lost it, undefined or the
    // `false` before it would stand there and the comparison would fail.
    expect(calls.slice(1).map((x) => [x[0], x.at(-1)])).toEqual([
      ['setNotify', 5_000],
      ['write', 5_000],
      ['disconnect', 6_000],
    ]);
  });
});

describe('TappedBleClient switch', () => {
  it('passes every notification and write on, and calls the tap only while switched on', async () => {
    let deliver: (v: Uint8Array) => void = () => {};
    const inner = {
      onNotification: (_d: unknown, _c: unknown, l: (v: Uint8Array) => void) => {
        deliver = l;
        return () => {};
      },
      write: () => Promise.resolve(),
    } as unknown as BleClient;
    const tapped: string[] = [];
    const heard: number[] = [];
    // The wrapper holds this same object and reads `tapping` at each notification and write, so a
    // flip acts at once on the listener already registered. Bytes 3 and 4 pass while it is on; 1,
    // 2 and 5 do not reach the tap.
    const on = { tapping: false };
    const client = new TappedBleClient(inner, (dir, _d, _c, b) => tapped.push(`${dir}${b[0]}`), on);
    const d = { id: 'A', name: 'A' };
    const c: BleCharacteristic = {
      uuid: 'ff01',
      serviceUuid: 'ff00',
      properties: { notify: true, write: true, writeWithoutResponse: false },
    };
    client.onNotification(d, c, (v) => heard.push(v[0]));
    deliver(new Uint8Array([1]));
    await client.write(d, c, new Uint8Array([2]), false);
    on.tapping = true;
    deliver(new Uint8Array([3]));
    await client.write(d, c, new Uint8Array([4]), false);
    on.tapping = false;
    deliver(new Uint8Array([5]));
    expect(heard).toEqual([1, 3, 5]);
    expect(tapped).toEqual(['rx3', 'tx4']);
  });
});
