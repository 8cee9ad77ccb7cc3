import { groupsAndDescendants, type ProcessEntry, processTable } from './process-table.ts';

// Run by Corvel as a child of its own, with a pipe from Corvel as its standard input. Corvel writes
// a line for each process group it starts ("+<pid> <start ticks>") and for each that has ended
// ("-<pid> <start ticks>"). While groups run, what runs below them is noted every moment: a tool
// that the agent started in a group of its own, and that its parent's death leaves behind, is
// known still. When the pipe closes, Corvel's process is gone (however it ended): all of it is
// ended at once, so no child outlives Corvel by more than a moment.

const NOTE_EVERY_MS = 1000;
const groups = new Map<string, { pid: number; startTicks: number }>();
/** Processes seen below the groups, by pid and start: kept while they live, wherever they moved. */
let seen = new Map<string, ProcessEntry>();
const key = (pid: number, startTicks: number) => `${pid} ${startTicks}`;
let pending = '';
let ending = false;

/** The recorded groups that are still theirs: the leader is the very process, or it is gone. */
function liveGroups(table: readonly ProcessEntry[]): Set<number> {
  const byPid = new Map(table.map((entry) => [entry.pid, entry]));
  const live = new Set<number>();
  for (const { pid, startTicks } of groups.values()) {
    const leader = byPid.get(pid);
    if (!leader || leader.startTicks === startTicks) live.add(pid);
  }
  return live;
}

/** The processes below the groups now, with those seen before that still run. */
async function note(): Promise<{ table: ProcessEntry[]; all: Map<string, ProcessEntry> }> {
  const table = await processTable();
  const alive = new Set(table.map((entry) => key(entry.pid, entry.startTicks)));
  const all = new Map([...seen].filter(([id]) => alive.has(id)));
  for (const entry of groupsAndDescendants(table, liveGroups(table)))
    all.set(key(entry.pid, entry.startTicks), entry);
  return { table, all };
}

setInterval(() => {
  if (ending || groups.size === 0) return;
  void note().then(({ all }) => {
    if (!ending) seen = all;
  });
}, NOTE_EVERY_MS);

process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk: string) => {
  pending += chunk;
  const lines = pending.split('\n');
  pending = lines.pop() ?? '';
  for (const line of lines) {
    const found = /^([+-])(\d+) (\d+)$/.exec(line.trim());
    if (!found) continue;
    const id = key(Number(found[2]), Number(found[3]));
    if (found[1] === '+') groups.set(id, { pid: Number(found[2]), startTicks: Number(found[3]) });
    else groups.delete(id);
  }
});

async function endAll(): Promise<void> {
  if (ending) return;
  ending = true;
  const { table, all } = await note();
  const now = new Map(table.map((entry) => [entry.pid, entry]));
  for (const target of all.values()) {
    const current = now.get(target.pid);
    if (!current || current.startTicks !== target.startTicks) continue;
    for (const id of current.group > 1 && current.group !== process.pid
      ? [-current.group, current.pid]
      : [current.pid]) {
      try {
        process.kill(id, 'SIGKILL');
      } catch {
        // ended meanwhile
      }
    }
  }
  process.exit(0);
}

process.stdin.on('end', () => void endAll());
process.stdin.on('error', () => void endAll());
