// What the user must know about the app's own storage, one line each: a
// refused write, stored text that could not be read (with a button that
// copies the kept text), or a store that cannot be used at all.

import { useState } from 'react';
import { StorageStatus } from '../services/storage_status';
import { useListen } from '../services/use_service';
import './storage_notice.css';

/** Puts text on the clipboard; where the page may not, selects it in a box the user can copy from. */
async function copy(text: string, fallback: () => void): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    fallback();
  }
}

function Notice({ id, text, copyText }: { id: string; text: string; copyText?: string }) {
  const [shown, setShown] = useState<'copied' | 'box' | undefined>(undefined);
  return (
    <div className="storage-notice" role="status" data-testid="storage-notice" data-notice={id}>
      <span className="storage-notice-text">{text}</span>
      {copyText !== undefined && (
        <button
          type="button"
          className="storage-notice-button"
          onClick={() =>
            void copy(copyText, () => setShown('box')).then(() => setShown((s) => s ?? 'copied'))
          }
        >
          {shown === 'copied' ? 'Copied' : 'Copy kept text'}
        </button>
      )}
      <button
        type="button"
        className="storage-notice-button"
        aria-label="Dismiss"
        onClick={() => StorageStatus.instance.clear(id)}
      >
        OK
      </button>
      {shown === 'box' && copyText !== undefined && (
        <textarea
          className="storage-notice-box"
          readOnly
          value={copyText}
          aria-label="Kept text"
          ref={(el) => el?.select()}
        />
      )}
    </div>
  );
}

export function StorageNotice() {
  const notices = useListen(StorageStatus.instance).notices;
  if (notices.length === 0) return null;
  return (
    <div className="storage-notices">
      {notices.map((n) => (
        <Notice key={n.id} id={n.id} text={n.text} copyText={n.copyText} />
      ))}
    </div>
  );
}
