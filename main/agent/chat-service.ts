import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import type { CanUseTool } from '@anthropic-ai/claude-agent-sdk';
import type { QueuedTurnSummary } from '../../bridge/records/chat.ts';
import type { Project } from '../../bridge/records/projects.ts';
import { agentKit } from '../foundation/agent-kit.ts';
import { countBucket, trackAnalyticsEvent } from '../foundation/analytics.ts';
import { appStateStore, type ModelChoice } from '../foundation/app-state.ts';
import { errorMessage } from '../foundation/errors.ts';
import { createLogger } from '../foundation/logger.ts';
import { projectDropsDir, projectStateDir } from '../foundation/paths.ts';
import { platform } from '../platform/current.ts';
import { chatTurnOptions, modelOptions } from './agent-options.ts';
import { anthropicAuth } from './anthropic-auth.ts';
import {
  type AgentQuestion,
  buildPromptWithAttachments,
  type ChatEvent,
  type ChatEventBody,
  makeEvent,
  TurnTranslator,
  toAttachment,
} from './chat-events.ts';
import { chatHistory } from './chat-history.ts';
import { claudeCliPath } from './claude-cli.ts';
import type { DroppedFile } from './dropped-files.ts';
import { projectContextService } from './project-context.ts';
import { skillsService } from './skills.ts';

export type { QueuedTurnSummary };

// Chat turns of the agent, one at a time for the whole application; messages sent meanwhile wait
// in one queue. Each turn streams its events to the page that sent it and ends in the draft's
// transcript.

const log = createLogger('chat');

export interface ChatTurnHooks {
  /** Runs after a turn whose stream ended normally, with the prompt text; the shell saves the draft. */
  onTurnComplete?: (prompt: string) => Promise<void> | void;
}

export type ChatEventSink = (event: ChatEvent) => void;

interface QueuedTurn extends QueuedTurnSummary {
  project: Project;
  branchName: string;
  dropFiles: DroppedFile[];
  emit: ChatEventSink;
  hooks: ChatTurnHooks;
}

interface ActiveTurn {
  abort?: AbortController;
}

const ATTACHMENTS_ONLY = '(attachments only)';

let activeQuery: ActiveTurn | undefined;
const turnQueue: QueuedTurn[] = [];
const queueListeners = new Set<(queue: QueuedTurnSummary[]) => void>();
const pendingQuestions = new Map<
  string,
  { resolve: (answer: string) => void; reject: (err: Error) => void }
>();

function snapshot(): QueuedTurnSummary[] {
  return turnQueue.map(({ id, text, attachments, queuedAt }) => ({ id, text, attachments, queuedAt }));
}

function announceQueue(): void {
  const queue = snapshot();
  for (const listener of queueListeners) {
    try {
      listener(queue);
    } catch (err) {
      log.error('queue listener threw', err);
    }
  }
}

function giveUpQuestions(reason: string): void {
  for (const [id, waiting] of pendingQuestions) {
    pendingQuestions.delete(id);
    waiting.reject(new Error(reason));
  }
}

/** The turn's events, in the order made: kept for the transcript and sent to the page at once. */
class TurnEvents {
  readonly all: ChatEvent[];
  private readonly sink: ChatEventSink;

  constructor(stored: readonly ChatEvent[], sink: ChatEventSink) {
    this.all = [...stored];
    this.sink = sink;
  }

  push = (event: ChatEvent): void => {
    this.all.push(event);
    try {
      this.sink(event);
    } catch (err) {
      log.warn('chat event sink threw', err);
    }
  };

  add(body: ChatEventBody): void {
    this.push(makeEvent(body));
  }
}

/** Puts the agent's questions to the user one after another; the answers go back by question text. */
function questionAsker(events: TurnEvents): CanUseTool {
  return async (toolName, input) => {
    if (toolName !== 'AskUserQuestion') return { behavior: 'allow', updatedInput: input };
    const questions = (Array.isArray(input.questions) ? input.questions : []) as AgentQuestion[];
    const answers: Record<string, string> = {};
    for (const question of questions) {
      const questionId = randomUUID();
      const answer = new Promise<string>((resolve, reject) => {
        pendingQuestions.set(questionId, { resolve, reject });
      });
      events.add({ type: 'user-question', questionId, question });
      try {
        const text = await answer;
        answers[question.question] = text;
        events.add({ type: 'user-answer', questionId, text });
      } finally {
        pendingQuestions.delete(questionId);
      }
    }
    return { behavior: 'allow', updatedInput: { questions, answers } };
  };
}

function logDiagnostics(
  branchName: string,
  project: Project,
  model: ModelChoice,
  env: NodeJS.ProcessEnv,
  drops: boolean,
) {
  const firstPath = env.PATH?.split(':')[0] || '(empty)';
  const sharp = env.CORVEL_SHARP_NODE_MODULES;
  log.info(
    `starting chat turn on ${branchName} in ${project.webRoot} · model=${modelOptions(model).label} · drops=${drops ? 'yes' : 'no'} · env.CORVEL_SHARP_NODE_MODULES=${sharp ?? '(unset)'} · PATH[0]=${firstPath}`,
  );
  if (!sharp) log.warn('CORVEL_SHARP_NODE_MODULES is not set; skills that run the image tool will fail');
  let cli: string;
  let cliExists = false;
  try {
    cli = claudeCliPath();
    cliExists = fs.existsSync(cli);
  } catch (err) {
    cli = `(resolution failed: ${errorMessage(err)})`;
  }
  log.info(
    `agent program: packaged=${platform().app.isPackaged} execPath=${process.execPath} cli=${cli} exists=${cliExists}`,
  );
  log.info(`agent PATH=${env.PATH ?? ''}`);
}

interface TurnInput {
  project: Project;
  branchName: string;
  text: string;
  dropFiles: DroppedFile[];
  emit: ChatEventSink;
  hooks: ChatTurnHooks;
}

type StreamEnd = { kind: 'completed' } | { kind: 'interrupted' } | { kind: 'failed'; error: unknown };

async function runTurn(turn: ActiveTurn, input: TurnInput): Promise<void> {
  const { project, branchName, text, dropFiles } = input;
  const stateFolder = projectStateDir(project.slug);
  const stored = await chatHistory.load(stateFolder, branchName);
  const events = new TurnEvents(stored.events, input.emit);
  let sessionId = stored.sessionId;
  const attachments = dropFiles.map(toAttachment);
  events.add({
    type: 'user-message',
    role: 'user',
    text,
    ...(attachments.length > 0 ? { attachments } : {}),
  });

  const env = await anthropicAuth.buildEnvForSdk();
  const abort = new AbortController();
  turn.abort = abort;
  const dropsDir = projectDropsDir(project.slug);
  const additionalDirectories = fs.existsSync(dropsDir) ? [dropsDir] : [];
  await skillsService.syncSkillsToClaude(project.path);
  await projectContextService.syncCorvelMdToClaude(project.path, project.webRoot);
  const skillsPlugin = await skillsService.agentSkillsPlugin(project.path, project.statePath);
  const model = await appStateStore.getSelectedModel();
  trackAnalyticsEvent('chat_turn_started', { model, attachment_count: countBucket(dropFiles.length) });
  logDiagnostics(branchName, project, model, env, additionalDirectories.length > 0);
  const prompt = buildPromptWithAttachments(text, dropFiles);
  const optionsFor = (resume: string | undefined) =>
    chatTurnOptions({
      cwd: project.webRoot,
      repoRoot: project.path,
      env,
      abortController: abort,
      additionalDirectories,
      ...(skillsPlugin ? { skillsPlugin } : {}),
      model,
      resume,
      canUseTool: questionAsker(events),
      log,
    });
  // Built before the stream: a missing program fails the send itself.
  let options = optionsFor(sessionId);

  let end: StreamEnd;
  for (;;) {
    const translator = new TurnTranslator(events.push);
    try {
      const { query } = await agentKit();
      for await (const message of query({ prompt, options })) translator.translate(message);
      if (translator.resultError !== undefined) throw new Error(translator.resultError);
      if (translator.sessionId) sessionId = translator.sessionId;
      end = { kind: 'completed' };
    } catch (error) {
      if (translator.sessionId) sessionId = translator.sessionId;
      // A session that no longer exists (its transcript gone, the web root moved) fails before the
      // program starts one: the message is sent again in a new session rather than lost.
      if (options.resume && !abort.signal.aborted && translator.sessionId === undefined) {
        log.warn(`could not resume session ${options.resume}; starting a new one`, error);
        sessionId = undefined;
        options = optionsFor(undefined);
        continue;
      }
      end = abort.signal.aborted ? { kind: 'interrupted' } : { kind: 'failed', error };
    }
    break;
  }

  if (end.kind === 'completed') {
    try {
      await input.hooks.onTurnComplete?.(text === '' ? ATTACHMENTS_ONLY : text);
    } catch (err) {
      log.error('post-turn hook failed', err);
      events.add({ type: 'error', message: `Auto-save failed: ${errorMessage(err)}` });
    }
    trackAnalyticsEvent('chat_turn_completed', { model });
  } else if (end.kind === 'interrupted') {
    log.info('chat turn interrupted by user');
    trackAnalyticsEvent('chat_turn_interrupted', { model });
    events.add({ type: 'turn-complete' });
  } else {
    log.error('chat turn failed', end.error);
    trackAnalyticsEvent('chat_turn_errored', { model });
    events.add({ type: 'error', message: errorMessage(end.error) });
    sessionId = undefined;
  }

  giveUpQuestions('chat turn ended');
  try {
    await chatHistory.save(stateFolder, branchName, events.all, sessionId);
  } catch (err) {
    log.error('failed to persist chat transcript', err);
  }
}

function dequeueNextTurn(): void {
  if (activeQuery || turnQueue.length === 0) return;
  const next = turnQueue.shift()!;
  announceQueue();
  log.info(`dequeuing chat turn (${turnQueue.length} remaining) on ${next.branchName}`);
  chatService
    .send(next.project, next.branchName, next.text, next.dropFiles, next.emit, next.hooks)
    .catch((err) => log.error('queued chat turn threw', err));
}

export const chatService = {
  /**
   * Runs one message as a turn, or queues it while another runs. Resolves when its own turn is
   * over (after the hook and the transcript save), at once when queued or ignored; fails only when
   * the turn cannot be prepared (the agent's program missing, for one).
   */
  async send(
    project: Project,
    branchName: string,
    text: string,
    dropFiles: DroppedFile[],
    emit: ChatEventSink,
    hooks: ChatTurnHooks = {},
  ): Promise<void> {
    const trimmed = text.trim();
    if (trimmed === '' && dropFiles.length === 0) return;
    if (activeQuery) {
      turnQueue.push({
        id: randomUUID(),
        project,
        branchName,
        text: trimmed,
        dropFiles,
        emit,
        hooks,
        attachments: dropFiles.map(toAttachment),
        queuedAt: Date.now(),
      });
      log.info(`queued chat turn (queue depth: ${turnQueue.length}) on ${branchName}`);
      trackAnalyticsEvent('chat_turn_queued', {
        queue_depth: countBucket(turnQueue.length),
        attachment_count: countBucket(dropFiles.length),
      });
      announceQueue();
      return;
    }
    // Marked running before anything is awaited, so two messages sent together never both start.
    const turn: ActiveTurn = {};
    activeQuery = turn;
    try {
      await runTurn(turn, { project, branchName, text: trimmed, dropFiles, emit, hooks });
    } finally {
      activeQuery = undefined;
      dequeueNextTurn();
    }
  },

  onQueueChanged(listener: (queue: QueuedTurnSummary[]) => void): () => void {
    queueListeners.add(listener);
    return () => queueListeners.delete(listener);
  },

  getQueue(): QueuedTurnSummary[] {
    return snapshot();
  },

  cancelQueued(id: string): boolean {
    const index = turnQueue.findIndex((turn) => turn.id === id);
    if (index < 0) return false;
    turnQueue.splice(index, 1);
    log.info(`cancelled queued chat turn ${id}`);
    trackAnalyticsEvent('chat_turn_queued_cancelled');
    announceQueue();
    return true;
  },

  clearQueue(): void {
    if (turnQueue.length === 0) return;
    log.info(`clearing chat queue (${turnQueue.length} item(s))`);
    turnQueue.length = 0;
    announceQueue();
  },

  answerQuestion(questionId: string, answer: string): void {
    const waiting = pendingQuestions.get(questionId);
    if (!waiting) return;
    pendingQuestions.delete(questionId);
    waiting.resolve(answer);
  },

  /** Ends the running turn through its abort handle; the queue is kept. */
  interrupt(): void {
    const abort = activeQuery?.abort;
    if (abort) {
      log.info('interrupting chat turn');
      abort.abort();
    }
    giveUpQuestions('chat turn interrupted');
  },

  async getHistory(project: Project, branchName: string): Promise<ChatEvent[]> {
    return (await chatHistory.load(projectStateDir(project.slug), branchName)).events;
  },

  isBusy(): boolean {
    return activeQuery !== undefined;
  },
};
