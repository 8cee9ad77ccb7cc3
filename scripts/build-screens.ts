import fs from 'node:fs/promises';
import path from 'node:path';
import { type BuildOptions, build, context } from 'esbuild';

// Builds the screens' page and the bridge script into dist/. With `--dev` it keeps rebuilding the
// page and serves it with live reload: start Corvel with VARNOCK_SCREENS_DEV_URL set to the
// address it prints.
const root = path.resolve(import.meta.dirname, '..');
const out = path.join(root, 'dist');
const screensOut = path.join(out, 'screens');
const dev = process.argv.includes('--dev');

const ICON_SIZES = [32, 64, 128, 256, 512];

const page: BuildOptions = {
  entryPoints: [path.join(root, 'screens', 'main.tsx')],
  bundle: true,
  format: 'esm',
  target: 'chrome120',
  jsx: 'automatic',
  outdir: screensOut,
  entryNames: 'main',
  // Parts loaded on first use (the chat's diff view) are chunks of their own.
  splitting: true,
  chunkNames: 'chunks/[name]-[hash]',
  // The diff view's highlighter gets no grammar: the chat draws diffs without highlighting.
  alias: { lowlight: path.join(root, 'screens', 'workspace', 'chat', 'lowlight-empty.ts') },
  sourcemap: true,
  minify: !dev,
  // Fonts and images are files of their own: the content policy allows no inlined scripts, and
  // keeping assets out of the bundle keeps it that way for every kind.
  loader: { '.png': 'file', '.svg': 'file', '.woff2': 'file' },
  assetNames: 'assets/[name]-[hash]',
  define: {
    'process.env.NODE_ENV': dev ? '"development"' : '"production"',
    __SCREENS_DEV__: dev ? 'true' : 'false',
  },
  logLevel: dev ? 'info' : 'warning',
};

async function copyStatic(): Promise<void> {
  await fs.mkdir(path.join(screensOut, 'assets'), { recursive: true });
  await Promise.all([
    fs.copyFile(path.join(root, 'screens', 'index.html'), path.join(screensOut, 'index.html')),
    ...ICON_SIZES.map((size) =>
      fs.copyFile(
        path.join(root, 'screens', 'assets', `corvel-icon-${size}.png`),
        path.join(screensOut, 'assets', `corvel-icon-${size}.png`),
      ),
    ),
  ]);
}

await fs.rm(out, { recursive: true, force: true });
await fs.mkdir(screensOut, { recursive: true });
await Promise.all([
  build({
    entryPoints: [path.join(root, 'bridge', 'page.ts')],
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    outfile: path.join(out, 'bridge.js'),
    logLevel: 'warning',
  }),
  copyStatic(),
  dev ? undefined : build(page),
]);

if (dev) {
  const ctx = await context(page);
  await ctx.watch();
  const port = Number(process.env.SCREENS_DEV_PORT ?? 5173);
  const { hosts } = await ctx.serve({ servedir: screensOut, port, host: '127.0.0.1' });
  const url = `http://localhost:${port}/`;
  console.log(`screens development server on ${hosts.join(', ')}; start Corvel with`);
  console.log(`  VARNOCK_SCREENS_DEV_URL=${url} node main/index.ts`);
}
