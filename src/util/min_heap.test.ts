/*
 * Puts the heap and a plain sorted array through the same steps and compares them after each one,
 * so a misplaced item fails near the step that exposed it.
 */
import { describe, expect, it } from 'vitest';
import { MinHeap } from './min_heap';

describe('MinHeap', () => {
  it('gives back any mix of pushes and pops least first, ties in the order pushed', () => {
    // A fixed-seed walk of pushes and pops, checked against a sorted list.
    let seed = 12345;
    const draw = (n: number) => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed % n;
    };
    type Item = { key: number; seq: number };
    // The heap keeps no insertion order itself, so `seq` has to settle equal keys here, matching
    // the model's sort.
    const heap = new MinHeap<Item>((a, b) => a.key < b.key || (a.key === b.key && a.seq < b.seq));
    const model: Item[] = [];
    let seq = 0;
    for (let step = 0; step < 2000; step++) {
      // Two draws in three push, so both grow over the walk.
      if (draw(3) > 0) {
        const item = { key: draw(20), seq: seq++ };
        heap.push(item);
        model.push(item);
        model.sort((a, b) => a.key - b.key || a.seq - b.seq);
      } else {
        expect(heap.pop()).toBe(model.shift());
      }
      expect([heap.size, heap.peek()]).toEqual([model.length, model[0]]);
    }
    heap.clear();
    expect([heap.size, heap.peek(), heap.pop()]).toEqual([0, undefined, undefined]);
  });
});
