import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { runProcess } from '../../../main/foundation/process.ts';
import { isolatedGitEnv } from './git-http.ts';
import type { GitHubState, NewRepoRecord, RepoRecord } from './state.ts';

export type FileMap = Record<string, string | Buffer>;

export interface RepoUrls {
  /** "https://localhost:<port>/<owner>/<name>.git": the address GitHub gives as `clone_url`. */
  https: string;
  /** The same repository reached through the other host name ("127.0.0.1:<port>"). */
  otherHost: string;
  /** "git@localhost:<owner>/<name>.git": the scp-like SSH form, to be rewritten to HTTPS. */
  scp: string;
  /** "ssh://git@localhost/<owner>/<name>.git". */
  ssh: string;
}

interface LfsObjectInfo {
  oid: string;
  size: number;
}

interface NewSubmodule {
  /** Folder of the submodule in the parent repository. */
  path: string;
  /** The stand-in repository it points at (its default branch's tip). */
  repo: RepoHandle;
  /** The address written to `.gitmodules`; its HTTPS address when not given. */
  url?: string;
}

export interface NewRepo extends Omit<NewRepoRecord, 'owner'> {
  /** The stand-in's own user when not given. */
  owner?: string;
  /**
   * Branch name → files, or a list of file sets to commit one after another. The default branch
   * is built first, its first commit always with a README; every other branch starts from its tip
   * with at least one commit of its own.
   */
  branches?: Record<string, FileMap | FileMap[]>;
  /** Submodules added by the first commit of the default branch. */
  submodules?: NewSubmodule[];
  /** Media kept in LFS: committed as pointers on the default branch, objects on the LFS server. */
  lfs?: FileMap;
  /** Media committed as LFS pointers whose objects the LFS server does not have. */
  missingLfs?: FileMap;
}

export interface RepoHandle {
  owner: string;
  name: string;
  fullName: string;
  defaultBranch: string;
  /** The bare repository behind it, for inspecting what a push did. */
  gitDir: string;
  urls: RepoUrls;
  /** Branch name → commit id, as built (not updated by later pushes). */
  heads: Record<string, string>;
  /** Path → LFS object of every file committed as an LFS pointer. */
  lfs: Record<string, LfsObjectInfo>;
  record: RepoRecord;
}

export interface FixtureContext {
  state: GitHubState;
  reposRoot: string;
  lfsRoot: string;
  home: string;
  defaultOwner: string;
  urls(owner: string, name: string): RepoUrls;
}

export function lfsObjectPath(lfsRoot: string, owner: string, name: string, oid: string): string {
  return path.join(lfsRoot, owner.toLowerCase(), name.toLowerCase(), oid);
}

export function bareRepoPath(reposRoot: string, owner: string, name: string): string {
  return path.join(reposRoot, owner.toLowerCase(), `${name.toLowerCase()}.git`);
}

async function bareGit(ctx: { home: string }, gitDir: string, args: string[], input?: string | Buffer) {
  const result = await runProcess('git', ['--git-dir', gitDir, ...args], {
    env: isolatedGitEnv(ctx.home),
    ...(input === undefined ? {} : { input }),
  });
  if (result.code !== 0) throw new Error(`git ${args.join(' ')} failed: ${result.stderr}`);
  return result.stdout;
}

function lfsPointer(content: Buffer): { pointer: string; info: LfsObjectInfo } {
  const oid = createHash('sha256').update(content).digest('hex');
  const info = { oid, size: content.length };
  return {
    pointer: `version https://git-lfs.github.com/spec/v1\noid sha256:${oid}\nsize ${info.size}\n`,
    info,
  };
}

/** Writes commits as a `git fast-import` stream: one process, no work tree, exact bytes. */
class ImportStream {
  private readonly parts: Buffer[] = [];
  private mark = 0;
  private readonly when: () => number;

  constructor(when: () => number) {
    this.when = when;
  }

  private text(line: string): void {
    this.parts.push(Buffer.from(line, 'utf8'));
  }

  private data(content: string | Buffer): void {
    const bytes = Buffer.isBuffer(content) ? content : Buffer.from(content, 'utf8');
    this.text(`data ${bytes.length}\n`);
    this.parts.push(bytes, Buffer.from('\n'));
  }

  /** Adds a commit on `branch` and gives its mark. */
  commit(
    branch: string,
    message: string,
    files: FileMap,
    options: { from?: number; gitlinks?: Record<string, string> },
  ): number {
    const mark = ++this.mark;
    const seconds = this.when();
    this.text(`commit refs/heads/${branch}\nmark :${mark}\n`);
    this.text(`author Fixture Author <fixture@example.com> ${seconds} +0000\n`);
    this.text(`committer Fixture Author <fixture@example.com> ${seconds} +0000\n`);
    this.data(message);
    if (options.from !== undefined) this.text(`from :${options.from}\n`);
    for (const [file, content] of Object.entries(files)) {
      this.text(`M 100644 inline ${file}\n`);
      this.data(content);
    }
    for (const [file, sha] of Object.entries(options.gitlinks ?? {})) this.text(`M 160000 ${sha} ${file}\n`);
    return mark;
  }

  bytes(): Buffer {
    return Buffer.concat([...this.parts, Buffer.from('done\n')]);
  }
}

/** The file sets to commit one by one: at least one, empty when none are given. */
function asCommits(files: FileMap | FileMap[] | undefined): FileMap[] {
  const list = files === undefined ? [] : Array.isArray(files) ? files : [files];
  return list.length > 0 ? list : [{}];
}

/** Makes a repository record and a bare repository with the given branches, submodules and media. */
export async function createRepo(ctx: FixtureContext, repo: NewRepo): Promise<RepoHandle> {
  const owner = repo.owner ?? ctx.defaultOwner;
  const record = ctx.state.addRepo({ ...repo, owner });
  const gitDir = bareRepoPath(ctx.reposRoot, owner, repo.name);
  await fs.mkdir(path.dirname(gitDir), { recursive: true });
  await bareGit(ctx, gitDir, ['init', '--bare', '--quiet', '--initial-branch', record.defaultBranch]);

  // The first commit of the default branch carries the submodules and the LFS pointers.
  const extras: FileMap = {};
  const gitlinks: Record<string, string> = {};
  const lfs: Record<string, LfsObjectInfo> = {};
  const stored: Array<[LfsObjectInfo, Buffer]> = [];
  const lfsEntries = [
    ...Object.entries(repo.lfs ?? {}).map(([p, c]) => [p, c, true] as const),
    ...Object.entries(repo.missingLfs ?? {}).map(([p, c]) => [p, c, false] as const),
  ];
  for (const [file, content, keep] of lfsEntries) {
    const bytes = Buffer.isBuffer(content) ? content : Buffer.from(content, 'utf8');
    const { pointer, info } = lfsPointer(bytes);
    extras[file] = pointer;
    lfs[file] = info;
    if (keep) stored.push([info, bytes]);
  }
  if (lfsEntries.length > 0) {
    extras['.gitattributes'] = lfsEntries
      .map(([file]) => `${file} filter=lfs diff=lfs merge=lfs -text\n`)
      .join('');
  }
  if (repo.submodules?.length) {
    extras['.gitmodules'] = repo.submodules
      .map((s) => `[submodule "${s.path}"]\n\tpath = ${s.path}\n\turl = ${s.url ?? s.repo.urls.https}\n`)
      .join('');
    for (const s of repo.submodules) gitlinks[s.path] = s.repo.heads[s.repo.defaultBranch]!;
  }

  let clock = Date.parse(record.createdAt) / 1000;
  const stream = new ImportStream(() => ++clock);
  const branches = repo.branches ?? {};
  let tip = 0;
  asCommits(branches[record.defaultBranch]).forEach((files, index) => {
    const first = index === 0;
    const content = first ? { 'README.md': `# ${repo.name}\n`, ...extras, ...files } : files;
    const message = first ? 'Initial commit' : `Update ${record.defaultBranch}`;
    tip = stream.commit(record.defaultBranch, message, content, first ? { gitlinks } : {});
  });
  for (const [branch, files] of Object.entries(branches)) {
    if (branch === record.defaultBranch) continue;
    let from = tip;
    for (const commitFiles of asCommits(files)) {
      from = stream.commit(branch, `Work on ${branch}`, commitFiles, { from });
    }
  }
  await bareGit(ctx, gitDir, ['fast-import', '--quiet'], stream.bytes());

  const heads: Record<string, string> = {};
  const refs = await bareGit(ctx, gitDir, [
    'for-each-ref',
    '--format=%(refname:short) %(objectname)',
    'refs/heads',
  ]);
  for (const line of refs.trim().split('\n')) {
    const [branch, sha] = line.split(' ');
    if (branch && sha) heads[branch] = sha;
  }
  for (const [info, bytes] of stored) {
    const file = lfsObjectPath(ctx.lfsRoot, owner, repo.name, info.oid);
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, bytes);
  }
  record.hasGit = true;
  return {
    owner,
    name: repo.name,
    fullName: `${owner}/${repo.name}`,
    defaultBranch: record.defaultBranch,
    gitDir,
    urls: ctx.urls(owner, repo.name),
    heads,
    lfs,
    record,
  };
}
