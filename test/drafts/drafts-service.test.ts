import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, onTestFinished, test } from 'vitest';
import { branchMetaPath, readBranchMeta, updateBranchMeta } from '../../main/drafts/branch-meta.ts';
import { draftBranchName, slugifyDraftTitle } from '../../main/drafts/draft-names.ts';
import { branchService } from '../../main/drafts/drafts-service.ts';
import { appStateStore } from '../../main/foundation/app-state.ts';
import { startProcess } from '../../main/foundation/process.ts';
import { GIT_LOCK_MESSAGE, GIT_STILL_WORKING, gitOps } from '../../main/repo/git/index.ts';
import type { RepoHandle } from '../standins/index.ts';
import { useGitHubHarness } from '../support/github.ts';
import { captureLogs } from '../support/logs.ts';
import { MATE, pushedBranch, teammateClone } from '../support/teammate.ts';
import { writeTree } from '../support/tree.ts';
import { commitFiles, ME, makeSite, plainGit, projectOf, readFile, watchService } from './fixtures.ts';

const h = useGitHubHarness({ signedIn: true });

/**
 * The part before the slash is what makes a branch a draft: "feature/x" is left out of lists and
 * cannot be opened.
 */
const MATES_DRAFT = 'corvel/mates-hero-20240101-000000';

/** A teammate pushes a draft of their own, authored with their no-reply address. */
const pushMatesDraft = (repo: RepoHandle) => pushedBranch(h, repo, MATES_DRAFT);

describe('draft names', () => {
  // A title with no usable letters falls back to "change". The cut at 48 characters comes last: 47
  // letters, a hyphen and "b" make 49, so the "b" goes and the hyphen stays at the end.
  test.each([
    ['Hero: new badge!', 'hero-new-badge'],
    ['Café au lait', 'cafe-au-lait'],
    ['Главная страница', 'change'],
    ['   ', 'change'],
    ['  Fix --  the   footer_links ', 'fix-the-footer_links'],
    ['x'.repeat(60), 'x'.repeat(48)],
    [`${'a'.repeat(47)} b`, `${'a'.repeat(47)}-`],
  ])('%j → %s', (title, slug) => {
    expect(slugifyDraftTitle(title)).toBe(slug);
  });

  test('the UTC time of creation follows the slug', () => {
    // Months count from zero in Date.UTC, so the 2 is March and the stamp reads 0304.
    expect(draftBranchName('Fix', new Date(Date.UTC(2025, 2, 4, 5, 6, 7)))).toBe(
      'corvel/fix-20250304-050607',
    );
  });
});

describe('listing', () => {
  test('the live site, the checked-out draft, tracked drafts newest first, then the others by name', async () => {
    const repo = await makeSite(h, {
      'corvel/b-other-20240101-000000': { 'b.html': 'b' },
      'feature/x': { 'x.html': 'x' },
    });
    await pushMatesDraft(repo);
    const pull = await h.gh.addPull(repo, { title: 'Mate hero', head: MATES_DRAFT, base: 'main' });
    const project = await projectOf(repo);
    const older = await branchService.create(project.slug, { title: 'Older', sourceBranch: 'main' });
    // Lands on the older draft, which its creation left checked out. The newer one starts from
    // main and gets no commit, so the two differ in hasChanges below.
    await commitFiles(project.path, { 'older.html': 'o' });
    const newer = await branchService.create(project.slug, { title: 'Newer', sourceBranch: 'main' });
    // Makes the older draft the checked-out one. It must then come before the newer draft, which
    // shows that being checked out outranks age in the list.
    await gitOps.checkout(project.path, older.name);

    const list = await branchService.list(project.slug);
    // "feature/x" exists on origin too but is missing here, because it is not a draft.
    expect(list.map((s) => s.name)).toEqual([
      'main',
      older.name,
      newer.name,
      'corvel/b-other-20240101-000000',
      MATES_DRAFT,
    ]);
    const [live, active, tracked, fixture, mates] = list;
    expect(live).toEqual({
      name: 'main',
      status: 'draft',
      isDefault: true,
      isActive: false,
      isTracked: false,
      isRemoteOnly: false,
      hasChanges: false,
    });
    expect(active).toEqual({
      name: older.name,
      title: 'Older',
      status: 'draft',
      isDefault: false,
      isActive: true,
      isTracked: true,
      isRemoteOnly: false,
      hasChanges: true,
      hasUnsynced: true,
      creatorLogin: 'site-owner',
      creatorName: ME.name,
      createdAt: older.createdAt,
      updatedAt: older.updatedAt,
    });
    // This draft was never pushed, so it counts as unsynced even without a commit of its own. It
    // has no creatorName either, while the draft with a commit has one.
    expect(tracked).toMatchObject({ isTracked: true, hasChanges: false, hasUnsynced: true });
    expect(tracked).not.toHaveProperty('creatorName');
    expect(fixture).toMatchObject({ isTracked: false, isRemoteOnly: true, hasUnsynced: false });
    expect(fixture).toMatchObject({ creatorName: 'Fixture Author', hasChanges: true });
    expect(fixture).not.toHaveProperty('creatorLogin');
    expect(mates).toMatchObject({
      isRemoteOnly: true,
      creatorLogin: 'mate',
      creatorName: MATE.name,
      prNumber: pull.number,
      prUrl: `${h.gh.origin}/${repo.fullName}/pull/${pull.number}`,
    });

    // Asking for a single branch follows the same rule as the list: a branch that is not a draft
    // gives undefined, not an error.
    expect(await branchService.get(project.slug, 'feature/x')).toBeUndefined();
    expect((await branchService.get(project.slug, newer.name))?.title).toBe('Newer');
  });

  test('an unreadable branches.json lists every draft as untracked, with a warning', async () => {
    const project = await projectOf(await makeSite(h));
    const draft = await branchService.create(project.slug, { title: 'Kept', sourceBranch: 'main' });
    // Git still has the branch; only the stored entry is lost. The draft must therefore still be
    // found, just without its tracked state.
    await fs.writeFile(branchMetaPath(project.slug), '{ not json');
    const logs = captureLogs();
    expect(await branchService.get(project.slug, draft.name)).toMatchObject({ isTracked: false });
    expect(logs.of('branches')).toContainEqual(
      expect.stringMatching(/^WARN failed to read branches.json, starting empty/),
    );
  });

  test('overlapping changes of branches.json all survive, each written whole', async () => {
    const project = await projectOf(await makeSite(h));
    const names = Array.from({ length: 25 }, (_, i) => `corvel/d${i}-20240101-000000`);
    // Each update reads the file, changes it and writes it back. Run side by side without taking
    // turns, later writes would drop entries from earlier ones, and fewer than 25 names would be
    // left.
    await Promise.all(
      names.map((name) =>
        updateBranchMeta(project.slug, (entries) => {
          entries.set(name, { title: name, status: 'draft', createdAt: 'x', updatedAt: 'x' });
        }),
      ),
    );
    const stored = JSON.parse(await fs.readFile(branchMetaPath(project.slug), 'utf8'));
    // Both sides get the same plain string sort, so the order in which the updates landed does not
    // matter.
    expect(Object.keys(stored).sort()).toEqual([...names].sort());
  });

  test('an unknown project is refused by every operation', async () => {
    // Kept as functions so that each call starts only when the loop reaches it. Started together,
    // a later rejection could go unhandled while an earlier one is awaited.
    const calls = [
      () => branchService.list('nope'),
      () => branchService.fetch('nope'),
      () => branchService.create('nope', { title: 't', sourceBranch: 'main' }),
      () => branchService.open('nope', 'main'),
      () => branchService.discard('nope', 'corvel/x'),
      () => branchService.submit('nope', 'corvel/x'),
      () => branchService.refreshStatus('nope', 'corvel/x'),
      () => branchService.autoSave('nope', 'corvel/x', 'p'),
    ];
    for (const call of calls) await expect(call()).rejects.toThrow('Unknown project nope');
  });
});

describe('creating', () => {
  test('from the live site while a draft is checked out, and from that draft', async () => {
    const project = await projectOf(await makeSite(h));
    const { changes, usage } = watchService();
    const before = Date.now();
    const first = await branchService.create(project.slug, {
      title: ' Hero: new badge! ',
      sourceBranch: 'main',
    });
    expect(first.name).toMatch(/^corvel\/hero-new-badge-\d{8}-\d{6}$/);
    // The stamp is 8 digits, a hyphen and 6 digits, 15 characters in all. It is read back as UTC,
    // with 1 taken from the month because Date.UTC counts from zero.
    const stamp = first.name.slice(-15);
    const made = Date.UTC(
      +stamp.slice(0, 4),
      +stamp.slice(4, 6) - 1,
      +stamp.slice(6, 8),
      +stamp.slice(9, 11),
      +stamp.slice(11, 13),
      +stamp.slice(13, 15),
    );
    // The stamp has whole seconds only. A draft made at 12:00:00.950 is stamped 12:00:00, which is
    // earlier than a start of 12:00:00.900, so the start is rounded down to its second first.
    expect(made).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
    expect(made).toBeLessThanOrEqual(Date.now());
    expect(first).toEqual({
      name: first.name,
      title: 'Hero: new badge!',
      status: 'draft',
      isDefault: false,
      isActive: true,
      isTracked: true,
      isRemoteOnly: false,
      hasUnsynced: false,
      hasChanges: false,
      creatorLogin: 'site-owner',
      createdAt: expect.any(String),
      updatedAt: first.createdAt,
    });
    // Only these fields are stored. Flags such as isActive or hasChanges are not in the entry, so
    // they cannot go stale there.
    expect(Object.fromEntries(await readBranchMeta(project.slug))).toEqual({
      [first.name]: {
        title: 'Hero: new badge!',
        status: 'draft',
        createdAt: first.createdAt,
        updatedAt: first.createdAt,
        creatorLogin: 'site-owner',
      },
    });
    // Moves the first draft one commit ahead of main, so the next two creations can show which of
    // the two they started from.
    const draftTip = await commitFiles(project.path, { 'badge.html': 'b' });

    // A second draft from the live site starts at the live site, not at the checked-out draft.
    const second = await branchService.create(project.slug, { title: 'Footer', sourceBranch: 'main' });
    expect(await plainGit(project.path, 'rev-parse', 'HEAD')).toBe(
      await plainGit(project.path, 'rev-parse', 'main'),
    );
    // The second draft is checked out now, so the tip below can only come from the named source,
    // not from the current HEAD.
    const copy = await branchService.create(project.slug, { title: 'Copy', sourceBranch: first.name });
    expect(await gitOps.currentBranch(project.path)).toBe(copy.name);
    expect(await plainGit(project.path, 'rev-parse', 'HEAD')).toBe(draftTip);

    // One notice for each creation, in order. In the usage events, from_default is true only for
    // the two drafts started from main.
    expect(changes).toEqual(
      [first, second, copy].map((d) => ({ projectSlug: project.slug, branchName: d.name })),
    );
    expect(usage).toEqual([
      ['branch_created', { from_default: true }],
      ['branch_created', { from_default: true }],
      ['branch_created', { from_default: false }],
    ]);
  });

  test.each([
    { case: 'a title of blanks', title: '  ', source: 'main', error: 'Draft title cannot be empty' },
    { case: 'no source', title: 'Hero', source: ' ', error: 'Pick something to start the draft from' },
    {
      case: 'unsaved edits',
      title: 'Hero',
      source: 'main',
      dirty: true,
      error: 'There are unsaved edits in the project. Save or delete them before starting a new draft.',
    },
    {
      case: 'an unknown source',
      title: 'Hero',
      source: 'corvel/nope',
      error: 'Couldn’t find "corvel/nope" to start from.',
    },
  ])('$case is refused and changes nothing', async ({ title, source, dirty, error }) => {
    const project = await projectOf(await makeSite(h));
    // Written but not committed, which is what makes the project count as having unsaved edits.
    if (dirty) await writeTree(project.path, { 'index.html': 'unsaved' });
    await expect(branchService.create(project.slug, { title, sourceBranch: source })).rejects.toThrow(error);
    // Each refusal has to come before any branch or entry is made; otherwise a failed creation
    // would leave a draft nobody asked for.
    expect(await gitOps.listBranches(project.path)).toEqual(['main']);
    expect((await readBranchMeta(project.slug)).size).toBe(0);
  });
});

describe('a lock left by a git that stopped midway', () => {
  test('a creation fails in a sentence and leaves no branch; the lock is cleared only while no git runs', async () => {
    const project = await projectOf(await makeSite(h));
    const lock = path.join(project.path, '.git', 'index.lock');
    // Git creates this file while it changes the index and refuses to start another change as long
    // as it exists, so an empty one is enough to block a checkout.
    await fs.writeFile(lock, '');
    const request = { title: 'Hero', sourceBranch: 'main' };
    await expect(branchService.create(project.slug, request)).rejects.toMatchObject({
      message: GIT_LOCK_MESSAGE,
    });
    expect(await gitOps.listBranches(project.path)).toEqual(['main']);
    expect((await readBranchMeta(project.slug)).size).toBe(0);

    // A git that works in the project still holds it.
    const running = startProcess('git', ['cat-file', '--batch'], { cwd: project.path, stdin: true });
    // Covers a failed assertion before stdin is closed below, which would otherwise leave the git
    // process running after the test.
    onTestFinished(() => void running.kill('SIGKILL'));
    await new Promise((resolve) => running.once('spawn', resolve));
    await expect(branchService.clearGitLock(project.slug)).rejects.toMatchObject({
      message: GIT_STILL_WORKING,
    });
    // The refusal must not touch the lock, since the running process might be the one that owns
    // it.
    expect(await fs.stat(lock)).toBeTruthy();
    // End of input makes cat-file exit. Waiting for that exit matters, because clearing is refused
    // while the process is still there.
    running.stdin?.end();
    await new Promise((resolve) => running.once('exit', resolve));

    const { changes } = watchService();
    await branchService.clearGitLock(project.slug);
    await expect(fs.stat(lock)).rejects.toThrow();
    // The notice carries no branchName, as the lock concerns the project and not one draft.
    expect(changes).toEqual([{ projectSlug: project.slug }]);
    // The same request that failed above now works, so the failed attempt left nothing in its way.
    const draft = await branchService.create(project.slug, request);
    expect(await gitOps.currentBranch(project.path)).toBe(draft.name);
  });
});

describe('opening', () => {
  test("a teammate's draft that only origin has becomes a local branch tracking it", async () => {
    const project = await projectOf(await makeSite(h, { [MATES_DRAFT]: { 'hero.html': 'mate' } }));
    const { changes } = watchService();
    const opened = await branchService.open(project.slug, MATES_DRAFT);
    expect(opened).toMatchObject({
      name: MATES_DRAFT,
      isActive: true,
      isRemoteOnly: false,
      hasUnsynced: false,
    });
    expect(await readFile(project.path, 'hero.html')).toBe('mate');
    // The upstream has to be set, not just the files copied, for later comparisons with origin to
    // have something to compare against.
    expect(await plainGit(project.path, 'rev-parse', '--abbrev-ref', '@{upstream}')).toBe(
      `origin/${MATES_DRAFT}`,
    );
    expect(changes).toEqual([{ projectSlug: project.slug, branchName: MATES_DRAFT }]);
    // The live site can be opened as well, although it is not a draft.
    expect((await branchService.open(project.slug, 'main')).isDefault).toBe(true);
  });

  test.each([
    {
      case: 'unsaved edits',
      name: MATES_DRAFT,
      dirty: true,
      error: 'There are unsaved edits. Save or delete them before switching drafts.',
    },
    {
      case: 'a draft nobody has',
      name: 'corvel/nope-20240101-000000',
      error: 'Couldn’t find a draft called "corvel/nope-20240101-000000".',
    },
    {
      case: 'a branch that is not a draft',
      name: 'feature/x',
      error: 'Couldn’t find a draft called "feature/x".',
    },
  ])('$case is refused and the checkout stays', async ({ name, dirty, error }) => {
    const project = await projectOf(
      await makeSite(h, { [MATES_DRAFT]: { 'hero.html': 'm' }, 'feature/x': { 'x.html': 'x' } }),
    );
    if (dirty) await writeTree(project.path, { 'index.html': 'unsaved' });
    await expect(branchService.open(project.slug, name)).rejects.toThrow(error);
    expect(await gitOps.currentBranch(project.path)).toBe('main');
    // Origin has two more branches in this setup. A refused opening must not have made a local
    // branch for either of them.
    expect(await gitOps.listBranches(project.path)).toEqual(['main']);
  });
});

describe('submitting and discarding', () => {
  test('a first submit opens the review, a later one only pushes; discarding closes it and deletes everything', async () => {
    const repo = await makeSite(h);
    const project = await projectOf(repo);
    const draft = await branchService.create(project.slug, { title: 'New hero', sourceBranch: 'main' });
    await commitFiles(project.path, { 'hero.html': '1' });
    // The second commit is the tip that the first submit must push. Both commits appear in the
    // review's body, one line each.
    const second = await commitFiles(project.path, { 'hero.html': '2' });
    const { changes, usage } = watchService();

    const submitted = await branchService.submit(project.slug, draft.name);
    expect(await h.gh.branchTip(repo, draft.name)).toBe(second);
    const pull = repo.record.pulls.at(-1)!;
    expect(pull).toMatchObject({
      title: 'New hero',
      head: draft.name,
      base: 'main',
      state: 'open',
      draft: false,
    });
    expect(pull.body).toBe('Opened via Corvel.\n\n### Commits\n- Edit hero.html\n- Edit hero.html');
    expect(submitted).toMatchObject({ status: 'submitted', prNumber: pull.number, hasUnsynced: false });
    expect(submitted.prUrl).toBe(`${h.gh.origin}/${repo.fullName}/pull/${pull.number}`);

    // One new commit since the last push, but the event below still says "2-5": the count covers
    // all 3 commits of the draft, not just those being sent.
    const third = await commitFiles(project.path, { 'hero.html': '3' });
    const synced = await branchService.submit(project.slug, draft.name);
    expect(await h.gh.branchTip(repo, draft.name)).toBe(third);
    // A second submit must reuse the open review, so the number of pull requests stays at one.
    expect(repo.record.pulls).toHaveLength(1);
    expect(synced).toMatchObject({ status: 'submitted', prNumber: pull.number });
    expect(Date.parse(synced.updatedAt!)).toBeGreaterThan(Date.parse(draft.updatedAt!));
    expect(usage).toEqual([
      ['branch_submitted', { commit_count: '2-5' }],
      ['branch_resynced', { commit_count: '2-5' }],
    ]);

    // The draft is still checked out, and git does not delete the branch it is on, so the project
    // has to move to main as part of this call.
    await branchService.discard(project.slug, draft.name);
    expect(pull.state).toBe('closed');
    expect(await h.gh.branchTip(repo, draft.name)).toBeUndefined();
    expect(await gitOps.currentBranch(project.path)).toBe('main');
    expect(await gitOps.listBranches(project.path)).toEqual(['main']);
    expect((await readBranchMeta(project.slug)).has(draft.name)).toBe(false);
    expect(usage.at(-1)).toEqual(['branch_discarded', { was_submitted: true }]);
    // The two submits name the draft; the discard names only the project, as the branch no longer
    // exists.
    expect(changes).toEqual([
      { projectSlug: project.slug, branchName: draft.name },
      { projectSlug: project.slug, branchName: draft.name },
      { projectSlug: project.slug },
    ]);
  });

  test('discarding a draft never sent for review deletes only its branches', async () => {
    const repo = await makeSite(h);
    const project = await projectOf(repo);
    const draft = await branchService.create(project.slug, { title: 'Quiet', sourceBranch: 'main' });
    // Leaves the draft, so this discard takes the path where the branch to delete is not the
    // checked-out one.
    await gitOps.checkout(project.path, 'main');
    const { usage } = watchService();
    // Requests from the creation may still be on their way. They have to finish before the log is
    // cleared, or they would count against the discard.
    await h.settledRequests();
    h.gh.log.clear();
    await branchService.discard(project.slug, draft.name);
    expect(await gitOps.listBranches(project.path)).toEqual(['main']);
    expect(usage).toEqual([['branch_discarded', { was_submitted: false }]]);
    // Reading from the REST API is allowed here; a request that changes something, such as closing
    // a review, is not.
    const rest = (await h.settledRequests()).filter((r) => r.kind === 'rest' && r.method !== 'GET');
    expect(rest).toEqual([]);
  });

  test("a teammate's draft, the live site and a published draft are refused with their messages", async () => {
    const repo = await makeSite(h);
    await pushMatesDraft(repo);
    const project = await projectOf(repo);
    // Gives the project a local branch of the teammate's draft, so the refusals below depend on
    // who made it and not on a missing branch.
    await branchService.open(project.slug, MATES_DRAFT);
    const refusals: [() => Promise<unknown>, string][] = [
      [() => branchService.discard(project.slug, MATES_DRAFT), 'Only the draft creator can delete it'],
      [() => branchService.submit(project.slug, MATES_DRAFT), 'Only the draft creator can send updates'],
      [() => branchService.discard(project.slug, 'main'), 'The live site can’t be deleted.'],
      [
        () => branchService.submit(project.slug, 'main'),
        'The live site can’t be edited directly — make a draft from it.',
      ],
    ];
    for (const [call, message] of refusals) await expect(call()).rejects.toThrow(message);
    // Both copies must survive, on origin and in the project, since a refusal that had already
    // deleted one of them would be worse than none.
    expect(await h.gh.branchTip(repo, MATES_DRAFT)).toBeDefined();
    expect(await gitOps.listBranches(project.path)).toContain(MATES_DRAFT);

    // Merged on GitHub: the review check records it, and the draft cannot be sent again.
    const draft = await branchService.create(project.slug, { title: 'Shipped', sourceBranch: 'main' });
    await commitFiles(project.path, { 'shipped.html': 's' });
    const { prNumber } = await branchService.submit(project.slug, draft.name);
    expect((await branchService.refreshStatus(project.slug, draft.name)).status).toBe('submitted');
    // Changes the review on the GitHub side only. The stored status stays "submitted" until
    // refreshStatus asks.
    h.gh.closePull(repo, prNumber!, { merged: true });
    const { changes } = watchService();
    expect((await branchService.refreshStatus(project.slug, draft.name)).status).toBe('merged');
    expect(changes).toEqual([{ projectSlug: project.slug, branchName: draft.name }]);
    await expect(branchService.submit(project.slug, draft.name)).rejects.toThrow(
      'Already published. Make a copy to keep iterating.',
    );
    await expect(branchService.refreshStatus(project.slug, 'corvel/nope')).rejects.toThrow(
      'Unknown branch corvel/nope',
    );
  });

  // The remote column has three meanings: missing leaves origin alone and makes a branch without
  // an entry, an empty string removes origin, and an address replaces it.
  test.each([
    {
      case: 'without an entry',
      error: 'No varnock metadata for corvel/untracked-20240101-000000; cannot submit.',
    },
    { case: 'without a remote', remote: '', error: 'No remote configured for this project.' },
    {
      case: 'with a remote elsewhere',
      remote: 'https://example.com/site.git',
      error: 'Only GitHub remotes are supported for submit.',
    },
  ])('a submit $case is refused before anything is pushed', async ({ remote, error }) => {
    const repo = await makeSite(h);
    const project = await projectOf(repo);
    const name =
      remote === undefined
        ? 'corvel/untracked-20240101-000000'
        : (await branchService.create(project.slug, { title: 'Remote', sourceBranch: 'main' })).name;
    // Made directly through git, past the draft service, so branches.json has no entry for it.
    if (remote === undefined) await gitOps.createAndCheckoutBranch(project.path, name);
    await commitFiles(project.path, { 'a.html': 'a' });
    if (remote === '') await plainGit(project.path, 'remote', 'remove', 'origin');
    else if (remote) await plainGit(project.path, 'remote', 'set-url', 'origin', remote);
    await expect(branchService.submit(project.slug, name)).rejects.toThrow(error);
    expect(await h.gh.branchTip(repo, name)).toBeUndefined();
  });

  test("files over GitHub's size limit outside Git LFS are named when GitHub refuses the push", async () => {
    const repo = await makeSite(h);
    const project = await projectOf(repo);
    const draft = await branchService.create(project.slug, { title: 'Video', sourceBranch: 'main' });
    // GitHub's limit is 100 MB; the stand-in's is set to 1 MB here.
    h.gh.setMaxFileSize(1024 * 1024);
    // Registered before the pushes so that the usual limit comes back even when an assertion
    // fails.
    onTestFinished(() => h.gh.setMaxFileSize(100 * 1024 * 1024));
    // Sizes are in units of 1024 × 1024 bytes: 3 × 1024 × 1024 letters read as 3.00 MB, and the
    // 1536 × 1024 below as 1.50 MB. The small page is under the limit and must not be named.
    await commitFiles(project.path, { 'media/intro.mp4': 'v'.repeat(3 * 1024 * 1024), 'ok.html': 'ok' });
    await commitFiles(project.path, { 'poster.psd': 'p'.repeat(1536 * 1024) });
    await expect(branchService.submit(project.slug, draft.name)).rejects.toThrow(
      'GitHub refused the draft because the files "media/intro.mp4" (3.00 MB) and "poster.psd" (1.50 MB) are over its limit of 1.00 MB for a file kept outside Git LFS.',
    );
    expect(await h.gh.branchTip(repo, draft.name)).toBeUndefined();
    // The push comes before the review is opened, so a refused push leaves no pull request behind.
    expect(repo.record.pulls).toEqual([]);
  });

  test('a review that cannot be read or closed is only logged', async () => {
    const project = await projectOf(await makeSite(h));
    const draft = await branchService.create(project.slug, { title: 'Lost review', sourceBranch: 'main' });
    await updateBranchMeta(project.slug, (entries) => {
      Object.assign(entries.get(draft.name)!, { status: 'submitted', prNumber: 9999, prUrl: 'x' });
    });
    const logs = captureLogs();
    // When the review cannot be read, the stored status is returned as it was.
    expect((await branchService.refreshStatus(project.slug, draft.name)).status).toBe('submitted');
    await branchService.discard(project.slug, draft.name);
    // Other lines and another order are accepted. The draft name can go straight into the pattern
    // because it holds only letters, digits, hyphens and a slash.
    expect(logs.of('branches')).toEqual(
      expect.arrayContaining([
        expect.stringMatching(`^WARN failed to refresh PR status for ${draft.name}`),
        expect.stringMatching(/^WARN failed to close PR #9999/),
        `INFO discarded branch ${draft.name}`,
      ]),
    );
  });
});

describe('fetching', () => {
  test("brings teammates' drafts, moves the checked-out live site with its files, and announces it", async () => {
    const repo = await makeSite(h);
    const project = await projectOf(repo);
    const mate = await pushMatesDraft(repo);
    // The teammate's clone is on its draft after the push, so it has to go back to main before the
    // news is committed.
    await mate.run('switch', '-q', 'main');
    await writeTree(mate.dir, { 'index.html': 'v3', 'news.html': 'news' });
    await mate.run('add', '-A');
    await mate.run('commit', '-qm', 'News');
    await mate.run('push', '-q', 'origin', 'main');
    const { changes } = watchService();

    const list = await branchService.fetch(project.slug);
    expect(list.map((s) => s.name)).toEqual(['main', MATES_DRAFT]);
    // The helper's output ends with a line break, which would make equal commits look different
    // without the trim.
    expect(await plainGit(project.path, 'rev-parse', 'main')).toBe(
      await mate.run('rev-parse', 'HEAD').then((t) => t.trim()),
    );
    expect(await readFile(project.path, 'news.html')).toBe('news');
    expect(await readFile(project.path, 'index.html')).toBe('v3');
    // Moving only the branch would leave the old files looking like local edits. A clean status
    // shows that the branch and the files moved together.
    expect((await gitOps.status(project.path)).isDirty).toBe(false);
    expect(changes).toEqual([{ projectSlug: project.slug }]);
  });

  test('a local edit in the way keeps the live site where its files are', async () => {
    const repo = await makeSite(h);
    // The teammate's push comes after the project exists, so its main is one commit behind origin
    // when fetch runs.
    const project = await projectOf(repo);
    const mate = await teammateClone(h, repo);
    await writeTree(mate.dir, { 'index.html': 'v3' });
    await mate.run('commit', '-qam', 'v3');
    await mate.run('push', '-q', 'origin', 'main');
    const before = await plainGit(project.path, 'rev-parse', 'main');
    // Edits the same file that the new commit changes. Moving main forward would overwrite it, so
    // git refuses.
    await writeTree(project.path, { 'index.html': 'my edit' });
    const logs = captureLogs();
    // Resolves even though main could not move; the failed step is only logged, and the commit and
    // the edit both stay.
    await branchService.fetch(project.slug);
    expect(await plainGit(project.path, 'rev-parse', 'main')).toBe(before);
    expect(await readFile(project.path, 'index.html')).toBe('my edit');
    expect(logs.of('branches')).toContainEqual(expect.stringMatching(/^WARN fast-forward of main failed/));
  });

  test.each([
    { case: 'that origin had whole', unpushed: false },
    { case: 'with commits origin never had', unpushed: true },
  ])('the checked-out draft deleted on origin, $case', async ({ unpushed }) => {
    const repo = await makeSite(h);
    const name = 'corvel/elsewhere-20240101-000000';
    const mine = await pushedBranch(h, repo, name, ME);
    const project = await projectOf(repo);
    await branchService.open(project.slug, name);
    // The entry and the active name are written by hand so that the test can check whether both
    // are removed with the branch or both kept.
    await updateBranchMeta(project.slug, (entries) => {
      entries.set(name, { title: 'Elsewhere', status: 'draft', createdAt: 'x', updatedAt: 'x' });
    });
    await appStateStore.setActiveBranchName(project.slug, name);
    // Stays undefined in the case without unpushed work. Otherwise it is a commit that exists only
    // in this project, and deleting the branch would lose it.
    const kept = unpushed ? await commitFiles(project.path, { 'more.html': 'm' }) : undefined;
    // The deletion comes from another clone, so the project learns of it only through the fetch.
    await mine.run('push', '-q', 'origin', '--delete', name);
    const logs = captureLogs();

    const list = await branchService.fetch(project.slug);
    if (!unpushed) {
      expect(logs.of('branches')).toContain(
        `WARN current branch ${name} appears to have been deleted on origin; falling back to main`,
      );
      // Origin had every commit, so nothing is lost: the checkout, the local branch, the entry and
      // the remembered active name all go.
      expect(await gitOps.currentBranch(project.path)).toBe('main');
      expect(await gitOps.listBranches(project.path)).toEqual(['main']);
      expect((await readBranchMeta(project.slug)).has(name)).toBe(false);
      expect(await appStateStore.getActiveBranchName(project.slug)).toBeUndefined();
      expect(list.map((s) => s.name)).toEqual(['main']);
    } else {
      // Here the draft holds work found nowhere else, so it stays checked out, at the same commit
      // and still tracked, and is reported as unsynced.
      expect(await gitOps.currentBranch(project.path)).toBe(name);
      expect(await plainGit(project.path, 'rev-parse', 'HEAD')).toBe(kept);
      expect(await appStateStore.getActiveBranchName(project.slug)).toBe(name);
      expect(list.find((s) => s.name === name)).toMatchObject({
        isActive: true,
        isTracked: true,
        hasUnsynced: true,
      });
      // The link to the deleted upstream is gone, so the next fetch just works.
      await branchService.fetch(project.slug);
    }
  });
});
