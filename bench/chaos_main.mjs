// npm run bench -- chaos [steps] [seed]: the chaos run of the test suite, longer
// (1,500 steps by default) and with any seed; prints the same figures.
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const steps = process.argv[2] ?? '1500';
const seed = process.argv[3] ?? '15';
const started = Date.now();
execFileSync(process.execPath, [join(root, 'node_modules/vitest/vitest.mjs'), 'run', 'src/chaos.test.tsx'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, CHAOS_STEPS: steps, CHAOS_SEED: seed },
});
console.log(`chaos: ${steps} steps in ${((Date.now() - started) / 1000).toFixed(1)} s wall time`);
