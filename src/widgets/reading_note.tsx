// The line a pack shows once its reading is no longer live: what the link is
// doing and how old the figures are ("Reconnecting... · updated 12 s ago").
// The age counts on by itself once a second while the line is shown.

import { useEffect, useState } from 'react';
import { type BmsDevice, DeviceConnectionState } from '../models/bms_data';
import { Freshness, formatAge, type ReadingStatus } from '../services/reading_status';
import { AppTextStyles, textCss } from '../theme/text_styles';

/** More packs than links: this pack waits until one is free for it. */
export const WAITING_FOR_LINK = 'Waiting for a free link';

/** Whether a pack's figures are shown dimmed: they are not live. */
export function isDimmed(status: ReadingStatus | undefined): boolean {
  return status?.freshness !== undefined && status.freshness !== Freshness.live;
}

/** What the link is doing, for a pack whose figures are not live; undefined while live. */
export function linkNote(device: BmsDevice, status: ReadingStatus | undefined): string | undefined {
  if (device.waitingForLink) return WAITING_FOR_LINK;
  if (status === undefined) return undefined;
  if (status.silentLink === 'no data') return 'No data';
  if (status.silentLink === 'not answering') return 'Not answering';
  if (status.waitingForTurn) return 'Waiting for its turn';
  if (!isDimmed(status)) return undefined;
  // No link to speak of: its advertisements stopped arriving.
  if (device.instantReadout) return 'Stale';
  switch (device.connectionState) {
    case DeviceConnectionState.connecting:
      return 'Connecting...';
    case DeviceConnectionState.reconnecting:
      return 'Reconnecting...';
    case DeviceConnectionState.error:
      return device.lastError ?? 'Link error';
    case DeviceConnectionState.disconnected:
      return 'Not connected';
    default:
      return status.reporting ? undefined : 'Not reporting';
  }
}

/** Ticks once a second while mounted, for a label that counts. */
function useSecondTick(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const t = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(t);
  }, []);
  return now;
}

/** "updated 12 s ago", counting on. */
export function AgeLabel({ timestamp }: { timestamp: number }) {
  const now = useSecondTick();
  return <span data-testid="reading-age">{formatAge(Math.max(0, now - timestamp))}</span>;
}

/**
 * The note under a pack's name: nothing while its figures are live; the link
 * note and the age of the figures otherwise.
 */
export function ReadingNote({
  device,
  status,
  className = 'reading-note',
}: {
  device: BmsDevice;
  status: ReadingStatus | undefined;
  className?: string;
}) {
  const note = linkNote(device, status);
  const data = device.data;
  const showAge =
    data !== undefined && (isDimmed(status) || status?.waitingForTurn === true || device.waitingForLink);
  if (note === undefined && !showAge) return null;
  return (
    <div
      className={className}
      data-testid="reading-note"
      style={{ ...textCss(AppTextStyles.bodySmall), color: 'var(--color-text-secondary)' }}
    >
      {note !== undefined && <span data-testid="link-note">{note}</span>}
      {note !== undefined && showAge && <span> · </span>}
      {showAge && <AgeLabel timestamp={data.timestamp} />}
    </div>
  );
}

/** Two statuses that show the same (the age itself counts on inside the label). */
export function sameStatus(a: ReadingStatus | undefined, b: ReadingStatus | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined) return false;
  return (
    a.freshness === b.freshness &&
    a.reporting === b.reporting &&
    a.waitingForTurn === b.waitingForTurn &&
    a.silentLink === b.silentLink
  );
}
