/*
 * Runs `PreviewManager` against live server processes and checks what it reports in `status()`, in
 * its log lines, in the tabs file and in the window's page itself. One window serves the whole
 * run, while each test makes its own manager and project; `afterEach` stops and detaches the
 * managers so that the next one has the window to itself. Servers, page loads and frames change in
 * their own time, so the tests poll for the expected state, mostly through `tabsAt`, before they
 * act on it. The last test closes the shared window and so has to stay last.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { tabsFilePath } from '../../main/foundation/paths.ts';
import type { BrowserWebView } from '../../main/platform/browser/web-view.ts';
import type { BrowserWindow } from '../../main/platform/browser/window.ts';
import type { WebView } from '../../main/platform/contract.ts';
import { waitUntilAnswering } from '../../main/preview/answering.ts';
import { MAX_WINDOW_OPEN_TABS, PreviewManager, type PreviewStatus } from '../../main/preview/manager.ts';
import { clickView, evaluate, fixtureWindowOptions, focusView, press } from '../support/browser.ts';
import { captureLogs } from '../support/logs.ts';
import { ownUserDataEachTest, type TestPlatform, useTempPlatform } from '../support/platform.ts';
import {
  ageFile,
  fixtureProject,
  killAfterTest,
  LOCAL_LINE,
  projectAt,
  writeRunConfig,
} from '../support/preview.ts';
import { fixturePidOnPort } from '../support/processes.ts';
import { tempDir } from '../support/temp.ts';

// The preview manager in one headless window: real fixture servers started from run
// configurations, their sites in preview tabs.

const BOUNDS = { x: 40.5, y: 60.4, width: 400, height: 300 };
let platform: TestPlatform;
let win: BrowserWindow;
/**
 * What `afterEach` has to stop. A test that builds a manager by hand and starts it must add it
 * here, or its server and its hold on the window outlive the test.
 */
const managers: PreviewManager[] = [];

function newManager(): PreviewManager {
  const manager = new PreviewManager();
  manager.attach(win);
  manager.setBounds(BOUNDS);
  managers.push(manager);
  return manager;
}

const screens = (): NonNullable<BrowserWindow['pageSession']> => {
  if (!win.pageSession) throw new Error('no screens session');
  return win.pageSession;
};
/**
 * The cast reaches `pageSession`, which belongs to the browser platform's own view class. With no
 * view, `evaluate` is handed undefined.
 */
const inPage = <T>(view: WebView | undefined, expression: string): Promise<T> =>
  evaluate<T>((view as BrowserWebView | undefined)?.pageSession, expression);
/** Clicks a point of the active tab, in its own page's pixels. */
const clickTab = (view: WebView | undefined, x: number, y: number): Promise<void> =>
  clickView(screens(), view, Math.round(BOUNDS.x) + x, Math.round(BOUNDS.y) + y);

/**
 * A tab is a frame in the window's page. This finds the element that holds it, by the node id that
 * the visibility and box queries both take.
 */
async function frameOwner(view: WebView | undefined): Promise<number> {
  const { backendNodeId } = (await screens().send('DOM.getFrameOwner', {
    frameId: (view as BrowserWebView).frame,
  })) as { backendNodeId: number };
  return backendNodeId;
}

const focusTab = (view: WebView | undefined): Promise<void> => focusView(screens(), view);

/** Where a tab's frame lies in the window's page: x, y, width, height; none while hidden. */
async function frameBox(view: WebView | undefined): Promise<number[] | undefined> {
  const backendNodeId = await frameOwner(view);
  const { object } = (await screens().send('DOM.resolveNode', { backendNodeId })) as {
    object: { objectId: string };
  };
  const { result } = (await screens().send('Runtime.callFunctionOn', {
    objectId: object.objectId,
    functionDeclaration: 'function () { return getComputedStyle(this).visibility; }',
    returnByValue: true,
  })) as { result: { value: string } };
  // An element hidden through `visibility` keeps its layout box, so the box alone would make a
  // hidden tab look shown.
  if (result.value !== 'visible') return undefined;
  const { model } = (await screens().send('DOM.getBoxModel', { backendNodeId })) as {
    model: { border: number[] };
  };
  // The quad holds four x, y corners clockwise from the top left, so entries 4 and 5 are the
  // bottom right. For example [41, 60, 441, 60, 441, 360, 41, 360] becomes [41, 60, 400, 300].
  return model.border
    .slice(0, 2)
    .concat(model.border[4] - model.border[0], model.border[5] - model.border[1]);
}

/** Waits until the manager's tabs have loaded these paths, in order, and returns their ids. */
async function tabsAt(manager: PreviewManager, ...paths: string[]): Promise<string[]> {
  // Just the paths are compared, since the port differs from run to run. A tab with no address yet
  // counts as an empty string, so the poll goes on until it has one.
  await expect
    .poll(() => manager.status().tabs.map((tab) => (tab.currentUrl ? new URL(tab.currentUrl).pathname : '')))
    .toEqual(paths);
  return manager.status().tabs.map((tab) => tab.id);
}

async function readTabsFile(slug: string): Promise<unknown> {
  return JSON.parse(await fs.readFile(tabsFilePath(slug), 'utf8'));
}

beforeAll(async () => {
  platform = await useTempPlatform();
  await platform.host.app.whenReady();
  win = platform.host.windows.create(fixtureWindowOptions()) as BrowserWindow;
  await win.whenReadyToShow();
}, 60_000);

// `splice(0)` empties the shared list as it reads it, so a manager is not stopped again after the
// next test. The hook also runs after a failed test, which keeps its server from living on.
afterEach(async () => {
  // Every test's manager watches the one window: each lets go of it once stopped.
  await Promise.all(
    managers.splice(0).map(async (manager) => {
      await manager.stop();
      manager.detach();
    }),
  );
});

// Passed as a function because `platform` is assigned in `beforeAll`, which runs after this line.
ownUserDataEachTest(() => platform);

afterAll(async () => {
  await platform?.host.shutDown();
});

describe('starting and stopping', () => {
  it('opens one tab at the server once it is ready, and writes tabs.json at every change', async () => {
    const logs = captureLogs();
    const project = await fixtureProject();
    const manager = newManager();
    const statuses: PreviewStatus[] = [];
    // Attached before the start, so that the first statuses, from before there is a tab, are
    // caught too.
    manager.on('status', (status) => statuses.push(status));
    await manager.start(project);
    const [id] = await tabsAt(manager, '/');
    await expect.poll(() => manager.status().tabs[0]?.title).toBe('Home');
    const { port } = manager.status();
    const home = `http://localhost:${port}/`;
    expect(manager.status()).toEqual({
      running: true,
      url: home,
      currentUrl: home,
      canGoBack: false,
      canGoForward: false,
      port,
      log: [`➜  Local:   ${home}`],
      tabs: [{ id, title: 'Home', currentUrl: home, canGoBack: false, canGoForward: false }],
      activeTabId: id,
    });
    // Before the tab: the start, the server's line; then the tab, its navigation and title.
    expect(statuses.find((s) => s.running)).toMatchObject({ tabs: [], log: [] });
    // `toEqual` treats an undefined field as absent, so this says that the tab is first reported
    // with neither title nor address.
    expect(statuses.find((s) => s.tabs.length === 1)?.tabs[0]).toEqual({
      id,
      canGoBack: false,
      canGoForward: false,
    });
    // The file is written in the background; reading it before this settles could find an older
    // state.
    await manager.tabsWritten();
    expect(await readTabsFile('site')).toEqual({ version: 1, activeTabId: id, tabs: [{ id, url: home }] });
    expect(await fs.readFile(tabsFilePath('site'), 'utf8')).toContain('\n  "version": 1');
    // A page's console lines are logged under the project's slug and the first eight characters of
    // the tab's id, with the place they came from.
    await expect
      .poll(() => logs.of(`preview.site.${id.slice(0, 8)}`))
      .toEqual([`INFO home 1 (${home}:2)`, `WARN careful (${home}:2)`, `ERR broken (${home}:2)`]);
    expect(logs.of('preview')).toContain('INFO starting preview for site');

    // The same project again changes nothing; another web root starts it anew, with one tab.
    await manager.start({ ...project });
    // The spread made a new object with equal fields, so the unchanged port and tab show that it
    // is not the object's identity that decides on a restart.
    expect(manager.status()).toMatchObject({ port, activeTabId: id });
    // Gives the coming restart extra tabs to drop; without them, finding one tab afterwards would
    // show little.
    await manager.openTab('/two');
    await manager.openTab('/three');
    await manager.start({ ...project, webRoot: path.join(project.path, 'web') });
    const [fresh] = await tabsAt(manager, '/');
    expect(manager.status().port).not.toBe(port);
    expect(fresh).not.toBe(id);
    await manager.tabsWritten();
    expect(await readTabsFile('site')).toEqual({
      version: 1,
      activeTabId: fresh,
      tabs: [{ id: fresh, url: manager.status().url }],
    });

    await manager.stop();
    // The comparison is exact: the port, the addresses and the active tab must be gone as well as
    // the tabs.
    expect(manager.status()).toEqual({
      running: false,
      canGoBack: false,
      canGoForward: false,
      log: [],
      tabs: [],
    });
    await expect(fetch(home)).rejects.toThrow();
  });

  it('closes the tabs when the server exits by itself, keeping its last lines', async () => {
    // The server prints its address, lives 600 ms so that the tab can open, writes to its error
    // output and exits with code 4.
    const project = await fixtureProject({
      steps: [...LOCAL_LINE, { wait: 600 }, { err: 'Error: out of memory\n' }, { exit: 4 }],
    });
    const manager = newManager();
    await manager.start(project);
    await tabsAt(manager, '/');
    // Taken while the tab is open, because afterwards the manager has no active tab to give it.
    const view = manager.getWebContents();
    await expect.poll(() => manager.status().running).toBe(false);
    expect(manager.status()).toEqual({
      running: false,
      canGoBack: false,
      canGoForward: false,
      log: [expect.stringMatching(/Local:/), 'Error: out of memory'],
      tabs: [],
    });
    expect(view?.isDestroyed()).toBe(true);
    // A new start forgets them.
    await manager.start(project);
    expect(manager.status().log).toEqual([]);
  });

  it('leaves the new server alone when the replaced one exits late', async () => {
    // The variable makes the fixture server outlive a polite request to end, so that it is still
    // running when its successor starts.
    const project = await fixtureProject({ steps: LOCAL_LINE, vars: { FIXTURE_IGNORE_TERM: '1' } });
    const manager = newManager();
    await manager.start(project);
    await tabsAt(manager, '/');
    const first = await fixturePidOnPort(manager.status().port!);
    killAfterTest(first);
    const began = Date.now();
    await manager.restart(project);
    // The first server does not end when asked, so `restart` has to have waited about a second for
    // it before going on.
    expect(Date.now() - began).toBeGreaterThanOrEqual(950);
    const [tab] = await tabsAt(manager, '/');
    killAfterTest(await fixturePidOnPort(manager.status().port!));
    // SIGKILL cannot be ignored, so the old server's exit reaches the manager now, while the new
    // one is running.
    process.kill(first, 'SIGKILL');
    // Nothing should change, so there is nothing to poll for; the pause gives a wrong reaction to
    // the late exit time to show.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(manager.status()).toMatchObject({ running: true, activeTabId: tab, tabs: [{ id: tab }] });
  });

  it('runs quick starts one after another, leaving only the last server', async () => {
    const manager = newManager();
    const projects = await Promise.all([1, 2, 3].map(() => fixtureProject()));
    const ports = new Set<number>();
    // A set keeps the order of insertion and drops repeats, so it ends up with one port per
    // server, in the order they were started. Statuses without a port are skipped.
    manager.on('status', ({ port }) => port && ports.add(port));
    // All three starts are called at once, without waiting for one another; putting them in
    // sequence is left to the manager.
    await Promise.all(projects.map((project) => manager.start(project)));
    await tabsAt(manager, '/');
    const status = manager.status();
    expect([...ports]).toHaveLength(3);
    expect([...ports].at(-1)).toBe(status.port);
    // Only the last one's server runs.
    const answers = (port: number): Promise<boolean> =>
      fetch(`http://127.0.0.1:${port}/three`).then(
        () => true,
        () => false,
      );
    expect(await Promise.all([...ports].map(answers))).toEqual([false, false, true]);
    expect(status.tabs).toHaveLength(1);
  });

  // A case with `failure` expects `start` itself to reject; one with `line` expects it to succeed
  // and leave exactly that line in the log. `prepare` alters the project's folder before the
  // start.
  it.each([
    {
      name: 'a missing run configuration fails the start',
      options: { slug: 'unstarted' },
      prepare: (root: string) => fs.rm(path.join(root, '.corvel'), { recursive: true }),
      failure: 'Run config not found at',
    },
    {
      name: 'a server without a port and an address opens no tab',
      options: { portArg: null, steps: [{ out: 'Local: ready\n' }] },
      line: 'Local: ready',
    },
    {
      name: 'a command that cannot start shows why in the log',
      options: { vars: {} },
      // Changes just the command in the finished configuration, so that the file is still valid
      // and the start fails at launching the process.
      prepare: async (root: string) => {
        const file = path.join(root, '.corvel', 'run.json');
        const config = JSON.parse(await fs.readFile(file, 'utf8'));
        config.preview.command = 'corvel-no-such-server';
        await fs.writeFile(file, JSON.stringify(config));
      },
      line: 'Could not start corvel-no-such-server: spawn corvel-no-such-server ENOENT',
    },
  ])('$name', async ({ options, prepare, failure, line }) => {
    const project = await fixtureProject(options);
    await prepare?.(project.path);
    const manager = newManager();
    if (failure) {
      await expect(manager.start(project)).rejects.toThrow(failure);
      await manager.tabsWritten();
      // A failed start must not leave a tabs file behind; `tabsWritten` has been awaited, so none
      // is still on its way.
      await expect(fs.access(tabsFilePath('unstarted'))).rejects.toThrow();
    } else {
      await manager.start(project);
      await expect.poll(() => manager.status().log).toEqual([line]);
    }
    // Time for a tab to appear by mistake, since its absence cannot be polled for.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(manager.status().tabs).toEqual([]);
    // Without an argument, `openTab` falls back on the server's address, and none of these starts
    // produced one.
    await expect(manager.openTab()).rejects.toThrow('No URL available for new tab');
  });

  it('opens its tab once a server that prints its ready line early takes connections', async () => {
    const manager = newManager();
    // The ready line comes at once but the port opens 800 ms later. The title Home shows that the
    // tab's load was held back until then and no reload was needed.
    await manager.start(await fixtureProject({ vars: { FIXTURE_LISTEN_AFTER: '800' } }));
    await tabsAt(manager, '/');
    await expect.poll(() => manager.status().tabs[0]?.title).toBe('Home');
  });

  it("reloads a tab opened before its server listened at the tab's address", async () => {
    // A wait of 0 ms turns off the patience tested above, so the tab loads while connections are
    // still refused. `newManager` takes no options, hence its steps are repeated here.
    const manager = new PreviewManager({ answerWaitMs: 0 });
    manager.attach(win);
    manager.setBounds(BOUNDS);
    managers.push(manager);
    await manager.start(await fixtureProject({ vars: { FIXTURE_LISTEN_AFTER: '1500' } }));
    await tabsAt(manager, '/');
    const view = manager.getWebContents();
    // The tab's frame shows the browser's error page, while the manager still reports the address
    // that was asked for, as `tabsAt` has just seen.
    await expect.poll(() => inPage<string>(view, 'location.href')).toMatch(/^chrome-error:/);
    // The server listens after 1500 ms; reloading sooner would end on the error page again.
    expect(await waitUntilAnswering(manager.status().url ?? '', 10_000)).toBe(true);
    await manager.reload();
    await expect.poll(() => manager.status().tabs[0]?.title).toBe('Home');
    expect(manager.status().tabs[0]?.currentUrl).toBe(`http://localhost:${manager.status().port}/`);
  });

  it('needs its window for a tab', async () => {
    // The address is complete, so the missing window is the one thing that can stop it. Nothing
    // was started, so there is nothing to add to `managers`.
    await expect(new PreviewManager().openTab('http://localhost:1/')).rejects.toThrow(
      'PreviewManager has no host window',
    );
  });
});

describe('tabs', () => {
  it('switch, close and reorder by the rules, with warnings for what it refuses', async () => {
    const logs = captureLogs();
    const manager = newManager();
    await manager.start(await fixtureProject());
    await tabsAt(manager, '/');
    await manager.openTab('/two');
    await manager.openTab('/three');
    const [a, b, c] = await tabsAt(manager, '/', '/two', '/three');
    const active = (): string | undefined => manager.status().activeTabId;
    expect(active()).toBe(c);

    // Each list gets past the checks before its own: the second has the right count, and the third
    // has the right count and known ids, so only its repeated `b` gives it away.
    for (const [ids, warning] of [
      [[a, b], 'reorderTabs: count mismatch (2 vs 3)'],
      [[a, b, 'nope'], 'reorderTabs: unknown tab id in input'],
      [[a, b, b], 'reorderTabs: duplicate ids'],
    ] as const) {
      await manager.reorderTabs([...ids]);
      expect(logs.of('preview').at(-1)).toBe(`WARN ${warning}`);
    }
    expect(manager.status().tabs.map((t) => t.id)).toEqual([a, b, c]);
    await manager.reorderTabs([c, a, b]);
    // The active tab follows its id, not its position: `c` stays active after moving from last to
    // first.
    expect([manager.status().tabs.map((t) => t.id), active()]).toEqual([[c, a, b], c]);
    await manager.reorderTabs([a, b, c]);

    await manager.switchTab('nope');
    expect(logs.of('preview').at(-1)).toBe('WARN switchTab: unknown tab nope');
    await manager.switchTab(b);
    expect(manager.getWebContents()?.getURL()).toMatch(/\/two$/);
    // Closing the active tab passes to its right neighbour, here from `b` to `c`. When the last in
    // the row closes there is none, so the left one, `a`, takes over.
    await manager.closeTab(b);
    expect(active()).toBe(c);
    await manager.closeTab(c);
    expect(active()).toBe(a);
    expect(await manager.closeActiveTab()).toBe(true);
    expect(manager.status()).toMatchObject({ tabs: [], canGoBack: false });
    expect(manager.status().activeTabId).toBeUndefined();
    expect(await manager.closeActiveTab()).toBe(false);
  });

  it('shows only the active tab, at the rounded bounds, and hides it for the screens', async () => {
    const manager = newManager();
    await manager.start(await fixtureProject());
    const [first] = await tabsAt(manager, '/');
    const firstView = manager.getWebContents();
    // The bounds are rounded to whole pixels: 40.5 becomes 41 and 60.4 becomes 60.
    await expect.poll(() => frameBox(firstView)).toEqual([41, 60, 400, 300]);
    await manager.openTab('/two');
    await expect.poll(() => frameBox(firstView)).toBeUndefined();
    const second = manager.getWebContents();
    await expect.poll(() => frameBox(second)).toEqual([41, 60, 400, 300]);
    manager.setVisible(false);
    await expect.poll(() => frameBox(second)).toBeUndefined();
    // Bounds and the active tab are both changed while the preview is hidden. Neither may bring a
    // frame into view, but both must hold once it is shown: 10.49 becomes 10, 20.5 becomes 21 and
    // 300.5 becomes 301.
    manager.setBounds({ x: 10.49, y: 20.5, width: 300.5, height: 200 });
    await manager.switchTab(first);
    await expect.poll(() => frameBox(firstView)).toBeUndefined();
    manager.setVisible(true);
    await expect.poll(() => frameBox(firstView)).toEqual([10, 21, 301, 200]);
    manager.setBounds(BOUNDS);
    await expect.poll(() => frameBox(firstView)).toEqual([41, 60, 400, 300]);
  });

  it('takes the tab shortcuts and the Option key inside a tab', async () => {
    const manager = newManager();
    await manager.start(await fixtureProject());
    await tabsAt(manager, '/');
    for (const path of ['/two', '/two', '/two']) await manager.openTab(path);
    const [a, b, c, d] = await tabsAt(manager, '/', '/two', '/two', '/two');
    const active = (): string | undefined => manager.status().activeTabId;
    const holds: string[] = [];
    manager.on('pickerHoldStart', () => holds.push('start'));
    manager.on('pickerHoldEnd', () => holds.push('end'));
    // Keys reach the tab that has the focus.
    const inTab = async (key: string, options: { shift?: boolean; ctrl?: boolean } = {}): Promise<void> => {
      // Focused anew for every key, because the shortcut before it may have made another tab
      // active.
      await focusTab(manager.getWebContents());
      await press(screens(), key, { ctrl: true, ...options });
    };

    // From `d`, the last tab, the step to the right wraps round to `a`.
    await inTab(']', { shift: true });
    await expect.poll(active).toBe(a);
    // 9 means the last tab, whatever the count; here that is the fourth.
    await inTab('9');
    await expect.poll(active).toBe(d);
    // There is no fifth tab, so this must change nothing. The plain `x` after it does reach the
    // page, and being alone in the page's record it shows that the 5 was kept from it.
    await inTab('5');
    await inTab('x', { ctrl: false });
    await expect.poll(() => inPage(manager.getWebContents(), 'window.__keys')).toEqual(['x']);
    expect(active()).toBe(d);
    // With Shift held, the bracket may arrive as `{` or as `]`; both forms work as shortcuts. This
    // one steps left, from `d` to `c`.
    await inTab('{', { shift: true });
    await expect.poll(active).toBe(c);
    await inTab('2');
    await expect.poll(active).toBe(b);
    await inTab('t');
    await tabsAt(manager, '/', '/two', '/two', '/two', '/');
    // Keys sent while the new tab still swaps in its first document can be lost on the way.
    await expect.poll(() => inPage(manager.getWebContents(), 'document.readyState')).toBe('complete');
    await focusTab(manager.getWebContents());
    // Two downs before the up are what a held key sends as it repeats. The start is reported for
    // both, the end once.
    await press(screens(), 'Alt', { down: true, up: false });
    await press(screens(), 'Alt', { down: true, up: false });
    await press(screens(), 'Alt', { down: false, up: true });
    await expect.poll(() => holds).toEqual(['start', 'start', 'end']);
  });

  it('goes back and forward in its own history, and navigates to typed addresses', async () => {
    const logs = captureLogs();
    const manager = newManager();
    await manager.start(await fixtureProject());
    await tabsAt(manager, '/');
    const at = (): string | undefined => manager.status().currentUrl;
    const pathOf = (): string => new URL(at() ?? 'about:blank').pathname;
    await clickTab(manager.getWebContents(), 10, 10);
    await expect.poll(pathOf).toBe('/two');
    expect(await manager.navigate('/three')).toBe(true);
    // Read without polling: `navigate` settles after the new address is in the status.
    expect(pathOf()).toBe('/three');
    await manager.goBack();
    await expect.poll(pathOf).toBe('/two');
    await manager.goBack();
    await expect.poll(pathOf).toBe('/');
    expect(manager.status()).toMatchObject({ canGoBack: false, canGoForward: true });
    await manager.goForward();
    await expect.poll(pathOf).toBe('/two');
    await manager.goBack();
    await expect.poll(pathOf).toBe('/');
    // Following the link after a step back replaces what lay ahead, so the `goForward` below has
    // nowhere to go and must leave the page as it is.
    await clickTab(manager.getWebContents(), 10, 10);
    await expect.poll(pathOf).toBe('/two');
    expect(manager.status()).toMatchObject({ canGoBack: true, canGoForward: false });
    await manager.goForward();
    expect(pathOf()).toBe('/two');
    // The page's own history step is one more entry (taken once the evaluation has answered).
    await inPage(manager.getWebContents(), 'void setTimeout(() => history.back())');
    await expect.poll(pathOf).toBe('/');
    // The manager files the page's own step as a new visit: `/`, `/two` becomes `/`, `/two`, `/`,
    // with nothing ahead of it.
    expect(manager.status()).toMatchObject({ canGoBack: true, canGoForward: false });

    expect(await manager.navigate('ftp://files.example/x')).toBe(false);
    const refused = `http://localhost:${Number(manager.status().port) + 1}/`;
    expect(await manager.navigate(refused.slice(7))).toBe(false);
    expect(logs.of('preview').at(-1)).toMatch(`WARN preview.navigate to ${refused} failed`);
    await manager.reload();
    expect(manager.status().tabs).toHaveLength(1);
  });

  it('settles a navigation and a step back to a page that moves itself on before its load', async () => {
    const manager = newManager();
    await manager.start(await fixtureProject());
    await tabsAt(manager, '/');
    const pathOf = (): string => new URL(manager.status().currentUrl ?? 'about:blank').pathname;
    // The page leaves for `/three` before its own load ends, so the result must come from where it
    // settles and not from the load that was cut short.
    expect(await manager.navigate('/moves-on')).toBe(true);
    expect(pathOf()).toBe('/three');
    await manager.navigate('/two');
    await manager.goBack();
    // The first step back from `/two` reaches `/three`, the second `/moves-on`.
    await manager.goBack();
    // Back at the page that moves on: it lands where it moves to, and the step is over.
    expect(pathOf()).toBe('/three');
    await manager.goForward();
    expect(manager.status().tabs).toHaveLength(1);
  });

  it('starts without the tabs that the test before it left', async () => {
    // Checked before the start, which writes this very file. The tests above used the same slug,
    // so it would exist if user data were shared between tests.
    await expect(fs.access(tabsFilePath('site'))).rejects.toThrow();
    const manager = newManager();
    await manager.start(await fixtureProject());
    await tabsAt(manager, '/');
  });

  it(`opens a page's http windows as tabs, at most ${MAX_WINDOW_OPEN_TABS}, and nothing else`, async () => {
    const logs = captureLogs();
    const manager = newManager();
    await manager.start(await fixtureProject());
    await tabsAt(manager, '/');
    await manager.openTab('/storm');
    const refusals = (): string[] => logs.of('preview').filter((line) => line.startsWith('WARN refusing'));
    // The page asks for 2 windows that are not http and 30 that are. Two tabs are already open, so
    // with a limit of 20 there is room for 18 more: 12 are refused, 14 with the other two.
    // Counting from 0, the first one over the limit is number 18.
    await expect.poll(() => refusals().length).toBe(2 + 30 - (MAX_WINDOW_OPEN_TABS - 2));
    expect(refusals().slice(0, 3)).toEqual([
      'WARN refusing window.open with non-http(s) url: mailto:someone@example.com',
      'WARN refusing window.open with non-http(s) url: javascript:alert(1)',
      expect.stringMatching(
        /^WARN refusing window\.open\(http:\/\/localhost:\d+\/three\?18\): 20 tabs are open/,
      ),
    ]);
    expect(manager.status().tabs).toHaveLength(MAX_WINDOW_OPEN_TABS);
  });
});

/** A Vite site that runs from its run configuration, with the kit's own Vite. */
async function viteSite(): Promise<string> {
  const root = await tempDir('corvel-vite-');
  // Linking the installed package makes the project runnable without an install step.
  const vite = path.resolve(import.meta.dirname, '../../node_modules/vite');
  await fs.mkdir(path.join(root, 'node_modules', '.bin'), { recursive: true });
  await fs.symlink(vite, path.join(root, 'node_modules', 'vite'));
  // A relative link is resolved from the folder it lies in, `node_modules/.bin`, so this points at
  // the package linked just above.
  await fs.symlink('../vite/bin/vite.js', path.join(root, 'node_modules', '.bin', 'vite'));
  await fs.writeFile(
    path.join(root, 'package.json'),
    JSON.stringify({ name: 'site', private: true, type: 'module', scripts: { dev: 'vite' } }),
  );
  await fs.writeFile(
    path.join(root, 'index.html'),
    '<!doctype html><html><head><title>Vite App</title></head><body><div id="app"></div><script type="module" src="/main.js"></script></body></html>',
  );
  // The script replaces the title "Vite App" from the HTML, so a tab titled "Hello Vite" has had
  // its module served and run.
  await fs.writeFile(path.join(root, 'main.js'), 'document.title = "Hello Vite";\n');
  // `FORCE_COLOR` keeps the colours although the output is not a terminal, so the ready line has
  // to be recognised with escape codes in it.
  await writeRunConfig(root, {
    command: 'node_modules/.bin/vite',
    readyPattern: 'Local',
    portArg: '--port',
    env: { FORCE_COLOR: '1' },
  });
  return root;
}

describe('a Vite project', () => {
  it('runs from its run configuration: its coloured ready line opens a tab at its address', async () => {
    const manager = newManager();
    await manager.start(projectAt(await viteSite()));
    const [id] = await tabsAt(manager, '/');
    const { port, log } = manager.status();
    // The log keeps the codes. Bold ends between the word and its colon, so the raw line does not
    // contain `Local:` in one piece.
    expect(log.find((line) => line.includes('Local'))).toContain(`\x1b[1mLocal\x1b[22m:`);
    expect(manager.status().url).toBe(`http://localhost:${port}/`);
    await expect.poll(() => manager.status().tabs[0]).toMatchObject({ id, title: 'Hello Vite' });
    await manager.stop();
    await expect(fetch(`http://localhost:${port}/`)).rejects.toThrow();
  });
});

describe('after an edit', () => {
  const titled = (title: string): string =>
    `<!doctype html><html><head><title>${title}</title></head><body>${title}</body></html>`;

  it('reloads the page of a static server, which keeps no live-reload connection', async () => {
    const root = await tempDir('corvel-static-');
    await fs.writeFile(path.join(root, 'index.html'), titled('Before'));
    // Python's server compares modification times by the second, so a page rewritten within the
    // same second could pass for unchanged.
    await ageFile(path.join(root, 'index.html'));
    // `http.server` takes its port as a plain argument, so `--` stands where other servers have a
    // port option. Without `PYTHONUNBUFFERED`, Python would hold back the ready line in its
    // buffer, as its output is a pipe.
    await writeRunConfig(root, {
      command: 'python3',
      args: ['-m', 'http.server', '--bind', '127.0.0.1'],
      portArg: '--',
      readyPattern: 'Serving HTTP on',
      env: { PYTHONUNBUFFERED: '1' },
    });
    const manager = newManager();
    await manager.start(projectAt(root));
    await expect.poll(() => manager.status().tabs[0]?.title).toBe('Before');
    expect(await manager.getWebContents()?.keepsLiveConnection()).toBe(false);
    await fs.writeFile(path.join(root, 'index.html'), titled('After'));
    // The file already says After, so a title still reading Before shows that another project's
    // slug leaves this tab alone.
    await manager.reloadUnlessLive('another-project');
    expect(manager.status().tabs[0]?.title).toBe('Before');
    await manager.reloadUnlessLive('site');
    await expect.poll(() => manager.status().tabs[0]?.title).toBe('After');
  });

  it('leaves a page alone that keeps its live-reload connection', async () => {
    const manager = newManager();
    await manager.start(projectAt(await viteSite()));
    await expect.poll(() => manager.status().tabs[0]?.title).toBe('Hello Vite');
    const view = manager.getWebContents();
    // Vite's client connects some time after the page has loaded; asking before that would find no
    // live connection and reload the page.
    await expect.poll(() => view?.keepsLiveConnection()).toBe(true);
    // A mark on the page's `window` is lost in a reload, so finding it afterwards proves that the
    // page stayed.
    await inPage(view, 'window.kept = 1');
    await manager.reloadUnlessLive('site');
    expect(await inPage(view, 'window.kept')).toBe(1);
  });
});

describe('the window', () => {
  it('stops the preview when it closes', async () => {
    const manager = newManager();
    await manager.start(await fixtureProject());
    await tabsAt(manager, '/');
    const { url } = manager.status();
    // Ends the window that every test above shares; a test placed after this one would have none
    // to attach to.
    win.close();
    await expect.poll(() => manager.status().running).toBe(false);
    expect(manager.status().tabs).toEqual([]);
    // The server's process ends in its own time, so the address is asked until the connection
    // fails.
    await expect
      .poll(() =>
        fetch(`${url}three`).then(
          () => 'answers',
          () => 'gone',
        ),
      )
      .toBe('gone');
    // The manager has let go of the closed window and gives the same error as one that was not
    // attached at all.
    await expect(manager.openTab(url)).rejects.toThrow('PreviewManager has no host window');
  });
});
