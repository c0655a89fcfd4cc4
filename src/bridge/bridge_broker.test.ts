// The bridge against a real broker (Debian's mosquitto on a loopback port):
// the simulator's packs published with discovery, state and availability;
// the broker restarted in the middle; a pack that goes away; alerts; a
// broker that wants a password. Real time, bounded by short intervals.

import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { packVoltage } from '../platform/sim/pack_state';
import { CABIN_WEAK_CELL, CABIN_WEAK_PACK, simAddress } from '../platform/sim/scenarios';
import { createSimWorld, type SimWorld } from '../platform/sim/sim_platform';
import { resetAllServices } from '../util/change_notifier';
import { buildConfig, type CommandLine, packId } from './bridge_config';
import { type RunningBridge, startBridge } from './run_bridge';
import { mosquittoPath, Recorder, TestBroker, waitFor } from './test_broker';

const mosquitto = mosquittoPath();
if (mosquitto === undefined) {
  console.warn('mosquitto is not installed (apt-get install mosquitto): the broker tests are skipped');
}

const L1 = 'JBD-SP04S034-L1';
const L2 = 'JBD-SP04S034-L2';
const SHUNT = 'SmartShunt HQ2207VAN01';

function cli(over: Partial<CommandLine> = {}): CommandLine {
  return { help: false, once: false, scan: false, verbose: false, ...over };
}

describe.skipIf(mosquitto === undefined)('the bridge on a real broker', { timeout: 45_000 }, () => {
  let broker: TestBroker;
  let rec: Recorder;
  let world: SimWorld | undefined;
  let bridge: RunningBridge | undefined;
  const logs: string[] = [];

  beforeAll(async () => {
    broker = await TestBroker.start(mosquitto!);
  });
  afterAll(async () => {
    await broker?.dispose();
  });

  beforeEach(async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    resetAllServices();
    logs.length = 0;
    rec = new Recorder(broker.url);
    await waitFor('the recorder to connect', () => rec.client.connected);
  });

  afterEach(async () => {
    await bridge?.stop();
    bridge = undefined;
    world?.dispose();
    world = undefined;
    await rec.close();
    vi.restoreAllMocks();
  });

  async function run(scenario: string, file: Record<string, unknown>, base: string): Promise<RunningBridge> {
    world = createSimWorld({ scenario });
    const config = buildConfig(
      {
        ...file,
        mqtt: { url: broker.url, interval: 0.2, reconnect_seconds: 0.1, base_topic: base },
        bluetooth: { poll_seconds: 1 },
      },
      cli({ sim: scenario }),
    );
    bridge = await startBridge(config, {
      out: () => {},
      log: (l) => logs.push(l),
      world,
      version: '0.0.0-test',
    });
    return bridge;
  }

  it('publishes discovery, state, figures and availability of every pack and bank, true to the packs', async () => {
    const [l1, l2, shunt] = [L1, L2, SHUNT].map(simAddress);
    const ids = [l1, l2, shunt].map(packId);
    await run(
      'van',
      { banks: [{ id: 'house', name: 'House bank', type: 'parallel', packs: [l1, l2] }] },
      'site1',
    );
    const has = (t: string) => rec.latest.has(t);
    await waitFor('a state of every pack and the bank', () =>
      [...ids.map((id) => `site1/${id}/state`), 'site1/bank/house/state'].every(has),
    );
    await waitFor(
      'temperatures and cells',
      () => has(`site1/${ids[0]}/cell_4`) && has(`site1/${ids[0]}/temperature_3`),
    );

    expect(rec.latest.get('site1/bridge/availability')).toBe('online');
    for (const id of ids) expect(rec.latest.get(`site1/${id}/availability`)).toBe('online');
    expect(rec.latest.get('site1/bank/house/availability')).toBe('online');

    // Discovery: units and device classes of the figures, one device per pack.
    const sensor = (id: string, key: string) => rec.json(`homeassistant/sensor/site1_${id}/${key}/config`);
    const units: [string, string, string][] = [
      ['voltage', 'V', 'voltage'],
      ['current', 'A', 'current'],
      ['power', 'W', 'power'],
      ['soc', '%', 'battery'],
      ['cell_min', 'mV', 'voltage'],
      ['cell_delta', 'mV', 'voltage'],
      ['cell_1', 'mV', 'voltage'],
      ['temperature_1', '°C', 'temperature'],
    ];
    for (const [key, unit, cls] of units) {
      const c = sensor(ids[0], key);
      expect([key, c.unit_of_measurement, c.device_class]).toEqual([key, unit, cls]);
      expect(c.state_topic).toBe(`site1/${ids[0]}/${key}`);
      expect(c.unique_id).toBe(`site1_${ids[0]}_${key}`);
    }
    const dev = sensor(ids[0], 'voltage').device as Record<string, unknown>;
    expect(dev).toMatchObject({ identifiers: [`site1_${ids[0]}`], name: L1, model: 'JBD/Xiaoxiang' });
    expect(dev.connections).toEqual([['bluetooth', l1.toLowerCase()]]);
    expect((sensor(ids[1], 'voltage').device as { identifiers: string[] }).identifiers).toEqual([
      `site1_${ids[1]}`,
    ]);
    const lowCell = rec.json(`homeassistant/binary_sensor/site1_${ids[0]}/low_cell/config`);
    expect(lowCell).toMatchObject({ device_class: 'problem', state_topic: `site1/${ids[0]}/alert/low_cell` });
    expect(rec.latest.get(`site1/${ids[0]}/alert/low_cell`)).toBe('OFF');
    expect(rec.json('homeassistant/sensor/site1_bank_house/voltage/config').state_topic).toBe(
      'site1/bank/house/voltage',
    );
    // A subscriber that comes later is given discovery, availability and the latest records.
    const late = new Recorder(broker.url);
    try {
      const wanted = [
        `homeassistant/sensor/site1_${ids[0]}/voltage/config`,
        `site1/${ids[0]}/availability`,
        'site1/bridge/availability',
        `site1/${ids[0]}/state`,
        `site1/${ids[0]}/alert/low_cell`,
      ];
      await waitFor('retained messages', () => wanted.every((t) => late.latest.has(t)));
      for (const t of wanted) expect([t, late.all.find((m) => m.topic === t)?.retain]).toEqual([t, true]);
    } finally {
      await late.close();
    }

    // Values against what the simulated packs measure (they move a little between reading and check).
    for (const name of [L1, L2]) {
      const pack = world!.pack(name);
      const id = packId(pack.id);
      const s = rec.json(`site1/${id}/state`);
      const truth = pack.state;
      expect(s).toMatchObject({
        kind: 'pack',
        id,
        address: pack.id,
        name,
        family: 'JBD/Xiaoxiang',
        online: true,
      });
      expect(Math.abs((s.voltage as number) - packVoltage(truth))).toBeLessThan(0.1);
      expect(Math.abs((s.soc as number) - truth.soc)).toBeLessThanOrEqual(1);
      expect((s.cells as number[]).length).toBe(truth.cellsMv.length);
      (s.cells as number[]).forEach((mv, i) => {
        expect(Math.abs(mv - truth.cellsMv[i])).toBeLessThan(30);
      });
      expect((s.temperatures as number[]).length).toBe(truth.temperaturesC.length);
      // Figures agree with the record they came from.
      expect(Number(rec.latest.get(`site1/${id}/voltage`))).toBeCloseTo(s.voltage as number, 2);
      expect(Number(rec.latest.get(`site1/${id}/cell_delta`))).toBe(s.cell_delta);
    }
    const bank = rec.json('site1/bank/house/state');
    expect(bank).toMatchObject({ kind: 'bank', id: 'house', name: 'House bank', packs: [ids[0], ids[1]] });
    expect((bank.cells as number[]).length).toBe(4);
    expect(bank.capacity_ah).toBe(400);
  });

  it('comes back whole after the broker restarts, and keeps publishing', async () => {
    const running = await run('van', {}, 'site2');
    const id = packId(world!.pack(L1).id);
    await waitFor('a first state', () => rec.latest.has(`site2/${id}/state`));
    expect(running.publisher!.stats.connects).toBe(1);

    await broker.stop();
    await waitFor('the bridge to notice', () => logs.some((l) => l.includes('broker connection lost')));
    await broker.start();
    rec.clear();
    // Nothing was retained across the restart: the bridge sends it all again.
    await waitFor('discovery, availability and state again', () =>
      [
        'site2/bridge/availability',
        `site2/${id}/availability`,
        `homeassistant/sensor/site2_${id}/voltage/config`,
        `site2/${id}/state`,
      ].every((t) => rec.latest.has(t)),
    );
    expect(running.publisher!.stats.connects).toBe(2);
    expect(rec.latest.get('site2/bridge/availability')).toBe('online');
    const before = rec.all.filter((m) => m.topic === `site2/${id}/state`).length;
    await waitFor(
      'more states',
      () => rec.all.filter((m) => m.topic === `site2/${id}/state`).length > before,
    );
  });

  it('shows a pack that went away offline, and goes on with the others', async () => {
    await run(
      'van',
      { banks: [{ id: 'house', type: 'parallel', packs: [simAddress(L1), simAddress(L2)] }] },
      'site3',
    );
    const gone = world!.pack(L2);
    const [id1, id2] = [packId(world!.pack(L1).id), packId(gone.id)];
    await waitFor('both packs online', () =>
      [id1, id2].every(
        (id) =>
          rec.latest.get(`site3/${id}/availability`) === 'online' && rec.latest.has(`site3/${id}/state`),
      ),
    );
    // Out of range: the link drops, and every new attempt times out.
    gone.setFaults({ connectTimeout: true });
    world!.ble.loseLink(gone.id);
    await waitFor('the pack offline', () => rec.latest.get(`site3/${id2}/availability`) === 'offline');
    expect(rec.latest.get('site3/bridge/availability')).toBe('online');
    expect(rec.latest.get(`site3/${id1}/availability`)).toBe('online');
    expect(rec.latest.get('site3/bank/house/availability')).toBe('online');
    // A record the pack sent just before it went may still go out once, at the end of its
    // interval (marked offline); after a whole interval nothing more of it may come.
    rec.clear();
    await waitFor(
      'an interval to pass',
      () => rec.all.filter((m) => m.topic === `site3/${id1}/state`).length >= 2,
    );
    rec.clear();
    await waitFor(
      'fresh states of the pack still there',
      () => rec.all.filter((m) => m.topic === `site3/${id1}/state`).length >= 2,
    );
    expect(rec.all.some((m) => m.topic === `site3/${id2}/state`)).toBe(false);
  });

  it('publishes an alert as an event and holds its rule ON', async () => {
    await run('cabin', {}, 'site4');
    const id = packId(world!.pack(CABIN_WEAK_PACK).id);
    await waitFor(
      'the low-cell rule ON',
      () => rec.latest.get(`site4/${id}/alert/low_cell`) === 'ON',
      10_000,
    );
    await waitFor('the event', () => rec.latest.has(`site4/${id}/alert`));
    const event = rec.json(`site4/${id}/alert`);
    expect(event).toMatchObject({
      event_type: 'low_cell_voltage',
      title: 'Low Cell Voltage',
      severity: 'warning',
    });
    expect(event.message).toContain(`Cell ${CABIN_WEAK_CELL + 1}:`);
    expect(rec.all.find((m) => m.topic === `site4/${id}/alert`)?.retain).toBe(false);
    expect(rec.json(`homeassistant/event/site4_${id}/alert/config`).event_types).toEqual([
      'low_cell_voltage',
      'high_temperature',
    ]);
    // The healthy packs' rule stays OFF.
    const healthy = packId(world!.pack('JK-B1A8S10P-C1').id);
    expect(rec.latest.get(`site4/${healthy}/alert/low_cell`)).toBe('OFF');
  });

  it('says offline for every pack and the bridge when it stops', async () => {
    const running = await run('van', {}, 'site5');
    const id = packId(world!.pack(SHUNT).id);
    await waitFor('online', () => rec.latest.get(`site5/${id}/availability`) === 'online');
    await running.stop();
    bridge = undefined;
    await waitFor('offline', () => rec.latest.get('site5/bridge/availability') === 'offline');
    await waitFor('the pack offline', () => rec.latest.get(`site5/${id}/availability`) === 'offline');
  });
});

describe.skipIf(mosquitto === undefined)('a broker that wants a password or TLS', { timeout: 45_000 }, () => {
  const USER = { username: 'ampterra', password: 'Sesame-42' };
  let plain: TestBroker;
  let tls: TestBroker;
  // Two brokers (one making its certificates) take a while to start on a busy machine.
  beforeAll(async () => {
    [plain, tls] = await Promise.all([
      TestBroker.start(mosquitto!, { users: { [USER.username]: USER.password } }),
      TestBroker.start(mosquitto!, { tls: true }),
    ]);
  }, 60_000);
  afterAll(async () => {
    await Promise.all([plain?.dispose(), tls?.dispose()]);
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each([
    ['the right password', 'plain', { ...USER }, undefined],
    ['a wrong password', 'plain', { ...USER, password: 'wrong-secret-9' }, /not authori[sz]ed|bad user/i],
    ['TLS trusted through the configured CA', 'tls', { tls: { ca: 'CA' } }, undefined],
    ['TLS without the CA', 'tls', {}, /certificate/i],
  ] as const)('with %s', async (_what, which, extra, refusal) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    resetAllServices();
    const broker = which === 'tls' ? tls : plain;
    const world = createSimWorld({ scenario: 'van' });
    const logs: string[] = [];
    const mqtt: Record<string, unknown> = {
      url: broker.url,
      interval: 0.2,
      reconnect_seconds: 0.1,
      ...extra,
    };
    if ('tls' in extra) mqtt.tls = { ca: broker.caFile };
    const config = buildConfig({ mqtt }, cli({ sim: 'van' }));
    const bridge = await startBridge(config, {
      out: () => {},
      log: (l) => logs.push(l),
      world,
      version: 't',
    });
    try {
      if (refusal === undefined) {
        await waitFor('a connection', () => bridge.publisher!.stats.connects > 0);
        expect(logs).toContain(`broker connected: ${broker.url}`);
      } else {
        await waitFor('a refusal', () => logs.some((l) => refusal.test(l)));
        expect(bridge.publisher!.stats.connects).toBe(0);
      }
      if ('password' in extra) expect(logs.join('\n')).not.toContain(extra.password);
    } finally {
      await bridge.stop();
      world.dispose();
    }
  });
});

describe('the command', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'ampterra-bridge-cli-'));
  });
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  function runBin(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
    return new Promise((resolve) => {
      execFile(
        process.execPath,
        [join(__dirname, '../../bin/ampterra-bridge.mjs'), ...args],
        { timeout: 30_000 },
        (error, stdout, stderr) => {
          const code = error === null ? 0 : typeof error.code === 'number' ? error.code : 1;
          resolve({ code, stdout, stderr });
        },
      );
    });
  }

  it('prints one round of records with --once and exits 0', async () => {
    const r = await runBin(['--sim', 'van', '--once']);
    expect(r.code).toBe(0);
    const lines = r.stdout
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(lines.map((l) => l.name)).toEqual([L1, L2, SHUNT]);
    expect(lines.every((l) => typeof l.voltage === 'number' && l.voltage > 12)).toBe(true);
  }, 30_000);

  it('exits 2 with a message that names the key, and never shows a password', async () => {
    const file = join(dir, 'bad.yaml');
    writeFileSync(
      file,
      'mqtt:\n  url: mqtt://127.0.0.1:1\n  username: me\n  password: Hunter2-secret\n  interval: soon\n',
    );
    const r = await runBin(['--config', file, '--sim', 'van']);
    expect(r.code).toBe(2);
    expect(r.stderr).toContain('mqtt.interval must be a number of seconds above 0');
    expect(r.stderr).not.toContain('Hunter2-secret');
    expect(r.stdout).toBe('');
  }, 30_000);
});
