// A fake of navigator.bluetooth that keeps the rules of Web Bluetooth the
// adapter depends on: requestDevice shows a chooser (the test answers it) and
// needs a user gesture; a device seen by requestLEScan has no GATT server
// (`gatt` null) until the user grants it; getDevices() returns the granted
// devices, also to a new page; every connection hands out new service and
// characteristic objects (the old ones are dead after a disconnect);
// disconnect() ends a connect still under way (it rejects with AbortError);
// and a connect may hang.

/** One peripheral in the air. */
export interface FakeWebPeripheral {
  readonly id: string;
  readonly name: string;
  /** Advertised services (full form). */
  readonly advertised: readonly string[];
  /** GATT table: service UUID → characteristic UUIDs with notify/write. */
  readonly services: readonly {
    uuid: string;
    chars: readonly { uuid: string; notify?: boolean; write?: boolean }[];
  }[];
  readonly answer?: (request: Uint8Array) => Uint8Array | undefined;
  /** connect() never settles. */
  hangConnect?: boolean;
}

type Filter = { namePrefix?: string; name?: string; services?: string[] };

class FakeCharacteristic extends EventTarget {
  value: DataView | undefined;
  notifying = false;
  constructor(
    readonly uuid: string,
    readonly properties: {
      notify: boolean;
      indicate: boolean;
      write: boolean;
      writeWithoutResponse: boolean;
    },
    private readonly _link: FakeServer,
    private readonly _generation: number,
  ) {
    super();
  }
  private _alive(): void {
    if (!this._link.connected || this._link.generation !== this._generation) {
      throw new DOMException('GATT Server is disconnected.', 'NetworkError');
    }
  }
  async startNotifications(): Promise<FakeCharacteristic> {
    this._alive();
    this.notifying = true;
    return this;
  }
  async stopNotifications(): Promise<FakeCharacteristic> {
    this.notifying = false;
    return this;
  }
  async writeValueWithResponse(data: BufferSource): Promise<void> {
    this._alive();
    const bytes = new Uint8Array(data instanceof ArrayBuffer ? data : (data as Uint8Array).buffer.slice(0));
    this._link.written.push(bytes);
    const answer = this._link.peripheral.answer?.(bytes);
    if (answer !== undefined) queueMicrotask(() => this._link.notify(answer));
  }
  writeValueWithoutResponse(data: BufferSource): Promise<void> {
    return this.writeValueWithResponse(data);
  }
  writeValue(data: BufferSource): Promise<void> {
    return this.writeValueWithResponse(data);
  }
}

class FakeServer {
  connected = false;
  /** Counts the connections; objects of an earlier one are dead. */
  generation = 0;
  connectCalls = 0;
  disconnectCalls = 0;
  written: Uint8Array[] = [];
  private _chars: FakeCharacteristic[] = [];
  private _pending: ((e: Error) => void) | undefined;
  constructor(
    readonly peripheral: FakeWebPeripheral,
    private readonly _device: FakeWebDevice,
  ) {}

  connect(): Promise<FakeServer> {
    this.connectCalls++;
    return new Promise((resolve, reject) => {
      this._pending = reject;
      if (this.peripheral.hangConnect) return;
      queueMicrotask(() => {
        if (this._pending !== reject) return;
        this._pending = undefined;
        this.connected = true;
        this.generation++;
        this._chars = [];
        resolve(this);
      });
    });
  }

  disconnect(): void {
    this.disconnectCalls++;
    const pending = this._pending;
    this._pending = undefined;
    pending?.(new DOMException('Connection attempt aborted by disconnect().', 'AbortError'));
    if (!this.connected) return;
    this.connected = false;
    this._device.dispatchEvent(new Event('gattserverdisconnected'));
  }

  /** The pack drops the link. */
  drop(): void {
    if (!this.connected) return;
    this.connected = false;
    this._device.dispatchEvent(new Event('gattserverdisconnected'));
  }

  async getPrimaryServices() {
    if (!this.connected) throw new DOMException('GATT Server is disconnected.', 'NetworkError');
    const g = this.generation;
    return this.peripheral.services.map((s) => ({
      uuid: s.uuid,
      getCharacteristics: async () =>
        s.chars.map((c) => {
          const fc = new FakeCharacteristic(
            c.uuid,
            {
              notify: c.notify === true,
              indicate: false,
              write: c.write === true,
              writeWithoutResponse: false,
            },
            this,
            g,
          );
          this._chars.push(fc);
          return fc;
        }),
    }));
  }

  /** A notification from the pack: only the current connection's objects hear it. */
  notify(bytes: Uint8Array): void {
    for (const c of this._chars) {
      if (!c.notifying || !c.properties.notify) continue;
      c.value = new DataView(bytes.slice().buffer);
      c.dispatchEvent(new Event('characteristicvaluechanged'));
    }
  }
}

export class FakeWebDevice extends EventTarget {
  readonly id: string;
  readonly name: string;
  gatt: FakeServer | null;
  constructor(
    readonly peripheral: FakeWebPeripheral,
    granted: boolean,
    private readonly _server: FakeServer | undefined,
  ) {
    super();
    this.id = peripheral.id;
    this.name = peripheral.name;
    this.gatt = granted ? (_server ?? new FakeServer(peripheral, this)) : null;
  }
}

export class FakeWebBluetooth extends EventTarget {
  readonly peripherals = new Map<string, FakeWebPeripheral>();
  /** What the user does in the next chooser: pick a device by id, or cancel. */
  chooserAnswer: string | 'cancel' = 'cancel';
  /** Whether the page is handling a user gesture now. */
  gesture = true;
  readonly choosers: { filters: Filter[]; optionalManufacturerData?: number[] }[] = [];
  private readonly _granted = new Map<string, FakeWebDevice>();
  private _scanning = false;

  add(p: FakeWebPeripheral): FakeWebPeripheral {
    this.peripherals.set(p.id, p);
    return p;
  }

  /** The server of a granted device (what the pack sees). */
  server(id: string): FakeServer | undefined {
    return this._granted.get(id)?.gatt ?? undefined;
  }

  /** A new page of the same origin: the grants stay, every object is new. */
  reload(): FakeWebBluetooth {
    const next = new FakeWebBluetooth({ leScan: this.requestLEScan !== undefined });
    for (const p of this.peripherals.values()) next.add(p);
    for (const id of this._granted.keys()) next._grant(this.peripherals.get(id)!);
    return next;
  }

  private _grant(p: FakeWebPeripheral): FakeWebDevice {
    let d = this._granted.get(p.id);
    if (d === undefined) {
      d = new FakeWebDevice(p, true, undefined);
      this._granted.set(p.id, d);
    }
    return d;
  }

  async requestDevice(options: {
    filters: Filter[];
    optionalManufacturerData?: number[];
  }): Promise<FakeWebDevice> {
    if (!this.gesture)
      throw new DOMException(
        'Must be handling a user gesture to show a permission request.',
        'SecurityError',
      );
    this.choosers.push(options);
    const p = this.chooserAnswer === 'cancel' ? undefined : this.peripherals.get(this.chooserAnswer);
    const passes = (f: Filter) =>
      p !== undefined &&
      (f.namePrefix === undefined || p.name.startsWith(f.namePrefix)) &&
      (f.name === undefined || p.name === f.name) &&
      (f.services === undefined || f.services.every((s) => p.advertised.includes(s)));
    if (p === undefined || !options.filters.some(passes)) {
      throw new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError');
    }
    return this._grant(p);
  }

  /** Present only where the browser offers scanning (Chrome behind a flag). */
  requestLEScan?: () => Promise<{ stop(): void }>;

  constructor(options: { leScan?: boolean } = {}) {
    super();
    if (options.leScan) {
      this.requestLEScan = async () => {
        this._scanning = true;
        return { stop: () => (this._scanning = false) };
      };
    }
  }

  async getDevices(): Promise<FakeWebDevice[]> {
    return [...this._granted.values()];
  }

  /** One advertisement of a peripheral, seen by a running scan. */
  advertise(id: string, rssi = -60): void {
    const p = this.peripherals.get(id);
    if (!this._scanning || p === undefined) return;
    // The scan's device object: with a GATT server only when granted.
    const device = this._granted.get(id) ?? new FakeWebDevice(p, false, undefined);
    const e = new Event('advertisementreceived');
    Object.assign(e, { device, name: p.name, rssi, uuids: [...p.advertised], manufacturerData: new Map() });
    this.dispatchEvent(e);
  }
}
