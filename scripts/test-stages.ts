import { spawn } from 'node:child_process';

// `npm test`: stages from a table. A stage starts once the stages it waits for have passed (by
// default the one before it in the table), so checks and test suites that do not need each other
// run side by side. The log names each stage as it starts, gives each one's output whole when it
// ends, and names at the end the stages that failed and those that never ran.

export interface Stage {
  name: string;
  command: string;
  args: string[];
  /** The stages that must pass before this one starts; the one before it when not given. */
  after?: string[];
}

/**
 * The stages of `npm test`, each an npm script of its own, to be run alone too. The screens are
 * built once, first; the checks, the service and component tests and the end-to-end tests then
 * run together (the end-to-end tests on a quarter of the cores, beside the others' half); the
 * tests of window input press real keys and run alone after them, the framework sites last.
 */
export const TEST_STAGES: Stage[] = [
  // Built once here for every suite: two suites building at once would clash over dist/.
  { name: 'screens build', command: 'npm', args: ['run', 'build'], after: [] },
  { name: 'lint', command: 'npm', args: ['run', 'lint'], after: [] },
  { name: 'types', command: 'npm', args: ['run', 'typecheck'], after: [] },
  { name: 'unit and browser tests', command: 'npm', args: ['run', 'test:unit'], after: ['screens build'] },
  { name: 'end-to-end tests', command: 'npm', args: ['run', 'test:e2e'], after: ['screens build'] },
  {
    name: 'window input tests',
    command: 'npm',
    args: ['run', 'test:input'],
    after: ['lint', 'types', 'unit and browser tests', 'end-to-end tests'],
  },
  // Real frameworks' sites, installed from npm's cache after the first run: the slowest, alone.
  { name: 'framework sites', command: 'npm', args: ['run', 'test:sites'] },
];

export interface StagesResult {
  /** The first stage that failed, when one did. */
  failed?: string;
  code: number;
}

/** Runs one stage, its output kept; its exit code, or 1 when it could not start. */
function runStage(stage: Stage, output: (chunk: Buffer) => void): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(stage.command, stage.args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      // Colours as on the terminal, although the output goes through a pipe.
      env: {
        ...process.env,
        ...(process.stdout.isTTY ? { FORCE_COLOR: '1' } : {}),
        // The suites' own set-up leaves the build to the stage above.
        VARNOCK_TEST_SCREENS_BUILT: '1',
      },
    });
    child.stdout?.on('data', output);
    child.stderr?.on('data', output);
    // An interrupted run ends the stages it is in, not only this script.
    const forward = (signal: NodeJS.Signals) => () => child.kill(signal);
    const onInt = forward('SIGINT');
    const onTerm = forward('SIGTERM');
    process.on('SIGINT', onInt).on('SIGTERM', onTerm);
    const done = (code: number): void => {
      process.off('SIGINT', onInt).off('SIGTERM', onTerm);
      resolve(code);
    };
    child.on('error', (err) => {
      output(Buffer.from(`Could not start ${stage.command}: ${err.message}\n`));
      done(1);
    });
    child.on('close', (code, signal) => done(code ?? (signal ? 1 : 0)));
  });
}

const quoted = (names: string[]) => names.map((name) => `"${name}"`).join(', ');

export async function runStages(
  stages: Stage[],
  say: (line: string) => void = (line) => console.log(line),
  write: (text: string) => void = (text) => process.stdout.write(text),
): Promise<StagesResult> {
  const waitsFor = (index: number): string[] =>
    stages[index]!.after ?? (index > 0 ? [stages[index - 1]!.name] : []);
  const passed = new Set<string>();
  const failures: { name: string; code: number }[] = [];
  const started = new Set<number>();
  const running = new Map<number, Promise<void>>();
  const startReady = (): void => {
    if (failures.length > 0) return;
    for (const [index, stage] of stages.entries()) {
      if (started.has(index) || !waitsFor(index).every((name) => passed.has(name))) continue;
      started.add(index);
      say(
        `\n▶ Stage ${index + 1} of ${stages.length}: ${stage.name} (${[stage.command, ...stage.args].join(' ')})`,
      );
      const chunks: Buffer[] = [];
      const begun = performance.now();
      const run = runStage(stage, (chunk) => chunks.push(chunk)).then((code) => {
        running.delete(index);
        const seconds = ((performance.now() - begun) / 1000).toFixed(1);
        const text = Buffer.concat(chunks).toString('utf8');
        if (text !== '')
          write(`\n── ${stage.name} (${code === 0 ? 'passed' : 'failed'}, ${seconds} s) ──\n${text}`);
        if (code === 0) passed.add(stage.name);
        else failures.push({ name: stage.name, code });
        startReady();
      });
      running.set(index, run);
    }
  };
  startReady();
  while (running.size > 0) await Promise.race(running.values());
  if (failures.length === 0) {
    say(`\n✔ All ${stages.length} stages passed.`);
    return { code: 0 };
  }
  const skipped = stages.filter((_, index) => !started.has(index)).map((stage) => stage.name);
  const rest = skipped.length > 0 ? `; not run: ${skipped.join(', ')}` : '';
  const [first] = failures;
  say(
    failures.length === 1
      ? `\n✖ The stage "${first!.name}" failed (exit code ${first!.code})${rest}.`
      : `\n✖ The stages ${quoted(failures.map((f) => f.name))} failed (exit codes ${failures.map((f) => f.code).join(', ')})${rest}.`,
  );
  return { failed: first!.name, code: first!.code };
}

if (import.meta.main) {
  process.exitCode = (await runStages(TEST_STAGES)).code;
}
