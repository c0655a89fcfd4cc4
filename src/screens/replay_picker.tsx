// On the simulator's replay scenario: choose a raw capture file, and its pack
// appears in the air, to be scanned and connected like any other.

import { useState } from 'react';
import { ReplayService } from '../services/replay_service';
import { useListen } from '../services/use_service';
import './raw_capture.css';

/**
 * Reads a chosen capture file as text, loads it into the replay service and tells the user to scan
 * for its pack. A file that cannot be read or loaded ends in a message with its name.
 */
export function ReplayPicker() {
  const replay = useListen(ReplayService.instance);
  const [message, setMessage] = useState<string | undefined>(undefined);
  // Must stay below the hooks: React needs the same hooks in the same order at every render.
  if (!replay.available) return null;
  const onFile = async (file: File | undefined) => {
    if (file === undefined) return;
    try {
      const c = replay.load(await file.text());
      setMessage(
        `Replaying ${c.header.name || 'a pack'} (${c.header.family || 'unknown family'}): scan to find it`,
      );
    } catch (e) {
      setMessage(`Cannot replay ${file.name}: ${e instanceof Error ? e.message : String(e)}`);
    }
  };
  return (
    <div className="replay-picker">
      <label className="raw-capture-button">
        Choose capture file
        <input
          type="file"
          accept=".jsonl,.txt,.json,application/x-ndjson,text/plain"
          aria-label="Capture file"
          onChange={(e) => {
            void onFile(e.target.files?.[0]);
            // Browsers fire change only when the selection differs, so clearing it lets the same
            // file be chosen twice running.
            e.target.value = '';
          }}
        />
      </label>
      {message !== undefined && (
        <p className="raw-capture-status" role="status">
          {message}
        </p>
      )}
    </div>
  );
}
