// The simulated world's packs as the scanner lists them, and connecting all
// of them at once (`&connect=all`, the bridge's simulated run, benchmarks).

import type { BleDevice } from '../platform/ble_client';
import { compactUuid } from '../platform/ble_client';
import type { SimAirDevice } from '../platform/sim/sim_wire';
import { BleScanner, DiscoveredBms } from './ble_scanner';
import { ConnectionManager } from './connection_manager';

/** The packs of a simulated world and its client's handles, wherever the world runs. */
export interface SimPacksView {
  readonly packs: readonly SimAirDevice[];
  readonly ble: { handle(id: string): BleDevice | undefined };
}

/**
 * The world's packs as the scanner would list them (hidden devices and
 * everyday gadgets are left out), recognised by the scanner's own rules.
 */
export function recognisedSimPacks(world: SimPacksView): DiscoveredBms[] {
  const scanner = BleScanner.instance;
  const out: DiscoveredBms[] = [];
  for (const pack of world.packs) {
    if (pack.name === '') continue;
    const ad = pack.advertisement;
    const protocol = scanner._matchDevice(pack.name, ad.serviceUuids.map(compactUuid), ad.manufacturerData);
    const device = world.ble.handle(pack.id);
    if (protocol === undefined || device === undefined) continue;
    out.push(new DiscoveredBms(device, pack.name, pack.rssiLevel, protocol));
  }
  return out;
}

/**
 * Connects every recognised pack of the world through the connection manager,
 * as if the user had tapped Connect on each with no password. The platform
 * with this world's ports must be installed first. Completes when every
 * connect call has.
 */
export async function connectAllSimPacks(world: SimPacksView): Promise<void> {
  const manager = ConnectionManager.instance;
  await Promise.all(recognisedSimPacks(world).map((d) => manager.connectDevice(d, '')));
}
