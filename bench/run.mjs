// npm run bench: every benchmark, or the one named (`npm run bench -- soak`);
// arguments after the name go to that benchmark (`npm run bench -- bridge --seconds 600`).
// Benchmarks of our own code are bundled with esbuild (as the app ships, not
// through a transpile-on-the-fly runner) and run as plain JavaScript; the
// bundle and UI benchmarks drive vite and chromium from plain Node scripts.
// Prints; never fails a test.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, 'out');
mkdirSync(out, { recursive: true });

const only = process.argv[2];
const benches = [
  { name: 'decoders', entry: 'decoders_main.ts' },
  { name: 'instant-readout', entry: 'instant_readout_main.ts' },
  { name: 'soak', entry: 'soak_main.ts' },
  { name: 'history', entry: 'history_main.ts' },
  { name: 'bundle', script: 'bundle_main.mjs' },
  { name: 'ui', script: 'ui_main.mjs' },
  { name: 'bridge', script: 'bridge_main.mjs' },
  { name: 'chaos', script: 'chaos_main.mjs' },
].filter((b) => !only || b.name === only);

for (const b of benches) {
  console.log(`\n== ${b.name} ==`);
  if (b.script) {
    execFileSync(process.execPath, [join(here, b.script), ...process.argv.slice(3)], { stdio: 'inherit' });
    continue;
  }
  const outfile = join(out, `${b.name}.mjs`);
  await build({
    entryPoints: [join(here, b.entry)],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'es2022',
    minify: true,
    outfile,
    logLevel: 'warning',
  });
  execFileSync(process.execPath, ['--expose-gc', outfile], { stdio: 'inherit' });
}
