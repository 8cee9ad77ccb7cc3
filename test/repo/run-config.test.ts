import fs from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { setCommandFolderLookup } from '../../main/repo/package-manager.ts';
import {
  InvalidRunConfigError,
  loadRunConfig,
  MissingRunConfigError,
  READY_LINE_MAX_CHARS,
  readyPatternMatches,
  runConfigPath,
} from '../../main/repo/run-config.ts';
import { tempDir } from '../support/temp.ts';
import { writeTree } from '../support/tree.ts';

let repo: string;
let binDir: string;

async function writeRunConfig(document: unknown): Promise<void> {
  const text = typeof document === 'string' ? document : JSON.stringify(document);
  await writeTree(repo, { '.corvel/run.json': text });
}

async function loadFailure(): Promise<Error> {
  return loadRunConfig(repo).then(
    () => {
      throw new Error('expected the load to fail');
    },
    (err: Error) => err,
  );
}

beforeEach(async () => {
  repo = await tempDir('corvel-repo-');
  binDir = await tempDir('corvel-bin-');
  await writeTree(binDir, { pnpm: '#!/bin/sh\n', npm: '#!/bin/sh\n', yarn: '#!/bin/sh\n' });
  setCommandFolderLookup(() => binDir);
});

describe('loadRunConfig', () => {
  it('resolves the smallest file to the wrapper and every default', async () => {
    await writeRunConfig({ preview: { command: 'auto', readyPattern: 'ready in' } });
    const config = await loadRunConfig(repo);
    expect(config).toEqual({
      preview: {
        command: path.join(binDir, 'pnpm'),
        args: [],
        cwd: repo,
        readyPattern: /ready in/i,
        env: {},
      },
      install: { command: path.join(binDir, 'pnpm'), args: ['install'], skip: false },
      submodules: { init: true, recursive: true, readOnly: true },
    });
    expect(config.preview).not.toHaveProperty('portArg');
  });

  it('drops unknown keys at every level and carries the listed ones', async () => {
    await writeRunConfig({
      preview: {
        command: 'vite',
        args: ['--host'],
        readyPattern: 'ready',
        env: { NODE_ENV: 'development' },
        portArg: '--port',
        colour: 'blue',
      },
      install: { command: 'npm', args: ['ci'], skip: true, retries: 3 },
      submodules: { init: false, depth: 1 },
      telemetry: true,
    });
    expect(await loadRunConfig(repo)).toEqual({
      preview: {
        command: 'vite',
        args: ['--host'],
        cwd: repo,
        readyPattern: /ready/i,
        env: { NODE_ENV: 'development' },
        portArg: '--port',
      },
      install: { command: 'npm', args: ['ci'], skip: true },
      submodules: { init: false, recursive: true, readOnly: true },
    });
  });

  it.each([
    [
      'npm adds the separator before the port',
      'package-lock.json',
      ['run', 'start'],
      '--port',
      ['run', 'start', '--'],
    ],
    [
      'npm keeps the one it has',
      'package-lock.json',
      ['run', 'dev', '--', '-H', '127.0.0.1'],
      '-p',
      ['run', 'dev', '--', '-H', '127.0.0.1'],
    ],
    ['npm needs none without a port', 'package-lock.json', ['run', 'start'], undefined, ['run', 'start']],
    [
      'pnpm drops the one written for npm',
      'pnpm-lock.yaml',
      ['run', 'start', '--'],
      '--port',
      ['run', 'start'],
    ],
    [
      'yarn drops it before other options',
      'yarn.lock',
      ['run', 'dev', '--', '-H', '127.0.0.1'],
      '-p',
      ['run', 'dev', '-H', '127.0.0.1'],
    ],
  ])('"auto" in website/: %s', async (_name, lock, args, portArg, expected) => {
    await writeTree(repo, { [`website/${lock}`]: '{}', 'website/package.json': '{}' });
    await writeRunConfig({
      preview: {
        command: 'auto',
        args,
        cwd: 'website',
        readyPattern: 'ready',
        ...(portArg ? { portArg } : {}),
      },
    });
    const manager = lock === 'package-lock.json' ? 'npm' : lock === 'yarn.lock' ? 'yarn' : 'pnpm';
    const { preview, install } = await loadRunConfig(repo);
    expect([preview.command, preview.args, install.command]).toEqual([
      path.join(binDir, manager),
      expected,
      path.join(binDir, manager),
    ]);
  });

  it('leaves the arguments of a named command as written', async () => {
    await writeRunConfig({
      preview: { command: 'pnpm', args: ['run', 'dev', '--'], readyPattern: 'r', portArg: '-p' },
      install: { command: 'x' },
    });
    expect((await loadRunConfig(repo)).preview.args).toEqual(['run', 'dev', '--']);
  });

  it.each([
    ['  ./  ', (root: string) => root],
    ['', (root: string) => root],
    ['.', (root: string) => root],
    ['apps/web', (root: string) => path.join(root, 'apps/web')],
    ['/srv/site', () => '/srv/site'],
    ['../outside', (root: string) => path.join(path.dirname(root), 'outside')],
  ])('resolves the cwd %j', async (cwd, expected) => {
    await writeRunConfig({
      preview: { command: 'vite', readyPattern: 'ready', cwd },
      install: { skip: true, command: 'x' },
    });
    expect((await loadRunConfig(repo)).preview.cwd).toBe(expected(repo));
  });

  it.each([
    ['a list as the document', [], ['(root)']],
    ['a list as preview', { preview: [] }, ['preview']],
    ['no preview', {}, ['preview']],
    [
      'empty command and pattern',
      { preview: { command: '', readyPattern: '' } },
      ['preview.command', 'preview.readyPattern'],
    ],
    [
      'a number among the args',
      { preview: { command: 'vite', readyPattern: 'r', args: ['a', 3] } },
      ['preview.args.1'],
    ],
    [
      'a number in env',
      { preview: { command: 'vite', readyPattern: 'r', env: { PORT: 3000 } } },
      ['preview.env.PORT'],
    ],
    ['a null env', { preview: { command: 'vite', readyPattern: 'r', env: null } }, ['preview.env']],
    ['a null cwd', { preview: { command: 'vite', readyPattern: 'r', cwd: null } }, ['preview.cwd']],
    [
      'a null install command',
      { preview: { command: 'vite', readyPattern: 'r' }, install: { command: null } },
      ['install.command'],
    ],
    [
      'an empty install command',
      { preview: { command: 'vite', readyPattern: 'r' }, install: { command: '' } },
      ['install.command'],
    ],
    [
      'a text for a yes/no',
      { preview: { command: 'vite', readyPattern: 'r' }, submodules: { init: 'yes' } },
      ['submodules.init'],
    ],
  ])('reports %s at its key path', async (_name, document, paths) => {
    await writeRunConfig(document);
    const err = await loadFailure();
    expect(err).toBeInstanceOf(InvalidRunConfigError);
    const invalid = err as InvalidRunConfigError;
    expect(invalid.name).toBe('InvalidRunConfigError');
    expect(invalid.configPath).toBe(runConfigPath(repo));
    expect(invalid.message).toBe(`Run config at ${runConfigPath(repo)} is invalid:\n${invalid.issues}`);
    const lines = invalid.issues.split('\n');
    expect(lines.map((line) => line.slice(0, line.indexOf(':')))).toEqual(paths.map((key) => `  • ${key}`));
    for (const line of lines) expect(line).toMatch(/^ {2}• \S+: \S/);
  });

  it.each([
    ['not JSON', '{ preview: ', /^not valid JSON: /],
    [
      'a pattern that does not compile',
      { preview: { command: 'vite', readyPattern: '(unclosed' } },
      /^preview\.readyPattern is not a valid regex: /,
    ],
  ])('fails for %s', async (_name, document, issues) => {
    await writeRunConfig(document);
    const err = (await loadFailure()) as InvalidRunConfigError;
    expect(err).toBeInstanceOf(InvalidRunConfigError);
    expect(err.issues).toMatch(issues);
  });

  it('fails with a read issue when the file cannot be read', async () => {
    await fs.mkdir(runConfigPath(repo), { recursive: true });
    const err = (await loadFailure()) as InvalidRunConfigError;
    expect(err).toBeInstanceOf(InvalidRunConfigError);
    expect(err.issues).toMatch(/^failed to read file: /);
  });

  it('gives the same missing error with and without the .corvel folder', async () => {
    const expected = `Run config not found at ${runConfigPath(repo)}`;
    for (const prepare of [async () => undefined, () => fs.mkdir(path.join(repo, '.corvel'))]) {
      await prepare();
      const err = (await loadFailure()) as MissingRunConfigError;
      expect(err).toBeInstanceOf(MissingRunConfigError);
      expect(err.name).toBe('MissingRunConfigError');
      expect(err.message).toBe(expected);
      expect(err.configPath).toBe(runConfigPath(repo));
    }
  });
});

describe('package-manager wrapper in the configuration', () => {
  it('needs no command folder when neither command is "auto"', async () => {
    setCommandFolderLookup(() => undefined);
    await writeRunConfig({ preview: { command: 'vite', readyPattern: 'r' }, install: { command: 'npm' } });
    expect((await loadRunConfig(repo)).install.command).toBe('npm');
  });

  it.each([
    [
      'no command folder',
      () => undefined,
      /^Cannot resolve package manager: runtime-bin shim dir is not available\./,
    ],
    [
      'no wrapper for the detected manager',
      () => binDir,
      /^Cannot resolve package manager: shim .*yarn is missing\./,
    ],
  ])('fails through the default install command with %s', async (_name, lookup, message) => {
    await fs.rm(path.join(binDir, 'yarn'));
    await writeTree(repo, { 'yarn.lock': '' });
    setCommandFolderLookup(lookup);
    await writeRunConfig({ preview: { command: 'vite', readyPattern: 'r' } });
    expect((await loadFailure()).message).toMatch(message);
  });
});

describe('readyPatternMatches', () => {
  it('matches the pattern as JSON writes it, in any case', async () => {
    await writeRunConfig(
      String.raw`{"preview":{"command":"vite","readyPattern":"Local:\\s+http"},"install":{"command":"npm"}}`,
    );
    const { readyPattern } = (await loadRunConfig(repo)).preview;
    expect(readyPatternMatches(readyPattern, '➜  LOCAL:   http://localhost:5173/'.trim())).toBe(true);
    expect(readyPatternMatches(readyPattern, 'Local:http://localhost:5173/')).toBe(false);
  });

  it('only looks at the start of a very long line', () => {
    const pattern = /ready/i;
    expect(readyPatternMatches(pattern, `${'x'.repeat(READY_LINE_MAX_CHARS - 5)}ready`)).toBe(true);
    expect(readyPatternMatches(pattern, `${'x'.repeat(READY_LINE_MAX_CHARS)}ready`)).toBe(false);
  });

  it('gives up on a pattern that backtracks without end, and does not run it again', () => {
    const pattern = /^(a+)+$/i;
    const line = `${'a'.repeat(40)}b`;
    const started = Date.now();
    expect(readyPatternMatches(pattern, line)).toBe(false);
    expect(readyPatternMatches(pattern, 'aaaa')).toBe(false);
    expect(Date.now() - started).toBeLessThan(2000);
    expect(readyPatternMatches(/^(a+)+$/i, 'aaaa')).toBe(true);
  });
});
