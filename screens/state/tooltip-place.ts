// Where a tooltip centred on its control goes so that it stays whole inside the window.

const TOOLTIP_EDGE_MARGIN = 8;

/**
 * The tooltip's centre: the control's centre, moved just enough that a box of `width` keeps
 * `margin` from both edges of a window `viewportWidth` wide. Always from the control's own centre,
 * never from where the box was last put, so a text that grows or shrinks never walks it away.
 */
export function tooltipCentre(
  controlCentre: number,
  width: number,
  viewportWidth: number,
  margin = TOOLTIP_EDGE_MARGIN,
): number {
  const half = width / 2;
  const lowest = margin + half;
  const highest = viewportWidth - margin - half;
  // A box wider than the room left starts at the left margin.
  if (highest < lowest) return lowest;
  return Math.min(Math.max(controlCentre, lowest), highest);
}
