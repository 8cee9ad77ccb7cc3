import fs from 'node:fs/promises';
import path from 'node:path';
import { onTestFinished } from 'vitest';
import { type BranchChangedEvent, branchService } from '../../main/drafts/drafts-service.ts';
import { type AnalyticsProperties, analyticsHook } from '../../main/foundation/analytics.ts';
import { projectCloneDir } from '../../main/foundation/paths.ts';
import { runProcess } from '../../main/foundation/process.ts';
import { type CommitAuthor, gitOps } from '../../main/repo/git/index.ts';
import {
  makeProjectRecord,
  type Project,
  projectService,
  writeProjectMeta,
} from '../../main/repo/projects.ts';
import type { FileMap, RepoHandle } from '../standins/index.ts';
import type { GitHubHarness } from '../support/github.ts';
import { writeTree } from '../support/tree.ts';

export const ME: CommitAuthor = { name: 'site-owner', email: 'site-owner@users.noreply.github.com' };

/** A stand-in repository with a short history on main and the given branches. */
export function makeSite(h: GitHubHarness, branches: Record<string, FileMap | FileMap[]> = {}) {
  return h.gh.createRepo({
    name: h.name('site'),
    branches: { main: [{ 'index.html': 'v1' }, { 'index.html': 'v2' }], ...branches },
  });
}

/** The repository cloned as a project of Corvel's, with its record. */
export async function projectOf(repo: RepoHandle): Promise<Project> {
  const dir = projectCloneDir(repo.name);
  await fs.mkdir(path.dirname(dir), { recursive: true });
  await gitOps.clone({ url: repo.urls.https, dir });
  const now = new Date().toISOString();
  await writeProjectMeta(
    makeProjectRecord({
      slug: repo.name,
      path: dir,
      webRoot: dir,
      remoteUrl: repo.urls.https,
      defaultBranch: repo.defaultBranch,
      createdAt: now,
      updatedAt: now,
      setupStatus: 'ready',
    }),
  );
  return (await projectService.get(repo.name))!;
}

/** Plain git in a working copy, outside Corvel (as the agent's own shell or a terminal would). */
export async function plainGit(dir: string, ...args: string[]): Promise<string> {
  const env = { ...process.env, GIT_CONFIG_GLOBAL: '/dev/null', GIT_CONFIG_NOSYSTEM: '1' };
  const result = await runProcess('git', args, { cwd: dir, env });
  if (result.code !== 0) throw new Error(`git ${args.join(' ')}: ${result.stderr}`);
  return result.stdout.trim();
}

/** Writes files into the working copy and commits them under `author`. */
export async function commitFiles(dir: string, files: Record<string, string>, author: CommitAuthor = ME) {
  await writeTree(dir, files);
  await gitOps.stageAll(dir);
  return gitOps.commit(dir, `Edit ${Object.keys(files).join(', ')}`, author);
}

export const readFile = (dir: string, file: string) => fs.readFile(path.join(dir, file), 'utf8');

/** The drafts service's "changed" events and the usage events during the current test. */
export function watchService(): { changes: BranchChangedEvent[]; usage: [string, AnalyticsProperties?][] } {
  const changes: BranchChangedEvent[] = [];
  const usage: [string, AnalyticsProperties?][] = [];
  const onChanged = (event: BranchChangedEvent) => changes.push(event);
  branchService.on('changed', onChanged);
  const sink = analyticsHook.run;
  analyticsHook.run = (name, properties) => usage.push([name, properties]);
  onTestFinished(() => {
    branchService.off('changed', onChanged);
    analyticsHook.run = sink;
  });
  return { changes, usage };
}
