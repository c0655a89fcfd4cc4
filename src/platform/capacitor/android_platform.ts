// The platform inside the Android app: the native plugins behind the ports,
// and the Android back button (back closes a page above the shell; on a tab
// it leaves the app).

import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Haptics, ImpactStyle } from '@capacitor/haptics';
import { Preferences } from '@capacitor/preferences';
import { StatusBar, Style } from '@capacitor/status-bar';
import { BleClient } from '@capacitor-community/bluetooth-le';
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import type { Platform } from '../ports';
import { CapacitorBleClient } from './capacitor_ble_client';
import {
  PluginDeviceInfo,
  PluginHaptics,
  PluginPermissions,
  PluginPreferences,
  PluginSecureStore,
  PluginSystemChrome,
} from './capacitor_ports';

/** Whether the page runs inside the Android app. */
export function isAndroidApp(): boolean {
  return Capacitor.isNativePlatform() && Capacitor.getPlatform() === 'android';
}

export function androidPlatform(): Platform {
  const deviceInfo = new PluginDeviceInfo(Device);
  return {
    kind: 'android',
    ble: new CapacitorBleClient(BleClient),
    permissions: new PluginPermissions(BleClient, () => deviceInfo.androidSdkLevel()),
    deviceInfo,
    preferences: new PluginPreferences(Preferences),
    secureStore: new PluginSecureStore(SecureStoragePlugin),
    haptics: new PluginHaptics({
      impact: (o) => Haptics.impact({ style: o.style === 'HEAVY' ? ImpactStyle.Heavy : ImpactStyle.Medium }),
    }),
    systemChrome: new PluginSystemChrome({
      setOverlaysWebView: (o) => StatusBar.setOverlaysWebView(o),
      setStyle: (o) => StatusBar.setStyle({ style: o.style === 'DARK' ? Style.Dark : Style.Light }),
      setBackgroundColor: (o) => StatusBar.setBackgroundColor(o),
    }),
  };
}

/** Back closes a page above the shell; on a tab it leaves the app. */
export function installBackButton(canClose: () => boolean, close: () => void): void {
  void App.addListener('backButton', () => {
    if (canClose()) close();
    else void App.exitApp();
  });
}
