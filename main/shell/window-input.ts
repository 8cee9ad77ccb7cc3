/*
 * Turns the option key into a hold-to-pick gesture and passes command shortcuts to the preview. A
 * hold can begin from this window's keys or from the preview's own events, and both routes share
 * the same start and end functions. Results travel the other way, from the picker to the window's
 * page.
 */
import type { ElementAnchor, PickerActiveState } from '../../bridge/types.ts';
import { createLogger } from '../foundation/logger.ts';
import { sendEvent } from '../platform/bridge-events.ts';
import type { HostWindow } from '../platform/contract.ts';
import { type PreviewManager, previewManager } from '../preview/manager.ts';
import { type ElementPicker, elementPicker } from '../preview/picker.ts';
import { isOptionKey, TAB_SHORTCUT_KEYS } from '../preview/tabs.ts';

const log = createLogger('main');

/**
 * Connects one main window's keyboard and focus to the element picker and the preview tabs, and
 * the picker's events to its page. Everything ends with the window.
 */
export function wireWindowInput(
  window: HostWindow,
  preview: PreviewManager = previewManager,
  picker: ElementPicker = elementPicker,
): void {
  const startHolding = (): void => {
    if (window.isDestroyed()) return;
    // Looked up at each hold rather than kept, since the preview may have no page at that moment;
    // then the hold does nothing.
    const page = preview.getWebContents();
    if (!page) return;
    picker.start(page, window.page, { multiPick: true }).catch((err: unknown) => {
      log.error('picker.start (multi-pick) failed', err);
    });
  };
  const endHolding = (): void => {
    if (window.isDestroyed()) return;
    picker.stopIfHolding().catch((err: unknown) => log.warn('picker.stopIfHolding failed', err));
  };

  const stopWithholding = window.withholdKeys(TAB_SHORTCUT_KEYS);
  const stopKeys = window.on('key-input', (input) => {
    if (isOptionKey(input)) {
      // A held key repeats its keyDown, so only the first one starts the picker.
      if (input.type === 'keyDown' && !input.isAutoRepeat) startHolding();
      else if (input.type === 'keyUp') endHolding();
      return;
    }
    // Shift is not tested, so command with shift still reaches the preview.
    if (input.type === 'keyDown' && input.command && !input.alt && !input.control) {
      preview.handleTabShortcut(input);
    }
  });
  // Once the window loses focus the key's release may go elsewhere, so blur ends the hold too.
  const stopBlur = window.on('blur', endHolding);

  const onPicked = (anchor: ElementAnchor): void => {
    if (!window.isDestroyed()) sendEvent(window.page, 'picker:picked', anchor);
  };
  const onActiveChanged = (state: PickerActiveState): void => {
    if (!window.isDestroyed()) sendEvent(window.page, 'picker:activeChanged', state);
  };
  preview.on('pickerHoldStart', startHolding);
  preview.on('pickerHoldEnd', endHolding);
  picker.on('picked', onPicked);
  picker.on('activeChanged', onActiveChanged);

  // The default preview and picker are shared objects that can outlive this window, so their
  // listeners are removed by the same function references that were added.
  window.on('closed', () => {
    preview.off('pickerHoldStart', startHolding);
    preview.off('pickerHoldEnd', endHolding);
    picker.off('picked', onPicked);
    picker.off('activeChanged', onActiveChanged);
    try {
      stopWithholding();
      stopKeys();
    } catch {
      // the page may already be gone
    }
    stopBlur();
  });
}
