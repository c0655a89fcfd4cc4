// Start-up, strictly in this order: platform adapters, orientations, system
// bars, then settings, skin and groups loaded together, then the interface.

import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/latin-500.css';
import '@fontsource/inter/latin-600.css';
import '@fontsource/inter/latin-700.css';
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import '@fontsource/roboto-mono/latin-400.css';
import '@fontsource/roboto-mono/latin-600.css';
import '@fontsource/courier-prime/latin-400.css';
import '@fontsource/courier-prime/latin-700.css';
import '@fontsource/jetbrains-mono/latin-400.css';
import '@fontsource/jetbrains-mono/latin-600.css';
import './styles.css';
import './widgets/widgets.css';

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AmpterraApp } from './app';
import { installBackButton } from './platform/capacitor/android_platform';
import { ShareFileExport } from './platform/capacitor/share_file_export';
import { installPlatform, platform } from './platform/ports';
import { choosePlatform } from './platform/select_platform';
import type { SimAir } from './platform/sim/remote_sim_world';
import { TappedBleClient } from './platform/tapped_ble_client';
import { DexieHistoryStorage } from './platform/web/dexie_history_storage';
import { DownloadFileExport } from './platform/web/download_file_export';
import { isShellPath, navigation } from './router';
import { AppSettings } from './services/app_settings';
import { CaptureService } from './services/capture_service';
import { ConnectionManager } from './services/connection_manager';
import { GroupService, setGroupDeviceSource } from './services/group_service';
import { BankRecorder } from './services/history/bank_recorder';
import { HistoryService, packSource } from './services/history/history_service';
import { fillMadeUpPast } from './services/history/made_up_past';
import { rowWorkerPool } from './services/history/row_workers';
import { InstantReadoutService } from './services/instant_readout_service';
import { ReplayService } from './services/replay_service';
import { connectAllSimPacks } from './services/sim_packs';
import { SkinService } from './services/skin_service';
import { StorageStatus } from './services/storage_status';

const NAVIGATION_BAR = 0xff12121a;
const TRANSPARENT = 0x00000000;

/**
 * A rejection from any step awaited here ends start-up and reaches the catch at the foot, which
 * draws the error page. The calls marked void after the render are not awaited, so a rejection
 * there does not take the interface down.
 */
async function start(): Promise<void> {
  const chosen = await choosePlatform();
  const android = chosen.platform.kind === 'android';
  const capture = CaptureService.instance;
  // This has to come before the first platform() call, and before the settings load, which takes
  // its preference store from there. The spread stands first so that the three ports named after
  // it replace the chosen platform's own.
  installPlatform({
    ...chosen.platform,
    // Every notification and write passes the raw-capture tap on its way.
    ble: new TappedBleClient(
      chosen.platform.ble,
      (dir, device, c, bytes) => capture.tap(dir, device, c, bytes),
      capture,
    ),
    historyStorage: new DexieHistoryStorage(),
    fileExport: android ? new ShareFileExport() : new DownloadFileExport(),
  });
  if (android) {
    // The first callback is true when the current page is not one of the shell's, and the second
    // closes that page. Both read navigation when they are called, so they follow the page shown
    // then and not the one at start-up.
    installBackButton(
      () => !isShellPath(navigation.path),
      () => navigation.close(),
    );
  }
  // Handed over as a function, so the manager is looked up when a group needs it and not fixed
  // here. It is set before the groups are loaded below.
  setGroupDeviceSource(() => ConnectionManager.instance);
  const sim = chosen.sim;
  if (sim !== undefined && sim.options.scenario === 'replay') {
    ReplayService.instance.install((c) => sim.replay(c));
  }
  // Reported before the first render, so the notice already stands when the screens appear.
  if (chosen.storageUnavailable === true) {
    StorageStatus.instance.report({
      id: 'storage-unavailable',
      text: 'This browser blocks storage for this page: the app runs without saving settings, groups or passwords.',
    });
  }

  await platform().systemChrome.allowAllOrientations();
  await platform().systemChrome.setSystemBarColors(TRANSPARENT, NAVIGATION_BAR, true);

  // The render waits for all three loads: until its own load has run, AppSettings gives defaults,
  // and restoreKnownPacks below would read autoConnect as true whatever the user saved.
  // Promise.all rejects as soon as one load does, and then nothing is rendered.
  await Promise.all([AppSettings.instance.load(), SkinService.instance.load(), GroupService.instance.load()]);
  startHistory(chosen.sim);

  const root = document.getElementById('root');
  // With no #root the catch below has nowhere to draw either, so this error shows up in the
  // console alone.
  if (root === null) throw new Error('no #root element');
  createRoot(root).render(
    <StrictMode>
      <AmpterraApp demo={chosen.sim !== undefined} />
    </StrictMode>,
  );
  // The packs connected before the restart come back, linked again when auto-connect is on.
  void ConnectionManager.instance.restoreKnownPacks(AppSettings.instance.autoConnect);
  // Devices read from their advertisements, with the keys the user gave.
  void InstantReadoutService.instance.start();
  if (chosen.sim !== undefined && chosen.connectAll) void connectAllSimPacks(chosen.sim);
}

/** History is kept in IndexedDB; it never holds up the interface, and what is unwritten is written on leaving. */
function startHistory(sim: SimAir | undefined): void {
  const history = HistoryService.instance;
  const storage = new DexieHistoryStorage();
  // The simulator's packs may bring a made-up past (`&past=<days>`), written before history starts.
  const days = sim === undefined ? 0 : Number(new URLSearchParams(location.search).get('past') ?? 0);
  // A missing parameter gives 0 and text such as "abc" gives NaN; both fall through to the
  // resolved promise, as does Infinity. The sim! inside holds because days is 0 whenever there is
  // no simulator.
  const past =
    Number.isFinite(days) && days > 0
      ? fillMadeUpPast(
          storage,
          sim!.packs.map((p) => ({ source: packSource(p.id), cells: p.cellCount })),
          days,
          Date.now(),
          sim!.options.seed,
        )
      : Promise.resolve();
  // The first catch stands before the start, so a failed made-up past is logged and history starts
  // all the same. The second takes a failure of the start itself, leaving the app to run without
  // history.
  void past
    .catch((e: unknown) => console.debug('[History] no made-up past', e))
    .then(() => history.start(storage, { unpacker: rowWorkerPool() }))
    .catch((e: unknown) => console.debug('[History] not started', e));
  new BankRecorder(ConnectionManager.instance).start();
  // A phone may end a hidden page without any further event, so the move to hidden is the moment
  // to write out what is pending.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') void history.flush();
  });
}

start().catch((e: unknown) => {
  // The interface is not started; say so rather than leave a blank page.
  const root = document.getElementById('root');
  if (root !== null) {
    root.innerHTML = '';
    const box = document.createElement('div');
    box.className = 'startup-error';
    const h = document.createElement('h1');
    h.textContent = 'Ampterra could not start';
    const p = document.createElement('p');
    // Set as text and not as HTML, so markup inside an error message is shown as it stands. A
    // rejection value that is not an Error is turned into a string.
    p.textContent = e instanceof Error ? e.message : String(e);
    box.append(h, p);
    root.append(box);
  }
  console.error(e);
});
