import type { BenchRow } from './git.ts';

// One group of benchmarks in a process of its own (the keyring's connection, the stores held in
// memory and the loaded services are all per process); its rows go to standard output as JSON.

const groups: Record<string, () => Promise<BenchRow[]>> = {
  git: async () => (await import('./git.ts')).benchGit(),
  project: async () => (await import('./project.ts')).benchProject(),
  bridge: async () => {
    const bench = await import('./bridge.ts');
    return [await bench.benchBridge(), await bench.benchBridgeDuringSave()];
  },
  startup: async () => [await (await import('./startup.ts')).benchStartup()],
  drafts: async () => [await (await import('./drafts.ts')).benchDraftSwitch()],
  transcript: async () => [await (await import('./transcript.ts')).benchTranscript()],
  chatFold: async () => (await import('./chat-fold.ts')).benchChatFold(),
  chatRender: async () => (await import('./chat-render.ts')).benchChatRender(),
  proxy: async () => [await (await import('./proxy.ts')).benchProxy()],
};

export const GROUPS = Object.keys(groups);

const name = process.argv[2];
if (name !== undefined) {
  const run = groups[name];
  if (!run) throw new Error(`no benchmark group ${name}`);
  // The services log every step; only the rows are printed.
  console.log = () => undefined;
  console.error = () => undefined;
  const rows = await run();
  process.stdout.write(`${JSON.stringify(rows)}\n`);
  process.exit(0);
}
