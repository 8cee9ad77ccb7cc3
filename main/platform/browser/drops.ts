import fs from 'node:fs/promises';
import path from 'node:path';

// A browser gives files dropped on a page no path. The page's transport names a path in this
// staging folder for each dropped file at once, and then sends the file's bytes, which land here.
// Each message is one binary frame: a 4-byte length, a JSON header of that length, then bytes.

interface StageHeader {
  key: string;
  name: string;
  op: 'file' | 'dir' | 'chunk' | 'end' | 'fail';
}

/** The name a staged file keeps: the dropped file's own; names that could leave the folder are refused. */
function stageableName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

interface Staging {
  file: string;
  /** Each write waits for the one before. */
  chain: Promise<void>;
  done: Promise<void>;
  finish: () => void;
}

// How long a path that the page named may take to begin arriving.
const ANNOUNCE_WAIT_MS = 15_000;

export class DropStaging {
  private readonly root: string;
  private readonly staging = new Map<string, Staging>();
  /** Paths staged to the end (or failed), so a later wait for them returns at once. */
  private readonly settled = new Set<string>();
  /** Waits for paths the page named before their first bytes arrived. */
  private readonly announced = new Map<string, Array<() => void>>();

  constructor(root: string) {
    this.root = root;
  }

  /** The folder the page of one window stages into. */
  dirFor(windowId: number): string {
    return path.join(this.root, `window-${windowId}`);
  }

  receive(windowId: number, frame: Buffer): void {
    if (frame.length < 4) return;
    const length = frame.readUInt32BE(0);
    let header: StageHeader;
    try {
      header = JSON.parse(frame.subarray(4, 4 + length).toString('utf8')) as StageHeader;
    } catch {
      return;
    }
    if (!/^[\w-]{1,64}$/.test(String(header.key)) || !stageableName(String(header.name))) return;
    const dir = path.join(this.dirFor(windowId), header.key);
    const file = path.join(dir, header.name);
    const bytes = frame.subarray(4 + length);
    if (header.op === 'file' || header.op === 'dir') {
      if (this.staging.has(file)) return;
      let finish = (): void => undefined;
      const done = new Promise<void>((resolve) => {
        finish = resolve;
      });
      const first = fs
        .mkdir(header.op === 'dir' ? file : dir, { recursive: true, mode: 0o700 })
        .then(() => (header.op === 'file' ? fs.writeFile(file, '', { mode: 0o600 }) : undefined));
      this.staging.set(file, { file, chain: first, done, finish });
      for (const wake of this.announced.get(file) ?? []) wake();
      this.announced.delete(file);
      return;
    }
    const entry = this.staging.get(file);
    if (!entry) return;
    if (header.op === 'chunk') {
      entry.chain = entry.chain.then(() => fs.appendFile(file, bytes));
    } else {
      // A staging that failed in the page leaves nothing behind, as if nothing had been dropped.
      const last = header.op === 'fail' ? entry.chain.then(() => fs.rm(file, { force: true })) : entry.chain;
      void last
        .catch(() => fs.rm(file, { force: true, recursive: true }).catch(() => undefined))
        .finally(() => {
          this.staging.delete(file);
          this.settled.add(file);
          entry.finish();
        });
    }
  }

  /**
   * Resolves once every given path is staged or has failed. The page names a path before its bytes
   * are on their way, so a path of this folder that has not begun arriving is waited for too.
   */
  async whenStaged(paths: string[]): Promise<void> {
    await Promise.all(paths.map((p) => this.whenOneStaged(path.resolve(p))));
  }

  private async whenOneStaged(file: string): Promise<void> {
    if (!file.startsWith(this.root + path.sep) || this.settled.has(file)) return;
    if (!this.staging.has(file)) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, ANNOUNCE_WAIT_MS);
        const wake = (): void => {
          clearTimeout(timer);
          resolve();
        };
        this.announced.set(file, [...(this.announced.get(file) ?? []), wake]);
      });
    }
    await this.staging.get(file)?.done;
  }

  /** Forgets one window's staged files (its page and its drops are gone). */
  async clearWindow(windowId: number): Promise<void> {
    const dir = this.dirFor(windowId) + path.sep;
    for (const file of this.settled) if (file.startsWith(dir)) this.settled.delete(file);
    await fs.rm(this.dirFor(windowId), { recursive: true, force: true });
  }

  async dispose(): Promise<void> {
    for (const entry of this.staging.values()) entry.finish();
    this.staging.clear();
    await fs.rm(this.root, { recursive: true, force: true });
  }
}
