import { execFileSync } from 'node:child_process';
import path from 'node:path';

// The screens and the bridge script are built once before any test starts Corvel.
export default function setup(): void {
  const root = path.resolve(import.meta.dirname, '../..');
  execFileSync(process.execPath, [path.join(root, 'scripts', 'build-screens.ts')], { stdio: 'inherit' });
}
