import fs from 'node:fs/promises';
import path from 'node:path';
import { createLogger } from '../../foundation/logger.ts';
import type { CdpConnection, CdpSession } from './cdp.ts';
import { HOST_WORLD } from './frame-link.ts';

// A page may save a file only when the user has just acted on it (a click, a key). Every download
// lands first in a folder of Corvel's own; one that began with the user's gesture is then moved
// to the downloads folder, any other one, a preview page saving on its own, is deleted.

const log = createLogger('web-views');

interface DownloadStart {
  guid: string;
  url: string;
  frameId: string;
  suggestedFilename: string;
}

/**
 * Whether the frame's page had the user's transient activation when it asked for the download, as
 * the host's frame script recorded it then; false when it cannot tell.
 */
async function frameHasUserGesture(sessions: CdpSession[], frameId: string, url: string): Promise<boolean> {
  for (const session of sessions) {
    try {
      // The world the frame script runs in: the page cannot reach what it recorded.
      const { executionContextId } = (await session.send('Page.createIsolatedWorld', {
        frameId,
        worldName: HOST_WORLD,
      })) as { executionContextId: number };
      const { result } = (await session.send('Runtime.evaluate', {
        expression: `globalThis.__corvelFrame?.askedByUser(${JSON.stringify(url)}) === true`,
        contextId: executionContextId,
        returnByValue: true,
      })) as { result: { value?: unknown } };
      return result.value === true;
    } catch {
      // not this session's frame
    }
  }
  return false;
}

/** A free name in the folder: "name.ext", then "name (1).ext" and so on. */
async function freeName(folder: string, wanted: string): Promise<string> {
  const base = path.basename(wanted);
  const name = base === '' || base === '.' || base === '..' ? 'download' : base;
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let n = 0; ; n++) {
    const candidate = path.join(folder, n === 0 ? name : `${stem} (${n})${ext}`);
    try {
      await fs.lstat(candidate);
    } catch {
      return candidate;
    }
  }
}

export interface DownloadFolders {
  /** Corvel's own folder where downloads land first. */
  staging: string;
  /** The user's downloads folder. */
  downloads: string;
}

/**
 * Watches every download of the browser. `sessions` lists the sessions of the pages a download
 * may come from.
 */
export async function guardDownloads(
  cdp: CdpConnection,
  sessions: () => CdpSession[],
  folders: DownloadFolders,
): Promise<void> {
  const decisions = new Map<string, Promise<DownloadStart | undefined>>();
  cdp.on('event', (event: { method: string; params: Record<string, unknown> }) => {
    if (event.method === 'Browser.downloadWillBegin') {
      const start = event.params as unknown as DownloadStart;
      decisions.set(
        start.guid,
        frameHasUserGesture(sessions(), start.frameId, start.url).then((allowed) => {
          if (allowed) return start;
          log.warn(`refused a download without a user gesture: ${start.url}`);
          void cdp.send('Browser.cancelDownload', { guid: start.guid }).catch(() => undefined);
          return undefined;
        }),
      );
      return;
    }
    if (event.method !== 'Browser.downloadProgress') return;
    const { guid, state } = event.params as { guid: string; state: string };
    if (state !== 'completed' && state !== 'canceled') return;
    const decision = decisions.get(guid);
    decisions.delete(guid);
    void (async () => {
      const staged = path.join(folders.staging, guid);
      const allowed = state === 'completed' ? await decision : undefined;
      if (!allowed) {
        await fs.rm(staged, { force: true }).catch(() => undefined);
        return;
      }
      try {
        await fs.mkdir(folders.downloads, { recursive: true });
        const target = await freeName(folders.downloads, allowed.suggestedFilename);
        await fs.rename(staged, target);
        log.info(`saved a download to ${target}`);
      } catch (err) {
        log.warn(`could not move a download into ${folders.downloads}`, err);
        await fs.rm(staged, { force: true }).catch(() => undefined);
      }
    })();
  });
  await fs.mkdir(folders.staging, { recursive: true, mode: 0o700 });
  await cdp.send('Browser.setDownloadBehavior', {
    behavior: 'allowAndName',
    downloadPath: folders.staging,
    eventsEnabled: true,
  });
}
