// "Record raw data" on the device info screen: keeps every notification and
// write of the pack for up to 10 minutes; "Share capture" hands the file on.

import { useState } from 'react';
import { CaptureService, MAX_CAPTURE_MS } from '../services/capture_service';
import { useListen } from '../services/use_service';
import './raw_capture.css';

/**
 * Draws one pack's capture from the service's status and lets the user start, stop or share it.
 * The recording lives in the service; this component keeps only the outcome message of the last
 * share. While the status is undefined the line explains the time limit instead of showing counts,
 * and sharing is disabled then, as it is while both counters are zero.
 */
export function RawCaptureSection({ address }: { address: string }) {
  const captures = useListen(CaptureService.instance);
  const [message, setMessage] = useState<string | undefined>(undefined);
  const status = captures.status(address);
  const running = status?.running === true;
  // Rounded down to whole seconds: 61 999 ms shows as 61 s.
  const seconds = status === undefined ? 0 : Math.floor(status.elapsedMs / 1000);
  const share = async () => {
    try {
      // Waits for the share to finish, so the message names its result and a rejection lands in
      // the catch below.
      setMessage(`Saved ${await captures.share(address)}`);
    } catch (e) {
      // A thrown value need not be an Error; any other value is turned into text.
      setMessage(`Share failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  };
  return (
    <section aria-label="Raw Capture" className="raw-capture">
      <h2 className="raw-capture-title">Raw Capture</h2>
      <p className="raw-capture-status" data-testid="capture-status">
        {status === undefined
          ? `Keeps every notification and write of this pack for up to ${MAX_CAPTURE_MS / 60_000} minutes.`
          : `${running ? 'Recording' : 'Recorded'} ${seconds} s: ${status.received} notifications, ${status.written} writes`}
      </p>
      <div className="raw-capture-actions">
        <button
          type="button"
          className="raw-capture-button"
          onClick={() => (running ? captures.stop(address) : captures.start(address))}
        >
          {running ? 'Stop recording' : 'Record raw data'}
        </button>
        <button
          type="button"
          className="raw-capture-button"
          disabled={status === undefined || status.received + status.written === 0}
          onClick={() => void share()}
        >
          Share capture
        </button>
      </div>
      {message !== undefined && (
        <p className="raw-capture-status" role="status">
          {message}
        </p>
      )}
    </section>
  );
}
