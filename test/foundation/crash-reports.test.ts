import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { initCrashReporting } from '../../main/foundation/crash-reports.ts';
import { captureLogs } from '../support/logs.ts';
import { type ReceivedRequest, startLoopbackServer } from '../support/loopback.ts';
import { runScript } from '../support/node.ts';
import { useTempPlatform } from '../support/platform.ts';
import { tempDir } from '../support/temp.ts';

const CHILD = path.join(import.meta.dirname, 'fixtures', 'crash-child.ts');
const TOKEN = 'ghp_16C7e42F292c6912E7710c838347Ae178B4a';

const envelopeText = (request: ReceivedRequest): string =>
  (request.headers['content-encoding'] === 'gzip' ? gunzipSync(request.body) : request.body).toString('utf8');

/** The parts of a sent report that the test reads. */
interface SentEvent {
  release?: string;
  environment?: string;
  tags?: Record<string, string>;
  extra?: Record<string, unknown>;
  contexts: Record<string, unknown>;
  breadcrumbs?: unknown[];
  exception: {
    values: {
      value: string;
      mechanism?: { handled?: boolean };
      stacktrace: { frames: { filename: string }[] };
    }[];
  };
}

/** The events of one envelope: its lines are the envelope header, then item headers and payloads. */
function envelopeEvents(request: ReceivedRequest): SentEvent[] {
  const lines = envelopeText(request).split('\n').filter(Boolean);
  const events: SentEvent[] = [];
  for (let i = 1; i + 1 < lines.length; i += 2) {
    if (JSON.parse(lines[i]!).type === 'event') events.push(JSON.parse(lines[i + 1]!));
  }
  return events;
}

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('crash reports', () => {
  it.each([
    [
      { CORVEL_NO_SENTRY: '1', CORVEL_SENTRY_FORCE: '1' },
      'INFO Crash reports disabled via CORVEL_NO_SENTRY=1',
    ],
    [
      { CORVEL_SENTRY_FORCE: 'yes' },
      'INFO Crash reports skipped in dev (set CORVEL_SENTRY_FORCE=1 to opt in)',
    ],
    // Forced, but this build carries no service address.
    [{ CORVEL_SENTRY_FORCE: '1' }, 'INFO Crash reports not configured in this build; nothing will be sent'],
  ])('with %o do not start and say why', async (env, line) => {
    const { userData } = await useTempPlatform();
    for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
    const logs = captureLogs();
    await initCrashReporting();
    expect(logs.of('sentry')).toEqual([line]);
    await expect(fs.access(path.join(userData, 'install-id.txt'))).rejects.toThrow();
  });

  it('reach the service with folders, keys and tokens redacted, tagged and without the host name', async () => {
    const service = await startLoopbackServer();
    const home = await tempDir('corvel-home-');
    const tmp = path.join(home, 'tmp');
    await fs.mkdir(tmp);
    const env: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      HOME: home,
      TMPDIR: tmp,
      CORVEL_SENTRY_FORCE: '1',
      TEST_TOKEN: TOKEN,
      TEST_COOKIE: 'session=abc',
    };
    const dsn = `http://publickey@${service.origin.replace('http://', '')}/42`;
    const run = await runScript(CHILD, [dsn], env);
    expect(run.code).not.toBe(0);
    expect(run.stdout).toContain('INFO sentry: Crash reports started (release corvel@');

    const handled = await service.waitFor((r) =>
      envelopeEvents(r).some((e) => e.exception?.values?.[0]?.mechanism?.handled),
    );
    const crash = await service.waitFor((r) =>
      envelopeEvents(r).some((e) => e.exception?.values?.[0]?.mechanism?.handled === false),
    );
    const installId = (
      await fs.readFile(path.join(home, '.config', 'Corvel', 'install-id.txt'), 'utf8')
    ).trim();

    for (const request of [handled, crash]) {
      expect(new URL(request.url, service.origin).pathname).toBe('/api/42/envelope/');
      const text = envelopeText(request);
      expect(text).not.toContain(home);
      expect(text).not.toContain(TOKEN);
      expect(text).not.toContain('session=abc');
      if (os.hostname().length >= 4) expect(text).not.toContain(`"${os.hostname()}"`);
      const [event] = envelopeEvents(request);
      expect(event).not.toHaveProperty('server_name');
      expect(event?.release).toMatch(/^corvel@\d/);
      expect(event?.environment).toBe('development');
      expect(event?.tags).toEqual({ platform: process.platform, arch: os.arch(), installId });
    }

    const [reported] = envelopeEvents(handled);
    expect(reported?.exception.values[0].value).toBe('push failed for <home>/site with <redacted>');
    expect(reported?.extra).toEqual({
      token: '<redacted>',
      Cookie: '<redacted>',
      paths: ['<home>/a', '<tmp>/b'],
    });
    expect(reported?.contexts.project).toEqual({ dir: '<userData>/projects/site' });

    const [crashed] = envelopeEvents(crash);
    const exception = crashed?.exception.values[0];
    expect(exception.value).toBe('cannot read <userData>/secrets.json');
    expect(exception.stacktrace.frames.at(-1)).toMatchObject({ filename: '<tmp>/thrower.mjs' });
    expect(crashed?.breadcrumbs).toContainEqual(
      expect.objectContaining({
        message: 'opened <userData>/projects/site',
        data: { Authorization: '<redacted>', url: 'file://<home>/notes.txt' },
      }),
    );
  });
});
