import { type ChildProcess, type SpawnOptions, spawn } from 'node:child_process';
import { trackChildGroup, withParentDeathSignal } from './child-groups.ts';

/** A finished child process. */
export interface ProcessResult {
  code: number | null;
  stdout: string;
  stderr: string;
  /** The signal that ended it, when one did. */
  signal?: NodeJS.Signals;
}

export interface RunOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Written to standard input, which is then closed. */
  input?: string | Buffer;
  /** Ends the process (its whole group) when aborted; the run then fails with the signal's reason. */
  signal?: AbortSignal;
  /** Ends the process after this many milliseconds; the result then has `signal` set. */
  timeoutMs?: number;
  onStdout?: (chunk: Buffer) => void;
  onStderr?: (chunk: Buffer) => void;
}

// Children lead a process group of their own, so that a signal also reaches the helpers they start.
const OWN_GROUP = process.platform !== 'win32';

/** Sends a signal to a child and, when it leads its own process group, to the whole group. */
export function signalProcess(child: ChildProcess, signal: NodeJS.Signals, group = OWN_GROUP): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    if (group) process.kill(-child.pid, signal);
    else child.kill(signal);
  } catch {
    try {
      child.kill(signal);
    } catch {
      // already gone
    }
  }
}

export interface StartOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Standard input as a pipe to write to; closed otherwise. */
  stdin?: boolean;
  /**
   * For a child that may run long (a server, the agent): its name in the log. It then ends when
   * Corvel's process dies, and its group is recorded until it exits.
   */
  longLived?: string;
}

/**
 * Starts a program without a shell (arguments as a list), its output piped, as the leader of a
 * process group of its own. A failure to start arrives as the child's "error" event.
 */
export function startProcess(
  command: string,
  args: readonly string[],
  options: StartOptions = {},
): ChildProcess {
  const env = options.env ?? process.env;
  const spawnOptions: SpawnOptions = {
    cwd: options.cwd,
    env,
    stdio: [options.stdin ? 'pipe' : 'ignore', 'pipe', 'pipe'],
    shell: false,
    detached: OWN_GROUP,
  };
  if (!options.longLived) return spawn(command, args, spawnOptions);
  const run = withParentDeathSignal(command, args, env, options.cwd);
  const child = spawn(run.command, run.args, spawnOptions);
  // Once its output has ended: a child that hands its work to another (the sandbox's first process
  // to the server) may exit while its group still runs.
  trackChildGroup(child.pid, options.longLived, (listener) => child.once('close', listener));
  return child;
}

/**
 * Starts a program that outlives its starter (an installer, an opener, the next Corvel): no
 * shell, no pipes, not waited for. Resolves once it runs; fails with the reason it could not start.
 */
export function startDetached(
  command: string,
  args: readonly string[],
  options: { env?: NodeJS.ProcessEnv } = {},
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      env: options.env ?? process.env,
      stdio: 'ignore',
      shell: false,
      detached: true,
    });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

/** Runs a program (see `startProcess`) and collects its output. */
export function runProcess(
  command: string,
  args: readonly string[],
  options: RunOptions = {},
): Promise<ProcessResult> {
  return new Promise((resolve, reject) => {
    if (options.signal?.aborted) {
      reject(options.signal.reason);
      return;
    }
    const child = startProcess(command, args, {
      cwd: options.cwd,
      env: options.env,
      stdin: options.input !== undefined,
    });
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let timedOut = false;
    const onAbort = (): void => signalProcess(child, 'SIGTERM');
    options.signal?.addEventListener('abort', onAbort, { once: true });
    const timer =
      options.timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            signalProcess(child, 'SIGKILL');
          }, options.timeoutMs);
    child.stdout?.on('data', (chunk: Buffer) => {
      stdout.push(chunk);
      options.onStdout?.(chunk);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr.push(chunk);
      options.onStderr?.(chunk);
    });
    if (options.input !== undefined && child.stdin) {
      child.stdin.on('error', () => undefined);
      child.stdin.end(options.input);
    }
    const finish = (): void => {
      if (timer) clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
    };
    child.once('error', (err) => {
      finish();
      reject(err);
    });
    child.once('close', (code, signal) => {
      finish();
      if (options.signal?.aborted) {
        reject(options.signal.reason);
        return;
      }
      const result: ProcessResult = {
        code,
        stdout: Buffer.concat(stdout).toString('utf8'),
        stderr: Buffer.concat(stderr).toString('utf8'),
      };
      if (signal) result.signal = signal;
      else if (timedOut) result.signal = 'SIGKILL';
      resolve(result);
    });
  });
}
