// The world's side of the wire: serves the page's calls on the world's BLE
// client and sends the events the page watches. What the world says in one
// task (the connection events of every link due then, a link state, the
// replies they settle) goes out as one message once that task is done: each
// message costs the page a task of its own. Its notifications and bare replies
// go as records in one buffer that is handed over to the page, not copied.

import type { BleCharacteristic, BleDevice, Unsubscribe } from '../ble_client';
import { ReplayPack } from './replay_pack';
import type { SimWorld } from './sim_platform';
import {
  type FromWorld,
  packBatch,
  type SimAirDevice,
  type SimAirPack,
  type SimCallName,
  type SimManifest,
  type SimWatch,
  type ToWorld,
  unpackToWorld,
  type WireEndpoint,
  WireFault,
  wireError,
} from './sim_wire';
import type { VirtualDevice, VirtualPack } from './virtual_pack';

function airDevice(d: VirtualDevice): SimAirDevice {
  const ad = d.advertisement;
  return {
    id: d.id,
    name: d.name,
    advertisement: { serviceUuids: [...ad.serviceUuids], manufacturerData: new Map(ad.manufacturerData) },
    rssiLevel: d.rssiLevel,
  };
}

function airPack(p: VirtualPack): SimAirPack {
  return { ...airDevice(p), cellCount: p.state.cellsMv.length };
}

export function simManifest(world: SimWorld): SimManifest {
  return { options: world.options, devices: world.devices.map(airDevice), packs: world.packs.map(airPack) };
}

function watchKey(w: SimWatch): string {
  return w.kind === 'scan' ? 'scan' : w.kind === 'state' ? `s|${w.id}` : `n|${w.id}|${w.uuid}`;
}

export class SimWorldHost {
  private readonly _outbox: FromWorld[] = [];
  private _flushing = false;
  private readonly _watches = new Map<string, Unsubscribe>();
  /** What the page's writes name by number. */
  private readonly _writeTargets: { readonly id: string; readonly characteristic: BleCharacteristic }[] = [];

  constructor(
    private readonly _world: SimWorld,
    private readonly _port: WireEndpoint,
  ) {
    _port.onmessage = (e) => {
      // The options the world was built from may still come (the world was built before they arrived).
      if ((e.data as { t?: unknown } | null)?.t === 'init') return;
      let batch: ToWorld[];
      try {
        batch = unpackToWorld(e.data);
      } catch (error) {
        this.fault(error);
        return;
      }
      for (const m of batch) this.receive(m);
    };
    this._send({ t: 'manifest', manifest: simManifest(_world) });
    _world.ble.onScanStopped(() => this._send({ t: 'scanStopped' }));
  }

  /** Reports a failure of the world that no call carries (a timer that threw). */
  fault(e: unknown): void {
    this._send({ t: 'fault', error: wireError(e) });
  }

  receive(m: ToWorld): void {
    if (m.t === 'call') this._call(m.n, m.op, m.args);
    else if (m.t === 'watch') this._watch(m.watch, m.on);
    else if (m.t === 'key') this._writeTargets[m.key] = { id: m.id, characteristic: m.characteristic };
    else if (m.t === 'write') {
      const target = this._writeTargets[m.key];
      if (target === undefined) {
        const error = new WireFault(`A write names characteristic ${m.key}, which the page never named`);
        this._send({ t: 'err', n: m.n, error: wireError(error) });
        return;
      }
      this._call(m.n, 'write', [target.id, target.characteristic, m.bytes, m.withoutResponse, m.timeoutMs]);
    }
  }

  private _call(n: number, op: SimCallName, args: readonly unknown[]): void {
    let work: Promise<unknown>;
    try {
      work = Promise.resolve(this._run(op, args));
    } catch (e) {
      work = Promise.reject(e);
    }
    work.then(
      (value) => this._send({ t: 'ok', n, value }),
      (e: unknown) => this._send({ t: 'err', n, error: wireError(e) }),
    );
  }

  private _run(op: SimCallName, a: readonly unknown[]): unknown {
    const ble = this._world.ble;
    const dev = (id: unknown): BleDevice => ble.handle(id as string) ?? { id: id as string, name: '' };
    switch (op) {
      case 'isBluetoothOn':
        return ble.isBluetoothOn();
      case 'setBluetoothOn':
        return ble.setBluetoothOn(a[0] as boolean);
      case 'startScan':
        return ble.startScan(a[0] as never);
      case 'stopScan':
        return ble.stopScan();
      case 'connect':
        return ble.connect(dev(a[0]), a[1] as never);
      case 'requestMtu':
        return ble.requestMtu(dev(a[0]), a[1] as number);
      case 'createBond':
        return ble.createBond(dev(a[0]), a[1] as number | undefined, a[2] as string | undefined);
      case 'discoverServices':
        return ble.discoverServices(dev(a[0]));
      case 'setNotify':
        return ble.setNotify(dev(a[0]), a[1] as never, a[2] as boolean);
      case 'write':
        return ble.write(dev(a[0]), a[1] as never, a[2] as Uint8Array, a[3] as boolean);
      case 'disconnect':
        return ble.disconnect(dev(a[0]));
      case 'replay': {
        const pack = new ReplayPack(a[0] as never);
        this._world.addDevice(pack);
        return airDevice(pack);
      }
    }
    throw new Error(`Unknown call ${String(op)}`);
  }

  private _watch(w: SimWatch, on: boolean): void {
    const key = watchKey(w);
    this._watches.get(key)?.();
    this._watches.delete(key);
    if (!on) return;
    const ble = this._world.ble;
    let off: Unsubscribe;
    if (w.kind === 'scan') {
      off = ble.onScanResults((results) =>
        this._send({
          t: 'scan',
          results: results.map((r) => ({
            id: r.device.id,
            name: r.device.name,
            serviceUuids: r.serviceUuids,
            manufacturerData: r.manufacturerData,
            rssi: r.rssi,
          })),
        }),
      );
    } else if (w.kind === 'state') {
      off = ble.onConnectionState({ id: w.id, name: '' }, (state) =>
        this._send({ t: 'state', id: w.id, state }),
      );
    } else {
      const characteristic = { uuid: w.uuid, serviceUuid: '', properties: NO_PROPERTIES };
      off = ble.onNotification({ id: w.id, name: '' }, characteristic, (value) => {
        // A copy of its own, taken now: the world may reuse its buffer before the message goes out.
        const bytes = value.slice();
        this._send({ t: 'note', key: w.key, bytes });
      });
    }
    this._watches.set(key, off);
  }

  private _send(m: FromWorld): void {
    this._outbox.push(m);
    if (this._flushing) return;
    this._flushing = true;
    // After the task at hand: a reply its promise settles goes with the notifications before it.
    setTimeout(() => this._flush(), 0);
  }

  private _flush(): void {
    this._flushing = false;
    const batch = this._outbox.splice(0);
    if (batch.length === 0) return;
    const { message, transfer } = packBatch(batch);
    this._port.postMessage(message, transfer);
  }
}

const NO_PROPERTIES = { notify: false, write: false, writeWithoutResponse: false };
