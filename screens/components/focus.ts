import { type RefObject, useEffect, useLayoutEffect } from 'react';

// Where the keyboard focus goes when a dialog, a drawer or a screen comes and goes.

/** Whether nothing has the focus: it sits on the page itself, or on something no longer there. */
function focusLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || !active.isConnected;
}

/**
 * While `active`, remembers what had the focus when it began (the control that opened a dialog);
 * when it ends, or the component goes, gives the focus back to it, unless the focus went
 * somewhere on purpose meanwhile. The browser gives it back only when a dialog closes, not when
 * one is taken off the page.
 */
export function useReturnFocus(active: boolean): void {
  useLayoutEffect(() => {
    if (!active) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    return () => {
      // Once this change is on the page: the dialog closed or gone.
      queueMicrotask(() => {
        if (!opener?.isConnected || (!focusLost() && !inClosedDialog())) return;
        opener.focus({ preventScroll: true });
      });
    };
  }, [active]);
}

/** The focus is inside a dialog that is closed (hidden, and so out of reach). */
function inClosedDialog(): boolean {
  const dialog = document.activeElement?.closest('dialog');
  return dialog !== null && dialog !== undefined && !dialog.open;
}

/** A new screen puts the focus on its heading (or first field), unless something in it has it. */
export function useScreenFocus(target: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const element = target.current;
    if (!element) return;
    const screen = element.closest('main') ?? document.body;
    if (screen.contains(document.activeElement) && document.activeElement !== screen) return;
    element.focus({ preventScroll: true });
  }, [target]);
}
