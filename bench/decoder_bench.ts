// Decoder throughput: each family's answers, fed as 20-byte notifications
// through its assembler and decoder, drained as a link does. Bundled and run
// as plain JavaScript by bench/run.mjs.
//
// Every family is warmed up first, so the shared code runs in the state it
// has in an app that links packs of several families; then each family is
// timed in several trials and the median is printed.

import type { BmsData } from '../src/models/bms_data';
import { forEachFrame } from '../src/protocols/frame_assembler';
import { chunk } from '../src/protocols/test_support';
import { concatBytes } from '../src/util/extensions';
import { benchFamilies } from './families';

const NOTIFICATION = 20;
const TRIAL_MS = 150;
const TRIALS = 7;

interface Setup {
  readonly name: string;
  readonly chunks: Uint8Array[];
  readonly bytesPerRound: number;
  readonly framesPerRound: number;
  round(): number;
}

function setup(fam: ReturnType<typeof benchFamilies>[number]): Setup {
  const decoder = fam.create();
  // One assembler for the whole run, as one link keeps one.
  const assembler = decoder.createFrameAssembler();
  const chunks = chunk(concatBytes(...fam.answers), NOTIFICATION).map((c) => c.slice());
  let records = 0;
  let last: BmsData | undefined;
  const onFrame = (f: Uint8Array): void => {
    const r = decoder.parseFrame(f);
    if (r !== undefined) {
      records++;
      last = r;
    }
  };
  const round = (): number => {
    let frames = 0;
    for (const c of chunks) frames += forEachFrame(assembler, c, onFrame);
    return frames;
  };
  const framesPerRound = round();
  void last;
  return {
    name: fam.name,
    chunks,
    bytesPerRound: chunks.reduce((s, c) => s + c.length, 0),
    framesPerRound,
    round,
  };
}

function timeRounds(s: Setup, ms: number): { rounds: number; elapsed: number } {
  let rounds = 0;
  const t0 = performance.now();
  let elapsed = 0;
  while (elapsed < ms) {
    for (let i = 0; i < 256; i++) s.round();
    rounds += 256;
    elapsed = performance.now() - t0;
  }
  return { rounds, elapsed };
}

export function runDecoderBench(): void {
  const setups = benchFamilies().map(setup);
  for (const s of setups) timeRounds(s, 100); // warm-up, every family
  console.log('Decoder throughput (20-byte notifications, one core, median of 7 trials)');
  console.log('family         frames/s      ns/frame     MB/s  frames/round');
  let worst = Number.POSITIVE_INFINITY;
  for (const s of setups) {
    const rates: number[] = [];
    for (let t = 0; t < TRIALS; t++) {
      const { rounds, elapsed } = timeRounds(s, TRIAL_MS);
      rates.push(rounds / elapsed); // rounds per ms
    }
    rates.sort((a, b) => a - b);
    const roundsPerMs = rates[TRIALS >> 1];
    const framesPerS = roundsPerMs * 1000 * s.framesPerRound;
    const mbps = (roundsPerMs * 1000 * s.bytesPerRound) / 1e6;
    worst = Math.min(worst, mbps);
    console.log(
      `${s.name.padEnd(12)} ${framesPerS.toFixed(0).padStart(10)} ${(1e9 / framesPerS).toFixed(0).padStart(12)} ${mbps.toFixed(1).padStart(8)} ${String(s.framesPerRound).padStart(13)}`,
    );
  }
  console.log(`slowest family: ${worst.toFixed(1)} MB/s (goal: at least 25 MB/s)`);
}
