import { type ChildProcess, type SpawnOptions, spawn } from 'node:child_process';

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

/** Sends a signal to a child and, when it leads its own process group, to the whole group. */
export function signalProcess(child: ChildProcess, signal: NodeJS.Signals, group: boolean): void {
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

/**
 * Runs a program without a shell (arguments as a list) and collects its output. The child leads a
 * process group of its own so that cancelling it also ends the helpers it started.
 */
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
    const spawnOptions: SpawnOptions = {
      cwd: options.cwd,
      env: options.env ?? process.env,
      stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
      shell: false,
      detached: process.platform !== 'win32',
    };
    const child = spawn(command, args, spawnOptions);
    const group = spawnOptions.detached === true;
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let timedOut = false;
    const onAbort = (): void => signalProcess(child, 'SIGTERM', group);
    options.signal?.addEventListener('abort', onAbort, { once: true });
    const timer =
      options.timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            signalProcess(child, 'SIGKILL', group);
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
