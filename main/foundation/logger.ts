import fs from 'node:fs';
import path from 'node:path';
import type { ConsoleMessage, HostPage, RenderProcessGone } from '../platform/contract.ts';
import { platform } from '../platform/current.ts';

export interface Logger {
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
  debug(...values: unknown[]): void;
}

type Level = keyof Logger;

const LEVEL_WORDS: Record<Level, string> = { info: 'INFO', warn: 'WARN', error: 'ERR', debug: 'DBG' };

const LOG_FILE_NAME = 'main.log';
const OLD_LOG_FILE_NAME = 'main.log.old';
const LOG_ROTATE_BYTES = 5 * 1024 * 1024;

// The file sink is opened at most once per process: once tried, a failure keeps it off.
let stream: fs.WriteStream | undefined;
let openTried = false;

function timeOfDay(now: Date): string {
  return now.toISOString().slice(11, 23);
}

function banner(now = new Date()): string {
  return `--- Corvel main process started ${now.toISOString()} (pid=${process.pid}) ---`;
}

function openLogFile(): fs.WriteStream | undefined {
  if (stream) return stream;
  if (openTried) return undefined;
  openTried = true;
  let dir: string;
  try {
    dir = platform().app.getPath('logs');
  } catch {
    return undefined;
  }
  const file = path.join(dir, LOG_FILE_NAME);
  try {
    fs.mkdirSync(dir, { recursive: true });
    try {
      if (fs.statSync(file).size > LOG_ROTATE_BYTES) fs.renameSync(file, path.join(dir, OLD_LOG_FILE_NAME));
    } catch {
      // no file yet, or the rename failed: keep appending to what is there
    }
    // Opened synchronously so that a failed open is known before the first line is queued.
    const fd = fs.openSync(file, 'a');
    const opened = fs.createWriteStream(file, { fd, flags: 'a' });
    opened.on('error', (err) => {
      console.error('main.log stream error; disabling file sink', err);
      if (stream === opened) stream = undefined;
    });
    opened.write(`\n${banner()}\n`);
    stream = opened;
    return stream;
  } catch (err) {
    console.error('Failed to open log file', err);
    return undefined;
  }
}

/** How one logged value reads in the file. */
export function valueToText(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'undefined';
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

function write(level: Level, scope: string, values: unknown[]): void {
  const prefix = `[${timeOfDay(new Date())}] ${LEVEL_WORDS[level]} ${scope}:`;
  const toConsole = level === 'info' || level === 'debug' ? console.log : console.error;
  toConsole(prefix, ...values);
  const sink = openLogFile();
  if (!sink) return;
  try {
    sink.write(`${prefix} ${values.map(valueToText).join(' ')}\n`);
  } catch {
    // a single failed line is dropped; the stream's own error turns the file off
  }
}

export function createLogger(scope: string): Logger {
  return {
    info: (...values) => write('info', scope, values),
    warn: (...values) => write('warn', scope, values),
    error: (...values) => write('error', scope, values),
    debug: (...values) => write('debug', scope, values),
  };
}

const CONSOLE_LEVEL_MAP: Record<string, Level> = {
  info: 'info',
  log: 'info',
  verbose: 'debug',
  debug: 'debug',
  warning: 'warn',
  warn: 'warn',
  error: 'error',
};

// A page's text is outside input: a line break in it must not start a forged log line.
function oneLine(text: string): string {
  return text.replace(/\r/g, '\\r').replace(/\n/g, '\\n');
}

const AUTOFILL_NOISE = /Autofill\.(enable|setAddresses)/;

/** Reads a console message in either form a host reports it: one record, or four separate values. */
function readConsoleMessage(args: unknown[]): ConsoleMessage {
  const [first] = args;
  const record =
    first && typeof first === 'object'
      ? (first as Record<string, unknown>)
      : { level: args[0], message: args[1], lineNumber: args[2], sourceId: args[3] };
  const level = record.level;
  return {
    level: level === undefined || level === null ? 'info' : String(level),
    message: record.message === undefined || record.message === null ? '' : String(record.message),
    lineNumber: typeof record.lineNumber === 'number' ? record.lineNumber : undefined,
    sourceId: typeof record.sourceId === 'string' ? record.sourceId : undefined,
  };
}

/** Copies a page's console output, crashes and hangs into the log under the given scope. */
export function forwardPageConsoleLogs(page: HostPage, scope: string): void {
  const log = createLogger(scope);
  page.on('console-message', (...args: unknown[]) => {
    const { level, message, lineNumber, sourceId } = readConsoleMessage(args);
    if (sourceId?.includes('devtools://')) return;
    if (AUTOFILL_NOISE.test(message)) return;
    const method = CONSOLE_LEVEL_MAP[level] ?? 'info';
    let text = oneLine(message);
    if (sourceId) text += ` (${oneLine(sourceId)}${lineNumber !== undefined ? `:${lineNumber}` : ''})`;
    log[method](text);
  });
  page.on('render-process-gone', (details: RenderProcessGone) => {
    const exit = details?.exitCode !== undefined ? ` (exit ${details.exitCode})` : '';
    log.error(`render process gone: ${details?.reason ?? 'unknown'}${exit}`);
  });
  page.on('unresponsive', () => log.warn('renderer unresponsive'));
  page.on('responsive', () => log.info('renderer responsive again'));
}
