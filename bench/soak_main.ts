/*
 * Runs the soak as soon as it loads; a rejection exits non-zero.
 */
import { runSoakBench } from './soak_bench';

await runSoakBench();
