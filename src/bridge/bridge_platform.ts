// The platform the services run on inside the bridge: a BLE client (BlueZ
// or the simulator), and stores filled from the config file, kept in memory
// only. Settings, banks and passwords come from the file at every start, so
// the file is the one place they are kept; nothing is written anywhere else.

import { BmsGroup, encodeGroups } from '../models/bms_group';
import type { BleClient } from '../platform/ble_client';
import {
  FixedDeviceInfo,
  FixedPermissions,
  MemoryKeyValueStore,
  MemorySecureStore,
  NoSystemChrome,
  RecordingHaptics,
} from '../platform/memory';
import type { Platform } from '../platform/ports';
import { SETTINGS_DEFAULTS } from '../services/app_settings';
import { PASSWORDS_KEY } from '../services/connection_manager';
import { GROUPS_KEY } from '../services/group_service';
import type { BridgeConfig } from './bridge_config';
import { canonicalAddress } from './pack_watcher';

/** The banks of the config as the app's groups, members by the address the BLE client reports. */
export function configGroups(config: BridgeConfig): BmsGroup[] {
  return config.banks.map(
    (b) =>
      new BmsGroup({ id: b.id, name: b.name, type: b.type, deviceAddresses: b.packs.map(canonicalAddress) }),
  );
}

export function bridgePlatform(config: BridgeConfig, ble: BleClient): Platform {
  const preferences = new MemoryKeyValueStore();
  const v = preferences.values;
  v.set('pollInterval', config.pollS);
  v.set('autoConnect', true);
  v.set('alertsEnabled', config.alerts.enabled);
  v.set('lowCellMv', config.alerts.lowCellMv);
  v.set('highTempC', config.alerts.highTempC);
  v.set('useFahrenheit', SETTINGS_DEFAULTS.useFahrenheit);
  // Nobody is holding the bridge.
  v.set('vibrateOnAlert', false);
  v.set(GROUPS_KEY, encodeGroups(configGroups(config)));

  const secureStore = new MemorySecureStore();
  const passwords: Record<string, string> = {};
  for (const p of config.packs)
    if (p.password !== undefined) passwords[canonicalAddress(p.address)] = p.password;
  secureStore.values.set(PASSWORDS_KEY, JSON.stringify(passwords));

  return {
    kind: 'bridge',
    ble,
    permissions: new FixedPermissions(true),
    // No Android here: every pack is linked at once.
    deviceInfo: new FixedDeviceInfo(undefined),
    preferences,
    secureStore,
    haptics: new RecordingHaptics(),
    systemChrome: new NoSystemChrome(),
  };
}
