#!/usr/bin/env -S node --max-semi-space-size=1 --v8-pool-size=1
// The flags keep a small service small: a young generation of 1 MB and one V8
// helper thread trim the resident memory (the npm script and the systemd unit
// pass the same).
import { existsSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
// ampterra-bridge: runs the bridge bundle, building it first when a source
// is newer (needs the dev dependencies, as after `npm ci`). Where the bundle
// cannot be rebuilt (no esbuild, a read-only install) the one there is run.
import { buildBridge, bundleIsStale, bundlePath } from '../bridge/build.mjs';

let file = bundlePath;
if (bundleIsStale()) {
  try {
    file = await buildBridge();
  } catch (e) {
    if (!existsSync(bundlePath)) {
      process.stderr.write(
        `ampterra-bridge: cannot build the bridge (${e instanceof Error ? e.message : e}); run npm ci, then npm run build:bridge\n`,
      );
      process.exit(1);
    }
    process.stderr.write(
      'ampterra-bridge: sources changed but the bundle cannot be rebuilt; running the old one\n',
    );
  }
}
await import(pathToFileURL(file).href);
