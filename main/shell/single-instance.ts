import { createHash } from 'node:crypto';
import fsSync from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

// Corvel runs once per user-data folder. The first copy listens on a local socket that belongs to
// the folder; a later copy that reaches it asks it to bring its window forward and ends without
// touching anything. A socket left by a copy that was killed answers no one and is taken over.

const SOCKET_NAME = 'corvel.sock';
/** A socket's path must fit the system's limit (108 bytes on Linux, 104 elsewhere). */
const MAX_SOCKET_PATH = 100;
const FOCUS = 'focus';
const ASK_TIMEOUT_MS = 5000;

/** What the running copy did when asked. */
export type FocusAnswer = 'focused' | 'no-window';

export type InstanceClaim =
  | {
      kind: 'first';
      /** Answers a later copy's request: brings the window forward when there is one. */
      onFocusRequest(handler: () => FocusAnswer): void;
    }
  | { kind: 'running'; answer: FocusAnswer };

/** The socket of a user-data folder: inside it, or, when that path is too long, a private one named after it. */
function instanceSocketPath(userData: string): string {
  const inside = path.join(userData, SOCKET_NAME);
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH) return inside;
  const digest = createHash('sha256').update(path.resolve(userData)).digest('hex').slice(0, 16);
  const base = process.env.XDG_RUNTIME_DIR || os.tmpdir();
  return path.join(base, `corvel-${os.userInfo().uid}-${digest}.sock`);
}

/** The sentence a later copy prints before it ends. */
export function alreadyRunningSentence(answer: FocusAnswer): string {
  return answer === 'focused'
    ? 'Corvel is already running; its window was brought forward.'
    : 'Corvel is already running.';
}

function listen(server: net.Server, socket: string): Promise<NodeJS.ErrnoException | undefined> {
  return new Promise((resolve) => {
    const failed = (err: NodeJS.ErrnoException) => resolve(err);
    server.once('error', failed);
    server.listen(socket, () => {
      server.off('error', failed);
      resolve(undefined);
    });
  });
}

/** Asks the copy on the socket to bring its window forward; none when nothing answers there. */
function askRunning(socket: string): Promise<FocusAnswer | undefined> {
  return new Promise((resolve) => {
    const client = net.connect(socket);
    let answer = '';
    const done = (value: FocusAnswer | undefined) => {
      clearTimeout(timer);
      client.destroy();
      resolve(value);
    };
    // A copy that accepts but never answers is still running: it is not taken over.
    const timer = setTimeout(() => done('no-window'), ASK_TIMEOUT_MS);
    client.setEncoding('utf8');
    client.once('connect', () => client.write(`${FOCUS}\n`));
    client.on('data', (chunk: string) => (answer += chunk));
    client.once('end', () => done(answer.trim() === 'focused' ? 'focused' : 'no-window'));
    client.once('error', (err: NodeJS.ErrnoException) =>
      done(err.code === 'ECONNREFUSED' || err.code === 'ENOENT' ? undefined : 'no-window'),
    );
  });
}

/**
 * Claims the user-data folder for this process, or learns that another copy holds it (and has
 * asked it to come forward). Fails only when a socket left behind cannot be taken over.
 */
export async function claimInstance(userData: string): Promise<InstanceClaim> {
  fsSync.mkdirSync(userData, { recursive: true, mode: 0o700 });
  const socket = instanceSocketPath(userData);
  let handler: () => FocusAnswer = () => 'no-window';
  const server = net.createServer((connection) => {
    connection.setEncoding('utf8');
    let request = '';
    connection.on('data', (chunk: string) => {
      request += chunk;
      if (!request.includes('\n')) return;
      let answer: FocusAnswer = 'no-window';
      if (request.trim() === FOCUS) {
        try {
          answer = handler();
        } catch {
          // no window to show
        }
      }
      connection.end(`${answer}\n`);
    });
    connection.on('error', () => undefined);
  });
  for (let attempt = 0; attempt < 2; attempt++) {
    const failure = await listen(server, socket);
    if (!failure) {
      // Neither a quit nor the process's end waits for the socket.
      server.unref();
      process.once('exit', () => fsSync.rmSync(socket, { force: true }));
      return { kind: 'first', onFocusRequest: (next) => (handler = next) };
    }
    if (failure.code !== 'EADDRINUSE') {
      // A folder that holds no socket (some network file systems) keeps Corvel from starting never.
      console.warn(
        `Corvel could not take the lock of its user-data folder (${socket}: ${failure.message}); a second launch will not be noticed.`,
      );
      return { kind: 'first', onFocusRequest: () => undefined };
    }
    const answer = await askRunning(socket);
    if (answer) return { kind: 'running', answer };
    // Left by a copy that was killed: no one listens on it any more.
    fsSync.rmSync(socket, { force: true });
  }
  throw new Error(`the lock of the user-data folder (${socket}) could not be taken`);
}
