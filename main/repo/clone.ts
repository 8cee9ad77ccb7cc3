import fs from 'node:fs/promises';
import path from 'node:path';
import type { ClonePhase, CloneProgressEvent } from '../../bridge/records/projects.ts';
import { trackAnalyticsEvent } from '../foundation/analytics.ts';
import { errorMessage } from '../foundation/errors.ts';
import { createLogger } from '../foundation/logger.ts';
import {
  ensureDir,
  PRIVATE_FOLDER_MODE,
  projectCloneDir,
  projectDropsDir,
  projectStateDir,
  projectsDir,
} from '../foundation/paths.ts';
import { checkedCloneAddress } from './clone-address.ts';
import { type GitProgress, gitOps } from './git/index.ts';
import { excludeClaudeDir, excludeClaudeMd, excludeCorvelDir } from './git-exclude.ts';
import {
  installLfsHooks,
  installLfsLocal,
  LFS_FILTER_SETTINGS,
  type LfsProgressPipe,
  lfsPullHook,
  openLfsProgressPipe,
  usesLfs,
} from './lfs.ts';
import {
  makeProjectRecord,
  type Project,
  persistFailedMeta,
  readProject,
  runInitHook,
  slugFromRepoUrl,
  writeProjectMeta,
} from './projects.ts';
import { submoduleUpdateHook } from './submodules.ts';
import { findWebRoot } from './web-root.ts';
import { CLT_REQUIRED_DETAIL, needsXcodeClt } from './xcode-clt.ts';

export type { CloneProgressEvent };

// The clone pipeline: a repository address becomes a ready project (download, submodules, media,
// exclude entries, web root, record, set-up agent), with its progress reported as phases.

const log = createLogger('projects');

export type CloneProgress = (phase: ClonePhase, detail?: string) => void;

export class CloneCancelledError extends Error {
  readonly slug: string;

  constructor(slug: string) {
    super(`Clone of "${slug}" was cancelled`);
    this.name = 'CloneCancelledError';
    this.slug = slug;
  }
}

/** The failures that stand for a dialog of their own on the screens. */
const SUBMODULES_FAILED = 'submodules-failed';
const LFS_FAILED = 'lfs-failed';
const XCODE_CLT_REQUIRED = 'xcode-clt-required';

const SUBMODULES_FAILED_DETAIL =
  "Couldn't fetch submodules. They may live in private repos Corvel doesn't have access to.";
const LFS_FAILED_DETAIL = 'git lfs pull failed with no output';
const SETUP_INCOMPLETE = "Setup didn't complete. Remove and re-clone, or open a support ticket.";
const FAILURE_DETAIL_CHARS = 400;

/** Slugs whose clone is running: a second clone of one of them would work in the same folders. */
const cloning = new Set<string>();

/** "<step> <loaded>/<total>", or the step alone without a total. */
function downloadDetail(progress: GitProgress): string {
  return progress.total ? `${progress.phase} ${progress.loaded ?? 0}/${progress.total}` : progress.phase;
}

function failureDetail(stderr: string, fallback: string): string {
  const tail = stderr.trim().slice(-FAILURE_DETAIL_CHARS);
  return tail === '' ? fallback : tail;
}

async function removeFolders(dirs: string[]): Promise<void> {
  await Promise.all(dirs.map((dir) => fs.rm(dir, { recursive: true, force: true }).catch(() => undefined)));
}

/** What the pipeline knows once the download has ended: enough for a failed record. */
interface CloneContext {
  slug: string;
  dir: string;
  remoteUrl: string;
  createdAt: string;
  defaultBranch: string;
  webRoot?: string;
}

function recordFailure(ctx: CloneContext, reason: string): Promise<void> {
  const { slug, dir, remoteUrl, defaultBranch, createdAt, webRoot } = ctx;
  return persistFailedMeta(slug, dir, remoteUrl, defaultBranch, createdAt, reason, webRoot);
}

/** A step that failed with a code word: its phase and record are written, then the word is thrown. */
async function failStep(
  ctx: CloneContext,
  report: CloneProgress,
  phase: ClonePhase,
  detail: string,
  word: string,
): Promise<never> {
  report(phase, detail);
  await recordFailure(ctx, detail);
  throw new Error(word);
}

/** The media as the download's checkout left them. */
interface DownloadedMedia {
  /** The checkout fetched them. */
  fetched: boolean;
  /** Its progress lines, for the media step. */
  lines: string[];
}

/** Everything after the download; a step that ends with the signal fired goes no further. */
async function afterDownload(
  ctx: CloneContext,
  report: CloneProgress,
  signal: AbortSignal | undefined,
  media: DownloadedMedia,
): Promise<Project> {
  const { dir, slug } = ctx;
  const stopIfCancelled = (): void => {
    if (signal?.aborted) throw new CloneCancelledError(slug);
  };

  const lfs = await usesLfs(dir);
  // With the media fetched the filters are set already; git-lfs's hooks are all that is left,
  // and installing them touches no configuration, so it runs beside the submodule update.
  const hookLines: string[] = [];
  const hooks = lfs && media.fetched ? installLfsHooks(dir, (line) => hookLines.push(line)) : undefined;
  report('fetching-submodules');
  const submodules = await submoduleUpdateHook.run(
    dir,
    (line) => report('fetching-submodules', line),
    signal,
  );
  const hooksDone = await hooks;
  stopIfCancelled();
  if (!submodules.ok) {
    log.warn('submodule init failed during clone', submodules.stderr);
    const detail = failureDetail(submodules.stderr, SUBMODULES_FAILED_DETAIL);
    await failStep(ctx, report, 'submodules-failed', detail, SUBMODULES_FAILED);
  }

  if (lfs) {
    for (const line of hookLines) report('pulling-lfs', line);
    const install = hooksDone ?? (await installLfsLocal(dir, (line) => report('pulling-lfs', line)));
    if (!install.ok) log.warn('git lfs install --local failed during clone', install.stderr);
    stopIfCancelled();
    report('pulling-lfs');
    if (media.fetched) {
      for (const line of media.lines) report('pulling-lfs', line);
    } else {
      const pulled = await lfsPullHook.run(dir, (line) => report('pulling-lfs', line), signal);
      stopIfCancelled();
      if (!pulled.ok) {
        log.warn('git lfs pull failed during clone', pulled.stderr);
        const detail = failureDetail(pulled.stderr, LFS_FAILED_DETAIL);
        await failStep(ctx, report, 'lfs-failed', detail, LFS_FAILED);
      }
    }
  }

  await excludeClaudeDir(dir);
  await excludeCorvelDir(dir);
  let webRoot = dir;
  try {
    webRoot = await findWebRoot(dir);
    if (webRoot !== dir) log.info(`auto-detected webRoot during clone: ${path.relative(dir, webRoot)}`);
  } catch (err) {
    log.warn('webRoot detection failed during clone; using project root', err);
  }
  ctx.webRoot = webRoot;
  await excludeClaudeMd(dir, webRoot);
  stopIfCancelled();

  // Stands for a clone that stops during the set-up, for instance when the application quits.
  const record = makeProjectRecord({
    slug,
    path: dir,
    webRoot,
    remoteUrl: ctx.remoteUrl,
    defaultBranch: ctx.defaultBranch,
    createdAt: ctx.createdAt,
    updatedAt: ctx.createdAt,
    setupStatus: 'failed',
    setupError: SETUP_INCOMPLETE,
  });
  await writeProjectMeta(record);

  report('analysing');
  let cltMissing = false;
  const onSetupLine = (line: string): void => {
    report('analysing', line);
    if (!cltMissing && needsXcodeClt(line)) cltMissing = true;
  };
  let validated = false;
  let setupFailure: unknown;
  try {
    validated = await runInitHook(record, onSetupLine, signal);
  } catch (err) {
    setupFailure = err;
  }
  stopIfCancelled();
  if (cltMissing) await failStep(ctx, report, 'clt-required', CLT_REQUIRED_DETAIL, XCODE_CLT_REQUIRED);
  if (setupFailure !== undefined) {
    log.warn('project-init unexpectedly threw during clone', setupFailure);
  } else if (!validated) {
    log.warn(
      `project-init didn't validate for ${slug}; continuing — the picker shows a "needs setup" badge so the user can re-run`,
    );
  }

  const ready: Project = { ...record, setupStatus: 'ready', updatedAt: new Date().toISOString() };
  delete ready.setupError;
  await writeProjectMeta(ready);
  report('done');
  trackAnalyticsEvent('project_cloned', { monorepo: webRoot !== dir });
  return ready;
}

/**
 * Clones a repository into a new project and sets it up. Fails with "already exists" before
 * anything is reported; with a bare code word where the screens have a dialog of their own; and
 * with `CloneCancelledError`, after removing the working copy and state folder, when cancelled.
 */
export async function cloneProject(
  address: string,
  onProgress: CloneProgress,
  options: { signal?: AbortSignal } = {},
): Promise<Project> {
  const { signal } = options;
  const remoteUrl = checkedCloneAddress(address);
  const slug = slugFromRepoUrl(remoteUrl);
  const dir = projectCloneDir(slug);
  if (cloning.has(slug)) throw new Error(`Project "${slug}" is already being cloned`);
  // Claimed before the first wait, so two clones started together never both go on.
  cloning.add(slug);
  const present = await fs.lstat(dir).then(
    () => true,
    () => false,
  );
  if (present) {
    cloning.delete(slug);
    throw new Error(`Project "${slug}" already exists`);
  }
  // A listener that fails must not fail the clone.
  const report: CloneProgress = (phase, detail) => {
    try {
      onProgress(phase, detail);
    } catch (err) {
      log.warn('clone progress listener threw', err);
    }
  };
  const cancel = async (): Promise<never> => {
    await removeFolders([dir, projectStateDir(slug)]);
    report('cancelled');
    throw new CloneCancelledError(slug);
  };
  try {
    // State left behind by a project of this name whose working copy is gone (drafts, chats,
    // dropped files) belongs to no project, least of all to this new one.
    await removeFolders([projectStateDir(slug), projectDropsDir(slug)]);
    report('cloning');
    await ensureDir(projectsDir());
    // The checkout fetches the media itself, its progress going to a pipe; without a pipe the
    // media steps after the submodules fetch them.
    const pipe: LfsProgressPipe | undefined = await openLfsProgressPipe().catch((err: unknown) => {
      log.warn('LFS progress pipe could not be made; media follow after the download', err);
      return undefined;
    });
    const media: DownloadedMedia = { fetched: false, lines: [] };
    try {
      const result = await gitOps.clone({
        url: remoteUrl,
        dir,
        signal,
        onProgress: (step) => report('cloning', downloadDetail(step)),
        ...(pipe ? { media: { settings: LFS_FILTER_SETTINGS, env: { GIT_LFS_PROGRESS: pipe.path } } } : {}),
      });
      media.fetched = pipe !== undefined && !result.mediaFailed;
    } catch (err) {
      await pipe?.stop();
      await removeFolders([dir]);
      if (signal?.aborted) return await cancel();
      throw err;
    }
    if (pipe) media.lines = await pipe.stop();
    if (signal?.aborted) return await cancel();
    // Git makes the folder as the user's file mask says; a working copy is the owner's alone.
    await fs.chmod(dir, PRIVATE_FOLDER_MODE);

    let ctx: CloneContext | undefined;
    try {
      const createdAt = new Date().toISOString();
      const defaultBranch = (await gitOps.currentBranch(dir)) ?? 'main';
      ctx = { slug, dir, remoteUrl, createdAt, defaultBranch };
      return await afterDownload(ctx, report, signal, media);
    } catch (err) {
      if (signal?.aborted) return await cancel();
      if (ctx && !(await readProject(slug))) await recordFailure(ctx, errorMessage(err));
      throw err;
    }
  } finally {
    cloning.delete(slug);
  }
}
