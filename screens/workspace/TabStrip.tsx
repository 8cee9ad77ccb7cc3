/*
 * Draws a scrollable row of tabs with a button for opening another, and reports each user action
 * to its parent through callbacks. The tab list and the active id come in as props; the only state
 * held here is the drag in progress, that is, which tab is dragged and which half of which tab it
 * is over. A drag sets the first, hovering sets the second, and a drop turns both into a new order
 * of ids for the parent to apply.
 */
import { type DragEvent, useState, type WheelEvent } from 'react';
import type { PreviewTabSummary } from '../../bridge/records/preview.ts';
import { CloseIcon, PlusIcon, Tooltip } from '../components/index.ts';
import { onMac } from '../state/host-platform.ts';
import {
  type DropSide,
  displayLabelFor,
  dropSide,
  reorderForDrop,
  tabShortcutTooltips,
} from '../state/tab-strip.ts';

export interface TabStripProps {
  tabs: readonly PreviewTabSummary[];
  activeTabId: string | undefined;
  onSwitch(tabId: string): void;
  onClose(tabId: string): void;
  onOpenNew(): void;
  /**
   * Receives the order as a list of ids, not a single move; it is not called when a drop yields no
   * order.
   */
  onReorder(tabIds: string[]): void;
  disabled?: boolean;
}

/**
 * The tab under the pointer and the half of it that is hit, which together choose the drop-side
 * class.
 */
interface DropTarget {
  id: string;
  side: DropSide;
}

function sideOf(event: DragEvent<HTMLElement>): DropSide {
  // The pointer's clientX and this rectangle are both measured from the viewport, so they agree
  // even when the row is scrolled sideways. currentTarget is the whole tab, even with the pointer
  // over its label or close button.
  const rect = event.currentTarget.getBoundingClientRect();
  return dropSide(event.clientX, { left: rect.left, width: rect.width });
}

/** The row of preview tabs above the toolbar; tabs move by dragging, onto either half of another. */
export function TabStrip({
  tabs,
  activeTabId,
  onSwitch,
  onClose,
  onOpenNew,
  onReorder,
  disabled = false,
}: TabStripProps) {
  const [dragged, setDragged] = useState<string>();
  const [target, setTarget] = useState<DropTarget>();
  const tips = tabShortcutTooltips(onMac());

  const clear = () => {
    setDragged(undefined);
    setTarget(undefined);
  };

  const onWheel = (event: WheelEvent<HTMLElement>) => {
    // Turns a purely vertical wheel into sideways scrolling: a deltaY of 30 adds 30 to scrollLeft.
    // A gesture with any sideways part is left to the browser, which scrolls the row itself.
    if (event.deltaY !== 0 && event.deltaX === 0) event.currentTarget.scrollLeft += event.deltaY;
  };

  return (
    <div className="tab-strip">
      <ul className="tab-strip-run" aria-label="Preview tabs" onWheel={onWheel}>
        {tabs.map((tab) => {
          const label = displayLabelFor(tab);
          const active = tab.id === activeTabId;
          const classes = ['tab'];
          if (active) classes.push('is-active');
          if (tab.id === dragged) classes.push('is-dragged');
          if (dragged && target?.id === tab.id) classes.push('is-drop-target', `drop-${target.side}`);
          return (
            <li
              key={tab.id}
              className={classes.join(' ')}
              data-tab-id={tab.id}
              draggable={!disabled}
              onDragStart={(event) => {
                if (disabled) return;
                setDragged(tab.id);
                event.dataTransfer.effectAllowed = 'move';
                try {
                  event.dataTransfer.setData('text/plain', tab.id);
                } catch {
                  // The id is kept in the strip's own state; the drag's copy is only a courtesy.
                }
              }}
              onDragOver={(event) => {
                // A drag that did not start on this strip is ignored; without preventDefault the
                // browser does not offer the tab as a drop place.
                if (!dragged) return;
                event.preventDefault();
                event.dataTransfer.dropEffect = 'move';
                const side = sideOf(event);
                // dragover fires again and again while the pointer rests, so state is set only
                // when the tab or the half changes.
                if (target?.id !== tab.id || target.side !== side) setTarget({ id: tab.id, side });
              }}
              onDragLeave={(event) => {
                const next = event.relatedTarget;
                // Moving from the tab onto its own label or button also fires dragleave; the mark
                // stays as long as the pointer is still inside the tab.
                if (next instanceof Node && event.currentTarget.contains(next)) return;
                // Clears only this tab's own mark, never one that already points at another tab.
                if (target?.id === tab.id) setTarget(undefined);
              }}
              onDrop={(event) => {
                event.preventDefault();
                const side = sideOf(event);
                const order = dragged
                  ? reorderForDrop(
                      tabs.map((t) => t.id),
                      dragged,
                      tab.id,
                      side,
                    )
                  : undefined;
                // The marks go whether or not an order came out. A drag that ends without a drop
                // here is cleared by onDragEnd.
                clear();
                if (order) onReorder(order);
              }}
              onDragEnd={clear}
            >
              <Tooltip label={tab.currentUrl ?? label}>
                <button
                  type="button"
                  aria-current={active ? 'page' : undefined}
                  className="tab-label"
                  disabled={disabled}
                  onClick={() => onSwitch(tab.id)}
                >
                  <span className="tab-label-text">{label}</span>
                </button>
              </Tooltip>
              <Tooltip label={tips.close}>
                <button
                  type="button"
                  className="tab-close"
                  aria-label="Close tab"
                  disabled={disabled}
                  onClick={(event) => {
                    event.stopPropagation();
                    onClose(tab.id);
                  }}
                >
                  <CloseIcon size={10} />
                </button>
              </Tooltip>
            </li>
          );
        })}
      </ul>
      <Tooltip label={tips.open}>
        <button
          type="button"
          className="tab-new"
          aria-label="Open new tab"
          disabled={disabled}
          onClick={onOpenNew}
        >
          <PlusIcon size={14} strokeWidth={1.75} />
        </button>
      </Tooltip>
    </div>
  );
}
