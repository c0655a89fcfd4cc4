// npm run bench:ui: bundles the UI benchmark with esbuild (leaving the
// packages it drives, vite and playwright-core, to node_modules) and runs it.
// UI_BENCH_SECONDS shortens or lengthens the steady state of each case
// (default 60); UI_BENCH_PROFILE=1 also profiles each case; UI_BENCH_CASES
// picks cases by name (e.g. "pack,cells"; dashboard, pack and cells);
// UI_BENCH_HISTORY=off runs the app with keeping history turned off;
// UI_BENCH_CPU (or the first argument, `npm run bench:ui -- 6`) names the CPU
// slow-down factors to watch each case at, e.g. "4,6,8" (the default).
// Prints; never fails a test.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, 'out');
mkdirSync(out, { recursive: true });

const bundle = join(out, 'ui_bench.mjs');
await build({
  entryPoints: [join(here, 'ui_bench.ts')],
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'es2022',
  packages: 'external',
  outfile: bundle,
  logLevel: 'warning',
});

const runner = join(out, 'ui_run.mjs');
const seconds = Number(process.env.UI_BENCH_SECONDS ?? 60);
const cpuRates = parseRates(process.argv[2] ?? process.env.UI_BENCH_CPU ?? '4,6,8');
writeFileSync(
  runner,
  `import { printUiBench, runUiBench } from './ui_bench.mjs';
const options = { seconds: ${Number.isFinite(seconds) && seconds > 0 ? seconds : 60}, cpuRates: ${JSON.stringify(cpuRates)}, profile: ${process.env.UI_BENCH_PROFILE === '1'}, only: ${JSON.stringify(process.env.UI_BENCH_CASES?.split(',').map((c) => c.trim()))}, history: ${process.env.UI_BENCH_HISTORY !== 'off'} };
printUiBench(await runUiBench(options), options);
`,
);
execFileSync(process.execPath, [runner], { stdio: 'inherit', cwd: dirname(here) });

/** "4,6,8" → [4, 6, 8]; stops with a message on anything that is not a factor of at least 1. */
function parseRates(text) {
  const rates = text.split(',').map((r) => Number(r.trim()));
  if (rates.length === 0 || rates.some((r) => !Number.isFinite(r) || r < 1)) {
    console.error(`UI_BENCH_CPU: "${text}" is not a list of CPU slow-down factors such as 4,6,8`);
    process.exit(2);
  }
  return rates;
}
