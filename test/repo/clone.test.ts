/*
 * Follows a project clone from the typed address to the stored record: the phases it reports, the
 * folders it leaves, and what remains after a refusal, a cancel or a failed step. Tests start it
 * through startClone, which collects the progress events in order, then compare those events with
 * the disk and with projectService. Where the agent's script asks a question, the test has to wait
 * for it and answer it before the clone can end. The recording page, the usage list and the
 * default script are renewed before each test, while the library repository and the media bytes
 * are shared.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { branchService } from '../../main/drafts/drafts-service.ts';
import {
  type AnalyticsProperties,
  analyticsHook,
  sendAnalyticsEvent,
} from '../../main/foundation/analytics.ts';
import { projectCloneDir, projectDropsDir, projectStateDir } from '../../main/foundation/paths.ts';
import { platform } from '../../main/platform/current.ts';
import { CloneCancelledError, type CloneProgressEvent, cloneProject } from '../../main/repo/clone.ts';
import { checkedCloneAddress, NOT_HTTPS_MESSAGE } from '../../main/repo/clone-address.ts';
import { gitOps } from '../../main/repo/git/index.ts';
import {
  type InitQuestionEvent,
  projectInitHook,
  REJECTED_RUN_CONFIG_PATH,
  resolveInitQuestion,
  wireInitRunner,
} from '../../main/repo/init-runner.ts';
import { projectService, setInitHook } from '../../main/repo/projects.ts';
import { runConfigPath } from '../../main/repo/run-config.ts';
import { CLT_REQUIRED_DETAIL } from '../../main/repo/xcode-clt.ts';
import { type RepoHandle, steps, text, tool } from '../standins/index.ts';
import { useAgentStandIns } from '../support/agent-env.ts';
import { useGitHubHarness } from '../support/github.ts';
import {
  PLAIN_RUN_CONFIG,
  type RecordingPage,
  recordingPage,
  setupScript,
  slowReply,
} from '../support/init-agent.ts';
import { captureLogs } from '../support/logs.ts';
import { processesMentioning } from '../support/processes.ts';

// Clones from the GitHub stand-in with the real git and git-lfs, set up by the real agent kit
// against the Anthropic stand-in.

const h = useGitHubHarness({ signedIn: true });
const agent = useAgentStandIns();
/**
 * Created once and only read afterwards: several tests mount it as the submodule vendor/lib.
 */
let lib: RepoHandle;
let page: RecordingPage;
let usage: Array<{ name: string; properties?: AnalyticsProperties }>;
/**
 * Random bytes, so comparing the checked-out file with them shows that the real media arrived and
 * not the short pointer text git-lfs keeps in the repository.
 */
const hero = randomBytes(200_000);

beforeAll(async () => {
  lib = await h.gh.createRepo({
    name: 'shared-lib',
    branches: { main: { 'lib.js': 'export const lib = 1;\n' } },
  });
  // Makes cloneProject run the real set-up. The hook is shared state of the projects module, so
  // afterAll swaps in one that does nothing and returns false.
  setInitHook(projectInitHook);
});

beforeEach(async () => {
  await agent.stubEnv();
  // A new page for each test lets questions() start from zero, which untilAsked relies on when it
  // expects exactly one.
  page = recordingPage();
  wireInitRunner({ page });
  usage = [];
  analyticsHook.run = (name, properties) => usage.push({ name, ...(properties ? { properties } : {}) });
  // By default the agent asks nothing, so a clone can be awaited directly. Tests about questions,
  // failures or slow set-ups replace this script before they start the clone.
  agent.anthropic.setScript(setupScript(() => PLAIN_RUN_CONFIG, { ask: false }));
});

afterEach(() => {
  analyticsHook.run = sendAnalyticsEvent;
});

afterAll(() => {
  setInitHook(async () => false);
});

/**
 * `events` grows while `done` is still pending, so a test can look at it during the clone. It is
 * complete once `done` has settled.
 */
interface Clone {
  events: CloneProgressEvent[];
  done: Promise<unknown>;
}

/** Starts a clone that records its progress; `onEvent` may act on each event (cancel, answer). */
function startClone(
  address: string,
  onEvent?: (event: CloneProgressEvent) => void,
  signal?: AbortSignal,
): Clone {
  const events: CloneProgressEvent[] = [];
  const done = cloneProject(
    address,
    (phase, detail) => {
      // An event without detail is stored without that key, and details() then yields undefined
      // for it. That is how the tests recognise the bare announcement of a phase.
      const event = detail === undefined ? { phase } : { phase, detail };
      events.push(event);
      // Called inside the progress callback, after the event is recorded, so an abort made here
      // takes effect while the clone is still in that phase.
      onEvent?.(event);
    },
    signal ? { signal } : {},
  );
  return { events, done };
}

/** The phases in order, each run of one phase written once. */
const phases = (events: CloneProgressEvent[]) =>
  events.map((e) => e.phase).filter((phase, i, all) => phase !== all[i - 1]);

/**
 * Keeps the undefined entries: a result of [undefined] means the phase was announced once and
 * reported nothing further.
 */
const details = (events: CloneProgressEvent[], phase: string) =>
  events.filter((e) => e.phase === phase).map((e) => e.detail);

/**
 * Any failure of access counts as absent, not only a missing file.
 */
const exists = (file: string) =>
  fs.access(file).then(
    () => true,
    () => false,
  );

const questions = () =>
  page.sent.filter((e) => e.channel === 'projects:initQuestion').map((e) => e.payload as InitQuestionEvent);

/**
 * Polls every 20 ms for up to 30 seconds, because the question comes only after the download and
 * the agent's start.
 */
const untilAsked = () =>
  vi.waitFor(() => expect(questions()).toHaveLength(1), { timeout: 30_000, interval: 20 });

describe('a clone', () => {
  test('brings submodules and media, lets the agent ask and set up, and ends with a ready project', async () => {
    const repo = await h.gh.createRepo({
      name: h.name('site'),
      branches: {
        main: { 'apps/web/vite.config.ts': 'export default {};\n', 'index.html': '<img src="hero.png">\n' },
      },
      submodules: [{ path: 'vendor/lib', repo: lib }],
      lfs: { 'media/hero.png': hero },
    });
    // The answer is written into the run config's env, so finding 'docs' in the file later proves
    // that the reply travelled from the window to the agent.
    agent.anthropic.setScript(
      setupScript((answer) => ({
        ...PLAIN_RUN_CONFIG,
        preview: { ...PLAIN_RUN_CONFIG.preview, env: { ANSWER: answer } },
      })),
    );
    const clone = startClone(repo.urls.https);
    await untilAsked();
    // The id exists only once the question has been sent, so the wait has to come first. Awaiting
    // the clone before answering would leave both sides waiting.
    resolveInitQuestion(questions()[0]!.id, 'docs');
    const project = (await clone.done) as Awaited<ReturnType<typeof cloneProject>>;
    const { events } = clone;

    expect(phases(events)).toEqual(['cloning', 'fetching-submodules', 'pulling-lfs', 'analysing', 'done']);
    expect(events[0]).toEqual({ phase: 'cloning' });
    expect(details(events, 'cloning')).toContainEqual(expect.stringMatching(/^Receiving objects \d+\/\d+$/));
    expect(details(events, 'fetching-submodules')[0]).toBeUndefined();
    expect(details(events, 'fetching-submodules')).toContainEqual(expect.stringContaining('vendor/lib'));
    expect(details(events, 'pulling-lfs')).toContain(undefined);
    expect(details(events, 'pulling-lfs')).toContainEqual(
      expect.stringMatching(/^Downloading LFS files 1\/1 — /),
    );
    const setup = details(events, 'analysing');
    expect(setup[0]).toBeUndefined();
    expect(setup).toContain('[tool] Write');
    expect(setup.at(-1)).toMatch(/^init: validated in \d+ms \(\d+ turns\)$/);
    expect(events.at(-1)).toEqual({ phase: 'done' });
    // Each set-up line also reached the window as set-up progress.
    const windowLines = page.sent.filter((e) => e.channel === 'projects:initProgress').map((e) => e.payload);
    // The slice drops the first entry, the bare announcement, and the last, the 'init: validated'
    // summary. Neither of them is sent to the window as set-up progress.
    expect(windowLines).toEqual(setup.slice(1, -1));
    expect(questions()).toHaveLength(1);

    const dir = projectCloneDir(repo.name);
    // webRoot is the folder that holds vite.config.ts, not the repository root, even though
    // index.html lies there.
    expect(project).toMatchObject({
      slug: repo.name,
      path: dir,
      webRoot: path.join(dir, 'apps', 'web'),
      statePath: projectStateDir(repo.name),
      remoteUrl: repo.urls.https,
      defaultBranch: 'main',
      setupStatus: 'ready',
    });
    expect(project).not.toHaveProperty('setupError');
    expect(project.updatedAt >= project.createdAt).toBe(true);
    expect(await projectService.get(repo.name)).toEqual(project);
    expect(JSON.parse(await fs.readFile(runConfigPath(dir), 'utf8')).preview.env.ANSWER).toContain('docs');
    expect(await fs.readFile(path.join(dir, 'vendor/lib/lib.js'), 'utf8')).toBe('export const lib = 1;\n');
    expect((await fs.readFile(path.join(dir, 'media/hero.png'))).equals(hero)).toBe(true);
    // git-lfs's push hook, which uploads the media of later commits.
    expect(await fs.readFile(path.join(dir, '.git/hooks/pre-push'), 'utf8')).toContain('git lfs pre-push');
    // Git's local exclude file is not part of any commit. The entries hide what the set-up wrote,
    // which is why the status below is empty although new files exist.
    const exclude = await fs.readFile(path.join(dir, '.git/info/exclude'), 'utf8');
    for (const entry of ['.claude/', '.corvel/', '/apps/web/CLAUDE.md'])
      expect(exclude.split('\n')).toContain(entry);
    expect(await gitOps.status(dir)).toEqual({ changed: [], isDirty: false });
    expect(usage).toContainEqual({ name: 'project_cloned', properties: { monorepo: true } });
  });

  test.each([
    {
      case: 'writes a file that can never run',
      // A lone '(' is an unclosed group and so no valid regular expression: the agent finishes its
      // work, but the file it wrote cannot pass validation.
      script: () => setupScript(() => ({ preview: { command: 'node', readyPattern: '(' } }), { ask: false }),
      line: /^init: unvalidated in /,
    },
    {
      case: 'cannot start its program',
      // The script itself would produce a good file, so the failure comes from the program path
      // alone.
      script: () => setupScript(() => PLAIN_RUN_CONFIG, { ask: false }),
      line: /^init failed: .*was not found/,
      env: { VARNOCK_TEST_CLAUDE_CLI: '/nonexistent/agent' },
    },
  ])('whose set-up $case is ready but needs set-up', async ({ script, line, env }) => {
    // Runs after the stubEnv call of beforeEach, so the row's value is the one in force when the
    // clone starts.
    for (const [name, value] of Object.entries(env ?? {})) vi.stubEnv(name, value);
    const logs = captureLogs();
    const repo = await h.gh.createRepo({ name: h.name('plain') });
    agent.anthropic.setScript(script());
    const clone = startClone(repo.urls.https);
    const project = (await clone.done) as { setupStatus: string };

    expect(phases(clone.events)).toEqual(['cloning', 'fetching-submodules', 'analysing', 'done']);
    // This repository has neither submodules nor media. The submodule phase is still announced,
    // with no detail, while 'pulling-lfs' is absent from the phases above.
    expect(details(clone.events, 'fetching-submodules')).toEqual([undefined]);
    expect(details(clone.events, 'analysing').at(-1)).toMatch(line);
    expect(project.setupStatus).toBe('ready');
    // The record returned by the clone says 'ready', but get and list report 'needs-setup' for the
    // same project. Code that wants to know whether a set-up is still due has to read it back from
    // the service.
    expect((await projectService.get(repo.name))?.setupStatus).toBe('needs-setup');
    expect((await projectService.list()).find((p) => p.slug === repo.name)?.setupStatus).toBe('needs-setup');
    expect(usage).toContainEqual({ name: 'project_cloned', properties: { monorepo: false } });
    expect(logs.of('projects')).toContain(
      `WARN project-init didn't validate for ${repo.name}; continuing — the picker shows a "needs setup" badge so the user can re-run`,
    );
  });

  test('a written file that can never run is set aside, so the set-up can run again', async () => {
    const repo = await h.gh.createRepo({ name: h.name('invalid') });
    agent.anthropic.setScript(setupScript(() => ({ preview: { command: '' } }), { ask: false }));
    await startClone(repo.urls.https).done;
    const dir = projectCloneDir(repo.name);
    // The normal path has to be free again, while the rejected content stays readable under its
    // own name.
    expect(await exists(runConfigPath(dir))).toBe(false);
    expect(JSON.parse(await fs.readFile(path.join(dir, REJECTED_RUN_CONFIG_PATH), 'utf8'))).toEqual({
      preview: { command: '' },
    });
    // Only the agent's script changes between the two runs, so the success of runSetup shows that
    // the rejected file does not block a second attempt.
    agent.anthropic.setScript(setupScript(() => PLAIN_RUN_CONFIG, { ask: false }));
    expect(await projectService.runSetup(repo.name)).toEqual({ ok: true });
    expect((await projectService.get(repo.name))?.setupStatus).toBe('ready');
  });
});

test("what the set-up's install makes in an npm workspace is kept out of the drafts", async () => {
  // The ignore file sits in the one member only: the root's node_modules and lock file are untracked.
  const repo = await h.gh.createRepo({
    name: h.name('workspace'),
    branches: {
      main: {
        'package.json': '{ "name": "mono", "private": true, "workspaces": ["apps/*"] }\n',
        'apps/web/package.json': '{ "name": "web", "version": "1.0.0" }\n',
        'apps/web/.gitignore': 'node_modules\n',
        'apps/web/index.html': '<h1>Hi</h1>\n',
      },
    },
  });
  // The install needs no network: it only links the member `web` into the root's node_modules and
  // writes a lock file, the two things the repository does not ignore itself.
  agent.anthropic.setScript(
    setupScript(() => PLAIN_RUN_CONFIG, {
      ask: false,
      before: [() => [tool('Bash', { command: 'npm install --offline --no-audit --no-fund' })]],
    }),
  );
  await startClone(repo.urls.https).done;
  const dir = projectCloneDir(repo.name);
  // Private working copies: neither the folder of projects nor this one opens to other users.
  for (const folder of [path.dirname(dir), dir]) expect((await fs.stat(folder)).mode & 0o777).toBe(0o700);
  // Makes sure the install really left something behind. Without these two checks, a clean status
  // would also pass if npm had done nothing.
  expect(await exists(path.join(dir, 'node_modules', 'web'))).toBe(true);
  expect(await exists(path.join(dir, 'package-lock.json'))).toBe(true);
  const exclude = (await fs.readFile(path.join(dir, '.git', 'info', 'exclude'), 'utf8')).split('\n');
  // The leading slash ties each pattern to the repository root, so a file or folder of the same
  // name deeper down is not hidden by it.
  expect(exclude).toEqual(expect.arrayContaining(['/node_modules/', '/package-lock.json']));
  expect(await gitOps.status(dir)).toEqual({ changed: [], isDirty: false });

  const draft = await branchService.create(repo.name, { title: 'Hero', sourceBranch: 'main' });
  expect(draft.isActive).toBe(true);
  // A file the agent adds later is a change as before.
  await fs.writeFile(path.join(dir, 'apps', 'web', 'about.html'), '<h1>About</h1>\n');
  expect((await gitOps.status(dir)).changed).toEqual([{ path: 'apps/web/about.html', status: 'untracked' }]);
});

describe('refused before anything happens', () => {
  test.each([
    ['an scp-style SSH address', () => `git@${h.gh.host.split(':')[0]}:site-owner/ssh-site.git`],
    ['an SSH address', () => 'ssh://git@localhost/site-owner/ssh-site.git'],
    ['plain HTTP', () => `http://${h.gh.host}/site-owner/http-site.git`],
    ['a local path', () => '/srv/git/local-site.git'],
    ['a file address', () => 'file:///srv/git/file-site.git'],
  ])('%s', async (_case, address) => {
    const clone = startClone(address());
    // The refusal comes before the first progress call, so the event list stays empty and no
    // project folder is made.
    await expect(clone.done).rejects.toThrow(NOT_HTTPS_MESSAGE);
    expect(clone.events).toEqual([]);
    // The slugs are the last path segments of the addresses above without '.git'. Each row checks
    // all of them, not just its own.
    for (const slug of ['ssh-site', 'http-site', 'local-site', 'file-site']) {
      expect(await exists(projectCloneDir(slug))).toBe(false);
    }
  });

  test.each([
    ['/site-owner/../../etc', '".."'],
    ['/site-owner/./site.git', '"."'],
    ['/site-owner//site.git', '""'],
    ['/site-owner/%2E%2E', '"%2E%2E"'],
    ['/site-owner', '"site-owner"'],
  ])('the address path %s, refused with the name it holds', async (typed, name) => {
    // A URL parser folds '..', '.' and '%2E%2E' away, which would turn '/site-owner/../../etc'
    // into '/etc'. The message quotes the segment as typed, so the check has to see the text
    // before such folding.
    const clone = startClone(`https://${h.gh.host}${typed}`);
    await expect(clone.done).rejects.toThrow(`Invalid project name: ${name}`);
    expect(clone.events).toEqual([]);
  });

  test("a GitHub address reaches git as its owner and repository's own address", () => {
    const origin = `https://${h.gh.host}`;
    // On the GitHub host only the first two path segments count, so '/tree/main', the query and
    // the fragment go, along with the outer spaces. An ending '.git' is kept, and on another host
    // the deeper path 'group/sub/site.git' stays whole.
    expect(checkedCloneAddress(` ${origin}/site-owner/site/tree/main?tab=readme#top `)).toBe(
      `${origin}/site-owner/site`,
    );
    expect(checkedCloneAddress(`${origin}/site-owner/site.git/`)).toBe(`${origin}/site-owner/site.git`);
    expect(checkedCloneAddress('https://git.example.com/group/sub/site.git')).toBe(
      'https://git.example.com/group/sub/site.git',
    );
  });

  test('a project folder that exists, even without a record', async () => {
    const repo = await h.gh.createRepo({ name: h.name('taken') });
    // Only the folder is made, with no state beside it, so the refusal rests on the folder alone.
    // The refused attempt must not create the state folder either.
    await fs.mkdir(projectCloneDir(repo.name), { recursive: true });
    const clone = startClone(`  ${repo.urls.https}  `);
    await expect(clone.done).rejects.toThrow(`Project "${repo.name}" already exists`);
    expect(clone.events).toEqual([]);
    expect(await exists(projectStateDir(repo.name))).toBe(false);
  });

  test('a second clone of a project while the first still runs', async () => {
    const repo = await h.gh.createRepo({ name: h.name('twice') });
    // This script asks a question, which holds the first clone open until the test answers. The
    // third attempt below therefore surely meets a running clone.
    agent.anthropic.setScript(setupScript(() => PLAIN_RUN_CONFIG));
    // Started together: the second would otherwise find no folder yet and clone into the same one.
    const first = startClone(repo.urls.https);
    // There is no await between the two calls, so the name has to be claimed before the first
    // clone's folder exists on disk.
    const second = startClone(repo.urls.https);
    await expect(second.done).rejects.toThrow(`Project "${repo.name}" is already being cloned`);
    expect(second.events).toEqual([]);
    await untilAsked();
    await expect(startClone(repo.urls.https).done).rejects.toThrow('is already being cloned');
    resolveInitQuestion(questions()[0]!.id, 'site');
    expect(await first.done).toMatchObject({ setupStatus: 'ready' });
    // Once the first clone has ended, the name is no longer claimed as running and the existing
    // folder is the reason for the refusal, hence the other message.
    await expect(startClone(repo.urls.https).done).rejects.toThrow('already exists');
  });
});

test('state left by an earlier project of the same name is not taken over', async () => {
  const repo = await h.gh.createRepo({ name: h.name('reused') });
  // Leftovers are planted in the state and drops folders but not in the clone folder, since an
  // existing clone folder would have the clone refused.
  const stale = path.join(projectStateDir(repo.name), 'branches.json');
  await fs.mkdir(path.dirname(stale), { recursive: true });
  await fs.writeFile(stale, '{"corvel/old-20240101-000000":{}}');
  await fs.mkdir(projectDropsDir(repo.name), { recursive: true });
  await startClone(repo.urls.https).done;
  expect(await exists(stale)).toBe(false);
  expect(await exists(projectDropsDir(repo.name))).toBe(false);
  // The state folder is not just removed: it holds the new project's record, so the clean-up has
  // to happen before that record is written.
  expect(await exists(path.join(projectStateDir(repo.name), 'meta.json'))).toBe(true);
});

test('a user name and password typed into the address are neither stored nor logged', async () => {
  const logs = captureLogs();
  const repo = await h.gh.createRepo({ name: h.name('typed') });
  const typed = repo.urls.https.replace('https://', 'https://someone:hunter2-secret@');
  // Waits for requests still under way before emptying the log, so that the entries read at the
  // end belong to this clone.
  await h.settledRequests();
  h.gh.log.clear();
  const project = (await startClone(typed).done) as { remoteUrl: string; path: string };
  expect(project.remoteUrl).toBe(repo.urls.https);
  const stored = await fs.readFile(path.join(projectStateDir(repo.name), 'meta.json'), 'utf8');
  expect(stored).not.toContain('hunter2');
  expect(logs.lines().join('\n')).not.toContain('hunter2');
  // The address git itself stores is checked as well, because a clone made with the typed address
  // would keep the password in the repository's config.
  expect((await gitOps.remoteUrl(project.path)) ?? '').not.toContain('hunter2');
  // The typed name must not reach the server either: the clone signs in with something else or not
  // at all.
  for (const entry of await h.settledRequests()) expect(entry.credential.username ?? '').not.toBe('someone');
});

describe('cancel', () => {
  test.each([
    ['the download', (e: CloneProgressEvent) => e.phase === 'cloning' && e.detail !== undefined],
    [
      'the submodules',
      (e: CloneProgressEvent) => e.phase === 'fetching-submodules' && e.detail !== undefined,
    ],
    ['the media', (e: CloneProgressEvent) => e.phase === 'pulling-lfs' && e.detail === undefined],
    ['the set-up', (e: CloneProgressEvent) => e.phase === 'analysing' && e.detail !== undefined],
  ])('during %s removes everything and fails as cancelled', async (_step, when) => {
    // Has both a submodule and media, so that every phase in the table is reached before its
    // cancel.
    const repo = await h.gh.createRepo({
      name: h.name('cancel'),
      submodules: [{ path: 'vendor/lib', repo: lib }],
      lfs: { 'media/hero.png': hero },
    });
    // A set-up still at work when the cancel comes.
    agent.anthropic.setScript(
      steps(
        () => [text('Looking around.'), tool('Glob', { pattern: '**/*' })],
        () => slowReply(),
      ),
    );
    const controller = new AbortController();
    const clone = startClone(
      repo.urls.https,
      (event) => {
        // Aborts once, at the first event that fits; later events stop at the `aborted` check. The
        // media row fits the bare announcement of its phase, the other rows wait for a first
        // detail, when the work has visibly begun.
        if (!controller.signal.aborted && when(event)) controller.abort(new Error('cancelled by the user'));
      },
      controller.signal,
    );
    // Turns the rejection into a value to inspect. A clone that succeeded would give undefined and
    // fail the instance check.
    const failure = await clone.done.then(
      () => undefined,
      (err: unknown) => err,
    );
    // The caller gets this class and not the error passed to abort, so a cancel can be told from a
    // failure whatever reason the signal carries.
    expect(failure).toBeInstanceOf(CloneCancelledError);
    expect(failure).toMatchObject({
      name: 'CloneCancelledError',
      slug: repo.name,
      message: `Clone of "${repo.name}" was cancelled`,
    });
    expect(clone.events.at(-1)).toEqual({ phase: 'cancelled' });
    expect(clone.events.filter((e) => e.phase === 'cancelled')).toHaveLength(1);
    // Stopping git or git-lfs half way makes that step fail too. The cancel has to take
    // precedence, or the user would see a failure dialog for something they stopped.
    expect(phases(clone.events)).not.toContain('submodules-failed');
    expect(phases(clone.events)).not.toContain('lfs-failed');
    expect(phases(clone.events)).not.toContain('done');
    expect(await exists(projectCloneDir(repo.name))).toBe(false);
    expect(await exists(projectStateDir(repo.name))).toBe(false);
    // No process naming the clone folder may outlive the cancel: one still running could write
    // into the folder after it was removed.
    expect(await processesMentioning(projectCloneDir(repo.name))).toEqual([]);
  });
});

describe('failures with a dialog of their own', () => {
  test.each([
    {
      case: 'a submodule that cannot be fetched',
      // The submodule's recorded address names a repository the server does not have, so the main
      // clone succeeds and only the submodule fetch fails.
      repo: () => ({
        submodules: [{ path: 'vendor/gone', repo: lib, url: `${h.gh.origin}/site-owner/no-such-lib.git` }],
      }),
      phase: 'submodules-failed',
      detail: /no-such-lib/,
    },
    {
      case: 'media whose objects the server lacks',
      repo: () => ({ missingLfs: { 'media/gone.mp4': Buffer.from('never uploaded') } }),
      phase: 'lfs-failed',
      detail: /Object does not exist/,
    },
  ])('$case: its phase and word, a failed record with the reason, the copy kept', async (row) => {
    const repo = await h.gh.createRepo({ name: h.name('broken'), ...row.repo() });
    const clone = startClone(repo.urls.https);
    // Given an Error, toThrow compares the whole message, where a plain string would also match
    // part of a longer one. The message is exactly the name of the phase.
    await expect(clone.done).rejects.toThrow(new Error(row.phase));
    const failed = clone.events.at(-1)!;
    expect(failed.phase).toBe(row.phase);
    expect(failed.detail).toMatch(row.detail);
    // The detail is bounded because it is also stored as the record's setupError, and command
    // output can be long.
    expect(failed.detail!.length).toBeLessThanOrEqual(400);
    expect(phases(clone.events)).not.toContain('analysing');
    const project = await projectService.get(repo.name);
    expect(project).toMatchObject({
      setupStatus: 'failed',
      setupError: failed.detail,
      remoteUrl: repo.urls.https,
    });
    // Unlike a cancel, a failed step leaves the downloaded files in place next to the failed
    // record.
    expect(await exists(path.join(projectCloneDir(repo.name), 'README.md'))).toBe(true);
  });

  test.each(['darwin', 'linux'] as const)(
    "missing command-line tools named in a command's output, on %s",
    async (os) => {
      // The host's operating system as the service reads it.
      const app = platform().app as { os: NodeJS.Platform };
      const hostOs = app.os;
      // Set before the clone starts. The platform object is shared, so the finally block has to
      // restore it, also when an expectation throws or the darwin branch returns early.
      app.os = os;
      try {
        const repo = await h.gh.createRepo({ name: h.name('native') });
        // The line comes from a command the agent runs during set-up. It reaches the progress as
        // '[tool output]' followed by the text, and on darwin it ends the clone although the
        // scripted set-up would have gone on.
        const error = 'xcrun: error: invalid active developer path (/Library/Developer/CommandLineTools)';
        agent.anthropic.setScript(
          setupScript(() => PLAIN_RUN_CONFIG, {
            ask: false,
            before: [
              () => [tool('Bash', { command: `echo '${error}' >&2; exit 1`, description: 'Install' })],
            ],
          }),
        );
        const clone = startClone(repo.urls.https);
        if (os === 'darwin') {
          await expect(clone.done).rejects.toThrow(new Error('xcode-clt-required'));
          expect(details(clone.events, 'analysing')).toContain(`[tool output] ${error}`);
          // The closing event carries the fixed explanation and not the raw output, and the stored
          // setupError repeats the same text.
          expect(clone.events.at(-1)).toEqual({ phase: 'clt-required', detail: CLT_REQUIRED_DETAIL });
          expect(await projectService.get(repo.name)).toMatchObject({
            setupStatus: 'failed',
            setupError: CLT_REQUIRED_DETAIL,
            webRoot: projectCloneDir(repo.name),
          });
          return;
        }
        // Elsewhere the line is the set-up's own business: it goes on and ends as it does.
        await clone.done;
        expect(phases(clone.events)).not.toContain('clt-required');
        expect(await projectService.get(repo.name)).toMatchObject({ setupStatus: 'ready' });
      } finally {
        app.os = hostOs;
      }
    },
  );
});
