import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type Browser, chromium, type Frame, type Page } from 'playwright-core';
import { afterAll, expect, inject, vi } from 'vitest';
import type { PreviewStatus } from '../../bridge/types.ts';
import { valueToText } from '../../main/foundation/logger.ts';
import type { Project } from '../../main/repo/projects.ts';
import { seriousAccessibilityFindings } from './accessibility.ts';
import { type ClaudeLoginStub, writeClaudeLoginStub } from './claude-login-stub.ts';
import { type Surroundings, startSurroundings, startTestCorvel, type TestCorvel } from './corvel.ts';
import { freePort } from './free-port.ts';
import { VITE_PREVIEW, writeRunConfig } from './preview.ts';

// The screens end to end: Corvel's whole service side with the GitHub and Anthropic stand-ins, a
// private keyring and temporary folders, its built page in headless Chromium, driven as a user
// drives it through Playwright on the window's test-only debugging port.

export interface Ui {
  /** The screens' page: click, type, press, wait, as the user would. */
  page: Page;
  corvel: TestCorvel;
  /** The agent's command-line login stand-in this run uses. */
  claudeLogin: ClaudeLoginStub;
  /**
   * Writes the window as it looks now into this run's screenshot folder, and fails when axe-core
   * finds a serious or critical fault of accessibility on the screens as they are; answers the file.
   */
  shot(name: string): Promise<string>;
  /**
   * Answers the page's next blocking confirmation (`confirm()`) with `accept`; resolves with its
   * question. A confirmation nobody expects is refused.
   */
  answerConfirm(accept: boolean): Promise<string>;
  /** Every address Corvel asked the desktop to open in the browser, oldest first. */
  opened(): Promise<string[]>;
  /**
   * The page's console lines as the log holds them (scope "renderer"), since this start. Taken
   * from the logger's console output: the log file is opened once per process, so only the first
   * start in a test file writes `corvel.logFile`.
   */
  rendererLog(): Promise<string[]>;
  /** Every line the log got since this start (every scope), taken the same way. */
  log(): string[];
  /** Content-policy violations the page reported so far. */
  policyViolations(): Promise<string[]>;
  close(): Promise<void>;
}

export interface UiOptions {
  userData?: string;
  home?: string;
  /**
   * Loads every module of the service side afresh, as a new process would: the run sees only
   * what an earlier one left on disk and in the keyring.
   */
  freshModules?: boolean;
  /** GitHub, Anthropic, the keyring and the sink; by default the ones this test file shares. */
  surroundings?: Surroundings;
  env?: NodeJS.ProcessEnv;
  /** The build's GitHub application id; by default the stand-in's. */
  githubClientId?: string;
}

// The service side keeps its keyring connection and its trust for the life of the process, so
// the tests of one file share one set of surroundings, ended after the file.
let shared: Promise<Surroundings> | undefined;
afterAll(async () => {
  const surroundings = shared;
  shared = undefined;
  await (await surroundings?.catch(() => undefined))?.close();
});

/** The surroundings the tests of this file share. */
function sharedSurroundings(): Promise<Surroundings> {
  shared ??= startSurroundings();
  return shared;
}

/** Keeps a copy of what the logger prints (it still reaches the console) until `stop`. */
function recordConsole(): string[] & { stop(): void } {
  const lines = [] as unknown as string[] & { stop(): void };
  const originals = { log: console.log, error: console.error };
  for (const name of ['log', 'error'] as const) {
    console[name] = (...values: unknown[]) => {
      lines.push(values.map((value) => (typeof value === 'string' ? value : valueToText(value))).join(' '));
      originals[name].apply(console, values);
    };
  }
  lines.stop = () => Object.assign(console, originals);
  return lines;
}

/** This run's folder of screenshots (named by the global set-up, printed at the run's end). */
export function screenshotsDir(): string {
  return inject('screenshotsDir');
}

const fileSafe = (name: string): string => name.replace(/[^\w.-]+/g, '-').replace(/^-+|-+$/g, '');

// Records the page's content-policy violations from its first script on.
const WATCH_POLICY = `window.__policyViolations = [];
document.addEventListener('securitypolicyviolation', (e) => {
  window.__policyViolations.push(e.violatedDirective + ' ' + (e.blockedURI || '(inline)'));
});`;

export async function startUi(options: UiOptions = {}): Promise<Ui> {
  const support = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'corvel-ui-')));
  // The desktop's opener: notes each address instead of starting a browser.
  const bin = path.join(support, 'bin');
  const openedFile = path.join(support, 'opened.txt');
  await fs.mkdir(bin);
  await fs.writeFile(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedFile}'\n`, {
    mode: 0o755,
  });
  const logged = recordConsole();
  const claudeLogin = await writeClaudeLoginStub(path.join(support, 'claude-cli'));
  const port = await freePort();
  let start = startTestCorvel;
  if (options.freshModules) {
    vi.resetModules();
    ({ startTestCorvel: start } = await import('./corvel.ts'));
  }
  const corvel = await start({
    ...(options.userData ? { userData: options.userData } : {}),
    ...(options.home ? { home: options.home } : {}),
    surroundings: options.surroundings ?? (await sharedSurroundings()),
    ...(options.githubClientId !== undefined ? { githubClientId: options.githubClientId } : {}),
    env: {
      PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
      VARNOCK_TEST_DEBUG_PORT: String(port),
      VARNOCK_TEST_CLAUDE_CLI: claudeLogin.program,
      VARNOCK_DISABLE_UPDATER: '1',
      ...options.env,
    },
  });
  let browser: Browser | undefined;
  try {
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const pages = browser.contexts().flatMap((context) => context.pages());
    const page = pages.find((p) => p.url().startsWith('http://localhost:'));
    if (!page)
      throw new Error(`the screens' page was not found among ${pages.map((p) => p.url()).join(', ')}`);
    await page.addInitScript(WATCH_POLICY);
    await page.evaluate(WATCH_POLICY);
    const rendererLog = async (): Promise<string[]> => logged.filter((line) => / renderer: /.test(line));
    const dir = screenshotsDir();
    let count = 0;
    const testName = fileSafe(expect.getState().currentTestName ?? 'test');
    return {
      page,
      corvel,
      claudeLogin,
      async shot(name) {
        count += 1;
        const file = path.join(dir, `${testName}--${String(count).padStart(2, '0')}-${fileSafe(name)}.png`);
        // A moment for transitions and the caret to settle.
        await page.waitForTimeout(150);
        await fs.writeFile(file, await corvel.window().capturePage());
        const findings = await seriousAccessibilityFindings(page);
        expect(findings, `accessibility of "${name}"`).toEqual([]);
        return file;
      },
      async opened() {
        const text = await fs.readFile(openedFile, 'utf8').catch(() => '');
        return text.split('\n').filter(Boolean);
      },
      rendererLog,
      log: () => [...logged],
      answerConfirm: (accept) =>
        new Promise<string>((resolve) => {
          page.once('dialog', (dialog) => {
            resolve(dialog.message());
            void (accept ? dialog.accept() : dialog.dismiss()).catch(() => undefined);
          });
        }),
      async policyViolations() {
        const seen = await page.evaluate(
          () => (window as unknown as { __policyViolations: string[] }).__policyViolations,
        );
        const logged = (await rendererLog()).filter((line) => /Content Security Policy/i.test(line));
        return [...seen, ...logged];
      },
      async close() {
        await browser?.close().catch(() => undefined);
        await corvel.close();
        logged.stop();
        await fs.rm(support, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await browser?.close().catch(() => undefined);
    await corvel.close();
    logged.stop();
    throw error;
  }
}

/** The preview's page as the user sees it: the visible web view, once there is one. */
export async function previewFrame(page: Page): Promise<Frame | undefined> {
  for (const frame of page.frames()) {
    if (frame === page.mainFrame() || !/^https?:/.test(frame.url())) continue;
    const element = await frame.frameElement().catch(() => undefined);
    if (element && (await element.isVisible())) return frame;
  }
  return undefined;
}

/** Waits, outside a test's own waiting, until the preview's first tab shows the page titled so. */
export async function untilPreviewTitled(ui: Ui, title: string): Promise<void> {
  for (
    let waited = 0;
    (await ui.corvel.call<PreviewStatus>('preview', 'status')).tabs[0]?.title !== title;
    waited++
  ) {
    if (waited > 300) throw new Error('the preview never showed the site');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Opens a project the test set up behind the screens, previewed by the kit's Vite, and waits for
 * the workspace as the page reads it at its start.
 */
export async function openInWorkspace(ui: Ui, project: Pick<Project, 'slug' | 'path'>): Promise<void> {
  await writeRunConfig(project.path, VITE_PREVIEW);
  await ui.corvel.call('projects', 'open', project.slug);
  await ui.page.reload();
  await ui.page.getByRole('region', { name: 'Preview' }).waitFor();
}
