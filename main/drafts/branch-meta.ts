import type { DraftStatus } from '../../bridge/records/drafts.ts';
import { JSON_OBJECT, readJsonDocument, writeJsonDocument } from '../foundation/json-store.ts';
import { createLogger } from '../foundation/logger.ts';
import { branchesFilePath } from '../foundation/paths.ts';
import { SerialQueue } from '../foundation/serial-queue.ts';

// Each draft's title, status and review, in `project-state/<slug>/branches.json`. Every reader
// reads the file afresh; changes of one project are made one after another, so two overlapping
// operations never write over each other's change.

const log = createLogger('branches');

export interface BranchMeta {
  title: string;
  status: DraftStatus;
  createdAt: string;
  updatedAt: string;
  /** The GitHub login of whoever created the draft in Corvel; absent when nobody was signed in. */
  creatorLogin?: string;
  lastSavedAt?: string;
  prNumber?: number;
  prUrl?: string;
}

/** Branch name → entry; a map, so that no branch name can reach an object's prototype. */
export type BranchMetaMap = Map<string, BranchMeta>;

export const branchMetaPath = branchesFilePath;

const changes = new SerialQueue();

export async function readBranchMeta(slug: string): Promise<BranchMetaMap> {
  const stored = await readJsonDocument(branchMetaPath(slug), {
    shape: JSON_OBJECT,
    onUnreadable: (err) => log.warn('failed to read branches.json, starting empty', err),
  });
  return new Map(Object.entries((stored ?? {}) as Record<string, BranchMeta>));
}

/**
 * Reads the entries, applies `change` and writes them whole; `change` returns false when it
 * changed nothing, and then nothing is written.
 */
export function updateBranchMeta(
  slug: string,
  change: (entries: BranchMetaMap) => unknown,
): Promise<BranchMetaMap> {
  return changes.run(slug, async () => {
    const entries = await readBranchMeta(slug);
    if (change(entries) === false) return entries;
    await writeJsonDocument(branchMetaPath(slug), Object.fromEntries(entries));
    return entries;
  });
}
