// Every decoder and assembler takes random bytes and mutated valid answers
// without throwing, and no assembler buffer ever passes 4096 bytes.

import { describe, expect, it } from 'vitest';
import { benchFamilies } from '../../bench/families';
import { MAX_BUFFER } from './frame_assembler';
import { chunk, randomBytes, seededRandom } from './test_support';

const ROUNDS = 300;

describe.each(benchFamilies().map((f) => [f.name, f] as const))('%s under random input', (_name, fam) => {
  it('never throws on random bytes and keeps its buffer bounded', () => {
    const rand = seededRandom(0x5eed);
    // One decoder and one assembler serve all rounds, so state left by earlier garbage is part of
    // what is tested.
    const decoder = fam.create();
    const assembler = decoder.createFrameAssembler();
    for (let i = 0; i < ROUNDS; i++) {
      const bytes = randomBytes(rand, 600);
      expect(() => decoder.parseFrame(bytes)).not.toThrow();
      const frame = assembler.addData(bytes);
      if (frame) decoder.parseFrame(frame);
      // `addData` cuts at most one frame, so up to four more are tried here. Whatever is still
      // buffered meets the next round's bytes.
      for (let k = 0; k < 4; k++) {
        const f = assembler.extractFrame();
        if (f) decoder.parseFrame(f);
      }
      expect(assembler.length).toBeLessThanOrEqual(MAX_BUFFER);
    }
  });

  it('never throws on mutated valid answers cut into notifications', () => {
    const rand = seededRandom(0xbad5eed);
    const decoder = fam.create();
    const assembler = decoder.createFrameAssembler();
    for (let i = 0; i < ROUNDS; i++) {
      for (const answer of fam.answers) {
        // The copy keeps the changes made below out of the answers that later rounds start from.
        const bytes = answer.slice();
        const flips = 1 + Math.floor(rand() * 4);
        for (let k = 0; k < flips; k++) bytes[Math.floor(rand() * bytes.length)] = Math.floor(rand() * 256);
        // The length runs from 0 to the full answer, so the decoder also gets empty and truncated
        // frames. The assembler below gets all the mutated bytes, in pieces of 1 to 40.
        const cut = bytes.subarray(0, Math.floor(rand() * (bytes.length + 1)));
        expect(() => decoder.parseFrame(cut)).not.toThrow();
        for (const c of chunk(bytes, 1 + Math.floor(rand() * 40))) {
          const f = assembler.addData(c);
          // A frame the assembler accepted may still carry changed bytes, so the decoder has to
          // cope with it too.
          if (f) expect(() => decoder.parseFrame(f)).not.toThrow();
          expect(assembler.length).toBeLessThanOrEqual(MAX_BUFFER);
        }
      }
    }
  });
});
