/*
 * Checks how the age of a reading turns into a freshness, a text and a verdict on whether the pack
 * counts. Times are passed in as plain numbers, so no fake clock is needed. The readingStatus
 * cases share one fixed NOW, from which both the reading's timestamp and the context's times are
 * subtracted, which keeps ages exact to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { BmsData, BmsDevice, DeviceConnectionState } from '../models/bms_data';
import { ProtocolType } from '../models/protocol_type';
import { Freshness, formatAge, freshnessOf, readingStatus, type StatusContext } from './reading_status';

describe('freshness of a reading (poll 2 s, timeout 30 s)', () => {
  // Ages are in milliseconds, but the interval and timeout are in seconds. Both limits are
  // inclusive: 4,000 ms (two polls of 2 s) is still live and 30,000 ms is still stale, and one
  // millisecond more tips each over.
  it.each([
    [0, Freshness.live],
    [4_000, Freshness.live],
    [4_001, Freshness.stale],
    [30_000, Freshness.stale],
    [30_001, Freshness.notReporting],
  ])('at %i ms old: %s', (age, expected) => {
    expect(freshnessOf(age, 2, 30)).toBe(expected);
  });

  // Tells a limit of two poll intervals from a fixed 4 s: 2 × 10 s = 20,000 ms.
  it('follows the poll interval: 10 s polls are live for 20 s', () => {
    expect([freshnessOf(20_000, 10, 30), freshnessOf(20_001, 10, 30)]).toEqual([
      Freshness.live,
      Freshness.stale,
    ]);
  });
});

describe('formatAge', () => {
  // Units are cut down, never rounded up, so 59,999 ms stays at 59 s and 3,599,999 ms at 59 min.
  it.each([
    [12_400, 'updated 12 s ago'],
    [59_999, 'updated 59 s ago'],
    [60_000, 'updated 1 min ago'],
    [3_599_999, 'updated 59 min ago'],
    [7_200_000, 'updated 2 h ago'],
  ])('%i ms reads "%s"', (age, text) => {
    expect(formatAge(age)).toBe(text);
  });
});

describe('readingStatus', () => {
  const NOW = 1_000_000;
  const reading = (ageMs: number) =>
    new BmsData(
      {
        voltage: 13.2,
        current: -14.26,
        soc: 60,
        cells: [],
        temperatures: [],
        cellCount: 4,
        isCharging: false,
        isDischarging: true,
      },
      { timestamp: NOW - ageMs },
    );
  const device = (data: BmsData | undefined, state = DeviceConnectionState.connected) =>
    new BmsDevice({ address: 'A', name: 'JBD-A', protocol: ProtocolType.jbd, connectionState: state, data });
  // The defaults describe a link up for a minute that received something half a second ago, so a
  // case overrides just what it is about. An explicit `lastRxAt: undefined` also replaces the
  // default, since the spread copies it.
  const ctx = (over: Partial<StatusContext> = {}): StatusContext => ({
    now: NOW,
    pollIntervalS: 2,
    reportTimeoutS: 30,
    waitingForTurn: false,
    lastTurnDelivered: false,
    lastRxAt: NOW - 500,
    linkUpSince: NOW - 60_000,
    ...over,
  });

  it('a live reading counts, is not dimmed and its link is not called silent', () => {
    const s = readingStatus(device(reading(1_000)), ctx());
    expect(s).toEqual({
      ageMs: 1_000,
      freshness: Freshness.live,
      reporting: true,
      waitingForTurn: false,
      silentLink: undefined,
    });
  });

  it('a reading older than the timeout no longer counts; up to it, it still does', () => {
    expect(readingStatus(device(reading(30_000)), ctx()).reporting).toBe(true);
    expect(readingStatus(device(reading(30_001)), ctx()).reporting).toBe(false);
    // A 20 s old reading would count under the default 30 s, so this shows that the timeout comes
    // from the context.
    expect(readingStatus(device(reading(20_000)), ctx({ reportTimeoutS: 15 })).reporting).toBe(false);
  });

  it('a pack without a reading never counts', () => {
    expect(readingStatus(device(undefined), ctx()).reporting).toBe(false);
  });

  // In the first two rows the reading is equally old and only lastRxAt differs, which separates
  // "no data" from "not answering". The last two rows expect no verdict, as a link 3 s old has had
  // little time to answer and a reconnecting one is not up.
  it.each<[string, Partial<StatusContext>, BmsData | undefined, DeviceConnectionState, string | undefined]>([
    ['frames arrive but nothing decodes', {}, reading(10_000), DeviceConnectionState.connected, 'no data'],
    [
      'nothing arrives',
      { lastRxAt: NOW - 10_000 },
      reading(10_000),
      DeviceConnectionState.connected,
      'not answering',
    ],
    ['never anything', { lastRxAt: undefined }, undefined, DeviceConnectionState.connected, 'not answering'],
    [
      'the link just came up',
      { linkUpSince: NOW - 3_000, lastRxAt: undefined },
      undefined,
      DeviceConnectionState.connected,
      undefined,
    ],
    ['the link is reconnecting', {}, reading(10_000), DeviceConnectionState.reconnecting, undefined],
  ])('a link where %s: %s', (_name, over, data, state, expected) => {
    expect(readingStatus(device(data, state), ctx(over)).silentLink).toBe(expected);
  });

  it('round-robin: a pack out of its turn keeps counting with the reading of a turn that delivered', () => {
    const waiting = ctx({ waitingForTurn: true, lastTurnDelivered: true });
    const s = readingStatus(device(reading(45_000), DeviceConnectionState.disconnected), waiting);
    // At 45 s the reading is past the 30 s timeout and its freshness says so, yet it still counts:
    // while a pack waits for its turn, reporting follows lastTurnDelivered instead of age. The
    // failed case below changes that flag alone.
    expect([s.reporting, s.waitingForTurn, s.freshness]).toEqual([true, true, Freshness.notReporting]);
    const failed = ctx({ waitingForTurn: true, lastTurnDelivered: false });
    expect(readingStatus(device(reading(45_000), DeviceConnectionState.disconnected), failed).reporting).toBe(
      false,
    );
  });
});
