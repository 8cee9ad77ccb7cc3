import fs from 'node:fs/promises';
import path from 'node:path';
import { NODE } from './node.ts';

const REPO = path.resolve(import.meta.dirname, '..', '..');
const SYSTEM_GIT_EXEC = '/usr/lib/git-core';
const SYSTEM_GIT_TEMPLATES = '/usr/share/git-core/templates';

export type RuntimePart = 'node' | 'corepack' | 'git' | 'git-lfs';

/**
 * Lays out a runtimes folder from real programs: this project's Node and corepack, and a git tree
 * made of the system's git (its binary copied, so that it can be broken on its own).
 */
export async function makeRuntimesTree(
  dir: string,
  parts: readonly RuntimePart[] = ['node', 'corepack', 'git', 'git-lfs'],
): Promise<string> {
  await fs.mkdir(dir, { recursive: true });
  for (const part of parts) {
    if (part === 'node') await fs.symlink(NODE, path.join(dir, 'node'));
    if (part === 'corepack')
      await fs.symlink(path.join(REPO, 'node_modules', 'corepack'), path.join(dir, 'corepack'));
    if (part === 'git-lfs') await fs.symlink('/usr/bin/git-lfs', path.join(dir, 'git-lfs'));
    if (part === 'git') {
      const git = path.join(dir, 'git');
      await fs.mkdir(path.join(git, 'bin'), { recursive: true });
      await fs.mkdir(path.join(git, 'libexec'), { recursive: true });
      await fs.mkdir(path.join(git, 'share', 'git-core'), { recursive: true });
      await fs.copyFile('/usr/bin/git', path.join(git, 'bin', 'git'));
      await fs.chmod(path.join(git, 'bin', 'git'), 0o755);
      await fs.symlink(SYSTEM_GIT_EXEC, path.join(git, 'libexec', 'git-core'));
      await fs.symlink(SYSTEM_GIT_TEMPLATES, path.join(git, 'share', 'git-core', 'templates'));
    }
  }
  return dir;
}

/**
 * A package-manager cache that already holds a tiny pnpm, so that the real dispatcher can run
 * "pnpm" without the network; with a project whose package.json asks for that version.
 */
export async function seedPnpm(root: string, version = '9.9.9'): Promise<{ home: string; project: string }> {
  const home = path.join(root, 'corepack-home');
  const install = path.join(home, 'v1', 'pnpm', version);
  await fs.mkdir(path.join(install, 'bin'), { recursive: true });
  await fs.writeFile(path.join(install, 'bin', 'pnpm.cjs'), `console.log(${JSON.stringify(version)});\n`);
  await fs.writeFile(path.join(install, 'package.json'), JSON.stringify({ name: 'pnpm', version }));
  await fs.writeFile(
    path.join(install, '.corepack'),
    JSON.stringify({
      locator: { name: 'pnpm', reference: version },
      bin: { pnpm: 'bin/pnpm.cjs' },
      hash: 'sha512.0',
    }),
  );
  const project = path.join(root, 'project');
  await fs.mkdir(project, { recursive: true });
  await fs.writeFile(
    path.join(project, 'package.json'),
    JSON.stringify({ name: 'site', packageManager: `pnpm@${version}` }),
  );
  return { home, project };
}
