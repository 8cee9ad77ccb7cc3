import path from 'node:path';
import { type ProcessResult, runProcess } from '../../main/foundation/process.ts';

/** The project's own Node 24, which runs TypeScript files as they are. */
export const NODE = path.resolve(import.meta.dirname, '..', '..', 'node_modules', '.bin', 'node');

/** Runs a TypeScript script of the tests in a process of its own. */
export function runScript(
  script: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  timeoutMs = 30_000,
): Promise<ProcessResult> {
  return runProcess(NODE, [script, ...args], { env, timeoutMs });
}
