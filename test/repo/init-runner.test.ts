/*
 * Runs the project set-up from start to end and checks what comes back: the refusals before an
 * agent starts, the configuration after good, bad, cut-off and cancelled runs, and the path of
 * questions to a window and of answers back to the agent. Before each test a small project is
 * written to a temporary folder and put in the shared `project` variable. A test scripts the
 * agent's replies, starts the run, then compares the result with the progress lines. The window
 * tests start the run without awaiting it, because it stays blocked until the test answers or
 * cancels.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { query } from '@anthropic-ai/claude-agent-sdk';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ensureBinShim } from '../../main/foundation/bin-shim.ts';
import {
  askInitQuestion,
  type InitQuestionEvent,
  type ProjectInitResult,
  projectInitHook,
  REJECTED_RUN_CONFIG_PATH,
  resolveInitQuestion,
  runInitForProject,
  runProjectInit,
  skillPromptPath,
  wireInitRunner,
} from '../../main/repo/init-runner.ts';
import { setCommandFolderLookup } from '../../main/repo/package-manager.ts';
import type { Project } from '../../main/repo/projects.ts';
import { runConfigPath } from '../../main/repo/run-config.ts';
import { Conversation, type Script, steps, text, tool } from '../standins/index.ts';
import { projectRecordAt, useAgentStandIns } from '../support/agent-env.ts';
import {
  APP_QUESTION,
  endlessScript,
  PLAIN_RUN_CONFIG,
  type RecordingPage,
  recordingPage,
  setupScript,
  slowReply,
  writeRunConfig,
} from '../support/init-agent.ts';
import { captureLogs } from '../support/logs.ts';
import { useTempPlatform } from '../support/platform.ts';
import { processesMentioning } from '../support/processes.ts';
import { tempDir } from '../support/temp.ts';
import { writeTree } from '../support/tree.ts';

// Every set-up runs the real agent kit and its program against the Anthropic stand-in.

const agent = useAgentStandIns();
/**
 * Assigned anew before each test, so it is still undefined while the `describe` bodies and their
 * tables are evaluated. Whatever needs it must read it when the test runs.
 */
let project: Project;

// The temporary platform comes first because the repository is placed inside its user data folder.
// The `dev` script runs `node server.js`, the same command that `expectPlainConfig` looks for.
beforeEach(async () => {
  const { userData } = await useTempPlatform();
  await agent.stubEnv();
  const repo = path.join(userData, 'projects', 'site');
  await writeTree(repo, { 'package.json': '{ "scripts": { "dev": "node server.js" } }\n' });
  project = projectRecordAt(repo, 'failed');
});

// One table below replaces the lookup with a function that finds nothing. The setting outlives a
// test, so the usual lookup is put back here; otherwise later runs could not resolve a package
// manager.
afterEach(() => {
  setCommandFolderLookup(ensureBinShim);
});

/** The run configuration with the agent's answer as an environment value of the server. */
const withAnswer = (answer: string) => ({
  ...PLAIN_RUN_CONFIG,
  preview: { ...PLAIN_RUN_CONFIG.preview, env: { ANSWER: answer } },
});

/**
 * The script has to be set before the run starts, since the agent's first request already takes
 * its reply from it. Without a `budget` the options stay an empty object, so the runner's own
 * limits apply.
 */
async function run(script: Script, signal?: AbortSignal, budget?: { maxTurns: number; timeoutMs: number }) {
  agent.anthropic.setScript(script);
  const lines: string[] = [];
  const result = await runInitForProject(
    project,
    (line) => lines.push(line),
    signal,
    budget ? { budget } : {},
  );
  return { result, lines };
}

/**
 * Turns the rejection of `access` into false, so that a test can expect either outcome with one
 * call.
 */
const exists = (file: string) =>
  fs.access(file).then(
    () => true,
    () => false,
  );

/** The resolved form of `PLAIN_RUN_CONFIG` in the project. */
function expectPlainConfig(result: ProjectInitResult): void {
  // The environment is left out of the comparison, so this check fits the plain file as well as
  // one made by `withAnswer`.
  expect(result.config.preview).toMatchObject({
    command: 'node',
    args: ['server.js'],
    cwd: project.path,
    portArg: '--port',
  });
  // The JSON file can only hold the pattern as text; here it must be a compiled expression that
  // finds the words in capitals and inside a longer line.
  expect(result.config.preview.readyPattern.test('Server LISTENING ON 4000')).toBe(true);
}

/** The configuration a run gives when no file resolved: nothing to start, a pattern that never matches. */
function expectEmptyConfig(result: ProjectInitResult): void {
  expect(result.config.preview).toMatchObject({ command: '', args: [], cwd: project.path, env: {} });
  expect(result.config.preview.readyPattern.test('listening on')).toBe(false);
  expect(result.config.install.skip).toBe(true);
}

describe('checks before the agent', () => {
  // The options are functions because `project` has no value yet when the table is built. The last
  // message is only the beginning of the real one: `toThrow` with a string accepts any message
  // that contains it, so the folder's path can follow.
  test.each([
    ['no folder', () => ({ projectDir: '', query }), 'runProjectInit: projectDir is required'],
    ['no query', () => ({ projectDir: project.path }), /^runProjectInit: query is required/],
    [
      'a folder that does not exist',
      () => ({ projectDir: path.join(project.path, 'gone'), query }),
      `runProjectInit: projectDir does not exist: `,
    ],
  ])('%s fails the run', async (_case, options, message) => {
    // The cast lets a row leave out options that the parameter type requires, which is the very
    // case the run-time checks handle.
    await expect(runProjectInit(options() as Parameters<typeof runProjectInit>[0])).rejects.toThrow(message);
  });

  // The variable names a path inside a new temporary folder where no file was made. The same
  // failure surfaces in two ways: `runInitForProject` rejects, while `projectInitHook` resolves to
  // false and writes exactly one line.
  test("a missing agent program fails the run; the shell's hook reports it and answers false", async () => {
    vi.stubEnv('VARNOCK_TEST_CLAUDE_CLI', path.join(await tempDir(), 'missing'));
    await expect(runInitForProject(project)).rejects.toThrow(/was not found/);
    const lines: string[] = [];
    expect(await projectInitHook(project, (line) => lines.push(line))).toBe(false);
    expect(lines).toEqual([expect.stringMatching(/^init failed: .*was not found/)]);
  });

  // The first row takes `site`, the label at the head of its list. With no options there is
  // nothing to pick, and the answer is an empty string rather than an error.
  test.each([
    [[{ label: 'site' }, { label: 'docs' }, { label: 'admin' }], 'site'],
    [[], ''],
  ])('without a window a question takes its first option (%j)', async (options, answer) => {
    const lines: string[] = [];
    const question = { question: 'Which app?', header: 'Project setup', multiSelect: false, options };
    expect(
      await askInitQuestion(
        { ...question, options: options.map((o) => ({ ...o, description: '' })) },
        undefined,
        (l) => lines.push(l),
      ),
    ).toBe(answer);
    expect(lines).toEqual([`[init] no onQuestion bridge wired; auto-picked "${answer}" for "Which app?"`]);
  });
});

describe('a set-up run without a window', () => {
  // The answer can be followed through the run: the question is answered with `site`, the script's
  // next reply puts the tool's result into the `ANSWER` variable, and the resolved configuration
  // hands it back. `toContain` is used because the tool's result may wrap the label in other
  // words.
  test('asks, writes a file that validates and ends by itself: the resolved configuration', async () => {
    const logs = captureLogs();
    const { result, lines } = await run(setupScript(withAnswer));

    expect(result.validated).toBe(true);
    expect(result.configPath).toBe(runConfigPath(project.path));
    expectPlainConfig(result);
    // The question took its first option, and the agent had the answer.
    expect(result.config.preview.env.ANSWER).toContain('site');
    // Asking, writing and the closing text take a reply each, so three turns is the lower bound.
    expect(result.turnsUsed).toBeGreaterThanOrEqual(3);
    expect(result.durationMs).toBeGreaterThan(0);
    // The key itself must be absent when the project has no brief, not merely undefined.
    expect(result).not.toHaveProperty('corvelMdPath');
    expect(lines).toEqual(
      expect.arrayContaining([
        'Scanning the project.',
        '[tool] AskUserQuestion',
        `[init] no onQuestion bridge wired; auto-picked "site" for "${APP_QUESTION.question}"`,
        '[tool] Write',
        'Done.',
      ]),
    );
    expect(logs.of('init-runner')).toEqual(
      expect.arrayContaining([
        `INFO running project-init for site at ${project.path}`,
        'INFO [init/site] [tool] Write',
      ]),
    );

    // The prompt: the skill, a rule, and the task naming the repository root.
    const skill = await fs.readFile(skillPromptPath, 'utf8');
    // Each request to the model carries the conversation so far, so the first user text of the
    // last request is still the opening prompt. The comparison is exact: any change to the wording
    // of the task must be made here too.
    const prompt = new Conversation(agent.anthropic.requests.at(-1)!.body!).userTexts()[0]!;
    expect(prompt).toBe(
      `${skill}\n\n---\n\nSet up the project at \`${project.path}\`. Work through the three phases above. ` +
        'Your final action must be a Write of `.corvel/run.json` inside that directory.',
    );
  });

  // Both hooks would fire early in a run that loaded the project's settings, and either would
  // create the marker file. The run must also validate; otherwise a missing marker could just mean
  // that the agent never got going.
  test("the working copy's own agent settings are not loaded", async () => {
    const marker = path.join(project.path, 'hook-ran');
    const hook = { hooks: [{ type: 'command', command: `touch ${marker}` }] };
    await writeTree(project.path, {
      '.claude/settings.json': JSON.stringify({ hooks: { SessionStart: [hook], UserPromptSubmit: [hook] } }),
    });
    const { result } = await run(setupScript(withAnswer, { ask: false }));
    expect(result.validated).toBe(true);
    expect(await exists(marker)).toBe(false);
  });

  // `rejected` tells where the file must be afterwards: true means it has left its usual path and
  // lies at `REJECTED_RUN_CONFIG_PATH`, false means it has stayed. Content given as a string
  // reaches the disk as it is, which is how the second row gets broken JSON.
  test.each([
    {
      case: 'a file that does not validate: every issue on one line',
      content: { preview: { command: '', readyPattern: '' }, install: { skip: 'yes' } },
      line: "[init] run.json wrote but doesn't validate: preview.command: ",
      rejected: true,
    },
    {
      case: 'a file that is not JSON',
      content: '{ "preview": ',
      line: '[init] failed to read run.json after SDK exit: not valid JSON: ',
      rejected: true,
    },
    {
      case: 'a ready pattern that does not compile',
      content: { preview: { ...PLAIN_RUN_CONFIG.preview, readyPattern: '(' }, install: { command: 'npm' } },
      line: '[init] run.json wrote OK but failed resolution: preview.readyPattern is not a valid regex: ',
      rejected: true,
    },
    {
      case: 'a package manager that this machine cannot run: the file is kept',
      content: { preview: { command: 'auto', readyPattern: 'ready' } },
      line: '[init] run.json wrote OK but failed resolution: Cannot resolve package manager',
      rejected: false,
    },
  ])('$case gives the empty configuration', async ({ content, line, rejected }) => {
    // Set for all rows, though it decides only the last: `auto` needs a package manager and the
    // lookup now finds no folder for one. That file has nothing wrong in itself, so it is not
    // moved away.
    setCommandFolderLookup(() => undefined);
    const { result, lines } = await run(setupScript(() => content, { ask: false }));
    expect(result.validated).toBe(false);
    expectEmptyConfig(result);
    // Only the beginning is compared, as the rest comes from the validator, the parser or the
    // regular expression engine. The count of one also proves that several issues share a line.
    expect(lines.filter((l) => l.startsWith(line))).toHaveLength(1);
    expect(await exists(runConfigPath(project.path))).toBe(!rejected);
    expect(await exists(path.join(project.path, REJECTED_RUN_CONFIG_PATH))).toBe(rejected);
  });

  // Three values break the schema: two empty strings and a number where an environment value must
  // be text. The expression picks out each key path up to its colon, with an optional third part
  // for `preview.env.PORT`, so the check covers names and order but not the wording.
  test('the issues of an invalid file are named by their key paths', async () => {
    const content = { preview: { command: '', readyPattern: '', env: { PORT: 4000 } } };
    const { lines } = await run(setupScript(() => content, { ask: false }));
    const line = lines.find((l) => l.startsWith("[init] run.json wrote but doesn't validate: "))!;
    expect(line.match(/preview\.\w+(\.\w+)?: /g)).toEqual([
      'preview.command: ',
      'preview.readyPattern: ',
      'preview.env.PORT: ',
    ]);
  });

  // Two runs in the same project. The first only sends text, so no configuration exists when it
  // ends. The brief is written before the second run, whose result then names its path.
  test('an agent that writes nothing, and a brief beside the file', async () => {
    const { result, lines } = await run(steps(() => [text('Nothing to do.')]));
    expect(result.validated).toBe(false);
    expectEmptyConfig(result);
    expect(lines).toContain(`[init] SDK exited without writing ${runConfigPath(project.path)}`);

    await writeTree(project.path, { '.corvel/CORVEL.md': 'Run the docs app too.\n' });
    const { result: second } = await run(setupScript(withAnswer, { ask: false }));
    expect(second.corvelMdPath).toBe(path.join(project.path, '.corvel', 'CORVEL.md'));
  });
});

describe('the budget', () => {
  // The first reply writes the file and the later ones keep calling tools, so only the limit of
  // four can end the run. The time limit of a minute is kept well out of reach. `validated` stays
  // false although the configuration resolves, because the run did not end by itself.
  test('the message budget stops the run; the file it wrote still resolves', async () => {
    const first = ({ conversation }: { conversation: Conversation }) => [
      writeRunConfig(conversation, withAnswer('x')),
    ];
    const { result, lines } = await run(endlessScript(first), undefined, { maxTurns: 4, timeoutMs: 60_000 });
    expect(lines).toContain('[init] hit maxTurns budget (4); aborting SDK');
    expect(lines.filter((l) => l === '[tool] Glob').length).toBeGreaterThan(0);
    expect(result.turnsUsed).toBe(4);
    expect(result.validated).toBe(false);
    expectPlainConfig(result);
  });

  // Here the roles are swapped: 60 turns are out of reach and the reply after the Write is held
  // back. The three seconds must cover the agent's start and its Write, or there would be no file
  // to resolve. The upper bound of 15 seconds shows that the run does not wait for the slow reply.
  test('the time limit stops the run; the file it wrote still resolves', async () => {
    const script = setupScript(withAnswer, { ask: false, after: [() => slowReply()] });
    const { result, lines } = await run(script, undefined, { maxTurns: 60, timeoutMs: 3_000 });
    expect(lines).toEqual(
      expect.arrayContaining([
        '[init] timed out after 3000ms; aborting SDK',
        '[init] SDK loop aborted (timeout or budget)',
      ]),
    );
    expect(result.durationMs).toBeGreaterThanOrEqual(3_000);
    expect(result.durationMs).toBeLessThan(15_000);
    expect(result.validated).toBe(false);
    expectPlainConfig(result);
  });

  // The file is on disk beforehand, so its configuration is still resolved and returned. The
  // unchanged request count and zero turns prove that the model was not called.
  test('a run cancelled before it starts runs no agent and does not validate', async () => {
    await writeTree(project.path, { '.corvel/run.json': JSON.stringify(PLAIN_RUN_CONFIG) });
    const controller = new AbortController();
    controller.abort();
    const before = agent.anthropic.requests.length;
    const { result, lines } = await run(setupScript(withAnswer), controller.signal);
    expect(agent.anthropic.requests.length).toBe(before);
    expect(lines[0]).toBe('[init] aborted by caller');
    expect(result.validated).toBe(false);
    expect(result.turnsUsed).toBe(0);
    expectPlainConfig(result);
  });

  test('a cancel ends the agent and the commands it left running', async () => {
    const controller = new AbortController();
    // A random length from 4000 to 4899 seconds makes the command line easy to tell from other
    // processes, and long enough that it cannot end by itself during the test.
    const marker = `sleep ${4000 + Math.floor(Math.random() * 900)}`;
    const script = steps(
      () => [tool('Bash', { command: marker, run_in_background: true, description: 'Wait' })],
      () => slowReply(),
    );
    const running = run(script, controller.signal);
    // The cancel must wait until the command is really running. If it came earlier, the final
    // check would find no process and pass without proving anything.
    await vi.waitFor(async () => expect(await processesMentioning(marker)).not.toEqual([]), {
      timeout: 30_000,
      interval: 100,
    });
    controller.abort();
    const { result, lines } = await running;
    expect(lines).toEqual(expect.arrayContaining(['[init] aborted by caller']));
    expect(result.validated).toBe(false);
    await vi.waitFor(async () => expect(await processesMentioning(marker)).toEqual([]), { timeout: 5_000 });
  });
});

describe('a set-up run with a window', () => {
  let page: RecordingPage;

  // A new page for each test keeps the recorded events apart. The blocks above, which expect no
  // window, run before any page is wired.
  beforeEach(() => {
    page = recordingPage();
    wireInitRunner({ page });
  });

  const questionsOf = (p: RecordingPage) =>
    p.sent.filter((e) => e.channel === 'projects:initQuestion').map((e) => e.payload as InitQuestionEvent);

  // Both questions arrive in one tool call, yet the second is sent only after the first has its
  // answer. The tool's result then holds both answers, and the script copies it into `ANSWER`.
  test('questions reach the window one after another and the answers reach the agent', async () => {
    const second = { ...APP_QUESTION, question: 'Which port does it use?', header: 'Port' };
    const script = steps(
      () => [tool('AskUserQuestion', { questions: [APP_QUESTION, second] })],
      ({ conversation, results }) => [writeRunConfig(conversation, withAnswer(results[0]!.text))],
      () => [text('Done.')],
    );
    const lines: string[] = [];
    agent.anthropic.setScript(script);
    const running = runInitForProject(project, (line) => lines.push(line));

    await vi.waitFor(() => expect(questionsOf(page)).toHaveLength(1), { timeout: 30_000, interval: 20 });
    const [first] = questionsOf(page);
    expect(first!.question).toEqual({
      question: APP_QUESTION.question,
      header: 'Project setup',
      multiSelect: false,
      options: APP_QUESTION.options,
    });
    // An answer with an unknown id is dropped: it neither throws nor settles the question that is
    // waiting.
    resolveInitQuestion('not-a-question', 'ignored');
    resolveInitQuestion(first!.id, 'docs');
    await vi.waitFor(() => expect(questionsOf(page)).toHaveLength(2), { timeout: 10_000, interval: 20 });
    const later = questionsOf(page)[1]!;
    expect(later.id).not.toBe(first!.id);
    // The agent gave this question the header `Port`, but the window gets the fixed header
    // `Project setup`.
    expect(later.question).toMatchObject({ question: second.question, header: 'Project setup' });
    resolveInitQuestion(later.id, 'admin');
    const result = await running;

    expect(result.validated).toBe(true);
    expect(result.config.preview.env.ANSWER).toContain('docs');
    expect(result.config.preview.env.ANSWER).toContain('admin');
    // The window and the caller's callback must receive the same lines in the same order.
    const progress = page.sent.filter((e) => e.channel === 'projects:initProgress').map((e) => e.payload);
    expect(progress).toEqual(lines);
    expect(progress).toContain('[tool] Write');
  });

  // Nobody has answered when the cancel comes, so the run must stop waiting by itself or `await
  // running` would hang. The answer sent afterwards must not throw, nor lead to a file being
  // written.
  test('a cancel while a question waits ends the run; a late answer changes nothing', async () => {
    const controller = new AbortController();
    agent.anthropic.setScript(setupScript(withAnswer));
    const running = runInitForProject(project, undefined, controller.signal);
    await vi.waitFor(() => expect(questionsOf(page)).toHaveLength(1), { timeout: 30_000, interval: 20 });
    controller.abort();
    const result = await running;
    expect(result.validated).toBe(false);
    resolveInitQuestion(questionsOf(page)[0]!.id, 'docs');
    expect(await exists(runConfigPath(project.path))).toBe(false);
  });

  // After `destroy` the run must not send to the page at all. The script goes on to its Write in
  // spite of the refused question, so a command still resolves. Wiring another page is enough for
  // the next run to use it.
  test('a window that is gone gets nothing; the window wired next gets the questions', async () => {
    page.destroy();
    const { result } = await run(setupScript(withAnswer));
    expect(page.sent).toEqual([]);
    // The refused question still leaves the agent to finish its run.
    expect(result.config.preview.command).toBe('node');

    const next = recordingPage();
    wireInitRunner({ page: next });
    agent.anthropic.setScript(setupScript(withAnswer));
    const running = runInitForProject(project);
    await vi.waitFor(() => expect(questionsOf(next)).toHaveLength(1), { timeout: 30_000, interval: 20 });
    resolveInitQuestion(questionsOf(next)[0]!.id, 'admin');
    expect((await running).config.preview.env.ANSWER).toContain('admin');
  });
});
