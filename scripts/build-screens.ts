import fs from 'node:fs/promises';
import path from 'node:path';
import { build } from 'esbuild';

// Builds the screens' page and the bridge script into dist/.
const root = path.resolve(import.meta.dirname, '..');
const out = path.join(root, 'dist');

await fs.rm(out, { recursive: true, force: true });
await fs.mkdir(path.join(out, 'screens'), { recursive: true });
await Promise.all([
  build({
    entryPoints: [path.join(root, 'screens', 'main.tsx')],
    bundle: true,
    format: 'esm',
    target: 'chrome120',
    jsx: 'automatic',
    outfile: path.join(out, 'screens', 'main.js'),
    sourcemap: true,
    minify: true,
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'warning',
  }),
  build({
    entryPoints: [path.join(root, 'bridge', 'page.ts')],
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    outfile: path.join(out, 'bridge.js'),
    logLevel: 'warning',
  }),
  fs.copyFile(path.join(root, 'screens', 'index.html'), path.join(out, 'screens', 'index.html')),
  fs.copyFile(path.join(root, 'screens', 'main.css'), path.join(out, 'screens', 'main.css')),
]);
