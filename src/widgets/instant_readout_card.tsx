// A Victron device read from its advertisements: its name, an "Instant
// Readout" tag, whether advertisements keep arriving, and the figures its
// class reports (a battery monitor's voltage, current, state of charge and
// temperature; a Smart Lithium's cells; a solar charger's PV power, yield
// today, charge state and error). Figures older than 30 s are dimmed and dated.

import type { VictronReadout } from '../protocols/victron_instant_readout';
import { AppSettings } from '../services/app_settings';
import { type InstantReadoutDevice, InstantReadoutService } from '../services/instant_readout_service';
import { SkinService } from '../services/skin_service';
import { useListen } from '../services/use_service';
import { accentFor } from '../theme/colors';
import { AppTextStyles, textCss } from '../theme/text_styles';
import { formatFixed, NOT_REPORTED } from '../util/format';
import { formatTemperature } from '../util/temperature';
import { CardTitle, cardBox, INSTANT_READOUT_TAG } from './pack_card';

/**
 * Turns a device's latest decoded readout into a card. The readout's kind selects a list of label
 * and value pairs, already formatted as text, and the card lays each pair out as a tile. Code and
 * state numbers pass through two small text helpers on the way. Freshness is judged apart from the
 * figures: the service is asked about the address at the given time, and its answer sets the
 * styling, the note line and the dimming.
 */
export { INSTANT_READOUT_TAG };

import { AgeLabel } from './reading_note';
import { StatTile } from './stat_tile';
import './cards.css';
import { onScreenRegion } from './on_screen';

/** Charge and device states a Victron device reports; an unlisted one reads as its number. */
const DEVICE_STATES: Readonly<Record<number, string>> = {
  0: 'Off',
  1: 'Low power',
  2: 'Fault',
  3: 'Bulk',
  4: 'Absorption',
  5: 'Float',
  6: 'Storage',
  7: 'Equalise',
  8: 'Pass-through',
  9: 'Inverting',
  10: 'Assisting',
  11: 'Power supply',
  244: 'Sustain',
  245: 'Starting up',
  246: 'Repeated absorption',
  247: 'Auto equalise',
  248: 'BatterySafe',
  249: 'Load detect',
  250: 'Blocked',
  251: 'Test',
  252: 'External control',
};

export function deviceStateText(state: number | undefined): string {
  // Absent and zero are different things here: undefined gives the placeholder, while 0 is a real
  // state and reads "Off". A number outside the table, such as 12, reads "State 12".
  if (state === undefined) return NOT_REPORTED;
  return DEVICE_STATES[state] ?? `State ${state}`;
}

export function errorText(code: number | undefined): string {
  if (code === undefined) return NOT_REPORTED;
  // Codes are shown as numbers, not explained: 0 reads "No error" and 2 reads "Error 2".
  return code === 0 ? 'No error' : `Error ${code}`;
}

/** What a device class is called on screen. */
export const KIND_NAMES: Readonly<Record<VictronReadout['kind'], string>> = {
  batteryMonitor: 'Battery monitor',
  smartLithium: 'Smart Lithium',
  lynxSmartBms: 'Lynx Smart BMS',
  solarCharger: 'Solar charger',
  dcDcConverter: 'DC-DC converter',
  inverter: 'Inverter',
  inverterRs: 'Inverter RS',
  acCharger: 'AC charger',
  smartBatteryProtect: 'Smart BatteryProtect',
  multiRs: 'Multi RS',
  veBus: 'VE.Bus',
  dcEnergyMeter: 'DC energy meter',
  orionXs: 'Orion XS',
};

/** The labelled figures of a readout, in the order the card and device info show them. */
export function readoutFigures(r: VictronReadout, fahrenheit: boolean): [string, string][] {
  // Short formatters that fix the decimals per quantity, so the same kind of figure looks alike
  // across device classes. The cases that call formatFixed directly need another precision or
  // unit.
  const v = (x: number | undefined) => formatFixed(x, 2, 'V');
  const a = (x: number | undefined) => formatFixed(x, 1, 'A');
  const pct = (x: number | undefined) => formatFixed(x, 0, '%');
  // Compared with undefined rather than tested for truth, because 0 degrees is a valid reading.
  const t = (x: number | undefined) => (x === undefined ? NOT_REPORTED : formatTemperature(x, 0, fahrenheit));
  // The kind narrows the readout to the fields of its class. There is no default case, so under
  // strict null checks a new kind fails to compile until it is given figures. Labels must stay
  // unique within a case, since the card uses them as React keys.
  switch (r.kind) {
    // Current is given two decimals here instead of the one that most classes use. The Starter row
    // is left out when that voltage is absent, whereas the other rows keep their place; the cast
    // keeps the spread typed as pairs.
    case 'batteryMonitor':
      return [
        ['Voltage', v(r.voltageV)],
        ['Current', formatFixed(r.currentA, 2, 'A')],
        ['SOC', pct(r.socPercent)],
        ['Temperature', t(r.temperatureC)],
        ['Consumed', formatFixed(r.consumedAh, 1, 'Ah')],
        ...(r.starterVoltageV === undefined
          ? []
          : ([['Starter', v(r.starterVoltageV)]] as [string, string][])),
      ];
    case 'lynxSmartBms':
      return [
        ['Voltage', v(r.voltageV)],
        ['Current', a(r.currentA)],
        ['SOC', pct(r.socPercent)],
        ['Temperature', t(r.temperatureC)],
        ['Consumed', formatFixed(r.consumedAh, 1, 'Ah')],
      ];
    // An empty cell list joins to an empty string, which || replaces with the placeholder; ??
    // would let the blank through.
    case 'smartLithium':
      return [
        ['Voltage', v(r.voltageV)],
        ['Temperature', t(r.temperatureC)],
        ['Cells', r.cellVoltagesV.map((c) => formatFixed(c, 2, 'V')).join(' ') || NOT_REPORTED],
      ];
    case 'solarCharger':
      return [
        ['PV power', formatFixed(r.pvPowerW, 0, 'W')],
        ['Yield today', formatFixed(r.yieldTodayKwh, 2, 'kWh')],
        ['Charge state', deviceStateText(r.deviceState)],
        ['Error', errorText(r.errorCode)],
        ['Battery', v(r.batteryVoltageV)],
        ['Current', a(r.batteryCurrentA)],
      ];
    case 'dcDcConverter':
      return [
        ['Input', v(r.inputVoltageV)],
        ['Output', v(r.outputVoltageV)],
        ['Charge state', deviceStateText(r.deviceState)],
        ['Error', errorText(r.errorCode)],
      ];
    // Only the charger's first output is listed.
    case 'acCharger':
      return [
        ['Output', v(r.output1VoltageV)],
        ['Current', a(r.output1CurrentA)],
        ['Charge state', deviceStateText(r.deviceState)],
        ['Error', errorText(r.errorCode)],
      ];
    // The AC figure is apparent power, hence VA and not W.
    case 'inverter':
      return [
        ['Battery', v(r.batteryVoltageV)],
        ['AC output', formatFixed(r.acVoltageV, 0, 'V')],
        ['AC power', formatFixed(r.acApparentPowerVa, 0, 'VA')],
        ['State', deviceStateText(r.deviceState)],
      ];
    // Both kinds share these rows, which compiles only while they carry the same field names.
    case 'inverterRs':
    case 'multiRs':
      return [
        ['Battery', v(r.batteryVoltageV)],
        ['Current', a(r.batteryCurrentA)],
        ['PV power', formatFixed(r.pvPowerW, 0, 'W')],
        ['Yield today', formatFixed(r.yieldTodayKwh, 2, 'kWh')],
        ['State', deviceStateText(r.deviceState)],
        ['Error', errorText(r.errorCode)],
      ];
    case 'veBus':
      return [
        ['Battery', v(r.batteryVoltageV)],
        ['Current', a(r.batteryCurrentA)],
        ['SOC', pct(r.socPercent)],
        ['State', deviceStateText(r.deviceState)],
      ];
    case 'dcEnergyMeter':
      return [
        ['Voltage', v(r.voltageV)],
        ['Current', formatFixed(r.currentA, 2, 'A')],
        ['Temperature', t(r.temperatureC)],
      ];
    case 'smartBatteryProtect':
      return [
        ['Input', v(r.inputVoltageV)],
        ['Output', v(r.outputVoltageV)],
        ['State', deviceStateText(r.deviceState)],
        ['Error', errorText(r.errorCode)],
      ];
    // Voltages of both sides are listed, so the current's label says which side it belongs to.
    case 'orionXs':
      return [
        ['Input', v(r.inputVoltageV)],
        ['Output', v(r.outputVoltageV)],
        ['Output current', a(r.outputCurrentA)],
        ['Charge state', deviceStateText(r.deviceState)],
        ['Error', errorText(r.errorCode)],
      ];
  }
}

export function InstantReadoutCard({
  device,
  now,
  onTap,
}: {
  device: InstantReadoutDevice;
  /**
   * The moment freshness is judged at. It comes from the caller, so a live card turns stale only
   * when it is rendered again with a later time.
   */
  now: number;
  onTap: () => void;
}) {
  const skin = useListen(SkinService.instance).currentSkin;
  // Listened to, so switching the temperature unit redraws cards already on screen.
  const fahrenheit = useListen(AppSettings.instance).useFahrenheit;
  // Used without listening: a new advertisement shows once the parent renders the card again.
  const service = InstantReadoutService.instance;
  // This one answer drives the box, title colour, freshness attribute, note and dimming, so they
  // agree within a render.
  const connected = service.isConnected(device.address, now);
  const accent = accentFor(skin, 0);
  // Undefined until a readout exists. The figures also need receivedAt, from which a stale card
  // tells its age; if either is missing the card says it is waiting.
  const r = device.readout;
  return (
    <button
      type="button"
      className="pack-card instant-readout-card"
      style={cardBox(skin, accent.main, accent.shade, connected)}
      onClick={onTap}
      {...onScreenRegion}
      data-address={device.address}
      data-testid="instant-readout-card"
      data-kind={r?.kind}
      data-freshness={r === undefined ? undefined : connected ? 'live' : 'stale'}
    >
      <div className="card-header">
        <CardTitle name={device.name} connected={connected} color={connected ? accent.main : skin.offline} />
        <span className="monitor-tag" style={textCss(AppTextStyles.bodySmall)}>
          {INSTANT_READOUT_TAG}
        </span>
      </div>
      {r === undefined || device.receivedAt === undefined ? (
        <div className="card-state" style={textCss(AppTextStyles.bodyMedium)}>
          Waiting for its advertisements
        </div>
      ) : (
        <>
          <div className="reading-note" style={textCss(AppTextStyles.bodySmall)}>
            <span>{connected ? KIND_NAMES[r.kind] : `Stale · ${KIND_NAMES[r.kind]} · `}</span>
            {!connected && <AgeLabel timestamp={device.receivedAt} />}
          </div>
          <div className={connected ? 'card-readings' : 'card-readings dimmed'}>
            <div className="instant-readout-figures">
              {readoutFigures(r, fahrenheit).map(([label, value]) => (
                <StatTile key={label} label={label} value={value} compact />
              ))}
            </div>
          </div>
        </>
      )}
    </button>
  );
}
