import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENCRYPTION_UNAVAILABLE_MESSAGE } from '../../main/foundation/secret-store.ts';
import { runScript } from '../support/node.ts';
import {
  type SecretService,
  type SecretServiceOptions,
  startSecretService,
} from '../support/secret-service.ts';
import { tempDir } from '../support/temp.ts';

const CHILD = path.join(import.meta.dirname, 'fixtures', 'secrets-child.ts');

type Outcome = { value?: unknown; error?: string };

interface Run {
  outcomes: Outcome[];
  stderr: string;
}

/** One run of Corvel: a new process that performs the steps against the given user-data folder. */
async function corvelRun(userData: string, env: NodeJS.ProcessEnv, steps: object[]): Promise<Run> {
  const home = await tempDir('corvel-home-');
  const result = await runScript(CHILD, [userData, JSON.stringify(steps)], { ...env, HOME: home });
  if (result.code !== 0) throw new Error(`secrets child failed (${result.code}): ${result.stderr}`);
  return { outcomes: JSON.parse(result.stdout), stderr: result.stderr };
}

const values = (run: Run): unknown[] => run.outcomes.map((o) => o.error ?? o.value);

async function readSecretsFile(userData: string): Promise<{ text: string; mode: number }> {
  const file = path.join(userData, 'secrets.json');
  const [text, stat] = await Promise.all([fs.readFile(file, 'utf8'), fs.stat(file)]);
  return { text, mode: stat.mode & 0o777 };
}

const TOKEN = 'ghp_exampleTokenValue0123456789abcdefABCD';

describe('secret store with a real Secret Service', () => {
  let service: SecretService;
  let env: NodeJS.ProcessEnv;

  beforeAll(async () => {
    service = await startSecretService();
    env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: service.address };
  });
  afterAll(async () => {
    await service?.stop();
  });

  it('reads a value back in a new process and never stores it in the clear', async () => {
    const userData = await tempDir();
    const first = await corvelRun(userData, env, [
      { op: 'has', name: 'github.token' },
      { op: 'get', name: 'github.token' },
      { op: 'set', name: 'github.token', value: TOKEN },
      { op: 'set', name: 'github.login', value: 'octo' },
    ]);
    expect(values(first)).toEqual([false, null, null, null]);

    const second = await corvelRun(userData, env, [
      { op: 'get', name: 'github.token' },
      { op: 'get', name: 'github.login' },
      { op: 'has', name: 'anthropic.apiKey' },
    ]);
    expect(values(second)).toEqual([TOKEN, 'octo', false]);

    const { text, mode } = await readSecretsFile(userData);
    expect(mode).toBe(0o600);
    expect(text).not.toContain(TOKEN);
    expect(text).not.toContain(Buffer.from(TOKEN).toString('base64'));
    const stored = JSON.parse(text);
    expect(Object.keys(stored)).toEqual(['github.token', 'github.login']);
    for (const value of Object.values(stored)) expect(value).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
  });

  it('creates no file until a value is set, and keeps a rewritten file for deletes', async () => {
    const userData = await tempDir();
    await corvelRun(userData, env, [
      { op: 'get', name: 'github.token' },
      { op: 'has', name: 'github.token' },
    ]);
    await expect(fs.access(path.join(userData, 'secrets.json'))).rejects.toThrow();

    await corvelRun(userData, env, [{ op: 'set', name: 'github.login', value: 'octo' }]);
    const before = await readSecretsFile(userData);
    await corvelRun(userData, env, [{ op: 'delete', name: 'not.there' }]);
    expect((await readSecretsFile(userData)).text).toBe(before.text);
  });

  it.each([
    ['an empty value', ''],
    ['a value sealed under another entry name', 'swapped'],
  ])('reads none for %s, while has still answers yes', async (_label, kind) => {
    const userData = await tempDir();
    await corvelRun(userData, env, [{ op: 'set', name: 'github.token', value: TOKEN }]);
    const file = path.join(userData, 'secrets.json');
    const sealed = JSON.parse(await fs.readFile(file, 'utf8'))['github.token'];
    // Moving a sealed value to another name must not open it there.
    const content = kind === '' ? { 'anthropic.apiKey': '' } : { 'anthropic.apiKey': sealed };
    await fs.writeFile(file, JSON.stringify(content));
    const run = await corvelRun(userData, env, [
      { op: 'get', name: 'anthropic.apiKey' },
      { op: 'has', name: 'anthropic.apiKey' },
    ]);
    expect(values(run)).toEqual([null, true]);
    expect(run.stderr.includes('failed to decrypt secret "anthropic.apiKey"')).toBe(kind !== '');
  });

  it('reads none and logs the failure once the keyring entry is cleared', async () => {
    const userData = await tempDir();
    await corvelRun(userData, env, [{ op: 'set', name: 'github.token', value: TOKEN }]);
    await corvelRun(userData, env, [{ op: 'forgetKey' }]);
    const run = await corvelRun(userData, env, [
      { op: 'get', name: 'github.token' },
      { op: 'has', name: 'github.token' },
    ]);
    expect(values(run)).toEqual([null, true]);
    expect(run.stderr).toMatch(/ERR secrets: failed to decrypt secret "github\.token"/);
    expect(run.stderr).not.toContain(TOKEN);
  });

  it('does not keep a change whose write failed', async () => {
    const userData = await tempDir();
    const file = path.join(userData, 'secrets.json');
    // A folder where the file belongs: it reads as unreadable and cannot be written over.
    await fs.mkdir(file, { recursive: true });
    const run = await corvelRun(userData, env, [
      { op: 'set', name: 'github.token', value: TOKEN },
      { op: 'rm', path: file },
      { op: 'set', name: 'github.login', value: 'octo' },
    ]);
    expect(run.outcomes[0]?.error).toBeTruthy();
    expect(run.stderr).toContain('failed to read secrets file, starting fresh');
    expect(Object.keys(JSON.parse(await fs.readFile(file, 'utf8')))).toEqual(['github.login']);
    const later = await corvelRun(userData, env, [{ op: 'get', name: 'github.token' }]);
    expect(values(later)).toEqual([null]);
  });
});

describe('secret store without a working Secret Service', () => {
  const setups: Array<[string, SecretServiceOptions | undefined]> = [
    ['no session bus', undefined],
    ['a session bus on which no keyring answers', { keyring: false }],
    ['a keyring without a collection to store into', { password: '' }],
  ];
  it.each(setups)('with %s, set fails with the advice, while has and delete work', async (_label, setup) => {
    const service = setup ? await startSecretService(setup) : undefined;
    try {
      const userData = await tempDir();
      const runtimeDir = await tempDir('corvel-run-');
      const env: NodeJS.ProcessEnv = { ...process.env, XDG_RUNTIME_DIR: runtimeDir };
      if (service) env.DBUS_SESSION_BUS_ADDRESS = service.address;
      else delete env.DBUS_SESSION_BUS_ADDRESS;
      await fs.writeFile(path.join(userData, 'secrets.json'), JSON.stringify({ 'github.token': 'AQIDBA==' }));
      const run = await corvelRun(userData, env, [
        { op: 'get', name: 'anthropic.apiKey' },
        { op: 'set', name: 'anthropic.apiKey', value: 'sk-ant-example' },
        { op: 'has', name: 'github.token' },
        { op: 'delete', name: 'github.token' },
        { op: 'has', name: 'github.token' },
      ]);
      expect(values(run)).toEqual([null, ENCRYPTION_UNAVAILABLE_MESSAGE, true, null, false]);
      expect(ENCRYPTION_UNAVAILABLE_MESSAGE).toContain('"npm run start:headless"');
      expect(JSON.parse(await fs.readFile(path.join(userData, 'secrets.json'), 'utf8'))).toEqual({});
    } finally {
      await service?.stop();
    }
  });

  it('fails get of a stored value with the advice when no keyring answers', async () => {
    const userData = await tempDir();
    const env: NodeJS.ProcessEnv = { ...process.env, XDG_RUNTIME_DIR: await tempDir('corvel-run-') };
    delete env.DBUS_SESSION_BUS_ADDRESS;
    await fs.writeFile(path.join(userData, 'secrets.json'), JSON.stringify({ 'github.token': 'AQIDBA==' }));
    const run = await corvelRun(userData, env, [{ op: 'get', name: 'github.token' }]);
    expect(values(run)).toEqual([ENCRYPTION_UNAVAILABLE_MESSAGE]);
  });
});
