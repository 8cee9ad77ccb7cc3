import fs from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

// The size of the page's scripts as built: what the first screen loads (the entry) against what
// the page fetches only when a screen first needs it (the chunks).

export interface ScriptSize {
  name: string;
  files: number;
  bytes: number;
  gzipBytes: number;
}

async function sizeOf(name: string, files: string[]): Promise<ScriptSize> {
  let bytes = 0;
  let gzipBytes = 0;
  for (const file of files) {
    const content = await fs.readFile(file);
    bytes += content.length;
    gzipBytes += gzipSync(content).length;
  }
  return { name, files: files.length, bytes, gzipBytes };
}

/** The entry script and the lazily loaded chunks of the built page in `dir`. */
export async function pageScriptSizes(dir: string): Promise<ScriptSize[]> {
  const chunksDir = path.join(dir, 'chunks');
  const chunks = (await fs.readdir(chunksDir).catch(() => [] as string[]))
    .filter((file) => file.endsWith('.js'))
    .map((file) => path.join(chunksDir, file));
  return [
    await sizeOf('the first screen’s own script (main.js)', [path.join(dir, 'main.js')]),
    await sizeOf('chunks loaded on first use', chunks),
  ];
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

export function formatScriptSizes(sizes: ScriptSize[]): string {
  return [
    `${'page scripts'.padEnd(46)}  ${'files'.padStart(5)}  ${'minified'.padStart(10)}  ${'gzip'.padStart(10)}`,
    ...sizes.map((size) =>
      [
        size.name.padEnd(46),
        String(size.files).padStart(5),
        kb(size.bytes).padStart(10),
        kb(size.gzipBytes).padStart(10),
      ].join('  '),
    ),
  ].join('\n');
}
