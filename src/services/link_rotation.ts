// More packs than the phone can hold links (Android keeps about seven, and
// connects beyond that fail): at most `limit` packs hold a link at a time and
// the others wait in line. While any pack waits, every turn (ten seconds, as
// the round-robin mode does) the pack that has held its link longest hands it
// to the pack that has waited longest, so every pack reports in turn. A link
// that ends by itself (an error, a disconnect, a pack removed) frees its place
// for the next in line at once.

import type { DiscoveredBms } from './ble_scanner';

export const DEFAULT_LINK_LIMIT = 6;
export const MIN_LINK_LIMIT = 1;
export const MAX_LINK_LIMIT = 16;
/** The stored limit of live links (an integer preference). */
export const LINK_LIMIT_KEY = 'max_links';
/** A freed link is handed on after this pause, so the phone has let the old one go. */
export const HANDOVER_SETTLE_MS = 200;

/** A limit within its range; anything unusable gives the default. */
export function clampLinkLimit(n: number | undefined): number {
  if (n === undefined || !Number.isFinite(n)) return DEFAULT_LINK_LIMIT;
  return Math.min(MAX_LINK_LIMIT, Math.max(MIN_LINK_LIMIT, Math.trunc(n)));
}

/** What the rotation needs of the connection manager. */
export interface RotationHost {
  /** The packs holding a link now (trying, up or about to reconnect). */
  liveLinks(): readonly string[];
  /** Ends a pack's link for its wait; its record stays. */
  release(id: string): void;
  /** Gives a waiting pack its link. */
  start(id: string, discovered: DiscoveredBms): void;
  /** A pack began or stopped waiting. */
  waitingChanged(id: string, waiting: boolean): void;
}

export class LinkRotation {
  private _limit = DEFAULT_LINK_LIMIT;
  /** Packs waiting for a link, longest-waiting first. */
  private readonly _waiting = new Map<string, DiscoveredBms>();
  /** When each pack got its link, for choosing who hands over. */
  private readonly _since = new Map<string, number>();
  /** How to reach each pack, so one that hands over its link gets it back in its turn. */
  private readonly _handles = new Map<string, DiscoveredBms>();
  private _turnTimer: ReturnType<typeof setTimeout> | undefined;
  private _fillTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly _host: RotationHost,
    private readonly _turnMs: number,
  ) {}

  get limit(): number {
    return this._limit;
  }

  /** A new limit (at least one; no limit at all is infinity); packs above it hand over their links at once. */
  set limit(n: number) {
    this._limit = Number.isNaN(n) ? DEFAULT_LINK_LIMIT : Math.max(MIN_LINK_LIMIT, Math.floor(n));
    const live = this._host.liveLinks();
    for (const id of this._longestHolding(live).slice(0, Math.max(0, live.length - this._limit))) {
      this._evict(id);
    }
    this._fill();
    this._armTurn();
  }

  isWaiting(id: string): boolean {
    return this._waiting.has(id);
  }

  /** The waiting packs, longest-waiting first. */
  get waiting(): string[] {
    return [...this._waiting.keys()];
  }

  /**
   * Whether a pack may take a link now. When not, it joins the line (or keeps
   * its place there) and gets its link in its turn.
   */
  admit(id: string, discovered: DiscoveredBms): boolean {
    this._handles.set(id, discovered);
    if (this._waiting.has(id)) {
      this._waiting.set(id, discovered);
      return false;
    }
    if (this._host.liveLinks().filter((x) => x !== id).length < this._limit) {
      this._since.set(id, Date.now());
      return true;
    }
    this._enqueue(id, discovered);
    this._armTurn();
    return false;
  }

  /** A pack's link ended by itself: the next in line takes the place. */
  linkEnded(id: string): void {
    this._since.delete(id);
    if (this._waiting.size === 0 || this._fillTimer !== undefined) return;
    this._fillTimer = setTimeout(() => {
      this._fillTimer = undefined;
      this._fill();
    }, HANDOVER_SETTLE_MS);
  }

  /** The pack is gone: out of the line, and its place is free. */
  forget(id: string): void {
    this._waiting.delete(id);
    this._handles.delete(id);
    this.linkEnded(id);
    if (this._waiting.size === 0) this._stopTurns();
  }

  dispose(): void {
    this._stopTurns();
    if (this._fillTimer !== undefined) clearTimeout(this._fillTimer);
    this._fillTimer = undefined;
    this._waiting.clear();
    this._handles.clear();
  }

  private _enqueue(id: string, discovered: DiscoveredBms): void {
    this._since.delete(id);
    this._waiting.set(id, discovered);
    this._host.waitingChanged(id, true);
  }

  private _longestHolding(ids: readonly string[]): string[] {
    const since = (id: string) => this._since.get(id) ?? Number.NEGATIVE_INFINITY;
    return [...ids].sort((a, b) => since(a) - since(b));
  }

  private _evict(id: string): void {
    const discovered = this._handles.get(id);
    this._host.release(id);
    if (discovered !== undefined) this._enqueue(id, discovered);
  }

  private _promote(id: string): void {
    const discovered = this._waiting.get(id);
    if (discovered === undefined) return;
    this._waiting.delete(id);
    this._since.set(id, Date.now());
    this._host.waitingChanged(id, false);
    this._host.start(id, discovered);
  }

  private _fill(): void {
    while (this._waiting.size > 0 && this._host.liveLinks().length < this._limit) {
      const next = this._waiting.keys().next().value as string;
      this._promote(next);
    }
    if (this._waiting.size === 0) this._stopTurns();
  }

  private _turn(): void {
    this._turnTimer = undefined;
    this._fill();
    if (this._waiting.size === 0) return;
    const live = this._host.liveLinks();
    if (live.length >= this._limit) {
      const longest = this._longestHolding(live)[0];
      const next = this._waiting.keys().next().value as string;
      this._evict(longest);
      this._promote(next);
    }
    this._armTurn();
  }

  private _armTurn(): void {
    if (this._turnTimer !== undefined || this._waiting.size === 0) return;
    this._turnTimer = setTimeout(() => this._turn(), this._turnMs);
  }

  private _stopTurns(): void {
    if (this._turnTimer !== undefined) clearTimeout(this._turnTimer);
    this._turnTimer = undefined;
  }
}
