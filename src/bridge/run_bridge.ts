// One run of the bridge: the platform for the config, the settings and banks
// loaded into the app's services, the packs found and linked, then either
// publishing to the broker until stopped, one round of records printed
// (`--once`), or a list of what is in range (`--scan`).

import { connect as connectMqtt, type IClientOptions } from 'mqtt';
import type { BleClient } from '../platform/ble_client';
import { installPlatform } from '../platform/ports';
import { createSimWorld, type SimWorld } from '../platform/sim/sim_platform';
import { AppSettings } from '../services/app_settings';
import { BleScanner, SCAN_DURATION_MS } from '../services/ble_scanner';
import { ConnectionManager } from '../services/connection_manager';
import { aggregateGroup, GroupService, setGroupDeviceSource } from '../services/group_service';
import { recognisedSimPacks } from '../services/sim_packs';
import { type BridgeConfig, packId } from './bridge_config';
import { bridgePlatform } from './bridge_platform';
import {
  type BridgeMqttClient,
  bankEntityOf,
  bankOnline,
  isOnline,
  MqttBridge,
  mqttOptions,
  packEntityOf,
  stateJson,
} from './mqtt_bridge';
import { PackWatcher } from './pack_watcher';

/** How long stopping waits for the links to close. */
const STOP_WAIT_MS = 2000;

export interface BridgeIo {
  /** One line of standard output (records of `--once`, devices of `--scan`). */
  readonly out: (line: string) => void;
  /** One line of the bridge's log (standard error). */
  readonly log: (line: string) => void;
  /** The simulated world to use instead of building one from the config (tests). */
  readonly world?: SimWorld;
  /** The BLE client to use instead of BlueZ (tests). */
  readonly ble?: BleClient;
  /** Makes the MQTT client; mqtt.js's connect unless a test gives another. */
  readonly mqttConnect?: (url: string, options: IClientOptions) => BridgeMqttClient;
  readonly version: string;
}

export interface RunningBridge {
  /** Settles with the exit code when the run ends by itself (`--once`, `--scan`). */
  readonly finished: Promise<number>;
  readonly publisher?: MqttBridge;
  readonly world?: SimWorld;
  /** Ends the run: offline messages out, links down, timers stopped. */
  stop(): Promise<void>;
}

interface BleSession {
  readonly ble: BleClient;
  readonly close: () => void;
  readonly failed?: Promise<Error>;
}

async function openBle(config: BridgeConfig, io: BridgeIo, world: SimWorld | undefined): Promise<BleSession> {
  if (io.ble !== undefined) return { ble: io.ble, close: () => {} };
  if (world !== undefined) return { ble: world.ble, close: () => {} };
  const { openBlueZ } = await import('./bluez_ble_client');
  return openBlueZ(config.adapter);
}

export async function startBridge(config: BridgeConfig, io: BridgeIo): Promise<RunningBridge> {
  const ownWorld = io.world === undefined && config.sim !== undefined;
  const world =
    io.world ?? (ownWorld ? createSimWorld({ scenario: config.sim, seed: config.simSeed }) : undefined);
  const session = await openBle(config, io, world);
  installPlatform(bridgePlatform(config, session.ble));
  const manager = ConnectionManager.instance;
  setGroupDeviceSource(() => manager);
  await Promise.all([AppSettings.instance.load(), GroupService.instance.load()]);

  let finish: (code: number) => void = () => {};
  const finished = new Promise<number>((resolve) => {
    finish = resolve;
  });
  session.failed?.then((e) => {
    io.log(`lost the system D-Bus (${e.message}); stopping`);
    finish(1);
  });
  const cleanups: (() => void | Promise<void>)[] = [];
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    for (const c of cleanups.reverse()) {
      try {
        await c();
      } catch {
        // Going down anyway.
      }
    }
    // Links still trying to connect are not waited for long.
    await Promise.race([
      Promise.all(manager.devices.map((d) => manager.disconnectDevice(d.address).catch(() => {}))),
      new Promise<void>((resolve) => setTimeout(resolve, STOP_WAIT_MS).unref()),
    ]);
    if (ownWorld) world?.dispose();
    session.close();
  };

  if (config.scan) {
    await runScan(io, cleanups, finish);
    return { finished, world, stop };
  }

  const expected =
    config.packs.length === 0 && world !== undefined
      ? recognisedSimPacks(world).map((d) => d.address)
      : undefined;
  const watcher = new PackWatcher({ packs: config.packs, log: io.log, expected });
  watcher.start();
  cleanups.push(() => watcher.stop());

  if (config.once) {
    runOnce(config, io, watcher.expectedIds, cleanups, finish);
    return { finished, world, stop };
  }

  const url = config.mqtt.url!;
  const client = (io.mqttConnect ?? connectMqtt)(url, mqttOptions(config));
  const publisher = new MqttBridge(config, client, io.version, io.log, url);
  publisher.start();
  cleanups.push(() => publisher.stop());
  io.log(
    `publishing ${config.sim === undefined ? 'BlueZ' : `simulator "${config.sim}"`} packs to ${url} ` +
      `under ${config.mqtt.baseTopic}/ every ${config.mqtt.intervalS} s at most`,
  );
  return { finished, publisher, world, stop };
}

/** Lists every recognised device for one scan, as JSON lines. */
async function runScan(
  io: BridgeIo,
  cleanups: (() => void | Promise<void>)[],
  finish: (code: number) => void,
): Promise<void> {
  const scanner = BleScanner.instance;
  const listed = new Set<string>();
  const unlisten = scanner.discoveredStream.listen((list) => {
    for (const d of list) {
      if (listed.has(d.address)) continue;
      listed.add(d.address);
      io.out(
        JSON.stringify({
          address: d.address,
          id: packId(d.address),
          name: d.name,
          family: d.protocol.type.name,
          rssi: d.rssi,
        }),
      );
    }
  });
  cleanups.push(unlisten);
  await scanner.startScan();
  const timer = setTimeout(() => {
    io.log(`scan done: ${listed.size} recognised device${listed.size === 1 ? '' : 's'}`);
    finish(0);
  }, SCAN_DURATION_MS + 100);
  cleanups.push(() => clearTimeout(timer));
}

/** Waits for a record of every expected pack, prints one JSON line per pack and bank, and finishes. */
function runOnce(
  config: BridgeConfig,
  io: BridgeIo,
  expectedIds: readonly string[],
  cleanups: (() => void | Promise<void>)[],
  finish: (code: number) => void,
): void {
  const manager = ConnectionManager.instance;
  let done = false;
  const reported = () => manager.devices.filter((d) => d.data !== undefined);
  const complete = () => {
    const have = new Set(reported().map((d) => packId(d.address)));
    return expectedIds.length > 0 && expectedIds.every((id) => have.has(id));
  };
  const print = (timedOut: boolean) => {
    if (done) return;
    done = true;
    const order = new Map(expectedIds.map((id, i) => [id, i]));
    const packs = reported().sort(
      (a, b) => (order.get(packId(a.address)) ?? 1e9) - (order.get(packId(b.address)) ?? 1e9),
    );
    for (const d of packs) io.out(JSON.stringify(stateJson(packEntityOf(d), d.data!, isOnline(d), [])));
    for (const g of GroupService.instance.groups) {
      const data = aggregateGroup(g, manager);
      if (data === undefined) continue;
      io.out(JSON.stringify(stateJson(bankEntityOf(g), data, bankOnline(g, manager), g.deviceAddresses)));
    }
    if (!timedOut) {
      finish(0);
      return;
    }
    const have = new Set(packs.map((d) => packId(d.address)));
    const missing = expectedIds.filter((id) => !have.has(id));
    io.log(`no record within ${config.onceTimeoutS} s from: ${missing.join(', ') || 'any pack'}`);
    finish(3);
  };
  const listener = () => {
    if (complete()) print(false);
  };
  manager.addListener(listener);
  const timer = setTimeout(() => print(true), config.onceTimeoutS * 1000);
  cleanups.push(() => {
    manager.removeListener(listener);
    clearTimeout(timer);
  });
}
