// The publisher's timing on a fake clock, with a recording MQTT client and
// the simulator's van: records at most once per interval, availability at
// once, figures only when they change, nothing while the broker is away and
// everything current again on its return; and --once and --scan.

import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { simAddress, VARIANT_STACK } from '../platform/sim/scenarios';
import { createSimWorld, type SimWorld } from '../platform/sim/sim_platform';
import { SCAN_DURATION_MS } from '../services/ble_scanner';
import { resetAllServices } from '../util/change_notifier';
import { buildConfig, type CommandLine, DEFAULT_ONCE_TIMEOUT_S, packId } from './bridge_config';
import type { BridgeMqttClient } from './mqtt_bridge';
import { type RunningBridge, startBridge } from './run_bridge';

/**
 * `at` is a `Date.now()` reading on the fake clock, so differences between entries are exact
 * simulated milliseconds.
 */
interface Sent {
  readonly topic: string;
  readonly payload: string;
  readonly retain: boolean;
  readonly at: number;
}

/** Stands in for mqtt.js's client: records what is published while "connected". */
class RecordingClient extends EventEmitter {
  /**
   * Starts false, and the bridge drops every message while it is false, so a test records nothing
   * until it calls `up()`.
   */
  connected = false;
  readonly sent: Sent[] = [];
  ended = false;

  /**
   * Records whether or not `connected` is set. A message that shows up while the client is down
   * therefore exposes a missing check in the bridge instead of being hidden here.
   */
  publish(topic: string, payload: string, opts: { retain?: boolean }, cb?: () => void): this {
    this.sent.push({ topic, payload, retain: opts.retain === true, at: Date.now() });
    cb?.();
    return this;
  }

  /**
   * The callback has to run: `MqttBridge.stop()` waits for it, and the teardown would hang without
   * it.
   */
  end(_force?: boolean, _opts?: object, cb?: () => void): this {
    this.ended = true;
    cb?.();
    return this;
  }

  /**
   * The flag is set before the event because the connect handler's sends check it. `emit` runs
   * listeners synchronously, so everything sent on connect is already in `sent` when this returns.
   */
  up(): void {
    this.connected = true;
    this.emit('connect');
  }

  down(): void {
    this.connected = false;
    this.emit('close');
  }

  topics(topic: string): Sent[] {
    return this.sent.filter((s) => s.topic === topic);
  }
}

const L1 = 'JBD-SP04S034-L1';
const L2 = 'JBD-SP04S034-L2';
const ID1 = packId(simAddress(L1));
const ID2 = packId(simAddress(L2));

/**
 * `over` is spread last, so a test states only the switches it changes.
 */
function cli(over: Partial<CommandLine>): CommandLine {
  return { help: false, once: false, scan: false, verbose: false, sim: 'van', ...over };
}

let world: SimWorld;
let bridge: RunningBridge | undefined;
let client: RecordingClient;
const out: string[] = [];
const logs: string[] = [];

// The fake clock goes in before any world or bridge exists, so that their timers and timestamps
// all run on it. `out` and `logs` are emptied in place because they are shared constants.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  resetAllServices();
  out.length = 0;
  logs.length = 0;
  client = new RecordingClient();
});

afterEach(async () => {
  // Not awaited yet: a stop that waits on a timer could only finish once the fake clock moves, so
  // the clock is advanced first and the promise awaited after. `bridge` is undefined if the start
  // failed.
  const stopping = bridge?.stop();
  await vi.advanceTimersByTimeAsync(3000);
  await stopping;
  bridge = undefined;
  world?.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Builds the world and the bridge for one scenario. The client is still disconnected on return;
 * publishing tests call `up()` themselves.
 */
async function start(scenario: string, file: Record<string, unknown>, over: Partial<CommandLine> = {}) {
  world = createSimWorld({ scenario });
  const config = buildConfig(file, cli({ sim: scenario, ...over }));
  bridge = await startBridge(config, {
    out: (l) => out.push(l),
    log: (l) => logs.push(l),
    world,
    version: 't',
    // The cast is enough because the bridge uses only `publish`, `on`, `end` and `connected`.
    mqttConnect: () => client as unknown as BridgeMqttClient,
  });
  return bridge;
}

const BROKER = { url: 'mqtt://broker.test:1883' };

describe('publishing on a fake clock', () => {
  it('sends each pack and bank at most once per interval, the first record at once', async () => {
    await start('van', {
      mqtt: { ...BROKER, interval: 10 },
      banks: [{ id: 'house', packs: [simAddress(L1), simAddress(L2)] }],
    });
    client.up();
    // With a 10 s interval, a first record at 2 s is followed by others at 12, 22, 32, 42, 52 and
    // 62 s, seven in all. One at 6 s leaves room for six. Eight would need at least 70 s.
    await vi.advanceTimersByTimeAsync(65_000);
    for (const topic of [`ampterra/${ID1}/state`, `ampterra/${ID2}/state`, 'ampterra/bank/house/state']) {
      const times = client.topics(topic).map((s) => s.at);
      expect(times.length, topic).toBeGreaterThanOrEqual(6);
      expect(times.length, topic).toBeLessThanOrEqual(7);
      for (let i = 1; i < times.length; i++)
        expect(times[i] - times[i - 1], topic).toBeGreaterThanOrEqual(10_000);
    }
    // The first record went out as soon as it was decoded, not an interval later.
    const first = client.topics(`ampterra/${ID1}/state`)[0].at;
    // An entity's last publish time starts at negative infinity, which makes the first wait 0. The
    // 3 s allowance covers the time to the first reading and stays well under the 10 s interval,
    // so a record held back by an interval would fail.
    const online = client.topics(`ampterra/${ID1}/availability`).find((s) => s.payload === 'online')!.at;
    expect(first - online).toBeLessThan(3000);
  });

  it('sends a figure only when its value changed, and the record every time', async () => {
    await start('van', { mqtt: { ...BROKER, interval: 5 } });
    client.up();
    await vi.advanceTimersByTimeAsync(60_000);
    const states = client.topics(`ampterra/${ID1}/state`).length;
    // The cycle count does not move in a minute; the cells' figures move a little.
    expect(client.topics(`ampterra/${ID1}/cycles`)).toHaveLength(1);
    expect(client.topics(`ampterra/${ID1}/voltage`).length).toBeLessThanOrEqual(states);
    const texts = client.topics(`ampterra/${ID1}/cell_1`).map((s) => s.payload);
    // Only neighbours are compared, since the bridge remembers just the last text per topic: 3.31,
    // 3.32, 3.31 is three valid messages, while 3.31, 3.31 is not.
    for (let i = 1; i < texts.length; i++) expect(texts[i]).not.toBe(texts[i - 1]);
  });

  it('says offline at once when a pack goes away, whatever the interval', async () => {
    // An hour's interval keeps scheduled records out of the way: availability has to go out
    // without passing through the schedule.
    await start('van', { mqtt: { ...BROKER, interval: 3600 } });
    client.up();
    await vi.advanceTimersByTimeAsync(5000);
    const gone = world.pack(L2);
    // Set before the link drops, so that an attempt to reconnect runs into the fault.
    gone.setFaults({ connectTimeout: true });
    const t = Date.now();
    world.ble.loseLink(gone.id);
    await vi.advanceTimersByTimeAsync(10);
    const last = client.topics(`ampterra/${ID2}/availability`).at(-1)!;
    // A difference of 0 means that no timer with a delay lies between the lost link and the
    // message.
    expect([last.payload, last.retain, last.at - t]).toEqual(['offline', true, 0]);
  });

  it('sends nothing while the broker is away, and everything current when it is back', async () => {
    await start('van', { mqtt: { ...BROKER, interval: 1 } });
    client.up();
    await vi.advanceTimersByTimeAsync(5000);
    client.down();
    const n = client.sent.length;
    // At an interval of 1 s, about thirty records per pack would fall due in this time.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(client.sent.length).toBe(n);
    expect(logs.some((l) => l.includes('broker connection lost'))).toBe(true);
    client.up();
    // The clock has not moved since `up()`, so these messages come from the connect handler itself
    // and not from a timer. Unchanged figures and discovery appear again because the handler
    // clears what it remembers as sent.
    const again = client.sent.slice(n).map((s) => s.topic);
    expect(again).toEqual(
      expect.arrayContaining([
        'ampterra/bridge/availability',
        `ampterra/${ID1}/availability`,
        `homeassistant/sensor/ampterra_${ID1}/voltage/config`,
        `homeassistant/binary_sensor/ampterra_${ID1}/low_cell/config`,
        `ampterra/${ID1}/alert/low_cell`,
        `ampterra/${ID1}/state`,
        `ampterra/${ID1}/cell_4`,
      ]),
    );
  });
});

describe('one round, and a scan', () => {
  it('--once prints a line per pack and bank and finishes with 0', async () => {
    const running = await start(
      'van',
      { banks: [{ id: 'house', packs: [simAddress(L1), simAddress(L2)] }] },
      { once: true },
    );
    let code: number | undefined;
    // Not awaited, because `finished` can settle only as the clock is advanced below; `code` stays
    // undefined if it never does.
    void running.finished.then((c) => {
      code = c;
    });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(code).toBe(0);
    const lines = out.map((l) => JSON.parse(l) as { kind: string; id: string });
    // The order counts: packs first, then the bank. The shunt is in no bank and still gets its
    // line.
    expect(lines.map((l) => `${l.kind} ${l.id}`)).toEqual([
      `pack ${ID1}`,
      `pack ${ID2}`,
      `pack ${packId(simAddress('SmartShunt HQ2207VAN01'))}`,
      'bank house',
    ]);
  });

  it('--once finishes with 3 and names the packs that sent nothing', async () => {
    const silent = simAddress(L2);
    const running = await start(
      'van',
      { packs: [{ address: simAddress(L1) }, { address: silent }] },
      { once: true },
    );
    // The clock has not moved since the start, so the fault is in place before any timed step of
    // connecting can run.
    world.pack(L2).setFaults({ connectTimeout: true });
    let code: number | undefined;
    void running.finished.then((c) => {
      code = c;
    });
    // The extra 100 ms takes the clock past the timeout. The pack that did answer is still
    // printed.
    await vi.advanceTimersByTimeAsync(DEFAULT_ONCE_TIMEOUT_S * 1000 + 100);
    expect(code).toBe(3);
    expect(out.map((l) => (JSON.parse(l) as { id: string }).id)).toEqual([ID1]);
    expect(logs.at(-1)).toContain(packId(silent));
  });

  it('--scan lists every recognised pack once and finishes with 0', async () => {
    const running = await start('van', {}, { scan: true });
    let code: number | undefined;
    void running.finished.then((c) => {
      code = c;
    });
    await vi.advanceTimersByTimeAsync(SCAN_DURATION_MS + 500);
    expect(code).toBe(0);
    const listed = out.map((l) => JSON.parse(l) as { name: string; family: string });
    // Sorting removes the dependence on discovery order but keeps duplicates, so a pack listed
    // twice fails here.
    expect(listed.map((l) => l.name).sort()).toEqual([L1, L2, 'SmartShunt HQ2207VAN01']);
    expect(listed.find((l) => l.name === L1)?.family).toBe('jbd');
  });
});

describe('the log', () => {
  it('says a broker refusal once however often it repeats, and again after a connect', async () => {
    await start('van', { mqtt: BROKER });
    // Each error is a new object; the bridge compares message texts, so five give one line. A
    // connect forgets the last text, which is why the same refusal is logged again below.
    for (let i = 0; i < 5; i++) client.emit('error', new Error('Connection refused: Not authorized'));
    expect(logs.filter((l) => l.includes('Not authorized'))).toHaveLength(1);
    client.up();
    client.emit('error', new Error('Connection refused: Not authorized'));
    expect(logs.filter((l) => l.includes('Not authorized'))).toHaveLength(2);
  });
});

describe('a stack of packs behind one module', () => {
  it("publishes each of the stack's packs and nothing for the module, which has no figures of its own", async () => {
    await start('variants', { mqtt: BROKER });
    client.up();
    await vi.advanceTimersByTimeAsync(30_000);
    const module = packId(simAddress(VARIANT_STACK.module.name));
    // The id of a pack in the stack is the module's id with the unit number appended.
    for (const unit of [1, 2, 3]) {
      expect(client.topics(`ampterra/${module}${unit}/state`).length, `pack ${unit}`).toBeGreaterThan(0);
    }
    // While it looked like a pack it was said offline; once a module, what is retained for it is cleared.
    const retained = new Map<string, string>();
    // Later messages overwrite earlier ones, leaving the last payload per topic, as a broker would
    // hold it. An empty retained payload makes a broker delete what it kept.
    for (const m of client.sent)
      if (m.topic.startsWith(`ampterra/${module}/`)) retained.set(m.topic, m.payload);
    expect([...retained.values()].every((p) => p === '')).toBe(true);
    // `every` is true for an empty map, so this check is needed to show that something was sent
    // and then cleared.
    expect(retained.has(`ampterra/${module}/availability`)).toBe(true);
    expect(client.sent.some((m) => m.topic === `ampterra/${module}/state`)).toBe(false);
  });
});
