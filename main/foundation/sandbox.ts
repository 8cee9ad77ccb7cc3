import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { platform } from '../platform/current.ts';
import { resolvesTo } from './child-groups.ts';
import { createLogger } from './logger.ts';
import { runtimeBinDir, userDataDir } from './paths.ts';
import { runProcess } from './process.ts';
import { remember } from './runtimes.ts';

// What code from a cloned repository may reach when it runs: the agent's commands (in the agent
// kit's own sandbox) and the development server (under bubblewrap). Both keep Corvel's data, the
// browser's profile, the keyring and the agent's sign-in out of reach, and let installs and builds
// write where they need to.

const log = createLogger('sandbox');

export interface SandboxPlaces {
  /** Neither readable nor writable: Corvel's folders, the keyring, sign-in files. */
  hidden: string[];
  /** Readable again inside a hidden folder: the command folder, the project's dropped files. */
  readable: string[];
  /** Writable: the working copy, the package managers' caches, the temporary folders. */
  writable: string[];
  /** Readable only, inside the working copy: what git reads to run programs. */
  readOnly: string[];
}

/** The caches that package managers and build tools write, below the home folder. */
const HOME_CACHES = ['.npm', '.cache', '.pnpm-store', '.local/share/pnpm', '.yarn', '.bun', '.deno'];

/** Sockets named by a session-bus address (`unix:path=…`, several separated by semicolons). */
function busSockets(address: string | undefined): string[] {
  if (!address) return [];
  return address
    .split(';')
    .map((entry) => /(?:^|,|:)path=([^,]+)/.exec(entry)?.[1])
    .filter((socket): socket is string => socket !== undefined)
    .map((socket) => decodeURIComponent(socket));
}

/** Each git folder of the working copy (its own and its submodules'), as far as it exists. */
function gitFolders(workingCopy: string): string[] {
  const root = path.join(workingCopy, '.git');
  const found: string[] = [];
  const visit = (dir: string, depth: number): void => {
    found.push(dir);
    if (depth > 4) return;
    const modules = path.join(dir, 'modules');
    let names: string[];
    try {
      names = fs.readdirSync(modules);
    } catch {
      return;
    }
    for (const name of names) visit(path.join(modules, name), depth + 1);
  };
  if (fs.statSync(root, { throwIfNoEntry: false })?.isDirectory()) visit(root, 0);
  return found;
}

/**
 * The places for code run in `workingCopy`. `readable` adds folders inside hidden ones that the
 * code may read (the chat's dropped files).
 */
export function sandboxPlaces(
  workingCopy: string,
  options: { readable?: string[]; env?: NodeJS.ProcessEnv } = {},
): SandboxPlaces {
  const env = options.env ?? process.env;
  const home = env.HOME || os.homedir();
  const app = platform().app;
  const runtimeDir = env.XDG_RUNTIME_DIR;
  const hidden = [
    userDataDir(),
    // The browser's profile lies in Corvel's cache folder.
    app.getPath('cache'),
    app.getPath('logs'),
    ...busSockets(env.DBUS_SESSION_BUS_ADDRESS),
    ...(runtimeDir ? [path.join(runtimeDir, 'bus'), path.join(runtimeDir, 'keyring')] : []),
    path.join(home, '.local', 'share', 'keyrings'),
    // The agent program's own sign-in.
    path.join(home, '.claude', '.credentials.json'),
    path.join(home, '.claude.json'),
  ];
  const temp = [...new Set([os.tmpdir(), '/tmp', '/var/tmp'])];
  const writable = [
    workingCopy,
    ...temp,
    ...HOME_CACHES.map((cache) => path.join(home, cache)),
    ...(env.npm_config_cache ? [env.npm_config_cache] : []),
  ];
  const readOnly = gitFolders(workingCopy).flatMap((dir) => {
    if (!fs.existsSync(path.join(dir, 'config'))) return [];
    // A hooks folder that is missing could be made, and filled, by the code in the sandbox.
    fs.mkdirSync(path.join(dir, 'hooks'), { recursive: true });
    return [path.join(dir, 'config'), path.join(dir, 'hooks')];
  });
  return {
    hidden: [...new Set(hidden)],
    readable: [runtimeBinDir(), ...(options.readable ?? [])],
    writable: [...new Set(writable)],
    readOnly,
  };
}

type Mount = { kind: 'hide' | 'read' | 'write' | 'read-only'; place: string };

const depth = (place: string): number => path.resolve(place).split(path.sep).filter(Boolean).length;

/**
 * The bubblewrap arguments that run a command in `cwd` with these places: the whole system
 * readable, then each rule from the widest place to the narrowest, so that a place inside another
 * follows its own rule (a working copy inside the hidden user-data folder stays writable). A new
 * process table hides every process but the sandbox's own; the network is the machine's.
 */
function bubblewrapArgs(places: SandboxPlaces, cwd: string): string[] {
  const mounts: Mount[] = [
    ...places.writable.map((place): Mount => ({ kind: 'write', place })),
    ...places.hidden.map((place): Mount => ({ kind: 'hide', place })),
    ...places.readable.map((place): Mount => ({ kind: 'read', place })),
    ...places.readOnly.map((place): Mount => ({ kind: 'read-only', place })),
  ];
  // Stable: at one depth the order above holds (a hidden place wins over a writable one).
  mounts.sort((a, b) => depth(a.place) - depth(b.place));
  const args = ['--unshare-pid', '--ro-bind', '/', '/', '--dev', '/dev', '--proc', '/proc'];
  for (const { kind, place } of mounts) {
    const stat = fs.statSync(place, { throwIfNoEntry: false });
    if (!stat) continue;
    if (kind === 'hide') {
      if (stat.isDirectory()) args.push('--tmpfs', place);
      else args.push('--ro-bind', '/dev/null', place);
    } else if (kind === 'write') {
      args.push('--bind', place, place);
    } else {
      args.push('--ro-bind', place, place);
    }
  }
  args.push('--chdir', cwd);
  return args;
}

const BWRAP = 'bwrap';
const SANDBOX_INIT = path.join(import.meta.dirname, 'sandbox-init.ts');

/** Why bubblewrap cannot start a sandbox on this machine; none when it can. Asked once per run. */
function bubblewrapUnavailable(): Promise<string | undefined> {
  return remember('bubblewrap', () => checkBubblewrap());
}

function checkBubblewrap(): Promise<string | undefined> {
  return runProcess(
    BWRAP,
    ['--unshare-pid', '--ro-bind', '/', '/', '--dev', '/dev', '--proc', '/proc', '/bin/true'],
    { timeoutMs: 10_000 },
  ).then(
    (result) =>
      result.code === 0
        ? undefined
        : `bubblewrap could not start (${result.stderr.trim() || `code ${result.code}`})`,
    (err: unknown) =>
      (err as NodeJS.ErrnoException).code === 'ENOENT'
        ? 'bubblewrap is not installed'
        : `bubblewrap could not start (${String(err)})`,
  );
}

/** Whether a program is on the service's path. */
function onPath(program: string): boolean {
  return resolvesTo(program, process.env, '/');
}

/**
 * Why the agent kit's sandbox cannot start here; none when it can. Besides bubblewrap it needs
 * socat, which carries its commands' network out of their own.
 */
export async function agentSandboxUnavailable(): Promise<string | undefined> {
  return (await bubblewrapUnavailable()) ?? (onPath('socat') ? undefined : 'socat is not installed');
}

/** Says once per run, in one sentence, what runs without a sandbox and why. */
export function warnUnsandboxedOnce(
  what: 'The agent’s commands' | 'The development server',
  reason: string,
): void {
  const warned = remember('sandbox-warnings', () => new Set<string>());
  if (warned.has(what)) return;
  warned.add(what);
  const verb = what === 'The development server' ? 'runs' : 'run';
  log.warn(`${what} ${verb} without a sandbox: ${reason}.`);
}

/**
 * The command line that runs a repository's program under bubblewrap with these places, behind
 * `sandbox-init.ts`, which needs a standard input that Corvel holds open (`holdStdin`). The
 * command as it is where bubblewrap cannot start (said once in the log), and for a program that
 * cannot be found, so that its start fails as it would without the sandbox.
 */
export async function sandboxedCommand(
  command: string,
  args: readonly string[],
  options: { cwd: string; env: NodeJS.ProcessEnv; places: SandboxPlaces },
): Promise<{ command: string; args: string[]; holdStdin: boolean }> {
  const plain = { command, args: [...args], holdStdin: false };
  const unavailable = await bubblewrapUnavailable();
  if (unavailable) {
    warnUnsandboxedOnce('The development server', unavailable);
    return plain;
  }
  if (!resolvesTo(command, options.env, options.cwd)) return plain;
  return {
    command: BWRAP,
    args: [
      ...bubblewrapArgs(options.places, options.cwd),
      '--',
      process.execPath,
      SANDBOX_INIT,
      command,
      ...args,
    ],
    holdStdin: true,
  };
}
