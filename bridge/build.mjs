// Bundles the bridge (src/bridge/main.ts and the app code it uses) into one
// ES module for Node 20 with esbuild. Libraries stay outside the bundle and
// are loaded from node_modules. `node bridge/build.mjs` builds; the launcher
// (bin/ampterra-bridge.mjs) calls buildBridge() and rebuilds only when a
// source is newer than the bundle.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
export const root = dirname(here);
export const bundlePath = join(here, 'dist', 'ampterra-bridge.mjs');

function newestSource() {
  let newest = 0;
  const walk = (dir) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (/\.(ts|tsx|json)$/.test(e.name) && !/\.test\.tsx?$/.test(e.name)) {
        newest = Math.max(newest, statSync(p).mtimeMs);
      }
    }
  };
  walk(join(root, 'src'));
  for (const f of [join(root, 'package.json'), fileURLToPath(import.meta.url)]) {
    newest = Math.max(newest, statSync(f).mtimeMs);
  }
  return newest;
}

/** Whether the bundle is missing or older than a source. */
export function bundleIsStale() {
  if (!existsSync(bundlePath)) return true;
  if (!existsSync(join(root, 'src'))) return false;
  return statSync(bundlePath).mtimeMs < newestSource();
}

/** Builds the bundle (when stale, or always with force) and returns its path. */
export async function buildBridge({ force = false } = {}) {
  if (!force && !bundleIsStale()) return bundlePath;
  const { build } = await import('esbuild');
  await build({
    entryPoints: [join(root, 'src', 'bridge', 'main.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    outfile: bundlePath,
    logLevel: 'warning',
    banner: { js: '// Built by bridge/build.mjs from src/bridge/; do not edit.' },
  });
  return bundlePath;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await buildBridge({ force: true });
  console.log(`built ${bundlePath}`);
}
