import path from 'node:path';
import { expect } from 'vitest';
import type { CdpSession } from '../../main/platform/browser/cdp.ts';
import type { BrowserWebView } from '../../main/platform/browser/web-view.ts';
import type { BrowserWindow } from '../../main/platform/browser/window.ts';
import type { WindowOptions } from '../../main/platform/contract.ts';

// Driving a real Chromium page from a test: evaluation, and input as the user would make it.

const fixtureScreensDir = path.resolve(import.meta.dirname, '../fixtures/screens');

/** A window on the fixture screens, whose page can reach the transport as `window.__transport`. */
export function fixtureWindowOptions(): WindowOptions {
  return {
    width: 1000,
    height: 700,
    minWidth: 960,
    minHeight: 600,
    backgroundColor: '#0b0b0c',
    showWhenReady: true,
    title: 'Test',
    bridgeScript: 'window.__transport = transport;',
    content: { kind: 'folder', dir: fixtureScreensDir },
    devTools: 'allowed',
  };
}

export async function evaluate<T>(session: CdpSession | undefined, expression: string): Promise<T> {
  if (!session) throw new Error('no page session');
  const result = (await session.send('Runtime.evaluate', {
    expression,
    awaitPromise: true,
    returnByValue: true,
  })) as {
    result: { value: T };
    exceptionDetails?: { exception?: { description?: string } };
  };
  if (result.exceptionDetails)
    throw new Error(result.exceptionDetails.exception?.description ?? 'evaluation failed');
  return result.result.value;
}

/** A left click at a point of the window's page, in CSS pixels. */
export async function click(session: CdpSession | undefined, x: number, y: number): Promise<void> {
  if (!session) throw new Error('no page session');
  // The pointer has to get there first: frames of other processes learn of it from the move.
  for (const [dx, dy] of [
    [-1, -1],
    [0, 0],
  ]) {
    await session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: x + dx, y: y + dy });
  }
  for (const type of ['mousePressed', 'mouseReleased']) {
    await session.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
  }
}

/**
 * Clicks a point of the window's page that lies in a web view, once the view's page has the
 * pointer over it: a frame that just got a new document is hit by the pointer only once the
 * browser has its layout, and a click before that lands in the window's page. Until then a move
 * may also reach the document the frame is leaving, whose widget goes away without answering it:
 * the moves are sent without waiting for their answers, and the view's own page tells when the
 * pointer is there.
 */
export async function clickView(screens: CdpSession, view: unknown, x: number, y: number): Promise<void> {
  const { pageSession } = view as BrowserWebView;
  await expect
    .poll(() => {
      for (const [dx, dy] of [
        [-1, -1],
        [0, 0],
      ]) {
        void screens
          .send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: x + dx, y: y + dy })
          .catch(() => undefined);
      }
      return evaluate(pageSession, 'document.documentElement.matches(":hover")');
    })
    .toBe(true);
  for (const type of ['mousePressed', 'mouseReleased']) {
    await screens.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
  }
}

const VIRTUAL_KEYS: Record<string, number> = { Escape: 27, Alt: 18, Enter: 13, F10: 121, F5: 116 };
const PUNCTUATION: Record<string, [string, number]> = {
  '[': ['BracketLeft', 219],
  '{': ['BracketLeft', 219],
  ']': ['BracketRight', 221],
  '}': ['BracketRight', 221],
};

function physicalKey(key: string): [string, number] {
  if (PUNCTUATION[key]) return PUNCTUATION[key];
  if (/^[0-9]$/.test(key)) return [`Digit${key}`, key.charCodeAt(0)];
  if (key.length === 1) return [`Key${key.toUpperCase()}`, key.toUpperCase().charCodeAt(0)];
  return [key === 'Alt' ? 'AltLeft' : key, VIRTUAL_KEYS[key] ?? 0];
}

/** One key press (down, and up unless `up` is false) as the keyboard would send it. */
export async function press(
  session: CdpSession | undefined,
  key: string,
  options: { ctrl?: boolean; alt?: boolean; shift?: boolean; up?: boolean; down?: boolean } = {},
): Promise<void> {
  if (!session) throw new Error('no page session');
  const single = key.length === 1;
  const text = key === 'Enter' ? '\r' : single && !options.ctrl ? key : undefined;
  const [code, keyCode] = physicalKey(key);
  const modifiers = (options.ctrl ? 2 : 0) | (options.shift ? 8 : 0) | (options.alt || key === 'Alt' ? 1 : 0);
  const base = { key, code, windowsVirtualKeyCode: keyCode, modifiers };
  if (options.down !== false) {
    await session.send('Input.dispatchKeyEvent', {
      ...base,
      type: text ? 'keyDown' : 'rawKeyDown',
      text,
    });
  }
  if (options.up !== false) {
    await session.send('Input.dispatchKeyEvent', {
      ...base,
      type: 'keyUp',
      modifiers: key === 'Alt' ? 0 : modifiers,
    });
  }
}

/**
 * Gives a web view the keyboard focus, as a click into it would, and waits until its page has
 * it: the browser sends keys to the frame it has learnt has the focus, a moment after the command.
 */
export async function focusView(screens: CdpSession, view: unknown): Promise<void> {
  const { frame, pageSession } = view as BrowserWebView;
  const { backendNodeId } = (await screens.send('DOM.getFrameOwner', { frameId: frame })) as {
    backendNodeId: number;
  };
  await screens.send('DOM.focus', { backendNodeId });
  await expect.poll(() => evaluate(pageSession, 'document.hasFocus()')).toBe(true);
}

function pageOf(win: BrowserWindow): CdpSession {
  if (!win.pageSession) throw new Error('no page session');
  return win.pageSession;
}

/** The window's state as the browser keeps it: "normal", "minimized", "fullscreen"… */
export async function windowState(win: BrowserWindow): Promise<string> {
  const { bounds } = (await pageOf(win).send('Browser.getWindowForTarget')) as {
    bounds: { windowState: string };
  };
  return bounds.windowState;
}

/** What the desktop does to a minimized window chosen again: shown as before, with the focus. */
export async function bringBack(win: BrowserWindow): Promise<void> {
  const session = pageOf(win);
  const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
  await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  win.focus();
  await expect.poll(() => evaluate(session, 'document.hasFocus()'), { timeout: 5000 }).toBe(true);
}

interface DomNode {
  nodeType: number;
  nodeName: string;
  nodeValue: string;
  children?: DomNode[];
  shadowRoots?: DomNode[];
}

/** The text the host's layer shows, read through the protocol (the page itself cannot). */
export async function hostLayerText(session: {
  send(method: 'DOM.getDocument', params: { depth: number; pierce: boolean }): Promise<unknown>;
}): Promise<string> {
  const { root } = (await session.send('DOM.getDocument', { depth: -1, pierce: true })) as { root: DomNode };
  const texts: string[] = [];
  const walk = (node: DomNode, inLayer: boolean): void => {
    const here = inLayer || node.nodeName === 'CORVEL-HOST';
    if (here && node.nodeType === 3 && node.nodeName !== '#comment') texts.push(node.nodeValue);
    for (const child of [...(node.shadowRoots ?? []), ...(node.children ?? [])]) walk(child, here);
  };
  walk(root, false);
  return texts.filter((t) => !t.includes('{')).join('|');
}
