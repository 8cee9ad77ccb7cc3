import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { forgetCarriedPrograms } from '../../main/foundation/runtimes.ts';
import type { BrowserWebView } from '../../main/platform/browser/web-view.ts';
import type { BrowserWindow } from '../../main/platform/browser/window.ts';
import { PreviewManager } from '../../main/preview/manager.ts';
import { type ElementAnchor, ElementPicker } from '../../main/preview/picker.ts';
import { gitOps } from '../../main/repo/git/index.ts';
import { execGit } from '../../main/repo/git/run.ts';
import { fetchPackageManagerFor } from '../../main/repo/package-manager.ts';
import { loadRunConfig } from '../../main/repo/run-config.ts';
import { click, evaluate, fixtureWindowOptions } from '../support/browser.ts';
import { captureLogs } from '../support/logs.ts';
import { type TestPlatform, useTempPlatform } from '../support/platform.ts';
import { projectAt, writeRunConfig } from '../support/preview.ts';
import { tempDir } from '../support/temp.ts';
import { createDocusaurusSite, createNextApp, NO_REGISTRY } from './templates.ts';

// Sites from the frameworks' own registry templates, set up as the set-up skill leads to and run
// through the preview manager in a headless window, with no registry to reach.

const BOUNDS = { x: 20, y: 30, width: 900, height: 700 };
let platform: TestPlatform;
let win: BrowserWindow;

beforeAll(async () => {
  platform = await useTempPlatform();
  await platform.host.app.whenReady();
  win = platform.host.windows.create(fixtureWindowOptions()) as BrowserWindow;
  await win.whenReadyToShow();
});

// The command folder lies in the platform's home, which goes with each test's temporary folders.
beforeEach(() => {
  forgetCarriedPrograms();
});

afterEach(() => {
  vi.unstubAllEnvs();
});

afterAll(async () => {
  await platform?.host.shutDown();
});

interface Site {
  name: string;
  /** The site's folder in the repository, "." for its root. */
  folder: string;
  create: (dir: string) => Promise<void>;
  preview: Record<string, unknown>;
  title: string;
  /** What the page shows, the element to pick (a selector), and a file edit that changes it. */
  shows: string;
  pick: string;
  edit: { file: string; from: string; to: string };
}

const SITES: Site[] = [
  {
    name: 'a Next.js app at the repository root',
    folder: '.',
    create: createNextApp,
    preview: {
      command: 'auto',
      args: ['run', 'dev', '--', '-H', '127.0.0.1'],
      portArg: '-p',
      readyPattern: 'Ready in',
    },
    title: 'Create Next App',
    shows: 'Hello World!',
    pick: 'main div',
    edit: { file: 'app/page.js', from: 'Hello World!', to: 'Hello from a turn!' },
  },
  {
    name: 'a Docusaurus site in website/ with its npm lock file',
    folder: 'website',
    create: createDocusaurusSite,
    preview: {
      command: 'auto',
      args: ['run', 'start', '--', '--host', '127.0.0.1', '--no-open'],
      cwd: 'website',
      portArg: '--port',
      readyPattern: 'compiled successfully',
    },
    title: 'Hello from My Site | My Site',
    shows: 'Dinosaurs are cool',
    pick: 'h1.hero__title',
    edit: { file: 'src/pages/index.js', from: '{siteConfig.tagline}', to: 'Edited in a turn' },
  },
];

async function git(repo: string, ...args: string[]): Promise<void> {
  await execGit(repo, ['-c', 'user.name=Site Maker', '-c', 'user.email=maker@example.com', ...args]);
}

/** A repository that holds the site, its run configuration kept out of git as a clone's is. */
async function siteRepository(site: Site): Promise<string> {
  // A folder name that npm takes as a package name.
  const repo = path.join(await tempDir('corvel-sites-'), 'site');
  await fs.mkdir(repo);
  await site.create(path.join(repo, site.folder));
  await git(repo, 'init', '-q');
  await fs.appendFile(path.join(repo, '.git', 'info', 'exclude'), '/.corvel/\n');
  await writeRunConfig(repo, site.preview);
  await git(repo, 'add', '-A');
  await git(repo, 'commit', '-q', '-m', 'The template');
  return repo;
}

/** Clicks the centre of the first element that `selector` finds in the active tab, while picking. */
async function pickIn(view: BrowserWebView, picker: ElementPicker, selector: string): Promise<ElementAnchor> {
  const box = await evaluate<{ x: number; y: number }>(
    view.pageSession,
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
  );
  const picked = new Promise<ElementAnchor>((resolve) => picker.once('picked', resolve));
  for (let attempt = 0; attempt < 5; attempt++) {
    await click(win.pageSession, BOUNDS.x + box.x + attempt, BOUNDS.y + box.y);
    const anchor = await Promise.race([picked, new Promise((resolve) => setTimeout(resolve, 400))]);
    if (anchor) return anchor as ElementAnchor;
  }
  throw new Error(`nothing picked at ${selector}`);
}

it.each(SITES)('$name shows at a loopback address, offline, and takes an edit live', async (site) => {
  const logs = captureLogs();
  // Corvel's children get no NODE_ENV; the test runner's "test" would pick a browser list that
  // Docusaurus's bundler refuses.
  vi.stubEnv('NODE_ENV', undefined);
  const repo = await siteRepository(site);
  const config = await loadRunConfig(repo);
  // The set-up fetches the package manager while it has the network, into a cache of its own here.
  vi.stubEnv('COREPACK_HOME', await tempDir('corvel-corepack-'));
  const fetched = await fetchPackageManagerFor(config.preview.command, config.preview.cwd, repo);
  expect(fetched).toMatch(/^npm \S+ is at hand for the preview$/);
  // From here on no registry answers.
  vi.stubEnv('COREPACK_NPM_REGISTRY', NO_REGISTRY);
  vi.stubEnv('npm_config_registry', NO_REGISTRY);

  const manager = new PreviewManager();
  manager.attach(win);
  manager.setBounds(BOUNDS);
  try {
    await manager.start(projectAt(repo));
    await expect.poll(() => manager.status().tabs[0]?.title, { timeout: 120_000 }).toBe(site.title);
    const { url, port } = manager.status();
    expect(new URL(url ?? '').hostname).toMatch(/^(localhost|127\.0\.0\.1)$/);
    const home = `http://localhost:${port}/`;
    expect(manager.status().tabs[0]?.currentUrl).toBe(home);
    expect(logs.of('package-manager')).toContainEqual(
      expect.stringContaining(`resolved npm (source=lockfile) for ${path.join(repo, site.folder)}`),
    );

    const view = manager.getWebContents() as BrowserWebView;
    const text = (): Promise<string> => evaluate<string>(view.pageSession, 'document.body.innerText');
    await expect.poll(text).toContain(site.shows);
    const picker = new ElementPicker(manager);
    await picker.start(view, win.page);
    const anchor = await pickIn(view, picker, site.pick);
    expect(anchor.url).toBe(home);

    // The server's live reload brings the edit: its page keeps its connection to the server.
    await expect.poll(() => view.keepsLiveConnection(), { timeout: 30_000 }).toBe(true);
    const file = path.join(repo, site.folder, site.edit.file);
    await fs.writeFile(file, (await fs.readFile(file, 'utf8')).replace(site.edit.from, site.edit.to));
    await expect.poll(text, { timeout: 60_000 }).toContain(site.edit.to);

    await manager.stop();
    await fs.writeFile(file, (await fs.readFile(file, 'utf8')).replace(site.edit.to, site.edit.from));
    // Nothing the server or the package manager wrote is left in the working copy.
    expect(await gitOps.status(repo)).toEqual({ changed: [], isDirty: false });
  } finally {
    await manager.stop();
  }
});
