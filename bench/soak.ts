import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import type { BranchSummary } from '../bridge/records/drafts.ts';
import type { Project } from '../bridge/records/projects.ts';
import { LineSplitter } from '../main/foundation/lines.ts';
import { signalProcess, startProcess } from '../main/foundation/process.ts';
import type { Conversation } from '../test/standins/index.ts';
import { text } from '../test/standins/index.ts';
import { startSurroundings, testCorvelEnv } from '../test/support/corvel.ts';
import { freePort } from '../test/support/free-port.ts';
import { siteFiles, VITE_PREVIEW, writeRunConfig } from '../test/support/site.ts';
import { type BenchRow, median } from './git.ts';

// A long working session through the screens, as a user works: many chat turns in one draft,
// typed into the composer and sent with Enter, each answered by the real agent program (it writes
// a page of the site, so every turn is saved to the draft), then draft switches through the
// drafts panel. The late turns and switches are set against the early ones, and the service's
// memory, descriptors, timers and children, and the page's memory, after it against after the
// first turn. The service runs in a process of its own (soak-service.ts), the screens in its
// Chromium; GitHub and Anthropic stand in from this process.

const SERVICE = path.join(import.meta.dirname, 'soak-service.ts');

const TURNS = Number(process.env.CORVEL_SOAK_TURNS ?? 150);
const SWITCHES = Number(process.env.CORVEL_SOAK_SWITCHES ?? 50);
/** Turns and switches at each end that are compared. */
const SAMPLE = 10;
const SWITCH_SAMPLE = 5;

const REPLY = `I changed the page as asked.\n\n- The heading is larger.\n- The card has a border.\n\nThe rest stays as it was. `;

/** Each turn's agent: it writes the page the prompt names, then says what it did. */
function soakScript(root: string) {
  return (conversation: Conversation) => {
    if (/haiku/.test(conversation.model)) return { content: [text('Update the page')] };
    const turn = /number (\d+)/.exec(conversation.lastUserText())?.[1] ?? '0';
    const id = `toolu_soak_${turn}`;
    if (conversation.toolResultsWithPrefix(id).length > 0) {
      return { content: [text(REPLY.repeat(3))], deltaSize: 24 };
    }
    return {
      content: [
        text('Writing the page.'),
        {
          type: 'tool_use' as const,
          id,
          name: 'Write',
          input: { file_path: path.join(root, `page-${turn}.html`), content: `<h1>Page ${turn}</h1>\n` },
        },
      ],
    };
  };
}

// Page marks of one turn, by the page's clock in epoch milliseconds: the Enter, the first words
// of the reply in the new turn, the turn's completion mark drawn.
// Marks of one turn, in epoch milliseconds by the page's clock: the Enter; the first words of the
// reply in the new turn; the completion mark drawn; the time the service's "turn-complete" event
// carries; and the moment the page hears that the turn has ended (its hook run, its transcript
// saved).
const watchTurn = (n: number) => `(() => {
  const marks = { enter: 0, first: 0, done: 0, completed: 0, saved: 0, started: false };
  window.__soak = marks;
  if (!window.__soakOff) {
    window.__soakOff = [
      window.varnock.chat.onEvent((event) => {
        if (event.type === 'turn-complete') window.__soak.completed = event.timestamp;
      }),
      window.varnock.chat.onActiveTurnChanged((active) => {
        const m = window.__soak;
        if (active) m.started = true;
        else if (m.started && !m.saved) m.saved = Date.now();
      }),
    ];
  }
  const panel = document.querySelector('[aria-label="Chat"]');
  const onKey = (event) => { if (event.key === 'Enter' && !marks.enter) marks.enter = Date.now(); };
  document.addEventListener('keydown', onKey, true);
  const observer = new MutationObserver(() => {
    const cards = panel.querySelectorAll('.chat-turn');
    const last = cards[cards.length - 1];
    if (last?.querySelector('.chat-turn-request')?.textContent?.trim() !== 'Change number ${n}') return;
    if (!marks.first && last.querySelector('.chat-prose')?.textContent) marks.first = Date.now();
    if (!marks.done && last.querySelector('.chat-status-completed')) {
      marks.done = Date.now();
      observer.disconnect();
      document.removeEventListener('keydown', onKey, true);
    }
  });
  observer.observe(panel, { subtree: true, childList: true, characterData: true });
  return true;
})()`;

interface TurnTimes {
  firstPiece: number;
  toSaved: number;
  whole: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until<T>(read: () => Promise<T | undefined>, what: string, ms = 60_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}

/** One turn through the composer; resolves once the page hears that the turn has ended (saved). */
async function turn(page: Page, n: number): Promise<TurnTimes> {
  await page.evaluate(watchTurn(n));
  const composer = page.getByRole('region', { name: 'Chat' }).getByRole('textbox', { name: 'Message' });
  await composer.click();
  await page.keyboard.type(`Change number ${n}`);
  await page.keyboard.press('Enter');
  const marks = await until(
    () =>
      page.evaluate(() => {
        const m = (
          window as unknown as { __soak: Record<'enter' | 'first' | 'done' | 'saved' | 'completed', number> }
        ).__soak;
        return m.done && m.saved && m.completed ? m : undefined;
      }),
    `the end of turn ${n}`,
  );
  return {
    firstPiece: marks.first - marks.enter,
    toSaved: marks.saved - marks.completed,
    whole: marks.saved - marks.enter,
  };
}

/**
 * Opens `target` through the drafts panel; resolves once its chat shows its history: the newest
 * turn asked for `newest`, or no turn at all.
 */
async function switchTo(page: Page, target: BranchSummary, newest: number | undefined): Promise<number> {
  const last = newest === undefined ? null : `Change number ${newest}`;
  const start = Date.now();
  const drafts = page.getByRole('region', { name: 'Drafts' });
  await drafts.getByRole('button', { name: /^Current draft: / }).click();
  await drafts
    .getByRole('list', { name: 'Other drafts' })
    .getByRole('button', { name: target.title! })
    .click();
  await until(
    () =>
      page.evaluate(
        ([title, request]) => {
          const current = document.querySelector('[aria-label^="Current draft: "]');
          const cards = document.querySelectorAll('[aria-label="Chat"] .chat-turn');
          const newestCard = cards[cards.length - 1];
          const shown = newestCard
            ? newestCard.querySelector('.chat-turn-request')?.textContent?.trim()
            : null;
          return current?.getAttribute('aria-label') === `Current draft: ${title}` && shown === request
            ? true
            : undefined;
        },
        [target.title!, last] as const,
      ),
    `the switch to ${target.title}`,
  );
  const took = Date.now() - start;
  // The next switch can start once this one has ended for the page.
  await until(
    () => page.evaluate(() => (document.body.textContent?.includes('Switching branch…') ? undefined : true)),
    'the end of the switch',
    15_000,
  );
  return took;
}

interface Vitals {
  rss: number;
  heap: number;
  /** Memory of buffers and other objects outside the heap. */
  external: number;
  fds: number;
  timers: number;
  children: number;
  pageHeap: number;
}

/** The processes whose parent is `pid`. */
function childrenOf(pid: number): number {
  let count = 0;
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) count += 1;
    } catch {
      // gone meanwhile
    }
  }
  return count;
}

/** The service process, its lines read as they come. */
class Service {
  readonly child: ChildProcess;
  reloads = 0;
  private readonly waiting: { prefix: string; resolve: (line: string) => void }[] = [];

  constructor(env: NodeJS.ProcessEnv) {
    this.child = startProcess(process.execPath, ['--expose-gc', SERVICE], { env, stdin: true });
    const lines = new LineSplitter();
    this.child.stdout?.on('data', (chunk: Buffer) => {
      for (const line of lines.push(chunk)) {
        if (line === 'reload') this.reloads += 1;
        const at = this.waiting.findIndex((w) => line.startsWith(w.prefix));
        if (at >= 0) this.waiting.splice(at, 1)[0]!.resolve(line);
      }
    });
  }

  next(prefix: string): Promise<string> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ prefix, resolve: (line) => resolve(line.slice(prefix.length)) });
      this.child.once('exit', (code) => reject(new Error(`the service ended (${code})`)));
    });
  }

  async vitals(page: Page): Promise<Vitals> {
    const answer = this.next('vitals ');
    this.child.stdin?.write('vitals\n');
    const own = JSON.parse(await answer) as Omit<Vitals, 'children' | 'pageHeap'>;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    await cdp.detach();
    return { ...own, children: childrenOf(this.child.pid!), pageHeap: heap.usedSize };
  }

  async quit(): Promise<void> {
    const ended = new Promise<void>((resolve) => {
      if (this.child.exitCode !== null) resolve();
      else this.child.once('exit', () => resolve());
    });
    this.child.stdin?.write('quit\n');
    const timer = setTimeout(() => signalProcess(this.child, 'SIGKILL'), 20_000);
    await ended;
    clearTimeout(timer);
  }
}

/** Calls `varnock.<group>.<method>(...args)` in the screens' page. */
function call<T>(page: Page, group: string, method: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([g, m, a]) =>
      (window as unknown as { varnock: Record<string, Record<string, (...x: unknown[]) => Promise<T>>> })
        .varnock[g]![m]!(...a),
    [group, method, args] as const,
  ) as Promise<T>;
}

const early = (values: number[], count: number) => values.slice(0, count);
const late = (values: number[], count: number) => values.slice(-count);

export async function benchSoak(): Promise<BenchRow[]> {
  const surroundings = await startSurroundings();
  const root = await fs.promises.realpath(await fs.promises.mkdtemp(path.join(os.tmpdir(), 'corvel-soak-')));
  const port = await freePort();
  const switches = await testCorvelEnv(surroundings, path.join(root, 'home'), path.join(root, 'user-data'), {
    VARNOCK_TEST_DEBUG_PORT: String(port),
    VARNOCK_DISABLE_UPDATER: '1',
    CORVEL_SOAK_GITHUB_CLIENT_ID: surroundings.gh.clientId,
  });
  await fs.promises.mkdir(path.join(root, 'home'), { recursive: true });
  const env = Object.fromEntries(
    Object.entries({ ...process.env, ...switches }).filter(
      ([name, value]) => value !== undefined && name !== 'VARNOCK_TEST_CLAUDE_CLI',
    ),
  );
  const service = new Service(env);
  let browser: Browser | undefined;
  try {
    await service.next('ready');
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const { gh, anthropic } = surroundings;
    const page = browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((p) => p.url().startsWith('http://localhost:'));
    if (!page) throw new Error("the screens' page was not found");
    await call(page, 'auth', 'signInWithPAT', gh.user.token);
    await call(page, 'anthropic', 'setApiKey', 'sk-ant-soak-key');
    const repo = await gh.createRepo({
      name: 'soak-site',
      branches: {
        main: siteFiles('soak-site', { 'index.html': '<!doctype html><title>Home</title><h1>Home</h1>\n' }),
      },
    });
    const project = await call<Project>(page, 'projects', 'clone', repo.urls.https);
    await writeRunConfig(project.path, VITE_PREVIEW);
    anthropic.setScript(soakScript(project.webRoot));
    await call(page, 'projects', 'open', project.slug);
    const other = await call<BranchSummary>(page, 'branches', 'create', project.slug, {
      title: 'Side draft',
      sourceBranch: 'main',
    });
    const mine = await call<BranchSummary>(page, 'branches', 'create', project.slug, {
      title: 'Long session',
      sourceBranch: 'main',
    });
    await page.reload();
    await page.locator('.chat-composer[data-placeholder="Describe a change…"]').waitFor({ timeout: 30_000 });

    const times: TurnTimes[] = [];
    times.push(await turn(page, 1));
    const afterOne = await service.vitals(page);
    // Switches while the draft is young, to set the late ones against.
    const youngSwitches: number[] = [];
    for (let i = 0; i < SWITCH_SAMPLE; i++) {
      youngSwitches.push(await switchTo(page, other, undefined));
      youngSwitches.push(await switchTo(page, mine, 1));
    }
    for (let n = 2; n <= TURNS; n++) times.push(await turn(page, n));
    const reloadsBefore = service.reloads;
    const oldSwitches: number[] = [];
    for (let i = 0; i < SWITCHES / 2; i++) {
      oldSwitches.push(await switchTo(page, other, undefined));
      oldSwitches.push(await switchTo(page, mine, TURNS));
    }
    const switchReloads = (service.reloads - reloadsBefore) / oldSwitches.length;
    const after = await service.vitals(page);

    const pick = (key: keyof TurnTimes) => times.map((t) => t[key]);
    const row = (
      name: string,
      late: number[],
      early: number[],
      goal: number,
      baseline: string,
    ): BenchRow => ({
      name,
      corvelMs: median(late),
      plainMs: median(early),
      goal,
      baseline,
      spread: [Math.min(...late) / median(early), Math.max(...late) / median(early)],
    });
    const turnsLabel = `turn ${TURNS}`;
    const memory = (name: string, key: keyof Vitals, goal: number, unit = 1): BenchRow => ({
      name,
      corvelMs: after[key] / unit,
      plainMs: afterOne[key] / unit,
      goal,
      baseline: 'the same after the first turn',
      digits: unit === 1 ? 0 : 1,
      unit: unit === 1 ? '' : 'MB',
    });
    // The late turns against the early ones, one row per part of a turn.
    const turnRows = (
      [
        ['Enter to first words', 'firstPiece', 1.2],
        ['completion mark to saved', 'toSaved', 1.2],
        ['whole turn', 'whole', Number.NaN],
      ] as const
    ).map(([what, key, goal]) =>
      row(
        `session: ${what}, ${turnsLabel}`,
        late(pick(key), SAMPLE),
        early(pick(key), SAMPLE),
        goal,
        `the first ${SAMPLE} turns (median)`,
      ),
    );
    return [
      ...turnRows,
      row(
        `session: draft switch after ${TURNS} turns`,
        oldSwitches,
        youngSwitches,
        1.2,
        'switches after the first turn',
      ),
      {
        name: 'session: preview reloads per switch',
        corvelMs: switchReloads,
        plainMs: 1,
        goal: 1,
        baseline: 'one reload',
        digits: 2,
        unit: '',
      },
      memory(`session: service RSS after ${TURNS} turns`, 'rss', 1.2, 1024 * 1024),
      memory('session: service heap after collection', 'heap', Number.NaN, 1024 * 1024),
      memory('session: service memory outside the heap', 'external', Number.NaN, 1024 * 1024),
      memory('session: page heap after collection', 'pageHeap', Number.NaN, 1024 * 1024),
      memory('session: open descriptors', 'fds', Number.NaN),
      memory('session: timers', 'timers', Number.NaN),
      memory('session: child processes', 'children', Number.NaN),
    ];
  } finally {
    await browser?.close().catch(() => undefined);
    await service.quit();
    await surroundings.close();
    await fs.promises.rm(root, { recursive: true, force: true });
  }
}
