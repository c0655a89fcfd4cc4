// The simulated world in the page's own thread, where no worker can run it.

import type { SimAir } from './remote_sim_world';
import { ReplayPack } from './replay_pack';
import type { ResolvedSimOptions } from './sim_options';
import { createSimWorld } from './sim_platform';
import { simManifest } from './sim_world_host';

export function localSimAir(options: ResolvedSimOptions): SimAir {
  const world = createSimWorld(options);
  return {
    options: world.options,
    ble: world.ble,
    permissions: world.permissions,
    deviceInfo: world.deviceInfo,
    packs: simManifest(world).packs,
    replay: (capture) => world.addDevice(new ReplayPack(capture)),
  };
}
