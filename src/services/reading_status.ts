// How old a pack's latest reading is, and what that means on screen: live,
// stale (dimmed, "updated 12 s ago") or no longer reporting (left out of live
// totals). Pure rules on a given clock reading, so they can be checked on fake
// time; the connection manager and the screens apply them.

import { type BmsDevice, DeviceConnectionState } from '../models/bms_data';

/** A reading is stale once it is older than this many poll intervals. */
export const STALE_POLLS = 2;
/** Default seconds after which a pack's last reading no longer counts in live totals. */
export const DEFAULT_REPORT_TIMEOUT_S = 30;
/**
 * A device read from its advertisements (Victron Instant Readout) counts as
 * connected while they arrive, and its reading is stale once the latest is
 * older than this.
 */
export const READOUT_STALE_MS = 30_000;

export enum Freshness {
  /** Newer than two poll intervals. */
  live = 'live',
  /** Older than two poll intervals: shown dimmed with its age. */
  stale = 'stale',
  /** Older than the report timeout: left out of live totals. */
  notReporting = 'notReporting',
}

/** Age of a reading taken at `timestamp`, in milliseconds, never negative. */
export function readingAgeMs(timestamp: number, now: number): number {
  return Math.max(0, now - timestamp);
}

/** The freshness of a reading of this age. */
export function freshnessOf(ageMs: number, pollIntervalS: number, reportTimeoutS: number): Freshness {
  if (ageMs > reportTimeoutS * 1000) return Freshness.notReporting;
  if (ageMs > STALE_POLLS * pollIntervalS * 1000) return Freshness.stale;
  return Freshness.live;
}

/** "updated 12 s ago", "updated 3 min ago", "updated 2 h ago". */
export function formatAge(ageMs: number): string {
  const s = Math.floor(ageMs / 1000);
  if (s < 60) return `updated ${s} s ago`;
  const min = Math.floor(s / 60);
  if (min < 60) return `updated ${min} min ago`;
  return `updated ${Math.floor(min / 60)} h ago`;
}

/** What the screens need to know about one pack's latest reading. */
export interface ReadingStatus {
  /** Age of the latest reading; undefined without one. */
  readonly ageMs: number | undefined;
  readonly freshness: Freshness | undefined;
  /** The reading counts in live totals and group figures. */
  readonly reporting: boolean;
  /** Round-robin: the pack waits for its turn and keeps its last turn's reading. */
  readonly waitingForTurn: boolean;
  /**
   * The link is up but nothing decodes: "no data" (frames arrive but do not
   * decode) or "not answering" (nothing arrives); undefined otherwise.
   */
  readonly silentLink: 'no data' | 'not answering' | undefined;
}

export interface StatusContext {
  readonly now: number;
  readonly pollIntervalS: number;
  readonly reportTimeoutS: number;
  /** Round-robin is on and this pack is not the one holding the link. */
  readonly waitingForTurn: boolean;
  /** Round-robin: the pack's last finished turn brought a reading. */
  readonly lastTurnDelivered: boolean;
  /** When the pack's last notification arrived (any bytes), if ever. */
  readonly lastRxAt: number | undefined;
  /** When the link last came up, if it is up. */
  readonly linkUpSince: number | undefined;
}

/**
 * The status of a pack's reading. A pack in round-robin keeps counting with
 * the reading of its last turn while that turn delivered, so totals do not
 * jump between turns; otherwise a reading counts until the report timeout.
 */
export function readingStatus(device: BmsDevice, ctx: StatusContext): ReadingStatus {
  const data = device.data;
  const ageMs = data === undefined ? undefined : readingAgeMs(data.timestamp, ctx.now);
  const freshness =
    ageMs === undefined ? undefined : freshnessOf(ageMs, ctx.pollIntervalS, ctx.reportTimeoutS);
  const reporting = ageMs !== undefined && (freshness !== Freshness.notReporting || ctx.lastTurnDelivered);
  return {
    ageMs,
    freshness,
    reporting,
    waitingForTurn: ctx.waitingForTurn,
    silentLink: silentLink(device, ctx, freshness),
  };
}

function silentLink(
  device: BmsDevice,
  ctx: StatusContext,
  freshness: Freshness | undefined,
): ReadingStatus['silentLink'] {
  if (device.connectionState !== DeviceConnectionState.connected) return undefined;
  if (freshness === Freshness.live) return undefined;
  const window = STALE_POLLS * ctx.pollIntervalS * 1000;
  // A link that has just come up gets its first poll intervals before it is called silent.
  if (ctx.linkUpSince === undefined || ctx.now - ctx.linkUpSince <= window) return undefined;
  if (ctx.lastRxAt !== undefined && ctx.now - ctx.lastRxAt <= window) return 'no data';
  return 'not answering';
}
