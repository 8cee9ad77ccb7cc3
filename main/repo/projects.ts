import fs from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import type {
  Project,
  ProjectSettingsUpdate,
  RunSetupResult,
  SetupStatus,
} from '../../bridge/records/projects.ts';
import { appStateStore } from '../foundation/app-state.ts';
import { errorMessage } from '../foundation/errors.ts';
import { isInsideFolder, pathExists, resolveProjectRelative } from '../foundation/files.ts';
import { readJsonDocument, writeJsonDocument } from '../foundation/json-store.ts';
import { createLogger } from '../foundation/logger.ts';
import {
  assertSafeSlug,
  ensureDir,
  projectCloneDir,
  projectDropsDir,
  projectMetaPath,
  projectStateDir,
  projectsDir,
} from '../foundation/paths.ts';
import { logFilePlace, trashPlace } from '../foundation/place-names.ts';
import { platform } from '../platform/current.ts';
import { checkedCloneAddress } from './clone-address.ts';
import { excludeClaudeDir, excludeClaudeMd, excludeCorvelDir, excludeInstallOutput } from './git-exclude.ts';
import { type LfsPullResult, lfsPullHook } from './lfs.ts';
import { runConfigPath } from './run-config.ts';
import { findWebRoot } from './web-root.ts';

export type { Project, ProjectSettingsUpdate, RunSetupResult, SetupStatus };

const log = createLogger('projects');

/** Runs the set-up agent for a project; true when it produced a valid run configuration. */
export type InitHook = (
  project: Project,
  onProgress: (line: string) => void,
  signal?: AbortSignal,
) => Promise<boolean>;

let initHook: InitHook | undefined;

/** Installed once by the shell at start-up; until then a set-up run does nothing. */
export function setInitHook(hook: InitHook): void {
  initHook = hook;
}

export async function runInitHook(
  project: Project,
  onProgress: (line: string) => void,
  signal?: AbortSignal,
): Promise<boolean> {
  // Without a set-up, nothing was installed: the working copy is left unscanned.
  if (!initHook) return false;
  try {
    return await initHook(project, onProgress, signal);
  } finally {
    // Whatever the run's end, what its install left behind stays out of the drafts.
    await excludeInstallOutput(project.path);
  }
}

const UNKNOWN_PROJECT = (slug: string): string => `Unknown project ${slug}`;
const MISSING_META_ERROR = 'Project metadata is missing. Remove and re-clone.';
const FAILED_CLONE_ERROR = 'This project did not finish cloning. Remove it and clone again.';
const noRunConfigError = (): string =>
  `Setup didn't produce a run.json. Try again, or check ${logFilePlace()} for details.`;

/**
 * The slug of a clone address: blanks, one final ".git" and every final "/" removed, then the
 * last "/" segment ("project" when empty). Fails for a slug that could not name one folder.
 */
export function slugFromRepoUrl(address: string): string {
  let rest = address.trim();
  if (rest.endsWith('.git')) rest = rest.slice(0, -'.git'.length);
  rest = rest.replace(/\/+$/, '');
  const last = rest.split('/').pop() ?? '';
  return assertSafeSlug(last === '' ? 'project' : last);
}

/** "my-web_site" → "My Web Site". */
export function displayNameFromSlug(slug: string): string {
  return slug
    .replace(/[-_]/g, ' ')
    .replace(/[A-Za-z0-9_]+/g, (word) => word[0].toUpperCase() + word.slice(1));
}

const now = (): string => new Date().toISOString();

/** A new record in the stored field order, with its name and state folder filled in. */
export function makeProjectRecord(fields: Omit<Project, 'name' | 'statePath'>): Project {
  const record: Project = {
    slug: fields.slug,
    name: displayNameFromSlug(fields.slug),
    path: fields.path,
    webRoot: fields.webRoot,
    statePath: projectStateDir(fields.slug),
    remoteUrl: fields.remoteUrl,
    defaultBranch: fields.defaultBranch,
    createdAt: fields.createdAt,
    updatedAt: fields.updatedAt,
    setupStatus: fields.setupStatus,
  };
  if (fields.setupError !== undefined) record.setupError = fields.setupError;
  return record;
}

// Only checks the shape; the parsed object itself is kept so its field order and any unknown
// fields survive a rewrite.
const storedRecordSchema = z.object({
  slug: z.string(),
  name: z.string(),
  path: z.string().min(1),
  webRoot: z.string().optional(),
  remoteUrl: z.string(),
  defaultBranch: z.string(),
  createdAt: z.string(),
  updatedAt: z.string(),
  setupStatus: z.enum(['ready', 'failed', '']).optional(),
  setupError: z.string().optional(),
});

type StoredRecord = z.infer<typeof storedRecordSchema> & Record<string, unknown>;

const isStoredRecord = (value: unknown): value is StoredRecord => storedRecordSchema.safeParse(value).success;

async function readStoredRecord(slug: string): Promise<StoredRecord | undefined> {
  const record = await readJsonDocument<StoredRecord>(projectMetaPath(slug), {
    shape: { accepts: isStoredRecord, fault: 'not a project record' },
  });
  // A record copied under another folder would act on that other project's working copy.
  return record?.slug === slug ? record : undefined;
}

/** Writes `meta.json`; "needs-setup" is reported, never stored, so it is written as "ready". */
export async function writeProjectMeta(record: Project | StoredRecord): Promise<void> {
  const stored: Record<string, unknown> = { ...record };
  delete stored.statePath;
  if (stored.setupStatus === 'needs-setup') stored.setupStatus = 'ready';
  if (stored.setupError === undefined) delete stored.setupError;
  await writeJsonDocument(projectMetaPath(record.slug), stored, { finalLineBreak: false });
}

/**
 * The record of a clone that failed. A web root that the clone (or an earlier record) already
 * detected is kept; only without one does the repository root stand in.
 */
export async function persistFailedMeta(
  slug: string,
  repoRoot: string,
  remoteUrl: string,
  defaultBranch: string,
  createdAt: string,
  reason: string,
  webRoot?: string,
): Promise<void> {
  try {
    const earlier = (await readStoredRecord(slug))?.webRoot;
    const known = [webRoot, earlier].find(
      (candidate): candidate is string => !!candidate && isInsideFolder(repoRoot, candidate),
    );
    await writeProjectMeta(
      makeProjectRecord({
        slug,
        path: repoRoot,
        webRoot: known ?? repoRoot,
        remoteUrl,
        defaultBranch,
        createdAt,
        updatedAt: now(),
        setupStatus: 'failed',
        setupError: reason,
      }),
    );
  } catch (err) {
    log.error(`failed to persist setupStatus=failed meta for ${slug}`, err);
  }
}

/** A project's record as stored, migrated and with its reported status; nothing when unreadable. */
export async function readProject(slug: string): Promise<Project | undefined> {
  assertSafeSlug(slug);
  const record = await readStoredRecord(slug);
  if (!record) return undefined;
  try {
    let migrated = false;
    if (!record.webRoot) {
      record.webRoot = record.path;
      migrated = true;
    }
    if (!record.setupStatus) {
      record.setupStatus = 'ready';
      migrated = true;
    }
    if (migrated) {
      record.updatedAt = now();
      await writeProjectMeta(record);
      log.info(`migrated metadata for ${slug}: webRoot=${record.webRoot}, setupStatus=${record.setupStatus}`);
    }
    const repoRoot = record.path;
    const webRoot = record.webRoot;
    if (record.setupStatus !== 'failed') {
      await excludeClaudeDir(repoRoot);
      await excludeCorvelDir(repoRoot);
      await excludeClaudeMd(repoRoot, webRoot);
    }
    let setupStatus: SetupStatus = record.setupStatus;
    if (setupStatus === 'ready' && !(await pathExists(runConfigPath(repoRoot)))) setupStatus = 'needs-setup';
    return { ...record, webRoot, setupStatus, statePath: projectStateDir(slug) };
  } catch {
    return undefined;
  }
}

function isSlug(name: string): boolean {
  try {
    assertSafeSlug(name);
    return true;
  } catch {
    return false;
  }
}

/** A folder under `projects/` without a readable record: listed as failed so it can be removed. */
async function recordFromFolder(slug: string): Promise<Project | undefined> {
  const folder = projectCloneDir(slug);
  let created: Date;
  try {
    const stat = await fs.lstat(folder);
    // Some file systems keep no creation time; the modification time stands in.
    created = stat.birthtimeMs > 0 ? stat.birthtime : stat.mtime;
  } catch {
    return undefined;
  }
  const time = created.toISOString();
  return makeProjectRecord({
    slug,
    path: folder,
    webRoot: folder,
    remoteUrl: '',
    defaultBranch: 'main',
    createdAt: time,
    updatedAt: time,
    setupStatus: 'failed',
    setupError: MISSING_META_ERROR,
  });
}

async function listedProject(name: string): Promise<Project | undefined> {
  if (!isSlug(name)) {
    log.warn(`skipping ${JSON.stringify(name)} in projects: not a project name`);
    return undefined;
  }
  return (await readProject(name)) ?? (await recordFromFolder(name));
}

async function resolveWebRootSetting(repoRoot: string, value: unknown): Promise<string> {
  if (typeof value !== 'string') throw new Error('Project folder must be a text');
  const outside = new Error(`Project folder must stay inside the project (${value})`);
  const resolved = resolveProjectRelative(repoRoot, value);
  if (!isInsideFolder(repoRoot, resolved)) throw outside;
  const missing = new Error(`Project folder does not exist: ${path.relative(repoRoot, resolved) || '.'}`);
  try {
    if (!(await fs.stat(resolved)).isDirectory()) throw missing;
  } catch {
    throw missing;
  }
  // A link inside the working copy may still lead out of it.
  const [realRoot, realTarget] = await Promise.all([fs.realpath(repoRoot), fs.realpath(resolved)]);
  if (!isInsideFolder(realRoot, realTarget)) throw outside;
  return resolved;
}

/** The project of a slug; fails with "Unknown project <slug>" when there is none. */
export async function requireProject(slug: string): Promise<Project> {
  const project = await readProject(slug);
  if (!project) throw new Error(UNKNOWN_PROJECT(slug));
  return project;
}

export const MEDIA_PULL_RUNNING =
  'The media files of this project are already being downloaded. Wait for that download to finish.';
const pullingMedia = new Set<string>();

export const projectService = {
  /** Every folder under `projects/`, newest first. */
  async list(): Promise<Project[]> {
    const root = projectsDir();
    await ensureDir(root);
    const names = (await fs.readdir(root, { withFileTypes: true }))
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const projects = (await Promise.all(names.map(listedProject))).filter(
      (project): project is Project => project !== undefined,
    );
    // Stable: equal times keep the listing order.
    return projects.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
  },

  get(slug: string): Promise<Project | undefined> {
    return readProject(slug);
  },

  /** The project a clone of the address would replace, when its folder exists and has a record. */
  async collisionFor(address: string): Promise<Project | undefined> {
    const slug = slugFromRepoUrl(checkedCloneAddress(address));
    if (!(await pathExists(projectCloneDir(slug)))) return undefined;
    return readProject(slug);
  },

  async updateSettings(slug: string, update: ProjectSettingsUpdate): Promise<Project> {
    const project = await requireProject(slug);
    const webRoot =
      update?.webRoot === undefined
        ? project.webRoot
        : await resolveWebRootSetting(project.path, update.webRoot);
    const next: Project = { ...project, webRoot, updatedAt: now() };
    await writeProjectMeta(next);
    return next;
  },

  async detectWebRootForProject(slug: string): Promise<string> {
    return findWebRoot((await requireProject(slug)).path);
  },

  /** Trashes the working copy and deletes the project's state and dropped files. */
  async remove(slug: string): Promise<void> {
    // Every folder is named before anything is touched, so a bad slug changes nothing.
    const workingCopy = projectCloneDir(slug);
    const stateDir = projectStateDir(slug);
    const drops = projectDropsDir(slug);
    const present = await fs.lstat(workingCopy).then(
      () => true,
      () => false,
    );
    if (present) {
      try {
        await platform().os.trashItem(workingCopy);
        log.info(`trashed project ${slug} → ${trashPlace()}`);
      } catch (err) {
        log.warn(`moving ${workingCopy} to the trash failed; deleting the folder instead`, err);
        await fs.rm(workingCopy, { recursive: true, force: true });
        log.info(`removed project ${slug} (rm fallback)`);
      }
    }
    await fs.rm(stateDir, { recursive: true, force: true });
    await fs.rm(drops, { recursive: true, force: true });
    // A later clone under the same slug starts on its live site, not on a draft of this one.
    await appStateStore.setActiveBranchName(slug, null);
    if ((await appStateStore.getActiveProjectSlug()) === slug) await appStateStore.setActiveProjectSlug(null);
    log.info(`removed project ${slug}`);
  },

  /**
   * Pulls the project's media on request; its lines are its only report. One pull at a time per
   * working copy: two would fetch into the same object store and check out over each other.
   */
  async pullLfs(slug: string, onLine: (line: string) => void): Promise<LfsPullResult> {
    const project = await requireProject(slug);
    if (pullingMedia.has(project.slug)) throw new Error(MEDIA_PULL_RUNNING);
    pullingMedia.add(project.slug);
    try {
      return await lfsPullHook.run(project.path, onLine);
    } finally {
      pullingMedia.delete(project.slug);
    }
  },

  /** Runs the set-up hook for a project from the picker; never fails. */
  async runSetup(slug: string, options: { signal?: AbortSignal } = {}): Promise<RunSetupResult> {
    let project: Project | undefined;
    try {
      project = await readProject(slug);
    } catch (err) {
      return { ok: false, error: errorMessage(err) };
    }
    if (!project) return { ok: false, error: UNKNOWN_PROJECT(slug) };
    if (project.setupStatus === 'failed') return { ok: false, error: FAILED_CLONE_ERROR };
    const { signal } = options;
    const configFile = runConfigPath(project.path);
    try {
      // Progress of a run started here reaches the window through the set-up runner itself.
      await runInitHook(project, () => undefined, signal);
    } catch (err) {
      log.error(`runSetup failed for ${slug}`, err);
      if (await pathExists(configFile)) {
        log.warn(`runSetup threw but run.json was written for ${slug}; treating as success`);
        return { ok: true };
      }
      if (signal?.aborted) return { ok: false, cancelled: true };
      return { ok: false, error: errorMessage(err) };
    }
    if (signal?.aborted) return { ok: false, cancelled: true };
    if (await pathExists(configFile)) return { ok: true };
    return { ok: false, error: noRunConfigError() };
  },
};
