/*
 * Checks the life of a project record against real folders and real git repositories: deriving its
 * slug, reading, migrating and listing it, changing its settings, running setup and removing it.
 * Each test gets a temporary platform and a neutral setup hook before anything else. Most then
 * build a working copy with its stored record through one helper, call the service, and compare
 * the returned project with the raw JSON on disk. That comparison matters because the reported
 * setup status can differ from the stored one, depending on whether .corvel/run.json exists.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { appStateStore } from '../../main/foundation/app-state.ts';
import {
  projectCloneDir,
  projectDropsDir,
  projectMetaPath,
  projectStateDir,
  projectsDir,
} from '../../main/foundation/paths.ts';
import { runProcess } from '../../main/foundation/process.ts';
import { ensureGitExclude, excludeClaudeMd } from '../../main/repo/git-exclude.ts';
import {
  displayNameFromSlug,
  type InitHook,
  makeProjectRecord,
  type Project,
  persistFailedMeta,
  projectService,
  readProject,
  setInitHook,
  slugFromRepoUrl,
  writeProjectMeta,
} from '../../main/repo/projects.ts';
import { captureLogLines } from '../support/log-lines.ts';
import { type TestPlatform, useTempPlatform } from '../support/platform.ts';
import { tempDir } from '../support/temp.ts';
import { listTree, writeTree } from '../support/tree.ts';

/**
 * Replaced before each test. The trash tests build paths from its home, and one of them swaps in a
 * second platform with its own environment.
 */
let host: TestPlatform;

beforeEach(async () => {
  host = await useTempPlatform();
  // An installed hook stays until another replaces it, so this keeps one test's hook out of the
  // next. It is also what the "default hook" cases of runSetup run.
  setInitHook(async () => false);
});

/**
 * Hands back the exit code unjudged, because git check-ignore gives its answer that way: 0 for an
 * ignored path, 1 for one that is not.
 */
async function git(cwd: string, ...args: string[]): Promise<number | null> {
  return (await runProcess('git', args, { cwd })).code;
}

/**
 * With --no-index only the patterns count, whether or not the file is tracked. The path does not
 * need to exist either.
 */
const isIgnored = async (repo: string, file: string): Promise<boolean> =>
  (await git(repo, 'check-ignore', '-q', '--no-index', file)) === 0;

/**
 * Git's ignore list for a single clone. It is never committed, which suits entries that concern
 * one machine.
 */
const excludeFile = (repo: string): string => path.join(repo, '.git', 'info', 'exclude');

/**
 * The slug is a separate argument, and name and statePath are left to makeProjectRecord, so a test
 * cannot set up a record whose derived fields disagree. Both switches count as true when left out.
 */
interface ProjectSetup {
  record?: Partial<Omit<Project, 'slug' | 'name' | 'statePath'>>;
  git?: boolean;
  runConfig?: boolean;
}

/** A working copy (a real git repository) with its record. */
async function addProject(slug: string, setup: ProjectSetup = {}): Promise<Project> {
  const dir = projectCloneDir(slug);
  await fs.mkdir(dir, { recursive: true });
  if (setup.git ?? true) await git(dir, 'init', '-q');
  // This file decides whether a stored "ready" is reported as ready or as needs-setup, so a
  // project counts as set up unless a test asks otherwise.
  if (setup.runConfig ?? true) await writeTree(dir, { '.corvel/run.json': '{}' });
  // The override is spread last so that a test's values win. The fixed dates in the past let a
  // test see that updatedAt has moved.
  const record = makeProjectRecord({
    slug,
    path: dir,
    webRoot: dir,
    remoteUrl: `https://github.com/acme/${slug}.git`,
    defaultBranch: 'main',
    createdAt: '2025-03-01T10:00:00.000Z',
    updatedAt: '2025-03-01T10:00:00.000Z',
    setupStatus: 'ready',
    ...setup.record,
  });
  await writeProjectMeta(record);
  return record;
}

/**
 * Reads the file directly instead of through readProject, which may report another status than the
 * stored one and may rewrite the file.
 */
const storedMeta = async (slug: string): Promise<Record<string, unknown>> =>
  JSON.parse(await fs.readFile(projectMetaPath(slug), 'utf8'));

describe('slugs and display names', () => {
  // The ".git" ending goes only when it closes the address. "site.git/" ends in a slash, so its
  // slug stays "site.git". An address that leaves no name at all becomes "project".
  it.each([
    ['https://github.com/acme/site.git', 'site'],
    ['  git@github.com:acme/my-site.git \n', 'my-site'],
    ['https://github.com/acme/site///', 'site'],
    ['https://github.com/acme/site.git/', 'site.git'],
    ['https://github.com/acme/v2.site', 'v2.site'],
    ['', 'project'],
    ['///', 'project'],
  ])('%j has the slug %j', (address, slug) => {
    expect(slugFromRepoUrl(address)).toBe(slug);
  });

  // "..git" belongs here because it turns into "." once its ".git" ending is removed. A slug
  // becomes a folder name, so "." and ".." would point at the projects folder or its parent.
  it.each([
    'https://github.com/acme/..',
    'https://github.com/acme/../',
    'https://github.com/acme/..git',
    'https://github.com/acme/.',
    'https://github.com/acme/my site',
    'C:\\repos\\site',
  ])('refuses the address %j', (address) => {
    expect(() => slugFromRepoUrl(address)).toThrow(/^Invalid project name: /);
  });

  // Only the first character of a word is raised and nothing is lowered: "3d" stays as it is
  // because it starts with a digit. Dashes and underscores become blanks, while a dot stays and
  // still starts a new word.
  it.each([
    ['my-web_site', 'My Web Site'],
    ['3d-printing', '3d Printing'],
    ['site.v2', 'Site.V2'],
    ['ALREADY', 'ALREADY'],
  ])('%j is shown as %j', (slug, name) => {
    expect(displayNameFromSlug(slug)).toBe(name);
  });
});

describe('reading records', () => {
  it('migrates a record without web root and status once, keeping its fields and their order', async () => {
    const lines = captureLogLines();
    const dir = projectCloneDir('old');
    await fs.mkdir(dir, { recursive: true });
    // legacyNote has no part in the migration and must survive the rewrite.
    const raw = {
      slug: 'old',
      name: 'Old',
      path: dir,
      remoteUrl: 'https://github.com/acme/old.git',
      defaultBranch: 'main',
      createdAt: '2024-01-01T00:00:00.000Z',
      updatedAt: '2024-01-01T00:00:00.000Z',
      legacyNote: 'kept',
    };
    await writeTree(projectStateDir('old'), { 'meta.json': JSON.stringify(raw) });

    const project = await readProject('old');
    // The two statuses differ on purpose. The migration stores "ready", but the folder has no
    // run.json, so the caller sees needs-setup.
    expect(project).toMatchObject({
      webRoot: dir,
      setupStatus: 'needs-setup',
      statePath: projectStateDir('old'),
    });
    const stored = await storedMeta('old');
    // Object.keys follows the order in the file, so this shows that old fields keep their places
    // and the two new ones are appended.
    expect(Object.keys(stored)).toEqual([...Object.keys(raw), 'webRoot', 'setupStatus']);
    expect(stored).toMatchObject({ webRoot: dir, setupStatus: 'ready', legacyNote: 'kept' });
    expect(stored.updatedAt).not.toBe(raw.updatedAt);
    expect(lines).toContainEqual(
      expect.stringContaining(`migrated metadata for old: webRoot=${dir}, setupStatus=ready`),
    );

    // The second read must leave the file identical to the byte. A repeated migration would show
    // up at least as a new updatedAt.
    const text = await fs.readFile(projectMetaPath('old'), 'utf8');
    expect(text.endsWith('}')).toBe(true);
    await readProject('old');
    expect(await fs.readFile(projectMetaPath('old'), 'utf8')).toBe(text);
  });

  // run.json matters only for a stored "ready"; a failed clone stays failed even when the file is
  // there. The reported status is worked out on each read and not written back.
  it.each([
    ['ready', true, 'ready'],
    ['ready', false, 'needs-setup'],
    ['failed', true, 'failed'],
    ['failed', false, 'failed'],
  ] as const)('a stored %s with run.json %s reads as %s', async (stored, runConfig, reported) => {
    await addProject('site', { runConfig, record: { setupStatus: stored } });
    expect((await readProject('site'))?.setupStatus).toBe(reported);
    expect((await storedMeta('site')).setupStatus).toBe(stored);
  });

  it.each([
    ['not JSON', '{'],
    ['a list', '[]'],
    ['a path that is not a text', JSON.stringify({ slug: 'site', name: 'Site', path: 3 })],
    ['a record of another slug', null],
  ])('reads nothing from a record that is %s', async (_name, text) => {
    await addProject('site');
    if (text === null) {
      // Starts from a valid record and changes nothing but the slug, so the mismatch with its
      // folder is the only possible reason for the refusal.
      const other = await storedMeta('site');
      await writeTree(projectStateDir('site'), {
        'meta.json': JSON.stringify({ ...other, slug: 'elsewhere' }),
      });
    } else {
      await writeTree(projectStateDir('site'), { 'meta.json': text });
    }
    expect(await readProject('site')).toBeUndefined();
    expect(await projectService.get('site')).toBeUndefined();
  });

  it('adds the exclude entries for a set-up project, once', async () => {
    const project = await addProject('site', {
      record: { webRoot: path.join(projectCloneDir('site'), 'web') },
    });
    // Reading has a side effect here: for a project that is set up it also brings the repository's
    // exclude file up to date.
    await readProject('site');
    const first = await fs.readFile(excludeFile(project.path), 'utf8');
    expect(first).toContain(
      [
        '# Claude Code runtime (synced from .corvel/skills)',
        '.claude/',
        '',
        '# Corvel project setup (run.json + CORVEL.md + skills, machine-local)',
        '.corvel/',
        '',
        '# Claude Code context (synced from .corvel/CORVEL.md)',
        '/web/CLAUDE.md',
        '',
      ].join('\n'),
    );
    for (const file of ['.claude/settings.json', '.corvel/run.json', 'web/CLAUDE.md']) {
      expect(await isIgnored(project.path, file)).toBe(true);
    }
    // The leading slash in "/web/CLAUDE.md" ties the pattern to the repository root, so a
    // CLAUDE.md outside the web root stays visible to git.
    expect(await isIgnored(project.path, 'CLAUDE.md')).toBe(false);
    // Listing goes over the same project again and must find its entries present instead of adding
    // them twice.
    await projectService.list();
    expect(await fs.readFile(excludeFile(project.path), 'utf8')).toBe(first);
  });

  it('leaves the exclude file of a failed project alone', async () => {
    const project = await addProject('site', { record: { setupStatus: 'failed', setupError: 'x' } });
    // Git may put its own template text into this file on init, so the test compares with the
    // earlier content rather than with an empty file.
    const before = await fs.readFile(excludeFile(project.path), 'utf8');
    await readProject('site');
    expect(await fs.readFile(excludeFile(project.path), 'utf8')).toBe(before);
  });
});

describe('ensureGitExclude', () => {
  let repo: string;
  beforeEach(async () => {
    repo = await tempDir('corvel-exclude-');
    await git(repo, 'init', '-q');
  });

  // An unfinished last line is closed first, or the new text would run into it: "node_modules"
  // becomes "node_modules\n", followed by a blank line, the note and the entry. An entry already
  // present leaves the file as it was, whichever line ends it uses.
  it.each([
    ['a last line without a line end', 'node_modules', 'node_modules\n\n# note\n.corvel/\n'],
    ['an empty file', '', '\n# note\n.corvel/\n'],
    ['the entry', 'a\n.corvel/\n', 'a\n.corvel/\n'],
    ['the entry without its slash', null, null],
    ['the entry with CRLF line ends', 'a\r\n.corvel/\r\nb\r\n', 'a\r\n.corvel/\r\nb\r\n'],
    ['the entry with CR line ends', 'a\r.corvel/\rb', 'a\r.corvel/\rb'],
  ])('given %s', async (_name, before, after) => {
    if (before === null) {
      // ".corvel" already written with one more "/" than the pattern counts as present.
      await fs.writeFile(excludeFile(repo), 'x\n.corvel//\n');
      await ensureGitExclude(repo, '.corvel/', 'note');
      expect(await fs.readFile(excludeFile(repo), 'utf8')).toBe('x\n.corvel//\n');
      return;
    }
    await fs.writeFile(excludeFile(repo), before);
    await ensureGitExclude(repo, '.corvel/', 'note');
    expect(await fs.readFile(excludeFile(repo), 'utf8')).toBe(after);
  });

  it('creates the info folder and the file when they are missing', async () => {
    // The force option keeps this from failing if git init did not create the folder.
    await fs.rm(path.join(repo, '.git', 'info'), { recursive: true, force: true });
    await ensureGitExclude(repo, '.claude/', 'note');
    expect(await fs.readFile(excludeFile(repo), 'utf8')).toBe('\n# note\n.claude/\n');
  });

  it('does nothing in a folder that is not a repository', async () => {
    const plain = await tempDir('corvel-plain-');
    await ensureGitExclude(plain, '.corvel/', 'note');
    // An empty listing also shows that no .git folder was made just to hold the entry.
    expect(await listTree(plain)).toEqual([]);
  });

  it('excludes a web root with pattern characters literally', async () => {
    // In an ignore pattern "*" and "[1]" are wildcards. Unescaped, this path would match
    // "weXb1/CLAUDE.md" and miss the folder that is really meant.
    const webRoot = path.join(repo, 'we*b[1]');
    await excludeClaudeMd(repo, webRoot);
    expect(await isIgnored(repo, 'we*b[1]/CLAUDE.md')).toBe(true);
    expect(await isIgnored(repo, 'weXb1/CLAUDE.md')).toBe(false);
  });

  it.each([
    ['a line break', (repo: string) => path.join(repo, 'a\n*'), 'failed to update .git/info/exclude for'],
    ['a place outside the repository', (repo: string) => path.dirname(repo), 'CLAUDE.md not excluded'],
  ])('writes nothing for a web root with %s', async (_name, webRoot, warning) => {
    const lines = captureLogLines();
    const before = await fs.readFile(excludeFile(repo), 'utf8');
    await excludeClaudeMd(repo, webRoot(repo));
    expect(await fs.readFile(excludeFile(repo), 'utf8')).toBe(before);
    expect(lines).toContainEqual(expect.stringContaining(warning));
  });
});

describe('listing', () => {
  it('lists a folder without a readable record as a failed project', async () => {
    // Taken before the folders are made, as the lower bound for the creation time checked at the
    // end.
    const started = Date.now();
    await fs.mkdir(projectCloneDir('hand-made'), { recursive: true });
    await writeTree(projectCloneDir('broken'), { 'index.html': '' });
    await writeTree(projectStateDir('broken'), { 'meta.json': 'not json' });
    const listed = await projectService.list();
    // Sorted because the two folders are created almost together, which leaves their order in the
    // list open.
    expect(listed.map((p) => p.slug).sort()).toEqual(['broken', 'hand-made']);
    const handMade = listed.find((p) => p.slug === 'hand-made')!;
    // createdAt is compared with itself here, so this only fixes that updatedAt equals it. The
    // time itself is checked below.
    expect(handMade).toEqual({
      slug: 'hand-made',
      name: 'Hand Made',
      path: projectCloneDir('hand-made'),
      webRoot: projectCloneDir('hand-made'),
      statePath: projectStateDir('hand-made'),
      remoteUrl: '',
      defaultBranch: 'main',
      createdAt: handMade.createdAt,
      updatedAt: handMade.createdAt,
      setupStatus: 'failed',
      setupError: 'Project metadata is missing. Remove and re-clone.',
    });
    // The second of slack allows for file systems whose timestamps are coarser than the clock or
    // slightly behind it.
    expect(Date.parse(handMade.createdAt)).toBeGreaterThanOrEqual(started - 1000);
  });

  // The folder made by hand dates from now, so it falls between 2099 and 2021. The two "middle"
  // projects share a time and come out by slug, although "middle-b" was added first.
  it('orders by creation time, newest first, a hand-made folder by its own time', async () => {
    await addProject('older', { record: { createdAt: '2020-05-01T00:00:00.000Z' } });
    await addProject('newer', { record: { createdAt: '2099-05-01T00:00:00.000Z' } });
    await addProject('middle-b', { record: { createdAt: '2021-05-01T00:00:00.000Z' } });
    await addProject('middle-a', { record: { createdAt: '2021-05-01T00:00:00.000Z' } });
    await fs.mkdir(projectCloneDir('by-hand'));
    expect((await projectService.list()).map((p) => p.slug)).toEqual([
      'newer',
      'by-hand',
      'middle-a',
      'middle-b',
      'older',
    ]);
  });

  it('skips links, names that cannot be slugs and records without a folder', async () => {
    const real = await addProject('real');
    // Following this link would list the same working copy twice.
    await fs.symlink(real.path, path.join(projectsDir(), 'alias'));
    await fs.mkdir(path.join(projectsDir(), 'with space'));
    await writeTree(projectsDir(), { 'stray.txt': '' });
    // A complete record with no folder under the projects folder; the listing starts from folders,
    // so it never turns up.
    await writeTree(projectStateDir('orphan'), { 'meta.json': JSON.stringify({ ...real, slug: 'orphan' }) });
    expect((await projectService.list()).map((p) => p.slug)).toEqual(['real']);
  });

  it('makes the projects folder when it is missing', async () => {
    expect(await projectService.list()).toEqual([]);
    expect((await fs.stat(projectsDir())).isDirectory()).toBe(true);
  });
});

describe('collisionFor', () => {
  it('reports only a folder that has a record', async () => {
    expect(await projectService.collisionFor('https://github.com/acme/site.git')).toBeUndefined();
    // A bare folder shows up in the listing as a failed project, yet it does not count as a
    // collision.
    await fs.mkdir(projectCloneDir('site'), { recursive: true });
    expect(await projectService.collisionFor('https://github.com/acme/site.git')).toBeUndefined();
    await addProject('site');
    // Only the slug is compared: another owner, blanks and a closing slash still lead to the same
    // project folder.
    expect((await projectService.collisionFor(' https://github.com/other/site/ '))?.slug).toBe('site');
  });

  it('reads a pasted address as the clone does', async () => {
    await addProject('site');
    for (const page of [
      'https://github.com/acme/site/tree/main',
      'https://github.com/acme/site/blob/main/index.html?plain=1#L2',
      'https://github.com/acme/site.git',
    ]) {
      // The second argument names the address in the failure message, since one test covers
      // several.
      expect((await projectService.collisionFor(page))?.slug, page).toBe('site');
    }
    // If the slug came from the last part of the pasted address, "other/tree/main" would now
    // wrongly collide with this project.
    await addProject('main');
    expect(await projectService.collisionFor('https://github.com/acme/other/tree/main')).toBeUndefined();
    await expect(projectService.collisionFor('http://github.com/acme/site')).rejects.toThrow(
      'Only https:// clone addresses are supported',
    );
  });

  it('refuses an address whose slug climbs out', async () => {
    await expect(projectService.collisionFor('https://github.com/acme/..')).rejects.toThrow(
      /^Invalid project name: /,
    );
  });
});

describe('updateSettings', () => {
  let project: Project;
  beforeEach(async () => {
    project = await addProject('site', { runConfig: false });
    // Names with a closing slash become empty folders. "..dots" is an ordinary name that merely
    // begins like a step upwards, so a plain check for leading dots would refuse it.
    await writeTree(project.path, { 'web/index.html': '', '..dots/': '', 'apps/site/': '' });
  });

  // An empty value or "./" means the project folder itself. Paths are normalised before they are
  // judged, so "web/../apps/site" is stored as "apps/site".
  it.each([
    ['', '.'],
    ['  ./ ', '.'],
    ['.', '.'],
    ['web', 'web'],
    ['apps/site/', 'apps/site'],
    ['..dots', '..dots'],
    ['web/../apps/site', 'apps/site'],
  ])('takes %j as the folder %j', async (value, relative) => {
    const expected = path.join(project.path, relative);
    const updated = await projectService.updateSettings('site', { webRoot: value });
    expect(updated).toMatchObject({
      webRoot: expected,
      setupStatus: 'needs-setup',
      statePath: project.statePath,
    });
    expect(updated.updatedAt).not.toBe(project.updatedAt);
    // The update must not write the reported needs-setup back: there is no run.json yet, and the
    // stored status stays "ready".
    expect(await storedMeta('site')).toMatchObject({ webRoot: expected, setupStatus: 'ready' });
    // statePath is added when a record is read and has no place in the file.
    expect(await storedMeta('site')).not.toHaveProperty('statePath');
  });

  it('takes an absolute folder inside the project', async () => {
    const web = path.join(project.path, 'web');
    expect((await projectService.updateSettings('site', { webRoot: web })).webRoot).toBe(web);
  });

  it.each([
    ['../elsewhere', 'Project folder must stay inside the project (../elsewhere)'],
    ['/tmp', 'Project folder must stay inside the project (/tmp)'],
    ['missing', 'Project folder does not exist: missing'],
    ['web/index.html', 'Project folder does not exist: web/index.html'],
    ['out-link', 'Project folder must stay inside the project (out-link)'],
  ])('refuses %j', async (value, message) => {
    const outside = await tempDir('corvel-outside-');
    // By its text this path lies inside the project, and only following the link shows that it
    // leads out.
    await fs.symlink(outside, path.join(project.path, 'out-link'));
    // Comparing the whole text also catches a refused update that only touched updatedAt.
    const before = await fs.readFile(projectMetaPath('site'), 'utf8');
    await expect(projectService.updateSettings('site', { webRoot: value })).rejects.toThrow(message);
    expect(await fs.readFile(projectMetaPath('site'), 'utf8')).toBe(before);
  });

  it('keeps the web root when the update has none, and fails for an unknown project', async () => {
    expect((await projectService.updateSettings('site', {})).webRoot).toBe(project.path);
    await expect(projectService.updateSettings('ghost', { webRoot: '' })).rejects.toThrow(
      'Unknown project ghost',
    );
  });

  it('detects a web root on request without storing it', async () => {
    // The config file makes "web" the folder that detection picks; without it "web" holds just an
    // index.html.
    await writeTree(project.path, { 'web/vite.config.ts': '' });
    const before = await fs.readFile(projectMetaPath('site'), 'utf8');
    expect(await projectService.detectWebRootForProject('site')).toBe(path.join(project.path, 'web'));
    expect(await fs.readFile(projectMetaPath('site'), 'utf8')).toBe(before);
    await expect(projectService.detectWebRootForProject('ghost')).rejects.toThrow('Unknown project ghost');
  });
});

describe('remove', () => {
  // The trash folder of Linux desktops, in its place under the home directory when XDG_DATA_HOME
  // does not point elsewhere.
  const trashed = (slug: string): string => path.join(host.home, '.local', 'share', 'Trash', 'files', slug);

  it('moves the working copy to the trash and deletes state and drops', async () => {
    const lines = captureLogLines();
    await addProject('site');
    // A second project with its own drops and branch, to show that removal reaches only the slug
    // it is given.
    const other = await addProject('other');
    await writeTree(projectDropsDir('site'), { 'shot.png': 'x' });
    await writeTree(projectDropsDir('other'), { 'keep.png': 'x' });
    await appStateStore.setActiveProjectSlug('site');
    await appStateStore.setActiveBranchName('site', 'corvel/hero-20250101-120000');
    await appStateStore.setActiveBranchName('other', 'corvel/theirs-20250101-120000');
    await projectService.remove('site');
    // Reading a file from inside the trashed copy proves that the folder was moved with its
    // content and not just deleted.
    expect(await fs.readFile(path.join(trashed('site'), '.corvel', 'run.json'), 'utf8')).toBe('{}');
    // Nothing of the removed project is left for a new clone under its slug to inherit.
    expect(await appStateStore.getActiveBranchName('site')).toBeUndefined();
    expect(await appStateStore.getActiveProjectSlug()).toBeUndefined();
    expect(await appStateStore.getActiveBranchName('other')).toBe('corvel/theirs-20250101-120000');
    for (const gone of [projectCloneDir('site'), projectStateDir('site'), projectDropsDir('site')]) {
      await expect(fs.access(gone)).rejects.toThrow();
    }
    expect(await readProject('other')).toMatchObject({ slug: 'other', path: other.path });
    await fs.access(projectDropsDir('other'));
    // The real place of the trash on this platform, not macOS's.
    expect(lines).toContainEqual(expect.stringContaining('trashed project site → ~/.local/share/Trash/'));
    expect(lines).toContainEqual(expect.stringContaining('removed project site'));
  });

  it('deletes only state and drops when the working copy is gone', async () => {
    await addProject('site');
    await fs.rm(projectCloneDir('site'), { recursive: true });
    await writeTree(projectDropsDir('site'), { 'a.txt': '' });
    await projectService.remove('site');
    await expect(fs.access(projectStateDir('site'))).rejects.toThrow();
    await expect(fs.access(projectDropsDir('site'))).rejects.toThrow();
    // With no working copy there is nothing to move, so no empty entry may appear in the trash.
    await expect(fs.access(trashed('site'))).rejects.toThrow();
    // A second removal finds nothing left and still has to succeed, which makes it harmless to
    // repeat.
    await projectService.remove('site');
  });

  it('deletes the working copy when the trash cannot take it', async () => {
    // A plain file where the data folder should be, so no trash folder can be created below it.
    // The path has to be built before host is replaced.
    const blocked = path.join(host.home, 'not-a-folder');
    await fs.writeFile(blocked, '');
    host = await useTempPlatform({ XDG_DATA_HOME: blocked });
    const lines = captureLogLines();
    await addProject('site');
    await projectService.remove('site');
    await expect(fs.access(projectCloneDir('site'))).rejects.toThrow();
    // The failed move is logged as a warning and then the folder is deleted for good, so the
    // removal still completes.
    expect(lines).toContainEqual(expect.stringContaining(`WARN projects: moving ${projectCloneDir('site')}`));
    expect(lines).toContainEqual(expect.stringContaining('removed project site (rm fallback)'));
  });

  // Joined to the projects folder, an empty slug would name that folder itself and ".." its
  // parent, so a removal could take every project along. The name must be checked before the first
  // deletion.
  it.each(['..', '.', '', 'a/b', '../site', 'a\\b', 'site\n'])(
    'refuses %j and touches nothing',
    async (slug) => {
      await addProject('site');
      await writeTree(projectDropsDir('site'), { 'a.txt': '' });
      // Lists the whole home rather than one project, so that damage anywhere in it would show.
      const before = await listTree(host.home);
      await expect(projectService.remove(slug)).rejects.toThrow(/^Invalid project name: /);
      expect(await listTree(host.home)).toEqual(before);
    },
  );
});

describe('persistFailedMeta', () => {
  const repoOf = (slug: string): string => projectCloneDir(slug);

  it('writes the failed record in field order with the repository root as web root', async () => {
    // No working copy exists at this point, so the record has to be written without one.
    await persistFailedMeta(
      'site',
      repoOf('site'),
      'https://x/site.git',
      'trunk',
      '2025-01-02T00:00:00.000Z',
      'lfs-failed',
    );
    const stored = await storedMeta('site');
    expect(Object.keys(stored)).toEqual([
      'slug',
      'name',
      'path',
      'webRoot',
      'remoteUrl',
      'defaultBranch',
      'createdAt',
      'updatedAt',
      'setupStatus',
      'setupError',
    ]);
    expect(stored).toMatchObject({
      webRoot: repoOf('site'),
      defaultBranch: 'trunk',
      setupStatus: 'failed',
      setupError: 'lfs-failed',
    });
  });

  // The web root passed in comes first, then the one from the earlier record, then the repository
  // root. "../outside" resolves to a sibling of the repository, so it is dropped and "." is used.
  it.each([
    ['the web root it is given', path.join('given'), undefined, 'given'],
    ['the web root of the earlier record', undefined, 'earlier', 'earlier'],
    ['no web root from outside the repository', '../outside', undefined, '.'],
  ])('keeps %s', async (_name, given, earlier, expected) => {
    const repo = repoOf('site');
    if (earlier) await addProject('site', { record: { webRoot: path.join(repo, earlier) } });
    const webRoot = given === undefined ? undefined : path.resolve(repo, given);
    await persistFailedMeta('site', repo, 'u', 'main', '2025-01-02T00:00:00.000Z', 'why', webRoot);
    expect((await storedMeta('site')).webRoot).toBe(path.join(repo, expected));
  });

  it('logs a failed write instead of passing it on', async () => {
    const lines = captureLogLines();
    // Puts a plain file at the path of the state folder, so the folder cannot be made and the
    // write must fail.
    await writeTree(path.dirname(projectStateDir('site')), { site: 'a file where the folder goes' });
    // The bare await is half of the check, since an error passed on would fail the test right
    // here.
    await persistFailedMeta('site', repoOf('site'), 'u', 'main', '2025-01-02T00:00:00.000Z', 'why');
    expect(lines).toContainEqual(
      expect.stringContaining('failed to persist setupStatus=failed meta for site'),
    );
  });
});

describe('runSetup', () => {
  const NO_RUN_CONFIG =
    "Setup didn't produce a run.json. Try again, or check ~/.local/state/Corvel/main.log for details.";
  const writesRunConfig = (project: Project): Promise<void> =>
    writeTree(project.path, { '.corvel/run.json': '{}' });

  // The file on disk decides the outcome, not what the hook says. Returning true without a
  // run.json is a failure, and throwing after writing one is a success. The hook's own error text
  // is used only when the file is missing.
  it.each<[string, InitHook | undefined, boolean, unknown]>([
    ['the default hook without a run.json', undefined, false, { ok: false, error: NO_RUN_CONFIG }],
    ['the default hook with a run.json', undefined, true, { ok: true }],
    [
      'a hook that writes run.json',
      async (p) => {
        await writesRunConfig(p);
        return true;
      },
      false,
      { ok: true },
    ],
    [
      'a hook that says true but writes nothing',
      async () => true,
      false,
      { ok: false, error: NO_RUN_CONFIG },
    ],
    [
      'a hook that fails after writing run.json',
      async (p) => {
        await writesRunConfig(p);
        throw new Error('agent crashed');
      },
      false,
      { ok: true },
    ],
    [
      'a hook that fails',
      async () => {
        throw new Error('agent crashed');
      },
      false,
      { ok: false, error: 'agent crashed' },
    ],
  ])('with %s', async (_name, hook, runConfig, expected) => {
    await addProject('site', { runConfig });
    // Without a hook of its own a case keeps the one from the top-level beforeEach, which does
    // nothing and returns false.
    if (hook) setInitHook(hook);
    expect(await projectService.runSetup('site')).toEqual(expected);
  });

  it.each([
    ['resolves', false],
    ['fails', true],
  ])('reports a cancel even with a run.json written when the hook %s', async (_name, fails) => {
    await addProject('site', { runConfig: false });
    const controller = new AbortController();
    setInitHook(async (project, onProgress, signal) => {
      expect(signal).toBe(controller.signal);
      // The caller passes no progress listener, so this call must go nowhere instead of throwing.
      onProgress('a line nobody hears');
      // The file is in place before the abort. By the usual rule that would be a success, so the
      // result shows that a cancel outranks it.
      if (!fails) await writesRunConfig(project);
      controller.abort();
      if (fails) throw new Error('aborted');
      return false;
    });
    expect(await projectService.runSetup('site', { signal: controller.signal })).toEqual({
      ok: false,
      cancelled: true,
    });
  });

  it('gives the hook the project as read', async () => {
    await addProject('site', { runConfig: false });
    let seen: Project | undefined;
    setInitHook(async (project) => {
      seen = project;
      return false;
    });
    await projectService.runSetup('site');
    // The hook sees the reported status, needs-setup, even though "ready" is what the record
    // stores.
    expect(seen).toMatchObject({
      slug: 'site',
      setupStatus: 'needs-setup',
      statePath: projectStateDir('site'),
    });
  });

  it.each([
    ['an unknown project', 'ghost', 'Unknown project ghost'],
    [
      'a project that did not finish cloning',
      'site',
      'This project did not finish cloning. Remove it and clone again.',
    ],
    ['a name that climbs out', '..', 'Invalid project name: ".."'],
  ])('refuses %s without running the hook', async (_name, slug, error) => {
    // Only the "site" case uses this record; "ghost" and ".." must be refused although a project
    // exists.
    await addProject('site', { record: { setupStatus: 'failed', setupError: 'x' } });
    let ran = false;
    setInitHook(async () => {
      ran = true;
      return true;
    });
    // The refusal comes back as a result, even for "..", where remove rejects instead. A caller of
    // runSetup therefore has to look at ok.
    expect(await projectService.runSetup(slug)).toEqual({ ok: false, error });
    expect(ran).toBe(false);
  });
});
