#!/usr/bin/env node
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
