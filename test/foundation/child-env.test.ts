/*
 * Checks which environment variables reach code that Corvel starts but does not control. The first
 * table asks userEnvironment name by name. The rest plants switches and secrets in this process's
 * own environment, starts a child by each route in SITES, and has that child write its environment
 * to a file. A route supplies just the steps that lead to the child; the shared test at the end
 * hands it the file, waits for the dump and makes the same assertions for every route.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { chatService } from '../../main/agent/chat-service.ts';
import { isSecretVariable, userEnvironment } from '../../main/foundation/child-env.ts';
import { runProcess } from '../../main/foundation/process.ts';
import { PreviewManager } from '../../main/preview/manager.ts';
import { gitOps } from '../../main/repo/git/index.ts';
import { runInitForProject } from '../../main/repo/init-runner.ts';
import type { Project } from '../../main/repo/projects.ts';
import { steps, text, tool } from '../standins/index.ts';
import { projectRecordAt, useAgentStandIns } from '../support/agent-env.ts';
import { NODE } from '../support/node.ts';
import { useTempPlatform } from '../support/platform.ts';
import { SERVE_SCRIPT, writeRunConfig } from '../support/preview.ts';
import { tempDir } from '../support/temp.ts';
import { writeTree } from '../support/tree.ts';

describe('the user environment', () => {
  // Names are not judged by a bare substring: TOKENIZERS_PARALLELISM contains TOKEN and
  // KEYBOARD_LAYOUT contains KEY, yet both are kept. Letter case does not save
  // npm_config__authToken from being dropped.
  test.each([
    ['VARNOCK_TEST_DEBUG_PORT', false],
    ['CORVEL_CHROMIUM', false],
    ['GITHUB_TOKEN', false],
    ['GH_TOKEN', false],
    ['CORVEL_GITHUB_TOKEN', false],
    ['ANTHROPIC_API_KEY', false],
    ['ANTHROPIC_AUTH_TOKEN', false],
    ['CLAUDE_CODE_OAUTH_TOKEN', false],
    ['AWS_SECRET_ACCESS_KEY', false],
    ['npm_config__authToken', false],
    ['DB_PASSWORD', false],
    ['PATH', true],
    ['HOME', true],
    ['TOKENIZERS_PARALLELISM', true],
    ['KEYBOARD_LAYOUT', true],
    ['SSH_AUTH_SOCK', true],
    ['ANTHROPIC_BASE_URL', true],
  ])('%s is kept: %s', (name, kept) => {
    // The value is the same for every row, so the decision rests on the name alone.
    expect(name in userEnvironment({ [name]: 'x' })).toBe(kept);
  });

  test('the base is not changed', () => {
    const base = { PATH: '/bin', GITHUB_TOKEN: 'ghp_x' };
    userEnvironment(base);
    expect(base).toEqual({ PATH: '/bin', GITHUB_TOKEN: 'ghp_x' });
    expect(isSecretVariable('GITHUB_TOKEN')).toBe(true);
  });
});

// Each place where Corvel starts code it does not control, with Corvel's own switches and a
// secret in Corvel's environment: the child writes down what it was given.

const agent = useAgentStandIns();
/**
 * Covers both prefixes of Corvel's own switches and two secrets. The secrets have distinct values
 * so that they can be searched for by value in a child's dump.
 */
const PLANTED = {
  VARNOCK_TEST_PLANTED: 'switch',
  CORVEL_PLANTED: 'switch',
  GITHUB_TOKEN: 'ghp_planted',
  NPM_TOKEN: 'npm_planted',
};
/** What Corvel means to give its children. */
const GIVEN = new Set(['CORVEL_SHARP_NODE_MODULES']);
/**
 * Set anew before each case. The functions in SITES read it when they run, not when the table is
 * built.
 */
let project: Project;

beforeEach(async () => {
  const { userData } = await useTempPlatform();
  await agent.stubEnv();
  for (const [name, value] of Object.entries(PLANTED)) vi.stubEnv(name, value);
  const repo = path.join(userData, 'projects', 'site');
  await writeTree(repo, { 'index.html': '<h1>Site</h1>\n' });
  project = projectRecordAt(repo, 'ready');
});

const managers: PreviewManager[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so a manager is not stopped again
  // after a later case.
  await Promise.all(managers.splice(0).map((manager) => manager.stop()));
});

// Written aside and moved into place: the reader waits for the file, which must then be whole.
const dumpCommand = (file: string) => `env -0 > '${file}.part' && mv '${file}.part' '${file}'`;

/**
 * Entries are split at NUL because values may contain line breaks, and at the first '=' only:
 * "A=b=c" gives A the value "b=c". The filter drops the empty piece after the final NUL.
 */
async function readDump(file: string): Promise<Record<string, string>> {
  await vi.waitFor(() => fs.access(file), { timeout: 30_000, interval: 50 });
  const text = await fs.readFile(file, 'utf8');
  return Object.fromEntries(
    text
      .split('\0')
      .filter(Boolean)
      .map((entry) => [entry.slice(0, entry.indexOf('=')), entry.slice(entry.indexOf('=') + 1)]),
  );
}

/** The agent's reply: run the command that writes the environment down, then end. */
const dumpingAgent = (file: string) =>
  agent.anthropic.setScript(
    steps(
      () => [tool('Bash', { command: dumpCommand(file) })],
      () => [text('Done.')],
    ),
  );

/**
 * The own field lists variables that the site's run configuration sets. They must arrive even when
 * the name looks like a secret, as SITE_API_TOKEN does, because the filter applies to what is
 * inherited.
 */
const SITES: Array<{ site: string; run: (file: string) => Promise<unknown>; own?: Record<string, string> }> =
  [
    {
      site: 'the development server, with its run configuration',
      own: { SITE_API_TOKEN: 'the site’s own', SITE_MODE: 'preview' },
      // The shell writes the dump first, then exec replaces it with the server, so the process the
      // manager started becomes the server itself.
      run: async (file) => {
        await writeRunConfig(project.path, {
          command: '/bin/sh',
          args: ['-c', `${dumpCommand(file)}; exec '${NODE}' '${SERVE_SCRIPT}'`],
          readyPattern: 'Local:',
          env: {
            FIXTURE_OUTPUT: JSON.stringify([{ out: '  ➜  Local:   http://localhost:{port}/\n' }]),
            SITE_API_TOKEN: 'the site’s own',
            SITE_MODE: 'preview',
          },
        });
        const manager = new PreviewManager();
        // Registered before the start, so that the clean-up also stops a manager whose start
        // failed.
        managers.push(manager);
        await manager.start(project);
      },
    },
    {
      site: "a command of the agent's in a chat turn",
      run: (file) => {
        // The scripted reply has to be in place before the turn begins, since the turn's first
        // model request consumes its first step.
        dumpingAgent(file);
        return chatService.send(project, 'corvel/env-20250101-120000', 'Print it', [], () => undefined);
      },
    },
    {
      site: "a command of the set-up's agent",
      run: (file) => {
        dumpingAgent(file);
        return runInitForProject(project, () => undefined);
      },
    },
    {
      site: "a program the working copy's git settings name, in Corvel's commit",
      run: async (file) => {
        const dir = project.path;
        const git = (...args: string[]) => runProcess('git', args, { cwd: dir });
        await git('init', '-q', '-b', 'main');
        const signer = path.join(await tempDir(), 'signer.sh');
        // The exit code 1 makes signing fail, so git abandons the commit, but the dump is already
        // written by then. That expected failure is what the catch on the commit swallows.
        await fs.writeFile(signer, `#!/bin/sh\n${dumpCommand(file)}\nexit 1\n`, { mode: 0o755 });
        await git('config', 'commit.gpgSign', 'true');
        await git('config', 'gpg.program', signer);
        // Without staged files git would stop with nothing to commit before it ever called the
        // signer.
        await gitOps.stageAll(dir);
        await gitOps.commit(dir, 'Signed', { name: 'A', email: 'a@example.com' }).catch(() => undefined);
      },
    },
  ];

test.each(SITES)("$site gets the user's environment, not Corvel's", async ({ run, own }) => {
  const file = path.join(await tempDir(), 'env.bin');
  await run(file);
  const env = await readDump(file);
  expect(env.PATH).toBeTruthy();
  expect(env.HOME).toBe(process.env.HOME);
  // Collecting the names, not a count, lets a failure show which variables got through.
  const corvels = Object.keys(env).filter((name) => /^(VARNOCK|CORVEL)_/.test(name) && !GIVEN.has(name));
  expect(corvels).toEqual([]);
  // Looks at values under any name, so a secret passed on in a renamed variable would be noticed
  // too.
  expect(Object.values(env)).not.toContain(PLANTED.GITHUB_TOKEN);
  expect(Object.values(env)).not.toContain(PLANTED.NPM_TOKEN);
  for (const [name, value] of Object.entries(own ?? {})) expect(env[name]).toBe(value);
});
