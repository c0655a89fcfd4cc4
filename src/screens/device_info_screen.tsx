// Everything known about one pack as labelled rows: identity, live figures,
// protection state, a preview of the settings that cannot be edited yet, link
// diagnostics and the family's extra values. Rebuilt on every notification of
// the connection manager; keeps nothing of its own.

import { mdiAlert, mdiCheckCircle, mdiLockOutline } from '@mdi/js';
import type { ReactNode } from 'react';
import { type BmsData, type BmsDevice, reportedCurrent, reportedPower } from '../models/bms_data';
import { BmsGroup, DEFAULT_GROUP_ICON, GroupType } from '../models/bms_group';
import { implausibleReadings } from '../models/plausibility';
import { navigation, paths } from '../router';
import { AppSettings } from '../services/app_settings';
import { ConnectionManager } from '../services/connection_manager';
import { GroupService } from '../services/group_service';
import { type InstantReadoutDevice, InstantReadoutService } from '../services/instant_readout_service';
import type { ReadingStatus } from '../services/reading_status';
import { useListen } from '../services/use_service';
import { AppColors, argbToCss, withAlpha } from '../theme/colors';
import { formatFixed, NOT_REPORTED } from '../util/format';
import { formatTemperature } from '../util/temperature';
import { Icon } from '../widgets/icon';
import { INSTANT_READOUT_TAG, KIND_NAMES, readoutFigures } from '../widgets/instant_readout_card';
import { AgeLabel, isDimmed } from '../widgets/reading_note';
import { Scaffold } from '../widgets/scaffold';
import { RawCaptureSection } from './raw_capture_section';
import './device_info_screen.css';

/** The configuration preview: fixed samples, never read from the pack. */
export const CONFIGURATION_SAMPLES: readonly (readonly [string, string])[] = [
  ['Overvoltage Protection', '3.65V'],
  ['Undervoltage Protection', '2.80V'],
  ['Overcurrent Protection', '100A'],
  ['Balance Start Voltage', '3.40V'],
  ['Balance Delta', '30mV'],
  ['Charge Temp Limit', '45°C'],
];

/**
 * The link as the user should read it: a link that is up but brings nothing
 * that decodes is "no data" (or "not answering"), not "connected".
 */
export function connectionText(device: BmsDevice, status: ReadingStatus | undefined): string {
  // Read from its advertisements: connected while they arrive, stale once they stop.
  if (device.instantReadout) return isDimmed(status) ? 'stale' : 'connected';
  // A silent link wins over both the waiting note and the plain state, and its text goes out
  // unchanged. If this test came after the others, a link that is up but delivers nothing usable
  // would still read as connected.
  if (status?.silentLink !== undefined) return status.silentLink;
  // The state keeps its own wording and gains the remark, so a connected device reads "connected
  // (waiting for its turn)". An undefined status falls through both tests and leaves the bare
  // connection state.
  if (status?.waitingForTurn) return `${device.connectionState} (waiting for its turn)`;
  return device.connectionState;
}

/**
 * An address may be known to the connection manager, to the readout service, to both or to
 * neither, and each case gets its own page. Known only to the readout service means the readout
 * section alone; known to both means the full page with that section at its end; known to neither
 * means "Device not found".
 */
export function DeviceInfoScreen({ address }: { address: string }) {
  const manager = useListen(ConnectionManager.instance);
  const device = manager.getDevice(address);
  // Both subscriptions stand above the early returns, because React needs the same hooks in the
  // same order on each render. Moving this one below a return would break the screen when a device
  // appears or disappears while it is open.
  const readout = useListen(InstantReadoutService.instance).device(address);
  // The manager's device takes precedence: this short page is used only while the manager has no
  // entry for the address. Once it gains one, the next render switches to the full page.
  if (device === undefined && readout !== undefined) {
    return (
      <Scaffold title={readout.name} back testId="device-info">
        <div className="device-info">
          <InstantReadoutSection device={readout} />
        </div>
      </Scaffold>
    );
  }
  // This also covers a device that is dropped while its page is open, since the lookup is repeated
  // on each render.
  if (device === undefined) {
    return (
      <Scaffold title="Device Info" back>
        <div className="device-info-missing">Device not found</div>
      </Scaffold>
    );
  }
  // Undefined until a first reading has been decoded. Identity is shown regardless, while the
  // live, protection and raw sections depend on it.
  const data = device.data;
  // The status is passed to the identity text and to the dimming of the live figures, so both
  // describe the same moment.
  const status = manager.readingStatus(address);
  // A device read from its advertisements has no link: no settings to read, nothing to capture.
  const linked = !device.instantReadout;
  // Diagnostics and raw capture need a link but no decoded reading: received packets or a recorded
  // error are enough. A pack with rxCount 12 and no data therefore shows identity, diagnostics and
  // capture, which is what is needed when nothing decodes. The configuration preview, by contrast,
  // waits for data.
  return (
    <Scaffold title={device.name} back testId="device-info">
      <div className="device-info">
        <IdentitySection device={device} status={status} />
        {device.stack !== undefined && <StackSection device={device} />}
        {data !== undefined && <ImplausibleSection data={data} />}
        {data !== undefined && (
          <>
            <LiveDataSection data={data} dimmed={isDimmed(status)} />
            <ProtectionSection data={data} />
            {linked && <ConfigurationSection />}
          </>
        )}
        {linked && (data !== undefined || device.rxCount > 0 || device.lastError !== undefined) && (
          <DiagnosticsSection device={device} />
        )}
        {data !== undefined && <RawExtendedData data={data} />}
        {linked && (data !== undefined || device.rxCount > 0 || device.lastError !== undefined) && (
          <RawCaptureSection address={address} />
        )}
        {readout !== undefined && <InstantReadoutSection device={readout} />}
      </div>
    </Scaffold>
  );
}

// ---- sections -------------------------------------------------------------

/** The parallel bank of exactly these packs, when one is saved. */
export function bankOf(groups: readonly BmsGroup[], packs: readonly string[]): BmsGroup | undefined {
  // A set makes the comparison independent of order: packs A, B match a saved group listing B, A.
  // The length test then rules out a group that holds A, B and a third pack, and the membership
  // test rules out one holding A and C.
  const want = new Set(packs);
  // The first match in the service's order wins, and a series group over the same packs does not
  // count. The result is undefined when nothing matches, which callers take as "no bank yet".
  return groups.find(
    (g) =>
      g.type === GroupType.parallel &&
      g.deviceAddresses.length === want.size &&
      g.deviceAddresses.every((a) => want.has(a)),
  );
}

/**
 * The stack's packs as one parallel bank named after the module, then its
 * screen. A bank of exactly these packs that is already saved is opened
 * instead of a second one.
 */
export async function makeStackBank(module: BmsDevice, packs: readonly string[]): Promise<void> {
  // The groups are read again at the moment of the tap instead of taking the bank found during
  // rendering, so a bank saved since the last render is opened and not duplicated.
  const service = GroupService.instance;
  let bank = bankOf(service.groups, packs);
  if (bank === undefined) {
    // The id is the current time in milliseconds as a string, the same scheme the group editor
    // uses for new groups. The pack order given here becomes the order in which the group's screen
    // lists them.
    bank = new BmsGroup({
      id: String(Date.now()),
      name: module.name,
      icon: DEFAULT_GROUP_ICON,
      deviceAddresses: packs,
      type: GroupType.parallel,
    });
    // The save is awaited before navigating because the group's screen looks the bank up by id and
    // shows "Group not found" when the service has none. If saving fails, the rejection also keeps
    // the navigation below from running.
    await service.addGroup(bank);
  }
  navigation.open(paths.group(bank.id));
}

/**
 * A stack behind one module: the module (it holds the link), its packs, and
 * the one tap that makes them a bank. Shown for the module and for each pack.
 */
function StackSection({ device }: { device: BmsDevice }) {
  // Read without subscribing: the parent screen listens to the manager and renders this section
  // again on each notification. Used under a parent that does not listen, the pack list would go
  // stale. The groups are subscribed to here, so the button label follows a bank being saved or
  // deleted.
  const manager = ConnectionManager.instance;
  const groups = useListen(GroupService.instance).groups;
  // The link address leads from a pack to the module that carries its connection. The whole
  // section is then built from the module, so it lists the same packs whichever of them the page
  // was opened for.
  const module = manager.getDevice(device.linkAddress);
  if (module === undefined) return null;
  const packs = manager.stackPacks(module.address);
  const addresses = packs.map((p) => p.address);
  // With no packs found yet this compares against an empty set, but the result only matters for
  // the button, which needs at least two packs.
  const bank = bankOf(groups, addresses);
  // Compares object identity, so it relies on the manager handing out the same object for the
  // module as the one passed in. On the module's own page the name is plain text; on a pack's page
  // it is a link to the module.
  const isModule = module === device;
  return (
    <section aria-label="Stack" className="device-info-gap">
      <SectionHeader title="Stack" />
      <InfoRow
        label="Module"
        value={
          isModule ? (
            module.name
          ) : (
            <button
              type="button"
              className="device-info-link"
              onClick={() => navigation.open(paths.deviceInfo(module.address))}
            >
              {module.name}
            </button>
          )
        }
      />
      <InfoRow label="Packs" value={packs.length === 0 ? 'looking for packs' : String(packs.length)} />
      {packs.map((p) => (
        <InfoRow
          key={p.address}
          label={`Address ${p.stack?.kind === 'pack' ? p.stack.unit : ''}`}
          value={
            <button
              type="button"
              className="device-info-link"
              aria-current={p === device ? 'page' : undefined}
              onClick={() => navigation.open(paths.pack(p.address))}
            >
              {p.name}
            </button>
          }
        />
      ))}
      {packs.length > 1 && (
        <button
          type="button"
          className="device-info-stack-button"
          onClick={() => void makeStackBank(module, addresses)}
        >
          {bank === undefined ? 'Make Bank' : 'Open Bank'}
        </button>
      )}
    </section>
  );
}

/** Readings that cannot be true: said first, and left out of the bank totals. */
function ImplausibleSection({ data }: { data: BmsData }) {
  // Computed afresh from the reading on each render, so a problem disappears with the first
  // reading that no longer shows it.
  const problems = implausibleReadings(data);
  if (problems.length === 0) return null;
  // Each problem text serves as its own React key, so the texts within one reading have to differ
  // from one another.
  return (
    <section aria-label="Implausible Readings" data-testid="implausible">
      <SectionHeader title="Readings That Cannot Be True" />
      {problems.map((p) => (
        <InfoRow key={p} label="Left out of bank totals" value={p} error />
      ))}
    </section>
  );
}

/** The model or hardware version a board names in its device record, when its decoder read one. */
function identityText(data: BmsData | undefined, key: 'model' | 'hardware'): string | undefined {
  // Values in the extended record are not all strings, hence the type test before the value is
  // used as text. An empty string counts as not reported, which makes the identity section drop
  // the row instead of showing a blank one.
  const v = data?.rawExtendedData?.[key];
  return typeof v === 'string' && v !== '' ? v : undefined;
}

/**
 * Forgets the key; a device known only from its advertisements then leaves
 * this screen, and a battery read from them its pack screen below it too.
 */
async function removeKey(address: string): Promise<void> {
  // Has to be read before the key is removed: afterwards the device may be gone from the manager,
  // and there would be no telling whether a pack screen lies below this one.
  const wasPack = ConnectionManager.instance.getDevice(address)?.instantReadout === true;
  await InstantReadoutService.instance.removeKey(address);
  // A device the manager still knows keeps its page open; only the readout section goes, once the
  // service no longer returns the device.
  if (ConnectionManager.instance.getDevice(address) !== undefined) return;
  const below = navigation.depth;
  // The depth caps the number of pages closed. A battery read from advertisements with two pages
  // below closes both this page and its pack screen; with a depth of 1, or for a device that was
  // no such battery, only one page is closed.
  navigation.closePages(wasPack && below >= 2 ? 2 : 1);
}

/** A device read from its advertisements: what it is, how fresh, its figures, and removing its key. */
function InstantReadoutSection({ device }: { device: InstantReadoutDevice }) {
  const fahrenheit = useListen(AppSettings.instance).useFahrenheit;
  const service = InstantReadoutService.instance;
  // Undefined while there is no decoded readout, so the kind, product id and figure rows are left
  // out while name, address and the remove button stay available.
  const r = device.readout;
  // Decides between "connected" and "stale", and dims the figures when false. It is consulted for
  // the text only after something has been received; before that the row says it is waiting for
  // advertisements.
  const connected = service.isConnected(device.address);
  // The product id is shown as at least four upper-case hex digits: 163 becomes "a3", then "A3",
  // and is padded to "0x00A3".
  return (
    <section aria-label={INSTANT_READOUT_TAG} className="device-info-gap">
      <SectionHeader title={INSTANT_READOUT_TAG} />
      <InfoRow label="Name" value={device.name} />
      <InfoRow label="Address" value={device.address} />
      {r !== undefined && <InfoRow label="Device" value={KIND_NAMES[r.kind]} />}
      {r !== undefined && (
        <InfoRow label="Product Id" value={`0x${r.productId.toString(16).toUpperCase().padStart(4, '0')}`} />
      )}
      <InfoRow
        label="Connection"
        value={
          device.receivedAt === undefined ? 'waiting for advertisements' : connected ? 'connected' : 'stale'
        }
      />
      {device.receivedAt !== undefined && (
        <InfoRow label="Last Reading" value={<AgeLabel timestamp={device.receivedAt} />} />
      )}
      <div className={connected ? undefined : 'dimmed'}>
        {r !== undefined &&
          readoutFigures(r, fahrenheit).map(([label, value]) => (
            <InfoRow key={label} label={label} value={value} />
          ))}
      </div>
      <button type="button" className="text-button" onClick={() => void removeKey(device.address)}>
        Remove key
      </button>
    </section>
  );
}

function IdentitySection({ device, status }: { device: BmsDevice; status: ReadingStatus | undefined }) {
  // Optional chaining covers the time before the first reading. A board may also report an empty
  // version string, so the row below tests for that as well as for undefined.
  const firmware = device.data?.firmwareVersion;
  const data = device.data;
  return (
    <section aria-label="Identity">
      <SectionHeader title="Identity" />
      <InfoRow label="Name" value={device.name} />
      <InfoRow label="Address" value={device.address} />
      <InfoRow label="Protocol" value={device.protocol.displayName} />
      <InfoRow label="Connection" value={connectionText(device, status)} />
      {data !== undefined && <InfoRow label="Last Reading" value={<AgeLabel timestamp={data.timestamp} />} />}
      {identityText(data, 'model') !== undefined && (
        <InfoRow label="Model" value={identityText(data, 'model')} />
      )}
      {identityText(data, 'hardware') !== undefined && (
        <InfoRow label="Hardware" value={identityText(data, 'hardware')} />
      )}
      {firmware !== undefined && firmware !== '' && <InfoRow label="Firmware" value={firmware} />}
    </section>
  );
}

/** The live figures as label/value pairs, in screen order; signs kept. */
export function liveDataRows(d: BmsData, fahrenheit = false): [string, string][] {
  // Without cells there is no cell minimum, maximum or spread: "—", never 0.
  const cells = d.cells.length > 0;
  // Minimum and maximum are held in millivolts and divided by 1000, so 3312 is shown as 3.312 V;
  // the delta stays in millivolts and the average is already in volts. The count is kept even
  // without cell voltages: a count of 16 with an empty cell list gives "16S" beside dashes, and a
  // dash replaces it only when the count is 0 as well.
  const rows: [string, string][] = [
    ['Pack Voltage', formatFixed(d.voltage, 3, 'V')],
    ['Current', formatFixed(reportedCurrent(d), 3, 'A')],
    ['Power', formatFixed(reportedPower(d), 1, 'W')],
    ['SOC', formatFixed(d.soc, 0, '%')],
    ['Cell Count', d.cellCount === 0 && !cells ? NOT_REPORTED : `${d.cellCount}S`],
    ['Cell Min', cells ? formatFixed(d.cellMin / 1000, 3, 'V') : NOT_REPORTED],
    ['Cell Max', cells ? formatFixed(d.cellMax / 1000, 3, 'V') : NOT_REPORTED],
    ['Cell Delta', cells ? `${d.cellDelta}mV` : NOT_REPORTED],
    ['Cell Average', cells ? formatFixed(d.avgCellV, 3, 'V') : NOT_REPORTED],
    ['Remaining', formatFixed(d.remainingAh, 2, ' Ah')],
    ['Capacity', formatFixed(d.capacityAh, 2, ' Ah')],
    ['Cycles', formatFixed(d.cycleCount, 0)],
  ];
  // Unlike the missing figures above, which keep their row, temperatures get no row at all when
  // there are no sensors. Several sensors share one row, separated by commas.
  if (d.temperatures.length > 0) {
    rows.push(['Temperatures', d.temperatures.map((t) => formatTemperature(t, 1, fahrenheit)).join(', ')]);
  }
  // Labels must stay unique within this list, because the live section uses them as React keys.
  return rows;
}

function LiveDataSection({ data, dimmed }: { data: BmsData; dimmed: boolean }) {
  // Listening to the settings here makes a change of temperature unit show at once, without
  // waiting for the next reading.
  const fahrenheit = useListen(AppSettings.instance).useFahrenheit;
  return (
    <section aria-label="Live Data" className={dimmed ? 'device-info-gap dimmed' : 'device-info-gap'}>
      <SectionHeader title="Live Data" />
      {liveDataRows(data, fahrenheit).map(([label, value]) => (
        <InfoRow key={label} label={label} value={value} />
      ))}
    </section>
  );
}

/**
 * The closing line of this section is chosen in strict order: active flags first, then "not
 * available" when neither MOSFET state is reported, and only then the all-clear. The order keeps a
 * pack that reports no protection state from being shown as having no alerts.
 */
function ProtectionSection({ data }: { data: BmsData }) {
  const flags = data.protectionFlags ?? [];
  // The cells are copied before sorting because sort works in place and would otherwise reorder
  // the reading itself. The comparator is needed too: by default numbers are sorted as text, which
  // puts 10 before 2.
  const balancing = [...data.balancingCells].sort((a, b) => a - b);
  // Undefined means not reported, which differs from false: a MOSFET that is off still counts as
  // reported and gets an OFF row.
  const noMosfets = data.chargeMosfetOn === undefined && data.dischargeMosfetOn === undefined;
  let status: ReactNode;
  // Flags are shown even if the protocol gives no MOSFET state, since a reported alert outweighs
  // the missing data.
  if (flags.length > 0) {
    status = flags.map((text, i) => (
      // Two flags may carry the same text; the position keeps them apart.
      // biome-ignore lint/suspicious/noArrayIndexKey: the list is rebuilt whole on every notification
      <AlertRow key={i} message={text} />
    ));
  } else if (noMosfets) {
    status = <p className="device-info-note">Protection data not available for this protocol</p>;
  } else {
    // Reached only with no flags and at least one MOSFET state known.
    status = (
      <div className="device-info-ok">
        <Icon path={mdiCheckCircle} size={16} />
        <span>No active protection alerts</span>
      </div>
    );
  }
  // Balancing cells are stored counting from zero and shown counting from one, so indexes 0 and 4
  // read "C1, C5".
  return (
    <section aria-label="Protection Status" className="device-info-gap">
      <SectionHeader title="Protection Status" />
      {data.chargeMosfetOn !== undefined && <StatusRow label="Charge MOSFET" on={data.chargeMosfetOn} />}
      {data.dischargeMosfetOn !== undefined && (
        <StatusRow label="Discharge MOSFET" on={data.dischargeMosfetOn} />
      )}
      {balancing.length > 0 && (
        <InfoRow label="Balancing" value={balancing.map((i) => `C${i + 1}`).join(', ')} />
      )}
      {status}
    </section>
  );
}

/**
 * Takes no props, since nothing in it depends on the pack.
 */
function ConfigurationSection() {
  return (
    <section aria-label="Configuration" className="device-info-gap">
      <SectionHeader title="Configuration" />
      <div className="device-info-config">
        <Icon path={mdiLockOutline} size={32} className="device-info-config-lock" />
        <div className="device-info-config-title">BMS Configuration</div>
        <div className="device-info-config-soon">Coming soon in a future update</div>
        <div className="device-info-config-fields">
          {CONFIGURATION_SAMPLES.map(([label, value]) => (
            <GreyedField key={label} label={label} value={value} />
          ))}
        </div>
      </div>
    </section>
  );
}

/**
 * The packet count is shown even at 0, which together with a last error tells a link that never
 * delivered from one whose frames fail to decode. The sample and the error get rows only once they
 * exist.
 */
function DiagnosticsSection({ device }: { device: BmsDevice }) {
  return (
    <section aria-label="Diagnostics" className="device-info-gap">
      <SectionHeader title="Diagnostics" />
      <InfoRow label="RX Packets" value={String(device.rxCount)} />
      {device.rxSample !== undefined && <InfoRow label="Last Frame" value={device.rxSample} />}
      {device.lastError !== undefined && <InfoRow label="Last Error" value={device.lastError} error />}
    </section>
  );
}

function RawExtendedData({ data }: { data: BmsData }) {
  // A missing record becomes an empty one, so both cases end in no section at all. Model and
  // hardware come from this same record and so appear here a second time under their raw keys.
  const entries = Object.entries(data.rawExtendedData ?? {});
  if (entries.length === 0) return null;
  return (
    <section aria-label="Raw Extended Data" className="device-info-raw">
      <p className="device-info-caption">Raw Extended Data</p>
      {entries.map(([key, value]) => (
        <InfoRow key={key} label={key} value={String(value)} />
      ))}
    </section>
  );
}

// ---- row forms --------------------------------------------------------------

function SectionHeader({ title }: { title: string }) {
  return <h2 className="device-info-header">{title}</h2>;
}

/**
 * The label is repeated in a data attribute, which lets a row be found by its label. The value may
 * be text or an element, such as a link or an age that updates itself.
 */
function InfoRow({ label, value, error = false }: { label: string; value: ReactNode; error?: boolean }) {
  return (
    <div className="device-info-row" data-label={label}>
      <span className="device-info-label">{label}</span>
      <span className={error ? 'device-info-value error' : 'device-info-value'}>{value}</span>
    </div>
  );
}

function StatusRow({ label, on }: { label: string; on: boolean }) {
  // The chosen colour is used at 15 percent opacity for the badge background; the text colour is
  // left to the stylesheet through the on and off classes.
  const color = on ? AppColors.cellGood : AppColors.offline;
  return (
    <div className="device-info-row" data-label={label}>
      <span className="device-info-label">{label}</span>
      <span
        className={on ? 'device-info-status on' : 'device-info-status off'}
        style={{ background: argbToCss(withAlpha(color, 0.15)) }}
      >
        {on ? 'ON' : 'OFF'}
      </span>
    </div>
  );
}

function AlertRow({ message }: { message: string }) {
  return (
    <div className="device-info-alert">
      <Icon path={mdiAlert} size={14} />
      <span>{message}</span>
    </div>
  );
}

/**
 * Uses plain spans and not disabled inputs, so the samples can take neither focus nor typing.
 */
function GreyedField({ label, value }: { label: string; value: string }) {
  return (
    <div className="device-info-greyed">
      <span className="device-info-greyed-label">{label}</span>
      <span className="device-info-greyed-value">{value}</span>
    </div>
  );
}
