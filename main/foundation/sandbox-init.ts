import { spawn } from 'node:child_process';
import os from 'node:os';

// The first process of a development server's sandbox (its process table's number 1), between
// bubblewrap and the server: `node sandbox-init.ts <command> <args…>`. A number 1 gets no signal
// it has no handler for, so this one takes the terminate, interrupt and hang-up signals (from
// Corvel's stop, or when bubblewrap ends because Corvel did) and passes each on once to the
// server's process group, then ends with the server's status.

const [command, ...args] = process.argv.slice(2);
if (command === undefined) {
  process.stderr.write('sandbox-init: no command given\n');
  process.exit(2);
}

const server = spawn(command, args, { stdio: 'inherit', detached: true });
let passedOn = false;
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
  process.on(signal, () => {
    if (passedOn || server.pid === undefined) return;
    passedOn = true;
    try {
      process.kill(-server.pid, signal);
    } catch {
      // the server is gone already
    }
  });
}
server.once('error', (err) => {
  process.stderr.write(`${err.message}\n`);
  process.exit(127);
});
server.once('exit', (code, signal) => {
  process.exit(signal ? 128 + (os.constants.signals[signal] ?? 0) : (code ?? 1));
});
