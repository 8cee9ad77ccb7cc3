import type { ComposerContents } from './anchors.ts';
import type { DroppedFile, ElementAnchor } from './types.ts';

// The composer's model apart from its editable box: when a message goes, what is taken out of the
// composer with it, and how a refused message is put back.

/** The keys that reach the composer, as a keyboard event carries them. */
export interface ComposerKey {
  key: string;
  shiftKey: boolean;
  metaKey: boolean;
  ctrlKey: boolean;
  /** True while an input method is composing; Enter then confirms the composition. */
  isComposing: boolean;
  keyCode?: number;
}

/** Enter alone sends; with Shift, Command or Control, or while composing, it is the box's. */
export function isSendKey(event: ComposerKey): boolean {
  if (event.key !== 'Enter') return false;
  // Some input methods report their Enter only as key code 229.
  if (event.isComposing || event.keyCode === 229) return false;
  return !event.shiftKey && !event.metaKey && !event.ctrlKey;
}

/** Whether the composer holds something to send. */
export function hasSomethingToSend(contents: ComposerContents, pendingFiles: number): boolean {
  return contents.text.trim() !== '' || pendingFiles > 0 || contents.orderedAnchors.length > 0;
}

/** Everything a send takes out of the composer; `Content` is the box's own nodes. */
export interface TakenMessage<Content> {
  content: Content;
  anchors: ReadonlyMap<string, ElementAnchor>;
  files: readonly DroppedFile[];
}

/** The composer after a refused send: the message back ahead of whatever was added meanwhile. */
export function restoreTaken<Content>(
  taken: TakenMessage<Content>,
  now: { anchors: ReadonlyMap<string, ElementAnchor>; files: readonly DroppedFile[] },
): { anchors: Map<string, ElementAnchor>; files: DroppedFile[] } {
  const anchors = new Map(taken.anchors);
  for (const [id, anchor] of now.anchors) anchors.set(id, anchor);
  const paths = new Set(taken.files.map((file) => file.path));
  return { anchors, files: [...taken.files, ...now.files.filter((file) => !paths.has(file.path))] };
}

/** The key that takes the focus to the message box: ⌘K on macOS, Ctrl+K elsewhere. */
export function isComposerShortcut(
  key: { key: string; metaKey: boolean; ctrlKey: boolean; shiftKey: boolean; altKey: boolean },
  mac: boolean,
): boolean {
  const modifier = mac ? key.metaKey && !key.ctrlKey : key.ctrlKey && !key.metaKey;
  return modifier && !key.shiftKey && !key.altKey && key.key.toLowerCase() === 'k';
}

export const composerShortcutLabel = (mac: boolean): string => (mac ? '⌘K' : 'Ctrl+K');
