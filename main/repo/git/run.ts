import { gitEnv } from '../../foundation/bin-shim.ts';
import { errorMessage } from '../../foundation/errors.ts';
import { LineSplitter } from '../../foundation/lines.ts';
import { type ProcessResult, runProcess } from '../../foundation/process.ts';
import { gitPath } from '../../foundation/runtimes.ts';

// The one way Corvel runs the git executable on a working copy: no shell, arguments as a list,
// its own process group (ended whole when the run is cancelled), never a terminal prompt.

/** Options that go ahead of the git subcommand, with the variables of this child alone that go with them. */
export interface GitLeadingOptions {
  args: readonly string[];
  env: Readonly<Record<string, string>>;
}

export const NO_LEADING_OPTIONS: GitLeadingOptions = { args: [], env: {} };

export interface GitRunOptions {
  /** Replaces `gitEnv` as the base environment. */
  env?: NodeJS.ProcessEnv;
  /** Variables set on top of the base. */
  extraEnv?: Readonly<Record<string, string>>;
  /** Written to standard input, which is then closed. */
  input?: string | Buffer;
  signal?: AbortSignal;
  onStdout?: (chunk: Buffer) => void;
  onStderr?: (chunk: Buffer) => void;
}

function childEnv(options: GitRunOptions): NodeJS.ProcessEnv {
  // Corvel has no terminal to ask on: a git that wants a password must fail, not wait.
  return { ...(options.env ?? gitEnv()), GIT_TERMINAL_PROMPT: '0', ...options.extraEnv };
}

/**
 * Runs git in `dir` and collects its output. Never fails: a git that cannot be started, or one
 * ended by a signal or an abort, gives `code` 1 (with the failure's text as `stderr` when it did
 * not start).
 */
export async function runGit(dir: string, args: readonly string[], options: GitRunOptions = {}) {
  try {
    const result = await runProcess(gitPath(), args, {
      cwd: dir,
      env: childEnv(options),
      ...(options.input === undefined ? {} : { input: options.input }),
      ...(options.signal ? { signal: options.signal } : {}),
      ...(options.onStdout ? { onStdout: options.onStdout } : {}),
      ...(options.onStderr ? { onStderr: options.onStderr } : {}),
    });
    return { code: result.code ?? 1, stdout: result.stdout, stderr: result.stderr } satisfies ProcessResult;
  } catch (err) {
    return { code: 1, stdout: '', stderr: errorMessage(err) } satisfies ProcessResult;
  }
}

/** "<what> failed (exit <code>): <the last `tail` characters of standard error>". */
export function gitFailure(what: string, result: ProcessResult, tail: number): Error {
  return new Error(`${what} failed (exit ${result.code}): ${result.stderr.slice(-tail)}`);
}

/** Runs git and fails with `gitFailure` on a non-zero exit. */
export async function runGitOrFail(
  dir: string,
  args: readonly string[],
  what: string,
  options: GitRunOptions & { tail?: number } = {},
): Promise<ProcessResult> {
  const result = await runGit(dir, args, options);
  if (result.code !== 0) throw gitFailure(what, result, options.tail ?? 400);
  return result;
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

export interface GitStreamResult {
  ok: boolean;
  /** All of git's standard error as received, or the failure's text when git did not run to its end. */
  stderr: string;
}

/**
 * Runs git with its output passed on line by line as it arrives. Never fails: git's failures, a
 * git that cannot be started and an abort all give `ok` false.
 */
export async function runGitStreaming(
  dir: string,
  args: readonly string[],
  leading: GitLeadingOptions,
  onLine: (line: string) => void,
  signal?: AbortSignal,
  extraEnv: Readonly<Record<string, string>> = {},
): Promise<GitStreamResult> {
  const out = outputLineStream(onLine);
  const err = outputLineStream(onLine);
  try {
    const result = await runProcess(gitPath(), [...leading.args, ...args], {
      cwd: dir,
      env: childEnv({ extraEnv: { ...leading.env, ...extraEnv } }),
      ...(signal ? { signal } : {}),
      onStdout: out.push,
      onStderr: err.push,
    });
    out.end();
    err.end();
    return { ok: result.code === 0, stderr: result.stderr };
  } catch (failure) {
    return { ok: false, stderr: errorMessage(failure) };
  }
}

/** The streaming runner every streamed git run goes through; replaceable as a whole. */
export const gitStreamHook = { run: runGitStreaming };
