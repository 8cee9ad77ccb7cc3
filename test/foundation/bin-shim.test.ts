/*
 * Checks how child processes come to find the programs Corvel carries: the runtime-bin folder of
 * commands under user data, the environments built around it, and the lookup of the programs
 * themselves. Most cases lay out a full or partial runtimes tree, point a test variable at it, and
 * then inspect the resulting environment or run real commands through it. Because the module
 * remembers what it has located and warned about, that memory is cleared before each case.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildSpawnEnv, ensureBinShim, gitEnv } from '../../main/foundation/bin-shim.ts';
import { runProcess } from '../../main/foundation/process.ts';
import {
  AGENT_CLI_SUBPATH,
  findPackageRoot,
  forgetCarriedPrograms,
  gitLfsPath,
  gitPath,
  runtimeModulePath,
} from '../../main/foundation/runtimes.ts';
import { installPlatform } from '../../main/platform/current.ts';
import { captureLogs } from '../support/logs.ts';
import { useTempPlatform } from '../support/platform.ts';
import { makeRuntimesTree, seedPnpm } from '../support/runtimes.ts';
import { tempDir } from '../support/temp.ts';

const REPO = path.resolve(import.meta.dirname, '..', '..');

beforeEach(() => {
  // The cases here share one module instance, so without this a lookup made by an earlier case
  // could answer for the next one's runtimes tree.
  forgetCarriedPrograms();
});
afterEach(() => {
  vi.unstubAllEnvs();
});

/** A platform whose user-data folder and runtimes folder both have a single quote in their path. */
async function useQuotedRuntimes(parts?: Parameters<typeof makeRuntimesTree>[1]) {
  const { host } = await useTempPlatform();
  // The quotes test the escaping in the shell wrappers: inside single quotes, a path such as
  // run'times would end the string early unless its quote were escaped.
  const root = await tempDir("corvel-it's-");
  host.app.setPath('userData', path.join(root, "user 'data'"));
  const runtimes = await makeRuntimesTree(path.join(root, "run'times"), parts);
  vi.stubEnv('VARNOCK_TEST_RUNTIMES_DIR', runtimes);
  vi.stubEnv('VARNOCK_TEST_DISABLE_FFMPEG_STATIC', '1');
  return { root, runtimes, bin: path.join(root, "user 'data'", 'runtime-bin') };
}

describe('child environments', () => {
  it("puts the command folder's git, node and pnpm first for a real shell", async () => {
    const { root, runtimes, bin } = await useQuotedRuntimes();
    const { home, project } = await seedPnpm(root);
    // COREPACK_HOME sends corepack to the seeded folder for its package managers.
    const env = buildSpawnEnv({ ...process.env, COREPACK_HOME: home, COREPACK_ENABLE_STRICT: '0' });
    // One shell runs all six commands, and each prints one line, so the expected list below
    // matches the output by position.
    const result = await runProcess(
      'sh',
      [
        '-c',
        'command -v git; git --version; git --exec-path; command -v node; node --version; pnpm --version',
      ],
      { env, cwd: project },
    );
    expect(result.stderr).toBe('');
    const lines = result.stdout.trim().split('\n');
    expect(lines).toEqual([
      path.join(bin, 'git'),
      expect.stringMatching(/^git version /),
      // The wrapper's own export, which survived the quoting.
      path.join(runtimes, 'git', 'libexec', 'git-core'),
      path.join(bin, 'node'),
      expect.stringMatching(/^v24\./),
      '9.9.9',
    ]);
    // The delimiter is part of the check, so that the folder is a whole PATH entry and not the
    // start of a longer path.
    expect(env.PATH?.startsWith(`${bin}${path.delimiter}`)).toBe(true);
    expect(env.CORVEL_SHARP_NODE_MODULES).toBe(REPO);
    for (const name of ['git', 'pnpm', 'npm', 'yarn', 'npx']) {
      // lstat does not follow links, so a symbolic link under one of these names would fail. The
      // mask strips the file-type bits and leaves the permissions.
      const stat = await fs.lstat(path.join(bin, name));
      expect([name, stat.isFile(), stat.mode & 0o777]).toEqual([name, true, 0o755]);
    }
  });

  it.each([
    ['no PATH', undefined],
    ['an empty PATH', ''],
  ])('with %s in the base, PATH is the command folder alone', async (_label, basePath) => {
    const { bin } = await useQuotedRuntimes(['node']);
    const base: NodeJS.ProcessEnv = {
      HOME: '/nowhere',
      ...(basePath === undefined ? {} : { PATH: basePath }),
    };
    const env = buildSpawnEnv(base);
    // No delimiter may trail here: a shell reads an empty PATH entry as the current directory, so
    // "bin:" would let programs in the working folder be found.
    expect(env.PATH).toBe(bin);
    // The caller's object must stay as it was; the new PATH belongs to the returned copy.
    expect(base.PATH).toBe(basePath);
  });

  it('without any carried program returns a plain copy and makes no command folder', async () => {
    const { userData } = await useTempPlatform();
    // The folders exist but are empty, so the lookups find nothing and fall back to bare command
    // names, which the system PATH resolves.
    vi.stubEnv('VARNOCK_TEST_RUNTIMES_DIR', await tempDir());
    vi.stubEnv('VARNOCK_TEST_CORVEL_BIN', await tempDir());
    vi.stubEnv('VARNOCK_TEST_DISABLE_FFMPEG_STATIC', '1');
    const base = { PATH: '/usr/bin:/bin', HOME: '/home/x' };
    expect(buildSpawnEnv(base)).toEqual(base);
    expect(gitEnv(base)).toEqual(base);
    expect([gitPath(), gitLfsPath()]).toEqual(['git', 'git-lfs']);
    await expect(fs.access(path.join(userData, 'runtime-bin'))).rejects.toThrow();
  });

  it.each([
    ['a whole carried git', ['git'], false, true],
    ['a git tree without its binary', ['git'], true, false],
    ['no carried git', ['node'], false, false],
  ] as const)(
    'names the carried git helpers for %s only when it is in use',
    async (_label, parts, dropBinary, named) => {
      const { runtimes } = await useQuotedRuntimes(parts);
      // Leaves the helper and template folders in place without the binary. The system git would
      // then run, and naming these folders would make it use helpers that belong to another git.
      if (dropBinary) await fs.rm(path.join(runtimes, 'git', 'bin', 'git'));
      const env = gitEnv({ PATH: '/usr/bin' });
      expect(env.GIT_EXEC_PATH).toBe(named ? path.join(runtimes, 'git', 'libexec', 'git-core') : undefined);
      expect(env.GIT_TEMPLATE_DIR).toBe(
        named ? path.join(runtimes, 'git', 'share', 'git-core', 'templates') : undefined,
      );
    },
  );
});

describe('the command folder', () => {
  it('removes what this build no longer writes, so a stale git cannot shadow the system one', async () => {
    const { bin } = await useQuotedRuntimes(['node', 'corepack']);
    await fs.mkdir(bin, { recursive: true });
    // Three kinds of leftover are planted: a wrapper for a git that is gone, a dangling link where
    // a wrapper belongs, and an abandoned temporary file.
    await fs.writeFile(path.join(bin, 'git'), '#!/bin/sh\nexec \'/gone/bin/git\' "$@"\n', { mode: 0o755 });
    await fs.symlink('/gone/pnpm', path.join(bin, 'pnpm'));
    await fs.writeFile(path.join(bin, '.git.123.tmp'), '');
    const env = buildSpawnEnv({ PATH: '/usr/bin:/bin' });
    // This runtimes tree has no git, so none may be listed. The pnpm link must itself have been
    // replaced, since writing through it would aim at a path outside the folder.
    expect((await fs.readdir(bin)).sort()).toEqual(['corvel-sharp', 'node', 'npm', 'npx', 'pnpm', 'yarn']);
    expect((await fs.lstat(path.join(bin, 'pnpm'))).isFile()).toBe(true);
    const found = await runProcess('sh', ['-c', 'command -v git'], { env });
    // Relies on the machine that runs the tests having its git in /usr/bin.
    expect(found.stdout.trim()).toBe('/usr/bin/git');
  });

  it('is built once per run and warns about each missing program once', async () => {
    const { runtimes } = await useQuotedRuntimes(['node', 'git']);
    // An empty corepack folder is a case of its own: present, but without the script it needs,
    // which gets a different warning from a program that is absent.
    await fs.mkdir(path.join(runtimes, 'corepack'));
    vi.stubEnv('VARNOCK_TEST_CORVEL_BIN', await tempDir());
    const logs = captureLogs();
    const dir = ensureBinShim();
    for (let i = 0; i < 3; i++) buildSpawnEnv();
    expect(ensureBinShim()).toBe(dir);
    // The whole list is compared, so a warning repeated by any of the later calls would fail here,
    // as would a change in their order.
    expect(logs.of('runtimes')).toEqual([
      'WARN bundled git-lfs not found; falling back to system "git-lfs" on PATH',
      `WARN dev corvel-sharp.cjs missing at ${path.join(process.env.VARNOCK_TEST_CORVEL_BIN!, 'corvel-bin', 'corvel-sharp.cjs')}`,
      `WARN corepack bundle present at ${path.join(runtimes, 'corepack')} but dist/corepack.js missing`,
      'WARN sharp not found in runtime bundle',
    ]);
  });

  it("links Corvel's image helper, which finds the image module through the environment", async () => {
    const { root } = await useQuotedRuntimes(['node']);
    const input = path.join(root, 'in.png');
    await sharp({ create: { width: 40, height: 20, channels: 3, background: '#336699' } })
      .png()
      .toFile(input);
    // Just PATH is handed in, so whatever else the helper needs to load the image module has to be
    // added by buildSpawnEnv.
    const env = buildSpawnEnv({ PATH: process.env.PATH });
    const output = path.join(root, 'out.webp');
    // Giving only a width keeps the proportions: 40 by 20 scaled to width 10 gives height 20 × 10
    // / 40 = 5.
    const resized = await runProcess('corvel-sharp', ['resize', input, output, '--width', '10'], { env });
    expect(resized.stderr).toBe('');
    const info = await runProcess('corvel-sharp', ['info', output], { env });
    expect(JSON.parse(info.stdout)).toMatchObject({ format: 'webp', width: 10, height: 5 });
  });
});

describe('locating carried programs', () => {
  it('ignores the test switches in a packaged build and looks in the resources folder', async () => {
    const { host } = await useTempPlatform();
    const resources = await makeRuntimesTree(await tempDir(), ['git', 'git-lfs']);
    installPlatform({ ...host, app: { ...host.app, isPackaged: true, resourcesPath: resources } });
    // This second tree holds a git as well, so a packaged lookup that still obeyed the variable
    // would return a path in the wrong tree.
    vi.stubEnv('VARNOCK_TEST_RUNTIMES_DIR', await makeRuntimesTree(await tempDir(), ['git']));
    vi.stubEnv('VARNOCK_TEST_DISABLE_FFMPEG_STATIC', '1');
    expect([gitPath(), gitLfsPath()]).toEqual([
      path.join(resources, 'git', 'bin', 'git'),
      path.join(resources, 'git-lfs'),
    ]);
  });

  it('finds the agent kit\'s command-line program in the "sdk" bundle and logs a miss with what it tried', async () => {
    await useTempPlatform();
    const logs = captureLogs();
    const cli = runtimeModulePath('sdk', AGENT_CLI_SUBPATH);
    expect(cli).toBe(path.join(REPO, 'node_modules', AGENT_CLI_SUBPATH));
    // The path is run directly as a command, which proves that it is executable and not merely
    // present.
    const version = await runProcess(cli!, ['--version'], { timeoutMs: 30_000 });
    expect(version.code).toBe(0);
    expect(runtimeModulePath('sdk', 'no-such/cli.js')).toBeUndefined();
    // The successful lookup above leaves no line; a miss lists the paths it tried as JSON.
    expect(logs.of('runtime-modules')).toEqual([
      `WARN runtimeModulePath miss: id=sdk subpath=no-such/cli.js tried=${JSON.stringify([path.join(REPO, 'node_modules', 'no-such/cli.js')])}`,
    ]);
  });

  it('finds the package root by its name, at most twelve folders up', async () => {
    const root = await tempDir();
    await fs.writeFile(path.join(root, 'package.json'), JSON.stringify({ name: 'corvel' }));
    // Eleven nested folders, so counting the starting folder itself the root is the twelfth one
    // looked at and is still found. Starting one deeper, in 'l', makes it the thirteenth, and the
    // search gives up.
    const deep = path.join(root, ...'abcdefghijk'.split(''));
    await fs.mkdir(path.join(deep, 'l'), { recursive: true });
    // A broken or foreign package.json on the way does not stop the search.
    await fs.writeFile(path.join(root, 'a', 'package.json'), '{ not json');
    await fs.writeFile(path.join(root, 'a', 'b', 'package.json'), JSON.stringify({ name: 'other' }));
    expect(findPackageRoot(deep)).toBe(root);
    expect(findPackageRoot(path.join(deep, 'l'))).toBeUndefined();
  });
});
