import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import net from 'node:net';
import { LineSplitter } from '../foundation/lines.ts';
import { createLogger } from '../foundation/logger.ts';
import { signalProcess, startProcess } from '../foundation/process.ts';
import { type SandboxPlaces, sandboxedCommand } from '../foundation/sandbox.ts';
import { type RunConfig, readyPatternMatches } from '../repo/run-config.ts';

// One start of a project's development server: its output, when it is ready, and where it can be
// reached. The preview manager makes a new runner for every start.

const log = createLogger('preview-runner');

export const MAX_LOG_LINES = 200;
const STOP_WAIT_MS = 1000;

export type PreviewConfig = RunConfig['preview'];
export type OutputStream = 'stdout' | 'stderr';

export interface ReadyEvent {
  port?: number;
  url?: string;
}

export interface PreviewRunnerEvents {
  line: [text: string, stream: OutputStream];
  ready: [ReadyEvent];
  /** The exit code, or null when a signal ended the server. */
  exit: [code: number | null];
  error: [Error];
}

/** A TCP port that is free at the moment of asking. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => {
        if (address && typeof address === 'object') resolve(address.port);
        else reject(new Error('No free port could be found'));
      });
    });
  });
}

const COLOUR_CODES = /\x1b\[[0-9;]*m/g;
// Up to white space, ")" or "]"; a bracketed IPv6 host is taken whole.
const ADDRESS_RUNS = /https?:\/\/(?:\[[0-9A-Fa-f:.]+\])?[^\s)\]]*/g;
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '::1', '[::1]', '0.0.0.0']);
/** Bind-to-everything addresses: loopback for `isLoopbackUrl`, yet a less exact name than localhost. */
const WILDCARD_HOSTS = new Set(['0.0.0.0']);

function parseWebAddress(text: string): URL | undefined {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined;
  } catch {
    return undefined;
  }
}

function portOf(url: URL): number {
  if (url.port) return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}

/** Whether an address names this machine only; text that is no address counts as loopback. */
export function isLoopbackUrl(text: string): boolean {
  const url = parseWebAddress(text);
  return !url || LOOPBACK_HOSTS.has(url.hostname);
}

const namesLoopback = (text: string): boolean =>
  isLoopbackUrl(text) && !WILDCARD_HOSTS.has(parseWebAddress(text)?.hostname ?? '');

/**
 * The server's address in its output: the first loopback address, else the first one at all; only
 * addresses on `port` when one is given. A network address is never preferred: a development
 * server's live reload often refuses pages from another origin than localhost, and opening it
 * would tell nothing the loopback address does not.
 */
export function findServerUrl(lines: readonly string[], port?: number): string | undefined {
  const candidates: string[] = [];
  for (const line of lines) {
    for (const [run] of line.replace(COLOUR_CODES, '').matchAll(ADDRESS_RUNS)) {
      const candidate = run.replace(/[.,;]+$/, '');
      const url = parseWebAddress(candidate);
      if (!url || (port !== undefined && portOf(url) !== port)) continue;
      if (!candidates.includes(candidate)) candidates.push(candidate);
    }
  }
  return candidates.find(namesLoopback) ?? candidates.find(isLoopbackUrl) ?? candidates[0];
}

interface Held {
  child: ChildProcess;
  signalled: boolean;
  exited: Promise<void>;
}

export class PreviewRunner extends EventEmitter<PreviewRunnerEvents> {
  private held: Held | undefined;
  private starting: { cancelled: boolean } | undefined;
  private ready = false;
  private lines: string[] = [];
  private currentPort: number | undefined;
  private currentUrl: string | undefined;

  get port(): number | undefined {
    return this.currentPort;
  }

  get url(): string | undefined {
    return this.currentUrl;
  }

  /** Yes while a server is held and no signal has been sent to it. */
  get running(): boolean {
    return this.held !== undefined && !this.held.signalled;
  }

  /** The server's last output lines, oldest first (a copy). */
  get log(): string[] {
    return [...this.lines];
  }

  /**
   * Starts the server; resolves once the process is started, before it is ready. With `places`
   * (the preview manager always gives them) it runs under bubblewrap with those places.
   */
  async start(preview: PreviewConfig, env: NodeJS.ProcessEnv, places?: SandboxPlaces): Promise<void> {
    if (this.held || this.starting) throw new Error('PreviewRunner already started');
    const starting = { cancelled: false };
    this.starting = starting;
    try {
      this.lines = [];
      this.ready = false;
      const extra: string[] = [];
      this.currentPort = undefined;
      this.currentUrl = undefined;
      if (preview.portArg !== undefined) {
        const port = await freePort();
        if (starting.cancelled) return;
        this.currentPort = port;
        this.currentUrl = `http://127.0.0.1:${port}`;
        extra.push(preview.portArg, String(port));
      }
      const args = [...preview.args, ...extra];
      log.info(
        `spawn ${[preview.command, ...args].join(' ')} (cwd=${preview.cwd}, port=${this.currentPort ?? 'unset'})`,
      );
      const childEnv = { ...env, ...preview.env, BROWSER: 'none' };
      const run = places
        ? await sandboxedCommand(preview.command, args, { cwd: preview.cwd, env: childEnv, places })
        : { command: preview.command, args, holdStdin: false };
      if (starting.cancelled) return;
      const child = startProcess(run.command, run.args, {
        cwd: preview.cwd,
        env: childEnv,
        longLived: 'development server',
        // Never written: it closes when Corvel ends, which ends the sandbox's server.
        stdin: run.holdStdin,
      });
      this.hold(child, preview.readyPattern);
    } finally {
      if (this.starting === starting) this.starting = undefined;
    }
  }

  /** Ends the server: the terminate signal to its process group, then at most a second's wait. */
  async stop(): Promise<void> {
    if (this.starting) this.starting.cancelled = true;
    const held = this.held;
    if (!held) return;
    held.signalled = true;
    signalProcess(held.child, 'SIGTERM');
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      held.exited,
      new Promise<void>((resolve) => (timer = setTimeout(resolve, STOP_WAIT_MS))),
    ]);
    clearTimeout(timer);
    // Its exit is still reported when it comes later.
    if (this.held === held) this.held = undefined;
    this.currentPort = undefined;
    this.currentUrl = undefined;
  }

  pushLog(line: string): void {
    this.lines.push(line);
    if (this.lines.length > MAX_LOG_LINES) this.lines.splice(0, this.lines.length - MAX_LOG_LINES);
  }

  private hold(child: ChildProcess, readyPattern: RegExp): void {
    let failed = false;
    let resolveExited = (): void => undefined;
    const held: Held = {
      child,
      signalled: false,
      exited: new Promise((resolve) => (resolveExited = resolve)),
    };
    this.held = held;
    const splitters = { stdout: new LineSplitter(), stderr: new LineSplitter() };
    const read = (stream: OutputStream) => (chunk: Buffer) =>
      this.onOutput(held, splitters[stream].push(chunk), stream, readyPattern);
    child.stdout?.on('data', read('stdout'));
    child.stderr?.on('data', read('stderr'));
    child.once('error', (err) => {
      failed = true;
      log.error('preview spawn error', err);
      if (this.held === held) {
        this.held = undefined;
        // No server came to be at that address.
        this.currentPort = undefined;
        this.currentUrl = undefined;
      }
      resolveExited();
      this.emit('error', err);
    });
    // "close" comes once the output is read to its end, so the last lines are kept.
    child.once('close', (code) => {
      if (failed) return;
      for (const stream of ['stdout', 'stderr'] as const)
        this.onOutput(held, splitters[stream].end(), stream, readyPattern);
      log.info(`preview exited with code ${code}`);
      if (this.held === held) this.held = undefined;
      resolveExited();
      this.emit('exit', code);
    });
  }

  private onOutput(from: Held, pieces: string[], stream: OutputStream, readyPattern: RegExp): void {
    // A stopped server that still prints must not mix into a later start's output.
    if (this.held && this.held !== from) return;
    const lines = pieces.map((piece) => piece.trim()).filter((line) => line !== '');
    if (lines.length === 0) return;
    for (const line of lines) this.pushLog(line);
    if (!this.ready) {
      if (lines.some((line) => readyPatternMatches(readyPattern, line))) {
        this.ready = true;
        const found = findServerUrl(this.lines, this.currentPort);
        if (found) this.currentUrl = found;
        this.emit('ready', this.readyEvent());
      }
    } else if (this.currentUrl && !isLoopbackUrl(this.currentUrl)) {
      // A loopback address printed after a network one still wins.
      const found = findServerUrl(this.lines, this.currentPort);
      if (found && isLoopbackUrl(found) && found !== this.currentUrl) {
        this.currentUrl = found;
        this.emit('ready', this.readyEvent());
      }
    }
    for (const line of lines) this.emit('line', line, stream);
  }

  private readyEvent(): ReadyEvent {
    const event: ReadyEvent = {};
    if (this.currentPort !== undefined) event.port = this.currentPort;
    if (this.currentUrl !== undefined) event.url = this.currentUrl;
    return event;
  }
}
