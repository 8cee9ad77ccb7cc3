import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { PreviewBounds, PreviewStatus, PreviewTabSummary } from '../../bridge/records/preview.ts';
import { buildSpawnEnv } from '../foundation/bin-shim.ts';
import { readJsonDocument, writeJsonDocument } from '../foundation/json-store.ts';
import { createLogger, forwardPageConsoleLogs } from '../foundation/logger.ts';
import { tabsFilePath } from '../foundation/paths.ts';
import { sandboxPlaces } from '../foundation/sandbox.ts';
import type { HostWindow, KeyInput, Unsubscribe, WebView } from '../platform/contract.ts';
import { platform } from '../platform/current.ts';
import type { Project } from '../repo/projects.ts';
import { loadRunConfig } from '../repo/run-config.ts';
import { waitUntilAnswering } from './answering.ts';
import { PreviewRunner } from './runner.ts';
import {
  isOptionKey,
  isWebAddress,
  resolveTypedUrl,
  TAB_SHORTCUT_KEYS,
  TabHistory,
  tabShortcut,
} from './tabs.ts';

export type { PreviewBounds, PreviewStatus };

// The open project's running site in the main window: its development server, the preview tabs
// over the window's page, each with its own history, and the tab list kept per project.

const log = createLogger('preview');

/** Tabs beyond this many are not opened for a page's own window requests. */
export const MAX_WINDOW_OPEN_TABS = 20;
const TAB_BACKGROUND = '#111';
/** How long a ready server's address may take to take connections before its tab opens anyway. */
const ANSWER_WAIT_MS = 10_000;

export interface PreviewManagerOptions {
  answerWaitMs?: number;
}

interface PersistedTab {
  id: string;
  url?: string;
}

/** `project-state/<slug>/tabs.json`. */
export interface PersistedTabs {
  version: 1;
  activeTabId?: string;
  tabs: PersistedTab[];
}

export interface PreviewManagerEvents {
  status: [PreviewStatus];
  /** An Option key went down inside a preview tab (auto-repeats included). */
  pickerHoldStart: [];
  pickerHoldEnd: [];
  /** The active tab changed, by whatever means; its page, or none. */
  activeTabChanged: [WebView | undefined];
}

interface PreviewTab {
  id: string;
  view: WebView;
  history: TabHistory;
  currentUrl?: string;
  title?: string;
  stops: Unsubscribe[];
}

const rounded = (bounds: PreviewBounds): PreviewBounds => ({
  x: Math.round(bounds.x),
  y: Math.round(bounds.y),
  width: Math.round(bounds.width),
  height: Math.round(bounds.height),
});

function tabSummary(tab: PreviewTab): PreviewTabSummary {
  const summary: PreviewTabSummary = {
    id: tab.id,
    canGoBack: tab.history.canGoBack(),
    canGoForward: tab.history.canGoForward(),
  };
  if (tab.title !== undefined) summary.title = tab.title;
  if (tab.currentUrl !== undefined) summary.currentUrl = tab.currentUrl;
  return summary;
}

export class PreviewManager extends EventEmitter<PreviewManagerEvents> {
  private runner: PreviewRunner | undefined;
  private project: Project | undefined;
  private host: HostWindow | undefined;
  private stopWatchingHost: Unsubscribe | undefined;
  private bounds: PreviewBounds = { x: 0, y: 0, width: 0, height: 0 };
  private hidden = false;
  private readonly tabs = new Map<string, PreviewTab>();
  private order: string[] = [];
  private activeId: string | undefined;
  private attached = false;
  /** The runner whose first ready has opened its tabs. */
  private tabsOpenedFor: PreviewRunner | undefined;
  /** The output of a server that exited by itself, kept until the next start or stop. */
  private exitedLog: string[] = [];
  private lifecycle: Promise<unknown> = Promise.resolve();
  private readonly pendingWrites = new Map<string, PersistedTabs>();
  private writing: Promise<void> | undefined;
  private readonly answerWaitMs: number;

  constructor(options: PreviewManagerOptions = {}) {
    super();
    this.answerWaitMs = options.answerWaitMs ?? ANSWER_WAIT_MS;
  }

  /** Remembers the main window; its closing stops the preview. */
  attach(window: HostWindow): void {
    this.detach();
    this.host = window;
    this.stopWatchingHost = window.on('closed', () => {
      // Its views went with it.
      if (this.host === window) {
        this.host = undefined;
        this.attached = false;
      }
      this.stop().catch((err) => log.warn('stopping the preview after its window closed failed', err));
    });
  }

  /** Lets go of the window (after `stop`): its closing no longer reaches this manager. */
  detach(): void {
    this.stopWatchingHost?.();
    this.stopWatchingHost = undefined;
    this.host = undefined;
    this.attached = false;
  }

  status(): PreviewStatus {
    const active = this.activeTab();
    const status: PreviewStatus = {
      running: this.runner?.running ?? false,
      canGoBack: active?.history.canGoBack() ?? false,
      canGoForward: active?.history.canGoForward() ?? false,
      log: this.runner?.log ?? [...this.exitedLog],
      tabs: this.order.flatMap((id) => {
        const tab = this.tabs.get(id);
        return tab ? [tabSummary(tab)] : [];
      }),
    };
    const { url, port } = this.runner ?? {};
    if (url !== undefined) status.url = url;
    if (active?.currentUrl !== undefined) status.currentUrl = active.currentUrl;
    if (port !== undefined) status.port = port;
    if (this.activeId !== undefined) status.activeTabId = this.activeId;
    return status;
  }

  /** Starts the project's server; fails with the run configuration's errors. */
  start(project: Project): Promise<void> {
    return this.serially(() => this.startNow(project));
  }

  restart(project: Project): Promise<void> {
    return this.serially(async () => {
      await this.stopNow();
      await this.startNow(project);
    });
  }

  /** Closes every tab and stops the server, waiting at most a second for it to exit. */
  stop(): Promise<void> {
    return this.serially(() => this.stopNow());
  }

  async openTab(address?: string): Promise<string> {
    const host = this.host;
    if (!host) throw new Error('PreviewManager has no host window');
    const url = resolveTypedUrl(address, this.runner?.url) ?? this.runner?.url;
    if (!url) throw new Error('No URL available for new tab');
    const tab: PreviewTab = {
      id: randomUUID(),
      view: platform().webViews.create(host, { backgroundColor: TAB_BACKGROUND }),
      history: new TabHistory(),
      stops: [],
    };
    this.wire(tab);
    tab.view.setBounds(rounded(this.bounds));
    tab.view.loadURL(url).catch((err) => log.error(`tab ${tab.id} loadURL ${url} failed`, err));
    this.tabs.set(tab.id, tab);
    this.order.push(tab.id);
    this.activate(tab.id);
    this.emitStatus();
    return tab.id;
  }

  async switchTab(id: string): Promise<void> {
    if (!this.tabs.has(id)) {
      log.warn(`switchTab: unknown tab ${id}`);
      return;
    }
    if (id === this.activeId) return;
    this.activate(id);
    this.emitStatus();
  }

  async reorderTabs(ids: string[]): Promise<void> {
    if (ids.length !== this.order.length) {
      log.warn(`reorderTabs: count mismatch (${ids.length} vs ${this.order.length})`);
      return;
    }
    if (ids.some((id) => !this.tabs.has(id))) {
      log.warn('reorderTabs: unknown tab id in input');
      return;
    }
    if (new Set(ids).size !== ids.length) {
      log.warn('reorderTabs: duplicate ids');
      return;
    }
    this.order = [...ids];
    this.emitStatus();
  }

  async closeTab(id: string): Promise<void> {
    const tab = this.tabs.get(id);
    if (!tab) return;
    const index = this.order.indexOf(id);
    if (id === this.activeId) this.activate(this.order[index + 1] ?? this.order[index - 1]);
    this.order.splice(index, 1);
    this.tabs.delete(id);
    this.dispose(tab);
    this.emitStatus();
  }

  /** Closes the active tab; no when there is none (the menu's Close then closes the window). */
  async closeActiveTab(): Promise<boolean> {
    if (this.activeId === undefined) return false;
    await this.closeTab(this.activeId);
    return true;
  }

  setBounds(bounds: PreviewBounds): void {
    this.bounds = { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
    const active = this.activeTab();
    if (active && this.attached) active.view.setBounds(rounded(this.bounds));
  }

  setVisible(visible: boolean): void {
    this.hidden = !visible;
    if (!this.activeTab()) return;
    if (visible) this.attachActive();
    else this.detachActive();
  }

  /** The active tab's page, for the element picker and the window's input. */
  getWebContents(): WebView | undefined {
    return this.activeTab()?.view;
  }

  async reload(): Promise<void> {
    const active = this.activeTab();
    if (!active) return;
    await active.view.reload().catch((err) => log.warn(`tab ${active.id} reload failed`, err));
  }

  /**
   * After a change to the project's files: reloads every tab of that project whose page keeps no
   * live connection to its server, as under a server without live reload; pages that update
   * themselves are left alone.
   */
  async reloadUnlessLive(slug: string): Promise<void> {
    if (this.project?.slug !== slug) return;
    await Promise.all(
      [...this.tabs.values()].map(async (tab) => {
        if (await tab.view.keepsLiveConnection()) return;
        log.info(`tab ${tab.id} keeps no live-reload connection; reloading it after the edit`);
        await tab.view.reload().catch((err) => log.warn(`tab ${tab.id} reload failed`, err));
      }),
    );
  }

  goBack(): Promise<void> {
    return this.step('back');
  }

  goForward(): Promise<void> {
    return this.step('forward');
  }

  /** Loads what the user typed in the active tab; never fails. */
  async navigate(text: string): Promise<boolean> {
    const active = this.activeTab();
    if (!active) return false;
    const url = this.resolveUrl(text);
    if (!url) return false;
    try {
      await active.view.loadURL(url);
      return true;
    } catch (err) {
      log.warn(`preview.navigate to ${url} failed`, err);
      return false;
    }
  }

  resolveUrl(text: string): string | undefined {
    return resolveTypedUrl(text, this.runner?.url);
  }

  /** Carries out a tab shortcut; yes when the key is one (also when it changed nothing). */
  handleTabShortcut(input: KeyInput): boolean {
    const shortcut = tabShortcut(input);
    if (!shortcut) return false;
    const count = this.order.length;
    const current = this.activeId === undefined ? -1 : this.order.indexOf(this.activeId);
    let target: string | undefined;
    switch (shortcut.kind) {
      case 'new':
        this.openTab().catch(() => undefined);
        return true;
      case 'previous':
      case 'next':
        if (count >= 2 && current >= 0)
          target = this.order[(current + (shortcut.kind === 'next' ? 1 : count - 1)) % count];
        break;
      case 'place':
        target = this.order[shortcut.index];
        break;
      case 'last':
        target = this.order.at(-1);
        break;
    }
    if (target !== undefined) void this.switchTab(target);
    return true;
  }

  /** Resolves once every tab-list write asked for so far has ended. */
  async tabsWritten(): Promise<void> {
    while (this.writing) await this.writing;
  }

  // Starts, restarts and stops run one at a time, in the order asked for.
  private serially<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.lifecycle.then(operation);
    this.lifecycle = run.catch(() => undefined);
    return run;
  }

  private async startNow(project: Project): Promise<void> {
    const current = this.project;
    if (current?.slug === project.slug && current.webRoot === project.webRoot && this.runner?.running) return;
    await this.stopNow();
    log.info(`starting preview for ${project.slug}`);
    this.project = project;
    let config: Awaited<ReturnType<typeof loadRunConfig>>;
    try {
      config = await loadRunConfig(project.path);
    } catch (err) {
      this.project = undefined;
      throw err;
    }
    const runner = new PreviewRunner();
    this.runner = runner;
    const mine = (): boolean => this.runner === runner;
    runner.on('line', () => {
      if (mine()) this.emitStatus();
    });
    runner.on('error', (err) => {
      if (!mine()) return;
      // The logs drawer shows why nothing runs.
      runner.pushLog(`Could not start ${config.preview.command}: ${err.message}`);
      this.emitStatus();
    });
    runner.on('ready', () => {
      if (mine()) void this.openInitialTabs(runner);
    });
    runner.on('exit', () => {
      if (!mine()) return;
      this.closeAllTabs();
      this.exitedLog = runner.log;
      this.runner = undefined;
      this.project = undefined;
      this.emitStatus();
    });
    try {
      const env = buildSpawnEnv(process.env);
      await runner.start(config.preview, env, sandboxPlaces(project.path, { env }));
    } finally {
      if (mine()) this.emitStatus();
    }
  }

  private async stopNow(): Promise<void> {
    const runner = this.runner;
    // Dropped first: the exit that the stop brings about is not the server dying by itself.
    this.runner = undefined;
    this.project = undefined;
    this.exitedLog = [];
    this.closeAllTabs();
    await runner?.stop();
    this.emitStatus();
  }

  private async openInitialTabs(runner: PreviewRunner): Promise<void> {
    if (this.tabs.size > 0 || !runner.url || this.tabsOpenedFor === runner) {
      this.attachActive();
      this.emitStatus();
      return;
    }
    this.tabsOpenedFor = runner;
    const { url } = runner;
    if (!(await waitUntilAnswering(url, this.answerWaitMs, () => this.runner === runner))) {
      if (this.runner !== runner) return;
      log.warn(`${url} takes no connections ${this.answerWaitMs} ms after its ready line; opening it anyway`);
    }
    const slug = this.project?.slug;
    const stored = slug === undefined ? [] : await this.readStoredTabs(slug);
    if (this.runner !== runner) return;
    if (stored.length === 0) {
      await this.openTab().catch((err) => log.warn(`failed to open a tab at ${runner.url}`, err));
      return;
    }
    for (const url of stored) {
      if (this.runner !== runner) return;
      await this.openTab(url).catch((err) => log.warn(`failed to restore tab at ${url}`, err));
    }
  }

  private async readStoredTabs(slug: string): Promise<string[]> {
    // The list written by this start must be the one read, not one still on its way.
    await this.tabsWritten();
    let file = '';
    try {
      file = tabsFilePath(slug);
      const record = await readJsonDocument<{ tabs?: unknown } | null>(file, {
        onUnreadable: (err) => log.warn(`failed to read persisted tabs from ${file}`, err),
      });
      if (!Array.isArray(record?.tabs)) return [];
      return record.tabs.flatMap((tab: unknown) => {
        const url = (tab as { url?: unknown } | null)?.url;
        return typeof url === 'string' && url !== '' ? [url] : [];
      });
    } catch (err) {
      log.warn(`failed to read persisted tabs from ${file}`, err);
      return [];
    }
  }

  private emitStatus(): void {
    this.emit('status', this.status());
    if (this.project) this.persistTabs(this.project.slug);
  }

  /** Writes the tab list without waiting; writes never overlap and the last one asked for stays. */
  private persistTabs(slug: string): void {
    let file: string;
    try {
      file = tabsFilePath(slug);
    } catch (err) {
      log.warn('failed to persist tab list', err);
      return;
    }
    const record: PersistedTabs = { version: 1, tabs: [] };
    if (this.activeId !== undefined) record.activeTabId = this.activeId;
    for (const id of this.order) {
      const url = this.tabs.get(id)?.currentUrl;
      record.tabs.push(url === undefined ? { id } : { id, url });
    }
    // A burst of changes writes the latest state once the write under way has ended.
    this.pendingWrites.set(file, record);
    this.writing ??= this.writePending();
  }

  private async writePending(): Promise<void> {
    for (
      let next = this.pendingWrites.entries().next();
      !next.done;
      next = this.pendingWrites.entries().next()
    ) {
      const [file, record] = next.value;
      this.pendingWrites.delete(file);
      await writeJsonDocument(file, record).catch((err) => log.warn('failed to persist tab list', err));
    }
    this.writing = undefined;
  }

  private activeTab(): PreviewTab | undefined {
    return this.activeId === undefined ? undefined : this.tabs.get(this.activeId);
  }

  /** Makes another tab active (or none), moving the shown view. */
  private activate(id: string | undefined): void {
    if (id === this.activeId) return;
    this.detachActive();
    this.activeId = id;
    this.attachActive();
    this.emit('activeTabChanged', this.activeTab()?.view);
  }

  private attachActive(): void {
    const active = this.activeTab();
    if (!active || !this.host || this.hidden || this.attached) return;
    try {
      active.view.setBounds(rounded(this.bounds));
      active.view.setVisible(true);
      this.attached = true;
    } catch (err) {
      log.warn('attachActive failed', err);
    }
  }

  private detachActive(): void {
    const active = this.activeTab();
    if (active && this.attached) {
      try {
        active.view.setVisible(false);
      } catch (err) {
        log.warn('detachActive failed', err);
      }
    }
    this.attached = false;
  }

  private closeAllTabs(): void {
    this.activate(undefined);
    const tabs = [...this.tabs.values()];
    this.tabs.clear();
    this.order = [];
    for (const tab of tabs) this.dispose(tab, true);
  }

  private dispose(tab: PreviewTab, quietly = false): void {
    for (const stop of tab.stops) stop();
    try {
      tab.view.close();
    } catch (err) {
      if (!quietly) log.warn(`failed to close tab ${tab.id}`, err);
    }
  }

  private wire(tab: PreviewTab): void {
    const { view } = tab;
    forwardPageConsoleLogs(view.page, `preview.${this.project?.slug ?? 'unknown'}.${tab.id.slice(0, 8)}`);
    tab.stops.push(
      view.on('did-navigate', ({ url }) => {
        if (!url) return;
        tab.currentUrl = url;
        tab.history.push(url);
        this.emitStatus();
      }),
      view.on('title-updated', (title) => {
        tab.title = title;
        this.emitStatus();
      }),
      view.on('new-window', (url) => this.openFromPage(url)),
      view.on('key-input', (input) => {
        if (isOptionKey(input)) this.emit(input.type === 'keyDown' ? 'pickerHoldStart' : 'pickerHoldEnd');
        else this.handleTabShortcut(input);
      }),
      view.withholdKeys(TAB_SHORTCUT_KEYS),
    );
  }

  /** A page asked for a new window: http(s) addresses become tabs, nothing else opens. */
  private openFromPage(url: string): void {
    if (!isWebAddress(url)) {
      log.warn(`refusing window.open with non-http(s) url: ${url}`);
      return;
    }
    if (this.tabs.size >= MAX_WINDOW_OPEN_TABS) {
      log.warn(`refusing window.open(${url}): ${this.tabs.size} tabs are open already`);
      return;
    }
    this.openTab(url).catch((err) => log.warn(`openTab from window.open(${url}) failed`, err));
  }

  private async step(direction: 'back' | 'forward'): Promise<void> {
    const active = this.activeTab();
    if (!active) return;
    const url = direction === 'back' ? active.history.goBack() : active.history.goForward();
    if (url === undefined) return;
    this.emitStatus();
    const name = direction === 'back' ? 'goBack' : 'goForward';
    await active.view.loadURL(url).catch((err) => log.warn(`${name} loadURL to ${url} failed`, err));
  }
}

/** The one preview manager of the service process. */
export const previewManager = new PreviewManager();
