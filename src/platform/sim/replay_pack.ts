// A pack made from a raw capture: it advertises the captured name and
// service (UUIDs in the capture may be in the client's compact form), lays out the captured characteristics, and once the app has
// written its first request (or after a short wait) sends the captured
// notifications again with their own spacing, over and over, so a capture
// from a user's pack runs through every layer of the app.

import type { RawCapture } from '../../models/raw_capture';
import { simAddress } from './scenarios';
import { expandUuid } from './sim_ble_client';
import { SimRandom, type SimTimeout, type SimTimers } from './sim_random';
import { type SimCharacteristic, type SimLink, type SimSession, VirtualDevice } from './virtual_pack';

/** Without a write, the replay starts this long after the link came up. */
export const REPLAY_START_MS = 1500;
/** Pause between the end of the captured notifications and their next round. */
export const REPLAY_ROUND_GAP_MS = 1000;

function characteristics(c: RawCapture): SimCharacteristic[] {
  const notify = expandUuid(c.header.notify);
  const write = c.header.write === undefined ? undefined : expandUuid(c.header.write);
  if (write === undefined || write === notify) {
    return [
      {
        uuid: notify,
        properties: { notify: true, write: write !== undefined, writeWithoutResponse: write !== undefined },
      },
    ];
  }
  return [
    { uuid: notify, properties: { notify: true, write: false, writeWithoutResponse: false } },
    { uuid: write, properties: { notify: false, write: true, writeWithoutResponse: true } },
  ];
}

export class ReplayPack extends VirtualDevice {
  private readonly _rx: readonly { t: number; bytes: Uint8Array }[];
  private readonly _notify: string;

  constructor(readonly capture: RawCapture) {
    const h = capture.header;
    super(
      {
        id: simAddress(`replay:${h.name}`),
        name: h.name,
        rssi: -55,
        serviceUuids: h.service === '' ? [] : [expandUuid(h.service)],
        services:
          h.service === ''
            ? []
            : [{ uuid: expandUuid(h.service), characteristics: characteristics(capture) }],
      },
      new SimRandom(0x5e1a),
    );
    const rx = capture.entries.filter((e) => e.dir === 'rx');
    const t0 = rx.length > 0 ? rx[0].t : 0;
    this._rx = rx.map((e) => ({ t: e.t - t0, bytes: e.bytes }));
    this._notify = expandUuid(h.notify);
  }

  /** Milliseconds one round of the captured notifications takes. */
  get roundMs(): number {
    return this._rx.length === 0 ? 0 : this._rx[this._rx.length - 1].t + REPLAY_ROUND_GAP_MS;
  }

  override open(link: SimLink, timers: SimTimers): SimSession {
    super.open(link, timers);
    let closed = false;
    let started = false;
    const pending = new Set<SimTimeout>();
    const round = () => {
      if (closed || this._rx.length === 0) return;
      for (const e of this._rx) {
        const h = timers.timeout(() => {
          pending.delete(h);
          if (!closed) link.send(this._notify, e.bytes);
        }, e.t);
        pending.add(h);
      }
      const next = timers.timeout(() => {
        pending.delete(next);
        round();
      }, this.roundMs);
      pending.add(next);
    };
    const begin = () => {
      if (started || closed) return;
      started = true;
      round();
    };
    const wait = timers.timeout(begin, REPLAY_START_MS);
    pending.add(wait);
    return {
      write: () => begin(),
      close: () => {
        closed = true;
        for (const h of pending) timers.clear(h);
        pending.clear();
      },
    };
  }
}
