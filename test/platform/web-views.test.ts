/*
 * Exercises a web view end to end: pages come from a local development server, clicks and keys are
 * sent through the window's page, and the results are compared with what the view reports and what
 * the page itself recorded. Listeners attached in the setup collect navigations, titles, keys and
 * console messages for the whole run, so tests look at the latest entries, remember a length or
 * clear an array first. The tests share one window and one view and depend on their order: saved
 * files and opened addresses accumulate, and the last test closes the view.
 */
import { EventEmitter, once } from 'node:events';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserWebView } from '../../main/platform/browser/web-view.ts';
import type { BrowserWindow } from '../../main/platform/browser/window.ts';
import type { ConsoleMessage, KeyInput, WebViewNavigation } from '../../main/platform/contract.ts';
import { click, clickView, evaluate, fixtureWindowOptions, press } from '../support/browser.ts';
import { type DevServer, startDevServer } from '../support/dev-server.ts';
import { captureLogs } from '../support/logs.ts';
import { type TestPlatform, useTempPlatform } from '../support/platform.ts';
import { tempDir } from '../support/temp.ts';

// One headless window on the fixture screens, with a web view over it showing a loopback
// development server, as a preview tab would.

const BOUNDS = { x: 40.4, y: 60.5, width: 400, height: 300 };
let platform: TestPlatform;
let win: BrowserWindow;
let view: BrowserWebView;
let dev: DevServer;
let fakeBin: string;
/**
 * Repeats the view's events so that a test can await the next one. The wait has to be set up
 * before the action that causes the event, since once() does not see earlier ones.
 */
const seen = new EventEmitter();
const navigations: WebViewNavigation[] = [];
const titles: string[] = [];
const newWindows: string[] = [];
const keys: KeyInput[] = [];
const consoleMessages: ConsoleMessage[] = [];

/**
 * Gives an address in the spelling the view reports, which is localhost. It is a function because
 * the port is not known until the server has started.
 */
const at = (path: string): string => `http://localhost:${dev.port}${path}`;
const inView = <T>(expression: string): Promise<T> => evaluate<T>(view.pageSession, expression);
const screens = (): NonNullable<BrowserWindow['pageSession']> => {
  if (!win.pageSession) throw new Error('no screens session');
  return win.pageSession;
};
// Points inside the view, in the window's page.
const inside = (x: number, y: number): [number, number] => [
  Math.round(BOUNDS.x) + x,
  Math.round(BOUNDS.y) + y,
];

/**
 * Counts the browser's page targets through the window's DevTools connection. The web view is not
 * among them, so the expected count is 1 and a stray tab or popup would raise it.
 */
async function pageTargets(): Promise<number> {
  const cdp = (win as unknown as { browser: { cdp: { send: (m: string) => Promise<unknown> } } }).browser.cdp;
  const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: { type: string }[] };
  return targetInfos.filter((t) => t.type === 'page').length;
}

beforeAll(async () => {
  dev = await startDevServer();
  // The desktop's opener is the one outside program here: a stand-in records what it was given.
  fakeBin = await fs.mkdtemp(path.join(os.tmpdir(), 'corvel-bin-'));
  // Appends its first argument as one line, so several openings can be checked in order. The file
  // must be executable to be found as a program.
  await fs.writeFile(path.join(fakeBin, 'xdg-open'), `#!/bin/sh\necho "$1" >> "${fakeBin}/opened"\n`, {
    mode: 0o755,
  });
  // The directory goes in front of the existing PATH, so this xdg-open is found before a real one
  // while other programs still resolve.
  platform = await useTempPlatform({ PATH: `${fakeBin}:${process.env.PATH}` });
  await platform.host.app.whenReady();
  win = platform.host.windows.create(fixtureWindowOptions()) as BrowserWindow;
  await win.whenReadyToShow();
  view = platform.host.webViews.create(win, { backgroundColor: '#111' }) as BrowserWebView;
  // Attached before the first load, so the records begin with the first page.
  view.on('did-navigate', (n) => {
    navigations.push(n);
    seen.emit('navigate', n);
  });
  view.on('title-updated', (t) => {
    titles.push(t);
    seen.emit('title', t);
  });
  view.on('new-window', (url) => newWindows.push(url));
  view.on('key-input', (input) => keys.push(input));
  view.page.on('console-message', (m) => consoleMessages.push(m));
  view.setBounds(BOUNDS);
  view.setVisible(true);
}, 60_000);

afterAll(async () => {
  await platform?.host.shutDown();
  await dev?.close();
  await fs.rm(fakeBin, { recursive: true, force: true });
});

describe('web view over the window', () => {
  it('shows a loopback server at the given bounds, with its navigation, title and console', async () => {
    await view.loadURL(dev.url);
    expect(view.getURL()).toBe(at('/'));
    expect(navigations.at(-1)).toEqual({ url: at('/'), inPage: false });
    await expect.poll(() => titles.at(-1)).toBe('Home');
    // The whole array is compared, which holds because this is the first page the view shows; a
    // test placed earlier that logs something would break it.
    await expect
      .poll(() => consoleMessages.map(({ level, message, lineNumber }) => ({ level, message, lineNumber })))
      .toEqual([
        { level: 'log', message: 'home 1', lineNumber: 2 },
        { level: 'warning', message: 'careful', lineNumber: 2 },
        { level: 'error', message: 'broken', lineNumber: 2 },
      ]);
    expect(consoleMessages[0]?.sourceId).toBe(at('/'));
    // The frame lies where the bounds say, rounded, in the window's page.
    const { backendNodeId } = (await screens().send('DOM.getFrameOwner', { frameId: view.frame })) as {
      backendNodeId: number;
    };
    const { model } = (await screens().send('DOM.getBoxModel', { backendNodeId })) as {
      model: { border: number[] };
    };
    // The border is four corner points, clockwise from the top left. 40.4 rounds to 40 and 60.5 to
    // 61. Index 4 is the x of the bottom right corner, so subtracting the left edge gives the
    // width.
    expect(model.border.slice(0, 2)).toEqual([40, 61]);
    expect(model.border[4] - model.border[0]).toBe(400);
    // Its own process and target: the screens' page cannot reach into it.
    expect(await evaluate(screens(), 'document.querySelector("iframe")')).toBeNull();
  });

  it('reports link navigations, its history steps and in-page moves, and reloads', async () => {
    // Created before the click, as the navigation could otherwise be over before anyone listens.
    const next = once(seen, 'navigate');
    // The point (10, 10) in the view is (50, 71) in the window's page, where the click is sent.
    await clickView(screens(), view, ...inside(10, 10));
    expect((await next)[0]).toEqual({ url: at('/two'), inPage: false });
    await expect.poll(() => view.getTitle()).toBe('Two');
    // Back and forward are Corvel's own: loads of the addresses it remembers.
    await view.loadURL(at('/'));
    await view.loadURL(at('/two'));
    // The page's own history step arrives as one more navigation. Taken after the evaluation has
    // answered: a document left while its evaluation still answers fails the evaluation.
    const back = once(seen, 'navigate');
    await inView('void setTimeout(() => history.back())');
    expect((await back)[0]).toEqual({ url: at('/'), inPage: false });
    // Changing the fragment keeps the document, hence inPage is true.
    await inView('location.hash = "part"');
    await expect.poll(() => navigations.at(-1)).toEqual({ url: at('/#part'), inPage: true });
    // The reload must ask the server exactly once more. The fragment stays in the reported address
    // but is not part of the request, so the hit counts for '/'.
    const hits = dev.hits('/');
    await view.reload();
    expect(dev.hits('/')).toBe(hits + 1);
    expect(navigations.at(-1)).toEqual({ url: at('/#part'), inPage: false });
  });

  // Typed addresses, back and forward are all loads of an address.
  it.each(['/', '/two'])(
    'settles a load from %s of a page that moves itself on before its load',
    async (from) => {
      await view.loadURL(at(from));
      const threes = dev.hits('/three');
      await view.loadURL(at('/moves-on'));
      // Read without polling: the load must not resolve until the page has arrived where it moved
      // itself.
      expect(view.getURL()).toBe(at('/three'));
      // One more request for the target shows that the host did not load it a second time.
      expect(dev.hits('/three')).toBe(threes + 1);
      expect(navigations.slice(-2).map((n) => n.url)).toEqual([at('/moves-on'), at('/three')]);
    },
  );

  it('saves a file only when the user clicked for it', async () => {
    const downloads = path.join(platform.home, 'Downloads');
    await view.loadURL(at('/saves'));
    await clickView(screens(), view, ...inside(10, 10));
    // The directory may not exist before the first download, so a failed listing counts as empty.
    await expect
      .poll(() => fs.readdir(downloads).catch(() => []), { timeout: 10_000 })
      .toContain('by-hand.txt');
    expect(await fs.readFile(path.join(downloads, 'by-hand.txt'), 'utf8')).toBe('hand');
    // An exact listing, so neither a second file nor a temporary leftover may be there.
    expect(await fs.readdir(downloads)).toEqual(['by-hand.txt']);
  });

  it('refuses a file the page asked for by itself, though the user clicked before it began', async () => {
    // Capturing starts before the page loads, so the warning cannot be missed.
    const logs = captureLogs();
    await view.loadURL(at('/saves-late'));
    await clickView(screens(), view, ...inside(200, 200));
    // The warning marks the moment of the refusal. Checking the directory without it could pass
    // merely because the download had not begun.
    await expect
      .poll(() => logs.of('web-views'))
      .toContain(`WARN refused a download without a user gesture: ${at('/late.txt')}`);
    // Not guarded against a missing directory, because the preceding test has created it.
    expect(await fs.readdir(path.join(platform.home, 'Downloads'))).not.toContain('late.txt');
  });

  it('ends a reload that the page’s own navigation overtakes', async () => {
    // Covers both a move to another page and the page's own reload. There is no expectation to
    // read: the test passes when both promises resolve, and a reload left hanging would run into
    // the timeout.
    for (const move of ["location.href = '/three'", 'location.reload()']) {
      await view.loadURL(at('/'));
      // The page moves on by itself (as a dev server's full reload does) while the reload is asked;
      // in a task of its own, so that its evaluation answers before the document goes.
      await Promise.all([inView(`void setTimeout(() => { ${move}; })`), view.reload()]);
    }
  });

  it('reports title changes of the page', async () => {
    await view.loadURL(at('/retitle'));
    await expect.poll(() => titles.slice(-2)).toEqual(['First', 'Second']);
  });

  it('shows a page that forbids framing', async () => {
    await view.loadURL(at('/deny'));
    expect(await inView('document.getElementById("shown")?.textContent')).toBe('framed anyway');
    // Only the framing rule went; the rest of the policy still holds.
    expect(await inView('document.title')).toBe('Denied elsewhere');
  });

  it('refuses addresses it must not show', async () => {
    await expect(view.loadURL(platform.host.screensOrigin)).rejects.toThrow("Corvel's own pages");
    await expect(view.loadURL('file:///etc/passwd')).rejects.toThrow('Only http(s)');
    // Relies on nothing listening on the port after the server's.
    await expect(view.loadURL(`http://localhost:${dev.port + 1}/`)).rejects.toThrow('ERR_CONNECTION_REFUSED');
    // A failed load still becomes the view's address, so the user sees what was asked for and not
    // the page before it.
    await expect.poll(() => view.getURL()).toBe(`http://localhost:${dev.port + 1}/`);
  });

  it('reports new-window requests and opens no window', async () => {
    await view.loadURL(at('/two'));
    // The array holds requests from the whole run, so later entries are cut out from this length.
    const before = newWindows.length;
    await clickView(screens(), view, ...inside(10, 10));
    // The second click hits another spot of the same page, so the first one must not have
    // navigated the view.
    await clickView(screens(), view, ...inside(10, 70));
    await expect.poll(() => newWindows.slice(before)).toEqual([at('/three'), at('/popup')]);
    expect(view.getURL()).toBe(at('/two'));
    expect(await pageTargets()).toBe(1);
  });

  it('reports keys before the page, withholding the ones it is told to', async () => {
    await view.loadURL(at('/two'));
    // Gives the view the keyboard focus; the presses below go to the window's page session and
    // reach the view through it.
    await clickView(screens(), view, ...inside(300, 250));
    // Returns the function that lifts the rules again. The first rule spells out its modifiers,
    // while the Escape rule names just the key.
    const stop = view.withholdKeys([
      { key: ['t'], command: true, alt: false, control: false },
      { key: ['Escape'] },
    ]);
    // withholdKeys offers nothing to await, so leave the rules time to take effect before the
    // first press.
    await new Promise((resolve) => setTimeout(resolve, 100));
    keys.length = 0;
    await press(screens(), 't', { ctrl: true });
    await press(screens(), 'Escape');
    await press(screens(), 'a');
    await press(screens(), 'Alt');
    // Withheld keys are reported like the others, down and up. Alt counts as held on its own
    // key-down and no longer on its key-up.
    await expect
      .poll(() => keys.map((k) => `${k.type}:${k.command ? 'Cmd+' : ''}${k.alt ? 'Alt+' : ''}${k.key}`))
      .toEqual([
        'keyDown:Cmd+t',
        'keyUp:Cmd+t',
        'keyDown:Escape',
        'keyUp:Escape',
        'keyDown:a',
        'keyUp:a',
        'keyDown:Alt+Alt',
        'keyUp:Alt',
      ]);
    // Neither t nor Escape got through. The list starts empty because the page was loaded afresh
    // in this test.
    expect(await inView('window.__keys')).toEqual(['a', 'Alt']);
    stop();
    // Lifting the rules cannot be awaited either.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await press(screens(), 'Escape');
    await expect.poll(() => inView('window.__keys')).toEqual(['a', 'Alt', 'Escape']);
    // Chromium's own shortcut is kept from the browser, and the page still sees it.
    await press(screens(), 't', { ctrl: true });
    await expect.poll(() => inView('window.__keys')).toEqual(['a', 'Alt', 'Escape', 'Control+t']);
    expect(await pageTargets()).toBe(1);
  });
});

describe('inspector of a web view', () => {
  const HIGHLIGHT = { showInfo: true, contentColor: { r: 111, g: 168, b: 220, a: 0.55 } };

  // Turns on element picking, clicks in the view and reads the chosen element through the
  // inspector. The border it returns is in the view's own coordinates.
  async function pick(inspector: Awaited<ReturnType<BrowserWebView['attachInspector']>>) {
    await inspector.send('Overlay.setInspectMode', { mode: 'searchForNode', highlightConfig: HIGHLIGHT });
    // Listens before the first click and removes itself after the first match, so a second pick is
    // not answered by an old listener.
    const requested = new Promise<number>((resolve) => {
      const stop = inspector.on('message', (event) => {
        if (event.method !== 'Overlay.inspectNodeRequested') return;
        stop();
        resolve(event.params.backendNodeId);
      });
    });
    // A synthetic click right after a new document can go astray in the frame's new layout: the
    // user would click again.
    let backendNodeId: number | undefined;
    // Up to five clicks, each one pixel further right, with 400 ms for an answer. The same promise
    // is raced each time, so a late answer to an earlier click still ends the loop.
    for (let attempt = 0; attempt < 5 && backendNodeId === undefined; attempt++) {
      await click(screens(), ...inside(60 + attempt, 50));
      backendNodeId = await Promise.race([requested, new Promise<undefined>((r) => setTimeout(r, 400))]);
    }
    // The overlay names the element by its backend id, while the reads below take a node id, so it
    // is converted first.
    const { nodeIds } = await inspector.send('DOM.pushNodesByBackendIdsToFrontend', {
      backendNodeIds: [backendNodeId as number],
    });
    const nodeId = nodeIds[0];
    const [{ node }, { outerHTML }, { model }] = await Promise.all([
      inspector.send('DOM.describeNode', { nodeId, depth: 0 }),
      inspector.send('DOM.getOuterHTML', { nodeId }),
      inspector.send('DOM.getBoxModel', { nodeId }),
    ]);
    return { nodeId, node, outerHTML, border: model.border };
  }

  it('picks an element through DOM and Overlay, again after the page reloaded', async () => {
    await view.loadURL(at('/pick'));
    const inspector = await view.attachInspector('1.3');
    // One inspector at a time: a second attachment is refused while the first holds the view.
    await expect(view.attachInspector('1.3')).rejects.toThrow('already attached');
    await inspector.send('DOM.enable', {});
    await inspector.send('DOM.getDocument', { depth: 0 });
    await inspector.send('Overlay.enable', {});
    // Attributes come as one flat list of names and values. The border describes a box 200 wide
    // and 50 high at (20, 30), so the clicks from (60, 50) on fall inside it.
    const expected = {
      node: {
        nodeName: 'P',
        attributes: ['id', 'target', 'class', 'lead  big', 'data-x', '1', 'style', expect.any(String)],
      },
      outerHTML: expect.stringMatching(/^<p id="target".*<b>bold<\/b> and <i>italic<\/i> words<\/p>$/),
      border: [20, 30, 220, 30, 220, 80, 20, 80],
    };
    expect(await pick(inspector)).toMatchObject(expected);
    // Set up before the reload, since the event may arrive while the reload is still being
    // awaited.
    const updated = new Promise<void>((resolve) => {
      const stop = inspector.on('message', (event) => {
        if (event.method !== 'DOM.documentUpdated') return;
        stop();
        resolve();
      });
    });
    await view.reload();
    // Node ids belong to one document, so picking again has to wait until the inspector knows that
    // the old one is gone.
    await updated;
    expect(await pick(inspector)).toMatchObject(expected);
    await inspector.send('Overlay.setInspectMode', { mode: 'none', highlightConfig: {} });
    inspector.detach();
    expect(inspector.isAttached()).toBe(false);
    await expect(inspector.send('DOM.enable', {})).rejects.toThrow('not attached');
    // Attaching once more shows that detaching released the view.
    (await view.attachInspector('1.3')).detach();
  });

  it('inspects a view whose first page is still on its way, and fails on one with none', async () => {
    const fresh = (): BrowserWebView =>
      platform.host.webViews.create(win, { backgroundColor: '#111' }) as BrowserWebView;
    const loading = fresh();
    // Deliberately not awaited, so that the inspector attaches while the page is loading.
    const loaded = loading.loadURL(at('/pick'));
    const inspector = await loading.attachInspector('1.3');
    // Attached to the page's own session: its document, once loaded, is the one it reads.
    await loaded;
    const { root } = await inspector.send('DOM.getDocument', { depth: 0 });
    const { outerHTML } = await inspector.send('DOM.getOuterHTML', { nodeId: root.nodeId });
    expect(outerHTML).toContain('<title>Pick</title>');
    inspector.detach();
    loading.close();

    // Nothing was ever loaded in this view, so there is no page to wait for and attaching must
    // fail instead of hanging.
    const empty = fresh();
    await expect(empty.attachInspector('1.3')).rejects.toThrow('no page to inspect');
    empty.close();

    const closed = fresh();
    // Closing the view may make this load fail. The rejection is swallowed, as an unhandled one
    // would fail the test run.
    void closed.loadURL(at('/pick')).catch(() => undefined);
    const attaching = closed.attachInspector('1.3');
    // Closes while the attachment is still pending, which must then reject and not stay open
    // forever.
    closed.close();
    await expect(attaching).rejects.toThrow('was closed');
  });
});

describe('window facilities', () => {
  it('captures the window with the web view in it', async () => {
    await view.loadURL(at('/three'));
    const png = await win.capturePage();
    // A PNG starts with one non-text byte followed by these three letters.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    const pixel = (x: number, y: number): number[] => {
      // The raw data runs row by row with info.channels bytes per pixel, three or four depending
      // on alpha; the first three are red, green and blue.
      const i = (y * info.width + x) * info.channels;
      return [data[i], data[i + 1], data[i + 2]];
    };
    // (200, 200) in the view is (240, 261) in the picture and shows the green page, while (10, 10)
    // lies outside the view and shows the white screens. Page coordinates serve as picture
    // coordinates here, so one page pixel must be one picture pixel.
    expect(pixel(...inside(200, 200))).toEqual([0, 255, 0]);
    expect(pixel(10, 10)).toEqual([255, 255, 255]);
  });

  it('stages a dropped file and names its path in the page at once', async () => {
    const dir = await tempDir();
    const source = path.join(dir, 'My Photo (1).PNG');
    // Slightly more than 5 MiB, so the length is no round block size, and the beginning differs
    // from the filler; a truncated or shifted copy would not compare equal.
    const bytes = Buffer.alloc(5 * 1024 * 1024 + 17, 7);
    bytes.write('head');
    await fs.writeFile(source, bytes);
    for (const type of ['dragEnter', 'dragOver', 'drop']) {
      await screens().send('Input.dispatchDragEvent', {
        type,
        x: 700,
        y: 500,
        data: { items: [], files: [source], dragOperationsMask: 1 },
      });
    }
    // Read without polling: the page must have the path as soon as the drop is handled, even if
    // the copy is unfinished.
    const [staged] = await evaluate<string[]>(screens(), 'window.__dropped');
    // Spaces, parentheses and the upper-case extension survive in the staged name.
    expect(path.basename(staged ?? '')).toBe('My Photo (1).PNG');
    expect(staged?.startsWith(path.dirname(path.dirname(staged ?? '')))).toBe(true);
    // The path can be known before its content is complete, so wait for the copy before comparing
    // bytes.
    await platform.host.droppedFiles.whenStaged([staged as string]);
    expect((await fs.readFile(staged as string)).equals(bytes)).toBe(true);
  });

  it('keeps the window on its own origin, handing a foreign link to the default browser', async () => {
    const before = await evaluate<string>(screens(), 'location.href');
    // Adds a link at a fixed place, 80 by 30 pixels at (600, 600), so the click at (620, 610) hits
    // it. JSON.stringify turns the address into a quoted script string.
    await evaluate(
      screens(),
      `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(`${dev.url}three`)};
        a.textContent = 'away'; a.style.cssText = 'position:fixed;left:600px;top:600px;width:80px;height:30px;display:block';
        document.body.appendChild(a); })()`,
    );
    await click(screens(), 620, 610);
    // The file does not exist until the opener first runs, so a failed read counts as empty.
    await expect
      .poll(() => fs.readFile(path.join(fakeBin, 'opened'), 'utf8').catch(() => ''))
      .toBe(`${dev.url}three\n`);
    // window.open takes the same way out as the link: the address is appended as a second line and
    // no page target is added.
    await evaluate(screens(), `window.open(${JSON.stringify(`${dev.url}popup`)})`);
    await expect
      .poll(() => fs.readFile(path.join(fakeBin, 'opened'), 'utf8'))
      .toBe(`${dev.url}three\n${dev.url}popup\n`);
    expect(await evaluate(screens(), 'location.href')).toBe(before);
    expect(await pageTargets()).toBe(1);
  });

  it('reports a crash of the web view page', async () => {
    const gone = new Promise((resolve) => view.page.on('render-process-gone', resolve));
    // The crashing process may never answer this command, so it is not awaited and its failure is
    // ignored.
    void view.pageSession?.send('Page.crash').catch(() => undefined);
    expect(await gone).toEqual({ reason: 'crashed' });
    // The same view object has to work again after the crash, with a page that can be evaluated.
    await view.loadURL(at('/three'));
    expect(await inView('document.title')).toBe('Three');
  });

  it('closes the view and forgets it', async () => {
    // Listens before closing, so the event cannot be missed. This test has to stay last, because
    // the others use the same view.
    const destroyed = new Promise((resolve) => view.on('destroyed', resolve));
    view.close();
    await destroyed;
    expect(view.isDestroyed()).toBe(true);
    await expect(view.loadURL(dev.url)).rejects.toThrow('closed');
  });
});
