// The Scan tab: scans whenever it is shown, lists the recognised packs (known
// packs first, then by signal), and connects, retries or disconnects each.
// Asks for a BMS password before a pack's first connection and explains the
// system pairing prompt before a Victron connection.

import { mdiCheck, mdiRefresh, mdiSignalCellular3 } from '@mdi/js';
import {
  type CSSProperties,
  type FormEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useId,
  useReducer,
  useRef,
  useState,
} from 'react';
import { type BmsDevice, DeviceConnectionState } from '../models/bms_data';
import { ProtocolType } from '../models/protocol_type';
import { BlePermissions } from '../platform/permissions';
import type { ScanBlocker, SettingsPage } from '../platform/ports';
import { parseVictronKey } from '../protocols/victron_instant_readout';
import { navigation, paths } from '../router';
import { BleScanner, type DiscoveredBms } from '../services/ble_scanner';
import { ConnectionManager } from '../services/connection_manager';
import { InstantReadoutService, KEY_MISMATCH_TEXT } from '../services/instant_readout_service';
import { SkinService } from '../services/skin_service';
import { useListen } from '../services/use_service';
import { argbToCss, withAlpha } from '../theme/colors';
import { Icon, protocolIcons } from '../widgets/icon';
import { ScanRadar } from '../widgets/radar';
import { WAITING_FOR_LINK } from '../widgets/reading_note';
import { Scaffold } from '../widgets/scaffold';
import { useDialogFocus } from '../widgets/use_dialog_focus';
import { isLandscape, useWindowSize } from '../widgets/use_window_size';
import { ReplayPicker } from './replay_picker';
import './scan_screen.css';

export const PERMISSION_MESSAGE = 'Bluetooth permissions required';

/** What keeps the scan from running: permissions refused, or a switch that is off. */
export type ScanProblem = 'permissions' | ScanBlocker;

export const SCAN_PROBLEM_TEXT: Readonly<Record<ScanProblem, string>> = {
  permissions: PERMISSION_MESSAGE,
  bluetoothOff: 'Bluetooth is off',
  locationOff: 'Location is off: Android 11 and older need it to find packs',
};

/** The one button that puts a problem right on this platform: a system dialog or a settings page. */
export interface ScanFix {
  readonly label: string;
  readonly action: 'turnOnBluetooth' | SettingsPage;
}

export function scanFixFor(problem: ScanProblem): ScanFix | undefined {
  switch (problem) {
    case 'permissions':
      // Once refused, the phone asks no more: the app's own settings page is the way back.
      return BlePermissions.canOpen('app') ? { label: 'Open app settings', action: 'app' } : undefined;
    case 'bluetoothOff':
      if (BlePermissions.canTurnBluetoothOn())
        return { label: 'Turn on Bluetooth', action: 'turnOnBluetooth' };
      return BlePermissions.canOpen('bluetooth')
        ? { label: 'Bluetooth settings', action: 'bluetooth' }
        : undefined;
    case 'locationOff':
      return BlePermissions.canOpen('location')
        ? { label: 'Location settings', action: 'location' }
        : undefined;
  }
}
export const VICTRON_PAIRING_TEXT =
  'Your Victron device requires BLE pairing.\n\nYour device will prompt you for a PIN.\nThe default PIN is 000000.';

// ---- what the screen shows, as pure functions ----------------------------

/** Whether a row opens its pack: the pack is linked, or has a reading to show. */
export function opensPack(record: BmsDevice | undefined): boolean {
  return (
    record !== undefined &&
    (record.connectionState === DeviceConnectionState.connected || record.data !== undefined)
  );
}

/** How often the screen looks whether the scanner's 15-second scan is still running. */
export const SCAN_WATCH_MS = 250;

/**
 * The status line under the radar: "Scanning…" for the whole scan (with what
 * it found so far), and only once it is over "No BMS devices found".
 */
export function scanStatusText(scanning: boolean, count: number): string {
  const found = `${count} device${count === 1 ? '' : 's'} found`;
  if (scanning) return count === 0 ? 'Scanning…' : `Scanning… ${found}`;
  if (count === 0) return 'No BMS devices found';
  return found;
}

/**
 * The list as shown: the rows already on screen keep their order (so nothing
 * jumps under the finger); a new arrival is sorted in before the first shown
 * row it ranks above (known packs first, then the stronger signal).
 */
export function placeScanResults(
  shown: readonly string[],
  results: readonly DiscoveredBms[],
  isKnown: (address: string) => boolean,
): DiscoveredBms[] {
  const byAddress = new Map(results.map((d) => [d.address, d]));
  const out: DiscoveredBms[] = [];
  for (const a of shown) {
    const d = byAddress.get(a);
    if (d !== undefined) out.push(d);
  }
  const kept = new Set(out.map((d) => d.address));
  const ranksAbove = (x: DiscoveredBms, y: DiscoveredBms): boolean => {
    const kx = isKnown(x.address);
    const ky = isKnown(y.address);
    return kx === ky ? x.rssi > y.rssi : kx;
  };
  for (const d of sortScanResults(
    results.filter((r) => !kept.has(r.address)),
    isKnown,
  )) {
    const i = out.findIndex((e) => ranksAbove(d, e));
    if (i < 0) out.push(d);
    else out.splice(i, 0, d);
  }
  return out;
}

/** A copy of the results: packs the manager knows first, then strongest signal first. */
export function sortScanResults(
  results: readonly DiscoveredBms[],
  isKnown: (address: string) => boolean,
): DiscoveredBms[] {
  return results
    .map((d) => ({ d, known: isKnown(d.address) }))
    .sort((x, y) => (x.known === y.known ? y.d.rssi - x.d.rssi : x.known ? -1 : 1))
    .map((e) => e.d);
}

export type SignalRole = 'cellGood' | 'cellHigh' | 'cellLow';

/** The skin colour role of a signal strength: good from −59 dBm, low below −79 dBm. */
export function signalRole(rssi: number): SignalRole {
  if (rssi >= -59) return 'cellGood';
  if (rssi < -79) return 'cellLow';
  return 'cellHigh';
}

/** The traffic line of a connected pack; `waiting` while nothing has decoded yet. */
export function trafficLine(record: BmsDevice): { text: string; waiting: boolean } {
  if (record.data !== undefined) return { text: `RX: ${record.rxCount} packets`, waiting: false };
  if (record.rxCount < 1) return { text: 'RX: 0 packets — no response from BMS', waiting: true };
  return {
    text: `RX: ${record.rxCount} packets (not parsed)\n${record.rxSample ?? ''}`,
    waiting: true,
  };
}

// ---- dialogs ------------------------------------------------------------

type OpenDialog =
  | { readonly kind: 'victron'; readonly close: (ok: boolean) => void }
  | { readonly kind: 'password'; readonly name: string; readonly close: (pw: string | undefined) => void }
  | { readonly kind: 'key'; readonly name: string; readonly close: (key: string | undefined) => void };

interface DialogFrameProps {
  readonly title: string;
  readonly onDismiss: () => void;
  readonly children: ReactNode;
}

/** A modal card over a dimmed page; a tap outside it or Escape dismisses it, Tab stays inside it. */
function DialogFrame({ title, onDismiss, children }: DialogFrameProps) {
  const dialog = useRef<HTMLDivElement | null>(null);
  useDialogFocus(dialog, onDismiss);
  return (
    <div className="scan-dialog-layer">
      <button
        type="button"
        className="scan-dialog-scrim"
        aria-label="Close"
        tabIndex={-1}
        onClick={onDismiss}
      />
      <div ref={dialog} className="scan-dialog" role="dialog" aria-modal="true" aria-label={title}>
        <h2 className="scan-dialog-title">{title}</h2>
        {children}
      </div>
    </div>
  );
}

function VictronPinDialog({ close }: { close: (ok: boolean) => void }) {
  const cancel = useRef<HTMLButtonElement | null>(null);
  useEffect(() => cancel.current?.focus(), []);
  return (
    <DialogFrame title="Victron BLE Pairing" onDismiss={() => close(false)}>
      <p className="scan-dialog-text">{VICTRON_PAIRING_TEXT}</p>
      <div className="scan-dialog-actions">
        <button ref={cancel} type="button" className="scan-text-button" onClick={() => close(false)}>
          Cancel
        </button>
        <button type="button" className="scan-filled-button" onClick={() => close(true)}>
          Connect
        </button>
      </div>
    </DialogFrame>
  );
}

function PasswordDialog({ name, close }: { name: string; close: (pw: string | undefined) => void }) {
  const [text, setText] = useState('');
  const submit = (e: FormEvent) => {
    e.preventDefault();
    close(text);
  };
  return (
    <DialogFrame title={`Connect to ${name}`} onDismiss={() => close(undefined)}>
      <form onSubmit={submit}>
        <label className="scan-dialog-text" htmlFor="scan-password">
          Enter BMS password if required:
        </label>
        <input
          id="scan-password"
          className="scan-password-field"
          type="password"
          autoComplete="off"
          // The dialog opens for typing the password at once.
          // biome-ignore lint/a11y/noAutofocus: the field is the dialog's only purpose
          autoFocus
          placeholder="Password (leave empty if none)"
          value={text}
          onChange={(e) => setText(e.target.value)}
        />
        <div className="scan-dialog-actions">
          <button type="button" className="scan-text-button" onClick={() => close(undefined)}>
            Cancel
          </button>
          <button type="button" className="scan-text-button" onClick={() => close('')}>
            No Password
          </button>
          <button type="submit" className="scan-filled-button">
            Connect
          </button>
        </div>
      </form>
    </DialogFrame>
  );
}

/** Shown under the key field while what was pasted is not a key. */
export const KEY_FORMAT_TEXT = 'A key is 32 hex digits (0–9, a–f)';

/**
 * The Instant Readout key of a Victron device, pasted from the vendor's app
 * (product info, "Instant readout via Bluetooth", encryption data). The field
 * masks it, as a password field does.
 */
function KeyDialog({ name, close }: { name: string; close: (key: string | undefined) => void }) {
  const [text, setText] = useState('');
  const [wrong, setWrong] = useState(false);
  const submit = (e: FormEvent) => {
    e.preventDefault();
    if (parseVictronKey(text) === undefined) {
      setWrong(true);
      return;
    }
    close(text);
  };
  return (
    <DialogFrame title={`Instant Readout key for ${name}`} onDismiss={() => close(undefined)}>
      <form onSubmit={submit}>
        <label className="scan-dialog-text" htmlFor="scan-readout-key">
          Paste the 32-digit encryption key the Victron app shows under Product info, Instant readout:
        </label>
        <input
          id="scan-readout-key"
          className="scan-password-field"
          type="password"
          autoComplete="off"
          spellCheck={false}
          // The dialog opens for pasting the key at once.
          // biome-ignore lint/a11y/noAutofocus: the field is the dialog's only purpose
          autoFocus
          placeholder="32 hex digits"
          value={text}
          onChange={(e) => {
            setText(e.target.value);
            setWrong(false);
          }}
        />
        {wrong && <div className="scan-item-error">{KEY_FORMAT_TEXT}</div>}
        <div className="scan-dialog-actions">
          <button type="button" className="scan-text-button" onClick={() => close(undefined)}>
            Cancel
          </button>
          <button type="submit" className="scan-filled-button">
            Add key
          </button>
        </div>
      </form>
    </DialogFrame>
  );
}

/** The Instant Readout line of a Victron row: add a key, the key being checked, refused, or reading. */
function InstantReadoutLine({ address, onAddKey }: { address: string; onAddKey: () => void }) {
  const service = useListen(InstantReadoutService.instance);
  if (service.hasKey(address)) {
    return (
      <div className="scan-traffic">
        {service.isConnected(address) ? 'Instant Readout: reading' : 'Instant Readout: key stored'}
      </div>
    );
  }
  const check = service.keyCheck(address);
  if (check === 'checking')
    return <div className="scan-traffic scan-traffic-waiting">Checking key on the next advertisement…</div>;
  return (
    <div className="scan-instant-readout">
      {check === 'mismatch' && <div className="scan-item-error">{KEY_MISMATCH_TEXT}</div>}
      <button type="button" className="scan-text-button scan-add-key" onClick={onAddKey}>
        Add key
      </button>
    </div>
  );
}

// ---- device items -------------------------------------------------------

function Spinner({ size, className }: { size: number; className?: string }) {
  return (
    <span
      className={className ? `scan-spinner ${className}` : 'scan-spinner'}
      style={{ width: size, height: size }}
      role="progressbar"
      aria-label="In progress"
    />
  );
}

function ConnectionButton({
  state,
  onConnect,
  onDisconnect,
  describedBy,
}: {
  state: DeviceConnectionState | undefined;
  /** The id of the row's name: a screen reader hears which pack the button is for. */
  describedBy: string;
  onConnect: () => void;
  onDisconnect: () => void;
}) {
  switch (state) {
    case DeviceConnectionState.connecting:
    case DeviceConnectionState.reconnecting:
      return (
        <div className="scan-busy" aria-disabled="true">
          <Spinner size={14} />
          <span className="scan-busy-text">
            {state === DeviceConnectionState.connecting ? 'Connecting...' : 'Reconnecting...'}
          </span>
        </div>
      );
    case DeviceConnectionState.connected:
      return (
        <button
          type="button"
          className="scan-text-button scan-disconnect"
          onClick={onDisconnect}
          aria-describedby={describedBy}
        >
          Disconnect
        </button>
      );
    case DeviceConnectionState.error:
      return (
        <button type="button" className="scan-text-button" onClick={onConnect} aria-describedby={describedBy}>
          Retry
        </button>
      );
    default:
      return (
        <button
          type="button"
          className="scan-filled-button scan-connect"
          onClick={onConnect}
          aria-describedby={describedBy}
        >
          Connect
        </button>
      );
  }
}

function DeviceItem({
  discovered,
  record,
  onConnect,
  onDisconnect,
  onOpen,
  onAddKey,
}: {
  discovered: DiscoveredBms;
  record: BmsDevice | undefined;
  onConnect: () => void;
  onDisconnect: () => void;
  onAddKey: () => void;
  /** Opens the pack's screen; given while the pack is linked or has a reading. */
  onOpen?: () => void;
}) {
  const state = record?.connectionState;
  const type = discovered.protocol.type;
  const nameId = useId();
  const tone =
    state === DeviceConnectionState.connected
      ? 'connected'
      : state === DeviceConnectionState.error
        ? 'error'
        : 'idle';
  const traffic =
    record !== undefined && !record.instantReadout && state === DeviceConnectionState.connected
      ? trafficLine(record)
      : undefined;
  const details = (
    <>
      <div className="scan-item-name" id={nameId}>
        {discovered.name}
      </div>
      <div className="scan-item-meta">
        <span className="scan-tag">
          {discovered.instantReadout && type === ProtocolType.unknown ? 'Victron' : type.displayName}
        </span>
        <span className={`scan-signal scan-signal-${signalRole(discovered.rssi)}`}>
          <Icon path={mdiSignalCellular3} size={12} />
        </span>
        <span className="scan-rssi">{discovered.rssi} dBm</span>
      </div>
      {state === DeviceConnectionState.error && record?.lastError !== undefined && (
        <div className="scan-item-error">{record.lastError}</div>
      )}
      {record?.waitingForLink === true && <div className="scan-traffic">{WAITING_FOR_LINK}</div>}
      {discovered.instantReadout && <InstantReadoutLine address={discovered.address} onAddKey={onAddKey} />}
      {traffic !== undefined && (
        <div className={traffic.waiting ? 'scan-traffic scan-traffic-waiting' : 'scan-traffic'}>
          {traffic.text}
        </div>
      )}
    </>
  );
  return (
    <li className={`scan-item scan-item-${tone}`} data-address={discovered.address}>
      <div className="scan-item-icon">
        <Icon path={protocolIcons[type.icon]} size={20} />
      </div>
      {onOpen === undefined ? (
        <div className="scan-item-body">{details}</div>
      ) : (
        // A linked pack's row opens its pack.
        <button
          type="button"
          className="scan-item-body scan-item-open plain-button"
          onClick={onOpen}
          title="Open the pack"
        >
          {details}
        </button>
      )}
      {/* Holds the focus when its button changes under it (Connect becoming Connecting...). */}
      <div className="scan-item-action" tabIndex={-1}>
        {(discovered.instantReadout &&
          discovered.protocol.type === ProtocolType.unknown &&
          record === undefined) ||
        record?.instantReadout === true ? (
          // Read from its advertisements only: there is nothing to link to, or to end.
          <span className="scan-tag">Instant Readout</span>
        ) : record?.waitingForLink === true ? (
          // A pack waiting for a free link can be given up like a linked one.
          <button
            type="button"
            className="scan-text-button scan-disconnect"
            onClick={onDisconnect}
            aria-describedby={nameId}
          >
            Disconnect
          </button>
        ) : (
          <ConnectionButton
            state={state}
            onConnect={onConnect}
            onDisconnect={onDisconnect}
            describedBy={nameId}
          />
        )}
      </div>
    </li>
  );
}

// ---- the screen ---------------------------------------------------------

/** The life of one showing of the screen. */
interface Showing {
  alive: boolean;
}

export function ScanScreen() {
  const manager = useListen(ConnectionManager.instance);
  const skin = useListen(SkinService.instance).currentSkin;
  // The last list stays on screen until the new scan publishes.
  const [results, setResults] = useState<DiscoveredBms[]>(() => BleScanner.instance.discovered);
  const [scanInProgress, setScanInProgress] = useState(false);
  // The whole 15-second scan, not only its start: the radar turns while it runs.
  const [scanning, setScanning] = useState(false);
  const shownOrder = useRef<string[]>([]);
  const [problem, setProblem] = useState<ScanProblem | undefined>(undefined);
  const [dialog, setDialog] = useState<OpenDialog | undefined>(undefined);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const landscape = isLandscape(useWindowSize());
  const showing = useRef<Showing>({ alive: false });
  const openDialog = useRef<OpenDialog | undefined>(undefined);

  const startScan = useCallback(async (s: Showing): Promise<void> => {
    const scanner = BleScanner.instance;
    const granted = await BlePermissions.request();
    // A showing that ended while the request was open starts nothing.
    if (!s.alive) return;
    if (!granted) {
      setProblem('permissions');
      return;
    }
    // A scan with Bluetooth (or, on old Android, Location) off finds nothing, silently.
    const blocker = await BlePermissions.scanBlocker();
    if (!s.alive) return;
    if (blocker !== undefined) {
      setProblem(blocker);
      return;
    }
    setScanInProgress(true);
    setScanning(true);
    setProblem(undefined);
    // A fresh scan may order its rows afresh.
    shownOrder.current = [];
    let started = false;
    try {
      await scanner.startScan();
      started = true;
    } catch {
      // Scanning could not begin (Bluetooth off, for one): end the attempt so
      // that the refresh button can try again.
      await scanner.stopScan().catch(() => {});
    } finally {
      if (s.alive) setScanInProgress(false);
    }
    if (!started) {
      if (s.alive) setScanning(false);
      return;
    }
    // The scanner ends its scan by itself; the screen follows it.
    await new Promise<void>((resolve) => {
      const watch = setInterval(() => {
        if (s.alive && scanner.isScanning) return;
        clearInterval(watch);
        resolve();
      }, SCAN_WATCH_MS);
    });
    if (s.alive && !scanner.isScanning) setScanning(false);
  }, []);

  const fix = problem === undefined ? undefined : scanFixFor(problem);
  const runFix = async (f: ScanFix): Promise<void> => {
    if (f.action === 'turnOnBluetooth') {
      if (await BlePermissions.requestBluetoothOn()) void startScan(showing.current);
    } else {
      await BlePermissions.openSettings(f.action);
    }
  };

  // Back from the settings the button opened: look again.
  useEffect(() => {
    if (problem === undefined) return;
    const onVisible = () => {
      if (document.visibilityState === 'visible') void startScan(showing.current);
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => document.removeEventListener('visibilitychange', onVisible);
  }, [problem, startScan]);

  useEffect(() => {
    const scanner = BleScanner.instance;
    const s: Showing = { alive: true };
    showing.current = s;
    const unsubscribe = scanner.discoveredStream.listen((list) => {
      if (s.alive) setResults(list);
    });
    void startScan(s);
    return () => {
      s.alive = false;
      unsubscribe();
      void scanner.stopScan().catch(() => {});
      // A dialog left open counts as dismissed.
      const d = openDialog.current;
      openDialog.current = undefined;
      if (d?.kind === 'victron') d.close(false);
      else d?.close(undefined);
    };
  }, [startScan]);

  const show = (d: OpenDialog): void => {
    openDialog.current = d;
    setDialog(d);
  };
  const showVictronPinDialog = (): Promise<boolean> =>
    new Promise((resolve) => {
      show({
        kind: 'victron',
        close: (ok) => {
          openDialog.current = undefined;
          if (showing.current.alive) setDialog(undefined);
          resolve(ok);
        },
      });
    });
  const showPasswordDialog = (name: string): Promise<string | undefined> =>
    new Promise((resolve) => {
      show({
        kind: 'password',
        name,
        close: (pw) => {
          openDialog.current = undefined;
          if (showing.current.alive) setDialog(undefined);
          resolve(pw);
        },
      });
    });

  const showKeyDialog = (name: string): Promise<string | undefined> =>
    new Promise((resolve) => {
      show({
        kind: 'key',
        name,
        close: (key) => {
          openDialog.current = undefined;
          if (showing.current.alive) setDialog(undefined);
          resolve(key);
        },
      });
    });
  const addKey = async (discovered: DiscoveredBms): Promise<void> => {
    const key = await showKeyDialog(discovered.name);
    if (key === undefined) return;
    const service = InstantReadoutService.instance;
    await service.start();
    service.addKey(discovered.address, discovered.name, key);
  };

  const connectDevice = async (discovered: DiscoveredBms): Promise<void> => {
    // The pairing notice shows once per device; the password question once per pack
    // ("No Password" is remembered, so it is not asked at every connect).
    if (
      discovered.protocol.type === ProtocolType.victron &&
      !manager.hasSeenPairingNotice(discovered.address)
    ) {
      if ((await showVictronPinDialog()) !== true) return;
      void manager.markPairingNoticeSeen(discovered.address);
    }
    let password = manager.getSavedPassword(discovered.address);
    if (password === undefined && manager.passwordAnswer(discovered.address) === 'none') password = '';
    if (password === undefined) {
      password = await showPasswordDialog(discovered.name);
      if (password === undefined) return;
    }
    await manager.connectDevice(discovered, password);
  };

  const scanner = BleScanner.instance;
  const toggleShowAll = (): void => {
    scanner.showAllDevices = !scanner.showAllDevices;
    rebuild();
  };

  const heard = [...results, ...scanner.readoutOnlyDevices];
  const listed = placeScanResults(shownOrder.current, heard, (a) => manager.getDevice(a) !== undefined);
  shownOrder.current = listed.map((d) => d.address);
  const radarSize = landscape ? 140 : 160;
  const showAll = scanner.showAllDevices;

  const tones = {
    '--scan-primary-15': argbToCss(withAlpha(skin.primary, 0.15)),
    '--scan-primary-30': argbToCss(withAlpha(skin.primary, 0.3)),
    '--scan-error-15': argbToCss(withAlpha(skin.error, 0.15)),
    '--scan-error-30': argbToCss(withAlpha(skin.error, 0.3)),
  } as CSSProperties;

  const action = scanInProgress ? (
    <Spinner size={20} className="scan-bar-spinner" />
  ) : (
    <button
      type="button"
      className="icon-button"
      aria-label="Refresh"
      title="Scan again"
      onClick={() => void startScan(showing.current)}
    >
      <Icon path={mdiRefresh} />
    </button>
  );

  return (
    <Scaffold title="Scan for BMS" actions={action} testId="scan-screen">
      <div className={landscape ? 'scan-layout scan-landscape' : 'scan-layout'} style={tones}>
        <section className="scan-side">
          <ScanRadar active={scanning} size={radarSize} />
          <div className="scan-status">
            <p className="scan-status-text" role="status" data-scanning={scanning}>
              {scanStatusText(scanning, results.length)}
            </p>
            {problem !== undefined && (
              <p className="scan-error-text" role="alert">
                {SCAN_PROBLEM_TEXT[problem]}
              </p>
            )}
            {fix !== undefined && (
              <button type="button" className="scan-text-button scan-fix" onClick={() => void runFix(fix)}>
                {fix.label}
              </button>
            )}
            <button
              type="button"
              className={showAll ? 'scan-chip selected' : 'scan-chip'}
              aria-pressed={showAll}
              onClick={toggleShowAll}
            >
              {showAll && <Icon path={mdiCheck} size={14} />}
              Show all devices
            </button>
            <ReplayPicker />
          </div>
        </section>
        <ul className="scan-list" aria-label="Devices">
          {listed.map((d) => (
            <DeviceItem
              key={d.address}
              discovered={d}
              record={manager.getDevice(d.address)}
              onConnect={() => void connectDevice(d)}
              onDisconnect={() => void manager.disconnectDevice(d.address)}
              onAddKey={() => void addKey(d)}
              onOpen={
                opensPack(manager.getDevice(d.address))
                  ? // A stack's module has no figures of its own: its screen lists its packs.
                    () =>
                      navigation.open(
                        manager.getDevice(d.address)?.isStackModule
                          ? paths.deviceInfo(d.address)
                          : paths.pack(d.address),
                      )
                  : undefined
              }
            />
          ))}
        </ul>
      </div>
      {dialog?.kind === 'victron' && <VictronPinDialog close={dialog.close} />}
      {dialog?.kind === 'password' && <PasswordDialog name={dialog.name} close={dialog.close} />}
      {dialog?.kind === 'key' && <KeyDialog name={dialog.name} close={dialog.close} />}
    </Scaffold>
  );
}
