import { setTimeout as delay } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ChatEvent } from '../../main/agent/chat-events.ts';
import { chatService, DRAFT_MOVED } from '../../main/agent/chat-service.ts';
import { APP_COMMIT_AUTHOR, commitAuthorForUser } from '../../main/drafts/auto-save.ts';
import { readBranchMeta, updateBranchMeta } from '../../main/drafts/branch-meta.ts';
import {
  type CommitSummaryRequest,
  commitSummaryHook,
  summarizeCommit,
} from '../../main/drafts/commit-summary.ts';
import { branchService } from '../../main/drafts/drafts-service.ts';
import { gitOps } from '../../main/repo/git/index.ts';
import { githubAuth } from '../../main/repo/github/auth.ts';
import type { Project } from '../../main/repo/projects.ts';
import {
  type AnthropicStandIn,
  type ProxySink,
  type Script,
  scripts,
  startAnthropicStandIn,
  startProxySink,
  steps,
  text,
  tool,
} from '../standins/index.ts';
import { stubAgentProcessEnv } from '../support/agent-env.ts';
import { useGitHubHarness } from '../support/github.ts';
import { captureLogs } from '../support/logs.ts';
import { MATE, pushedBranch } from '../support/teammate.ts';
import { tempDir } from '../support/temp.ts';
import { writeTree } from '../support/tree.ts';
import { ME, makeSite, plainGit, projectOf, readFile, watchService } from './fixtures.ts';

// Every commit summary runs the real agent kit against the Anthropic stand-in.

const h = useGitHubHarness({ signedIn: true });
let anthropic: AnthropicStandIn;
let sink: ProxySink;

/** The small model's reply: a lead-in, a fenced block, then "Refined <the user's words>." */
const summaries: Script = steps(({ conversation }) => {
  const asked = conversation.lastUserText().split('\n')[1] ?? '';
  return [text(`Here's a commit message:\n\`\`\`\ngit commit\n\`\`\`\nRefined ${asked}.`)];
});

beforeAll(async () => {
  [anthropic, sink] = await Promise.all([startAnthropicStandIn({ script: summaries }), startProxySink()]);
});
beforeEach(async () => {
  anthropic.setScript(summaries);
  await stubAgentProcessEnv({ anthropic, sink, home: await tempDir('corvel-agent-home-') });
});
afterEach(async () => {
  await branchService.refinementsSettled();
  vi.unstubAllEnvs();
  expect(sink.seen).toEqual([]);
});
afterAll(async () => {
  await Promise.all([anthropic?.close(), sink?.close()]);
});

async function draftOf(project: Project, title = 'Hero'): Promise<string> {
  return (await branchService.create(project.slug, { title, sourceBranch: project.defaultBranch })).name;
}

const head = (project: Project, what = 'HEAD') => plainGit(project.path, 'rev-parse', what);
const subject = (project: Project, what = 'HEAD') =>
  plainGit(project.path, 'show', '-s', '--format=%s', what);

// What to do once the summary of a project's next refinement is written, before it is used.
const afterSummary = new Map<string, () => Promise<unknown>>();
const ownSummary = commitSummaryHook.run;
commitSummaryHook.run = async (request: CommitSummaryRequest) => {
  const line = await summarizeCommit(request);
  const act = afterSummary.get(request.cwd);
  afterSummary.delete(request.cwd);
  await act?.();
  return line;
};
afterAll(() => {
  commitSummaryHook.run = ownSummary;
});

function whenSummaryWritten(project: Project, act: () => Promise<unknown>): void {
  afterSummary.set(project.webRoot, act);
}

const WALKS = new Set(['status', 'update-index', 'add', 'commit']);

describe('saving a turn', () => {
  test('commits its changes under its words, records and announces it; the model line then replaces the words', async () => {
    const project = await projectOf(await makeSite(h));
    const draft = await draftOf(project);
    await writeTree(project.path, {
      'index.html': '<h1>Bigger</h1>',
      'pages/about.html': 'about',
      '.claude/settings.local.json': '{}',
    });
    const { changes } = watchService();
    const logs = captureLogs();

    const before = (await h.recordedRuns()).length;
    const result = await branchService.autoSave(project.slug, draft, '  Make the   title bigger ');
    expect(result).toEqual({ committed: true, commitMessage: 'Make the title bigger', filesChanged: 2 });
    // The working tree is walked once: one run stages the changes and names them.
    const steps = (await h.recordedRuns())
      .slice(before)
      .flatMap((run) => run.filter((arg) => WALKS.has(arg)));
    expect(steps).toEqual(['add', 'commit']);
    const placeholder = await head(project);
    expect(await plainGit(project.path, 'show', '-s', '--format=%an <%ae>|%cn <%ce>|%s', placeholder)).toBe(
      `${ME.name} <${ME.email}>|${ME.name} <${ME.email}>|Make the title bigger`,
    );
    expect(await plainGit(project.path, 'show', '--name-only', '--format=', placeholder)).toBe(
      'index.html\npages/about.html',
    );
    const entry = (await readBranchMeta(project.slug)).get(draft)!;
    expect(entry.lastSavedAt).toBe(entry.updatedAt);
    expect(Date.parse(entry.lastSavedAt!)).toBeGreaterThan(Date.parse(entry.createdAt));
    expect(logs.of('branches')).toContain(
      `INFO auto-saved 2 file(s) on ${draft}: "Make the title bigger" (sha ${placeholder.slice(0, 8)})`,
    );

    await branchService.refinementsSettled();
    const refined = await head(project);
    expect(await subject(project)).toBe('Refined Make the title bigger');
    expect(await plainGit(project.path, 'show', '-s', '--format=%T %P|%an <%ae>|%cn <%ce>', refined)).toBe(
      await plainGit(project.path, 'show', '-s', '--format=%T %P|%an <%ae>|%cn <%ce>', placeholder),
    );
    expect((await gitOps.status(project.path)).isDirty).toBe(false);
    expect(logs.of('branches')).toContain(
      `INFO refined commit message on ${draft}: "Refined Make the title bigger" (${placeholder.slice(0, 8)} → ${refined.slice(0, 8)})`,
    );
    expect(changes).toEqual([
      { projectSlug: project.slug, branchName: draft },
      { projectSlug: project.slug, branchName: draft },
    ]);
  });

  test('a turn that changed nothing commits nothing and records nothing', async () => {
    const project = await projectOf(await makeSite(h));
    const draft = await draftOf(project);
    await writeTree(project.path, { '.claude/notes.md': 'agent only' });
    const before = await head(project);
    const { changes } = watchService();
    expect(await branchService.autoSave(project.slug, draft, 'Nothing')).toEqual({
      committed: false,
      filesChanged: 0,
    });
    expect(await head(project)).toBe(before);
    expect((await readBranchMeta(project.slug)).get(draft)).not.toHaveProperty('lastSavedAt');
    expect(changes).toEqual([]);
  });

  const GITMODULES = '[submodule "theme"]\n\tpath = theme\n\turl = https://example.com/theme.git\n';
  test.each([
    { case: 'only inside a submodule', files: ['theme/a.css'], committed: [] as string[] },
    {
      case: 'inside and outside a submodule',
      files: ['theme/a.css', 'index.html', 'theme/sub/b.css'],
      committed: ['index.html'],
    },
  ])('edits $case: those inside stay out, with a warning', async ({ files, committed }) => {
    const project = await projectOf(await makeSite(h, { main: { '.gitmodules': GITMODULES } }));
    const draft = await draftOf(project);
    await writeTree(project.path, Object.fromEntries(files.map((file) => [file, 'edit'])));
    const logs = captureLogs();
    const result = await branchService.autoSave(project.slug, draft, 'Theme tweak');
    const inside = files.filter((file) => file.startsWith('theme/'));
    expect(logs.of('branches')).toContain(
      `WARN autoSave on ${draft}: skipping ${inside.length} edit(s) inside submodule(s) (theme). Files: ${inside.join(', ')}`,
    );
    expect(result.filesChanged).toBe(committed.length);
    if (committed.length > 0) {
      expect(await plainGit(project.path, 'show', '--name-only', '--format=', 'HEAD')).toBe(
        committed.join('\n'),
      );
    } else {
      expect(result).toEqual({ committed: false, filesChanged: 0 });
    }
  });

  test('an edit inside a checked-out submodule is not seen', async () => {
    const lib = await h.gh.createRepo({ name: h.name('lib'), branches: { main: { 'lib.css': 'x' } } });
    const repo = await h.gh.createRepo({
      name: h.name('site'),
      branches: { main: { 'index.html': 'v1' } },
      submodules: [{ path: 'vendor/lib', repo: lib }],
    });
    const project = await projectOf(repo);
    const draft = await draftOf(project);
    await writeTree(project.path, { 'vendor/lib/lib.css': 'changed', 'index.html': 'v2' });
    const result = await branchService.autoSave(project.slug, draft, 'Both');
    expect(result.filesChanged).toBe(1);
    expect(await plainGit(project.path, 'show', '--name-only', '--format=', 'HEAD')).toBe('index.html');
  });

  test('the author: the signed-in user with the no-reply address, else Corvel', async () => {
    expect(await commitAuthorForUser()).toEqual(ME);
    const project = await projectOf(await makeSite(h));
    await githubAuth.signOut();
    try {
      expect(await commitAuthorForUser()).toEqual(APP_COMMIT_AUTHOR);
      const draft = await draftOf(project);
      await writeTree(project.path, { 'index.html': 'anonymous' });
      await branchService.autoSave(project.slug, draft, 'Anonymous edit');
      expect(await plainGit(project.path, 'show', '-s', '--format=%an <%ae>|%cn <%ce>', draft)).toBe(
        'Corvel <corvel@localhost>|Corvel <corvel@localhost>',
      );
      // A second save of the same draft is still the same author's.
      await writeTree(project.path, { 'index.html': 'again' });
      expect((await branchService.autoSave(project.slug, draft, 'Again')).committed).toBe(true);
    } finally {
      await h.signIn();
    }
  });
});

describe('refusals', () => {
  const PLAIN = { name: 'Plain Mate', email: 'plain@example.com' };
  test.each([
    { case: 'the live site', setup: 'live', error: 'Refusing to auto-save to the default branch (main).' },
    {
      case: 'another checkout',
      setup: 'other',
      error: /^Auto-save expected branch corvel\/hero-\d+-\d+ but checkout is corvel\/other-/,
    },
    {
      case: "a teammate's draft",
      setup: 'mate',
      error: 'Only @mate can edit this draft. Make a copy to start your own changes.',
    },
    {
      case: 'a draft by an address without a login',
      setup: 'plain',
      error: 'Only Plain Mate can edit this draft. Make a copy to start your own changes.',
    },
    {
      case: 'a draft made here by someone else',
      setup: 'entry',
      error: 'Only @mate can edit this draft. Make a copy to start your own changes.',
    },
    {
      case: 'a published draft',
      setup: 'merged',
      error: 'This draft was published and can’t be changed. Make a copy to keep iterating.',
    },
  ])('$case', async ({ setup, error }) => {
    const repo = await makeSite(h);
    const name = 'corvel/theirs-20240101-000000';
    if (setup === 'mate' || setup === 'plain') {
      await pushedBranch(h, repo, name, setup === 'mate' ? MATE : PLAIN);
    }
    const project = await projectOf(repo);
    let target = 'main';
    if (setup === 'mate' || setup === 'plain') {
      target = name;
      await branchService.open(project.slug, name);
    } else if (setup !== 'live') {
      target = await draftOf(project);
      if (setup === 'other') await draftOf(project, 'Other');
      if (setup === 'entry' || setup === 'merged') {
        await updateBranchMeta(project.slug, (entries) => {
          Object.assign(
            entries.get(target)!,
            setup === 'entry' ? { creatorLogin: 'mate' } : { status: 'merged' },
          );
        });
      }
    }
    await writeTree(project.path, { 'index.html': 'unsaved' });
    const before = await head(project);
    const meta = await readBranchMeta(project.slug);
    await expect(branchService.autoSave(project.slug, target, 'Edit')).rejects.toThrow(error);
    expect(await head(project)).toBe(before);
    expect(await readBranchMeta(project.slug)).toEqual(meta);
    expect((await gitOps.status(project.path)).isDirty).toBe(true);
  });

  test("a copy made here of a teammate's draft is the user's own", async () => {
    const repo = await makeSite(h);
    await pushedBranch(h, repo, 'corvel/theirs-20240101-000000');
    const project = await projectOf(repo);
    await branchService.open(project.slug, 'corvel/theirs-20240101-000000');
    const copy = await branchService.create(project.slug, {
      title: 'My copy',
      sourceBranch: 'corvel/theirs-20240101-000000',
    });
    await writeTree(project.path, { 'theirs.html': 'mine now' });
    expect((await branchService.autoSave(project.slug, copy.name, 'Make it mine')).committed).toBe(true);
    expect(await branchService.get(project.slug, copy.name)).toMatchObject({ creatorLogin: 'site-owner' });
  });
});

describe('a login in another letter case is the same user', () => {
  // The signed-in login is `site-owner`; GitHub logins name one account whatever their case.
  test.each([
    { case: 'a draft made here under `SITE-OWNER`', setup: 'entry' },
    { case: 'a draft pushed from another machine by `Site-Owner`', setup: 'commit' },
  ])('$case saves, is sent for review and is deleted', async ({ setup }) => {
    const repo = await makeSite(h);
    const pushed = 'corvel/elsewhere-20240101-000000';
    if (setup === 'commit') {
      await pushedBranch(h, repo, pushed, {
        name: 'Site-Owner',
        email: 'Site-Owner@users.noreply.github.com',
      });
    }
    const project = await projectOf(repo);
    let draft = pushed;
    if (setup === 'commit') {
      await branchService.open(project.slug, pushed);
    } else {
      draft = await draftOf(project);
      await updateBranchMeta(project.slug, (entries) => {
        entries.get(draft)!.creatorLogin = 'SITE-OWNER';
      });
    }
    await writeTree(project.path, { 'index.html': 'mine' });
    expect((await branchService.autoSave(project.slug, draft, 'Make it mine')).committed).toBe(true);
    if (setup === 'entry') {
      const sent = await branchService.submit(project.slug, draft);
      expect(sent).toMatchObject({ status: 'submitted', hasUnsynced: false });
    }
    await branchService.discard(project.slug, draft);
    expect(await h.gh.branchTip(repo, draft)).toBeUndefined();
  });
});

describe('the model line leaves the words in place', () => {
  test.each([
    { case: 'when the draft was pushed before the line arrived', act: 'submit', log: 'already pushed' },
    {
      case: 'when another draft was opened before the line arrived',
      act: 'open',
      log: 'main is checked out instead',
    },
    { case: 'when the summary failed', act: 'fail', log: undefined },
  ])('$case', async ({ act, log }) => {
    const repo = await makeSite(h);
    const project = await projectOf(repo);
    const draft = await draftOf(project);
    if (act === 'fail') anthropic.setScript(scripts.error(500, 'overloaded'));
    else {
      whenSummaryWritten(project, () =>
        act === 'submit'
          ? branchService.submit(project.slug, draft)
          : branchService.open(project.slug, 'main'),
      );
    }
    await writeTree(project.path, { 'index.html': 'edited' });
    await branchService.autoSave(project.slug, draft, 'Edit the page');
    const placeholder = await head(project, draft);
    const logs = captureLogs();
    await branchService.refinementsSettled();
    expect(await head(project, draft)).toBe(placeholder);
    expect(await subject(project, draft)).toBe('Edit the page');
    const lines = logs.of('branches').filter((line) => line.includes('refine'));
    expect(lines).toEqual(
      log
        ? [
            `INFO commit refinement skipped on ${draft}: ${log === 'already pushed' ? `${placeholder.slice(0, 8)} ` : ''}${log}`,
          ]
        : [],
    );
    if (act === 'submit') expect(await h.gh.branchTip(repo, draft)).toBe(placeholder);
  });
});

describe('a save that lands while the line is being written', () => {
  // How long after the line is written the refinement goes on; the other save starts at once.
  const OFFSETS_MS = [0, 2, 5, 10, 15, 20, 30, 45, 60, 80, 110, 150];
  test.each(["the next turn's auto-save", "the agent's own git commit"])(
    '%s loses no commit, whichever lands first',
    async (writer) => {
      await Promise.all(
        OFFSETS_MS.map(async (offset) => {
          const project = await projectOf(await makeSite(h));
          const draft = await draftOf(project);
          const base = await head(project);
          let second: Promise<string> | undefined;
          whenSummaryWritten(project, async () => {
            second = (async () => {
              await writeTree(project.path, { 'second.txt': 'two' });
              if (writer.includes('auto-save')) {
                const saved = await branchService.autoSave(project.slug, draft, 'Second turn');
                expect(saved.committed).toBe(true);
                return '';
              }
              await plainGit(project.path, 'add', 'second.txt');
              await plainGit(
                project.path,
                '-c',
                `user.name=${ME.name}`,
                '-c',
                `user.email=${ME.email}`,
                'commit',
                '-qm',
                'Agent commit',
              );
              return head(project);
            })();
            await delay(offset);
          });
          await writeTree(project.path, { 'first.txt': 'one' });
          await branchService.autoSave(project.slug, draft, 'First turn');
          await branchService.refinementsSettled();
          const agentCommit = await second;
          await branchService.refinementsSettled();

          expect(await plainGit(project.path, 'rev-list', '--count', `${base}..${draft}`)).toBe('2');
          expect(await plainGit(project.path, 'ls-tree', '--name-only', `${draft}~1`)).not.toContain(
            'second.txt',
          );
          expect(await plainGit(project.path, 'ls-tree', '--name-only', `${draft}~1`)).toContain('first.txt');
          expect(await plainGit(project.path, 'ls-tree', '--name-only', draft)).toContain('second.txt');
          expect(['First turn', 'Refined First turn']).toContain(await subject(project, `${draft}~1`));
          if (agentCommit) {
            expect(await head(project, draft)).toBe(agentCommit);
            expect(await subject(project, draft)).toBe('Agent commit');
          } else {
            expect(['Second turn', 'Refined Second turn']).toContain(await subject(project, draft));
          }
          expect((await gitOps.status(project.path)).isDirty).toBe(false);
        }),
      );
    },
  );
});

describe('after a chat turn', () => {
  test("the turn's edit is saved to the draft and renamed; a turn on a draft no longer checked out is refused", async () => {
    const project = await projectOf(await makeSite(h));
    const draft = await draftOf(project);
    const file = `${project.webRoot}/index.html`;
    const chat = steps(
      () => [tool('Write', { file_path: file, content: '<h1>New title</h1>\n' })],
      () => [text('Done.')],
    );
    anthropic.setScript((conversation) =>
      /haiku/.test(conversation.model) ? summaries(conversation) : chat(conversation),
    );
    const turn = async (words: string) => {
      const events: ChatEvent[] = [];
      const hooks = branchService.saveAfterTurn(project.slug, draft);
      await chatService.send(project, draft, words, [], (event) => events.push(event), hooks);
      return events.filter((event) => event.type === 'error');
    };
    expect(await turn('Change the title')).toEqual([]);
    expect(await subject(project)).toBe('Change the title');
    await branchService.refinementsSettled();
    expect(await subject(project)).toBe('Refined Change the title');
    expect(await readFile(project.path, 'index.html')).toBe('<h1>New title</h1>\n');

    // A turn whose draft is no longer checked out never reaches the agent, so nothing is saved.
    await gitOps.checkout(project.path, 'main');
    await expect(turn('Again')).rejects.toThrow(DRAFT_MOVED);
    expect(await subject(project)).not.toBe('Again');
  });
});
