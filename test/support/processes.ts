import fs from 'node:fs/promises';

/** Command lines of the running processes that name `text` (runs that should have ended). */
export async function processesMentioning(text: string): Promise<string[]> {
  const found: string[] = [];
  for (const pid of await fs.readdir('/proc')) {
    if (!/^\d+$/.test(pid) || Number(pid) === process.pid) continue;
    const cmdline = await fs.readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    if (cmdline.includes(text)) found.push(cmdline.replace(/\0/g, ' '));
  }
  return found;
}

/**
 * The fixture development server (`serve.ts`) started with `--port <port>`, by its number on this
 * machine: inside a sandbox it prints the number its own process table gives it.
 */
export async function fixturePidOnPort(port: number): Promise<number> {
  for (const pid of await fs.readdir('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    const args = (await fs.readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')).split('\0');
    const at = args.indexOf('--port');
    if (args[1]?.endsWith('/serve.ts') && at > 0 && args[at + 1] === String(port)) return Number(pid);
  }
  throw new Error(`no fixture server on port ${port}`);
}
