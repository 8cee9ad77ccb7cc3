import fs from 'node:fs/promises';
import path from 'node:path';

// A browser gives files dropped on a page no path. The page's transport names a path in this
// staging folder for each dropped file at once, and then sends the file's bytes, which land here.
// Each message is one binary frame: a 4-byte length, a JSON header of that length, then bytes.

export interface StageHeader {
  key: string;
  name: string;
  op: 'file' | 'dir' | 'chunk' | 'end' | 'fail';
}

/** The name a staged file keeps: the dropped file's own; names that could leave the folder are refused. */
export function stageableName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

export function stageFrame(header: StageHeader, bytes: Uint8Array = new Uint8Array()): Buffer {
  const head = Buffer.from(JSON.stringify(header), 'utf8');
  const out = Buffer.alloc(4 + head.length + bytes.length);
  out.writeUInt32BE(head.length, 0);
  head.copy(out, 4);
  out.set(bytes, 4 + head.length);
  return out;
}

interface Staging {
  file: string;
  /** Each write waits for the one before. */
  chain: Promise<void>;
  done: Promise<void>;
  finish: () => void;
}

export class DropStaging {
  private readonly root: string;
  private readonly staging = new Map<string, Staging>();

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
          entry.finish();
        });
    }
  }

  /** Resolves once every given path still being staged is complete or has failed. */
  async whenStaged(paths: string[]): Promise<void> {
    await Promise.all(paths.map((p) => this.staging.get(path.resolve(p))?.done));
  }

  /** Forgets one window's staged files (its page and its drops are gone). */
  async clearWindow(windowId: number): Promise<void> {
    await fs.rm(this.dirFor(windowId), { recursive: true, force: true });
  }

  async dispose(): Promise<void> {
    for (const entry of this.staging.values()) entry.finish();
    this.staging.clear();
    await fs.rm(this.root, { recursive: true, force: true });
  }
}
