import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { CdpConnection } from './cdp.ts';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

/** The Chromium to run: `CORVEL_CHROMIUM` when set, else the first known name on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const configured = env.CORVEL_CHROMIUM;
  if (configured) return isExecutable(configured) ? configured : undefined;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of CANDIDATES) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export interface LaunchOptions {
  executable: string;
  profileDir: string;
  headless: boolean;
  width: number;
  height: number;
  /** The first page of the app window (painted before the screens load). */
  firstUrl: string;
  openDevTools: boolean;
  /** The environment Chromium runs in (its display among it). */
  env: NodeJS.ProcessEnv;
  /** A loopback debugging port besides the pipe, for end-to-end tests to drive the page. */
  debugPort?: number | undefined;
}

export interface LaunchedBrowser {
  process: ChildProcess;
  cdp: CdpConnection;
  exited: Promise<void>;
}

function chromiumArgs(options: LaunchOptions): string[] {
  const args = [
    `--user-data-dir=${options.profileDir}`,
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--password-store=basic',
    '--disable-breakpad',
    // Each preview (another port on localhost) gets its own process and its own target.
    '--enable-features=StrictOriginIsolation',
    `--window-size=${options.width},${options.height}`,
    `--app=${options.firstUrl}`,
  ];
  // Chromium refuses to start as root with its sandbox on; users are never root.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (options.headless) args.push('--headless', '--disable-gpu');
  if (options.openDevTools) args.push('--auto-open-devtools-for-tabs');
  if (options.debugPort !== undefined) {
    args.push(`--remote-debugging-port=${options.debugPort}`, '--remote-debugging-address=127.0.0.1');
  }
  return args;
}

export function launchChromium(options: LaunchOptions): LaunchedBrowser {
  fs.mkdirSync(options.profileDir, { recursive: true, mode: 0o700 });
  const child = spawn(options.executable, chromiumArgs(options), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: options.env,
    shell: false,
  });
  // Chromium's own chatter on stderr is not Corvel's log; drain it so the pipe never fills.
  child.stderr?.resume();
  const toBrowser = child.stdio[3] as NodeJS.WritableStream as import('node:stream').Writable;
  const fromBrowser = child.stdio[4] as NodeJS.ReadableStream as import('node:stream').Readable;
  const cdp = new CdpConnection(toBrowser, fromBrowser);
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  return { process: child, cdp, exited };
}
