/*
 * Drives whole chat turns through the shared chat service, with scripted replies in place of the
 * model, and checks three views of each turn: the events emitted to a page, the transcript on disk
 * and the requests the agent sent. A test sets a script, sends a message and either awaits the
 * send or waits for an event before it answers, queues, interrupts or cancels. The service is one
 * object for all the tests, so each must leave it idle, with its listeners removed. Project files
 * live under a temporary folder renewed before each test.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ChatEvent } from '../../main/agent/chat-events.ts';
import { chatFilePath } from '../../main/agent/chat-history.ts';
import {
  type ActiveTurnSummary,
  chatService,
  DRAFT_MOVED,
  type QueuedTurnSummary,
  TRANSCRIPT_SAVE_INTERVAL_MS,
} from '../../main/agent/chat-service.ts';
import { droppedFiles } from '../../main/agent/dropped-files.ts';
import { MANAGED_MARKER } from '../../main/agent/project-context.ts';
import { appStateStore } from '../../main/foundation/app-state.ts';
import { runProcess } from '../../main/foundation/process.ts';
import { gitOps } from '../../main/repo/git/index.ts';
import type { Project } from '../../main/repo/projects.ts';
import { Conversation, type Script, scripts, steps, text, tool } from '../standins/index.ts';
import { projectRecordAt, useAgentStandIns } from '../support/agent-env.ts';
import { captureLogs } from '../support/logs.ts';
import { useTempPlatform } from '../support/platform.ts';
import { tempDir } from '../support/temp.ts';
import { writeTree } from '../support/tree.ts';

// Every turn runs the real agent kit and its program against the Anthropic stand-in.

const agent = useAgentStandIns();
let project: Project;
const DRAFT = 'corvel/new-hero-20250101-120000';

// The project is a plain folder, not a git repository; a test that needs a branch to be checked
// out runs git init itself.
beforeEach(async () => {
  const { userData } = await useTempPlatform();
  await agent.stubEnv();
  const repo = path.join(userData, 'projects', 'site');
  await writeTree(repo, { 'index.html': '<h1>Old title</h1>\n' });
  project = projectRecordAt(repo, 'ready');
});

// A turn still running here would carry on into the next test through the shared service, so a
// test has to answer, interrupt or await whatever it started. Messages left waiting are dropped
// for the same reason.
afterEach(() => {
  expect(chatService.isBusy()).toBe(false);
  chatService.clearQueue();
});

/**
 * Plays the part of a screen. The returned array is the one emit pushes to, so it fills while a
 * turn runs and can be polled before the send resolves.
 */
function page() {
  const events: ChatEvent[] = [];
  return { events, emit: (event: ChatEvent) => events.push(event) };
}

/** The event types with each run of streamed pieces written once. */
const shape = (events: ChatEvent[]): string[] =>
  events.map((e) => e.type).filter((type, i, all) => type !== 'assistant-text-delta' || all[i - 1] !== type);

/**
 * Polls every 20 ms for up to 30 s, because the agent runs as a real program and its events arrive
 * at no fixed time.
 */
const until = (check: () => boolean) =>
  vi.waitFor(() => expect(check()).toBe(true), { timeout: 30_000, interval: 20 });

/**
 * True for at least count events, so a wait for the second question still succeeds if more have
 * arrived by the time of the check.
 */
const has = (events: ChatEvent[], type: ChatEvent['type'], count = 1) =>
  events.filter((e) => e.type === type).length >= count;

/**
 * The type predicate narrows the result to the event asked for, which gives callers its own
 * fields, such as message on an error. It is undefined when there is no such event.
 */
const last = <T extends ChatEvent['type']>(events: ChatEvent[], type: T) =>
  events.findLast((e): e is Extract<ChatEvent, { type: T }> => e.type === type);

/**
 * Reads the file itself, not the service's history, so it shows what a restart would find. It
 * rejects while the file does not exist.
 */
async function storedTranscript(branch = DRAFT): Promise<Record<string, unknown>> {
  return JSON.parse(await fs.readFile(chatFilePath(project.statePath, branch), 'utf8'));
}

/** The user's words in the agent's latest request: its whole history when it resumed a session. */
const lastRequestUserTexts = (): string[] =>
  new Conversation(agent.anthropic.requests.at(-1)!.body!).userTexts();

describe('a chat turn', () => {
  test('streams text, a Write that changes the file, its result and the end; the transcript keeps it all', async () => {
    const file = path.join(project.webRoot, 'index.html');
    // Two replies are needed: the first calls the tool, and once its result has gone back, the
    // second closes the turn with plain text.
    agent.anthropic.setScript(
      steps(
        () => [
          text('Changing the title.'),
          tool('Write', { file_path: file, content: '<h1>New title</h1>\n' }),
        ],
        () => [text('The title is new.')],
      ),
    );
    const { events, emit } = page();
    const prompts: string[] = [];
    await chatService.send(project, DRAFT, '  Change the title  ', [], emit, {
      onTurnComplete: async (prompt) => {
        prompts.push(prompt);
      },
    });

    expect(shape(events)).toEqual([
      'user-message',
      'assistant-text-delta',
      'assistant-text',
      'assistant-tool-use',
      'tool-result',
      'assistant-text-delta',
      'assistant-text',
      'turn-complete',
    ]);
    // The blanks around the message are trimmed before it is shown, and the hook below receives
    // the trimmed text as well.
    expect(events[0]).toMatchObject({ type: 'user-message', role: 'user', text: 'Change the title' });
    expect(events[0]).not.toHaveProperty('attachments');
    expect(last(events, 'assistant-tool-use')).toMatchObject({
      toolName: 'Write',
      toolSummary: `Write ${file}`,
    });
    expect(last(events, 'tool-result')?.isError).toBe(false);
    expect(await fs.readFile(file, 'utf8')).toBe('<h1>New title</h1>\n');
    expect(prompts).toEqual(['Change the title']);
    // A turn that finished does not say it was stopped.
    expect(last(events, 'turn-complete')).not.toHaveProperty('stopped');

    // The history must equal the emitted events one for one, so a page that reloads shows what a
    // page that watched the turn has shown.
    expect(await chatService.getHistory(project, DRAFT)).toEqual(events);
    const stored = await storedTranscript();
    expect(stored.sessionId).toEqual(expect.any(String));

    // The next turn on the draft continues the same session.
    agent.anthropic.setScript(scripts.echo('Again: '));
    const second = page();
    await chatService.send(project, DRAFT, 'And the subtitle', [], second.emit);
    // The second send passes only the new message. Finding the first one in the request as well
    // shows that the stored session was resumed.
    expect(lastRequestUserTexts()).toEqual(['Change the title', 'And the subtitle']);
    expect(await chatService.getHistory(project, DRAFT)).toEqual([...events, ...second.events]);
    expect((await storedTranscript()).sessionId).toBe(stored.sessionId);
  });

  test('gives the agent the project brief and skills, and the selected model', async () => {
    await writeTree(project.path, {
      '.corvel/CORVEL.md': 'Always use the brand blue.',
      '.corvel/skills/hero/SKILL.md': '---\nname: Hero\ndescription: Builds hero sections\n---\nSteps.\n',
    });
    // Chosen before the send, as the turn takes its model from the app state. The request is then
    // expected to name an opus model with effort xhigh.
    await appStateStore.setSelectedModel('opus');
    agent.anthropic.setScript(scripts.text('Noted.'));
    await chatService.send(project, DRAFT, 'Hello', [], page().emit);
    // Put back ahead of the assertions, so that it happens even when one of them fails.
    await appStateStore.setSelectedModel('sonnet');

    // The project brief ends up in the CLAUDE.md of the web root, under a marker line.
    expect(await fs.readFile(path.join(project.webRoot, 'CLAUDE.md'), 'utf8')).toBe(
      `${MANAGED_MARKER}\n\nAlways use the brand blue.`,
    );
    // access rejects when the file is missing, so this line is the check that the skill was
    // copied. The folder hero gets a prefix on the way.
    await fs.access(path.join(project.path, '.claude/skills/corvel-hero/SKILL.md'));
    const request = agent.anthropic.requests.at(-1)!;
    // Searches the whole body as text, so the test does not depend on which part of the request
    // carries the brief.
    expect(JSON.stringify(request.body)).toContain('Always use the brand blue.');
    expect(request.body?.model).toMatch(/opus/);
    expect(request.body?.output_config).toMatchObject({ effort: 'xhigh' });
  });

  test('attachments only: the files are listed in the prompt and the hook gets a placeholder', async () => {
    // The space in the name lets the test tell the original name, which is kept for display, from
    // the path the dropped file is given.
    const source = path.join(await tempDir(), 'Logo Final.png');
    await fs.writeFile(source, 'png');
    const files = await droppedFiles.drop(project.slug, [source]);
    agent.anthropic.setScript(scripts.echo());
    const { events, emit } = page();
    const prompts: string[] = [];
    await chatService.send(project, DRAFT, '   ', files, emit, {
      onTurnComplete: (prompt) => {
        prompts.push(prompt);
      },
    });
    expect(events[0]).toMatchObject({
      type: 'user-message',
      text: '',
      attachments: [
        { path: files[0]!.path, originalName: 'Logo Final.png', mimeType: 'image/png', isImage: true },
      ],
    });
    // The script echoes what it was sent, so the reply is the exact prompt built from the
    // attachment: path, original name and type, then a closing request that stands in for the
    // missing words.
    expect(last(events, 'assistant-text')?.text).toBe(
      `Attached file:\n- ${files[0]!.path} (Logo Final.png, image/png)\n\nPlease process them.`,
    );
    // The event keeps an empty text, while the hook gets a placeholder and so never sees an empty
    // prompt.
    expect(prompts).toEqual(['(attachments only)']);
  });

  test('a message of blanks without files is ignored', async () => {
    const { events, emit } = page();
    // Counted before the send and compared after it, which works whatever number of requests
    // earlier turns have left in the list.
    const before = agent.anthropic.requests.length;
    await chatService.send(project, DRAFT, ' \n ', [], emit);
    expect(events).toEqual([]);
    expect(agent.anthropic.requests.length).toBe(before);
    await expect(fs.access(chatFilePath(project.statePath, DRAFT))).rejects.toThrow();
  });

  test('a failed hook is reported after the end of the turn', async () => {
    agent.anthropic.setScript(scripts.text('Done.'));
    const { events, emit } = page();
    await chatService.send(project, DRAFT, 'Go', [], emit, {
      onTurnComplete: async () => {
        throw new Error('disk full');
      },
    });
    // The order matters: the turn counts as complete before the hook runs, so a failing hook adds
    // an error after the end and does not replace it. The session survives too, as the stored id
    // shows.
    expect(events.slice(-2).map((e) => e.type)).toEqual(['turn-complete', 'error']);
    expect(events.at(-1)).toMatchObject({ message: 'Auto-save failed: disk full' });
    expect((await storedTranscript()).sessionId).toEqual(expect.any(String));
  });
});

describe('failures', () => {
  test('a failed turn ends with an error, forgets its session, and the next turn starts afresh', async () => {
    agent.anthropic.setScript(scripts.text('First.'));
    await chatService.send(project, DRAFT, 'One', [], page().emit);
    expect((await storedTranscript()).sessionId).toEqual(expect.any(String));

    agent.anthropic.setScript(scripts.error(500, 'The stand-in is down'));
    const failed = page();
    const hook = vi.fn();
    // The hook stands for work to be done after a good turn, so a failed one must not call it.
    await chatService.send(project, DRAFT, 'Two', [], failed.emit, { onTurnComplete: hook });
    expect(failed.events.at(-1)).toMatchObject({ type: 'error' });
    expect(last(failed.events, 'error')?.message).toContain('The stand-in is down');
    expect(has(failed.events, 'turn-complete')).toBe(false);
    expect(hook).not.toHaveBeenCalled();
    const stored = await storedTranscript();
    // Had the id stayed in the file, the next turn would resume the failed conversation. The third
    // message shows the effect: its request holds 'Three' alone, without 'One' or 'Two'.
    expect(stored).not.toHaveProperty('sessionId');
    expect((stored.events as ChatEvent[]).at(-1)?.type).toBe('error');

    agent.anthropic.setScript(scripts.text('Fresh.'));
    await chatService.send(project, DRAFT, 'Three', [], page().emit);
    expect(lastRequestUserTexts()).toEqual(['Three']);
  });

  test('a transcript that cannot be written is said in the chat at the end of the turn', async () => {
    // A folder where the file belongs: every write of it fails, as on a full disk.
    await fs.mkdir(chatFilePath(project.statePath, DRAFT), { recursive: true });
    agent.anthropic.setScript(scripts.text('Done.'));
    const { events, emit } = page();
    const logs = captureLogs();
    await chatService.send(project, DRAFT, 'Go', [], emit);
    // The type is tested first because only some events have a message; the check also narrows the
    // event for the compiler.
    const marks = events.filter(
      (e) => e.type === 'error' && e.message.startsWith('This turn could not be saved'),
    );
    expect(marks).toHaveLength(1);
    expect(marks[0]).toMatchObject({ slug: project.slug, branchName: DRAFT });
    expect(marks[0]?.type === 'error' && marks[0].message).toMatch(
      /^This turn could not be saved to the draft's chat history \(.+\); it will be missing after Corvel restarts\.$/,
    );
    // The notice comes after the end of the turn, so the turn itself still counts as finished.
    expect(events.slice(-2).map((e) => e.type)).toEqual(['turn-complete', 'error']);
    // Logged at every failed write, said once.
    expect(logs.of('chat').filter((line) => line.startsWith('ERR failed to persist')).length).toBeGreaterThan(
      1,
    );
  });

  test('a session that no longer exists is not resumed, and the message still runs', async () => {
    const logs = captureLogs();
    // An event from before the stale session, used to show that losing the session does not lose
    // the transcript.
    const earlier: ChatEvent = { id: '1-a', timestamp: 1, type: 'turn-complete' };
    await fs.mkdir(project.statePath, { recursive: true });
    const stale = '00000000-0000-4000-8000-000000000000';
    await fs.writeFile(
      chatFilePath(project.statePath, DRAFT),
      JSON.stringify({ branchName: DRAFT, events: [earlier], sessionId: stale }),
    );
    agent.anthropic.setScript(scripts.echo('Heard: '));
    const { events, emit } = page();
    await chatService.send(project, DRAFT, 'Still there?', [], emit);
    // The failed resume leaves no trace in the chat: the page sees an ordinary turn, and only the
    // log tells of it.
    expect(shape(events)).toEqual([
      'user-message',
      'assistant-text-delta',
      'assistant-text',
      'turn-complete',
    ]);
    expect(last(events, 'assistant-text')?.text).toBe('Heard: Still there?');
    const stored = await storedTranscript();
    expect(stored.sessionId).toEqual(expect.any(String));
    // A new id replaces the stale one, so the following turn does not run into the same failed
    // resume.
    expect(stored.sessionId).not.toBe(stale);
    expect(stored.events).toEqual([earlier, ...events]);
    expect(logs.of('chat').some((line) => line.startsWith(`WARN could not resume session ${stale}`))).toBe(
      true,
    );
  });

  test('a message whose draft is no longer checked out fails and the agent never runs', async () => {
    // Puts the checkout on main, which is not the draft the message is meant for.
    await runProcess('git', ['init', '-q', '-b', 'main', project.path]);
    const requests = agent.anthropic.requests.length;
    const { events, emit } = page();
    // The service learns the current branch through this hook. With main checked out and the draft
    // expected, the send has to reject before the agent can touch files of the wrong branch.
    const hooks = { checkedOutBranch: (root: string) => gitOps.currentBranch(root) };
    await expect(chatService.send(project, DRAFT, 'Hello', [], emit, hooks)).rejects.toThrow(DRAFT_MOVED);
    // The user's message is emitted before the branch is checked, so the page has already shown it
    // when the send rejects. Nothing is stored, though, so it is not in the history.
    expect(events.map((e) => e.type)).toEqual(['user-message']);
    expect(agent.anthropic.requests.length).toBe(requests);
    await expect(fs.access(chatFilePath(project.statePath, DRAFT))).rejects.toThrow();
  });

  test('a turn that cannot be prepared fails the send and stores nothing', async () => {
    // Points the agent's program at a path that does not exist, so the turn fails while it is
    // being prepared, before any request.
    vi.stubEnv('VARNOCK_TEST_CLAUDE_CLI', path.join(await tempDir(), 'missing'));
    const { events, emit } = page();
    await expect(chatService.send(project, DRAFT, 'Hello', [], emit)).rejects.toThrow(/was not found/);
    expect(events.map((e) => e.type)).toEqual(['user-message']);
    await expect(fs.access(chatFilePath(project.statePath, DRAFT))).rejects.toThrow();
  });
});

const QUESTIONS = [
  { question: 'Which colour should the header be?', header: 'Colour', options: ['Red', 'Blue'] },
  { question: 'How large should the logo be?', header: 'Size', options: ['Small', 'Large'] },
];

/** Asks the questions, except for a message that starts with "Later", which gets a plain reply. */
function askUnlessLater(): Script {
  const ask = scripts.ask(QUESTIONS);
  return (conversation) =>
    conversation.lastUserText().startsWith('Later')
      ? scripts.echo('Done: ')(conversation)
      : ask(conversation);
}

describe('questions and the queue', () => {
  test('questions are put one after another and both answers reach the agent', async () => {
    agent.anthropic.setScript(askUnlessLater());
    const { events, emit } = page();
    // Not awaited here: the send settles only when the turn ends, and the turn waits for the
    // answers given below.
    const sent = chatService.send(project, DRAFT, 'Restyle the header', [], emit);
    await until(() => has(events, 'user-question'));
    const first = last(events, 'user-question')!;
    expect(first.question).toMatchObject({
      question: QUESTIONS[0]!.question,
      header: 'Colour',
      multiSelect: false,
    });
    expect(first.question.options.map((o) => o.label)).toEqual(['Red', 'Blue']);
    // An unknown id must be ignored. If it settled the open question, the answer would read
    // 'ignored' and not 'Blue'.
    chatService.answerQuestion('not-a-question', 'ignored');
    chatService.answerQuestion(first.questionId, 'Blue');
    // Both questions come from one tool call, yet the second is emitted only after the first is
    // answered. The order question, answer, question, answer is checked below.
    await until(() => has(events, 'user-question', 2));
    const second = last(events, 'user-question')!;
    expect(second.question.question).toBe(QUESTIONS[1]!.question);
    chatService.answerQuestion(second.questionId, 'Large');
    await sent;

    expect(shape(events).slice(0, 6)).toEqual([
      'user-message',
      'assistant-tool-use',
      'user-question',
      'user-answer',
      'user-question',
      'user-answer',
    ]);
    expect(events.filter((e) => e.type === 'user-answer')).toMatchObject([
      { questionId: first.questionId, text: 'Blue' },
      { questionId: second.questionId, text: 'Large' },
    ]);
    const reply = last(events, 'assistant-text')!.text;
    // The agent receives each answer paired with the text of its question, both in one result.
    expect(reply).toContain('"Which colour should the header be?"="Blue"');
    expect(reply).toContain('"How large should the logo be?"="Large"');
    expect(events.at(-1)?.type).toBe('turn-complete');
  });

  test('interrupting a turn that waits for an answer ends it, keeps its session and keeps the queue', async () => {
    agent.anthropic.setScript(askUnlessLater());
    const first = page();
    const hook = vi.fn();
    const sent = chatService.send(project, DRAFT, 'Restyle the header', [], first.emit, {
      onTurnComplete: hook,
    });
    await until(() => has(first.events, 'user-question'));
    const queued = page();
    // Sending while a turn runs only queues the message, so this await returns although the first
    // turn is still waiting for its answer.
    await chatService.send(project, DRAFT, 'Later: the footer', [], queued.emit);
    expect(chatService.getQueue().map((q) => q.text)).toEqual(['Later: the footer']);

    chatService.interrupt();
    await sent;
    expect(first.events.at(-1)?.type).toBe('turn-complete');
    expect(has(first.events, 'user-answer')).toBe(false);
    expect(hook).not.toHaveBeenCalled();
    // An interrupted turn keeps its session, unlike a failed one, so the next message can continue
    // the conversation.
    expect((await storedTranscript()).sessionId).toEqual(expect.any(String));

    // The queued message was kept and now runs, in the same draft, after the first transcript save.
    await until(() => has(queued.events, 'turn-complete') && !chatService.isBusy());
    expect(last(queued.events, 'assistant-text')?.text).toBe('Done: Later: the footer');
    const history = await chatService.getHistory(project, DRAFT);
    // The queued turn's events follow the interrupted turn's with none lost or mixed, which would
    // break if it started from a history read before the first turn was saved.
    expect(history).toEqual([...first.events, ...queued.events]);
  });

  test('a turn stopped while its command runs ends without a result for the call', async () => {
    // The command creates this file before it sleeps, so its appearance proves the command is
    // running. The tool-use event alone would not prove that, and the interrupt could come too
    // early.
    const started = path.join(project.webRoot, 'started');
    agent.anthropic.setScript(
      steps(
        () => [tool('Bash', { command: `touch ${started} && sleep 30` })],
        () => [text('Slept.')],
      ),
    );
    const running = page();
    const sent = chatService.send(project, DRAFT, 'Take your time', [], running.emit);
    await vi.waitFor(() => fs.access(started), { timeout: 30_000, interval: 50 });

    // The program kills the command on its way out and reports that as the call's result; the
    // user stopped the turn before then, so it is not the turn's.
    chatService.interrupt();
    await sent;
    // There is no tool-result between the call and the end: the call stays open in the transcript.
    expect(shape(running.events)).toEqual(['user-message', 'assistant-tool-use', 'turn-complete']);
    // The end says the turn was stopped, on disk too, so a reopened history still shows it so.
    expect(running.events.at(-1)).toMatchObject({ type: 'turn-complete', stopped: true });
    expect((await storedTranscript()).events).toEqual(running.events);
    expect((await chatService.getHistory(project, DRAFT)).at(-1)).toMatchObject({ stopped: true });
  });

  test('two sends in a row run one after the other', async () => {
    agent.anthropic.setScript(scripts.echo('Echo: '));
    const snapshots: QueuedTurnSummary[][] = [];
    const onQueue = (queue: QueuedTurnSummary[]) => snapshots.push(queue);
    chatService.on('queueChanged', onQueue);
    const stop = () => chatService.off('queueChanged', onQueue);
    const a = page();
    const b = page();
    const first = chatService.send(project, DRAFT, 'First', [], a.emit);
    const second = chatService.send(project, DRAFT, 'Second', [], b.emit);
    // The second send resolves once it is queued, not once it has run. That is why b has no events
    // yet and just one queue change has been announced.
    await second;
    expect(b.events).toEqual([]);
    expect(snapshots.map((q) => q.map((t) => t.text))).toEqual([['Second']]);
    await first;
    await until(() => has(b.events, 'turn-complete') && !chatService.isBusy());
    stop();
    // The queue is announced twice: at length 1 when the second message joins and at length 0 when
    // it leaves to run.
    expect(snapshots.map((q) => q.length)).toEqual([1, 0]);
    expect(last(b.events, 'assistant-text')?.text).toBe('Echo: Second');
    const history = await chatService.getHistory(project, DRAFT);
    expect(history.filter((e) => e.type === 'user-message').map((e) => 'text' in e && e.text)).toEqual([
      'First',
      'Second',
    ]);
    expect(history).toEqual([...a.events, ...b.events]);
  });

  test('waiting messages can be listed, cancelled and cleared while a turn runs', async () => {
    agent.anthropic.setScript(askUnlessLater());
    const snapshots: string[][] = [];
    // Registered ahead of the recording listener, so an error that escaped would keep the recorder
    // from being called.
    const broken = (): void => {
      throw new Error('listener broke');
    };
    const onQueue = (queue: QueuedTurnSummary[]) => snapshots.push(queue.map((q) => q.text));
    chatService.on('queueChanged', broken).on('queueChanged', onQueue);
    const failing = () => chatService.off('queueChanged', broken);
    const stop = () => chatService.off('queueChanged', onQueue);
    const logs = captureLogs();
    const running = page();
    const sent = chatService.send(project, DRAFT, 'Restyle the header', [], running.emit);
    await until(() => has(running.events, 'user-question'));
    expect(chatService.isBusy()).toBe(true);

    await chatService.send(project, DRAFT, 'Later one', [], page().emit);
    // The queue is shared between drafts: a message for another branch waits behind the same
    // running turn.
    await chatService.send(project, 'corvel/other-20250101-120000', 'Later two', [], page().emit);
    const [one] = chatService.getQueue();
    // An unknown id gives false and announces nothing.
    expect(chatService.cancelQueued('no-such-id')).toBe(false);
    expect(chatService.cancelQueued(one!.id)).toBe(true);
    chatService.clearQueue();
    // Clearing an empty queue must stay silent. The four snapshots are two joins, one cancel and
    // one clear, so a fifth would come from this call.
    chatService.clearQueue();
    stop();
    failing();
    expect(snapshots).toEqual([['Later one'], ['Later one', 'Later two'], ['Later two'], []]);
    // One error for each of the four announcements: the throwing listener stays registered and is
    // called again every time.
    expect(logs.of('chat').filter((line) => line.startsWith('ERR queue listener threw'))).toHaveLength(4);

    // Both questions must be answered for the turn to end, otherwise the send would never settle
    // and the service would stay busy.
    chatService.answerQuestion(last(running.events, 'user-question')!.questionId, 'Red');
    await until(() => has(running.events, 'user-question', 2));
    chatService.answerQuestion(last(running.events, 'user-question')!.questionId, 'Small');
    await sent;
    expect(chatService.getQueue()).toEqual([]);
  });
});

describe('what the page can learn of a running turn', () => {
  test('events name their project, draft and turn; the running turn is known, its events so far too', async () => {
    agent.anthropic.setScript(askUnlessLater());
    const turns: (ActiveTurnSummary | null)[] = [];
    const onTurn = (turn: ActiveTurnSummary | null) => turns.push(turn);
    chatService.on('activeTurnChanged', onTurn);
    const stop = () => chatService.off('activeTurnChanged', onTurn);
    const running = page();
    const sent = chatService.send(project, DRAFT, 'Restyle the header', [], running.emit);
    await until(() => has(running.events, 'user-question'));
    await chatService.send(project, DRAFT, 'Later: the footer', [], page().emit);
    const [queued] = chatService.getQueue();

    const active = chatService.getActiveTurn()!;
    expect(active).toMatchObject({ slug: project.slug, branchName: DRAFT, text: 'Restyle the header' });
    // Each event carries its project, draft and turn, so a page that receives events from several
    // turns can tell where one belongs.
    for (const event of running.events) {
      expect(event).toMatchObject({ slug: project.slug, branchName: DRAFT, turnId: active.turnId });
    }
    // A screen mounted now finds the turn it missed, without its end.
    expect(await chatService.getHistory(project, DRAFT)).toEqual(running.events);
    // The user's words are on disk before the agent's end.
    const onDisk = (await storedTranscript()).events as ChatEvent[];
    expect(onDisk[0]).toMatchObject({ type: 'user-message', text: 'Restyle the header' });

    chatService.interrupt();
    await sent;
    // Four announcements are due: the first turn, null at its end, the queued turn, and null
    // again. Waiting for the count as well as for idleness avoids stopping in the gap between the
    // two turns.
    await until(() => turns.length >= 4 && !chatService.isBusy());
    stop();
    // The queued message keeps its id as its turn's.
    expect(turns.map((turn) => turn?.turnId ?? null)).toEqual([active.turnId, null, queued!.id, null]);
    expect(chatService.getActiveTurn()).toBeNull();
  });

  test('a queued message cancelled right after "turn-complete" leaves the service idle, its end announced', async () => {
    agent.anthropic.setScript(scripts.echo('Echo: '));
    const turns: (ActiveTurnSummary | null)[] = [];
    const onTurn = (turn: ActiveTurnSummary | null) => turns.push(turn);
    chatService.on('activeTurnChanged', onTurn);
    const stop = () => chatService.off('activeTurnChanged', onTurn);
    const running = page();
    let cancelled = false;
    const sent = chatService.send(
      project,
      DRAFT,
      'First',
      [],
      (event) => {
        // Recorded before the cancel, as the cancel runs inside this callback while the service is
        // still emitting the event.
        running.emit(event);
        // The page cancels the last waiting message the moment it sees the turn's end.
        if (event.type === 'turn-complete')
          cancelled = chatService.cancelQueued(chatService.getQueue()[0]!.id);
      },
      { onTurnComplete: () => new Promise((resolve) => setTimeout(resolve, 200)) },
    );
    // Has to be queued before the first turn ends, because the callback above takes the first
    // queue entry without checking that there is one. The 200 ms hook then holds the turn open
    // after its end was emitted, so the cancel lands in that window.
    await chatService.send(project, DRAFT, 'Second', [], page().emit);
    await sent;
    stop();
    expect(cancelled).toBe(true);
    // The cancelled message never became a turn, but the null for the first one still has to come,
    // or a page would show it as running for ever.
    expect(turns.map((turn) => turn?.text ?? null)).toEqual(['First', null]);
    expect(chatService.isBusy()).toBe(false);
  });

  test('a turn streaming for longer than a few seconds is on disk before it ends', async () => {
    agent.anthropic.setScript(askUnlessLater());
    const running = page();
    const sent = chatService.send(project, DRAFT, 'Restyle the header', [], running.emit);
    await until(() => has(running.events, 'user-question'));
    // Waits past the save interval so that the answer below, as the next event, falls due for a
    // save in mid-turn.
    await new Promise((resolve) => setTimeout(resolve, TRANSCRIPT_SAVE_INTERVAL_MS + 100));
    chatService.answerQuestion(last(running.events, 'user-question')!.questionId, 'Blue');
    await until(() => has(running.events, 'user-question', 2));
    // The second question is still open, so the save at the end of the turn cannot have written
    // this answer. The check is retried because the write may finish a little after the event is
    // emitted.
    await vi.waitFor(async () => {
      const stored = (await storedTranscript()).events as ChatEvent[];
      expect(stored.map((e) => e.type)).toContain('user-answer');
    });
    chatService.answerQuestion(last(running.events, 'user-question')!.questionId, 'Large');
    await sent;
    // The final save must hold every event, including those that came after the one in mid-turn.
    expect((await storedTranscript()).events).toEqual(running.events);
  });
});

describe('before a project checkout moves', () => {
  test("the project's running turn is interrupted and waited for, its work saved to its own draft", async () => {
    agent.anthropic.setScript(askUnlessLater());
    const saved: string[] = [];
    const running = page();
    const sent = chatService.send(project, DRAFT, 'Restyle the header', [], running.emit, {
      onTurnComplete: async (prompt) => {
        // The delay makes the hook finish well after the end of the turn. A stop that waited only
        // for the end event would return while saved is still empty.
        await new Promise((resolve) => setTimeout(resolve, 100));
        saved.push(prompt);
      },
    });
    await until(() => has(running.events, 'user-question'));
    // Differs in its slug alone, so the two waiting messages can be told apart only by project,
    // not by path or draft.
    const other = { ...project, slug: 'other-site' };
    await chatService.send(project, DRAFT, 'Later: mine', [], page().emit);
    await chatService.send(other, DRAFT, 'Later: theirs', [], page().emit);

    // Another project's switch leaves this turn alone.
    await chatService.stopTurnsIn('unrelated');
    expect(chatService.getActiveTurn()?.slug).toBe(project.slug);

    await chatService.stopTurnsIn(project.slug);
    // Checked before sent is awaited: by the time the stop returns, the hook must be done, since
    // the caller will move the checkout next.
    expect(saved).toEqual(['Restyle the header']);
    expect(running.events.at(-1)?.type).toBe('turn-complete');
    expect((await storedTranscript()).events).toEqual(running.events);
    await sent;
    // This project's waiting message is gone; the other project's runs.
    await until(() => !chatService.isBusy() && chatService.getQueue().length === 0);
    // Called without a slug and with nothing running or waiting, the stop must simply resolve.
    await chatService.stopTurnsIn();
  });
});
