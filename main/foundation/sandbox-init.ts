import { spawn } from 'node:child_process';
import os from 'node:os';

// Between bubblewrap and a development server: `node sandbox-init.ts <command> <args…>`, with
// Corvel holding the other end of its standard input. The server shares this process's group, so a
// stop reaches it straight from Corvel; this process outlasts that signal and ends with the server
// and its status. When Corvel is gone (its end of the input closes), the server is told to end.

const [command, ...args] = process.argv.slice(2);
if (command === undefined) {
  process.stderr.write('sandbox-init: no command given\n');
  process.exit(2);
}

// Handled, not ignored: the server, which starts with the default handling, gets the signal itself.
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(signal, () => undefined);
const server = spawn(command, args, { stdio: ['ignore', 'inherit', 'inherit'] });
process.stdin.on('error', () => undefined);
process.stdin.once('close', () => {
  try {
    process.kill(0, 'SIGTERM');
  } catch {
    // the group is gone
  }
});
process.stdin.resume();
server.once('error', (err) => {
  process.stderr.write(`${err.message}\n`);
  process.exit(127);
});
server.once('exit', (code, signal) => {
  process.exit(signal ? 128 + (os.constants.signals[signal] ?? 0) : (code ?? 1));
});
