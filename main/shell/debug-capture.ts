import { constants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { createLogger } from '../foundation/logger.ts';

const log = createLogger('debug-capture');
export const DEFAULT_CAPTURE_PATH = '/tmp/varnock-capture.png';

export interface CapturableWindow {
  isDestroyed(): boolean;
  capturePage(): Promise<Uint8Array>;
}

/**
 * Writes the picture without following a link placed at the target: a new file is created
 * beside it exclusively and renamed over the target (the rename replaces a link, not its target).
 */
async function writeNoFollow(target: string, data: Uint8Array): Promise<void> {
  const temp = path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.${Date.now()}`);
  const handle = await fs.open(
    temp,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
    0o600,
  );
  try {
    await handle.writeFile(data);
  } finally {
    await handle.close();
  }
  try {
    await fs.rename(temp, target);
  } catch (err) {
    await fs.rm(temp, { force: true });
    throw err;
  }
}

/** After the delay in VARNOCK_CAPTURE, writes one PNG of the window's page. */
export function scheduleDebugCapture(window: CapturableWindow, env: NodeJS.ProcessEnv = process.env): void {
  const delay = Number(env.VARNOCK_CAPTURE || 0);
  if (!Number.isFinite(delay) || delay <= 0) return;
  const target = env.VARNOCK_CAPTURE_PATH || DEFAULT_CAPTURE_PATH;
  const timer = setTimeout(async () => {
    if (window.isDestroyed()) return;
    try {
      await writeNoFollow(target, await window.capturePage());
      log.info(`wrote capture to ${target}`);
    } catch (err) {
      log.error('capture failed', err);
    }
  }, delay);
  timer.unref();
}
