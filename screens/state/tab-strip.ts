// The tab strip's pure rules: a tab's label and where a dragged tab lands.

export interface TabLike {
  id: string;
  title?: string;
  currentUrl?: string;
}

/** The label of one preview tab. */
export function displayLabelFor(tab: TabLike): string {
  const title = tab.title?.trim();
  if (title) return title;
  if (tab.currentUrl) {
    try {
      const url = new URL(tab.currentUrl);
      if (url.pathname && url.pathname !== '/') return url.pathname;
      return url.host;
    } catch {
      return tab.currentUrl;
    }
  }
  return 'New tab';
}

export type DropSide = 'before' | 'after';

/** The half of the target under the pointer: its left half puts the tab before it, the right half after. */
export function dropSide(pointerX: number, target: { left: number; width: number }): DropSide {
  return pointerX < target.left + target.width / 2 ? 'before' : 'after';
}

/**
 * The whole new order after dropping `dragged` on `target`, or none when nothing is to be sent: a
 * drop on the dragged tab itself, or ids that are not in the list.
 */
export function reorderForDrop(
  ids: readonly string[],
  dragged: string,
  target: string,
  side: DropSide,
): string[] | undefined {
  if (dragged === target || !ids.includes(dragged)) return undefined;
  const rest = ids.filter((id) => id !== dragged);
  const at = rest.indexOf(target);
  if (at < 0) return undefined;
  rest.splice(side === 'before' ? at : at + 1, 0, dragged);
  return rest;
}

/** The tab strip's tooltips, with the shortcut keys as this platform's keyboard names them. */
export function tabShortcutTooltips(mac: boolean): { close: string; open: string } {
  const key = (letter: string) => (mac ? `⌘${letter}` : `Ctrl+${letter}`);
  return { close: `Close tab — ${key('W')}`, open: `Open new tab — ${key('T')}` };
}
