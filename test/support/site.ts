import fs from 'node:fs/promises';
import path from 'node:path';
import { NODE, VITE } from './node.ts';

// A site for a stand-in repository and the run configuration that previews it with Vite; free of
// the test runner, so the benchmarks use it too.

/** A run configuration's preview that serves a site's files with Vite. */
export const VITE_PREVIEW = {
  command: NODE,
  args: [VITE, '--strictPort'],
  readyPattern: 'Local',
  portArg: '--port',
} as const;

/** A plain ES-module site for a stand-in repository: its package, its ignore list, its files. */
export function siteFiles(
  name: string,
  files: Record<string, string | Buffer>,
): Record<string, string | Buffer> {
  return {
    'package.json': `${JSON.stringify({ name, private: true, type: 'module' })}\n`,
    '.gitignore': 'node_modules\n',
    ...files,
  };
}

/** Writes `.corvel/run.json` into a repository folder. */
export async function writeRunConfig(root: string, preview: Record<string, unknown>): Promise<void> {
  await fs.mkdir(path.join(root, '.corvel'), { recursive: true });
  await fs.writeFile(
    path.join(root, '.corvel', 'run.json'),
    JSON.stringify({ preview, install: { command: 'npm', skip: true } }, null, 2),
  );
}
