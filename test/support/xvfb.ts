import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';

// A virtual display of the test's own, for the checks that need real windows and real keys.

export interface VirtualDisplay {
  display: string;
  stop(): Promise<void>;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export async function startXvfb(): Promise<VirtualDisplay> {
  for (let n = 90 + (process.pid % 100); n < 400; n++) {
    if (fs.existsSync(`/tmp/.X${n}-lock`) || fs.existsSync(`/tmp/.X11-unix/X${n}`)) continue;
    const child: ChildProcess = spawn('Xvfb', [`:${n}`, '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
      stdio: 'ignore',
      shell: false,
    });
    let exited = false;
    child.once('exit', () => {
      exited = true;
    });
    for (let i = 0; i < 100 && !exited && !fs.existsSync(`/tmp/.X11-unix/X${n}`); i++) await sleep(50);
    if (exited) continue;
    return {
      display: `:${n}`,
      stop: async () => {
        if (exited) return;
        const gone = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await gone;
      },
    };
  }
  throw new Error('No free display for Xvfb');
}
