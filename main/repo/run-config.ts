import fs from 'node:fs/promises';
import path from 'node:path';
import vm from 'node:vm';
import { z } from 'zod';
import { resolveProjectRelative } from '../foundation/files.ts';
import { createLogger } from '../foundation/logger.ts';
import { type PackageManagerName, resolvePackageManager } from './package-manager.ts';

// `.corvel/run.json`: how a project's dependencies are installed and its development server runs.
// Written by the set-up agent, read at every preview start; nothing here is cached.

const RUN_CONFIG_PATH = '.corvel/run.json';

export function runConfigPath(repoRoot: string): string {
  return path.join(repoRoot, RUN_CONFIG_PATH);
}

const text = z.string();
const nonEmptyText = z.string().min(1);

// Unknown keys are dropped at every level (zod's default for objects), and optional keys accept
// no null.
const runConfigFileSchema = z.object({
  preview: z.object({
    command: nonEmptyText,
    args: z.array(text).default([]),
    cwd: text.optional(),
    readyPattern: nonEmptyText,
    env: z.record(text, text).optional(),
    portArg: text.optional(),
  }),
  install: z
    .object({
      command: nonEmptyText.optional(),
      args: z.array(text).optional(),
      skip: z.boolean().optional(),
    })
    .optional(),
  submodules: z
    .object({
      init: z.boolean().optional(),
      recursive: z.boolean().optional(),
      readOnly: z.boolean().optional(),
    })
    .optional(),
});

/** A validated document: unknown keys dropped, the preview's `args` filled in. */
export type CheckedRunConfigFile = z.output<typeof runConfigFileSchema>;

export interface RunConfig {
  preview: {
    command: string;
    args: string[];
    cwd: string;
    readyPattern: RegExp;
    env: Record<string, string>;
    portArg?: string;
  };
  install: { command: string; args: string[]; skip: boolean };
  submodules: { init: boolean; recursive: boolean; readOnly: boolean };
}

export class MissingRunConfigError extends Error {
  readonly configPath: string;

  constructor(configPath: string) {
    super(`Run config not found at ${configPath}`);
    this.name = 'MissingRunConfigError';
    this.configPath = configPath;
  }
}

export class InvalidRunConfigError extends Error {
  readonly configPath: string;
  readonly issues: string;

  constructor(configPath: string, issues: string) {
    super(`Run config at ${configPath} is invalid:\n${issues}`);
    this.name = 'InvalidRunConfigError';
    this.configPath = configPath;
    this.issues = issues;
  }
}

interface RunConfigIssue {
  /** The offending key's steps joined by dots ("preview.args.1"), or "(root)" for the document. */
  path: string;
  message: string;
}

export type RunConfigValidation =
  { ok: true; value: CheckedRunConfigFile } | { ok: false; issues: RunConfigIssue[] };

export function validateRunConfig(document: unknown): RunConfigValidation {
  const parsed = runConfigFileSchema.safeParse(document);
  if (parsed.success) return { ok: true, value: parsed.data };
  return {
    ok: false,
    issues: parsed.error.issues.map((issue) => ({
      path: issue.path.length === 0 ? '(root)' : issue.path.map(String).join('.'),
      message: issue.message,
    })),
  };
}

/** One line per issue: "  • preview.command: <message>". */
function formatRunConfigIssues(issues: readonly RunConfigIssue[]): string {
  return issues.map((issue) => `  • ${issue.path}: ${issue.message}`).join('\n');
}

interface ResolvedCommand {
  command: string;
  /** The package manager that "auto" stood for. */
  manager?: PackageManagerName;
}

async function resolveCommand(repoRoot: string, cwd: string, command: string): Promise<ResolvedCommand> {
  if (command !== 'auto') return { command };
  const resolved = await resolvePackageManager(cwd, repoRoot);
  return { command: resolved.cmd, manager: resolved.name };
}

/**
 * The arguments of "auto" for the manager it stands for: npm hands a script its options only
 * after "--", so one goes before the port; the others pass "--" on to the script, which then takes
 * the options after it for names of folders, so it is dropped.
 */
function argsForManager(manager: PackageManagerName, args: readonly string[], portArg?: string): string[] {
  const separator = args.indexOf('--');
  if (manager === 'npm') return portArg !== undefined && separator < 0 ? [...args, '--'] : [...args];
  return separator < 0 ? [...args] : args.toSpliced(separator, 1);
}

export async function resolveRunConfig(checked: CheckedRunConfigFile, repoRoot: string): Promise<RunConfig> {
  const { preview, install = {}, submodules = {} } = checked;
  let readyPattern: RegExp;
  try {
    readyPattern = new RegExp(preview.readyPattern, 'i');
  } catch (err) {
    throw new InvalidRunConfigError(
      runConfigPath(repoRoot),
      `preview.readyPattern is not a valid regex: ${(err as Error).message}`,
    );
  }
  // Not held inside the repository: the agent that wrote the file also chose the command.
  const cwd = resolveProjectRelative(repoRoot, preview.cwd ?? '');
  const previewCommand = await resolveCommand(repoRoot, cwd, preview.command);
  // Resolved even though nobody runs it here: a missing wrapper must fail the load.
  const installCommand = (await resolveCommand(repoRoot, cwd, install.command ?? 'auto')).command;
  const { manager } = previewCommand;
  const resolved: RunConfig = {
    preview: {
      command: previewCommand.command,
      args: manager ? argsForManager(manager, preview.args, preview.portArg) : preview.args,
      cwd,
      readyPattern,
      env: preview.env ?? {},
    },
    install: { command: installCommand, args: install.args ?? ['install'], skip: install.skip ?? false },
    submodules: {
      init: submodules.init ?? true,
      recursive: submodules.recursive ?? true,
      readOnly: submodules.readOnly ?? true,
    },
  };
  if (preview.portArg !== undefined) resolved.preview.portArg = preview.portArg;
  return resolved;
}

/** The parsed file, not yet validated; fails as `loadRunConfig` does when it is missing or no JSON. */
export async function readRunConfigDocument(repoRoot: string): Promise<unknown> {
  const configPath = runConfigPath(repoRoot);
  let raw: string;
  try {
    raw = await fs.readFile(configPath, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') throw new MissingRunConfigError(configPath);
    throw new InvalidRunConfigError(configPath, `failed to read file: ${(err as Error).message}`);
  }
  let document: unknown;
  try {
    document = JSON.parse(raw);
  } catch (err) {
    throw new InvalidRunConfigError(configPath, `not valid JSON: ${(err as Error).message}`);
  }
  return document;
}

export async function loadRunConfig(repoRoot: string): Promise<RunConfig> {
  const checked = validateRunConfig(await readRunConfigDocument(repoRoot));
  if (!checked.ok) {
    throw new InvalidRunConfigError(runConfigPath(repoRoot), formatRunConfigIssues(checked.issues));
  }
  return resolveRunConfig(checked.value, repoRoot);
}

// The ready pattern is written by an agent and runs on the one event loop: a pattern that
// backtracks without end must not freeze the service. Lines are cut, each test has a time limit,
// and a pattern that ran out of time once is not run again.
export const READY_LINE_MAX_CHARS = 4096;
const READY_TEST_TIMEOUT_MS = 50;
const readyScript = new vm.Script('pattern.test(line)');
const readyContext = vm.createContext({ pattern: /$^/, line: '' });
const runaway = new WeakSet<RegExp>();
const log = createLogger('run-config');

export function readyPatternMatches(pattern: RegExp, line: string): boolean {
  if (runaway.has(pattern)) return false;
  readyContext.pattern = pattern;
  readyContext.line = line.slice(0, READY_LINE_MAX_CHARS);
  try {
    return readyScript.runInContext(readyContext, { timeout: READY_TEST_TIMEOUT_MS }) === true;
  } catch (err) {
    runaway.add(pattern);
    log.warn(`ready pattern /${pattern.source}/ took too long and is no longer tested`, err);
    return false;
  }
}
