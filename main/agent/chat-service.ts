import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import type { CanUseTool } from '@anthropic-ai/claude-agent-sdk';
import type { ActiveTurnSummary, QueuedTurnSummary } from '../../bridge/records/chat.ts';
import type { Project } from '../../bridge/records/projects.ts';
import { agentKit } from '../foundation/agent-kit.ts';
import { countBucket, trackAnalyticsEvent } from '../foundation/analytics.ts';
import { appStateStore, type ModelChoice } from '../foundation/app-state.ts';
import { errorMessage } from '../foundation/errors.ts';
import { createLogger } from '../foundation/logger.ts';
import { projectDropsDir, projectStateDir } from '../foundation/paths.ts';
import { platform } from '../platform/current.ts';
import { agentSandbox, chatTurnOptions, modelOptions } from './agent-options.ts';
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
import { outsideInstructionFiles } from './instruction-links.ts';
import { projectContextService } from './project-context.ts';
import { skillsService } from './skills.ts';

export type { ActiveTurnSummary, QueuedTurnSummary };

// Chat turns of the agent, one at a time for the whole application; messages sent meanwhile wait
// in one queue. Each turn streams its events to the page that sent it and ends in the draft's
// transcript.

const log = createLogger('chat');

export interface ChatTurnHooks {
  /** Runs after a turn whose stream ended normally, with the prompt text; the shell saves the draft. */
  onTurnComplete?: (prompt: string) => Promise<void> | void;
  /** The branch checked out in the working copy now, if it can be read; the turn runs only on its own. */
  checkedOutBranch?: (repoRoot: string) => Promise<string | undefined>;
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
  summary: ActiveTurnSummary;
  abort?: AbortController;
  /** The turn's events so far, once its transcript is loaded. */
  events?: TurnEvents;
  /** Set when the checkout is about to move: the interrupted turn still saves its draft. */
  saveWhenInterrupted: boolean;
  /** Resolves once the turn has ended: hook run, transcript saved. */
  ended: Promise<void>;
  /** Ends the agent's access to Anthropic, once its run is open. */
  endAgentRun?: () => void;
}

/** While a turn streams, its transcript is written at most this often. */
export const TRANSCRIPT_SAVE_INTERVAL_MS = 3000;

const ATTACHMENTS_ONLY = '(attachments only)';
export const DRAFT_MOVED = 'Another draft was opened before this message could run. Send it again.';

let activeQuery: ActiveTurn | undefined;
const turnQueue: QueuedTurn[] = [];

export interface ChatServiceEvents {
  /** The waiting messages, after each change. */
  queueChanged: [QueuedTurnSummary[]];
  /** A turn has started or ended (hook run, transcript saved); none when idle. */
  activeTurnChanged: [ActiveTurnSummary | null];
}
const events = new EventEmitter<ChatServiceEvents>();
/** Per project, the checkout move under way: messages for it wait until it is over. */
const movingCheckouts = new Map<string, Promise<void>>();
const pendingQuestions = new Map<
  string,
  { resolve: (answer: string) => void; reject: (err: Error) => void }
>();

function snapshot(): QueuedTurnSummary[] {
  return turnQueue.map(({ id, text, attachments, queuedAt }) => ({ id, text, attachments, queuedAt }));
}

/** Tells every listener; one that throws is logged and does not keep the others from hearing. */
function announce<K extends keyof ChatServiceEvents>(
  event: K,
  payload: ChatServiceEvents[K][0],
  what: string,
): void {
  for (const listener of events.listeners(event) as ((payload: ChatServiceEvents[K][0]) => void)[]) {
    try {
      listener(payload);
    } catch (err) {
      log.error(`${what} listener threw`, err);
    }
  }
}

function announceQueue(): void {
  announce('queueChanged', snapshot(), 'queue');
}

function announceActiveTurn(): void {
  announce('activeTurnChanged', activeQuery ? { ...activeQuery.summary } : null, 'active turn');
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
  private readonly owner: Pick<ChatEvent, 'slug' | 'branchName' | 'turnId'>;
  /** Called after each event, for the streaming saves. */
  onEvent: (event: ChatEvent) => void = () => undefined;

  constructor(stored: readonly ChatEvent[], sink: ChatEventSink, turn: ActiveTurnSummary) {
    this.all = [...stored];
    this.sink = sink;
    this.owner = { slug: turn.slug, branchName: turn.branchName, turnId: turn.turnId };
  }

  /** Each event names the project, draft and turn it belongs to. */
  push = (made: ChatEvent): void => {
    const event: ChatEvent = { ...made, ...this.owner };
    this.all.push(event);
    this.send(event);
    this.onEvent(event);
  };

  add(body: ChatEventBody): void {
    this.push(makeEvent(body));
  }

  /** Sent to the page alone: an event about the transcript itself is not written into it. */
  show(body: ChatEventBody): void {
    this.send({ ...makeEvent(body), ...this.owner });
  }

  private send(event: ChatEvent): void {
    try {
      this.sink(event);
    } catch (err) {
      log.warn('chat event sink threw', err);
    }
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

/** Shown in the chat at the end of a turn whose transcript could not be written. */
function transcriptNotSaved(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  const reason = code === 'ENOSPC' ? 'the disk is full' : errorMessage(err);
  return `This turn could not be saved to the draft's chat history (${reason}); it will be missing after Corvel restarts.`;
}

/**
 * Writes a running turn's transcript: once when the agent starts, then at most every few seconds
 * while it streams (a save that falls due runs on its own timer, so a long tool call loses nothing
 * but its last seconds to a crash), and last at the end. Writes never overlap; a failed one is
 * logged, and a failed last one is said in the chat.
 */
class TranscriptWriter {
  private tail: Promise<void> = Promise.resolve();
  private lastStart = 0;
  private pending = false;
  private timer: NodeJS.Timeout | undefined;
  private readonly stateFolder: string;
  private readonly branchName: string;
  private readonly events: TurnEvents;
  private sessionId: () => string | undefined;

  constructor(
    stateFolder: string,
    branchName: string,
    events: TurnEvents,
    sessionId: () => string | undefined,
  ) {
    this.stateFolder = stateFolder;
    this.branchName = branchName;
    this.events = events;
    this.sessionId = sessionId;
  }

  /** Writes now (after any write under way); resolves when this write has ended, with its failure. */
  save(sessionId: string | undefined = this.sessionId()): Promise<{ failure: unknown } | undefined> {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.lastStart = Date.now();
    this.pending = true;
    const snapshot = [...this.events.all];
    const run = this.tail.then(async () => {
      this.pending = false;
      try {
        await chatHistory.save(this.stateFolder, this.branchName, snapshot, sessionId);
        return undefined;
      } catch (failure) {
        log.error('failed to persist chat transcript', failure);
        return { failure };
      }
    });
    this.tail = run.then(() => undefined);
    return run;
  }

  /** Writes when the last write started long enough ago, or else once it has. */
  saveIfDue = (): void => {
    if (this.pending || this.timer) return;
    const wait = this.lastStart + TRANSCRIPT_SAVE_INTERVAL_MS - Date.now();
    if (wait <= 0) void this.save();
    else this.timer = setTimeout(() => void this.save(), wait);
  };

  /** The last write: every event of the turn, with the session the turn ends with. */
  async finish(sessionId: string | undefined): Promise<void> {
    this.sessionId = () => sessionId;
    this.events.onEvent = () => undefined;
    const failed = await this.save(sessionId);
    if (failed) this.events.show({ type: 'error', message: transcriptNotSaved(failed.failure) });
  }
}

async function runTurn(turn: ActiveTurn, input: TurnInput): Promise<void> {
  const { project, branchName, text, dropFiles } = input;
  const stateFolder = projectStateDir(project.slug);
  const stored = await chatHistory.load(stateFolder, branchName);
  const events = new TurnEvents(stored.events, input.emit, turn.summary);
  turn.events = events;
  let sessionId = stored.sessionId;
  let streamedSession: string | undefined;
  const attachments = dropFiles.map(toAttachment);
  events.add({
    type: 'user-message',
    role: 'user',
    text,
    ...(attachments.length > 0 ? { attachments } : {}),
  });

  const agentRun = await anthropicAuth.openAgentRun();
  turn.endAgentRun = agentRun.end;
  const { env } = agentRun;
  const abort = turn.abort!;
  const dropsDir = projectDropsDir(project.slug);
  const additionalDirectories = fs.existsSync(dropsDir) ? [dropsDir] : [];
  await skillsService.syncSkillsToClaude(project.path);
  await projectContextService.syncCorvelMdToClaude(project.path, project.webRoot);
  const skillsPlugin = await skillsService.agentSkillsPlugin(project.path, project.statePath);
  const sandbox = await agentSandbox(project.path, env, additionalDirectories);
  const instructionExcludes = await outsideInstructionFiles(project.path, [project.path, project.webRoot]);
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
      instructionExcludes,
      model,
      resume,
      canUseTool: questionAsker(events),
      log,
      sandbox,
    });
  // Built before the stream: a missing program fails the send itself.
  let options = optionsFor(sessionId);

  // A checkout that moved after the message was accepted (it waited in the queue) is another
  // draft's: the agent must not edit it.
  const checkedOut = await input.hooks.checkedOutBranch?.(project.path).catch(() => undefined);
  if (checkedOut !== undefined && checkedOut !== branchName) throw new Error(DRAFT_MOVED);

  // The user's words are on disk before the agent runs, and the stream at most seconds behind.
  const writer = new TranscriptWriter(stateFolder, branchName, events, () => streamedSession ?? sessionId);
  await writer.save();
  // A question is written at once: the turn waits on it, and a page that opens the draft now
  // finds it in the transcript.
  events.onEvent = (event) => (event.type === 'user-question' ? void writer.save() : writer.saveIfDue());

  let end: StreamEnd;
  for (;;) {
    if (abort.signal.aborted) {
      end = { kind: 'interrupted' };
      break;
    }
    const translator = new TurnTranslator(events.push);
    try {
      const { query } = await agentKit();
      for await (const message of query({ prompt, options })) {
        // A stopped turn is over for the user at once: what the program still says while it shuts
        // down (the result of a tool it killed on the way out) is not part of it.
        if (abort.signal.aborted) continue;
        translator.translate(message);
        // The session is on disk as soon as the program names it: a crash keeps the conversation.
        if (translator.sessionId !== undefined && translator.sessionId !== streamedSession) {
          streamedSession = translator.sessionId;
          void writer.save();
        }
      }
      if (translator.sessionId) sessionId = translator.sessionId;
      if (abort.signal.aborted) {
        end = { kind: 'interrupted' };
        break;
      }
      if (translator.resultError !== undefined) throw new Error(translator.resultError);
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
  // The agent's program has ended: its token opens nothing from now on.
  agentRun.end();

  const runHook = async () => {
    try {
      await input.hooks.onTurnComplete?.(text === '' ? ATTACHMENTS_ONLY : text);
    } catch (err) {
      log.error('post-turn hook failed', err);
      events.add({ type: 'error', message: `Auto-save failed: ${errorMessage(err)}` });
    }
  };
  if (end.kind === 'completed') {
    await runHook();
    trackAnalyticsEvent('chat_turn_completed', { model });
  } else if (end.kind === 'interrupted') {
    log.info('chat turn interrupted by user');
    trackAnalyticsEvent('chat_turn_interrupted', { model });
    // Said in the transcript, so the turn still reads as stopped once the history is reopened.
    events.add({ type: 'turn-complete', stopped: true });
    // The checkout is about to move: what the agent changed so far is saved to its own draft.
    if (turn.saveWhenInterrupted) await runHook();
  } else {
    log.error('chat turn failed', end.error);
    trackAnalyticsEvent('chat_turn_errored', { model });
    events.add({ type: 'error', message: errorMessage(end.error) });
    sessionId = undefined;
  }

  giveUpQuestions('chat turn ended');
  await writer.finish(sessionId);
}

async function startTurn(turnId: string, input: TurnInput): Promise<void> {
  let markEnded!: () => void;
  const ended = new Promise<void>((resolve) => {
    markEnded = resolve;
  });
  // Marked running before anything is awaited, so two messages sent together never both start.
  const turn: ActiveTurn = {
    summary: {
      turnId,
      slug: input.project.slug,
      branchName: input.branchName,
      text: input.text,
      startedAt: Date.now(),
    },
    abort: new AbortController(),
    saveWhenInterrupted: false,
    ended,
  };
  activeQuery = turn;
  announceActiveTurn();
  try {
    await runTurn(turn, input);
  } finally {
    turn.endAgentRun?.();
    activeQuery = undefined;
    announceActiveTurn();
    markEnded();
    dequeueNextTurn();
  }
}

function dequeueNextTurn(): void {
  if (activeQuery || turnQueue.length === 0) return;
  const next = turnQueue.shift()!;
  announceQueue();
  log.info(`dequeuing chat turn (${turnQueue.length} remaining) on ${next.branchName}`);
  // The turn keeps the queued message's id, so the page can tell which waiting message started.
  startTurn(next.id, next).catch((err) => log.error('queued chat turn threw', err));
}

/** The chat turns, one at a time, the rest queued; an event source of its queue and running turn. */
export const chatService = Object.assign(events, {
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
    await startTurn(randomUUID(), { project, branchName, text: trimmed, dropFiles, emit, hooks });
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

  /**
   * Before a project's checkout moves (a draft switch or discard, the project closed, the user
   * signed out): its waiting messages are dropped, and its running turn is interrupted and waited
   * for, its work so far saved to its own draft and its transcript written. Without a slug, every
   * project's.
   */
  async stopTurnsIn(slug?: string): Promise<void> {
    const before = turnQueue.length;
    for (let i = turnQueue.length - 1; i >= 0; i--) {
      if (slug === undefined || turnQueue[i]!.project.slug === slug) turnQueue.splice(i, 1);
    }
    if (turnQueue.length !== before) {
      log.info(`dropped ${before - turnQueue.length} queued chat turn(s) of ${slug ?? 'every project'}`);
      announceQueue();
    }
    const turn = activeQuery;
    if (!turn || (slug !== undefined && turn.summary.slug !== slug)) return;
    turn.saveWhenInterrupted = true;
    chatService.interrupt();
    await turn.ended;
  },

  /**
   * Moves a project's checkout with `work`: first its turn is stopped (see `stopTurnsIn`), and
   * `checkoutSettled` waits until the move is over.
   */
  async moveCheckout<T>(slug: string, work: () => Promise<T>): Promise<T> {
    let release!: () => void;
    const hold = new Promise<void>((resolve) => {
      release = resolve;
    });
    const earlier = movingCheckouts.get(slug);
    movingCheckouts.set(slug, hold);
    try {
      await earlier;
      await chatService.stopTurnsIn(slug);
      return await work();
    } finally {
      release();
      if (movingCheckouts.get(slug) === hold) movingCheckouts.delete(slug);
    }
  },

  /** Resolves once no checkout move of the project is under way. */
  async checkoutSettled(slug: string): Promise<void> {
    for (let hold = movingCheckouts.get(slug); hold; hold = movingCheckouts.get(slug)) await hold;
  },

  /** The draft's stored events; for the draft of the running turn, every event so far. */
  async getHistory(project: Project, branchName: string): Promise<ChatEvent[]> {
    const running = activeQuery;
    if (
      running?.events &&
      running.summary.slug === project.slug &&
      running.summary.branchName === branchName
    ) {
      return [...running.events.all];
    }
    return (await chatHistory.load(projectStateDir(project.slug), branchName)).events;
  },

  isBusy(): boolean {
    return activeQuery !== undefined;
  },

  /** The running turn: its project, draft and id; none when idle. */
  getActiveTurn(): ActiveTurnSummary | null {
    return activeQuery ? { ...activeQuery.summary } : null;
  },
});
