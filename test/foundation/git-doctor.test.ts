import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildSpawnEnv } from '../../main/foundation/bin-shim.ts';
import { runGitDoctor } from '../../main/foundation/git-doctor.ts';
import { runProcess } from '../../main/foundation/process.ts';
import { forgetCarriedPrograms } from '../../main/foundation/runtimes.ts';
import { captureLogs } from '../support/logs.ts';
import { startLoopbackServer } from '../support/loopback.ts';
import { useTempPlatform } from '../support/platform.ts';
import { makeRuntimesTree, type RuntimePart } from '../support/runtimes.ts';
import { tempDir } from '../support/temp.ts';

beforeEach(() => {
  forgetCarriedPrograms();
});
afterEach(() => {
  vi.unstubAllEnvs();
});

interface Tree {
  runtimes: string;
  bin: string;
  wrapper: string;
}

/** A real runtimes tree with its command folder built, as at the start of a run. */
async function useBuiltTree(parts?: RuntimePart[]): Promise<Tree> {
  const { userData } = await useTempPlatform();
  const runtimes = await makeRuntimesTree(await tempDir(), parts);
  vi.stubEnv('VARNOCK_TEST_RUNTIMES_DIR', runtimes);
  vi.stubEnv('VARNOCK_TEST_DISABLE_FFMPEG_STATIC', '1');
  buildSpawnEnv();
  const bin = path.join(userData, 'runtime-bin');
  return { runtimes, bin, wrapper: path.join(bin, 'git') };
}

/** The logged finding lines (level word first), with each path written as its place in the tree. */
function findingLines(lines: string[], tree: Tree): string[] {
  return lines
    .filter((line) => /^\w+ {3}\[/.test(line))
    .map((line) => line.replaceAll(tree.bin, '<bin>').replaceAll(tree.runtimes, '<runtimes>'));
}

describe('git doctor on a real runtimes tree', () => {
  it('logs a healthy tree as one info line', async () => {
    await useBuiltTree();
    const logs = captureLogs();
    const report = await runGitDoctor();
    expect(report.findings.map((f) => [f.code, f.severity])).toEqual([
      ['bundled-git-binary', 'ok'],
      ['bundled-git-libexec', 'ok'],
      ['bundled-git-remote-https', 'ok'],
      ['bundled-git-lfs', 'ok'],
      ['shim-dir', 'ok'],
      ['shim-git-wrapper', 'ok'],
      ['shim-git-lfs', 'ok'],
      ['path-ordering', 'ok'],
      ['shim-git-exec', 'ok'],
      ['shim-git-lfs-exec', 'ok'],
    ]);
    expect(logs.of('git-doctor')).toEqual([
      expect.stringMatching(/^INFO git-doctor: severity=ok findings=10 \(0 err, 0 warn\) in \d+ms$/),
    ]);
  });

  it.each<[string, (tree: Tree) => Promise<unknown>, unknown[]]>([
    [
      'the wrapper replaced by a link',
      async ({ wrapper }) => {
        await fs.rm(wrapper);
        await fs.symlink('/usr/bin/git', wrapper);
      },
      [
        '  [ERROR] shim-git-wrapper: Shim git entry is the wrong type (must be a real file, not a symlink) — <bin>/git — fix: Delete the file and restart Corvel.',
      ],
    ],
    [
      'the export line removed from the wrapper',
      async ({ wrapper }) => {
        const text = await fs.readFile(wrapper, 'utf8');
        await fs.writeFile(wrapper, text.replace(/^export GIT_EXEC_PATH=.*\n/m, ''));
      },
      [
        '  [ERROR] shim-git-wrapper: Shim git wrapper missing GIT_EXEC_PATH export — <bin>/git — fix: Wrapper was overwritten by something. Delete the file and restart Corvel.',
      ],
    ],
    [
      'a wrapper that is not executable',
      ({ wrapper }) => fs.chmod(wrapper, 0o644),
      [
        '  [ERROR] shim-git-wrapper: Shim git wrapper is not executable — <bin>/git',
        '  [ERROR] shim-git-exec: shim git --version exited non-zero — code=-1 stderr=spawn <bin>/git EACCES',
      ],
    ],
    [
      'a carried git binary that is not executable',
      ({ runtimes }) => fs.chmod(path.join(runtimes, 'git', 'bin', 'git'), 0o644),
      [
        '  [ERROR] bundled-git-binary: Bundled git binary exists but is not executable — <runtimes>/git/bin/git — fix: Likely a build-output permissions bug; reinstall Corvel.',
        expect.stringMatching(
          /^ERR {3}\[ERROR\] shim-git-exec: shim git --version exited non-zero — code=126 stderr=.*<runtimes>\/git\/bin\/git: Permission denied/,
        ),
      ],
    ],
    [
      'the helper folder missing from the git tree',
      ({ runtimes }) => fs.rm(path.join(runtimes, 'git', 'libexec', 'git-core')),
      [
        '  [ERROR] bundled-git-libexec: libexec/git-core dir missing from bundled git tree — <runtimes>/git/libexec/git-core — fix: The packaging step may have left libexec/git-core out of what is unpacked beside the app archive; check the packaging rules for unpacked content.',
        '  [ERROR] bundled-git-remote-https: git-remote-https missing — HTTPS push/fetch will fail — <runtimes>/git/libexec/git-core/git-remote-https — fix: The packaging step dropped the git-remote-https link; check that the carried git was installed completely and that the link survived the copy into the app.',
      ],
    ],
  ])('finds %s', async (_label, breakTree, expected) => {
    const tree = await useBuiltTree();
    await breakTree(tree);
    const logs = captureLogs();
    const report = await runGitDoctor();
    const errors = expected.length;
    expect(report.severity).toBe('error');
    const doctorLines = logs.of('git-doctor');
    expect(doctorLines[0]).toMatch(
      new RegExp(`^ERR git-doctor: severity=error findings=10 \\(${errors} err, 0 warn\\) in \\d+ms$`),
    );
    expect(findingLines(doctorLines, tree)).toEqual(
      expected.map((line) => (typeof line === 'string' ? `ERR ${line}` : line)),
    );
  });

  it('warns, and skips the probes, when nothing of git is carried', async () => {
    await useBuiltTree(['node']);
    const logs = captureLogs();
    const report = await runGitDoctor();
    expect(report.severity).toBe('warn');
    expect(logs.of('git-doctor')).toEqual([
      expect.stringMatching(/^WARN git-doctor: severity=warn findings=10 \(0 err, 6 warn\) in \d+ms$/),
      'WARN   [WARN] bundled-git-binary: No bundled git found; falling back to system git on PATH — fix: In a development tree, fetch the carried programs again (build/runtimes); in a packaged app, rebuild it.',
      'WARN   [WARN] bundled-git-libexec: No bundled git tree to check libexec for',
      'WARN   [WARN] bundled-git-remote-https: No bundled git tree; skipping git-remote-https check',
      'WARN   [WARN] bundled-git-lfs: No bundled git-lfs found; clone will fall through to system git-lfs — fix: In a development tree, fetch the carried programs again (build/runtimes); in a packaged app, rebuild it.',
      'WARN   [WARN] shim-git-exec: shim git not present; skipped exec check',
      'WARN   [WARN] shim-git-lfs-exec: shim git-lfs not present; skipped exec check',
    ]);
  });

  it('ends a probe that hangs, so the report still reaches the log', async () => {
    const tree = await useBuiltTree();
    const pidFile = path.join(await tempDir(), 'pid');
    const hanging = path.join(tree.runtimes, 'git-lfs');
    await fs.rm(hanging);
    await fs.writeFile(hanging, `#!/bin/sh\necho $$ > '${pidFile}'\nexec sleep 60\n`, { mode: 0o755 });
    const logs = captureLogs();
    const started = Date.now();
    await runGitDoctor({ probeTimeoutMs: 500 });
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(logs.of('git-doctor')).toContain(
      'ERR   [ERROR] shim-git-lfs-exec: shim git-lfs version exited non-zero — code=1 stderr=',
    );
    const pid = Number(await fs.readFile(pidFile, 'utf8'));
    expect(() => process.kill(pid, 0)).toThrow();
  });
});

describe('the deep check of the HTTPS helper chain', () => {
  /** A bare repository served over plain HTTP on the loopback, as git's "dumb" protocol reads it. */
  async function serveRepository(): Promise<string> {
    const root = await tempDir();
    const bare = path.join(root, 'site.git');
    const work = path.join(root, 'work');
    const git = (args: string[], cwd = root) =>
      runProcess('git', ['-c', 'user.name=T', '-c', 'user.email=t@example.com', ...args], { cwd });
    await git(['init', '-q', '--bare', '-b', 'main', bare]);
    await git(['init', '-q', '-b', 'main', work]);
    await git(['commit', '-q', '--allow-empty', '-m', 'first'], work);
    await git(['push', '-q', bare, 'HEAD:refs/heads/main'], work);
    await git(['update-server-info'], bare);
    const server = await startLoopbackServer(async ({ url }) => {
      const file = path.join(root, decodeURIComponent(new URL(url, 'http://x').pathname));
      if (!file.startsWith(root)) return { status: 404 };
      try {
        return { status: 200, body: await fs.readFile(file), headers: { 'content-type': 'text/plain' } };
      } catch {
        return { status: 404 };
      }
    });
    return `${server.origin}/site.git`;
  }

  it.each([
    ['a whole tree', false, []],
    [
      'a helper folder without the HTTP helpers',
      true,
      [
        expect.stringMatching(/^ERR {3}\[ERROR\] bundled-git-remote-https: git-remote-https missing/),
        expect.stringMatching(
          /^ERR {3}\[ERROR\] https-ls-remote: shim git ls-remote over HTTPS failed — code=\d+ stderr=.* — fix: The HTTPS helper chain is broken\./s,
        ),
      ],
    ],
  ])('lists the remote through the wrapper with %s', async (_label, emptyHelpers, expected) => {
    const tree = await useBuiltTree();
    if (emptyHelpers) {
      const helpers = path.join(tree.runtimes, 'git', 'libexec', 'git-core');
      await fs.rm(helpers);
      await fs.mkdir(helpers);
    }
    // An inherited helper folder must not hide what the wrapper itself exports.
    vi.stubEnv('GIT_EXEC_PATH', '/usr/lib/git-core');
    const url = await serveRepository();
    const logs = captureLogs();
    const report = await runGitDoctor({ deep: true, httpsCheckUrl: url });
    expect(report.deep).toBe(true);
    expect(report.findings.at(-1)?.code).toBe('https-ls-remote');
    expect(logs.of('git-doctor')[0]).toMatch(/ in \d+ms \[deep\]$/);
    expect(logs.of('git-doctor').slice(1)).toEqual(expected);
  });
});
