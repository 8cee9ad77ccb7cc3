import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ActiveTurnSummary, BranchSummary, ChatEvent } from '../../bridge/types.ts';
import { branchService } from '../../main/drafts/drafts-service.ts';
import type { BrowserWebView } from '../../main/platform/browser/web-view.ts';
import { previewManager } from '../../main/preview/manager.ts';
import { ensureGitExclude } from '../../main/repo/git-exclude.ts';
import { FOLDER_CHECK_INTERVAL_MS } from '../../main/shell/project-folder-watch.ts';
import { plainGit, projectOf, readFile } from '../drafts/fixtures.ts';
import { type Conversation, type Script, steps, text, tool } from '../standins/index.ts';
import { evaluate } from '../support/browser.ts';
import { startTestCorvel, type TestCorvel } from '../support/corvel.ts';
import { NODE } from '../support/node.ts';
import { ageFile, LOCAL_LINE, SERVE_SCRIPT, writeRunConfig } from '../support/preview.ts';

// Chat turns driven through the bridge from the screens' page, against a real working copy: what
// the page learns of a running turn, and what a checkout move does to one.

let corvel: TestCorvel;
beforeAll(async () => {
  corvel = await startTestCorvel();
  await corvel.call('auth', 'signInWithPAT', corvel.gh.user.token);
  await corvel.call('anthropic', 'setApiKey', 'sk-ant-test-key');
}, 120_000);
afterAll(async () => {
  // The small model's commit lines run on after their turns; the home goes only once they end.
  await branchService.refinementsSettled();
  await corvel?.close();
});

let sites = 0;

/** A cloned project with a fresh draft of the signed-in user checked out. */
async function projectWithDraft() {
  const repo = await corvel.gh.createRepo({
    name: `turn-site-${++sites}`,
    branches: { main: { 'index.html': 'v1\n' } },
  });
  const project = await projectOf(repo);
  const draft = await corvel.call<BranchSummary>('branches', 'create', project.slug, {
    title: 'Hero',
    sourceBranch: 'main',
  });
  return { project, draft };
}

/** The chat agent writes the file and then asks; the small model's commit line is plain. */
function writeThenAsk(file: string): Script {
  const chat = steps(
    () => [tool('Write', { file_path: file, content: 'v2\n' })],
    () => [
      tool('AskUserQuestion', {
        questions: [
          {
            question: 'Keep going?',
            header: 'Next',
            options: [
              { label: 'Yes', description: 'Go on' },
              { label: 'No', description: 'Stop here' },
            ],
            multiSelect: false,
          },
        ],
      }),
    ],
    () => [text('Done.')],
  );
  const summary = steps(() => [text('Change the headline')]);
  return (conversation: Conversation) =>
    /haiku/.test(conversation.model) ? summary(conversation) : chat(conversation);
}

const chatEvents = () => corvel.events<ChatEvent>('chat:event');

describe('a chat turn seen from the page', () => {
  it.each([
    {
      move: 'a draft switch',
      run: (slug: string) => corvel.call('branches', 'open', slug, 'main'),
      sentDuring: 'The live site is read-only. Start a draft to make edits.',
    },
    { move: 'closing the project', run: () => corvel.call('projects', 'close') },
    {
      move: 'discarding the draft',
      run: (slug: string, draft: string) => corvel.call('branches', 'discard', slug, draft),
      discards: true,
      sentDuring: 'No active draft. Start a draft before chatting with Claude.',
    },
  ])(
    '$move during a turn waits for it, and the turn saves to its own draft',
    async ({ run, discards, sentDuring }) => {
      const { project, draft } = await projectWithDraft();
      corvel.anthropic.setScript(writeThenAsk(path.join(project.path, 'index.html')));
      const seen = (await chatEvents()).length;
      const sending = corvel.call('chat', 'send', project.slug, 'Make it v2', []);
      await expect
        .poll(async () => (await chatEvents()).slice(seen).some((e) => e.type === 'user-question'), {
          timeout: 30_000,
        })
        .toBe(true);

      // The page can tell which project, draft and turn the events and the running turn belong to.
      const active = await corvel.call<ActiveTurnSummary>('chat', 'getActiveTurn');
      expect(active).toMatchObject({ slug: project.slug, branchName: draft.name, text: 'Make it v2' });
      const events = (await chatEvents()).slice(seen);
      for (const event of events) {
        expect(event).toMatchObject({ slug: project.slug, branchName: draft.name, turnId: active.turnId });
      }
      expect(await corvel.call('chat', 'getHistory', project.slug, draft.name)).toEqual(events);

      const moving = run(project.slug, draft.name);
      // A message sent during the move waits for it, and then goes to the draft active after it.
      const during = sentDuring
        ? corvel.call('chat', 'send', project.slug, 'And the footer', []).catch((e: Error) => e.message)
        : undefined;
      await moving;
      await sending;
      expect(await during).toBe(sentDuring);
      expect(await corvel.call('chat', 'getActiveTurn')).toBeNull();
      expect((await corvel.events('chat:activeTurnChanged')).at(-1)).toBeNull();
      // The agent's edit is committed on its draft; the checkout that moved carries none of it.
      if (!discards) expect(await plainGit(project.path, 'show', `${draft.name}:index.html`)).toBe('v2');
      expect(await plainGit(project.path, 'status', '--porcelain')).toBe('');
      if ((await plainGit(project.path, 'branch', '--show-current')) === 'main') {
        expect(await readFile(project.path, 'index.html')).toBe('v1\n');
      }
      expect((await chatEvents()).at(-1)).toMatchObject({ type: 'turn-complete', turnId: active.turnId });
    },
    120_000,
  );
});

describe('a turn on a site whose server has no live reload', () => {
  it('reloads the preview once the turn has saved its edit', async () => {
    const { project } = await projectWithDraft();
    await ageFile(path.join(project.path, 'index.html'));
    await ensureGitExclude(project.path, '/.corvel/', 'Corvel');
    await writeRunConfig(project.path, {
      command: 'python3',
      args: ['-m', 'http.server', '--bind', '127.0.0.1'],
      portArg: '--',
      readyPattern: 'Serving HTTP on',
      env: { PYTHONUNBUFFERED: '1' },
    });
    await corvel.call('projects', 'open', project.slug);
    const shown = (): Promise<string | undefined> => {
      const view = previewManager.getWebContents() as BrowserWebView | undefined;
      return view?.pageSession
        ? evaluate<string>(view.pageSession, 'document.body.innerText')
        : Promise.resolve(undefined);
    };
    await expect.poll(shown, { timeout: 20_000 }).toBe('v1');
    const chat = steps(
      () => [tool('Write', { file_path: path.join(project.path, 'index.html'), content: 'v2\n' })],
      () => [text('Done.')],
    );
    const summary = steps(() => [text('Change the page')]);
    corvel.anthropic.setScript((conversation: Conversation) =>
      /haiku/.test(conversation.model) ? summary(conversation) : chat(conversation),
    );
    await corvel.call('chat', 'send', project.slug, 'Make it v2', []);
    await expect.poll(shown, { timeout: 20_000 }).toBe('v2');
    await corvel.call('projects', 'close');
  }, 120_000);
});

describe('a project whose folder is deleted while it is open', () => {
  it('leaves its workspace for the picker and tells the page where it was cloned from', async () => {
    const { project } = await projectWithDraft();
    await writeRunConfig(project.path, {
      command: NODE,
      args: [SERVE_SCRIPT],
      readyPattern: 'Local:',
      portArg: '--port',
      env: { FIXTURE_OUTPUT: JSON.stringify(LOCAL_LINE) },
    });
    await corvel.call('projects', 'open', project.slug);
    await expect
      .poll(() => corvel.call<{ running: boolean }>('preview', 'status'), { timeout: 20_000 })
      .toMatchObject({ running: true });

    await fs.rm(project.path, { recursive: true, force: true });
    const gone = async () =>
      (await corvel.events<{ slug: string }>('projects:folderGone')).filter((e) => e.slug === project.slug);
    await expect
      .poll(gone, { timeout: FOLDER_CHECK_INTERVAL_MS * 5 })
      .toEqual([{ slug: project.slug, name: project.name, remoteUrl: project.remoteUrl }]);
    expect((await corvel.call<Record<string, unknown>>('app', 'status')).activeProject).toBeUndefined();
    expect((await corvel.call<{ running: boolean }>('preview', 'status')).running).toBe(false);
  }, 60_000);
});
