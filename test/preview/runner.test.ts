/*
 * Runs PreviewRunner against child processes and checks what it reports: lines, the ready event,
 * errors, exits and its own state. serverConfig hands the fixture server its steps through an
 * environment variable, and record turns a runner's events into one ordered list. Tests call
 * record before start, since output may come as soon as the process runs. Recorded runners are
 * stopped after their test, whatever its outcome. The address functions are tested apart, on plain
 * strings.
 */
import { once } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import {
  findServerUrl,
  isLoopbackUrl,
  MAX_LOG_LINES,
  type PreviewConfig,
  PreviewRunner,
} from '../../main/preview/runner.ts';
import { captureLogs } from '../support/logs.ts';
import { NODE } from '../support/node.ts';
import { killAfterTest, SERVE_SCRIPT as SERVE, type ServeStep as Step } from '../support/preview.ts';

// The runner against real server processes: the fixture prints exactly what each case needs.

function serverConfig(
  steps: Step[],
  options: Partial<PreviewConfig> & { vars?: Record<string, string> } = {},
): PreviewConfig {
  // The other options are spread last and win even when undefined: portArg: undefined removes the
  // default '--port'. vars only add to the environment, whereas passing env would replace it
  // together with the steps.
  const { vars = {}, ...rest } = options;
  return {
    command: NODE,
    args: [SERVE],
    cwd: import.meta.dirname,
    readyPattern: /ready|local/i,
    env: { FIXTURE_OUTPUT: JSON.stringify(steps), ...vars },
    portArg: '--port',
    ...rest,
  };
}

const runners: PreviewRunner[] = [];

/**
 * Also queues the runner for the stop after the test. Its error listener matters too, because an
 * EventEmitter throws on an error event that nobody listens to.
 */
function record(runner: PreviewRunner): string[] {
  runners.push(runner);
  const events: string[] = [];
  runner.on('line', (text, stream) => events.push(`${stream}: ${text}`));
  runner.on('ready', ({ url }) => events.push(`ready ${url ?? '-'}`));
  runner.on('exit', (code) => events.push(`exit ${code}`));
  runner.on('error', (err) => events.push(`error ${(err as NodeJS.ErrnoException).code}`));
  return events;
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A reply counts as an answer whatever its HTTP status; a refused connection or two seconds of
 * silence does not.
 */
async function answers(port: number): Promise<boolean> {
  try {
    await fetch(`http://127.0.0.1:${port}/three`, { signal: AbortSignal.timeout(2000) });
    return true;
  } catch {
    return false;
  }
}

afterEach(async () => {
  // splice empties the shared list as it hands the runners over, so none is carried into the next
  // test. Some were already stopped by the test itself, so stop must bear a second call.
  await Promise.all(runners.splice(0).map((runner) => runner.stop()));
});

describe('address search', () => {
  // A row without a port accepts an address on any. In the number row, 517 is the start of the
  // text 5173, so a plain text match would wrongly hit. In the row on closing marks the first
  // address is a network one, so the second wins, with its bracket and comma removed.
  it.each([
    {
      name: 'the loopback address before a network one',
      lines: ['Network: http://192.0.2.2:5173/', 'Local: http://localhost:5173/'],
      port: 5173,
      url: 'http://localhost:5173/',
    },
    {
      name: 'only loopback addresses: the first',
      lines: ['http://[::1]:4000/ http://localhost:4000'],
      url: 'http://[::1]:4000/',
    },
    {
      name: 'a named loopback address before the address of every interface',
      lines: ['http://0.0.0.0:4000/', 'http://127.0.0.1:4000/'],
      url: 'http://127.0.0.1:4000/',
    },
    {
      name: 'the address of every interface before a network one',
      lines: ['http://192.0.2.2:4000/', 'http://0.0.0.0:4000/'],
      url: 'http://0.0.0.0:4000/',
    },
    {
      name: 'only a network address',
      lines: ['Network: http://192.0.2.2:5173/'],
      url: 'http://192.0.2.2:5173/',
    },
    {
      name: 'the port compared as a number',
      lines: ['Local: http://localhost:5173/'],
      port: 517,
      url: undefined,
    },
    { name: 'another port only', lines: ['http://localhost:3000/'], port: 4000, url: undefined },
    {
      name: 'closing marks and stops cut off',
      lines: [
        '(see http://192.0.2.2:8080/docs).',
        'at [http://localhost:8080/x], then',
        'http://localhost:8080/y;,.',
      ],
      port: 8080,
      url: 'http://localhost:8080/x',
    },
    {
      name: 'colour codes inside the address',
      lines: [
        '\x1b[32m➜\x1b[39m  \x1b[1mLocal\x1b[22m:   \x1b[36mhttp://localhost:\x1b[1m5199\x1b[22m/\x1b[39m',
      ],
      port: 5199,
      url: 'http://localhost:5199/',
    },
    { name: 'a bare scheme is no address', lines: ['http:// and https://.'], url: undefined },
    {
      name: 'the default port of the scheme',
      lines: ['https://example.test/app'],
      port: 443,
      url: 'https://example.test/app',
    },
  ])('$name', ({ lines, port, url }) => {
    expect(findServerUrl(lines, port)).toBe(url);
  });

  it.each([
    ['http://localhost:3000/', true],
    ['http://127.0.0.1/', true],
    ['http://[::1]:3000/', true],
    ['http://0.0.0.0:3000', true],
    ['not an address', true],
    ['http://127.0.0.2:3000/', false],
    ['https://site.example/', false],
  ])('%s is loopback: %s', (text, loopback) => {
    expect(isLoopbackUrl(text)).toBe(loopback);
  });
});

describe('a server process', () => {
  it('reads lines whole across chunks, keeps their colours, and finds the ready line split in two', async () => {
    const runner = new PreviewRunner();
    const events = record(runner);
    const ready = once(runner, 'ready');
    // The waits keep the output in separate chunks. The word Local, which the ready pattern looks
    // for, arrives as 'Loc' and 'al:', so it matches only if the halves are joined.
    await runner.start(
      serverConfig([
        { out: '\x1b[32mVITE\x1b[39m booting\n' },
        { wait: 40 },
        { err: 'a warning\r\n\r\n' },
        { wait: 40 },
        { out: '  \x1b[32m➜\x1b[39m  Loc' },
        { wait: 40 },
        { out: 'al:   http://localhost:\x1b[1m{port}\x1b[22m/\n  Network: use --host\n' },
      ]),
      process.env,
    );
    const port = runner.port;
    // Before the server has printed an address, the URL is made from the port alone; the ready
    // event then brings the printed one.
    expect(runner.url).toBe(`http://127.0.0.1:${port}`);
    expect(runner.running).toBe(true);
    expect(await ready).toEqual([{ port, url: `http://localhost:${port}/` }]);
    // Four lines and one ready: the blank line on stderr is not reported, and indentation and
    // carriage returns are gone.
    await expect.poll(() => events.length).toBe(5);
    const local = `\x1b[32m➜\x1b[39m  Local:   http://localhost:\x1b[1m${port}\x1b[22m/`;
    expect(events).toEqual([
      'stdout: \x1b[32mVITE\x1b[39m booting',
      'stderr: a warning',
      `ready http://localhost:${port}/`,
      `stdout: ${local}`,
      'stdout: Network: use --host',
    ]);
    expect(runner.log).toEqual(['\x1b[32mVITE\x1b[39m booting', 'a warning', local, 'Network: use --host']);
    // Emptying the returned array leaves the runner's own log at four lines, so log must hand out
    // a copy.
    runner.log.length = 0;
    expect(runner.log).toHaveLength(4);
  });

  it('passes the port argument and its environment, with BROWSER always "none"', async () => {
    const logs = captureLogs();
    const runner = new PreviewRunner();
    const events = record(runner);
    const ready = once(runner, 'ready');
    // The config's FIXTURE_EXTRA has to beat this one from the base environment, while the
    // runner's own BROWSER value beats the config's firefox.
    const base = { ...process.env, FIXTURE_EXTRA: 'from the base' };
    await runner.start(
      serverConfig([{ out: 'args={args} browser={browser} extra={extra}\nready on http://localhost:9/\n' }], {
        args: [SERVE, 'a b'],
        vars: { BROWSER: 'firefox', FIXTURE_EXTRA: 'from the file' },
      }),
      base,
    );
    const port = runner.port;
    // Only an address on another port: the runner's own stays.
    expect(await ready).toEqual([{ port, url: `http://127.0.0.1:${port}` }]);
    // The ready event of a chunk comes before its lines.
    expect(events.slice(0, 2)).toEqual([
      `ready http://127.0.0.1:${port}`,
      `stdout: args=a b --port ${port} browser=none extra=from the file`,
    ]);
    expect(logs.of('preview-runner')).toContain(
      `INFO spawn ${NODE} ${SERVE} a b --port ${port} (cwd=${import.meta.dirname}, port=${port})`,
    );
  });

  it.each([
    {
      name: 'the loopback address of the ready chunk, after a network one',
      steps: [{ out: 'Network: http://127.0.0.2:{port}/\nLocal: http://localhost:{port}/\n' }],
      readies: ['http://localhost:{port}/'],
    },
    {
      name: 'a loopback address after a network one, then no more moves',
      steps: [
        { out: 'Network: http://127.0.0.2:{port}/\n' },
        { wait: 40 },
        { out: 'again http://127.0.0.3:{port}/\n' },
        { wait: 40 },
        { out: 'Local: http://localhost:{port}/\n' },
        { wait: 40 },
        { out: 'Local: http://127.0.0.1:{port}/\n' },
      ],
      portArg: undefined,
      readyPattern: /Network/i,
      readies: ['http://127.0.0.2:{port}/', 'http://localhost:{port}/'],
    },
    {
      name: 'colour codes between the words of the pattern',
      steps: [{ out: '\x1b[1mLocal\x1b[22m:   http://localhost:{port}/\n' }],
      readyPattern: /Local:\s+http/i,
      readies: [],
    },
    {
      name: 'no port and no address up to the ready line',
      steps: [{ out: 'ready\n' }, { wait: 40 }, { out: 'Local: http://localhost:{port}/\n' }],
      portArg: undefined,
      readies: ['-'],
    },
  ])('ready: $name', async ({ steps, readies, ...options }) => {
    const runner = new PreviewRunner();
    const events = record(runner);
    // The added 'done' line marks the end of the output: once it is the latest event, the earlier
    // ones have been recorded.
    await runner.start(serverConfig([...steps, { out: 'done\n' }], options), process.env);
    await expect.poll(() => events.at(-1)).toBe('stdout: done');
    // Without a port argument the server chose its port, which it printed.
    const port = String(runner.port ?? /:(\d+)\//.exec(runner.log.join('\n'))?.[1]);
    expect(events.filter((e) => e.startsWith('ready')).map((e) => e.slice(6))).toEqual(
      readies.map((url) => url.replace('{port}', port)),
    );
  });

  it('keeps the last 200 lines, also after the server exited', async () => {
    const logs = captureLogs();
    const runner = new PreviewRunner();
    const events = record(runner);
    const lines = Array.from({ length: 250 }, (_, i) => `line ${i + 1}`);
    const exited = once(runner, 'exit');
    await runner.start(
      serverConfig([{ out: `${lines.join('\n')}\nlast words without an end` }, { exit: 3 }]),
      process.env,
    );
    expect(await exited).toEqual([3]);
    expect(runner.running).toBe(false);
    expect(runner.log).toHaveLength(MAX_LOG_LINES);
    expect(runner.log[0]).toBe('line 52');
    expect(runner.log.at(-1)).toBe('last words without an end');
    expect(events.filter((e) => e.startsWith('stdout'))).toHaveLength(251);
    expect(logs.of('preview-runner').at(-1)).toBe('INFO preview exited with code 3');
  });

  it.each([
    { name: 'a command that does not exist', command: 'corvel-no-such-server', cwd: import.meta.dirname },
    { name: 'a working folder that does not exist', command: NODE, cwd: '/nonexistent/corvel' },
  ])('reports $name as an error', async ({ command, cwd }) => {
    const runner = new PreviewRunner();
    const events = record(runner);
    // once treats 'error' as an ordinary event when it is the one waited for, so this promise
    // resolves. start itself does not reject when the process cannot be spawned.
    const failed = once(runner, 'error');
    await runner.start(serverConfig([], { command, cwd }), process.env);
    await failed;
    expect(runner.running).toBe(false);
    await pause(200);
    expect(events).toEqual(['error ENOENT']);
    // Idle again: it may be started anew.
    const ready = once(runner, 'ready');
    await runner.start(serverConfig([{ out: 'ready\n' }]), process.env);
    await ready;
  });

  it('refuses a second start while it holds a server, and a stop during the port search starts nothing', async () => {
    const runner = new PreviewRunner();
    const events = record(runner);
    await runner.start(serverConfig([{ out: 'ready\n' }]), process.env);
    await expect(runner.start(serverConfig([]), process.env)).rejects.toThrow(
      'PreviewRunner already started',
    );
    await runner.stop();

    const other = new PreviewRunner();
    const otherEvents = record(other);
    // Not awaited, so that stop comes while start is still at work. start must then resolve
    // without a process, and the pause lets any late event show.
    const starting = other.start(serverConfig([{ out: 'ready\n' }]), process.env);
    await other.stop();
    await starting;
    await pause(300);
    expect(other.running).toBe(false);
    expect(other.url).toBeUndefined();
    expect(otherEvents).toEqual([]);
    expect(events.at(-1)).toMatch(/^exit/);
  });

  it('stops a server that ignores the terminate signal after a second, and reports its later exit', async () => {
    const runner = new PreviewRunner();
    const events = record(runner);
    const ready = once(runner, 'ready');
    await runner.start(
      serverConfig([{ out: 'ready pid={pid}\n' }], { vars: { FIXTURE_IGNORE_TERM: '1' } }),
      process.env,
    );
    await ready;
    const port = runner.port as number;
    const pid = Number(/pid=(\d+)/.exec(runner.log[0])?.[1]);
    // Registered before stop, because the server outlives it and a failing check would skip the
    // kill further down.
    killAfterTest(pid);
    const began = Date.now();
    await runner.stop();
    const took = Date.now() - began;
    // stop gives up waiting after about one second. The runner's state is cleared all the same,
    // while the process lives on and still answers.
    expect(took).toBeGreaterThanOrEqual(950);
    expect(took).toBeLessThan(1500);
    expect([runner.running, runner.port, runner.url]).toEqual([false, undefined, undefined]);
    expect(await answers(port)).toBe(true);
    const exited = once(runner, 'exit');
    process.kill(pid, 'SIGKILL');
    // Node gives a null code for a process ended by a signal. The event still comes, although the
    // runner already counts as stopped.
    expect(await exited).toEqual([null]);
    expect(events.at(-1)).toBe('exit null');
  });

  it('ends the server behind a wrapper that leaves it running', async () => {
    const runner = new PreviewRunner();
    const events = record(runner);
    const ready = once(runner, 'ready');
    await runner.start(serverConfig([{ out: 'ready\n' }], { vars: { FIXTURE_WRAP: '1' } }), process.env);
    await ready;
    const port = runner.port as number;
    expect(await answers(port)).toBe(true);
    const began = Date.now();
    await runner.stop();
    // Less than the second that stop grants a server which ignores the signal, so this one must
    // have ended without using up that wait.
    expect(Date.now() - began).toBeLessThan(900);
    expect(events.at(-1)).toMatch(/^exit/);
    expect(await answers(port)).toBe(false);
  });
});
