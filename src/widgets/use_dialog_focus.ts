// Keyboard focus for a modal dialog: it moves into the dialog when it opens,
// Tab and Shift+Tab go round the dialog's own controls and never reach the
// page behind it, Escape dismisses it, and on closing the focus goes back to
// the control that opened it.

import { type RefObject, useEffect, useRef } from 'react';

const FOCUSABLE =
  'button:not([disabled]):not([tabindex="-1"]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

/** The controls Tab reaches inside `root`, in document order. */
export function focusableIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.closest('[inert]'));
}

/**
 * Where the focus goes back to: the opener itself while it is still on the
 * page, else the nearest of its former ancestors that is still there and can
 * hold the focus (a row whose button was replaced while the dialog was open).
 */
function returnTarget(opener: HTMLElement, ancestors: readonly HTMLElement[]): HTMLElement | undefined {
  if (opener.isConnected) return opener;
  return ancestors.find((a) => a.isConnected && (a.tabIndex >= 0 || a.hasAttribute('tabindex')));
}

export function useDialogFocus(dialog: RefObject<HTMLElement | null>, onDismiss: () => void): void {
  // Read while rendering, before a field of the dialog takes the focus on mounting.
  const opener = useRef<{ el: HTMLElement; ancestors: HTMLElement[] } | undefined>(undefined);
  if (opener.current === undefined && typeof document !== 'undefined') {
    const el = document.activeElement;
    if (el instanceof HTMLElement && el !== document.body) {
      const ancestors: HTMLElement[] = [];
      for (let a = el.parentElement; a !== null; a = a.parentElement) ancestors.push(a);
      opener.current = { el, ancestors };
    }
  }
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;

  useEffect(() => {
    const root = dialog.current;
    if (root === null) return;
    if (!root.contains(document.activeElement)) focusableIn(root)[0]?.focus();

    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        dismiss.current();
        return;
      }
      if (e.key !== 'Tab') return;
      const controls = focusableIn(root);
      if (controls.length === 0) {
        e.preventDefault();
        return;
      }
      const first = controls[0];
      const last = controls[controls.length - 1];
      const active = document.activeElement;
      const inside = active instanceof Node && root.contains(active);
      if (e.shiftKey && (!inside || active === first)) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && (!inside || active === last)) {
        e.preventDefault();
        first.focus();
      }
    };
    // Focus that lands behind the dialog (a click on the page, a script) is brought back in.
    const onFocusIn = (e: FocusEvent) => {
      if (e.target instanceof Node && !root.contains(e.target)) focusableIn(root)[0]?.focus();
    };
    window.addEventListener('keydown', onKey);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      window.removeEventListener('keydown', onKey);
      document.removeEventListener('focusin', onFocusIn);
      const back = opener.current;
      if (back !== undefined) returnTarget(back.el, back.ancestors)?.focus({ preventScroll: true });
    };
  }, [dialog]);
}
