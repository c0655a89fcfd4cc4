// Soak: the "stress" world (sixteen packs of 32 cells) linked through the
// real connection manager for 24 simulated hours on a fast-forwarded clock.
// Prints CPU time per simulated hour, the heap after a forced GC at hour 1
// and hour 24, records decoded, alerts raised, and what is still alive once
// every pack has been disconnected. Bundled and run as plain JavaScript by
// bench/run.mjs (node --expose-gc). Prints; never fails a test.

import type { BmsDevice } from '../src/models/bms_data';
import {
  MemoryKeyValueStore,
  MemorySecureStore,
  NoSystemChrome,
  RecordingHaptics,
} from '../src/platform/memory';
import { installPlatform } from '../src/platform/ports';
import { createSimWorld } from '../src/platform/sim/sim_platform';
import { AlertService } from '../src/services/alert_service';
import { ConnectionManager } from '../src/services/connection_manager';
import { connectAllSimPacks } from '../src/services/sim_packs';
import { MinHeap } from '../src/util/min_heap';

const HOUR_MS = 3_600_000;
const HOURS = 24;
const START_MS = Date.UTC(2025, 5, 1, 6, 0, 0);

interface Timer {
  /** Due time in ms since the start, so that the heap compares small numbers. */
  at: number;
  readonly seq: number;
  readonly fn: (...args: unknown[]) => void;
  readonly args: unknown[];
  readonly period: number | undefined;
  /** Neither fired (a one-shot) nor cleared. */
  live: boolean;
}

/**
 * A clock the benchmark moves by hand. It replaces the timer functions,
 * Date.now and performance.now of the process; timers fire in time order
 * (ties in the order they were set), and after each one every promise job it
 * started runs to the end before the next timer fires, as on a real event loop.
 * A timer's handle is its own record, so clearing one needs no lookup.
 */
class ManualClock {
  /** Milliseconds since the start. */
  private _t = 0;
  /** By due time, then by the order the timers were set. */
  private readonly _heap = new MinHeap<Timer>((a, b) => a.at < b.at || (a.at === b.at && a.seq < b.seq));
  private _live = 0;
  private _seq = 0;
  /** Timer callbacks run so far. */
  fired = 0;

  get now(): number {
    return START_MS + this._t;
  }

  /** Timers set and neither fired (one-shots) nor cleared. */
  get pending(): number {
    return this._live;
  }

  install(): void {
    const g = globalThis as Record<string, unknown>;
    g.setTimeout = (fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) =>
      this._add(fn, ms, args, undefined);
    g.setInterval = (fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) =>
      this._add(fn, ms, args, Math.max(1, ms ?? 0));
    g.clearTimeout = (handle?: Timer | null) => this._clear(handle);
    g.clearInterval = (handle?: Timer | null) => this._clear(handle);
    Date.now = () => START_MS + this._t;
    Object.defineProperty(performance, 'now', {
      value: () => this._t,
      configurable: true,
      writable: true,
    });
  }

  /** Moves the clock on by `ms`, firing every timer that falls due on the way. */
  advance(ms: number): Promise<void> {
    const end = this._t + ms;
    return new Promise<void>((resolve, reject) => {
      // One step fires one timer; the next step is a tick queued from a
      // promise job. A tick queued from a job runs only once the job queue is
      // empty, so every job the timer started has run by then, without a turn
      // of the event loop per timer. (A plain promise job rather than
      // queueMicrotask, which costs an async resource per call.)
      const jobs = Promise.resolve();
      const hop = (): void => {
        process.nextTick(step);
      };
      const step = (): void => {
        try {
          for (;;) {
            const t = this._heap.peek();
            if (t === undefined || t.at > end) break;
            this._heap.pop();
            if (!t.live) continue;
            this._t = t.at;
            if (t.period === undefined) {
              t.live = false;
              this._live--;
            } else {
              t.at += t.period;
              this._heap.push(t);
            }
            this.fired++;
            if (t.args.length === 0) t.fn();
            else t.fn(...t.args);
            void jobs.then(hop);
            return;
          }
          this._t = end;
          void jobs.then(() => process.nextTick(resolve));
        } catch (e) {
          reject(e);
        }
      };
      step();
    });
  }

  private _add(
    fn: (...a: unknown[]) => void,
    ms: number | undefined,
    args: unknown[],
    period: number | undefined,
  ): Timer {
    const delay = Math.max(0, Number(ms) || 0);
    const t: Timer = { at: this._t + delay, seq: this._seq++, fn, args, period, live: true };
    this._live++;
    this._heap.push(t);
    return t;
  }

  private _clear(t: Timer | null | undefined): void {
    if (t === undefined || t === null || !t.live) return;
    // Left in the heap; the clock skips it when it comes up.
    t.live = false;
    this._live--;
  }
}

function heapMb(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed / (1024 * 1024);
}

function cpuMs(since: NodeJS.CpuUsage): number {
  const d = process.cpuUsage(since);
  return (d.user + d.system) / 1000;
}

export async function runSoakBench(): Promise<void> {
  const hasGc = typeof (globalThis as { gc?: unknown }).gc === 'function';
  const clock = new ManualClock();
  clock.install();
  console.debug = () => {};

  const world = createSimWorld({ scenario: 'stress', seed: 1 });
  installPlatform({
    kind: 'simulator',
    ble: world.ble,
    deviceInfo: world.deviceInfo,
    permissions: world.permissions,
    preferences: new MemoryKeyValueStore(),
    secureStore: new MemorySecureStore(),
    haptics: new RecordingHaptics(),
    systemChrome: new NoSystemChrome(),
  });

  // Every decoded record passes the alert check: count both there.
  let records = 0;
  let alerts = 0;
  const alertService = AlertService.instance;
  const check = alertService.checkDevice.bind(alertService);
  alertService.checkDevice = (device: BmsDevice) => {
    records++;
    const raised = check(device);
    alerts += raised.length;
    return raised;
  };

  const manager = ConnectionManager.instance;
  const linking = connectAllSimPacks(world);
  await clock.advance(30_000);
  await linking;
  const linked = manager.devices.filter((d) => d.data !== undefined).length;

  console.log(`Soak: "stress" world, ${world.packs.length} packs of 32 cells, ${HOURS} simulated hours`);
  console.log(`linked with readings after 30 s: ${linked}/${world.packs.length}`);
  console.log('hour   CPU ms   records   timers fired   heap MB');
  const perHour: number[] = [];
  let heapHour1 = 0;
  let heapHour24 = 0;
  for (let h = 1; h <= HOURS; h++) {
    const r0 = records;
    const f0 = clock.fired;
    const cpu0 = process.cpuUsage();
    await clock.advance(HOUR_MS);
    const ms = cpuMs(cpu0);
    perHour.push(ms);
    const heap = heapMb();
    if (h === 1) heapHour1 = heap;
    if (h === HOURS) heapHour24 = heap;
    console.log(
      `${String(h).padStart(4)} ${ms.toFixed(0).padStart(8)} ${String(records - r0).padStart(9)} ${String(clock.fired - f0).padStart(14)} ${heap.toFixed(2).padStart(9)}`,
    );
  }

  const stillConnected = manager.devices.filter((d) => d.connectionState === 'connected').length;
  const gone = Promise.all(manager.devices.map((d) => manager.disconnectDevice(d.address)));
  // Long enough for the alert quiet times and the notification throttle to run out.
  await clock.advance(61_000);
  await gone;

  const worldTimers = world.liveTimers;
  const appTimers = clock.pending - worldTimers;
  const subscriptions = world.ble.subscriptionCount;
  const links = world.ble.linkCount;
  world.dispose();

  const mean = perHour.reduce((s, x) => s + x, 0) / perHour.length;
  const worst = Math.max(...perHour);
  const growth = heapHour24 - heapHour1;
  console.log('');
  console.log(`packs still connected at hour ${HOURS}: ${stillConnected}/${world.packs.length}`);
  console.log(`records decoded: ${records}   alerts raised: ${alerts}`);
  console.log(
    `CPU per simulated hour: mean ${mean.toFixed(0)} ms, worst ${worst.toFixed(0)} ms (goal < 2000 ms)`,
  );
  if (hasGc) {
    console.log(
      `heap after GC: hour 1 ${heapHour1.toFixed(2)} MB, hour ${HOURS} ${heapHour24.toFixed(2)} MB, growth ${growth.toFixed(2)} MB (goal < 2 MB)`,
    );
  } else {
    console.log('heap: run with --expose-gc for the figures');
  }
  console.log(
    `after disconnecting every pack: app timers ${appTimers}, client subscriptions ${subscriptions}, links ${links} (goal 0); world's own timers ${worldTimers}, after dispose ${clock.pending}`,
  );
}
