// Decoder throughput: each family's answers, fed as 20-byte notifications
// through its assembler and decoder, drained as a link does. Bundled and run
// as plain JavaScript by bench/run.mjs.

import type { BmsProtocol } from '../src/protocols/bms_protocol';
import { drainFrames } from '../src/protocols/frame_assembler';
import { chunk } from '../src/protocols/test_support';
import { concatBytes } from '../src/util/extensions';
import { benchFamilies } from './families';

const NOTIFICATION = 20;
const TARGET_MS = 400;

function streamOf(decoder: BmsProtocol, answers: Uint8Array): { chunks: Uint8Array[]; frames: number } {
  const chunks = chunk(answers, NOTIFICATION).map((c) => c.slice());
  const a = decoder.createFrameAssembler();
  let frames = 0;
  for (const c of chunks) frames += drainFrames(a, c).length;
  return { chunks, frames };
}

export function runDecoderBench(): void {
  console.log('Decoder throughput (20-byte notifications, one core)');
  console.log('family         frames/s      ns/frame     MB/s   records');
  let worst = Number.POSITIVE_INFINITY;
  for (const fam of benchFamilies()) {
    const decoder = fam.create();
    const { chunks, frames } = streamOf(decoder, concatBytes(...fam.answers));
    const bytes = chunks.reduce((s, c) => s + c.length, 0);
    const run = (reps: number): number => {
      let records = 0;
      for (let r = 0; r < reps; r++) {
        const a = decoder.createFrameAssembler();
        for (const c of chunks) {
          for (const f of drainFrames(a, c)) if (decoder.parseFrame(f) !== undefined) records++;
        }
      }
      return records;
    };
    run(200); // warm up
    let reps = 200;
    let ms = 0;
    let records = 0;
    while (ms < TARGET_MS) {
      reps *= 2;
      const t0 = performance.now();
      records = run(reps);
      ms = performance.now() - t0;
    }
    const totalFrames = frames * reps;
    const mbps = (bytes * reps) / 1e6 / (ms / 1000);
    worst = Math.min(worst, mbps);
    console.log(
      `${fam.name.padEnd(12)} ${(totalFrames / (ms / 1000)).toFixed(0).padStart(10)} ${((ms * 1e6) / totalFrames).toFixed(0).padStart(12)} ${mbps.toFixed(1).padStart(8)} ${String(records / reps).padStart(9)}`,
    );
  }
  console.log(`slowest family: ${worst.toFixed(1)} MB/s (goal: at least 25 MB/s)`);
}
