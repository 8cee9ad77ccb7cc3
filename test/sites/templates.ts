import os from 'node:os';
import path from 'node:path';
import { buildSpawnEnv, ensureBinShim } from '../../main/foundation/bin-shim.ts';
import { runProcess } from '../../main/foundation/process.ts';

// Sites made from the templates that frameworks publish on the npm registry, installed as a
// project's set-up would: with Corvel's own npm wrapper. The machine's npm cache keeps the
// packages, so only a first run fetches them from the registry.

/** npm's own cache of this machine's user, whatever home a test gives its children. */
const NPM_CACHE = path.join(os.userInfo().homedir, '.npm');
const INSTALL_TIMEOUT_MS = 540_000;

/** An address where nothing answers: a registry that cannot be reached. */
export const NO_REGISTRY = 'http://127.0.0.1:9/';

/** Runs npm through the command folder's wrapper in `cwd`; fails with the end of its output. */
async function npm(cwd: string, args: readonly string[]): Promise<void> {
  const bin = ensureBinShim();
  if (!bin) throw new Error('no command folder: the npm wrapper is missing');
  const result = await runProcess(path.join(bin, 'npm'), args, {
    cwd,
    env: {
      ...buildSpawnEnv(process.env),
      npm_config_cache: NPM_CACHE,
      npm_config_prefer_offline: 'true',
      npm_config_audit: 'false',
      npm_config_fund: 'false',
      npm_config_update_notifier: 'false',
    },
    timeoutMs: INSTALL_TIMEOUT_MS,
  });
  if (result.code !== 0) {
    const output = `${result.stdout}\n${result.stderr}`.slice(-4000);
    throw new Error(`npm ${args.join(' ')} in ${cwd} failed with ${result.code}:\n${output}`);
  }
}

const install = (dir: string): Promise<void> => npm(dir, ['install']);

/** The published generators, at fixed versions so that the cache keeps serving the same files. */
const CREATE_NEXT_APP = 'create-next-app@16.4.3';
const CREATE_DOCUSAURUS = 'create-docusaurus@3.10.2';

/** Next.js's empty App Router template, in JavaScript, installed in `dir` (empty or missing). */
export async function createNextApp(dir: string): Promise<void> {
  await npm(path.dirname(dir), [
    'exec',
    '--yes',
    CREATE_NEXT_APP,
    '--',
    dir,
    '--js',
    '--app',
    '--empty',
    '--no-tailwind',
    '--no-eslint',
    '--no-src-dir',
    '--no-react-compiler',
    '--import-alias',
    '@/*',
    '--no-agents-md',
    '--no-agent-feedback',
    '--use-npm',
    '--skip-install',
    '--disable-git',
    '--yes',
  ]);
  await install(dir);
}

/** Docusaurus's classic template, in JavaScript, installed in `dir` (missing). */
export async function createDocusaurusSite(dir: string): Promise<void> {
  await npm(path.dirname(dir), [
    'exec',
    '--yes',
    CREATE_DOCUSAURUS,
    '--',
    path.basename(dir),
    'classic',
    '--javascript',
    '--skip-install',
    '--package-manager',
    'npm',
  ]);
  await install(dir);
}
