import { describe, expect, it } from 'vitest';
import { FakeBleClient } from '../services/test_ble';
import type { BleClient } from './ble_client';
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
