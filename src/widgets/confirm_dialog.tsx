// A modal question with "Cancel" and one action; Escape or a tap outside
// answers nothing. Tab stays inside it while it is open.

import { useEffect, useRef } from 'react';
import { AppTextStyles, textCss } from '../theme/text_styles';
import { useDialogFocus } from './use_dialog_focus';
import './confirm_dialog.css';

export interface ConfirmDialogProps {
  readonly title: string;
  readonly message: string;
  /**
   * Only the label of the confirming button; the work itself is the caller's, once `onAnswer` gets
   * true.
   */
  readonly action: string;
  /** true for the action, false for "Cancel", undefined when dismissed. */
  readonly onAnswer: (answer: boolean | undefined) => void;
}

/**
 * Keeps no open state: mounting it asks the question, and an answer only calls `onAnswer`, so the
 * caller has to unmount it.
 */
export function ConfirmDialog({ title, message, action, onAnswer }: ConfirmDialogProps) {
  const actionButton = useRef<HTMLButtonElement | null>(null);
  const dialog = useRef<HTMLDivElement | null>(null);
  // Runs once, on mount, so a later render does not pull the focus back from "Cancel". Enter
  // pressed straight after opening answers true.
  useEffect(() => actionButton.current?.focus(), []);
  useDialogFocus(dialog, () => onAnswer(undefined));
  // The backdrop is a sibling of the dialog, not its parent, so a click inside the dialog does not
  // bubble to it and dismiss the question. Its `tabIndex` of -1 keeps it out of the Tab order.
  return (
    <div className="confirm-scrim">
      <button
        type="button"
        className="confirm-backdrop"
        aria-label="Dismiss"
        tabIndex={-1}
        onClick={() => onAnswer(undefined)}
      />
      <div
        ref={dialog}
        className="confirm-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="confirm-title"
        aria-describedby="confirm-content"
      >
        <h2 id="confirm-title" className="confirm-title" style={textCss(AppTextStyles.titleMedium)}>
          {title}
        </h2>
        <p id="confirm-content" className="confirm-content" style={textCss(AppTextStyles.bodyMedium)}>
          {message}
        </p>
        <div className="confirm-actions">
          <button type="button" className="confirm-cancel" onClick={() => onAnswer(false)}>
            Cancel
          </button>
          <button ref={actionButton} type="button" className="confirm-danger" onClick={() => onAnswer(true)}>
            {action}
          </button>
        </div>
      </div>
    </div>
  );
}
