import { type RefObject, useLayoutEffect } from 'react';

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

/**
 * A screen that has just come puts the focus on its first heading, once that is on the page (a
 * screen loaded on demand draws it later), unless something in the screen already has it.
 */
export function useScreenFocus(screen: RefObject<HTMLElement | null>, key: string): void {
  // In the commit that changes the screen, before the focus could rest on the page a moment.
  useLayoutEffect(() => {
    const root = screen.current;
    if (!root) return;
    const settle = (): boolean => {
      const heading = root.querySelector<HTMLElement>('h1, h2');
      if (!heading) {
        // Until the screen's heading comes, the screen itself holds the focus.
        if (focusLost()) {
          root.tabIndex = -1;
          root.focus({ preventScroll: true });
        }
        return false;
      }
      if (focusLost() || document.activeElement === root) {
        if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
        heading.focus({ preventScroll: true });
      }
      return true;
    };
    if (settle()) return;
    const watch = new MutationObserver(() => {
      if (settle()) watch.disconnect();
    });
    watch.observe(root, { childList: true, subtree: true });
    return () => watch.disconnect();
  }, [screen, key]);
}
