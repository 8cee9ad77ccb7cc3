import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach } from 'vitest';
import type { Project } from '../../main/repo/projects.ts';
import { NODE } from './node.ts';
import { writeRunConfig } from './site.ts';
import { tempDir } from './temp.ts';
// Projects whose run configuration starts the fixture development server of the preview tests.

export const SERVE_SCRIPT = path.resolve(import.meta.dirname, '..', 'preview', 'fixtures', 'serve.ts');

export type ServeStep = { out: string } | { err: string } | { wait: number } | { exit: number };

/** A server that prints the usual "Local:" line once it serves. */
export const LOCAL_LINE: ServeStep[] = [{ out: '  ➜  Local:   http://localhost:{port}/\n' }];

export interface ProjectOptions {
  steps?: ServeStep[];
  /** Variables of the run configuration, beside the fixture's output. */
  vars?: Record<string, string>;
  portArg?: string | null;
  slug?: string;
}

export { siteFiles, VITE_PREVIEW, writeRunConfig } from './site.ts';

/**
 * Dates a file a minute back, as one that has lain in the working copy for a while: a static
 * server dates its answers to the second, so an edit within the same second would look unchanged.
 */
export async function ageFile(file: string): Promise<void> {
  const then = new Date(Date.now() - 60_000);
  await fs.utimes(file, then, then);
}

/** A project record for a repository folder. */
export function projectAt(root: string, slug = 'site'): Project {
  return {
    slug,
    name: 'Site',
    path: root,
    webRoot: root,
    statePath: path.join(root, '..', 'state'),
    remoteUrl: `https://github.com/acme/${slug}.git`,
    defaultBranch: 'main',
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    setupStatus: 'ready',
  };
}

/** A project whose server is the fixture, printing `steps`. */
export async function fixtureProject(options: ProjectOptions = {}): Promise<Project> {
  const root = await tempDir('corvel-site-');
  const preview: Record<string, unknown> = {
    command: NODE,
    args: [SERVE_SCRIPT],
    readyPattern: 'Local:',
    env: { FIXTURE_OUTPUT: JSON.stringify(options.steps ?? LOCAL_LINE), ...options.vars },
  };
  if (options.portArg !== null) preview.portArg = options.portArg ?? '--port';
  await writeRunConfig(root, preview);
  return projectAt(root, options.slug);
}

const strays: number[] = [];

/** A server process that a test leaves running on purpose: killed after the test. */
export function killAfterTest(pid: number): void {
  strays.push(pid);
}

afterEach(() => {
  for (const pid of strays.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone
    }
  }
});
