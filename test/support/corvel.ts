import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { EVENT_CHANNELS, PROGRESS_CHANNELS } from '../../bridge/channels.ts';
import { buildSettings } from '../../main/foundation/build-settings.ts';
import { BrowserHost } from '../../main/platform/browser/host.ts';
import type { BrowserWindow } from '../../main/platform/browser/window.ts';
import { GITHUB_ORIGIN_SWITCH } from '../../main/repo/github/settings.ts';
import { type ShellState, startCorvel } from '../../main/shell/startup.ts';
import {
  type AnthropicStandIn,
  agentKitEnv,
  type GitHubStandIn,
  type ProxySink,
  startAnthropicStandIn,
  startGitHubStandIn,
  startProxySink,
} from '../standins/index.ts';
import { homeFolders } from './home.ts';
import { type SecretService, startSecretService } from './secret-service.ts';

/** A failure as the page saw it: only the message crosses the bridge. */
export class BridgeError extends Error {}

export interface TestCorvel {
  host: BrowserHost;
  state: ShellState;
  gh: GitHubStandIn;
  anthropic: AnthropicStandIn;
  sink: ProxySink;
  userData: string;
  logFile: string;
  window(): BrowserWindow;
  /** Calls `varnock.<group>.<method>(...args)` in the screens' page and answers its result. */
  call<T = unknown>(group: string, method: string, ...args: unknown[]): Promise<T>;
  /** Evaluates an expression in the screens' page and answers its value (awaited). */
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** Every event the page received on a channel so far (subscribed at start, as the screens do). */
  events<T = unknown>(channel: string): Promise<T[]>;
  close(): Promise<void>;
}

async function evaluate<T>(window: BrowserWindow, expression: string): Promise<T> {
  const session = window.pageSession;
  if (!session) throw new Error('the window has no page');
  const reply = (await session.send('Runtime.evaluate', {
    expression,
    awaitPromise: true,
    returnByValue: true,
  })) as {
    result: { value: T };
    exceptionDetails?: { exception?: { description?: string }; text?: string };
  };
  if (reply.exceptionDetails) {
    throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text);
  }
  return reply.result.value;
}

// Subscribes to every event channel in the page, keeping what arrives, as the screens would.
const SUBSCRIBE = `(() => {
  window.__events = [];
  const groups = ${JSON.stringify(EVENT_CHANNELS)};
  for (const [group, events] of Object.entries(groups)) {
    for (const [method, channel] of Object.entries(events)) {
      window.varnock[group][method]((payload) => window.__events.push([channel, payload]));
    }
  }
  return true;
})()`;

/** What lies outside Corvel and outlives one run of it: the keyring, GitHub, Anthropic, the sink. */
export interface Surroundings {
  secrets: SecretService;
  gh: GitHubStandIn;
  anthropic: AnthropicStandIn;
  sink: ProxySink;
  close(): Promise<void>;
}

export async function startSurroundings(): Promise<Surroundings> {
  const [secrets, gh, anthropic, sink] = await Promise.all([
    startSecretService(),
    startGitHubStandIn(),
    startAnthropicStandIn(),
    startProxySink(),
  ]);
  return {
    secrets,
    gh,
    anthropic,
    sink,
    async close() {
      await Promise.all([gh.close(), anthropic.close(), sink.close()]);
      await secrets.stop();
    },
  };
}

/** The variables that point Corvel at the surroundings' keyring and GitHub. */
export function surroundingsEnv({ secrets, gh }: Pick<Surroundings, 'secrets' | 'gh'>): NodeJS.ProcessEnv {
  return { DBUS_SESSION_BUS_ADDRESS: secrets.address, [GITHUB_ORIGIN_SWITCH]: gh.origin, ...gh.env };
}

/** The switches of a Corvel run against the surroundings, with its home and user-data folder. */
export async function testCorvelEnv(
  surroundings: Surroundings,
  home: string,
  userData: string,
  extra: NodeJS.ProcessEnv = {},
): Promise<NodeJS.ProcessEnv> {
  const { anthropic, sink } = surroundings;
  return {
    ...(await agentKitEnv({ anthropic, sink, home })),
    ...homeFolders(home),
    ...surroundingsEnv(surroundings),
    VARNOCK_TEST_HEADLESS: '1',
    VARNOCK_TEST_USER_DATA: userData,
    ...extra,
  };
}

/** Chromium's own background requests (its updater, network time) are not the agent's: no proxy. */
export function browserEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(env).filter(([name]) => !/^(https?|all|no)_proxy$/i.test(name)));
}

/**
 * Corvel's whole service side in this process, with the browser host (headless Chromium), the
 * GitHub and Anthropic stand-ins, a keyring and a temporary home; driven only through the bridge
 * from inside the screens' page. Surroundings passed in are left running by `close`.
 */
export async function startTestCorvel(
  options: {
    userData?: string;
    home?: string;
    surroundings?: Surroundings;
    /** Further switches for this run, set like the others and restored by `close`. */
    env?: NodeJS.ProcessEnv;
    /** The build's GitHub application id; by default the stand-in's. */
    githubClientId?: string;
  } = {},
): Promise<TestCorvel> {
  const root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'corvel-road-')));
  const home = options.home ?? path.join(root, 'home');
  await fs.mkdir(home, { recursive: true });
  const surroundings = options.surroundings ?? (await startSurroundings());
  const { gh, anthropic, sink } = surroundings;
  const userData = options.userData ?? path.join(root, 'user-data');
  const switched = await testCorvelEnv(surroundings, home, userData, options.env);
  const saved = Object.fromEntries(Object.keys(switched).map((key) => [key, process.env[key]]));
  for (const [key, value] of Object.entries(switched)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  const savedClientId = buildSettings.githubClientId;
  buildSettings.githubClientId = options.githubClientId ?? gh.clientId;

  // The proxy sink stands between the agent and the world, not between the browser and it.
  const host = new BrowserHost({ env: browserEnv(), exitOnQuit: false });
  const state = await startCorvel(host, process.env);
  const window = (): BrowserWindow => state.mainWindow as BrowserWindow;
  await window().whenReadyToShow();
  await evaluate(window(), SUBSCRIBE);

  const progress: Record<string, string> = PROGRESS_CHANNELS;
  return {
    host,
    state,
    gh,
    anthropic,
    sink,
    userData,
    logFile: path.join(host.app.getPath('logs'), 'main.log'),
    window,
    async call<T>(group: string, method: string, ...args: unknown[]): Promise<T> {
      const channel = `${group}:${method}`;
      // A request with its own progress takes a callback: it keeps what arrives with the events.
      const parts = args.map((a) => JSON.stringify(a ?? null));
      if (progress[channel])
        parts.push(`(p) => window.__events.push([${JSON.stringify(progress[channel])}, p])`);
      const reply = await evaluate<{ ok: boolean; value?: T; message?: string }>(
        window(),
        `(async () => {
          try { return { ok: true, value: await window.varnock.${group}.${method}(${parts.join(', ')}) }; }
          catch (e) { return { ok: false, message: e.message }; }
        })()`,
      );
      if (!reply.ok) throw new BridgeError(reply.message);
      return reply.value as T;
    },
    evaluate<T>(expression: string): Promise<T> {
      return evaluate<T>(window(), expression);
    },
    async events<T>(channel: string): Promise<T[]> {
      const all = await evaluate<[string, T][]>(window(), 'window.__events');
      return all.filter(([name]) => name === channel).map(([, payload]) => payload);
    },
    async close() {
      await host.shutDown();
      buildSettings.githubClientId = savedClientId;
      if (!options.surroundings) await surroundings.close();
      for (const [key, value] of Object.entries(saved)) {
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
      await fs.rm(root, { recursive: true, force: true, maxRetries: 3 });
    },
  };
}
