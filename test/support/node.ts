import path from 'node:path';
import { type ProcessResult, runProcess } from '../../main/foundation/process.ts';

/** The project's own Node 24, which runs TypeScript files as they are. */
export const NODE = path.resolve(import.meta.dirname, '..', '..', 'node_modules', '.bin', 'node');

/** The kit's own Vite, run on a clone's files: a stand-in repository brings no node_modules. */
export const VITE = path.resolve(import.meta.dirname, '..', '..', 'node_modules', 'vite', 'bin', 'vite.js');

/** Runs a TypeScript script of the tests in a process of its own. */
export function runScript(
  script: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  timeoutMs = 30_000,
): Promise<ProcessResult> {
  return runProcess(NODE, [script, ...args], { env, timeoutMs });
}
