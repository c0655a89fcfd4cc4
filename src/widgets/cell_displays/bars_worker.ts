// A worker that paints the vertical cell bars on the canvases a page handed
// over (see BarsWorkerHost): the rasterising and the canvas's trip to the
// screen then leave the page's thread.

import { BarsWorkerHost, type BarsWorkerMessage } from './bars_painter';

const scope = globalThis as unknown as {
  onmessage: ((e: MessageEvent<BarsWorkerMessage>) => void) | null;
  requestAnimationFrame?: (run: () => void) => number;
};

const host = new BarsWorkerHost((run) => {
  if (typeof scope.requestAnimationFrame === 'function') scope.requestAnimationFrame(run);
  else setTimeout(run, 0);
});

scope.onmessage = (e) => host.receive(e.data);
