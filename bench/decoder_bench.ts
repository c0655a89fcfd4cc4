// Decoder throughput: each family's answers, fed as 20-byte notifications
// through its assembler and decoder, drained as a link does. Bundled and run
// as plain JavaScript by bench/run.mjs.
//
// Every family is warmed up first, so the shared code runs in the state it
// has in an app that links packs of several families; then each family is
// timed in several trials and the median is printed. The trials take turns
// across the families, so that a busy spell of the machine lands on several
// families' trials rather than on all of one family's. Throughput is taken
// over the processor time the process used, so that other work on a shared
// machine does not count against the decoders; the elapsed-time figure is
// printed beside it.

import type { BmsData } from '../src/models/bms_data';
import { forEachFrame } from '../src/protocols/frame_assembler';
import { chunk } from '../src/protocols/test_support';
import { concatBytes } from '../src/util/extensions';
import { benchFamilies } from './families';

const NOTIFICATION = 20;
const WARMUP_MS = 50;
const WARMUP_PASSES = 2;
const TRIAL_MS = 100;
const TRIALS = 11;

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
  // A round that decodes nothing times the assembler alone: say so rather than print a figure that misleads.
  if (records === 0)
    console.log(`${fam.name}: one round of answers decoded no record; its figures time the assembler only`);
  void last;
  return {
    name: fam.name,
    chunks,
    bytesPerRound: chunks.reduce((s, c) => s + c.length, 0),
    framesPerRound,
    round,
  };
}

interface Trial {
  readonly rounds: number;
  /** Elapsed milliseconds. */
  readonly wall: number;
  /** Milliseconds of processor time the process used meanwhile. */
  readonly cpu: number;
}

function timeRounds(s: Setup, ms: number): Trial {
  let rounds = 0;
  const c0 = process.cpuUsage();
  const t0 = performance.now();
  let wall = 0;
  while (wall < ms) {
    for (let i = 0; i < 256; i++) s.round();
    rounds += 256;
    wall = performance.now() - t0;
  }
  const c = process.cpuUsage(c0);
  return { rounds, wall, cpu: (c.user + c.system) / 1000 };
}

function median(values: readonly number[]): number {
  return values.slice().sort((a, b) => a - b)[values.length >> 1];
}

export function runDecoderBench(): void {
  const setups = benchFamilies().map(setup);
  for (let pass = 0; pass < WARMUP_PASSES; pass++) for (const s of setups) timeRounds(s, WARMUP_MS);
  // Rounds per millisecond of each trial, over processor time and over elapsed time.
  const cpuRates: number[][] = setups.map(() => []);
  const wallRates: number[][] = setups.map(() => []);
  for (let t = 0; t < TRIALS; t++) {
    setups.forEach((s, i) => {
      const { rounds, wall, cpu } = timeRounds(s, TRIAL_MS);
      cpuRates[i].push(rounds / cpu);
      wallRates[i].push(rounds / wall);
    });
  }
  console.log(`Decoder throughput (20-byte notifications, one core, median of ${TRIALS} trials)`);
  console.log('MB/s per second of processor time; wall MB/s per second elapsed, which a busy machine lowers');
  console.log('family         frames/s      ns/frame     MB/s  frames/round  wall MB/s');
  let worst = Number.POSITIVE_INFINITY;
  setups.forEach((s, i) => {
    const roundsPerMs = median(cpuRates[i]);
    const framesPerS = roundsPerMs * 1000 * s.framesPerRound;
    const mbps = (roundsPerMs * 1000 * s.bytesPerRound) / 1e6;
    const wallMbps = (median(wallRates[i]) * 1000 * s.bytesPerRound) / 1e6;
    worst = Math.min(worst, mbps);
    console.log(
      `${s.name.padEnd(12)} ${framesPerS.toFixed(0).padStart(10)} ${(1e9 / framesPerS).toFixed(0).padStart(12)} ${mbps.toFixed(1).padStart(8)} ${String(s.framesPerRound).padStart(13)} ${wallMbps.toFixed(1).padStart(10)}`,
    );
  });
  console.log(`slowest family: ${worst.toFixed(1)} MB/s (goal: at least 25 MB/s)`);
}
