import {
  type ClipboardEvent,
  type FocusEvent,
  forwardRef,
  type KeyboardEvent,
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
} from 'react';
import {
  ANCHOR_ATTRIBUTE,
  anchorChipLabel,
  anchorTooltip,
  type ComposerContents,
  keepAnchors,
  pillIdsIn,
  readComposerContents,
} from '../../state/chat/anchors.ts';
import { isSendKey, type TakenMessage } from '../../state/chat/composer.ts';
import type { ElementAnchor } from '../../state/chat/types.ts';
import { onMac } from '../../state/host-platform.ts';

// The editable box of the chat: text as typed, and one pill for each picked element, inserted
// where the caret was. It reads exactly what it shows; a pill is built from text and attributes
// only, since the picked page's ids and classes are outside input.

const FOCUS_HOLD_MS = 1500;

function createAnchorPillNode(anchor: ElementAnchor): HTMLSpanElement {
  const pill = document.createElement('span');
  pill.className = 'chat-pill';
  pill.contentEditable = 'false';
  pill.setAttribute(ANCHOR_ATTRIBUTE, anchor.id);
  pill.title = anchorTooltip(anchor);
  pill.textContent = anchorChipLabel(anchor);
  return pill;
}

function createRangeAtEnd(composer: HTMLElement): Range {
  const range = document.createRange();
  range.selectNodeContents(composer);
  range.collapse(false);
  return range;
}

/** A remembered range that can still be used: both its ends inside the box, outside any pill. */
function usableRange(composer: HTMLElement, range: Range | undefined): Range | undefined {
  if (!range) return undefined;
  if (!composer.isConnected) return undefined;
  if (!composer.contains(range.startContainer) || !composer.contains(range.endContainer)) return undefined;
  const copy = range.cloneRange();
  const pillOf = (node: Node) =>
    (node instanceof Element ? node : node.parentElement)?.closest(`[${ANCHOR_ATTRIBUTE}]`);
  const inStart = pillOf(copy.startContainer);
  if (inStart && composer.contains(inStart)) copy.setStartAfter(inStart);
  const inEnd = pillOf(copy.endContainer);
  if (inEnd && composer.contains(inEnd)) copy.setEndAfter(inEnd);
  return copy;
}

export interface ComposerHandle {
  /** The pill for one pick, at the remembered caret or at the end. */
  insertAnchorPill(anchor: ElementAnchor): void;
  read(): ComposerContents;
  /** Empties the box and hands back what it held. */
  take(): TakenMessage<DocumentFragment>;
  /** Puts a taken message back ahead of anything typed since. */
  restore(taken: TakenMessage<DocumentFragment>): void;
  focus(): void;
}

interface ComposerProps {
  editable: boolean;
  placeholder: string;
  onSend: () => void;
  /** Whether the box holds neither text nor a pill, after every change. */
  onEmptyChange: (empty: boolean) => void;
}

export const Composer = forwardRef<ComposerHandle, ComposerProps>(function Composer(
  { editable, placeholder, onSend, onEmptyChange },
  ref,
) {
  const box = useRef<HTMLDivElement>(null);
  const anchors = useRef<ReadonlyMap<string, ElementAnchor>>(new Map());
  // Anchors whose pill was deleted: an undo that brings the pill back brings its anchor back too.
  const retired = useRef(new Map<string, ElementAnchor>());
  const caret = useRef<Range | undefined>(undefined);
  // Until then, a loss of the focus to nowhere is the picker handing the window's focus back
  // after a pick: the composer takes it again, caret and all.
  const holdFocusUntil = useRef(0);

  const focusAt = useCallback((range: Range) => {
    const composer = box.current;
    if (!composer?.isConnected) return;
    composer.focus();
    const selection = document.getSelection();
    selection?.removeAllRanges();
    selection?.addRange(range);
  }, []);

  const syncAnchorsFromComposer = useCallback(() => {
    const composer = box.current;
    if (!composer) {
      onEmptyChange(true);
      return;
    }
    const present = pillIdsIn(composer);
    for (const id of present) {
      const back = retired.current.get(id);
      if (back && !anchors.current.has(id)) {
        anchors.current = new Map(anchors.current).set(id, back);
        retired.current.delete(id);
      }
    }
    const kept = keepAnchors(anchors.current, present);
    if (kept !== anchors.current) {
      for (const [id, anchor] of anchors.current) if (!kept.has(id)) retired.current.set(id, anchor);
      anchors.current = kept;
    }
    const empty = (composer.textContent ?? '').trim() === '' && present.size === 0;
    // The box shows its placeholder only while it holds nothing at all.
    if (empty && composer.textContent === '' && composer.childNodes.length > 0) composer.replaceChildren();
    onEmptyChange(empty);
  }, [onEmptyChange]);

  // The caret is remembered while it lies in the box, so that a pick made with the focus in the
  // preview lands where the user left it.
  useEffect(() => {
    const remember = () => {
      const composer = box.current;
      const selection = document.getSelection();
      if (!composer || !selection || selection.rangeCount === 0) return;
      const range = selection.getRangeAt(0);
      if (composer.contains(range.startContainer)) caret.current = range.cloneRange();
    };
    document.addEventListener('selectionchange', remember);
    return () => document.removeEventListener('selectionchange', remember);
  }, []);

  useImperativeHandle(
    ref,
    () => ({
      insertAnchorPill(anchor) {
        const composer = box.current;
        if (!composer) return;
        const pill = createAnchorPillNode(anchor);
        const range = usableRange(composer, caret.current) ?? createRangeAtEnd(composer);
        range.deleteContents();
        range.insertNode(pill);
        const space = document.createTextNode('\u00a0');
        pill.after(space);
        const after = document.createRange();
        after.setStartAfter(space);
        after.collapse(true);
        const selection = document.getSelection();
        selection?.removeAllRanges();
        selection?.addRange(after);
        caret.current = after.cloneRange();
        anchors.current = new Map(anchors.current).set(anchor.id, anchor);
        holdFocusUntil.current = performance.now() + FOCUS_HOLD_MS;
        requestAnimationFrame(() => {
          if (box.current === composer) focusAt(after);
        });
        syncAnchorsFromComposer();
      },
      read() {
        const composer = box.current;
        return composer ? readComposerContents(composer, anchors.current) : { text: '', orderedAnchors: [] };
      },
      take() {
        const composer = box.current;
        const content = document.createDocumentFragment();
        if (composer) content.append(...composer.childNodes);
        const taken = { content, anchors: anchors.current, files: [] };
        anchors.current = new Map();
        retired.current.clear();
        caret.current = undefined;
        onEmptyChange(true);
        return taken;
      },
      restore(taken) {
        const composer = box.current;
        if (!composer) return;
        // What was typed since goes on a line of its own after the message.
        const lastRestored = taken.content.lastChild;
        if (lastRestored && composer.childNodes.length > 0)
          taken.content.append(document.createElement('br'));
        composer.prepend(taken.content);
        // The caret goes back to the end of the message, where it was when it was sent.
        if (lastRestored && composer.contains(lastRestored)) {
          const end = document.createRange();
          end.setStartAfter(lastRestored);
          end.collapse(true);
          caret.current = end;
          if (document.activeElement === composer) focusAt(end);
        }
        const merged = new Map(taken.anchors);
        for (const [id, anchor] of anchors.current) merged.set(id, anchor);
        anchors.current = merged;
        syncAnchorsFromComposer();
      },
      focus() {
        box.current?.focus();
      },
    }),
    [onEmptyChange, syncAnchorsFromComposer, focusAt],
  );

  const onBlur = (event: FocusEvent<HTMLDivElement>) => {
    if (event.relatedTarget || performance.now() > holdFocusUntil.current) return;
    const range = caret.current;
    if (range) requestAnimationFrame(() => focusAt(range));
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const native = event.nativeEvent;
    if (
      isSendKey({
        key: event.key,
        shiftKey: event.shiftKey,
        metaKey: event.metaKey,
        ctrlKey: event.ctrlKey,
        isComposing: native.isComposing,
        keyCode: native.keyCode,
      })
    ) {
      event.preventDefault();
      // A box that is not editable (a question pending) may still hold the focus: Enter then
      // does what the disabled Send button does, nothing.
      if (editable) onSend();
    }
  };

  const onPaste = (event: ClipboardEvent<HTMLDivElement>) => {
    event.preventDefault();
    const text = event.clipboardData.getData('text/plain');
    // As if typed: the box's own undo keeps working.
    if (text) document.execCommand('insertText', false, text);
  };

  return (
    // biome-ignore lint/a11y/useSemanticElements: a text area cannot hold the pills
    <div
      ref={box}
      className="chat-composer"
      role="textbox"
      tabIndex={editable ? 0 : -1}
      aria-multiline="true"
      aria-label="Message"
      aria-keyshortcuts={onMac() ? 'Meta+K' : 'Control+K'}
      aria-disabled={!editable}
      aria-placeholder={placeholder}
      data-placeholder={placeholder}
      contentEditable={editable}
      suppressContentEditableWarning
      onInput={syncAnchorsFromComposer}
      onBlur={onBlur}
      onKeyDown={onKeyDown}
      onPaste={onPaste}
    />
  );
});
