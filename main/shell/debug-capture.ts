import { writeFileAtomic } from '../foundation/json-store.ts';
import { createLogger } from '../foundation/logger.ts';

const log = createLogger('debug-capture');
const DEFAULT_CAPTURE_PATH = '/tmp/varnock-capture.png';

export interface CapturableWindow {
  isDestroyed(): boolean;
  capturePage(): Promise<Uint8Array>;
}

/** After the delay in VARNOCK_CAPTURE, writes one PNG of the window's page. */
export function scheduleDebugCapture(window: CapturableWindow, env: NodeJS.ProcessEnv = process.env): void {
  const delay = Number(env.VARNOCK_CAPTURE || 0);
  if (!Number.isFinite(delay) || delay <= 0) return;
  const target = env.VARNOCK_CAPTURE_PATH || DEFAULT_CAPTURE_PATH;
  const timer = setTimeout(async () => {
    if (window.isDestroyed()) return;
    try {
      // Written beside the target and renamed over it: a link placed at the target is replaced, not followed.
      await writeFileAtomic(target, await window.capturePage(), 0o600);
      log.info(`wrote capture to ${target}`);
    } catch (err) {
      log.error('capture failed', err);
    }
  }, delay);
  timer.unref();
}
