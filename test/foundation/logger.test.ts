/*
 * Checks what the logger writes to main.log and to the console, and how messages and events of a
 * page become log lines. Each case loads its own copy of the logger through freshLogger, bound to
 * a temporary platform, and silences the console with spies. It then logs or emits events and
 * reads the file back through readLog, which waits briefly because writing is asynchronous.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HostPage } from '../../main/platform/contract.ts';
import { TestEmitter } from '../support/emitter.ts';
import { useTempPlatform } from '../support/platform.ts';

// The file sink is opened once per process, so each case loads a fresh copy of the logger.
async function freshLogger(logsDir?: string) {
  // Emptying the module cache makes the two dynamic imports below load new copies. The platform
  // must be installed through this fresh current.ts, because the fresh logger.ts shares that copy;
  // a static import at the top would install it into a different one.
  vi.resetModules();
  const { host, logs } = await useTempPlatform(logsDir ? { XDG_STATE_HOME: logsDir } : {});
  const current = await import('../../main/platform/current.ts');
  current.installPlatform(host);
  const logger = await import('../../main/foundation/logger.ts');
  return { logger, logFile: path.join(logs, 'main.log'), logs };
}

async function readLog(file: string): Promise<string> {
  // Lines are written without waiting; give the stream a turn to flush.
  await new Promise((resolve) => setTimeout(resolve, 50));
  return fs.readFile(file, 'utf8');
}

afterEach(() => {
  // Puts the real console methods back, so spies and their recorded calls do not reach into the
  // next case.
  vi.restoreAllMocks();
});

describe('log file', () => {
  // The limit itself is still allowed: 5,242,880 bytes stay in place, and one byte more moves the
  // file to main.log.old.
  it.each([
    { size: 5 * 1024 * 1024, rotated: false },
    { size: 5 * 1024 * 1024 + 1, rotated: true },
  ])('a main.log of $size bytes is rotated: $rotated', async ({ size, rotated }) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { logger, logFile, logs } = await freshLogger();
    await fs.mkdir(logs, { recursive: true });
    // Written after the logger module is loaded and before its first line, so the size has to be
    // looked at when logging starts, not on import.
    await fs.writeFile(logFile, Buffer.alloc(size, 'x'));
    logger.createLogger('test').info('first line');
    const text = await readLog(logFile);
    // A missing old file makes stat reject. That becomes undefined here, so Boolean(old) tells
    // whether a rotation took place.
    const old = await fs.stat(path.join(logs, 'main.log.old')).catch(() => undefined);
    expect(Boolean(old)).toBe(rotated);
    if (rotated) {
      // An unchanged size shows that the old content moved as a whole, with no new line added to
      // it first.
      expect(old?.size).toBe(size);
      expect(text).toMatch(
        /^\n--- Corvel main process started \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \(pid=\d+\) ---\n\[\d\d:\d\d:\d\d\.\d{3}\] INFO test: first line\n$/,
      );
    } else {
      // The filler is one byte per character, so text longer than size means that the new lines
      // were appended to the existing content.
      expect(text.length).toBeGreaterThan(size);
    }
  });

  it('writes values as the file form says', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { logger, logFile } = await freshLogger();
    const log = logger.createLogger('values');
    const noStack = new TypeError('bad input');
    // Without a stack the logger has to fall back to name and message, here "TypeError: bad
    // input".
    noStack.stack = undefined;
    const cyclic: Record<string, unknown> = { a: 1 };
    // An object that refers to itself makes JSON.stringify throw, so the plain string form
    // "[object Object]" is expected for it instead.
    cyclic.self = cyclic;
    log.error('failed', noStack);
    log.warn(cyclic, null, undefined, 42, true, { b: [1, 'x'] });
    // A call without values still writes a line, which ends in the space after the colon.
    log.debug();
    const withStack = new Error('boom');
    log.info(withStack);
    const lines = (await readLog(logFile)).split('\n');
    // find gives undefined when no line ends this way, and a split text holds no undefined, so the
    // check fails exactly when the line is missing.
    expect(lines).toContain(lines.find((l) => l.endsWith('ERR values: failed TypeError: bad input')));
    expect(
      lines.some((l) => l.endsWith('WARN values: [object Object] null undefined 42 true {"b":[1,"x"]}')),
    ).toBe(true);
    expect(lines.some((l) => /\] DBG values: $/.test(l))).toBe(true);
    expect(lines.some((l) => l.endsWith('INFO values: Error: boom'))).toBe(true);
    // This file's name can come only from a stack frame, which shows that the stack of "boom" is
    // written below its first line.
    expect(lines.some((l) => l.includes('logger.test.ts'))).toBe(true);
  });

  it('prints info and debug to standard output, warn and error to standard error', async () => {
    const out = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { logger } = await freshLogger();
    const log = logger.createLogger('console');
    const value = { kept: true };
    log.info('a', value);
    log.error('b');
    // The console gets the prefix and then each value as its own argument. The object is passed on
    // as an object, not turned into JSON as in the file.
    expect(out).toHaveBeenCalledWith(
      expect.stringMatching(/^\[\d\d:\d\d:\d\d\.\d{3}\] INFO console:$/),
      'a',
      value,
    );
    expect(err).toHaveBeenCalledWith(expect.stringMatching(/ERR console:$/), 'b');
  });

  it('turns the file off for the rest of the run after the stream fails', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const out = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { logger, logFile, logs } = await freshLogger();
    await fs.mkdir(logs, { recursive: true });
    // Every append to /dev/full fails with "no space left".
    await fs.symlink('/dev/full', logFile);
    const log = logger.createLogger('full');
    log.info('one');
    // The stream reports its failure in a later event, so the case must wait before it looks for
    // the message.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(err).toHaveBeenCalledWith('main.log stream error; disabling file sink', expect.any(Error));
    log.info('two');
    // The second line still reaches the console: only the file is given up.
    expect(out).toHaveBeenLastCalledWith(expect.stringContaining('INFO full:'), 'two');
  });

  it('reports a failed open once and keeps the console', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { logger, logFile } = await freshLogger();
    // A folder stands where main.log belongs, so opening it for writing fails. The two log calls
    // below must produce one report between them.
    await fs.mkdir(logFile, { recursive: true });
    const log = logger.createLogger('dir');
    log.info('one');
    log.info('two');
    expect(err.mock.calls.filter(([first]) => first === 'Failed to open log file')).toHaveLength(1);
  });
});

// The contract's page, fed by the test instead of a browser.
class FakePage extends TestEmitter implements HostPage {}

describe('forwardPageConsoleLogs', () => {
  // A page may deliver a message in two shapes: as one record, or as separate values in the order
  // level, message, line, source. Each args list is one such emission, and line is the expected
  // log line without its time.
  it.each([
    {
      name: 'a record with source and line',
      args: [{ level: 'warning', message: 'careful', lineNumber: 12, sourceId: 'http://localhost:1/app.js' }],
      line: 'WARN renderer: careful (http://localhost:1/app.js:12)',
    },
    {
      name: 'separate values',
      args: ['error', 'broke', 3, 'app.js'],
      line: 'ERR renderer: broke (app.js:3)',
    },
    { name: 'warn maps to WARN', args: [{ level: 'warn', message: 'w' }], line: 'WARN renderer: w' },
    { name: 'verbose maps to DBG', args: [{ level: 'verbose', message: 'v' }], line: 'DBG renderer: v' },
    { name: 'unknown level is INFO', args: [{ level: 'table', message: 't' }], line: 'INFO renderer: t' },
    { name: 'missing level and message', args: [{}], line: 'INFO renderer: ' },
    {
      name: 'source without a line number',
      args: [{ message: 's', sourceId: 'x.js' }],
      line: 'INFO renderer: s (x.js)',
    },
    {
      name: 'a line number that is no number',
      args: [{ message: 'n', lineNumber: '7', sourceId: 'x.js' }],
      line: 'INFO renderer: n (x.js)',
    },
    {
      name: 'line breaks cannot forge a line',
      args: [{ level: 'log', message: 'a\n[00:00:00.000] ERR main: forged\r' }],
      line: 'INFO renderer: a\\n[00:00:00.000] ERR main: forged\\r',
    },
  ])('writes $name', async ({ args, line }) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { logger, logFile } = await freshLogger();
    const page = new FakePage();
    logger.forwardPageConsoleLogs(page, 'renderer');
    page.emit('console-message', ...args);
    // Removes just the final line break. Trimming all white space would also cut the space that
    // ends "INFO renderer: " in the case without level and message.
    const lines = (await readLog(logFile)).replace(/\n$/, '').split('\n');
    // Anchored to the start, so only the logger's own time is removed. The bracketed time inside a
    // message, as in the line-break case, stays and is compared.
    expect(lines.at(-1)?.replace(/^\[[^\]]+\] /, '')).toBe(line);
  });

  // The first entry is recognised by its devtools source, the other two by their message text, as
  // they carry no source. All are errors, so their level alone would have them logged.
  it.each([
    {
      name: 'developer tools',
      message: { level: 'error', message: 'x', sourceId: 'devtools://devtools/bundled/a.js' },
    },
    {
      name: 'autofill enable',
      message: { level: 'error', message: "Request Autofill.enable failed. {'code':-32601}" },
    },
    {
      name: 'autofill addresses',
      message: { level: 'error', message: "Autofill.setAddresses wasn't found" },
    },
  ])('leaves out $name noise', async ({ message }) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { logger, logFile } = await freshLogger();
    const page = new FakePage();
    logger.forwardPageConsoleLogs(page, 'renderer');
    // Written before the page speaks: if the noise were logged, it would take the place of this
    // marker as the last line.
    logger.createLogger('marker').info('start');
    page.emit('console-message', message);
    expect((await readLog(logFile)).trimEnd().split('\n').at(-1)).toMatch(/INFO marker: start$/);
  });

  it('logs a lost page process and a hang', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { logger, logFile } = await freshLogger();
    const page = new FakePage();
    logger.forwardPageConsoleLogs(page, 'preview.site.0123abcd');
    page.emit('render-process-gone', { reason: 'crashed', exitCode: 139 });
    // An event without details must still give a line: the reason reads "unknown" and the exit
    // part is left out.
    page.emit('render-process-gone', {});
    page.emit('unresponsive');
    page.emit('responsive');
    // The start banner comes first in the file, so only the last four lines are taken, one for
    // each emitted event and in the same order.
    const lines = (await readLog(logFile))
      .trimEnd()
      .split('\n')
      .slice(-4)
      .map((l) => l.replace(/^\[[^\]]+\] /, ''));
    expect(lines).toEqual([
      'ERR preview.site.0123abcd: render process gone: crashed (exit 139)',
      'ERR preview.site.0123abcd: render process gone: unknown',
      'WARN preview.site.0123abcd: renderer unresponsive',
      'INFO preview.site.0123abcd: renderer responsive again',
    ]);
  });
});
