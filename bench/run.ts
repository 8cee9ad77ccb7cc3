import path from 'node:path';
import { runProcess } from '../main/foundation/process.ts';
import type { BenchRow } from './git.ts';
import { GROUPS } from './group.ts';
import { formatScriptSizes, pageScriptSizes } from './page-size.ts';

// Benchmarks, each against its baseline in the same run: `npm run bench`. Kept out of the tests.

function format(rows: BenchRow[]): string {
  const lines = rows.map((row) => {
    const ratio = row.corvelMs / row.plainMs;
    const digits = row.digits ?? 1;
    const goals: string[] = [];
    if (!Number.isNaN(row.goal)) {
      goals.push(`goal ≤ ${row.goal.toFixed(2)}× ${ratio <= row.goal ? 'met' : 'MISSED'}`);
    }
    if (row.limitMs !== undefined) {
      goals.push(`under ${row.limitMs} ms ${row.corvelMs < row.limitMs ? 'met' : 'MISSED'}`);
    }
    if (row.addedLimitMs !== undefined) {
      const added = row.corvelMs - row.plainMs;
      goals.push(`adds under ${row.addedLimitMs} ms ${added < row.addedLimitMs ? 'met' : 'MISSED'}`);
    }
    return [
      row.name.padEnd(46),
      `${row.corvelMs.toFixed(digits).padStart(8)} ms`,
      `${row.plainMs.toFixed(digits).padStart(8)} ms`,
      `${ratio.toFixed(2).padStart(6)}×`,
      goals.join(', ').padEnd(36),
      row.baseline ? `against ${row.baseline}` : '',
    ]
      .join('  ')
      .trimEnd();
  });
  return [
    `${'benchmark'.padEnd(46)}  ${'Corvel'.padStart(11)}  ${'baseline'.padStart(11)}  ${'ratio'.padStart(7)}`,
    ...lines,
  ].join('\n');
}

// The page and the bridge script the window loads are built first, as `npm start` does.
const build = await runProcess(process.execPath, [
  path.join(import.meta.dirname, '..', 'scripts', 'build-screens.ts'),
]);
if (build.code !== 0) {
  process.stderr.write(build.stderr);
  throw new Error('building the screens failed');
}

const rows: BenchRow[] = [];
for (const group of GROUPS) {
  const result = await runProcess(process.execPath, [path.join(import.meta.dirname, 'group.ts'), group]);
  if (result.code !== 0) {
    process.stderr.write(result.stderr);
    throw new Error(`the ${group} benchmarks failed`);
  }
  // JSON has no NaN: a row without a goal comes back with null.
  const parsed = JSON.parse(result.stdout.trim().split('\n').at(-1)!) as BenchRow[];
  rows.push(...parsed.map((row) => ({ ...row, goal: row.goal ?? Number.NaN })));
}
console.log(format(rows));
console.log('');
console.log(
  formatScriptSizes(await pageScriptSizes(path.join(import.meta.dirname, '..', 'dist', 'screens'))),
);
