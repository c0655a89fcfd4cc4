// The simulated world in a worker of its own: the page sends the options,
// the world is built from them and serves the page's BLE client over the
// worker's messages, so the page's thread carries only the app, as on a
// phone whose Bluetooth stack runs natively.

import { createSimWorld } from './sim_platform';
import type { WireEndpoint, WorldInit } from './sim_wire';
import { SimWorldHost } from './sim_world_host';

const scope = globalThis as unknown as WireEndpoint & {
  addEventListener(type: 'error', listener: (e: ErrorEvent) => void): void;
  addEventListener(type: 'unhandledrejection', listener: (e: PromiseRejectionEvent) => void): void;
};
let host: SimWorldHost | undefined;

scope.onmessage = (event) => {
  const m = event.data as WorldInit;
  if (m.t !== 'init' || host !== undefined) return;
  // A world that cannot be built throws here: the page hears of it as the worker's error.
  host = new SimWorldHost(createSimWorld(m.options), scope);
};

// Once the world runs, what throws in it (a pack's timer) is told to the page, which reports it.
scope.addEventListener('error', (e) => {
  if (host === undefined) return;
  host.fault(e.error ?? new Error(e.message));
  e.preventDefault();
});
scope.addEventListener('unhandledrejection', (e) => {
  if (host === undefined) return;
  host.fault(e.reason);
  e.preventDefault();
});
