import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { query as agentQuery, CanUseTool, Options } from '@anthropic-ai/claude-agent-sdk';
import type { InitQuestionEvent } from '../../bridge/records/projects.ts';
import {
  agentProcessOptions,
  agentSandbox,
  folderSettingsOff,
  questionRoutedTools,
} from '../agent/agent-options.ts';
import { anthropicAuth } from '../agent/anthropic-auth.ts';
import { type AgentQuestion, resultErrorText, toolResultText } from '../agent/chat-events.ts';
import { agentKit } from '../foundation/agent-kit.ts';
import { errorMessage } from '../foundation/errors.ts';
import { pathExists } from '../foundation/files.ts';
import { createLogger } from '../foundation/logger.ts';
import { sendEvent } from '../platform/bridge-events.ts';
import type { BridgePage } from '../platform/contract.ts';
import { fetchPackageManagerFor } from './package-manager.ts';
import type { InitHook, Project } from './projects.ts';
import {
  InvalidRunConfigError,
  MissingRunConfigError,
  type RunConfig,
  readRunConfigDocument,
  resolveRunConfig,
  runConfigPath,
  validateRunConfig,
} from './run-config.ts';
import { needsXcodeClt } from './xcode-clt.ts';

export type { InitQuestionEvent };

// The set-up agent: a Claude agent run in a fresh working copy with Corvel's shipped skill, which
// proves how the project runs and writes `.corvel/run.json`. Its progress lines and questions
// reach the main window through a bridge that the shell points at it.

const log = createLogger('init-runner');

interface InitBudget {
  /** Assistant messages read before the run is stopped. */
  maxTurns: number;
  timeoutMs: number;
}

const DEFAULT_INIT_MAX_TURNS = 25;
const DEFAULT_INIT_TIMEOUT_MS = 300_000;
/** Every set-up Corvel runs: sixty agent messages, ten minutes. */
const CORVEL_INIT_BUDGET: InitBudget = { maxTurns: 60, timeoutMs: 600_000 };

/** The shipped skill, beside the service side's code; read whole at every run. */
export const skillPromptPath = path.join(import.meta.dirname, '..', 'skill', 'SKILL.md');

type AgentQuery = typeof agentQuery;

/** Asks the user one set-up question; `ended` fires when the run that asks it is over. */
export type InitQuestionAsker = (question: AgentQuestion, ended: AbortSignal) => Promise<string>;

type SdkOverrides = Pick<Options, 'env' | 'executable' | 'pathToClaudeCodeExecutable' | 'stderr' | 'sandbox'>;

export interface ProjectInitOptions {
  projectDir: string;
  query: AgentQuery;
  onLog?: (line: string) => void;
  onQuestion?: InitQuestionAsker;
  sdkOverrides?: SdkOverrides;
  model?: string;
  signal?: AbortSignal;
  budget?: Partial<InitBudget>;
}

export interface ProjectInitResult {
  configPath: string;
  /** The resolved file, or the empty configuration whose preview has no command. */
  config: RunConfig;
  corvelMdPath?: string;
  durationMs: number;
  turnsUsed: number;
  /** The agent's run ended by itself and the file it wrote validated and resolved. */
  validated: boolean;
}

type Loose = Record<string, unknown>;
const isObject = (value: unknown): value is Loose =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const textOr = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback);

function emptyConfig(projectDir: string): RunConfig {
  return {
    preview: { command: '', args: [], cwd: projectDir, readyPattern: /__never__/i, env: {} },
    install: { command: '', args: [], skip: true },
    submodules: { init: true, recursive: true, readOnly: true },
  };
}

/** One log line for an agent message: its texts and tool calls, or its failure; nothing for others. */
function summarizeSdkMessage(message: unknown): string | undefined {
  if (!isObject(message)) return undefined;
  if (message.type === 'result') {
    const error = resultErrorText(message);
    return error === undefined ? undefined : `[error] ${error}`;
  }
  if (message.type !== 'assistant' || !isObject(message.message)) return undefined;
  const parts = listOf(message.message.content).flatMap((block) => {
    if (!isObject(block)) return [];
    if (block.type === 'text' && typeof block.text === 'string') {
      const text = block.text.trim();
      return text === '' ? [] : [text];
    }
    if (block.type === 'tool_use' && typeof block.name === 'string') return [`[tool] ${block.name}`];
    return [];
  });
  return parts.length > 0 ? parts.join(' / ') : undefined;
}

const OUTPUT_LINE_MAX_CHARS = 500;

/**
 * The lines of the tools' results that say the Xcode command-line tools are missing: a failing
 * command's output arrives there, not in the agent's own words. The first of each result.
 */
function missingToolsLines(message: unknown): string[] {
  if (!isObject(message) || message.type !== 'user' || !isObject(message.message)) return [];
  return listOf(message.message.content).flatMap((block) => {
    if (!isObject(block) || block.type !== 'tool_result') return [];
    const line = toolResultText(block.content)
      .split(/\r\n|\n|\r/)
      .find((candidate) => needsXcodeClt(candidate));
    return line === undefined ? [] : [line.trim().slice(0, OUTPUT_LINE_MAX_CHARS)];
  });
}

/** The agent's question in the set-up form: single choice, the fixed header, plain options. */
function setupQuestion(raw: unknown): AgentQuestion {
  const input = isObject(raw) ? raw : {};
  return {
    question: textOr(input.question, ''),
    header: 'Project setup',
    multiSelect: false,
    options: listOf(input.options).map((option) => {
      const fields = isObject(option) ? option : {};
      return { label: textOr(fields.label, ''), description: textOr(fields.description, '') };
    }),
  };
}

/** The user's answer through the bridge; without one, the first option's label. */
export async function askInitQuestion(
  question: AgentQuestion,
  bridge: InitQuestionAsker | undefined,
  onLog: (line: string) => void,
  ended: AbortSignal = new AbortController().signal,
): Promise<string> {
  if (bridge) return bridge(question, ended);
  const label = question.options[0]?.label ?? '';
  onLog(`[init] no onQuestion bridge wired; auto-picked "${label}" for "${question.question}"`);
  return label;
}

/** Where a file that can never run is moved, so that the project reads as needing set-up. */
export const REJECTED_RUN_CONFIG_PATH = '.corvel/run.invalid.json';

/**
 * The file the agent wrote, resolved; nothing (with the reason logged) when it is missing or wrong.
 * `rejected` when the file itself is at fault (not JSON, invalid, a pattern that does not compile),
 * rather than the machine (a package manager that cannot be found).
 */
async function writtenConfig(
  projectDir: string,
  onLog: (line: string) => void,
): Promise<{ config?: RunConfig; rejected?: true }> {
  let document: unknown;
  try {
    document = await readRunConfigDocument(projectDir);
  } catch (err) {
    if (err instanceof MissingRunConfigError) {
      onLog(`[init] SDK exited without writing ${err.configPath}`);
      return {};
    }
    const reason = err instanceof InvalidRunConfigError ? err.issues : errorMessage(err);
    onLog(`[init] failed to read run.json after SDK exit: ${reason}`);
    return { rejected: true };
  }
  const checked = validateRunConfig(document);
  if (!checked.ok) {
    const issues = checked.issues.map((issue) => `${issue.path}: ${issue.message}`).join(', ');
    onLog(`[init] run.json wrote but doesn't validate: ${issues}`);
    return { rejected: true };
  }
  try {
    return { config: await resolveRunConfig(checked.value, projectDir) };
  } catch (err) {
    const invalid = err instanceof InvalidRunConfigError;
    onLog(`[init] run.json wrote OK but failed resolution: ${invalid ? err.issues : errorMessage(err)}`);
    return invalid ? { rejected: true } : {};
  }
}

/**
 * A run configuration that can never start would count as set up and fail at every preview start;
 * moved aside (kept for a look), the project reads as needing set-up and can be set up again.
 */
async function setAsideRejected(projectDir: string, onLog: (line: string) => void): Promise<void> {
  try {
    await fs.rename(runConfigPath(projectDir), path.join(projectDir, REJECTED_RUN_CONFIG_PATH));
    onLog(`[init] moved the unusable run.json aside to ${REJECTED_RUN_CONFIG_PATH}`);
  } catch (err) {
    onLog(`[init] could not move the unusable run.json aside: ${errorMessage(err)}`);
  }
}

function setupPrompt(skill: string, projectDir: string): string {
  return [
    skill,
    '',
    '---',
    '',
    `Set up the project at \`${projectDir}\`. Work through the three phases above. ` +
      'Your final action must be a Write of `.corvel/run.json` inside that directory.',
  ].join('\n');
}

/**
 * Runs the set-up agent in a folder within its budget. Fails only when the options are incomplete
 * or the skill cannot be read; the agent's failures, the budget and a cancel give `validated` false.
 */
export async function runProjectInit(options: ProjectInitOptions): Promise<ProjectInitResult> {
  const { projectDir, signal } = options;
  if (!projectDir) throw new Error('runProjectInit: projectDir is required');
  if (!options.query) {
    throw new Error("runProjectInit: query is required — pass the agent kit's query function");
  }
  if (!(await pathExists(projectDir)))
    throw new Error(`runProjectInit: projectDir does not exist: ${projectDir}`);
  const startedAt = Date.now();
  const onLog = options.onLog ?? (() => undefined);
  const maxTurns = options.budget?.maxTurns ?? DEFAULT_INIT_MAX_TURNS;
  const timeoutMs = options.budget?.timeoutMs ?? DEFAULT_INIT_TIMEOUT_MS;
  const skill = await fs.readFile(skillPromptPath, 'utf8');

  // The timer, the caller's signal and the budget all end the run through this one handle.
  const abort = new AbortController();
  // Questions still waiting when the run is over are given up, so none waits for ever.
  const over = new AbortController();
  const timer = setTimeout(() => {
    onLog(`[init] timed out after ${timeoutMs}ms; aborting SDK`);
    abort.abort();
  }, timeoutMs);
  const onCallerAbort = (): void => {
    onLog('[init] aborted by caller');
    abort.abort();
  };
  if (signal?.aborted) onCallerAbort();
  else signal?.addEventListener('abort', onCallerAbort, { once: true });

  const canUseTool: CanUseTool = async (toolName, input) => {
    if (toolName !== 'AskUserQuestion') return { behavior: 'allow', updatedInput: input };
    const questions = listOf(input.questions);
    const answers: Record<string, string> = {};
    for (const raw of questions) {
      const question = setupQuestion(raw);
      answers[question.question] = await askInitQuestion(question, options.onQuestion, onLog, over.signal);
    }
    return { behavior: 'allow', updatedInput: { questions, answers } };
  };

  let turnsUsed = 0;
  let completed = false;
  const signatures = new Set<string>();
  try {
    // A run cancelled before it began starts no agent at all.
    if (!abort.signal.aborted) {
      const stream = options.query({
        prompt: setupPrompt(skill, projectDir),
        options: {
          ...options.sdkOverrides,
          cwd: projectDir,
          abortController: abort,
          ...(options.model ? { model: options.model } : {}),
          // A fresh clone is a stranger's folder: none of its settings may act on the run.
          ...folderSettingsOff(),
          ...questionRoutedTools(canUseTool),
        },
      });
      for await (const message of stream) {
        const line = summarizeSdkMessage(message);
        if (line !== undefined) onLog(line);
        for (const output of missingToolsLines(message)) {
          if (signatures.has(output)) continue;
          signatures.add(output);
          onLog(`[tool output] ${output}`);
        }
        if (message.type !== 'assistant') continue;
        turnsUsed += 1;
        if (turnsUsed >= maxTurns) {
          onLog(`[init] hit maxTurns budget (${maxTurns}); aborting SDK`);
          abort.abort();
          break;
        }
      }
      completed = !abort.signal.aborted;
    }
  } catch (err) {
    onLog(
      abort.signal.aborted
        ? '[init] SDK loop aborted (timeout or budget)'
        : `[init] SDK loop errored: ${errorMessage(err)}`,
    );
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onCallerAbort);
    over.abort();
  }

  const configPath = runConfigPath(projectDir);
  const written = await writtenConfig(projectDir, onLog);
  if (written.rejected) await setAsideRejected(projectDir, onLog);
  const resolved = written.config;
  // A cancelled set-up is not kept waiting for a download.
  if (resolved && !signal?.aborted) {
    const fetched = await fetchPackageManagerFor(resolved.preview.command, resolved.preview.cwd, projectDir);
    if (fetched) onLog(`[init] ${fetched}`);
  }
  const corvelMd = path.join(projectDir, '.corvel', 'CORVEL.md');
  return {
    configPath,
    config: resolved ?? emptyConfig(projectDir),
    ...((await pathExists(corvelMd)) ? { corvelMdPath: corvelMd } : {}),
    durationMs: Date.now() - startedAt,
    turnsUsed,
    validated: completed && resolved !== undefined,
  };
}

// The window bridge: set by `wireInitRunner`, replaced when the shell wires a new window.
let initProgressSink: ((line: string) => void) | undefined;
let initQuestionBridge: InitQuestionAsker | undefined;
const pendingInitQuestions = new Map<
  string,
  { resolve: (answer: string) => void; reject: (err: Error) => void }
>();

/** Points the set-up runs' progress lines and questions at this window's page. */
export function wireInitRunner(window: { readonly page: BridgePage }): void {
  const { page } = window;
  initProgressSink = (line) => {
    sendEvent(page, 'projects:initProgress', line);
  };
  initQuestionBridge = (question, ended) =>
    new Promise<string>((resolve, reject) => {
      if (page.isDestroyed()) {
        reject(new Error('window-destroyed'));
        return;
      }
      const id = randomUUID();
      pendingInitQuestions.set(id, { resolve, reject });
      const giveUp = (): void => {
        if (pendingInitQuestions.delete(id)) reject(new Error('set-up run ended'));
      };
      if (ended.aborted) giveUp();
      else ended.addEventListener('abort', giveUp, { once: true });
      const event: InitQuestionEvent = { id, question };
      sendEvent(page, 'projects:initQuestion', event);
    });
}

/** Completes the waiting set-up question with that id; any other id is ignored. */
export function resolveInitQuestion(id: string, answer: string): void {
  const waiting = pendingInitQuestions.get(id);
  if (!waiting) return;
  pendingInitQuestions.delete(id);
  waiting.resolve(answer);
}

export interface InitRunOptions {
  /** In place of Corvel's budget, for tests. */
  budget?: InitBudget;
}

/**
 * Runs the set-up agent for a project in its repository root, with Corvel's budget; its lines go
 * to the log, the window and `onProgress`. Fails when the agent's program is missing.
 */
export async function runInitForProject(
  project: Project,
  onProgress?: (line: string) => void,
  signal?: AbortSignal,
  options: InitRunOptions = {},
): Promise<ProjectInitResult> {
  const agentRun = await anthropicAuth.openAgentRun();
  try {
    return await runInit(project, agentRun.env, onProgress, signal, options);
  } finally {
    agentRun.end();
  }
}

async function runInit(
  project: Project,
  env: NodeJS.ProcessEnv,
  onProgress: ((line: string) => void) | undefined,
  signal: AbortSignal | undefined,
  options: InitRunOptions,
): Promise<ProjectInitResult> {
  const sdkOverrides = agentProcessOptions(env, log, await agentSandbox(project.path, env));
  const { slug } = project;
  log.info(`running project-init for ${slug} at ${project.path}`);
  const onLog = (line: string): void => {
    log.info(`[init/${slug}] ${line}`);
    initProgressSink?.(line);
    onProgress?.(line);
  };
  // Asked through whichever window is wired when the question comes.
  const onQuestion: InitQuestionAsker | undefined = initQuestionBridge
    ? (question, ended) => initQuestionBridge!(question, ended)
    : undefined;
  return runProjectInit({
    projectDir: project.path,
    query: (await agentKit()).query,
    onLog,
    ...(onQuestion ? { onQuestion } : {}),
    sdkOverrides,
    ...(signal ? { signal } : {}),
    budget: options.budget ?? CORVEL_INIT_BUDGET,
  });
}

/** The set-up hook for `setInitHook`: its outcome as a last progress line; never fails. */
export const projectInitHook: InitHook = async (project, onProgress, signal) => {
  try {
    const result = await runInitForProject(project, onProgress, signal);
    const state = result.validated ? 'validated' : 'unvalidated';
    onProgress(`init: ${state} in ${result.durationMs}ms (${result.turnsUsed} turns)`);
    return result.validated;
  } catch (err) {
    onProgress(`init failed: ${errorMessage(err)}`);
    return false;
  }
};
