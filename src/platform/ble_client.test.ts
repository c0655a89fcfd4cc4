/*
 * Drives the operation queue on a fake clock, so that start times and deadlines can be compared to
 * the millisecond. Test operations either stay open until told to settle or settle on a fake
 * timer, and most results are collected without awaiting them. Advancing the clock asynchronously
 * runs due timers and also the promise callbacks through which the queue starts its next
 * operation, so results are read only after such an advance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleCancelledError, BleTimeoutError, OperationQueue } from './ble_client';

beforeEach(() => {
  vi.useFakeTimers();
  // From zero, the times recorded with Date.now() read as milliseconds since the test began.
  vi.setSystemTime(0);
});
afterEach(() => {
  vi.useRealTimers();
});

/** An operation that settles when told, with a log of when it started. */
function controlled(log: string[], name: string) {
  let settle: (ok: boolean) => void = () => {};
  const op = () =>
    new Promise<string>((resolve, reject) => {
      log.push(`start ${name} at ${Date.now()}`);
      settle = (ok) => (ok ? resolve(name) : reject(new Error(`${name} failed`)));
    });
  // The wrapper looks up `settle` at call time, because the variable is replaced when the
  // operation starts. Returning it directly would hand out the initial function that does nothing.
  return { op, settle: (ok: boolean) => settle(ok) };
}

function outcomeOf<T>(p: Promise<T>): { value?: T; error?: Error } {
  const o: { value?: T; error?: Error } = {};
  // Both handlers are attached at once, so a rejection is never reported as unhandled while the
  // test goes on.
  p.then(
    (v) => {
      o.value = v;
    },
    (e: Error) => {
      o.error = e;
    },
  );
  return o;
}

describe('the operation queue', () => {
  it('runs one operation at a time, in order, each after the one before has settled, failed or not', async () => {
    const q = new OperationQueue();
    const log: string[] = [];
    const a = controlled(log, 'a');
    const b = controlled(log, 'b');
    const c = controlled(log, 'c');
    const ra = outcomeOf(q.run('a', 1000, a.op));
    const rb = outcomeOf(q.run('b', 1000, b.op));
    const rc = outcomeOf(q.run('c', 1000, c.op));
    // The first operation starts inside `run` itself, so this counts one running and two waiting.
    expect(q.size).toBe(3);
    await vi.advanceTimersByTimeAsync(10);
    a.settle(false);
    await vi.advanceTimersByTimeAsync(10);
    b.settle(true);
    await vi.advanceTimersByTimeAsync(10);
    c.settle(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(['start a at 0', 'start b at 10', 'start c at 20']);
    expect([ra.error?.message, rb.value, rc.value]).toEqual(['a failed', 'b', 'c']);
    expect(q.size).toBe(0);
  });

  // Each case: operations [time-out, how long until it settles (undefined: never)];
  // when each one that hangs is to time out, from the start.
  it.each([
    ['a hung operation alone', [[500, undefined]], [500]],
    [
      'after ones that settled early, with the same time-out',
      [
        [500, 20],
        [500, 30],
        [500, undefined],
      ],
      [550],
    ],
    [
      'after one that settled early, with a shorter time-out',
      [
        [5000, 20],
        [300, undefined],
      ],
      [320],
    ],
    [
      'after one that settled early, with a longer time-out',
      [
        [300, 20],
        [5000, undefined],
      ],
      [5020],
    ],
    [
      'one after another',
      [
        [400, undefined],
        [400, undefined],
      ],
      [400, 800],
    ],
  ] as const)('times out %s at its own deadline, and frees the queue', async (_what, ops, expected) => {
    const q = new OperationQueue();
    const timedOut: number[] = [];
    const started: number[] = [];
    const results = ops.map(([timeoutMs, settlesAfter], k) =>
      q
        .run(`op${k}`, timeoutMs, () => {
          started.push(Date.now());
          return settlesAfter === undefined
            ? new Promise<void>(() => {})
            : new Promise<void>((resolve) => setTimeout(resolve, settlesAfter));
        })
        .catch((e: Error) => {
          expect(e).toBeInstanceOf(BleTimeoutError);
          expect(e.message).toBe(`op${k} timeout after ${timeoutMs} ms`);
          timedOut.push(Date.now());
        }),
    );
    // Just before each deadline nothing has timed out yet.
    await vi.advanceTimersByTimeAsync(expected[0] - 1);
    expect(timedOut).toEqual([]);
    await vi.advanceTimersByTimeAsync(10_000);
    await Promise.all(results);
    // With time-outs of 500 each, the third operation starts at 20 + 30 = 50 and expires at 550,
    // although the queue's timer was first set for 500 and has to be set again. With 5000 then
    // 300, the deadline of 320 comes before the timer already set, which must be replaced.
    expect(timedOut).toEqual(expected);
    expect(q.size).toBe(0);
    // Operations queued behind one that hung were started too.
    expect(started).toHaveLength(ops.length);
    // Idle, it keeps no timer.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ignores an operation that settles after its time-out', async () => {
    const q = new OperationQueue();
    const log: string[] = [];
    const late = controlled(log, 'late');
    const r = outcomeOf(q.run('late', 100, late.op));
    await vi.advanceTimersByTimeAsync(150);
    // The time-out at 100 has already rejected the promise and marked the operation settled, so
    // this result at 150 is dropped.
    late.settle(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.error).toBeInstanceOf(BleTimeoutError);
    expect(r.value).toBeUndefined();
  });

  it('rejects an operation that throws as it starts, and goes on', async () => {
    const q = new OperationQueue();
    const thrown = outcomeOf(
      q.run('bad', 100, () => {
        // The queue turns this synchronous throw into a rejected promise, so it frees the queue
        // the same way as an operation that fails later.
        throw new Error('no such characteristic');
      }),
    );
    const next = outcomeOf(q.run('next', 100, async () => 'ok'));
    await vi.advanceTimersByTimeAsync(0);
    expect([thrown.error?.message, next.value]).toEqual(['no such characteristic', 'ok']);
  });

  it("cancels only the owner's operations that have not started", async () => {
    const q = new OperationQueue();
    const log: string[] = [];
    const running = controlled(log, 'running');
    // Owners are compared by identity, so two empty objects count as different owners.
    const mine = {};
    const r1 = outcomeOf(q.run('running', 1000, running.op, mine));
    const r2 = outcomeOf(q.run('mine', 1000, async () => 'mine', mine));
    const r3 = outcomeOf(q.run('theirs', 1000, async () => 'theirs', {}));
    // The running operation has the same owner but left the waiting list when it started, so it
    // still finishes normally.
    q.cancelPending(mine);
    running.settle(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(r1.value).toBe('running');
    expect(r2.error).toBeInstanceOf(BleCancelledError);
    expect(r3.value).toBe('theirs');
  });
});
