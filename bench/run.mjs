// npm run bench: bundles each benchmark with esbuild (as the app ships, not
// through a transpile-on-the-fly runner) and runs it. Prints; never fails a test.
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
  { name: 'soak', entry: 'soak_main.ts' },
].filter((b) => !only || b.name === only);

for (const b of benches) {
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
  console.log(`\n== ${b.name} ==`);
  execFileSync(process.execPath, ['--expose-gc', outfile], { stdio: 'inherit' });
}
