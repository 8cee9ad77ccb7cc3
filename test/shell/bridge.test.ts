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
  it('has 71 request channels and 16 event channels, each request answered by a handler', () => {
    const requests = Object.values(REQUEST_CHANNELS).flatMap((methods) => Object.values(methods));
    const events = new Set([
      ...Object.values(EVENT_CHANNELS).flatMap((methods) => Object.values(methods)),
      ...Object.values(PROGRESS_CHANNELS),
    ]);
    expect(new Set(requests).size).toBe(71);
    expect(events.size).toBe(16);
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

const FILE = { path: '/tmp/a.png', originalName: 'a.png', size: 1, mimeType: 'image/png', droppedAt: 'x' };

describe('arguments from the page', () => {
  it.each([
    {
      call: ['chat', 'send', 'site', { text: 'hi' }, []],
      message: 'chat:send: argument 2 (text) must be a string',
    },
    { call: ['chat', 'send', 'site', 'hi'], message: 'chat:send: argument 3 (files) is missing' },
    {
      call: ['chat', 'send', 'site', 'hi', [{ ...FILE, size: '1' }]],
      message: 'chat:send: argument 3 (files.0.size) must be a number',
    },
    { call: ['chat', 'send', 'site', 'hi', {}], message: 'chat:send: argument 3 (files) must be a list' },
    { call: ['files', 'drop', 'site'], message: 'files:drop: argument 2 (paths) is missing' },
    {
      call: ['files', 'drop', 'site', ['/a', 2]],
      message: 'files:drop: argument 2 (paths.1) must be a string',
    },
    { call: ['files', 'list', 7], message: 'files:list: argument 1 (slug) must be a string' },
    {
      call: ['projects', 'updateSettings', 'site', null],
      message: 'projects:updateSettings: argument 2 (update) must be an object',
    },
    {
      call: ['projects', 'updateSettings', 'site', { webRoot: 3 }],
      message: 'projects:updateSettings: argument 2 (update.webRoot) must be a string',
    },
    {
      call: ['branches', 'create', 'site', { title: 'New header' }],
      message: 'branches:create: argument 2 (request.sourceBranch) is missing',
    },
    { call: ['branches', 'open', 'site'], message: 'branches:open: argument 2 (branchName) is missing' },
    {
      call: ['preview', 'setBounds', { x: 0, y: 0, width: '10', height: 10 }],
      message: 'preview:setBounds: argument 1 (bounds.width) must be a number',
    },
    {
      call: ['preview', 'setVisible', 'yes'],
      message: 'preview:setVisible: argument 1 (visible) must be true or false',
    },
    { call: ['preview', 'navigate'], message: 'preview:navigate: argument 1 (address) is missing' },
    {
      call: ['anthropic', 'startClaudeLogin', 'web'],
      message: 'anthropic:startClaudeLogin: argument 1 (mode) must be one of claudeai, console',
    },
    {
      call: ['auth', 'signInWithPAT', ['ghp_x']],
      message: 'auth:signInWithPAT: argument 1 (token) must be a string',
    },
    { call: ['chat', 'cancelQueued', null], message: 'chat:cancelQueued: argument 1 (id) must be a string' },
  ])('refuses $call.0:$call.1 with $message', async ({ call, message }) => {
    const [group, method, ...args] = call as [string, string, ...unknown[]];
    const error = await corvel.call(group, method, ...args).catch((err: Error) => err);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(message);
  });

  it('answers an optional argument left out, and every frame, also one the page made by hand', async () => {
    // The page's own frames, rewritten on their way out: the page holds no other way to the socket.
    const answers = await corvel.evaluate<string[]>(`(async () => {
      const send = WebSocket.prototype.send;
      const rewrite = { 'chat:getQueue': (f) => { delete f.args; }, 'picker:isActive': (f) => { f.args = { 0: 1 }; },
        'flags:get': (f) => { delete f.ch; } };
      WebSocket.prototype.send = function (message) {
        if (typeof message === 'string') {
          const frame = JSON.parse(message);
          rewrite[frame.ch]?.(frame);
          message = JSON.stringify(frame);
        }
        return send.call(this, message);
      };
      try {
        return await Promise.all([
          window.varnock.chat.getQueue(),
          window.varnock.picker.isActive(),
          window.varnock.flags.get(),
        ].map((p) => p.then((v) => 'answered ' + JSON.stringify(v), (e) => e.message)));
      } finally {
        WebSocket.prototype.send = send;
      }
    })()`);
    expect(answers).toEqual([
      'chat:getQueue: the request carries no argument list',
      'picker:isActive: the request carries no argument list',
      'A request must name its channel',
    ]);
    // An optional argument left out arrives as null; the service then answers as for none.
    await expect(corvel.call('preview', 'openTab', null)).rejects.toThrow('No URL available for new tab');
  });

  it.each(['nowhere', '../etc', 'a/b', '', '..'])(
    'answers empty for the unknown slug %j where the table says so',
    async (slug) => {
      expect(await corvel.call('chat', 'getHistory', slug, 'corvel/x')).toEqual([]);
      expect(await corvel.call('skills', 'list', slug)).toEqual([]);
      expect(await corvel.call('projectContext', 'status', slug)).toEqual({ path: '', exists: false });
    },
  );
});

describe('the page-side object', () => {
  it('serves every listener of an event when one throws, and the error reaches the console', async () => {
    await corvel.evaluate(`(() => {
      window.__served = [];
      window.__offs = [
        window.varnock.flags.onChanged(() => { throw new Error('a listener broke on purpose'); }),
        window.varnock.flags.onChanged((flags) => window.__served.push(flags.chat.autoSave)),
      ];
      return true;
    })()`);
    try {
      await corvel.call('flags', 'setLocalOverride', 'chat.autoSave', false);
      await expect.poll(() => corvel.evaluate<boolean[]>('window.__served')).toEqual([false]);
      await expect
        .poll(() => fs.readFile(corvel.logFile, 'utf8'), { timeout: 5_000 })
        .toMatch(/ERR renderer: Error: a listener broke on purpose/);
    } finally {
      await corvel.evaluate('window.__offs.forEach((off) => off()), true');
      await corvel.call('flags', 'clearLocalOverrides');
    }
  });

  it('keeps the mode of a login started without a progress callback', async () => {
    await corvel.evaluate(`(window.__login = window.varnock.anthropic
      .startClaudeLogin('console')
      .then((result) => result, (err) => err.message), true)`);
    try {
      await expect
        .poll(() => fs.readFile(corvel.logFile, 'utf8'), { timeout: 10_000 })
        .toContain('starting claude login (mode=console)');
    } finally {
      await corvel.call('anthropic', 'cancelClaudeLogin');
    }
    expect(await corvel.evaluate('window.__login')).toEqual({ code: null });
  }, 30_000);
});

describe('requests from the page', () => {
  it('answers the application status and follows the sign-in and the model', async () => {
    const before = await corvel.call<Record<string, unknown>>('app', 'status');
    expect(before).toMatchObject({
      githubConnected: false,
      githubBrowserSignIn: true,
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

    const opened = await corvel.call<{ slug: string; updatedAt: string }>('projects', 'open', slug);
    expect(opened.slug).toBe(slug);
    // A change that is no record is refused before it reaches the project.
    await expect(corvel.call('projects', 'updateSettings', slug, null)).rejects.toThrow(
      'projects:updateSettings: argument 2 (update) must be an object',
    );
    const listed = await corvel.call<{ slug: string; updatedAt: string }[]>('projects', 'list');
    expect(listed.find((p) => p.slug === slug)?.updatedAt).toBe(opened.updatedAt);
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
