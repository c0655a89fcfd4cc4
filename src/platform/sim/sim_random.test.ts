/*
 * Pins down the two things that make a simulated world repeatable: the numbers a seed draws, and
 * the order and time at which SimTimers runs its callbacks. The timer tests record what fired in a
 * list while they move the fake clock, then compare the whole list, so order counts as much as
 * presence. The test about long runs steers performance.now by hand, because there a callback has
 * to appear to take time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimRandom, SimTimers } from './sim_random';

describe('SimRandom', () => {
  // Worlds are replayed from their seed, so the draws of a seed must never change.
  it.each([
    [1, [2693262067, 11749833, 2265367787]],
    [0xdeadbeef, [4043151706, 1147597007, 3315858022]],
    [2 ** 32 + 7, [50271532, 266108690, 4195786334]],
    [-5, [2078107854, 227493659, 4033117029]],
  ])('seed %d draws the same numbers as ever', (seed, draws) => {
    // Scaling by a power of two is exact, so the fractions turn back into whole 32-bit numbers
    // that can be compared without rounding. The seeds above 32 bits and below zero fix how such
    // values are reduced too.
    const r = new SimRandom(seed);
    expect([r.next(), r.next(), r.next()].map((x) => x * 2 ** 32)).toEqual(draws);
  });
});

describe('SimTimers', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Sets one-shots named by their delays and returns what fired when, as "name@ms". */
  function run(delays: readonly [string, number][], ms: number, t = new SimTimers()) {
    // Each entry notes the time since the start, so a callback run in the right order but too late
    // still fails.
    const fired: string[] = [];
    const start = performance.now();
    for (const [name, delay] of delays)
      t.timeout(() => fired.push(`${name}@${performance.now() - start}`), delay);
    vi.advanceTimersByTime(ms);
    return fired;
  }

  // NaN, 0 and -4 all fire at 0 ms in the order they were set. The last row's 100 ms lies beyond
  // the 50 ms the clock runs.
  it.each([
    [
      'in time order',
      [
        ['b', 30],
        ['a', 10],
        ['c', 20],
      ],
      ['a@10', 'c@20', 'b@30'],
    ],
    [
      'the same moment in the order they were set',
      [
        ['x', 15],
        ['y', 15],
        ['z', 5],
      ],
      ['z@5', 'x@15', 'y@15'],
    ],
    [
      'a zero or bad delay at once',
      [
        ['n', Number.NaN],
        ['z', 0],
        ['m', -4],
      ],
      ['n@0', 'z@0', 'm@0'],
    ],
    ['nothing before its time', [['late', 100]], []],
  ] as const)('fires one-shots %s, each at its own time', (_n, delays, want) => {
    expect(run(delays as unknown as [string, number][], 50)).toEqual(want);
  });

  it('runs a one-shot set by a callback at its own time, also when that is now', () => {
    const t = new SimTimers();
    const fired: string[] = [];
    const t0 = performance.now();
    const note = (name: string) => () => fired.push(`${name}@${performance.now() - t0}`);
    t.timeout(() => {
      // As a timer of its own would: after the ones already due, when the platform's own would run.
      t.timeout(note('inner'), 0);
      setTimeout(note('platform'), 0);
      t.timeout(note('later'), 7);
      note('outer')();
    }, 10);
    t.timeout(note('second'), 10);
    vi.advanceTimersByTime(30);
    // Read from the run instead of written as a number: a zero delay set inside a callback must
    // fire when the platform's own timer does, whatever time that is.
    const platformAt = fired.find((f) => f.startsWith('platform'))!.split('@')[1];
    expect(fired.filter((f) => !f.startsWith('platform'))).toEqual([
      'outer@10',
      'second@10',
      `inner@${platformAt}`,
      'later@17',
    ]);
  });

  it('cancels what is cleared, counts what is pending, and leaves no platform timer once idle', () => {
    const t = new SimTimers();
    const fired: string[] = [];
    const a = t.timeout(() => fired.push('a'), 10);
    t.timeout(() => fired.push('b'), 20);
    const tick = t.interval(() => fired.push('tick'), 15);
    expect(t.live).toBe(3);
    t.clear(a);
    // Clearing the same timer twice must not lower the count again, so it stays at 2.
    t.clear(a);
    expect(t.live).toBe(2);
    vi.advanceTimersByTime(20);
    // In 20 ms the interval fires once, at 15, and b at 20; the next tick would come at 30.
    expect(fired).toEqual(['tick', 'b']);
    t.clear(tick);
    expect([t.live, vi.getTimerCount()]).toEqual([0, 0]);
    // Cleared ahead of its time, the only one-shot leaves nothing behind either.
    t.clear(t.timeout(() => fired.push('never'), 5));
    expect(vi.getTimerCount()).toBe(0);
    t.timeout(() => fired.push('c'), 5);
    t.interval(() => fired.push('tock'), 5);
    t.clearAll();
    vi.advanceTimersByTime(50);
    expect([fired.length, t.live, vi.getTimerCount()]).toEqual([2, 0, 0]);
  });

  it('leaves what is due to the next task once a run has taken a few ms', async () => {
    vi.useRealTimers();
    // performance is left out of the faked set because the next lines replace it with a clock
    // moved by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let now = 1000;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    const t = new SimTimers();
    const order: string[] = [];
    const quick = (name: string) => () => {
      order.push(name);
      // Microtasks run when the current task ends, so the "done" entries show where one task stops
      // and the next begins.
      queueMicrotask(() => order.push(`${name} done`));
    };
    t.timeout(quick('a'), 5);
    t.timeout(() => {
      order.push('slow');
      now += 10; // this one took long
    }, 5);
    t.timeout(quick('b'), 5);
    t.timeout(quick('c'), 5);
    // The two clocks are separate: this moves the time SimTimers reads, the next line fires the
    // platform timer.
    now += 5;
    await vi.advanceTimersByTimeAsync(5);
    await vi.advanceTimersByTimeAsync(5);
    // a and slow share a task; b and c, as due as they were, run in the next.
    expect(order).toEqual(['a', 'slow', 'a done', 'b', 'c', 'b done', 'c done']);
    vi.restoreAllMocks();
  });

  it('goes on with the others when a callback throws', () => {
    const t = new SimTimers();
    const fired: string[] = [];
    t.timeout(() => {
      throw new Error('boom');
    }, 10);
    t.timeout(() => fired.push('after'), 10);
    t.timeout(() => fired.push('later'), 20);
    // The error still surfaces, rather than being swallowed.
    expect(() => vi.advanceTimersByTime(10)).toThrow('boom');
    vi.advanceTimersByTime(10);
    expect(fired).toEqual(['after', 'later']);
  });
});
