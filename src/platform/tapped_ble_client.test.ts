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
    Object.defineProperty(inner, 'maxLinks', { value: limit });
    expect(new TappedBleClient(inner, () => {}).maxLinks).toBe(limit);
  });
});

/** A client that records each call with its arguments. */
function recording(): { client: BleClient; calls: unknown[][] } {
  const calls: unknown[][] = [];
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
    expect(calls.slice(1).map((x) => [x[0], x.at(-1)])).toEqual([
      ['setNotify', 5_000],
      ['write', 5_000],
      ['disconnect', 6_000],
    ]);
  });
});
