// @vitest-environment jsdom
// The chaos run: the real manager, services and screens on the simulator's
// "faults" scenario, driven by a seeded sequence of what a hurried user does
// (connect, disconnect twice, retry, move between pages, change settings,
// edit groups, restart the app) while the storage fills up or is damaged.
// After every step it checks what must always hold:
// - every pack on screen is one the manager holds, and every live link is a pack it shows;
// - a pack that is gone has no link, subscription or poll left (once its release had time);
// - nothing saved is lost: after a restart every group and setting saved is
//   loaded, or the damaged text is kept aside and the user was told;
// - no unhandled rejection and no error from a screen.
// The count is bounded and the seed fixed; `npm run bench -- chaos` runs it
// longer (CHAOS_STEPS, CHAOS_SEED) and prints the same figures.

import { act, cleanup, render } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AmpterraApp } from './app';
import { BmsGroup, encodeGroups, GroupType } from './models/bms_group';
import {
  FixedPermissions,
  MemoryKeyValueStore,
  MemorySecureStore,
  NoSystemChrome,
  RecordingHaptics,
} from './platform/memory';
import { installPlatform } from './platform/ports';
import { createSimWorld, type SimWorld } from './platform/sim/sim_platform';
import { navigation } from './router';
import { AppSettings } from './services/app_settings';
import type { DiscoveredBms } from './services/ble_scanner';
import { ConnectionManager } from './services/connection_manager';
import {
  GROUPS_KEY,
  GroupService,
  setGroupDeviceSource,
  UNREADABLE_GROUPS_KEY,
} from './services/group_service';
import { recognisedSimPacks } from './services/sim_packs';
import { StorageStatus } from './services/storage_status';
import { resetAllServices } from './util/change_notifier';

// The history charts' library asks the window for media queries as it loads; jsdom has none.
vi.hoisted(() => {
  window.matchMedia ??= ((query: string) => ({
    matches: false,
    media: query,
    addEventListener: () => {},
    removeEventListener: () => {},
    addListener: () => {},
    removeListener: () => {},
  })) as unknown as typeof window.matchMedia;
});

const SEED = Number(process.env.CHAOS_SEED ?? 15);
const STEPS = Number(process.env.CHAOS_STEPS ?? 120);
/** Long enough for any release to finish: a hung connect's 10 s time-out, then the 6 s disconnect. */
const SETTLE_MS = 17_000;

/** A small seeded generator (mulberry32), so a run can be repeated exactly. */
function generator(seed: number): (n: number) => number {
  let a = seed >>> 0;
  return (n: number) => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * n);
  };
}

interface Figures {
  actions: Record<string, number>;
  faults: Record<string, number>;
  reloads: number;
  invariantsChecked: number;
  simulatedSeconds: number;
}

type IntSetting = 'pollInterval' | 'lowCellMv' | 'highTempC' | 'reportTimeout';
const SETTINGS: readonly [IntSetting, (v: number) => Promise<void>, readonly number[]][] = [
  ['pollInterval', (v) => AppSettings.instance.setPollInterval(v), [1, 2, 5, 10, 0, -5, 2147484]],
  ['lowCellMv', (v) => AppSettings.instance.setLowCellMv(v), [2500, 2800, 3100, 100]],
  ['highTempC', (v) => AppSettings.instance.setHighTempC(v), [40, 50, 60, 999]],
  ['reportTimeout', (v) => AppSettings.instance.setReportTimeout(v), [15, 30, 120]],
];

async function run(): Promise<Figures> {
  const rand = generator(SEED);
  const pick = <T,>(xs: readonly T[]): T => xs[rand(xs.length)];
  const figures: Figures = { actions: {}, faults: {}, reloads: 0, invariantsChecked: 0, simulatedSeconds: 0 };
  const count = (table: Record<string, number>, key: string) => {
    table[key] = (table[key] ?? 0) + 1;
  };
  const problems: string[] = [];
  const check = (ok: boolean, what: string) => {
    figures.invariantsChecked++;
    if (!ok && problems.length < 20) problems.push(what);
  };

  // The phone's stores outlive every restart of the app.
  const prefs = new MemoryKeyValueStore();
  const secure = new MemorySecureStore();
  let world: SimWorld | undefined;
  let packs: DiscoveredBms[] = [];
  /** What the user was shown as saved: it must come back after a restart. */
  let savedGroups = '[]';
  const savedSettings = new Map<IntSetting, number>();
  /** Damaged group text written behind the app's back, to be kept aside at the next start. */
  let damage: string | undefined;
  const removedAt = new Map<string, number>();

  const boot = async () => {
    resetAllServices();
    world?.dispose();
    world = createSimWorld({ scenario: 'faults', seed: SEED });
    installPlatform({
      kind: 'simulator',
      ble: world.ble,
      permissions: new FixedPermissions(true),
      deviceInfo: world.deviceInfo,
      preferences: prefs,
      secureStore: secure,
      haptics: new RecordingHaptics(),
      systemChrome: new NoSystemChrome(),
    });
    setGroupDeviceSource(() => ConnectionManager.instance);
    await Promise.all([AppSettings.instance.load(), GroupService.instance.load()]);
    packs = recognisedSimPacks(world);
    render(<AmpterraApp demo />);
    void ConnectionManager.instance.restoreKnownPacks(AppSettings.instance.autoConnect);
  };

  const afterReload = () => {
    const groups = encodeGroups(GroupService.instance.groups);
    if (damage === undefined) {
      check(groups === savedGroups, `groups after restart ${groups} are not the saved ${savedGroups}`);
    } else {
      const kept = [...prefs.values].some(([k, v]) => k.startsWith(UNREADABLE_GROUPS_KEY) && v === damage);
      const told = StorageStatus.instance.notices.some((n) => n.copyText === damage);
      check(kept || told, `damaged groups ${damage} neither kept aside nor offered`);
      savedGroups = groups;
      damage = undefined;
    }
    for (const [key, value] of savedSettings) {
      check(
        AppSettings.instance[key] === value,
        `${key} after restart is ${AppSettings.instance[key]}, saved ${value}`,
      );
    }
  };

  const invariants = () => {
    const manager = ConnectionManager.instance;
    const ble = world!.ble;
    const shown = new Set(manager.devices.map((d) => d.address));
    for (const id of ble.linkedIds) {
      const recent = Date.now() - (removedAt.get(id) ?? -Infinity) < SETTLE_MS;
      check(shown.has(id) || recent, `a link to ${id} is up that no screen shows`);
    }
    for (const p of packs) {
      const gone = !shown.has(p.address) && Date.now() - (removedAt.get(p.address) ?? 0) >= SETTLE_MS;
      if (gone) check(ble.subscriptionsOf(p.address) === 0, `${p.name} is gone but still subscribed`);
    }
    if (navigation.path === '/dashboard') {
      const names = new Set([
        ...manager.devices.map((d) => d.name),
        ...GroupService.instance.groups.map((g) => g.name),
      ]);
      for (const el of document.querySelectorAll('.card-name, .monitor-strip-name')) {
        check(
          names.has(el.textContent ?? ''),
          `the dashboard shows "${el.textContent}", which the manager does not hold`,
        );
      }
      for (const d of manager.packDevices) {
        check(
          document.body.textContent?.includes(d.name) ?? false,
          `${d.name} is held but not on the dashboard`,
        );
      }
    }
  };

  const wait = async (ms: number) => {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
    });
    figures.simulatedSeconds += ms / 1000;
  };

  await act(boot);
  for (let step = 0; step < STEPS; step++) {
    const manager = ConnectionManager.instance;
    const p = pick(packs);
    const kind = pick([
      'connect',
      'connect',
      'doubleDisconnect',
      'retry',
      'navigate',
      'navigate',
      'setting',
      'addGroup',
      'deleteGroup',
      'reload',
      'storageFull',
      'storageDamaged',
    ] as const);
    count(figures.actions, kind);
    await act(async () => {
      switch (kind) {
        case 'connect':
          removedAt.delete(p.address);
          void manager.connectDevice(p, rand(4) === 0 ? 'pw-1234' : '');
          break;
        case 'doubleDisconnect': {
          removedAt.set(p.address, Date.now());
          void manager.disconnectDevice(p.address);
          void manager.disconnectDevice(p.address);
          if (rand(2) === 0) {
            removedAt.delete(p.address);
            void manager.connectDevice(p, '');
          }
          break;
        }
        case 'retry': {
          const failed = manager.devices.find((d) => d.lastError !== undefined);
          const target = packs.find((x) => x.address === failed?.address);
          if (target !== undefined) void manager.connectDevice(target, '');
          break;
        }
        case 'navigate': {
          const address = pick(packs).address;
          navigation.switchTo(
            pick([
              '/dashboard',
              '/cells',
              '/scan',
              `/pack/${address}`,
              `/device-info/${address}`,
              '/settings',
            ]),
          );
          break;
        }
        case 'setting': {
          const [key, set, values] = pick(SETTINGS);
          await set(pick(values));
          if (!StorageStatus.instance.notices.some((n) => n.id === 'settings-save')) {
            savedSettings.set(key, AppSettings.instance[key]);
          }
          break;
        }
        case 'addGroup':
        case 'deleteGroup': {
          const groups = GroupService.instance;
          if (kind === 'addGroup' || groups.groups.length === 0) {
            const members = packs.filter(() => rand(3) === 0).map((x) => x.address);
            await groups.addGroup(
              new BmsGroup({
                id: `g${step}`,
                name: `Bank ${step}`,
                deviceAddresses: members,
                type: pick([GroupType.series, GroupType.parallel]),
              }),
            );
          } else {
            await groups.deleteGroup(pick(groups.groups).id);
          }
          if (!StorageStatus.instance.notices.some((n) => n.id === 'groups-save')) {
            savedGroups = encodeGroups(groups.groups);
          }
          break;
        }
        case 'storageFull':
          prefs.full = !prefs.full;
          secure.full = prefs.full;
          count(figures.faults, prefs.full ? 'storage full' : 'storage freed');
          break;
        case 'storageDamaged': {
          const text = prefs.values.get(GROUPS_KEY);
          damage = pick([
            '{{',
            '[1,',
            typeof text === 'string' ? text.slice(0, Math.max(1, text.length - 3)) : '[{"id":',
          ]);
          prefs.values.set(GROUPS_KEY, damage);
          count(figures.faults, 'storage damaged');
          break;
        }
        case 'reload':
          break;
      }
    });
    if (kind === 'reload' || kind === 'storageDamaged') {
      figures.reloads++;
      cleanup();
      await act(boot);
      afterReload();
    }
    await wait(rand(4_000));
    invariants();
  }
  // Everything settles: every check once more, with every release finished.
  await wait(SETTLE_MS);
  invariants();
  // The user removes every pack: no link, subscription or poll is left behind.
  await act(async () => {
    for (const d of ConnectionManager.instance.devices)
      void ConnectionManager.instance.disconnectDevice(d.address);
  });
  await wait(SETTLE_MS);
  const links = world!.ble.linkCount;
  check(links === 0, `${links} links are still up after every pack was removed`);
  for (const p of packs) {
    check(
      world!.ble.subscriptionsOf(p.address) === 0,
      `${p.name} is still subscribed after every pack was removed`,
    );
  }
  cleanup();
  resetAllServices();
  world?.dispose();
  console.log(
    [
      `chaos: seed ${SEED}, ${STEPS} steps, ${figures.simulatedSeconds.toFixed(0)} s simulated`,
      `  actions: ${JSON.stringify(figures.actions)}`,
      `  faults: ${JSON.stringify(figures.faults)}`,
      `  reloads: ${figures.reloads}, invariants checked: ${figures.invariantsChecked}, broken: ${problems.length}`,
    ].join('\n'),
  );
  expect(problems).toEqual([]);
  return figures;
}

describe('chaos on the faults scenario', () => {
  const rejections: unknown[] = [];
  const onRejection = (e: unknown) => rejections.push(e);
  beforeAll(() => {
    vi.useFakeTimers();
    process.on('unhandledRejection', onRejection);
  });
  afterAll(() => {
    process.off('unhandledRejection', onRejection);
    vi.useRealTimers();
  });

  it(
    'keeps screen, links and stored data in agreement through a seeded run of user actions and faults',
    async () => {
      const errors: unknown[] = [];
      const consoleError = vi.spyOn(console, 'error').mockImplementation((...a) => errors.push(a.join(' ')));
      vi.spyOn(console, 'debug').mockImplementation(() => {});
      const figures = await run();
      expect(figures.reloads).toBeGreaterThan(0);
      expect(rejections).toEqual([]);
      expect(errors).toEqual([]);
      consoleError.mockRestore();
    },
    Math.max(120_000, STEPS * 2_000),
  );
});
