import { describe, expect, it } from 'vitest';
import type { ScanResult } from '../ble_client';
import { platformKind } from '../select_platform';
import {
  chooserOptions,
  type WbAdvertisement,
  type WbDevice,
  type WebBluetooth,
  WebBluetoothClient,
} from './web_bluetooth_client';

function device(id: string, name: string): WbDevice {
  return Object.assign(new EventTarget(), { id, name, gatt: { connected: false } as never });
}

function advertisement(d: WbDevice): WbAdvertisement {
  const e = new Event('advertisementreceived') as WbAdvertisement;
  const buf = new Uint8Array([9, 9, 0xaa, 0xbb, 9]).buffer;
  Object.assign(e, {
    device: d,
    name: d.name,
    rssi: -58,
    uuids: ['0000ffe0-0000-1000-8000-00805f9b34fb'],
    manufacturerData: new Map([[0x0b65, new DataView(buf, 2, 2)]]),
  });
  return e;
}

describe('Web Bluetooth scanning', () => {
  it('lists advertisements from requestLEScan in the port form', async () => {
    const bt = Object.assign(new EventTarget(), {
      requestDevice: async () => {
        throw new Error('not used');
      },
      requestLEScan: async () => ({ stop() {} }),
    }) as WebBluetooth;
    const client = new WebBluetoothClient(bt);
    const seen: ScanResult[] = [];
    client.onScanResults((r) => seen.push(...r));
    await client.startScan({ timeoutMs: 15_000 });
    bt.dispatchEvent(advertisement(device('id/1+=', 'JK-B2A24S15P')));
    await client.stopScan();
    expect(seen).toHaveLength(1);
    expect(seen[0].device).toEqual({ id: 'id/1+=', name: 'JK-B2A24S15P' });
    expect(seen[0].serviceUuids).toEqual(['ffe0']);
    expect([...seen[0].manufacturerData.get(0x0b65)!]).toEqual([0xaa, 0xbb]);
    expect(client.isScanning()).toBe(false);
  });

  it('without requestLEScan opens the chooser with every family and lists the chosen device', async () => {
    let asked: unknown;
    const chosen = device('xyz', 'xiaoxiang BMS');
    const bt = Object.assign(new EventTarget(), {
      requestDevice: async (o: unknown) => {
        asked = o;
        return chosen;
      },
    }) as WebBluetooth;
    const client = new WebBluetoothClient(bt);
    const seen: ScanResult[] = [];
    client.onScanResults((r) => seen.push(...r));
    await client.startScan({ timeoutMs: 15_000 });
    expect(asked).toEqual(chooserOptions());
    const opts = asked as { optionalServices: string[] };
    expect(opts.optionalServices).toContain('65970000-4bda-4c1e-af4b-551c4cf74769');
    expect(seen.map((r) => r.device.name)).toEqual(['xiaoxiang BMS']);
    await client.stopScan();
  });

  it('reports a cancelled chooser as a refused scan', async () => {
    const bt = Object.assign(new EventTarget(), {
      requestDevice: async () => {
        throw new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError');
      },
    }) as WebBluetooth;
    await expect(new WebBluetoothClient(bt).startScan({ timeoutMs: 1000 })).rejects.toThrow(/cancelled/);
  });
});

describe('platform choice', () => {
  const env = { search: '', androidApp: false, webBluetooth: false, devServer: false };
  it.each([
    [{ search: '?sim=van' }, 'simulator'],
    [{ search: '?sim=van', androidApp: true }, 'simulator'],
    [{ androidApp: true }, 'android'],
    [{ webBluetooth: true }, 'web'],
    [{ webBluetooth: true, devServer: true }, 'simulator'],
    [{ webBluetooth: true, devServer: true, search: '?ble=web' }, 'web'],
    [{}, 'simulator'],
  ])('%j gives %s', (over, kind) => {
    expect(platformKind({ ...env, ...over })).toBe(kind);
  });
});
