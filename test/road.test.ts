import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type {
  AppStatus,
  BranchSummary,
  ChatEvent,
  CloneProgressEvent,
  PreviewStatus,
  Project,
} from '../bridge/types.ts';
import { runProcess } from '../main/foundation/process.ts';
import type { RepoSummary } from '../main/repo/github/api.ts';
import type { InitQuestionEvent } from '../main/repo/init-runner.ts';
import { type Conversation, type Script, scripts, steps, text } from './standins/index.ts';
import { type Surroundings, startSurroundings, type TestCorvel } from './support/corvel.ts';
import { APP_QUESTION, setupScript } from './support/init-agent.ts';
import { NODE } from './support/node.ts';
import { createRoadSite } from './support/road-site.ts';

// The main road, end to end, driven only through the bridge from inside the screens' page: sign
// in, connect Claude, clone a Vite site with a submodule and LFS media, open it, chat on a draft,
// send the draft for review; then a second start on the same folders finds what the first left.

// The kit's own Vite, run on the clone's files: a stand-in repository brings no node_modules.
const VITE = path.resolve(import.meta.dirname, '..', 'node_modules', 'vite', 'bin', 'vite.js');

const INDEX_HTML = `<!doctype html>
<html>
  <head><title>Loading</title><link rel="stylesheet" href="/theme/theme.css"></head>
  <body>
    <h1 id="headline">Welcome</h1>
    <img id="hero" src="/hero.png" alt="">
    <script type="module" src="/main.js"></script>
  </body>
</html>
`;

const PROMPT = 'Make the headline say Spring sale';
const REFINED = 'Change the headline to Spring sale';

let attempt = 0;
let root: string | undefined;
let surroundings: Surroundings | undefined;
const running: TestCorvel[] = [];

afterEach(async () => {
  for (const corvel of running.splice(0)) await corvel.close();
  await surroundings?.close();
  surroundings = undefined;
  if (root) await fs.rm(root, { recursive: true, force: true, maxRetries: 3 });
  root = undefined;
});

type Folders = { userData: string; home: string };

/**
 * One run of Corvel on these folders. A later run loads every module of the service side afresh,
 * as a new process would, so it sees only what the earlier run left on disk and in the keyring.
 */
async function start(folders: Folders, fresh = false): Promise<TestCorvel> {
  if (fresh) vi.resetModules();
  const { startTestCorvel } = await import('./support/corvel.ts');
  const corvel = await startTestCorvel({ ...folders, surroundings });
  running.push(corvel);
  return corvel;
}

async function stop(corvel: TestCorvel): Promise<void> {
  running.splice(running.indexOf(corvel), 1);
  await corvel.close();
}

/**
 * The chat agent edits the headline; the small model (a Haiku) writes the commit line, held back
 * until `release` so that the placeholder can be seen first.
 */
function chatScript(file: string): { script: Script; release: () => void } {
  let resolve: () => void = () => undefined;
  const held = new Promise<void>((done) => {
    resolve = done;
  });
  const chat = scripts.readThenEdit(file, 'Welcome', 'Spring sale');
  const summary = steps(() => ({ content: [text(REFINED)], heldUntil: held }));
  return {
    script: (conversation: Conversation) =>
      /haiku/.test(conversation.model) ? summary(conversation) : chat(conversation),
    release: () => resolve(),
  };
}

/** Waits until the active preview tab shows a page of this title. */
function shows(corvel: TestCorvel, title: string): Promise<void> {
  return expect
    .poll(async () => (await corvel.call<PreviewStatus>('preview', 'status')).tabs[0]?.title, {
      timeout: 30_000,
    })
    .toBe(title);
}

async function git(dir: string, ...args: string[]): Promise<string> {
  const result = await runProcess('git', args, { cwd: dir });
  if (result.code !== 0) throw new Error(result.stderr);
  return result.stdout.trim();
}

const subject = (dir: string, ref: string) => git(dir, 'log', '-1', '--format=%s', ref);

describe('the main road', () => {
  it('signs in, clones, previews, chats on a draft, submits it, and finds it all again', async () => {
    root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'corvel-road-run-')));
    const folders = { userData: path.join(root, 'user-data'), home: path.join(root, 'home') };
    surroundings = await startSurroundings();
    const corvel = await start(folders);
    const { gh, anthropic } = corvel;

    // Sign in with a token, connect Claude with a key that the stand-in accepts.
    const identity = await corvel.call<{ login: string }>('auth', 'signInWithPAT', gh.user.token);
    expect(identity.login).toBe(gh.user.login);
    await corvel.call('anthropic', 'setApiKey', 'sk-ant-road-key');
    expect(anthropic.requests.some((r) => r.apiKey === 'sk-ant-road-key' && r.status === 200)).toBe(true);
    expect(await corvel.call<AppStatus>('app', 'status')).toMatchObject({
      githubConnected: true,
      anthropicAuthMode: 'api-key',
    });

    // A Vite site with its theme in a submodule and its hero image in LFS.
    const slug = `road-site-${++attempt}`;
    const site = await createRoadSite(gh, {
      name: slug,
      themeName: `road-theme-${attempt}`,
      indexHtml: INDEX_HTML,
      packageJson: { devDependencies: { vite: '^8' } },
    });
    const listed = await corvel.call<RepoSummary[]>('github', 'listRepos');
    expect(listed.map((repo) => repo.fullName)).toContain(site.fullName);

    // The clone: the set-up agent asks which app to run, then writes the run configuration.
    anthropic.setScript(
      setupScript((answer) => ({
        preview: {
          command: NODE,
          args: [VITE, '--strictPort'],
          readyPattern: 'Local',
          portArg: '--port',
          // The tool result names the answer: "<question>"="<answer>".
          env: { APP: /="([^"]*)"/.exec(answer)?.[1] ?? answer },
        },
        install: { command: 'npm', skip: true },
      })),
    );
    const cloning = corvel.call<Project>('projects', 'clone', site.urls.https);
    let question: InitQuestionEvent | undefined;
    await expect
      .poll(
        async () => {
          question = (await corvel.events<InitQuestionEvent>('projects:initQuestion'))[0];
          return question?.question;
        },
        { timeout: 60_000 },
      )
      .toMatchObject({ question: APP_QUESTION.question });
    await corvel.call('projects', 'answerInitQuestion', question!.id, 'site');
    const project = await cloning;
    expect(project).toMatchObject({ slug, setupStatus: 'ready', defaultBranch: 'main' });
    const phases = (await corvel.events<CloneProgressEvent>('projects:cloneProgress')).map((e) => e.phase);
    expect([...new Set(phases)]).toEqual([
      'cloning',
      'fetching-submodules',
      'pulling-lfs',
      'analysing',
      'done',
    ]);
    const runJson = JSON.parse(await fs.readFile(path.join(project.path, '.corvel', 'run.json'), 'utf8'));
    expect(runJson.preview.env).toEqual({ APP: 'site' });
    expect(await corvel.call<Project[]>('projects', 'list')).toContainEqual(project);

    // Open: Vite starts and the preview tab shows the site with its submodule and media.
    await corvel.call('projects', 'open', slug);
    await shows(corvel, 'Acme · Welcome · 3x2');
    const { url } = await corvel.call<PreviewStatus>('preview', 'status');
    expect(url).toMatch(/^http:\/\/localhost:\d+\/$/);

    // The fetch that opening starts announces itself; then a draft.
    await expect
      .poll(() => corvel.events('branches:changed'), { timeout: 20_000 })
      .toContainEqual({ projectSlug: slug });
    const draft = await corvel.call<BranchSummary>('branches', 'create', slug, {
      title: 'Spring sale',
      sourceBranch: 'main',
    });
    expect(draft).toMatchObject({ title: 'Spring sale', status: 'draft', isActive: true });
    expect(draft.name).toMatch(/^corvel\//);
    const changedBefore = (await corvel.events('branches:changed')).length;
    const changes = async () => (await corvel.events('branches:changed')).slice(changedBefore);
    const chat = chatScript(path.join(project.webRoot, 'index.html'));
    anthropic.setScript(chat.script);
    await corvel.call('chat', 'send', slug, PROMPT, []);

    // The turn's events reached the page in the order they were made, as the transcript keeps them.
    const events = await corvel.events<ChatEvent>('chat:event');
    expect(events.filter((e) => e.type !== 'assistant-text-delta').map((e) => e.type)).toEqual([
      'user-message',
      'assistant-tool-use',
      'tool-result',
      'assistant-tool-use',
      'tool-result',
      'assistant-text',
      'turn-complete',
    ]);
    expect(events[0]).toMatchObject({ type: 'user-message', text: PROMPT });
    expect(events.filter((e) => e.type === 'assistant-tool-use').map((e) => e.toolName)).toEqual([
      'Read',
      'Edit',
    ]);
    expect(await corvel.call('chat', 'getHistory', slug, draft.name)).toEqual(events);

    // Saved at once under the user's words, then renamed by the small model's line.
    const changed = { projectSlug: slug, branchName: draft.name };
    expect(await subject(project.path, draft.name)).toBe(PROMPT);
    expect(await changes()).toEqual([changed]);
    chat.release();
    await expect.poll(() => subject(project.path, draft.name), { timeout: 30_000 }).toBe(REFINED);
    await expect.poll(changes, { timeout: 10_000 }).toEqual([changed, changed]);
    await corvel.call('preview', 'reload');
    await shows(corvel, 'Acme · Spring sale · 3x2');

    // Sent for review: the pull request is on the stand-in with the commit pushed.
    const submitted = await corvel.call<BranchSummary>('branches', 'submit', slug, draft.name);
    const pulls = site.record.pulls;
    expect(pulls).toHaveLength(1);
    expect(pulls[0]).toMatchObject({ head: draft.name, base: 'main', state: 'open', title: 'Spring sale' });
    expect(submitted).toMatchObject({
      name: draft.name,
      status: 'submitted',
      hasUnsynced: false,
      prNumber: pulls[0]!.number,
      prUrl: `${gh.origin}/${site.fullName}/pull/${pulls[0]!.number}`,
    });
    const tip = await gh.branchTip(site, draft.name);
    expect(pulls[0]!.headSha).toBe(tip);
    expect(await subject(site.gitDir, tip!)).toBe(REFINED);
    expect(await git(site.gitDir, 'show', `${tip}:index.html`)).toContain(
      '<h1 id="headline">Spring sale</h1>',
    );

    // A second draft, discarded.
    const second = await corvel.call<BranchSummary>('branches', 'create', slug, {
      title: 'Never mind',
      sourceBranch: 'main',
    });
    await corvel.call('branches', 'discard', slug, second.name);
    const drafts = await corvel.call<BranchSummary[]>('branches', 'list', slug);
    expect(drafts.map((b) => b.name)).toEqual(['main', draft.name]);
    expect(await gh.branchTip(site, second.name)).toBeUndefined();
    const transcript = await corvel.call<ChatEvent[]>('chat', 'getHistory', slug, draft.name);
    await stop(corvel);

    // A second start on the same folders finds the project, its drafts and the transcript.
    const again = await start(folders, true);
    const status = await again.call<AppStatus>('app', 'status');
    expect(status).toMatchObject({ githubConnected: true, anthropicAuthMode: 'api-key' });
    expect(status.activeProject).toBeUndefined();
    expect(await again.call<Project[]>('projects', 'list')).toContainEqual(project);
    expect(await again.call<BranchSummary[]>('branches', 'list', slug)).toEqual(drafts);
    expect(await again.call('chat', 'getHistory', slug, draft.name)).toEqual(transcript);
    // The project opens again, and its draft shows the change.
    await again.call('projects', 'open', slug);
    await shows(again, 'Acme · Welcome · 3x2');
    await again.call('branches', 'open', slug, draft.name);
    await shows(again, 'Acme · Spring sale · 3x2');
    await again.call('projects', 'close');
    expect(again.sink.seen, again.sink.seen.join('\n')).toEqual([]);
  }, 180_000);
});
