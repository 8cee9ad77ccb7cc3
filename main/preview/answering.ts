import net from 'node:net';

// Some servers print their ready line before they listen; a tab opened then shows the engine's
// error page. The manager asks first whether the address takes connections.

const RETRY_MS = 100;
const CONNECT_TIMEOUT_MS = 1000;

function connects(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    const done = (answered: boolean): void => {
      socket.destroy();
      resolve(answered);
    };
    socket.setTimeout(CONNECT_TIMEOUT_MS, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

/** Where a web address listens: its host (brackets removed) and port. */
function endpoint(address: string): { host: string; port: number } | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  const port = url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  // Every interface includes this machine's own.
  return { host: host === '0.0.0.0' ? '127.0.0.1' : host, port };
}

/**
 * Resolves yes once the address takes a connection, no when it has not within `limitMs` (or is
 * no address), or as soon as `stillWanted` says no.
 */
export async function waitUntilAnswering(
  address: string,
  limitMs: number,
  stillWanted: () => boolean = () => true,
): Promise<boolean> {
  const target = endpoint(address);
  if (!target) return false;
  const until = Date.now() + limitMs;
  for (;;) {
    if (!stillWanted()) return false;
    if (await connects(target.host, target.port)) return true;
    const left = until - Date.now();
    if (left <= 0) return false;
    await new Promise((resolve) => setTimeout(resolve, Math.min(RETRY_MS, left)));
  }
}
