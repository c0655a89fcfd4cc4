// @vitest-environment jsdom

import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BmsGroup, GroupType } from '../models/bms_group';
import { navigation, paths } from '../router';
import { AppSettings } from '../services/app_settings';
import { ConnectionManager } from '../services/connection_manager';
import { GroupService } from '../services/group_service';
import { LINK_LIMIT_KEY } from '../services/link_rotation';
import { SkinService } from '../services/skin_service';
import { installTestPlatform, type TestPlatform } from '../services/test_platform';
import { SkinRegistry } from '../skins/skin_registry';
import { highTempSubtitle, lowCellSubtitle, SettingsScreen } from './settings_screen';

/**
 * Replaced before each test, so a test must read stored preferences through this variable and not
 * through a reference kept from an earlier test.
 */
let p: TestPlatform;
/**
 * A function rather than a constant, so the instance is looked up at each call and not once when
 * the module loads.
 */
const settings = () => AppSettings.instance;

/** The subtitle of the card with this title, or null when the card is not shown. */
function subtitle(title: string): string | null {
  // Relies on the `data-title` attribute that SettingCard puts on its outer element. The title
  // goes into the quoted selector unescaped, so it must not hold a double quote. With two cards of
  // the same title, the first in the document wins.
  return document.querySelector(`[data-title="${title}"] .setting-card-subtitle`)?.textContent ?? null;
}

/**
 * A plain select has the role combobox, and its name here is the `aria-label` that Dropdown sets.
 * getByRole throws when there is no match or more than one, so callers need no null check.
 */
function dropdown(name: string): HTMLSelectElement {
  return screen.getByRole('combobox', { name }) as HTMLSelectElement;
}

/**
 * The screen does not await its setters, so the async act is what lets the started promises and
 * the re-render they cause settle before the next assertion runs.
 */
async function flip(name: string): Promise<void> {
  await act(async () => {
    fireEvent.click(screen.getByRole('switch', { name }));
  });
}

/**
 * `value` must be the string form of an offered option. A select drops any other value to the
 * empty string, Dropdown then finds no matching choice and no setter is called.
 */
async function choose(name: string, value: string): Promise<void> {
  await act(async () => {
    fireEvent.change(dropdown(name), { target: { value } });
  });
}

// The test platform goes in before the settings load, and both are done before a test renders.
// replaceState sets the address without adding a history entry or firing a hashchange event.
beforeEach(async () => {
  p = installTestPlatform();
  await settings().load();
  window.history.replaceState(null, '', '#/settings');
});

// Several tests query the whole document, so cards left mounted by one test would be counted in
// the next.
afterEach(() => {
  cleanup();
});

describe('SettingsScreen layout', () => {
  it('shows the sections and cards in order, the about text on two lines', () => {
    render(<SettingsScreen />);
    // A selector list returns its matches in document order, so headings and card titles come out
    // interleaved as they stand on the page. No group is saved here, so "Alerts" directly follows
    // "Manage Groups".
    const order = [...document.querySelectorAll('.settings-section, .setting-card-title')].map(
      (e) => e.textContent,
    );
    expect(order).toEqual([
      'Connection',
      'Polling Interval',
      'Stale Readings',
      'Links at Once',
      'Auto-Reconnect',
      'Display',
      'Temperature Unit',
      'Theme',
      'Skin Store',
      'Groups',
      'Manage Groups',
      'Alerts',
      'Enable Alerts',
      'Low Cell Voltage',
      'High Temperature',
      'Vibrate on Alert',
      'History',
      'Keep History',
      'Storage Used',
      'Clear History',
      'About',
      'Ampterra',
    ]);
    expect(subtitle('Ampterra')).toBe('Version 1.0.0\nAll your batteries. One view.');
    expect(subtitle('Theme')).toBe('Cyberpunk Neon');
  });

  it('the drop-downs offer their fixed choices and show the stored values', () => {
    render(<SettingsScreen />);
    const texts = (name: string) => [...dropdown(name).options].map((o) => o.textContent);
    expect(texts('Polling Interval')).toEqual(['1 second', '2 seconds', '5 seconds', '10 seconds']);
    expect(texts('Low Cell Voltage')).toEqual(['2.5V', '2.7V', '2.8V', '3.0V', '3.1V']);
    expect(texts('High Temperature')).toEqual(['40°C', '45°C', '50°C', '55°C', '60°C']);
    expect(texts('Theme')).toEqual(SkinRegistry.all.map((s) => s.name));
    // These are the values in force when nothing has been stored. They are compared as strings
    // because a select's value is a string, even where the setting is a number.
    expect(
      ['Polling Interval', 'Low Cell Voltage', 'High Temperature', 'Theme'].map((n) => dropdown(n).value),
    ).toEqual(['2', '2800', '50', 'cyberpunk']);
  });

  it('a stored value outside the choices is shown as it is, not as the first choice', async () => {
    // 3 is not among 1, 2, 5 and 10, so Dropdown has to append an option for it. Without that
    // option no entry would match, and the select would fall back to showing "1 second".
    await settings().setPollInterval(3);
    render(<SettingsScreen />);
    const d = dropdown('Polling Interval');
    expect(d.value).toBe('3');
    expect(d.selectedOptions[0].textContent).toBe('3 seconds');
  });
});

describe('SettingsScreen controls write through', () => {
  // The third column serves both as the property on the settings and as the preference key, so the
  // two names must stay equal. `as const` keeps it a literal type, which the indexed read below
  // needs.
  it.each([
    ['Polling Interval', '10', 'pollInterval', 10],
    ['Low Cell Voltage', '3100', 'lowCellMv', 3100],
    ['High Temperature', '40', 'highTempC', 40],
  ] as const)('%s → %s stores %s', async (name, value, key, stored) => {
    render(<SettingsScreen />);
    await choose(name, value);
    expect(settings()[key]).toBe(stored);
    expect(await p.preferences.getInt(key)).toBe(stored);
    // The select is controlled, so this passes only if the setter's change came back to the screen
    // as a new render.
    expect(dropdown(name).value).toBe(value);
  });

  // The limit belongs to ConnectionManager and not to AppSettings, so it has its own stored key
  // and does not fit the table above.
  it('"Links at Once" sets and stores the limit of live links', async () => {
    render(<SettingsScreen />);
    expect(dropdown('Links at Once').value).toBe('6');
    await choose('Links at Once', '4');
    expect(ConnectionManager.instance.linkLimit).toBe(4);
    expect(await p.preferences.getInt(LINK_LIMIT_KEY)).toBe(4);
    expect(dropdown('Links at Once').value).toBe('4');
  });

  // The last column is the state before anything is stored. Each row is flipped once and must end
  // at the opposite value in the setting, the store and the control.
  it.each([
    ['Auto-Reconnect', 'autoConnect', true],
    ['Temperature Unit', 'useFahrenheit', false],
    ['Enable Alerts', 'alertsEnabled', true],
    ['Vibrate on Alert', 'vibrateOnAlert', true],
  ] as const)('the %s switch toggles %s', async (name, key, before) => {
    render(<SettingsScreen />);
    expect(screen.getByRole('switch', { name }).getAttribute('aria-checked')).toBe(String(before));
    await flip(name);
    expect(settings()[key]).toBe(!before);
    expect(await p.preferences.getBool(key)).toBe(!before);
    expect(screen.getByRole('switch', { name }).getAttribute('aria-checked')).toBe(String(!before));
  });

  it('turning alerts off removes the three alert cards; on brings them back with their values', async () => {
    // 3000 differs from the 2800 in force by default, so seeing it again after the cards return
    // shows that the value was kept and not reset.
    await settings().setLowCellMv(3000);
    render(<SettingsScreen />);
    await flip('Enable Alerts');
    for (const t of ['Low Cell Voltage', 'High Temperature', 'Vibrate on Alert'])
      expect(subtitle(t)).toBeNull();
    await flip('Enable Alerts');
    expect(subtitle('Low Cell Voltage')).toBe('Alert below 3.0V');
    expect(dropdown('Low Cell Voltage').value).toBe('3000');
  });

  it('Fahrenheit changes the unit, the high-temperature subtitle and the choices shown; the stored value stays °C', async () => {
    // 45 × 9 / 5 + 32 is exactly 113, so the expected text does not depend on how fractions are
    // cut.
    await settings().setHighTempC(45);
    render(<SettingsScreen />);
    expect([subtitle('Temperature Unit'), subtitle('High Temperature')]).toEqual([
      'Celsius (°C)',
      'Alert above 45°C',
    ]);
    await flip('Temperature Unit');
    expect([subtitle('Temperature Unit'), subtitle('High Temperature')]).toEqual([
      'Fahrenheit (°F)',
      'Alert above 113°F',
    ]);
    // The option is still the one whose value is 45; only its text has changed.
    expect(dropdown('High Temperature').selectedOptions[0].textContent).toBe('113°F');
    expect([...dropdown('High Temperature').options].map((o) => o.textContent)).toEqual([
      '104°F',
      '113°F',
      '122°F',
      '131°F',
      '140°F',
    ]);
    expect(settings().highTempC).toBe(45);
  });
});

describe('SettingsScreen theme and links', () => {
  it('choosing a theme sets the skin, stores it and names it in the subtitle', async () => {
    render(<SettingsScreen />);
    await choose('Theme', 'minimal_white');
    expect(SkinService.instance.currentSkin.id).toBe('minimal_white');
    expect(await p.preferences.getString('selected_skin_id')).toBe('minimal_white');
    expect(subtitle('Theme')).toBe('Minimal White');
  });

  it('follows a skin change made elsewhere', async () => {
    render(<SettingsScreen />);
    await act(async () => {
      // byId can return undefined, hence the fallback. If the id were unknown, the assertions
      // below would still fail, because they name the wanted skin.
      await SkinService.instance.setSkin(SkinRegistry.byId('retro_terminal') ?? SkinRegistry.defaultSkin);
    });
    expect(dropdown('Theme').value).toBe('retro_terminal');
    expect(subtitle('Theme')).toBe('Retro Terminal');
  });

  it.each([
    ['Skin Store', paths.skinStore],
    ['Manage Groups', paths.groupNew],
  ])('the %s button opens %s above this page', (name, path) => {
    render(<SettingsScreen />);
    fireEvent.click(screen.getByRole('button', { name }));
    expect(navigation.path).toBe(path);
    // Checks that the page was opened on top of the settings, so that closing it is possible.
    expect(navigation.canClose).toBe(true);
  });
});

describe('saved groups', () => {
  // Runs after the outer beforeEach, so the groups are added once the fresh platform is in place.
  beforeEach(async () => {
    await GroupService.instance.addGroup(
      new BmsGroup({
        id: 'g1',
        name: 'House',
        icon: '🏠',
        deviceAddresses: ['A', 'B'],
        type: GroupType.parallel,
      }),
    );
    // The slash in the id makes the link tests cover an id that contains a path separator, and the
    // single pack covers the singular "1 pack".
    await GroupService.instance.addGroup(
      new BmsGroup({ id: 'g/2', name: 'Van', icon: '🚐', deviceAddresses: ['C'], type: GroupType.series }),
    );
  });

  it('lists every saved group under Manage Groups, with its packs and wiring', () => {
    render(<SettingsScreen />);
    const titles = [...document.querySelectorAll('.setting-card-title')].map((e) => e.textContent);
    const at = titles.indexOf('Manage Groups');
    // If "Manage Groups" were missing, indexOf would give -1 and the slice would come out empty,
    // so the comparison fails rather than passing by chance.
    expect(titles.slice(at, at + 3)).toEqual(['Manage Groups', '🏠 House', '🚐 Van']);
    const subtitles = [...document.querySelectorAll('.setting-card')]
      .filter((c) =>
        ['🏠 House', '🚐 Van'].includes(c.querySelector('.setting-card-title')?.textContent ?? ''),
      )
      .map((c) => c.querySelector('.setting-card-subtitle')?.textContent);
    expect(subtitles).toEqual(['2 packs | Parallel', '1 pack | Series']);
  });

  it.each([
    ['Open Van', paths.group('g/2')],
    ['Edit Van', paths.groupEdit('g/2')],
    ['Open House', paths.group('g1')],
  ])('%s opens %s above this page', (name, path) => {
    render(<SettingsScreen />);
    fireEvent.click(screen.getByRole('button', { name }));
    expect(navigation.path).toBe(path);
    expect(navigation.canClose).toBe(true);
  });
});

describe('subtitles', () => {
  it.each([
    [2500, 'Alert below 2.5V'],
    [2800, 'Alert below 2.8V'],
    [3100, 'Alert below 3.1V'],
  ])('low cell %i mV reads "%s"', (mv, text) => {
    expect(lowCellSubtitle(mv)).toBe(text);
  });

  it.each([
    [50, false, 'Alert above 50°C'],
    [50, true, 'Alert above 122°F'],
    [45, true, 'Alert above 113°F'],
    [41, true, 'Alert above 105°F'],
  ])('high temperature %i °C (Fahrenheit %s) reads "%s"', (c, f, text) => {
    // The row with 41 fixes the cutting of fractions: 41 °C is 105.8 °F and must read 105, where
    // rounding would give 106.
    expect(highTempSubtitle(c, f)).toBe(text);
  });
});
