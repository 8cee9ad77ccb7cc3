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

/** The screen's first heading, made focusable. */
function headingOf(root: HTMLElement): HTMLElement | null {
  const heading = root.querySelector<HTMLElement>('h1, h2');
  if (heading && !heading.hasAttribute('tabindex')) heading.tabIndex = -1;
  return heading;
}

/**
 * A screen that has just come puts the focus on its first heading, once that is on the page (a
 * screen loaded on demand draws it later), unless something in the screen already has it. For
 * the screen's life, a control that goes away or is disabled while it has the focus (a button
 * that a panel replaces) leaves the focus on that heading, not on the page itself.
 */
export function useScreenFocus(screen: RefObject<HTMLElement | null>, key: string): void {
  // In the commit that changes the screen, before the focus could rest on the page a moment.
  useLayoutEffect(() => {
    const root = screen.current;
    if (!root) return;
    let arrived = false;
    const arrive = (): void => {
      const heading = headingOf(root);
      if (!heading) {
        // Until the screen's heading comes, the screen itself holds the focus.
        if (focusLost()) {
          root.tabIndex = -1;
          root.focus({ preventScroll: true });
        }
        return;
      }
      arrived = true;
      if (focusLost() || document.activeElement === root) heading.focus({ preventScroll: true });
    };
    let lastFocused: HTMLElement | undefined;
    const onFocusIn = (event: FocusEvent) => {
      if (event.target instanceof HTMLElement) lastFocused = event.target;
    };
    const keep = (): void => {
      if (!arrived) {
        arrive();
        return;
      }
      const gone = lastFocused && (!lastFocused.isConnected || lastFocused.matches(':disabled'));
      if (gone && focusLost()) {
        lastFocused = undefined;
        headingOf(root)?.focus({ preventScroll: true });
      }
    };
    arrive();
    root.addEventListener('focusin', onFocusIn);
    const watch = new MutationObserver(keep);
    watch.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ['disabled'] });
    return () => {
      watch.disconnect();
      root.removeEventListener('focusin', onFocusIn);
    };
  }, [screen, key]);
}
