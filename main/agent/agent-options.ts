import type { CanUseTool, Options } from '@anthropic-ai/claude-agent-sdk';
import type { ModelChoice } from '../foundation/app-state.ts';
import type { Logger } from '../foundation/logger.ts';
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

export const CHAT_ALLOWED_TOOLS = ['Read', 'Write', 'Edit', 'Bash', 'Glob', 'Grep'];

/**
 * What every agent run shares: its environment (`buildEnvForSdk`), the runtime the command folder
 * puts first on its path, Corvel's copy of the command-line program, and the program's error output
 * in the log. Fails when the program is missing.
 */
export function agentProcessOptions(
  env: NodeJS.ProcessEnv,
  log: Logger,
): Pick<Options, 'env' | 'executable' | 'pathToClaudeCodeExecutable' | 'stderr'> {
  return {
    env,
    executable: 'node',
    pathToClaudeCodeExecutable: claudeCliPath(),
    stderr: (data: string) => {
      const piece = data.trimEnd();
      if (piece !== '') log.warn(`[claude subprocess stderr] ${piece}`);
    },
  };
}

export interface ChatTurnOptionsInput {
  cwd: string;
  env: NodeJS.ProcessEnv;
  abortController: AbortController;
  additionalDirectories: string[];
  model: ModelChoice | string;
  resume?: string;
  canUseTool: CanUseTool;
  log: Logger;
}

/** A chat turn: the project's own agent settings, edits accepted, every streamed piece. */
export function chatTurnOptions(input: ChatTurnOptionsInput): Options {
  const { model, effort, betas } = modelOptions(input.model);
  return {
    ...agentProcessOptions(input.env, input.log),
    abortController: input.abortController,
    cwd: input.cwd,
    additionalDirectories: input.additionalDirectories,
    model,
    effort,
    ...(betas.length > 0 ? { betas } : {}),
    settingSources: ['project'],
    permissionMode: 'acceptEdits',
    allowedTools: CHAT_ALLOWED_TOOLS,
    includePartialMessages: true,
    ...(input.resume ? { resume: input.resume } : {}),
    toolConfig: { askUserQuestion: { previewFormat: 'markdown' } },
    canUseTool: input.canUseTool,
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
}): Options {
  return {
    ...agentProcessOptions(input.env, input.log),
    cwd: input.cwd,
    model: 'haiku',
    maxTurns: 1,
    tools: [],
    allowedTools: [],
    settingSources: [],
    thinking: { type: 'disabled' },
    effort: 'low',
    systemPrompt: input.systemPrompt,
  };
}
