import fs from 'node:fs';
import path from 'node:path';
import { GIT_LOCK_MESSAGE } from '../../../bridge/records/drafts.ts';
import { gitEnv } from '../../foundation/bin-shim.ts';
import { errorMessage } from '../../foundation/errors.ts';
import { LineSplitter } from '../../foundation/lines.ts';
import { noHooksDir } from '../../foundation/paths.ts';
import { type ProcessResult, runProcess } from '../../foundation/process.ts';
import { gitPath } from '../../foundation/runtimes.ts';

// The one way Corvel runs the git executable on a working copy: no shell, arguments as a list,
// its own process group (ended whole when the run is cancelled), never a terminal prompt, and
// none of the working copy's hooks or file-system monitor: they are programs of the repository's
// (the agent can write them), and what a hook did for Corvel it does itself.

/** Options that go ahead of the git subcommand, with the variables of this child alone that go with them. */
export interface GitLeadingOptions {
  args: readonly string[];
  env: Readonly<Record<string, string>>;
}

export interface GitRunOptions {
  /** Replaces `gitEnv` as the base environment. */
  env?: NodeJS.ProcessEnv;
  /** Variables set on top of the base. */
  extraEnv?: Readonly<Record<string, string>>;
  /** Options ahead of the subcommand (credentials), with their variables. */
  leading?: GitLeadingOptions;
  /** Written to standard input, which is then closed. */
  input?: string | Buffer;
  /** Ends git and everything it started; the run then fails as "aborted". */
  signal?: AbortSignal;
  onStdout?: (chunk: Buffer) => void;
  onStderr?: (chunk: Buffer) => void;
  /** Display lines of both streams as they arrive (see `splitOutputLines`). */
  onLine?: (line: string) => void;
  /**
   * The non-zero exits this caller takes as answers ("any" for all): they come back as the
   * result. Every other failure fails the run with a `GitError`.
   */
  expectExit?: 'any' | readonly number[];
  /** Names the run in its failure's message; "git <subcommand>" when absent. */
  what?: string;
  /** How much of the end of standard error a failure's message quotes; 400 when absent. */
  tail?: number;
}

/** A finished git run: one whose exit was 0 or one its caller expected. */
export interface GitResult {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * How a git run failed: a non-zero exit the caller did not expect, an end by a signal, a git
 * that could not be started at all, or an abort by the caller's signal.
 */
export type GitFailure = 'exit' | 'signal' | 'not-started' | 'aborted';

/** The one error of a git run; `stderr` holds git's own words (or the start failure's text). */
export class GitError extends Error {
  readonly failure: GitFailure;
  /** The exit code, for an "exit" failure. */
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;

  constructor(
    failure: GitFailure,
    message: string,
    fields: { code?: number | null; stdout?: string; stderr?: string; cause?: unknown } = {},
  ) {
    super(message, fields.cause === undefined ? undefined : { cause: fields.cause });
    this.name = 'GitError';
    this.failure = failure;
    this.code = fields.code ?? null;
    this.stdout = fields.stdout ?? '';
    this.stderr = fields.stderr ?? '';
  }
}

const emptied = new Set<string>();

/** The empty hooks folder, made afresh at its first use in this process (whatever was put in it goes). */
function emptyHooksDir(): string {
  const dir = noHooksDir();
  if (emptied.has(dir)) return dir;
  if (fs.existsSync(dir)) {
    fs.chmodSync(dir, 0o700);
    fs.rmSync(dir, { recursive: true, force: true });
  }
  // Read-only: nothing writes a hook into it by mistake.
  fs.mkdirSync(path.dirname(dir), { recursive: true, mode: 0o700 });
  fs.mkdirSync(dir, { mode: 0o500 });
  emptied.add(dir);
  return dir;
}

/**
 * The options ahead of every run of Corvel's: no hook and no file-system monitor. git passes them
 * on to the git runs of its own children (git-lfs's included).
 */
export function ownGitOptions(): string[] {
  return ['-c', `core.hooksPath=${emptyHooksDir()}`, '-c', 'core.fsmonitor=false'];
}

function childEnv(options: GitRunOptions): NodeJS.ProcessEnv {
  // Corvel has no terminal to ask on: a git that wants a password must fail, not wait.
  return {
    ...(options.env ?? gitEnv()),
    GIT_TERMINAL_PROMPT: '0',
    ...options.leading?.env,
    ...options.extraEnv,
  };
}

function subcommandName(args: readonly string[]): string {
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '-c' || args[i] === '-C') i++;
    else if (!args[i]!.startsWith('-')) return `git ${args[i]}`;
  }
  return 'git';
}

export { GIT_LOCK_MESSAGE };

/** The lock file git names when it cannot take it ("Unable to create '….lock': File exists"). */
function lockFileIn(stderr: string): string | undefined {
  return /Unable to create '([^']+\.lock)': File exists/.exec(stderr)?.[1];
}

/**
 * "<what> failed (exit <code>): <the last `tail` characters of standard error>"; a lock held by
 * another git is said in a sentence of its own.
 */
export function gitExitError(what: string, result: GitResult, tail = 400): GitError {
  if (lockFileIn(result.stderr) !== undefined) return new GitError('exit', GIT_LOCK_MESSAGE, result);
  return new GitError('exit', `${what} failed (exit ${result.code}): ${result.stderr.slice(-tail)}`, result);
}

/**
 * The one way to run the git executable on a working copy. Resolves when git exits 0 or with an
 * exit the caller expects; fails with a `GitError` otherwise.
 */
export async function execGit(
  dir: string,
  args: readonly string[],
  options: GitRunOptions = {},
): Promise<GitResult> {
  const what = options.what ?? subcommandName(args);
  const lines = options.onLine
    ? { out: outputLineStream(options.onLine), err: outputLineStream(options.onLine) }
    : undefined;
  let result: ProcessResult;
  try {
    const leading = [...ownGitOptions(), ...(options.leading?.args ?? [])];
    result = await runProcess(gitPath(), [...leading, ...args], {
      cwd: dir,
      env: childEnv(options),
      ...(options.input === undefined ? {} : { input: options.input }),
      ...(options.signal ? { signal: options.signal } : {}),
      onStdout: (chunk) => {
        lines?.out.push(chunk);
        options.onStdout?.(chunk);
      },
      onStderr: (chunk) => {
        lines?.err.push(chunk);
        options.onStderr?.(chunk);
      },
    });
  } catch (err) {
    if (options.signal?.aborted) {
      throw new GitError('aborted', `${what} was cancelled`, { stderr: errorMessage(err), cause: err });
    }
    const text = errorMessage(err);
    throw new GitError('not-started', `${what} failed: git could not start (${text})`, {
      stderr: text,
      cause: err,
    });
  } finally {
    lines?.out.end();
    lines?.err.end();
  }
  if (result.code === null) {
    throw new GitError('signal', `${what} was ended by ${result.signal ?? 'a signal'}`, result);
  }
  const finished: GitResult = { code: result.code, stdout: result.stdout, stderr: result.stderr };
  const expected = options.expectExit;
  if (finished.code === 0 || expected === 'any' || expected?.includes(finished.code)) return finished;
  throw gitExitError(what, finished, options.tail);
}

const CSI = /\x1b\[[0-9;?]*[ -/]*[@-~]/g;
const OSC = /\x1b\][\s\S]*?(?:\x07|\x1b\\)/g;
const ESCAPE_PAIR = /\x1b[@-Z\\-_]/g;

/** Removes terminal control sequences: CSI sequences, operating-system commands, two-character escapes. */
export function stripAnsi(text: string): string {
  return text.replace(CSI, '').replace(OSC, '').replace(ESCAPE_PAIR, '');
}

const LINE_BREAK = /\r\n|\n|\r/;

/** Display lines of git's output: control sequences removed, split at any line break, trimmed, no empties. */
export function splitOutputLines(text: string): string[] {
  return stripAnsi(text)
    .split(LINE_BREAK)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** Cuts a stream into display lines; a line cut across two pieces stays one line. */
export function outputLineStream(onLine: (line: string) => void): {
  push(chunk: Buffer): void;
  end(): void;
} {
  const splitter = new LineSplitter();
  const emit = (lines: string[]): void => {
    for (const line of lines) for (const display of splitOutputLines(line)) onLine(display);
  };
  return { push: (chunk) => emit(splitter.push(chunk)), end: () => emit(splitter.end()) };
}

/** What git said about a failed run (its standard error), or the failure's own text. */
export function gitFailureText(err: unknown): string {
  return err instanceof GitError ? err.stderr : errorMessage(err);
}

/** The runner of the streamed runs (submodules, media); replaceable as a whole. */
export const gitStreamHook = { run: execGit };
