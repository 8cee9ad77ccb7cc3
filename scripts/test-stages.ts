import { spawn } from 'node:child_process';

// `npm test`: the stages run one after another and the run stops at the first that fails. The log
// names each stage as it starts and, at the end, the stage that failed, so a failure early on
// does not hide which results are missing.

export interface Stage {
  name: string;
  command: string;
  args: string[];
}

/** The stages of `npm test`, in order; each is an npm script of its own, to be run alone too. */
export const TEST_STAGES: Stage[] = [
  { name: 'lint', command: 'npm', args: ['run', 'lint'] },
  { name: 'types', command: 'npm', args: ['run', 'typecheck'] },
  { name: 'unit and browser tests', command: 'npm', args: ['run', 'test:unit'] },
  { name: 'end-to-end tests', command: 'npm', args: ['run', 'test:e2e'] },
  { name: 'window input tests', command: 'npm', args: ['run', 'test:input'] },
  { name: 'framework sites', command: 'npm', args: ['run', 'test:sites'] },
];

export interface StagesResult {
  /** The stage that failed, when one did. */
  failed?: string;
  code: number;
}

/** Runs one stage with the terminal as its output; its exit code, or 1 when it could not start. */
function runStage(stage: Stage): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(stage.command, stage.args, { stdio: 'inherit' });
    // An interrupted run ends the stage it is in, not only this script.
    const forward = (signal: NodeJS.Signals) => () => child.kill(signal);
    const onInt = forward('SIGINT');
    const onTerm = forward('SIGTERM');
    process.on('SIGINT', onInt).on('SIGTERM', onTerm);
    const done = (code: number): void => {
      process.off('SIGINT', onInt).off('SIGTERM', onTerm);
      resolve(code);
    };
    child.on('error', (err) => {
      console.error(`Could not start ${stage.command}: ${err.message}`);
      done(1);
    });
    child.on('close', (code, signal) => done(code ?? (signal ? 1 : 0)));
  });
}

export async function runStages(
  stages: Stage[],
  say: (line: string) => void = (line) => console.log(line),
): Promise<StagesResult> {
  for (const [index, stage] of stages.entries()) {
    say(
      `\n▶ Stage ${index + 1} of ${stages.length}: ${stage.name} (${[stage.command, ...stage.args].join(' ')})`,
    );
    const code = await runStage(stage);
    if (code !== 0) {
      const skipped = stages.slice(index + 1).map((next) => next.name);
      const rest = skipped.length > 0 ? `; not run: ${skipped.join(', ')}` : '';
      say(`\n✖ The stage "${stage.name}" failed (exit code ${code})${rest}.`);
      return { failed: stage.name, code };
    }
  }
  say(`\n✔ All ${stages.length} stages passed.`);
  return { code: 0 };
}

if (import.meta.main) {
  process.exitCode = (await runStages(TEST_STAGES)).code;
}
