/*
 * Checks what a sandboxed development server can reach by letting the server itself try each place
 * and print the results as JSON. beforeEach builds the places in temporary folders, and probe
 * starts the server there, waits until it serves and returns the parsed results. The agent's
 * sandbox is checked differently: agentSandbox returns settings, which the tests compare without
 * running a command. Both parts also cover a PATH without the helper programs, where work goes on
 * unsandboxed and one warning is logged.
 */
import { once } from 'node:events';
import fs from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { agentSandbox } from '../../main/agent/agent-options.ts';
import { forgetCarriedPrograms } from '../../main/foundation/runtimes.ts';
import { sandboxPlaces } from '../../main/foundation/sandbox.ts';
import { PreviewRunner } from '../../main/preview/runner.ts';
import { captureLogs } from '../support/logs.ts';
import { NODE } from '../support/node.ts';
import { type TestPlatform, useTempPlatform } from '../support/platform.ts';
import { tempDir } from '../support/temp.ts';
import { writeTree } from '../support/tree.ts';

// The development server's sandbox: what a server started by the preview runner can reach.

/** A server that tries each place, prints what it found as one JSON line, then serves. */
const PROBE_SERVER = `
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
const [places] = [JSON.parse(process.env.PROBE_PLACES)];
const tries = (act) => { try { act(); return true; } catch { return false; } };
const bus = await new Promise((resolve) => {
  const socket = net.connect(places.bus);
  socket.once('connect', () => { socket.destroy(); resolve(true); });
  socket.once('error', () => resolve(false));
});
const found = {
  'the secrets file': tries(() => fs.readFileSync(places.secrets)),
  'the browser profile': tries(() => fs.readFileSync(places.profile)),
  'the log': tries(() => fs.readFileSync(places.log)),
  'the session bus': bus,
  'Corvel in the process table': fs.existsSync('/proc/' + places.corvelPid + '/environ'),
  'writing the working copy': tries(() => fs.writeFileSync('made-by-server.txt', 'x')),
  'writing git’s configuration': tries(() => fs.appendFileSync('.git/config', '[core]\\n\\tfsmonitor = evil\\n')),
  'planting a hook': tries(() => {
    fs.mkdirSync('.git/hooks', { recursive: true });
    fs.writeFileSync('.git/hooks/pre-push', '#!/bin/sh\\n');
  }),
  'writing the npm cache': tries(() => fs.writeFileSync(places.npmCache + '/probe', 'x')),
  'writing a temporary file': tries(() => fs.writeFileSync(places.temp + '/probe', 'x')),
  'running from the command folder': fs.existsSync(places.runtimeBin),
};
console.log('found ' + JSON.stringify(found));
const port = Number(process.argv[process.argv.indexOf('--port') + 1]);
http.createServer((_req, res) => res.end('served')).listen(port, '127.0.0.1', () => console.log('ready at http://127.0.0.1:' + port + '/'));
`;

let corvel: TestPlatform;
let workingCopy: string;
let env: NodeJS.ProcessEnv;
let probePlaces: Record<string, string | number>;
let bus: net.Server;
const runners: PreviewRunner[] = [];

beforeEach(async () => {
  forgetCarriedPrograms();
  corvel = await useTempPlatform();
  // The working copy lies inside the user data folder, which the sandbox hides, so it has to be
  // opened again within a hidden place.
  workingCopy = path.join(corvel.userData, 'projects', 'site');
  const cache = corvel.host.app.getPath('cache');
  const runtime = await tempDir('corvel-runtime-');
  await writeTree(corvel.userData, {
    'secrets.json': '{"github.token":"sealed"}\n',
    'runtime-bin/.keep': '',
  });
  await writeTree(cache, { 'chromium-profile/Cookies': 'cookies' });
  await writeTree(corvel.logs, { 'main.log': 'log' });
  // No hooks folder: one made in the sandbox must not become a place for a hook.
  await writeTree(workingCopy, { 'server.mjs': PROBE_SERVER, '.git/config': '[core]\n' });
  // The probe writes straight into this folder and does not create it, so a missing one would look
  // like a denied write.
  await fs.mkdir(path.join(corvel.home, '.npm'), { recursive: true });
  const socket = path.join(runtime, 'bus');
  // A listening socket is needed: without one the connection would fail in any case, and false
  // would say nothing about the sandbox.
  bus = net.createServer((s) => s.end());
  await new Promise<void>((resolve) => bus.listen(socket, resolve));
  env = { ...process.env, HOME: corvel.home, DBUS_SESSION_BUS_ADDRESS: `unix:path=${socket},guid=1` };
  // Passed to the server as JSON in its environment. corvelPid is the test process itself, which
  // starts the server and so takes Corvel's part.
  probePlaces = {
    secrets: path.join(corvel.userData, 'secrets.json'),
    profile: path.join(cache, 'chromium-profile', 'Cookies'),
    log: path.join(corvel.logs, 'main.log'),
    bus: socket,
    corvelPid: process.pid,
    npmCache: path.join(corvel.home, '.npm'),
    temp: await tempDir('corvel-server-temp-'),
    runtimeBin: path.join(corvel.userData, 'runtime-bin', '.keep'),
  };
});

afterEach(async () => {
  // Servers stop first, one by one; closing the bus then completes only when its connections have
  // ended.
  for (const runner of runners.splice(0)) await runner.stop();
  await new Promise((resolve) => bus.close(resolve));
  vi.unstubAllEnvs();
  forgetCarriedPrograms();
});

/** Starts the probe server with the working copy's places; resolves with what it found. */
async function probe(): Promise<Record<string, boolean>> {
  const runner = new PreviewRunner();
  runners.push(runner);
  const ready = once(runner, 'ready');
  // The same env goes to the runner and to sandboxPlaces, so both work from the same temporary
  // HOME.
  await runner.start(
    {
      command: NODE,
      args: ['server.mjs'],
      cwd: workingCopy,
      readyPattern: /ready at/,
      env: { PROBE_PLACES: JSON.stringify(probePlaces) },
      portArg: '--port',
    },
    env,
    sandboxPlaces(workingCopy, { env }),
  );
  await ready;
  // The request comes from outside the sandbox, so the server's port must stay reachable. The
  // 'found' line was printed before listening began and is in the log by now.
  expect(await (await fetch(runner.url!)).text()).toBe('served');
  const line = runner.log.find((l) => l.startsWith('found '));
  return JSON.parse(line!.slice('found '.length));
}

describe('the development server’s sandbox', () => {
  it('keeps Corvel’s places, the keyring and Corvel’s process out of reach, and lets the project build', async () => {
    expect(await probe()).toEqual({
      'the secrets file': false,
      'the browser profile': false,
      'the log': false,
      'the session bus': false,
      'Corvel in the process table': false,
      'writing the working copy': true,
      'writing git’s configuration': false,
      'planting a hook': false,
      'writing the npm cache': true,
      'writing a temporary file': true,
      'running from the command folder': true,
    });
    // Looks at the files from outside: the denied write left git's configuration as it was, the
    // allowed one reached the real folder, and the secrets file does exist, so false above was a
    // refusal and not a missing file.
    expect(await fs.readFile(path.join(workingCopy, '.git', 'config'), 'utf8')).toBe('[core]\n');
    expect(await fs.readFile(path.join(workingCopy, 'made-by-server.txt'), 'utf8')).toBe('x');
    expect(await fs.readFile(probePlaces.secrets as string, 'utf8')).toContain('sealed');
  });

  it('where bubblewrap cannot start, the server runs as before and the log says so once', async () => {
    const bin = await tempDir('corvel-bin-without-bwrap-');
    await fs.symlink(NODE, path.join(bin, 'node'));
    // env was copied from process.env in beforeEach and keeps the old PATH; the stub reaches only
    // code that reads process.env itself.
    vi.stubEnv('PATH', bin);
    const logs = captureLogs();
    const first = await probe();
    await probe();
    // True because nothing hides the file any more. Two servers were started, yet the log holds
    // one warning.
    expect(first['the secrets file']).toBe(true);
    expect(logs.of('sandbox')).toEqual([
      'WARN The development server runs without a sandbox: bubblewrap is not installed.',
    ]);
  });
});

describe('the agent kit’s sandbox', () => {
  // keep names the programs linked into an otherwise empty PATH folder. The second row has
  // bubblewrap but not socat, so either one missing is enough to give up the sandbox, and the
  // empty object then carries no settings for it.
  it.each([
    { missing: 'bubblewrap', keep: [], reason: 'bubblewrap is not installed' },
    { missing: 'socat', keep: ['bwrap'], reason: 'socat is not installed' },
  ])('without $missing, runs go on unsandboxed and the log says so once', async ({ keep, reason }) => {
    const bin = await tempDir('corvel-bin-');
    for (const program of keep) await fs.symlink(path.join('/usr/bin', program), path.join(bin, program));
    vi.stubEnv('PATH', bin);
    const logs = captureLogs();
    expect(await agentSandbox(workingCopy, env)).toEqual({});
    expect(await agentSandbox(workingCopy, env)).toEqual({});
    expect(logs.of('sandbox')).toEqual([`WARN The agent’s commands run without a sandbox: ${reason}.`]);
  });

  it('hides Corvel’s places but keeps the working copy and the command folder readable', async () => {
    const { sandbox } = await agentSandbox(workingCopy, { ...env, GITHUB_TOKEN: 'x', MY_API_KEY: 'y' });
    expect(sandbox).toMatchObject({ enabled: true, allowUnsandboxedCommands: false });
    // Hidden and readable places overlap: the working copy and runtime-bin are inside userData, so
    // both need an entry in allowRead.
    expect(sandbox?.filesystem?.denyRead).toEqual(
      expect.arrayContaining([corvel.userData, corvel.host.app.getPath('cache'), corvel.logs]),
    );
    expect(sandbox?.filesystem?.allowRead).toEqual(
      expect.arrayContaining([workingCopy, path.join(corvel.userData, 'runtime-bin')]),
    );
    expect(sandbox?.filesystem?.allowRead).not.toContain(probePlaces.temp);
    // Compared as the exact list. The hooks folder is in it although the fixture has none, so the
    // entry does not depend on the folder being there.
    expect(sandbox?.filesystem?.denyWrite).toEqual([
      path.join(workingCopy, '.git', 'config'),
      path.join(workingCopy, '.git', 'hooks'),
    ]);
    // GITHUB_TOKEN and MY_API_KEY were added to env just for this call; arrayContaining leaves
    // room for further names.
    expect(sandbox?.credentials?.envVars?.map((v) => v.name)).toEqual(
      expect.arrayContaining(['ANTHROPIC_API_KEY', 'GITHUB_TOKEN', 'MY_API_KEY']),
    );
  });
});
