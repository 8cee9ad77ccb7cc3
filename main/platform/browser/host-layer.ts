/*
 * Draws web views, message boxes and a menu over the screens and lets the host drive them from
 * outside. hostLayer publishes an object of methods as __corvelLayer and sends answers back as
 * JSON through the configured binding. The maps of frames and boxes and the menu variables live in
 * its closure, shared by those methods and the window's key handler. The menu is redrawn from its
 * variables after a change, while a box is answered once and then forgotten. An open box gets the
 * keys before an open menu does.
 */
import type { MessageBoxOptions, ViewBounds } from '../contract.ts';

// The host's own layer over the screens: a closed shadow root on the document element that the
// screens' code cannot reach, holding the web views' frames, message boxes and the menu. It runs
// in the host's isolated world of the screens' top frame. Self-contained: sent as text.

export interface LayerMenuItem {
  id: number;
  label: string;
  accelerator?: string;
  enabled: boolean;
  separator: boolean;
  submenu?: LayerMenuItem[];
}

export type LayerReport =
  { kind: 'layer' } | { kind: 'dialog'; id: number; response: number } | { kind: 'menu'; id: number };

interface HostLayer {
  mountView(id: number, background: string, bounds: ViewBounds, visible: boolean): HTMLIFrameElement;
  setViewBounds(id: number, bounds: ViewBounds): void;
  setViewVisible(id: number, visible: boolean): void;
  setViewSource(id: number, url: string): void;
  removeView(id: number): void;
  focusPage(): void;
  showMessageBox(id: number, options: MessageBoxOptions & { cancelId: number; defaultId: number }): void;
  closeMessageBox(id: number, response: number): void;
  setMenu(items: LayerMenuItem[]): void;
  openMenu(): void;
}

// Everything a preview needs, and nothing that would let it navigate or replace the screens.
export const VIEW_SANDBOX =
  'allow-scripts allow-same-origin allow-forms allow-modals allow-downloads allow-pointer-lock allow-presentation';

export function hostLayer(config: { binding: string; sandbox: string; origin: string }): void {
  const world = globalThis as unknown as Record<string, unknown>;
  // Leaves alone a document that already has a layer, an inner frame and a document of another
  // origin, so a repeated run adds no second layer.
  if (world.__corvelLayer || window.top !== window || location.origin !== config.origin) return;
  const send = world[config.binding] as (message: string) => void;
  const report = (message: LayerReport): void => send(JSON.stringify(message));

  const host = document.createElement('corvel-host');
  // The layer covers the whole window but takes no pointer events itself, so clicks reach the
  // screens except over the iframes, dialogs and menubar, which turn them on again in the styles
  // below.
  host.style.cssText =
    'all:initial;position:fixed;inset:0;z-index:2147483647;pointer-events:none;display:block';
  const root = host.attachShadow({ mode: 'closed' });
  root.innerHTML = `<style>
    :host { font: 13px/1.4 system-ui, sans-serif; color: #e8e8ea; }
    iframe { position: absolute; border: 0; margin: 0; padding: 0; pointer-events: auto; color-scheme: normal; }
    iframe[hidden] { display: block; visibility: hidden; pointer-events: none; }
    dialog { pointer-events: auto; background: #1c1c1f; color: #e8e8ea; font: 13px/1.4 system-ui, sans-serif; border: 1px solid #3a3a3f;
      border-radius: 10px; padding: 18px 20px; max-width: 440px; box-shadow: 0 12px 40px #0009; }
    dialog::backdrop { background: #0006; }
    .title { font-weight: 600; opacity: .7; margin-bottom: 6px; }
    .message { font-weight: 600; font-size: 14px; margin-bottom: 8px; white-space: pre-wrap; }
    .detail { white-space: pre-wrap; opacity: .85; margin-bottom: 14px; }
    .kind-warning .message::before, .kind-error .message::before { content: "⚠ "; color: #f5b14c; }
    .buttons { display: flex; justify-content: flex-end; gap: 8px; }
    button { font: inherit; color: inherit; background: #2c2c31; border: 1px solid #44444a; border-radius: 6px; padding: 5px 14px; }
    button.default { background: #3b6fd8; border-color: #3b6fd8; }
    button:focus-visible { outline: 2px solid #8ab4ff; outline-offset: 1px; }
    .menubar { position: absolute; top: 0; left: 0; display: none; pointer-events: auto; background: #1c1c1f;
      border: 1px solid #3a3a3f; border-radius: 0 0 8px 0; padding: 2px; }
    .menubar.open { display: flex; }
    .top { padding: 4px 10px; border-radius: 5px; cursor: default; position: relative; }
    .top.active { background: #34343a; }
    .panel { position: absolute; top: 100%; left: 0; min-width: 220px; background: #1c1c1f; border: 1px solid #3a3a3f;
      border-radius: 8px; padding: 4px; box-shadow: 0 8px 24px #0008; }
    .item { display: flex; justify-content: space-between; gap: 24px; padding: 4px 10px; border-radius: 5px; white-space: nowrap; }
    .item.current { background: #3b6fd8; }
    .item.disabled { opacity: .45; }
    .sep { height: 1px; background: #3a3a3f; margin: 4px 6px; }
    .acc { opacity: .6; }
  </style><div class="views"></div><div class="menubar" role="menubar"></div>`;
  const views = root.querySelector('.views') as HTMLElement;
  const menubar = root.querySelector('.menubar') as HTMLElement;
  // At document start there is no document element yet.
  const attach = (): boolean => !!document.documentElement?.appendChild(host);
  // Watches just the document's direct children, where the root element turns up, and stops at the
  // first attach that succeeds.
  if (!attach()) {
    const waiting = new MutationObserver(() => attach() && waiting.disconnect());
    waiting.observe(document, { childList: true });
  }

  const frames = new Map<number, HTMLIFrameElement>();
  const place = (frame: HTMLIFrameElement, b: ViewBounds): void => {
    // Halves round up, as the bounds' owner rounds them.
    const px = (n: number): string => `${Math.floor(n + 0.5)}px`;
    Object.assign(frame.style, { left: px(b.x), top: px(b.y), width: px(b.width), height: px(b.height) });
  };

  const dialogs = new Map<number, { box: HTMLDialogElement; cancelId: number }>();
  let menuItems: LayerMenuItem[] = [];
  // openTop is an index into menuItems, -1 while the menu is closed; current is the id, not the
  // index, of the highlighted item, -1 for none.
  let openTop = -1;
  let current = -1;

  const closeMenu = (): void => {
    menubar.classList.remove('open');
    menubar.replaceChildren();
    openTop = -1;
  };
  const enabledItems = (): LayerMenuItem[] =>
    (menuItems[openTop]?.submenu ?? []).filter((item) => !item.separator && item.enabled);
  // Rebuilds the whole menubar from menuItems, openTop and current, so callers change those first
  // and then call this. Only the open top entry gets a panel.
  const drawMenu = (): void => {
    menubar.replaceChildren();
    menuItems.forEach((top, index) => {
      const label = document.createElement('div');
      label.className = `top${index === openTop ? ' active' : ''}`;
      label.textContent = top.label;
      label.addEventListener('mousedown', (event) => {
        event.preventDefault();
        openTop = index;
        current = -1;
        drawMenu();
      });
      if (index === openTop) {
        const panel = document.createElement('div');
        panel.className = 'panel';
        panel.setAttribute('role', 'menu');
        for (const item of top.submenu ?? []) {
          const row = document.createElement('div');
          if (item.separator) {
            row.className = 'sep';
          } else {
            row.className = `item${item.enabled ? '' : ' disabled'}${item.id === current ? ' current' : ''}`;
            row.setAttribute('role', 'menuitem');
            const name = document.createElement('span');
            name.textContent = item.label;
            const acc = document.createElement('span');
            acc.className = 'acc';
            acc.textContent = item.accelerator ?? '';
            row.append(name, acc);
            // Pressing keeps the focus where it was, so edit commands act on it.
            row.addEventListener('mousedown', (event) => event.preventDefault());
            row.addEventListener('click', () => choose(item));
          }
          panel.appendChild(row);
        }
        label.appendChild(panel);
      }
      menubar.appendChild(label);
    });
  };
  const choose = (item: LayerMenuItem): void => {
    if (!item.enabled) return;
    closeMenu();
    report({ kind: 'menu', id: item.id });
  };
  addEventListener(
    'mousedown',
    (event) => {
      if (openTop >= 0 && !event.composedPath().includes(menubar)) closeMenu();
    },
    true,
  );

  // While a box or the menu is up, keys belong to it and not to the page.
  addEventListener(
    'keydown',
    (event) => {
      // A Map keeps insertion order, so this is the box opened last; those under it get their turn
      // once it is gone.
      const box = [...dialogs.entries()].at(-1);
      if (box) {
        // Enter, Tab and space keep their default action so that the buttons can be walked through
        // and pressed.
        if (event.key === 'Escape') layer.closeMessageBox(box[0], box[1].cancelId);
        else if (event.key !== 'Enter' && event.key !== 'Tab' && event.key !== ' ') event.preventDefault();
        event.stopImmediatePropagation();
        return;
      }
      if (openTop < 0) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      const items = enabledItems();
      // Gives -1 when nothing is highlighted. With three items, Down then goes to (-1 + 1) % 3 =
      // 0, and from the last one to (2 + 1) % 3 = 0. With no enabled items the remainder is NaN,
      // the lookup finds nothing and current becomes -1.
      const at = items.findIndex((item) => item.id === current);
      if (event.key === 'Escape') closeMenu();
      else if (event.key === 'ArrowDown') current = items[(at + 1) % items.length]?.id ?? -1;
      else if (event.key === 'ArrowUp') current = items[(at - 1 + items.length) % items.length]?.id ?? -1;
      else if (event.key === 'ArrowRight' || event.key === 'ArrowLeft') {
        const step = event.key === 'ArrowRight' ? 1 : -1;
        // The length is added because % keeps a negative sign: left from the first of four menus
        // gives (0 - 1 + 4) % 4 = 3, the last. The highlight is dropped, since its id belongs to
        // the panel just left.
        openTop = (openTop + step + menuItems.length) % menuItems.length;
        current = -1;
      } else if (event.key === 'Enter') {
        const item = items[at];
        if (item) choose(item);
      }
      // Escape and a chosen item have already closed the menu and set openTop to -1; drawing then
      // would fill the menubar again.
      if (openTop >= 0) drawMenu();
    },
    true,
  );

  const layer: HostLayer = {
    // The frame starts without an address, which setViewSource gives it later. The id must be
    // unused: a second mount under it would take over the map entry and leave the first iframe out
    // of reach of removeView.
    mountView(id, background, bounds, visible) {
      const frame = document.createElement('iframe');
      // Sandbox flags take hold when a frame navigates, so they are set before it is attached or
      // given a source.
      frame.setAttribute('sandbox', config.sandbox);
      frame.setAttribute('allow', 'clipboard-write; fullscreen');
      frame.title = 'Preview';
      frame.style.background = background;
      frame.hidden = !visible;
      place(frame, bounds);
      frames.set(id, frame);
      views.appendChild(frame);
      return frame;
    },
    setViewBounds(id, bounds) {
      const frame = frames.get(id);
      if (frame) place(frame, bounds);
    },
    setViewVisible(id, visible) {
      const frame = frames.get(id);
      // The styles keep a hidden frame laid out and merely invisible, so its page keeps its size
      // while out of sight.
      if (frame) frame.hidden = !visible;
    },
    setViewSource(id, url) {
      frames.get(id)?.setAttribute('src', url);
    },
    removeView(id) {
      frames.get(id)?.remove();
      frames.delete(id);
    },
    focusPage() {
      // Seen from the document, focus inside the shadow root shows up as the host element, so the
      // root is asked first for the element that really has it.
      const active = root.activeElement ?? document.activeElement;
      if (active instanceof HTMLElement) active.blur();
      window.focus();
    },
    showMessageBox(id, options) {
      const box = document.createElement('dialog');
      box.className = `kind-${options.type ?? 'none'}`;
      box.setAttribute('aria-label', options.title ?? options.message);
      for (const [cls, text] of [
        ['title', options.title],
        ['message', options.message],
        ['detail', options.detail],
      ]) {
        if (!text) continue;
        const part = document.createElement('div');
        part.className = cls as string;
        part.textContent = text;
        box.appendChild(part);
      }
      const row = document.createElement('div');
      row.className = 'buttons';
      // A button's position in the list is the response reported for it, so the order of buttons
      // is part of the answer.
      options.buttons.forEach((label, index) => {
        const button = document.createElement('button');
        button.textContent = label;
        if (index === options.defaultId) button.className = 'default';
        button.addEventListener('click', () => layer.closeMessageBox(id, index));
        row.appendChild(button);
      });
      box.appendChild(row);
      // Escape is answered by the key handler above with the cancel answer.
      box.addEventListener('cancel', (event) => event.preventDefault());
      root.appendChild(box);
      dialogs.set(id, { box, cancelId: options.cancelId });
      box.showModal();
      // Replaces the focus showModal picked, so Enter presses the default button; an index with no
      // button leaves the focus alone.
      (row.children[options.defaultId] as HTMLElement | undefined)?.focus();
    },
    closeMessageBox(id, response) {
      const entry = dialogs.get(id);
      if (!entry) return;
      // Buttons, Escape and outside callers all end here. Forgetting the entry first makes a later
      // call for the same id return early, so a box is reported once.
      dialogs.delete(id);
      entry.box.close();
      entry.box.remove();
      report({ kind: 'dialog', id, response });
    },
    setMenu(items) {
      menuItems = items;
      // openTop and current refer to the old list, so an open menu is closed, not redrawn.
      closeMenu();
    },
    openMenu() {
      if (!menuItems.length) return;
      // Must be set before enabledItems is called, which reads it to find the submenu.
      openTop = 0;
      current = enabledItems()[0]?.id ?? -1;
      menubar.classList.add('open');
      drawMenu();
    },
  };
  world.__corvelLayer = layer;
  // Sent last, when the object is already published, so the host can call its methods as soon as
  // this arrives.
  report({ kind: 'layer' });
}
