import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { runProcess } from '../main/foundation/process.ts';
import { startSurroundings, surroundingsEnv } from '../test/support/corvel.ts';
import { homeEnv } from '../test/support/home.ts';
import { type BenchRow, paired } from './git.ts';

// Cold start: from starting the process until the first screen is painted, Corvel's own entry
// against the same Chromium host showing a static page, each in a fresh process and profile.

const CHILD = path.join(import.meta.dirname, 'startup-child.ts');

interface ColdStart {
  /** Milliseconds from the start of the process until it reports its painted page. */
  ms: number;
  /** Bytes of the whole process tree once settled. */
  rss: number;
  pss: number;
}

async function coldStart(args: string[], env: NodeJS.ProcessEnv): Promise<ColdStart> {
  const start = performance.now();
  let paintedAt: number | undefined;
  const result = await runProcess(process.execPath, [CHILD, ...args], {
    env,
    timeoutMs: 60_000,
    onStdout: (chunk) => {
      if (paintedAt === undefined && chunk.includes('painted')) paintedAt = performance.now();
    },
  });
  const memory = /^memory (.+)$/m.exec(result.stdout)?.[1];
  if (result.code !== 0 || paintedAt === undefined || memory === undefined) {
    throw new Error(`cold start (${args[0]}) failed: ${result.stderr.slice(-2000)}`);
  }
  return { ms: paintedAt - start, ...(JSON.parse(memory) as { rss: number; pss: number }) };
}

export async function benchStartup(): Promise<BenchRow[]> {
  const surroundings = await startSurroundings();
  const root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'corvel-bench-')));
  try {
    const page = path.join(root, 'static');
    await fs.mkdir(page);
    await fs.writeFile(
      path.join(page, 'index.html'),
      '<!doctype html><title>Static</title><body style="background:#0b0b0c"><div id="root"><h1>Static</h1></div>',
    );
    // A fresh home, user-data folder and browser profile for every start.
    const envFor = async (name: string): Promise<NodeJS.ProcessEnv> => {
      const home = path.join(root, name);
      await fs.rm(home, { recursive: true, force: true });
      await fs.mkdir(home);
      return homeEnv(home, {
        ...surroundingsEnv(surroundings),
        VARNOCK_DISABLE_UPDATER: '1',
        VARNOCK_TEST_USER_DATA: path.join(home, 'user-data'),
      });
    };
    // Timed from the child's start to its report, not to its exit; one warm-up of each first.
    const corvel = async () => coldStart(['corvel'], await envFor('corvel'));
    const plain = async () => coldStart(['plain', page], await envFor('plain'));
    await corvel();
    await plain();
    const a: ColdStart[] = [];
    const b: ColdStart[] = [];
    for (let round = 0; round < 7; round++) {
      a.push(await corvel());
      b.push(await plain());
    }
    const pairs = (key: keyof ColdStart, unit = 1) =>
      paired(
        a.map((run) => run[key] / unit),
        b.map((run) => run[key] / unit),
      );
    const MB = 1024 * 1024;
    return [
      {
        name: 'cold start to the first painted screen',
        ...pairs('ms'),
        goal: 1.3,
        baseline: 'the same Chromium, Corvel’s flags, a static page, a bare process',
      },
      {
        name: 'memory after start, RSS, service included',
        ...pairs('rss', MB),
        goal: 1.1,
        baseline: 'the same static page, its process tree',
        unit: 'MB',
      },
      {
        name: 'memory after start, PSS, service included',
        ...pairs('pss', MB),
        goal: 1.1,
        baseline: 'the same static page, its process tree',
        unit: 'MB',
      },
    ];
  } finally {
    await surroundings.close();
    await fs.rm(root, { recursive: true, force: true });
  }
}
