import type { CanUseTool, Options, SpawnedProcess, SpawnOptions } from '@anthropic-ai/claude-agent-sdk';
import type { ModelChoice } from '../foundation/app-state.ts';
import { isSecretVariable } from '../foundation/child-env.ts';
import { isInsideFolder } from '../foundation/files.ts';
import type { Logger } from '../foundation/logger.ts';
import { startProcess } from '../foundation/process.ts';
import { agentSandboxUnavailable, sandboxPlaces, warnUnsandboxedOnce } from '../foundation/sandbox.ts';
import { claudeCliPath } from './claude-cli.ts';

// The options of every agent run (chat turns, set-up runs, commit summaries), built in one place.

interface ModelOptions {
  model: string;
  effort: 'high' | 'xhigh';
  betas: Array<'context-1m-2025-08-07'>;
  label: string;
}

const OPUS: ModelOptions = {
  model: 'opus',
  effort: 'xhigh',
  betas: ['context-1m-2025-08-07'],
  label: 'Opus 1M (extra high)',
};
const SONNET: ModelOptions = { model: 'sonnet', effort: 'high', betas: [], label: 'Sonnet (high)' };

/** The agent's model, effort and beta flags for the selected choice; any unknown value is Sonnet. */
export function modelOptions(choice: ModelChoice | string): ModelOptions {
  return choice === 'opus' ? OPUS : SONNET;
}

/**
 * How a run that puts the agent's questions to the user decides on tools: edits accepted, and
 * every other call through `canUseTool`, which allows all but the question tool. No tool is named
 * as allowed beforehand: a pre-allowed tool would never reach the callback.
 */
export function questionRoutedTools(
  canUseTool: CanUseTool,
): Pick<Options, 'permissionMode' | 'toolConfig' | 'canUseTool'> {
  return {
    permissionMode: 'acceptEdits',
    toolConfig: { askUserQuestion: { previewFormat: 'markdown' } },
    canUseTool,
  };
}

// Hooks of plugins and skills included; a skill's inline commands would run unseen in the chat.
// The agent's own file tools stay in its folders too: outside them lie Corvel's data, the browser's
// profile and the processes' environments, and files that other programs run.
const AGENT_SETTINGS = {
  disableAllHooks: true,
  disableSkillShellExecution: true,
  permissions: { blockReadsOutsideWorkingDirectories: true, blockWritesOutsideWorkingDirectories: true },
};

/**
 * What no agent run takes from the folder it works in, which may be a stranger's repository: no
 * settings files (their `env`, key helpers, hooks, permissions, plugins and model), no MCP servers
 * but Corvel's own (none), and no hooks from any source that Corvel does not control. The
 * environment Corvel builds is then the only one the agent reads for its endpoint, key and model.
 */
export function folderSettingsOff(): Pick<
  Options,
  'settingSources' | 'strictMcpConfig' | 'settings' | 'settingsDelivery'
> {
  return {
    settingSources: [],
    strictMcpConfig: true,
    settings: AGENT_SETTINGS,
    // Off the command line, which other users of the machine can read.
    settingsDelivery: 'initialize',
  };
}

/**
 * The agent kit's sandbox for the commands of its Bash tool: Corvel's folders, the browser's
 * profile, the keyring and the agent's sign-in out of reach (the kit's own process table hides the
 * agent and Corvel from them too), the working copy, caches and temporary folders writable, git's
 * configuration and hooks read-only, credentials out of their environment, and no way out of the
 * sandbox for a command. The network stays open: installs fetch packages. Nothing where the
 * sandbox cannot start here; the log says so once.
 */
export async function agentSandbox(
  workingCopy: string,
  env: NodeJS.ProcessEnv,
  readable: string[] = [],
): Promise<Pick<Options, 'sandbox'>> {
  const unavailable = await agentSandboxUnavailable();
  if (unavailable) {
    warnUnsandboxedOnce('The agent’s commands', unavailable);
    return {};
  }
  const places = sandboxPlaces(workingCopy, { readable, env });
  const insideHidden = (place: string) => places.hidden.some((hidden) => isInsideFolder(hidden, place));
  const secrets = [...new Set(['ANTHROPIC_API_KEY', ...Object.keys(env).filter(isSecretVariable)])];
  return {
    sandbox: {
      enabled: true,
      failIfUnavailable: false,
      allowUnsandboxedCommands: false,
      network: { allowedDomains: ['*'] },
      filesystem: {
        denyRead: places.hidden,
        allowRead: [...places.readable, ...places.writable.filter(insideHidden)],
        allowWrite: places.writable,
        denyWrite: places.readOnly,
      },
      credentials: { envVars: secrets.map((name) => ({ name, mode: 'deny' as const })) },
    },
  };
}

/** Makes the agent read `CLAUDE.md` in its additional folders, as the settings files would in its own. */
const CLAUDE_MD_IN_ADDITIONAL_DIRS = 'CLAUDE_CODE_ADDITIONAL_DIRECTORIES_CLAUDE_MD';

/**
 * What every agent run shares: its environment (`buildEnvForSdk`), the runtime the command folder
 * puts first on its path, Corvel's copy of the command-line program, and the program's error output
 * in the log. Fails when the program is missing.
 */
export function agentProcessOptions(
  env: NodeJS.ProcessEnv,
  log: Logger,
  sandbox: Pick<Options, 'sandbox'> = {},
): Pick<
  Options,
  'env' | 'executable' | 'pathToClaudeCodeExecutable' | 'stderr' | 'spawnClaudeCodeProcess' | 'sandbox'
> {
  const stderr = (data: string) => {
    const piece = data.trimEnd();
    if (piece !== '') log.warn(`[claude subprocess stderr] ${piece}`);
  };
  return {
    env,
    executable: 'node',
    pathToClaudeCodeExecutable: claudeCliPath(),
    stderr,
    spawnClaudeCodeProcess: (options) => spawnAgentProgram(options, stderr),
    ...sandbox,
  };
}

/** Ends a process group; nothing when it has no process left. */
function endGroup(pid: number | undefined, signal: NodeJS.Signals): void {
  if (pid === undefined || process.platform === 'win32') return;
  try {
    process.kill(-pid, signal);
  } catch {
    // the group is gone
  }
}

/**
 * The agent's program as a long-lived child of Corvel's: ended with Corvel, leading a process
 * group with the tools it runs, which end with it (a stop, or the program's own exit).
 */
function spawnAgentProgram(options: SpawnOptions, stderr: (data: string) => void): SpawnedProcess {
  const child = startProcess(options.command, options.args, {
    ...(options.cwd ? { cwd: options.cwd } : {}),
    env: options.env,
    stdin: true,
    longLived: "the agent's program",
  });
  child.stderr?.on('data', (chunk: Buffer) => stderr(chunk.toString('utf8')));
  const onAbort = (): void => endGroup(child.pid, 'SIGTERM');
  options.signal?.addEventListener('abort', onAbort, { once: true });
  child.once('exit', () => {
    options.signal?.removeEventListener('abort', onAbort);
    // A tool still running (a server started in the background) has no one to stop it later.
    endGroup(child.pid, 'SIGTERM');
  });
  return child as SpawnedProcess;
}

export interface ChatTurnOptionsInput {
  /** The project's web root. */
  cwd: string;
  /** The repository root, which holds the web root. */
  repoRoot: string;
  env: NodeJS.ProcessEnv;
  abortController: AbortController;
  additionalDirectories: string[];
  /** The folder of the plugin that carries the project's skills (`skillsService.agentSkillsPlugin`). */
  skillsPlugin?: string;
  /** Instruction files the agent must not read: they lead out of the repository (`outsideInstructionFiles`). */
  instructionExcludes?: readonly string[];
  model: ModelChoice | string;
  resume?: string;
  canUseTool: CanUseTool;
  log: Logger;
  /** `agentSandbox` of the run. */
  sandbox: Pick<Options, 'sandbox'>;
}

/**
 * A chat turn: edits accepted, every streamed piece. The project's `CLAUDE.md` files and skills
 * reach the agent without the folder's settings: the repository root and the web root are also
 * named as additional folders, whose `CLAUDE.md` the agent then reads, and the skills come as a
 * plugin of Corvel's own.
 */
export function chatTurnOptions(input: ChatTurnOptionsInput): Options {
  const { model, effort, betas } = modelOptions(input.model);
  return {
    ...agentProcessOptions({ ...input.env, [CLAUDE_MD_IN_ADDITIONAL_DIRS]: '1' }, input.log, input.sandbox),
    ...folderSettingsOff(),
    settings: { ...AGENT_SETTINGS, claudeMdExcludes: [...(input.instructionExcludes ?? [])] },
    abortController: input.abortController,
    cwd: input.cwd,
    additionalDirectories: [...new Set([input.repoRoot, input.cwd, ...input.additionalDirectories])],
    ...(input.skillsPlugin ? { plugins: [{ type: 'local', path: input.skillsPlugin }] } : {}),
    model,
    effort,
    ...(betas.length > 0 ? { betas } : {}),
    includePartialMessages: true,
    ...(input.resume ? { resume: input.resume } : {}),
    ...questionRoutedTools(input.canUseTool),
  };
}

/**
 * A one-line summary by a small model: one turn, no settings, no tools at all (an empty
 * `allowedTools` only stops auto-allowing them; the empty `tools` removes them) and no extended
 * thinking where the model lets it be switched off, with the least effort.
 */
export function summaryRunOptions(input: {
  cwd: string;
  env: NodeJS.ProcessEnv;
  systemPrompt: string;
  log: Logger;
  sandbox: Pick<Options, 'sandbox'>;
}): Options {
  return {
    ...agentProcessOptions(input.env, input.log, input.sandbox),
    ...folderSettingsOff(),
    cwd: input.cwd,
    model: 'haiku',
    maxTurns: 1,
    tools: [],
    allowedTools: [],
    thinking: { type: 'disabled' },
    effort: 'low',
    systemPrompt: input.systemPrompt,
  };
}
