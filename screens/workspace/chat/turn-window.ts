// A long history draws only its newest turns: older ones are drawn a batch at a time as the list
// is scrolled up to them (or their button pressed), the view kept where it was.
import { type RefObject, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

export const TURNS_AT_ONCE = 60;

/** The index of the first turn drawn, of `total`, when the newest `drawn` are drawn. */
const firstDrawnTurn = (total: number, drawn: number): number => Math.max(0, total - drawn);

export interface TurnWindow {
  /** Index of the first turn drawn; the turns before it are not drawn. */
  first: number;
  /** Draws the next batch of older turns. */
  showEarlier(): void;
  /** The control before the drawn turns: in view (or near it), it draws the next batch. */
  earlier: RefObject<HTMLButtonElement | null>;
}

/** `reset` changes for another history (another draft): the newest turns are drawn again. */
export function useTurnWindow(
  list: RefObject<HTMLDivElement | null>,
  total: number,
  reset: unknown,
): TurnWindow {
  const [drawn, setDrawn] = useState(TURNS_AT_ONCE);
  const [shownFor, setShownFor] = useState(reset);
  if (shownFor !== reset) {
    setShownFor(reset);
    setDrawn(TURNS_AT_ONCE);
  }
  const anchor = useRef<{ height: number; top: number }>(undefined);
  const earlier = useRef<HTMLButtonElement>(null);
  const first = firstDrawnTurn(total, drawn);

  const showEarlier = useCallback(() => {
    const element = list.current;
    if (element) anchor.current = { height: element.scrollHeight, top: element.scrollTop };
    setDrawn((count) => count + TURNS_AT_ONCE);
  }, [list]);

  // The turns drawn above the view push it down by their height: it is moved back.
  useLayoutEffect(() => {
    const element = list.current;
    const before = anchor.current;
    anchor.current = undefined;
    if (element && before) element.scrollTop = before.top + (element.scrollHeight - before.height);
  }, [drawn, list]);

  useEffect(() => {
    const target = earlier.current;
    const root = list.current;
    if (first === 0 || !target || !root || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) showEarlier();
      },
      { root, rootMargin: '600px 0px 0px 0px' },
    );
    observer.observe(target);
    return () => observer.disconnect();
  }, [first, list, showEarlier]);

  return { first, showEarlier, earlier };
}
