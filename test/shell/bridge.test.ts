import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EVENT_CHANNELS, GROUPS, PROGRESS_CHANNELS, REQUEST_CHANNELS } from '../../bridge/channels.ts';
import { requestHandlers } from '../../main/shell/handlers/index.ts';
import { startTestCorvel, type TestCorvel } from '../support/corvel.ts';
import { setupScript } from '../support/init-agent.ts';

// The service side driven through the real bridge, from inside the screens' page, as the screens
// would: headless Chromium, the stand-ins, a keyring and a temporary home.

const SERVER = `require('node:http').createServer((q, s) => s.end('<title>Site</title><h1>Hello</h1>'))
  .listen(Number(process.argv[process.argv.indexOf('--port') + 1]), '127.0.0.1', () => console.log('listening on'));\n`;

let corvel: TestCorvel;
let attempt = 0;
beforeAll(async () => {
  corvel = await startTestCorvel();
}, 120_000);
afterAll(async () => {
  await corvel?.close();
});

describe('the channel table', () => {
  it('has 70 request channels and 15 event channels, each request answered by a handler', () => {
    const requests = Object.values(REQUEST_CHANNELS).flatMap((methods) => Object.values(methods));
    const events = new Set([
      ...Object.values(EVENT_CHANNELS).flatMap((methods) => Object.values(methods)),
      ...Object.values(PROGRESS_CHANNELS),
    ]);
    expect(new Set(requests).size).toBe(70);
    expect(events.size).toBe(15);
    expect(Object.keys(requestHandlers).sort()).toEqual([...requests].sort());
  });

  it('offers the page the sixteen groups with every operation', async () => {
    const page = corvel.window().pageSession!;
    const { result } = (await page.send('Runtime.evaluate', {
      expression:
        'Object.fromEntries(Object.entries(window.varnock).map(([g, ops]) => [g, Object.keys(ops).sort()]))',
      returnByValue: true,
    })) as { result: { value: Record<string, string[]> } };
    expect(Object.keys(result.value)).toEqual([...GROUPS]);
    expect(result.value.files).toEqual(['clear', 'drop', 'list', 'pathFor']);
    expect(result.value.chat).toContain('onEvent');
  });
});

describe('requests from the page', () => {
  it('answers the application status and follows the sign-in and the model', async () => {
    const before = await corvel.call<Record<string, unknown>>('app', 'status');
    expect(before).toMatchObject({
      githubConnected: false,
      anthropicAuthMode: 'none',
      selectedModel: 'sonnet',
    });
    expect(before.activeProject).toBeUndefined();
    const identity = await corvel.call<{ login: string }>(
      'auth',
      'signInWithPAT',
      ` ${corvel.gh.user.token} `,
    );
    expect(identity.login).toBe(corvel.gh.user.login);
    await corvel.call('anthropic', 'setApiKey', 'sk-ant-test-key');
    const after = await corvel.call<Record<string, unknown>>('app', 'setSelectedModel', 'opus');
    expect(after).toMatchObject({
      githubConnected: true,
      anthropicAuthMode: 'api-key',
      selectedModel: 'opus',
    });
  });

  it.each([
    { call: ['app', 'setSelectedModel', 'haiku'], message: 'Unknown Claude model choice: haiku' },
    { call: ['shell', 'openExternal', 'file:///etc/passwd'], message: 'Only http(s) URLs can be opened' },
    { call: ['chat', 'send', 'nowhere', 'hello', []], message: 'Unknown project nowhere' },
    { call: ['projects', 'open', 'nowhere'], message: 'Unknown project nowhere' },
    { call: ['picker', 'start'], message: 'No preview to pick from. Open a project first.' },
    {
      call: ['flags', 'setLocalOverride', '__proto__.polluted', true],
      message: 'Invalid flag name: __proto__.polluted',
    },
  ])("fails $call.0:$call.1 with the handler's own message", async ({ call, message }) => {
    const [group, method, ...args] = call as [string, string, ...unknown[]];
    await expect(corvel.call(group, method, ...args)).rejects.toThrow(message);
  });

  it('answers the channels that need no project at once', async () => {
    expect(await corvel.call('preview', 'status')).toMatchObject({ running: false, tabs: [] });
    expect(await corvel.call('chat', 'getQueue')).toEqual([]);
    expect(await corvel.call('chat', 'getHistory', 'nowhere', 'corvel/x')).toEqual([]);
    expect(await corvel.call('skills', 'list', 'nowhere')).toEqual([]);
    expect(await corvel.call('projectContext', 'status', 'nowhere')).toEqual({ path: '', exists: false });
    expect(await corvel.call('projects', 'cancelClone')).toBeUndefined();
    expect(await corvel.call('updates', 'status')).toEqual({ state: 'idle' });
    expect(await corvel.call('flags', 'get')).toMatchObject({ chat: { autoSave: true } });
  });

  it('clones with the set-up agent, asks the page its question, and opens the project', async () => {
    // A name of its own per attempt: a retried test meets the first attempt's repository.
    const slug = `bridge-site-${++attempt}`;
    const repo = await corvel.gh.createRepo({
      name: slug,
      branches: { main: { 'server.js': SERVER, 'package.json': '{"name":"bridge-site"}' } },
    });
    corvel.anthropic.setScript(
      setupScript(() => ({
        preview: { command: 'node', args: ['server.js'], readyPattern: 'listening on', portArg: '--port' },
        install: { command: 'npm', skip: true },
      })),
    );
    const asked = (await corvel.events('projects:initQuestion')).length;
    const cloning = corvel.call<{ slug: string; setupStatus: string }>('projects', 'clone', repo.urls.https);
    // The set-up agent's question reaches the main window; the page answers it.
    let question: { id: string } | undefined;
    for (let i = 0; i < 200 && !question; i++) {
      question = (await corvel.events<{ id: string }>('projects:initQuestion'))[asked];
      if (!question) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(question).toBeDefined();
    await corvel.call('projects', 'answerInitQuestion', question!.id, 'site');
    const project = await cloning;
    expect(project).toMatchObject({ slug, setupStatus: 'ready' });
    const phases = (await corvel.events<{ phase: string }>('projects:cloneProgress')).map((e) => e.phase);
    expect(phases[0]).toBe('cloning');
    expect(phases).toContain('analysing');
    expect(phases.at(-1)).toBe('done');
    expect(
      await fs.readFile(path.join(corvel.userData, 'projects', slug, '.corvel', 'run.json'), 'utf8'),
    ).toContain('server.js');

    const opened = await corvel.call<{ slug: string }>('projects', 'open', slug);
    expect(opened.slug).toBe(slug);
    // The first tab opens once the server has named its address.
    await expect
      .poll(() => corvel.call<{ running: boolean; tabs: unknown[] }>('preview', 'status'), {
        timeout: 20_000,
      })
      .toMatchObject({ running: true, tabs: [expect.anything()] });
    expect((await corvel.events('preview:status')).length).toBeGreaterThan(0);
    expect((await corvel.call<Record<string, unknown>>('app', 'status')).activeProject).toMatchObject({
      slug,
    });

    // Chatting needs a draft; the live site is read-only.
    await expect(corvel.call('chat', 'send', slug, 'Make it blue', [])).rejects.toThrow(
      'No active draft. Start a draft before chatting with Claude.',
    );
    await corvel.call('branches', 'open', slug, 'main');
    await expect(corvel.call('chat', 'send', slug, 'Make it blue', [])).rejects.toThrow(
      'The live site is read-only. Start a draft to make edits.',
    );

    await corvel.call('projects', 'close');
    expect((await corvel.call<{ running: boolean }>('preview', 'status')).running).toBe(false);
    expect(corvel.sink.seen, corvel.sink.seen.join('\n')).toEqual([]);
  }, 120_000);
});
