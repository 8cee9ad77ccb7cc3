/*
 * Pins how a package manager is chosen for a folder and how that choice becomes a command path.
 * Cases write a small tree into a fresh temporary folder and compare the whole answer: a name, a
 * version where one was declared, and a source of package.json, lockfile or default. Detection is
 * checked first within one folder, then upwards to a given root. Resolving comes last and adds the
 * command, so those tests set the command folder lookup before they resolve and then check the
 * path or the error text.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  detectPackageManager,
  resolvePackageManager,
  setCommandFolderLookup,
} from '../../main/repo/package-manager.ts';
import { captureLogLines } from '../support/log-lines.ts';
import { tempDir } from '../support/temp.ts';
import { writeTree } from '../support/tree.ts';

let folder: string;

/**
 * Takes unknown so that a case can store a value that is not a string, such as the number 7.
 */
const manifest = (packageManager: unknown): string => JSON.stringify({ name: 'site', packageManager });

beforeEach(async () => {
  folder = await tempDir('corvel-pm-');
});
afterEach(() => {
  // Without this the stubbed HOME and PATH would carry over into later tests. The command folder
  // lookup is not undone here, so a resolve test has to set its own first.
  vi.unstubAllEnvs();
});

describe('detectPackageManager', () => {
  it.each([
    [
      'a pinned pnpm with a hash',
      { 'package.json': manifest('pnpm@9.1.0+sha512.abc') },
      { name: 'pnpm', version: '9.1.0', source: 'package.json' },
    ],
    [
      'yarn with blanks around it',
      { 'package.json': manifest('  yarn@4.0.2 '), 'package-lock.json': '{}' },
      { name: 'yarn', version: '4.0.2', source: 'package.json' },
    ],
    [
      'npm declared over a pnpm lock',
      { 'package.json': manifest('npm@10.2.0'), 'pnpm-lock.yaml': '' },
      { name: 'npm', version: '10.2.0', source: 'package.json' },
    ],
    [
      'another tool, then a lock file',
      { 'package.json': manifest('deno@2.0.0'), 'yarn.lock': '' },
      { name: 'yarn', source: 'lockfile' },
    ],
    [
      'bun declared',
      { 'package.json': manifest('bun@1.2.3') },
      { name: 'bun', version: '1.2.3', source: 'package.json' },
    ],
    ["bun's text lock", { 'bun.lock': '{}' }, { name: 'bun', source: 'lockfile' }],
    ["bun's binary lock", { 'bun.lockb': '' }, { name: 'bun', source: 'lockfile' }],
    ['a name without a version', { 'package.json': manifest('pnpm@') }, { name: 'pnpm', source: 'default' }],
    [
      'an upper-case name',
      { 'package.json': manifest('NPM@10.0.0'), 'package-lock.json': '{}' },
      { name: 'npm', source: 'lockfile' },
    ],
    [
      'an empty field',
      { 'package.json': manifest('  '), 'package-lock.json': '{}' },
      { name: 'npm', source: 'lockfile' },
    ],
    [
      'no field',
      { 'package.json': '{"name":"site"}', 'yarn.lock': '' },
      { name: 'yarn', source: 'lockfile' },
    ],
    [
      'a field that is not a text',
      { 'package.json': manifest(7), 'yarn.lock': '' },
      { name: 'yarn', source: 'lockfile' },
    ],
    [
      'a manifest that is not JSON',
      { 'package.json': '{', 'package-lock.json': '{}' },
      { name: 'npm', source: 'lockfile' },
    ],
    [
      'yarn and npm locks',
      { 'yarn.lock': '', 'package-lock.json': '{}' },
      { name: 'yarn', source: 'lockfile' },
    ],
    ['pnpm and yarn locks', { 'pnpm-lock.yaml': '', 'yarn.lock': '' }, { name: 'pnpm', source: 'lockfile' }],
    ['nothing at all', {}, { name: 'pnpm', source: 'default' }],
  ])('%s', async (_name, files, expected) => {
    await writeTree(folder, files);
    expect(await detectPackageManager(folder)).toEqual(expected);
  });

  // An unknown tool is quoted in its warning, while a field of the wrong type and broken JSON
  // share one message.
  it.each([
    [manifest('deno@2.0.0'), `unrecognised packageManager field "deno@2.0.0" in `],
    [manifest(7), 'failed to read packageManager from '],
    ['{', 'failed to read packageManager from '],
  ])('warns about the manifest %s', async (text, warning) => {
    const lines = captureLogLines();
    await writeTree(folder, { 'package.json': text });
    await detectPackageManager(folder);
    const file = path.join(folder, 'package.json');
    expect(lines.some((line) => line.includes(`WARN package-manager: ${warning}${file}`))).toBe(true);
  });
});

describe('detectPackageManager in a folder of the repository', () => {
  // The search goes from the folder up to the root and stops at the first folder with an answer,
  // so a member's own field beats a lock file at the root. The default applies only after the root
  // has given nothing.
  it.each([
    [
      "the folder's own lock file over the root's default",
      { 'website/package.json': '{}', 'website/package-lock.json': '{}' },
      'website',
      { name: 'npm', source: 'lockfile' },
    ],
    [
      "a workspace member's root lock file",
      { 'pnpm-lock.yaml': '', 'apps/web/package.json': '{}' },
      'apps/web',
      { name: 'pnpm', source: 'lockfile' },
    ],
    [
      "the nearest answer: the member's field over the root's lock file",
      { 'yarn.lock': '', 'apps/web/package.json': manifest('npm@10.0.0') },
      'apps/web',
      { name: 'npm', version: '10.0.0', source: 'package.json' },
    ],
    [
      'a bun lock two levels up',
      { 'bun.lock': '{}', 'apps/web/package.json': '{}' },
      'apps/web',
      { name: 'bun', source: 'lockfile' },
    ],
    [
      'nothing above the root',
      { 'repo/site/package.json': '{}', 'package-lock.json': '{}' },
      'repo/site',
      { name: 'pnpm', source: 'default' },
    ],
  ])('%s', async (_name, files, sub, expected) => {
    await writeTree(folder, files);
    // For "repo/site" the root is the inner "repo" folder. The package-lock.json one level above
    // it must be ignored, which leaves the default pnpm.
    const root = sub.startsWith('repo/') ? path.join(folder, 'repo') : folder;
    expect(await detectPackageManager(path.join(folder, sub), root)).toEqual(expected);
  });
});

describe('resolvePackageManager', () => {
  it('takes bun from the path, and names what is missing without it', async () => {
    const tools = await tempDir('corvel-tools-');
    await writeTree(tools, { bun: '#!/bin/sh\n' });
    await fs.chmod(path.join(tools, 'bun'), 0o755);
    // With no command folder at all bun still resolves, because it is looked up on PATH rather
    // than among the wrappers.
    setCommandFolderLookup(() => undefined);
    await writeTree(folder, { 'bun.lock': '{}' });
    vi.stubEnv('HOME', folder);
    // The missing first entry checks that the search goes on to the next folder.
    vi.stubEnv('PATH', `/nowhere${path.delimiter}${tools}`);
    expect(await resolvePackageManager(folder)).toEqual({
      name: 'bun',
      source: 'lockfile',
      cmd: path.join(tools, 'bun'),
    });
    // Only PATH changes here, so the path found a moment ago must not be reused.
    vi.stubEnv('PATH', '/nowhere');
    await expect(resolvePackageManager(folder)).rejects.toThrow(
      /^Cannot resolve package manager: this project uses bun, .* no bun was found/,
    );
  });

  it('points at the wrapper of the detected manager and logs the choice', async () => {
    const lines = captureLogLines();
    const binDir = await tempDir('corvel-bin-');
    await writeTree(binDir, { pnpm: '' });
    // This lookup returns a promise while the others return plain values; both forms have to work.
    setCommandFolderLookup(async () => binDir);
    await writeTree(folder, { 'package.json': manifest('pnpm@9.1.0+sha') });
    const cmd = path.join(binDir, 'pnpm');
    expect(await resolvePackageManager(folder)).toEqual({
      name: 'pnpm',
      version: '9.1.0',
      source: 'package.json',
      cmd,
    });
    expect(
      lines.some((line) => line.endsWith(`resolved pnpm@9.1.0 (source=package.json) for ${folder} → ${cmd}`)),
    ).toBe(true);
  });

  it('fails for a missing wrapper even when another manager has one', async () => {
    const binDir = await tempDir('corvel-bin-');
    await writeTree(binDir, { pnpm: '', npm: '' });
    setCommandFolderLookup(() => binDir);
    // The lock file selects yarn, and the command folder holds only pnpm and npm. Falling back to
    // either would run the wrong tool on the project.
    await writeTree(folder, { 'yarn.lock': '' });
    await expect(resolvePackageManager(folder)).rejects.toThrow(
      `Cannot resolve package manager: shim ${path.join(binDir, 'yarn')} is missing.`,
    );
  });

  it('fails without a command folder', async () => {
    setCommandFolderLookup(() => undefined);
    await expect(resolvePackageManager(folder)).rejects.toThrow(
      /^Cannot resolve package manager: runtime-bin shim dir is not available\. .*development.*reinstall/,
    );
  });
});
