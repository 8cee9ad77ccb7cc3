import { type BenchRow, benchGit } from './git.ts';

// Benchmarks, each against plain git in the same run: `npm run bench`. Kept out of the tests.

function format(rows: BenchRow[]): string {
  const lines = rows.map((row) => {
    const ratio = row.corvelMs / row.plainMs;
    const goal = Number.isNaN(row.goal)
      ? ''
      : `goal ≤ ${row.goal.toFixed(1)}× ${ratio <= row.goal ? 'met' : 'MISSED'}`;
    return [
      row.name.padEnd(46),
      `${row.corvelMs.toFixed(1).padStart(8)} ms`,
      `${row.plainMs.toFixed(1).padStart(8)} ms`,
      `${ratio.toFixed(2).padStart(6)}×`,
      goal,
    ].join('  ');
  });
  return [
    `${'benchmark'.padEnd(46)}  ${'Corvel'.padStart(11)}  ${'plain git'.padStart(11)}  ${'ratio'.padStart(7)}`,
    ...lines,
  ].join('\n');
}

// The services log every step; a benchmark prints only its table.
const { log, error } = console;
console.log = () => undefined;
console.error = () => undefined;
let rows: BenchRow[];
try {
  rows = await benchGit();
} finally {
  console.log = log;
  console.error = error;
}
console.log(format(rows));
