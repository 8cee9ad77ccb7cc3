import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The folder that this run's end-to-end tests write their screenshots into. */
    screenshotsDir: string;
  }
}

// The screens and the bridge script are built once before any test starts Corvel (by `npm test`'s
// own build stage when it runs the suites side by side); the screens' end-to-end tests share one
// screenshot folder, named at the end of the run.
export default function setup(project: TestProject): () => void {
  const root = path.resolve(import.meta.dirname, '../..');
  if (process.env.VARNOCK_TEST_SCREENS_BUILT !== '1') {
    execFileSync(process.execPath, [path.join(root, 'scripts', 'build-screens.ts')], { stdio: 'inherit' });
  }
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const dir = path.join(os.tmpdir(), `corvel-screens-${stamp}-${process.pid}`);
  fs.mkdirSync(dir, { recursive: true });
  project.provide('screenshotsDir', dir);
  return () => {
    if (fs.readdirSync(dir).length === 0) fs.rmdirSync(dir);
    else console.log(`\nScreenshots of this run: ${dir}\n`);
  };
}
