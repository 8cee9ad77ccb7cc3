import type { HostWindow, KeyInput, KeyMatcher, MenuItemOptions, MenuRole } from '../contract.ts';
import type { LayerMenuItem } from './host-layer.ts';
import { acceleratorLabel, acceleratorMatcher, keyMatches } from './key-input.ts';

// The application menu, drawn by each window in its host layer (F10 opens it) and answering its
// accelerators from the key reports of the window and its web views.

/** What a role needs from the window it is chosen in. */
export interface MenuWindow extends HostWindow {
  openMenu(): void;
  reloadScreens(ignoreCache: boolean): void;
  setWindowState(state: 'minimized' | 'fullscreen-toggle'): void;
  /** Runs an editing command in the focused frame, or sends a key to the browser's own handling. */
  browserCommand(command: { edit: string } | { key: string; code: string; shift?: boolean }): void;
}

interface RoleAction {
  label: string;
  accelerator?: string;
  /** Whether the host acts on the accelerator itself (else the browser's own handling does). */
  own?: boolean;
  run?: (window: MenuWindow, menu: ApplicationMenu) => void;
}

const edit = (label: string, accelerator: string, command: string): RoleAction => ({
  label,
  accelerator,
  run: (w) => w.browserCommand({ edit: command }),
});
const browserKey = (
  label: string,
  accelerator: string,
  key: string,
  code: string,
  shift = false,
): RoleAction => ({
  label,
  accelerator,
  run: (w) => w.browserCommand({ key, code, shift }),
});

// Roles of another desktop (the services menu, hiding the app, bringing all to the front) have no
// counterpart here and are left out of the drawn menu.
const ROLES: Partial<Record<MenuRole, RoleAction>> = {
  about: { label: 'About', run: (_w, menu) => menu.about() },
  quit: { label: 'Quit', accelerator: 'CmdOrCtrl+Q', own: true, run: (_w, menu) => menu.quit() },
  close: { label: 'Close', accelerator: 'CmdOrCtrl+W', own: true, run: (w) => w.close() },
  reload: { label: 'Reload', accelerator: 'CmdOrCtrl+R', own: true, run: (w) => w.reloadScreens(false) },
  forceReload: {
    label: 'Force Reload',
    accelerator: 'Shift+CmdOrCtrl+R',
    own: true,
    run: (w) => w.reloadScreens(true),
  },
  toggleDevTools: browserKey('Toggle Developer Tools', 'Shift+CmdOrCtrl+I', 'I', 'KeyI', true),
  resetZoom: browserKey('Actual Size', 'CmdOrCtrl+0', '0', 'Digit0'),
  zoomIn: browserKey('Zoom In', 'CmdOrCtrl+Plus', '=', 'Equal'),
  zoomOut: browserKey('Zoom Out', 'CmdOrCtrl+-', '-', 'Minus'),
  togglefullscreen: {
    label: 'Toggle Full Screen',
    accelerator: 'F11',
    run: (w) => w.setWindowState('fullscreen-toggle'),
  },
  minimize: { label: 'Minimize', run: (w) => w.setWindowState('minimized') },
  undo: edit('Undo', 'CmdOrCtrl+Z', 'undo'),
  redo: edit('Redo', 'Shift+CmdOrCtrl+Z', 'redo'),
  cut: edit('Cut', 'CmdOrCtrl+X', 'cut'),
  copy: edit('Copy', 'CmdOrCtrl+C', 'copy'),
  paste: edit('Paste', 'CmdOrCtrl+V', 'paste'),
  selectAll: edit('Select All', 'CmdOrCtrl+A', 'selectAll'),
};

const SUBMENU_ROLES: Partial<Record<MenuRole, { label: string; items: MenuItemOptions[] }>> = {
  editMenu: {
    label: 'Edit',
    items: [
      { role: 'undo' },
      { role: 'redo' },
      { type: 'separator' },
      { role: 'cut' },
      { role: 'copy' },
      { role: 'paste' },
      { role: 'selectAll' },
    ],
  },
  windowMenu: { label: 'Window', items: [{ role: 'minimize' }, { role: 'close' }] },
};

const OPEN_MENU: KeyMatcher = { key: ['F10'], command: false, alt: false, shift: false };

interface Entry {
  id: number;
  item: MenuItemOptions;
  action?: RoleAction;
  matcher?: KeyMatcher;
}

export class ApplicationMenu {
  private entries = new Map<number, Entry>();
  private drawn: LayerMenuItem[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly isMac = process.platform === 'darwin';
  private readonly actions: { quit: () => void; about: () => void };

  constructor(actions: { quit: () => void; about: () => void }) {
    this.actions = actions;
  }

  set(items: MenuItemOptions[]): void {
    this.entries = new Map();
    let nextId = 1;
    const build = (list: MenuItemOptions[]): LayerMenuItem[] => {
      const out: LayerMenuItem[] = [];
      for (const item of list) {
        const group = item.role ? SUBMENU_ROLES[item.role] : undefined;
        const action = item.role ? ROLES[item.role] : undefined;
        if (item.role && !group && !action) continue;
        const submenu = group?.items ?? item.submenu;
        const separator = item.type === 'separator';
        // Two separators in a row, or one at an end, are what is left of items left out.
        if (separator && (out.length === 0 || out.at(-1)?.separator)) continue;
        const accelerator = item.accelerator ?? action?.accelerator;
        const matcher =
          accelerator && (item.accelerator || action?.own)
            ? acceleratorMatcher(accelerator, this.isMac)
            : undefined;
        const entry: Entry = { id: nextId++, item, action, matcher };
        if (!separator && !submenu) this.entries.set(entry.id, entry);
        out.push({
          id: entry.id,
          label: item.label ?? group?.label ?? action?.label ?? '',
          accelerator: accelerator ? acceleratorLabel(accelerator, this.isMac) : undefined,
          enabled: item.enabled !== false,
          separator,
          submenu: submenu ? build(submenu) : undefined,
        });
      }
      while (out.at(-1)?.separator) out.pop();
      return out;
    };
    this.drawn = build(items);
    for (const listener of this.listeners) listener();
  }

  /** Called when the menu changes, so windows redraw it and update their withheld keys. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  items(): LayerMenuItem[] {
    return this.drawn;
  }

  /** The keys the host acts on, kept from every page. */
  withheld(): KeyMatcher[] {
    if (this.drawn.length === 0) return [];
    const out = [OPEN_MENU];
    for (const entry of this.entries.values()) if (entry.matcher) out.push(entry.matcher);
    return out;
  }

  /** Acts on a key reported by a window or one of its web views; true when it was the menu's. */
  handleKey(input: KeyInput, window: MenuWindow): boolean {
    if (this.drawn.length === 0) return false;
    if (keyMatches(input, OPEN_MENU)) {
      window.openMenu();
      return true;
    }
    for (const entry of this.entries.values()) {
      if (entry.matcher && keyMatches(input, entry.matcher)) {
        this.run(entry, window);
        return true;
      }
    }
    return false;
  }

  choose(id: number, window: MenuWindow): void {
    const entry = this.entries.get(id);
    if (entry) this.run(entry, window);
  }

  quit(): void {
    this.actions.quit();
  }

  about(): void {
    this.actions.about();
  }

  private run(entry: Entry, window: MenuWindow): void {
    if (entry.item.enabled === false) return;
    if (entry.item.click) entry.item.click({ window });
    else entry.action?.run?.(window, this);
  }
}
