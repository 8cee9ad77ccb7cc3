/*
 * Passes the screens' preview and element-picker requests to the two services behind them. The
 * handlers hold no state of their own; their one added rule is order, since picking is tied to the
 * tab it runs on and has to end before that tab changes.
 */
import { previewManager } from '../../preview/manager.ts';
import { elementPicker } from '../../preview/picker.ts';
import type { ChannelsOf, HandlerTable } from './types.ts';

/** Picking ends before the tab it runs on is switched away from or closed. */
async function stopPicking(): Promise<void> {
  // With no picking active this returns at once, so tab changes can call it unconditionally.
  if (elementPicker.isActive()) await elementPicker.stop();
}

export const previewHandlers: HandlerTable<ChannelsOf<'preview' | 'picker'>> = {
  'preview:status': () => previewManager.status(),
  'preview:setBounds': (_context, bounds) => previewManager.setBounds(bounds),
  'preview:setVisible': (_context, visible) => previewManager.setVisible(visible),
  'preview:reload': () => previewManager.reload(),
  'preview:goBack': () => previewManager.goBack(),
  'preview:goForward': () => previewManager.goForward(),
  'preview:navigate': (_context, address) => previewManager.navigate(address),
  'preview:openTab': (_context, address) => previewManager.openTab(address),
  'preview:switchTab': async (_context, id) => {
    await stopPicking();
    await previewManager.switchTab(id);
  },
  'preview:closeTab': async (_context, id) => {
    await stopPicking();
    await previewManager.closeTab(id);
  },
  'preview:reorderTabs': (_context, ids) => previewManager.reorderTabs(ids),

  'picker:start': async ({ page }) => {
    // The picker needs a live preview view, so a start without one fails with a sentence the user
    // can act on. The asking page is handed over along with the view.
    const view = previewManager.getWebContents();
    if (!view) throw new Error('No preview to pick from. Open a project first.');
    await elementPicker.start(view, page, { multiPick: false });
  },
  'picker:stop': () => elementPicker.stop(),
  'picker:isActive': () => elementPicker.isActive(),
};
